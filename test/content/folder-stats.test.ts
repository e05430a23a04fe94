// Folder sizes, recordings, the game bar, removing a version and clearing the
// launcher's temporary folders, on real files in a sandboxed game folder.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  GAME_BAR_ADDRESSES,
  SHARED_TEMP_FOLDER,
  VERSION_TEMP_FOLDER,
  clearLauncherCache,
  deleteVersion,
  deleteVideo,
  dirSize,
  listFolderStats,
  listVideos,
  openGameBar,
  openVideo,
} from '../../main/content/folder-stats.js';
import { subDir } from '../../main/content/game-folder.js';
import { STATE_FILE_NAME, loadState, saveVersionSettings } from '../../main/core/store.js';
import { WORK_FOLDERS, makeWorkFolder, tempNameBeside } from '../../main/core/temp-names.js';
import { setSystemShellForTests, type OpenRequest } from '../../main/platform/system-shell.js';
import { useSandbox, writeFile } from '../kit/index.js';

/**
 * Paths are taken from box inside a function, at each call, so a test gets the folders its own
 * sandbox holds at that moment rather than a path fixed when the module loads.
 */
const box = useSandbox();
const game = (...parts: string[]) => path.join(box.gameDir, ...parts);
/**
 * Sizes are what these tests compare, so the content is a plain run of n equal bytes.
 */
const bytes = (n: number) => Buffer.alloc(n, 1);

const opened: OpenRequest[] = [];
beforeEach(() => {
  // The array is emptied in place because the recording shell and the tests share this one
  // constant; a request left from an earlier test would break the exact comparisons of opened.
  opened.length = 0;
  setSystemShellForTests((request) => {
    opened.push(request);
  });
});
afterEach(() => setSystemShellForTests(null));

describe('dirSize', () => {
  it('counts files down to six levels below the start, not seven', async () => {
    const root = path.join(box.scratch, 'deep');
    // The sizes 1, 10 and 100 make the sum tell which files were counted: 1 + 10 = 11 means
    // top.bin and six.bin were, and seven.bin, one level further down, was not.
    writeFile(path.join(root, 'top.bin'), bytes(1));
    writeFile(path.join(root, 'l1', 'l2', 'l3', 'l4', 'l5', 'l6', 'six.bin'), bytes(10));
    writeFile(path.join(root, 'l1', 'l2', 'l3', 'l4', 'l5', 'l6', 'l7', 'seven.bin'), bytes(100));
    expect(await dirSize(root)).toBe(11);
    // started two levels down, the file six levels below is out of reach
    expect(await dirSize(root, 2)).toBe(1);
    // A folder that does not exist counts as 0 bytes instead of failing, so callers need not check
    // for it first.
    expect(await dirSize(path.join(box.scratch, 'missing'))).toBe(0);
  });

  it('does not follow a link out of the folder', async () => {
    const outside = writeFile(path.join(box.scratch, 'outside', 'big.bin'), bytes(5000));
    const root = path.join(box.scratch, 'linked');
    writeFile(path.join(root, 'a.bin'), bytes(3));
    fs.symlinkSync(path.dirname(outside), path.join(root, 'dir-link'));
    // The bound leaves open whether the link itself adds a few bytes. Reaching 5000 would mean
    // that big.bin was counted through it.
    expect(await dirSize(root)).toBeLessThan(5000);
  });
});

