// The real launcher started headless, its own window driven over a DevTools
// port that a wrapper adds beside the launcher's pipe to the browser.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { spawnLauncher } from '../../kit/launcher-process.js';
import { freePort } from '../../kit/loopback.js';
import { waitFor } from '../../kit/wait.js';
import { CHROMIUM_PATH } from '../harness.js';

declare const document: any;

export interface RealLauncher {
  page: Page;
  /** Everything the service printed so far. */
  output(): string;
  stop(): Promise<void>;
}

/** Starts `main/index.ts` with `env` added and waits until its page has started up. */
export async function startRealLauncher(scratch: string, env: Record<string, string>): Promise<RealLauncher> {
  const port = await freePort();
  const wrapper = path.join(scratch, 'chromium-with-port.sh');
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec "${CHROMIUM_PATH}" --remote-debugging-port=${port} "$@"\n`, { mode: 0o755 });
  const launcher = spawnLauncher({ env: { NIMBREL_BROWSER: wrapper, ...env } });
  let browser: Browser | null = null;
  const stop = async () => {
    await browser?.close().catch(() => {});
    await launcher.stop();
  };
  try {
    await launcher.untilStarted();
    // The port opens, and the page appears in it, a moment after the service says it started.
    browser = await waitFor(() => chromium.connectOverCDP(`http://127.0.0.1:${port}`), 'the DevTools port', { retryErrors: true });
    const page = await waitFor(
      () => browser!.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('http://127.0.0.1')),
      'the launcher page',
      { retryErrors: true },
    );
    await waitFor(() => page.evaluate(() => document.body.classList.contains('is-desktop') && !document.getElementById('splash')), 'start-up', {
      retryErrors: true,
    });
    return { page, output: launcher.output, stop };
  } catch (error) {
    await stop();
    throw new Error(`${(error as Error).message}\n${launcher.output()}`);
  }
}
