// The contract of the bridge: for every request member, the argument the page
// sends and the answer the service gives. The member table (members.ts) and
// this contract are checked against each other, so a member without types or
// types without a member fail the build. The service reads each argument as
// untrusted and checks it itself; these argument types say what the page
// means to send, not what the service may assume it got.
import type { DeviceLoginPoll, DeviceLoginStart, PageAccount, PageSetup, PageState } from './accounts.js';
import type { CrashDiagnosis, FileRepairAnswer, PreflightReport, RepairAction, RepairReport } from './checks.js';
import type {
  CacheClearResult,
  ExportPackRequest,
  ExportPackResult,
  FolderStats,
  ImportFilter,
  ModEntry,
  ModImportResult,
  ModpackInstallResult,
  PackEntry,
  VideoEntry,
} from './content.js';
import type { DownloadedJava, JavaRequirementCheck, JavaRuntime } from './java.js';
import type { LauncherUpdateInfo } from './launcher-update.js';
import type {
  MarketDependencyReport,
  MarketDownloadRequest,
  MarketDownloadResult,
  MarketProject,
  MarketProjectRequest,
  MarketSearchRequest,
  MarketSearchResult,
} from './market.js';
import type { RequestMethod } from './members.js';
import type { RoomEntry, ServerEntry, VersionSettings } from './records.js';
import type {
  CurrentWallpaper,
  LittleSkinDownload,
  LittleSkinInfo,
  LittleSkinPage,
  LittleSkinPreview,
  LittleSkinQuery,
  OfficialSkinResult,
  SavedSkin,
  WallpaperEngineStatus,
  WallpaperItemList,
} from './skins.js';
import type {
  InstallResult,
  LaunchAnswer,
  LocalVersionScan,
  LoaderVersionList,
  RunningProcessInfo,
  VersionManifest,
} from './versions.js';

/** A request that sends nothing. */
type NoArgument = undefined;

/** A version named by its id or by a record carrying it. */
type VersionRef = string | { versionId: string };

/** An account named by its id or by a record carrying it. */
type AccountRef = string | { accountId?: string; id?: string };

/** A texture of the skin library, by its number. */
type TextureId = number | string;

/** One request member: what the page sends, what it gets back. */
interface Member<Arg, Answer> {
  arg: Arg;
  answer: Answer;
}

