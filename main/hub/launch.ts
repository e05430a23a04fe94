// Hub handlers for the launch request and the offline-account request.
//
// `launch` settles which account and which installed version to use, repairs
// folder names the game cannot start from, applies the version's launch
// profile, starts the game, and carries out the launcher-visibility setting at
// start and at exit. Java failures travel as a marker followed by a JSON
// record, which the page turns into its Java prompt.
import fs from 'node:fs';
import { CHANNELS } from '../../bridge/channels.js';
import { ERROR_CODES, hasErrorCode, LauncherError, type NotInstalledData } from '../../bridge/errors.js';
import { LAUNCH_EXIT_STAGE } from '../../bridge/launch-words.js';
import { createOfflineAccount } from '../accounts/offline.js';
import { assertSingleFolderName } from '../core/ids.js';
import { accountForPage, fillConcurrency, fillGameDir, logRelay, progressRelay } from './support.js';
import type { HandlersFor, PageRef, RequestContext } from '../shell/handlers.js';
import { launchMinecraft, type LaunchProgress } from '../game/launch.js';
import { noteGameRun } from '../checks/game-runs.js';
import { createOutputTail, jvmStartFailure } from '../checks/start-failure.js';
import { resolveLaunchProfile } from '../game/launch-profile.js';
import { migrateUnsafeVersionDirs } from '../game/pack-instances.js';
import { versionJsonPath } from '../core/paths.js';
import { loadState, saveState, touchLastPlayed } from '../core/store.js';
import { type Account } from '../../bridge/records.js';
import { SECRET_KEY_UNAVAILABLE, ensureSecretKey, isProtectedSecret } from '../core/secret-store.js';
import { scanLocalVersions } from '../game/versions.js';
import type { LaunchAnswer } from '../../bridge/versions.js';
import type { PageAccount } from '../../bridge/accounts.js';
import { CLOSE_VISIBILITY, KEEP_VISIBILITY, LAUNCHER_VISIBILITIES, type LauncherVisibility } from '../../bridge/stored-words.js';
import { stringOrEmpty, isPlainRecord } from '../../bridge/values.js';

export const NO_SELECTED_VERSION_MESSAGE = '尚未选择要启动的版本，请先在版本列表中选择一个版本';
const INVALID_VERSION_MESSAGE = '版本名称无效，必须是 versions 下的一个文件夹名';
export const LAUNCH_KEY_UNAVAILABLE_MESSAGE = `无法读取微软账号的登录令牌：${SECRET_KEY_UNAVAILABLE}，请确认系统钥匙串已解锁，或改用离线账号`;
const CLOSE_DELAY_MS = 400;

/** What the hub may do with the launcher window of the page that asked. */
export interface LaunchWindowControl {
  isOpen(): boolean;
  close(): unknown;
  hide(): unknown;
  /** Show the window again and give it the focus. */
  show(): unknown;
  minimize(): unknown;
}

type WindowLocator = (page: PageRef) => LaunchWindowControl | null;

let locateWindow: WindowLocator = () => null;

/** The shell names the window that shows a page; without it the visibility rules do nothing. */
export function setLaunchWindowLocator(locator: WindowLocator | null): void {
  locateWindow = locator ?? (() => null);
}

function windowAction(window: LaunchWindowControl | null, action: (w: LaunchWindowControl) => unknown): void {
  if (!window) return;
  try {
    if (!window.isOpen()) return;
    const result = action(window);
    if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch(() => undefined);
  } catch {
    // A window that cannot change keeps its state; the game runs on.
  }
}

function applyStartRule(visibility: LauncherVisibility, window: LaunchWindowControl | null): void {
  switch (visibility) {
    case CLOSE_VISIBILITY:
      setTimeout(() => windowAction(window, (w) => w.close()), CLOSE_DELAY_MS);
      return;
    case 'hide_close':
    case 'hide_reopen':
      windowAction(window, (w) => w.hide());
      return;
    case 'minimize':
      windowAction(window, (w) => w.minimize());
      return;
    default:
      return;
  }
}

function applyExitRule(visibility: LauncherVisibility, window: LaunchWindowControl | null): void {
  if (visibility === 'hide_close') windowAction(window, (w) => w.close());
  else if (visibility === 'hide_reopen') windowAction(window, (w) => w.show());
}

/** The setup's visibility word; a word this launcher does not know leaves the window as it is. */
function visibilityOf(word: unknown): LauncherVisibility {
  const known: readonly unknown[] = LAUNCHER_VISIBILITIES;
  return known.includes(word) ? (word as LauncherVisibility) : KEEP_VISIBILITY;
}

/** The account to play with: the named one, else the current one; unknown ids fall back to the first. */
function pickAccount(requestedId: string, playerName: unknown): Account {
  let state = loadState();
  const wanted = requestedId || state.currentAccountId || '';
  const accounts = state.accounts.filter((account) => isPlainRecord(account));
  const named = accounts.find((account) => account.id === wanted);
  if (named) return named;
  if (accounts.length > 0) return accounts[0];
  const created = createOfflineAccount(playerName);
  state = loadState();
  return state.accounts.find((account) => account.id === state.currentAccountId) ?? created;
}

