// Every rule that turns a setting or an id into a folder lives here.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appUserDataDir } from '../platform/app-data.js';

const DEFAULT_GAME_DIR_WORDS = new Set(['', '.minecraft', '自动', '默认']);
const NATIVES_FOLDER = 'natives';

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

export function nativesDir(gameDir: string, versionId: string): string {
  return path.join(versionsDir(gameDir), versionId, NATIVES_FOLDER);
}
