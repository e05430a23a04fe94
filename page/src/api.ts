/*
 * Turns the page's actions into bridge requests and keeps two local views of the service's state:
 * the small facade record and the saved settings mirror. A refresh reads the service's state and
 * fills both; saving settings, changing accounts and finishing a sign-in end with one. Where the
 * bridge lacks a needed request, a method returns quietly, keeps to the mirror, or throws a
 * message for the player. Launching, installing and opening the game folder read the facade, so a
 * refresh has to come first for them to have a directory or a default version.
 */
import type { DeviceLoginStart, PageAccount, PageSetup, PageState } from '../../bridge/accounts.js';
import type { JavaRuntime } from '../../bridge/java.js';
import type { ArgOf } from '../../bridge/contract.js';
import type { InstallResult, LaunchAnswer, VersionManifest } from '../../bridge/versions.js';
import { getBridge, hasBridgeRequest, isDesktop, request } from './bridge.js';
import { DEFAULT_MAX_DOWNLOADS, DEFAULT_MEMORY_MB, DEFAULT_MIRROR_ID } from '../../bridge/defaults.js';
import { setupCompanions } from '../../bridge/setup-companions.js';
import { AUTO_JAVA_PATH, LOGIN_PENDING_WORD, LOGIN_SUCCESS_WORD, PLAIN_GAME_LOADER } from '../../bridge/stored-words.js';
import { type LocalSettings, localSettings } from './state.js';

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

/**
 * Shared by the methods below and by the two getters. Until the first refresh the directory is an
 * empty string and no version is selected.
 */
const facade = { gameDir: '', selectedVersionId: null as string | null };

export function facadeGameDir(): string {
  return facade.gameDir;
}

export function facadeSelectedVersionId(): string | null {
  return facade.selectedVersionId;
}

// The service sends numbers here; a mirror from an older page may still hold anything.
const positiveNumber = (value: unknown, fallback: number): number => {
  // Number() turns null and an empty string into 0 and unreadable text into NaN, so these take the
  // fallback, while the text "4096" passes as 4096.
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
};

/** The mirror's view of a setup record: every field filled the way the page reads it. */
export function mirrorFromSetup(setup: PageSetup, gameDir: string): Partial<LocalSettings> {
  return {
    memoryMb: positiveNumber(setup.memoryMb, DEFAULT_MEMORY_MB),
    javaPath: setup.javaPath || AUTO_JAVA_PATH,
    gameDir,
    mirror: setup.mirror || DEFAULT_MIRROR_ID,
    jvmArgs: setup.jvmArgs,
    gameArgs: setup.gameArgs,
    serverIp: setup.serverIp,
    ...setupCompanions(setup),
    fullscreen: !!setup.fullscreen,
    closeAfterLaunch: !!setup.closeAfterLaunch,
    maxDownloads: positiveNumber(setup.maxDownloads, DEFAULT_MAX_DOWNLOADS),
  };
}

/**
 * The service's resolved directory wins over the configured one, and the default comes last. An
 * empty string counts as absent at each step.
 */
function gameDirOf(state: PageState): string {
  return state.setup.resolvedGameDir || state.setup.gameDir || state.defaultGameDir || '';
}

