// Modrinth packs: an index of files to fetch (each with its hashes and
// download addresses) beside override folders copied over the instance.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { downloadFile } from '../net/http.js';
import { installWithLoader } from '../loaders/install.js';
import { type InstallTarget } from '../loaders/versions.js';
import { packInstanceNames } from '../game/pack-instances.js';
import { packPathInside } from './archive.js';
import { claimFile, copyFileInto, copyTreeInto, makeFolder } from './instance-writes.js';
import { REFUSED_ADDRESS_MESSAGE, isFetchablePackUrl } from './pack-addresses.js';
import {
  isDirectory,
  isNonEmptyFile,
  loaderProgressInto,
  readJsonRecord,
  report,
  storePackSettings,
  takePackInstance,
  tooManyFailures,
  type PackInstallOptions,
} from './common.js';
import { PLAIN_GAME_LOADER } from '../../bridge/stored-words.js';
import type { ModpackInstallResult } from '../../bridge/content.js';
import { isPlainRecord, trimmedText } from '../../bridge/values.js';

/**
 * Turns an unpacked Modrinth pack into a game instance. installMrpack reads the index, installs
 * the game and loader its dependencies name, takes an instance on top of that version, then fills
 * it with the listed files and last with the override folders. The listed files go through a small
 * worker pool, where a file is copied from the pack itself if it is there and otherwise downloaded
 * against its hashes. The workers share the failure and refusal lists and the count that the
 * progress text shows. A failed download is noted and skipped; only too many of them end the
 * import with an error.
 */
export interface PackFileFailure {
  path: string;
  error: string;
}

const FILE_CONCURRENCY = 8;
const OVERRIDES = 'overrides';
const CLIENT_OVERRIDES = 'client-overrides';
const STAGING_SUFFIX = '.verify';

/**
 * Order matters: resolveLoaderFromDeps takes the first key that is present. The left word is the
 * index's key, the right one the loader name handed to installWithLoader.
 */
const LOADER_KEYS: Array<[string, string]> = [
  ['fabric-loader', 'fabric'],
  ['quilt-loader', 'quilt'],
  ['neoforge', 'neoforge'],
  ['forge', 'forge'],
];

/** The game version and loader that a Modrinth index's dependencies name. */
export function resolveLoaderFromDeps(deps: unknown = {}): InstallTarget {
  const map = isPlainRecord(deps) ? deps : {};
  const gameVersion = trimmedText(map.minecraft);
  // With minecraft, fabric-loader and forge all given, fabric wins and forge is ignored. A key set
  // to null counts as absent.
  for (const [key, loader] of LOADER_KEYS) {
    if (map[key] !== undefined && map[key] !== null) return { gameVersion, loader, loaderVersion: trimmedText(map[key]) };
  }
  return { gameVersion, loader: PLAIN_GAME_LOADER, loaderVersion: '' };
}

export interface ConcurrencyOptions<T> {
  concurrency?: number;
  onItem?: (handled: number, total: number, item: T) => void;
}

/** Runs `worker` for every item, at most `concurrency` at once, items started in list order. */
export async function downloadWithConcurrency<T>(
  items: readonly T[],
  worker: (item: T, index: number) => Promise<unknown> | unknown,
  options: ConcurrencyOptions<T> = {},
): Promise<void> {
  // A fraction is cut down, and zero, negatives and NaN become 1: 2.7 gives 2, -3 gives 1.
  const limit = Math.max(1, Math.floor(Number(options.concurrency ?? 6)) || 1);
  // No more runners than items: 3 items under a limit of 8 start 3. An empty list still starts
  // one, which returns at once.
  const width = Math.max(1, Math.min(limit, items.length));
  let next = 0;
  let handled = 0;
  const run = async () => {
    for (;;) {
      // There is no await between reading and advancing next, so two runners cannot take the same
      // index.
      const index = next;
      next += 1;
      if (index >= items.length) return;
      await worker(items[index], index);
      // Counted on completion, so onItem sees 1, 2, 3 in order even when items finish out of list
      // order.
      handled += 1;
      options.onItem?.(handled, items.length, items[index]);
    }
  };
  await Promise.all(Array.from({ length: width }, run));
}

function sha512Of(file: string): string {
  return crypto.createHash('sha512').update(fs.readFileSync(file)).digest('hex');
}

