// One listed mod of a CurseForge pack: its file record from the API (through
// the mirror services), another file of the same project when the listed one
// is gone, and the download from the API address, the file CDNs and the
// mirrors' download endpoints.
import fs from 'node:fs';
import path from 'node:path';
import { CF_MIRRORS, fetchCfJson } from '../market/curseforge.js';
import { downloadFile } from '../net/http.js';
import { isNonEmptyFile } from './common.js';
import { isFetchablePackUrl } from './pack-addresses.js';
import { isPlainRecord } from '../../bridge/values.js';

export interface CfFileRecord {
  id?: number | string;
  fileName?: string;
  downloadUrl?: string | null;
  gameVersions?: string[];
  [key: string]: unknown;
}

export interface CfFileLookup {
  meta: CfFileRecord | null;
  fallback: boolean;
}

export interface CfModDownload {
  dest: string;
  fileName: string;
  skipped: boolean;
  fallback: boolean;
}

const MODS_PATH = '/mods/';
const FILTERED_LIST_TAIL = '&pageSize=50';
const FULL_LIST_TAIL = '/files?pageSize=50';
const MIRROR_DOWNLOAD_PIECE = '/files/';
const MIRROR_DOWNLOAD_TAIL = '/download';

const CDN_BASE = 'https://edge.forgecdn.net/files/';
const MIRROR_FILES_BASE = 'https://mod.mcimirror.top/files/';
/** The CDN first, the mirror's copy second, the media CDN third, older CDN names last. */
const FILE_BASES = [CDN_BASE, MIRROR_FILES_BASE, 'https://mediafilez.forgecdn.net/files/', 'https://media.forgecdn.net/files/', 'https://mediafiles.forgecdn.net/files/'];

function dataOf(answer: unknown): unknown {
  return isPlainRecord(answer) && 'data' in answer ? answer.data : answer;
}

function hasIdentity(record: unknown): record is CfFileRecord {
  return isPlainRecord(record) && ((record.id !== undefined && record.id !== null && record.id !== '') || (typeof record.fileName === 'string' && record.fileName !== ''));
}

function pickForGameVersion(files: CfFileRecord[], gameVersion: string): CfFileRecord {
  if (!gameVersion) return files[0];
  const versionsOf = (f: CfFileRecord) => (Array.isArray(f.gameVersions) ? f.gameVersions.map(String) : []);
  const exact = files.find((f) => versionsOf(f).includes(gameVersion));
  if (exact) return exact;
  const minor = gameVersion.split('.').slice(0, 2).join('.');
  return files.find((f) => versionsOf(f).some((v) => v.startsWith(minor))) ?? files[0];
}

/** The listed file's record, else another file of the project for the game version. Never fails. */
export async function resolveCfPackFileMeta(projectId: unknown, fileId: unknown, gameVersion = ''): Promise<CfFileLookup> {
  const project = encodeURIComponent(String(projectId));
  try {
    const record = dataOf(await fetchCfJson(`${MODS_PATH}${project}/files/${encodeURIComponent(String(fileId))}`));
    if (hasIdentity(record)) return { meta: record, fallback: false };
  } catch {
    // The listed file is gone or the mirrors are down; try the project's list.
  }
  const requests: string[] = [];
  if (gameVersion) requests.push(`${MODS_PATH}${project}/files?gameVersion=${encodeURIComponent(gameVersion)}${FILTERED_LIST_TAIL}`);
  requests.push(`${MODS_PATH}${project}${FULL_LIST_TAIL}`);
  for (const request of requests) {
    let list: unknown;
    try {
      list = dataOf(await fetchCfJson(request));
    } catch {
      continue;
    }
    if (!Array.isArray(list) || list.length === 0) continue;
    const pick = pickForGameVersion(list.filter(isPlainRecord) as CfFileRecord[], gameVersion);
    if (hasIdentity(pick)) return { meta: pick, fallback: true };
  }
  return { meta: null, fallback: false };
}

/** CDN and mirror addresses of a file; empty without a positive id and a name. */
export function curseForgeCdnUrls(fileId: unknown, fileName: unknown): string[] {
  const id = Number(fileId);
  const name = typeof fileName === 'string' ? fileName : '';
  if (!Number.isFinite(id) || id <= 0 || !name) return [];
  const first = Math.floor(id / 1000);
  const second = String(Math.floor(id) % 1000).padStart(3, '0');
  const encoded = encodeURIComponent(name);
  const urls = FILE_BASES.map((base) => `${base}${first}/${second}/${encoded}`);
  if (encoded !== name) {
    for (const base of [CDN_BASE, MIRROR_FILES_BASE]) urls.push(`${base}${first}/${second}/${name}`);
  }
  return urls;
}

/** Every candidate address of one mod file, the API's own first, repeats dropped. */
export function buildCfModDownloadUrls(projectId: unknown, fileId: unknown, options: { fileName?: string; downloadUrl?: string | null } = {}): string[] {
  const list: string[] = [];
  // The API's address comes through a mirror: it is taken only when it is a public https address.
  if (options.downloadUrl && isFetchablePackUrl(options.downloadUrl)) list.push(options.downloadUrl);
  list.push(...curseForgeCdnUrls(fileId, options.fileName ?? ''));
  const project = encodeURIComponent(String(projectId));
  const file = encodeURIComponent(String(fileId));
  for (const root of CF_MIRRORS) list.push(`${root}${MODS_PATH}${project}${MIRROR_DOWNLOAD_PIECE}${file}${MIRROR_DOWNLOAD_TAIL}`);
  return [...new Set(list.filter((u) => typeof u === 'string' && u !== ''))];
}

/**
 * Looks one listed mod up and downloads it into the instance's mods folder.
 * `mayWrite` is asked before the file is written; when it says no, the mod
 * counts as present.
 */
export async function downloadCfPackMod(
  projectId: unknown,
  fileId: unknown,
  modsDir: string,
  gameVersion: string,
  mayWrite: (dest: string) => boolean = () => true,
): Promise<CfModDownload> {
  const { meta, fallback } = await resolveCfPackFileMeta(projectId, fileId, gameVersion);
  const id = meta?.id !== undefined && meta?.id !== null && meta?.id !== '' ? meta.id : fileId;
  const fileName = typeof meta?.fileName === 'string' && meta.fileName ? meta.fileName : `${String(id)}.jar`;
  const downloadUrl = typeof meta?.downloadUrl === 'string' && meta.downloadUrl ? meta.downloadUrl : null;
  if (/[\\/]/.test(fileName) || fileName === '.' || fileName === '..' || fileName.includes('\0')) {
    throw new Error(`模组文件名无效：${fileName}`);
  }
  const dest = path.join(modsDir, fileName);
  if (isNonEmptyFile(dest)) return { dest, fileName, skipped: true, fallback };
  fs.mkdirSync(modsDir, { recursive: true });
  if (!mayWrite(dest)) return { dest, fileName, skipped: true, fallback };
  await downloadFile(buildCfModDownloadUrls(projectId, id, { fileName, downloadUrl }), dest, { retries: 1, kind: 'pack' });
  return { dest, fileName, skipped: false, fallback };
}
