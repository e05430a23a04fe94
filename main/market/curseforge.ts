// CurseForge access. The CurseForge API needs a key we do not ship, so every
// API request goes through community mirror services that relay it; a file is
// fetched from a list of addresses (the API's own, file mirrors that copy the
// CDN layout, the CDN, the mirror services' download endpoints).
import { fetchJson } from '../net/http.js';
import { LAUNCHER_USER_AGENT } from '../net/user-agent.js';

/** Minecraft's game id at CurseForge. */
export const CURSEFORGE_GAME_ID = 432;

/** The CurseForge mirror service: relays the API under /curseforge/v1 and serves files. */
export const CF_MIRROR_ORIGIN = 'https://mod.mcimirror.top';
/** The bmclapi game-download mirror, which relays the CurseForge API too. */
export const BMCLAPI_ORIGIN = 'https://bmclapi2.bangbang93.com';
export const CF_API_PREFIX = '/curseforge/v1';

/** API roots of the two mirror services, in the order they are tried. */
export const CF_MIRRORS: readonly string[] = Object.freeze([CF_MIRROR_ORIGIN + CF_API_PREFIX, BMCLAPI_ORIGIN + CF_API_PREFIX]);

/** Bases that copy the CurseForge file CDN layout, tried before the CDN itself. */
export const CF_FILE_MIRROR_BASES: readonly string[] = Object.freeze([
  'https://mod.mcimirror.top/files/',
  'https://mediafilez.forgecdn.net/files/',
]);
export const CF_CDN_BASE = 'https://edge.forgecdn.net/files/';
/** Older host names of the same layout, tried last. */
export const CF_LATE_FILE_BASES: readonly string[] = Object.freeze([
  'https://media.forgecdn.net/files/',
  'https://mediafiles.forgecdn.net/files/',
]);

/** Headers of every market request (Modrinth and the CurseForge mirrors). */
export const UA: Readonly<Record<string, string>> = Object.freeze({
  'User-Agent': LAUNCHER_USER_AGENT,
});

const NO_MIRROR_ANSWER = 'CurseForge 镜像服务均不可用';
const FALLBACK_EXTENSION = '.jar';

export interface CurseForgeDownload {
  urls: string[];
  filename: string;
}

/** A looked-up file: its candidates, its name and the SHA-1 the API lists for it ('' when none). */
export interface CurseForgeFileDownload extends CurseForgeDownload {
  sha1: string;
}

export interface CurseForgeDownloadOptions {
  fileName?: string;
  downloadUrl?: string;
}

/** The parsed answer of the first mirror service that answers `apiPath` (e.g. "/mods/238222"). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function fetchCfJson<T = any>(apiPath: string): Promise<T> {
  const tail = apiPath.startsWith('/') ? apiPath : '/' + apiPath;
  let lastError: unknown;
  for (const root of CF_MIRRORS) {
    try {
      return await fetchJson<T>(root + tail, { headers: { ...UA } });
    } catch (err) {
      lastError = err;
    }
  }
  throw lastError ?? new Error(NO_MIRROR_ANSWER);
}

/**
 * One path segment of an API address from an id that may come from the page:
 * encoded, and never "." or "..", which would climb the API's own paths.
 */
export function apiSegment(id: unknown): string {
  const value = id === null || id === undefined ? '' : String(id);
  if (value === '.' || value === '..') throw new Error(`项目或文件 ID 无效：${value}`);
  return encodeURIComponent(value);
}

function fileIdNumber(fileId: unknown): number {
  if (fileId === null || fileId === undefined || fileId === '') return NaN;
  const n = Number(fileId);
  return Number.isFinite(n) && Number.isInteger(n) ? n : NaN;
}

/** The CDN path tail of a file: "<id/1000>/<id%1000, three digits>/<name>". */
function fileTail(id: number, fileName: string): string {
  const a = Math.floor(id / 1000);
  const b = String(id % 1000).padStart(3, '0');
  return `${a}/${b}/${encodeURIComponent(fileName)}`;
}

