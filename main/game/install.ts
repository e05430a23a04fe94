// Vanilla installation: manifest, description, client jar, libraries, assets,
// natives and the Chinese options; and the completion of an installed version
// before a launch or a repair.
import fs from 'node:fs';
import path from 'node:path';
import { downloadFile, fetchJson, type DownloadProgress } from '../net/http.js';
import { runOpenPool, type OpenPool } from '../net/open-pool.js';
import { assertSingleFolderName, isSingleFolderName } from '../core/ids.js';
import { candidateUrls, getMirror, manifestUrl } from '../net/mirror.js';
import { extractNatives } from './natives.js';
import { ensureChineseLang } from '../core/options.js';
import { chineseLangCodeFor } from './version-ids.js';
import { assetsDir, ensureDir, librariesDir, resolveGameDir, versionDir, versionsDir } from '../core/paths.js';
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
import { DEFAULT_MAX_DOWNLOADS, DEFAULT_MIRROR_ID } from '../../bridge/defaults.js';
import { createMeter, fileWeight, meterAdvance, meterJoin, meterPercent } from './install-progress.js';
import { logConfigOf } from './log-config.js';
import type { VersionManifest, InstallResult } from '../../bridge/versions.js';

const ASSET_INDEX_TIMEOUT_MS = 20_000;
const ASSET_PROGRESS_EVERY = 40;
const SHA1_HEX = /^[0-9a-f]{40}$/i;

