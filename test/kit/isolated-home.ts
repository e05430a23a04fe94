// Runs before every test file: points HOME and the per-user folders at a
// throw-away folder, so a test that forgets its sandbox (or a write that lands
// after its sandbox is gone) can never touch the machine's real launcher files.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbrel-home-'));
process.env.HOME = home;
process.env.USERPROFILE = home;
process.env.APPDATA = path.join(home, 'AppData', 'Roaming');
process.env.XDG_CONFIG_HOME = path.join(home, '.config');
delete process.env.JAVA_HOME;
delete process.env.NIMBREL_HOST_MAP;

process.on('exit', () => {
  try {
    fs.rmSync(home, { recursive: true, force: true });
  } catch {
    // a leftover temporary folder is harmless
  }
});
