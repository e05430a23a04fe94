// Where the launcher looks for the user's folders: HOME and its Windows and
// XDG counterparts. Pointing them at a throw-away home keeps the machine's
// real launcher files out of reach of tests and benchmarks.
import path from 'node:path';

export const USER_FOLDER_KEYS = ['HOME', 'USERPROFILE', 'APPDATA', 'XDG_CONFIG_HOME'] as const;

/** Points every user folder at `home` and drops the host map a caller's shell may carry. */
export function pointUserFoldersAt(home: string): void {
  process.env.HOME = home;
  process.env.USERPROFILE = home;
  process.env.APPDATA = path.join(home, 'AppData', 'Roaming');
  process.env.XDG_CONFIG_HOME = path.join(home, '.config');
  delete process.env.NIMBREL_HOST_MAP;
}
