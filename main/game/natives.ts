// Native libraries: the platform's .dll/.so/.dylib/.jnilib files unpacked from
// the version's natives jars into one folder per version.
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
import { extractZip, ZIP_LIMITS } from '../core/zip.js';

const NATIVE_EXTENSIONS = /\.(dll|so|dylib|jnilib)$/i;
const META_INF = /^META-INF\//i;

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

/**
 * Unpacks one natives archive into `dest`, leaving out the exclusions and the
 * archive's META-INF. Our own reader does the work, never a system tool: it
 * writes nothing outside `dest`, nothing through a link, and no more than a
 * natives jar can hold.
 */
export async function unzipNatives(archive: string, dest: string, exclusions: readonly string[] = []): Promise<void> {
  ensureDir(dest);
  const prefixes = normaliseExclusions(exclusions);
  await extractZip(archive, dest, {
    filter: (entry) => !META_INF.test(entry.name) && !prefixes.some((p) => entry.name.startsWith(p)),
    limits: ZIP_LIMITS.natives,
  });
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
