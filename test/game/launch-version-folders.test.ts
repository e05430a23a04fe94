// The folder a version's game runs in, as the launch and the content screens see it.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { versionDirHasMods, versionGameRoot, versionSubDir } from '../../main/content/game-folder.js';
import { saveState, saveVersionSettings } from '../../main/core/store.js';
import { useSandbox, writeFile } from '../kit/index.js';

/**
 * Folders are joined when `own` is called, so each test uses the sandbox paths in force at that
 * moment. The refusal tests expect the game folder to be absent, so they rely on starting with an
 * unused sandbox.
 */
const sandbox = useSandbox();
const own = (id: string) => path.join(sandbox.gameDir, 'versions', id);

describe('versionGameRoot', () => {
  // A jar in the version's own `mods` folder outranks both the saved `off` and the argument
  // `false`.
  it('a version with isolate off that carries its own mods is isolated, even when forced off', () => {
    saveVersionSettings('pack', { isolate: 'off' });
    writeFile(path.join(own('pack'), 'mods', 'a.jar'), 'x');
    expect(versionGameRoot('pack')).toBe(own('pack'));
    expect(versionGameRoot('pack', false)).toBe(own('pack'));
  });

  // Forcing isolation has a side effect: the folder exists after the call. Without an id there is
  // no folder to isolate, so even `true` gives the shared one.
  it('forcing isolation answers and creates the version folder; an empty id is the game folder', () => {
    expect(versionGameRoot('1.20.1', true)).toBe(own('1.20.1'));
    expect(fs.existsSync(own('1.20.1'))).toBe(true);
    expect(versionGameRoot('', true)).toBe(sandbox.gameDir);
    expect(versionGameRoot(undefined)).toBe(sandbox.gameDir);
  });

  // With 自动 in mode `mod` the id decides: `1.20.1-fabric-0.15` is isolated and plain `1.20.1` is
  // not. The category Fabric isolates that same plain id.
  it.each([
    ['mod', '1.20.1-fabric-0.15', '自动', true],
    ['mod', '1.20.1', '自动', false],
    ['mod', '1.20.1', 'Fabric', true],
    ['all', '1.20.1', '自动', true],
    ['off', '1.20.1-forge-47.2.0', '自动', false],
  ])('mode %s, id %s, category %s: isolated %s', (isolateMode, id, category, isolated) => {
    saveState({ setup: { isolateMode } });
    saveVersionSettings(id, { category });
    expect(versionGameRoot(id)).toBe(isolated ? own(id) : sandbox.gameDir);
  });

  it('a setting of on isolates; disabled mods do not count as mods', () => {
    saveVersionSettings('a', { isolate: 'on' });
    expect(versionGameRoot('a')).toBe(own('a'));
    writeFile(path.join(own('b'), 'mods', 'a.jar.disabled'), 'x');
    expect(versionDirHasMods(sandbox.gameDir, 'b')).toBe(false);
    expect(versionGameRoot('b')).toBe(sandbox.gameDir);
  });

  // Passing `true` matters here, since a valid id would get its folder created.
  it.each([['../x'], ['a/b'], ['a\\b'], ['.'], ['..']])('refuses the id %j before touching a folder', (id) => {
    expect(() => versionGameRoot(id, true)).toThrow('版本名称无效');
    expect(() => versionSubDir(id, 'mods')).toThrow('版本名称无效');
    expect(fs.existsSync(sandbox.gameDir)).toBe(false);
  });
});

describe('versionSubDir', () => {
  it('the version kind is the version folder also when not isolated; other kinds follow the game root', () => {
    expect(versionSubDir('1.20.1', 'version')).toBe(own('1.20.1'));
    expect(versionSubDir('1.20.1', 'mods')).toBe(path.join(sandbox.gameDir, 'mods'));
    // Music has no subfolder of its own, so the answer is the game root itself.
    expect(versionSubDir('1.20.1', 'music')).toBe(sandbox.gameDir);
    saveVersionSettings('iso', { isolate: 'on' });
    expect(versionSubDir('iso', 'saves')).toBe(path.join(own('iso'), 'saves'));
    // Asking for a subfolder only computes the path and creates nothing.
    expect(fs.existsSync(path.join(own('iso'), 'saves'))).toBe(false);
  });
});
