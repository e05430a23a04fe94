import { getBridge, hasBridgeRequest, isDesktop, requestLoose } from './bridge.js';
import { DEFAULT_MAX_DOWNLOADS, DEFAULT_MEMORY_MB, DEFAULT_MIRROR_ID } from '../../bridge/defaults.js';
import { setupCompanions } from '../../bridge/setup-companions.js';
import { AUTO_JAVA_PATH, LOGIN_PENDING_WORD, LOGIN_SUCCESS_WORD, PLAIN_GAME_LOADER } from '../../bridge/stored-words.js';
import { type LocalSettings, localSettings } from './state.js';
import type { Account, DeviceLoginPoll, DeviceLoginStart, LauncherState, LocalVersionScan, SetupRecord } from './types.js';

export const DESKTOP_ONLY_MESSAGE = '该功能需要在 OrvaneMC启动器 桌面端中使用';
export const OPEN_FOLDER_MESSAGE = '浏览器预览无法打开本地文件夹，请在桌面端中使用';
export const SIGN_IN_MESSAGE = '当前环境不支持微软登录，请在桌面端中使用';
export const NO_PROFILE_MESSAGE = '该微软账户尚未购买 Minecraft 或未创建游戏档案';

/** The fields of the setup record the page owns a copy of. */
const SETUP_FIELDS = [
  'memoryMb',
  'javaPath',
  'gameDir',
  'mirror',
  'jvmArgs',
  'gameArgs',
  'serverIp',
  'isolateVersion',
  'isolateMode',
  'launcherVisibility',
  'processPriority',
  'fullscreen',
  'closeAfterLaunch',
  'maxDownloads',
  'msClientId',
] as const;

const facade = { gameDir: '', selectedVersionId: null as string | null };

export function facadeGameDir(): string {
  return facade.gameDir;
}

export function facadeSelectedVersionId(): string | null {
  return facade.selectedVersionId;
}

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
const positiveNumber = (value: unknown, fallback: number): number => {
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
};

/** The mirror's view of a setup record: every field filled the way the page reads it. */
export function mirrorFromSetup(setup: SetupRecord, gameDir: string): Partial<LocalSettings> {
  return {
    memoryMb: positiveNumber(setup.memoryMb, DEFAULT_MEMORY_MB),
    javaPath: text(setup.javaPath) || AUTO_JAVA_PATH,
    gameDir,
    mirror: text(setup.mirror) || DEFAULT_MIRROR_ID,
    jvmArgs: text(setup.jvmArgs),
    gameArgs: text(setup.gameArgs),
    serverIp: text(setup.serverIp),
    ...setupCompanions(setup),
    fullscreen: !!setup.fullscreen,
    closeAfterLaunch: !!setup.closeAfterLaunch,
    maxDownloads: positiveNumber(setup.maxDownloads, DEFAULT_MAX_DOWNLOADS),
  };
}

function gameDirOf(state: LauncherState): string {
  const setup = state.setup ?? {};
  return text(setup.resolvedGameDir) || text(setup.gameDir) || text(state.defaultGameDir);
}

