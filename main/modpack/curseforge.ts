// CurseForge packs: a manifest naming the game version, the loader and the
// mods by project and file id, beside an overrides folder. Mod jars that the
// archive already carries are taken first; the listed mods are fetched only
// when the archive clearly lacks them.
import fs from 'node:fs';
import path from 'node:path';
import { installWithLoader } from '../loaders/install.js';
import { type InstallTarget } from '../loaders/versions.js';
import { packInstanceNames } from '../game/pack-instances.js';
import { NESTED_GAME_FOLDERS, isNotInstanceContent, packPathInside } from './archive.js';
import { downloadCfPackMod } from './curseforge-files.js';
import { claimFile, copyFileInto, copyTreeInto, makeFolder, type PackWrites } from './instance-writes.js';
import { downloadWithConcurrency } from './modrinth.js';
import {
  isDirectory,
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

const DEFAULT_PACK_NAME = 'CurseForge 整合包';
const STANDARD_OVERRIDES = 'overrides';
/** The folder of a launcher's instance export that holds the pack's manifest, beside the instance's game folder. */
const INSTANCE_EXPORT_PACK_FOLDER = 'flame';
const MODS_FOLDER = 'mods';
const MOD_CONCURRENCY = 8;

export interface CfModFailure {
  projectId: string;
  fileId: string;
  error: string;
}

/** The game version and loader that a CurseForge manifest names. */
export function resolveLoaderFromCfManifest(manifest: unknown): InstallTarget {
  const minecraft = isPlainRecord(manifest) && isPlainRecord(manifest.minecraft) ? manifest.minecraft : {};
  const gameVersion = trimmedText(minecraft.version);
  const loaders = (Array.isArray(minecraft.modLoaders) ? minecraft.modLoaders : []).filter(isPlainRecord);
  const entry = loaders.find((l) => l.primary === true) ?? loaders[0];
  const id = trimmedText(entry?.id);
  let m = /^(neoforge|forge|fabric|quilt)-(.+)$/i.exec(id);
  if (m) return { gameVersion, loader: m[1].toLowerCase(), loaderVersion: m[2] };
  m = /^neo-(.+)$/i.exec(id);
  if (m) return { gameVersion, loader: 'neoforge', loaderVersion: m[1] };
  return { gameVersion, loader: PLAIN_GAME_LOADER, loaderVersion: '' };
}

export function isModJarName(name: string): boolean {
  return /\.(?:jar|zip)$/i.test(name) && !/\.disabled$/i.test(name);
}

/** The mod files of one folder (not its sub-folders). */
export function listModJars(dir: string): string[] {
  try {
    return fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((e) => e.isFile() && isModJarName(e.name))
      .map((e) => path.join(dir, e.name));
  } catch {
    return [];
  }
}

/**
 * The game folders of an instance export (a launcher's instance folder with
 * the pack's manifest in `flame/`): the instance's `minecraft` or
 * `.minecraft` folder beside it holds the pack's files.
 */
export function instanceExportGameFolders(packRoot: string): string[] {
  if (path.basename(packRoot).toLowerCase() !== INSTANCE_EXPORT_PACK_FOLDER) return [];
  const instanceRoot = path.dirname(packRoot);
  return NESTED_GAME_FOLDERS.map((name) => path.join(instanceRoot, name)).filter(isDirectory);
}

/** The folders of an unpacked pack that may hold its own mod jars, pack root first. */
export function embeddedModDirs(extractDir: string, packRoot: string, overridesName: string): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const root of [packRoot, extractDir]) {
    const candidates = [
      path.join(root, MODS_FOLDER),
      path.join(root, overridesName, MODS_FOLDER),
      path.join(root, STANDARD_OVERRIDES, MODS_FOLDER),
      path.join(root, STANDARD_OVERRIDES, NESTED_GAME_FOLDERS[0], MODS_FOLDER),
      ...NESTED_GAME_FOLDERS.map((game) => path.join(root, game, MODS_FOLDER)),
      ...(root === packRoot ? instanceExportGameFolders(packRoot).map((dir) => path.join(dir, MODS_FOLDER)) : []),
    ];
    for (const candidate of candidates) {
      const full = path.resolve(candidate);
      const key = full.toLowerCase();
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(full);
    }
  }
  return out;
}

