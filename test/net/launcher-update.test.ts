/*
 * Checks how the launcher learns about a newer release of itself: comparing versions, requesting
 * and reading the manifest, and the hub handlers on top. Tests that need an answer call
 * serveManifest, which starts a local server and redirects the manifest's origin to it, so the
 * code under test keeps using UPDATE_MANIFEST_URL. The server variable and the host map are shared
 * state, reset after each test. A failed check is expected to resolve with ok false and an error
 * text, not to reject.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakePage, startFakeServer, useSandbox, type FakeResponse, type FakeServer } from '../kit/index.js';
import { setHostMap } from '../../main/net/http.js';
import { checkLauncherUpdate, compareVersions, LAUNCHER_WEBSITE_URL, UPDATE_MANIFEST_URL } from '../../main/net/launcher-update.js';
import { LAUNCHER_VERSION } from '../../main/core/launcher-version.js';
import { updateHandlers } from '../../main/hub/update.js';
import { loadState } from '../../main/core/store.js';
import type { RequestContext } from '../../main/shell/handlers.js';

useSandbox();
let server: FakeServer | null = null;
const manifestPath = new URL(UPDATE_MANIFEST_URL).pathname;

async function serveManifest(answer: FakeResponse): Promise<FakeServer> {
  server = await startFakeServer({ routes: { [manifestPath]: answer } });
  // The map swaps origins only, so the path must match the route registered above. The server has
  // to be listening first, because its origin is the map's target.
  setHostMap({ [new URL(UPDATE_MANIFEST_URL).origin]: server.origin });
  return server;
}

afterEach(async () => {
  // The time-out test leaves setTimeout faked, also when one of its expectations fails, so real
  // timers are restored before the server is closed.
  vi.useRealTimers();
  setHostMap(null);
  await server?.close();
  server = null;
});

const ctx: RequestContext = { sender: fakePage() };

describe('compareVersions', () => {
  // Parts compare as numbers: 9 is below 10, although the text "9" sorts after "10". A leading v
  // or V, outer spaces and suffixes such as -beta.1, rc or +build.7 do not count, and missing
  // parts are zero, so 1.2 equals 1.2.0.
  it.each([
    ['1.2.9', 'V1.2.10', -1],
    ['1.2.6', '1.2.6-beta.1', 0],
    ['1.2', '1.2.0', 0],
    ['1.7rc', '1.7', 0],
    ['v2.0.0', '1.99.99', 1],
    ['1.0.0+build.7', '1.0.0', 0],
    ['', '0', 0],
    [' 1.3 ', '1.2', 1],
  ])('%j against %j is %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('checkLauncherUpdate', () => {
  it('asks for an uncached JSON answer and reports a newer version from the manifest', async () => {
    const s = await serveManifest({
      body: {
        version: 'V9.0.1',
        name: '新版启动器',
        changelog: '修复若干问题',
        pubDate: '2026-12-01',
        url: 'https://dl.example.com/setup.exe',
        sha256: 'ab'.repeat(32),
        size: '2048',
        mandatory: 1,
      },
    });
    const info = await checkLauncherUpdate({ silent: true });
    // The whole object is compared, which pins the conversions: "V9.0.1" loses its prefix, the
    // text "2048" becomes a number, 1 becomes true, and pubDate and url arrive as publishedAt and
    // downloadUrl.
    expect(info).toEqual({
      ok: true,
      current: LAUNCHER_VERSION,
      packaged: false,
      silent: true,
      latest: '9.0.1',
      hasUpdate: true,
      upToDate: false,
      mandatory: true,
      name: '新版启动器',
      changelog: '修复若干问题',
      publishedAt: '2026-12-01',
      downloadUrl: 'https://dl.example.com/setup.exe',
      sha256: 'ab'.repeat(32),
      size: 2048,
    });
    const [req] = s.requests;
    expect(req.headers.accept).toBe('application/json');
    expect(req.headers['user-agent']).toBe(`OrvaneMCLauncher/${LAUNCHER_VERSION}`);
    expect(req.headers['cache-control']).toBe('no-cache');
    expect(req.headers.pragma).toBe('no-cache');
    // The update check is not download traffic.
    expect(loadState().downloadSources).toEqual({});
  });

  it('fills the defaults for a bare manifest and is up to date with its own or an older version', async () => {
    // The -beta.1 suffix is ignored in the comparison, so this manifest equals the running
    // version. A size that is not a number falls back to 0.
    await serveManifest({ body: { version: `${LAUNCHER_VERSION}-beta.1`, publishedAt: '2026-01-02', size: 'abc' } });
    expect(await checkLauncherUpdate()).toMatchObject({
      ok: true,
      silent: false,
      hasUpdate: false,
      upToDate: true,
      mandatory: false,
      name: 'OrvaneMC启动器',
      changelog: '',
      publishedAt: '2026-01-02',
      downloadUrl: LAUNCHER_WEBSITE_URL,
      sha256: '',
      size: 0,
    });
  });

  it('offers only an https download address', async () => {
    // Two addresses with other schemes stand beside the https one, so the check must go on to the
    // next field instead of giving up at the first unusable address.
    await serveManifest({ body: { version: '99.0', downloadUrl: 'javascript:alert(1)', url: 'http://plain.example/x.exe', download: 'https://safe.example/x.exe' } });
    expect((await checkLauncherUpdate()).downloadUrl).toBe('https://safe.example/x.exe');
  });

  // A bare "v" leaves no version once its prefix is gone. The last two rows exceed the 2 MB limit
  // with 3,145,728 characters of changelog; the chunked one announces no length, so the limit must
  // also hold while the body is being read.
  it.each<[string, FakeResponse, string]>([
    ['an HTML page with status 200', { body: '<html>维护中</html>' }, '更新清单不是合法 JSON'],
    ['a manifest without a version', { body: { name: 'x', version: 'v' } }, '更新清单缺少版本号'],
    ['a JSON value that is no object', { body: '[1,2]' }, '更新清单缺少版本号'],
    ['status 503', { status: 503, body: '{}' }, '503'],
    ['a manifest of 3 MB', { body: { version: '99.0', changelog: 'x'.repeat(3 * 1024 * 1024) } }, `响应内容过大：${UPDATE_MANIFEST_URL}（超过 2 MB）`],
    ['3 MB without a length', { chunked: true, body: { version: '99.0', changelog: 'x'.repeat(3 * 1024 * 1024) } }, `响应内容过大：${UPDATE_MANIFEST_URL}（超过 2 MB）`],
  ])('answers ok false for %s', async (_label, answer, error) => {
    await serveManifest(answer);
    const info = await checkLauncherUpdate({ silent: true });
    expect(info.ok).toBe(false);
    expect(info.error).toContain(error);
    expect(info).toMatchObject({ current: LAUNCHER_VERSION, packaged: false, silent: true });
    expect(info.latest).toBeUndefined();
  });

  it('answers ok false with the time-out message when nothing comes within 15 seconds', async () => {
    await serveManifest({ hang: true });
    // Only these two functions are faked, and only once the server is up, so the socket work still
    // runs on the real event loop.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = checkLauncherUpdate();
    await vi.advanceTimersByTimeAsync(14_900);
    let settled = false;
    void pending.then(() => (settled = true));
    // Advancing by zero gives the callback above a chance to run; without it, settled could be
    // false merely because promise callbacks were still queued.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    // 14,900 + 200 = 15,100 ms, just past the 15-second limit.
    await vi.advanceTimersByTimeAsync(200);
    const info = await pending;
    expect(info.ok).toBe(false);
    expect(info.error).toMatch(/超时/);
  });

  it('answers ok false when the server cannot be reached, in words the player reads', async () => {
    const s = await serveManifest({ body: {} });
    // The host map still points at the closed port, so the connection is refused. Clearing the
    // variable keeps afterEach from closing the same server twice.
    await s.close();
    server = null;
    const info = await checkLauncherUpdate();
    expect(info.ok).toBe(false);
    // The page shows this after "检查更新失败："; fetch alone says "fetch failed".
    expect(info.error).toBe(`连接被拒绝（ECONNREFUSED）：${UPDATE_MANIFEST_URL}`);
  });
});

describe('update handlers', () => {
  it("answers the launcher version, which is package.json's", async () => {
    const packageVersion = JSON.parse(fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8')).version;
    expect(await updateHandlers().launcherVersion(ctx, undefined)).toEqual({ version: packageVersion });
    expect(LAUNCHER_VERSION).toBe(packageVersion);
  });

  // The flag is judged by truthiness, so 1 counts as true, and a missing argument is accepted as
  // not silent.
  it.each([
    [{}, false],
    [undefined, false],
    [{ silent: 1 }, true],
    [{ silent: true }, true],
  ])('runs the check for %j with silent %s', async (arg, silent) => {
    await serveManifest({ body: { version: '0.0.1' } });
    const info = (await updateHandlers().checkUpdate(ctx, arg)) as { silent: boolean; ok: boolean };
    expect(info).toMatchObject({ ok: true, silent });
  });
});
