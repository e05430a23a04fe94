/*
 * Checks how modpacks get a version folder of their own and how older folders are brought into
 * line. Pack names are reduced to folder ids and display names; creating an instance then writes a
 * small description that inherits from a base version, along with its settings. Two repairs work
 * on existing folders: one folds "-fix" duplicates into their pack, the other renames folders
 * whose ids hold unsuitable characters. Both must carry the settings and the selected version
 * along when a folder moves, and must find nothing left to do on a second run.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  archivePackName,
  cleanupFixPackDuplicates,
  createNamedPackInstance,
  createPackInstance,
  hasUnsafeVersionId,
  isGameVersionLike,
  packInstanceNames,
  migrateUnsafeVersionDirs,
  normalizePackBaseName,
  sanitizeId,
} from '../../main/game/pack-instances.js';
import { getVersionSettings, loadState, saveState, saveVersionSettings } from '../../main/core/store.js';
import { useSandbox, writeFile, writeJson } from '../kit/index.js';

const sandbox = useSandbox();

// Some tests replace fs.renameSync. Restoring it here keeps a test that fails before its own
// restore from breaking the ones after it.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * A function, so that the sandbox path is read at the time of the call and not while the module
 * loads.
 */
const versions = () => path.join(sandbox.gameDir, 'versions');
const folder = (id: string) => path.join(versions(), id);
const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));

/**
 * Writes just the description of a loader version, which is enough for an instance to inherit
 * from. Fields in extra come last and win, which one test uses to change the parent.
 */
function installBase(id = '1.20.1-forge-47.2.0', extra: Record<string, unknown> = {}) {
  writeJson(path.join(folder(id), `${id}.json`), {
    id,
    inheritsFrom: '1.20.1',
    type: 'release',
    time: '2023-07-01T00:00:00+00:00',
    releaseTime: '2023-06-12T00:00:00+00:00',
    mainClass: 'cpw.mods.bootstraplauncher.BootstrapLauncher',
    libraries: [],
    ...extra,
  });
  return id;
}

/**
 * Builds the same five fields that creating an instance writes. The base in inheritsFrom is what
 * ties a folder to a pack, so tests vary it to make a folder foreign.
 */
function instanceJson(id: string, base: string) {
  return { id, inheritsFrom: base, type: 'release', time: 't', releaseTime: 't' };
}

describe('names', () => {
  // The ending is removed without needing a separator, hence "My prefix" becomes "My pre". A name
  // that is nothing but the ending leaves an empty string, so callers need a fallback.
  it.each([
    ['Stone Age 2.9.3 fix', 'Stone Age 2.9.3'],
    ['Pack_FIXED', 'Pack'],
    ['Pack - hotfix  ', 'Pack'],
    ['Hotfix', ''],
    ['My prefix', 'My pre'],
    ['Plain Pack', 'Plain Pack'],
  ])('normalizePackBaseName(%j) = %j', (name, base) => {
    expect(normalizePackBaseName(name)).toBe(base);
  });

  // Windows reserves CON, NUL and COM1 even when an extension follows, so the underscore goes
  // before the dot. Length is cut before the ends are trimmed: 63 letters, a space and "b" make 65
  // characters, the cut to 64 leaves a trailing dash, and trimming it leaves 63.
  it.each([
    ['Stone Age 2.9.3 fix', 'Stone-Age-2.9.3'],
    ['Big Pack [FORGE] 1.20.1', 'Big-Pack-FORGE-1.20.1'],
    ['Hotfix', 'Hotfix'],
    ['a:b|c', 'a_b_c'],
    ['CON', 'CON_'],
    ['nul.pack', 'nul_.pack'],
    ['com1', 'com1_'],
    ['Console', 'Console'],
    ['a'.repeat(80), 'a'.repeat(64)],
    [`${'a'.repeat(63)} b`, 'a'.repeat(63)],
    [`${'a'.repeat(62)}..b`, 'a'.repeat(62)],
  ])('sanitizeId(%j) = %j', (name, id) => {
    expect(sanitizeId(name)).toBe(id);
  });

  // These names leave nothing usable, or a single character where two are the minimum, so an id is
  // derived from a digest instead.
  it.each([['整合包'], ['a'], ['...'], ['   '], [undefined]])('sanitizeId(%j) falls back to a digest id', (name) => {
    const id = sanitizeId(name);
    expect(id).toMatch(/^[A-Za-z0-9._-]{2,64}$/);
    // For blank and undefined names only the general form above is required, not the digest form.
    if (name !== '   ' && name !== undefined) expect(id).toMatch(/^pack-[0-9a-f]{10}$/);
    expect(hasUnsafeVersionId(id)).toBe(false);
  });

  it('gives every result within the safe characters and length', () => {
    for (const name of ['Ω pack ✓', '  --..x..--  ', 'a/b\\c', '\u0001\u0002ab', '模组 Pack 1.0']) {
      expect(sanitizeId(name)).toMatch(/^[A-Za-z0-9._-]{2,64}$/);
    }
  });

  // Spaces and punctuation within ASCII pass this check although sanitizeId would replace them. It
  // finds folders that have to move, not folders whose names could be tidier.
  it.each([
    ['1.20.1', false],
    ['My Pack! v2', false],
    ['Mod包-1.20.1', true],
    ['tab\there', true],
    ['', false],
  ])('hasUnsafeVersionId(%j) = %s', (id, unsafe) => {
    expect(hasUnsafeVersionId(id)).toBe(unsafe);
  });

  // Both kinds of slash separate folders whatever the platform, and the ending is matched in any
  // letter case. When nothing remains before the ending, a fixed name takes its place.
  it.each([
    ['/downloads/Cool Pack.mrpack', 'Cool Pack'],
    ['C:\\Users\\x\\Pack 1.ZIP', 'Pack 1'],
    ['/tmp/.zip', 'Modpack'],
  ])('archivePackName(%j) = %j', (file, name) => {
    expect(archivePackName(file)).toBe(name);
  });
});

