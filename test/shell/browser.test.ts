/*
 * Checks the helpers that choose a browser and decide how it is started: the search through the
 * setting and PATH, the command line, the start page and the display check. Environment and
 * platform are passed in as arguments, so the cases for other systems can run on one machine. The
 * search alone needs real files, which it gets in a sandbox; no browser is ever started.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BROWSER_NOT_FOUND_TEXT, browserArgs, displayMissing, findBrowser, headlessFromEnv, startPageUrl } from '../../main/shell/browser.js';
import { useSandbox, writeFile } from '../kit/index.js';

const box = useSandbox('nimbrel-browser-');

/**
 * Puts an executable file in a folder of its own, so a test can decide through PATH which programs
 * are found and in what order.
 */
function fakeProgram(dir: string, name: string): string {
  const file = writeFile(path.join(box.root, dir, name), '#!/bin/sh\n');
  fs.chmodSync(file, 0o755);
  return file;
}

describe.skipIf(process.platform === 'win32')('finding the browser', () => {
  it('takes the setting first, then the known names on PATH in order', () => {
    const chrome = fakeProgram('a', 'google-chrome');
    const edge = fakeProgram('b', 'microsoft-edge');
    const chosen = fakeProgram('c', 'my-browser');
    // The folder with edge comes first, yet chrome is expected: the order of the known names
    // outranks the order of the folders.
    const PATH = `${path.dirname(edge)}:${path.dirname(chrome)}`;
    expect(findBrowser({ PATH }, 'linux')).toBe(chrome);
    expect(findBrowser({ PATH, NIMBREL_BROWSER: chosen }, 'linux')).toBe(chosen);
    // The setting may also be a bare name, which is then looked up on PATH.
    expect(findBrowser({ PATH: path.dirname(chosen), NIMBREL_BROWSER: 'my-browser' }, 'linux')).toBe(chosen);
  });

  it('fails with a clear message when there is none or the setting names nothing', () => {
    // Written without the executable bit: a file that exists but cannot be run counts as not
    // found, and the message must then name the setting.
    fs.writeFileSync(path.join(box.root, 'not-executable'), '');
    expect(() => findBrowser({ PATH: path.join(box.root, 'empty') }, 'linux')).toThrow(BROWSER_NOT_FOUND_TEXT);
    expect(() => findBrowser({ PATH: '', NIMBREL_BROWSER: path.join(box.root, 'not-executable') }, 'linux')).toThrow(
      /NIMBREL_BROWSER/,
    );
  });
});

describe('browser command line', () => {
  const start = startPageUrl({ title: 'OrvaneMC启动器', background: 'rgb(20,22,28)' });
  const base = { url: start, profileDir: '/p', width: 1280, height: 720 };

  it('uses the pipe and its own profile, never a debugging port', () => {
    const args = browserArgs({ ...base, headless: false, runningAsRoot: false });
    expect(args).toContain('--remote-debugging-pipe');
    expect(args).toContain('--user-data-dir=/p');
    expect(args).toContain(`--app=${start}`);
    expect(args).toContain('--window-size=1280,720');
    // Compared by prefix, so the flag is caught whatever port follows it.
    expect(args.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
    expect(args).not.toContain('--no-sandbox');
    expect(args).not.toContain('--headless=new');
  });

  it('adds headless only when asked and turns the sandbox off only for root', () => {
    const args = browserArgs({ ...base, headless: true, runningAsRoot: true });
    expect(args).toContain('--headless=new');
    expect(args).toContain('--no-sandbox');
  });

  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['false', false],
    ['1', true],
    ['yes', true],
  ])('NIMBREL_HEADLESS=%s means headless %s', (value, expected) => {
    // For undefined the key is left out altogether, as in an environment where the variable was
    // never set.
    expect(headlessFromEnv(value === undefined ? {} : { NIMBREL_HEADLESS: value })).toBe(expected);
  });
});

describe('the start page a window opens at', () => {
  it('is a blank data page of our own: Chinese, needing no translation, in the window background', () => {
    const url = startPageUrl({ title: 'OrvaneMC启动器', background: 'rgb(20,22,28)' });
    expect(url.startsWith('data:text/html;charset=utf-8,')).toBe(true);
    // Chromium ignores an app window's about:blank and opens a tabbed window.
    expect(url).not.toContain('about:blank');
    // The first comma ends the header of a data URL; what follows is the percent-encoded page.
    const html = decodeURIComponent(url.slice(url.indexOf(',') + 1));
    expect(html).toMatch(/<html lang="zh-CN" translate="no">/);
    expect(html).toContain('<title>OrvaneMC启动器</title>');
    expect(html).toContain('background:rgb(20,22,28)');
    expect(html).not.toMatch(/<script|src=|href=/);
  });
});

describe('a display for the window', () => {
  // A blank DISPLAY counts as none, and either display variable is enough. Windows and macOS need
  // neither, so nothing is missing there even with an empty environment.
  it.each([
    ['linux', {}, true],
    ['linux', { DISPLAY: ' ' }, true],
    ['linux', { DISPLAY: ':0' }, false],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, false],
    ['freebsd', {}, true],
    ['win32', {}, false],
    ['darwin', {}, false],
  ] as const)('on %s with %o is missing: %s', (platform, env, missing) => {
    expect(displayMissing(env, platform)).toBe(missing);
  });
});