/** Keeps only the setup fields a patch names, with the companion flags the service derives from them. */
export function setupChangesOf(patch: Record<string, unknown>, merged: LocalSettings): SetupRecord {
  const changes: SetupRecord = {};
  for (const field of SETUP_FIELDS) {
    if (Object.hasOwn(patch, field) && patch[field] !== undefined) changes[field] = merged[field] as never;
  }
  const companions = setupCompanions(merged);
  if ('isolateMode' in changes || 'isolateVersion' in changes) {
    changes.isolateMode = companions.isolateMode;
    changes.isolateVersion = companions.isolateVersion;
  }
  if ('closeAfterLaunch' in changes || 'launcherVisibility' in changes) changes.launcherVisibility = companions.launcherVisibility;
  if ('processPriority' in changes) changes.processPriority = companions.processPriority;
  return changes;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The first poll waits the service's interval (never under 1.2 s); each slow-down adds 5 s. */
export function firstPollWait(interval: unknown): number {
  const seconds = Number(interval);
  if (!Number.isFinite(seconds) || seconds <= 0) return 2500;
  return Math.max(1200, 1000 * seconds);
}

export const SLOW_DOWN_STEP_MS = 5000;

export interface LaunchOptions {
  loader?: string;
  type?: string;
}

export const launcherApi = {
  async init(): Promise<void> {
    if (!hasBridgeRequest('getState')) return;
    await launcherApi.refresh();
  },

  async refresh(): Promise<LauncherState | undefined> {
    if (!hasBridgeRequest('getState')) return undefined;
    const state = await requestLoose<LauncherState>('getState');
    facade.gameDir = gameDirOf(state);
    facade.selectedVersionId = state.selectedVersionId ?? null;
    localSettings.save(mirrorFromSetup(state.setup ?? {}, facade.gameDir));
    const scan = await requestLoose<LocalVersionScan>('scanVersions', facade.gameDir);
    const versions = scan?.versions ?? [];
    if (!state.selectedVersionId && versions.length > 0 && versions[0]?.id) {
      facade.selectedVersionId = versions[0].id;
      if (hasBridgeRequest('selectVersion')) await requestLoose('selectVersion', versions[0].id);
    }
    return state;
  },

  async launch(versionId?: string, serverIp?: string, options?: LaunchOptions): Promise<unknown> {
    if (!hasBridgeRequest('launch')) throw new Error(DESKTOP_ONLY_MESSAGE);
    const req: Record<string, unknown> = {};
    const id = versionId || facade.selectedVersionId;
    if (id) req.versionId = id;
    req.serverIp = serverIp;
    if (options) {
      req.loader = options.loader;
      req.type = options.type;
    }
    return requestLoose('launch', req);
  },

  async install(versionId: string, options?: { loader?: string; loaderVersion?: string }): Promise<unknown> {
    if (!hasBridgeRequest('installVersion') || !hasBridgeRequest('getState')) throw new Error(DESKTOP_ONLY_MESSAGE);
    const state = await requestLoose<LauncherState>('getState');
    return requestLoose('installVersion', {
      versionId,
      gameDir: facade.gameDir,
      mirror: text(state.setup?.mirror) || DEFAULT_MIRROR_ID,
      loader: options?.loader || PLAIN_GAME_LOADER,
      loaderVersion: options?.loaderVersion || '',
    });
  },

  async fetchManifest(): Promise<unknown> {
    if (!hasBridgeRequest('fetchManifest') || !hasBridgeRequest('getState')) return undefined;
    const state = await requestLoose<LauncherState>('getState');
    return requestLoose('fetchManifest', text(state.setup?.mirror) || DEFAULT_MIRROR_ID);
  },

  /**
   * Sends only the fields the patch names, so a setting the service changed on
   * its own (a Java path stored by a repair) is never overwritten by a stale mirror.
   */
  async saveSetup(patch: Partial<LocalSettings> & Record<string, unknown>): Promise<LocalSettings> {
    if (!hasBridgeRequest('saveSetup') || !hasBridgeRequest('getState')) return localSettings.save(patch);
    const state = await requestLoose<LauncherState>('getState');
    localSettings.save(mirrorFromSetup(state.setup ?? {}, gameDirOf(state)));
    const merged = localSettings.save(patch);
    await requestLoose('saveSetup', setupChangesOf(patch, merged));
    await launcherApi.refresh();
    return merged;
  },

  async addOffline(name: string): Promise<void> {
    if (!hasBridgeRequest('addOffline')) return;
    await requestLoose('addOffline', name);
    await launcherApi.refresh();
  },

  async selectAccount(accountId: string): Promise<void> {
    if (!hasBridgeRequest('selectAccount')) return;
    await requestLoose('selectAccount', accountId);
    await launcherApi.refresh();
  },

  async msLogin(clientId?: string, onCode?: (start: DeviceLoginStart) => void): Promise<Account> {
    if (!hasBridgeRequest('msLoginBegin') || !hasBridgeRequest('msLoginPoll')) throw new Error(SIGN_IN_MESSAGE);
    const start = await requestLoose<DeviceLoginStart>('msLoginBegin', clientId || undefined);
    if (onCode) onCode(start);
    let wait = firstPollWait(start?.interval);
    for (;;) {
      await sleep(wait);
      const poll = await requestLoose<DeviceLoginPoll>('msLoginPoll', start.sessionId);
      if (poll?.status === LOGIN_SUCCESS_WORD) {
        if (!poll.account?.name) throw new Error(NO_PROFILE_MESSAGE);
        await launcherApi.refresh();
        return poll.account;
      }
      if (poll?.status === LOGIN_PENDING_WORD && poll.slowDown) wait += SLOW_DOWN_STEP_MS;
    }
  },

  async openGameDir(): Promise<unknown> {
    if (!hasBridgeRequest('openPath')) throw new Error(OPEN_FOLDER_MESSAGE);
    return requestLoose('openPath', facade.gameDir);
  },

  async selectVersion(versionId: string): Promise<void> {
    facade.selectedVersionId = versionId;
    if (!hasBridgeRequest('selectVersion')) return;
    await requestLoose('selectVersion', versionId);
  },

  async findJava(): Promise<unknown[]> {
    if (!hasBridgeRequest('findJava')) return [];
    return (await requestLoose<unknown[]>('findJava')) ?? [];
  },
};

export { getBridge, isDesktop };
