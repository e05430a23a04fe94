// The LittleSkin skin library (a Blessing Skin site): one page of public
// skins, one texture's details, its PNG for a preview, and its download into
// the saved-skin folder of the game folder. Also the shapes and helpers that
// the saved skins of the game folder share with the downloads.
import path from 'node:path';
import { writeFileAtomic } from '../core/fs-atomic.js';
import { plainFetch, readBodyLimited } from '../net/http.js';
import { ensureDir } from '../core/paths.js';
import type {
  LittleSkinQuery,
  SavedSkin,
  LittleSkinItem,
  LittleSkinPage,
  LittleSkinInfo,
  LittleSkinPreview,
  LittleSkinDownload,
} from '../../bridge/skins.js';
import { LAUNCHER_USER_AGENT } from '../net/user-agent.js';
import { finiteNumber, isPlainRecord, textOf } from '../../bridge/values.js';

export const LS_BASE = 'https://littleskin.cn';
const LIST_PATH = '/skinlib/list';
const DETAILS_PATH = '/texture/';
const TEXTURE_FILE_PATH = '/textures/';
const PREVIEW_PATH = '/preview/';
const TEXTURE_PAGE_PATH = '/skinlib/show/';
const KEYWORD_KEY = 'keyword';
const SORT_BY_LIKES = 'likes';
const SORT_BY_TIME = 'time';
const DEFAULT_FILTER = 'skin';
const DEFAULT_TYPE = 'steve';
const DEFAULT_PER_PAGE = 20;
export const LITTLESKIN_SOURCE = 'littleskin';

/** Folder of the game folder that holds the player's skin pictures. */
export const SAVED_SKIN_FOLDER = 'launcher-skins';
/** Prefix of a saved skin's id; the rest is its file name without ".png". */
export const SAVED_SKIN_ID_PREFIX = 'file_';
const PREVIEW_ID_PREFIX = 'preview_ls_';
const DOWNLOAD_FILE_PREFIX = 'littleskin_';
// A download's id equals the id its file gets when the saved skins are listed
// later, so the interface files both under one entry.
const DOWNLOAD_ID_PREFIX = SAVED_SKIN_ID_PREFIX + DOWNLOAD_FILE_PREFIX;
const DEFAULT_NAME_PREFIX = 'skin_';
const SAFE_NAME_MAX_CHARS = 48;
const MIN_TEXTURE_BYTES = 64;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const JSON_TIMEOUT_MS = 15000;
/** The library's lists and skin pictures are far below this. */
const LIBRARY_BODY_MAX_BYTES = 8 * 1024 * 1024;
const TEXTURE_TIMEOUT_MS = 30000;

const INVALID_TID_TEXT = '皮肤材质 ID 无效';
const NO_TEXTURE_TEXT = '未找到皮肤材质';
const CAPE_TEXT = '这是披风材质，不能作为皮肤下载';
const TEXTURE_HTTP_TEXT = '皮肤文件下载失败：HTTP ';
const INVALID_FILE_TEXT = '皮肤文件无效';

// ---------------------------------------------------------------------------
// Shapes

interface TextureFetch {
  info: LittleSkinInfo;
  buf: Buffer;
  dataUrl: string;
}

type JsonRecord = Record<string, unknown>;

// ---------------------------------------------------------------------------
// Saved-skin helpers shared with the game folder's skin operations

export function skinDataUrlFromBuffer(buf: Buffer): string {
  return `data:image/png;base64,${buf.toString('base64')}`;
}

/** The saved-skin folder of a game folder, created when missing. */
export function ensureSavedSkinDir(gameDir: string): string {
  return ensureDir(path.join(gameDir, SAVED_SKIN_FOLDER));
}

/** The record of one saved skin file, built from its bytes. */
export function savedSkinRecord(file: string, buf: Buffer): SavedSkin {
  const name = path.basename(file);
  return {
    id: SAVED_SKIN_ID_PREFIX + name.replace(/\.png$/i, ''),
    name,
    path: file,
    dataUrl: skinDataUrlFromBuffer(buf),
  };
}

