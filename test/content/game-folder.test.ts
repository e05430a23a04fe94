// The game folder's mods and packs as the content screens see them: listing
// from disk, enabling by rename, imports through the file dialog, and the
// same on a version's own folders.
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  COLORS,
  formatSize,
  importInto,
  importMods,
  importVersionMods,
  isModFile,
  listModsInDir,
  listMods,
  listResourcePacks,
  listShaders,
  listVersionMods,
  openGameSub,
  versionDirHasMods,
  openVersionSub,
  subDir,
  versionSubDir,
  toggleMod,
  togglePackFile,
  toggleVersionMod,
} from '../../main/content/game-folder.js';
import { saveState, saveVersionSettings } from '../../main/core/store.js';
import { resolveLaunchProfile } from '../../main/game/launch-profile.js';
import { scanLocalVersions } from '../../main/game/catalog.js';
import { useSandbox, writeFile } from '../kit/index.js';
import { setSystemShellForTests } from '../../main/platform/system-shell.js';
import { useShellStandIns } from '../kit/shell-stand-ins.js';

const box = useSandbox();
const game = (...parts: string[]) => path.join(box.gameDir, ...parts);
/**
 * The order in which readdirSync gives names is not fixed across file systems, so they are sorted
 * before any comparison.
 */
const names = (dir: string) => fs.readdirSync(dir).sort();

/**
 * A list given to answerDialogs is the set of files chosen in one dialog, and null means
 * cancelled. One answer also serves the dialogs after it, which tests with two imports in a row
 * rely on.
 */
const { dialogs, opened, answerDialogs } = useShellStandIns();

describe('size text and the mod-file rule', () => {
  // The unit changes exactly at 1024. Bytes have no decimals, KB and MB one and GB two: 1536 /
  // 1024 gives 1.5 KB, while 5.25 GB keeps both digits.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1024 * 1024, '1.0 MB'],
    [5.25 * 1024 ** 3, '5.25 GB'],
  ])('formatSize(%d) is %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });

  // A mod file ends in .jar, with or without .disabled after it, in any letter case. The .disabled
  // ending alone is not enough, as sodium.disabled shows.
  it.each([
    ['sodium.jar', true],
    ['Sodium.JAR', true],
    ['sodium.jar.disabled', true],
    ['sodium.jar.DISABLED', true],
    ['sodium.zip', false],
    ['readme.txt', false],
    ['sodium.disabled', false],
  ])('isModFile(%s) is %s', (name, expected) => {
    expect(isModFile(name)).toBe(expected);
  });
});

describe('sub-folder keys', () => {
  // A key that is unknown or missing falls back to the game folder itself. The last two names
  // exist on every plain object, so a simple property lookup would find something for them that is
  // no folder name.
  it.each([
    ['mods', 'mods'],
    ['resourcepacks', 'resourcepacks'],
    ['game', ''],
    ['music', ''],
    [undefined, ''],
    ['__proto__', ''],
    ['constructor', ''],
  ])('subDir(%s) names the game folder%s', (key, folder) => {
    expect(subDir(key)).toBe(folder ? game(folder) : box.gameDir);
  });

  it('follows a change of the game-folder setting on the next call', () => {
    const other = path.join(box.scratch, 'other-game');
    // The setting is read at each call and not remembered, so a change takes effect without a
    // restart.
    saveState({ setup: { gameDir: other } });
    expect(subDir('mods')).toBe(path.join(other, 'mods'));
  });

  it('openGameSub creates the folder, hands it to the shell and answers its path even when the shell fails', async () => {
    expect(await openGameSub('screenshots')).toBe(game('screenshots'));
    expect(fs.statSync(game('screenshots')).isDirectory()).toBe(true);
    expect(opened).toEqual([{ kind: 'folder', target: game('screenshots') }]);
    // This shell replaces the recording one and throws. The caller still gets the path, so it can
    // show the folder's place even when nothing opened.
    setSystemShellForTests(() => {
      throw new Error('no file manager');
    });
    expect(await openGameSub()).toBe(box.gameDir);
  });
});

