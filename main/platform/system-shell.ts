// Opening a folder, a file or a web address with the platform's own tools
// (xdg-open, explorer, open). Targets are passed as one argument of an
// argument list, never through a shell string. Tests replace the opener
// through setSystemShellForTests.
import { spawn } from 'node:child_process';
import path from 'node:path';

export type OpenKind = 'folder' | 'file' | 'url';

export interface OpenRequest {
  kind: OpenKind;
  target: string;
}

export type SystemOpener = (request: OpenRequest) => void | Promise<void>;

let testOpener: SystemOpener | null = null;

/** Replaces the platform tools (null restores them). */
export function setSystemShellForTests(opener: SystemOpener | null): void {
  testOpener = opener;
}

/** Opens a folder in the file manager; resolves once the system has taken it. */
export async function openFolder(dir: string): Promise<void> {
  return openWith({ kind: 'folder', target: checkedPath(dir) });
}

/** Opens a file with its default program. */
export async function openFile(file: string): Promise<void> {
  return openWith({ kind: 'file', target: checkedPath(file) });
}

/** Opens an http or https address in the default browser; other addresses fail. */
export async function openUrl(address: string): Promise<void> {
  const url = parseWebAddress(address);
  if (!url) throw new Error(`只能打开 http 或 https 网址：${address}`);
  return openWith({ kind: 'url', target: url.href });
}

/** The address as a URL when it is an http or https address, else null. */
export function parseWebAddress(address: unknown): URL | null {
  if (typeof address !== 'string' || address.trim() === '') return null;
  try {
    const url = new URL(address.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

function checkedPath(target: string): string {
  if (typeof target !== 'string' || !path.isAbsolute(target) || target.includes('\0')) {
    throw new Error(`路径无效：${String(target)}`);
  }
  return path.normalize(target);
}

async function openWith(request: OpenRequest): Promise<void> {
  if (testOpener) {
    await testOpener(request);
    return;
  }
  const [command, args] = platformCommand(request);
  await runOpener(command, args, request.target);
}

function platformCommand(request: OpenRequest): [string, string[]] {
  if (process.platform === 'win32') {
    // explorer takes folders, files and web addresses alike.
    return ['explorer.exe', [request.target]];
  }
  if (process.platform === 'darwin') return ['open', [request.target]];
  return ['xdg-open', [request.target]];
}

/** How long to wait for an opener that does not return at once (some desktops keep xdg-open running). */
const SETTLE_MS = 1500;

function runOpener(command: string, args: string[], target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    };
    const child = spawn(command, args, { stdio: 'ignore', detached: process.platform !== 'win32', windowsHide: false });
    const timer = setTimeout(() => {
      child.unref();
      finish();
    }, SETTLE_MS);
    child.once('error', (error) => {
      finish(new Error(`无法打开：${target}（${command} 不可用：${error.message}）`));
    });
    child.once('exit', (code) => {
      // explorer answers 1 even when it opened the target.
      if (code === 0 || process.platform === 'win32') finish();
      else finish(new Error(`无法打开：${target}（${command} 退出码 ${code}）`));
    });
  });
}
