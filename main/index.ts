// Entry of the launcher service (`npm start`). Start-up order: the one
// launcher of this user is claimed (a second start shows the running one's
// window and ends), the local-media handler and the bridge go up with the
// loopback server, then the hub registers every request handler, then the
// window opens and loads the page.
import { provideLoginWindowOpener } from './accounts/microsoft.js';
import { registerRequestHandlers } from './hub/register.js';
import { setLaunchWindowLocator } from './hub/launch.js';
import { startShell, type Shell } from './shell/app.js';
import { openLoginBrowserWindow } from './shell/login-window.js';
import { decideIsDev, resolvePageSource } from './shell/page-source.js';
import { bringWindowForward, claimSingleInstance } from './platform/single-instance.js';
import { openUrl } from './platform/system-shell.js';

/** Decided once at start: running from sources with development mode asked for. */
export const isDev = decideIsDev(import.meta.url);

async function main(): Promise<void> {
  const instance = await claimSingleInstance();
  if (!instance.primary) {
    console.log('OrvaneMC启动器 已在运行，已显示它的窗口');
    return;
  }
  // The Microsoft sign-in shows its outside page in a separate sandboxed
  // browser with a throw-away profile, which only the host can open.
  provideLoginWindowOpener((spec, events) =>
    openLoginBrowserWindow({ url: spec.url, width: spec.width, height: spec.height }, events),
  );
  let shell: Shell | null = null;
  const quit = async (code = 0) => {
    await shell?.close().catch(() => undefined);
    await instance.release();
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
  // A second start of the launcher (also how a macOS player gets a closed
  // window back) shows this window, opening one when none is open.
  instance.onShowRequest(async () => {
    await bringWindowForward(running);
    console.log('OrvaneMC启动器 再次启动：已显示窗口');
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
