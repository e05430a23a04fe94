// Sizes of the main content folders, the game recordings, the game bar, the
// removal of an installed version and the clearing of the launcher's own
// temporary folders. Paths and ids from the page are only ever taken as
// naming an entry that these functions would list themselves.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { openFile } from '../platform/system-shell.js';
import { isSingleFolderName } from '../core/ids.js';
import { assetsDir, launcherDataDir, librariesDir, versionDir, versionsDir } from '../core/paths.js';
import { WORK_FOLDERS, isLeftOver } from '../core/temp-names.js';
import { formatDateTime, formatSize, gameDir, subDir } from './game-folder.js';
import type { FolderEntry, DiskBar, FolderStats, VideoEntry, CacheClearResult } from '../../bridge/content.js';

export const VIDEO_NOT_FOUND_MESSAGE = '文件不存在';
export const VIDEO_DELETE_NOT_FOUND_MESSAGE = '要删除的录像文件不存在';
export const MISSING_VERSION_MESSAGE = '缺少版本 ID';
export const VERSION_NOT_FOUND_MESSAGE = '版本不存在：';
export const GAME_BAR_FAILED_MESSAGE = '无法打开 Xbox Game Bar，请确认系统已启用游戏栏（仅 Windows 10/11 提供）';

/** Levels below the start that a size walk still enters. */
const MAX_LEVEL = 6;
/** Shared download temporary folder directly inside `versions`. */
export const SHARED_TEMP_FOLDER = '.download-tmp';
/** Temporary folder inside each version folder. */
export const VERSION_TEMP_FOLDER = '.orvane-tmp';
const GAME_CACHE_FOLDER = '.cache';

const RECORDING_KEYS = ['videos', 'replays', 'screenshots'] as const;
const RECORDING_EXTENSIONS = /\.(?:mp4|mkv|avi|mov|webm)$/i;

/** Windows addresses that bring up the game bar, tried in order. */
export const GAME_BAR_ADDRESSES = ['ms-gamebar:', 'ms-gamingoverlay:'] as const;

const STAT_ROWS: Array<{ kind: string; name: string; level: number }> = [
  { kind: 'game', name: '游戏目录', level: 2 },
  { kind: 'mods', name: '模组文件夹', level: 0 },
  { kind: 'resourcepacks', name: '资源包文件夹', level: 0 },
  { kind: 'shaderpacks', name: '光影包文件夹', level: 0 },
  { kind: 'saves', name: '存档文件夹', level: 0 },
];

const DISK_BARS: Array<{ key: string; name: string; color: string }> = [
  { key: 'versions', name: '游戏版本', color: '#3b82f6' },
  { key: 'mods', name: '模组', color: '#22c55e' },
  { key: 'saves', name: '存档', color: '#f59e0b' },
  { key: 'resourcepacks', name: '资源包', color: '#a855f7' },
];

/**
 * Bytes of a folder's files down to six levels below level 0. Links are
 * counted as themselves, never followed, so a walk stays inside its folder.
 */
export async function dirSize(dir: string, level = 0): Promise<number> {
  if (level > MAX_LEVEL) return 0;
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  let total = 0;
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      total += await dirSize(full, level + 1);
      continue;
    }
    try {
      total += (await fs.promises.lstat(full)).size;
    } catch {
      // vanished or unreadable: the walk goes on
    }
  }
  return total;
}

export async function listFolderStats(): Promise<FolderStats> {
  const items: FolderEntry[] = [];
  for (const row of STAT_ROWS) {
    const folder = subDir(row.kind);
    await fs.promises.mkdir(folder, { recursive: true });
    const bytes = await dirSize(folder, row.level);
    items.push({ name: row.name, kind: row.kind, path: folder, size: formatSize(bytes), bytes });
  }
  const total = items.reduce((sum, item) => sum + item.bytes, 0) || 1;
  const diskBars: DiskBar[] = [];
  for (const bar of DISK_BARS) {
    const bytes = await dirSize(subDir(bar.key));
    diskBars.push({ name: bar.name, pct: Math.min(99, Math.round((bytes / total) * 100)), color: bar.color });
  }
  return { items, diskBars, gameDir: gameDir() };
}

