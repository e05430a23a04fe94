// One Java runtime as the launcher sees it: the executable's name, what its
// `-version` says, and the launcher's own folder of downloaded runtimes.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensureDir, launcherDataDir } from '../core/paths.js';
import type { JavaRuntime } from '../../bridge/java.js';

const RUNTIMES_FOLDER = 'java-runtimes';
const DEFAULT_MAJOR = 21;
const VERSION_PATTERN = /version "(\d+)(?:\.(\d+))?/;
const PROBE_OUTPUT_LIMIT = 64 * 1024;

// A runtime that never answers `-version` (a broken install, a wrapper that
// waits for input) must not hold the discovery for ever; it counts as absent.
let probeTimeoutMs = 10_000;

/** Test seam: shortens the probe's time limit; answers the previous value. */
export function setJavaProbeTimeoutMs(ms: number): number {
  const previous = probeTimeoutMs;
  probeTimeoutMs = ms;
  return previous;
}

export function javaExecutableName(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? 'java.exe' : 'java';
}

/** A number from a request; 0, missing or not a number gives the default. */
export function normalizeMajor(value: unknown, fallback = DEFAULT_MAJOR): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : fallback;
}

/** Reads a `-version` text; null when it names no version. */
export function parseJavaVersionOutput(executable: string, output: string): JavaRuntime | null {
  const match = VERSION_PATTERN.exec(output);
  if (!match) return null;
  const first = Number(match[1]);
  const second = match[2] === undefined ? undefined : Number(match[2]);
  const major = first === 1 && second !== undefined ? second : first;
  return {
    path: executable,
    version: second === undefined ? String(first) : `${first}.${second}`,
    major,
    raw: output.split(/\r?\n/)[0] ?? '',
  };
}

/** Probes one executable with `-version`; null when it is missing, fails, hangs or names no version. */
export function javaVersion(executable: string): Promise<JavaRuntime | null> {
  return new Promise((resolve) => {
    if (!executable) {
      resolve(null);
      return;
    }
    let settled = false;
    const finish = (value: JavaRuntime | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(executable, ['-version'], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch {
      resolve(null);
      return;
    }
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(null);
    }, probeTimeoutMs);
    const collect = (chunks: Buffer[]) => {
      let size = 0;
      return (chunk: Buffer) => {
        if (size >= PROBE_OUTPUT_LIMIT) return;
        chunks.push(chunk);
        size += chunk.length;
      };
    };
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout?.on('data', collect(out));
    child.stderr?.on('data', collect(err));
    child.on('error', () => finish(null));
    child.on('close', (code) => {
      if (code !== 0) {
        finish(null);
        return;
      }
      const text = `${Buffer.concat(out).toString('utf8')}\n${Buffer.concat(err).toString('utf8')}`;
      finish(parseJavaVersionOutput(executable, text));
    });
  });
}

/** The launcher's own runtimes folder, created when missing. */
export function javaRuntimesDir(): string {
  return ensureDir(path.join(launcherDataDir(), RUNTIMES_FOLDER));
}
