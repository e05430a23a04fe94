// The real launcher in a process of its own, started the way `npm start` runs
// it with the window headless, for the tests and the benchmark that need the
// whole program: its entry, its own browser, its exit.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { waitFor } from './wait.js';

const REPO_ROOT = path.resolve(import.meta.dirname, '..', '..');

/** The line the service prints once it serves its page. */
export const STARTED_LINE = /已启动：(http:\/\/127\.0\.0\.1:\d+)\//;

/** This process's environment with the window headless and the built page (no dev server), then `extra`. */
export function launcherEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return { ...process.env, NIMBREL_HEADLESS: '1', NIMBREL_DEV: '', ...extra };
}

export interface LauncherOptions {
  /** The program and its arguments; node running `main/index.ts` through tsx when left out. */
  command?: readonly string[];
  /** The working folder; the repository's root when left out. */
  cwd?: string;
  /** Added to `launcherEnv()`. */
  env?: NodeJS.ProcessEnv;
  /**
   * A process group of its own, so stopping it also ends whatever it runs
   * through (npm, a start script) and its browser.
   */
  group?: boolean;
  /**
   * False: nothing is kept for `output()`, and its stderr goes to ours, for
   * a run a person watches rather than a test that reads what it printed.
   */
  keepOutput?: boolean;
}

export interface LauncherProcess {
  child: ChildProcess;
  /** Its exit code, once it has ended. */
  exited: Promise<number | null>;
  /** Everything it printed so far, stdout and stderr together. */
  output(): string;
  /** Waits for the started line and gives the service's origin. */
  untilStarted(options?: { what?: string; timeoutMs?: number }): Promise<string>;
  /**
   * Quits it as the launcher quits (SIGTERM), so its window's browser is done
   * with the profile; killed only when it has not ended 10 s later.
   */
  stop(): Promise<void>;
}

export function spawnLauncher(options: LauncherOptions = {}): LauncherProcess {
  const [program, ...args] = options.command ?? [process.execPath, '--import', 'tsx', 'main/index.ts'];
  const keep = options.keepOutput !== false;
  const child = spawn(program!, args, {
    cwd: options.cwd ?? REPO_ROOT,
    env: launcherEnv(options.env),
    stdio: ['ignore', keep ? 'pipe' : 'ignore', keep ? 'pipe' : 'inherit'],
    detached: options.group === true,
  });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const signal = (name: NodeJS.Signals) => {
    try {
      if (options.group) process.kill(-child.pid!, name);
      else child.kill(name);
    } catch {
      // Already gone.
    }
  };
  return {
    child,
    exited,
    output: () => output,
    async untilStarted({ what = 'the service to start', timeoutMs } = {}) {
      const started = await waitFor(() => STARTED_LINE.exec(output), what, { timeoutMs });
      return started[1]!;
    },
    async stop() {
      signal('SIGTERM');
      let timer: NodeJS.Timeout | undefined;
      const ended = await Promise.race([
        exited.then(() => true),
        new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), 10_000))),
      ]);
      clearTimeout(timer);
      if (!ended) signal('SIGKILL');
    },
  };
}

/** Main browser processes (not their helpers) started with the given profile folder. */
export function browsersWithProfile(profileDir: string): number[] {
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (args.includes(`--user-data-dir=${profileDir}`) && args.includes('--remote-debugging-pipe') && !args.some((arg) => arg.startsWith('--type='))) {
      pids.push(Number(entry));
    }
  }
  return pids;
}
