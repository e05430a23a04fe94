// The launcher's real window (headless) on the built page, against a second
// program on this machine: one that records whatever the window sends to
// another loopback port, reads every file of the window's profile, and then
// replays all of it against the service.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_MEDIA_KEY_PARAM, LOCAL_MEDIA_PATH, orvaneLocalUrl } from '../../bridge/local-media.js';
import { registerRequestHandlers } from '../../main/hub/register.js';
import { UPDATE_MANIFEST_URL } from '../../main/net/launcher-update.js';
import { setHostMap } from '../../main/net/http.js';
import { startShell, type Shell } from '../../main/shell/app.js';
import type { MainWindow } from '../../main/shell/window.js';
import { mrProject } from '../fakes/modrinth.js';
import { startMarketSources, type MarketSources } from '../fakes/market.js';
import { launchTestBrowser } from '../kit/browser.js';
import { createSandbox, startFakeServer, writeFile, type FakeServer, type Sandbox } from '../kit/index.js';
import { nextMessage, openSocket, rawRequest } from '../kit/shell-client.js';
import { waitFor } from '../kit/wait.js';
import { CHROMIUM_PATH, PAGE_DIST, writeOfflineChromium } from '../browser/harness.js';
import { pngBytes } from '../browser/skins-kit/png.js';

const WAIT_MS = 20_000;

/** A real left click at the element's centre, sent as mouse input over the window's DevTools pipe. */
async function clickAt(win: MainWindow, selector: string): Promise<void> {
  const box = (await win.evaluate(`(() => {
    const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  })()`)) as { x: number; y: number };
  await win.devtools('Input.dispatchMouseEvent', { type: 'mouseMoved', x: box.x, y: box.y });
  for (const type of ['mousePressed', 'mouseReleased']) {
    await win.devtools('Input.dispatchMouseEvent', { type, x: box.x, y: box.y, button: 'left', clickCount: 1 });
  }
}

/** Every file under the profile, as bytes (links and vanished files skipped). */
function profileFiles(dir: string): Array<{ name: string; bytes: Buffer }> {
  const found: Array<{ name: string; bytes: Buffer }> = [];
  const walk = (folder: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) {
        try {
          found.push({ name: path.relative(dir, full), bytes: fs.readFileSync(full) });
        } catch {
          // Removed by the browser while we walked.
        }
      }
    }
  };
  walk(dir);
  return found;
}

/** Where each secret shows up in the profile, in the browser's two text encodings. */
function secretsInProfile(dir: string, secrets: Record<string, string>): string[] {
  const hits: string[] = [];
  for (const { name, bytes } of profileFiles(dir)) {
    for (const [label, secret] of Object.entries(secrets)) {
      if (bytes.includes(Buffer.from(secret, 'utf8')) || bytes.includes(Buffer.from(secret, 'utf16le'))) hits.push(`${label} in ${name}`);
    }
  }
  return hits;
}

/** Every text in the shape of a per-start value (32 random bytes, base64url) found in some bytes. */
function secretShapedTexts(bytes: Buffer): string[] {
  const texts = [bytes.toString('latin1'), bytes.toString('utf16le')];
  return texts.flatMap((text) => text.match(/[A-Za-z0-9_-]{43}/g) ?? []);
}

