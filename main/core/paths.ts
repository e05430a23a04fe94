// Every rule that turns a setting or an id into a folder lives here.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appUserDataDir } from '../platform/app-data.js';

const DEFAULT_GAME_DIR_WORDS = new Set(['', '.minecraft', '自动', '默认']);
const NATIVES_FOLDER = 'natives';
const MODS_FOLDER = 'mods';

export function defaultGameDir(): string {
  const home = os.homedir();
  if (process.platform === 'win32') return path.join(home, 'AppData', 'Roaming', '.minecraft');
  if (process.platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'minecraft');
  return path.join(home, '.minecraft');
}

/** The game folder a setting means; only the exact default words mean the default folder. */
export function resolveGameDir(setting?: string | null): string {
  if (setting === undefined || setting === null || DEFAULT_GAME_DIR_WORDS.has(setting)) return defaultGameDir();
  return path.resolve(setting);
}

/** The game folder a saved setup names; a setup without a text there means the default folder. */
export function setupGameDir(setup: { gameDir?: unknown } | null | undefined): string {
  const setting = setup?.gameDir;
  return resolveGameDir(typeof setting === 'string' ? setting : '');
}

export function launcherDataDir(): string {
  return appUserDataDir();
}

export function ensureDir(dir: string): string {
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

export function versionsDir(gameDir: string): string {
  return path.join(gameDir, 'versions');
}

export function librariesDir(gameDir: string): string {
  return path.join(gameDir, 'libraries');
}

export function assetsDir(gameDir: string): string {
  return path.join(gameDir, 'assets');
}

/** `versions/<id>`: the version's description, jar and, when it runs isolated, its game. */
export function versionDir(gameDir: string, versionId: string): string {
  return path.join(versionsDir(gameDir), versionId);
}

/** `versions/<id>/<id>.json` — the id must be one folder name. */
export function versionJsonPath(gameDir: string, versionId: string): string {
  return path.join(versionDir(gameDir, versionId), `${versionId}.json`);
}

export function versionJarPath(gameDir: string, versionId: string): string {
  return path.join(versionDir(gameDir, versionId), `${versionId}.jar`);
}

/** The mods the version carries itself, whether or not it runs isolated. */
export function versionModsDir(gameDir: string, versionId: string): string {
  return path.join(versionDir(gameDir, versionId), MODS_FOLDER);
}

/** The folder the version's game runs in: its own version folder when isolated, else the game folder. */
export function versionGameDir(gameDir: string, versionId: string, isolated: boolean): string {
  return isolated ? versionDir(gameDir, versionId) : gameDir;
}

/** The mods folder of a game folder or of an isolated version's own game folder. */
export function modsDir(gameRoot: string): string {
  return path.join(gameRoot, MODS_FOLDER);
}

export function nativesDir(gameDir: string, versionId: string): string {
  return path.join(versionDir(gameDir, versionId), NATIVES_FOLDER);
}