describe('listFolderStats', () => {
  it('an empty game folder gives five rows of 0 B and four bars at 0, and creates the row folders', async () => {
    // Nothing is written before this call, so the row folders checked further down can only come
    // from the listing itself.
    const stats = await listFolderStats();
    expect(stats.gameDir).toBe(box.gameDir);
    expect(stats.items.map((i) => [i.kind, i.size, i.bytes])).toEqual([
      ['game', '0 B', 0],
      ['mods', '0 B', 0],
      ['resourcepacks', '0 B', 0],
      ['shaderpacks', '0 B', 0],
      ['saves', '0 B', 0],
    ]);
    expect(stats.items[1]!.name).toBe('模组文件夹');
    expect(stats.items.map((i) => i.path)).toEqual([box.gameDir, game('mods'), game('resourcepacks'), game('shaderpacks'), game('saves')]);
    for (const folder of ['mods', 'resourcepacks', 'shaderpacks', 'saves']) expect(fs.existsSync(game(folder))).toBe(true);
    // The first and last names are taken from the result, so for those two bars just the position
    // and the percentage are checked; the two in the middle are fixed texts.
    expect(stats.diskBars.map((b) => [b.name, b.pct])).toEqual([
      [stats.diskBars[0]!.name, 0],
      ['模组', 0],
      ['存档', 0],
      [stats.diskBars[3]!.name, 0],
    ]);
  });

  it('a mods folder that holds nearly everything shows about half on the mods bar, counted twice in the total', async () => {
    writeFile(game('mods', 'big.jar'), bytes(100_000));
    writeFile(game('saves', 'w', 'level.dat'), bytes(100));
    const stats = await listFolderStats();
    // The game row covers the whole folder, sub-folders included: 100,000 bytes of mods and 100 of
    // saves give 100,100. The mods row then shows 100,000 / 1024 = 97.66 as 97.7 KB.
    expect(stats.items[0]!.bytes).toBe(100_100);
    expect(stats.items[1]).toMatchObject({ bytes: 100_000, size: '97.7 KB' });
    const mods = stats.diskBars.find((b) => b.name === '模组')!;
    // The mods are part of the game row and also have a row of their own, so 100,000 bytes stand
    // against a total of about 200,000, which rounds to 50 and not to nearly 100.
    expect(mods.pct).toBe(50);
    expect(stats.diskBars.every((b) => b.pct >= 0 && b.pct <= 99 && /^#[0-9a-f]{6}$/i.test(b.color))).toBe(true);
  });
});

describe('recordings', () => {
  it('lists recording files of the three folders in order, with running ids', async () => {
    const a = writeFile(path.join(subDir('videos'), 'a.mp4'), bytes(2048));
    // The upper-case ending shows that the extension is matched in any letter case. The picture
    // and the folder named like a recording must both be left out, and neither may use up an id.
    const b = writeFile(game('screenshots', 'b.MKV'), bytes(1));
    writeFile(game('screenshots', 'c.png'), bytes(1));
    fs.mkdirSync(game('screenshots', 'folder.mp4'));
    const videos = await listVideos();
    expect(videos.map((v) => [v.id, v.name, v.path, v.size, v.len])).toEqual([
      [1, 'a.mp4', a, '2.0 KB', '—'],
      [2, 'b.MKV', b, '1 B', '—'],
    ]);
    // The time comes from the file and changes with each run, so its shape is checked, down to the
    // minute, and not its value.
    expect(videos[0]!.time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    // The setup put nothing into replays, so the listing makes its folders even where there is no
    // recording to show.
    expect(fs.existsSync(subDir('replays'))).toBe(true);
  });

  it('opens and deletes only a recording that the list shows', async () => {
    const clip = writeFile(path.join(subDir('videos'), 'clip.webm'), bytes(3));
    expect(await openVideo(clip)).toBe(clip);
    expect(opened).toEqual([{ kind: 'file', target: clip }]);
    // Deleting answers the recordings that are left, here none. Opening the same path afterwards
    // fails because the list no longer has it.
    expect(await deleteVideo(clip)).toEqual([]);
    expect(fs.existsSync(clip)).toBe(false);
    await expect(openVideo(clip)).rejects.toThrow('文件不存在');
  });

  // The rows are built while tests are collected, before any hook has run, so each one holds a
  // function that makes its file and path once its test is running.
  it.each([
    ['outside the recording folders', () => writeFile(game('mods', 'x.mp4'), 'x')],
    ['a text file inside one', () => writeFile(game('screenshots', 'notes.txt'), 'x')],
    ['a path that climbs out', () => {
      // This file exists and has a recording's ending, so its place beside the recording folder is
      // the one thing that can get it refused.
      writeFile(game('secret.mp4'), 'x');
      return path.join(subDir('videos'), '..', 'secret.mp4');
    }],
    ['a nested file', () => writeFile(path.join(subDir('videos'), 'sub', 'x.mp4'), 'x')],
    ['a link that the list does not show', () => {
      const target = writeFile(path.join(box.scratch, 'elsewhere.mp4'), 'x');
      const link = path.join(subDir('videos'), 'link.mp4');
      // symlinkSync does not create parent folders, so the recording folder has to be made first.
      fs.mkdirSync(path.dirname(link), { recursive: true });
      fs.symlinkSync(target, link);
      return link;
    }],
    ['a relative path', () => {
      // The file does lie in the recording folder under this name, so the refusal shows that a
      // bare file name is not enough: the full path is needed.
      writeFile(path.join(subDir('videos'), 'rel.mp4'), 'x');
      return 'rel.mp4';
    }],
    ['an empty path', () => ''],
    ['no text at all', () => 42 as unknown as string],
  ])('refuses %s and touches nothing', async (_label, make) => {
    const target = make();
    await expect(openVideo(target)).rejects.toThrow('文件不存在');
    await expect(deleteVideo(target)).rejects.toThrow();
    expect(opened).toEqual([]);
    // The number, the empty text and the relative name give no absolute path to look up, so they
    // are skipped. existsSync follows links, so for the link row this also proves that the target
    // is still there.
    if (typeof target === 'string' && target !== '' && path.isAbsolute(target)) expect(fs.existsSync(target)).toBe(true);
  });
});

describe('openGameBar', () => {
  it('fails with the fixed message on a platform without a game bar', async () => {
    const tried: string[] = [];
    await expect(openGameBar('linux', async (a) => void tried.push(a))).rejects.toThrow('Game Bar');
    // The platform is checked before any address is tried, so the callback has not been called at
    // all.
    expect(tried).toEqual([]);
  });

  it.each([
    [[true], 1],
    [[false, true], 2],
  ])('on Windows tries the addresses in turn (%j accepted)', async (accepts, tries) => {
    const tried: string[] = [];
    const result = await openGameBar('win32', async (address) => {
      tried.push(address);
      // The address is pushed before this check, so the first call reads accepts[0]. With [false,
      // true] the first call throws, the second is accepted, and two addresses have been tried.
      if (!accepts[tried.length - 1]) throw new Error('no handler');
    });
    expect(result).toEqual({ ok: true });
    // Comparing with a slice of the constant checks the order as well as the number of tries:
    // after a success no further address is called.
    expect(tried).toEqual(GAME_BAR_ADDRESSES.slice(0, tries));
  });

  it('fails when Windows accepts neither address', async () => {
    await expect(openGameBar('win32', async () => { throw new Error('no'); })).rejects.toThrow('Game Bar');
  });
});

describe('deleteVersion', () => {
  it('removes the version folder with everything in it, keeps its settings, and fails the second time', async () => {
    writeFile(game('versions', '1.20.1', '1.20.1.json'), '{}');
    writeFile(game('versions', '1.20.1', 'mods', 'a.jar'), 'x');
    // Settings are kept in the launcher's state and not in the version folder, so they can outlive
    // the folder, and a version installed again under the same id would find them.
    saveVersionSettings('1.20.1', { displayName: 'keep me' });
    expect(await deleteVersion('1.20.1')).toEqual({ ok: true, versionId: '1.20.1' });
    expect(fs.existsSync(game('versions', '1.20.1'))).toBe(false);
    expect(loadState().versionSettings['1.20.1']?.displayName).toBe('keep me');
    await expect(deleteVersion('1.20.1')).rejects.toThrow('版本不存在：1.20.1');
  });

  it.each([[''], [undefined], [null]])('an id of %j fails with the missing-id message', async (id) => {
    await expect(deleteVersion(id)).rejects.toThrow('缺少版本 ID');
  });

  it.each([['..'], ['.'], ['../x'], ['a/b'], ['a\\b']])('refuses %j like a missing version and removes nothing', async (id) => {
    // These files lie where the ids would lead if they were simply joined to the versions folder:
    // ../x to the game folder's x, a/b to a nested folder, and the dots to versions or the whole
    // game folder. A deletion that got through would remove at least one of them.
    writeFile(game('versions', 'keep', 'keep.json'), '{}');
    writeFile(game('x', 'file'), 'x');
    writeFile(game('versions', 'a', 'b', 'inner'), 'x');
    await expect(deleteVersion(id)).rejects.toThrow(`版本不存在：${id}`);
    expect(fs.existsSync(game('versions', 'keep', 'keep.json'))).toBe(true);
    expect(fs.existsSync(game('x', 'file'))).toBe(true);
    expect(fs.existsSync(game('versions', 'a', 'b', 'inner'))).toBe(true);
  });

  it('removes a linked version folder as a link, leaving what it points to', async () => {
    const elsewhere = writeFile(path.join(box.scratch, 'real', 'v.json'), '{}');
    fs.mkdirSync(game('versions'), { recursive: true });
    fs.symlinkSync(path.dirname(elsewhere), game('versions', 'linked'));
    await deleteVersion('linked');
    // existsSync follows links, so false would also fit a link whose target had been deleted; the
    // next check rules that out.
    expect(fs.existsSync(game('versions', 'linked'))).toBe(false);
    expect(fs.existsSync(elsewhere)).toBe(true);
  });
});

describe('clearLauncherCache', () => {
  it('removes the cache and temporary folders, adds up their sizes, and finds nothing the second time', async () => {
    writeFile(game('.cache', 'a.bin'), bytes(1000));
    writeFile(game('versions', SHARED_TEMP_FOLDER, 'part'), bytes(24));
    writeFile(game('versions', '1.20.1', VERSION_TEMP_FOLDER, 'x'), bytes(500));
    writeFile(game('versions', '1.20.1', '1.20.1.json'), '{}');
    writeFile(game('versions', 'other', 'mods', 'keep.jar'), bytes(7));
    // 1000 + 24 + 500 = 1524 bytes, and 1524 / 1024 = 1.49 is shown as 1.5 KB. The version's JSON
    // and the other version's mod are neither counted nor removed.
    expect(await clearLauncherCache()).toEqual({ freed: '1.5 KB', bytes: 1524 });
    expect(fs.existsSync(game('.cache'))).toBe(false);
    expect(fs.existsSync(game('versions', SHARED_TEMP_FOLDER))).toBe(false);
    expect(fs.existsSync(game('versions', '1.20.1', VERSION_TEMP_FOLDER))).toBe(false);
    expect(fs.existsSync(game('versions', '1.20.1', '1.20.1.json'))).toBe(true);
    expect(fs.existsSync(game('versions', 'other', 'mods', 'keep.jar'))).toBe(true);
    expect(await clearLauncherCache()).toEqual({ freed: '0 B', bytes: 0 });
  });

  it('removes a linked cache folder as a link, never what it points to', async () => {
    const outside = writeFile(path.join(box.scratch, 'precious', 'file'), bytes(10));
    fs.mkdirSync(box.gameDir, { recursive: true });
    fs.symlinkSync(path.dirname(outside), game('.cache'));
    await clearLauncherCache();
    expect(fs.existsSync(game('.cache'))).toBe(false);
    expect(fs.existsSync(outside)).toBe(true);
  });

  it('frees what interrupted imports, exports, state saves and downloads left, and keeps the work of running launchers', async () => {
    const stateFile = path.join(box.dataDir, STATE_FILE_NAME);
    const library = game('libraries', 'org', 'lwjgl', 'lwjgl', '3.3.1', 'lwjgl-3.3.1.jar');
    const object = game('assets', 'objects', 'ab', 'ab12cd');
    // A launcher process that is killed in the middle of its work.
    const script = writeFile(
      path.join(box.scratch, 'interrupted.ts'),
      [
        `import fs from 'node:fs';`,
        `import path from 'node:path';`,
        `import { WORK_FOLDERS, makeWorkFolder, tempNameBeside } from ${JSON.stringify(path.resolve('main/core/temp-names.ts'))};`,
        `import { writeTempBeside } from ${JSON.stringify(path.resolve('main/core/fs-atomic.ts'))};`,
        `const game = ${JSON.stringify(box.gameDir)};`,
        `const put = (file, size) => { fs.mkdirSync(path.dirname(file), { recursive: true }); fs.writeFileSync(file, Buffer.alloc(size)); };`,
        `put(path.join(makeWorkFolder(path.join(game, WORK_FOLDERS.modpackImport), 'import'), 'extract', 'mods', 'a.jar'), 300);`,
        `put(path.join(makeWorkFolder(path.join(game, WORK_FOLDERS.packExport), 'export'), 'mods', 'b.jar'), 200);`,
        `writeTempBeside(${JSON.stringify(stateFile)}, 'x'.repeat(100));`,
        `put(tempNameBeside(${JSON.stringify(library)}, 'download'), 400);`,
        `put(tempNameBeside(${JSON.stringify(object)}, 'download'), 24);`,
        `process.kill(process.pid, 'SIGKILL');`,
      ].join('\n'),
    );
    // The leftovers have to come from a process that has ended, because names made in this one
    // count as work in progress. SIGKILL lets no cleanup run in the child, and spawnSync waits
    // until it is gone. The script imports the modules by paths resolved from the working
    // directory, so the tests must be started from the project root.
    spawnSync(process.execPath, ['--import', 'tsx', script], { env: process.env });
    // This launcher is importing and downloading right now.
    const running = makeWorkFolder(game(WORK_FOLDERS.modpackImport), 'import');
    writeFile(path.join(running, 'extract', 'c.jar'), bytes(50));
    const downloading = writeFile(tempNameBeside(library, 'download'), bytes(60));
    writeFile(library, bytes(70));
    writeFile(game('mods', 'keep.jar'), bytes(7));

    // The child left 300 + 200 + 100 + 400 + 24 = 1024 bytes. The 50 and 60 bytes of this process,
    // the finished library and the mod must not be in the sum.
    expect(await clearLauncherCache()).toEqual({ freed: '1.0 KB', bytes: 1024 });
    // The import folder stays because a running import is still in it, while the export folder
    // held nothing but leftovers and goes completely.
    expect(fs.readdirSync(game(WORK_FOLDERS.modpackImport))).toEqual([path.basename(running)]);
    expect(fs.existsSync(game(WORK_FOLDERS.packExport))).toBe(false);
    expect(fs.readdirSync(box.dataDir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    expect(fs.readdirSync(path.dirname(library)).sort()).toEqual([path.basename(downloading), path.basename(library)].sort());
    // The folder of the asset is left in place, merely empty; readdirSync would throw if it had
    // been removed too.
    expect(fs.readdirSync(path.dirname(object))).toEqual([]);
    expect(fs.existsSync(game('mods', 'keep.jar'))).toBe(true);
    // Work that is still running adds nothing to the freed size on a later call either.
    expect(await clearLauncherCache()).toEqual({ freed: '0 B', bytes: 0 });
  });

  it('works on a game folder without a versions folder', async () => {
    // Nothing is written first, so neither a cache nor a versions folder is there to read; missing
    // folders have to count as 0 bytes and not as an error.
    expect(await clearLauncherCache()).toEqual({ freed: '0 B', bytes: 0 });
  });
});
