// The skin the signed-in Microsoft account wears in the game, from the
// Minecraft services profile, with the last one kept in the launcher data
// folder so the interface can draw the player without asking every time.
// Network and picture problems never fail the request: the cached picture of
// the same player answers instead, or `ok` false with the reason.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../core/fs-atomic.js';
import { plainFetch, readBodyLimited } from '../net/http.js';
import { ensureDir, launcherDataDir } from '../core/paths.js';
import { loadState, updateAccountFields } from '../core/store.js';
import { type Account } from '../../bridge/records.js';
import { LAUNCHER_USER_AGENT } from '../net/user-agent.js';
import { SECRET_KEY_UNAVAILABLE, ensureSecretKey, isProtectedSecret } from '../core/secret-store.js';
import { MINECRAFT_PROFILE_URL, formatUuid } from './xbox-chain.js';
import type { OfficialSkinResult } from '../../bridge/skins.js';
import { MICROSOFT_ACCOUNT_TYPE } from '../../bridge/stored-words.js';
import { textOf, isPlainRecord } from '../../bridge/values.js';

export const PROFILE_URL = MINECRAFT_PROFILE_URL;
export const UA = LAUNCHER_USER_AGENT;
export const TTL_MS = 86400000;
export const SKIN_FOLDER_NAME = 'official-skins';
export const CACHE_FILE_NAME = 'official-skin.json';
const FALLBACK_BASE_NAME = 'unknown';
const GET_TIMEOUT_MS = 15000;
/** Profiles and skin pictures are a few KB; a body far beyond that is no answer of theirs. */
const GET_MAX_BYTES = 4 * 1024 * 1024;
/** The only host the game's skin pictures come from. */
const TEXTURE_HOST = 'textures.minecraft.net';

export const SLIM = 'slim';
export const CLASSIC = 'classic';
const ACTIVE_STATE = 'ACTIVE';

export const NO_ACCOUNT_MESSAGE = '当前没有登录微软正版账户';
export const NO_TOKEN_MESSAGE = '缺少 Minecraft 访问令牌，请重新登录';
export const SEALED_TOKEN_MESSAGE = `无法读取 Minecraft 访问令牌：${SECRET_KEY_UNAVAILABLE}`;
export const NO_SKIN_AVAILABLE_MESSAGE = '暂无可用的正版皮肤';
export const PROFILE_HAS_NO_SKIN_MESSAGE = '该正版档案没有设置皮肤';
export const SKIN_HAS_NO_URL_MESSAGE = '正版皮肤没有下载地址';
export const INVALID_PNG_MESSAGE = '下载的皮肤不是有效 PNG';
export const UNTRUSTED_SKIN_URL_PREFIX = '皮肤地址不是 Minecraft 官方材质地址：';
const HTTP_FAILED_PREFIX = '请求失败 HTTP ';

export interface OfficialSkinCache {
  skinId?: string;
  url?: string;
  variant?: string;
  name?: string;
  uuid?: string;
  path?: string;
  fetchedAt?: number;
  [key: string]: unknown;
}

function errorText(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

export function normUuid(uuid: unknown): string {
  return textOf(uuid).replace(/-/g, '').toLowerCase();
}

export function skinFolder(): string {
  return ensureDir(path.join(ensureDir(launcherDataDir()), SKIN_FOLDER_NAME));
}

/** The skin file of a player: its normalised UUID when that is plain hex, else a fixed name. */
export function skinFileFor(uuid: unknown): string {
  const base = normUuid(uuid);
  const safe = base !== '' && /^[0-9a-f]+$/.test(base) ? base : FALLBACK_BASE_NAME;
  return path.join(skinFolder(), `${safe}.png`);
}

function cacheFile(): string {
  return path.join(ensureDir(launcherDataDir()), CACHE_FILE_NAME);
}

export function readCache(): OfficialSkinCache {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(cacheFile(), 'utf8'));
    return isPlainRecord(parsed) ? (parsed as OfficialSkinCache) : {};
  } catch {
    return {};
  }
}

export function writeCache(record: OfficialSkinCache): void {
  writeFileAtomic(cacheFile(), JSON.stringify(record, null, 2));
}

export function currentMicrosoftAccount(): Account | null {
  const state = loadState();
  const accounts = state.accounts.filter(isPlainRecord) as Account[];
  const chosen =
    accounts.find((a) => a.id === state.currentAccountId) ?? accounts.find((a) => a.type === MICROSOFT_ACCOUNT_TYPE);
  return chosen && chosen.type === MICROSOFT_ACCOUNT_TYPE ? chosen : null;
}

export function pngLooksValid(bytes: unknown): boolean {
  return Buffer.isBuffer(bytes) && bytes.length > 100 && bytes[0] === 0x89 && bytes[1] === 0x50;
}

export function toDataUrl(bytes: Buffer): string {
  return `data:image/png;base64,${bytes.toString('base64')}`;
}

/** One GET answering the body; an error status fails with the status and the start of the body. */
export async function httpGet(url: string, token = '', accept = 'application/json'): Promise<Buffer> {
  const headers: Record<string, string> = { Accept: accept, 'User-Agent': UA };
  if (token) headers.Authorization = `Bearer ${token}`;
  let res: Response;
  try {
    res = await plainFetch(url, { headers, signal: AbortSignal.timeout(GET_TIMEOUT_MS) });
  } catch (err) {
    const name = err instanceof Error ? err.name : '';
    if (name === 'TimeoutError' || name === 'AbortError') throw new Error(`连接超时 · ${url.split('?')[0]}`);
    throw err;
  }
  const body = await readBodyLimited(res, GET_MAX_BYTES, url.split('?')[0]);
  if (res.status < 200 || res.status > 299) {
    const excerpt = body.length ? `：${body.subarray(0, 200).toString('utf8')}` : '';
    throw new Error(`${HTTP_FAILED_PREFIX}${res.status}${excerpt}`);
  }
  return body;
}

