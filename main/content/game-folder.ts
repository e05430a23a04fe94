// The game folder's content and each version's own folders: sub-folders by
// key, mods and packs listed from disk, enabled and disabled by renaming,
// imported through the native file dialog, opened in the file manager.
// Nothing is cached: every call reads the saved setup and the folders afresh.
import fs from 'node:fs';
import path from 'node:path';
import { showOpenDialog, showOpenFilesDialog, type FileFilter } from '../platform/dialogs.js';
import { openFolder } from '../platform/system-shell.js';
import { copyFileAtomic } from '../core/fs-atomic.js';
import { assertSingleFolderName, isSingleFolderName } from '../core/ids.js';
import { ensureSavedSkinDir, savedSkinRecord } from './skin-library.js';
import type { SavedSkin } from '../../bridge/skins.js';
import { isVersionIsolated } from '../game/launch-profile.js';
import { carriesOwnMods } from '../core/own-mods.js';
import { setupGameDir, versionDir, versionGameDir } from '../core/paths.js';
import { loadState } from '../core/store.js';
import { isPlainRecord, textOf } from '../../bridge/values.js';
import type { ModEntry, ModImportResult, PackEntry } from '../../bridge/content.js';

const VERSION_ID_MESSAGE = '版本名称无效，必须是 versions 下的一个文件夹名';
export const MOD_NOT_FOUND_MESSAGE = '找不到模组文件：';
export const MOD_MISSING_MESSAGE = '模组文件不存在：';
export const RENAME_TARGET_TAKEN_MESSAGE = '同名文件已存在，未改名：';
export const UNKNOWN_PACK_KIND_MESSAGE = '只能启用或禁用资源包和光影包：';
/** The folders whose packs are enabled and disabled by renaming. */
const PACK_KINDS = ['resourcepacks', 'shaderpacks'] as const;

export const DISABLED_SUFFIX = '.disabled';
export const RESOURCE_PACK_LABEL = '资源包';
export const SHADER_PACK_LABEL = '光影';
const FOLDER_WORD = '文件夹';
const IMPORT_MODS_TITLE = '导入模组';
const IMPORT_VERSION_MODS_TITLE = '导入模组到此版本';
const IMPORT_FILES_TITLE = '导入文件';
const MOD_FILTER: FileFilter = { name: '模组文件 (*.jar)', extensions: ['jar'] };
/** The filter of pack imports without filters of their own, and of the pack export's save dialog. */
export const ZIP_FILTER: FileFilter = { name: 'ZIP 压缩包 (*.zip)', extensions: ['zip'] };

export const COLORS = ['#3b82f6', '#22c55e', '#f59e0b', '#ef4444', '#ec4899', '#06b6d4', '#a855f7'] as const;

/** Folder of each sub-folder key, relative to the game folder ('' is the game folder itself). */
const SUB_FOLDERS: Record<string, string> = {
  game: '',
  versions: 'versions',
  mods: 'mods',
  modpacks: 'modpacks',
  datapacks: 'datapacks',
  resourcepacks: 'resourcepacks',
  shaderpacks: 'shaderpacks',
  saves: 'saves',
  screenshots: 'screenshots',
  videos: 'videos',
  replays: 'replay_recordings',
  assets: 'assets',
  libraries: 'libraries',
  cache: path.join('assets', 'cache'),
};

/** The saved game folder, resolved afresh on every call. */
export function gameDir(): string {
  return setupGameDir(loadState().setup);
}

/** The keyed folder of the game folder; an unknown key, or none, is the game folder itself. Not created. */
export function subDir(key?: unknown): string {
  const root = gameDir();
  const folder = typeof key === 'string' && Object.hasOwn(SUB_FOLDERS, key) ? SUB_FOLDERS[key]! : '';
  return folder ? path.join(root, folder) : root;
}

/** A byte count as the size text of every content record (1024 steps). */
export function formatSize(bytes: number): string {
  const n = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (n < 1024) return `${Math.floor(n)} B`;
  if (n < 1024 ** 2) return `${(n / 1024).toFixed(1)} KB`;
  if (n < 1024 ** 3) return `${(n / 1024 ** 2).toFixed(1)} MB`;
  return `${(n / 1024 ** 3).toFixed(2)} GB`;
}

/** A jar, enabled or disabled. */
export function isModFile(name: string): boolean {
  const lower = String(name).toLowerCase();
  return lower.endsWith('.jar') || lower.endsWith('.jar' + DISABLED_SUFFIX);
}