// ---------------------------------------------------------------------------
// Requests

function isTimeout(error: unknown): boolean {
  return error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');
}

async function libraryGet(url: string, accept: string, timeoutMs: number): Promise<Response> {
  try {
    return await plainFetch(url, {
      headers: { Accept: accept, 'User-Agent': LAUNCHER_USER_AGENT },
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (error) {
    if (isTimeout(error)) throw new Error(`LittleSkin 请求超时：${url}`);
    throw new Error(`无法连接 LittleSkin：${failureText(error)}`);
  }
}

/** The most telling text of a client failure ("fetch failed" hides its cause). */
function failureText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  return cause instanceof Error && cause.message ? cause.message : error.message;
}

async function readBody(res: Response, url: string): Promise<Buffer> {
  try {
    return await readBodyLimited(res, LIBRARY_BODY_MAX_BYTES, url);
  } catch (error) {
    if (isTimeout(error)) throw new Error(`LittleSkin 请求超时：${url}`);
    throw error;
  }
}

/** The library's JSON answer for an address. */
async function fetchJson(url: string): Promise<unknown> {
  const res = await libraryGet(url, 'application/json', JSON_TIMEOUT_MS);
  if (!res.ok) {
    await res.body?.cancel().catch(() => undefined);
    throw new Error(`LittleSkin HTTP ${res.status}`);
  }
  const text = (await readBody(res, url)).toString('utf8');
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`LittleSkin 返回的内容不是 JSON：${url}`);
  }
}

function pathPart(value: unknown): string {
  return encodeURIComponent(textOf(value));
}

function previewUrlOf(tid: unknown): string {
  return LS_BASE + PREVIEW_PATH + pathPart(tid);
}

function pageUrlOf(tid: unknown): string {
  return LS_BASE + TEXTURE_PAGE_PATH + pathPart(tid);
}

function pageNumber(value: unknown): number {
  const n = Math.floor(Number(value));
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

function libraryItem(record: JsonRecord): LittleSkinItem {
  const tid = record.tid;
  return {
    tid,
    name: textOf(record.name) || `皮肤 #${textOf(tid)}`,
    type: textOf(record.type) || DEFAULT_TYPE,
    likes: finiteNumber(record.likes),
    nickname: textOf(record.nickname),
    hd: Boolean(record.hd),
    previewUrl: previewUrlOf(tid),
    pageUrl: pageUrlOf(tid),
  };
}

export async function searchLittleSkinLibrary(query: LittleSkinQuery = {}): Promise<LittleSkinPage> {
  const q = isPlainRecord(query) ? query : {};
  const page = pageNumber(q.page);
  const sort = q.sort === SORT_BY_LIKES ? SORT_BY_LIKES : SORT_BY_TIME;
  const filter = typeof q.filter === 'string' && q.filter.trim() ? q.filter.trim() : DEFAULT_FILTER;
  const params = new URLSearchParams();
  params.set('filter', filter);
  params.set('sort', sort);
  params.set('page', String(page));
  const keyword = textOf(q.keyword).trim();
  if (keyword) params.set(KEYWORD_KEY, keyword);
  const answer = await fetchJson(`${LS_BASE}${LIST_PATH}?${params.toString()}`);
  const body: JsonRecord = isPlainRecord(answer) ? answer : {};
  const records = Array.isArray(body.data) ? body.data.filter(isPlainRecord) : [];
  const current = Number(body.current_page);
  const perPage = Number(body.per_page);
  return {
    page: Number.isFinite(current) && current >= 1 ? current : page,
    perPage: Number.isFinite(perPage) && perPage > 0 ? perPage : DEFAULT_PER_PAGE,
    hasNext: Boolean(body.next_page_url),
    hasPrev: Boolean(body.prev_page_url),
    items: records.map(libraryItem),
    source: LITTLESKIN_SOURCE,
  };
}

/** A texture id from the page as the library's number; anything else is refused. */
function textureNumber(tid: unknown): number {
  const n = typeof tid === 'number' ? tid : typeof tid === 'string' && tid.trim() !== '' ? Number(tid.trim()) : NaN;
  if (!Number.isSafeInteger(n) || n <= 0) throw new Error(`${INVALID_TID_TEXT}：${textOf(tid)}`);
  return n;
}

export async function getLittleSkinInfo(tid: unknown): Promise<LittleSkinInfo> {
  const id = textureNumber(tid);
  const answer = await fetchJson(LS_BASE + DETAILS_PATH + id);
  const record: JsonRecord = isPlainRecord(answer) ? answer : {};
  const hash = textOf(record.hash);
  if (!hash) throw new Error(NO_TEXTURE_TEXT);
  const recordTid = record.tid ?? id;
  return {
    tid: recordTid,
    name: textOf(record.name),
    type: textOf(record.type) || DEFAULT_TYPE,
    hash,
    size: record.size,
    likes: finiteNumber(record.likes),
    hd: Boolean(record.hd),
    uploader: record.uploader,
    uploadAt: record.upload_at,
    textureUrl: LS_BASE + TEXTURE_FILE_PATH + encodeURIComponent(hash),
    previewUrl: previewUrlOf(recordTid),
    pageUrl: pageUrlOf(recordTid),
  };
}

function isPng(buf: Buffer): boolean {
  return buf.length >= PNG_SIGNATURE.length && buf.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE);
}

