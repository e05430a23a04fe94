// The launcher's windows as a player gets them on a desktop: real windows on
// a real display (Xvfb under `npm test` where the machine has none), not
// headless, checked from inside the window itself. In an app window the
// height above the page is the window frame alone; a tabbed browser window
// adds its tab strip and toolbar, about 90 px more.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerRequestHandlers } from '../../main/hub/register.js';
import { startShell, type Shell } from '../../main/shell/app.js';
import { NO_DISPLAY_TEXT } from '../../main/shell/browser.js';
import { openLoginBrowserWindow, type LoginWindowWatch } from '../../main/shell/login-window.js';
import { WINDOW_START_PAGE } from '../../main/shell/window.js';
import { PAGE_DIST } from '../browser/harness.js';
import { createSandbox, startFakeServer, type FakeServer, type Sandbox } from '../kit/index.js';
import { browsersWithProfile, spawnLauncher } from '../kit/launcher-process.js';
import { waitFor } from '../kit/wait.js';

const BROWSER = '/usr/bin/chromium';
/** More than any window frame, less than a frame with a tab strip and toolbar. */
const MOST_ABOVE_THE_PAGE = 80;
/**
 * A blank value counts as no display. It is worked out when the module loads, because skipIf needs
 * the answer while the tests are being collected.
 */
const hasDisplay = Boolean(process.env.DISPLAY?.trim() || process.env.WAYLAND_DISPLAY?.trim());

