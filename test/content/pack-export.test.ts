// The version pack export, zipped by the system's own zip and read back with
// the launcher's archive reader.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  EXPORT_WORK_FOLDER,
  PACK_MANIFEST_NAME,
  archivePathFor,
  defaultPackFileName,
  exportVersionPack,
  zipCommand,
} from '../../main/content/pack-export.js';
import { saveVersionSettings } from '../../main/core/store.js';
import { LAUNCH_COMMAND_FILE } from '../../main/game/launch.js';
import { readZipEntries, readZipText } from '../../main/core/zip.js';
import { setDialogAnswerForTests, type DialogRequest } from '../../main/platform/dialogs.js';
import { useSandbox, writeFile } from '../kit/index.js';

const box = useSandbox();
const game = (...parts: string[]) => path.join(box.gameDir, ...parts);
/**
 * Spread first, then switched on one by one. Leaving include out is not the same as passing this:
 * an export without include still carries the version folder and the mods.
 */
const ALL_OFF = { game: false, mods: false, options: false, resourcepacks: false, shaderpacks: false, saves: false, screenshots: false };

const dialogs: DialogRequest[] = [];
/**
 * The answer given to the save dialog. The closure below reads it when the dialog is asked, so a
 * test may change it at any point before it exports; null stands for a cancelled dialog.
 */
let savePath: string | null = null;
beforeEach(() => {
  dialogs.length = 0;
  savePath = path.join(box.scratch, 'out', 'pack.zip');
  setDialogAnswerForTests((request) => {
    dialogs.push(request);
    return savePath;
  });
});
afterEach(() => setDialogAnswerForTests(null));

/**
 * Directory entries are dropped and the names sorted, so neither the entries a zip tool adds for
 * folders nor its writing order matter. Expected lists must be in plain code unit order, and
 * PACK_MANIFEST_NAME has to stand in them where it sorts: after options.txt and before
 * resourcepacks.
 */
async function fileNames(zip: string): Promise<string[]> {
  return (await readZipEntries(zip)).filter((e) => !e.isDirectory).map((e) => e.name).sort();
}

/**
 * The smallest version the export accepts here: a folder whose JSON and jar both carry the
 * folder's name. The contents are dummies, since the tests look at what is packed and never launch
 * it.
 */
function installVersion(id: string): void {
  writeFile(game('versions', id, `${id}.json`), JSON.stringify({ id }));
  writeFile(game('versions', id, `${id}.jar`), 'jar');
}

describe('names', () => {
  // Each forbidden character becomes one underscore: the seven in the second row give
  // a_b_c_d_e_f_g_h. A missing name and an empty one both fall back to the version id.
  it.each([
    ['My:Pack?', '1.20.1', 'My_Pack_.zip'],
    ['a<b>c"d/e\\f|g*h', '1.20.1', 'a_b_c_d_e_f_g_h.zip'],
    [undefined, '1.20.1', '1.20.1.zip'],
    ['', '1.20.1', '1.20.1.zip'],
  ])('pack name %j gives the file name %s', (name, id, expected) => {
    expect(defaultPackFileName(name, id)).toBe(expected);
  });

  // The ending is compared by exact case, so pack.ZIP counts as lacking it and gets a second one.
  it.each([
    ['/x/pack', '/x/pack.zip'],
    ['/x/pack.zip', '/x/pack.zip'],
    ['/x/pack.ZIP', '/x/pack.ZIP.zip'],
  ])('a chosen path %s is written as %s', (chosen, written) => {
    expect(archivePathFor(chosen)).toBe(written);
  });

  it('passes both paths on Windows through the environment, never inside the command text', () => {
    // Characters with a meaning in PowerShell text: the straight and the curly apostrophe both
    // close a single-quoted string, $( ) runs what it encloses, and [x] is a wildcard pattern.
    const odd = "C:\\Users\\O'Brien\u2019s $(calc) [x]";
    const { command, args, env } = zipCommand(path.join(odd, 'stage'), path.join(odd, 'p.zip'), 'win32');
    expect(command).toBe('powershell.exe');
    expect(args).toContain('-NoProfile');
    expect(args.join(' ')).not.toMatch(/Brien|calc|\[x\]/);
    // Both sides go through path.resolve because on a host other than Windows a C:\ path is not
    // absolute and gets the working directory put in front. The environment may hold more
    // variables than these two.
    expect(Object.values(env ?? {})).toEqual(expect.arrayContaining([path.resolve(odd, 'stage'), path.resolve(odd, 'p.zip')]));
  });
});

