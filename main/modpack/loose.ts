// Loose game folders packed into an archive, without a pack manifest: the
// folder that looks most like a game folder is found, the game version and
// loader are read from MultiMC-style or MCBBS metadata, the version folders
// or the pack's name, and the folder becomes an instance.
import fs from 'node:fs';
import path from 'node:path';
import { CUSTOM_MEMORY_MODE, ISOLATE_ALWAYS, PLAIN_GAME_LOADER } from '../../bridge/stored-words.js';
import { installWithLoader } from '../loaders/install.js';
import { normalizePackBaseName, packInstanceNames } from '../game/pack-instances.js';
import { versionsDir } from '../core/paths.js';
import { saveVersionSettings } from '../core/store.js';
import { MCBBS_PACK_FILE, MMC_PACK_FILE, findFileDeep, isNotInstanceContent } from './archive.js';
import { gameVersionOfFolder, loaderProgressInto, readJsonRecord, report, takePackInstance, type PackInstallOptions } from './common.js';
import type { ModpackInstallResult } from '../../bridge/content.js';
import { copyTreeInto, type PackWrites } from './instance-writes.js';
import { copyMissingVersionFolders, hasOwnDescription, installMissingParents, instanceOnPackVersion, pickVersionFolder } from './pack-versions.js';
import { isPlainRecord, trimmedText } from '../../bridge/values.js';

export { pickVersionFolder } from './pack-versions.js';

/**
 * An empty gameVersion means the metadata did not name one; the installer then guesses from folder
 * and pack names. A loaderVersion that is absent or empty is treated alike there.
 */
export interface LoosePackMeta {
  gameVersion: string;
  loader: string;
  loaderVersion?: string;
  name: string;
}

/**
 * A mods folder alone reaches this, as do config, options.txt, resourcepacks and saves together;
 * config with saves scores 2 and is not enough.
 */
const MIN_ROOT_SCORE = 4;
const MAX_DEPTH = 5;
/**
 * Folders at depths 0 to 2 queue their ordinary subfolders, so these are reached down to depth 3.
 * Below that, down to MAX_DEPTH, only the special names lead further.
 */
const FOLLOW_ALL_BELOW = 3;
const SPECIAL_FOLDERS = new Set(['minecraft', '.minecraft', 'game', 'overrides']);
const EXCLUDED_FOLDER = '__macosx';
const DEFAULT_PACK_NAME = '整合包';
const PATH_A_FORMAT = 'folder';
const PATH_B_FORMAT = 'folder-install';
const MMC_GAME_UID = 'net.minecraft';
const INSTANCE_SETTINGS = { isolate: ISOLATE_ALWAYS, memoryMode: CUSTOM_MEMORY_MODE, memoryMb: 8192 };
/**
 * The parent install is given the progress range from 60 to 90, between the copy reports at 40 and
 * the closing one at 98.
 */
const PARENT_INSTALL_FROM = 60;
const PARENT_INSTALL_SPAN = 30;

/** How much a folder's entry names look like a game folder (0 to 14). */
export function scoreMinecraftRoot(names: Set<string>): number {
  // The caller has to pass lower-cased names. Files and folders count alike, since the set holds
  // names only: mods, config and saves give 4 + 1 + 1 = 6, as much as versions alone.
  let score = 0;
  if (names.has('versions')) score += 6;
  if (names.has('mods')) score += 4;
  if (names.has('config')) score += 1;
  if (names.has('options.txt') || names.has('servers.dat')) score += 1;
  if (names.has('resourcepacks')) score += 1;
  if (names.has('saves')) score += 1;
  return score;
}