function isDisabledName(name: string): boolean {
  return name.toLowerCase().endsWith(DISABLED_SUFFIX);
}

function withoutDisabled(name: string): string {
  return isDisabledName(name) ? name.slice(0, -DISABLED_SUFFIX.length) : name;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local date and time, zero-padded: 2024-03-09 07:05. */
export function formatDateTime(time: Date | number): string {
  const d = time instanceof Date ? time : new Date(time);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

async function ensureFolder(dir: string): Promise<string> {
  await fs.promises.mkdir(dir, { recursive: true });
  return dir;
}

/** Mod files of a folder (created when missing), in the file system's order. */
export async function listModsInDir(dir: string): Promise<ModEntry[]> {
  await ensureFolder(dir);
  const entries = await fs.promises.readdir(dir, { withFileTypes: true });
  const mods: ModEntry[] = [];
  for (const entry of entries) {
    if (!entry.isFile() || !isModFile(entry.name)) continue;
    const file = path.join(dir, entry.name);
    const stat = await fs.promises.stat(file);
    const id = withoutDisabled(entry.name);
    mods.push({
      id,
      fileName: entry.name,
      name: id.toLowerCase().endsWith('.jar') ? id.slice(0, -4) : id,
      desc: `${formatSize(stat.size)} · ${formatDateTime(stat.mtime)}`,
      tag: '本地',
      color: COLORS[mods.length % COLORS.length]!,
      enabled: !isDisabledName(entry.name),
      path: file,
    });
  }
  return mods;
}

export async function listMods(): Promise<ModEntry[]> {
  return listModsInDir(subDir('mods'));
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.promises.lstat(file);
    return true;
  } catch {
    return false;
  }
}

/** The entries of a folder, none when it cannot be listed. */
async function entryNames(dir: string): Promise<string[]> {
  try {
    return await fs.promises.readdir(dir);
  } catch {
    return [];
  }
}

/** The real name of the disabled form of `name` (its suffix in any letter case), or null. */
function disabledFormOf(names: string[], name: string): string | null {
  const exact = name + DISABLED_SUFFIX;
  if (names.includes(exact)) return exact;
  return names.find((entry) => entry.length === exact.length && entry.startsWith(name) && isDisabledName(entry)) ?? null;
}

/** The real name of the enabled form of `name`: itself, or on a file system that ignores case its stored spelling. */
async function enabledFormOf(dir: string, names: string[], name: string): Promise<string | null> {
  if (names.includes(name)) return name;
  if (!(await exists(path.join(dir, name)))) return null;
  const lower = name.toLowerCase();
  return names.find((entry) => entry.toLowerCase() === lower) ?? name;
}

/**
 * Enables or disables the entry `name` of `dir` by renaming it under its real
 * name; answers false when neither form is there. A rename never replaces an
 * entry of the target name (both forms of one mod present): that would lose it.
 */
async function toggleEntry(dir: string, name: string, enabled: boolean): Promise<boolean> {
  const names = await entryNames(dir);
  const disabled = disabledFormOf(names, name);
  const plain = await enabledFormOf(dir, names, name);
  if (enabled) {
    if (disabled === null) return plain !== null;
    if (plain !== null) throw new Error(RENAME_TARGET_TAKEN_MESSAGE + plain);
    await fs.promises.rename(path.join(dir, disabled), path.join(dir, disabled.slice(0, -DISABLED_SUFFIX.length)));
    return true;
  }
  if (plain === null) return disabled !== null;
  if (disabled !== null) throw new Error(RENAME_TARGET_TAKEN_MESSAGE + disabled);
  await fs.promises.rename(path.join(dir, plain), path.join(dir, plain + DISABLED_SUFFIX));
  return true;
}

async function toggleModIn(dir: string, id: unknown, enabled: boolean, enableMissing: string, disableMissing: string): Promise<void> {
  const text = textOf(id);
  const name = text.toLowerCase().endsWith('.jar') ? text : text + '.jar';
  // An id that is not a bare file name names no mod of this folder.
  if (!isSingleFolderName(text) || !(await toggleEntry(dir, name, enabled))) {
    throw new Error((enabled ? enableMissing : disableMissing) + name);
  }
}

/** Enables or disables one mod of the shared mods folder; answers the fresh list. */
export async function toggleMod(id: unknown, enabled: boolean): Promise<ModEntry[]> {
  const dir = subDir('mods');
  await toggleModIn(dir, id, enabled, MOD_NOT_FOUND_MESSAGE, MOD_MISSING_MESSAGE);
  return listModsInDir(dir);
}

/** Copies the chosen files into `dir` under their own names, replacing files of the same name. */
async function copyChosenInto(files: string[], dir: string): Promise<number> {
  await ensureFolder(dir);
  let count = 0;
  for (const file of files) {
    copyFileAtomic(file, path.join(dir, path.basename(file)));
    count += 1;
  }
  return count;
}

export async function importMods(): Promise<ModImportResult> {
  const files = await showOpenFilesDialog({ title: IMPORT_MODS_TITLE, filters: [MOD_FILTER] });
  const imported = files.length ? await copyChosenInto(files, subDir('mods')) : 0;
  return { imported, mods: await listMods() };
}

/** Pack files (.zip/.jar, enabled or disabled) then pack folders of the keyed folder. */
export async function listZipFolder(key: string, label: string): Promise<PackEntry[]> {
  const dir = await ensureFolder(subDir(key));
  const entries = await fs.promises.readdir(dir, { withFileTypes: true });
  const packs: PackEntry[] = [];
  const color = () => COLORS[packs.length % COLORS.length]!;
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const id = withoutDisabled(entry.name);
    if (!/\.(?:zip|jar)$/i.test(id)) continue;
    const file = path.join(dir, entry.name);
    const stat = await fs.promises.stat(file);
    packs.push({
      id,
      name: id.slice(0, -4),
      desc: `${formatSize(stat.size)} · ${label}`,
      color: color(),
      enabled: !isDisabledName(entry.name),
      path: file,
    });
  }
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const id = withoutDisabled(entry.name);
    packs.push({
      id,
      name: id,
      desc: `${FOLDER_WORD} · ${label}`,
      color: color(),
      enabled: !isDisabledName(entry.name),
      path: path.join(dir, entry.name),
      isDir: true,
    });
  }
  return packs;
}

