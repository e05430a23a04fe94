// Application lifecycle of the launcher service: the server with local media
// and the bridge, the hub's handlers, the one window, window actions and the
// maximised-state event, and quitting when the window closes (except on macOS).
import { FILE_PATHS_METHOD, WINDOW_STATE_MESSAGE } from '../../bridge/bridge-script.js';
import type { HandlerRegistry, PageRef } from './handlers.js';
import { createWindow as openBrowserWindow, isWindowAction, type MainWindow, type WindowOptions } from './window.js';
import { markShellStarted } from '../platform/app-data.js';
import { createBridgeHost, type BridgeHost } from './bridge-host.js';
import { displayMissing, headlessFromEnv, NO_DISPLAY_TEXT } from './browser.js';
import { devPageAddress } from './page-source.js';
import { startShellServer, type PageSource, type ShellServer } from './server.js';

export interface ShellOptions {
  /** Registers the request handlers (the hub's `registerRequestHandlers`). */
  register: (registry: HandlerRegistry) => void;
  pageSource: PageSource;
  /** Open the window at start (default true). */
  openWindow?: boolean;
  headless?: boolean;
  browserPath?: string;
  profileDir?: string;
  /** Hands an http/https address to the system browser. */
  openExternal: (url: string) => unknown;
  platform?: NodeJS.Platform;
  /** Called once the last window closed and the platform quits with it. */
  onQuit?: () => void;
}

export interface Shell {
  readonly server: ShellServer;
  readonly bridge: BridgeHost;
  /** The open window, or null. */
  window(): MainWindow | null;
  createWindow(): Promise<MainWindow>;
  /** The application was activated: open the window when none is open. */
  activate(): Promise<void>;
  /** Closes the window and the server without quitting the process. */
  close(): Promise<void>;
}

export async function startShell(options: ShellOptions): Promise<Shell> {
  const platform = options.platform ?? process.platform;
  const headless = options.headless ?? headlessFromEnv();
  // Without a display the browser could only fail, and bury why in English.
  if ((options.openWindow ?? true) && !headless && displayMissing(process.env, platform)) throw new Error(NO_DISPLAY_TEXT);
  markShellStarted();
  const bridge = createBridgeHost();
  let current: MainWindow | null = null;
  let opening: Promise<MainWindow> | null = null;
  let lastPushed: boolean | null = null;
  let shuttingDown = false;

  function pushMaximized(state: boolean, to: PageRef[] = bridge.pages()): void {
    lastPushed = state;
    for (const page of to) if (page.isAlive()) page.push('maximized', state);
  }

  async function maximizedNow(): Promise<boolean> {
    if (!current || current.isClosed()) return false;
    return current.isMaximized().catch(() => false);
  }

  // The window-action message is listened for from the very start.
  bridge.onOneWay((ctx, method, arg) => {
    if (method === 'windowControl') {
      const win = current;
      if (!win || win.isClosed() || !isWindowAction(arg)) return;
      if (arg === 'min') void win.minimize().catch(() => undefined);
      else if (arg === 'close') void win.close().catch(() => undefined);
      else void win.toggleMaximize().then((state) => pushMaximized(state), () => undefined);
      return;
    }
    if (method === WINDOW_STATE_MESSAGE) {
      // App mode has no minimum size of its own: a normal window dragged
      // smaller is grown back after the resize.
      if (arg === 'resize' && current && !current.isClosed()) void current.keepMinimumSize().catch(() => undefined);
      void maximizedNow().then((state) => {
        if (arg === 'load') pushMaximized(state, [ctx.sender]);
        else if (state !== lastPushed) pushMaximized(state);
      });
    }
  });

  const server = await startShellServer({ pageSource: options.pageSource, bridge });
  options.register(bridge.registry);
  // Only the window's own page holds the files a token names; any other
  // page simply gets no paths.
  bridge.registry.handle(FILE_PATHS_METHOD, async (_ctx, token) => {
    const win = current;
    if (!win || win.isClosed() || typeof token !== 'string') return [];
    return win.filePathsFor(token);
  });

  async function createWindow(): Promise<MainWindow> {
    if (current && !current.isClosed()) return current;
    if (opening) return opening;
    const windowOptions: WindowOptions = {
      url: `${server.origin}/`,
      admission: { cookie: server.pass.cookie, documentScript: server.windowScript },
      headless,
      browserPath: options.browserPath,
      profileDir: options.profileDir,
      openExternal: options.openExternal,
      fallbackFailureUrl: options.pageSource.kind === 'dev' ? options.pageSource.url : devPageAddress(),
    };
    opening = openBrowserWindow(windowOptions);
    try {
      const win = await opening;
      current = win;
      lastPushed = null;
      void win.closed.then(() => {
        if (current === win) current = null;
        if (!shuttingDown && platform !== 'darwin') options.onQuit?.();
      });
      return win;
    } finally {
      opening = null;
    }
  }

  if (options.openWindow ?? true) await createWindow();

  return {
    server,
    bridge,
    window: () => current,
    createWindow,
    async activate() {
      if (!current || current.isClosed()) await createWindow();
    },
    async close() {
      shuttingDown = true;
      await current?.close().catch(() => undefined);
      await server.close();
    },
  };
}