describe('instance names of packs whose file name gives only a version', () => {
  // Recognises the forms of release, preview and early version names. An empty name counts as
  // giving only a version, while a leading "v" or a loader suffix is enough to make it something
  // else.
  it.each([
    ['1.20.1', true],
    ['2.1.0', true],
    ['1.20-pre1', true],
    ['1.20.1-rc1', true],
    ['24w14a', true],
    ['rd-132211', true],
    ['b1.7.3', true],
    ['a1.2.6', true],
    ['c0.30_01c', true],
    ['inf-20100618', true],
    ['', true],
    ['v2.1.0', false],
    ['Stone-Age-2.9.3', false],
    ['1.20.1-forge-47.2.0', false],
    ['pack-0123456789', false],
  ])('isGameVersionLike(%j) is %s', (id, expected) => {
    expect(isGameVersionLike(id)).toBe(expected);
  });

  // The columns are file name, the pack's own name, game version, loader, expected id and expected
  // display name. In the fourth row "2.1.0" says nothing about the pack, so the id is put together
  // as Star-Sea-1.20.1-forge. In the last row there is no own name either, and the id shows the
  // game version without a loader part for vanilla.
  it.each([
    // The file name names the instance whenever it gives more than a version.
    ['My Pack', 'Index Name', '1.20.1', 'fabric', 'My-Pack', 'My Pack'],
    ['星辰大海', '星辰大海 生存整合包', '1.20.1', 'fabric', /^pack-[0-9a-f]{10}$/, '星辰大海'],
    // Only a version: the pack's own name, the game version and the loader.
    ['Star Sea-2.1.0', 'Star Sea', '1.20.1', 'fabric', 'Star-Sea-2.1.0', 'Star Sea-2.1.0'],
    ['2.1.0', 'Star Sea', '1.20.1', 'forge', 'Star-Sea-1.20.1-forge', 'Star Sea'],
    ['1.20.1', '', '1.20.1', 'vanilla', /^pack-[0-9a-f]{10}-1\.20\.1$/, '1.20.1'],
  ])('%j with own name %j', (fileName, ownName, gameVersion, loader, id, displayName) => {
    const names = packInstanceNames(fileName, ownName, gameVersion, loader);
    const made = sanitizeId(names.idName);
    // A string is compared exactly. A pattern stands where the id contains a digest, whose value
    // the table leaves open.
    if (typeof id === 'string') expect(made).toBe(id);
    else expect(made).toMatch(id);
    // An id like 1.20.1 would name the folder of the game version itself, so no pack may end up
    // with one.
    expect(isGameVersionLike(made)).toBe(false);
    expect(names.displayName).toBe(displayName);
  });

  // Without its Chinese characters each file name leaves only 2.1.0. Both packs also share game
  // version and loader, so the digest is the one part that can keep their ids apart.
  it('gives a Chinese pack whose file name keeps only a version its own digest id, unlike another pack of the same game', () => {
    const first = packInstanceNames('星辰大海-2.1.0', '星辰大海 生存整合包', '1.20.1', 'fabric');
    const second = packInstanceNames('天空之城-2.1.0', '天空之城', '1.20.1', 'fabric');
    expect(sanitizeId(first.idName)).toMatch(/^pack-[0-9a-f]{10}-1\.20\.1-fabric$/);
    expect(sanitizeId(first.idName)).not.toBe(sanitizeId(second.idName));
    expect(first.displayName).toBe('星辰大海 生存整合包');
  });
});

