// Puts one market file, and on request its missing required dependencies,
// into the right folder of the game folder or of an installed version.
import fs from 'node:fs';
import path from 'node:path';
import {
  apiSegment,
  BMCLAPI_ORIGIN,
  buildCurseForgeDownloadUrls,
  CF_API_PREFIX,
  CF_MIRRORS,
  curseForgeFileSha1,
  resolveCurseForgeFileDownload,
  UA,
} from './curseforge.js';
import { subDir, versionSubDir } from '../content/game-folder.js';
import { downloadFile, fetchJson, type DownloadProgress } from '../net/http.js';
import { isSingleFolderName } from '../core/ids.js';
import { primaryFile } from './detail.js';
import { resolveMarketDependencies } from './dependencies.js';
import { modrinthType, modrinthUrls } from './search.js';
import { cfData, isRecord, text, type ApiRecord, type MarketProgressCallback } from './types.js';
import type { MarketDependency, MarketDownloadRequest, MarketDownloadResult, MarketProgress } from '../../bridge/market.js';

/**
 * Maps a project type to its folder word. resolveDestDir both uses the word to find the directory
 * and hands it back in the download result.
 */
export const FOLDER_MAP: Readonly<Record<string, string>> = Object.freeze({
  mod: 'mods',
  modpack: 'modpacks',
  datapack: 'datapacks',
  resourcepack: 'resourcepacks',
  shader: 'shaderpacks',
});

/**
 * The folders an installed version can have for itself. "modpacks" is not among them, so a modpack
 * goes to the game folder even when a version is named.
 */
const VERSION_FOLDERS = new Set(['mods', 'resourcepacks', 'shaderpacks', 'datapacks']);

/**
 * The stage words sent with progress. downloadMarketItem puts in its own stage only where the
 * inner report has none, so reports from a running file transfer keep "download".
 */
export const STAGE_DOWNLOAD = 'download';
export const STAGE_DEPENDENCY = 'dependency';
export const STAGE_MAIN = 'main';
export const STAGE_FALLBACK = 'fallback';

const DEPENDENCY_PREFIX = '前置 ';
const DEPENDENCY_SEPARATOR = ' · ';
const MAIN_MESSAGE = '下载主文件…';
const MAIN_PREFIX = '主文件：';
const FALLBACK_NOTICE = 'CurseForge 下载失败，正在尝试 Modrinth 上的同名资源…';
const NO_VERSIONS = '该项目没有可下载的版本';
const NO_ADDRESS = '该版本没有下载地址';
const NO_ADDRESS_FOR_VERSION = '找不到下载地址';
const MISSING_VERSION_ID = '缺少版本 ID';
const NO_FILES = '该项目没有可下载的文件';
const MISSING_FILE_ID = '缺少文件 ID';
const NO_SEARCH_TEXT = '缺少可用于在 Modrinth 查找的名称';
const NOT_FOUND_PREFIX = 'Modrinth 上找不到「';
const UNSAFE_FILE_NAME = '下载文件名不安全，已拒绝写入：';
const JAR = '.jar';

/**
 * Shared by all download routes, which is why every field is optional. Each route checks for the
 * ones it cannot do without: downloadModrinthVersion needs versionId and downloadCurseForgeFile
 * needs fileId.
 */
export interface ItemOptions {
  projectId?: string;
  versionId?: string;
  fileId?: string;
  gameVersion?: string;
  projectType?: string;
  minecraftVersionId?: string;
  onProgress?: MarketProgressCallback;
}

/** The folder word and the folder a download of this type goes to, created when missing. */
export function resolveDestDir(projectType: unknown, minecraftVersionId?: unknown): { folder: string; destDir: string } {
  const type = typeof projectType === 'string' ? projectType : '';
  // Object.hasOwn keeps inherited property names such as "constructor" from being taken for a
  // project type. Types not in the map go to "mods".
  const folder = Object.hasOwn(FOLDER_MAP, type) ? FOLDER_MAP[type] : 'mods';
  const versionId = text(minecraftVersionId);
  // A "shader" with a version ID goes to that version's "shaderpacks". Without the ID it goes to
  // the folder of the same name in the game folder.
  const destDir = versionId && VERSION_FOLDERS.has(folder) ? versionSubDir(versionId, folder) : subDir(folder);
  fs.mkdirSync(destDir, { recursive: true });
  return { folder, destDir };
}

