// The launcher's one window: a Chromium-family browser in app mode with its
// own profile folder, driven over the DevTools pipe. Window actions, the
// maximised state, failed loads and attempts to open new windows all go
// through that pipe, and so does everything the page needs to reach the
// service: its address never holds a secret the browser could record.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { appUserDataDir } from '../platform/app-data.js';
import { FILE_TOKEN_PATTERN, FILES_HOOK } from '../../bridge/bridge-script.js';
import { browserArgs, findBrowser, startPageUrl } from './browser.js';
import { connectCdpPipe, type CdpClient } from './cdp-pipe.js';
import { forgetEarlierPages } from './window-history.js';
import { failureFromBrowserError, failurePageDataUrl, type LoadFailure } from './failure-page.js';

export const WINDOW_WIDTH = 1280;
export const WINDOW_HEIGHT = 720;
export const MIN_WINDOW_WIDTH = 1024;
export const MIN_WINDOW_HEIGHT = 600;
/** Shown until the page paints its own background, so the window never flashes white. */
export const WINDOW_BACKGROUND = { r: 20, g: 22, b: 28, a: 1 };
export const BROWSER_PROFILE_FOLDER = 'browser-profile';
export const WINDOW_OPEN_FAILED_TEXT = '无法打开启动器窗口';
/** Sets the browser's own error lines apart from the launcher's words in a failed start. */
export const BROWSER_OUTPUT_HEADING = '—— 浏览器的输出 ——';
/** The window's first, blank document, in the window's background. */
export const WINDOW_START_PAGE = startPageUrl({
  title: 'OrvaneMC启动器',
  background: `rgb(${WINDOW_BACKGROUND.r},${WINDOW_BACKGROUND.g},${WINDOW_BACKGROUND.b})`,
});

const WINDOW_WAIT_MS = 30_000;
/** How much of the browser's error output is kept, and how many of its last lines a failure shows. */
const BROWSER_ERROR_KEEP = 16 * 1024;
const BROWSER_ERROR_LINES = 8;
const BROWSER_ERROR_LINE_LIMIT = 300;
/** How long a failed start waits for the rest of the browser's error output. */
const BROWSER_ERROR_DRAIN_MS = 1000;

/** Why the browser never became the window, in words for the player. */
class WindowOpenFailure extends Error {}

export type WindowAction = 'min' | 'max' | 'close';

export function isWindowAction(word: unknown): word is WindowAction {
  return word === 'min' || word === 'max' || word === 'close';
}

/** Handed to the page over the pipe before it loads; never log or store it. */
export interface WindowAdmission {
  /** Session cookie for the page's own address. */
  cookie: { name: string; value: string };
  /** Run in every new document before the page's own scripts. */
  documentScript: string;
}

export interface WindowOptions {
  /** Address the window loads (the service's page, bare). */
  url: string;
  admission?: WindowAdmission;
  headless?: boolean;
  browserPath?: string;
  profileDir?: string;
  /** Hands an http/https address from a new-window attempt to the system browser. */
  openExternal: (url: string) => unknown;
  /** Address shown on the failure page when the browser names none. */
  fallbackFailureUrl?: string;
}

export interface MainWindow {
  /** Resolves when the browser has gone: the window is closed. */
  readonly closed: Promise<void>;
  isClosed(): boolean;
  minimize(): Promise<void>;
  /** Shows a minimised window again and gives it the focus. */
  show(): Promise<void>;
  /** Grows a normal window that was made smaller than the minimum size back to it. */
  keepMinimumSize(): Promise<void>;
  /** Maximise, or restore when maximised; answers the new state. */
  toggleMaximize(): Promise<boolean>;
  isMaximized(): Promise<boolean>;
  close(): Promise<void>;
  reload(): Promise<void>;
  showFailure(failure: LoadFailure): Promise<void>;
  /** Runs an expression in the window's page (used by the shell's own tests). */
  evaluate(expression: string, options?: { userGesture?: boolean; awaitPromise?: boolean }): Promise<unknown>;
  /** Paths of the files the page's bridge holds under a token ('' where unknown). */
  filePathsFor(token: string): Promise<string[]>;
  /** Sends one DevTools command to the window's page (the shell's tests play user input with it). */
  devtools(method: string, params?: object): Promise<any>;
  /** Addresses of every page the browser holds open. */
  pageUrls(): Promise<string[]>;
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

function isWebAddress(url: string): boolean {
  try {
    const protocol = new URL(url).protocol;
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

function waitForWindowTarget(cdp: CdpClient, child: ChildProcess): Promise<TargetInfo> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => done(new WindowOpenFailure(`浏览器在 ${WINDOW_WAIT_MS / 1000} 秒内没有打开窗口`)), WINDOW_WAIT_MS);
    const stop = cdp.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo?.type === 'page' && !targetInfo.openerId) done(null, targetInfo);
    });
    const onExit = (code: number | null) => done(new WindowOpenFailure(`浏览器未打开窗口就退出了（退出码 ${code ?? '未知'}）`));
    child.once('exit', onExit);
    let settled = false;
    function done(error: Error | null, info?: TargetInfo) {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      stop();
      child.off('exit', onExit);
      if (error) reject(error);
      else resolve(info!);
    }
  });
}

