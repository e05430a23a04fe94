import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerRequestHandlers } from '../../main/hub/register.js';
import { launcherDataDir } from '../../main/core/paths.js';
import { startShell, type Shell } from '../../main/shell/app.js';
import { failurePageHtml } from '../../main/shell/failure-page.js';
import { DEFAULT_DEV_SERVER_URL, decideIsDev, devPageAddress } from '../../main/shell/page-source.js';
import { BROWSER_OUTPUT_HEADING, BROWSER_PROFILE_FOLDER } from '../../main/shell/window.js';
import { NO_DISPLAY_TEXT } from '../../main/shell/browser.js';
import { createSandbox, writeFile, type Sandbox } from '../kit/index.js';

async function waitFor<T>(probe: () => Promise<T> | T, accept: (value: T) => boolean, timeoutMs = 10_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (accept(value)) return value;
    if (Date.now() > until) throw new Error(`timed out waiting; last value ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

const FIXTURE = `<!doctype html><html><head><script src="/nimbrel-bridge.js"></script></head><body>
<a id="web" target="_blank" href="https://example.com/news?id=1">web</a>
<a id="file" target="_blank" href="file:///etc/hostname">file</a>
<div id="zone" style="position:fixed;left:0;top:60px;width:400px;height:300px"></div>
<input id="picker" type="file" multiple>
<script src="/page.js"></script></body></html>`;

// The page policy runs no inline script: the fixture's own script is a file.
const FIXTURE_SCRIPT = `
  window.picked = [];
  addEventListener('dragover', function (e) { e.preventDefault(); });
  document.getElementById('zone').addEventListener('drop', function (e) {
    e.preventDefault();
    var files = Array.from(e.dataTransfer.files).map(function (f) { return [f.name, nimbrel.getPathForFile(f)]; });
    window.picked.push({ how: 'drop', files: files, text: e.dataTransfer.getData('text/plain') });
  });
  document.getElementById('picker').addEventListener('change', function (e) {
    var files = Array.from(e.target.files).map(function (f) { return [f.name, nimbrel.getPathForFile(f)]; });
    window.picked.push({ how: 'change', files: files });
  });
  window.maximizedEvents = [];
  nimbrel.onMaximized(function (v) { window.maximizedEvents.push(v); });
`;

describe('the main window', () => {
  let box: Sandbox;
  let shell: Shell;
  const opened: string[] = [];
  let quits = 0;

  beforeAll(async () => {
    box = createSandbox('nimbrel-window-');
    const pageDir = path.join(box.scratch, 'page');
    writeFile(path.join(pageDir, 'index.html'), FIXTURE);
    writeFile(path.join(pageDir, 'page.js'), FIXTURE_SCRIPT);
    shell = await startShell({
      register: registerRequestHandlers,
      pageSource: { kind: 'dir', dir: pageDir },
      headless: true,
      openExternal: (url) => void opened.push(url),
      onQuit: () => void quits++,
    });
  });

  afterAll(async () => {
    await shell?.close();
    box?.cleanup();
  });

  const win = () => shell.window()!;
  const events = () => win().evaluate('window.maximizedEvents') as Promise<boolean[] | undefined>;

  it('opens the page with its own profile folder in the launcher data folder', async () => {
    await waitFor(events, (list) => Array.isArray(list) && list.length === 1);
    expect(await events()).toEqual([false]);
    expect(fs.existsSync(path.join(launcherDataDir(), BROWSER_PROFILE_FOLDER))).toBe(true);
    expect(await win().evaluate('innerWidth')).toBe(1280);
  });

  it('maximises and restores with "max", pushing true then false; ignores unknown words', async () => {
    await win().evaluate('nimbrel.windowControl("max")');
    await waitFor(events, (list) => list?.length === 2);
    await win().evaluate('nimbrel.windowControl("max")');
    await waitFor(events, (list) => list?.length === 3);
    await win().evaluate('nimbrel.windowControl("maximise"); nimbrel.windowControl(null)');
    await new Promise((r) => setTimeout(r, 300));
    expect(await events()).toEqual([false, true, false]);
    expect(await win().isMaximized()).toBe(false);
    expect(await win().evaluate('innerWidth')).toBe(1280);
  });

  it('pushes the state when the window is maximised from outside the page, such as its system frame', async () => {
    const { windowId } = await win().devtools('Browser.getWindowForTarget');
    await win().devtools('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
    await waitFor(events, (list) => list?.at(-1) === true);
    await win().devtools('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await waitFor(events, (list) => list?.at(-1) === false);
    expect(await events()).toEqual([false, true, false, true, false]);
  });

  it('grows a window made smaller than 1024 x 600 back to that size', async () => {
    const { windowId } = await win().devtools('Browser.getWindowForTarget');
    await win().devtools('Browser.setWindowBounds', { windowId, bounds: { width: 700, height: 400 } });
    const grown = await waitFor(
      () => win().devtools('Browser.getWindowForTarget'),
      (answer) => answer.bounds.width === 1024 && answer.bounds.height === 600,
    );
    expect(grown.bounds.windowState).toBe('normal');
    await win().devtools('Browser.setWindowBounds', { windowId, bounds: { width: 1280, height: 720 } });
  });

  it('shows a minimised window again in its normal state', async () => {
    const state = async () => (await win().devtools('Browser.getWindowForTarget')).bounds.windowState;
    await win().minimize();
    await waitFor(state, (s) => s === 'minimized');
    await win().show();
    await waitFor(state, (s) => s === 'normal');
    expect(await win().isMaximized()).toBe(false);
  });

  it('pushes the current maximised state again after a reload', async () => {
    await win().evaluate('nimbrel.windowControl("max")');
    await waitFor(events, (list) => list?.at(-1) === true);
    await win().reload();
    await waitFor(events, (list) => Array.isArray(list) && list.length >= 1);
    expect(await events()).toEqual([true]);
    await win().evaluate('nimbrel.windowControl("max")');
    await waitFor(events, (list) => list?.at(-1) === false);
  });

  it('hands a new-window link to an https address to the system browser and opens no window', async () => {
    opened.length = 0;
    await win().evaluate('document.getElementById("web").click()', { userGesture: true });
    await waitFor(() => opened.length, (n) => n === 1);
    expect(opened).toEqual(['https://example.com/news?id=1']);
    await waitFor(() => win().pageUrls(), (urls) => urls.length === 1);

    await win().evaluate('void window.open("http://example.org/a")', { userGesture: true });
    await waitFor(() => opened.length, (n) => n === 2);
    expect(opened[1]).toBe('http://example.org/a');
    await waitFor(() => win().pageUrls(), (urls) => urls.length === 1);
  });

  it('drops a new-window link to a file address or another scheme', async () => {
    opened.length = 0;
    await win().evaluate('document.getElementById("file").click()', { userGesture: true });
    await win().evaluate('void window.open("ftp://example.org/x"); void window.open("about:blank")', {
      userGesture: true,
    });
    await new Promise((r) => setTimeout(r, 800));
    expect(opened).toEqual([]);
    await waitFor(() => win().pageUrls(), (urls) => urls.length === 1);
    expect((await win().pageUrls())[0]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
  });

  it('knows the path of a dropped or picked file inside the page\'s own handler', async () => {
    const first = writeFile(path.join(box.scratch, 'drops', '我的 整合包.mrpack'), 'pack');
    const second = writeFile(path.join(box.scratch, 'drops', 'mods.zip'), 'zip');
    const data = { items: [{ mimeType: 'text/plain', data: 'hello' }], files: [first, second], dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop']) {
      await win().devtools('Input.dispatchDragEvent', { type, x: 100, y: 100, data });
    }
    await waitFor(() => win().evaluate('window.picked.length') as Promise<number>, (n) => n === 1);

    const input = await win().devtools('Runtime.evaluate', { expression: 'document.getElementById("picker")' });
    await win().devtools('DOM.setFileInputFiles', { files: [second], objectId: input.result.objectId });
    await waitFor(() => win().evaluate('window.picked.length') as Promise<number>, (n) => n === 2);

    expect(await win().evaluate('window.picked')).toEqual([
      { how: 'drop', files: [['我的 整合包.mrpack', first], ['mods.zip', second]], text: 'hello' },
      { how: 'change', files: [['mods.zip', second]] },
    ]);
  });

  it('ends the service when "close" closes the window', async () => {
    const closing = win().closed;
    // The window may be gone before the evaluation answers.
    await win().evaluate('nimbrel.windowControl("close")').catch(() => undefined);
    await closing;
    await waitFor(() => quits, (n) => n === 1);
    expect(shell.window()).toBeNull();
  });
});

describe('development page address and failed loads', () => {
  it('shows the failure page with the error, its code and the address when nothing listens there', async () => {
    const box = createSandbox('nimbrel-dev-');
    const devUrl = `http://127.0.0.1:${await closedPort()}`;
    const shell = await startShell({
      register: registerRequestHandlers,
      pageSource: { kind: 'dev', url: devUrl },
      headless: true,
      openExternal: () => undefined,
    });
    const win = () => shell.window()!;
    const bodyText = () => win().evaluate('document.body ? document.body.innerText : ""').catch(() => '') as Promise<string>;
    try {
      const text = await waitFor(bodyText, (body) => body.includes('ERR_CONNECTION_REFUSED'));
      expect(text).toContain('ERR_CONNECTION_REFUSED (-102)');
      expect(text).toContain(`${devUrl}/`);

      // A load that fails in the browser itself is replaced by the inline page too.
      const dead = `http://127.0.0.1:${await closedPort()}/nothing`;
      await win().evaluate(`location.href = ${JSON.stringify(dead)}`);
      const again = await waitFor(bodyText, (body) => body.includes(dead));
      expect(again).toContain('ERR_CONNECTION_REFUSED (-102)');
      expect(await win().evaluate('location.protocol')).toBe('data:');

      // The service's own address fails once the service is gone; the
      // failure page is no page of the service and gets no bridge.
      await shell.server.close();
      await win().devtools('Page.navigate', { url: `${shell.server.origin}/` });
      const gone = await waitFor(bodyText, (body) => body.includes(shell.server.origin));
      expect(gone).toContain(`${shell.server.origin}/`);
      expect(await win().evaluate('typeof nimbrel')).toBe('undefined');
    } finally {
      await shell.close();
      box.cleanup();
    }
  });

  it('is the environment setting, or loopback port 5173 when the setting is unset or empty', () => {
    expect(DEFAULT_DEV_SERVER_URL).toBe('http://127.0.0.1:5173');
    expect(devPageAddress({})).toBe('http://127.0.0.1:5173');
    expect(devPageAddress({ NIMBREL_DEV_SERVER_URL: '  ' })).toBe('http://127.0.0.1:5173');
    expect(devPageAddress({ NIMBREL_DEV_SERVER_URL: 'http://127.0.0.1:3000' })).toBe('http://127.0.0.1:3000');
  });

  it.each([
    ['file:///app/main/index.ts', { NIMBREL_DEV: '1' }, true],
    ['file:///app/main/index.ts', {}, false],
    ['file:///app/dist/main/index.js', { NIMBREL_DEV: '1' }, false],
  ])('development mode for %s with %o is %s', (entry, env, expected) => {
    expect(decideIsDev(entry, env)).toBe(expected);
  });
});

