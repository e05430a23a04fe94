// Browser harness for the interface page: the built page served from
// 127.0.0.1, Debian's Chromium driven by playwright-core, and an injected fake
// bridge with scripted answers, recorded calls and pushed events.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { contentSecurityPolicy } from '../../main/shell/page-policy.js';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const PAGE_DIST = path.join(REPO_ROOT, 'dist', 'page');
export const ARTIFACTS_DIR = path.join(REPO_ROOT, 'test-artifacts');
export const CHROMIUM_PATH = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

/**
 * A wrapper of the test chromium that resolves no host but 127.0.0.1, written
 * into `dir`: a launcher window started with it never leaves this machine.
 */
export function writeOfflineChromium(dir: string): string {
  const wrapper = path.join(dir, 'chromium-offline.sh');
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec "${CHROMIUM_PATH}" "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1" "$@"\n`, { mode: 0o755 });
  return wrapper;
}

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-sandbox',
];

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.ico': 'image/x-icon',
};

export interface StaticServer {
  origin: string;
  close(): Promise<void>;
}

/**
 * Serves dist/page under the service's own content policy, so every screen
 * is tried as the window shows it; the bridge script answers 404 as in a
 * plain browser.
 */
export async function startPageServer(root = PAGE_DIST): Promise<StaticServer> {
  if (!fs.existsSync(path.join(root, 'index.html'))) {
    throw new Error(`the page is not built: ${root} (run npm run build:page)`);
  }
  let policy = '';
  const server = http.createServer((req, res) => {
    res.setHeader('Content-Security-Policy', policy);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const rel = decodeURIComponent(url.pathname === '/' ? '/index.html' : url.pathname);
    const file = path.resolve(root, `.${rel}`);
    if (!file.startsWith(root + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    res.writeHead(200, { 'content-type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  policy = contentSecurityPolicy(`http://127.0.0.1:${port}`);
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function isLocalAddress(url: URL): boolean {
  if (url.protocol === 'data:' || url.protocol === 'blob:' || url.protocol === 'file:' || url.protocol === 'about:') return true;
  return url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: CHROMIUM_ARGS });
}

/** One scripted answer of a fake bridge request. */
export interface FakeAnswer {
  value?: unknown;
  /** Reject with an Error of this message, the way the real bridge does. */
  error?: string;
  /** The code and data a failure of the service carries with its message. */
  code?: string;
  data?: unknown;
  /** Answer only after this many (page-clock) milliseconds. */
  delayMs?: number;
  /** Never answer. */
  hang?: boolean;
}

/** A method's answers: one answer for every call, or a list used in turn (the last repeats). */
export type FakeAnswers = Record<string, FakeAnswer | FakeAnswer[]>;

/**
 * What the fake answers a request no test scripted, where the real service
 * never answers null: its answer for an empty game folder. Others answer null.
 */
const UNSCRIPTED_ANSWERS: Record<string, unknown> = {
  listSkins: [],
  listMods: [],
  listVersionMods: [],
  listPacks: [],
  listShaders: [],
  listVideos: [],
  listServers: [],
  listRooms: [],
};

export interface FakeBridgeOptions {
  answers?: FakeAnswers;
  /** Members the fake leaves out entirely, to test a bridge lacking them. */
  omit?: string[];
  isDesktopApp?: boolean;
}

export interface RecordedCall {
  method: string;
  arg: unknown;
}

interface FakeBridgeConfig {
  answers: FakeAnswers;
  omit: string[];
  isDesktopApp: boolean;
  requests: string[];
  exitStage: string;
  unscripted: Record<string, unknown>;
}

