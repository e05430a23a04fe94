/*
 * Pins how a game-folder setting becomes an absolute path, and where the launcher keeps its data,
 * versions and natives. An empty, missing or placeholder setting resolves to the default folder;
 * other text goes through path.resolve, so a relative one counts from the working folder. The
 * sandbox supplies the home, data and scratch folders the results are compared with.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultGameDir, ensureDir, launcherDataDir, nativesDir, resolveGameDir, versionsDir } from '../../main/core/paths.js';
import { useSandbox } from '../kit/index.js';

describe('folder conventions', () => {
  const box = useSandbox();

  it.each(['', '自动', '默认', '.minecraft', undefined])('setting %j means the default game folder', (setting) => {
    expect(resolveGameDir(setting)).toBe(defaultGameDir());
    expect(defaultGameDir().startsWith(box.home)).toBe(true);
  });

  // The match is exact: a leading blank or a capital M is enough to turn a default word into a
  // folder name.
  it.each([' 自动', '.Minecraft'])('setting %j is taken as a path', (setting) => {
    expect(resolveGameDir(setting)).toBe(path.resolve(setting));
  });

  it('makes a relative setting absolute against the working folder', () => {
    const resolved = resolveGameDir('games/mc');
    expect(path.isAbsolute(resolved)).toBe(true);
    expect(resolved).toBe(path.join(process.cwd(), 'games', 'mc'));
  });

  it('ensureDir returns its argument and fails when a file is in the way', () => {
    const dir = path.join(box.scratch, 'a', 'b');
    expect(ensureDir(dir)).toBe(dir);
    expect(ensureDir(dir)).toBe(dir);
    fs.writeFileSync(path.join(box.scratch, 'file'), 'x');
    expect(() => ensureDir(path.join(box.scratch, 'file', 'child'))).toThrow();
  });

  it('keeps the natives folder inside the version folder', () => {
    const natives = nativesDir('/g', 'x');
    expect(path.dirname(natives)).toBe(path.join(versionsDir('/g'), 'x'));
  });

  it('answers a launcher data folder under the home folder without the shell', () => {
    expect(launcherDataDir()).toBe(box.dataDir);
  });
});