describe('exportVersionPack', () => {
  it('without include exports the manifest, the version folder and the mods only', async () => {
    installVersion('1.20.1');
    writeFile(game('mods', 'a.jar'), 'a');
    // A disabled mod is still part of the pack and keeps its .disabled ending.
    writeFile(game('mods', 'b.jar.disabled'), 'b');
    // The world and the options file are there to be left out: neither may show up in the list
    // below.
    writeFile(game('saves', 'w', 'level.dat'), 'w');
    writeFile(game('options.txt'), 'lang:zh_cn');
    const result = await exportVersionPack('1.20.1', {});
    // The answered name is the file name of the chosen path, not the name of the pack.
    expect(result).toEqual({ path: savePath, name: 'pack.zip' });
    expect(await fileNames(savePath!)).toEqual([
      'mods/a.jar',
      'mods/b.jar.disabled',
      PACK_MANIFEST_NAME,
      'versions/1.20.1/1.20.1.jar',
      'versions/1.20.1/1.20.1.json',
    ]);
    const manifest = JSON.parse((await readZipText(savePath!, PACK_MANIFEST_NAME))!);
    // Object.keys follows the order in the JSON text, so this fixes the order of the manifest
    // fields as well as the set.
    expect(Object.keys(manifest)).toEqual(['name', 'version', 'gameVersion', 'exportedAt', 'source']);
    expect(manifest).toMatchObject({ name: '1.20.1', version: '1.0.0', gameVersion: '1.20.1' });
    expect(Number.isNaN(Date.parse(manifest.exportedAt))).toBe(false);
    expect(dialogs[0]).toMatchObject({ kind: 'save', defaultPath: '1.20.1.zip' });
    expect(dialogs[0]!.filters[0]!.extensions).toEqual(['zip']);
    // The work folder lies inside the game folder, so it has to be gone once the export is done.
    expect(fs.existsSync(game(EXPORT_WORK_FOLDER))).toBe(false);
  });

  it('writes the chosen folders and options files of the game root, and the name and version given', async () => {
    installVersion('1.20.1');
    for (const folder of ['resourcepacks', 'shaderpacks', 'saves', 'screenshots']) writeFile(game(folder, 'f.bin'), folder);
    writeFile(game('options.txt'), 'o');
    // The mods switch is on although no mods folder was made: a missing source is skipped and does
    // not fail the export.
    const all = { game: true, mods: true, options: true, resourcepacks: true, shaderpacks: true, saves: true, screenshots: true };
    await exportVersionPack('1.20.1', { name: 'My:Pack?', packVersion: '2.1', include: all });
    expect(await fileNames(savePath!)).toEqual([
      'options.txt',
      PACK_MANIFEST_NAME,
      'resourcepacks/f.bin',
      'saves/f.bin',
      'screenshots/f.bin',
      'shaderpacks/f.bin',
      'versions/1.20.1/1.20.1.jar',
      'versions/1.20.1/1.20.1.json',
    ]);
    const manifest = JSON.parse((await readZipText(savePath!, PACK_MANIFEST_NAME))!);
    // The manifest keeps the name as typed; just the suggested file name has its forbidden
    // characters replaced.
    expect(manifest).toMatchObject({ name: 'My:Pack?', version: '2.1' });
    expect(dialogs[0]!.defaultPath).toBe('My_Pack_.zip');
  });

  it('with game off writes no versions folder; an empty pack version becomes 1.0.0', async () => {
    installVersion('1.20.1');
    // The options switch is on but no options file exists, so the manifest is left as the sole
    // file.
    await exportVersionPack('1.20.1', { packVersion: '', include: { ...ALL_OFF, options: true } });
    expect(await fileNames(savePath!)).toEqual([PACK_MANIFEST_NAME]);
    expect(JSON.parse((await readZipText(savePath!, PACK_MANIFEST_NAME))!).version).toBe('1.0.0');
  });

  it('an isolated version carries its mods twice, and its options come from its own folder', async () => {
    installVersion('pack');
    saveVersionSettings('pack', { isolate: 'on' });
    writeFile(game('versions', 'pack', 'mods', 'own.jar'), 'x');
    writeFile(game('versions', 'pack', 'options.txt'), 'own');
    // Lies in the shared game root. The isolated version has no optionsof.txt of its own, and the
    // export must not fall back to the shared one for it.
    writeFile(game('optionsof.txt'), 'shared, not exported');
    await exportVersionPack('pack', { include: { ...ALL_OFF, game: true, mods: true, options: true } });
    const names = await fileNames(savePath!);
    // The mod appears at the archive root through the mods switch and again inside the version
    // folder that the game switch copies.
    expect(names).toEqual(expect.arrayContaining(['mods/own.jar', 'versions/pack/mods/own.jar', 'options.txt']));
    expect(names).not.toContain('optionsof.txt');
    expect(await readZipText(savePath!, 'options.txt')).toBe('own');
  });

  describe('an isolated version folder follows the switches too', () => {
    const own = (...parts: string[]) => game('versions', 'pack', ...parts);
    // Runs after the outer beforeEach, so the dialog answer is already in place. The folder is
    // filled with something for each switch plus files that no switch covers.
    beforeEach(() => {
      installVersion('pack');
      saveVersionSettings('pack', { isolate: 'on' });
      writeFile(own('mods', 'own.jar'), 'mod');
      writeFile(own('config', 'own.toml'), 'cfg');
      // A folder named logs is left out directly under the version folder, but this one lies
      // deeper and must survive.
      writeFile(own('config', 'logs', 'kept.txt'), 'a mod\'s own folder of that name');
      writeFile(own('saves', 'Private World', 'level.dat'), 'world');
      writeFile(own('resourcepacks', 'r.zip'), 'r');
      writeFile(own('shaderpacks', 's.zip'), 's');
      writeFile(own('screenshots', 'shot.png'), 'png');
      for (const file of ['options.txt', 'optionsof.txt', 'optionsshaders.txt', 'servers.dat']) writeFile(own(file), file);
      // The log, the crash report and the launch command hold a player name or a home path. They
      // are missing from every expected list, even with all switches on.
      writeFile(own('logs', 'latest.log'), 'Setting user: Steve');
      writeFile(own('crash-reports', 'crash.txt'), '/home/steve/.minecraft');
      writeFile(own(LAUNCH_COMMAND_FILE), '/usr/bin/java\n--username\nSteve');
    });

    it.each([
      ['nothing but the version', { ...ALL_OFF, game: true }, []],
      ['mods and saves', { ...ALL_OFF, game: true, mods: true, saves: true }, ['mods/own.jar', 'saves/Private World/level.dat']],
      [
        'options',
        { ...ALL_OFF, game: true, options: true },
        ['options.txt', 'optionsof.txt', 'optionsshaders.txt', 'servers.dat'],
      ],
      [
        'every switch',
        { game: true, mods: true, options: true, resourcepacks: true, shaderpacks: true, saves: true, screenshots: true },
        ['mods/own.jar', 'saves/Private World/level.dat', 'resourcepacks/r.zip', 'shaderpacks/s.zip', 'screenshots/shot.png', 'options.txt', 'optionsof.txt', 'optionsshaders.txt', 'servers.dat'],
      ],
    ])('with %s checked', async (_label, include, chosen) => {
      await exportVersionPack('pack', { include });
      // Root copies such as mods/own.jar are filtered out first, then the prefix is cut:
      // versions/pack/saves/... is compared as saves/...
      const inFolder = (await fileNames(savePath!)).filter((n) => n.startsWith('versions/pack/')).map((n) => n.slice('versions/pack/'.length));
      // The two config files, the jar and the JSON are expected whatever the switches say. The
      // "mods and saves" row adds two paths to these four; the sort makes the order of the rows
      // irrelevant.
      expect(inFolder.sort()).toEqual(['config/logs/kept.txt', 'config/own.toml', 'pack.jar', 'pack.json', ...chosen].sort());
    });
  });

  it('copies no link of the game folder into the archive', async () => {
    installVersion('1.20.1');
    writeFile(path.join(box.scratch, 'elsewhere', 'secret.txt'), 'not the pack');
    writeFile(game('mods', 'a.jar'), 'a');
    // One link points to a folder and the other to a file, each in a place the export copies from.
    fs.symlinkSync(path.join(box.scratch, 'elsewhere'), game('mods', 'linked'));
    fs.symlinkSync(path.join(box.scratch, 'elsewhere', 'secret.txt'), game('versions', '1.20.1', 'linked.txt'));
    await exportVersionPack('1.20.1', {});
    const names = await fileNames(savePath!);
    expect(names).toContain('mods/a.jar');
    // Looking for "secret" too catches a followed folder link, which would show up as
    // mods/linked/secret.txt.
    expect(names.filter((n) => n.includes('linked') || n.includes('secret'))).toEqual([]);
  });

  it('adds .zip to a chosen path without it and replaces an existing archive whole', async () => {
    installVersion('1.20.1');
    savePath = path.join(box.scratch, 'out', 'pack');
    // These bytes are no archive, so reading the result back works only if the old file was
    // replaced and not added to.
    writeFile(`${savePath}.zip`, 'not a zip at all');
    const result = await exportVersionPack('1.20.1', { include: ALL_OFF });
    expect(result).toEqual({ path: `${savePath}.zip`, name: 'pack.zip' });
    expect(await fileNames(result!.path)).toEqual([PACK_MANIFEST_NAME]);
    // Shows that neither a file without the ending nor a temporary one stays beside the archive.
    expect(fs.readdirSync(path.dirname(savePath))).toEqual(['pack.zip']);
  });

  it('a cancelled save dialog answers null and writes nothing', async () => {
    installVersion('1.20.1');
    savePath = null;
    expect(await exportVersionPack('1.20.1', {})).toBeNull();
    expect(fs.existsSync(game(EXPORT_WORK_FOLDER))).toBe(false);
  });

  // Joined to the versions folder, ".." would name the game folder and an empty id the versions
  // folder itself. The check has to come before the user is asked for a path.
  it.each([[''], [undefined], ['../x'], ['..'], ['a/b']])('refuses the version id %j before any dialog', async (id) => {
    await expect(exportVersionPack(id, {})).rejects.toThrow('版本名称无效');
    expect(dialogs).toEqual([]);
  });

  // An empty script means that no tool is installed. The other one leaves half a file at its
  // second argument, complains on stderr and exits with 3.
  it.each([
    ['the zip tool is missing', ''],
    ['the zip tool fails midway', '#!/bin/sh\necho half > "$2"\necho "zip error: disk full" >&2\nexit 3\n'],
  ])('when %s the export fails, leaves no staging folder and keeps the old archive', async (_label, script) => {
    installVersion('1.20.1');
    writeFile(savePath!, 'old pack');
    const bin = path.join(box.scratch, 'bin');
    fs.mkdirSync(bin, { recursive: true });
    if (script) fs.writeFileSync(path.join(bin, 'zip'), script, { mode: 0o755 });
    // With this as the whole search path the system's zip cannot be found. The fake still runs,
    // because its shebang is an absolute path and echo is built into the shell.
    process.env.PATH = bin;
    await expect(exportVersionPack('1.20.1', {})).rejects.toThrow(script ? /压缩失败.*disk full/ : /压缩失败.*zip/);
    expect(fs.existsSync(game(EXPORT_WORK_FOLDER))).toBe(false);
    // The half-written output must not stay next to the old archive, whose bytes are checked
    // below.
    expect(fs.readdirSync(path.dirname(savePath!))).toEqual(['pack.zip']);
    expect(fs.readFileSync(savePath!, 'utf8')).toBe('old pack');
  });
});