/** The end of what the browser wrote to its error output; it keeps being read while the window lives. */
interface BrowserErrors {
  tail(): string;
  /** Resolves once the output has ended, or after a short wait. */
  drained(): Promise<void>;
}

function watchBrowserErrors(child: ChildProcess): BrowserErrors {
  let text = '';
  const stream = child.stdio[2] as Readable | null;
  stream?.setEncoding('utf8');
  stream?.on('data', (chunk: string) => {
    text = (text + chunk).slice(-BROWSER_ERROR_KEEP);
  });
  const ended = new Promise<void>((resolve) => {
    if (!stream) resolve();
    stream?.once('close', resolve);
    stream?.once('end', resolve);
    stream?.once('error', () => resolve());
  });
  return {
    tail: () => text,
    drained: () => Promise.race([ended, new Promise<void>((resolve) => setTimeout(resolve, BROWSER_ERROR_DRAIN_MS))]),
  };
}

/**
 * The start's failure for the player: first, in words of our own, what went
 * wrong and the browser that was tried; then, set apart, the browser's own
 * last error lines, which name what is missing (a library, a profile in use).
 */
function openFailure(executable: string, errors: BrowserErrors | null, cause: unknown, exitCode: number | string | null): Error {
  const lines = (errors?.tail() ?? '')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .slice(-BROWSER_ERROR_LINES)
    .map((line) => line.slice(0, BROWSER_ERROR_LINE_LIMIT));
  let reason = '浏览器未能打开窗口';
  if (cause instanceof WindowOpenFailure) reason = cause.message;
  else if (exitCode !== null) reason = `浏览器未打开窗口就退出了（退出码 ${exitCode}）`;
  const own = `${WINDOW_OPEN_FAILED_TEXT}：${reason}\n浏览器：${executable}`;
  if (!lines.length) return new Error(own);
  return new Error(`${own}\n${BROWSER_OUTPUT_HEADING}\n${lines.join('\n')}`);
}

export async function createWindow(options: WindowOptions): Promise<MainWindow> {
  const executable = options.browserPath ?? findBrowser();
  let started: ChildProcess | null = null;
  let errors: BrowserErrors | null = null;
  try {
    return await launchWindow(options, executable, (child) => {
      started = child;
      errors = watchBrowserErrors(child);
    });
  } catch (error) {
    const child = started as ChildProcess | null;
    const exitCode = child ? await exitSoon(child) : null;
    // A browser that never became a usable window must not linger.
    child?.kill('SIGKILL');
    await (errors as BrowserErrors | null)?.drained();
    throw openFailure(executable, errors, error, exitCode);
  }
}

/** The browser's exit code (or signal) when it has ended or ends within a moment, else null. */
function exitSoon(child: ChildProcess): Promise<number | string | null> {
  const ended = () => child.exitCode ?? child.signalCode ?? null;
  if (ended() !== null) return Promise.resolve(ended());
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), BROWSER_ERROR_DRAIN_MS);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      resolve(code ?? signal ?? null);
    });
  });
}