export async function listResourcePacks(): Promise<PackEntry[]> {
  return listZipFolder('resourcepacks', RESOURCE_PACK_LABEL);
}

export async function listShaders(): Promise<PackEntry[]> {
  return listZipFolder('shaderpacks', SHADER_PACK_LABEL);
}

/**
 * Enables or disables one pack file or folder of the resource-pack or
 * shader-pack folder; a pack that is not there renames nothing. No other
 * folder is served: a rename there could disable the game's own folders.
 */
export async function togglePackFile(kind: unknown, id: unknown, enabled: boolean): Promise<PackEntry[]> {
  const key = typeof kind === 'string' ? kind : 'resourcepacks';
  if (!(PACK_KINDS as readonly string[]).includes(key)) throw new Error(UNKNOWN_PACK_KIND_MESSAGE + String(kind));
  if (isSingleFolderName(id)) await toggleEntry(subDir(key), id, enabled);
  return key === 'shaderpacks' ? listShaders() : listResourcePacks();
}

/** The caller's dialog filters when they are well formed, else none. */
function dialogFilters(filters: unknown): FileFilter[] {
  if (!Array.isArray(filters)) return [];
  return filters
    .filter((f): f is Record<string, unknown> => isPlainRecord(f) && Array.isArray(f.extensions))
    .map((f) => ({
      name: typeof f.name === 'string' ? f.name : '',
      extensions: (f.extensions as unknown[]).filter((ext): ext is string => typeof ext === 'string' && ext !== ''),
    }))
    .filter((f) => f.extensions.length > 0);
}

/** Copies files the user picks into the keyed folder; answers how many were copied. */
export async function importInto(key: unknown, filters?: unknown): Promise<{ imported: number }> {
  const chosenFilters = dialogFilters(filters);
  const files = await showOpenFilesDialog({ title: IMPORT_FILES_TITLE, filters: chosenFilters.length ? chosenFilters : [ZIP_FILTER] });
  if (!files.length) return { imported: 0 };
  return { imported: await copyChosenInto(files, subDir(key)) };
}

/** Opens a folder in the file manager; the answer is its path whether or not the shell managed. */
async function openCreated(dir: string): Promise<string> {
  await ensureFolder(dir);
  try {
    await openFolder(dir);
  } catch {
    // the folder exists and its path is answered; a desktop without a file manager is no failure here
  }
  return dir;
}

export async function openGameSub(key: unknown = 'game'): Promise<string> {
  return openCreated(subDir(key ?? 'game'));
}

