// Microsoft sign-in. The device-code flow (RFC 8628) is what the interface
// drives: start, then poll until the player has entered the code in the
// browser; the Microsoft token is then traded for a Minecraft account and
// stored as the current account. A second flow signs in through a login
// window of the launcher (authorization code, RFC 6749); it is reached only
// by callers inside the service and needs a window opener from the shell.
//
// Sessions live in memory only. Tokens never appear in an error text or a
// log line: errors carry the service's own error words and addresses.
import { exchangeMinecraftProfile } from './xbox-chain.js';
import { isBodyTooLarge, plainFetch, readTextLimited } from '../net/http.js';
import { LAUNCHER_USER_AGENT } from '../net/user-agent.js';
import { upsertAccount } from '../core/store.js';
import { BUILT_IN_MS_CLIENT_ID } from '../../bridge/defaults.js';
import { type Account } from '../../bridge/records.js';
import { LOGIN_PENDING_WORD, LOGIN_SUCCESS_WORD } from '../../bridge/stored-words.js';
import { SECRET_KEY_UNAVAILABLE, ensureSecretKey } from '../core/secret-store.js';
import { openUrl } from '../platform/system-shell.js';
import type { DeviceLoginStart, DeviceLoginPoll } from '../../bridge/accounts.js';
import { isPlainRecord, positiveNumberOr, textOf } from '../../bridge/values.js';

/** The launcher's registered client identifier; the saved setup is kept equal to it. */
export const MC_LAUNCHER_CLIENT_ID = BUILT_IN_MS_CLIENT_ID;
export const LIVE_CLIENT_ID = MC_LAUNCHER_CLIENT_ID;

const LIVE_ORIGIN = 'https://login.live.com';
export const DEVICE_START_URL = `${LIVE_ORIGIN}/oauth20_connect.srf`;
export const TOKEN_URL = `${LIVE_ORIGIN}/oauth20_token.srf`;
export const VERIFY_URI = 'https://www.microsoft.com/link';
export const REMOTE_CONNECT_URL = `${LIVE_ORIGIN}/oauth20_remoteconnect.srf`;
export const AUTHORIZE_URL = `${LIVE_ORIGIN}/oauth20_authorize.srf`;
export const REDIRECT_URI = `${LIVE_ORIGIN}/oauth20_desktop.srf`;
export const SCOPE = 'service::user.auth.xboxlive.com::MBI_SSL';

export const DEVICE_MODE = 'device';
export const DEVICE_CHANNEL = 'device_code';
export const WINDOW_CHANNEL = 'browser';
const WINDOW_MODE = 'browser';

const SESSION_ID_PREFIX = 'mslogin-';
const DEVICE_CODE_GRANT = 'urn:ietf:params:oauth:grant-type:device_code';
const AUTHORIZATION_CODE_GRANT = 'authorization_code';
const FORM_TIMEOUT_MS = 20000;
/** The sign-in service answers a few hundred bytes of JSON. */
const FORM_ANSWER_MAX_BYTES = 1024 * 1024;
const DEFAULT_INTERVAL_S = 5;
/** RFC 8628: never poll sooner than the service says; and never more than every 2 s. */
const MIN_INTERVAL_S = 2;
const SLOW_DOWN_STEP_S = 5;
const DEFAULT_EXPIRES_IN_S = 900;
const WINDOW_SESSION_MS = 900000;

const PENDING_CODE = 'authorization_pending';
const SLOW_DOWN_CODE = 'slow_down';
const EXPIRED_CODES = new Set(['expired_token', 'code_expired']);
const DECLINED_CODES = new Set(['authorization_declined', 'access_denied']);