/** Keeps only the setup fields a patch names, with the companion flags the service derives from them. */
export function setupChangesOf(patch: Record<string, unknown>, merged: LocalSettings): Partial<PageSetup> {
  const changes: Partial<PageSetup> = {};
  for (const field of SETUP_FIELDS) {
    // The patch decides which fields go out, but the value comes from the merged settings. A key
    // that is present with the value undefined is treated as not named.
    if (Object.hasOwn(patch, field) && patch[field] !== undefined) changes[field] = merged[field] as never;
  }
  const companions = setupCompanions(merged);
  // Mode and flag travel as a pair: a patch naming just isolateVersion still sends both, so the
  // service does not receive one half that disagrees with the other.
  if ('isolateMode' in changes || 'isolateVersion' in changes) {
    changes.isolateMode = companions.isolateMode;
    changes.isolateVersion = companions.isolateVersion;
  }
  // Changing closeAfterLaunch also sends the visibility derived from it. The reverse does not
  // hold: a patch of launcherVisibility adds no closeAfterLaunch.
  if ('closeAfterLaunch' in changes || 'launcherVisibility' in changes) changes.launcherVisibility = companions.launcherVisibility;
  if ('processPriority' in changes) changes.processPriority = companions.processPriority;
  return changes;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The first poll waits the service's interval (never under 1.2 s); each slow-down adds 5 s. */
export function firstPollWait(interval: unknown): number {
  const seconds = Number(interval);
  // A missing, unreadable, zero or negative interval waits 2.5 seconds. Usable ones are seconds: 5
  // gives 5000 ms, and 1 gives 1000 ms, which the floor raises to 1200.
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

  // Resolves to undefined when the bridge has no getState. The returned state is the one read at
  // the start, so its selectedVersionId stays empty even when the scan below picks a version; the
  // facade holds the picked one.
  async refresh(): Promise<PageState | undefined> {
    if (!hasBridgeRequest('getState')) return undefined;
    const state = await request('getState');
    facade.gameDir = gameDirOf(state);
    facade.selectedVersionId = state.selectedVersionId ?? null;
    // Saved before the scan, so a scan that fails still leaves the mirror and the facade directory
    // up to date.
    localSettings.save(mirrorFromSetup(state.setup, facade.gameDir));
    const scan = await request('scanVersions', facade.gameDir);
    const first = scan?.versions?.[0];
    // With no stored selection the first scanned version becomes the selection, and the service is
    // told so that both sides agree. An empty scan leaves it null.
    if (!state.selectedVersionId && first?.id) {
      facade.selectedVersionId = first.id;
      if (hasBridgeRequest('selectVersion')) await request('selectVersion', first.id);
    }
    return state;
  },

  async launch(versionId?: string, serverIp?: string, options?: LaunchOptions): Promise<LaunchAnswer> {
    if (!hasBridgeRequest('launch')) throw new Error(DESKTOP_ONLY_MESSAGE);
    const req: Exclude<ArgOf<'launch'>, string> = {};
    // An explicit version wins over the facade's selection. With neither, versionId is left out of
    // the request and the choice falls to the service.
    const id = versionId || facade.selectedVersionId;
    if (id) req.versionId = id;
    req.serverIp = serverIp;
    if (options) {
      req.loader = options.loader;
      req.type = options.type;
    }
    return request('launch', req);
  },

  async install(versionId: string, options?: { loader?: string; loaderVersion?: string }): Promise<InstallResult> {
    if (!hasBridgeRequest('installVersion') || !hasBridgeRequest('getState')) throw new Error(DESKTOP_ONLY_MESSAGE);
    // The mirror choice is read fresh from the service, while the target directory comes from the
    // facade.
    const state = await request('getState');
    return request('installVersion', {
      versionId,
      gameDir: facade.gameDir,
      mirror: state.setup.mirror || DEFAULT_MIRROR_ID,
      loader: options?.loader || PLAIN_GAME_LOADER,
      loaderVersion: options?.loaderVersion || '',
    });
  },

  async fetchManifest(): Promise<VersionManifest | undefined> {
    if (!hasBridgeRequest('fetchManifest') || !hasBridgeRequest('getState')) return undefined;
    const state = await request('getState');
    return request('fetchManifest', state.setup.mirror || DEFAULT_MIRROR_ID);
  },

  /**
   * Sends only the fields the patch names, so a setting the service changed on
   * its own (a Java path stored by a repair) is never overwritten by a stale mirror.
   */
  async saveSetup(patch: Partial<LocalSettings>): Promise<LocalSettings> {
    if (!hasBridgeRequest('saveSetup') || !hasBridgeRequest('getState')) return localSettings.save(patch);
    const state = await request('getState');
    // The service's current record goes into the mirror before the patch is laid over it. The
    // merged settings then carry fresh values for the unpatched fields, from which the companion
    // flags are derived.
    localSettings.save(mirrorFromSetup(state.setup, gameDirOf(state)));
    const merged = localSettings.save(patch);
    await request('saveSetup', setupChangesOf(patch, merged));
    // Runs after the service has accepted the change, so the mirror ends up with what the service
    // actually stored. The caller gets the merged settings from before this reload.
    await launcherApi.refresh();
    return merged;
  },

  async addOffline(name: string): Promise<void> {
    if (!hasBridgeRequest('addOffline')) return;
    await request('addOffline', name);
    await launcherApi.refresh();
  },

  async selectAccount(accountId: string): Promise<void> {
    if (!hasBridgeRequest('selectAccount')) return;
    await request('selectAccount', accountId);
    await launcherApi.refresh();
  },

  // Begins a device sign-in, hands the start data to onCode before the first wait so the player
  // can act on it, then polls with the session id until success. A rejected request ends the loop
  // by throwing.
  async msLogin(clientId?: string, onCode?: (start: DeviceLoginStart) => void): Promise<PageAccount> {
    if (!hasBridgeRequest('msLoginBegin') || !hasBridgeRequest('msLoginPoll')) throw new Error(SIGN_IN_MESSAGE);
    const start = await request('msLoginBegin', clientId || undefined);
    if (onCode) onCode(start);
    let wait = firstPollWait(start?.interval);
    for (;;) {
      await sleep(wait);
      const poll = await request('msLoginPoll', start.sessionId);
      if (poll?.status === LOGIN_SUCCESS_WORD) {
        // A successful sign-in without a named account is reported as a missing game profile, and
        // no refresh follows.
        if (!poll.account?.name) throw new Error(NO_PROFILE_MESSAGE);
        await launcherApi.refresh();
        return poll.account;
      }
      // The longer wait stays for the following polls: a 5000 ms wait becomes 10000 after one
      // slow-down and 15000 after two.
      if (poll?.status === LOGIN_PENDING_WORD && poll.slowDown) wait += SLOW_DOWN_STEP_MS;
    }
  },

  async openGameDir(): Promise<string> {
    if (!hasBridgeRequest('openPath')) throw new Error(OPEN_FOLDER_MESSAGE);
    return request('openPath', facade.gameDir);
  },

  async selectVersion(versionId: string): Promise<void> {
    // The facade changes before the request, so the page's choice holds without a bridge too.
    facade.selectedVersionId = versionId;
    if (!hasBridgeRequest('selectVersion')) return;
    await request('selectVersion', versionId);
  },

  async findJava(): Promise<JavaRuntime[]> {
    if (!hasBridgeRequest('findJava')) return [];
    return (await request('findJava')) ?? [];
  },
};

export { getBridge, isDesktop };
