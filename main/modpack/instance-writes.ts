// What one import writes into the game folder, so that a failed import can
// take it all back. Folders the import creates (the instance, version folders
// copied from the pack) simply go again. When the pack's own earlier instance
// is taken again, every file the import adds there is noted and every file it
// replaces is first moved aside into the import's work folder, so undoing
// restores the instance byte for byte. The player's worlds and option files
// in such an instance are never replaced at all.
import fs from 'node:fs';
import path from 'node:path';
import { copyFileAtomic } from '../core/fs-atomic.js';
import { forgetVersionSettings } from '../game/pack-instances.js';

/** Files of a game folder that hold the player's own choices (beside the worlds under `saves/`). */
export const PLAYER_OPTION_FILES = ['options.txt', 'optionsof.txt', 'optionsshaders.txt', 'servers.dat'];
const WORLDS_FOLDER = 'saves';

interface SetAside {
  file: string;
  kept: string;
}

export interface PackWrites {
  /** Where replaced files of a reused instance wait until the import ends. */
  asideDir: string;
  createdFolders: string[];
  createdSettings: string[];
  /** The pack's own earlier instance, when the import took one again. */
  reusedDir: string | null;
  touched: Set<string>;
  addedFiles: string[];
  addedFolders: string[];
  setAside: SetAside[];
}

export function startPackWrites(asideDir: string): PackWrites {
  return {
    asideDir,
    createdFolders: [],
    createdSettings: [],
    reusedDir: null,
    touched: new Set(),
    addedFiles: [],
    addedFolders: [],
    setAside: [],
  };
}

/** Notes a version folder this import made (with its settings entry when `versionId` is given). */
export function noteCreatedVersion(writes: PackWrites | undefined, folder: string, versionId?: string): void {
  if (!writes) return;
  writes.createdFolders.push(path.resolve(folder));
  if (versionId) writes.createdSettings.push(versionId);
}

/** Notes the instance the pack fills: one it created, or its own earlier one taken again. */
export function noteInstance(writes: PackWrites | undefined, folder: string, versionId: string, created: boolean): void {
  if (!writes) return;
  if (created) noteCreatedVersion(writes, folder, versionId);
  else writes.reusedDir = path.resolve(folder);
}

function relativeInside(root: string, file: string): string | null {
  const rel = path.relative(root, file);
  if (!rel || rel.startsWith('..') || path.isAbsolute(rel)) return null;
  return rel;
}

/** A world file or a root option file, by its path inside the instance. */
export function isPlayerFile(relative: string): boolean {
  const parts = relative.split(/[\\/]+/);
  if (parts[0].toLowerCase() === WORLDS_FOLDER) return parts.length > 1;
  return parts.length === 1 && PLAYER_OPTION_FILES.includes(parts[0].toLowerCase());
}

/**
 * True when the file lies in a world the reused instance held before this
 * import: a world is the player's as a whole, so a pack adds no region, data
 * pack or player file to it, even one it lacks.
 */
function isInPlayerWorld(writes: PackWrites, reused: string, relative: string): boolean {
  const parts = relative.split(/[\\/]+/);
  if (parts.length < 3 || parts[0].toLowerCase() !== WORLDS_FOLDER) return false;
  const world = path.join(reused, parts[0], parts[1]);
  return exists(world) && !writes.addedFolders.includes(world);
}

function isFolder(p: string): boolean {
  try {
    return fs.lstatSync(p).isDirectory();
  } catch {
    return false;
  }
}

