// Pack instances and the names of version folders: the ids made from pack
// names, the creation of an instance that inherits from an installed loader
// version, and the clean-ups that fold "fix" duplicates into their pack and
// move folders whose names the game cannot start from.
//
// The clean-ups run before every scan and launch, on folders that hold the
// player's worlds and mods: they move, never delete, anything they cannot
// account for.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CUSTOM_MEMORY_MODE, ISOLATE_ALWAYS, PLAIN_GAME_LOADER } from '../../bridge/stored-words.js';
import { writeFileAtomic } from '../core/fs-atomic.js';
import { assertSingleFolderName } from '../core/ids.js';
import { resolveGameDir, versionsDir } from '../core/paths.js';
import { getVersionSettings, saveVersionSettings, updateState } from '../core/store.js';
import { bareGameVersion } from './version-ids.js';
import { textOf, trimmedText } from '../../bridge/values.js';

export interface VersionDirMove {
  from: string;
  to: string;
}

const MAX_ID_LENGTH = 64;
const DEFAULT_PACK_NAME = 'Modpack';
const FALLBACK_ID_PREFIX = 'pack-';
const BASE_COLLISION_SUFFIX = '-pack';
const SECOND_FIX_SUFFIX = '_fix';
const THIRD_FIX_SUFFIX = '-fixed';
const FIX_WORD_AT_END = /[_\-\s]*(?:hotfix|patched|repair|fixed|fix)\s*$/i;
const FIX_FOLDER = /[_-](?:fix|fixed|repair)$/i;
const WINDOWS_RESERVED = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;

// ---------------------------------------------------------------------------
// Names

/** The pack name without one trailing fix word ("Stone Age 2.9.3 fix" → "Stone Age 2.9.3"). */
export function normalizePackBaseName(name: unknown): string {
  const text = trimmedText(name);
  return text.replace(FIX_WORD_AT_END, '').replace(/[_\-\s]+$/, '').trim();
}

function cleanEnds(id: string): string {
  return id.replace(/^[-.]+/, '').replace(/[-.]+$/, '');
}

function isUsableId(id: string): boolean {
  return id.length >= 2 && /[A-Za-z0-9]/.test(id);
}

/** Windows refuses folders named CON, NUL, COM1 … also with an extension after them. */
function avoidReservedName(id: string): string {
  const dot = id.indexOf('.');
  const stem = dot === -1 ? id : id.slice(0, dot);
  if (!WINDOWS_RESERVED.test(stem)) return id;
  return `${stem}_${id.slice(stem.length)}`;
}

/** Cut to `limit` characters and clean the cut end again. */
function cutId(id: string, limit: number): string {
  return cleanEnds(id.slice(0, limit));
}

