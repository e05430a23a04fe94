// Java runtimes as the page sees them: found, checked against a version, downloaded.

export interface JavaRuntime {
  /** The executable exactly as probed: a full path, or the bare command name found on PATH. */
  path: string;
  /** '21.0', '1.8', '17' … */
  version: string;
  major: number;
  /** First line of stdout + '\n' + stderr. */
  raw: string;
}

export interface JavaRuntimeSummary {
  path: string;
  major: number;
  version: string;
}

export interface JavaRequirementCheck {
  ok: boolean;
  requiredMajor: number;
  found: JavaRuntimeSummary[];
  java: JavaRuntimeSummary | null;
  downloadLabel: string;
}

export interface DownloadedJava {
  path: string;
  major: number;
  version: string;
  home: string;
}