export const NO_SESSION_MESSAGE = '登录会话不存在或已过期';
export const CODE_EXPIRED_MESSAGE = '验证码已过期，请重新获取';
export const SESSION_EXPIRED_MESSAGE = '登录已超时，请重新登录';
export const DECLINED_MESSAGE = '你已拒绝授权，登录已取消';
export const NO_DEVICE_CODE_MESSAGE = '未能获取微软登录验证码，请稍后重试';
export const TOKEN_ERROR_MESSAGE = '微软登录失败，请重试';
export const NO_ACCESS_TOKEN_MESSAGE = '微软登录未返回访问令牌';
export const REOPEN_NO_SESSION_MESSAGE = '登录会话不存在';
export const LOGIN_FAILED_MESSAGE = '登录失败';
export const WINDOW_MESSAGE = '请在弹出的窗口中登录微软账户';
export const WINDOW_CLOSED_MESSAGE = '登录窗口已关闭，登录未完成';
export const NO_CODE_MESSAGE = '登录页面没有返回授权码';
export const CODE_EXCHANGE_FAILED_MESSAGE = '换取令牌失败';
export const WINDOW_EXCHANGE_PREFIX = '微软登录失败：';
export const NO_WINDOW_MESSAGE = '当前环境无法打开登录窗口';
export const KEY_UNAVAILABLE_MESSAGE = `无法保存微软账号：${SECRET_KEY_UNAVAILABLE}，请确认系统钥匙串已解锁后重新登录`;
const INSTRUCTION_PREFIX = '请在打开的网页中输入代码：';

export type LoginResult = { status: 'success'; account: Account } | { status: 'error'; error: string };

/** A window of the shell that shows an outside page and reports its navigations. */
export interface LoginWindowHandle {
  close(): void;
}

export interface LoginWindowEvents {
  /** A redirect or navigation the window is about to make; true means "handled, do not follow". */
  willNavigate(url: string): boolean;
  /** A navigation that has happened. */
  didNavigate(url: string): void;
  /** The window was closed, by the player or by us. */
  closed(): void;
  /** The first page could not be loaded. */
  loadFailed(error: unknown): void;
}

export interface LoginWindowSpec {
  url: string;
  title: string;
  width: number;
  height: number;
  /** The page runs sandboxed, isolated, with no way to the launcher's own facilities. */
  sandboxed: true;
}

export type LoginWindowOpener = (spec: LoginWindowSpec, events: LoginWindowEvents) => LoginWindowHandle;

export interface LoginSession {
  mode: typeof DEVICE_MODE | typeof WINDOW_MODE;
  clientId: string;
  deviceCode: string;
  expiresAt: number;
  /** The interval the service asked for, grown by every slow_down; advice for the caller. */
  interval: number;
  result: LoginResult | null;
  exchanging: boolean;
  win: LoginWindowHandle | null;
}

export interface BeginOptions {
  channel?: string;
}

export interface FormAnswer {
  ok: boolean;
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data: any;
}

const sessions = new Map<string, LoginSession>();
let now: () => number = () => Date.now();
/** The launcher's own login window, handed in by the service's entry; none until then. */
let launcherWindowOpener: LoginWindowOpener | null = null;

let windowOpener: LoginWindowOpener | null = null;

/** Replaces the clock of the sign-in sessions (null restores the real one). */
export function setAuthClockForTests(clock: (() => number) | null): void {
  now = clock ?? (() => Date.now());
}

/** Gives the sign-in sessions the launcher's own login window, which the account code cannot open itself. */
export function provideLoginWindowOpener(opener: LoginWindowOpener): void {
  launcherWindowOpener = opener;
  windowOpener = opener;
}

/** Replaces the login window (null: no window can be opened; undefined: the launcher's own again). */
export function setLoginWindowOpener(opener: LoginWindowOpener | null | undefined): void {
  windowOpener = opener === undefined ? launcherWindowOpener : opener;
}

/** Forgets every session (test seam; the service forgets them when it stops). */
export function clearLoginSessionsForTests(): void {
  for (const session of sessions.values()) closeLoginWindow(session);
  sessions.clear();
}