describe('createNamedPackInstance', () => {
  it('writes the instance file and its settings', () => {
    const base = installBase();
    const id = createNamedPackInstance(sandbox.gameDir, base, 'Stone Age 2.9.3 fix');
    expect(id).toBe('Stone-Age-2.9.3');
    const file = path.join(folder(id), `${id}.json`);
    // The order of the keys is checked along with the set. Main class and libraries are absent
    // because they are reached through inheritsFrom.
    expect(Object.keys(readJson(file))).toEqual(['id', 'inheritsFrom', 'type', 'time', 'releaseTime']);
    expect(readJson(file)).toEqual({ id, inheritsFrom: base, type: 'release', time: '2023-07-01T00:00:00+00:00', releaseTime: '2023-06-12T00:00:00+00:00' });
    // Looks for a line break and two spaces before the first key, so the file stays indented and
    // readable by hand.
    expect(fs.readFileSync(file, 'utf8')).toContain('\n  "id"');
    // The display name loses the ending too but keeps its spaces, while the folder id has dashes
    // in their place.
    expect(getVersionSettings(id)).toMatchObject({ displayName: 'Stone Age 2.9.3', isolate: 'on', memoryMode: 'custom', memoryMb: 8192 });
  });

  it('re-importing reuses the folder and keeps its content', () => {
    const base = installBase();
    const id = createNamedPackInstance(sandbox.gameDir, base, 'Pack');
    writeFile(path.join(folder(id), 'saves', 'World', 'level.dat'), 'world');
    // The second call must answer the same id instead of a numbered one, and must leave the saved
    // world in the folder.
    expect(createNamedPackInstance(sandbox.gameDir, base, 'Pack')).toBe(id);
    expect(fs.readFileSync(path.join(folder(id), 'saves', 'World', 'level.dat'), 'utf8')).toBe('world');
  });

  it('takes the pack\'s own earlier instance again without rewriting its description or its settings', () => {
    const base = installBase();
    expect(createPackInstance(sandbox.gameDir, base, 'Pack')).toEqual({ id: 'Pack', created: true });
    const file = path.join(folder('Pack'), 'Pack.json');
    // The time is set to a value the launcher would not write, so a rewritten description would
    // differ from the text read below.
    writeFile(file, JSON.stringify({ ...readJson(file), time: 'kept as it was' }));
    // A new instance gets 8192 MB and a display name from the pack. Other values here show whether
    // a second import puts those defaults back.
    saveVersionSettings('Pack', { memoryMb: 3072, displayName: 'Mine' });
    const before = fs.readFileSync(file, 'utf8');
    expect(createPackInstance(sandbox.gameDir, base, 'Pack')).toEqual({ id: 'Pack', created: false });
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(getVersionSettings('Pack')).toMatchObject({ memoryMb: 3072, displayName: 'Mine' });
  });

  it('never takes the base version folder or a folder that is not an instance of the same base', () => {
    // The base version carries the very name the pack wants. The pack has to step aside with a
    // suffix, since an instance inheriting from itself could not be resolved.
    const base = installBase('Pack');
    const id = createNamedPackInstance(sandbox.gameDir, base, 'Pack');
    expect(id).toBe('Pack-pack');

    // This folder inherits from another version than the requested base, so it is someone else's
    // and the new instance takes the next number.
    installBase('Other', { inheritsFrom: '1.19.2' });
    const before = fs.readFileSync(path.join(folder('Other'), 'Other.json'), 'utf8');
    const second = createNamedPackInstance(sandbox.gameDir, base, 'Other');
    expect(second).toBe('Other-2');
    expect(fs.readFileSync(path.join(folder('Other'), 'Other.json'), 'utf8')).toBe(before);

    // Has exactly the shape of a pack instance and differs only in its base, so the shape alone
    // must not be enough to take it over.
    writeJson(path.join(folder('Third'), 'Third.json'), instanceJson('Third', 'someone-else'));
    expect(createNamedPackInstance(sandbox.gameDir, base, 'Third')).toBe('Third-2');
  });

  // A blank base, one that is not installed and one that points outside the versions folder each
  // fail with their own message, before an instance could inherit from them.
  it.each([
    ['', '缺少加载器版本'],
    ['   ', '缺少加载器版本'],
    ['missing-base', 'missing-base'],
    ['../escape', '无效'],
  ])('base %j fails with %j', (base, message) => {
    expect(() => createNamedPackInstance(sandbox.gameDir, base, 'Pack')).toThrow(message);
  });

  it('folds a fix duplicate of the pack into the new instance', () => {
    const base = installBase();
    // The duplicate inherits from the same base as the new instance. Creating "Pack" has to pull
    // its mod over and then remove the emptied folder.
    writeJson(path.join(folder('Pack-fix'), 'Pack-fix.json'), instanceJson('Pack-fix', base));
    writeFile(path.join(folder('Pack-fix'), 'mods', 'a.jar'), 'a');
    const id = createNamedPackInstance(sandbox.gameDir, base, 'Pack');
    expect(id).toBe('Pack');
    expect(fs.existsSync(folder('Pack-fix'))).toBe(false);
    expect(fs.readFileSync(path.join(folder('Pack'), 'mods', 'a.jar'), 'utf8')).toBe('a');
  });
});