/** Copies the archive's own mod jars into the instance; a name met twice is taken once. */
export function copyEmbeddedMods(dirs: string[], modsDir: string, writes?: PackWrites): number {
  makeFolder(writes, modsDir);
  const seen = new Set<string>();
  let copied = 0;
  for (const dir of dirs) {
    for (const file of listModJars(dir)) {
      const name = path.basename(file);
      if (seen.has(name.toLowerCase())) continue;
      seen.add(name.toLowerCase());
      const dest = path.join(modsDir, name);
      try {
        if (fs.statSync(dest).size > 0) continue;
      } catch {
        // not there yet
      }
      if (copyFileInto(writes, file, dest)) copied += 1;
    }
  }
  return copied;
}

/**
 * The folders of an unpacked pack whose whole content is game content, in
 * the order they are laid over the instance: game folders nested in the
 * archive, an instance export's game folder, then the pack root itself (an
 * installed pack folder keeps its content beside the manifest).
 */
export function packGameFolders(extractDir: string, packRoot: string, overridesDir: string): string[] {
  const nested = (root: string) => NESTED_GAME_FOLDERS.map((name) => path.join(root, name));
  const candidates = [
    ...(path.resolve(extractDir) === path.resolve(packRoot) ? [] : nested(extractDir)),
    ...instanceExportGameFolders(packRoot),
    ...nested(packRoot),
    path.join(overridesDir, NESTED_GAME_FOLDERS[0]),
    packRoot,
  ];
  const seen = new Set<string>();
  return candidates
    .map((dir) => path.resolve(dir))
    .filter((dir) => {
      if (seen.has(dir) || !isDirectory(dir)) return false;
      seen.add(dir);
      return true;
    });
}

/**
 * Copies everything the pack's game folders hold into the instance, whatever
 * the folders are called (`defaultconfigs`, `global_packs` and the like
 * included); only the launchers' own files, the run's leftovers and the
 * pack's metadata stay behind. Mods are left to `copyEmbeddedMods`.
 */
export function copyEmbeddedGameFolders(roots: string[], instanceDir: string, options: { skipMods?: boolean; overridesName?: string; writes?: PackWrites } = {}): number {
  // The overrides folder is laid over on its own; a nested name is skipped at its first folder.
  const overrides = (options.overridesName ?? STANDARD_OVERRIDES).split(/[\\/]+/).filter(Boolean)[0]?.toLowerCase() ?? STANDARD_OVERRIDES;
  const skip = (lower: string) =>
    isNotInstanceContent(lower) ||
    NESTED_GAME_FOLDERS.includes(lower) ||
    lower === overrides ||
    lower === STANDARD_OVERRIDES ||
    (options.skipMods === true && lower === MODS_FOLDER);
  let count = 0;
  for (const root of roots) count += copyTreeInto(options.writes, root, instanceDir, { skipTop: skip });
  return count;
}

/** A project or file id from a manifest: a plain positive number, else nothing. */
function manifestId(value: unknown): string {
  const id = trimmedText(value);
  return /^\d+$/.test(id) && Number(id) > 0 ? id : '';
}