function errorText(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

/** The service's error description, else its error code, else the fallback. */
function serviceError(data: unknown, fallback: string): string {
  if (!isPlainRecord(data)) return fallback;
  return textOf(data.error_description) || textOf(data.error) || fallback;
}

function lookup(sessionId: unknown): LoginSession | undefined {
  return typeof sessionId === 'string' ? sessions.get(sessionId) : undefined;
}

/** Two sign-ins started in the same millisecond still get their own ids. */
function newSessionId(): string {
  let stamp = now();
  while (sessions.has(SESSION_ID_PREFIX + stamp)) stamp += 1;
  return SESSION_ID_PREFIX + stamp;
}

function openInBrowser(address: string): void {
  try {
    void openUrl(address).catch(() => {});
  } catch {
    // the page stays usable: the address is shown in the dialog
  }
}

/** One form POST; an HTTP error status is not a failure, the caller reads `data`. */
export async function postForm(url: string, fields: Record<string, string>): Promise<FormAnswer> {
  let res: Response;
  try {
    res = await plainFetch(url, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        Accept: 'application/json',
        'User-Agent': LAUNCHER_USER_AGENT,
      },
      body: new URLSearchParams(fields).toString(),
      signal: AbortSignal.timeout(FORM_TIMEOUT_MS),
    });
  } catch (err) {
    const name = err instanceof Error ? err.name : '';
    const address = url.split('?')[0];
    if (name === 'TimeoutError' || name === 'AbortError') throw new Error(`连接超时（可开加速器后重试）· ${address}`);
    // "fetch failed" alone tells the player nothing; its cause names the real trouble.
    const cause = err instanceof Error ? (err as { cause?: unknown }).cause : undefined;
    const detail = cause instanceof Error && cause.message ? cause.message : errorText(err);
    throw new Error(`无法连接微软登录服务：${detail} · ${address}`);
  }
  let data: unknown = {};
  try {
    data = JSON.parse(await readTextLimited(res, FORM_ANSWER_MAX_BYTES, url.split('?')[0]));
  } catch (err) {
    // No answer of the service is that large: that is worth telling.
    if (isBodyTooLarge(err)) throw err;
    data = {};
  }
  return { ok: res.status >= 200 && res.status < 300, status: res.status, data: isPlainRecord(data) ? data : {} };
}

/** Starts a sign-in; every request carries LIVE_CLIENT_ID whatever `clientId` says. */
export async function beginMicrosoftDeviceLogin(clientId?: string, options: BeginOptions = {}): Promise<DeviceLoginStart> {
  void clientId;
  if (options.channel === WINDOW_CHANNEL) return beginWindowLogin();
  const answer = await postForm(DEVICE_START_URL, { client_id: LIVE_CLIENT_ID, scope: SCOPE, response_type: 'device_code' });
  const data = answer.data;
  const deviceCode = textOf(data.device_code);
  const userCode = textOf(data.user_code);
  if (!deviceCode || !userCode) throw new Error(serviceError(data, NO_DEVICE_CODE_MESSAGE));
  const interval = Math.max(MIN_INTERVAL_S, positiveNumberOr(data.interval, DEFAULT_INTERVAL_S));
  const expiresIn = positiveNumberOr(data.expires_in, DEFAULT_EXPIRES_IN_S);
  const sessionId = newSessionId();
  sessions.set(sessionId, {
    mode: DEVICE_MODE,
    clientId: LIVE_CLIENT_ID,
    deviceCode,
    expiresAt: now() + expiresIn * 1000,
    interval,
    result: null,
    exchanging: false,
    win: null,
  });
  const verificationUri = textOf(data.verification_uri) || VERIFY_URI;
  openInBrowser(verificationUri);
  const code = userCode.toUpperCase();
  return {
    sessionId,
    userCode: code,
    verificationUri,
    remoteConnectUrl: REMOTE_CONNECT_URL,
    message: INSTRUCTION_PREFIX + code,
    expiresIn,
    interval,
    mode: DEVICE_MODE,
    channel: DEVICE_CHANNEL,
  };
}

/** Stores a signed-in account; its tokens are never kept without the user's key. */
async function storeSignedInAccount(account: Account): Promise<void> {
  if (!(await ensureSecretKey())) throw new Error(KEY_UNAVAILABLE_MESSAGE);
  upsertAccount(account);
}