/** The target path of a file name from a market API; a name that is not one plain file name is refused. */
export function safeTarget(destDir: string, fileName: string): string {
  // A colon has a special meaning in Windows paths, and Windows drops spaces at the end of a name,
  // so such a file would not be stored under the name given. These names are refused, not
  // repaired.
  if (!isSingleFolderName(fileName) || fileName.includes(':') || fileName.trim() !== fileName) {
    throw new Error(UNSAFE_FILE_NAME + JSON.stringify(fileName));
  }
  const target = path.resolve(destDir, fileName);
  // Checks the result as well as the name: once resolved, the file must lie directly in destDir. A
  // name like ".." would resolve to the parent folder and fail here.
  if (path.dirname(target) !== path.resolve(destDir)) throw new Error(UNSAFE_FILE_NAME + JSON.stringify(fileName));
  return target;
}

/**
 * Turns the progress of a plain file transfer into market progress. The stage and message come
 * after the spread, so they win over fields of the same name.
 */
function relay(onProgress: MarketProgressCallback | undefined, stage: string, message: string) {
  return (p: DownloadProgress) => onProgress?.({ ...p, stage, message });
}

function modrinthGet(apiPath: string): Promise<unknown> {
  return fetchJson(modrinthUrls(apiPath), { headers: { ...UA } });
}

function gameVersionsOf(record: ApiRecord, field: string): string[] {
  const list = record[field];
  return Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : [];
}

/**
 * Used when no version was chosen. It takes the first version listed for the wanted game version,
 * or else the first of all.
 */
export async function downloadModrinthProject(o: ItemOptions): Promise<MarketDownloadResult> {
  const projectId = text(o.projectId);
  const list = await modrinthGet(`project/${apiSegment(projectId)}/version`);
  if (!Array.isArray(list) || list.length === 0) throw new Error(NO_VERSIONS);
  const versions = list.filter(isRecord);
  const wanted = text(o.gameVersion);
  const version = (wanted ? versions.find((v) => gameVersionsOf(v, 'game_versions').includes(wanted)) : undefined) ?? versions[0];
  const file = version ? primaryFile(version) : null;
  const url = file ? text(file.url) : '';
  // Checked before resolveDestDir, so a version without an address does not leave a newly made
  // folder behind.
  if (!file || !url) throw new Error(NO_ADDRESS);
  const { folder, destDir } = resolveDestDir(o.projectType, o.minecraftVersionId);
  const filename = text(file.filename) || projectId + JAR;
  const dest = safeTarget(destDir, filename);
  const sha1 = isRecord(file.hashes) ? text(file.hashes.sha1) : '';
  // An unknown hash is handed over as undefined, not as an empty string.
  await downloadFile(url, dest, { sha1: sha1 || undefined, onProgress: relay(o.onProgress, STAGE_DOWNLOAD, filename) });
  return { dest, folder, version: text(version.version_number) || text(version.name), filename };
}

/**
 * Downloads exactly the chosen version. Its result also carries the version's game versions and
 * loaders, which the project route above leaves out.
 */
export async function downloadModrinthVersion(o: ItemOptions): Promise<MarketDownloadResult> {
  const versionId = text(o.versionId);
  if (!versionId) throw new Error(MISSING_VERSION_ID);
  const answer = await modrinthGet(`version/${apiSegment(versionId)}`);
  const version: ApiRecord = isRecord(answer) ? answer : {};
  const file = primaryFile(version);
  const url = file ? text(file.url) : '';
  if (!file || !url) throw new Error(NO_ADDRESS_FOR_VERSION);
  const { folder, destDir } = resolveDestDir(o.projectType, o.minecraftVersionId);
  const filename = text(file.filename) || versionId + JAR;
  const dest = safeTarget(destDir, filename);
  const sha1 = isRecord(file.hashes) ? text(file.hashes.sha1) : '';
  await downloadFile(url, dest, { sha1: sha1 || undefined, onProgress: relay(o.onProgress, STAGE_DOWNLOAD, filename) });
  return {
    dest,
    folder,
    version: text(version.version_number) || text(version.name),
    filename,
    gameVersions: gameVersionsOf(version, 'game_versions'),
    loaders: gameVersionsOf(version, 'loaders'),
  };
}