function hashText(value: unknown): string {
  // Lower case matches what digest('hex') yields; anything but a string becomes empty and counts
  // as no hash.
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

/**
 * Fetches one indexed file. The file is checked against its SHA-1 (by the
 * download itself) and its SHA-512 before it takes its place, so a pack can
 * never slip in a file that differs from what its index promises.
 */
async function downloadIndexedFile(urls: string[], dest: string, hashes: Record<string, unknown>): Promise<void> {
  const sha1 = hashText(hashes.sha1);
  const sha512 = hashText(hashes.sha512);
  if (!sha1 && !sha512) throw new Error('文件缺少校验值，已拒绝下载');
  // A public address may answer with a redirect; it is judged as the pack's own addresses are.
  const mayFollow = isFetchablePackUrl;
  // With a SHA-1 alone no staging is needed: downloadFile checks it on a temporary of its own and
  // renames that only on a match.
  if (!sha512) {
    await downloadFile(urls, dest, { sha1, retries: 1, kind: 'pack', mayFollow });
    return;
  }
  // Staged beside the destination, so the rename stays in one folder and the download reaches dest
  // only after its SHA-512 matches.
  const staging = dest + STAGING_SUFFIX;
  try {
    await downloadFile(urls, staging, { sha1: sha1 || null, retries: 1, kind: 'pack', mayFollow });
    const actual = sha512Of(staging);
    if (actual !== sha512) throw new Error(`文件校验失败（SHA-512）：${path.basename(dest)}`);
    fs.renameSync(staging, dest);
  } finally {
    // Clears the staging file after a mismatch; after a good rename nothing is left there, and
    // force keeps that from throwing.
    fs.rmSync(staging, { force: true });
  }
}

function failureText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export async function installMrpack(extractDir: string, indexPath: string, options: PackInstallOptions): Promise<ModpackInstallResult> {
  const { gameDir, onProgress, writes } = options;
  const index = readJsonRecord(indexPath);
  const packRoot = path.dirname(indexPath);
  const given = trimmedText(options.packName) || trimmedText(index.name) || path.basename(packRoot);

  const target = resolveLoaderFromDeps(index.dependencies);
  if (!target.gameVersion) throw new Error('整合包未指定游戏版本（modrinth.index.json 缺少 minecraft 依赖）');

  report(onProgress, 'loader', `安装游戏与加载器：${target.gameVersion} / ${target.loader}`, 8);
  const installed = await installWithLoader(
    { gameVersion: target.gameVersion, loader: target.loader, loaderVersion: target.loaderVersion, gameDir },
    loaderProgressInto(onProgress, 8, 42),
  );

  const names = packInstanceNames(given, trimmedText(index.name), target.gameVersion, target.loader);
  const name = names.idName === given ? given : names.displayName;
  const { versionId, instanceDir } = takePackInstance(gameDir, installed.versionId, names, writes, (id) =>
    storePackSettings(id, names.displayName),
  );
  makeFolder(writes, instanceDir);

  // Only a client mark of 'unsupported' drops an entry, so optional files are installed too. What
  // remains is the total for both progress and the failure limit.
  const files = (Array.isArray(index.files) ? index.files : []).filter(
    (f): f is Record<string, unknown> => isPlainRecord(f) && !(isPlainRecord(f.env) && f.env.client === 'unsupported'),
  );
  report(onProgress, 'files', `准备安装 ${files.length} 个文件`, 52);

  const failures: PackFileFailure[] = [];
  const refused: string[] = [];
  let fromPack = 0;
  await downloadWithConcurrency(
    files,
    async (file) => {
      const relative = trimmedText(file.path).replace(/^[/\\]+/, '');
      if (!relative || relative.includes('..')) return;
      const dest = packPathInside(instanceDir, relative);
      if (!dest) {
        // Collected for one warning after the pool and kept out of failures, so refusals do not
        // count toward the failure limit.
        refused.push(relative);
        return;
      }
      // A file already there with content is kept and needs neither copy nor download; an empty
      // one counts as missing.
      if (isNonEmptyFile(dest)) return;
      const local = packPathInside(packRoot, relative);
      if (local && isNonEmptyFile(local)) {
        if (copyFileInto(writes, local, dest)) fromPack += 1;
        return;
      }
      const listed = (Array.isArray(file.downloads) ? file.downloads : []).filter((u): u is string => typeof u === 'string' && u !== '');
      if (listed.length === 0) {
        failures.push({ path: relative, error: '没有可用的下载地址' });
        return;
      }
      // Judged as the pack writes them, before anything is requested.
      const urls = listed.filter(isFetchablePackUrl);
      if (urls.length === 0) {
        failures.push({ path: relative, error: `${REFUSED_ADDRESS_MESSAGE}：${listed[0]}` });
        return;
      }
      // downloadFile is not given writes, unlike copyFileInto above, so the destination is claimed
      // here first. A claim that is turned down skips the file without recording a failure.
      if (!claimFile(writes, dest)) return;
      try {
        await downloadIndexedFile(urls, dest, isPlainRecord(file.hashes) ? file.hashes : {});
      } catch (err) {
        // Caught per file because one rejected worker would reject the whole pool. An entry
        // without usable hashes ends up here too, as downloadIndexedFile throws for it.
        failures.push({ path: relative, error: failureText(err) });
      }
    },
    {
      concurrency: FILE_CONCURRENCY,
      onItem: (handled, total) => {
        let message = `安装模组 ${handled}/${total}`;
        if (fromPack > 0) message += `（包内 ${fromPack}）`;
        if (failures.length > 0) message += `（失败 ${failures.length}）`;
        // The files fill the band from 52 to 87: 10 of 40 handled gives 52 + 0.25 * 35 = 60.75.
        report(onProgress, 'files', message, 52 + (handled / Math.max(total, 1)) * 35);
      },
    },
  );
  if (refused.length > 0) {
    report(onProgress, 'warn', `已拒绝 ${refused.length} 个指向实例文件夹之外的文件：${refused.slice(0, 3).join('、')}`, 88);
  }

  const overrides = path.join(packRoot, OVERRIDES);
  if (isDirectory(overrides)) {
    report(onProgress, 'overrides', '复制整合包覆盖文件…', 90);
    copyTreeInto(writes, overrides, instanceDir);
  }
  const clientOverrides = path.join(packRoot, CLIENT_OVERRIDES);
  // Copied after the shared overrides, so the client's folder has the later turn where both hold
  // the same path.
  if (isDirectory(clientOverrides)) copyTreeInto(writes, clientOverrides, instanceDir);

  if (failures.length > 0) report(onProgress, 'warn', `${failures.length} 个文件下载失败（已跳过）`, 92);
  // Below the limit the import still succeeds and reports the number in modsFailed. The failure
  // named is the first to occur, not the first in the index.
  if (tooManyFailures(failures.length, files.length)) {
    const first = failures[0];
    throw new Error(`整合包文件下载失败过多：${failures.length}/${files.length}，首个失败：${first.path}（${first.error}）`);
  }
  return {
    versionId,
    name,
    format: 'mrpack',
    gameVersion: target.gameVersion,
    loader: target.loader,
    modsFailed: failures.length,
    modsFallback: 0,
  };
}