export async function installCurseForgePack(extractDir: string, manifestPath: string, options: PackInstallOptions): Promise<ModpackInstallResult> {
  const { gameDir, onProgress, writes } = options;
  const manifest = readJsonRecord(manifestPath);
  const given = trimmedText(options.packName) || trimmedText(manifest.name) || DEFAULT_PACK_NAME;
  const target = resolveLoaderFromCfManifest(manifest);
  if (!target.gameVersion) throw new Error('整合包清单未指定游戏版本（manifest.json 缺少 minecraft.version）');

  const packRoot = path.dirname(manifestPath);
  const overridesName = trimmedText(manifest.overrides) || STANDARD_OVERRIDES;
  // The overrides folder name comes from the pack: it must name a folder inside the pack.
  const overridesDir = packPathInside(packRoot, overridesName);
  if (!overridesDir) throw new Error(`整合包清单的 overrides 路径无效：${overridesName}`);

  report(onProgress, 'loader', `安装游戏与加载器：${target.gameVersion} / ${target.loader}`, 8);
  const installed = await installWithLoader(
    { gameVersion: target.gameVersion, loader: target.loader, loaderVersion: target.loaderVersion, gameDir },
    loaderProgressInto(onProgress, 8, 42),
  );
  const names = packInstanceNames(given, trimmedText(manifest.name), target.gameVersion, target.loader);
  const name = names.idName === given ? given : names.displayName;
  const { versionId, instanceDir } = takePackInstance(gameDir, installed.versionId, names, writes, (id) =>
    storePackSettings(id, names.displayName),
  );
  const modsDir = path.join(instanceDir, MODS_FOLDER);
  makeFolder(writes, modsDir);

  const mods = (Array.isArray(manifest.files) ? manifest.files : []).filter((f): f is Record<string, unknown> => isPlainRecord(f) && f.required !== false);

  report(onProgress, 'mods', '正在提取压缩包内自带的模组…', 50);
  const copied = copyEmbeddedMods(embeddedModDirs(extractDir, packRoot, overridesName), modsDir, writes);
  copyEmbeddedGameFolders(packGameFolders(extractDir, packRoot, overridesDir), instanceDir, { skipMods: true, overridesName, writes });
  const present = listModJars(modsDir).length;
  if (copied > 0 || present > 0) report(onProgress, 'mods', `已从压缩包复制 ${present} 个模组`, 58);

  const skipDownloads =
    present > 0 && (mods.length === 0 || present >= Math.ceil(mods.length * 0.6) || (present >= 30 && present >= mods.length - 5));

  const failures: CfModFailure[] = [];
  const fallbacks: Array<{ projectId: string; fileId: string; fileName: string }> = [];
  if (skipDownloads) {
    report(onProgress, 'mods', `压缩包已自带 ${present} 个模组，跳过在线下载`, 86);
  } else {
    report(onProgress, 'mods', `补全缺失模组 0/${mods.length}（本地已有 ${present}）`, 52);
    await downloadWithConcurrency(
      mods,
      async (entry) => {
        const projectId = manifestId(entry.projectID ?? entry.projectId);
        const fileId = manifestId(entry.fileID ?? entry.fileId);
        if (!projectId || !fileId) return;
        try {
          const result = await downloadCfPackMod(projectId, fileId, modsDir, target.gameVersion, (dest) => claimFile(writes, dest));
          if (result.fallback) fallbacks.push({ projectId, fileId, fileName: result.fileName });
        } catch (err) {
          failures.push({ projectId, fileId, error: err instanceof Error ? err.message : String(err) });
        }
      },
      {
        concurrency: MOD_CONCURRENCY,
        onItem: (handled, total) => {
          let message = `下载模组 ${handled}/${total}`;
          if (failures.length > 0) message += `（失败 ${failures.length}）`;
          report(onProgress, 'mods', message, 52 + (handled / Math.max(total, 1)) * 35);
        },
      },
    );
  }

  if (isDirectory(overridesDir)) {
    report(onProgress, 'overrides', '复制整合包覆盖文件…', 90);
    // A game folder nested in the overrides was laid over the instance above.
    copyTreeInto(writes, overridesDir, instanceDir, { skipTop: (lower) => lower === NESTED_GAME_FOLDERS[0] });
  }
  const modsFromPack = listModJars(modsDir).length;
  if (failures.length > 0) report(onProgress, 'warn', `${failures.length} 个模组无法下载（已跳过，可稍后手动补）`, 92);
  if (fallbacks.length > 0) report(onProgress, 'mods-warn', `${fallbacks.length} 个模组的指定文件已失效，已改用同项目的其他文件`, 93);
  if (!skipDownloads && tooManyFailures(failures.length, mods.length)) {
    const first = failures[0];
    throw new Error(`整合包模组下载失败过多：${failures.length}/${mods.length}，首个失败：项目 ${first.projectId}（${first.error}）`);
  }
  return {
    versionId,
    name,
    format: 'curseforge',
    gameVersion: target.gameVersion,
    loader: target.loader,
    modsFailed: failures.length,
    modsFallback: fallbacks.length,
    modsFromPack,
  };
}
