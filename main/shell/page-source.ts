// Where the window's page comes from: the built page folder, the development
// server (running from sources with development mode asked for), or the
// stand-in page when nothing is built yet.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PageSource } from './server.js';

/** Environment setting naming the development server's address. */
export const DEV_SERVER_ENV = 'NIMBREL_DEV_SERVER_URL';
/** Environment setting that asks for the development server when running from sources. */
export const DEV_MODE_ENV = 'NIMBREL_DEV';
export const DEFAULT_DEV_SERVER_URL = 'http://127.0.0.1:5173';

export function devPageAddress(env: NodeJS.ProcessEnv = process.env): string {
  const value = env[DEV_SERVER_ENV]?.trim();
  return value ? value : DEFAULT_DEV_SERVER_URL;
}

/**
 * Development mode: the launcher runs from its TypeScript sources (not from
 * compiled files) and NIMBREL_DEV=1 is set. Running from sources alone is
 * not enough, because the tests run from sources too and show the built page.
 */
export function decideIsDev(entryModuleUrl: string, env: NodeJS.ProcessEnv = process.env): boolean {
  const fromSources = /\.(c|m)?ts$/.test(new URL(entryModuleUrl).pathname);
  return fromSources && (env[DEV_MODE_ENV] ?? '').trim() === '1';
}

/** The folder holding package.json above this module, whether run from sources or compiled. */
export function projectRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
    dir = parent;
  }
}

export function builtPageDir(): string {
  return path.join(projectRoot(), 'dist', 'page');
}

export function resolvePageSource(isDev: boolean, env: NodeJS.ProcessEnv = process.env): PageSource {
  if (isDev) return { kind: 'dev', url: devPageAddress(env) };
  const dir = builtPageDir();
  if (fs.existsSync(path.join(dir, 'index.html'))) return { kind: 'dir', dir };
  return { kind: 'placeholder' };
}
