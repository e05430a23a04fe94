// Entry of the launcher service (`npm start`). Start-up order: the local-media
// handler and the bridge go up with the loopback server, then the hub
// registers every request handler, then the window opens and loads the page.
import { registerRequestHandlers } from './hub/register.js';
import { setLaunchWindowLocator } from './hub/launch.js';
import { startShell, type Shell } from './shell/app.js';
import { decideIsDev, resolvePageSource } from './shell/page-source.js';
import { openUrl } from './shell/system-shell.js';

/** Decided once at start: running from sources with development mode asked for. */
export const isDev = decideIsDev(import.meta.url);

async function main(): Promise<void> {
  let shell: Shell | null = null;
  const quit = async (code = 0) => {
    await shell?.close().catch(() => undefined);
    process.exit(code);
  };
  shell = await startShell({
    register: registerRequestHandlers,
    pageSource: resolvePageSource(isDev),
    openExternal: (url) => openUrl(url),
    onQuit: () => void quit(0),
  });
  // The launcher-visibility rules act on the one window. A browser window
  // cannot be hidden, so hiding minimises it and showing restores it.
  const running = shell;
  setLaunchWindowLocator((page) => {
    const win = running.window();
    if (!win || !page.isAlive()) return null;
    return {
      isOpen: () => !win.isClosed(),
      close: () => win.close(),
      hide: () => win.minimize(),
      show: () => win.show(),
      minimize: () => win.minimize(),
    };
  });
  // The address without its secret: the secret is never printed.
  console.log(`OrvaneMC启动器 已启动：${shell.server.origin}/`);
  process.once('SIGINT', () => void quit(0));
  process.once('SIGTERM', () => void quit(0));
}

main().catch((error) => {
  console.error(`OrvaneMC启动器 启动失败：${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
