// Exports one installed version, and the content the user chose, as a pack of
// the launcher's own format: `orvane-pack.json` beside the version folder,
// the mods and the chosen game folders, zipped by the system's archive tool.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { showSaveDialog } from '../platform/dialogs.js';
import { LAUNCH_COMMAND_FILE } from '../game/launch.js';
import { writeFileAtomic } from '../core/fs-atomic.js';
import { ZIP_FILTER, gameDir, versionGameRoot } from './game-folder.js';
import { assertSingleFolderName } from '../core/ids.js';
import { modsDir, versionDir } from '../core/paths.js';
import { isPlainRecord } from '../../bridge/values.js';
import { WORK_FOLDERS, makeWorkFolder } from '../core/temp-names.js';
import type { ExportPackResult, ExportPackInclude } from '../../bridge/content.js';

export const PACK_MANIFEST_NAME = 'orvane-pack.json';
export const PACK_SOURCE = 'OrvaneMC启动器';
const DEFAULT_PACK_VERSION = '1.0.0';
const SAVE_DIALOG_TITLE = '导出整合包';
/** Working folder of the staging folders, inside the game folder. */
export const EXPORT_WORK_FOLDER = WORK_FOLDERS.packExport;
const STAGING_PURPOSE = 'export';
const VERSION_ID_MESSAGE = '版本名称无效，无法导出';
export const ZIP_FAILED_MESSAGE = '整合包压缩失败';

export interface ExportPackManifest {
  name: unknown;
  version: string;
  gameVersion: string;
  exportedAt: string;
  source: string;
}

const UNSAFE_FILE_NAME_CHARS = /[<>:"/\\|?*]/g;

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The pack name as a file name: the nine characters Windows forbids become "_". */
export function defaultPackFileName(name: unknown, versionId: string): string {
  const text = hasValue(name) ? String(name).replace(UNSAFE_FILE_NAME_CHARS, '_') : '';
  return `${text || versionId}.zip`;
}

/** The archive path for a chosen save path: ".zip" added unless it already ends so (letter case counts). */
export function archivePathFor(chosen: string): string {
  return chosen.endsWith('.zip') ? chosen : `${chosen}.zip`;
}

function run(command: string, args: string[], options: { cwd?: string; env?: NodeJS.ProcessEnv }): Promise<void> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(command, args, { ...options, stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
    } catch (error) {
      reject(new Error(`${ZIP_FAILED_MESSAGE}：无法启动 ${command}（${(error as Error).message}）`));
      return;
    }
    const err: Buffer[] = [];
    child.stderr!.on('data', (chunk: Buffer) => err.push(chunk));
    child.once('error', (error) => reject(new Error(`${ZIP_FAILED_MESSAGE}：无法启动 ${command}（${error.message}）`)));
    child.once('close', (code) => {
      if (code === 0) resolve();
      else {
        const detail = Buffer.concat(err).toString('utf8').trim();
        reject(new Error(`${ZIP_FAILED_MESSAGE}：${command} 退出码 ${code}${detail ? `（${detail}）` : ''}`));
      }
    });
  });
}

// The two paths reach PowerShell through the environment, so no character of
// a path (PowerShell also takes typographic quotes as quotes) can end a
// string inside the command. Items are piped by their literal paths, so
// brackets in folder names are not read as wildcards.
const POWERSHELL_ZIP_COMMAND = [
  "$ErrorActionPreference = 'Stop'",
  'Get-ChildItem -LiteralPath $env:NIMBREL_ZIP_SOURCE -Force | Compress-Archive -DestinationPath $env:NIMBREL_ZIP_OUTPUT -Force',
].join('; ');

/** The tool, arguments and options that zip a folder's contents into `output` on one platform. */
export function zipCommand(
  folder: string,
  output: string,
  platform: NodeJS.Platform = process.platform,
): { command: string; args: string[]; cwd?: string; env?: NodeJS.ProcessEnv } {
  const source = path.resolve(folder);
  const target = path.resolve(output);
  if (platform === 'win32') {
    return {
      command: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', POWERSHELL_ZIP_COMMAND],
      env: { ...process.env, NIMBREL_ZIP_SOURCE: source, NIMBREL_ZIP_OUTPUT: target },
    };
  }
  return { command: 'zip', args: ['-r', target, '.'], cwd: source };
}

/** Writes a zip at `output` holding the folder's contents (not the folder itself) at its root. */
export async function execZip(folder: string, output: string): Promise<void> {
  const { command, args, cwd, env } = zipCommand(folder, output);
  await run(command, args, { cwd, env });
}

/** Entry names (lower case) that are never exported: they hold the player's name, paths and runs, not the pack. */
const NEVER_EXPORTED = new Set([LAUNCH_COMMAND_FILE.toLowerCase(), 'logs', 'crash-reports']);
/** The switch that decides each content entry of a version folder, by its lower-cased name. */
const VERSION_FOLDER_SWITCHES: Record<string, keyof ExportPackInclude> = {
  mods: 'mods',
  resourcepacks: 'resourcepacks',
  shaderpacks: 'shaderpacks',
  saves: 'saves',
  screenshots: 'screenshots',
  'options.txt': 'options',
  'optionsof.txt': 'options',
  'optionsshaders.txt': 'options',
  'servers.dat': 'options',
};

