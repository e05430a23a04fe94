// The launcher's own version is the one in package.json, read once at start,
// so a release changes it in exactly one place.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const PACKAGE_NAME = 'nimbrel';

function readLauncherVersion(): string {
  const start = path.dirname(fileURLToPath(import.meta.url));
  // From the sources the file is two folders up; a build under dist/ sits a folder deeper.
  for (let dir = start; ; dir = path.dirname(dir)) {
    const file = path.join(dir, 'package.json');
    if (fs.existsSync(file)) {
      const manifest = JSON.parse(fs.readFileSync(file, 'utf8')) as { name?: unknown; version?: unknown };
      if (manifest.name === PACKAGE_NAME && typeof manifest.version === 'string' && manifest.version.trim()) return manifest.version.trim();
    }
    if (path.dirname(dir) === dir) throw new Error(`找不到启动器的版本号：${start} 之上没有 ${PACKAGE_NAME} 的 package.json`);
  }
}

export const LAUNCHER_VERSION = readLauncherVersion();