describe('the shared mods folder', () => {
  beforeEach(() => {
    // One enabled mod, one disabled mod, a text file and a folder named like a mod. The tests
    // below build on exactly this set, so a new entry here changes the lists they expect.
    writeFile(game('mods', 'a.jar'), 'aaaa');
    writeFile(game('mods', 'b.jar.disabled'), 'bb');
    writeFile(game('mods', 'readme.txt'), 'x');
    fs.mkdirSync(game('mods', 'c.jar'));
  });

  it('lists regular mod files only, enabled and disabled, with size and time', async () => {
    fs.symlinkSync(game('mods', 'a.jar'), game('mods', 'link.jar'));
    const mods = await listMods();
    // The id is the file name in its enabled form, so it stays the same when the mod is switched
    // off; name also drops the .jar. Sorting makes the check independent of the order on disk.
    expect(mods.map((m) => [m.id, m.fileName, m.name, m.enabled]).sort()).toEqual([
      ['a.jar', 'a.jar', 'a', true],
      ['b.jar', 'b.jar.disabled', 'b', false],
    ]);
    const a = mods.find((m) => m.id === 'a.jar')!;
    expect(a.tag).toBe('本地');
    expect(a.path).toBe(game('mods', 'a.jar'));
    expect(a.desc).toMatch(/^4 B · \d{4}-\d\d-\d\d \d\d:\d\d$/);
  });

  it('creates a missing mods folder and answers an empty list', async () => {
    // The folder made by beforeEach is removed first, so its presence afterwards is the listing's
    // own work.
    fs.rmSync(game('mods'), { recursive: true });
    expect(await listMods()).toEqual([]);
    expect(fs.existsSync(game('mods'))).toBe(true);
  });

  // An id may come with or without .jar. Asking for the state a mod already has succeeds and
  // changes nothing, so a repeated click does no harm.
  it.each([
    ['b.jar', true, ['a.jar', 'b.jar']],
    ['b', true, ['a.jar', 'b.jar']],
    ['a.jar', false, ['a.jar.disabled', 'b.jar.disabled']],
    // already in the asked state: nothing changes, no error
    ['a.jar', true, ['a.jar', 'b.jar.disabled']],
    ['b.jar', false, ['a.jar', 'b.jar.disabled']],
  ])('toggleMod(%s, %s) leaves the jars as %j', async (id, enabled, jars) => {
    const list = await toggleMod(id, enabled);
    expect(list.map((m) => m.fileName).sort()).toEqual(jars);
    // The disk is compared as well as the answered list. The folder and the text file from
    // beforeEach are filtered out because they are no mods.
    expect(names(game('mods')).filter((n) => n !== 'c.jar' && n !== 'readme.txt')).toEqual(jars);
  });

  // Enabling cuts off the suffix and keeps the rest as written, so F.JAR stays in capitals. An id
  // without an ending gets .jar added, which turns g into g.jar.
  it.each([
    ['e.jar.DISABLED', 'e.jar', 'e.jar'],
    ['F.JAR.Disabled', 'F.JAR', 'F.JAR'],
    ['g.jar.DISABLED', 'g', 'g.jar'],
  ])('enables %s, listed as disabled under %s, under its real name', async (file, id, enabledName) => {
    writeFile(game('mods', file), 'jar');
    expect((await listMods()).find((m) => m.fileName === file)).toMatchObject({ id: enabledName, enabled: false });
    const list = await toggleMod(id, true);
    expect(list.find((m) => m.fileName === enabledName)).toMatchObject({ id: enabledName, enabled: true });
    // The content shows that the file was renamed and not created anew under the enabled name.
    expect(fs.readFileSync(game('mods', enabledName), 'utf8')).toBe('jar');
    expect(fs.existsSync(game('mods', file))).toBe(false);
  });

  it('takes a disabled form in any letter case as the target that is already there', async () => {
    // Where letter case counts in file names, a look for exactly h.jar.disabled would miss this
    // second file, and the mod would end up with two disabled copies. So the search for an
    // existing target ignores case in the suffix.
    writeFile(game('mods', 'h.jar'), 'new');
    writeFile(game('mods', 'h.jar.DISABLED'), 'old');
    await expect(toggleMod('h.jar', false)).rejects.toThrow('同名文件已存在');
    await expect(toggleMod('h.jar', true)).rejects.toThrow('同名文件已存在');
    expect(fs.readFileSync(game('mods', 'h.jar'), 'utf8')).toBe('new');
    expect(fs.readFileSync(game('mods', 'h.jar.DISABLED'), 'utf8')).toBe('old');
  });

  it('fails for a mod that is there in neither form, with the name that was looked for', async () => {
    await expect(toggleMod('ghost', true)).rejects.toThrow('找不到模组文件：ghost.jar');
    await expect(toggleMod('ghost.jar', false)).rejects.toThrow('ghost.jar');
  });

  it.each([['../x'], ['..'], ['.'], ['sub/a.jar'], ['sub\\a.jar'], ['']])('refuses the id %j without renaming anything', async (id) => {
    // With .jar added, ../x would lead from the mods folder to this file. It exists, so a refusal
    // cannot be put down to a missing file.
    writeFile(game('x.jar'), 'outside');
    const before = names(game('mods'));
    // The two directions fail with different texts, so each one is checked on its own.
    await expect(toggleMod(id, false)).rejects.toThrow('模组文件不存在');
    await expect(toggleMod(id, true)).rejects.toThrow('找不到模组文件');
    expect(names(game('mods'))).toEqual(before);
    expect(fs.existsSync(game('x.jar'))).toBe(true);
  });

  it('keeps both files when a mod exists in both forms and refuses to rename one over the other', async () => {
    writeFile(game('mods', 'd.jar'), 'new');
    writeFile(game('mods', 'd.jar.disabled'), 'old');
    // Both files get the same id, so an id alone does not tell which one is meant. Toggling in
    // either direction would overwrite the other file, which is why both are refused.
    const listed = (await listMods()).filter((m) => m.id === 'd.jar');
    expect(listed.map((m) => m.enabled).sort()).toEqual([false, true]);
    await expect(toggleMod('d.jar', true)).rejects.toThrow('d.jar');
    await expect(toggleMod('d.jar', false)).rejects.toThrow('d.jar');
    expect(fs.readFileSync(game('mods', 'd.jar'), 'utf8')).toBe('new');
    expect(fs.readFileSync(game('mods', 'd.jar.disabled'), 'utf8')).toBe('old');
  });

  it('gives colours in listing order, the eighth entry starting again', async () => {
    const dir = path.join(box.scratch, 'many');
    for (let i = 0; i < 8; i += 1) writeFile(path.join(dir, `m${i}.jar`), 'x');
    const mods = await listModsInDir(dir);
    // Eight files use up the seven colours once, and the entry at index 7 takes COLORS[0] again.
    expect(mods.map((m) => m.color)).toEqual([...COLORS, COLORS[0]]);
    expect(COLORS[5]).toBe('#06b6d4');
    expect(COLORS[6]).toBe('#a855f7');
  });
});

