// The launcher's own packs, as the version pack export writes them: a
// manifest, the exported version folders, content folders and options files.
import fs from 'node:fs';
import path from 'node:path';
import { copyFileAtomic, writeFileAtomic } from '../core/fs-atomic.js';
import { installWithLoader } from '../loaders/install.js';
import { createNamedPackInstance, mergeDuplicatePackDirs, normalizePackBaseName, sanitizeId } from '../game/pack-instances.js';
import { versionsDir } from '../core/paths.js';
import { saveVersionSettings } from '../core/store.js';
import { copyDirContents } from './archive.js';
import { isDirectory, readJsonRecord, report, text, type ModpackInstallResult, type PackInstallOptions } from './common.js';

const DEFAULT_PACK_NAME = 'OrvaneMC 整合包';
export const OWN_PACK_FORMAT = 'orvane';
export const OWN_PACK_LOADER = 'custom';
const CONTENT_FOLDERS = ['mods', 'resourcepacks', 'shaderpacks', 'saves', 'screenshots', 'config'];
const OPTION_FILES = ['options.txt', 'optionsof.txt'];

function subFolderNames(dir: string): string[] {
  try {
    return fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((e) => e.isDirectory())
      .map((e) => e.name);
  } catch {
    return [];
  }
}

function writeInstanceFile(versionsFolder: string, instanceId: string, baseId: string): void {
  let base: Record<string, unknown> = {};
  try {
    base = readJsonRecord(path.join(versionsFolder, baseId, `${baseId}.json`));
  } catch {
    // the fields below fall back to their defaults
  }
  const now = new Date().toISOString();
  const time = typeof base.time === 'string' && base.time ? base.time : now;
  writeFileAtomic(
    path.join(versionsFolder, instanceId, `${instanceId}.json`),
    JSON.stringify(
      {
        id: instanceId,
        inheritsFrom: baseId,
        type: typeof base.type === 'string' && base.type ? base.type : 'release',
        time,
        releaseTime: (typeof base.releaseTime === 'string' && base.releaseTime) || time,
      },
      null,
      2,
    ),
  );
}

export async function installOrvanePack(_extractDir: string, manifestPath: string, options: PackInstallOptions): Promise<ModpackInstallResult> {
  const { gameDir, onProgress } = options;
  const manifest = readJsonRecord(manifestPath);
  const packRoot = path.dirname(manifestPath);
  const given = text(options.packName);
  const manifestName = text(manifest.name);
  const manifestGameVersion = text(manifest.gameVersion);
  const name = (normalizePackBaseName(given || manifestName) || given || manifestName || DEFAULT_PACK_NAME).trim();
  const packId = sanitizeId(name || manifestGameVersion);
  const versionsFolder = versionsDir(gameDir);

  report(onProgress, 'copy', '复制整合包内容…', 20);
  let versionId = packId;
  const packVersions = subFolderNames(path.join(packRoot, 'versions'));
  if (packVersions.length > 0) {
    for (const folder of packVersions) copyDirContents(path.join(packRoot, 'versions', folder), path.join(versionsFolder, folder));
    const first = packVersions[0];
    versionId = first.toLowerCase() === packId.toLowerCase() ? packId : createNamedPackInstance(gameDir, first, name);
    mergeDuplicatePackDirs(versionsFolder, versionId, name);
  }
  saveVersionSettings(versionId, { displayName: name, isolate: 'on' });
  const instanceDir = path.join(versionsFolder, versionId);
  fs.mkdirSync(instanceDir, { recursive: true });

  for (const folder of CONTENT_FOLDERS) {
    const source = path.join(packRoot, folder);
    if (!isDirectory(source)) continue;
    report(onProgress, 'copy', `复制 ${folder}…`, 40);
    copyDirContents(source, path.join(instanceDir, folder));
  }
  for (const file of OPTION_FILES) {
    const source = path.join(packRoot, file);
    try {
      if (fs.statSync(source).isFile()) copyFileAtomic(source, path.join(instanceDir, file));
    } catch {
      // not in this pack
    }
  }

  if (!fs.existsSync(path.join(instanceDir, `${versionId}.json`)) && manifestGameVersion) {
    report(onProgress, 'install', `安装游戏版本 ${manifestGameVersion}…`, 60);
    const installed = await installWithLoader(
      { gameVersion: manifestGameVersion.split('-')[0], loader: 'vanilla', gameDir },
      (step) => onProgress?.({ ...step, percent: Math.round(60 + ((Number(step.percent) || 0) / 100) * 30) }),
    );
    if (installed.versionId && installed.versionId.toLowerCase() !== versionId.toLowerCase()) {
      // The content went into the pack's folder: that folder becomes an
      // instance of the installed version, so the pack's mods and worlds
      // are what the player launches.
      writeInstanceFile(versionsFolder, versionId, installed.versionId);
    }
  }

  report(onProgress, 'done', '整合包内容已就绪', 98);
  return { versionId, name, format: OWN_PACK_FORMAT, gameVersion: manifestGameVersion || versionId, loader: OWN_PACK_LOADER };
}
