import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openFolder, openUrl } from '../../main/platform/system-shell.js';
import { useSandbox, writeFile } from '../kit/index.js';

// These run the real opener program of the platform; on Linux a stand-in
// xdg-open on PATH records the arguments it was given, one per line.
describe.runIf(process.platform === 'linux')('system shell', () => {
  const box = useSandbox();

  function fakeOpener(exitCode = 0): string {
    const bin = path.join(box.root, 'bin');
    const log = path.join(box.root, 'opened.txt');
    writeFile(
      path.join(bin, 'xdg-open'),
      `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${log}'; done\nexit ${exitCode}\n`,
    );
    fs.chmodSync(path.join(bin, 'xdg-open'), 0o755);
    process.env.PATH = `${bin}${path.delimiter}${process.env.PATH}`;
    return log;
  }

  it('passes a folder with shell characters as one argument, never through a shell', async () => {
    const log = fakeOpener();
    const dir = path.join(box.scratch, 'my games $(touch pwned); `id` & "x"');
    fs.mkdirSync(dir, { recursive: true });
    await openFolder(dir);
    expect(fs.readFileSync(log, 'utf8')).toBe(`${dir}\n`);
    expect(fs.existsSync(path.join(process.cwd(), 'pwned'))).toBe(false);
  });

  it('opens a web address as it was given', async () => {
    const log = fakeOpener();
    await openUrl('https://example.org/a b?q=1&r=2');
    expect(fs.readFileSync(log, 'utf8')).toBe('https://example.org/a%20b?q=1&r=2\n');
  });

  it('refuses addresses that are not http or https, and relative paths', async () => {
    const log = fakeOpener();
    await expect(openUrl('file:///etc/passwd')).rejects.toThrow('只能打开 http 或 https 网址');
    await expect(openFolder('-x')).rejects.toThrow('路径无效');
    expect(fs.existsSync(log)).toBe(false);
  });

  it('reports a failing opener in Chinese', async () => {
    fakeOpener(3);
    await expect(openFolder(box.scratch)).rejects.toThrow('无法打开');
  });

  it('reports a missing opener in Chinese', async () => {
    process.env.PATH = path.join(box.root, 'empty-bin');
    await expect(openFolder(box.scratch)).rejects.toThrow('无法打开');
  });
});