describe.skipIf(process.platform !== 'linux' || !hasDisplay || !fs.existsSync(BROWSER))('windows on a real display', () => {
  describe('the launcher window', () => {
    let box: Sandbox;
    let shell: Shell;

    beforeAll(async () => {
      box = createSandbox('nimbrel-desktop-');
      shell = await startShell({
        register: registerRequestHandlers,
        pageSource: { kind: 'dir', dir: PAGE_DIST },
        headless: false,
        browserPath: BROWSER,
        openExternal: () => undefined,
      });
      // While the window moves from its start page to the launcher page, evaluate can fail; the
      // catch turns that into "not yet". Both the loaded document and the bridge are awaited,
      // since the tests below use them without waiting again.
      await waitFor(() => win().evaluate('document.readyState === "complete" && typeof nimbrel === "object"').catch(() => false), 'the page and its bridge', { accept: (ready) => ready === true });
    });

    afterAll(async () => {
      // Optional because a failed beforeAll leaves these undefined. The shell closes before the
      // sandbox it works in is removed.
      await shell?.close();
      box?.cleanup();
    });

    // Looked up anew at each use and not stored, so it can be defined before beforeAll has started
    // the shell.
    const win = () => shell.window()!;
    const history = async () => (await win().devtools('Page.getNavigationHistory')) as { currentIndex: number; entries: Array<{ url: string }> };

    it('is an app window: nothing but its frame above the page, and one page in the browser', async () => {
      const above = (await win().evaluate('outerHeight - innerHeight')) as number;
      expect(above).toBeGreaterThanOrEqual(0);
      // A frame of 30 px passes; the same frame with about 90 px of tab strip and toolbar comes to
      // 120 and fails.
      expect(above).toBeLessThan(MOST_ABOVE_THE_PAGE);
      expect(await win().evaluate('outerWidth - innerWidth')).toBeLessThan(20);
      // The whole list is compared, so an extra tab or a leftover start page would fail too.
      expect(await win().pageUrls()).toEqual([`${shell.server.origin}/`]);
      expect(await win().evaluate('[document.documentElement.lang, document.documentElement.getAttribute("translate")]')).toEqual(['zh-CN', 'no']);
    });

    // The window drops the start page from its history as soon as the
    // browser has recorded the launcher page; that takes a moment.
    const oneEntry = () => waitFor(history, 'one history entry', { accept: (now) => now.entries.length === 1, timeoutMs: 10_000 });

    it('has nothing to go back to: going back stays on the launcher page with a working bridge', async () => {
      // Waiting first is essential: until the start page has been dropped there is still an entry
      // to go back to, and the steps below would test something else.
      expect(await oneEntry()).toEqual({ currentIndex: 0, entries: [expect.objectContaining({ url: `${shell.server.origin}/` })] });
      await win().evaluate('history.back()', { userGesture: true });
      await win().evaluate('history.go(-1)', { userGesture: true });
      // history.back() returns before any navigation happens, so an immediate check would pass
      // even if the window were about to leave the page.
      await new Promise((resolve) => setTimeout(resolve, 800));
      expect(await win().evaluate('location.href')).toBe(`${shell.server.origin}/`);
      expect(await win().pageUrls()).toEqual([`${shell.server.origin}/`]);
      // Asks for a real answer from the service, because the bridge object could still exist
      // without a working connection. The typeof is taken in the page, so one short string comes
      // back.
      const state = await win().evaluate('nimbrel.getState().then((s) => typeof s)');
      expect(state).toBe('object');
    });

    it('keeps one history entry across a reload', async () => {
      await win().reload();
      // The reload replaces the page's script context, so calls made in between may fail and are
      // taken as not ready.
      await waitFor(() => win().evaluate('document.readyState === "complete" && typeof nimbrel === "object"').catch(() => false), 'the reloaded page', { accept: (ready) => ready === true });
      // The launcher page must be the single entry again, which rules out both a second copy of it
      // and a return of the start page.
      expect((await oneEntry()).entries.map((entry) => entry.url)).toEqual([`${shell.server.origin}/`]);
      await win().evaluate('history.back()', { userGesture: true });
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await win().evaluate('location.href')).toBe(`${shell.server.origin}/`);
    });

    // Going back in the moment before the start page is forgotten takes the
    // window there; the test takes it there directly.
    it('back at its blank start page, takes the launcher page again, with one history entry and a working bridge', async () => {
      await win().devtools('Page.navigate', { url: WINDOW_START_PAGE });
      // Address and readiness are read in a single evaluate, so they belong to the same document.
      // The exact match on the origin followed by "true" rejects the start page, whose address
      // differs, and a launcher page still loading.
      await waitFor(
        () => win().evaluate('location.href + " " + (document.readyState === "complete" && typeof nimbrel === "object")').catch(() => ''),
        'the launcher page again',
        { accept: (now) => now === `${shell.server.origin}/ true`, timeoutMs: 10_000 },
      );
      // The detour has added to the history, so the window must clear it once more and not just at
      // its first opening.
      expect((await oneEntry()).entries.map((entry) => entry.url)).toEqual([`${shell.server.origin}/`]);
      expect(await win().evaluate('nimbrel.getState().then((s) => typeof s)')).toBe('object');
    });
  });

  describe('the sign-in window', () => {
    let server: FakeServer;
    let box: Sandbox;
    // The sign-in page's own script reports what it sees of its window once
    // its history has settled, then tries to go back.
    const SIGN_IN_PAGE = `<!doctype html><html><head><title>sign in</title></head><body>form<script>
      var waited = 0;
      (function settle() {
        if (history.length > 1 && waited < 5000) { waited += 50; return setTimeout(settle, 50); }
        fetch('/report?above=' + (outerHeight - innerHeight) + '&history=' + history.length)
          .then(function () { history.back(); });
      })();
    </script></body></html>`;
    // Goes back at once. When the window has already forgotten its start page
    // there is nothing to go back to, and the page, still there, says so.
    const HASTY_PAGE = `<!doctype html><html><head><title>sign in</title><script>history.back();
      setTimeout(function () { fetch('/report?stayed=1&history=' + history.length); }, 1500);
    </script></head><body>form</body></html>`;

    beforeAll(async () => {
      box = createSandbox('nimbrel-desktop-sign-in-');
      // The hasty route reads server from inside its callback, which runs at a request and so
      // after the assignment. The count already includes the request being answered: 1 on the
      // first visit, which gets the page that goes back, and more on later ones, which get the
      // calm page.
      server = await startFakeServer({
        routes: {
          '/sign-in': { body: SIGN_IN_PAGE, headers: { 'content-type': 'text/html' } },
          '/report': { body: '' },
          // Goes back the moment it loads, the first time only.
          '/sign-in-hasty': (request) => ({
            body: server.count(request.path) === 1 ? HASTY_PAGE : SIGN_IN_PAGE,
            headers: { 'content-type': 'text/html' },
          }),
        },
      });
    });
    afterAll(async () => {
      await server?.close();
      box?.cleanup();
    });

    // Opens a sign-in window and gathers what its callbacks report. The object is filled in while
    // the test runs, so closed has to be read through it each time; a copied number would stay 0.
    function openSignIn(pathname: string) {
      const seen = { navigated: [] as string[], failures: [] as string[], closed: 0 };
      const watch: LoginWindowWatch = {
        willNavigate: () => false,
        didNavigate: (url) => void seen.navigated.push(url),
        closed: () => void seen.closed++,
        loadFailed: (error) => void seen.failures.push(String(error)),
      };
      const win = openLoginBrowserWindow({ url: server.url(pathname), width: 480, height: 720 }, watch, { browserPath: BROWSER, headless: false });
      return { seen, win };
    }

    it('is an app window at the sign-in page, and going back never leaves it', async () => {
      const { seen, win } = openSignIn('/sign-in');
      try {
        // The report is a request by the sign-in page itself, so its arrival also shows that the
        // page's script ran in the window.
        const report = await waitFor(() => server.requests.find((request) => request.path === '/report'), 'the sign-in page to report', { timeoutMs: 20_000 });
        // The server records the request's path and query; the base address is there so that URL
        // can parse them.
        const values = new URL(report.url, server.url('/')).searchParams;
        expect(Number(values.get('above'))).toBeLessThan(MOST_ABOVE_THE_PAGE);
        // The page waits in steps of 50 ms, up to 5000, for its history to shrink. A report of 1
        // means the start page was forgotten in time; at the limit it would report the larger
        // number.
        expect(values.get('history')).toBe('1');
        // Time for a history step to land, were there one.
        await new Promise((resolve) => setTimeout(resolve, 1000));
        // A single navigation, to the sign-in page: the start page is not reported to the watcher,
        // and a step back would have shown up as a further entry or a second request.
        expect(seen.navigated).toEqual([server.url('/sign-in')]);
        expect(server.count('/sign-in')).toBe(1);
        expect(seen.failures).toEqual([]);
      } finally {
        win.close();
        // Waits until the closing has been reported, so the window is not still going away when
        // the next test opens its own or the server stops.
        await waitFor(() => seen.closed, 'the sign-in window to close', { accept: (n) => n === 1, timeoutMs: 10_000 });
      }
    });

    it('gone back to its blank start page before that page is forgotten, takes the sign-in page again', async () => {
      // The server is shared with the test before, whose report is still in the list. Searching
      // from this position on keeps that old report from being taken for the new one.
      const earlier = server.requests.length;
      const { seen, win } = openSignIn('/sign-in-hasty');
      try {
        const report = await waitFor(() => server.requests.slice(earlier).find((request) => request.path === '/report'), 'the sign-in page again', { timeoutMs: 15_000 });
        const values = new URL(report.url, server.url('/')).searchParams;
        expect(values.get('history')).toBe('1');
        // Which comes first, the page's step back or the window forgetting its
        // start page, is the browser's race; either way the sign-in page stays.
        const visits = values.get('stayed') === '1' ? 1 : 2;
        expect(server.count('/sign-in-hasty')).toBe(visits);
        // The watcher must hear of as many navigations as the server saw requests, all to the same
        // address, with no word of the start page in between.
        expect(seen.navigated).toEqual(Array(visits).fill(server.url('/sign-in-hasty')));
        expect(seen.failures).toEqual([]);
      } finally {
        win.close();
        await waitFor(() => seen.closed, 'the sign-in window to close', { accept: (n) => n === 1, timeoutMs: 10_000 });
      }
    });
  });

  describe('the launcher started as `npm start` runs it', () => {
    it('opens its window on the display in app mode at a page of its own', async () => {
      const box = createSandbox('nimbrel-desktop-start-');
      // An empty NIMBREL_HEADLESS counts as not headless, so the window really goes to the
      // display. The browser is named outright so that the search on PATH plays no part.
      const launcher = spawnLauncher({ env: { NIMBREL_HEADLESS: '', NIMBREL_BROWSER: BROWSER } });
      try {
        await launcher.untilStarted({ timeoutMs: 30_000 });
        const profile = path.join(box.home, '.config', 'nimbrel', 'browser-profile');
        // The profile folder lies in this test's sandbox, so a browser using it can only belong to
        // this launcher. Exactly one process is expected.
        const [pid] = await waitFor(() => browsersWithProfile(profile), 'its window', { accept: (pids) => pids.length === 1, timeoutMs: 20_000 });
        // Linux keeps the arguments of a process in this file, separated by NUL characters, so
        // this is the command line the browser really got.
        const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        const app = args.find((arg) => arg.startsWith('--app='));
        expect(app?.startsWith('--app=data:text/html')).toBe(true);
        expect(args.some((arg) => arg.startsWith('--headless'))).toBe(false);
        // Being started is not the end of it: a failure of the window may be printed a little
        // later, so the output is read after a pause.
        await new Promise((resolve) => setTimeout(resolve, 500));
        expect(launcher.output()).not.toMatch(/启动失败/);
      } finally {
        await launcher.stop();
        box.cleanup();
      }
    });
  });
});