describe.skipIf(process.platform !== 'linux' || !fs.existsSync(CHROMIUM_PATH))('the window against a second program', () => {
  let box: Sandbox;
  let shell: Shell;
  let market: MarketSources;
  let recorder: FakeServer;
  let profileDir: string;
  let videoFile: string;
  let pictureFile: string;
  const win = () => shell.window()!;

  beforeAll(async () => {
    expect(fs.existsSync(path.join(PAGE_DIST, 'index.html'))).toBe(true);
    box = createSandbox('nimbrel-leak-');
    profileDir = path.join(box.scratch, 'profile');
    videoFile = writeFile(path.join(box.scratch, 'media', 'sea.mp4'), 'JUNKVIDEO');
    pictureFile = writeFile(path.join(box.scratch, 'media', 'wall.png'), pngBytes(4, 4, () => [30, 60, 90, 255]));
    recorder = await startFakeServer();
    recorder.fallback({ status: 200, headers: { 'content-type': 'image/png' }, body: Buffer.alloc(8) });
    market = await startMarketSources();
    market.mr.add(mrProject('LEAKY', { title: 'Leaky', icon_url: recorder.url('/icon.png') }), []);
    market.mr.add(mrProject('FINE', { title: 'Fine', icon_url: 'https://127.0.0.1:1/icon.png' }), []);
    // The update check of the page's start is answered by nobody.
    setHostMap({ ...market.mr.hostMap, ...market.cf.hostMap, ...market.mcmod.hostMap, [new URL(UPDATE_MANIFEST_URL).origin]: 'http://127.0.0.1:1' });
    // The window's browser never leaves this machine.
    const browser = writeOfflineChromium(box.scratch);
    shell = await startShell({
      register: registerRequestHandlers,
      pageSource: { kind: 'dir', dir: PAGE_DIST },
      headless: true,
      browserPath: browser,
      profileDir,
      openExternal: () => undefined,
    });
    await waitFor(
      () => win().evaluate("document.body.classList.contains('is-desktop') && !document.getElementById('splash')").catch(() => false),
      'the page to start',
      { timeoutMs: WAIT_MS },
    );
  });

  afterAll(async () => {
    await shell?.close();
    await market?.close();
    await recorder?.close();
    box?.cleanup();
  });

  it('shows a market icon that points at another loopback port as a letter, and sends that port nothing', async () => {
    await clickAt(win(), '.nav-item[data-route="community"]');
    await waitFor(() => win().evaluate('document.querySelectorAll("#marketResults .market-card").length'), 'the search hits', {
      accept: (n) => n === 2,
      timeoutMs: WAIT_MS,
    });
    const icons = await win().evaluate(`Array.from(document.querySelectorAll('#marketResults .market-card')).map((card) => {
      const icon = card.querySelector('.market-icon');
      return [card.querySelector('.market-card-title').firstChild.textContent.trim(), icon.tagName, icon.getAttribute('src')];
    })`);
    const byTitle = new Map((icons as [string, string, string | null][]).map(([title, ...rest]) => [title, rest]));
    // The plain-http loopback icon is never drawn as a picture.
    expect(byTitle.get('Leaky')).toEqual(['DIV', null]);
    // The https one is drawn, and once its load fails (nothing answers on
    // port 1) it gives way to its letter like any failed picture.
    expect([['IMG', 'https://127.0.0.1:1/icon.png'], ['DIV', null]]).toContainEqual(byTitle.get('Fine'));

    // Even markup that slips past the page's own check reaches no other
    // port, and an inline script does not run.
    const blocked = await win().evaluate(`new Promise((resolve) => {
      const seen = [];
      document.addEventListener('securitypolicyviolation', (e) => seen.push(e.effectiveDirective));
      const holder = document.createElement('div');
      holder.innerHTML = '<img src="${recorder.url('/slipped.png')}">';
      document.body.appendChild(holder);
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true';
      document.head.appendChild(script);
      fetch('${recorder.url('/fetched')}').catch(() => seen.push('fetch refused'));
      setTimeout(() => resolve({ seen: seen.sort(), inlineRan: window.inlineRan === true }), 800);
    })`);
    expect(blocked).toEqual({ seen: ['connect-src', 'fetch refused', 'img-src', 'script-src-elem'], inlineRan: false });
    expect(recorder.requests).toEqual([]);
  });

  it('shows local media through the page\'s own addresses, which carry the media key', async () => {
    await win().evaluate(`localStorage.setItem('orvane.backgroundPrefs', ${JSON.stringify(JSON.stringify({ video: orvaneLocalUrl(videoFile) }))})`);
    await win().reload();
    await waitFor(
      () => win().evaluate("!!document.getElementById('bgVideo') && document.getElementById('bgVideo').getAttribute('src')").catch(() => null),
      'the background video',
      { accept: (src) => typeof src === 'string' && src.startsWith(LOCAL_MEDIA_PATH), timeoutMs: WAIT_MS },
    );
    const src = (await win().evaluate("document.getElementById('bgVideo').getAttribute('src')")) as string;
    expect(new URL(src, shell.server.origin).searchParams.get(LOCAL_MEDIA_KEY_PARAM)).toBe(shell.server.pass.mediaKey);
    const fetched = await win().evaluate(`fetch(${JSON.stringify(src)}, { headers: { Range: 'bytes=0-3' } }).then(async (r) => [r.status, await r.text()])`);
    expect(fetched).toEqual([206, 'JUNK']);
    // A picture by the same kind of address, the way Wallpaper Engine previews show.
    const shown = await win().evaluate(`new Promise((resolve) => {
      const address = new URL(${JSON.stringify(src)}, location.href);
      address.searchParams.set('path', ${JSON.stringify(pictureFile)});
      const picture = new Image();
      picture.onload = () => resolve(picture.naturalWidth);
      picture.onerror = () => resolve('failed');
      picture.src = address.pathname + address.search;
    })`);
    expect(shown).toBe(4);
  });

  it('keeps the credential, the media key and the cookie out of every file of the profile, after start, after a reload and after closing', async () => {
    const secrets = {
      credential: shell.server.pass.credential,
      'media key': shell.server.pass.mediaKey,
      cookie: shell.server.pass.cookie.value,
    };
    expect(secretsInProfile(profileDir, secrets)).toEqual([]);
    await win().reload();
    await waitFor(() => win().evaluate("document.body.classList.contains('is-desktop')").catch(() => false), 'the reload', { timeoutMs: WAIT_MS });
    // The reloaded page got the bridge again over the pipe.
    expect(await win().evaluate('nimbrel.getState().then((s) => typeof s.setup)')).toBe('object');
    expect(secretsInProfile(profileDir, secrets)).toEqual([]);
    // A closing browser writes out everything it still holds.
    await win().close();
    expect(profileFiles(profileDir).length).toBeGreaterThan(10);
    expect(secretsInProfile(profileDir, secrets)).toEqual([]);
  });

  it('gives a second program holding everything the window stored or sent no bridge request and no local media', async () => {
    // What the second program holds: every request the window sent to the
    // recording port, every file of the profile, and on top of that the
    // session cookie itself, which browsers send to every loopback port.
    const loot = new Set<string>([shell.server.pass.cookie.value]);
    for (const request of recorder.requests) {
      for (const text of secretShapedTexts(Buffer.from(JSON.stringify(request)))) loot.add(text);
    }
    for (const { bytes } of profileFiles(profileDir)) for (const text of secretShapedTexts(bytes)) loot.add(text);
    expect(loot.has(shell.server.pass.credential)).toBe(false);

    const host = new URL(shell.server.origin).host;
    const cookie = `${shell.server.pass.cookie.name}=${shell.server.pass.cookie.value}`;
    const evilDir = path.join(box.scratch, 'evil');
    const picture = writeFile(path.join(box.scratch, 'media', 'private.png'), 'PRIVATE');
    for (const value of loot) {
      const opened = await openSocket(`ws://${host}/nimbrel-bridge`, { Origin: shell.server.origin, Cookie: cookie });
      expect(opened.opened).toBe(true);
      const next = nextMessage(opened.socket!);
      opened.socket!.send(JSON.stringify({ hello: value }));
      opened.socket!.send(JSON.stringify({ id: 1, method: 'saveSetup', arg: { gameDir: evilDir } }));
      expect(await next).toBe('closed');

      const query = new URL(orvaneLocalUrl(picture)).search;
      const media = await rawRequest(`${shell.server.origin}${LOCAL_MEDIA_PATH}${query}&${LOCAL_MEDIA_KEY_PARAM}=${value}`, { headers: { host, cookie } });
      expect(media.status).toBe(403);
      expect(media.body.toString()).not.toContain('PRIVATE');
    }

    // A browser of its own, holding the cookie, gets the page but a bridge that answers nothing.
    const other = await launchTestBrowser();
    try {
      const context = await other.newContext();
      await context.addCookies([{ ...shell.server.pass.cookie, url: `${shell.server.origin}/` }]);
      const page = await context.newPage();
      await page.goto(`${shell.server.origin}/`);
      const outcome = await page.evaluate(
        (dir) => (globalThis as any).nimbrel.saveSetup({ gameDir: dir }).then(() => 'saved', (error: Error) => error.message),
        evilDir,
      );
      expect(outcome).toContain('连接已断开');
    } finally {
      await other.close();
    }

    // The launcher's own window, opened again, still holds its game folder.
    await shell.createWindow();
    const gameDir = await waitFor(
      () => win().evaluate('window.nimbrel ? nimbrel.getState().then((s) => s.setup.gameDir) : null').catch(() => null),
      'the new window',
      { accept: (value) => typeof value === 'string', timeoutMs: WAIT_MS },
    );
    expect(gameDir).not.toBe(evilDir);
    expect(fs.existsSync(evilDir)).toBe(false);
  });
});