export interface InstallStep {
  stage: string;
  message: string;
  percent: number;
  /** A client-jar step also carries the download's own record (its percent replaced by the whole's). */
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
export async function fetchVersionManifest(mirrorId: string = DEFAULT_MIRROR_ID): Promise<VersionManifest> {
  const chosen = mirrorId || DEFAULT_MIRROR_ID;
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
export function mavenCandidateUrls(coordinate: string, mirrorId: string = DEFAULT_MIRROR_ID): string[] {
  const relative = mavenRelativePath(coordinate);
  if (!relative) return [];
  const chosen = mirrorId || DEFAULT_MIRROR_ID;
  const mirrors =
    chosen === 'official' ? ['official'] : [chosen, chosen === 'bmclapi' ? 'official' : DEFAULT_MIRROR_ID, 'official'];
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

/** The files of one library: its artifact (or its Maven file) and its natives classifier jar. */
function libraryFiles(gameDir: string, library: Library, mirrorId: string): VersionFile[] {
  const files: VersionFile[] = [];
  const artifact = library.downloads?.artifact;
  if (artifact?.url) {
    files.push({ kind: 'library', urls: candidateUrls(artifact.url, mirrorId), dest: libraryPath(gameDir, library), sha1: artifact.sha1, size: artifact.size });
  } else if (library.name && !library.natives) {
    // Without a digest a present file stays as it is, unverified.
    const candidates = mavenLibraryCandidates(library, mirrorId);
    if (candidates.length > 0) files.push({ kind: 'library', urls: candidates, dest: libraryPath(gameDir, library), presentIsComplete: true });
  }
  const classifier = nativesClassifier(library);
  const entry = classifier ? library.downloads?.classifiers?.[classifier] : undefined;
  if (classifier && entry?.url) {
    files.push({
      kind: 'library',
      urls: candidateUrls(entry.url, mirrorId),
      dest: classifierDestination(gameDir, library, classifier, entry.path),
      sha1: entry.sha1,
      size: entry.size,
    });
  }
  return files;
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
    await downloadFile(candidateUrls(url, mirrorId), indexFile, { sha1, signal, kind: 'asset' });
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

/** The asset objects of an index, each once however many names share it; a present one counts as complete. */
function assetFiles(gameDir: string, objects: readonly AssetObject[], mirrorId: string): VersionFile[] {
  const objectsDir = ensureDir(path.join(assetsDir(gameDir), 'objects'));
  const byHash = new Map<string, VersionFile>();
  for (const object of objects) {
    const hash = object.hash.toLowerCase();
    const known = byHash.get(hash);
    if (known) {
      known.entries = (known.entries ?? 1) + 1;
      continue;
    }
    byHash.set(hash, {
      kind: 'asset',
      urls: assetUrls(hash, mirrorId),
      dest: path.join(objectsDir, hash.slice(0, 2), hash),
      sha1: hash,
      size: object.size,
      presentIsComplete: true,
    });
  }
  return [...byHash.values()];
}

// ---------------------------------------------------------------- one pool for every file

/** One file of a version: where it comes from, where it goes, how it is checked. */
interface VersionFile {
  /** The progress words its completion counts under (`FileSteps`); a kind without words only moves the percent. */
  kind: string;
  urls: string[];
  dest: string;
  sha1?: string;
  /** The size the description announces, for the percent. */
  size?: number;
  /** A present file counts as complete: no digest check, no request. */
  presentIsComplete?: boolean;
  /** How many entries of its kind it stands for (names of the asset index sharing one object). */
  entries?: number;
}

interface KindSteps {
  stage: string;
  text: (done: number, total: number) => string;
  /** A step after every this many entries and after the last; 0 sends none. */
  every: number;
  /** A step as the download starts and one per chunk received, carrying the download's record. */
  live?: boolean;
}

type FileSteps = Partial<Record<string, KindSteps>>;

const INSTALL_STEPS: FileSteps = {
  client: { stage: 'client', text: () => '下载 client.jar', every: 0, live: true },
  library: { stage: 'libraries', text: (done, total) => `下载依赖库 ${done}/${total}`, every: 1 },
  asset: { stage: 'assets', text: (done, total) => `下载资源文件 ${done}/${total}`, every: ASSET_PROGRESS_EVERY },
};

/** A completion tells of the client jar and the assets; the libraries go by quietly. */
const ENSURE_STEPS: FileSteps = { ...INSTALL_STEPS, library: undefined };

/** Files of this size or more move the percent while they download, not only when done. */
const LIVE_PERCENT_BYTES = 1024 * 1024;

function allowedLibraries(json: VersionJson): Library[] {
  return (Array.isArray(json.libraries) ? json.libraries : []).filter((lib) => lib && ruleAllows(lib.rules));
}

/** Every file a description names, except the asset objects, which its index names. */
function versionFiles(gameDir: string, json: VersionJson, jarPath: string, mirrorId: string, jarPresentIsComplete: boolean): VersionFile[] {
  const files: VersionFile[] = [];
  const client = json.downloads?.client;
  if (client?.url) {
    files.push({ kind: 'client', urls: candidateUrls(client.url, mirrorId), dest: jarPath, sha1: client.sha1, size: client.size, presentIsComplete: jarPresentIsComplete });
  }
  for (const library of allowedLibraries(json)) files.push(...libraryFiles(gameDir, library, mirrorId));
  const logConfig = logConfigOf(gameDir, json);
  if (logConfig) files.push({ kind: 'log-config', urls: candidateUrls(logConfig.url, mirrorId), dest: logConfig.file, sha1: logConfig.sha1 });
  return files;
}

interface PoolRun {
  gameDir: string;
  versionId: string;
  json: VersionJson;
  files: VersionFile[];
  mirrorId: string;
  concurrency: number;
  steps: FileSteps;
  onProgress?: ProgressCallback;
  signal?: AbortSignal;
}

/**
 * Fetches the files, the asset index and its objects through one pool of the
 * run's width: the index goes first, its objects join as soon as it lands, and
 * the natives are unpacked as soon as the library files are in place, while
 * the rest still downloads. Answers the unpacking, which may still be running.
 */
async function fetchVersionFiles(run: PoolRun): Promise<{ natives: Promise<string> }> {
  const { gameDir, json, mirrorId, onProgress, signal } = run;
  const meter = createMeter();
  const counts = new Map<string, { done: number; total: number }>();
  const queued = new Set<string>();
  let librariesLeft = 0;
  let natives: Promise<string> | null = null;
  const startNatives = () => {
    natives ??= extractNatives(gameDir, run.versionId);
    // Awaited once the downloads are done; until then a failure must not count as unhandled.
    natives.catch(() => undefined);
  };
  const countOf = (kind: string) => {
    let count = counts.get(kind);
    if (!count) counts.set(kind, (count = { done: 0, total: 0 }));
    return count;
  };

  const fetchOne = async (file: VersionFile, weight: number) => {
    const words = run.steps[file.kind];
    let credited = 0;
    if (!(file.presentIsComplete && fs.existsSync(file.dest))) {
      if (words?.live) reportStep(onProgress, words.stage, words.text(0, 0), meterPercent(meter));
      const size = file.size ?? 0;
      const watch = words?.live || size >= LIVE_PERCENT_BYTES;
      await downloadFile(file.urls, file.dest, {
        sha1: file.sha1,
        signal,
        kind: file.kind === 'asset' ? 'asset' : 'library',
        onProgress: watch
          ? (p: DownloadProgress) => {
              // A retry starts its bytes again; the percent stays where it was.
              const upTo = Math.min(p.downloaded, size);
              if (upTo > credited) {
                meterAdvance(meter, upTo - credited);
                credited = upTo;
              }
              if (words?.live) reportStep(onProgress, words.stage, words.text(0, 0), meterPercent(meter), { ...p });
            }
          : undefined,
      });
    }
    meterAdvance(meter, weight - credited);
    const count = countOf(file.kind);
    count.done += file.entries ?? 1;
    if (words && words.every > 0 && (count.done % words.every === 0 || count.done === count.total)) {
      reportStep(onProgress, words.stage, words.text(count.done, count.total), meterPercent(meter));
    }
    if (file.kind === 'library' && --librariesLeft === 0) startNatives();
  };

  const join = (pool: OpenPool, files: readonly VersionFile[]) => {
    for (const file of files) {
      // Two libraries may name one file; it is fetched once.
      const key = path.resolve(file.dest);
      if (queued.has(key)) continue;
      queued.add(key);
      const weight = fileWeight(file.size);
      meterJoin(meter, weight);
      countOf(file.kind).total += file.entries ?? 1;
      if (file.kind === 'library') librariesLeft += 1;
      pool.add(() => fetchOne(file, weight));
    }
  };

  let assetEstimate = 0;
  const joinAssets = (pool: OpenPool) => {
    const weight = fileWeight(json.assetIndex?.size);
    meterJoin(meter, weight);
    pool.add(async () => {
      reportStep(onProgress, 'assets', '下载资源索引', meterPercent(meter));
      const index = await loadAssetIndex(gameDir, json, mirrorId, signal);
      const objects = checkAssetObjects(index);
      meterAdvance(meter, weight);
      join(pool, assetFiles(gameDir, objects, mirrorId));
      meterJoin(meter, -assetEstimate);
    });
  };

  await runOpenPool(run.concurrency, (pool) => {
    // The index first: thousands of objects wait for it.
    if (json.assetIndex?.url) joinAssets(pool);
    join(pool, run.files);
    if (json.assetIndex?.url) {
      // Until the index lands its objects are an estimate: their total size
      // when the description gives one, else as much as everything else.
      const totalSize = Number(json.assetIndex.totalSize);
      assetEstimate = Number.isFinite(totalSize) && totalSize > 0 ? fileWeight(totalSize) : meter.total;
      meterJoin(meter, assetEstimate);
    }
    if (librariesLeft === 0) startNatives();
  });
  startNatives();
  return { natives: natives! };
}

// ---------------------------------------------------------------- install

/** Installs a plain game version into a game folder. */
export async function installVanillaVersion(versionId: string, options: InstallOptions = {}): Promise<InstallResult> {
  const id = assertSingleFolderName(versionId, '版本名称无效');
  const gameDir = resolveGameDir(options.gameDir ?? '');
  const mirrorId = options.mirrorId || DEFAULT_MIRROR_ID;
  const concurrency = options.concurrency && options.concurrency > 0 ? options.concurrency : DEFAULT_MAX_DOWNLOADS;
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
  ensureDir(versionDir(gameDir, id));
  writeFileAtomic(versionJsonPath(gameDir, id), JSON.stringify(json, null, 2));

  const { natives } = await fetchVersionFiles({
    gameDir,
    versionId: id,
    json,
    files: versionFiles(gameDir, json, versionJarPath(gameDir, id), mirrorId, false),
    mirrorId,
    concurrency,
    steps: INSTALL_STEPS,
    onProgress,
    signal,
  });

  reportStep(onProgress, 'natives', '解压本地库', 95);
  await natives;

  reportStep(onProgress, 'options', '设置游戏语言为简体中文', 98);
  const lang = chineseLangCodeFor(id, json);
  ensureChineseLang(gameDir, lang);
  ensureChineseLang(versionDir(gameDir, id), lang);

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
  const mirrorId = options.mirrorId || DEFAULT_MIRROR_ID;
  // A present jar is taken as it is: a completion runs before every launch.
  const { natives } = await fetchVersionFiles({
    gameDir,
    versionId,
    json,
    files: versionFiles(gameDir, json, json._jar, mirrorId, true),
    mirrorId,
    concurrency: options.concurrency && options.concurrency > 0 ? options.concurrency : DEFAULT_MAX_DOWNLOADS,
    steps: ENSURE_STEPS,
    onProgress: options.onProgress,
  });
  await natives;
  return { gameDir, json };
}
