// The shell's per-user application data folder. It is known only once the
// shell has started; modules used outside the shell see null and fall back.
import os from 'node:os';
import path from 'node:path';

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
