// Vanilla installation: manifest, description, client jar, libraries, assets,
// natives and the Chinese options; and the completion of an installed version
// before a launch or a repair.
import fs from 'node:fs';
import path from 'node:path';
import { downloadFile, fetchJson, mapPool, type DownloadProgress } from '../net/http.js';
import { assertSingleFolderName, isSingleFolderName } from '../core/ids.js';
import { candidateUrls, getMirror, manifestUrl } from '../net/mirror.js';
import { extractNatives } from './natives.js';
import { ensureChineseLang } from '../core/options.js';
import { assetsDir, ensureDir, librariesDir, resolveGameDir, versionsDir } from '../core/paths.js';
import { rankMirrorIds } from '../net/source-health.js';
import {
  libraryFile,
  libraryPath,
  mavenRelativePath,
  nativesClassifier,
  resolveVersionJson,
  ruleAllows,
  versionJarPath,
  versionJsonPath,
  type Library,
  type MergedVersionJson,
  type VersionJson,
} from './versions.js';
import { writeFileAtomic } from '../core/fs-atomic.js';
import { installLogConfig, logConfigOf } from './log-config.js';

export const DEFAULT_INSTALL_MIRROR = 'bmclapi';
const DEFAULT_CONCURRENCY = 16;
const ASSET_INDEX_TIMEOUT_MS = 20_000;
const ASSET_PROGRESS_EVERY = 40;
const SHA1_HEX = /^[0-9a-f]{40}$/i;

export interface VersionManifestEntry {
  id: string;
  type?: string;
  url: string;
  time?: string;
  releaseTime?: string;
  sha1?: string;
  [key: string]: unknown;
}

export interface VersionManifest {
  latest?: { release?: string; snapshot?: string };
  versions: VersionManifestEntry[];
  [key: string]: unknown;
}

export interface InstallStep {
  stage: string;
  message: string;
  percent: number;
  /** A client-jar step of a completion also carries the download's own record. */
  [key: string]: unknown;
}

export type ProgressCallback = (step: InstallStep) => void;

export interface InstallOptions {
  gameDir?: string;
  mirrorId?: string;
  concurrency?: number;
  onProgress?: ProgressCallback;
  signal?: AbortSignal;
}

export interface InstallResult {
  gameDir: string;
  versionId: string;
}

export interface EnsureOptions {
  mirrorId?: string;
  concurrency?: number;
  /** Receives the client jar's `DownloadProgress` records (with a stage and message) and the asset steps. */
  onProgress?: ProgressCallback;
}

/** Sends one progress step; `extra` carries fields of the step's own (a download's record, say). */
export function reportStep(onProgress: ProgressCallback | undefined, stage: string, message: string, percent: number, extra: Record<string, unknown> = {}): void {
  onProgress?.({ ...extra, stage, message, percent });
}

// ---------------------------------------------------------------- manifest

/** The version manifest from the first mirror that answers, healthiest first. */
export async function fetchVersionManifest(mirrorId: string = DEFAULT_INSTALL_MIRROR): Promise<VersionManifest> {
  const chosen = mirrorId || DEFAULT_INSTALL_MIRROR;
  const order = rankMirrorIds(chosen, [chosen, 'bmclapi', 'mcbbs', 'official']);
  let lastError: unknown;
  for (const id of order) {
    try {
      const manifest = await fetchJson<VersionManifest>(manifestUrl(id));
      if (!manifest || !Array.isArray(manifest.versions)) throw new Error(`版本清单格式无效：${manifestUrl(id)}`);
      return manifest;
    } catch (err) {
      lastError = err;
    }
  }
  throw lastError ?? new Error('无法获取版本清单，请检查网络或更换下载源');
}

// ---------------------------------------------------------------- paths from documents

function assetIndexId(json: VersionJson): string {
  const id = json.assetIndex?.id ?? json.assets;
  if (!isSingleFolderName(id) || id.startsWith('.')) throw new Error(`资源索引名称无效，已拒绝：${String(id)}`);
  return id;
}

