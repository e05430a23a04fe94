// The records of the launcher state file, as the service keeps them.
import type { AccountType, IsolateMode } from './stored-words.js';

export interface SetupRecord {
  memoryMb: number;
  javaPath: string;
  gameDir: string;
  mirror: string;
  maxDownloads: number;
  isolateVersion: boolean;
  isolateMode: IsolateMode;
  launcherVisibility: string;
  processPriority: string;
  fullscreen: boolean;
  closeAfterLaunch: boolean;
  jvmArgs: string;
  gameArgs: string;
  serverIp: string;
  msClientId: string;
  /** Further keys the interface saved survive unchanged. */
  [key: string]: unknown;
}

export interface VersionSettings {
  versionId: string;
  displayName: string;
  desc: string;
  favorite: boolean;
  isolate: string;
  visibility: string;
  memoryMode: string;
  memoryMb: number;
  javaPath: string;
  windowTitle: string;
  customInfo: string;
  serverIp: string;
  jvmArgs: string;
  category: string;
  [key: string]: unknown;
}

/** An account's fields apart from its tokens. */
export interface AccountIdentity {
  id: string;
  type: AccountType | string;
  name: string;
  uuid: string;
  clientId?: string;
  xuid?: string;
  obtainedAt?: number | string;
  expiresAt?: number | string;
  [key: string]: unknown;
}

export interface Account extends AccountIdentity {
  /** '0' for offline accounts. Stored protected, given in clear inside the service. */
  accessToken?: string;
  refreshToken?: string;
}

/** Kept as the interface sends it. */
export interface ServerEntry {
  id?: string;
  name?: string;
  addr?: string;
  note?: string;
  color?: string;
  online?: number;
  ping?: string;
  [key: string]: unknown;
}

/** Kept as the interface sends it. */
export interface RoomEntry {
  id?: string;
  name?: string;
  ver?: string;
  host?: string;
  players?: number;
  max?: number;
  code?: string;
  addr?: string;
  [key: string]: unknown;
}

export interface SourceStat {
  Ok: number;
  Fail: number;
  LastMs: number;
  LastOkAt: number | string | null;
  [key: string]: unknown;
}

/** The fields of the state that reach the page as they are stored: all but the setup and the accounts. */
export interface LauncherStateBase {
  currentAccountId: string | null;
  selectedVersionId: string | null;
  lastPlayed: Record<string, string>;
  versionSettings: Record<string, VersionSettings>;
  servers: ServerEntry[];
  rooms: RoomEntry[];
  downloadSources: Record<string, SourceStat>;
}

export interface LauncherState extends LauncherStateBase {
  setup: SetupRecord;
  accounts: Account[];
  /** Top-level keys this launcher does not know survive every save. */
  [key: string]: unknown;
}

export type LauncherStatePatch = Partial<Omit<LauncherState, 'setup'>> & {
  /** Merged key by key into the saved setup, then normalised. */
  setup?: Record<string, unknown>;
  [key: string]: unknown;
};