export interface RequestContract {
  getState: Member<NoArgument, PageState>;
  /** The setup's changed fields; display-only fields are dropped by the service. */
  saveSetup: Member<Partial<PageSetup>, PageState>;
  /** The game folder to scan, else the saved one. */
  scanVersions: Member<string | { gameDir?: string } | undefined, LocalVersionScan>;
  findJava: Member<NoArgument, JavaRuntime[]>;
  checkJava: Member<{ versionId?: string; javaPath?: string; requiredMajor?: number | string }, JavaRequirementCheck>;
  downloadJava: Member<{ major?: number | string }, DownloadedJava>;
  /** The download source, else the saved one. */
  fetchManifest: Member<string | { mirror?: string } | undefined, VersionManifest>;
  installVersion: Member<
    { versionId: string; loader?: string; loaderVersion?: string; gameDir?: string; mirror?: string },
    InstallResult
  >;
  listLoaders: Member<{ loader?: string; gameVersion?: string; mirror?: string }, LoaderVersionList>;
  /** The version to start (else the selected one), the account and server to use. */
  launch: Member<
    | string
    | {
        versionId?: string;
        accountId?: string;
        playerName?: string;
        gameDir?: string;
        serverIp?: string;
        loader?: string;
        type?: string;
      },
    LaunchAnswer
  >;
  running: Member<NoArgument, RunningProcessInfo | null>;
  selectAccount: Member<AccountRef, PageState>;
  removeAccount: Member<AccountRef, PageState>;
  /** The offline player's name. */
  addOffline: Member<string | { name: string }, PageAccount>;
  /** The client identifier to sign in with, else the launcher's own. */
  msLoginBegin: Member<string | undefined, DeviceLoginStart>;
  /** The sign-in session's id, for this and the next three. */
  msLoginPoll: Member<string, DeviceLoginPoll>;
  msLoginReopen: Member<string, { ok: true; verificationUri?: string }>;
  msLoginCancel: Member<string, { ok: boolean }>;
  /** A folder to open, else the game folder; answers the folder opened. */
  openPath: Member<string | undefined, string>;
  selectVersion: Member<VersionRef, PageState>;
  /** A sub-folder word of the game folder ('game' when none); answers the folder opened. */
  openSub: Member<string | undefined, string>;
  folderStats: Member<NoArgument, FolderStats>;
  listMods: Member<NoArgument, ModEntry[]>;
  toggleMod: Member<{ id: string; enabled: boolean }, ModEntry[]>;
  importMods: Member<NoArgument, ModImportResult>;
  getVersionSettings: Member<VersionRef, VersionSettings>;
  /** The changed settings, in `settings` or beside the version id. */
  saveVersionSettings: Member<
    { versionId: string; settings?: Partial<VersionSettings> } | (Partial<VersionSettings> & { versionId: string }),
    VersionSettings
  >;
  openVersionSub: Member<{ versionId: string; kind?: string }, string>;
  listVersionMods: Member<VersionRef, ModEntry[]>;
  toggleVersionMod: Member<{ versionId: string; id: string; enabled: boolean }, ModEntry[]>;
  importVersionMods: Member<VersionRef, ModImportResult>;
  /** Answers null when the player cancelled the save dialog. */
  exportVersionPack: Member<ExportPackRequest & { versionId: string }, ExportPackResult | null>;
  /** `smart: false` skips the diagnosis-driven repair; `actions` are the offers the player chose. */
  repairVersion: Member<
    { versionId: string; gameDir?: string; smart?: boolean; actions?: RepairAction[] },
    RepairReport | FileRepairAnswer
  >;
  diagnoseCrash: Member<{ versionId: string; gameDir?: string; maxAgeMs?: number }, CrashDiagnosis>;
  preflightScan: Member<{ versionId: string; gameDir?: string }, PreflightReport>;
  /** A report's path, or the version whose latest report to open. */
  openCrashReport: Member<
    { path?: string; filePath?: string; versionId?: string; gameDir?: string },
    { ok: true; path: string }
  >;
  listPacks: Member<NoArgument, PackEntry[]>;
  listShaders: Member<NoArgument, PackEntry[]>;
  /** `kind` is the folder word, 'resourcepacks' when none. */
  togglePack: Member<{ kind?: string; id: string; enabled: boolean }, PackEntry[]>;
  importFiles: Member<{ kind?: string; filters?: ImportFilter[] }, { imported: number }>;
  listVideos: Member<NoArgument, VideoEntry[]>;
  /** A listed recording's path, for this and the next. */
  openVideo: Member<string, string>;
  deleteVideo: Member<string, VideoEntry[]>;
  deleteVersion: Member<VersionRef, { ok: true; versionId: string }>;
  clearCache: Member<NoArgument, CacheClearResult>;
  listServers: Member<NoArgument, ServerEntry[]>;
  saveServers: Member<ServerEntry[], ServerEntry[]>;
  upsertServer: Member<ServerEntry, ServerEntry[]>;
  /** The server entry's id. */
  removeServer: Member<string, ServerEntry[]>;
  listRooms: Member<NoArgument, RoomEntry[]>;
  saveRooms: Member<RoomEntry[], RoomEntry[]>;
  openGameBar: Member<NoArgument, { ok: true }>;
  /** Answers null when the player chose no file. */
  pickSkin: Member<NoArgument, SavedSkin | null>;
  listSkins: Member<NoArgument, SavedSkin[]>;
  officialSkin: Member<{ refresh?: boolean } | undefined, OfficialSkinResult>;
  littleSkinSearch: Member<LittleSkinQuery, LittleSkinPage>;
  littleSkinInfo: Member<TextureId, LittleSkinInfo>;
  littleSkinPreview: Member<TextureId, LittleSkinPreview>;
  littleSkinDownload: Member<TextureId, LittleSkinDownload>;
  /** Only web addresses are opened; anything else is left alone. */
  openExternal: Member<string, undefined>;
  launcherVersion: Member<NoArgument, { version: string }>;
  checkUpdate: Member<{ silent?: boolean } | undefined, LauncherUpdateInfo>;
  marketSearch: Member<MarketSearchRequest, MarketSearchResult>;
  marketProject: Member<MarketProjectRequest, MarketProject>;
  marketDependencies: Member<MarketDownloadRequest, MarketDependencyReport>;
  marketDownload: Member<MarketDownloadRequest, MarketDownloadResult>;
  installModpack: Member<{ filePath?: string; path?: string }, ModpackInstallResult>;
  /** Answers null when the player chose no file. */
  pickModpack: Member<NoArgument, { filePath: string } | null>;
  wallpaperEngineStatus: Member<NoArgument, WallpaperEngineStatus>;
  wallpaperEngineCurrent: Member<NoArgument, CurrentWallpaper | null>;
  wallpaperEngineList: Member<{ limit?: number; type?: string } | undefined, WallpaperItemList>;
  /** The picture's path or address; answers a data: address. */
  wallpaperEngineDataUrl: Member<{ path?: string; url?: string; maxBytes?: number }, string>;
}

/** What the page sends with request `M`. */
export type ArgOf<M extends RequestMethod> = RequestContract[M]['arg'];

/** What the service answers request `M` with. */
export type AnswerOf<M extends RequestMethod> = RequestContract[M]['answer'];

/**
 * The page's typed request: the argument may be left out where the member
 * takes none or an optional one.
 */
export type RequestFunction = <M extends RequestMethod>(
  name: M,
  ...arg: undefined extends ArgOf<M> ? [arg?: ArgOf<M>] : [arg: ArgOf<M>]
) => Promise<AnswerOf<M>>;

// The member table and the contract name the same requests: each of these
// fails the build, naming the requests, when one side has a name the other lacks.
type NoneLeft<Names extends never> = Names;
export type MembersWithoutTypes = NoneLeft<Exclude<RequestMethod, keyof RequestContract>>;
export type TypesWithoutMember = NoneLeft<Exclude<keyof RequestContract, RequestMethod>>;
