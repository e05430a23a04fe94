// The file-tree work of the modpack import: unpacking an archive, finding a
// marker file anywhere in the unpacked tree, peeling off wrapper folders and
// inner archives, and copying a tree file by file.
//
// Pack archives come from anywhere, so every archive is checked whole by our
// own ZIP reader before anything is written: an entry that climbs out of the
// folder, a link, a method we cannot read, overlapping data or a size beyond
// a pack's ceiling refuses the archive. Where Windows tools unpack, any link
// they made is removed from the tree afterwards.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { copyFileAtomic } from '../core/fs-atomic.js';
import { checkZip, extractZip, safeEntryPath, ZIP_LIMITS, type ExtractOptions } from '../core/zip.js';
import { LAUNCH_COMMAND_FILE } from '../game/launch.js';
import { isDirectory, report, type ModpackProgressCallback } from './common.js';

export const MMC_PACK_FILE = 'mmc-pack.json';
export const MCBBS_PACK_FILE = 'mcbbs.packmeta';
export const MARKER_FILES = ['modrinth.index.json', 'manifest.json', 'orvane-pack.json', MCBBS_PACK_FILE, MMC_PACK_FILE];

/** Nested folders of a pack that hold a whole game folder. */
export const NESTED_GAME_FOLDERS = ['.minecraft', 'minecraft'];

// What a game folder holds beside an instance's content: the shared game
// files, the run's leftovers, the launchers' own files (their accounts among
// them) and the pack formats' metadata.
const NOT_INSTANCE_CONTENT = new Set([
  'versions',
  'libraries',
  'assets',
  'runtime',
  'logs',
  'crash-reports',
  'mods_quarantine',
  'usercache.json',
  'usernamecache.json',
  'instance.cfg',
  'modlist.html',
  '__macosx',
  LAUNCH_COMMAND_FILE.toLowerCase(),
  ...MARKER_FILES.map((n) => n.toLowerCase()),
]);
const LAUNCHER_FILE = /^launcher_[\w-]*\.json$/;

/** True for a top-level entry of a game folder (lower-cased name) that is no content of the instance. */
export function isNotInstanceContent(lowerName: string): boolean {
  return NOT_INSTANCE_CONTENT.has(lowerName) || LAUNCHER_FILE.test(lowerName);
}

const TOOL_OUTPUT_LIMIT = 64 * 1024 * 1024;
const POWERSHELL_OUTPUT_LIMIT = 32 * 1024 * 1024;
const UNWRAP_PASSES = 3;
const INNER_FOLDER_PREFIX = '__inner_';
const MAC_RESOURCE_FOLDER = '__MACOSX';
const UNREADABLE_LISTING = '（无法读取文件列表）';
// The PowerShell commands read both paths from the environment, so no path
// text ever becomes part of a command.
const ENV_ARCHIVE = 'ORVANE_PACK_ARCHIVE';
const ENV_DEST = 'ORVANE_PACK_DEST';

export interface ToolRun {
  file: string;
  args: string[];
  maxBuffer: number;
  env?: Record<string, string>;
}

/** The tar program that Windows keeps in its system folder. */
export function winTarPath(): string {
  const root = process.env.SystemRoot || 'C:\\Windows';
  return path.win32.join(root, 'System32', 'tar.exe');
}

/** The archive tools tried on Windows, in order. */
export function windowsExtractRuns(archive: string, dest: string): ToolRun[] {
  const env = { [ENV_ARCHIVE]: archive, [ENV_DEST]: dest };
  const root = process.env.SystemRoot || 'C:\\Windows';
  return [
    { file: winTarPath(), args: ['-xf', archive, '-C', dest], maxBuffer: TOOL_OUTPUT_LIMIT },
    {
      file: path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
      args: [
        '-NoLogo',
        '-NoProfile',
        '-NonInteractive',
        '-InputFormat',
        'None',
        '-Command',
        `Expand-Archive -LiteralPath $env:${ENV_ARCHIVE} -DestinationPath $env:${ENV_DEST} -Force`,
      ],
      maxBuffer: POWERSHELL_OUTPUT_LIMIT,
      env,
    },
    {
      file: 'powershell.exe',
      args: [
        '-NoProfile',
        '-NoLogo',
        '-NonInteractive',
        '-Command',
        `Add-Type -AssemblyName System.IO.Compression.FileSystem; [System.IO.Compression.ZipFile]::ExtractToDirectory($env:${ENV_ARCHIVE}, $env:${ENV_DEST})`,
      ],
      maxBuffer: POWERSHELL_OUTPUT_LIMIT,
      env,
    },
  ];
}

function runTool(run: ToolRun): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      run.file,
      run.args,
      { windowsHide: true, maxBuffer: run.maxBuffer, env: run.env ? { ...process.env, ...run.env } : process.env },
      (err, _stdout, stderr) => {
        if (!err) {
          resolve();
          return;
        }
        const detail = String(stderr || '').trim().split(/\r?\n/).slice(-3).join(' ');
        reject(new Error(`解压失败（${path.basename(run.file)}）：${detail || err.message}`));
      },
    );
  });
}

const PACK_EXTRACTION: ExtractOptions = { unsafeNames: 'fail', limits: ZIP_LIMITS.pack };

