/*
 * Starts the real shell over a two-file test page and checks the bridge object from inside browser
 * pages. One shell and one browser are started before the tests and shared by them. On top of the
 * real request handlers, the setup registers some that record, push events, throw or never settle,
 * so a test can follow a request from the page to the hub and back. Most tests take a page from
 * openPage, which returns once a first pushed event has arrived. The list of recorded requests is
 * shared, so the test that reads it empties it first, and the test that closes the bridge's
 * connections comes last.
 */
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DISCONNECTED_TEXT } from '../../bridge/bridge-script.js';
import { BRIDGE_MEMBERS } from '../../bridge/members.js';
import { registerRequestHandlers } from '../../main/hub/register.js';
import { defaultGameDir } from '../../main/core/paths.js';
import { startShell, type Shell } from '../../main/shell/app.js';
import { createSandbox, writeFile, type Sandbox } from '../kit/index.js';
import { launchTestBrowser } from '../kit/browser.js';
import { admitContext } from '../kit/shell-client.js';
import { startFakeServer } from '../kit/loopback.js';
import { LOCAL_MEDIA_KEY_PROPERTY } from '../../bridge/local-media.js';

let box: Sandbox;
let shell: Shell;
let browser: Browser;
/**
 * What the recording handlers saw, in order of arrival. hasArg is kept apart from arg because
 * toEqual treats a property holding undefined like a missing one, so arg alone could not show that
 * no argument came.
 */
const received: Array<{ method: string; arg: unknown; hasArg: boolean }> = [];

const RECORDED = ['toggleMod', 'togglePack', 'importFiles', 'checkUpdate', 'saveSetup', 'launcherVersion'];

beforeAll(async () => {
  box = createSandbox('nimbrel-bridge-');
  const pageDir = path.join(box.scratch, 'page');
  // The bridge script sits in the head and page.js in the body, both as plain blocking scripts, so
  // the bridge has run to its end before the first line of page.js.
  writeFile(
    path.join(pageDir, 'index.html'),
    `<!doctype html><html><head><script src="/nimbrel-bridge.js"></script></head><body>
<script src="/page.js"></script></body></html>`,
  );
  // seenAtStart is taken in the first statement, so it records what the page found at that moment
  // and not what appeared later. The subscription is made in the same run, early enough to catch
  // the push that follows a page load.
  writeFile(
    path.join(pageDir, 'page.js'),
    `window.seenAtStart = typeof nimbrel;
window.maximizedEvents = [];
nimbrel.onMaximized(function (v) { window.maximizedEvents.push(v); });`,
  );
  shell = await startShell({
    register(registry) {
      registerRequestHandlers(registry);
      // Registered after the real handlers. The tests count on these being the ones that answer,
      // so nothing is really toggled, imported or saved.
      for (const method of RECORDED) {
        registry.handle(method, (_ctx, arg) => {
          received.push({ method, arg, hasArg: arg !== undefined });
          return { echoed: method };
        });
      }
      // Sends progress 10, 20 and 30 and then one log line, all before the answer, through the
      // sender of the request's own context. The push test relies on these exact numbers.
      registry.handle('installVersion', async (ctx, arg) => {
        for (let percent = 10; percent <= 30; percent += 10) {
          ctx.sender.push('progress', { channel: 'install', stage: 'step', percent });
        }
        ctx.sender.push('log', 'line one\n');
        return { installed: arg };
      });
      // Throws synchronously instead of returning a rejected promise, with a bare Error that has
      // neither code nor data.
      registry.handle('deleteVersion', () => {
        throw new Error('版本不存在：1.20.1');
      });
      // Never settles, so the request is still waiting when the last test closes the connections.
      registry.handle('clearCache', () => new Promise(() => undefined));
    },
    pageSource: { kind: 'dir', dir: pageDir },
    openWindow: false,
    // With openWindow off, the pages come from the test's own browser; the empty function keeps
    // the shell from opening anything outside it.
    openExternal: () => undefined,
  });
  browser = await launchTestBrowser();
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: a variable it never reached is still
  // undefined, and a TypeError here would skip the cleanup of what did start. The sandbox goes
  // last, after the programs that use it.
  await browser?.close();
  await shell?.close();
  box?.cleanup();
});

