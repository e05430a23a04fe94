// A local Wallpaper Engine installation, found through Steam's library
// folders: its current wallpaper, the wallpapers the launcher can show as its
// own background, and a preview picture as a data URL. Nothing is written or
// copied; media files reach the interface as local-media URLs that the shell
// serves. Every call reads Steam's and Wallpaper Engine's files afresh.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { localMediaType, orvaneLocalUrl } from '../../bridge/local-media.js';
import type {
  WallpaperMeta,
  PlayableKind,
  WallpaperItem,
  CurrentWallpaper,
  WallpaperEngineStatus,
  WallpaperItemList,
} from '../../bridge/skins.js';
import { isPlainRecord } from '../../bridge/values.js';

export const WE_APP_ID = '431960';
const STEAM_APPS = 'steamapps';
const COMMON_APPS = 'common';
const WORKSHOP = 'workshop';
const WORKSHOP_CONTENT = 'content';
const WE_FOLDER = 'wallpaper_engine';
/**
 * The order matters: `findWallpaperEngine` takes the first program that exists, so the 64-bit one
 * wins when both are installed.
 */
const WE_EXECUTABLES = ['wallpaper64.exe', 'wallpaper32.exe'] as const;
/**
 * Must stay in lower case, because it is searched for in a process list that has been lower-cased.
 */
const WE_PROCESS_NAME = 'wallpaper64.exe';
const WE_CONFIG_FILE = 'config.json';
const PROJECTS_FOLDER = 'projects';
const PROJECT_FILE = 'project.json';
const LIBRARY_LIST_FILE = 'libraryfolders.vdf';
const DEFAULT_STEAM_FOLDERS = ['C:\\Program Files (x86)\\Steam', 'C:\\Program Files\\Steam'];
const REGISTRY_QUERY = ['query', 'HKCU\\Software\\Valve\\Steam', '/v', 'SteamPath'];
const PROCESS_LIST_QUERY = ['/FO', 'CSV', '/NH'];
const CHILD_TIMEOUT_MS = 5000;

// Wallpaper Engine's configuration: <user> → general → wallpaperconfig → selectedwallpapers → <monitor> → file.
const USER_CONFIG_KEY = 'general';
/**
 * Walked from the user's own record, which is why it begins with `general` again: that key first
 * identifies the record and is then the first step into it.
 */
const SELECTED_WALLPAPERS_PATH = ['general', 'wallpaperconfig', 'selectedwallpapers'] as const;
const WALLPAPER_FILE_KEY = 'file';

/**
 * The order here only settles ties, since `preferStaticPreview` sorts the files it finds by size.
 */
const EXTRA_PREVIEW_NAMES = ['preview.jpeg', 'preview.webp', 'preview.jpg', 'preview.png', 'preview.gif'] as const;
/**
 * This limit and the next one rank candidates rather than refuse them: when no file fits, the
 * smallest one is still used.
 */
const MAX_STILL_PREVIEW_BYTES = 4194304;
const MAX_ANIMATED_PREVIEW_BYTES = 2621440;
export const DEFAULT_LIST_LIMIT = 48;
export const DEFAULT_PREVIEW_MAX_BYTES = 3670016;
export const ALL_KINDS = 'all';
const DEFAULT_PROJECT_TYPE = 'unknown';
const DEFAULT_IMAGE_TYPE = 'image/png';

const VIDEO_EXTENSIONS = new Set(['.mp4', '.webm', '.mkv']);
const IMAGE_EXTENSIONS = new Set(['.gif', '.png', '.jpg', '.jpeg', '.webp', '.bmp']);

const NOT_INSTALLED_TEXT = '未检测到 Wallpaper Engine';
const CURRENT_PREFIX = '当前：';
const NO_CURRENT_TEXT = '未读取到当前壁纸';
const VIDEO_NOTE = '视频壁纸可直接作为启动器动态背景';
const SCENE_NOTE = '场景壁纸无法直接播放，将使用其预览图作为背景';
const IMAGE_NOTE = '将使用该壁纸的图片作为背景';
const NONE_NOTE = '该壁纸没有可用的视频或预览图，无法作为启动器背景';
const MISSING_PATH_TEXT = '缺少壁纸预览图片路径';
const NOT_FOUND_TEXT = '未找到壁纸预览图片';
const TOO_LARGE_TEXT = '壁纸预览图片过大';