/** A folder-safe version id for a pack name: ASCII letters, digits, '.', '_', '-', 2 to 64 characters. */
export function sanitizeId(name: unknown): string {
  const raw = textOf(name);
  const base = normalizePackBaseName(raw) || raw.trim() || DEFAULT_PACK_NAME;
  let id = base
    // eslint-disable-next-line no-control-regex
    .replace(/[<>:"/\\|?*\x00-\x1f]/g, '_')
    .replace(/\s+/g, '-')
    .replace(/-+/g, '-')
    .replace(/^\.+/, '')
    .replace(/\.+$/, '');
  id = cleanEnds(id.replace(/[^A-Za-z0-9._-]+/g, '-').replace(/-+/g, '-'));
  if (isUsableId(id)) {
    const cut = avoidReservedName(cutId(id, MAX_ID_LENGTH));
    const fitted = cut.length > MAX_ID_LENGTH ? avoidReservedName(cutId(cut, MAX_ID_LENGTH - 1)) : cut;
    if (isUsableId(fitted)) return fitted;
  }
  const digest = crypto.createHash('sha1').update(base, 'utf8').digest('hex');
  return FALLBACK_ID_PREFIX + digest.slice(0, 10);
}

export function isGameVersionLike(id: unknown): boolean {
  const text = typeof id === 'string' ? id.trim() : '';
  return text === '' || bareGameVersion(text) !== '';
}

export interface PackNames {
  /** The name the instance id is made from. */
  idName: string;
  /** The name the player sees. */
  displayName: string;
}

/**
 * The id name and display name of a pack instance. The archive's file name
 * names the instance; when all it gives the id is a version (Chinese names
 * lose their Chinese characters, "星辰大海-2.1.0" keeps only "2.1.0"), the
 * instance is named from the pack's own name, its game version and loader
 * instead, and shows the pack's own name. Version folders stay within
 * printable ASCII, so a name without Latin letters contributes its digest.
 */
export function packInstanceNames(fileName: unknown, ownName: unknown = '', gameVersion: unknown = '', loader: unknown = ''): PackNames {
  const given = typeof fileName === 'string' ? fileName.trim() : '';
  const own = typeof ownName === 'string' ? ownName.trim() : '';
  const shown = normalizePackBaseName(given) || given;
  if (!isGameVersionLike(sanitizeId(given || own))) return { idName: given || own, displayName: shown || own };
  const source = own || given || DEFAULT_PACK_NAME;
  let ownPart = sanitizeId(source);
  if (isGameVersionLike(ownPart)) ownPart = FALLBACK_ID_PREFIX + crypto.createHash('sha1').update(source, 'utf8').digest('hex').slice(0, 10);
  const version = typeof gameVersion === 'string' ? gameVersion.trim() : '';
  const loaderWord = typeof loader === 'string' && loader.trim() && loader.trim() !== PLAIN_GAME_LOADER ? loader.trim() : '';
  const idName = [ownPart, version, loaderWord].filter((part) => part !== '').join('-');
  return { idName, displayName: normalizePackBaseName(own) || own || shown };
}

/** True when the id holds a character outside printable ASCII (space to tilde). */
export function hasUnsafeVersionId(id: unknown): boolean {
  const text = textOf(id);
  return /[^\x20-\x7e]/.test(text);
}

/** The pack name an archive's file name suggests. */
export function archivePackName(archivePath: unknown): string {
  const text = typeof archivePath === 'string' ? archivePath : '';
  const last = text.split(/[\\/]/).pop() ?? '';
  return last.replace(/\.(?:mrpack|zip)$/i, '').trim() || DEFAULT_PACK_NAME;
}

// ---------------------------------------------------------------------------
// Small file helpers

function readJsonFile(file: string): Record<string, unknown> {
  const text = fs.readFileSync(file, 'utf8').replace(/^\uFEFF/, '');
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(`版本文件不是 JSON 对象：${file}`);
  return value as Record<string, unknown>;
}

function writeJsonAtomic(file: string, value: unknown): void {
  writeFileAtomic(file, JSON.stringify(value, null, 2));
}

function isDirectory(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function subFolders(dir: string): string[] {
  try {
    return fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
  } catch {
    return [];
  }
}

function sameFileContent(a: string, b: string): boolean {
  try {
    const sa = fs.statSync(a);
    const sb = fs.statSync(b);
    if (!sa.isFile() || !sb.isFile() || sa.size !== sb.size) return false;
    return fs.readFileSync(a).equals(fs.readFileSync(b));
  } catch {
    return false;
  }
}

interface MergeOutcome {
  /** Something was moved over or dropped as a same-bytes copy. */
  changed: boolean;
  /** `from` ended up empty and was removed. */
  emptied: boolean;
}

const WORLDS_FOLDER = 'saves';

/**
 * Moves everything of `from` that `to` lacks into `to`, never replacing a
 * file. A file that `to` already holds with the same bytes is dropped from
 * `from`; one with other bytes stays where it is, and so does its folder.
 * A world both hold is another world of the same name: nothing is moved into
 * the target's, since its region and data files would mix with the other
 * world's; only same-bytes copies are dropped.
 */
function mergeWithoutReplacing(from: string, to: string, level: 'top' | 'worlds' | 'other' = 'other', moveMissing = true): MergeOutcome {
  fs.mkdirSync(to, { recursive: true });
  let changed = false;
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    try {
      if (!fs.existsSync(target)) {
        if (!moveMissing) continue;
        fs.renameSync(source, target);
        changed = true;
      } else if (entry.isDirectory() && isDirectory(target)) {
        const inner = level === 'top' && entry.name.toLowerCase() === WORLDS_FOLDER ? 'worlds' : 'other';
        if (mergeWithoutReplacing(source, target, inner, moveMissing && level !== 'worlds').changed) changed = true;
      } else if (sameFileContent(source, target)) {
        fs.rmSync(source, { force: true });
        changed = true;
      }
    } catch {
      // Left in place: the next clean-up tries again.
    }
  }
  try {
    fs.rmdirSync(from);
    return { changed: true, emptied: true };
  } catch {
    return { changed, emptied: false };
  }
}

// ---------------------------------------------------------------------------
// Settings moves (the state file is the only other place that names a folder)

function moveSettingsEntry(fromId: string, toId: string, packName: string | null): void {
  try {
    updateState((state) => {
      const map = { ...(state.versionSettings ?? {}) } as Record<string, unknown>;
      const patch: Record<string, unknown> = { versionSettings: map };
      if (packName !== null && map[fromId] && !map[toId]) {
        map[toId] = { ...(map[fromId] as Record<string, unknown>), versionId: toId, displayName: packName };
      }
      delete map[fromId];
      if (state.selectedVersionId === fromId) patch.selectedVersionId = toId;
      return patch as never;
    });
  } catch {
    // The folders are already in place; a stale settings entry does no harm.
  }
}

// ---------------------------------------------------------------------------
// Duplicates of a pack

function isDuplicateName(name: string, targetId: string, cleanId: string): boolean {
  if (name === `${targetId}-fix` || name === `${targetId}${SECOND_FIX_SUFFIX}`) return true;
  // A target that took a numbered id ("Create-2") is not the pack folder the
  // name's fix folders belong to: "Create-fix" is the duplicate of "Create".
  if (cleanId !== targetId) return false;
  if (name === `${cleanId}${THIRD_FIX_SUFFIX}` || name === `${cleanId}${SECOND_FIX_SUFFIX}`) return true;
  return FIX_FOLDER.test(name) && sanitizeId(normalizePackBaseName(name)) === cleanId;
}

function countEntries(dir: string): number {
  try {
    return fs.readdirSync(dir).length;
  } catch {
    return -1;
  }
}

/**
 * Folds the "fix" duplicates of a pack into the pack's own folder and answers
 * how many of them it changed. Nothing of the pack's folder is replaced: the
 * duplicate hands over what the pack lacks, and a duplicate that still holds
 * files of other bytes stays, so no world or option file is lost to a fold.
 */
export function mergeDuplicatePackDirs(versionsFolder: string, targetId: string, packName: string): number {
  if (!isDirectory(versionsFolder)) return 0;
  const cleanId = sanitizeId(packName);
  const target = path.join(versionsFolder, targetId);
  let changed = 0;
  for (const name of subFolders(versionsFolder)) {
    if (name === targetId || !isDuplicateName(name, targetId, cleanId)) continue;
    try {
      const outcome = mergeWithoutReplacing(path.join(versionsFolder, name), target, 'top');
      if (outcome.emptied) moveSettingsEntry(name, targetId, packName);
      if (outcome.changed) changed += 1;
    } catch {
      // Skip to the next duplicate; this one is tried again at the next clean-up.
    }
  }
  return changed;
}

/** Moves the version file of a renamed folder to the new id, its `id` field rewritten. */
function rewriteVersionFile(folder: string, oldId: string, newId: string): void {
  const oldFile = path.join(folder, `${oldId}.json`);
  if (!fs.existsSync(oldFile)) return;
  const newFile = path.join(folder, `${newId}.json`);
  try {
    const json = readJsonFile(oldFile);
    json.id = newId;
    writeJsonAtomic(newFile, json);
    fs.rmSync(oldFile, { force: true });
  } catch {
    try {
      if (!fs.existsSync(newFile)) fs.renameSync(oldFile, newFile);
    } catch {
      // The folder keeps its old file name; the catalogue reports it as broken.
    }
  }
}

function renameJar(folder: string, oldId: string, newId: string): void {
  const oldJar = path.join(folder, `${oldId}.jar`);
  const newJar = path.join(folder, `${newId}.jar`);
  try {
    if (fs.existsSync(oldJar) && !fs.existsSync(newJar)) fs.renameSync(oldJar, newJar);
  } catch {
    // Without its jar the version borrows its parent's at the next launch.
  }
}

/** Folds leftover "fix" folders of earlier imports into their pack's folder. */
export function cleanupFixPackDuplicates(gameDir: string): { merged: number } {
  const versionsFolder = versionsDir(resolveGameDir(gameDir));
  if (!isDirectory(versionsFolder)) return { merged: 0 };
  let merged = 0;
  for (const name of subFolders(versionsFolder)) {
    if (!FIX_FOLDER.test(name)) continue;
    const baseName = normalizePackBaseName(name);
    const cleanId = sanitizeId(baseName);
    if (cleanId === name) continue;
    const cleanFolder = path.join(versionsFolder, cleanId);
    if (!fs.existsSync(cleanFolder)) {
      try {
        fs.renameSync(path.join(versionsFolder, name), cleanFolder);
      } catch {
        // Busy (a running game, a scanner): left as it is and tried again next time.
        continue;
      }
      rewriteVersionFile(cleanFolder, name, cleanId);
      renameJar(cleanFolder, name, cleanId);
      try {
        const old = getVersionSettings(name);
        saveVersionSettings(cleanId, { ...old, versionId: cleanId, displayName: baseName, isolate: ISOLATE_ALWAYS });
        moveSettingsEntry(name, cleanId, null);
      } catch {
        // Settings are a convenience here; the folder move stands.
      }
      merged += 1;
      continue;
    }
    merged += mergeDuplicatePackDirs(versionsFolder, cleanId, baseName);
  }
  return { merged };
}

/** A free id for a folder move: the safe id, else the safe id with "-2", "-3" … within 64 characters. */
function freeId(safeId: string, taken: (id: string) => boolean): string {
  let candidate = safeId;
  for (let n = 2; taken(candidate); n++) {
    const suffix = `-${n}`;
    candidate = `${cutId(safeId, MAX_ID_LENGTH - suffix.length)}${suffix}`;
  }
  return candidate;
}

/** Renames version folders whose names hold characters outside printable ASCII to safe ids. */
export function migrateUnsafeVersionDirs(gameDir: string): VersionDirMove[] {
  const versionsFolder = versionsDir(resolveGameDir(gameDir));
  if (!isDirectory(versionsFolder)) return [];
  const moves: VersionDirMove[] = [];
  for (const oldId of subFolders(versionsFolder)) {
    if (!hasUnsafeVersionId(oldId)) continue;
    const safeId = sanitizeId(oldId);
    if (safeId === oldId) continue;
    const newId = freeId(safeId, (id) => fs.existsSync(path.join(versionsFolder, id)));
    const newFolder = path.join(versionsFolder, newId);
    try {
      fs.renameSync(path.join(versionsFolder, oldId), newFolder);
    } catch {
      // A folder in use cannot be renamed; it is left whole and tried again next time.
      continue;
    }
    rewriteVersionFile(newFolder, oldId, newId);
    renameJar(newFolder, oldId, newId);
    const old = getVersionSettings(oldId);
    saveVersionSettings(newId, {
      ...old,
      versionId: newId,
      displayName: (typeof old.displayName === 'string' && old.displayName) || oldId,
      isolate: (typeof old.isolate === 'string' && old.isolate) || ISOLATE_ALWAYS,
    });
    moveSettingsEntry(oldId, newId, null);
    moves.push({ from: oldId, to: newId });
  }
  return moves;
}

// ---------------------------------------------------------------------------
// Instances

/** True for a description with launch data of its own: a real version, not an instance that only names its base. */
export function hasOwnLaunchData(json: Record<string, unknown>): boolean {
  return ['mainClass', 'libraries', 'arguments', 'minecraftArguments', 'downloads'].some((key) => key in json);
}

/** An instance description only names its base; anything with its own launch data is a real version. */
function isInstanceOfBase(folder: string, id: string, baseId: string): boolean {
  try {
    const json = readJsonFile(path.join(folder, `${id}.json`));
    return json.inheritsFrom === baseId && !hasOwnLaunchData(json);
  } catch {
    return false;
  }
}

function isFreeFor(versionsFolder: string, id: string, baseId: string): boolean {
  const folder = path.join(versionsFolder, id);
  if (!fs.existsSync(folder)) return true;
  if (countEntries(folder) === 0) return true;
  return isInstanceOfBase(folder, id, baseId);
}

export interface PackInstance {
  id: string;
  /** False when the pack's own earlier instance was taken again. */
  created: boolean;
}

/** True when the folder holds an instance description of `baseId` (the pack's own earlier instance). */
export function isPackInstanceOf(versionsFolder: string, id: string, baseId: string): boolean {
  return isInstanceOfBase(path.join(versionsFolder, id), id, baseId);
}

/**
 * Finds the instance folder of a pack on top of an installed base version:
 * the pack's own earlier instance of the same base is taken again as it is
 * (its description and its settings untouched), any other taken id makes
 * the instance move to a numbered id. A new instance gets its description
 * and its settings.
 */
export function createPackInstance(gameDir: string, baseVersionId: string, packName: string, displayName?: string): PackInstance {
  const baseId = (typeof baseVersionId === 'string' ? baseVersionId : '').trim();
  if (!baseId) throw new Error('缺少加载器版本');
  assertSingleFolderName(baseId, '加载器版本名称无效');
  const name = normalizePackBaseName(packName) || (typeof packName === 'string' ? packName.trim() : '') || baseId;
  let instanceId = sanitizeId(name);
  if (instanceId.toLowerCase() === baseId.toLowerCase()) instanceId = sanitizeId(`${name}${BASE_COLLISION_SUFFIX}`);

  const root = resolveGameDir(gameDir);
  const versionsFolder = versionsDir(root);
  const baseFile = path.join(versionsFolder, baseId, `${baseId}.json`);
  if (!fs.existsSync(baseFile)) throw new Error(`找不到基础版本，请先安装：${baseId}`);

  instanceId = freeId(instanceId, (id) => id.toLowerCase() === baseId.toLowerCase() || !isFreeFor(versionsFolder, id, baseId));
  const folder = path.join(versionsFolder, instanceId);
  if (isInstanceOfBase(folder, instanceId, baseId)) return { id: instanceId, created: false };

  const base = readJsonFile(baseFile);
  const now = new Date().toISOString();
  const time = typeof base.time === 'string' && base.time ? base.time : now;
  const instance = {
    id: instanceId,
    inheritsFrom: baseId,
    type: typeof base.type === 'string' && base.type ? base.type : 'release',
    time,
    releaseTime: (typeof base.releaseTime === 'string' && base.releaseTime) || (typeof base.time === 'string' && base.time) || now,
  };
  fs.mkdirSync(folder, { recursive: true });
  writeJsonAtomic(path.join(folder, `${instanceId}.json`), instance);
  try {
    saveVersionSettings(instanceId, { displayName: displayName || name, isolate: ISOLATE_ALWAYS, memoryMode: CUSTOM_MEMORY_MODE, memoryMb: 8192 });
  } catch {
    // The instance runs with default settings; the import still succeeds.
  }
  return { id: instanceId, created: true };
}

/**
 * Creates (or takes again) the version instance of a pack on top of an
 * installed base version, folds the pack's fix duplicates into it and
 * answers its id. A folder of that id that is not an instance of the same
 * base is never overwritten: the instance takes a numbered id.
 */
export function createNamedPackInstance(gameDir: string, baseVersionId: string, packName: string): string {
  const { id } = createPackInstance(gameDir, baseVersionId, packName);
  const name = normalizePackBaseName(packName) || (typeof packName === 'string' ? packName.trim() : '') || id;
  mergeDuplicatePackDirs(versionsDir(resolveGameDir(gameDir)), id, name);
  return id;
}

/** Removes the settings entry of a version that no longer exists (an import undone). */
export function forgetVersionSettings(versionId: string): void {
  try {
    updateState((state) => {
      const map = { ...(state.versionSettings ?? {}) } as Record<string, unknown>;
      if (!(versionId in map)) return {};
      delete map[versionId];
      const patch: Record<string, unknown> = { versionSettings: map };
      return patch as never;
    });
  } catch {
    // A stale settings entry of a folder that is gone does no harm.
  }
}
