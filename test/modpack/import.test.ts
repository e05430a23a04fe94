/*
 * Tests the import as a whole, mostly with Modrinth packs: which archives are accepted, what ends
 * up in the instance, how failures are counted and whether the temporary work folder disappears. A
 * test writes an archive into the scratch folder and imports it, then reads the instance folder,
 * the saved launcher state, the progress events and the fakes' request records. Refusals are
 * checked twice over, by the error message and by the absence of a versions or work folder. Later
 * cases go through the hub's handler table instead of calling the importer directly, and the last
 * suite checks how the loader is chosen from an index's dependencies.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installModpackFromFile, WORK_FOLDER_NAME } from '../../main/modpack/import.js';
import { resolveLoaderFromDeps } from '../../main/modpack/modrinth.js';
import { buildHandlerTable } from '../../main/hub/register.js';
import { loadState } from '../../main/core/store.js';
import { clearLauncherCache } from '../../main/content/folder-stats.js';
import { useSandbox, writeFile } from '../kit/index.js';
import { fakePage } from '../kit/page.js';
import { buildZip } from '../kit/zip-writer.js';
import { json, mrFile, startPackHosts, writePack, type PackHosts } from '../kit/modpack-fixtures.js';
import { startLoaderFakes, type LoaderFakes } from '../fakes/loaders.js';

type Progress = Record<string, unknown> & { percent: number; message: string; stage: string };

/**
 * The array is filled while the import runs, so it may be read only after the import has been
 * awaited.
 */
function collect() {
  const events: Progress[] = [];
  return { events, onProgress: (p: Progress) => events.push(p) };
}