/**
 * The address to fetch a profile's skin picture from: only the game's own
 * texture host, always over https (profiles often name it with plain http).
 */
function trustedSkinUrl(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname.toLowerCase() !== TEXTURE_HOST) return null;
  if (url.username || url.password || (url.port && url.port !== '80' && url.port !== '443')) return null;
  return `https://${TEXTURE_HOST}${url.pathname}${url.search}`;
}

function cacheAnswer(account: Account, record: OfficialSkinCache, error: string): OfficialSkinResult {
  const file = skinFileFor(account.uuid);
  if (fs.existsSync(file) && normUuid(record.uuid) === normUuid(account.uuid)) {
    try {
      const bytes = fs.readFileSync(file);
      if (pngLooksValid(bytes)) {
        return {
          ok: true,
          dataUrl: toDataUrl(bytes),
          variant: textOf(record.variant) || CLASSIC,
          name: textOf(record.name) || textOf(account.name),
          uuid: textOf(record.uuid) || textOf(account.uuid),
          cached: true,
          error,
        };
      }
    } catch {
      // no cached picture then
    }
  }
  return { ok: false, error: error || NO_SKIN_AVAILABLE_MESSAGE };
}

function storedUuid(current: string, id: string): string {
  if (id.includes('-')) return id;
  if (id.length === 32) return formatUuid(id);
  return current;
}

export async function fetchOfficialSkin(options: { refresh?: boolean } = {}): Promise<OfficialSkinResult> {
  const refresh = options.refresh === true;
  let account = currentMicrosoftAccount();
  if (!account) return { ok: false, error: NO_ACCOUNT_MESSAGE };
  if (!account.accessToken) return { ok: false, error: NO_TOKEN_MESSAGE };
  if (isProtectedSecret(account.accessToken)) {
    // The key was not at hand when the state was read: fetch it, read again.
    if (await ensureSecretKey(false)) account = currentMicrosoftAccount() ?? account;
    if (isProtectedSecret(account.accessToken)) return cacheAnswer(account, readCache(), SEALED_TOKEN_MESSAGE);
  }
  const record = readCache();
  const accountFile = skinFileFor(account.uuid);
  const sameAccount = normUuid(record.uuid) === normUuid(account.uuid);
  const oldFetchedAt = Number(record.fetchedAt) || 0;

  if (!refresh && record.skinId && sameAccount && Date.now() - oldFetchedAt < TTL_MS && fs.existsSync(accountFile)) {
    const answer = cacheAnswer(account, record, '');
    if (answer.ok) return answer;
  }

  let profile: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse((await httpGet(PROFILE_URL, account.accessToken)).toString('utf8'));
    profile = isPlainRecord(parsed) ? parsed : {};
  } catch (err) {
    return cacheAnswer(account, record, errorText(err));
  }

  const name = textOf(profile.name) || textOf(account.name);
  const id = textOf(profile.id) || textOf(account.uuid);
  const skins = Array.isArray(profile.skins) ? profile.skins.filter(isPlainRecord) : [];
  const chosen = skins.find((s) => textOf(s.state).toUpperCase() === ACTIVE_STATE) ?? skins[0];
  if (!chosen) return cacheAnswer(account, record, PROFILE_HAS_NO_SKIN_MESSAGE);

  const skinId = textOf(chosen.id);
  const url = textOf(chosen.url);
  const variant = textOf(chosen.variant).toLowerCase() === SLIM ? SLIM : CLASSIC;

  if (!refresh && record.skinId === skinId && normUuid(record.uuid) === normUuid(id) && fs.existsSync(accountFile)) {
    const answer = cacheAnswer(account, record, '');
    if (answer.ok) {
      writeCache({ ...record, skinId, url, variant, name, uuid: id, path: accountFile, fetchedAt: oldFetchedAt || Date.now() });
      return answer;
    }
  }

  if (!url) return cacheAnswer(account, record, SKIN_HAS_NO_URL_MESSAGE);
  const pictureUrl = trustedSkinUrl(url);
  if (!pictureUrl) return cacheAnswer(account, record, UNTRUSTED_SKIN_URL_PREFIX + url);

  let bytes: Buffer;
  try {
    bytes = await httpGet(pictureUrl, '', 'image/png');
  } catch (err) {
    return cacheAnswer(account, record, errorText(err));
  }
  if (!pngLooksValid(bytes)) return cacheAnswer(account, record, INVALID_PNG_MESSAGE);

  const file = skinFileFor(id);
  writeFileAtomic(file, bytes);
  writeCache({ skinId, url, variant, name, uuid: id, path: file, fetchedAt: Date.now() });

  if (name || id) {
    try {
      // Only the fields learnt here: tokens written meanwhile by a new sign-in
      // stay, and so does the account the player switched to meanwhile.
      updateAccountFields(account.id, { name: name || account.name, uuid: storedUuid(account.uuid, id) });
    } catch {
      // the picture is still good to show
    }
  }
  return { ok: true, dataUrl: toDataUrl(bytes), variant, name, uuid: id, cached: false };
}