describe('cleanupFixPackDuplicates', () => {
  it('answers 0 without a versions folder', () => {
    expect(cleanupFixPackDuplicates(sandbox.gameDir)).toEqual({ merged: 0 });
  });

  it('moves a lone fix folder to the clean name and carries its settings and selection', () => {
    // No folder named Pack exists yet, so the duplicate can take over that name as a whole. The
    // description and the jar are named after the folder, so they have to be renamed with it and
    // the id inside has to follow.
    writeJson(path.join(folder('Pack-fix'), 'Pack-fix.json'), instanceJson('Pack-fix', 'base'));
    writeFile(path.join(folder('Pack-fix'), 'Pack-fix.jar'), 'jar');
    saveVersionSettings('Pack-fix', { memoryMb: 6144, memoryMode: 'custom' });
    saveState({ selectedVersionId: 'Pack-fix' });
    expect(cleanupFixPackDuplicates(sandbox.gameDir)).toEqual({ merged: 1 });
    expect(readJson(path.join(folder('Pack'), 'Pack.json')).id).toBe('Pack');
    expect(fs.existsSync(path.join(folder('Pack'), 'Pack-fix.json'))).toBe(false);
    expect(fs.existsSync(path.join(folder('Pack'), 'Pack.jar'))).toBe(true);
    expect(getVersionSettings('Pack')).toMatchObject({ displayName: 'Pack', isolate: 'on', memoryMb: 6144 });
    const state = loadState();
    expect(state.selectedVersionId).toBe('Pack');
    // Settings are keyed by version id. They move to the new key, and the old one must not stay
    // behind.
    expect(state.versionSettings['Pack-fix']).toBeUndefined();
    expect(cleanupFixPackDuplicates(sandbox.gameDir)).toEqual({ merged: 0 });
  });

  it('never replaces a file of the pack, even when the duplicate carries the fuller mod set', () => {
    writeJson(path.join(folder('Pack'), 'Pack.json'), instanceJson('Pack', 'base'));
    writeFile(path.join(folder('Pack'), 'mods', 'old.jar'), 'old');
    writeFile(path.join(folder('Pack'), 'saves', 'World', 'level.dat'), '200 hours');
    // The duplicate has no description of its own in this test and is recognised by its folder
    // name.
    writeFile(path.join(folder('Pack-fix'), 'mods', 'old.jar'), 'new');
    writeFile(path.join(folder('Pack-fix'), 'mods', 'b.jar'), 'b');
    writeFile(path.join(folder('Pack-fix'), 'saves', 'World', 'level.dat'), 'starter world');
    saveState({ selectedVersionId: 'Pack-fix' });
    // A merge is counted although the duplicate stays, because b.jar did move. The second run
    // below answers 0, since the files that differ can never move and must not count again.
    expect(cleanupFixPackDuplicates(sandbox.gameDir)).toEqual({ merged: 1 });
    expect(fs.readFileSync(path.join(folder('Pack'), 'saves', 'World', 'level.dat'), 'utf8')).toBe('200 hours');
    expect(fs.readFileSync(path.join(folder('Pack'), 'mods', 'old.jar'), 'utf8')).toBe('old');
    expect(fs.readFileSync(path.join(folder('Pack'), 'mods', 'b.jar'), 'utf8')).toBe('b');
    // What differs stays in the duplicate, which is kept with its settings and the selection.
    expect(fs.readFileSync(path.join(folder('Pack-fix'), 'mods', 'old.jar'), 'utf8')).toBe('new');
    expect(fs.readFileSync(path.join(folder('Pack-fix'), 'saves', 'World', 'level.dat'), 'utf8')).toBe('starter world');
    expect(loadState().selectedVersionId).toBe('Pack-fix');
    // Nothing more to do the second time.
    expect(cleanupFixPackDuplicates(sandbox.gameDir)).toEqual({ merged: 0 });
  });

  it('moves nothing into a world of the pack: a world of the same name in the duplicate is another world', () => {
    writeJson(path.join(folder('Pack'), 'Pack.json'), instanceJson('Pack', 'base'));
    // Both folders hold a world of the same name, so one helper addresses the same file on either
    // side.
    const world = (id: string, ...rest: string[]) => path.join(folder(id), 'saves', 'World', ...rest);
    writeFile(world('Pack', 'level.dat'), '200 hours');
    writeFile(world('Pack', 'region', 'r.0.0.mca'), 'mine');
    writeFile(world('Pack-fix', 'level.dat'), 'starter world');
    // Identical to the file in the pack, so it disappears from the duplicate and is missing from
    // the listing below, while the region file the pack lacks stays behind.
    writeFile(world('Pack-fix', 'region', 'r.0.0.mca'), 'mine');
    writeFile(world('Pack-fix', 'region', 'r.5.5.mca'), 'another seed');
    writeFile(world('Pack-fix', 'datapacks', 'x.zip'), 'data pack');
    // The pack has no world of this name, so this one can be moved as a whole without mixing two
    // worlds.
    writeFile(path.join(folder('Pack-fix'), 'saves', 'Other', 'level.dat'), 'a world the pack lacks');
    expect(cleanupFixPackDuplicates(sandbox.gameDir)).toEqual({ merged: 1 });
    // Lists files only, so a folder left empty would not appear in the comparison.
    const tree = (dir: string) => fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => path.relative(dir, path.join(e.parentPath, e.name))).sort();
    expect(tree(world('Pack'))).toEqual(['level.dat', path.join('region', 'r.0.0.mca')]);
    expect(tree(world('Pack-fix'))).toEqual([path.join('datapacks', 'x.zip'), 'level.dat', path.join('region', 'r.5.5.mca')]);
    expect(fs.readFileSync(path.join(folder('Pack'), 'saves', 'Other', 'level.dat'), 'utf8')).toBe('a world the pack lacks');
    expect(cleanupFixPackDuplicates(sandbox.gameDir)).toEqual({ merged: 0 });
  });

  it('removes a duplicate whose every file the pack already has or lacked, and moves the selection', () => {
    writeJson(path.join(folder('Pack'), 'Pack.json'), instanceJson('Pack', 'base'));
    writeFile(path.join(folder('Pack'), 'mods', 'a.jar'), 'a');
    writeFile(path.join(folder('Pack-fix'), 'mods', 'a.jar'), 'a');
    // The pack lacks this file and already has the same a.jar. Once the one is moved and the other
    // dropped, the duplicate holds nothing of its own and can be removed, and the selection
    // follows to the pack.
    writeFile(path.join(folder('Pack-fix'), 'mods', 'b.jar'), 'b');
    saveState({ selectedVersionId: 'Pack-fix' });
    expect(cleanupFixPackDuplicates(sandbox.gameDir)).toEqual({ merged: 1 });
    expect(fs.existsSync(folder('Pack-fix'))).toBe(false);
    expect(fs.readdirSync(path.join(folder('Pack'), 'mods')).sort()).toEqual(['a.jar', 'b.jar']);
    expect(loadState().selectedVersionId).toBe('Pack');
  });

  it('keeps every file of a duplicate that it does not copy over the pack', () => {
    writeJson(path.join(folder('Pack'), 'Pack.json'), instanceJson('Pack', 'base'));
    // The pack has far more mods than the duplicate here, the reverse of the earlier test. The
    // outcome for differing files must be the same either way.
    for (const name of ['1', '2', '3', '4', '5']) writeFile(path.join(folder('Pack'), 'mods', `${name}.jar`), name);
    writeFile(path.join(folder('Pack'), 'options.txt'), 'mine');
    writeFile(path.join(folder('Pack-fix'), 'mods', '1.jar'), '1');
    writeFile(path.join(folder('Pack-fix'), 'saves', 'World', 'level.dat'), 'world');
    writeFile(path.join(folder('Pack-fix'), 'options.txt'), 'theirs');
    cleanupFixPackDuplicates(sandbox.gameDir);
    expect(fs.readFileSync(path.join(folder('Pack'), 'saves', 'World', 'level.dat'), 'utf8')).toBe('world');
    expect(fs.readFileSync(path.join(folder('Pack'), 'options.txt'), 'utf8')).toBe('mine');
    // The one file that differs stays where it was, and so does its folder.
    expect(fs.readFileSync(path.join(folder('Pack-fix'), 'options.txt'), 'utf8')).toBe('theirs');
    // The only mod of the duplicate was identical to the pack's, so the folder was emptied and
    // removed, while the duplicate itself stays for its options file.
    expect(fs.existsSync(path.join(folder('Pack-fix'), 'mods'))).toBe(false);
  });

  it('leaves a folder that cannot be renamed and tries again next time', () => {
    writeJson(path.join(folder('Pack-fix'), 'Pack-fix.json'), instanceJson('Pack-fix', 'base'));
    // Simulates a folder held open by another program. Every rename fails until the spy is
    // restored.
    const spy = vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw Object.assign(new Error('busy'), { code: 'EBUSY' });
    });
    expect(cleanupFixPackDuplicates(sandbox.gameDir)).toEqual({ merged: 0 });
    // A single folder under its old name shows that a failed rename leaves no half-made target
    // behind.
    expect(fs.readdirSync(versions())).toEqual(['Pack-fix']);
    spy.mockRestore();
    expect(cleanupFixPackDuplicates(sandbox.gameDir)).toEqual({ merged: 1 });
    expect(fs.readdirSync(versions())).toEqual(['Pack']);
  });
});