export async function downloadCurseForgeProject(o: ItemOptions): Promise<MarketDownloadResult> {
  const projectId = text(o.projectId);
  const encoded = apiSegment(projectId);
  // The same file list from two places, asked in this order.
  const lists = [`${CF_MIRRORS[0]}/mods/${encoded}/files?pageSize=20`, `${BMCLAPI_ORIGIN}${CF_API_PREFIX}/mods/${encoded}/files?pageSize=20`];
  let files: ApiRecord[] = [];
  let lastError: unknown;
  for (const url of lists) {
    try {
      const data = cfData(await fetchJson(url, { headers: { ...UA } }));
      const records = Array.isArray(data) ? data.filter(isRecord) : [];
      // An answer without records counts as a miss, so the second address is tried as well.
      if (records.length > 0) {
        files = records;
        break;
      }
    } catch (err) {
      lastError = err;
    }
  }
  // The last request error is thrown if there was one; the general message covers sources that
  // answered with empty lists.
  if (files.length === 0) throw lastError ?? new Error(NO_FILES);
  const wanted = text(o.gameVersion);
  const file = (wanted ? files.find((f) => gameVersionsOf(f, 'gameVersions').includes(wanted)) : undefined) ?? files[0];
  const filename = text(file.fileName) || projectId + JAR;
  const { folder, destDir } = resolveDestDir(o.projectType, o.minecraftVersionId);
  const dest = safeTarget(destDir, filename);
  // Gives a list of addresses for the one file, and downloadFile receives the whole list.
  const { urls } = buildCurseForgeDownloadUrls(projectId, text(file.id), { fileName: filename, downloadUrl: text(file.downloadUrl) });
  const sha1 = curseForgeFileSha1(file);
  await downloadFile(urls, dest, { sha1: sha1 || undefined, onProgress: relay(o.onProgress, STAGE_DOWNLOAD, filename) });
  return { dest, folder, version: text(file.displayName) || filename, filename };
}

export async function downloadCurseForgeFile(o: ItemOptions): Promise<MarketDownloadResult> {
  const fileId = text(o.fileId);
  if (!fileId) throw new Error(MISSING_FILE_ID);
  // The resolver supplies addresses, name and hash together. It gives no version number, so the
  // file name serves as the version in the result.
  const { urls, filename, sha1 } = await resolveCurseForgeFileDownload(text(o.projectId), fileId);
  const { folder, destDir } = resolveDestDir(o.projectType, o.minecraftVersionId);
  const dest = safeTarget(destDir, filename);
  await downloadFile(urls, dest, { sha1: sha1 || undefined, onProgress: relay(o.onProgress, STAGE_DOWNLOAD, filename) });
  return { dest, folder, version: filename, filename, gameVersions: [], loaders: [] };
}

/**
 * Looks for the same resource on Modrinth by name and downloads it through
 * downloadModrinthProject. The slug is preferred to the title as search text, and with neither the
 * call fails before any request.
 */
export async function downloadModrinthBySlugFallback(
  slug: unknown,
  title: unknown,
  gameVersion: unknown,
  projectType: unknown,
  minecraftVersionId: unknown,
  onProgress?: MarketProgressCallback,
): Promise<MarketDownloadResult> {
  const query = (text(slug) || text(title)).trim();
  if (!query) throw new Error(NO_SEARCH_TEXT);
  const type = text(projectType) || 'mod';
  const params = new URLSearchParams({
    query,
    limit: '5',
    index: 'relevance',
    facets: JSON.stringify([[`project_type:${modrinthType(type)}`]]),
  });
  const answer = await modrinthGet(`search?${params}`);
  const hits = (isRecord(answer) && Array.isArray(answer.hits) ? answer.hits : []).filter(isRecord);
  const lower = query.toLowerCase();
  // An exact slug wins over an exact title, and both ignore case. If neither matches, the first of
  // the at most five hits is taken, which is the one Modrinth ranks as most relevant.
  const hit =
    hits.find((h) => text(h.slug).toLowerCase() === lower) ?? hits.find((h) => text(h.title).toLowerCase() === lower) ?? hits[0];
  if (!hit) throw new Error(`${NOT_FOUND_PREFIX}${query}」`);
  return downloadModrinthProject({
    projectId: text(hit.project_id) || text(hit.slug),
    gameVersion: text(gameVersion),
    projectType: type,
    minecraftVersionId: text(minecraftVersionId),
    onProgress,
  });
}

/**
 * Picks one of four routes from the source and from whether a certain version or file was chosen.
 * It reads the request afresh through text(), so the routes get strings even from untyped input.
 */
export async function downloadOneMarketItem(request: MarketDownloadRequest, onProgress?: MarketProgressCallback): Promise<MarketDownloadResult> {
  const r: ApiRecord = isRecord(request) ? request : {};
  const isCurseForge = r.source === 'curseforge';
  const options: ItemOptions = {
    projectId: text(r.projectId),
    versionId: text(r.versionId),
    fileId: text(r.fileId),
    gameVersion: text(r.gameVersion),
    projectType: text(r.projectType) || 'mod',
    minecraftVersionId: text(r.minecraftVersionId),
    onProgress,
  };
  const chosen = options.versionId || options.fileId;
  try {
    // The await is needed although the value is returned at once. Without it a rejected download
    // would leave the function without passing through the catch below, and the Modrinth fallback
    // would never run.
    if (chosen) return isCurseForge ? await downloadCurseForgeFile(options) : await downloadModrinthVersion(options);
    return isCurseForge ? await downloadCurseForgeProject(options) : await downloadModrinthProject(options);
  } catch (err) {
    // Only CurseForge downloads have a second way; a Modrinth error goes straight to the caller.
    if (!isCurseForge || !(text(r.slug) || text(r.title) || options.projectId)) throw err;
    onProgress?.({ stage: STAGE_FALLBACK, message: FALLBACK_NOTICE, percent: 0 });
    try {
      return await downloadModrinthBySlugFallback(r.slug, r.title, options.gameVersion, options.projectType, options.minecraftVersionId, onProgress);
    } catch {
      // If the fallback fails too, the first error is reported, because it concerns the file that
      // was actually asked for.
      throw err;
    }
  }
}