/** Removes every link under `root` (links are never followed, so none can lead out of it). */
export function removeLinksInTree(root: string): void {
  const pending = [root];
  while (pending.length > 0) {
    const dir = pending.pop() as string;
    const entries = listDir(dir);
    if (!entries) continue;
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isSymbolicLink()) fs.rmSync(full, { force: true });
      else if (entry.isDirectory()) pending.push(full);
    }
  }
}

/**
 * Unpacks the whole archive into `dest` (created first). Off Windows our own
 * reader does the work: it writes regular files only, never through a link.
 * On Windows the system tools run, after the same check of the archive.
 */
export async function extractArchive(archivePath: string, destDir: string): Promise<void> {
  const archive = path.resolve(archivePath);
  const dest = path.resolve(destDir);
  fs.mkdirSync(dest, { recursive: true });
  if (process.platform !== 'win32') {
    await extractZip(archive, dest, PACK_EXTRACTION);
    return;
  }
  await checkZip(archive, PACK_EXTRACTION);
  const runs = windowsExtractRuns(archive, dest);
  let lastError: unknown;
  for (const run of runs) {
    try {
      await runTool(run);
      removeLinksInTree(dest);
      return;
    } catch (err) {
      lastError = err;
    }
  }
  throw lastError;
}

function listDir(dir: string): fs.Dirent[] | null {
  try {
    return fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return null;
  }
}

/** The first file anywhere under `root` whose name is one of `names` (any case). */
export function findFileDeep(root: string, names: readonly string[]): string | null {
  const wanted = new Set(names.map((n) => n.toLowerCase()));
  const pending = [root];
  while (pending.length > 0) {
    const dir = pending.shift() as string;
    const entries = listDir(dir);
    if (!entries) continue;
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) pending.push(full);
      else if (entry.isFile() && wanted.has(entry.name.toLowerCase())) return full;
    }
  }
  return null;
}

function moveEntriesUp(from: string, to: string): void {
  for (const name of fs.readdirSync(from)) {
    fs.renameSync(path.join(from, name), path.join(to, name));
  }
}

/** Hoists a lone wrapper folder or unpacks a lone inner archive, up to three times. */
export async function unwrapNestedArchives(extractDir: string, onProgress?: ModpackProgressCallback): Promise<void> {
  for (let pass = 0; pass < UNWRAP_PASSES; pass++) {
    if (findFileDeep(extractDir, MARKER_FILES)) return;
    const entries = listDir(extractDir);
    if (!entries) return;
    const folders = entries.filter((e) => e.isDirectory() && !e.name.startsWith(MAC_RESOURCE_FOLDER));
    const files = entries.filter((e) => !e.isDirectory());
    if (folders.length === 1 && files.length === 0) {
      const wrapper = path.join(extractDir, folders[0].name);
      // A wrapper that holds an entry of its own name cannot move up in one rename.
      const staged = path.join(extractDir, `${INNER_FOLDER_PREFIX}wrap${pass}`);
      fs.renameSync(wrapper, staged);
      moveEntriesUp(staged, extractDir);
      fs.rmSync(staged, { recursive: true, force: true });
      continue;
    }
    const archives = files.filter((e) => /\.(?:zip|mrpack)$/i.test(e.name));
    if (archives.length === 1 && folders.length === 0) {
      const inner = path.join(extractDir, archives[0].name);
      const temp = path.join(extractDir, `${INNER_FOLDER_PREFIX}${pass}`);
      report(onProgress, 'extract', `正在解压内层压缩包「${archives[0].name}」…`, 13);
      await extractArchive(inner, temp);
      fs.rmSync(inner, { force: true });
      moveEntriesUp(temp, extractDir);
      fs.rmSync(temp, { recursive: true, force: true });
      continue;
    }
    return;
  }
}

/**
 * Copies every file of `source` to the same place under `dest`, replacing
 * files of the same name; answers the count. Links are not followed, so a
 * tree can only hand over what it really holds.
 */
export function copyDirContents(source: string, dest: string): number {
  if (!isDirectory(source)) return 0;
  const entries = listDir(source);
  if (!entries) return 0;
  fs.mkdirSync(dest, { recursive: true });
  let count = 0;
  for (const entry of entries) {
    const from = path.join(source, entry.name);
    const to = path.join(dest, entry.name);
    if (entry.isDirectory()) count += copyDirContents(from, to);
    else if (entry.isFile()) {
      fs.mkdirSync(path.dirname(to), { recursive: true });
      copyFileAtomic(from, to);
      count += 1;
    }
  }
  return count;
}

/** The first entries of a folder, folders marked with "/", for an error message. */
export function listTopEntries(dir: string, max = 12): string {
  const entries = listDir(dir);
  if (!entries) return UNREADABLE_LISTING;
  return entries
    .slice(0, max)
    .map((e) => (e.isDirectory() ? `${e.name}/` : e.name))
    .join(', ');
}

/**
 * A pack-relative path (an index entry, an overrides folder name) resolved
 * inside `root`, or null when it would leave it.
 */
export function packPathInside(root: string, relative: string): string | null {
  return safeEntryPath(root, relative);
}