async function fetchSkinPngBuffer(tid: unknown): Promise<TextureFetch> {
  const info = await getLittleSkinInfo(tid);
  if (info.type.toLowerCase() === 'cape') throw new Error(CAPE_TEXT);
  const res = await libraryGet(info.textureUrl, 'image/png', TEXTURE_TIMEOUT_MS);
  if (!res.ok) {
    await res.body?.cancel().catch(() => undefined);
    throw new Error(TEXTURE_HTTP_TEXT + res.status);
  }
  const buf = await readBody(res, info.textureUrl);
  // An error page or a truncated answer must never become a saved skin.
  if (buf.length < MIN_TEXTURE_BYTES || !isPng(buf)) throw new Error(INVALID_FILE_TEXT);
  return { info, buf, dataUrl: skinDataUrlFromBuffer(buf) };
}

export async function previewLittleSkin(tid: unknown): Promise<LittleSkinPreview> {
  const { info, dataUrl } = await fetchSkinPngBuffer(tid);
  return {
    id: PREVIEW_ID_PREFIX + textOf(info.tid),
    tid: info.tid,
    name: info.name,
    type: info.type,
    dataUrl,
    pageUrl: info.pageUrl,
    previewUrl: info.previewUrl,
  };
}

/** A text with every character that a file name cannot hold replaced by "_". */
export function fileNameSafe(value: string): string {
  // eslint-disable-next-line no-control-regex
  return value.replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_');
}

function firstChars(value: string, max: number): string {
  return Array.from(value).slice(0, max).join('');
}

/** Saves a library skin into the saved-skin folder of the game folder `gameDir`. */
export async function downloadLittleSkin(tid: unknown, gameDir: string): Promise<LittleSkinDownload> {
  const { info, buf, dataUrl } = await fetchSkinPngBuffer(tid);
  const tidText = textOf(info.tid);
  const safeName = firstChars(fileNameSafe(info.name || DEFAULT_NAME_PREFIX + tidText), SAFE_NAME_MAX_CHARS);
  const stem = `${DOWNLOAD_FILE_PREFIX}${fileNameSafe(tidText)}_${safeName}`;
  const fileName = `${stem}.png`;
  const file = path.join(ensureSavedSkinDir(gameDir), fileName);
  writeFileAtomic(file, buf);
  return {
    id: `${DOWNLOAD_ID_PREFIX}${fileNameSafe(tidText)}_${safeName}`,
    tid: info.tid,
    name: info.name,
    type: info.type,
    path: file,
    fileName,
    dataUrl,
    pageUrl: info.pageUrl,
  };
}
