// The login window as a real browser window (headless chromium) against a
// loopback sign-in page.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openLoginBrowserWindow, type LoginWindowWatch } from '../../main/shell/login-window.js';
import { startFakeServer, useSandbox, type FakeServer } from '../kit/index.js';

const BROWSER = '/usr/bin/chromium';
useSandbox();
let server: FakeServer;

beforeAll(async () => {
  server = await startFakeServer({
    routes: {
      '/authorize': { status: 302, headers: { location: '/oauth20_desktop.srf?code=M.C1-abc' } },
      '/oauth20_desktop.srf': { body: '<html><body>redirected</body></html>', headers: { 'content-type': 'text/html' } },
      '/sign-in': { body: '<html><title>sign in</title><body>form</body></html>', headers: { 'content-type': 'text/html' } },
    },
  });
});
afterAll(async () => {
  await server.close();
});

function recordingWatch(takeOver: (url: string) => boolean) {
  const seen = { asked: [] as string[], navigated: [] as string[], failures: [] as string[], closed: 0 };
  const watch: LoginWindowWatch = {
    willNavigate(url) {
      seen.asked.push(url);
      return takeOver(url);
    },
    didNavigate(url) {
      seen.navigated.push(url);
    },
    closed() {
      seen.closed += 1;
    },
    loadFailed(error) {
      seen.failures.push(error instanceof Error ? error.message : String(error));
    },
  };
  return { seen, watch };
}

describe.skipIf(!fs.existsSync(BROWSER))('the login browser window', () => {
  it('shows the redirect to the watcher, never follows a taken-over address, and reports its close', async () => {
    const { seen, watch } = recordingWatch((url) => url.includes('/oauth20_desktop.srf'));
    const win = openLoginBrowserWindow({ url: server.url('/authorize'), width: 480, height: 720 }, watch, { browserPath: BROWSER, headless: true });
    await vi.waitFor(() => expect(seen.asked).toContain(server.url('/oauth20_desktop.srf?code=M.C1-abc')), { timeout: 15000, interval: 50 });
    expect(seen.asked[0]).toBe(server.url('/authorize'));
    expect(server.count('/oauth20_desktop.srf')).toBe(0);
    expect(seen.failures).toEqual([]);
    win.close();
    await vi.waitFor(() => expect(seen.closed).toBe(1), { timeout: 10000, interval: 50 });
  });

  it('reports finished navigations, and a page that cannot load as a load failure', async () => {
    const { seen, watch } = recordingWatch(() => false);
    const win = openLoginBrowserWindow({ url: server.url('/sign-in'), width: 480, height: 720 }, watch, { browserPath: BROWSER, headless: true });
    await vi.waitFor(() => expect(seen.navigated).toContain(server.url('/sign-in')), { timeout: 15000, interval: 50 });
    win.close();
    await vi.waitFor(() => expect(seen.closed).toBe(1), { timeout: 10000, interval: 50 });

    const gone = await startFakeServer();
    const unreachable = gone.url('/unreachable');
    await gone.close();
    const broken = recordingWatch(() => false);
    openLoginBrowserWindow({ url: unreachable, width: 480, height: 720 }, broken.watch, { browserPath: BROWSER, headless: true });
    await vi.waitFor(() => expect(broken.seen.failures[0]).toMatch(/ERR_CONNECTION_REFUSED/), { timeout: 15000, interval: 50 });
    await vi.waitFor(() => expect(broken.seen.closed).toBe(1), { timeout: 10000, interval: 50 });
  });

  it('a browser that cannot start is a load failure and a closed window', () => {
    const { seen, watch } = recordingWatch(() => false);
    openLoginBrowserWindow({ url: server.url('/sign-in'), width: 480, height: 720 }, watch, { browserPath: '/nonexistent/chromium', headless: true });
    return vi.waitFor(() => {
      expect(seen.failures).toHaveLength(1);
      expect(seen.closed).toBe(1);
    });
  });
});