/** One poll; answers at once (the caller paces the polls). */
export async function pollMicrosoftDeviceLogin(sessionId: unknown): Promise<DeviceLoginPoll<Account>> {
  const session = lookup(sessionId);
  if (!session) throw new Error(NO_SESSION_MESSAGE);
  const id = sessionId as string;
  if (session.result) {
    sessions.delete(id);
    if (session.result.status === 'success') return { status: LOGIN_SUCCESS_WORD, account: session.result.account };
    throw new Error(session.result.error || LOGIN_FAILED_MESSAGE);
  }
  if (now() > session.expiresAt) {
    closeLoginWindow(session);
    sessions.delete(id);
    throw new Error(SESSION_EXPIRED_MESSAGE);
  }
  if (session.mode === WINDOW_MODE) return { status: LOGIN_PENDING_WORD };

  const answer = await postForm(TOKEN_URL, {
    client_id: session.clientId,
    grant_type: DEVICE_CODE_GRANT,
    device_code: session.deviceCode,
    scope: SCOPE,
  });
  const data = answer.data;
  const code = textOf(data.error);
  if (code === PENDING_CODE) return { status: LOGIN_PENDING_WORD };
  if (code === SLOW_DOWN_CODE) {
    session.interval += SLOW_DOWN_STEP_S;
    return { status: LOGIN_PENDING_WORD, slowDown: true };
  }
  if (EXPIRED_CODES.has(code)) {
    sessions.delete(id);
    throw new Error(CODE_EXPIRED_MESSAGE);
  }
  if (DECLINED_CODES.has(code)) {
    sessions.delete(id);
    throw new Error(DECLINED_MESSAGE);
  }
  if (code) throw new Error(serviceError(data, TOKEN_ERROR_MESSAGE));
  const accessToken = textOf(data.access_token);
  if (!accessToken) throw new Error(NO_ACCESS_TOKEN_MESSAGE);

  try {
    const account = await exchangeMinecraftProfile(accessToken, textOf(data.refresh_token), session.clientId);
    await storeSignedInAccount(account);
    return { status: LOGIN_SUCCESS_WORD, account };
  } finally {
    sessions.delete(id);
  }
}

export async function reopenMicrosoftLogin(sessionId: unknown): Promise<{ ok: true; verificationUri?: string }> {
  const session = lookup(sessionId);
  if (!session) throw new Error(REOPEN_NO_SESSION_MESSAGE);
  if (session.result?.status === 'success') return { ok: true };
  if (session.mode === DEVICE_MODE) {
    openInBrowser(VERIFY_URI);
    return { ok: true, verificationUri: VERIFY_URI };
  }
  session.result = null;
  session.exchanging = false;
  openLoginWindow(sessionId as string, session.clientId);
  return { ok: true };
}

export function cancelMicrosoftLogin(sessionId: unknown): void {
  const session = lookup(sessionId);
  if (!session) return;
  closeLoginWindow(session);
  sessions.delete(sessionId as string);
}

// ---------------------------------------------------------------------------
// Login window (authorization-code flow)

/** The authorization page of the login window for a client identifier. */
export function authUrl(clientId: string): string {
  const query = new URLSearchParams({
    client_id: clientId,
    response_type: 'code',
    redirect_uri: REDIRECT_URI,
    scope: SCOPE,
  });
  return `${AUTHORIZE_URL}?${query.toString()}`;
}

function beginWindowLogin(): DeviceLoginStart {
  const sessionId = newSessionId();
  sessions.set(sessionId, {
    mode: WINDOW_MODE,
    clientId: LIVE_CLIENT_ID,
    deviceCode: '',
    expiresAt: now() + WINDOW_SESSION_MS,
    interval: 0,
    result: null,
    exchanging: false,
    win: null,
  });
  openLoginWindow(sessionId, LIVE_CLIENT_ID);
  return {
    sessionId,
    userCode: '',
    verificationUri: authUrl(LIVE_CLIENT_ID),
    message: WINDOW_MESSAGE,
    expiresIn: WINDOW_SESSION_MS / 1000,
    mode: WINDOW_MODE,
  };
}