function recordingFolders(): string[] {
  return RECORDING_KEYS.map((key) => subDir(key));
}

export async function listVideos(): Promise<VideoEntry[]> {
  const videos: VideoEntry[] = [];
  for (const folder of recordingFolders()) {
    let entries: fs.Dirent[];
    try {
      await fs.promises.mkdir(folder, { recursive: true });
      entries = await fs.promises.readdir(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (!entry.isFile() || !RECORDING_EXTENSIONS.test(entry.name)) continue;
      const file = path.join(folder, entry.name);
      const stat = await fs.promises.stat(file);
      videos.push({
        id: videos.length + 1,
        name: entry.name,
        time: formatDateTime(stat.mtime),
        len: '—',
        size: formatSize(stat.size),
        path: file,
      });
    }
  }
  return videos;
}

function samePath(a: string, b: string): boolean {
  return process.platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b;
}

/**
 * The recording a path names, when `listVideos` would list it: a regular
 * file with a recording extension directly inside one of the recording
 * folders of the current game folder. Anything else is null.
 */
async function listedRecording(target: unknown): Promise<string | null> {
  if (typeof target !== 'string' || target === '' || target.includes('\0') || !path.isAbsolute(target)) return null;
  const file = path.resolve(target);
  if (!RECORDING_EXTENSIONS.test(path.basename(file))) return null;
  const parent = path.dirname(file);
  if (!recordingFolders().some((folder) => samePath(path.resolve(folder), parent))) return null;
  try {
    return (await fs.promises.lstat(file)).isFile() ? file : null;
  } catch {
    return null;
  }
}

export async function openVideo(target: unknown): Promise<string> {
  const file = await listedRecording(target);
  if (!file) throw new Error(VIDEO_NOT_FOUND_MESSAGE);
  await openFile(file);
  return target as string;
}

export async function deleteVideo(target: unknown): Promise<VideoEntry[]> {
  const file = await listedRecording(target);
  if (!file) throw new Error(VIDEO_DELETE_NOT_FOUND_MESSAGE);
  await fs.promises.unlink(file);
  return listVideos();
}

/** Hands a system address to Windows' own launcher of protocol handlers; fails when none takes it. */
export type SystemAddressOpener = (address: string) => Promise<void>;

function startWithPowerShell(address: string): Promise<void> {
  // The address travels in the environment, never inside the command text.
  const command = "$ErrorActionPreference = 'Stop'; Start-Process -FilePath $env:NIMBREL_SYSTEM_ADDRESS";
  return new Promise((resolve, reject) => {
    const child = spawn('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', command], {
      env: { ...process.env, NIMBREL_SYSTEM_ADDRESS: address },
      stdio: ['ignore', 'ignore', 'pipe'],
      windowsHide: true,
    });
    const err: Buffer[] = [];
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.once('error', reject);
    child.once('close', (code) => {
      if (code === 0) resolve();
      else reject(new Error(Buffer.concat(err).toString('utf8').trim() || `exit ${code}`));
    });
  });
}

/**
 * Opens the game bar for recording. Only Windows has one; elsewhere there is
 * no address to hand over and the request fails with the fixed message.
 */
export async function openGameBar(
  platform: NodeJS.Platform = process.platform,
  open: SystemAddressOpener = startWithPowerShell,
): Promise<{ ok: true }> {
  if (platform !== 'win32') throw new Error(GAME_BAR_FAILED_MESSAGE);
  for (const address of GAME_BAR_ADDRESSES) {
    try {
      await open(address);
      return { ok: true };
    } catch {
      // try the next address
    }
  }
  throw new Error(GAME_BAR_FAILED_MESSAGE);
}

