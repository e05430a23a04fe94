// Native libraries: the platform's .dll/.so/.dylib/.jnilib files unpacked from
// the version's natives jars into one folder per version.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ensureDir } from '../core/paths.js';
import {
  isModernNativeLibrary,
  libraryFile,
  libraryPath,
  nativesClassifier,
  nativesDir,
  resolveVersionJson,
  ruleAllows,
  type Library,
} from './versions.js';
import { extractZip, safeEntryPath } from '../core/zip.js';

const NATIVE_EXTENSIONS = /\.(dll|so|dylib|jnilib)$/i;
const META_INF = /^META-INF\//i;
const META_INF_FOLDER = 'META-INF';
// Windows 10 and later ship bsdtar here; it reads ZIP archives. GNU tar on
// Linux cannot, so there the reader below does the work.
const WINDOWS_TAR = path.win32.join(process.env.SystemRoot || 'C:\\Windows', 'System32', 'tar.exe');
const TAR_TIMEOUT_MS = 60_000;

let toolOverride: string | null = null;

function tarTool(): string {
  if (toolOverride !== null) return toolOverride;
  return process.platform === 'win32' ? WINDOWS_TAR : 'tar';
}

/** Test seam: run another archive tool (a missing one forces our own reader); null restores the system's. */
export function setNativesArchiveToolForTests(tool: string | null): void {
  toolOverride = tool;
}

/** Every native library file in `dir` and its sub-folders, as full paths; [] for a missing folder. */
export function listNativeBinaries(dir: string): string[] {
  const found: string[] = [];
  const walk = (folder: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile() && NATIVE_EXTENSIONS.test(entry.name)) found.push(full);
    }
  };
  walk(dir);
  return found;
}

function normaliseExclusions(exclusions: readonly unknown[]): string[] {
  return exclusions.filter((e): e is string => typeof e === 'string' && e !== '').map((e) => e.replace(/^\/+/, ''));
}

type TarOutcome = 'done' | 'failed' | 'not-started';

function runTar(archive: string, dest: string): Promise<TarOutcome> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(tarTool(), ['-xf', archive, '-C', dest], { windowsHide: true, stdio: 'ignore', timeout: TAR_TIMEOUT_MS });
    } catch {
      resolve('not-started');
      return;
    }
    let started = false;
    child.once('spawn', () => (started = true));
    child.once('error', () => resolve(started ? 'failed' : 'not-started'));
    child.once('close', (code) => resolve(code === 0 ? 'done' : 'failed'));
  });
}

function removeInside(dest: string, relative: string): void {
  const target = safeEntryPath(dest, relative);
  if (!target) return;
  try {
    fs.rmSync(target, { recursive: true, force: true });
  } catch {
    // Leftovers of an excluded path do no harm to the game.
  }
}

/**
 * Unpacks one natives archive into `dest`, leaving out the exclusions and the
 * archive's META-INF. The system tar goes first; when it cannot read the
 * archive our own ZIP reader unpacks it, writing nothing outside `dest`.
 */
export async function unzipNatives(archive: string, dest: string, exclusions: readonly string[] = []): Promise<void> {
  ensureDir(dest);
  const prefixes = normaliseExclusions(exclusions);
  const outcome = await runTar(archive, dest);
  if (outcome !== 'done') {
    await extractZip(archive, dest, {
      filter: (entry) => !META_INF.test(entry.name) && !prefixes.some((p) => entry.name.startsWith(p)),
    });
  }
  // What the tool wrote (also a tool that failed half-way) may hold the
  // meta-information and the excluded paths.
  if (outcome !== 'not-started') {
    removeInside(dest, META_INF_FOLDER);
    for (const prefix of prefixes) removeInside(dest, prefix);
  }
}

function nativeArchivesOf(gameDir: string, library: Library): string[] {
  const archives: string[] = [];
  const classifier = nativesClassifier(library);
  if (classifier) {
    const download = library.downloads?.classifiers?.[classifier];
    if (download) {
      if (download.path) archives.push(libraryFile(gameDir, download.path));
    } else if (library.name) {
      archives.push(libraryPath(gameDir, { name: `${library.name}:${classifier}` }));
    }
  }
  if (isModernNativeLibrary(library)) {
    const artifactPath = library.downloads?.artifact?.path;
    archives.push(artifactPath ? libraryFile(gameDir, artifactPath) : libraryPath(gameDir, library));
  }
  return archives;
}

/** Unpacks every natives archive of a version into its natives folder; answers that folder. */
export async function extractNatives(gameDirSetting: string, versionId: string): Promise<string> {
  const { gameDir, json } = await resolveVersionJson(gameDirSetting, versionId);
  const dir = ensureDir(nativesDir(gameDir, versionId));
  const seen = new Set<string>();
  let unpacked = 0;
  for (const library of json.libraries) {
    if (!library || !ruleAllows(library.rules)) continue;
    for (const archive of nativeArchivesOf(gameDir, library)) {
      if (seen.has(archive)) continue;
      seen.add(archive);
      if (!fs.existsSync(archive)) continue;
      await unzipNatives(archive, dir, library.extract?.exclude ?? []);
      unpacked += 1;
    }
  }
  if (listNativeBinaries(dir).length === 0) {
    throw new Error(`本地库解压失败：${dir} 为空（已处理 ${unpacked} 个压缩包），请重新安装或修复该版本`);
  }
  return dir;
}