function classifierDestination(gameDir: string, library: Library, classifier: string, entryPath: string | undefined): string {
  return entryPath ? libraryFile(gameDir, entryPath) : libraryPath(gameDir, { name: `${library.name}:${classifier}` });
}

/**
 * Every path a downloaded description would make us write, checked before
 * anything is written, so a tampered description leaves no file behind.
 */
function checkDescriptionPaths(gameDir: string, json: VersionJson): void {
  for (const library of Array.isArray(json.libraries) ? json.libraries : []) {
    if (!library || !ruleAllows(library.rules)) continue;
    if (library.downloads?.artifact?.url || (library.name && !library.natives)) libraryPath(gameDir, library);
    const classifier = nativesClassifier(library);
    const entry = classifier ? library.downloads?.classifiers?.[classifier] : undefined;
    if (classifier && entry?.url) classifierDestination(gameDir, library, classifier, entry.path);
  }
  if (json.assetIndex?.url) assetIndexId(json);
  logConfigOf(gameDir, json);
}

// ---------------------------------------------------------------- libraries

/** Maven candidates of a coordinate: the chosen mirror, a second one, then the official library host. */
export function mavenCandidateUrls(coordinate: string, mirrorId: string = DEFAULT_INSTALL_MIRROR): string[] {
  const relative = mavenRelativePath(coordinate);
  if (!relative) return [];
  const chosen = mirrorId || DEFAULT_INSTALL_MIRROR;
  const mirrors =
    chosen === 'official' ? ['official'] : [chosen, chosen === 'bmclapi' ? 'official' : DEFAULT_INSTALL_MIRROR, 'official'];
  return [...new Set(mirrors.map((id) => `${getMirror(id).libraries}/${relative}`))];
}

