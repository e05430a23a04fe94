// Records the page receives from the launcher service, as far as the page reads them.

export interface SetupRecord {
  memoryMb?: number;
  javaPath?: string;
  gameDir?: string;
  resolvedGameDir?: string;
  mirror?: string;
  maxDownloads?: number;
  isolateVersion?: boolean;
  isolateMode?: string;
  launcherVisibility?: string;
  processPriority?: string;
  fullscreen?: boolean;
  closeAfterLaunch?: boolean;
  jvmArgs?: string;
  gameArgs?: string;
  serverIp?: string;
  msClientId?: string;
  [field: string]: unknown;
}

export interface Account {
  id: string;
  type?: string;
  name?: string;
  uuid?: string;
  [field: string]: unknown;
}

export interface LauncherState {
  setup?: SetupRecord;
  accounts?: Account[];
  currentAccountId?: string | null;
  selectedVersionId?: string | null;
  lastPlayed?: Record<string, string>;
  versionSettings?: Record<string, VersionSettings>;
  defaultGameDir?: string;
  [field: string]: unknown;
}

export interface VersionSettings {
  versionId?: string;
  displayName?: string;
  desc?: string;
  favorite?: boolean;
  isolate?: string | boolean;
  visibility?: string;
  memoryMode?: string;
  memoryMb?: number;
  javaPath?: string;
  windowTitle?: string;
  customInfo?: string;
  serverIp?: string;
  jvmArgs?: string;
  category?: string;
  [field: string]: unknown;
}

export interface LocalVersionEntry {
  id: string;
  name?: string;
  type?: string;
  loader?: string;
  mcVersion?: string;
  releaseTime?: string;
  lastPlayedAt?: string | number;
  lastPlayed?: string;
  hasJar?: boolean;
  ownsJar?: boolean;
  inheritsFrom?: string | null;
  jsonPath?: string;
  jarPath?: string;
  mainClass?: string;
  javaHint?: string;
  packMods?: number;
}

export interface LocalVersionScan {
  gameDir?: string;
  versions?: LocalVersionEntry[];
}

export interface VersionListItem {
  id: string;
  name: string;
  mc: string;
  mcVersion: string;
  inheritsFrom: string;
  loader: string;
  tag: string;
  desc: string;
  path: string;
  last: string;
  color: string;
  installed: boolean;
  hasJar: boolean;
  isDependency: boolean;
  isHidden: boolean;
  /** Optional date the fold comparison prefers over the last-played label. */
  lastPlayedAt?: string | number;
}

export interface DeviceLoginStart {
  sessionId: string;
  userCode?: string;
  verificationUri?: string;
  interval?: number;
  expiresIn?: number;
  [field: string]: unknown;
}

export interface DeviceLoginPoll {
  status?: string;
  slowDown?: boolean;
  account?: Account;
  [field: string]: unknown;
}

export interface ModEntry {
  id: string;
  name?: string;
  file?: string;
  enabled?: boolean;
  [field: string]: unknown;
}
