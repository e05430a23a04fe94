// From a Microsoft access token to a Minecraft account: Xbox Live user token,
// XSTS token for the Minecraft services, Minecraft access token, profile.
// Nothing is stored here; the callers store the account. No error text built
// here ever carries a token: only addresses, statuses and the services' own
// error words.
import { makeOfflineUuid } from '../game/command-line.js';
import { fetchJson, isRequestTimeout, type FetchJsonOptions } from '../net/http.js';
import { ERROR_CODES, errorData, hasErrorCode, type HttpStatusData } from '../../bridge/errors.js';
import type { Account } from '../../bridge/records.js';
import { MICROSOFT_ACCOUNT_TYPE } from '../../bridge/stored-words.js';
import { isPlainRecord, stringOrEmpty } from '../../bridge/values.js';

export const XBOX_USER_AUTH_URL = 'https://user.auth.xboxlive.com/user/authenticate';
export const XSTS_AUTHORIZE_URL = 'https://xsts.auth.xboxlive.com/xsts/authorize';
export const MINECRAFT_SERVICES_ORIGIN = 'https://api.minecraftservices.com';
export const MINECRAFT_LOGIN_URL = `${MINECRAFT_SERVICES_ORIGIN}/authentication/login_with_xbox`;
export const MINECRAFT_PROFILE_URL = `${MINECRAFT_SERVICES_ORIGIN}/minecraft/profile`;

export const MICROSOFT_ACCOUNT_ID_PREFIX = 'ms-';

const XBOX_SITE_NAME = 'user.auth.xboxlive.com';
const XBOX_RELYING_PARTY = 'http://auth.xboxlive.com';
const MINECRAFT_RELYING_PARTY = 'rp://api.minecraftservices.com/';
const XSTS_SANDBOX = 'RETAIL';
const TOKEN_TYPE = 'JWT';
const IDENTITY_TOKEN_PREFIX = 'XBL3.0 x=';

const DEFAULT_CHAIN_TIMEOUT_MS = 30000;
const DEFAULT_TOKEN_LIFETIME_S = 86400;

export const TIMEOUT_PREFIX = '连接超时（可开加速器后重试）· ';
export const XBOX_FAILED_PREFIX = 'Xbox Live 认证失败：';
export const XBOX_MISSING_TOKEN_MESSAGE = 'Xbox Live 认证未返回令牌或用户标识';
export const XSTS_FAILED_PREFIX = 'XSTS 授权失败：';
export const MINECRAFT_LOGIN_FAILED_PREFIX = 'Minecraft 登录失败：';
export const MINECRAFT_NO_TOKEN_MESSAGE = '未能获取 Minecraft access_token';
export const PROFILE_FAILED_PREFIX = '获取 Minecraft 档案失败：';
export const NO_PROFILE_MESSAGE = '未找到 Minecraft 档案，请确认该账户已购买 Minecraft: Java 版';

/** Xbox Live's reasons for refusing an XSTS token, by the code it sends. */
export const XSTS_ERROR_MESSAGES: Readonly<Record<string, string>> = {
  '2148916233': '该微软账户还没有 Xbox 账户，请先登录 xbox.com 创建 Xbox 档案后重试',
  '2148916235': 'Xbox Live 在你所在的国家或地区不可用，无法登录',
  '2148916236': '需要先完成成人验证（韩国地区账户）',
  '2148916237': '需要先完成成人验证',
  '2148916238': '该账户是未成年人账户，需要由家长将其加入微软家庭组后才能登录',
};

let chainTimeoutMs = DEFAULT_CHAIN_TIMEOUT_MS;

/** Shortens the chain's request time-out so tests need not wait 30 s (null restores it). */
export function setChainTimeoutForTests(ms: number | null): void {
  chainTimeoutMs = ms && ms > 0 ? ms : DEFAULT_CHAIN_TIMEOUT_MS;
}

export interface AuthJsonOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs?: number;
}