function ownRepositoryUrl(library: Library, relative: string): string {
  const base = typeof library.url === 'string' ? library.url.trim() : '';
  if (!/^https?:\/\//i.test(base)) return '';
  return `${base.replace(/\/+$/, '')}/${relative}`;
}

/** Libraries without a download record: the mirrors, and the library's own repository before the official host. */
function mavenLibraryCandidates(library: Library, mirrorId: string): string[] {
  const candidates = mavenCandidateUrls(String(library.name), mirrorId);
  const relative = mavenRelativePath(String(library.name));
  const own = relative ? ownRepositoryUrl(library, relative) : '';
  if (!own || candidates.includes(own)) return candidates;
  const officialAt = candidates.indexOf(`${getMirror('official').libraries}/${relative}`);
  const at = officialAt < 0 ? candidates.length : officialAt;
  return [...candidates.slice(0, at), own, ...candidates.slice(at)];
}

/** Fetches one library (and its natives classifier jar) unless it is present and correct. */
export async function installLibrary(gameDir: string, library: Library, mirrorId: string, signal?: AbortSignal): Promise<void> {
  const artifact = library.downloads?.artifact;
  if (artifact?.url) {
    await downloadFile(candidateUrls(artifact.url, mirrorId), libraryPath(gameDir, library), { sha1: artifact.sha1, signal });
  } else if (library.name && !library.natives) {
    const dest = libraryPath(gameDir, library);
    if (!fs.existsSync(dest)) {
      const candidates = mavenLibraryCandidates(library, mirrorId);
      if (candidates.length > 0) await downloadFile(candidates, dest, { signal });
    }
  }
  const classifier = nativesClassifier(library);
  const entry = classifier ? library.downloads?.classifiers?.[classifier] : undefined;
  if (classifier && entry?.url) {
    await downloadFile(candidateUrls(entry.url, mirrorId), classifierDestination(gameDir, library, classifier, entry.path), {
      sha1: entry.sha1,
      signal,
    });
  }
}

// ---------------------------------------------------------------- assets

interface AssetObject {
  hash: string;
  size?: number;
}

function assetUrls(hash: string, mirrorId: string): string[] {
  const relative = `${hash.slice(0, 2)}/${hash}`;
  const ids = [mirrorId];
  if (mirrorId !== 'official') ids.push('official');
  if (mirrorId === 'bmclapi') ids.push('mcbbs');
  if (mirrorId === 'mcbbs') ids.push('bmclapi');
  return [...new Set(ids.map((id) => `${getMirror(id).resources}/${relative}`))];
}

async function loadAssetIndex(gameDir: string, json: VersionJson, mirrorId: string, signal?: AbortSignal): Promise<unknown> {
  const url = json.assetIndex!.url!;
  const indexFile = path.join(ensureDir(path.join(assetsDir(gameDir), 'indexes')), `${assetIndexId(json)}.json`);
  const sha1 = json.assetIndex?.sha1;
  if (typeof sha1 === 'string' && SHA1_HEX.test(sha1)) {
    // With a known digest the index is kept as served and verified, so a
    // complete version needs no request for it.
    await downloadFile(candidateUrls(url, mirrorId), indexFile, { sha1, signal });
    return JSON.parse(fs.readFileSync(indexFile, 'utf8'));
  }
  const index = await fetchJson(candidateUrls(url, mirrorId), { signal, timeoutMs: ASSET_INDEX_TIMEOUT_MS });
  checkAssetObjects(index);
  writeFileAtomic(indexFile, JSON.stringify(index));
  return index;
}

function checkAssetObjects(index: unknown): AssetObject[] {
  const objects = (index as { objects?: Record<string, AssetObject> } | null)?.objects;
  const list = objects && typeof objects === 'object' ? Object.values(objects) : [];
  for (const object of list) {
    const hash = (object as AssetObject | null)?.hash;
    if (typeof hash !== 'string' || !SHA1_HEX.test(hash)) throw new Error(`资源索引中的文件哈希无效，已拒绝：${String(hash)}`);
  }
  return list;
}

/** Fetches the asset index and every asset object that is not present yet. */
export async function installAssets(
  gameDir: string,
  json: VersionJson,
  mirrorId: string,
  concurrency: number,
  onProgress?: ProgressCallback,
  signal?: AbortSignal,
): Promise<void> {
  if (!json.assetIndex?.url) return;
  reportStep(onProgress, 'assets', '下载资源索引', 62);
  const index = await loadAssetIndex(gameDir, json, mirrorId, signal);
  const objects = checkAssetObjects(index);
  const objectsDir = ensureDir(path.join(assetsDir(gameDir), 'objects'));
  const total = objects.length;
  // Several names may share one object; it is fetched once.
  const fetching = new Map<string, Promise<unknown>>();
  let done = 0;
  await mapPool(objects, concurrency, async (object) => {
    const hash = object.hash.toLowerCase();
    const dest = path.join(objectsDir, hash.slice(0, 2), hash);
    if (!fs.existsSync(dest)) {
      let job = fetching.get(hash);
      if (!job) {
        job = downloadFile(assetUrls(hash, mirrorId), dest, { sha1: hash, signal });
        fetching.set(hash, job);
      }
      await job;
    }
    done += 1;
    if (done % ASSET_PROGRESS_EVERY === 0 || done === total) {
      reportStep(onProgress, 'assets', `下载资源文件 ${done}/${total}`, 65 + Math.round((done / Math.max(total, 1)) * 28));
    }
  });
}

// ---------------------------------------------------------------- install

/** Installs a plain game version into a game folder. */
export async function installVanillaVersion(versionId: string, options: InstallOptions = {}): Promise<InstallResult> {
  const id = assertSingleFolderName(versionId, '版本名称无效');
  const gameDir = resolveGameDir(options.gameDir ?? '');
  const mirrorId = options.mirrorId || DEFAULT_INSTALL_MIRROR;
  const concurrency = options.concurrency && options.concurrency > 0 ? options.concurrency : DEFAULT_CONCURRENCY;
  const { onProgress, signal } = options;
  ensureDir(versionsDir(gameDir));
  ensureDir(librariesDir(gameDir));
  ensureDir(assetsDir(gameDir));

  reportStep(onProgress, 'manifest', '读取版本清单', 1);
  const manifest = await fetchVersionManifest(mirrorId);
  const entry = manifest.versions.find((v) => v && v.id === id);
  if (!entry) throw new Error(`版本清单中没有找到 ${id}，请确认版本号是否正确`);

  reportStep(onProgress, 'json', `下载版本描述 ${id}.json`, 5);
  // Whichever mirror serves it, the description must be the one the manifest lists.
  const listedSha1 = typeof entry.sha1 === 'string' && SHA1_HEX.test(entry.sha1) ? entry.sha1 : undefined;
  const json = await fetchJson<VersionJson>(candidateUrls(entry.url, mirrorId), { sha1: listedSha1 });
  if (!json || typeof json !== 'object' || Array.isArray(json)) throw new Error(`版本描述格式无效：${entry.url}`);
  checkDescriptionPaths(gameDir, json);
  ensureDir(path.join(versionsDir(gameDir), id));
  writeFileAtomic(versionJsonPath(gameDir, id), JSON.stringify(json, null, 2));

  const client = json.downloads?.client;
  if (client?.url) {
    reportStep(onProgress, 'client', '下载 client.jar', 10);
    await downloadFile(candidateUrls(client.url, mirrorId), versionJarPath(gameDir, id), {
      sha1: client.sha1,
      signal,
      onProgress: (p) => reportStep(onProgress, 'client', '下载 client.jar', 10 + Math.floor(p.percent * 0.15)),
    });
  }

  const libraries = (Array.isArray(json.libraries) ? json.libraries : []).filter((lib) => lib && ruleAllows(lib.rules));
  let librariesDone = 0;
  await mapPool(libraries, concurrency, async (library) => {
    await installLibrary(gameDir, library, mirrorId, signal);
    librariesDone += 1;
    reportStep(
      onProgress,
      'libraries',
      `下载依赖库 ${librariesDone}/${libraries.length}`,
      25 + Math.floor((librariesDone / Math.max(libraries.length, 1)) * 35),
    );
  });
  await installLogConfig(gameDir, json, mirrorId, signal);

  await installAssets(gameDir, json, mirrorId, concurrency, onProgress, signal);

  reportStep(onProgress, 'natives', '解压本地库', 95);
  await extractNatives(gameDir, id);

  reportStep(onProgress, 'options', '设置游戏语言为简体中文', 98);
  ensureChineseLang(gameDir);
  ensureChineseLang(path.join(versionsDir(gameDir), id));

  reportStep(onProgress, 'done', `${id} 安装完成`, 100);
  return { gameDir, versionId: id };
}

/**
 * Completes an installed version: fetches whatever is missing (or, for files
 * with a digest, damaged) and unpacks the natives again.
 */
export async function ensureVersionReady(
  gameDirSetting: string,
  versionId: string,
  options: EnsureOptions = {},
): Promise<{ gameDir: string; json: MergedVersionJson }> {
  const { gameDir, json } = await resolveVersionJson(gameDirSetting, versionId);
  const mirrorId = options.mirrorId || DEFAULT_INSTALL_MIRROR;
  const client = json.downloads?.client;
  if (client?.url && !fs.existsSync(json._jar)) {
    const onProgress = options.onProgress;
    await downloadFile(candidateUrls(client.url, mirrorId), json._jar, {
      sha1: client.sha1,
      onProgress: onProgress ? (p: DownloadProgress) => onProgress({ stage: 'client', message: '下载 client.jar', ...p }) : undefined,
    });
  }
  for (const library of json.libraries) {
    if (library && ruleAllows(library.rules)) await installLibrary(gameDir, library, mirrorId);
  }
  await installLogConfig(gameDir, json, mirrorId);
  if (json.assetIndex?.url) {
    await installAssets(gameDir, json, mirrorId, options.concurrency && options.concurrency > 0 ? options.concurrency : DEFAULT_CONCURRENCY, options.onProgress);
  }
  await extractNatives(gameDir, versionId);
  return { gameDir, json };
}
