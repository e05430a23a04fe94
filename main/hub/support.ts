// What every hub handler shares: the fill-in rules for what a request leaves
// out, the progress and log relays back to the page that asked, the one id
// check for ids sent by the page, and the form in which accounts may reach
// the page (never with their tokens).
import { assertSingleFolderName, isSafeRecordKey } from '../core/ids.js';
import { resolveGameDir, setupGameDir } from '../core/paths.js';
import type { RequestContext } from '../shell/handlers.js';
import { INVALID_VERSION_ID_MESSAGE, MISSING_VERSION_ID_MESSAGE, loadState } from '../core/store.js';
import { isPlainRecord } from '../../bridge/values.js';
import { AUTO_JAVA_PATH, PLAIN_GAME_LOADER } from '../../bridge/stored-words.js';
import { DEFAULT_MAX_DOWNLOADS, DEFAULT_MIRROR_ID } from '../../bridge/defaults.js';
import { type Account, type LauncherState } from '../../bridge/records.js';
import type { PageAccount, PageState } from '../../bridge/accounts.js';
import type { Channel } from '../../bridge/channels.js';

/** The resolved game folder of the saved setup, read afresh on each call. */
export function gameDirFromState(): string {
  return setupGameDir(loadState().setup);
}

/** The request's game folder when it names one, else the saved one. */
export function fillGameDir(requested?: unknown): string {
  if (typeof requested === 'string' && requested !== '') return resolveGameDir(requested);
  return gameDirFromState();
}

/** The request's download source, else the setup's, else the default one. */
export function fillMirror(requested?: unknown): string {
  if (typeof requested === 'string' && requested.trim() !== '') return requested.trim();
  const saved = loadState().setup.mirror;
  if (typeof saved === 'string' && saved.trim() !== '') return saved.trim();
  return DEFAULT_MIRROR_ID;
}

/** The setup's download concurrency, or 32 when it is 0, missing or not a number. */
export function fillConcurrency(): number {
  const saved = Math.floor(Number(loadState().setup.maxDownloads));
  return Number.isFinite(saved) && saved > 0 ? saved : DEFAULT_MAX_DOWNLOADS;
}

/** The setup's Java path, unchanged ('自动检测' when the setup holds no text). */
export function fillJavaPath(): string {
  const saved = loadState().setup.javaPath;
  return typeof saved === 'string' ? saved : AUTO_JAVA_PATH;
}

/** The request's loader word, else vanilla. */
export function fillLoader(requested?: unknown): string {
  return typeof requested === 'string' && requested.trim() !== '' ? requested.trim() : PLAIN_GAME_LOADER;
}

/** Any progress record of an operation (DownloadProgress, install steps, launch steps...). */
export type ProgressPayload = object;

/**
 * A callback that pushes each progress payload to the page that sent the
 * request, tagged with the family's channel (a payload field of the same name
 * replaces it). Events for a page that is gone are dropped.
 */
export function progressRelay(ctx: RequestContext, channel: Channel): (payload: ProgressPayload) => void {
  return (payload) => {
    const sender = ctx.sender;
    try {
      if (!sender.isAlive()) return;
      sender.push('progress', { channel, ...(isPlainRecord(payload) ? payload : {}) });
    } catch {
      // the page went away between the check and the push
    }
  };
}

/** A callback that pushes each text chunk of the game's output, unchanged, to the page that asked. */
export function logRelay(ctx: RequestContext): (text: string) => void {
  return (text) => {
    const sender = ctx.sender;
    try {
      if (!sender.isAlive()) return;
      sender.push('log', text);
    } catch {
      // the page went away between the check and the push
    }
  };
}

/**
 * The version id of a request, given as the id itself or as a record with
 * `versionId`. Fails with the missing-version message when there is none and
 * with the invalid-name message when it is not one folder name.
 */
export function requireVersionId(
  arg: unknown,
  missingMessage = MISSING_VERSION_ID_MESSAGE,
  invalidMessage = INVALID_VERSION_ID_MESSAGE,
): string {
  const value = isPlainRecord(arg) ? arg.versionId : arg;
  if (value === undefined || value === null || value === '') throw new Error(missingMessage);
  return assertSingleFolderName(value, invalidMessage);
}

/** An account id sent by the page: a non-empty text that is safe as a record key. */
export function requireAccountId(arg: unknown, missingMessage = '缺少账号 ID', invalidMessage = '账号 ID 无效'): string {
  const value = isPlainRecord(arg) ? (arg.accountId ?? arg.id) : arg;
  if (value === undefined || value === null || value === '') throw new Error(missingMessage);
  if (!isSafeRecordKey(value)) throw new Error(`${invalidMessage}：${String(value)}`);
  return value;
}

/** An account as the page may see it: everything but its tokens. */
export function accountForPage(account: Account): PageAccount {
  // A stored entry that is no record holds no token and passes as it is.
  if (!isPlainRecord(account)) return account;
  const { accessToken: _access, refreshToken: _refresh, ...rest } = account;
  return rest;
}

/** A state as the page may see it: accounts without their tokens. */
export function stateForPage(state: LauncherState): PageState {
  return { ...state, accounts: Array.isArray(state.accounts) ? state.accounts.map((a: Account) => accountForPage(a)) : [] };
}
