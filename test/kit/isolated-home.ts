// Runs before every test file: points HOME and the per-user folders at a
// throw-away folder, so a test that forgets its sandbox (or a write that lands
// after its sandbox is gone) can never touch the machine's real launcher files.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';
import { pointUserFoldersAt } from './user-folders.js';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbrel-home-'));
pointUserFoldersAt(home);
delete process.env.JAVA_HOME;

// A test process ends without an exit event of its own: the folder goes
// when the file's tests are done.
afterAll(() => {
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 3 });
});
