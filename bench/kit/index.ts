// Shared helpers of the benchmarks.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MIRRORS, OFFICIAL_HOSTS } from '../../main/net/mirror.js';
import { pointUserFoldersAt } from '../../test/kit/user-folders.js';

export * from './fake-mirror.js';
export * from './plain-download.js';
export * from './version-mirror.js';

/**
 * A host map that sends every official and mirror origin to one fake mirror
 * that serves BMCLAPI paths, each origin with the path prefix BMCLAPI uses
 * for what that origin serves.
 */
export function mirrorHostMap(fakeOrigin: string): Record<string, string> {
  const bmclapiPath = (base: string) => new URL(base).pathname.replace(/\/$/, '');
  const map: Record<string, string> = {
    [new URL(OFFICIAL_HOSTS.meta).origin]: fakeOrigin,
    [new URL(OFFICIAL_HOSTS.oldMeta).origin]: fakeOrigin,
    [new URL(OFFICIAL_HOSTS.launcher).origin]: fakeOrigin,
    [new URL(OFFICIAL_HOSTS.gameData).origin]: fakeOrigin,
    [new URL(OFFICIAL_HOSTS.libraries).origin]: fakeOrigin + bmclapiPath(MIRRORS.bmclapi.libraries),
    [new URL(OFFICIAL_HOSTS.resources).origin]: fakeOrigin + bmclapiPath(MIRRORS.bmclapi.resources),
    [new URL(OFFICIAL_HOSTS.forgeMaven).origin]: fakeOrigin + bmclapiPath(MIRRORS.bmclapi.forge),
    // The older Forge address carries /maven in its own path already.
    [new URL(OFFICIAL_HOSTS.oldForgeMaven).origin]: fakeOrigin,
    [new URL(OFFICIAL_HOSTS.fabricMeta).origin]: fakeOrigin + bmclapiPath(MIRRORS.bmclapi.fabric),
    [new URL(OFFICIAL_HOSTS.fabricMaven).origin]: fakeOrigin + bmclapiPath(MIRRORS.bmclapi.forge),
    [new URL(MIRRORS.bmclapi.meta).origin]: fakeOrigin,
    [new URL(MIRRORS.mcbbs.meta).origin]: fakeOrigin,
  };
  return map;
}

/** The official address of an asset object. */
export function officialAssetUrl(sha1: string): string {
  return `${OFFICIAL_HOSTS.resources}/${sha1.slice(0, 2)}/${sha1}`;
}

export interface BenchSandbox {
  root: string;
  cleanup(): void;
}

/** A fresh HOME for the whole benchmark process, so no real launcher file is touched. */
export function benchSandbox(prefix = 'nimbrel-bench-'): BenchSandbox {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const home = path.join(root, 'home');
  fs.mkdirSync(home, { recursive: true });
  pointUserFoldersAt(home);
  return { root, cleanup: () => fs.rmSync(root, { recursive: true, force: true }) };
}

export async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function rate(count: number, ms: number): number {
  return count / (ms / 1000);
}

export function megabytes(bytes: number): number {
  return bytes / (1024 * 1024);
}

/** Prints whether the benchmark met its targets; a miss fails the run. */
export function reportTargets(name: string, failures: readonly string[]): void {
  if (failures.length) {
    console.log(`${name}: MISSED — ${failures.join('; ')}`);
    process.exitCode = 1;
  } else {
    console.log(`${name}: targets met`);
  }
}
