// The real entry, started the way `npm start` runs it, with the window headless.
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { registerRequestHandlers } from '../../main/hub/register.js';
import { startShell } from '../../main/shell/app.js';
import { createSandbox, type Sandbox } from '../kit/index.js';
import { browsersWithProfile, spawnLauncher } from '../kit/launcher-process.js';
import { rawRequest } from '../kit/shell-client.js';
import { waitFor } from '../kit/wait.js';

const WAIT_MS = 20_000;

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
      const launcher = spawnLauncher();
      try {
        const origin = await launcher.untilStarted({ timeoutMs: WAIT_MS });
        const profile = path.join(box.home, '.config', 'nimbrel', 'browser-profile');
        const [browserPid] = await waitFor(() => browsersWithProfile(profile), 'its window', { accept: (pids) => pids.length === 1, timeoutMs: WAIT_MS });

        const stranger = await rawRequest(`${origin}/`, { headers: { host: new URL(origin).host } });
        expect(stranger.status).toBe(403);
        expect(launcher.output()).not.toMatch(/[?&]k=/);

        // The user closes the window: the browser ends, and the service with it.
        process.kill(browserPid!, 'SIGTERM');
        expect(await launcher.exited).toBe(0);
      } finally {
        launcher.child.kill('SIGKILL');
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