describe('migrateUnsafeVersionDirs', () => {
  it('answers an empty list without a versions folder', () => {
    expect(migrateUnsafeVersionDirs(sandbox.gameDir)).toEqual([]);
  });

  it('moves a Chinese-named folder with its file, jar, settings and selection', () => {
    // The character outside ASCII is dropped, which turns this name into Mod-1.20.1.
    const old = 'Mod包-1.20.1';
    writeJson(path.join(folder(old), `${old}.json`), instanceJson(old, 'base'));
    writeFile(path.join(folder(old), `${old}.jar`), 'jar');
    writeFile(path.join(folder(old), 'saves', 'W', 'level.dat'), 'world');
    saveVersionSettings(old, { memoryMb: 6000 });
    saveState({ selectedVersionId: old });

    const moves = migrateUnsafeVersionDirs(sandbox.gameDir);
    expect(moves).toEqual([{ from: old, to: 'Mod-1.20.1' }]);
    const moved = folder('Mod-1.20.1');
    expect(readJson(path.join(moved, 'Mod-1.20.1.json')).id).toBe('Mod-1.20.1');
    // The description is named after its folder, so the old file name must not remain next to the
    // new one.
    expect(fs.existsSync(path.join(moved, `${old}.json`))).toBe(false);
    expect(fs.existsSync(path.join(moved, 'Mod-1.20.1.jar'))).toBe(true);
    expect(fs.readFileSync(path.join(moved, 'saves', 'W', 'level.dat'), 'utf8')).toBe('world');
    // The old name lives on as the display name, so the user still recognises the version.
    // Isolation stays at "global" because a mere rename must not change how the version runs,
    // unlike a merged pack, which gets "on".
    expect(getVersionSettings('Mod-1.20.1')).toMatchObject({ displayName: old, memoryMb: 6000, isolate: 'global' });
    const state = loadState();
    expect(state.selectedVersionId).toBe('Mod-1.20.1');
    expect(state.versionSettings[old]).toBeUndefined();
    // The new id passes the check, so a second run finds nothing to move.
    expect(migrateUnsafeVersionDirs(sandbox.gameDir)).toEqual([]);
  });

  it('numbers a second folder that cleans to the same id, and leaves safe names alone', () => {
    // Both this name and the next reduce to "Pack", so whichever is handled second needs a number.
    writeJson(path.join(folder('包Pack'), '包Pack.json'), instanceJson('包Pack', 'b'));
    writeJson(path.join(folder('Pack包'), 'Pack包.json'), instanceJson('Pack包', 'b'));
    writeJson(path.join(folder('My Pack!!'), 'My Pack!!.json'), instanceJson('My Pack!!', 'b'));
    const moves = migrateUnsafeVersionDirs(sandbox.gameDir);
    // Sorted because the order in which the folders are visited is not part of the expectation.
    expect(moves.map((m) => m.to).sort()).toEqual(['Pack', 'Pack-2']);
    expect(fs.existsSync(folder('My Pack!!'))).toBe(true);
  });

  it('finds a free id within 64 characters for a long name', () => {
    const long = `${'a'.repeat(64)}`;
    writeJson(path.join(folder(long), `${long}.json`), instanceJson(long, 'b'));
    // Dropping the last character leaves the same 64 letters as the folder above, which is taken.
    // The number has to fit within the limit, so the base is cut to 62 letters and "-2" brings it
    // back to 64.
    const unsafe = `${'a'.repeat(64)}包`;
    writeJson(path.join(folder(unsafe), `${unsafe}.json`), instanceJson(unsafe, 'b'));
    const [move] = migrateUnsafeVersionDirs(sandbox.gameDir);
    expect(move.to).toBe(`${'a'.repeat(62)}-2`);
  });

  it('leaves a folder that cannot be renamed whole, without copying it', () => {
    const old = '整合包';
    writeJson(path.join(folder(old), `${old}.json`), instanceJson(old, 'b'));
    // Simulates a folder the system will not let go of. Falling back to copying would leave two
    // folders with the same worlds.
    const spy = vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw Object.assign(new Error('locked'), { code: 'EPERM' });
    });
    // Called twice on purpose: repeated failures must not pile up folders, as the listing after
    // them shows.
    expect(migrateUnsafeVersionDirs(sandbox.gameDir)).toEqual([]);
    expect(migrateUnsafeVersionDirs(sandbox.gameDir)).toEqual([]);
    expect(fs.readdirSync(versions())).toEqual([old]);
    spy.mockRestore();
    const moves = migrateUnsafeVersionDirs(sandbox.gameDir);
    expect(moves).toHaveLength(1);
    // Nothing of this name remains within the allowed characters, so the folder gets a digest id.
    expect(moves[0].to).toMatch(/^pack-[0-9a-f]{10}$/);
    expect(fs.readdirSync(versions())).toEqual([moves[0].to]);
  });
});