// Needs neither a display nor an installed browser, so it stands outside the suite above and runs
// on Linux machines where that one is skipped.
describe.skipIf(process.platform !== 'linux')('a start without a display', () => {
  it.each([
    ['the service', undefined],
    ['`npm start`, before it builds anything', [process.execPath, 'scripts/start.mjs']],
  ])('of %s ends with one Chinese line naming the missing display, and starts no browser', async (_label, command) => {
    const box = createSandbox('nimbrel-no-display-');
    // Both display variables are blanked, so the case also holds on a machine that has a display.
    // The headless setting is emptied too, because a headless start would not need one.
    const launcher = spawnLauncher({ command, env: { NIMBREL_HEADLESS: '', DISPLAY: '', WAYLAND_DISPLAY: '', NIMBREL_BROWSER: BROWSER } });
    try {
      expect(await launcher.exited).toBe(1);
      // The entire output is compared, so a stack trace or a line of build progress would fail.
      // That is how the second case shows that the check comes before the build.
      expect(launcher.output().trim().split('\n')).toEqual([`OrvaneMC启动器 启动失败：${NO_DISPLAY_TEXT}`]);
      expect(NO_DISPLAY_TEXT).toMatch(/^没有可用的图形显示.*NIMBREL_HEADLESS=1/);
      // The profile path is in the sandbox, so browsers that happen to be running on the machine
      // are not counted.
      expect(browsersWithProfile(path.join(box.home, '.config', 'nimbrel', 'browser-profile'))).toEqual([]);
    } finally {
      // For the case that the launcher did not end by itself and the test timed out; for a process
      // already gone the signal has no effect.
      launcher.child.kill('SIGKILL');
      box.cleanup();
    }
  });
});