function checkedId(versionId: unknown): string {
  const id = textOf(versionId);
  if (id) assertSingleFolderName(id, VERSION_ID_MESSAGE);
  return id;
}

/** True when `versions/<id>/mods` holds a .jar or .zip entry (disabled files do not count). */
export function versionDirHasMods(root: string, versionId: unknown): boolean {
  return carriesOwnMods(root, textOf(versionId));
}

/**
 * The folder the version's game runs in: its own version folder when it is
 * isolated, else the shared game folder; by the launch's own rule, so what is
 * put here is what the game loads. A version that carries mods of its own is
 * always isolated, whatever its setting or `force` says.
 */
export function versionGameRoot(versionId?: unknown, force?: boolean | null): string {
  const id = checkedId(versionId);
  const root = gameDir();
  if (!id || !isVersionIsolated(id, { force })) return root;
  const own = versionGameDir(root, id, true);
  fs.mkdirSync(own, { recursive: true });
  return own;
}

const VERSION_SUB_FOLDERS: Record<string, string> = {
  mods: 'mods',
  saves: 'saves',
  screenshots: 'screenshots',
  resourcepacks: 'resourcepacks',
  shaderpacks: 'shaderpacks',
  datapacks: 'datapacks',
};

/** A folder of a version: `version` is `versions/<id>` itself; the others lie in its game root. */
export function versionSubDir(versionId: unknown, kind?: unknown): string {
  const id = checkedId(versionId);
  if (kind === 'version') return versionDir(gameDir(), id);
  const root = versionGameRoot(id);
  const folder = typeof kind === 'string' && Object.hasOwn(VERSION_SUB_FOLDERS, kind) ? VERSION_SUB_FOLDERS[kind] : '';
  return folder ? path.join(root, folder) : root;
}

export async function openVersionSub(versionId: unknown, kind: unknown = 'version'): Promise<string> {
  return openCreated(versionSubDir(versionId, kind ?? 'version'));
}

export async function listVersionMods(versionId: unknown): Promise<ModEntry[]> {
  return listModsInDir(versionSubDir(versionId, 'mods'));
}

export async function toggleVersionMod(versionId: unknown, id: unknown, enabled: boolean): Promise<ModEntry[]> {
  const dir = versionSubDir(versionId, 'mods');
  await toggleModIn(dir, id, enabled, MOD_MISSING_MESSAGE, MOD_MISSING_MESSAGE);
  return listModsInDir(dir);
}

export async function importVersionMods(versionId: unknown): Promise<ModImportResult> {
  const dir = versionSubDir(versionId, 'mods');
  const files = await showOpenFilesDialog({ title: IMPORT_VERSION_MODS_TITLE, filters: [MOD_FILTER] });
  const imported = files.length ? await copyChosenInto(files, dir) : 0;
  return { imported, mods: await listVersionMods(versionId) };
}

// ---------------------------------------------------------------------------
// Saved skins: the PNG files of the game folder's `launcher-skins` folder.

const PICK_SKIN_TITLE = '选择皮肤 PNG（64×64 或 64×32）';
const PNG_FILTER: FileFilter = { name: 'PNG 图片 (*.png)', extensions: ['png'] };

/** Copies a skin picked by the user into the saved-skin folder; null when the dialog is cancelled. */
export async function pickAndSaveSkin(): Promise<SavedSkin | null> {
  const chosen = await showOpenDialog({ title: PICK_SKIN_TITLE, filters: [PNG_FILTER] });
  if (!chosen) return null;
  const target = path.join(ensureSavedSkinDir(gameDir()), path.basename(chosen));
  copyFileAtomic(chosen, target);
  return savedSkinRecord(target, await fs.promises.readFile(target));
}

/** Every saved skin with its picture, in listing order; unreadable files are left out. */
export async function listSavedSkins(): Promise<SavedSkin[]> {
  let dir: string;
  let names: string[];
  try {
    dir = ensureSavedSkinDir(gameDir());
    names = await fs.promises.readdir(dir);
  } catch {
    return [];
  }
  const skins: SavedSkin[] = [];
  for (const name of names) {
    if (!/\.png$/i.test(name)) continue;
    const file = path.join(dir, name);
    try {
      skins.push(savedSkinRecord(file, await fs.promises.readFile(file)));
    } catch {
      // a file that vanished or cannot be read is simply not offered
    }
  }
  return skins;
}