/** The folder of the unpacked tree that looks most like a game folder, or null. */
export function findLooseMinecraftRoot(extractDir: string): string | null {
  let best: string | null = null;
  let bestScore = 0;
  // A queue served from the front makes the search go level by level, so shallower folders are
  // scored before deeper ones.
  const pending: Array<{ dir: string; depth: number }> = [{ dir: extractDir, depth: 0 }];
  while (pending.length > 0) {
    const { dir, depth } = pending.shift() as { dir: string; depth: number };
    if (depth > MAX_DEPTH) continue;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    const names = new Set(entries.map((e) => e.name.toLowerCase()));
    const folders = entries.filter((e) => e.isDirectory());
    for (const f of folders) {
      // These are queued at any depth and ahead of their siblings. The loop further down would
      // skip .minecraft for its leading dot, so this is where it gets in.
      if (SPECIAL_FOLDERS.has(f.name.toLowerCase())) pending.push({ dir: path.join(dir, f.name), depth: depth + 1 });
    }
    const score = scoreMinecraftRoot(names);
    // Only a strictly higher score wins, so on a tie the folder visited first stays.
    if (score > bestScore) {
      best = dir;
      bestScore = score;
    }
    if (depth < FOLLOW_ALL_BELOW) {
      for (const f of folders) {
        const lower = f.name.toLowerCase();
        // Special folders are already in the queue; adding them again would scan their subtrees
        // twice.
        if (lower === EXCLUDED_FOLDER || f.name.startsWith('.') || SPECIAL_FOLDERS.has(lower)) continue;
        pending.push({ dir: path.join(dir, f.name), depth: depth + 1 });
      }
    }
  }
  return bestScore >= MIN_ROOT_SCORE ? best : null;
}

/** The loader a pack's name (and a version folder's name) suggests; Fabric when nothing does. */
export function guessLoaderFromName(packName: string, versionName = ''): string {
  const s = `${packName ?? ''} ${versionName ?? ''}`.toLowerCase();
  // Tested before forge, because "neoforge" contains that word too.
  if (/neo[ _-]?forge/.test(s)) return 'neoforge';
  // A name with both forge and fabric in it is not taken as Forge and, unless it mentions quilt,
  // ends at the Fabric default.
  if (s.includes('forge') && !s.includes('fabric')) return 'forge';
  if (s.includes('quilt')) return 'quilt';
  return 'fabric';
}

/** The first game version that the texts mention (1.20.1, or a year-style 24.1), else ''. */
export function guessGameVersionFromText(...texts: unknown[]): string {
  const joined = texts.map((t) => trimmedText(t)).filter((t) => t !== '').join(' ');
  // The lookarounds keep a match from starting or ending inside a longer number or word: "21.20"
  // does not yield 1.20, while "fabric-loader-0.15.11-1.20.1" yields 1.20.1. Texts are joined in
  // argument order, so the earliest mention wins.
  const classic = /(?<![A-Za-z0-9_])1\.\d{1,2}(?:\.\d{1,2})?(?![A-Za-z0-9_])/.exec(joined);
  if (classic) return classic[0];
  // Reached only when none of the texts holds a 1.x version, so a 1.x in the last text still beats
  // a year-style number in the first.
  const yearly = /(?<![A-Za-z0-9_])2\d\.\d{1,2}(?:\.\d{1,2})?(?![A-Za-z0-9_])/.exec(joined);
  return yearly ? yearly[0] : '';
}

/** Game version and loader of a MultiMC-style component file, or null. */
export function readMmcPackMeta(file: string): LoosePackMeta | null {
  let json: Record<string, unknown>;
  try {
    json = readJsonRecord(file);
  } catch {
    return null;
  }
  const components = Array.isArray(json.components) ? json.components.filter(isPlainRecord) : [];
  let gameVersion = '';
  let loader: string = PLAIN_GAME_LOADER;
  let loaderVersion = '';
  for (const component of components) {
    const id = trimmedText(component.uid) || trimmedText(component.cachedName);
    const version = trimmedText(component.version);
    const lower = id.toLowerCase();
    // A component without a version leaves the value found so far; with several matches the last
    // one counts.
    if ((lower === MMC_GAME_UID || lower.endsWith('net.minecraft')) && version) gameVersion = version;
    const match = lower.includes('fabric-loader')
      ? 'fabric'
      : lower.includes('quilt-loader')
        ? 'quilt'
        : lower.includes('minecraftforge')
          ? 'forge'
          : lower.includes('neoforge') || lower.includes('neoforged')
            ? 'neoforge'
            : '';
    // Both values are set together, so the version always belongs to the loader named, even when a
    // later component replaces an earlier one.
    if (match) {
      loader = match;
      loaderVersion = version;
    }
  }
  return { gameVersion, loader, loaderVersion, name: trimmedText(json.name) };
}

