// The launcher's own packs, as the version pack export writes them: a
// manifest, the exported version folders, content folders and options files.
import fs from 'node:fs';
import path from 'node:path';
import { installWithLoader } from '../loaders/install.js';
import { isGameVersionLike, normalizePackBaseName, packInstanceNames } from '../game/pack-instances.js';
import { versionsDir } from '../core/paths.js';
import { saveVersionSettings } from '../core/store.js';
import { gameVersionOfFolder, isDirectory, readJsonRecord, report, takePackInstance, type PackInstallOptions } from './common.js';
import type { ModpackInstallResult } from '../../bridge/content.js';
import { copyFileInto, copyTreeInto } from './instance-writes.js';
import { copyMissingVersionFolders, installMissingParents, instanceOnPackVersion, versionFolderNames } from './pack-versions.js';
import { ISOLATE_ALWAYS, PLAIN_GAME_LOADER } from '../../bridge/stored-words.js';
import { trimmedText } from '../../bridge/values.js';

/**
 * Imports a pack in the launcher's own export format by one of two routes. A pack that carries
 * version folders has the missing ones copied into the game folder, and its instance is built on
 * the first of them; a pack without any gets the plain game installed and an instance on that.
 * Both routes settle the version id, game version and display name, then meet again to copy
 * content and options into the instance. Last, versions the instance inherits from but the game
 * folder lacks are installed.
 */
const DEFAULT_PACK_NAME = 'OrvaneMC 整合包';
export const OWN_PACK_FORMAT = 'orvane';
export const OWN_PACK_LOADER = 'custom';
const CONTENT_FOLDERS = ['mods', 'resourcepacks', 'shaderpacks', 'saves', 'screenshots', 'config'];
const OPTION_FILES = ['options.txt', 'optionsof.txt'];
/**
 * Both routes save this with the instance's display name.
 */
const INSTANCE_SETTINGS = { isolate: ISOLATE_ALWAYS };
const CONTENT_PERCENT_BEFORE_INSTALL = 40;
/**
 * Used after the plain game install, whose own progress runs up to 90, so that copying does not
 * set the bar back to 40.
 */
const CONTENT_PERCENT_AFTER_INSTALL = 92;
const PARENT_INSTALL_FROM = 60;
const PARENT_INSTALL_SPAN = 30;

export async function installOrvanePack(_extractDir: string, manifestPath: string, options: PackInstallOptions): Promise<ModpackInstallResult> {
  const { gameDir, onProgress, writes } = options;
  const manifest = readJsonRecord(manifestPath);
  const packRoot = path.dirname(manifestPath);
  const given = trimmedText(options.packName);
  const manifestName = trimmedText(manifest.name);
  const manifestGameVersion = trimmedText(manifest.gameVersion);
  // The caller's name goes before the manifest's. If normalizing leaves nothing, the raw name is
  // used, and the default only when both names are empty.
  const packName = (normalizePackBaseName(given || manifestName) || given || manifestName || DEFAULT_PACK_NAME).trim();
  // The manifest names the exported version; its part before the first "-" is the game version when it reads as one.
  const plainGame = manifestGameVersion.split('-')[0];
  const versionsFolder = versionsDir(gameDir);

  report(onProgress, 'copy', '复制整合包内容…', 20);
  const packVersions = path.join(packRoot, 'versions');
  const folders = versionFolderNames(packVersions);
  let versionId: string;
  let gameVersion: string;
  let displayName: string;
  let contentPercent = CONTENT_PERCENT_BEFORE_INSTALL;
  if (folders.length > 0) {
    // Must run before instanceOnPackVersion, which uses the copied names to tell a folder that
    // came with this import from one that was already there.
    const copied = copyMissingVersionFolders(packVersions, versionsFolder, writes);
    const first = folders[0];
    // A manifest version of 1.20.1-fabric offers 1.20.1 here; a first part that does not read as a
    // game version is passed as empty text.
    gameVersion = gameVersionOfFolder(versionsFolder, first, isGameVersionLike(plainGame) ? plainGame : '');
    const names = packInstanceNames(packName || manifestGameVersion, manifestName, gameVersion, '');
    versionId = instanceOnPackVersion(gameDir, packVersions, first, names, copied, writes, INSTANCE_SETTINGS).id;
    displayName = names.displayName;
  } else {
    // Only this route insists on the manifest's version, since without version folders it alone
    // says what to install.
    if (!manifestGameVersion) throw new Error('整合包清单未指定游戏版本（orvane-pack.json 缺少 gameVersion）');
    report(onProgress, 'install', `安装游戏版本 ${manifestGameVersion}…`, 60);
    // The install's 0 to 100 is mapped onto 60 to 90: 50 gives 75, and a step without a numeric
    // percent gives 60.
    const installed = await installWithLoader(
      { gameVersion: plainGame, loader: PLAIN_GAME_LOADER, gameDir },
      (step) => onProgress?.({ ...step, percent: Math.round(60 + ((Number(step.percent) || 0) / 100) * 30) }),
    );
    gameVersion = gameVersionOfFolder(versionsFolder, installed.versionId, plainGame);
    const names = packInstanceNames(packName, manifestName, gameVersion, '');
    versionId = takePackInstance(gameDir, installed.versionId, names, writes, (id) =>
      saveVersionSettings(id, { displayName: names.displayName, ...INSTANCE_SETTINGS }),
    ).versionId;
    displayName = names.displayName;
    contentPercent = CONTENT_PERCENT_AFTER_INSTALL;
  }
  const instanceDir = path.join(versionsFolder, versionId);

  for (const folder of CONTENT_FOLDERS) {
    const source = path.join(packRoot, folder);
    if (!isDirectory(source)) continue;
    report(onProgress, 'copy', `复制 ${folder}…`, contentPercent);
    copyTreeInto(writes, source, path.join(instanceDir, folder));
  }
  for (const file of OPTION_FILES) {
    const source = path.join(packRoot, file);
    try {
      // lstat does not follow links, so a linked options file is not copied. A missing one throws
      // and lands in the catch.
      if (fs.lstatSync(source).isFile()) copyFileInto(writes, source, path.join(instanceDir, file));
    } catch {
      // not in this pack
    }
  }
  // Needs the instance in place, because the walk starts from the inheritsFrom in its description.
  await installMissingParents(gameDir, versionId, { writes, onProgress, from: PARENT_INSTALL_FROM, span: PARENT_INSTALL_SPAN });

  report(onProgress, 'done', '整合包内容已就绪', 98);
  const name = displayName === packName ? packName : displayName;
  return { versionId, name, format: OWN_PACK_FORMAT, gameVersion: gameVersion || manifestGameVersion || versionId, loader: OWN_PACK_LOADER };
}