function readJson(file: string): any {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

describe('modpack import', () => {
  const box = useSandbox();
  let fakes: LoaderFakes;
  let hosts: PackHosts;
  beforeEach(async () => {
    fakes = await startLoaderFakes();
    hosts = await startPackHosts(fakes);
  });
  afterEach(async () => {
    await hosts.close();
    await fakes.close();
  });

  // These helpers are functions so that box.gameDir is read when a test calls them, not while the
  // suite is being collected.
  const workFolder = () => path.join(box.gameDir, WORK_FOLDER_NAME);
  const instance = (id: string, ...rest: string[]) => path.join(box.gameDir, 'versions', id, ...rest);

  it('installs a Modrinth pack: loader, instance, downloads, pack copies, overrides', async () => {
    const local = Buffer.from('local jar bytes');
    // The archive carries this jar itself, so the host answers with an error: a needless download
    // would be noticed.
    hosts.modrinth.route('/data/x/local.jar', { status: 500, body: 'never asked' });
    // Seven files are listed. The server-only one is dropped at once, which leaves the six that
    // the progress messages count. Three of those have paths that leave the instance, by leading
    // dots, by dots in the middle or by a drive letter; they are skipped with a warning and don't
    // add to modsFailed. A single leading slash is tolerated and stripped.
    const index = {
      formatVersion: 1,
      game: 'minecraft',
      name: 'Index Name',
      dependencies: { minecraft: '1.20.1', 'fabric-loader': '0.15.0' },
      files: [
        mrFile(hosts, 'mods/a.jar', 'downloaded jar'),
        { ...mrFile(hosts, 'mods/local.jar', local), downloads: ['https://cdn.modrinth.com/data/x/local.jar'] },
        mrFile(hosts, '/mods/lead.jar', 'leading slash'),
        mrFile(hosts, '../options.txt', 'climbs out'),
        mrFile(hosts, 'mods/../../x.jar', 'climbs out too'),
        mrFile(hosts, 'C:/evil.jar', 'drive letter'),
        mrFile(hosts, 'mods/server-only.jar', 'server', { env: { client: 'unsupported', server: 'required' } }),
      ],
    };
    // The upper-case ending shows that the extension check ignores case.
    const archive = writePack(box.scratch, 'My Pack.MRPACK', [
      json('modrinth.index.json', index),
      { name: 'mods/local.jar', data: local },
      { name: 'overrides/config/a.cfg', data: 'cfg' },
      { name: 'client-overrides/options.txt', data: 'lang:zh_cn' },
    ]);
    const { events, onProgress } = collect();
    const result = await installModpackFromFile(archive, onProgress);

    // As with other formats the name comes from the archive's file name; "Index Name" from the
    // index is not used.
    expect(result).toEqual({ versionId: 'My-Pack', name: 'My Pack', format: 'mrpack', gameVersion: '1.20.1', loader: 'fabric', modsFailed: 0, modsFallback: 0 });
    expect(readJson(instance('My-Pack', 'My-Pack.json'))).toMatchObject({ id: 'My-Pack', inheritsFrom: 'fabric-loader-0.15.0-1.20.1' });
    expect(fs.readFileSync(instance('My-Pack', 'mods', 'a.jar'), 'utf8')).toBe('downloaded jar');
    expect(fs.readFileSync(instance('My-Pack', 'mods', 'local.jar'))).toEqual(local);
    expect(fs.readFileSync(instance('My-Pack', 'mods', 'lead.jar'), 'utf8')).toBe('leading slash');
    expect(fs.readFileSync(instance('My-Pack', 'config', 'a.cfg'), 'utf8')).toBe('cfg');
    expect(fs.readFileSync(instance('My-Pack', 'options.txt'), 'utf8')).toBe('lang:zh_cn');
    expect(fs.existsSync(instance('My-Pack', 'mods', 'server-only.jar'))).toBe(false);
    // These are the places the three paths would resolve to: one step up from the instance is
    // versions, and mods/../../x.jar ends there as well.
    for (const outside of [path.join(box.gameDir, 'versions', 'options.txt'), path.join(box.gameDir, 'versions', 'x.jar'), path.join(box.gameDir, 'evil.jar')]) {
      expect(fs.existsSync(outside)).toBe(false);
    }
    expect(hosts.modrinth.count('/data/x/local.jar')).toBe(0);
    // Zero requests show that such a path is rejected before the download, not merely before the
    // write.
    expect(hosts.modrinth.count('/data/x/options.txt') + hosts.modrinth.count('/data/x/evil.jar')).toBe(0);
    expect(loadState().versionSettings['My-Pack']).toMatchObject({ displayName: 'My Pack', isolate: 'on', memoryMode: 'custom', memoryMb: 8192 });

    const percents = events.map((e) => e.percent);
    // The percent is not monotonic: unpacking and recognising the pack report up to 16, then the
    // loader step starts again at 8.
    expect(percents.slice(0, 3)).toEqual([3, 14, 16]);
    expect(events[3]).toMatchObject({ percent: 8, stage: 'loader' });
    const loaderSteps = events.slice(4, events.findIndex((e) => e.stage === 'files'));
    expect(loaderSteps.length).toBeGreaterThan(0);
    // The loader installer's own progress is squeezed into the range 8 to 50, so it never runs
    // into the file stage that starts at 52.
    for (const step of loaderSteps) expect(step.percent).toBeGreaterThanOrEqual(8), expect(step.percent).toBeLessThanOrEqual(50);
    expect(events.find((e) => e.stage === 'files')).toMatchObject({ percent: 52, message: expect.stringContaining('6') });
    expect(events.filter((e) => e.stage === 'files').at(-1)).toMatchObject({ percent: 87, message: '安装模组 6/6（包内 1）' });
    expect(events.find((e) => e.stage === 'warn')?.message).toContain('C:/evil.jar');
    expect(events.find((e) => e.stage === 'overrides')).toMatchObject({ percent: 90 });
    expect(events.at(-1)).toMatchObject({ percent: 100, stage: 'done', message: '安装完成：My Pack' });
    expect(fs.existsSync(workFolder())).toBe(false);

    // A second import fetches nothing that is already there.
    const before = hosts.modrinth.requests.length;
    await installModpackFromFile(archive);
    // Only the Modrinth host is compared, so requests that the loader step might repeat don't
    // affect the check.
    expect(hosts.modrinth.requests.length).toBe(before);
  });

  // Half is the limit for a pack of this size: 9 of 20 failures still give an instance, 10 of 20
  // abort the import.
  it.each([
    [9, null],
    [10, /下载失败过多：10\/20/],
  ])('a vanilla pack of 20 files with %i failing downloads', async (failing, error) => {
    const files = Array.from({ length: 20 }, (_, i) => mrFile(hosts, `mods/m${i}.jar`, `mod ${i}`));
    // These routes have to be set after mrFile has registered the good answers, so that they take
    // their place.
    for (let i = 0; i < failing; i++) hosts.modrinth.route(`/data/x/m${i}.jar`, { status: 404, body: 'gone' });
    const archive = writePack(box.scratch, 'Twenty.mrpack', [json('modrinth.index.json', { dependencies: { minecraft: '1.20.1' }, files })]);
    // The promise is kept so that each branch can judge it in its own way. Nothing may be awaited
    // before a branch takes it up, or a rejection could go unhandled.
    const run = installModpackFromFile(archive);
    if (error) {
      await expect(run).rejects.toThrow(error);
      // A failed import takes its instance and its settings with it.
      expect(fs.existsSync(instance('Twenty'))).toBe(false);
      expect(loadState().versionSettings.Twenty).toBeUndefined();
    } else {
      expect(await run).toMatchObject({ loader: 'vanilla', modsFailed: 9, versionId: 'Twenty' });
      expect(readJson(instance('Twenty', 'Twenty.json')).inheritsFrom).toBe('1.20.1');
      expect(fs.readdirSync(instance('Twenty', 'mods'))).toHaveLength(20 - failing);
    }
    // Holds for both rows: the work folder goes whether the import succeeds or fails.
    expect(fs.existsSync(workFolder())).toBe(false);
  });

  it('refuses a file whose bytes do not match its SHA-512 or that has no hash at all', async () => {
    const bad = mrFile(hosts, 'mods/bad.jar', 'real bytes');
    // 64 times two hex digits make 128, the right length for SHA-512, so the file is refused for
    // the mismatch and not for a malformed hash.
    bad.hashes.sha512 = 'ab'.repeat(64);
    const unhashed = { ...mrFile(hosts, 'mods/nohash.jar', 'whatever'), hashes: {} };
    const archive = writePack(box.scratch, 'Hashes.zip', [json('modrinth.index.json', { dependencies: { minecraft: '1.20.1' }, files: [bad, unhashed] })]);
    const result = await installModpackFromFile(archive);
    // Both files fail and the import still completes, unlike 10 of 20 above, so the share of
    // failures alone does not abort it.
    expect(result.modsFailed).toBe(2);
    expect(fs.readdirSync(instance('Hashes', 'mods'))).toEqual([]);
    // A file without a hash could never be verified, so it isn't requested in the first place.
    expect(hosts.modrinth.count('/data/x/nohash.jar')).toBe(0);
  });

  // The import runs in a child process because SIGKILL can't be caught: no finally block gets to
  // run, so the work folder really stays behind.
  it('an import killed midway leaves its work folder to the cache clean-up, which frees it', async () => {
    const archive = writePack(box.scratch, 'Killed.mrpack', [
      json('modrinth.index.json', { dependencies: { minecraft: '1.20.1' }, files: [] }),
      { name: 'overrides/mods/big.jar', data: Buffer.alloc(4096, 7) },
    ]);
    // The script is assembled as text, and JSON.stringify turns each path into a valid string
    // literal, backslashes included. The importer's path is resolved against the current
    // directory, so the tests must be started from the project root.
    const script = writeFile(
      path.join(box.scratch, 'killed-import.mts'),
      [
        `import fs from 'node:fs';`,
        `import path from 'node:path';`,
        `import { installModpackFromFile, WORK_FOLDER_NAME } from ${JSON.stringify(path.resolve('main/modpack/import.ts'))};`,
        `const work = path.join(${JSON.stringify(box.gameDir)}, WORK_FOLDER_NAME);`,
        `const unpacked = () => fs.readdirSync(work, { recursive: true }).some((name) => String(name).endsWith('big.jar'));`,
        // The launcher dies the moment the archive lies unpacked in its work folder.
        `await installModpackFromFile(${JSON.stringify(archive)}, () => { if (unpacked()) process.kill(process.pid, 'SIGKILL'); });`,
      ].join('\n'),
    );
    // The child shares no memory with this process, so the fakes' addresses are handed to it
    // through the environment.
    const run = spawnSync(process.execPath, ['--import', 'tsx', script], { env: { ...process.env, NIMBREL_HOST_MAP: JSON.stringify(fakes.hostMap) } });
    // The child's output serves as the failure message, which shows why it ended if it was not
    // killed as planned.
    expect(run.signal, String(run.stdout) + String(run.stderr)).toBe('SIGKILL');
    expect(fs.readdirSync(workFolder())).toHaveLength(1);

    const freed = await clearLauncherCache();
    // The unpacked big.jar alone has 4096 bytes, which sets the lower bound for what the clean-up
    // reports as freed.
    expect(freed.bytes).toBeGreaterThanOrEqual(4096);
    expect(fs.existsSync(workFolder())).toBe(false);
  });

  it('fails a Modrinth index without a game version before installing anything', async () => {
    const archive = writePack(box.scratch, 'NoGame.mrpack', [json('modrinth.index.json', { dependencies: { 'fabric-loader': '0.15.0' }, files: [] })]);
    await expect(installModpackFromFile(archive)).rejects.toThrow(/未指定游戏版本/);
    expect(fs.existsSync(path.join(box.gameDir, 'versions'))).toBe(false);
    expect(fakes.log()).toEqual([]);
    expect(fs.existsSync(workFolder())).toBe(false);
  });

  it.each([
    ['a RAR archive', 'pack.rar', /仅支持 \.mrpack 或 \.zip/],
    ['a 7Z archive', 'pack.7z', /仅支持 \.mrpack 或 \.zip/],
    ['a missing file', null, /整合包文件不存在/],
  ])('refuses %s before anything is unpacked', async (_label, name, message) => {
    // The refused files hold valid zip data with a Modrinth index, so only their extension can be
    // the reason. The missing file has an accepted extension and therefore gets as far as the
    // existence check.
    const file = name ? writeFile(path.join(box.scratch, name), buildZip([{ name: 'modrinth.index.json', data: '{}' }])) : path.join(box.scratch, 'gone.zip');
    await expect(installModpackFromFile(file)).rejects.toThrow(message);
    // Not even the game folder is created for a refused file.
    expect(fs.existsSync(box.gameDir)).toBe(false);
  });

  // The message lists top-level names only, so pics/a.png appears as pics/. The pattern allows
  // either order, and an empty archive is reported with its own word instead of an empty list.
  it.each([
    ['unrelated files', [{ name: 'readme.txt', data: 'x' }, { name: 'pics/a.png', data: 'x' }], /无法识别整合包格式，压缩包内容：(readme\.txt, pics\/|pics\/, readme\.txt)$/],
    ['nothing', [], /无法识别整合包格式，压缩包内容：空$/],
  ])('an archive of %s fails with the format message and leaves no work folder', async (_label, entries, message) => {
    const archive = writePack(box.scratch, 'Odd.zip', entries);
    await expect(installModpackFromFile(archive)).rejects.toThrow(message);
    expect(fs.existsSync(workFolder())).toBe(false);
    expect(fs.existsSync(path.join(box.gameDir, 'versions'))).toBe(false);
  });

  // A Modrinth index wins even when it lies deeper than a CurseForge manifest, so the search for
  // it must not stop at the top level.
  it('reads an archive with a top-level manifest.json and a Modrinth index deeper down as a Modrinth pack', async () => {
    const archive = writePack(box.scratch, 'Both.zip', [
      json('manifest.json', { minecraft: { version: '1.20.1', modLoaders: [] }, files: [] }),
      json('sub/modrinth.index.json', { dependencies: { minecraft: '1.20.1' }, files: [] }),
    ]);
    expect(await installModpackFromFile(archive)).toMatchObject({ format: 'mrpack', versionId: 'Both' });
  });

  it('unpacks a zip whose only content is an inner .mrpack and installs it', async () => {
    const inner = buildZip([json('modrinth.index.json', { dependencies: { minecraft: '1.20.1' }, files: [] }), { name: 'overrides/config/i.cfg', data: 'i' }]);
    const archive = writePack(box.scratch, 'Wrapped.zip', [{ name: 'Wrapped.mrpack', data: inner }]);
    const { events, onProgress } = collect();
    expect(await installModpackFromFile(archive, onProgress)).toMatchObject({ format: 'mrpack', versionId: 'Wrapped' });
    // The 13 between 14 and 16 is the extra step for unpacking the inner archive; a plain pack
    // reports 3, 14, 16.
    expect(events.slice(0, 4).map((e) => e.percent)).toEqual([3, 14, 13, 16]);
    expect(fs.readFileSync(instance('Wrapped', 'config', 'i.cfg'), 'utf8')).toBe('i');
  });

  // The builders are wrapped in functions so that an archive is only made when its row runs. Sizes
  // set through declare are claims in the headers, not real data. Mode 0o120777 marks a symbolic
  // link. In the last row 30 more names point at one entry of 65,536 bytes, which would unpack to
  // almost 2 MB more than is stored, and it lies in an inner zip, so inner archives must pass the
  // same checks.
  it.each([
    ['an entry that declares 3 GiB in a 101-byte archive', () => buildZip([{ name: 'a', data: 'x', method: 'store', declare: { size: 3 * 2 ** 30, compressedSize: 3 * 2 ** 30 } }]), /压缩包已拒绝：.*超过上限/],
    ['an entry that runs past the end of the archive', () => buildZip([{ name: 'manifest.json', data: '{}', declare: { compressedSize: 2 ** 31 } }]), /压缩包损坏或格式不支持：.*条目数据超出文件范围/],
    ['a link entry', () => buildZip([{ name: 'modrinth.index.json', data: '{}' }, { name: 'overrides/h', data: '/home', unixMode: 0o120777 }]), /链接/],
    ['a bzip2 entry', () => buildZip([{ name: 'modrinth.index.json', data: '{}', method: 12 }]), /使用了不支持的压缩方式 bzip2（方法 12）/],
    ['an inner archive of many names for one header', () => buildZip([{ name: 'inner.zip', data: buildZip([{ name: 'k.bin', data: Buffer.alloc(65_536) }], { sharedHeaders: Array.from({ length: 30 }, (_, i) => ({ name: `saves/w${i}.dat`, of: 0 })) }) }]), /多个条目共用同一段数据/],
  ])('refuses an archive with %s, removing its work folder and writing no instance', async (_label, bytes, message) => {
    const archive = writeFile(path.join(box.scratch, 'Crafted.zip'), bytes());
    await expect(installModpackFromFile(archive)).rejects.toThrow(message);
    expect(fs.existsSync(workFolder())).toBe(false);
    expect(fs.existsSync(path.join(box.gameDir, 'versions'))).toBe(false);
  });

  it('imports worlds with GBK names as distinct folders with their real names', async () => {
    // 生存 and 世界 in GBK, without the UTF-8 flag, as Chinese Windows archivers write them.
    const world = (gbk: number[]) => Buffer.concat([Buffer.from('overrides/saves/'), Buffer.from(gbk), Buffer.from('/level.dat')]);
    const archive = writePack(box.scratch, 'Worlds.mrpack', [
      json('modrinth.index.json', { dependencies: { minecraft: '1.20.1' }, files: [] }),
      { name: '', nameBytes: world([0xc9, 0xfa, 0xb4, 0xe6]), data: 'survival world' },
      { name: '', nameBytes: world([0xca, 0xc0, 0xbd, 0xe7]), data: 'another world' },
    ]);
    expect((await installModpackFromFile(archive)).versionId).toBe('Worlds');
    // Both sides are sorted, so the check doesn't depend on the order in which the file system or
    // the sort places these characters.
    expect(fs.readdirSync(instance('Worlds', 'saves')).sort()).toEqual(['世界', '生存'].sort());
    expect(fs.readFileSync(instance('Worlds', 'saves', '生存', 'level.dat'), 'utf8')).toBe('survival world');
    expect(fs.readFileSync(instance('Worlds', 'saves', '世界', 'level.dat'), 'utf8')).toBe('another world');
  });

  it('removes the work folder when an installer fails', async () => {
    // The index is recognised by its file name, so this import fails only when the content is
    // parsed, after unpacking has filled the work folder.
    const archive = writePack(box.scratch, 'Broken.mrpack', [{ name: 'modrinth.index.json', data: '{ not json' }]);
    await expect(installModpackFromFile(archive)).rejects.toThrow();
    expect(fs.existsSync(workFolder())).toBe(false);
  });

  it('unpacks into the saved game folder', async () => {
    const other = path.join(box.scratch, 'other-game');
    const { saveState } = await import('../../main/core/store.js');
    // Only the game folder matters here, so the cast lets a partial state through the type check.
    saveState({ setup: { gameDir: other } } as never);
    const archive = writePack(box.scratch, 'Elsewhere.mrpack', [json('modrinth.index.json', { dependencies: { minecraft: '1.20.1' }, files: [] })]);
    expect((await installModpackFromFile(archive)).versionId).toBe('Elsewhere');
    expect(fs.existsSync(path.join(other, 'versions', 'Elsewhere', 'Elsewhere.json'))).toBe(true);
    expect(fs.readdirSync(other)).not.toContain(WORK_FOLDER_NAME);
  });

  describe('installModpack request', () => {
    const handlers = buildHandlerTable();

    it.each([undefined, {}, { filePath: '' }, 'x.zip'])('fails with the missing-path message for %j', async (arg) => {
      // Calling the handler inside then turns a synchronous throw into a rejection, so the check
      // works whichever way it fails. The bare string row shows that a path must come inside an
      // object.
      await expect(Promise.resolve().then(() => handlers.installModpack({ sender: fakePage() }, arg))).rejects.toThrow('缺少整合包路径');
    });

    // The request accepts the path under either key; the computed key below builds the matching
    // object for each row.
    it.each(['filePath', 'path'])('installs the file named by %s and relays progress on the install channel', async (key) => {
      const archive = writePack(box.scratch, 'Hub Pack.mrpack', [json('modrinth.index.json', { dependencies: { minecraft: '1.20.1' }, files: [] })]);
      const page = fakePage();
      const result = await handlers.installModpack({ sender: page }, { [key]: archive });
      expect(result).toMatchObject({ versionId: 'Hub-Pack', name: 'Hub Pack', format: 'mrpack' });
      const progress = page.progress();
      expect(progress.length).toBeGreaterThan(4);
      expect(progress.every((p) => p.channel === 'install')).toBe(true);
      expect(progress.at(-1)).toMatchObject({ percent: 100, message: '安装完成：Hub Pack' });
    });
  });
});

describe('resolveLoaderFromDeps', () => {
  // When several loaders are listed, fabric-loader is preferred to forge and neoforge to forge,
  // whatever their order in the object. Missing dependencies give an empty game version instead of
  // an error.
  it.each([
    [{ minecraft: ' 1.20.1 ' }, { gameVersion: '1.20.1', loader: 'vanilla', loaderVersion: '' }],
    [{ minecraft: '1.20.1', forge: '47.2.0', 'fabric-loader': '0.15.0' }, { gameVersion: '1.20.1', loader: 'fabric', loaderVersion: '0.15.0' }],
    [{ minecraft: '1.20.1', 'quilt-loader': '0.21.2' }, { gameVersion: '1.20.1', loader: 'quilt', loaderVersion: '0.21.2' }],
    [{ minecraft: '1.20.4', neoforge: '20.4.237', forge: '1' }, { gameVersion: '1.20.4', loader: 'neoforge', loaderVersion: '20.4.237' }],
    [undefined, { gameVersion: '', loader: 'vanilla', loaderVersion: '' }],
  ])('%j', (deps, expected) => {
    expect(resolveLoaderFromDeps(deps)).toEqual(expected);
  });
});
