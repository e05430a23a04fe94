// The real entry, started the way `npm start` runs it, with the window headless.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { registerRequestHandlers } from '../../main/hub/register.js';
import { startShell } from '../../main/shell/app.js';
import { createSandbox, type Sandbox } from '../kit/index.js';
import { rawRequest } from '../kit/shell-client.js';

const root = path.resolve(import.meta.dirname, '..', '..');

/** Main browser processes (not their helpers) started with the given profile folder. */
function browsersWithProfile(profileDir: string): number[] {
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (args.includes(`--user-data-dir=${profileDir}`) && args.includes('--remote-debugging-pipe')) {
      if (!args.some((arg) => arg.startsWith('--type='))) pids.push(Number(entry));
    }
  }
  return pids;
}

async function waitFor<T>(probe: () => T, accept: (value: T) => boolean, timeoutMs = 20_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (accept(value)) return value;
    if (Date.now() > until) throw new Error(`timed out; last value ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

let box: Sandbox | null = null;
afterEach(() => {
  box?.cleanup();
  box = null;
});

describe('service start-up', () => {
  it.skipIf(process.platform !== 'linux')(
    'opens its window, prints no secret, refuses strangers and quits when the window closes',
    async () => {
      box = createSandbox('nimbrel-start-');
      const child = spawn(process.execPath, ['--import', 'tsx', 'main/index.ts'], {
        cwd: root,
        env: { ...process.env, NIMBREL_HEADLESS: '1', NIMBREL_DEV: '' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (chunk) => (output += chunk));
      child.stderr.on('data', (chunk) => (output += chunk));
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      try {
        const origin = (await waitFor(() => /已启动：(http:\/\/127\.0\.0\.1:\d+)\//.exec(output), Boolean))![1]!;
        const profile = path.join(box.home, '.config', 'nimbrel', 'browser-profile');
        const [browserPid] = await waitFor(() => browsersWithProfile(profile), (pids) => pids.length === 1);

        const stranger = await rawRequest(`${origin}/`, { headers: { host: new URL(origin).host } });
        expect(stranger.status).toBe(403);
        expect(output).not.toMatch(/[?&]k=/);

        // The user closes the window: the browser ends, and the service with it.
        process.kill(browserPid!, 'SIGTERM');
        expect(await exited).toBe(0);
      } finally {
        child.kill('SIGKILL');
      }
    },
  );

  it('keeps running on macOS when the window closes, and activation opens a new window', async () => {
    box = createSandbox('nimbrel-mac-');
    let quits = 0;
    const shell = await startShell({
      register: registerRequestHandlers,
      pageSource: { kind: 'placeholder' },
      headless: true,
      platform: 'darwin',
      openExternal: () => undefined,
      onQuit: () => void quits++,
    });
    try {
      const first = shell.window()!;
      await first.close();
      expect(shell.window()).toBeNull();
      await shell.activate();
      const second = shell.window();
      expect(second).not.toBeNull();
      expect(second).not.toBe(first);
      expect(quits).toBe(0);
    } finally {
      await shell.close();
    }
  });
});