/** Name, game version and loader of MCBBS pack metadata, or null. */
export function readMcbbsPackMeta(file: string): LoosePackMeta | null {
  let json: Record<string, unknown>;
  try {
    json = readJsonRecord(file);
  } catch {
    return null;
  }
  const nested = isPlainRecord(json.manifest) ? json.manifest : {};
  const addons = Array.isArray(json.addons) ? json.addons.filter(isPlainRecord) : [];
  const game = addons.find((a) => trimmedText(a.id) === 'game');
  // The first addon whose id contains a loader word is taken, and its whole id, lower-cased,
  // becomes the loader.
  const loaderAddon = addons.find((a) => /fabric|forge|quilt|neoforge/i.test(trimmedText(a.id)));
  return {
    name: trimmedText(json.name) || trimmedText(nested.name),
    gameVersion: trimmedText(game?.version) || trimmedText(json.gameVersion),
    loader: (trimmedText(loaderAddon?.id) || trimmedText(json.loader) || PLAIN_GAME_LOADER).toLowerCase(),
  };
}

/**
 * Copies the game folder's content into the instance: every entry but the
 * shared game files, the run's leftovers and the launchers' own files.
 */
function copyGameFolderContent(root: string, instanceDir: string, writes: PackWrites | undefined, onFolder?: (name: string) => void): void {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(root, { withFileTypes: true });
  } catch {
    return;
  }
  // This loop only announces folders; the copying happens in one call after it, so every
  // announcement comes before the first file is written.
  for (const entry of entries) {
    if (isNotInstanceContent(entry.name.toLowerCase())) continue;
    if (entry.isDirectory()) onFolder?.(entry.name);
  }
  // The filter holds for the top level only: copyTreeInto does not hand it down, so an entry of
  // the same name deeper in the tree is copied.
  copyTreeInto(writes, root, instanceDir, { skipTop: isNotInstanceContent });
}

/**
 * Builds the instance in one of two ways: on the version folder the pack brings, when that has its
 * own description, or on a freshly installed loader. It undoes nothing itself; when it throws, the
 * caller takes back what was noted in writes.
 */