/** The two file-mirror addresses and the CDN address of a file; empty without a positive id and a name. */
export function curseForgeCdnUrls(fileId: unknown, fileName: unknown): string[] {
  const id = fileIdNumber(fileId);
  const name = typeof fileName === 'string' ? fileName : '';
  if (!(id > 0) || !name || name === '.' || name === '..') return [];
  const tail = fileTail(id, name);
  return [...CF_FILE_MIRROR_BASES, CF_CDN_BASE].map((base) => base + tail);
}

/** A mirror service's download endpoint of one file. */
function mirrorDownloadEndpoint(root: string, projectId: unknown, fileId: unknown): string {
  return `${root}/mods/${apiSegment(projectId)}/files/${apiSegment(fileId)}/download`;
}

/** The ordered candidate list of one CurseForge file, repeats kept only at their first place. */
export function buildCurseForgeDownloadUrls(
  projectId: unknown,
  fileId: unknown,
  options: CurseForgeDownloadOptions = {},
): CurseForgeDownload {
  const fileName = typeof options.fileName === 'string' ? options.fileName : '';
  const downloadUrl = typeof options.downloadUrl === 'string' ? options.downloadUrl : '';
  const list: string[] = [];
  if (downloadUrl) list.push(downloadUrl);
  list.push(...curseForgeCdnUrls(fileId, fileName));
  for (const root of CF_MIRRORS) list.push(mirrorDownloadEndpoint(root, projectId, fileId));
  const id = fileIdNumber(fileId);
  if (fileName && fileName !== '.' && fileName !== '..' && Number.isFinite(id)) {
    const tail = fileTail(id, fileName);
    for (const base of CF_LATE_FILE_BASES) list.push(base + tail);
  }
  const urls = [...new Set(list.filter((u) => u))];
  return { urls, filename: fileName || `${String(fileId)}${FALLBACK_EXTENSION}` };
}

const SHA1_ALGO = 1;

/** The SHA-1 a CurseForge file record lists among its hashes, lower-case, or ''. */
export function curseForgeFileSha1(file: unknown): string {
  const hashes = file && typeof file === 'object' ? (file as { hashes?: unknown }).hashes : undefined;
  if (!Array.isArray(hashes)) return '';
  for (const hash of hashes) {
    if (!hash || typeof hash !== 'object') continue;
    const { algo, value } = hash as { algo?: unknown; value?: unknown };
    if (Number(algo) !== SHA1_ALGO || typeof value !== 'string') continue;
    const sha1 = value.trim().toLowerCase();
    if (/^[0-9a-f]{40}$/.test(sha1)) return sha1;
  }
  return '';
}

/** Looks one file up at the mirrors and builds its candidate list; a failed lookup keeps the defaults. */
export async function resolveCurseForgeFileDownload(projectId: unknown, fileId: unknown): Promise<CurseForgeFileDownload> {
  let fileName = `${String(fileId)}${FALLBACK_EXTENSION}`;
  let downloadUrl = '';
  let sha1 = '';
  try {
    const answer = await fetchCfJson(`/mods/${apiSegment(projectId)}/files/${apiSegment(fileId)}`);
    const data = answer && typeof answer === 'object' && 'data' in answer ? (answer as { data: unknown }).data : answer;
    if (data && typeof data === 'object') {
      const record = data as { fileName?: unknown; downloadUrl?: unknown };
      if (typeof record.fileName === 'string' && record.fileName) fileName = record.fileName;
      if (typeof record.downloadUrl === 'string' && record.downloadUrl) downloadUrl = record.downloadUrl;
      sha1 = curseForgeFileSha1(record);
    }
  } catch {
    // The mirror download endpoints still work without the name.
  }
  return { ...buildCurseForgeDownloadUrls(projectId, fileId, { fileName, downloadUrl }), sha1 };
}