function exists(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/** Creates a folder, noting each level that a reused instance did not have. */
export function makeFolder(writes: PackWrites | undefined, dir: string): void {
  const reused = writes?.reusedDir;
  if (!writes || !reused || !relativeInside(reused, path.resolve(dir))) {
    fs.mkdirSync(dir, { recursive: true });
    return;
  }
  const missing: string[] = [];
  for (let at = path.resolve(dir); at !== reused && !exists(at); at = path.dirname(at)) missing.push(at);
  fs.mkdirSync(dir, { recursive: true });
  writes.addedFolders.push(...missing.reverse());
}

/**
 * Makes way for one file the import is about to write and answers whether it
 * may be written. In a reused instance, a world or option file the player
 * already has is kept (false), and so is every file of a world the player
 * already has; nor is a file written where a folder stands. Any other
 * existing file is moved aside first.
 */
export function claimFile(writes: PackWrites | undefined, dest: string): boolean {
  const reused = writes?.reusedDir;
  const file = path.resolve(dest);
  const rel = reused ? relativeInside(reused, file) : null;
  if (!writes || !reused || !rel) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    return true;
  }
  if (writes.touched.has(file)) return true;
  if (isInPlayerWorld(writes, reused, rel)) return false;
  makeFolder(writes, path.dirname(file));
  if (exists(file)) {
    // A file of the pack never takes the place of a folder: set aside, the
    // player's whole saves or screenshots folder would go with the work folder.
    if (isPlayerFile(rel) || isFolder(file)) return false;
    const kept = path.join(writes.asideDir, String(writes.setAside.length));
    fs.mkdirSync(writes.asideDir, { recursive: true });
    fs.renameSync(file, kept);
    writes.setAside.push({ file, kept });
  } else {
    writes.addedFiles.push(file);
  }
  writes.touched.add(file);
  return true;
}

/** Copies one file into place when `claimFile` allows it; answers whether it was copied. */
export function copyFileInto(writes: PackWrites | undefined, source: string, dest: string): boolean {
  if (!claimFile(writes, dest)) return false;
  copyFileAtomic(source, dest);
  return true;
}

export interface TreeCopyOptions {
  /** Top-level entries of the source that are not copied, by their lower-cased names. */
  skipTop?: (lowerName: string) => boolean;
}

/**
 * Copies every regular file of `source` to the same place under `dest`
 * through `copyFileInto`; answers the count. Links are not followed, so a
 * tree hands over only what it really holds.
 */
export function copyTreeInto(writes: PackWrites | undefined, source: string, dest: string, options: TreeCopyOptions = {}): number {
  let entries: fs.Dirent[];
  try {
    if (!fs.lstatSync(source).isDirectory()) return 0;
    entries = fs.readdirSync(source, { withFileTypes: true });
  } catch {
    return 0;
  }
  const reused = writes?.reusedDir;
  const rel = reused ? relativeInside(reused, path.resolve(dest)) : null;
  if (writes && reused && rel && isInPlayerWorld(writes, reused, rel)) return 0;
  makeFolder(writes, dest);
  let count = 0;
  for (const entry of entries) {
    if (options.skipTop?.(entry.name.toLowerCase())) continue;
    const from = path.join(source, entry.name);
    const to = path.join(dest, entry.name);
    if (entry.isDirectory()) count += copyTreeInto(writes, from, to);
    else if (entry.isFile() && copyFileInto(writes, from, to)) count += 1;
  }
  return count;
}

/**
 * Takes back everything noted: added files and folders go, set-aside files
 * return, created folders and settings go. Answers false when a set-aside
 * file could not be put back; it then still lies in the work folder, which
 * must be kept.
 */
export function undoPackWrites(writes: PackWrites): boolean {
  let restored = true;
  for (const file of writes.addedFiles) fs.rmSync(file, { force: true });
  for (const { file, kept } of [...writes.setAside].reverse()) {
    try {
      fs.rmSync(file, { force: true });
      fs.renameSync(kept, file);
    } catch {
      try {
        copyFileAtomic(kept, file);
      } catch {
        restored = false;
      }
    }
  }
  for (const dir of [...writes.addedFolders].reverse()) {
    try {
      fs.rmdirSync(dir);
    } catch {
      // still holds something the import did not write
    }
  }
  for (const dir of [...writes.createdFolders].reverse()) fs.rmSync(dir, { recursive: true, force: true });
  for (const id of writes.createdSettings) forgetVersionSettings(id);
  return restored;
}
