// The shell's per-user application data folder, and the application's own
// folder in it. The platform folder is known only once the shell has started;
// modules used outside the shell see null and fall back.
import os from 'node:os';
import path from 'node:path';

/** The application's own folder inside the platform's application data folder. */
export const APP_DATA_FOLDER = 'nimbrel';

let shellStarted = false;

export function markShellStarted(started = true): void {
  shellStarted = started;
}

/** The platform's per-user application data folder, or null outside the shell. */
export function shellAppDataDir(): string | null {
  if (!shellStarted) return null;
  return platformAppDataDir();
}

export function platformAppDataDir(): string | null {
  const home = os.homedir();
  if (!home) return null;
  if (process.platform === 'win32') return process.env.APPDATA || path.join(home, 'AppData', 'Roaming');
  if (process.platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  return process.env.XDG_CONFIG_HOME || path.join(home, '.config');
}

/** The application's own data folder (the window's profile, the launcher's files). */
export function appUserDataDir(): string {
  const base = shellAppDataDir();
  if (base) return path.join(base, APP_DATA_FOLDER);
  return path.join(os.homedir(), 'AppData', 'Roaming', 'OrvaneMC', APP_DATA_FOLDER);
}