describe('a window that cannot open', () => {
  let box: Sandbox;
  beforeEach(() => {
    box = createSandbox('nimbrel-no-window-');
  });
  afterEach(() => box.cleanup());

  const withDisplay = async <T>(display: string | undefined, run: () => Promise<T>): Promise<T> => {
    const saved = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
    delete process.env.WAYLAND_DISPLAY;
    if (display === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = display;
    try {
      return await run();
    } finally {
      for (const [key, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
    }
  };

  it.skipIf(process.platform !== 'linux')('ends a start without a display at once with one Chinese line, starting no browser', async () => {
    const marker = path.join(box.scratch, 'browser-ran');
    const browser = writeFile(path.join(box.scratch, 'browser'), `#!/bin/sh\ntouch '${marker}'\nexit 1\n`);
    fs.chmodSync(browser, 0o755);
    const failure = (await withDisplay(undefined, () =>
      startShell({ register: registerRequestHandlers, pageSource: { kind: 'placeholder' }, headless: false, browserPath: browser, openExternal: () => undefined }).catch((e) => e),
    )) as Error;
    expect(failure.message).toBe(NO_DISPLAY_TEXT);
    expect(failure.message).toMatch(/^没有可用的图形显示.*NIMBREL_HEADLESS=1/);
    expect(failure.message).not.toContain('\n');
    expect(fs.existsSync(marker)).toBe(false);
  });

  it.skipIf(process.platform !== 'linux')("names the failure first and sets the real browser's own lines apart when it cannot use the display", async () => {
    // A display is named but none answers there: the browser starts and ends.
    const failure = (await withDisplay(':4711', () =>
      startShell({ register: registerRequestHandlers, pageSource: { kind: 'placeholder' }, headless: false, browserPath: '/usr/bin/chromium', openExternal: () => undefined }).catch((e) => e),
    )) as Error;
    const [first, second, heading, ...browserLines] = failure.message.split('\n');
    expect(first).toMatch(/^无法打开启动器窗口：浏览器未打开窗口就退出了（退出码 \d+）$/);
    expect(second).toBe('浏览器：/usr/bin/chromium');
    expect(heading).toBe(BROWSER_OUTPUT_HEADING);
    expect(browserLines.join('\n')).toMatch(/Missing X server|cannot open display|\$DISPLAY/i);
    expect(failure.message).not.toContain('Target.setDiscoverTargets');
  });

  it.each([
    ['writes its reasons and exits', ['echo "first line" >&2', 'echo "[1:1:ERROR:process_singleton.cc] The profile appears to be in use by another Chromium process" >&2', 'exit 21'], /^无法打开启动器窗口：浏览器未打开窗口就退出了（退出码 21）\n浏览器：[^\n]+\n—— 浏览器的输出 ——\nfirst line\n.*The profile appears to be in use[^\n]*$/],
    ['exits without a word', ['exit 3'], /^无法打开启动器窗口：浏览器未打开窗口就退出了（退出码 3）\n浏览器：[^\n]+$/],
  ])('names what happened when the browser %s', async (_label, lines, pattern) => {
    const browser = writeFile(path.join(box.scratch, 'browser'), ['#!/bin/sh', ...lines, ''].join('\n'));
    fs.chmodSync(browser, 0o755);
    const failure = (await startShell({ register: registerRequestHandlers, pageSource: { kind: 'placeholder' }, headless: true, browserPath: browser, openExternal: () => undefined }).catch((e) => e)) as Error;
    expect(failure.message).toMatch(pattern);
    expect(failure.message).toContain(`\n浏览器：${browser}`);
  });

  it('names a browser program that cannot be started', async () => {
    const missing = path.join(box.scratch, 'no-such-browser');
    const failure = (await startShell({ register: registerRequestHandlers, pageSource: { kind: 'placeholder' }, headless: true, browserPath: missing, openExternal: () => undefined }).catch((e) => e)) as Error;
    expect(failure.message).toBe(`无法打开启动器窗口：浏览器程序无法启动（ENOENT）\n浏览器：${missing}`);
  });
});

describe('failure page', () => {
  it('escapes its three values', () => {
    const html = failurePageHtml({
      description: '<img src=x onerror=alert(1)>',
      code: '"><script>alert(2)</script>',
      url: "http://x/?a=<b>&c='d'",
    });
    expect(html).not.toContain('<img');
    expect(html).not.toContain('<script>alert');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(html).toContain('http://x/?a=&lt;b&gt;&amp;c=&#39;d&#39;');
  });
});
