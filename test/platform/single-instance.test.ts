// One launcher per user: real second starts in processes of their own, against
// the real entry and against the claim on its own.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { registerRequestHandlers } from '../../main/hub/register.js';
import { startShell } from '../../main/shell/app.js';
import { SHOW_FAILED_TEXT, bringWindowForward, claimSingleInstance, type PrimaryInstance } from '../../main/platform/single-instance.js';
import { createSandbox, writeFile, type Sandbox } from '../kit/index.js';
import { browsersWithProfile, spawnLauncher } from '../kit/launcher-process.js';
import { waitFor } from '../kit/wait.js';

const root = path.resolve(import.meta.dirname, '..', '..');

let box: Sandbox | null = null;
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  box?.cleanup();
  box = null;
});

const WAIT_MS = 30_000;

/** The real entry, stopped after the test. */
function startLauncher() {
  const launcher = spawnLauncher();
  cleanups.push(() => launcher.stop());
  return launcher;
}

/**
 * A second start that only claims the instance, in a process of its own; this
 * process keeps running meanwhile, since it may be the one to answer it.
 */
function secondStart(folder: string): Promise<{ status: number | null; stdout: string }> {
  const script = writeFile(
    path.join(box!.scratch, 'second-start.mts'),
    [
      `import { claimSingleInstance } from ${JSON.stringify(path.join(root, 'main/platform/single-instance.ts'))};`,
      `try {`,
      `  const claim = await claimSingleInstance({ folder: ${JSON.stringify(folder)} });`,
      `  console.log(claim.primary ? 'primary' : 'shown');`,
      `  if (claim.primary) await claim.release();`,
      `} catch (error) { console.log(error.message); process.exitCode = 1; }`,
    ].join('\n'),
  );
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script], { env: process.env, stdio: ['ignore', 'pipe', 'inherit'] });
    cleanups.push(() => child.kill('SIGKILL'));
    let stdout = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.once('exit', (status) => resolve({ status, stdout: stdout.trim() }));
  });
}

describe('one launcher per user', () => {
  it.skipIf(process.platform !== 'linux')(
    'a second start shows the running launcher and ends; after a crash the next start is the first again',
    async () => {
      box = createSandbox('nimbrel-single-');
      const profile = path.join(box.home, '.config', 'nimbrel', 'browser-profile');
      const first = startLauncher();
      await first.untilStarted({ what: 'the first launcher', timeoutMs: WAIT_MS });
      const [browser] = await waitFor(() => browsersWithProfile(profile), 'its window', { accept: (pids) => pids.length === 1, timeoutMs: WAIT_MS });

      const second = startLauncher();
      expect(await second.exited).toBe(0);
      expect(second.output()).toContain('已在运行，已显示它的窗口');
      expect(second.output()).not.toContain('已启动');
      await waitFor(first.output, 'the first to show its window', { accept: (text) => text.includes('再次启动：已显示窗口'), timeoutMs: WAIT_MS });
      expect(browsersWithProfile(profile)).toEqual([browser]);
      expect(first.child.exitCode).toBeNull();

      // The first launcher crashes: its lock stays behind.
      first.child.kill('SIGKILL');
      await first.exited;
      process.kill(browser!, 'SIGKILL');
      await waitFor(() => browsersWithProfile(profile), 'the browser to end', { accept: (pids) => pids.length === 0, timeoutMs: WAIT_MS });
      expect(fs.existsSync(path.join(box.home, '.config', 'nimbrel', 'instance', 'lock'))).toBe(true);

      const third = startLauncher();
      await third.untilStarted({ what: 'the next start to become the first', timeoutMs: WAIT_MS });
      expect(third.output()).not.toContain('启动失败');
    },
  );

  it('a second start opens a window when the running launcher has none (the macOS way back)', async () => {
    box = createSandbox('nimbrel-single-mac-');
    const folder = path.join(box.home, '.config', 'nimbrel');
    const claim = (await claimSingleInstance({ folder })) as PrimaryInstance;
    expect(claim.primary).toBe(true);
    cleanups.push(() => claim.release());
    const shell = await startShell({
      register: registerRequestHandlers,
      pageSource: { kind: 'placeholder' },
      headless: true,
      platform: 'darwin',
      openExternal: () => undefined,
    });
    cleanups.push(() => shell.close());
    claim.onShowRequest(() => bringWindowForward(shell));
    const closed = shell.window()!;
    await closed.close();
    expect(shell.window()).toBeNull();

    expect(await secondStart(folder)).toMatchObject({ status: 0, stdout: 'shown' });
    const reopened = shell.window();
    expect(reopened).not.toBeNull();
    expect(reopened).not.toBe(closed);
    expect(reopened!.isClosed()).toBe(false);
  });

  it('a second start fails, never answering success, when the running launcher cannot show its window', async () => {
    box = createSandbox('nimbrel-single-fail-');
    const folder = path.join(box.home, '.config', 'nimbrel');
    const claim = (await claimSingleInstance({ folder })) as PrimaryInstance;
    cleanups.push(() => claim.release());
    claim.onShowRequest(async () => {
      throw new Error('无法打开启动器窗口：测试');
    });
    const run = await secondStart(folder);
    expect(run.status).toBe(1);
    expect(run.stdout).toBe(`${SHOW_FAILED_TEXT}无法打开启动器窗口：测试`);
  });

  it('takes over the lock of a launcher that is gone, and its socket', async () => {
    box = createSandbox('nimbrel-single-stale-');
    const folder = path.join(box.home, '.config', 'nimbrel');
    // What a crashed launcher leaves: its lock and its socket file.
    const gone = spawnSync(process.execPath, ['-e', 'process.exit(0)']).pid!;
    writeFile(path.join(folder, 'instance', 'lock'), `${gone} 0123456789abcdef\n`);
    writeFile(path.join(folder, 'instance', 'sock'), '');
    expect(await secondStart(folder)).toMatchObject({ status: 0, stdout: 'primary' });
    expect(fs.existsSync(path.join(folder, 'instance', 'lock'))).toBe(false);
  });

  it.skipIf(process.platform === 'win32')('keeps its channel to the same user, and drops a request that is not one', async () => {
    box = createSandbox('nimbrel-single-mode-');
    const folder = path.join(box.home, '.config', 'nimbrel');
    const claim = (await claimSingleInstance({ folder })) as PrimaryInstance;
    cleanups.push(() => claim.release());
    let shown = 0;
    claim.onShowRequest(async () => {
      shown += 1;
    });
    expect(fs.statSync(path.join(folder, 'instance')).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(folder, 'instance', 'sock')).mode & 0o777).toBe(0o600);

    const answer = await new Promise<string>((resolve) => {
      const socket = net.connect(path.join(folder, 'instance', 'sock'));
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk) => (text += chunk));
      socket.on('close', () => resolve(text));
      socket.on('error', () => resolve(text));
      socket.write('{"ask":"quit"}\n');
    });
    expect(answer).toBe('');
    expect(shown).toBe(0);
  });
});