/** A page let in the way the window is: the cookie and the window's copy of the bridge script. */
async function openPage(): Promise<Page> {
  const context = await browser.newContext();
  // Must come before the first navigation, since the page request needs the cookie and the script
  // has to run ahead of the page's own.
  await admitContext(context, shell.server);
  const page = await context.newPage();
  // Callers close just the page, and its context follows. The browser may be shutting down by
  // then, so a failed close is ignored.
  page.once('close', () => void context.close().catch(() => undefined));
  await page.goto(`${shell.server.origin}/`);
  // A received push proves that the connection works in the direction of the page, so tests can
  // use the bridge at once. The optional access covers the time before page.js has created the
  // array.
  await page.waitForFunction(() => (globalThis as any).maximizedEvents?.length > 0);
  return page;
}

describe('the nimbrel object', () => {
  it('exists before the page script runs, frozen, with the 78 members in table order', async () => {
    const page = await openPage();
    const facts = await page.evaluate(() => {
      const bridge = (globalThis as any).nimbrel;
      let reassigned = true;
      // Assigning to a read-only property throws in strict code and is silently ignored in sloppy
      // code. Both count as not reassigned: the catch handles the first, the comparison the
      // second.
      try {
        (globalThis as any).nimbrel = {};
        reassigned = (globalThis as any).nimbrel !== bridge;
      } catch {
        reassigned = false;
      }
      // Functions cannot be carried from the page to the test, so the members are reported by
      // their typeof.
      return {
        seenAtStart: (globalThis as any).seenAtStart,
        names: Object.keys(bridge),
        frozen: Object.isFrozen(bridge),
        reassigned,
        isDesktopApp: bridge.isDesktopApp,
        kinds: Object.fromEntries(Object.keys(bridge).map((k) => [k, typeof bridge[k]])),
        // The page-load push reached the subscriber as a boolean.
        maximizedEvents: (globalThis as any).maximizedEvents,
      };
    });
    expect(facts.seenAtStart).toBe('object');
    expect(facts.names).toEqual(BRIDGE_MEMBERS.map((m) => m.name));
    // The names are compared with the table itself, which would still match if a member vanished
    // from it; the fixed number catches that.
    expect(facts.names).toHaveLength(78);
    expect(facts.frozen).toBe(true);
    expect(facts.reassigned).toBe(false);
    expect(facts.isDesktopApp).toBe(true);
    for (const member of BRIDGE_MEMBERS) {
      expect(facts.kinds[member.name]).toBe(member.kind === 'value' ? 'boolean' : 'function');
    }
    // Exactly one push per page load: a second event or a non-boolean value would fail here.
    expect(facts.maximizedEvents).toEqual([false]);
    await page.close();
  });

  it('holds the media key beside its members, not among them', async () => {
    const page = await openPage();
    // The function runs inside the page and cannot see this module's imports, so the property name
    // is passed in as an argument.
    const facts = await page.evaluate((property) => {
      const bridge = (globalThis as any).nimbrel;
      // The key can be read by name but does not show up in Object.keys, which is why the member
      // list above stays at 78.
      return { key: bridge[property], listed: Object.keys(bridge).includes(property) };
    }, LOCAL_MEDIA_KEY_PROPERTY);
    expect(facts).toEqual({ key: shell.server.pass.mediaKey, listed: false });
    await page.close();
  });

  it("gives the pass only to the service's own top-level document", async () => {
    const elsewhere = await startFakeServer({
      routes: { '/': { body: '<!doctype html><title>elsewhere</title>', headers: { 'content-type': 'text/html' } } },
    });
    const context = await browser.newContext();
    try {
      await admitContext(context, shell.server);
      const page = await context.newPage();
      // Another loopback port: the window's script runs there too and must leave it alone.
      await page.goto(elsewhere.url('/'));
      expect(await page.evaluate(() => typeof (globalThis as any).nimbrel)).toBe('undefined');
      // A frame inside the service's page, of the same origin: no bridge of its own.
      await page.goto(`${shell.server.origin}/`);
      await page.waitForFunction(() => (globalThis as any).maximizedEvents?.length > 0);
      const framed = await page.evaluate(() => {
        const doc = (globalThis as any).document;
        const frame = doc.createElement('iframe');
        doc.body.appendChild(frame);
        // An iframe has a contentWindow only once it is in the document, hence the append first.
        // Its empty document is there immediately, so no load has to be awaited.
        return Object.prototype.hasOwnProperty.call(frame.contentWindow, 'nimbrel');
      });
      expect(framed).toBe(false);
    } finally {
      await context.close();
      await elsewhere.close();
    }
  });

  it('is not connected in a page that has only the served copy of the script', async () => {
    const context = await browser.newContext();
    try {
      const { name, value } = shell.server.pass.cookie;
      // Sets the cookie alone. openPage would also bring the window's copy of the script, which is
      // the very thing this page must lack.
      await context.addCookies([{ name, value, url: `${shell.server.origin}/` }]);
      const page = await context.newPage();
      await page.goto(`${shell.server.origin}/`);
      const outcome = await page.evaluate(async () => {
        const bridge = (globalThis as any).nimbrel;
        // Both outcomes become a string, so an unexpected answer shows up as 'answered' in the
        // comparison instead of as an undefined message.
        return { desktop: bridge.isDesktopApp, answer: await bridge.getState().then(() => 'answered', (error: Error) => error.message) };
      });
      expect(outcome).toEqual({ desktop: true, answer: DISCONNECTED_TEXT });
    } finally {
      await context.close();
    }
  });

  it('answers getState through the hub', async () => {
    const page = await openPage();
    const state = await page.evaluate(() => (globalThis as any).nimbrel.getState());
    // The shell runs in the test's own process, so defaultGameDir() gives the same folder on both
    // sides. With no game folder chosen, the resolved one equals the default.
    expect(state.defaultGameDir).toBe(defaultGameDir());
    expect(state.setup.resolvedGameDir).toBe(defaultGameDir());
    await page.close();
  });

  it('sends one argument per request, building the record of the record-building members', async () => {
    const page = await openPage();
    // Emptied in place, because the handlers hold on to this same array.
    received.length = 0;
    await page.evaluate(async () => {
      const b = (globalThis as any).nimbrel;
      // Awaited one by one, so the order of arrival is the order of the calls and the list below
      // can be compared as a whole.
      await b.toggleMod('a.jar', false);
      await b.togglePack('resourcepacks', 'x.zip', true);
      await b.importFiles('shaderpacks', [{ name: 'Zip', extensions: ['zip'] }]);
      await b.checkUpdate();
      await b.checkUpdate({ silent: true });
      await b.saveSetup({ memoryMb: 4096, extra: undefined });
      await b.launcherVersion();
    });
    expect(received).toEqual([
      { method: 'toggleMod', arg: { id: 'a.jar', enabled: false }, hasArg: true },
      { method: 'togglePack', arg: { kind: 'resourcepacks', id: 'x.zip', enabled: true }, hasArg: true },
      { method: 'importFiles', arg: { kind: 'shaderpacks', filters: [{ name: 'Zip', extensions: ['zip'] }] }, hasArg: true },
      { method: 'checkUpdate', arg: {}, hasArg: true },
      { method: 'checkUpdate', arg: { silent: true }, hasArg: true },
      { method: 'saveSetup', arg: { memoryMb: 4096 }, hasArg: true },
      { method: 'launcherVersion', arg: undefined, hasArg: false },
    ]);
    await page.close();
  });

  it("rejects with the handler's message, code and data; getPathForFile answers '' for anything but a known file", async () => {
    const page = await openPage();
    const outcome = await page.evaluate(async () => {
      const b = (globalThis as any).nimbrel;
      // Takes the error apart inside the page, where its extra properties can still be read. An
      // Error's own message is not enumerable, so keys lists just what the bridge added: nothing
      // for the plain error, code and data for the coded one.
      const failure = async (call: () => Promise<unknown>) => {
        try {
          await call();
          return null;
        } catch (error) {
          const { message, code, data } = error as Error & { code?: unknown; data?: unknown };
          return { isError: error instanceof Error, message, code, data, keys: Object.keys(error as object) };
        }
      };
      const plain = await failure(() => b.deleteVersion('1.20.1'));
      // Not one of the handlers replaced above, so this failure comes from the real launch code,
      // which finds no such version in the sandbox.
      const coded = await failure(() => b.launch('never-installed'));
      // None of these may throw either: an exception for null or undefined would reject the whole
      // evaluate. The File made by script has a name but no path on disk.
      const paths = [{}, null, undefined, 'C:/x.zip', new Blob(['x']), new File(['x'], 'x.zip')].map((v) => b.getPathForFile(v));
      return { plain, coded, paths };
    });
    expect(outcome.plain).toEqual({ isError: true, message: '版本不存在：1.20.1', keys: [] });
    expect(outcome.coded).toEqual({
      isError: true,
      message: '版本未安装：never-installed，请先安装后再启动',
      code: 'VERSION_NOT_INSTALLED',
      data: { versionId: 'never-installed' },
      keys: ['code', 'data'],
    });
    expect(outcome.paths).toEqual(['', '', '', '', '', '']);
    await page.close();
  });

  it('pushes events only to the page that asked; each unsubscribe removes exactly its own listener', async () => {
    const asking = await openPage();
    const other = await openPage();
    // Subscribes before the other page asks for anything, so an event sent to both pages would be
    // caught here.
    await other.evaluate(() => {
      const w = globalThis as any;
      w.got = [];
      w.nimbrel.onProgress((e: unknown) => w.got.push(['progress', e]));
      w.nimbrel.onLog((e: unknown) => w.got.push(['log', e]));
    });
    const seen = await asking.evaluate(async () => {
      const b = (globalThis as any).nimbrel;
      const first: unknown[] = [];
      const second: unknown[] = [];
      const logs: unknown[] = [];
      const stopFirst = b.onProgress((e: any) => first.push(e.percent));
      b.onProgress((e: any) => second.push(e.percent));
      b.onLog((text: unknown) => logs.push(text));
      const answer = await b.installVersion({ versionId: '1.20.1' });
      // Leaves time for late or surplus events to land, so that the lists are final when the
      // listener is removed.
      await new Promise((r) => setTimeout(r, 50));
      stopFirst();
      // Called twice on purpose: the repeat must do nothing, and in particular must not remove the
      // second listener.
      stopFirst();
      await b.installVersion({ versionId: '1.20.2' });
      await new Promise((r) => setTimeout(r, 50));
      return { answer, first, second, logs };
    });
    expect(seen.answer).toEqual({ installed: { versionId: '1.20.1' } });
    expect(seen.first).toEqual([10, 20, 30]);
    // Two installs at three events each. The first listener was removed between them and stops at
    // 30, while the second sees both rounds.
    expect(seen.second).toEqual([10, 20, 30, 10, 20, 30]);
    expect(seen.logs).toEqual(['line one\n', 'line one\n']);
    expect(await other.evaluate(() => (globalThis as any).got)).toEqual([]);
    await asking.close();
    await other.close();
  });

  it('fails a waiting request once the service is gone', async () => {
    const page = await openPage();
    // Not awaited here, since the answer can come only after the connections are closed below.
    const pending = page.evaluate(() =>
      (globalThis as any).nimbrel.clearCache().then(
        () => 'answered',
        (error: Error) => error.message,
      ),
    );
    // Gives the request time to reach the hub, so that the close hits one already waiting there.
    await new Promise((r) => setTimeout(r, 100));
    shell.bridge.closeAll();
    expect(await pending).toBe(DISCONNECTED_TEXT);
    await page.close();
  });
});