/** Runs in the page before any of its scripts: defines `nimbrel`. */
function installFakeBridge(config: FakeBridgeConfig): void {
  type Listener = (payload: unknown) => void;
  const w = globalThis as unknown as Record<string, unknown>;
  const calls: { method: string; arg: unknown }[] = [];
  const listeners: Record<string, Listener[]> = { progress: [], log: [], maximized: [] };
  const answers: Record<string, unknown> = { ...config.answers };
  const used: Record<string, number> = {};
  const omit = new Set(config.omit);
  // The games the fake service started, as the real one tracks them: a
  // successful `launch` starts one (the previous game is ended by the test,
  // as the service ends it); an unscripted `running` answers the current one;
  // a game's end empties the slot and pushes the launch channel's exit event.
  type Game = { pid: number; versionId: string; launchNumber: number };
  const games: { next: number; current: Game | null; all: Game[] } = { next: 1, current: null, all: [] };
  const startGame = (arg: unknown, value: unknown): unknown => {
    const record = value && typeof value === 'object' ? { ...(value as Record<string, unknown>) } : {};
    const asked = arg && typeof arg === 'object' ? (arg as Record<string, unknown>).versionId : undefined;
    const launchNumber = typeof record.launchNumber === 'number' ? record.launchNumber : games.next;
    games.next = Math.max(games.next, launchNumber + 1);
    const versionId = typeof record.versionId === 'string' ? record.versionId : String(asked ?? '');
    const game = { pid: Number(record.pid ?? 0), versionId, launchNumber };
    games.all.push(game);
    games.current = game;
    return { ...record, versionId, launchNumber };
  };
  const bridge: Record<string, unknown> = {};
  if (!omit.has('isDesktopApp')) bridge.isDesktopApp = config.isDesktopApp;
  bridge.getPathForFile = (file: { name?: string }) => `/fake/${file?.name ?? ''}`;
  bridge.windowControl = (action: unknown) => {
    calls.push({ method: 'windowControl', arg: action });
  };
  const subscribe = (event: string) => (listener: Listener) => {
    listeners[event]!.push(listener);
    calls.push({ method: `subscribe:${event}`, arg: null });
    return () => {
      listeners[event] = listeners[event]!.filter((l) => l !== listener);
    };
  };
  bridge.onProgress = subscribe('progress');
  bridge.onLog = subscribe('log');
  bridge.onMaximized = subscribe('maximized');
  for (const method of config.requests) {
    bridge[method] = (arg?: unknown) => {
      calls.push({ method, arg: arg === undefined ? null : JSON.parse(JSON.stringify(arg)) });
      const scripted = answers[method];
      const list = Array.isArray(scripted) ? scripted : scripted === undefined ? [] : [scripted];
      const index = Math.min(used[method] ?? 0, Math.max(0, list.length - 1));
      used[method] = (used[method] ?? 0) + 1;
      const fallback = method === 'running' ? { value: games.current } : { value: config.unscripted[method] ?? null };
      const answer = (list[index] ?? fallback) as { value?: unknown; error?: string; code?: string; data?: unknown; delayMs?: number; hang?: boolean };
      return new Promise((resolve, reject) => {
        if (answer.hang) return;
        const settle = () => {
          if (answer.error !== undefined) {
            // As the bridge script rejects: the service's message, code and data, nothing around them.
            const failure = new Error(answer.error) as Error & { code?: string; data?: unknown };
            if (typeof answer.code === 'string') failure.code = answer.code;
            if (answer.data !== undefined) failure.data = answer.data;
            reject(failure);
            return;
          }
          const value = answer.value === undefined || answer.value === null ? null : JSON.parse(JSON.stringify(answer.value));
          resolve(method === 'launch' ? startGame(arg, value) : value);
        };
        if (answer.delayMs) setTimeout(settle, answer.delayMs);
        else settle();
      });
    };
  }
  for (const name of omit) delete bridge[name];
  w.nimbrel = bridge;
  w.__fakeBridge = {
    calls,
    push(event: string, payload: unknown) {
      for (const listener of listeners[event] ?? []) listener(payload);
    },
    setAnswer(method: string, answer: unknown) {
      answers[method] = answer;
      used[method] = 0;
    },
    endGame(code: number | null, launchNumber?: number) {
      const game = launchNumber === undefined ? games.current : games.all.find((g) => g.launchNumber === launchNumber);
      if (!game) throw new Error(`the fake service runs no game ${launchNumber ?? ''}`);
      if (games.current === game) games.current = null;
      const shown = code === null ? 'null' : String(code);
      const event = {
        channel: 'launch',
        stage: config.exitStage,
        message: `游戏已退出 (退出码 ${shown})`,
        percent: 100,
        code,
        versionId: game.versionId,
        launchNumber: game.launchNumber,
      };
      for (const listener of listeners.progress ?? []) listener(event);
    },
  };
}