/**
 * Copies a file or a folder tree, regular files only: a link in the game
 * folder is not followed, so the archive holds only what lies there. Entries
 * for which `skip` answers true (by lower-cased name and depth) stay out.
 */
async function copyTree(source: string, target: string, skip: (lowerName: string, depth: number) => boolean = () => false, depth = 0): Promise<void> {
  let stat: fs.Stats;
  try {
    stat = await fs.promises.lstat(source);
  } catch {
    return;
  }
  if (stat.isFile()) {
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    await fs.promises.copyFile(source, target);
    return;
  }
  if (!stat.isDirectory()) return;
  await fs.promises.mkdir(target, { recursive: true });
  for (const entry of await fs.promises.readdir(source, { withFileTypes: true })) {
    if (skip(entry.name.toLowerCase(), depth)) continue;
    await copyTree(path.join(source, entry.name), path.join(target, entry.name), skip, depth + 1);
  }
}

async function copyIfPresent(source: string, target: string): Promise<void> {
  await copyTree(source, target);
}

/**
 * The version folder without what the player did not choose: an isolated
 * version keeps its worlds, packs and options in it, and each of those
 * follows its own switch, as the same content of a shared game folder does.
 */
async function copyVersionFolder(source: string, target: string, include: ExportPackInclude): Promise<void> {
  await copyTree(source, target, (lower, depth) => {
    if (depth > 0) return false;
    if (NEVER_EXPORTED.has(lower)) return true;
    const key = VERSION_FOLDER_SWITCHES[lower];
    if (!key) return false;
    return key === 'mods' ? include.mods === false : include[key] !== true;
  });
}

async function makeStagingFolder(workDir: string): Promise<string> {
  // Named by this process, so a clean-up can tell an interrupted export's leftover.
  return makeWorkFolder(workDir, STAGING_PURPOSE);
}

async function removeQuietly(target: string): Promise<void> {
  await fs.promises.rm(target, { recursive: true, force: true }).catch(() => {});
}

export async function exportVersionPack(versionId: unknown, options: unknown = {}): Promise<ExportPackResult | null> {
  if (!hasValue(versionId)) throw new Error(`${VERSION_ID_MESSAGE}：缺少版本 ID`);
  const id = assertSingleFolderName(versionId, VERSION_ID_MESSAGE);
  const request = isPlainRecord(options) ? options : {};
  const include = isPlainRecord(request.include) ? request.include : {};

  const chosen = await showSaveDialog({
    title: SAVE_DIALOG_TITLE,
    defaultPath: defaultPackFileName(request.name, id),
    filters: [ZIP_FILTER],
  });
  if (!chosen) return null;

  const root = gameDir();
  const workDir = path.join(root, EXPORT_WORK_FOLDER);
  const staging = await makeStagingFolder(workDir);
  const output = path.resolve(archivePathFor(chosen));
  // The tool writes beside the target first, so an existing pack of that name
  // is replaced only by a finished archive.
  const partial = path.join(path.dirname(output), `.${path.basename(output)}.${crypto.randomBytes(4).toString('hex')}.part.zip`);
  try {
    const gameRoot = versionGameRoot(id);
    if (include.game !== false) await copyVersionFolder(versionDir(root, id), versionDir(staging, id), include);
    if (include.mods !== false) await copyIfPresent(modsDir(gameRoot), modsDir(staging));
    for (const folder of ['resourcepacks', 'shaderpacks', 'saves', 'screenshots'] as const) {
      if (include[folder] === true) await copyIfPresent(path.join(gameRoot, folder), path.join(staging, folder));
    }
    if (include.options === true) {
      for (const file of ['options.txt', 'optionsof.txt']) await copyIfPresent(path.join(gameRoot, file), path.join(staging, file));
    }
    const manifest: ExportPackManifest = {
      name: hasValue(request.name) ? request.name : id,
      version: hasValue(request.packVersion) ? String(request.packVersion) : DEFAULT_PACK_VERSION,
      gameVersion: id,
      exportedAt: new Date().toISOString(),
      source: PACK_SOURCE,
    };
    writeFileAtomic(path.join(staging, PACK_MANIFEST_NAME), JSON.stringify(manifest, null, 2));
    await fs.promises.mkdir(path.dirname(output), { recursive: true });
    await execZip(staging, partial);
    await fs.promises.rename(partial, output);
  } catch (error) {
    await removeQuietly(partial);
    throw error;
  } finally {
    await removeQuietly(staging);
    await fs.promises.rmdir(workDir).catch(() => {});
  }
  return { path: output, name: path.basename(output) };
}
