// Words the check dialog shares with the pre-launch check and the crash repair
// in the launcher service; the service side must use the same values.

/** An offer that asks the user to pick or download a Java runtime; the repair only reports it back. */
export const JAVA_PROMPT_KIND = 'java';
/** An offer that switches the version (and the setup) to an installed Java 21/17, downloading 21 when neither exists. */
export const JAVA_SWITCH_KIND = 'switch_java';

/** The check dialog's mode after a game ended soon after its start, or from the settings dialog. */
export const CRASH_MODE = 'crash';
export const PREFLIGHT_MODE = 'preflight';
export type CheckMode = typeof CRASH_MODE | typeof PREFLIGHT_MODE;

export function isJavaKind(kind: unknown): boolean {
  return kind === JAVA_PROMPT_KIND || kind === JAVA_SWITCH_KIND;
}

export interface RepairAction {
  id?: string;
  kind?: string;
  label?: string;
  requiredMajor?: number;
  [field: string]: unknown;
}

export interface CheckIssue {
  severity?: string;
  title?: string;
  detail?: string;
  [field: string]: unknown;
}

/** A pre-launch report or a crash diagnosis, as far as the dialogs read them. */
export interface CheckReport {
  ok?: boolean;
  blocked?: boolean;
  needsRepair?: boolean;
  hasCrash?: boolean;
  title?: string;
  summary?: string;
  issues?: CheckIssue[];
  actions?: RepairAction[];
  versionId?: string;
  java?: { major?: number; path?: string } | null;
  requiredMajor?: number;
  crashPath?: string;
  logPath?: string;
  [field: string]: unknown;
}