async function launchWindow(options: WindowOptions, executable: string, track: (child: ChildProcess) => void): Promise<MainWindow> {
  const profileDir = options.profileDir ?? path.join(appUserDataDir(), BROWSER_PROFILE_FOLDER);
  try {
    fs.mkdirSync(profileDir, { recursive: true });
  } catch (error) {
    throw new WindowOpenFailure(`无法创建浏览器资料文件夹（${(error as NodeJS.ErrnoException).code ?? '未知错误'}）：${profileDir}`);
  }
  const args = browserArgs({
    // The window opens at a blank page of its own and loads the service's
    // page only once the failed-load watch, the cookie and the bridge are
    // in place.
    url: WINDOW_START_PAGE,
    profileDir,
    headless: options.headless ?? false,
    width: WINDOW_WIDTH,
    height: WINDOW_HEIGHT,
    runningAsRoot: process.getuid?.() === 0,
  });
  const child = spawn(executable, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  track(child);
  const spawnFailed = new Promise<never>((_, reject) => {
    child.once('error', (error) => {
      const code = (error as NodeJS.ErrnoException).code;
      reject(new WindowOpenFailure(`浏览器程序无法启动${code ? `（${code}）` : ''}`));
    });
  });
  spawnFailed.catch(() => undefined);
  const cdp = connectCdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);

  let exited = false;
  const closed = new Promise<void>((resolve) => {
    const finish = () => {
      exited = true;
      resolve();
    };
    child.once('exit', finish);
    child.once('error', finish);
  });

  let windowTargetId: string | null = null;

  // The page never gets a second window: every other page the browser
  // creates is closed at once. Where the page asked for the new window, the
  // address it wanted is known from the page's own windowOpen event.
  cdp.on('Target.targetCreated', ({ targetInfo }: { targetInfo: TargetInfo }) => {
    if (targetInfo.type !== 'page' || !windowTargetId || targetInfo.targetId === windowTargetId) return;
    void cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
  });
  cdp.on('Target.targetDestroyed', ({ targetId }) => {
    if (targetId === windowTargetId) void cdp.send('Browser.close').catch(() => undefined);
  });

  const windowTarget = waitForWindowTarget(cdp, child);
  // The first failure of the start is the one reported; a later one is not left unhandled.
  windowTarget.catch(() => undefined);
  await Promise.race([cdp.send('Target.setDiscoverTargets', { discover: true }), spawnFailed]);
  const target = await Promise.race([windowTarget, spawnFailed]);
  windowTargetId = target.targetId;
  const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', {
    targetId: target.targetId,
    flatten: true,
  });
  const page = <T = any>(method: string, params: object = {}) => cdp.send<T>(method, params, sessionId);

  cdp.on('Page.windowOpen', ({ url }, from) => {
    if (from !== sessionId || typeof url !== 'string' || !isWebAddress(url)) return;
    try {
      void Promise.resolve(options.openExternal(url)).catch(() => undefined);
    } catch {
      // The system browser's failure leaves the launcher window as it is.
    }
  });

  async function showFailure(failure: LoadFailure): Promise<void> {
    await page('Page.navigate', { url: failurePageDataUrl(failure) });
  }

  const documentRequests = new Map<string, string>();
  cdp.on('Network.requestWillBeSent', (params, from) => {
    if (from !== sessionId || params.type !== 'Document' || params.frameId !== target.targetId) return;
    documentRequests.set(params.requestId, params.request?.url ?? '');
  });
  cdp.on('Network.loadingFinished', ({ requestId }, from) => {
    if (from === sessionId) documentRequests.delete(requestId);
  });
  cdp.on('Network.loadingFailed', ({ requestId, errorText, canceled }, from) => {
    if (from !== sessionId || !documentRequests.has(requestId)) return;
    const url = documentRequests.get(requestId) || options.fallbackFailureUrl || '';
    documentRequests.delete(requestId);
    if (canceled || /ERR_ABORTED/.test(errorText ?? '') || url.startsWith('data:')) return;
    void showFailure(failureFromBrowserError(String(errorText ?? ''), url)).catch(() => undefined);
  });

  // Every page the window shows is its only history entry. Going back in
  // the moment before the start page is forgotten lands on that blank page,
  // and forgetting everything else there would leave the player on it: the
  // window takes its page again instead.
  let pageAsked = false;
  cdp.on('Page.frameNavigated', ({ frame }, from) => {
    if (from !== sessionId || !frame || frame.parentId || typeof frame.url !== 'string') return;
    if (pageAsked && frame.url === WINDOW_START_PAGE) {
      void page('Page.navigate', { url: options.url }).catch(() => undefined);
      return;
    }
    void forgetEarlierPages(page, frame.url);
  });

  await page('Page.enable');
  await page('Emulation.setDefaultBackgroundColorOverride', { color: WINDOW_BACKGROUND }).catch(() => undefined);
  await page('Network.enable', { maxTotalBufferSize: 1024 * 1024, maxResourceBufferSize: 256 * 1024 });
  if (options.admission) {
    // A session cookie (no expiry) is never written to the profile.
    const { cookie, documentScript } = options.admission;
    await page('Network.setCookie', { ...cookie, url: options.url, httpOnly: true, sameSite: 'Strict' });
    await page('Page.addScriptToEvaluateOnNewDocument', { source: documentScript });
  }
  pageAsked = true;
  await page('Page.navigate', { url: options.url });

  async function windowBounds(): Promise<{ windowId: number; state: string }> {
    const answer = await cdp.send('Browser.getWindowForTarget', { targetId: target.targetId });
    return { windowId: answer.windowId, state: answer.bounds?.windowState ?? 'normal' };
  }

  async function setState(windowState: string): Promise<void> {
    const { windowId, state } = await windowBounds();
    // A minimised window must be shown again before it can take another state.
    if (state === 'minimized' && windowState !== 'normal') {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
  }

  return {
    closed,
    isClosed: () => exited || cdp.isClosed(),
    async minimize() {
      await setState('minimized');
    },
    async show() {
      const { state } = await windowBounds();
      if (state === 'minimized') await setState('normal');
      await page('Page.bringToFront');
    },
    async toggleMaximize() {
      const { state } = await windowBounds();
      await setState(state === 'maximized' ? 'normal' : 'maximized');
      return (await windowBounds()).state === 'maximized';
    },
    async keepMinimumSize() {
      const answer = await cdp.send('Browser.getWindowForTarget', { targetId: target.targetId });
      const bounds = answer.bounds ?? {};
      if ((bounds.windowState ?? 'normal') !== 'normal') return;
      if (bounds.width >= MIN_WINDOW_WIDTH && bounds.height >= MIN_WINDOW_HEIGHT) return;
      await cdp.send('Browser.setWindowBounds', {
        windowId: answer.windowId,
        bounds: {
          width: Math.max(bounds.width ?? 0, MIN_WINDOW_WIDTH),
          height: Math.max(bounds.height ?? 0, MIN_WINDOW_HEIGHT),
        },
      });
    },
    async isMaximized() {
      return (await windowBounds()).state === 'maximized';
    },
    async close() {
      if (exited) return;
      await cdp.send('Browser.close').catch(() => undefined);
      const killTimer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await closed;
      clearTimeout(killTimer);
    },
    async reload() {
      await page('Page.reload');
    },
    showFailure,
    async evaluate(expression, evalOptions = {}) {
      const answer = await page('Runtime.evaluate', {
        expression,
        returnByValue: true,
        awaitPromise: evalOptions.awaitPromise ?? true,
        userGesture: evalOptions.userGesture ?? false,
      });
      if (answer.exceptionDetails) {
        throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
      }
      return answer.result?.value;
    },
    async filePathsFor(token) {
      if (typeof token !== 'string' || !FILE_TOKEN_PATTERN.test(token)) return [];
      const objectGroup = 'nimbrel-file-paths';
      try {
        const list = await page('Runtime.evaluate', {
          expression: `globalThis.${FILES_HOOK}(${JSON.stringify(token)})`,
          objectGroup,
        });
        const listId = list.result?.objectId;
        if (!listId) return [];
        const { result } = await page('Runtime.getProperties', { objectId: listId, ownProperties: true });
        const paths: string[] = [];
        for (const entry of result as Array<{ name: string; value?: { objectId?: string } }>) {
          if (!/^\d+$/.test(entry.name)) continue;
          const index = Number(entry.name);
          paths[index] = '';
          if (!entry.value?.objectId) continue;
          try {
            const info = await page('DOM.getFileInfo', { objectId: entry.value.objectId });
            paths[index] = typeof info.path === 'string' ? info.path : '';
          } catch {
            // Not a file after all: no path.
          }
        }
        return Array.from(paths, (item) => item ?? '');
      } catch {
        return [];
      } finally {
        void page('Runtime.releaseObjectGroup', { objectGroup }).catch(() => undefined);
      }
    },
    devtools(method, params = {}) {
      return page(method, params);
    },
    async pageUrls() {
      const { targetInfos } = await cdp.send<{ targetInfos: TargetInfo[] }>('Target.getTargets');
      return targetInfos.filter((info) => info.type === 'page').map((info) => info.url);
    },
  };
}