// ---------------------------------------------------------------------------
// Shapes

export interface WallpaperEngineInstall {
  /**
   * When this is false, the four path fields are empty strings, but `libraries` still lists the
   * folders that were searched.
   */
  installed: boolean;
  root: string;
  exe: string;
  configPath: string;
  /**
   * Built from the library that holds the program and not checked for existence, so users of this
   * path must test it first.
   */
  workshop: string;
  libraries: string[];
}

export interface PlayableMedia {
  /**
   * With `none`, `path` is empty. With `image`, `path` and `previewPath` are the same file. With
   * `video`, `previewPath` may be empty.
   */
  kind: PlayableKind;
  path: string;
  previewPath: string;
}

// ---------------------------------------------------------------------------
// System queries (Windows only; replaceable in tests)

export interface SystemQueries {
  /** Output of the registry query for Steam's folder, or null when there is no answer. */
  registrySteamPath(): string | null;
  /** The system's list of running processes as text, or null when it cannot be read. */
  processList(): string | null;
}

/**
 * Blocks the calling thread until the program ends or the timeout of 5000 ms passes. A missing
 * program, a non-zero exit code and a timeout all throw inside and come back as null.
 */
function runHidden(command: string, args: string[]): string | null {
  try {
    return execFileSync(command, args, {
      encoding: 'utf8',
      windowsHide: true,
      timeout: CHILD_TIMEOUT_MS,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
  } catch {
    return null;
  }
}

/**
 * Other platforms answer null without starting a process, because `reg` and `tasklist` are Windows
 * tools.
 */
const systemQueries: SystemQueries = {
  registrySteamPath: () => (process.platform === 'win32' ? runHidden('reg', REGISTRY_QUERY) : null),
  processList: () => (process.platform === 'win32' ? runHidden('tasklist', PROCESS_LIST_QUERY) : null),
};

/**
 * Module-wide state: a replacement affects all later queries until null is set again.
 */
let queriesForTests: Partial<SystemQueries> | null = null;

/** Replaces the registry query and the process list (null restores them). */
export function setSystemQueriesForTests(queries: Partial<SystemQueries> | null): void {
  queriesForTests = queries;
}

function query<K extends keyof SystemQueries>(key: K): string | null {
  // The fallback works per key, so replacing only `processList` keeps the real registry query. The
  // function is called detached from its object, so a replacement must not rely on `this`.
  const fn = queriesForTests?.[key] ?? systemQueries[key];
  try {
    return fn();
  } catch {
    return null;
  }
}

/** Steam's folder from the registry query's output, '' when it holds none. */
export function steamPathFromRegistryOutput(output: string): string {
  // The dot stops at the line end, so later output lines stay out of the match. For example,
  // `SteamPath    REG_SZ    c:/games/steam` yields `c:\games\steam`, with the slashes turned to
  // match Windows paths.
  const match = /SteamPath\s+REG_SZ\s+(.+)/i.exec(output);
  return match ? match[1]!.trim().replace(/\//g, '\\') : '';
}

/** True when a process list names Wallpaper Engine's 64-bit program. */
export function processListShowsWallpaperEngine(list: string): boolean {
  return list.toLowerCase().includes(WE_PROCESS_NAME);
}

// ---------------------------------------------------------------------------
// Steam and the installation

function isDirectory(p: string): boolean {
  // `statSync` follows links, so a link to a folder counts as a folder. It throws for a missing
  // path, which reads here as false.
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** The library folders that Steam's library list names, in file order. */
export function libraryPathsFromVdf(textOfFile: string): string[] {
  const found: string[] = [];
  // The list file writes each backslash doubled, so the text `D:\\Games` in the file becomes the
  // path `D:\Games`.
  for (const match of textOfFile.matchAll(/"path"\s+"([^"]+)"/g)) found.push(match[1]!.replace(/\\\\/g, '\\'));
  return found;
}

/**
 * Collects candidates in the order environment variable, default folders, registry, then replaces
 * each by the libraries its list file names. That order decides which installation
 * `findWallpaperEngine` meets first. Candidates that do not exist are dropped, but libraries read
 * from a list are not checked here.
 */
export function steamLibraries(): string[] {
  const candidates: string[] = [];
  const fromEnv = process.env.STEAM_PATH;
  if (fromEnv) candidates.push(fromEnv);
  if (process.platform === 'win32') candidates.push(...DEFAULT_STEAM_FOLDERS);
  const registry = query('registrySteamPath');
  if (registry) {
    const fromRegistry = steamPathFromRegistryOutput(registry);
    if (fromRegistry) candidates.push(fromRegistry);
  }
  const libraries: string[] = [];
  for (const candidate of candidates) {
    if (!candidate || !fs.existsSync(candidate)) continue;
    const listFile = path.join(candidate, STEAM_APPS, LIBRARY_LIST_FILE);
    // A Steam folder without a library list still counts as a library itself.
    if (!fs.existsSync(listFile)) {
      libraries.push(candidate);
      continue;
    }
    // A list that exists but cannot be read is a real fault of the Steam
    // folder; the caller sees it rather than a silent "not installed".
    const listText = fs.readFileSync(listFile, 'utf8');
    for (const library of libraryPathsFromVdf(listText)) {
      // Compared as exact text, so one folder spelled with different letter case can appear twice;
      // the search then merely looks there again.
      if (!libraries.includes(library)) libraries.push(library);
    }
    // The Steam folder itself is a library too; it goes after the listed ones when the list does
    // not name it.
    if (!libraries.includes(candidate)) libraries.push(candidate);
  }
  return libraries;
}

/**
 * Returns the first library that holds one of the two programs. It passes on the error that
 * `steamLibraries` throws for an unreadable library list, so `getWallpaperEngineStatus` and
 * `listWallpaperEngineItems` can throw as well.
 */
export function findWallpaperEngine(): WallpaperEngineInstall {
  const libraries = steamLibraries();
  for (const library of libraries) {
    const root = path.join(library, STEAM_APPS, COMMON_APPS, WE_FOLDER);
    const executables = WE_EXECUTABLES.map((name) => path.join(root, name));
    const present = executables.filter((exe) => fs.existsSync(exe));
    if (present.length === 0) continue;
    return {
      installed: true,
      root,
      exe: present[0]!,
      configPath: path.join(root, WE_CONFIG_FILE),
      workshop: path.join(library, STEAM_APPS, WORKSHOP, WORKSHOP_CONTENT, WE_APP_ID),
      libraries,
    };
  }
  return { installed: false, root: '', exe: '', configPath: '', workshop: '', libraries };
}

// ---------------------------------------------------------------------------
// Projects

export function readJsonSafe(file: string): unknown {
  // Null stands for a missing file, an unreadable one, broken JSON and a literal JSON `null`
  // alike, so callers test the result with `isPlainRecord`.
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
  } catch {
    return null;
  }
}

// Unlike `textOf`, a flag or an object in Wallpaper Engine's files reads as no text.
function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return '';
}

export function projectDirFromFile(file: unknown): string {
  if (typeof file !== 'string' || file === '') return '';
  // Wallpaper Engine's paths may use forward slashes; they become the platform's separator before
  // the last part is cut off. On Windows `D:/we/123/scene.json` gives `D:\we\123`.
  return path.dirname(file.replace(/\//g, path.sep));
}

/**
 * Yields a full record even without a readable project file: the folder name serves as id and
 * title, and the type is `unknown`. The two paths are emptied unless a regular file exists there
 * now, while `fileName` and `previewName` keep the text as the project gave it.
 */
export function readProjectMeta(dir: string): WallpaperMeta {
  const parsed = readJsonSafe(path.join(dir, PROJECT_FILE));
  const project = isPlainRecord(parsed) ? parsed : {};
  const folderName = path.basename(dir);
  const fileName = text(project.file);
  const previewName = text(project.preview);
  const mediaPath = fileName ? path.join(dir, fileName) : '';
  const previewPath = previewName ? path.join(dir, previewName) : '';
  return {
    id: text(project.workshopid) || folderName,
    title: text(project.title) || folderName,
    type: text(project.type).toLowerCase() || DEFAULT_PROJECT_TYPE,
    dir,
    previewPath: previewPath && isFile(previewPath) ? previewPath : '',
    mediaPath: mediaPath && isFile(mediaPath) ? mediaPath : '',
    fileName,
    previewName,
  };
}

interface PreviewCandidate {
  file: string;
  size: number;
  ext: string;
}

/**
 * Picks the smallest still picture of at most 4 MiB, else the smallest GIF of at most 2.5 MiB,
 * else the smallest file of all. With a 5 MiB PNG and a 1 MiB GIF, the PNG is over its limit and
 * the GIF wins; a lone 3 MiB GIF fits neither limit and is returned by the last step.
 */
export function preferStaticPreview(dir: string, preferred: string): string {
  const names = [preferred, ...EXTRA_PREVIEW_NAMES.map((name) => path.join(dir, name))];
  const seen = new Set<string>();
  const found: PreviewCandidate[] = [];
  for (const name of names) {
    // An empty name would resolve to the working directory, so it is skipped first.
    if (!name) continue;
    const file = path.resolve(name);
    // The project's own preview is often one of the usual names, so resolved paths are compared to
    // keep it from being listed twice.
    if (seen.has(file)) continue;
    seen.add(file);
    let stat: fs.Stats;
    try {
      stat = fs.statSync(file);
    } catch {
      continue;
    }
    if (!stat.isFile()) continue;
    found.push({ file, size: stat.size, ext: path.extname(file).toLowerCase() });
  }
  if (found.length === 0) return '';
  // Array sort is stable, so equal sizes keep the candidate order.
  const bySize = [...found].sort((a, b) => a.size - b.size);
  // "Still" is judged by extension alone: anything but `.gif` passes, even a file that is no
  // picture. `pickPlayable` therefore checks the extension again.
  const still = bySize.find((c) => c.ext !== '.gif' && c.size <= MAX_STILL_PREVIEW_BYTES);
  if (still) return still.file;
  const animated = bySize.find((c) => c.ext === '.gif' && c.size <= MAX_ANIMATED_PREVIEW_BYTES);
  if (animated) return animated.file;
  return bySize[0]!.file;
}

function hasExtension(file: string, extensions: Set<string>): boolean {
  return extensions.has(path.extname(file).toLowerCase());
}

/**
 * A video needs the type `video`, an existing media file and a known video extension. If one of
 * these fails, the wallpaper falls back to its preview picture, and to `none` when that has no
 * known image extension. The type is compared in lower case, as `readProjectMeta` delivers it.
 */
export function pickPlayable(meta: WallpaperMeta): PlayableMedia {
  const still = preferStaticPreview(meta.dir, meta.previewPath);
  if (meta.type === 'video' && meta.mediaPath && hasExtension(meta.mediaPath, VIDEO_EXTENSIONS)) {
    return { kind: 'video', path: meta.mediaPath, previewPath: still };
  }
  if (still && hasExtension(still, IMAGE_EXTENSIONS)) return { kind: 'image', path: still, previewPath: still };
  return { kind: 'none', path: '', previewPath: still };
}

// ---------------------------------------------------------------------------
// Local-media URLs

export function toMediaUrl(file: string): string {
  // Without this test an empty path would resolve to the working directory and give a URL for it.
  if (!file) return '';
  return orvaneLocalUrl(path.resolve(file));
}

/**
 * One value of a query string, decoded once. Unlike URLSearchParams, a broken
 * escape is refused rather than turned into a replacement character, so a
 * damaged URL never names some other file.
 */
function queryValue(search: string, key: string): string {
  for (const pair of search.replace(/^\?/, '').split('&')) {
    const at = pair.indexOf('=');
    // A plus sign becomes a space before decoding, so an escaped plus (`%2B`) survives as a real
    // one. `decodeURIComponent` throws on a broken escape, even in the name of an earlier pair;
    // `resolveLocalMediaPath` catches that and answers with an empty string.
    const name = decodeURIComponent((at < 0 ? pair : pair.slice(0, at)).replace(/\+/g, ' '));
    if (name !== key) continue;
    return decodeURIComponent((at < 0 ? '' : pair.slice(at + 1)).replace(/\+/g, ' '));
  }
  return '';
}

/**
 * Accepts only the two URL forms. A plain Windows path such as `C:\a.png` parses as a URL with the
 * protocol `c:` and yields an empty string, so callers must sort out plain paths beforehand.
 */
export function resolveLocalMediaPath(value: unknown): string {
  if (typeof value !== 'string') return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return '';
  }
  try {
    if (url.protocol === 'orvane-local:') return queryValue(url.search, 'path');
    // `fileURLToPath` throws for URLs that name no valid local path, such as one with an escaped
    // slash; the catch below turns that into an empty string.
    if (url.protocol === 'file:') return fileURLToPath(url);
  } catch {
    return '';
  }
  return '';
}

// ---------------------------------------------------------------------------
// Current wallpaper and status

function noteFor(playable: PlayableMedia, type: string): string {
  if (playable.kind === 'video') return VIDEO_NOTE;
  if (playable.kind === 'image') return type === 'scene' ? SCENE_NOTE : IMAGE_NOTE;
  return NONE_NOTE;
}

function selectedWallpapers(config: Record<string, unknown>): Record<string, unknown> {
  for (const value of Object.values(config)) {
    // The record test must come first, because `in` throws on a plain value such as a number or a
    // string.
    if (!isPlainRecord(value) || !(USER_CONFIG_KEY in value)) continue;
    let step: unknown = value;
    for (const key of SELECTED_WALLPAPERS_PATH) step = isPlainRecord(step) ? step[key] : undefined;
    // The first record with a `general` key settles the answer, even if the rest of the path is
    // missing in it; later records are then not looked at.
    return isPlainRecord(step) ? step : {};
  }
  return {};
}

/**
 * A caller that already holds an installation passes it in, which saves a second search through
 * the Steam folders. Null means that no selected file could be read. A selected file whose project
 * folder is gone still gives a record, with the kind `none` and empty URLs.
 */
export function getCurrentWallpaper(install?: WallpaperEngineInstall): CurrentWallpaper | null {
  const found = install ?? findWallpaperEngine();
  if (!found.installed || !found.configPath) return null;
  const config = readJsonSafe(found.configPath);
  if (!isPlainRecord(config)) return null;
  const byMonitor = selectedWallpapers(config);
  // Sorting makes the choice independent of the key order in the file. It compares text, so a name
  // ending in 10 comes before the same name ending in 2. Only this one monitor is considered.
  const monitor = Object.keys(byMonitor).sort()[0];
  if (monitor === undefined) return null;
  const entry = byMonitor[monitor];
  const sourceFile = isPlainRecord(entry) ? text(entry[WALLPAPER_FILE_KEY]) : '';
  if (!sourceFile) return null;
  const dir = projectDirFromFile(sourceFile);
  if (!dir) return null;
  const meta = readProjectMeta(dir);
  const playable = pickPlayable(meta);
  return {
    ...meta,
    monitor,
    sourceFile: sourceFile.replace(/\//g, path.sep),
    playableKind: playable.kind,
    mediaUrl: playable.path ? toMediaUrl(playable.path) : '',
    previewUrl: playable.previewPath ? toMediaUrl(playable.previewPath) : '',
    note: noteFor(playable, meta.type),
  };
}

function wallpaperEngineRunning(): boolean {
  const list = query('processList');
  return typeof list === 'string' && processListShowsWallpaperEngine(list);
}

export function getWallpaperEngineStatus(): WallpaperEngineStatus {
  const install = findWallpaperEngine();
  // Returning here also spares the process query, which blocks while it runs.
  if (!install.installed) return { installed: false, running: false, current: null, message: NOT_INSTALLED_TEXT };
  const running = wallpaperEngineRunning();
  const current = getCurrentWallpaper(install);
  return {
    installed: true,
    running,
    root: install.root,
    workshop: install.workshop,
    current,
    message: current ? CURRENT_PREFIX + current.title : NO_CURRENT_TEXT,
  };
}

// ---------------------------------------------------------------------------
// Wallpaper list

function subFolders(dir: string): string[] | null {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    // Null marks an unreadable folder, as opposed to an empty array for one without subfolders.
    return null;
  }
  const folders: string[] = [];
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    // A directory entry describes the link itself, not its target, so links need the extra
    // `isDirectory` call to count as folders.
    if (entry.isDirectory() || (entry.isSymbolicLink() && isDirectory(full))) folders.push(full);
  }
  return folders;
}

/**
 * Playable videos come first, then projects of type `video` that can only show a picture, then the
 * rest.
 */
function listRank(item: WallpaperItem): number {
  if (item.playableKind === 'video') return 0;
  if (item.type === 'video') return 1;
  return 2;
}

export interface WallpaperListRequest {
  limit?: number;
  type?: string;
}

/**
 * The limit counts usable items in scan order, workshop before local projects, and sorting happens
 * afterwards. With a limit of 48 and 60 usable workshop items, the first 48 found are sorted and
 * the projects folder is not read. `type` must be in lower case to match.
 */
export function listWallpaperEngineItems({ limit = DEFAULT_LIST_LIMIT, type = ALL_KINDS }: WallpaperListRequest = {}): WallpaperItemList {
  const install = findWallpaperEngine();
  if (!install.installed) return { installed: false, items: [] };
  const scanned: string[] = [];
  if (install.workshop && isDirectory(install.workshop)) scanned.push(install.workshop);
  const projects = path.join(install.root, PROJECTS_FOLDER);
  if (isDirectory(projects)) scanned.push(projects);
  const items: WallpaperItem[] = [];
  for (const folder of scanned) {
    const dirs = subFolders(folder);
    if (!dirs) continue;
    for (const dir of dirs) {
      if (items.length >= limit) break;
      // `readProjectMeta` would invent a record for any folder, so those without a project file
      // are dropped here.
      if (!fs.existsSync(path.join(dir, PROJECT_FILE))) continue;
      const meta = readProjectMeta(dir);
      if (type !== ALL_KINDS && meta.type !== type) continue;
      const playable = pickPlayable(meta);
      // From here on `playable.path` is not empty, so `mediaUrl` is a real URL and can stand in
      // for a missing preview below.
      if (playable.kind === 'none') continue;
      const mediaUrl = toMediaUrl(playable.path);
      items.push({
        id: meta.id,
        title: meta.title,
        type: meta.type,
        playableKind: playable.kind,
        mediaUrl,
        previewUrl: playable.previewPath ? toMediaUrl(playable.previewPath) : mediaUrl,
        dir,
      });
    }
    // The inner `break` leaves only the loop over subfolders; this one ends the scan.
    if (items.length >= limit) break;
  }
  const collator = new Intl.Collator('zh');
  // A rank difference of 0 is falsy, so equal ranks fall through to the title comparison.
  items.sort((a, b) => listRank(a) - listRank(b) || collator.compare(a.title, b.title));
  return { installed: true, items, workshop: install.workshop, root: install.root };
}

// ---------------------------------------------------------------------------
// Preview as a data URL

function mebibytes(bytes: number): string {
  return `${(bytes / 1048576).toFixed(1)} MiB`;
}

export async function readWallpaperPreviewDataUrl(
  source: unknown,
  { maxBytes = DEFAULT_PREVIEW_MAX_BYTES }: { maxBytes?: number } = {},
): Promise<string> {
  const given = typeof source === 'string' ? source.trim() : '';
  if (!given) throw new Error(MISSING_PATH_TEXT);
  // Only these two prefixes are treated as URLs; other text is taken as a path, since a drive
  // letter would otherwise pass for a protocol.
  const named = /^(?:orvane-local|file):/i.test(given) ? resolveLocalMediaPath(given) : given;
  if (!named) throw new Error(NOT_FOUND_TEXT);
  const file = path.resolve(named);
  // Tested before the file is opened, so a path without a known image extension is refused without
  // touching the disk.
  if (!hasExtension(file, IMAGE_EXTENSIONS)) throw new Error(`${NOT_FOUND_TEXT}：${file}`);
  let handle: fs.promises.FileHandle;
  try {
    // Non-blocking open: a named pipe behind an image name must not hang the
    // read; the regular-file test below refuses it.
    handle = await fs.promises.open(file, fs.constants.O_RDONLY | (process.platform === 'win32' ? 0 : (fs.constants.O_NONBLOCK ?? 0)));
  } catch {
    throw new Error(`${NOT_FOUND_TEXT}：${file}`);
  }
  try {
    // Type and size are read from the open handle, so they describe the same file that is read
    // next, even if the path is replaced meanwhile.
    const stat = await handle.stat();
    if (!stat.isFile()) throw new Error(`${NOT_FOUND_TEXT}：${file}`);
    // A file of exactly `maxBytes` passes. The limit applies to the file, not to the result:
    // base64 turns 3 bytes into 4 characters, so 3670016 bytes give 4893356 characters.
    if (stat.size > maxBytes) throw new Error(`${TOO_LARGE_TEXT}（${mebibytes(stat.size)}），无法作为背景预览`);
    const bytes = await handle.readFile();
    const mediaType = localMediaType(path.extname(file)) ?? DEFAULT_IMAGE_TYPE;
    return `data:${mediaType};base64,${bytes.toString('base64')}`;
  } finally {
    // Runs after refusals too. A failed close is ignored so that it cannot replace the result or
    // the error already on its way.
    await handle.close().catch(() => undefined);
  }
}