describe('imports', () => {
  it('copies every chosen mod into the mods folder, replacing a file of the same name', async () => {
    writeFile(game('mods', 'a.jar'), 'old');
    const a = writeFile(path.join(box.scratch, 'pick', 'a.jar'), 'new-a');
    const b = writeFile(path.join(box.scratch, 'pick', 'notes.txt'), 'n');
    answerDialogs([a, b]);
    const result = await importMods();
    // The count is of copied files, not of mods: the text file counts here although the list below
    // leaves it out.
    expect(result.imported).toBe(2);
    expect(fs.readFileSync(game('mods', 'a.jar'), 'utf8')).toBe('new-a');
    // copied, but not a mod file, so not listed
    expect(fs.existsSync(game('mods', 'notes.txt'))).toBe(true);
    expect(result.mods.map((m) => m.id)).toEqual(['a.jar']);
    expect(dialogs[0]).toMatchObject({ kind: 'openMany', title: '导入模组' });
    expect(dialogs[0]!.filters[0]!.extensions).toEqual(['jar']);
    // No temporary name may be left beside the copies once the import is done.
    expect(fs.readdirSync(game('mods')).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('a cancelled dialog copies nothing and is no failure', async () => {
    answerDialogs(null);
    // Cancelling is an ordinary answer with a count of 0. The mods list is still read and
    // returned, so callers can treat both outcomes alike.
    expect(await importMods()).toEqual({ imported: 0, mods: [] });
    expect(await importInto('shaderpacks')).toEqual({ imported: 0 });
  });

  it('importInto copies into the keyed folder with the caller filters, or a zip filter when none are usable', async () => {
    const pack = writeFile(path.join(box.scratch, 'pick', 'Complementary.zip'), 'zip');
    answerDialogs([pack]);
    expect(await importInto('shaderpacks', [{ name: '光影包', extensions: ['zip'] }])).toEqual({ imported: 1 });
    expect(fs.existsSync(game('shaderpacks', 'Complementary.zip'))).toBe(true);
    expect(dialogs[0]!.filters).toEqual([{ name: '光影包', extensions: ['zip'] }]);
    // Neither entry can be used: one has a plain text where a list of extensions belongs, the
    // other is null. Both are dropped, and the zip filter takes their place. The file chosen above
    // serves this dialog as well.
    await importInto('resourcepacks', [{ name: 'bad', extensions: 'zip' }, null]);
    expect(dialogs[1]!.filters.map((f) => f.extensions)).toEqual([['zip']]);
    expect(fs.existsSync(game('resourcepacks', 'Complementary.zip'))).toBe(true);
  });
});

describe('resource and shader packs', () => {
  beforeEach(() => {
    // The set covers a disabled zip, an enabled jar, a text file that must not be listed and a
    // pack that is a folder. The text file takes up no colour.
    writeFile(game('resourcepacks', 'x.zip.disabled'), 'xxxx');
    writeFile(game('resourcepacks', 'y.jar'), 'y');
    writeFile(game('resourcepacks', 'notes.txt'), 'n');
    fs.mkdirSync(game('resourcepacks', 'Faithful'));
  });

  it('lists files first, then folders, with the folder continuing the colour count', async () => {
    const packs = await listResourcePacks();
    const files = packs.filter((p) => !p.isDir);
    expect(files.map((p) => [p.id, p.name, p.enabled]).sort()).toEqual([
      ['x.zip', 'x', false],
      ['y.jar', 'y', true],
    ]);
    // The two files take COLORS[0] and COLORS[1], so the folder, listed after them, gets COLORS[2]
    // and not the first colour again.
    expect(packs[2]).toMatchObject({ id: 'Faithful', name: 'Faithful', enabled: true, isDir: true, color: COLORS[2] });
    expect(packs.map((p) => p.color)).toEqual([COLORS[0], COLORS[1], COLORS[2]]);
    expect(files[0]!.desc).toMatch(/^\d+ B · 资源包$/);
    // For files isDir is left out altogether rather than set to false, so code that reads it
    // should test for true.
    expect(files[0]!.isDir).toBeUndefined();
  });

  it('disables and enables a pack folder by rename; a disabled folder is listed under its own name', async () => {
    // A folder has no ending to match, so its id is its plain name. The answer is the list read
    // after the rename, in which the id is unchanged and only enabled differs.
    let packs = await togglePackFile('resourcepacks', 'Faithful', false);
    expect(fs.existsSync(game('resourcepacks', 'Faithful.disabled'))).toBe(true);
    expect(packs.find((p) => p.isDir)).toMatchObject({ id: 'Faithful', enabled: false, isDir: true });
    packs = await togglePackFile('resourcepacks', 'Faithful', true);
    expect(fs.existsSync(game('resourcepacks', 'Faithful'))).toBe(true);
    expect(packs.find((p) => p.isDir)).toMatchObject({ id: 'Faithful', enabled: true });
  });

  // Unlike toggleMod, an id that fits no pack is no error here: the caller gets the unchanged list
  // of three, x.zip, y.jar and Faithful.
  it.each([['..'], ['../x'], ['.'], ['a/b'], ['ghost.zip'], [42]])('toggling %j renames nothing and answers the list', async (id) => {
    // This file lies where ../x would lead from the packs folder, so a rename that got through
    // would show in the names of the game folder below.
    writeFile(game('x'), 'outside');
    const before = names(game('resourcepacks'));
    const packs = await togglePackFile('resourcepacks', id, false);
    expect(packs).toHaveLength(3);
    expect(names(game('resourcepacks'))).toEqual(before);
    expect(names(box.gameDir)).toEqual(['resourcepacks', 'x']);
  });

  it('enables a pack whose suffix has another letter case, under its real name', async () => {
    writeFile(game('resourcepacks', 'Pack.zip.DISABLED'), 'p');
    // beforeEach made the folder in its enabled form, so it is renamed here to test the odd suffix
    // on a folder as well as on a file.
    fs.renameSync(game('resourcepacks', 'Faithful'), game('resourcepacks', 'Faithful.Disabled'));
    await togglePackFile('resourcepacks', 'Pack.zip', true);
    const packs = await togglePackFile('resourcepacks', 'Faithful', true);
    expect(packs.find((p) => p.id === 'Pack.zip')).toMatchObject({ enabled: true, path: game('resourcepacks', 'Pack.zip') });
    expect(packs.find((p) => p.isDir)).toMatchObject({ id: 'Faithful', enabled: true, path: game('resourcepacks', 'Faithful') });
  });

  it('answers the shader list for the shader kind', async () => {
    writeFile(game('shaderpacks', 'BSL.zip'), 's');
    const shaders = await togglePackFile('shaderpacks', 'BSL.zip', false);
    expect(shaders).toEqual([expect.objectContaining({ id: 'BSL.zip', enabled: false, desc: expect.stringMatching(/· 光影$/) })]);
    // The id stays BSL.zip while the path carries the suffix, so code that needs the file must use
    // path and not build it from the id.
    expect((await listShaders())[0]!.path).toBe(game('shaderpacks', 'BSL.zip.disabled'));
  });

  // Under the fallback for unknown keys, a kind such as game would point at the game folder, and
  // disabling versions there would rename the folder of all installed versions. So the kind is
  // checked against the two pack kinds first.
  it.each([
    ['game', 'versions'],
    ['versions', '1.20.1'],
    ['mods', 'a.jar'],
    ['whatever', 'nope'],
  ])('serves no other kind: %s / %s renames nothing', async (kind, id) => {
    writeFile(game('versions', '1.20.1', '1.20.1.json'), '{}');
    writeFile(game('mods', 'a.jar'), 'a');
    // All three folders are recorded, since a rename under any of these kinds would show in one of
    // them.
    const before = [names(box.gameDir), names(game('versions')), names(game('mods'))];
    await expect(togglePackFile(kind, id, false)).rejects.toThrow(`只能启用或禁用资源包和光影包：${kind}`);
    expect([names(box.gameDir), names(game('versions')), names(game('mods'))]).toEqual(before);
  });
});

describe("a version's own folders", () => {
  const own = (id: string, ...parts: string[]) => game('versions', id, ...parts);

  it('a version that is not isolated lists and toggles the shared mods folder', async () => {
    writeFile(game('mods', 'shared.jar'), 'x');
    expect((await listVersionMods('1.20.1')).map((m) => m.id)).toEqual(['shared.jar']);
    // The version has no settings and no folder of its own here, so the toggle reaches the shared
    // mods folder and affects every version that uses it.
    await toggleVersionMod('1.20.1', 'shared', false);
    expect(fs.existsSync(game('mods', 'shared.jar.disabled'))).toBe(true);
  });

  it('an isolated version works in its own mods folder, and a missing mod fails with the name', async () => {
    // The setting has to be saved before the first call, because it decides which mods folder the
    // calls below work in.
    saveVersionSettings('pack', { isolate: 'on' });
    writeFile(own('pack', 'mods', 'own.jar.disabled'), 'x');
    const mods = await toggleVersionMod('pack', 'own.jar', true);
    expect(mods.map((m) => m.fileName)).toEqual(['own.jar']);
    await expect(toggleVersionMod('pack', 'ghost', true)).rejects.toThrow('模组文件不存在：ghost.jar');
    // A missing id takes the same path as an unknown mod and is rejected, not passed over in
    // silence.
    await expect(toggleVersionMod('pack', undefined, false)).rejects.toThrow('.jar');
  });

  it('imports into the version mods folder with its own dialog title', async () => {
    saveVersionSettings('pack', { isolate: 'on' });
    answerDialogs([writeFile(path.join(box.scratch, 'iris.jar'), 'i')]);
    const result = await importVersionMods('pack');
    expect(result.imported).toBe(1);
    expect(result.mods.map((m) => m.path)).toEqual([own('pack', 'mods', 'iris.jar')]);
    // The title must differ from the shared import, so the user can tell that the files go to a
    // single version.
    expect(dialogs[0]!.title).not.toBe('导入模组');
    answerDialogs(null);
    expect((await importVersionMods('pack')).imported).toBe(0);
  });

  // The expected folders are functions because the sandbox paths are not ready when the table is
  // built. An unknown kind such as music opens the version's folder, and saves follows isolation:
  // the game folder's without it, the version's own with it.
  it.each([
    ['version', undefined, (id: string) => own(id)],
    ['saves', undefined, () => game('saves')],
    ['saves', 'on', (id: string) => own(id, 'saves')],
    ['music', 'on', (id: string) => own(id)],
  ])('openVersionSub kind %s (isolate %s) opens the right folder', async (kind, isolate, expected) => {
    if (isolate) saveVersionSettings('v1', { isolate });
    const target = await openVersionSub('v1', kind);
    expect(target).toBe(expected('v1'));
    // Opening creates the folder first, since nothing in this test made it beforehand.
    expect(fs.statSync(target).isDirectory()).toBe(true);
    expect(opened.at(-1)).toEqual({ kind: 'folder', target });
  });

  // Descriptions in the shapes the installers write: a Fabric instance whose
  // name says nothing of its loader, a Forge one, a snapshot, plain versions.
  const described: Record<string, Record<string, unknown>> = {
    '1.20.1': { id: '1.20.1', type: 'release', mainClass: 'net.minecraft.client.main.Main' },
    '生存服': { id: '生存服', inheritsFrom: '1.20.1', type: 'release', mainClass: 'net.fabricmc.loader.impl.launch.knot.KnotClient', libraries: [{ name: 'net.fabricmc:fabric-loader:0.15.0' }] },
    'fabric-loader-0.15.0-1.20.1': { id: 'fabric-loader-0.15.0-1.20.1', inheritsFrom: '1.20.1', type: 'release', mainClass: 'net.fabricmc.loader.impl.launch.knot.KnotClient' },
    '整合测试': { id: '整合测试', inheritsFrom: '1.20.1', type: 'release', mainClass: 'cpw.mods.bootstraplauncher.BootstrapLauncher', libraries: [{ name: 'net.minecraftforge:forge:1.20.1-47.2.0' }] },
    '周快照': { id: '周快照', type: 'snapshot', mainClass: 'net.minecraft.client.main.Main' },
  };

  it.each(['off', 'mod', 'snapshot', 'mod_snapshot', 'all'])(
    'with isolation mode %s every version gets and lists its mods where its launch reads them',
    async (mode) => {
      saveState({ setup: { isolateMode: mode } });
      // All descriptions are written before the scan, as the loader and type it reports are read
      // from them and several versions inherit from 1.20.1.
      for (const [id, json] of Object.entries(described)) writeFile(own(id, `${id}.json`), JSON.stringify(json));
      writeFile(game('mods', 'shared.jar'), 'x');
      // The launch is told the loader and type the installed-version list shows.
      for (const entry of scanLocalVersions().versions) {
        const launchReads = resolveLaunchProfile(entry.id, { loader: entry.loader, type: entry.type }).isolateVersion
          ? own(entry.id, 'mods')
          : game('mods');
        // The folder the screen opens is compared with the one the launch settles on, so both must
        // reach the same decision in every mode. The id is put into both sides so that a failure
        // names the version.
        expect([entry.id, await openVersionSub(entry.id, 'mods')]).toEqual([entry.id, launchReads]);
        // shared.jar is the only mod on disk. A version using the shared folder must list it, and
        // an isolated one must list nothing, as its own mods folder is empty.
        expect((await listVersionMods(entry.id)).map((m) => m.path)).toEqual(launchReads === game('mods') ? [game('mods', 'shared.jar')] : []);
      }
    },
  );

  it('puts a Fabric instance that does not name its loader into its own folder under mode mod, as its launch does', () => {
    saveState({ setup: { isolateMode: 'mod' } });
    writeFile(own('生存服', '生存服.json'), JSON.stringify(described['生存服']));
    writeFile(own('1.20.1', '1.20.1.json'), JSON.stringify(described['1.20.1']));
    // The id holds no loader name, so the decision has to come from the description on disk, whose
    // main class and library are Fabric's. The plain 1.20.1 has no loader and stays with the
    // shared folder under the same mode.
    expect(versionSubDir('生存服', 'mods')).toBe(own('生存服', 'mods'));
    expect(versionSubDir('1.20.1', 'mods')).toBe(game('mods'));
  });

  it.each([['../x'], ['..'], ['a/b']])('every operation refuses the version id %j before touching anything', async (id) => {
    const refused = '版本名称无效';
    await expect(listVersionMods(id)).rejects.toThrow(refused);
    await expect(toggleVersionMod(id, 'a.jar', true)).rejects.toThrow(refused);
    await expect(importVersionMods(id)).rejects.toThrow(refused);
    await expect(openVersionSub(id, 'mods')).rejects.toThrow(refused);
    expect(dialogs).toEqual([]);
    expect(opened).toEqual([]);
    // Nothing was written in this test, so a game folder on disk would mean that an operation
    // created something before it checked the id.
    expect(fs.existsSync(box.gameDir)).toBe(false);
  });

  it('an id that climbs out of versions never counts as holding mods, whatever lies there', () => {
    // From versions, the id .. leads to the game folder, whose mods folder does hold this jar, and
    // a/../.. leads to the same place. The answer false therefore comes from the id and not from a
    // lack of mods.
    writeFile(game('mods', 'shared.jar'), 'x');
    fs.mkdirSync(game('versions'), { recursive: true });
    expect(versionDirHasMods(box.gameDir, '..')).toBe(false);
    expect(versionDirHasMods(box.gameDir, 'a/../..')).toBe(false);
  });
});