export async function injectFakeBridge(target: Page | BrowserContext, options: FakeBridgeOptions = {}): Promise<void> {
  const { REQUEST_METHODS } = await import('../../bridge/members.js');
  const { LAUNCH_EXIT_STAGE } = await import('../../bridge/launch-words.js');
  await target.addInitScript(installFakeBridge, {
    answers: options.answers ?? {},
    omit: options.omit ?? [],
    isDesktopApp: options.isDesktopApp ?? true,
    requests: [...REQUEST_METHODS],
    exitStage: LAUNCH_EXIT_STAGE,
    unscripted: UNSCRIPTED_ANSWERS,
  } satisfies FakeBridgeConfig);
}

export async function bridgeCalls(page: Page, method?: string): Promise<RecordedCall[]> {
  const calls = await page.evaluate(
    () => (globalThis as unknown as { __fakeBridge: { calls: RecordedCall[] } }).__fakeBridge.calls,
  );
  return method ? calls.filter((c) => c.method === method) : calls;
}

export async function pushBridgeEvent(page: Page, event: 'progress' | 'log' | 'maximized', payload: unknown): Promise<void> {
  await page.evaluate(
    ([name, data]) => (globalThis as unknown as { __fakeBridge: { push(e: string, p: unknown): void } }).__fakeBridge.push(name as string, data),
    [event, payload] as const,
  );
}

/**
 * Ends a game of the fake service the way the real one does: the running slot
 * empties (when it held that game) and the launch channel's exit event is
 * pushed. Without a number, the current game ends.
 */
export async function endFakeGame(page: Page, code: number | null, launchNumber?: number): Promise<void> {
  await page.evaluate(
    ([c, n]) =>
      (globalThis as unknown as { __fakeBridge: { endGame(code: number | null, n?: number): void } }).__fakeBridge.endGame(
        c as number | null,
        (n ?? undefined) as number | undefined,
      ),
    [code, launchNumber ?? null] as const,
  );
}

export async function setBridgeAnswer(page: Page, method: string, answer: FakeAnswer | FakeAnswer[]): Promise<void> {
  await page.evaluate(
    ([name, data]) =>
      (globalThis as unknown as { __fakeBridge: { setAnswer(m: string, a: unknown): void } }).__fakeBridge.setAnswer(name as string, data),
    [method, answer] as const,
  );
}

/** Texts of the toasts on screen, oldest first. */
export async function toastTexts(page: Page): Promise<string[]> {
  return page.locator('#toasts .toast .toast-msg').allTextContents();
}

export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const file = path.join(ARTIFACTS_DIR, `${name}.png`);
  await page.screenshot({ path: file, animations: 'disabled' });
  return file;
}

export interface PageSession {
  browser: Browser;
  server: StaticServer;
  close(): Promise<void>;
}

/** One browser and one page server shared by the tests of a file. */
export async function openSession(): Promise<PageSession> {
  const server = await startPageServer();
  const browser = await launchChromium();
  return {
    browser,
    server,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

/** A fresh page at 1280x720 with the clock paused at a fixed moment. */
export async function newPage(
  session: PageSession,
  options: { bridge?: FakeBridgeOptions | null; storage?: Record<string, string>; pausedClock?: boolean } = {},
): Promise<Page> {
  const context = await session.browser.newContext({ viewport: { width: 1280, height: 720 }, locale: 'zh-CN' });
  // Tests never reach the internet: anything off this machine is refused
  // unless a test answers it itself with page.route.
  await context.route(
    (url) => !isLocalAddress(url),
    (route) => route.abort('blockedbyclient'),
  );
  if (options.bridge) await injectFakeBridge(context, options.bridge);
  if (options.storage) {
    await context.addInitScript((entries: Record<string, string>) => {
      const storage = (globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } }).localStorage;
      for (const [key, value] of Object.entries(entries)) storage.setItem(key, value);
    }, options.storage);
  }
  const page = await context.newPage();
  if (options.pausedClock !== false) {
    await page.clock.install({ time: new Date('2026-06-01T10:00:00+08:00') });
    await page.clock.pauseAt(new Date('2026-06-01T10:00:01+08:00'));
  }
  return page;
}

/** Waits until the splash no longer locks the shell. */
export async function waitForUnlock(page: Page): Promise<void> {
  await page.waitForFunction("!document.body.classList.contains('splash-lock')");
}

/**
 * Loads a page module into the test process for its pure rules. The specifier
 * is built at run time so the node-side type check never follows it into
 * page code written against the DOM.
 */
export async function loadPageModule<T>(relative: string): Promise<T> {
  const specifier = path.join(REPO_ROOT, 'page', 'src', relative);
  return (await import(/* @vite-ignore */ specifier)) as T;
}
