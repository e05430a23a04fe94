// Version folders that a pack carries (our own packs, loose game folders):
// they join the game folder only where it has no folder of that name, so an
// import never changes a version the player already has; and the instance
// the pack's content goes into is new, or the pack's own earlier one.
import fs from 'node:fs';
import path from 'node:path';
import { isSingleFolderName } from '../core/ids.js';
import { versionsDir } from '../core/paths.js';
import { saveVersionSettings } from '../core/store.js';
import { createPackInstance, hasOwnLaunchData, isGameVersionLike, isPackInstanceOf, sanitizeId, type PackNames } from '../game/pack-instances.js';
import { installWithLoader } from '../loaders/install.js';
import { parseInstallTarget } from '../loaders/versions.js';
import { isNotInstanceContent } from './archive.js';
import { loaderProgressInto, readJsonRecord, report, type ModpackProgressCallback } from './common.js';
import { copyTreeInto, noteCreatedVersion, noteInstance, type PackWrites } from './instance-writes.js';
import { PLAIN_GAME_LOADER } from '../../bridge/stored-words.js';
import { isPlainRecord, trimmedText } from '../../bridge/values.js';

const LOADER_NAME = /fabric|forge|quilt|neoforge/i;
const MAX_PARENTS = 16;

/** The real sub-folders of a folder (links left out), in listing order. */
export function versionFolderNames(dir: string): string[] {
  try {
    return fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((e) => e.isDirectory() && isSingleFolderName(e.name))
      .map((e) => e.name);
  } catch {
    return [];
  }
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

function descriptionOf(versionsFolder: string, name: string): Record<string, unknown> | null {
  try {
    return readJsonRecord(path.join(versionsFolder, name, `${name}.json`));
  } catch {
    return null;
  }
}

/** True when the folder holds its own description (`<name>/<name>.json`). */
export function hasOwnDescription(versionsFolder: string, name: string): boolean {
  return isFile(path.join(versionsFolder, name, `${name}.json`));
}

/**
 * True when the version can run from what the folders hold: its description
 * and a game jar, its own or one of a parent's. A parent that is a plain game
 * version counts, since the launch fetches a missing game jar.
 */
function isCompleteVersion(packVersions: string, name: string, depth = 0): boolean {
  const json = descriptionOf(packVersions, name);
  if (!json || depth > MAX_PARENTS) return false;
  if (isFile(path.join(packVersions, name, `${name}.jar`))) return true;
  const parent = trimmedText(json.inheritsFrom);
  if (!parent || !isSingleFolderName(parent)) return false;
  return isGameVersionLike(parent) || isCompleteVersion(packVersions, parent, depth + 1);
}

/**
 * The version folder of a loose game folder that its content launches with:
 * a complete one that adds to a parent or names a loader first, then any
 * complete one, then one with a description (a loader's first), then a
 * loader-named one, then the first. A leftover holding only natives thus
 * never wins over a complete version.
 */
export function pickVersionFolder(packVersions: string): string | null {
  let best: string | null = null;
  let bestRank = 0;
  for (const name of versionFolderNames(packVersions)) {
    const json = descriptionOf(packVersions, name);
    const loaderNamed = LOADER_NAME.test(name);
    let rank = 1;
    if (json && isCompleteVersion(packVersions, name)) rank = loaderNamed || (isPlainRecord(json) && trimmedText(json.inheritsFrom)) ? 6 : 5;
    else if (json) rank = loaderNamed ? 4 : 3;
    else if (loaderNamed) rank = 2;
    if (rank > bestRank) {
      best = name;
      bestRank = rank;
    }
  }
  return best;
}

/**
 * Copies each version folder of the pack that the game folder has no folder
 * of (names compared without regard to case, as Windows does); answers the
 * names copied. An existing folder is never touched.
 */
export function copyMissingVersionFolders(packVersions: string, versionsFolder: string, writes?: PackWrites): Set<string> {
  const copied = new Set<string>();
  const taken = new Set(
    (() => {
      try {
        return fs.readdirSync(versionsFolder).map((n) => n.toLowerCase());
      } catch {
        return [] as string[];
      }
    })(),
  );
  for (const name of versionFolderNames(packVersions)) {
    if (taken.has(name.toLowerCase())) continue;
    const dest = path.join(versionsFolder, name);
    noteCreatedVersion(writes, dest);
    copyTreeInto(undefined, path.join(packVersions, name), dest);
    taken.add(name.toLowerCase());
    copied.add(name);
  }
  return copied;
}

export interface PackVersionInstance {
  id: string;
  created: boolean;
}

/**
 * The instance for a pack that carries its version folder `folder`. When the
 * folder is named like the pack, it is the pack's instance itself: taken as
 * it came when it was copied now, taken again when the game folder's folder
 * of that name is the pack's own earlier instance (same parent), else the
 * content goes into a new instance of its parent; an exported real version
 * (a loader's) that the game folder has too gets a new instance of that
 * version. Otherwise a new instance
 * inherits from the version folder. The content the pack's own version
 * folder holds (an isolated export's mods and configuration) reaches the
 * instance unless the instance is that folder.
 */
export function instanceOnPackVersion(
  gameDir: string,
  packVersions: string,
  folder: string,
  names: PackNames,
  copied: ReadonlySet<string>,
  writes: PackWrites | undefined,
  settings: Record<string, unknown>,
): PackVersionInstance {
  const versionsFolder = versionsDir(gameDir);
  const own = folder.toLowerCase() === sanitizeId(names.idName).toLowerCase();
  let result: PackVersionInstance;
  if (own && copied.has(folder)) {
    result = { id: folder, created: true };
    writes?.createdSettings.push(folder);
    saveVersionSettings(folder, { displayName: names.displayName, ...settings });
    return result;
  }
  const packDescription = descriptionOf(packVersions, folder);
  const present = own ? descriptionOf(versionsFolder, folder) : null;
  if (packDescription && hasOwnLaunchData(packDescription) && present && hasOwnLaunchData(present)) {
    // An exported loader or game version that the game folder has too: the
    // content was made for that version, not for the version it adds to.
    result = createPackInstance(gameDir, folder, names.idName, names.displayName);
  } else if (own) {
    const parent = trimmedText(packDescription?.inheritsFrom);
    if (!parent || !isSingleFolderName(parent) || !hasOwnDescription(versionsFolder, parent)) {
      throw new Error(`整合包的版本「${folder}」与已有版本同名，已保留原有版本，未能导入`);
    }
    if (isPackInstanceOf(versionsFolder, folder, parent)) result = { id: folder, created: false };
    else result = createPackInstance(gameDir, parent, names.idName, names.displayName);
  } else {
    result = createPackInstance(gameDir, folder, names.idName, names.displayName);
  }
  const instanceDir = path.join(versionsFolder, result.id);
  noteInstance(writes, instanceDir, result.id, result.created);
  if (result.created) saveVersionSettings(result.id, { displayName: names.displayName, ...settings });
  if (own) {
    const description = `${folder}.json`.toLowerCase();
    const jar = `${folder}.jar`.toLowerCase();
    copyTreeInto(writes, path.join(packVersions, folder), instanceDir, {
      skipTop: (lower) => lower === description || lower === jar || isNotInstanceContent(lower),
    });
  }
  return result;
}

export interface ParentInstallOptions {
  writes?: PackWrites;
  onProgress?: ModpackProgressCallback;
  /** Where the install's progress starts, and how far it may take it. */
  from: number;
  span: number;
}

function folderNames(dir: string): Set<string> {
  try {
    return new Set(fs.readdirSync(dir).map((n) => n.toLowerCase()));
  } catch {
    return new Set();
  }
}

function failureText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

async function installParent(gameDir: string, child: string, parent: string, options: ParentInstallOptions): Promise<void> {
  const versionsFolder = versionsDir(gameDir);
  const target = parseInstallTarget(parent);
  // An id that reads as neither a game version nor a loader's (a renamed
  // instance, an OptiFine build) cannot be fetched under that name.
  const installable = target.loader === PLAIN_GAME_LOADER ? target.gameVersion !== '' && isGameVersionLike(target.gameVersion) : target.gameVersion !== '';
  if (!installable) {
    throw new Error(`整合包的版本「${child}」依赖的版本「${parent}」在游戏文件夹中不存在，且无法识别为可自动安装的游戏或加载器版本，导入已取消`);
  }
  report(options.onProgress, 'install', `安装整合包依赖的版本 ${parent}…`, options.from);
  const before = folderNames(versionsFolder);
  try {
    await installWithLoader(
      { gameVersion: target.gameVersion, loader: target.loader, loaderVersion: target.loaderVersion, gameDir },
      loaderProgressInto(options.onProgress, options.from, options.span),
    );
  } catch (err) {
    throw new Error(`整合包依赖的版本「${parent}」安装失败：${failureText(err)}`);
  } finally {
    // The version folders this install made belong to the import: a failed import takes them back.
    for (const name of versionFolderNames(versionsFolder)) {
      if (!before.has(name.toLowerCase())) noteCreatedVersion(options.writes, path.join(versionsFolder, name));
    }
  }
  if (!hasOwnDescription(versionsFolder, parent)) {
    throw new Error(`整合包依赖的版本「${parent}」安装后仍未找到其版本描述文件，导入已取消`);
  }
}

/**
 * Installs each version of the `inheritsFrom` chain of `versionId` that the
 * game folder lacks. A pack exported from a loader instance carries only the
 * instance's folder; without the loader version and the game beneath it the
 * imported instance could not start.
 */
export async function installMissingParents(gameDir: string, versionId: string, options: ParentInstallOptions): Promise<void> {
  const versionsFolder = versionsDir(gameDir);
  const seen = new Set<string>();
  let id = versionId;
  // A chain that loops is the launch's to report; the walk only stops.
  while (!seen.has(id) && seen.size <= MAX_PARENTS) {
    seen.add(id);
    const parent = trimmedText(descriptionOf(versionsFolder, id)?.inheritsFrom);
    if (!parent) return;
    if (!isSingleFolderName(parent)) throw new Error(`整合包的版本「${id}」依赖的版本名称无效：${parent}`);
    if (!hasOwnDescription(versionsFolder, parent)) await installParent(gameDir, id, parent, options);
    id = parent;
  }
}
