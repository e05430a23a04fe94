// A fresh HOME, game folder and launcher data folder per test, so no test
// ever reads or writes the machine's real launcher files.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { USER_FOLDER_KEYS, pointUserFoldersAt } from './user-folders.js';

export interface Sandbox {
  /** Root of everything this sandbox owns. */
  root: string;
  home: string;
  /** Default game folder of the sandboxed HOME (not created). */
  gameDir: string;
  /** Launcher data folder outside the shell (not created). */
  dataDir: string;
  /** A scratch folder inside the sandbox, created. */
  scratch: string;
  cleanup(): void;
}

const ENV_KEYS = [...USER_FOLDER_KEYS, 'JAVA_HOME', 'PATH', 'NIMBREL_HOST_MAP'] as const;

export function createSandbox(prefix = 'nimbrel-test-'): Sandbox {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const home = path.join(root, 'home');
  const scratch = path.join(root, 'scratch');
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(scratch, { recursive: true });
  const saved = new Map<string, string | undefined>();
  for (const key of ENV_KEYS) saved.set(key, process.env[key]);
  pointUserFoldersAt(home);
  delete process.env.JAVA_HOME;
  return {
    root,
    home,
    scratch,
    gameDir: path.join(home, '.minecraft'),
    dataDir: path.join(home, 'AppData', 'Roaming', 'OrvaneMC', 'nimbrel'),
    cleanup() {
      for (const [key, value] of saved) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * Registers a sandbox around every test of the file. The returned object is
 * filled in before each test runs.
 */
export function useSandbox(prefix?: string): Sandbox {
  const current = {} as Sandbox;
  beforeEach(() => {
    Object.assign(current, createSandbox(prefix));
  });
  afterEach(() => {
    current.cleanup?.();
  });
  return current;
}

/** Writes a file, creating its parents; returns its path. */
export function writeFile(file: string, content: string | Buffer): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

export function writeJson(file: string, value: unknown): string {
  return writeFile(file, JSON.stringify(value, null, 2));
}

/** A JSON file another process writes: null until it is there and whole. */
export function readJsonOrNull(file: string): Record<string, unknown> | null {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    return null;
  }
}
