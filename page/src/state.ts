import { DEFAULT_JVM_ARGS, DEFAULT_MAX_DOWNLOADS, DEFAULT_MEMORY_MB, DEFAULT_MIRROR_ID, SETUP_DEFAULTS } from '../../bridge/defaults.js';
import { AUTO_JAVA_PATH, MICROSOFT_ACCOUNT_TYPE } from '../../bridge/stored-words.js';
import type { FolderEntry, ModEntry, PackEntry, VideoEntry } from '../../bridge/content.js';
import type { MarketDependencyReport, MarketHit, MarketProject } from '../../bridge/market.js';
import type { RoomEntry, ServerEntry, VersionSettings } from '../../bridge/records.js';
import { isPlainRecord } from '../../bridge/values.js';

export const LOCAL_SETTINGS_KEY = 'orvane.localSettings';

/** The setup record as the page mirrors it; what local storage held before stays beside it. */
export interface LocalSettings {
  memoryMb: number;
  javaPath: string;
  gameDir: string;
  mirror: string;
  jvmArgs: string;
  gameArgs: string;
  serverIp: string;
  isolateVersion: boolean;
  isolateMode?: string;
  launcherVisibility?: string;
  processPriority?: string;
  fullscreen: boolean;
  closeAfterLaunch: boolean;
  maxDownloads: number;
  msClientId?: string;
}

export const LOCAL_SETTINGS_DEFAULTS: Readonly<LocalSettings> = Object.freeze({
  memoryMb: DEFAULT_MEMORY_MB,
  javaPath: AUTO_JAVA_PATH,
  // The mirror's own texts before the first refresh fills in the service's.
  gameDir: '.minecraft',
  mirror: DEFAULT_MIRROR_ID,
  jvmArgs: DEFAULT_JVM_ARGS,
  gameArgs: SETUP_DEFAULTS.gameArgs,
  serverIp: SETUP_DEFAULTS.serverIp,
  isolateVersion: true,
  isolateMode: undefined,
  launcherVisibility: undefined,
  processPriority: undefined,
  fullscreen: SETUP_DEFAULTS.fullscreen,
  closeAfterLaunch: SETUP_DEFAULTS.closeAfterLaunch,
  maxDownloads: DEFAULT_MAX_DOWNLOADS,
});

function readStoredSettings(): Record<string, unknown> {
  try {
    const raw = localStorage.getItem(LOCAL_SETTINGS_KEY);
    if (!raw) return {};
    const parsed: unknown = JSON.parse(raw);
    return isPlainRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** The settings mirror: a copy of the setup record kept in local storage. */
export const localSettings = {
  load(): LocalSettings {
    return { ...LOCAL_SETTINGS_DEFAULTS, ...readStoredSettings() } as LocalSettings;
  },
  save(patch: Partial<LocalSettings>): LocalSettings {
    const merged = { ...localSettings.load(), ...patch } as LocalSettings;
    try {
      localStorage.setItem(LOCAL_SETTINGS_KEY, JSON.stringify(merged));
    } catch {
      // Storage full or blocked: the merged record still serves this page.
    }
    return merged;
  },
};

export type ThemeWord = 'light' | 'dark';

export interface UiAccount {
  type: string;
  name: string;
  uuid?: string;
}

export const JAVA_AUTO_LABEL = '自动选择';

export const uiState = {
  route: 'home',
  version: '',
  env: JAVA_AUTO_LABEL,
  mem: '自动',
  account: { type: MICROSOFT_ACCOUNT_TYPE, name: '玩家' } as UiAccount,
  skin: 'steve',
  rotate: 0,
  tilt: 0,
  theme: 'light' as ThemeWord,
  bgCustom: '',
  bgCustomSrc: '',
  /** The looping background video's address; '' when a picture or nothing is shown. */
  bgVideo: '',
  launching: false,
} as {
  route: string;
  version: string;
  env: string;
  mem: string;
  account: UiAccount;
  skin: string;
  rotate: number;
  tilt: number;
  theme: ThemeWord;
  bgCustom: string;
  bgCustomSrc: string;
  bgVideo: string;
  launching: boolean;
};

/** One installed version as the version list, the home screen and the market show it. */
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

export interface ModCollection {
  id: number;
  name: string;
  desc: string;
  active: boolean;
  color: string;
}

/** A folder of the resources screen: the service's entry with the colour the page gives its kind. */
export interface FolderRow extends FolderEntry {
  color: string;
}

/** Lists and maps the screens draw from; each loader replaces its list whole. */
export const lists = {
  installedVersions: [] as VersionListItem[],
  modList: [] as ModEntry[],
  packList: [] as PackEntry[],
  shaderList: [] as PackEntry[],
  videoList: [] as VideoEntry[],
  serverList: [] as ServerEntry[],
  roomList: [] as RoomEntry[],
  folderList: [] as FolderRow[],
  modCollections: [
    { id: 1, name: '性能优化', desc: '钠 · 锂 · 铁氧体磁芯', active: true, color: '#16a34a' },
    { id: 2, name: '画质增强', desc: '虹霓 · 连接纹理 · 动态光源', active: true, color: '#8b5cf6' },
    { id: 3, name: '实用工具', desc: '小地图 · JEI · 模组菜单', active: false, color: '#64748b' },
    { id: 4, name: '科技冒险', desc: '24 个模组 · Forge', active: false, color: '#ea580c' },
  ] as ModCollection[],
  modsVersionId: '',
  modsRequestSeq: 0,
};

/** Each version's settings as last read or saved; a version just made may hold only the fields the page set. */
export const versionSettingsCache = new Map<string, Partial<VersionSettings>>();

/** A market download waiting on the player's answer to the dependency dialog. */
export interface PendingDownload {
  versionId: string;
  fileId: string;
  gameVersionHint: string;
  deps: MarketDependencyReport;
}

export const marketState = {
  type: 'mod',
  hits: [] as MarketHit[],
  searching: false,
  downloading: false,
  detail: null as MarketProject | null,
  view: 'list' as 'list' | 'detail',
  detailSeq: 0,
  searchSeq: 0,
  verFilter: '全部',
  expanded: {} as Record<string, boolean>,
  pendingDownload: null as PendingDownload | null,
  downloadPick: '' as '' | { versionId: string; fileId: string },
  page: 1,
  pageSize: 24,
  total: 0,
  /** The version the player chose in the market's install-target box; '' follows the home selection. */
  installTarget: '',
};

export function currentVersionItem(): VersionListItem | null {
  const items = lists.installedVersions;
  return items.find((item) => item.id === uiState.version) ?? items[0] ?? null;
}

export function modsScreenVersionId(): string {
  const box = document.getElementById('modVersionSelect') as HTMLSelectElement | null;
  const picked = box?.value || lists.modsVersionId || uiState.version || '';
  return String(picked).trim();
}

export function marketPageCount(): number {
  const total = Number(marketState.total);
  const size = Number(marketState.pageSize) || 24;
  return Math.max(1, Math.ceil((Number.isFinite(total) ? total : 0) / size));
}

export function marketTargetVersionId(): string {
  // The box only shows the target: a value it once showed for the home
  // selection must not outlive a later change of that selection.
  return marketState.installTarget.trim() || uiState.version || '';
}

export function marketTargetVersion(): VersionListItem | null {
  const id = marketTargetVersionId();
  return lists.installedVersions.find((item) => item.id === id) ?? null;
}