export async function installLooseMinecraftPack(extractDir: string, root: string, options: PackInstallOptions): Promise<ModpackInstallResult> {
  const { gameDir, onProgress, writes } = options;
  const given = trimmedText(options.packName);
  const packName = (normalizePackBaseName(given) || given || DEFAULT_PACK_NAME).trim();
  report(onProgress, 'detect', '正在分析游戏文件夹…', 16);

  // Metadata is searched for in the whole unpacked tree, not just under root, because it may lie
  // beside or above the game folder.
  const mmcFile = findFileDeep(extractDir, [MMC_PACK_FILE]);
  let meta: LoosePackMeta | null = mmcFile ? readMmcPackMeta(mmcFile) : null;
  // A component file that could be read ends the search even if it names no game version; MCBBS
  // metadata is tried only when that file is missing or unreadable.
  if (!meta) {
    const mcbbsFile = findFileDeep(extractDir, [MCBBS_PACK_FILE]);
    meta = mcbbsFile ? readMcbbsPackMeta(mcbbsFile) : null;
  }

  const packVersions = path.join(root, 'versions');
  const versionFolder = pickVersionFolder(packVersions);
  // Metadata comes first, then the version folder's name, the pack's name and the metadata name. A
  // folder "1.20.1-Forge_47.2.0" in a pack called "Foo 1.19.2" gives 1.20.1.
  let gameVersion = meta?.gameVersion || guessGameVersionFromText(versionFolder ?? '', packName, meta?.name ?? '') || '';
  let loader = meta?.loader || guessLoaderFromName(packName, versionFolder ?? '');
  let loaderVersion = meta?.loaderVersion || '';

  // The version folder's name overrides the loader and loader version from the metadata; if
  // neither pattern fits, the earlier values stay.
  if (versionFolder) {
    const fabric = /^fabric-loader-([\d.]+)-(.+)$/i.exec(versionFolder);
    const forge = /-forge-([\d.]+)$/i.exec(versionFolder) ?? /forge-([\d.]+)/i.exec(versionFolder);
    if (fabric) {
      loader = 'fabric';
      loaderVersion = fabric[1];
      // Needed where the text guess finds nothing, as with a snapshot:
      // "fabric-loader-0.15.11-23w45a" gives 23w45a.
      if (!gameVersion) gameVersion = fabric[2];
    } else if (forge) {
      // The second forge pattern also matches within "neoforge-21.1.77", so the name is checked
      // again to tell the two loaders apart.
      loader = /neoforge/i.test(versionFolder) ? 'neoforge' : 'forge';
      loaderVersion = forge[1];
    }
  }

  const versionsFolder = versionsDir(gameDir);
  if (versionFolder && hasOwnDescription(packVersions, versionFolder)) {
    report(onProgress, 'copy', '复制版本文件夹…', 25);
    const copied = copyMissingVersionFolders(packVersions, versionsFolder, writes);
    const realGame = meta?.gameVersion || gameVersionOfFolder(versionsFolder, versionFolder, gameVersion);
    const names = packInstanceNames(packName, meta?.name ?? '', realGame, loader);
    const { id: versionId } = instanceOnPackVersion(gameDir, packVersions, versionFolder, names, copied, writes, INSTANCE_SETTINGS);
    // The path is built from the returned id, which need not equal the name of the pack's version
    // folder.
    const instanceDir = path.join(versionsFolder, versionId);
    copyGameFolderContent(root, instanceDir, writes, (folder) => report(onProgress, 'copy', `复制 ${folder}…`, 40));
    await installMissingParents(gameDir, versionId, { writes, onProgress, from: PARENT_INSTALL_FROM, span: PARENT_INSTALL_SPAN });
    // Stops at 98 because the caller still merges earlier duplicates before it reports 100.
    report(onProgress, 'done', '游戏文件夹导入完成', 98);
    const name = names.displayName === packName ? packName : names.displayName;
    return { versionId, name, format: PATH_A_FORMAT, gameVersion: realGame || versionFolder, loader };
  }

  // Only this way needs a known game version, since a loader must be installed for it. The check
  // comes before that install, so nothing has been written here yet.
  if (!gameVersion) throw new Error(`无法识别整合包「${packName}」的游戏版本`);
  report(onProgress, 'loader', `安装 ${loader} ${gameVersion}${loaderVersion ? ` / ${loaderVersion}` : ''}…`, 30);
  const installed = await installWithLoader({ gameVersion, loader, loaderVersion, gameDir }, loaderProgressInto(onProgress, 30, 40));
  const names = packInstanceNames(packName, meta?.name ?? '', gameVersion, loader);
  const { versionId, instanceDir } = takePackInstance(gameDir, installed.versionId, names, writes, (id) =>
    saveVersionSettings(id, { displayName: names.displayName, ...INSTANCE_SETTINGS }),
  );
  // The instance must be taken before this copy: copyTreeInto keeps the player's worlds and option
  // files only once writes.reusedDir is set.
  copyGameFolderContent(root, instanceDir, writes);
  report(onProgress, 'done', '游戏文件夹导入完成', 98);
  const name = names.displayName === packName ? packName : names.displayName;
  return { versionId, name, format: PATH_B_FORMAT, gameVersion, loader };
}
