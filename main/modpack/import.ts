// The modpack import: one pack archive on disk becomes a named, playable
// version instance. The archive is unpacked into a work folder inside the
// game folder, wrapper folders and inner archives are peeled off, the format
// is recognised by its marker file and the matching installer runs. The work
// folder goes when the import ends, whatever the outcome.
import fs from 'node:fs';
import path from 'node:path';
import { archivePackName, mergeDuplicatePackDirs } from '../game/pack-instances.js';
import { setupGameDir, versionsDir } from '../core/paths.js';
import { loadState } from '../core/store.js';
import { WORK_FOLDERS, makeWorkFolder } from '../core/temp-names.js';
import { extractArchive, findFileDeep, listTopEntries, unwrapNestedArchives } from './archive.js';
import { installCurseForgePack } from './curseforge.js';
import { installLooseMinecraftPack, findLooseMinecraftRoot } from './loose.js';
import { installMrpack } from './modrinth.js';
import { installOrvanePack } from './own.js';
import { report, type ModpackProgressCallback } from './common.js';
import type { ModpackInstallResult } from '../../bridge/content.js';
import { startPackWrites, undoPackWrites } from './instance-writes.js';

export type { ModpackProgress, ModpackProgressCallback, PackInstallOptions } from './common.js';

/** The folder of the game folder that holds the import work folders. */
export const WORK_FOLDER_NAME = WORK_FOLDERS.modpackImport;
const WORK_PURPOSE = 'import';
const EXTRACT_FOLDER = 'extract';
const ASIDE_FOLDER = 'replaced';
const TICK_MS = 800;
const TICK_CEILING = 12;
const EMPTY_LISTING = '空';

function savedGameDir(): string {
  return setupGameDir(loadState().setup);
}

function newWorkFolder(gameDir: string): string {
  // Named by this process, so a clean-up can tell an interrupted import's leftover.
  return makeWorkFolder(path.join(gameDir, WORK_FOLDER_NAME), WORK_PURPOSE);
}

function removeWorkFolder(workDir: string): void {
  try {
    fs.rmSync(workDir, { recursive: true, force: true });
  } catch {
    // a leftover folder is harmless and goes with the next clean-up of the game folder
  }
  try {
    fs.rmdirSync(path.dirname(workDir));
  } catch {
    // another import still works in it, or it was never empty
  }
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** Imports a pack archive (.mrpack or .zip) as a named version instance. */
export async function installModpackFromFile(filePath: unknown, onProgress?: ModpackProgressCallback): Promise<ModpackInstallResult> {
  const given = typeof filePath === 'string' ? filePath.trim() : '';
  const archive = given ? path.resolve(given) : '';
  if (!archive || !isFile(archive)) throw new Error(`整合包文件不存在：${given || '（未提供路径）'}`);
  const lower = archive.toLowerCase();
  if (!lower.endsWith('.mrpack') && !lower.endsWith('.zip')) throw new Error('仅支持 .mrpack 或 .zip 格式的整合包');

  const gameDir = savedGameDir();
  const packName = archivePackName(archive);
  const workDir = newWorkFolder(gameDir);
  const extractDir = path.join(workDir, EXTRACT_FOLDER);
  const writes = startPackWrites(path.join(workDir, ASIDE_FOLDER));
  const options = { gameDir, onProgress, packName, writes };
  let keepWorkFolder = false;
  try {
    const announcement = `正在解压「${packName}」…`;
    let percent = 3;
    report(onProgress, 'extract', announcement, percent);
    const ticker = setInterval(() => {
      if (percent >= TICK_CEILING) return;
      percent += 1;
      report(onProgress, 'extract', announcement, percent);
    }, TICK_MS);
    try {
      await extractArchive(archive, extractDir);
    } finally {
      clearInterval(ticker);
    }
    report(onProgress, 'detect', '解压完成，正在识别格式…', 14);
    await unwrapNestedArchives(extractDir, onProgress);

    const finish = (result: ModpackInstallResult, message: string) => {
      // Earlier "fix" imports of the pack hand over what the new instance lacks, once it is complete.
      try {
        mergeDuplicatePackDirs(versionsDir(gameDir), result.versionId, result.name);
      } catch {
        // the next scan folds them
      }
      report(onProgress, 'done', `${message}${result.name}`, 100);
      return result;
    };
    const mrIndex = findFileDeep(extractDir, ['modrinth.index.json']);
    if (mrIndex) {
      report(onProgress, 'detect', '识别为 Modrinth 整合包', 16);
      return finish(await installMrpack(extractDir, mrIndex, options), '安装完成：');
    }
    const cfManifest = findFileDeep(extractDir, ['manifest.json']);
    if (cfManifest) {
      report(onProgress, 'detect', '识别为 CurseForge 整合包', 16);
      return finish(await installCurseForgePack(extractDir, cfManifest, options), '整合包安装完成：');
    }
    const ownManifest = findFileDeep(extractDir, ['orvane-pack.json']);
    if (ownManifest) {
      report(onProgress, 'detect', '识别为 OrvaneMC 整合包', 16);
      return finish(await installOrvanePack(extractDir, ownManifest, options), '整合包安装完成：');
    }
    const looseRoot = findLooseMinecraftRoot(extractDir);
    if (looseRoot) return finish(await installLooseMinecraftPack(extractDir, looseRoot, options), '整合包安装完成：');

    throw new Error(`无法识别整合包格式，压缩包内容：${listTopEntries(extractDir) || EMPTY_LISTING}`);
  } catch (err) {
    // A failed import leaves the game folder as it found it; a replaced file
    // that could not be put back stays in the work folder rather than be lost.
    keepWorkFolder = !undoPackWrites(writes);
    throw err;
  } finally {
    if (!keepWorkFolder) removeWorkFolder(workDir);
  }
}