/**
 * The account with its token in clear. A Microsoft token is opened with the
 * user's key, fetched from the keystore first when this process has not had it.
 */
async function withOpenTokens(account: Account): Promise<Account> {
  if (!isProtectedSecret(account.accessToken)) return account;
  if (await ensureSecretKey(false)) {
    const reread = loadState().accounts.find((stored) => isPlainRecord(stored) && stored.id === account.id);
    if (reread && !isProtectedSecret(reread.accessToken)) return reread;
  }
  throw new Error(LAUNCH_KEY_UNAVAILABLE_MESSAGE);
}

/** A playable installed version when the requested description is missing. */
function playableFallback(gameDir: string, requestedId: string): string {
  const { versions } = scanLocalVersions(gameDir);
  if (versions.length === 0) throw notInstalled(requestedId);
  const withMods = versions.find((entry) => (entry.packMods ?? 0) > 0);
  if (withMods) return withMods.id;
  const withLoader = versions.find((entry) => /forge|fabric|quilt|neo/i.test(entry.loader ?? ''));
  return (withLoader ?? versions[0]).id;
}

function notInstalled(versionId: string): LauncherError<NotInstalledData> {
  return new LauncherError(ERROR_CODES.versionNotInstalled, `版本未安装：${versionId}，请先安装后再启动`, { versionId });
}

async function launch(ctx: RequestContext, arg: unknown): Promise<LaunchAnswer> {
  const request: Record<string, unknown> = isPlainRecord(arg) ? arg : typeof arg === 'string' ? { versionId: arg } : {};
  const state = loadState();

  // The version comes first: a request that names no usable version changes nothing.
  const requested = request.versionId ?? state.selectedVersionId;
  if (requested === undefined || requested === null || requested === '') throw new Error(NO_SELECTED_VERSION_MESSAGE);
  let versionId = assertSingleFolderName(requested, INVALID_VERSION_MESSAGE);

  const account = await withOpenTokens(pickAccount(stringOrEmpty(request.accountId), request.playerName));
  const gameDir = fillGameDir(request.gameDir);

  try {
    const move = migrateUnsafeVersionDirs(gameDir).find((entry) => entry.from === versionId);
    if (move) versionId = move.to;
  } catch {
    // Folder names stay as they are; the launch below reports what it meets.
  }

  const description = versionJsonPath(gameDir, versionId);
  if (!fs.existsSync(description)) {
    try {
      versionId = playableFallback(gameDir, versionId);
    } catch (error) {
      if (hasErrorCode(error, ERROR_CODES.versionNotInstalled)) throw error;
    }
  }

  saveState({ selectedVersionId: versionId });

  const profile = resolveLaunchProfile(versionId, { loader: stringOrEmpty(request.loader), type: stringOrEmpty(request.type) });
  const visibility = visibilityOf(profile.launcherVisibility);
  const window = locateWindow(ctx.sender);

  // The game's last lines travel with its end when the JVM could not start
  // it: the page no longer listens to the output by then.
  const output = createOutputTail();
  const relayLog = logRelay(ctx);
  const relayProgress = progressRelay(ctx, CHANNELS.launch);
  const onProgress = (payload: LaunchProgress) => {
    if (payload.stage === LAUNCH_EXIT_STAGE && typeof payload.code === 'number' && payload.code !== 0) {
      const startError = jvmStartFailure(output.lines());
      if (startError.length > 0) payload = { ...payload, startError };
    }
    relayProgress(payload);
  };
  const startedAt = Date.now();

  const result = await launchMinecraft({
    gameDir,
    versionId,
    memoryMb: profile.memoryMb,
    javaPath: profile.javaPath,
    jvmArgs: profile.jvmArgs,
    gameArgsExtra: profile.gameArgs,
    serverIp: stringOrEmpty(request.serverIp) || profile.serverIp,
    account,
    mirrorId: stringOrEmpty(state.setup.mirror) || undefined,
    concurrency: fillConcurrency(),
    isolateVersion: profile.isolateVersion,
    fullscreen: state.setup.fullscreen === true,
    processPriority: profile.processPriority,
    windowTitle: profile.windowTitle,
    onLog: (text) => {
      output.push(text);
      relayLog(text);
    },
    // The game's end reaches the page as the launch's own exit step, which
    // carries the code, the version id and the launch number; another exit
    // event from here would tell the page the same end twice.
    onProgress,
    onExit: () => applyExitRule(visibility, window),
  });

  noteGameRun(versionId, { pid: result.pid, workingDir: result.gameDirectory, startedAt });
  try {
    touchLastPlayed(versionId);
  } catch {
    // The game runs; a last-played time that could not be saved is only a label.
  }
  applyStartRule(visibility, window);
  return { ...result, launcherVisibility: visibility, isolateVersion: profile.isolateVersion };
}

function addOffline(_ctx: RequestContext, arg: unknown): PageAccount {
  const name = isPlainRecord(arg) ? arg.name : arg;
  return accountForPage(createOfflineAccount(name));
}

export function launchHandlers(): HandlersFor<'launch' | 'addOffline'> {
  return { launch, addOffline };
}
