// A PATH that holds only what a test puts on it. Fake `java` scripts still
// need `cat` and `sleep`, so those two are linked into a tools folder; the
// machine's own `java` never becomes visible.
import fs from 'node:fs';
import path from 'node:path';

const TOOLS = ['cat', 'sleep'];
const SYSTEM_BINS = ['/usr/bin', '/bin', '/usr/local/bin'];

function findTool(name: string): string {
  for (const dir of SYSTEM_BINS) {
    const file = path.join(dir, name);
    if (fs.existsSync(file)) return file;
  }
  throw new Error(`test tool not found: ${name}`);
}

/** Builds `<root>/tools` and answers a PATH of `dirs` followed by it. */
export function isolatedPath(root: string, dirs: string[] = []): string {
  const tools = path.join(root, 'tools');
  fs.mkdirSync(tools, { recursive: true });
  for (const name of TOOLS) {
    const link = path.join(tools, name);
    if (!fs.existsSync(link)) fs.symlinkSync(findTool(name), link);
  }
  return [...dirs, tools].join(path.delimiter);
}

/** Builds `<root>/tar-bin` holding `tar` and `gzip`, for unpacking runtime archives without any other tool on PATH. */
export function archiveToolsDir(root: string): string {
  const dir = path.join(root, 'tar-bin');
  fs.mkdirSync(dir, { recursive: true });
  for (const tool of ['tar', 'gzip']) {
    const found = ['/usr/bin', '/bin'].map((d) => path.join(d, tool)).find((f) => fs.existsSync(f));
    if (found) fs.symlinkSync(found, path.join(dir, tool));
  }
  return dir;
}