describe('listing versions', () => {
  it('folds a fix folder into its pack without replacing the pack\'s world', async () => {
    const { gameHandlers } = await import('../../main/hub/game.js');
    const { fakePage } = await import('../kit/page.js');
    // The handler is given no folder, so the game directory has to come from the saved state.
    saveState({ setup: { gameDir: sandbox.gameDir } });
    writeJson(path.join(folder('1.20.1'), '1.20.1.json'), { id: '1.20.1', type: 'release' });
    writeJson(path.join(folder('Create'), 'Create.json'), instanceJson('Create', '1.20.1'));
    writeFile(path.join(folder('Create'), 'saves', 'World', 'level.dat'), '200 hours');
    // The duplicate brings one mod the pack lacks and one world the pack already has, so a single
    // scan must both move a file and hold one back.
    writeFile(path.join(folder('Create-fix'), 'mods', 'create.jar'), 'create');
    writeFile(path.join(folder('Create-fix'), 'saves', 'World', 'level.dat'), 'the fix release\'s starter world');
    const handlers = gameHandlers(async () => ({}) as never);
    // Listing the versions is all that is called here, so the folding has to run as part of the
    // scan.
    await handlers.scanVersions({ sender: fakePage() }, undefined);
    expect(fs.readFileSync(path.join(folder('Create'), 'saves', 'World', 'level.dat'), 'utf8')).toBe('200 hours');
    expect(fs.readFileSync(path.join(folder('Create'), 'mods', 'create.jar'), 'utf8')).toBe('create');
    expect(fs.readFileSync(path.join(folder('Create-fix'), 'saves', 'World', 'level.dat'), 'utf8')).toBe('the fix release\'s starter world');
  });
});
