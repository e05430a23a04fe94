import type { ModEntry as BridgeModEntry } from '../../bridge/content.js';
import type { DeviceLoginPoll, DeviceLoginStart, PageAccount } from '../../bridge/accounts.js';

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

/** Until every file imports the bridge's own record. */
export type Account = PageAccount;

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

export type { VersionListItem } from './state.js';

export type { DeviceLoginPoll, DeviceLoginStart };

export type ModEntry = BridgeModEntry;