/**
 * Keeps a missing, NaN or infinite percentage out of the sums below, where it would make the
 * overall progress NaN.
 */
function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Downloads the missing required dependencies one after another and then the main file, merging
 * their progress into one scale from 0 to 100. Dependencies are considered only when
 * withDependencies is exactly true and the type is mod, which is also the default.
 */
export async function downloadMarketItem(request?: MarketDownloadRequest | null, onProgress?: MarketProgressCallback): Promise<MarketDownloadResult> {
  const r: MarketDownloadRequest = isRecord(request) ? (request as MarketDownloadRequest) : {};
  const emit = (payload: MarketProgress) => onProgress?.(payload);
  const installed: Array<MarketDownloadResult & { projectId: string; title: string }> = [];
  if (r.withDependencies === true && (text(r.projectType) || 'mod') === 'mod') {
    const report = await resolveMarketDependencies(r);
    // The report lists a project before the ones found beneath it. If the main mod needs A and A
    // needs B, missingRequired is [A, B] and the reversed list downloads B first. The copy leaves
    // the report's own array as it was.
    const list: MarketDependency[] = [...report.missingRequired].reverse();
    const n = list.length;
    // The main file takes one slice as well. With two dependencies there are three slices: the
    // second dependency starts at round(1/3 × 100) = 33 and spans 33 points, so half of its
    // download shows as 33 + 17 = 50.
    const slices = n + 1;
    for (let i = 0; i < n; i += 1) {
      const dep = list[i];
      const base = Math.round((i / slices) * 100);
      const span = Math.round(100 / slices);
      const name = dep.title || dep.slug || dep.projectId;
      emit({ stage: STAGE_DEPENDENCY, message: `${DEPENDENCY_PREFIX}${i + 1}/${n}：${name}`, percent: base });
      try {
        // Goes through the single-item route, so a CurseForge dependency gets the Modrinth
        // fallback too. The slug and title are passed along for that search.
        const result = await downloadOneMarketItem(
          {
            projectId: dep.projectId,
            source: dep.source,
            projectType: 'mod',
            versionId: dep.versionId || '',
            fileId: dep.fileId || '',
            gameVersion: text(r.gameVersion),
            minecraftVersionId: text(r.minecraftVersionId),
            slug: dep.slug || '',
            title: dep.title || '',
          },
          (inner) =>
            emit({
              ...inner,
              stage: inner.stage || STAGE_DEPENDENCY,
              message: inner.message
                ? `${DEPENDENCY_PREFIX}${name}${DEPENDENCY_SEPARATOR}${inner.message}`
                : `${DEPENDENCY_PREFIX}${i + 1}/${n}：${name}`,
              percent: finite(inner.percent) ? base + Math.round((inner.percent / 100) * span) : base,
            }),
        );
        installed.push({ ...result, projectId: dep.projectId, title: dep.title });
      } catch (err) {
        // One failed dependency ends the whole download before the main file is begun.
        // Dependencies already fetched stay on disk.
        throw new Error(`前置 Mod「${name}」下载失败：${err instanceof Error ? err.message : String(err)}`);
      }
    }
  }
  const k = installed.length;
  // The main file gets what is left of the scale. After two dependencies it starts at round(2/3 ×
  // 100) = 67, and at half of its download the total is 67 + round(16.5) = 84. With no
  // dependencies it starts at 0 and uses the full range.
  const mainBase = k > 0 ? Math.round((k / (k + 1)) * 100) : 0;
  emit({ stage: STAGE_MAIN, message: MAIN_MESSAGE, percent: mainBase });
  const main = await downloadOneMarketItem(r, (inner) =>
    emit({
      ...inner,
      stage: inner.stage || STAGE_MAIN,
      message: inner.message ? `${MAIN_PREFIX}${inner.message}` : MAIN_MESSAGE,
      percent: finite(inner.percent) ? mainBase + Math.round((inner.percent / 100) * (100 - mainBase)) : mainBase,
    }),
  );
  // The list holds only what this call downloaded; dependencies that were already installed are
  // not part of it.
  return { ...main, dependenciesInstalled: installed, dependenciesCount: installed.length };
}