/** Windows we closed ourselves: their close event is no news to the session. */
const retiredWindows = new WeakSet<LoginWindowHandle>();

export function closeLoginWindow(session: LoginSession): void {
  const win = session.win;
  session.win = null;
  if (!win) return;
  retiredWindows.add(win);
  try {
    win.close();
  } catch {
    // already gone
  }
}

export function finishSessionError(sessionId: string, error: unknown): void {
  const session = sessions.get(sessionId);
  if (!session) return;
  if (!session.result) session.result = { status: 'error', error: errorText(error) };
  closeLoginWindow(session);
}

/** Trades an authorization code for tokens and those for the Minecraft account. */
export async function exchangeCodeForAccount(code: string, clientId: string): Promise<Account> {
  const answer = await postForm(TOKEN_URL, {
    client_id: clientId,
    code,
    grant_type: AUTHORIZATION_CODE_GRANT,
    redirect_uri: REDIRECT_URI,
    scope: SCOPE,
  });
  const data = answer.data;
  const accessToken = textOf(data.access_token);
  if (data.error || !accessToken) throw new Error(serviceError(data, CODE_EXCHANGE_FAILED_MESSAGE));
  return exchangeMinecraftProfile(accessToken, textOf(data.refresh_token), clientId);
}

/** Looks at one address of the login window; true when it was the redirect and is not to be followed. */
function catchRedirect(sessionId: string, address: string): boolean {
  if (!address || !address.startsWith(REDIRECT_URI)) return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch (err) {
    finishSessionError(sessionId, err);
    return true;
  }
  const errorMessage = url.searchParams.get('error_description') || url.searchParams.get('error');
  if (errorMessage) {
    finishSessionError(sessionId, errorMessage);
    return true;
  }
  const code = url.searchParams.get('code');
  if (!code) {
    finishSessionError(sessionId, NO_CODE_MESSAGE);
    return true;
  }
  const session = sessions.get(sessionId);
  if (!session || session.exchanging) return true;
  session.exchanging = true;
  closeLoginWindow(session);
  const clientId = session.clientId;
  void exchangeCodeForAccount(code, clientId).then(
    async (account) => {
      try {
        await storeSignedInAccount(account);
      } catch (err) {
        finishSessionError(sessionId, WINDOW_EXCHANGE_PREFIX + errorText(err));
        return;
      }
      const current = sessions.get(sessionId);
      if (current) current.result = { status: 'success', account };
    },
    (err) => finishSessionError(sessionId, WINDOW_EXCHANGE_PREFIX + errorText(err)),
  );
  return true;
}

export function openLoginWindow(sessionId: string, clientId: string): void {
  const session = sessions.get(sessionId);
  if (!session) return;
  closeLoginWindow(session);
  if (!windowOpener) {
    finishSessionError(sessionId, NO_WINDOW_MESSAGE);
    return;
  }
  let handle: LoginWindowHandle | null = null;
  const events: LoginWindowEvents = {
    willNavigate: (url) => catchRedirect(sessionId, url),
    didNavigate: (url) => {
      catchRedirect(sessionId, url);
    },
    closed: () => {
      if (handle && retiredWindows.has(handle)) return;
      const current = sessions.get(sessionId);
      if (!current) return;
      if (handle && current.win !== handle) return;
      current.win = null;
      if (!current.result && !current.exchanging) current.result = { status: 'error', error: WINDOW_CLOSED_MESSAGE };
    },
    loadFailed: (error) => finishSessionError(sessionId, error),
  };
  try {
    handle = windowOpener(
      { url: authUrl(clientId), title: '微软账户登录', width: 480, height: 720, sandboxed: true },
      events,
    );
  } catch (err) {
    finishSessionError(sessionId, err);
    return;
  }
  const current = sessions.get(sessionId);
  // The opener may already have reported a redirect or a failure that closed the session's window.
  if (current && !current.result && !current.exchanging) current.win = handle;
  else {
    retiredWindows.add(handle);
    try {
      handle.close();
    } catch {
      // already gone
    }
  }
}
