// The versions as the page sees them: the scan of the game folder, the
// download catalogue, the loader lists, and the answers of an install and a
// launch.

export interface LocalVersionEntry {
  id: string;
  name: string;
  type: string;
  loader: string;
  mcVersion: string;
  releaseTime: string;
  lastPlayedAt: string;
  lastPlayed: string;
  hasJar: boolean;
  ownsJar: boolean;
  inheritsFrom: string;
  jsonPath: string;
  jarPath: string;
  mainClass: string;
  javaHint: string;
  /** Absent for a version whose description cannot be read. */
  packMods?: number;
}

export interface LocalVersionScan {
  gameDir: string;
  versions: LocalVersionEntry[];
}

export interface VersionManifestEntry {
  id: string;
  type?: string;
  url: string;
  time?: string;
  releaseTime?: string;
  sha1?: string;
  [key: string]: unknown;
}

export interface VersionManifest {
  latest?: { release?: string; snapshot?: string };
  versions: VersionManifestEntry[];
  [key: string]: unknown;
}

export interface InstallResult {
  gameDir: string;
  versionId: string;
}

export interface LoaderVersionEntry {
  id: string;
  label: string;
  stable?: boolean;
  build?: number;
  installerPath?: string;
  rawVersion?: string;
}

export interface LoaderVersionList {
  loader: string;
  versions: LoaderVersionEntry[];
}

export interface RunningProcessInfo {
  pid: number;
  versionId: string;
  launchNumber: number;
}

/** What a quarantine moved: how many files, into which folder. */
export interface QuarantineResult {
  count: number;
  folder: string;
}

export interface LaunchResult {
  pid: number;
  java: string;
  versionId: string;
  gameDirectory: string;
  /** This game's number among the games started since the service began. */
  launchNumber: number;
  /** The shared mods this launch moved aside, and where to; absent when it moved none. */
  quarantine?: QuarantineResult;
}

export interface LaunchAnswer extends LaunchResult {
  launcherVisibility: string;
  isolateVersion: boolean;
}