function errorText(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

/** The time-out text for an address: the address without its query. */
export function timeoutMessage(url: string): string {
  const cut = url.indexOf('?');
  return TIMEOUT_PREFIX + (cut >= 0 ? url.slice(0, cut) : url);
}

/** One JSON request of the chain; a time-out becomes the time-out text naming the address. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function authJson(url: string, options: AuthJsonOptions = {}): Promise<any> {
  const request: FetchJsonOptions = {
    method: options.method,
    headers: options.headers,
    body: options.body,
    timeoutMs: options.timeoutMs ?? chainTimeoutMs,
  };
  try {
    return await fetchJson(url, request);
  } catch (err) {
    if (isRequestTimeout(err)) throw new Error(timeoutMessage(url));
    throw err;
  }
}

/** The dashed 8-4-4-4-12 form of a profile id; anything that is not 32 digits long gets the offline UUID of itself. */
export function formatUuid(id: unknown): string {
  const text = String(id ?? '');
  const plain = text.replace(/-/g, '');
  if (plain.length !== 32) return makeOfflineUuid(text);
  return `${plain.slice(0, 8)}-${plain.slice(8, 12)}-${plain.slice(12, 16)}-${plain.slice(16, 20)}-${plain.slice(20)}`;
}

/** The user hash of an Xbox answer: DisplayClaims.xui[0].uhs. */
function userHashOf(answer: unknown): string {
  if (!isPlainRecord(answer) || !isPlainRecord(answer.DisplayClaims)) return '';
  const users = answer.DisplayClaims.xui;
  if (!Array.isArray(users) || !isPlainRecord(users[0])) return '';
  return stringOrEmpty(users[0].uhs);
}

function serviceErrorOf(answer: unknown): string {
  if (!isPlainRecord(answer)) return '';
  for (const key of ['error_description', 'error', 'Message', 'XErr']) {
    const value = answer[key];
    if (typeof value === 'string' && value !== '') return value;
    if (typeof value === 'number') return String(value);
  }
  return '';
}

/** The message for an XSTS refusal code. */
export function xstsErrorMessage(code: unknown): string {
  const key = String(code);
  return XSTS_ERROR_MESSAGES[key] ?? `XSTS 失败 ${key}`;
}

/**
 * The XErr code carried by a refused XSTS request. Xbox Live sends its
 * refusals with status 401 and the code in the body, whose start the
 * request's failure keeps.
 */
function xstsCodeInFailure(error: unknown): string | null {
  if (!hasErrorCode(error, ERROR_CODES.httpStatus)) return null;
  const { status, excerpt } = errorData(error) as HttpStatusData;
  if (status < 400 || status > 499) return null;
  const match = /"XErr"\s*:\s*"?(\d+)/.exec(excerpt);
  return match ? match[1]! : null;
}

const JSON_HEADERS = { 'Content-Type': 'application/json', Accept: 'application/json' };

async function xboxUserToken(msAccessToken: string): Promise<{ token: string; userHash: string }> {
  let lastError = '';
  for (const ticket of [msAccessToken, `d=${msAccessToken}`]) {
    let answer: unknown;
    try {
      answer = await authJson(XBOX_USER_AUTH_URL, {
        method: 'POST',
        headers: JSON_HEADERS,
        body: JSON.stringify({
          Properties: { AuthMethod: 'RPS', SiteName: XBOX_SITE_NAME, RpsTicket: ticket },
          RelyingParty: XBOX_RELYING_PARTY,
          TokenType: TOKEN_TYPE,
        }),
      });
    } catch (err) {
      lastError = errorText(err);
      continue;
    }
    if (isPlainRecord(answer) && stringOrEmpty(answer.Token)) {
      const token = stringOrEmpty(answer.Token);
      const userHash = userHashOf(answer);
      if (!userHash) throw new Error(XBOX_MISSING_TOKEN_MESSAGE);
      return { token, userHash };
    }
    lastError = serviceErrorOf(answer) || '未返回令牌';
  }
  throw new Error(XBOX_FAILED_PREFIX + lastError);
}

async function xstsToken(userToken: string): Promise<{ token: string; userHash: string }> {
  let answer: unknown;
  try {
    answer = await authJson(XSTS_AUTHORIZE_URL, {
      method: 'POST',
      headers: JSON_HEADERS,
      body: JSON.stringify({
        Properties: { SandboxId: XSTS_SANDBOX, UserTokens: [userToken] },
        RelyingParty: MINECRAFT_RELYING_PARTY,
        TokenType: TOKEN_TYPE,
      }),
    });
  } catch (err) {
    const code = xstsCodeInFailure(err);
    if (code) throw new Error(xstsErrorMessage(code));
    throw new Error(XSTS_FAILED_PREFIX + errorText(err));
  }
  if (isPlainRecord(answer) && answer.XErr !== undefined && answer.XErr !== null) throw new Error(xstsErrorMessage(answer.XErr));
  const token = isPlainRecord(answer) ? stringOrEmpty(answer.Token) : '';
  if (!token) throw new Error(XSTS_FAILED_PREFIX + '未返回令牌');
  return { token, userHash: userHashOf(answer) };
}

/** Runs the whole chain for a Microsoft access token and answers the account (not stored). */
export async function exchangeMinecraftProfile(msAccessToken: string, refreshToken: string, clientId: string): Promise<Account> {
  const xbox = await xboxUserToken(msAccessToken);
  const xsts = await xstsToken(xbox.token);
  const userHash = xsts.userHash || xbox.userHash;

  let login: unknown;
  try {
    login = await authJson(MINECRAFT_LOGIN_URL, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ identityToken: `${IDENTITY_TOKEN_PREFIX}${userHash};${xsts.token}` }),
    });
  } catch (err) {
    throw new Error(MINECRAFT_LOGIN_FAILED_PREFIX + errorText(err));
  }
  const minecraftToken = isPlainRecord(login) ? stringOrEmpty(login.access_token) : '';
  if (!minecraftToken) throw new Error(MINECRAFT_NO_TOKEN_MESSAGE);
  const lifetime = Number(isPlainRecord(login) ? login.expires_in : undefined);
  const lifetimeS = Number.isFinite(lifetime) && lifetime > 0 ? lifetime : DEFAULT_TOKEN_LIFETIME_S;

  let profile: unknown;
  try {
    profile = await authJson(MINECRAFT_PROFILE_URL, {
      method: 'GET',
      headers: { Authorization: `Bearer ${minecraftToken}`, Accept: 'application/json' },
    });
  } catch (err) {
    throw new Error(PROFILE_FAILED_PREFIX + errorText(err));
  }
  const profileId = isPlainRecord(profile) ? stringOrEmpty(profile.id) : '';
  const profileName = isPlainRecord(profile) ? stringOrEmpty(profile.name) : '';
  if (!profileId || !profileName) throw new Error(NO_PROFILE_MESSAGE);

  const now = Date.now();
  return {
    id: MICROSOFT_ACCOUNT_ID_PREFIX + profileId,
    type: MICROSOFT_ACCOUNT_TYPE,
    name: profileName,
    uuid: formatUuid(profileId),
    accessToken: minecraftToken,
    refreshToken: refreshToken || '',
    clientId,
    xuid: userHash || '',
    obtainedAt: now,
    expiresAt: now + lifetimeS * 1000,
  };
}
