// Finding the Chromium-family browser that carries the window, and the
// command line it is started with.
import path from 'node:path';
import { findOnPath, isExecutableFile } from '../platform/executables.js';

/** Environment setting naming the browser program to use. */
export const BROWSER_ENV = 'NIMBREL_BROWSER';
/** Environment setting that starts the window headless (tests, CI). */
export const HEADLESS_ENV = 'NIMBREL_HEADLESS';

export const BROWSER_NOT_FOUND_TEXT =
  '未找到可用的浏览器（Chromium、Google Chrome 或 Microsoft Edge），无法打开启动器窗口。请安装其中之一，或用环境变量 NIMBREL_BROWSER 指定浏览器程序的路径。';

const PATH_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'msedge',
  'chrome',
];

function knownLocations(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'win32') {
    const roots = [env['PROGRAMFILES(X86)'], env.PROGRAMFILES, env.LOCALAPPDATA].filter(Boolean) as string[];
    const tails = [
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
      ['Chromium', 'Application', 'chrome.exe'],
    ];
    return roots.flatMap((root) => tails.map((tail) => path.win32.join(root, ...tail)));
  }
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
    ];
  }
  return [];
}

/** The browser program: the setting when given, else the first known name on PATH or known location. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const configured = env[BROWSER_ENV]?.trim();
  if (configured) {
    if (isExecutableFile(configured)) return configured;
    const found = findOnPath(configured, env, platform);
    if (found) return found;
    throw new Error(`${BROWSER_NOT_FOUND_TEXT}（NIMBREL_BROWSER：${configured}）`);
  }
  for (const name of PATH_NAMES) {
    const found = findOnPath(name, env, platform);
    if (found) return found;
  }
  for (const location of knownLocations(platform, env)) {
    if (isExecutableFile(location)) return location;
  }
  throw new Error(BROWSER_NOT_FOUND_TEXT);
}

export { NO_DISPLAY_TEXT } from './no-display-text.mjs';

/**
 * A window on Linux (and the other X11/Wayland systems) needs a display; the
 * browser would only end with English lines that bury the reason.
 */
export function displayMissing(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32' || platform === 'darwin') return false;
  return !env.DISPLAY?.trim() && !env.WAYLAND_DISPLAY?.trim();
}

/**
 * The address a window opens at: a blank page of the launcher's own, in
 * Chinese and marked as needing no translation, with the window's
 * background so the first frame is never white. Carrying no secret and
 * served by nobody, it is safe to be the window's first document; the
 * window is taken to its real page over the DevTools pipe.
 */
export function startPageUrl(options: { title: string; background: string }): string {
  const html =
    `<!doctype html><html lang="zh-CN" translate="no"><head><meta charset="utf-8">` +
    `<meta name="google" content="notranslate"><title>${options.title}</title>` +
    `<style>html,body{margin:0;height:100%;background:${options.background}}</style></head><body></body></html>`;
  return 'data:text/html;charset=utf-8,' + encodeURIComponent(html);
}

export function headlessFromEnv(env: NodeJS.ProcessEnv = process.env): boolean {
  const value = (env[HEADLESS_ENV] ?? '').trim().toLowerCase();
  return value !== '' && value !== '0' && value !== 'false';
}

export interface BrowserArgsOptions {
  url: string;
  profileDir: string;
  headless: boolean;
  width: number;
  height: number;
  /** The browser's sandbox cannot start as root; only then it is turned off. */
  runningAsRoot: boolean;
}

export function browserArgs(options: BrowserArgsOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    `--app=${options.url}`,
    `--window-size=${options.width},${options.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--password-store=basic',
  ];
  if (options.headless) args.push('--headless=new');
  if (options.runningAsRoot) args.push('--no-sandbox');
  return args;
}
