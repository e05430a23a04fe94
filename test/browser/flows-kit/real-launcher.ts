// The real launcher started headless, its own window driven over a DevTools
// port that a wrapper adds beside the launcher's pipe to the browser.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_PATH, REPO_ROOT } from '../harness.js';

declare const document: any;

export interface RealLauncher {
  page: Page;
  /** Everything the service printed so far. */
  output(): string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export async function waitFor<T>(probe: () => T | Promise<T>, what: string, timeoutMs = 40_000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value as NonNullable<T>;
    } catch {
      // Not there yet.
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}

/** Starts `main/index.ts` with `env` added and waits until its page has started up. */
export async function startRealLauncher(scratch: string, env: Record<string, string>): Promise<RealLauncher> {
  const port = await freePort();
  const wrapper = path.join(scratch, 'chromium-with-port.sh');
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec "${CHROMIUM_PATH}" --remote-debugging-port=${port} "$@"\n`, { mode: 0o755 });
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'main/index.ts'], {
    cwd: REPO_ROOT,
    env: { ...process.env, NIMBREL_HEADLESS: '1', NIMBREL_DEV: '', NIMBREL_BROWSER: wrapper, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let browser: Browser | null = null;
  const stop = async () => {
    await browser?.close().catch(() => {});
    child.kill('SIGTERM');
    const code = await Promise.race([exited, new Promise((r) => setTimeout(() => r('timeout'), 10_000))]);
    if (code === 'timeout') child.kill('SIGKILL');
  };
  try {
    await waitFor(() => /已启动：http:\/\/127\.0\.0\.1:\d+\//.test(output), 'the service to start');
    browser = await waitFor(() => chromium.connectOverCDP(`http://127.0.0.1:${port}`), 'the DevTools port');
    const page = await waitFor(
      () => browser!.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('http://127.0.0.1')),
      'the launcher page',
    );
    await waitFor(() => page.evaluate(() => document.body.classList.contains('is-desktop') && !document.getElementById('splash')), 'start-up');
    return { page, output: () => output, stop };
  } catch (error) {
    await stop();
    throw new Error(`${(error as Error).message}\n${output}`);
  }
}