/** Removes `versions/<id>` with everything in it; the version's settings stay. */
export async function deleteVersion(versionId: unknown): Promise<{ ok: true; versionId: string }> {
  if (versionId === undefined || versionId === null || versionId === '') throw new Error(MISSING_VERSION_MESSAGE);
  const id = String(versionId);
  if (!isSingleFolderName(id)) throw new Error(VERSION_NOT_FOUND_MESSAGE + id);
  const folder = versionDir(gameDir(), id);
  let stat: fs.Stats;
  try {
    stat = await fs.promises.lstat(folder);
  } catch {
    throw new Error(VERSION_NOT_FOUND_MESSAGE + id);
  }
  // A link is removed as a link: what it points to is not the launcher's to delete.
  if (stat.isSymbolicLink()) await fs.promises.unlink(folder);
  else if (stat.isDirectory()) await fs.promises.rm(folder, { recursive: true });
  else throw new Error(VERSION_NOT_FOUND_MESSAGE + id);
  return { ok: true, versionId: id };
}

async function removeMeasured(target: string): Promise<number> {
  const stat = await fs.promises.lstat(target);
  const bytes = stat.isDirectory() ? await dirSize(target) : stat.size;
  await fs.promises.rm(target, { recursive: true, force: true });
  return bytes;
}

async function present(target: string): Promise<boolean> {
  try {
    await fs.promises.lstat(target);
    return true;
  } catch {
    return false;
  }
}

/**
 * Where temporaries of ours may be left (beside the files they were to
 * become), and how many folder levels below each place they may lie.
 */
function temporaryPlaces(root: string): Array<{ dir: string; depth: number }> {
  return [
    { dir: root, depth: 0 },
    { dir: librariesDir(root), depth: 10 },
    { dir: assetsDir(root), depth: 6 },
    { dir: versionsDir(root), depth: 2 },
    ...['mods', 'resourcepacks', 'shaderpacks'].map((folder) => ({ dir: path.join(root, folder), depth: 0 })),
    { dir: launcherDataDir(), depth: 1 },
  ];
}

/** Removes the temporaries under `dir` whose owner process is gone; links are never followed. */
async function removeLeftoverTemporaries(dir: string, depth: number): Promise<number> {
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  let freed = 0;
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isFile() && isLeftOver(entry.name)) freed += await removeMeasured(full).catch(() => 0);
    else if (entry.isDirectory() && depth > 0) freed += await removeLeftoverTemporaries(full, depth - 1);
  }
  return freed;
}

/** Removes the work folders of imports and exports whose owner process is gone. */
async function removeLeftoverWorkFolders(root: string): Promise<number> {
  let freed = 0;
  for (const name of Object.values(WORK_FOLDERS)) {
    const parent = path.join(root, name);
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(parent, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      // One that vanished meanwhile was freed by another clean-up.
      if (entry.isDirectory() && isLeftOver(entry.name)) freed += await removeMeasured(path.join(parent, entry.name)).catch(() => 0);
    }
    // Gone with its last work folder; a running import or export keeps it.
    await fs.promises.rmdir(parent).catch(() => {});
  }
  return freed;
}

/**
 * Removes the launcher's cache and temporary download folders, and what
 * interrupted work left behind: import and export work folders and
 * temporaries of processes that are gone. Answers what was freed.
 */
export async function clearLauncherCache(): Promise<CacheClearResult> {
  const root = gameDir();
  const versions = versionsDir(root);
  let freed = 0;
  for (const place of [path.join(root, GAME_CACHE_FOLDER), path.join(versions, SHARED_TEMP_FOLDER)]) {
    if (await present(place)) freed += await removeMeasured(place);
  }
  try {
    const entries = await fs.promises.readdir(versions, { withFileTypes: true });
    for (const entry of entries) {
      if (!entry.isDirectory()) continue;
      const temp = path.join(versions, entry.name, VERSION_TEMP_FOLDER);
      if (await present(temp)) freed += await removeMeasured(temp);
    }
  } catch {
    // an unreadable versions folder or a failed removal ends this step quietly
  }
  freed += await removeLeftoverWorkFolders(root);
  for (const { dir, depth } of temporaryPlaces(root)) freed += await removeLeftoverTemporaries(dir, depth);
  return { freed: formatSize(freed), bytes: freed };
}
