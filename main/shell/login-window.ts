// The Microsoft login window: a small browser window of its own, apart from
// the launcher's window. It runs in a separate browser process with a fresh,
// throw-away profile and without the bridge, so the outside page it shows
// can never reach the launcher's facilities, and its pages run in the
// browser's sandbox. Every document request of the window is paused and
// shown to the caller first: a request the caller takes over is cancelled
// and never reaches the network; every finished navigation is reported too.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { browserArgs, findBrowser, headlessFromEnv, startPageUrl } from './browser.js';
import { connectCdpPipe, type CdpClient } from './cdp-pipe.js';
import { forgetEarlierPages } from './window-history.js';

export interface LoginWindowRequest {
  url: string;
  width: number;
  height: number;
}

export interface LoginWindowWatch {
  /** A document request about to be made; true means "taken over, do not follow". */
  willNavigate(url: string): boolean;
  didNavigate(url: string): void;
  closed(): void;
  loadFailed(error: unknown): void;
}

export interface LoginWindowOptions {
  browserPath?: string;
  headless?: boolean;
}

const CLOSE_GRACE_MS = 3000;
const TARGET_WAIT_MS = 20000;

export const LOGIN_WINDOW_FAILED_TEXT = '登录窗口未能打开';
/** Title of the sign-in window until the sign-in page names its own. */
const LOGIN_WINDOW_TITLE = '微软账户登录';

function firstPageTarget(cdp: CdpClient): Promise<string> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (error: Error | null, targetId?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      stop();
      if (error) reject(error);
      else resolve(targetId!);
    };
    const timer = setTimeout(() => finish(new Error(LOGIN_WINDOW_FAILED_TEXT)), TARGET_WAIT_MS);
    const stop = cdp.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo?.type === 'page') finish(null, targetInfo.targetId);
    });
    cdp
      .send('Target.setDiscoverTargets', { discover: true })
      .then(() => cdp.send<{ targetInfos: Array<{ targetId: string; type: string }> }>('Target.getTargets'))
      .then(({ targetInfos }) => {
        const page = targetInfos.find((info) => info.type === 'page');
        if (page) finish(null, page.targetId);
      })
      .catch((error: Error) => finish(error));
  });
}

/** Opens the window on `request.url` and watches it; answers at once with the way to close it. */
export function openLoginBrowserWindow(
  request: LoginWindowRequest,
  watch: LoginWindowWatch,
  options: LoginWindowOptions = {},
): { close(): void } {
  let child: ChildProcess | null = null;
  let cdp: CdpClient | null = null;
  let gone = false;
  let closing = false;
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbrel-login-'));
  const startPage = startPageUrl({ title: LOGIN_WINDOW_TITLE, background: '#ffffff' });

  const report = (fn: () => void) => {
    try {
      fn();
    } catch {
      // the watcher's own troubles never reach the browser's events
    }
  };

  const finish = () => {
    if (gone) return;
    gone = true;
    fs.rm(profileDir, { recursive: true, force: true, maxRetries: 3 }, () => undefined);
    report(() => watch.closed());
  };

  const close = () => {
    if (gone || closing) return;
    closing = true;
    if (!child) {
      finish();
      return;
    }
    const killTimer = setTimeout(() => child?.kill('SIGKILL'), CLOSE_GRACE_MS);
    killTimer.unref();
    if (cdp && !cdp.isClosed()) void cdp.send('Browser.close').catch(() => child?.kill('SIGKILL'));
    else child.kill('SIGKILL');
  };

  const fail = (error: unknown) => {
    report(() => watch.loadFailed(error));
    close();
  };

  try {
    const executable = options.browserPath ?? findBrowser();
    const args = browserArgs({
      // A blank page of the launcher's own: the sign-in address is loaded
      // only once every document request of the window is watched.
      url: startPage,
      profileDir,
      headless: options.headless ?? headlessFromEnv(),
      width: request.width,
      height: request.height,
      runningAsRoot: process.getuid?.() === 0,
    });
    child = spawn(executable, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  } catch (error) {
    report(() => watch.loadFailed(error));
    finish();
    return { close };
  }

  const browser = child;
  browser.once('exit', finish);
  browser.once('error', (error) => {
    report(() => watch.loadFailed(new Error(`${LOGIN_WINDOW_FAILED_TEXT}：${error.message}`)));
    finish();
  });
  const client = connectCdpPipe(browser.stdio[3] as Writable, browser.stdio[4] as Readable);
  cdp = client;

  void (async () => {
    const targetId = await firstPageTarget(client);
    client.on('Target.targetDestroyed', ({ targetId: destroyed }) => {
      if (destroyed === targetId) close();
    });
    const { sessionId } = await client.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    const page = <T = any>(method: string, params: object = {}) => client.send<T>(method, params, sessionId);

    client.on('Fetch.requestPaused', (params, from) => {
      if (from !== sessionId) return;
      let takenOver = false;
      report(() => {
        takenOver = watch.willNavigate(String(params.request?.url ?? ''));
      });
      const next = takenOver
        ? page('Fetch.failRequest', { requestId: params.requestId, errorReason: 'Aborted' })
        : page('Fetch.continueRequest', { requestId: params.requestId });
      void next.catch(() => undefined);
    });
    let startPageLeft = false;
    let forgetStartPage = true;
    client.on('Page.frameNavigated', ({ frame }, from) => {
      if (from !== sessionId || !frame || frame.parentId) return;
      const url = String(frame.url ?? '');
      if (url === startPage || (url.startsWith('data:') && !startPageLeft)) {
        // Going back in the moment before the start page is forgotten lands
        // on it: the window takes the sign-in page again.
        if (startPageLeft) {
          forgetStartPage = true;
          void page('Page.navigate', { url: request.url }).catch(() => undefined);
        }
        return;
      }
      // Going back must not return to the blank start page: the first
      // sign-in page becomes the window's first history entry.
      if (forgetStartPage) void forgetEarlierPages(page, url);
      forgetStartPage = false;
      startPageLeft = true;
      report(() => watch.didNavigate(url));
    });

    await page('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
    await page('Page.enable');
    if (closing) return;
    const answer = await page<{ errorText?: string }>('Page.navigate', { url: request.url });
    // An address the watcher took over is cancelled on purpose.
    if (answer.errorText && !/ERR_ABORTED/.test(answer.errorText)) {
      fail(new Error(`${answer.errorText}：${request.url.split('?')[0]}`));
    }
  })().catch((error: unknown) => {
    if (!gone && !closing) fail(error);
  });

  return { close };
}
