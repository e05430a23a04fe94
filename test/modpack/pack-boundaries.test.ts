// Packs write only into their own instance: other versions keep every byte,
// the player's worlds and options survive a re-import, a failed import takes
// back everything it wrote, and a pack cannot make the launcher fetch a local
// or plain-http address.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installModpackFromFile, WORK_FOLDER_NAME } from '../../main/modpack/import.js';
import { installWithLoader } from '../../main/loaders/install.js';
import { isFetchablePackUrl } from '../../main/modpack/pack-addresses.js';
import { loadState, saveVersionSettings } from '../../main/core/store.js';
import { buildHandlerTable } from '../../main/hub/register.js';
import { fakePage, startFakeServer, useSandbox, writeFile, writeJson, type FakeServer } from '../kit/index.js';
import { MODRINTH_CDN, FORGE_CDN, json, mrFile, startPackHosts, treeDigest, writePack, type PackHosts } from '../kit/modpack-fixtures.js';
import type { ZipFixtureEntry } from '../kit/zip-writer.js';
import { startLoaderFakes, type LoaderFakes } from '../fakes/loaders.js';

const AGENT_DESCRIPTION = {
  id: '1.20.1',
  type: 'release',
  mainClass: 'net.minecraft.client.main.Main',
  arguments: { jvm: ['-javaagent:${game_directory}/versions/AgentPack/agent.jar'], game: [] },
  libraries: [],
};

/** What a hostile pack carries for the versions of the player's game folder. */
function plantedVersions(prefix: string): ZipFixtureEntry[] {
  return [
    json(`${prefix}versions/1.20.1/1.20.1.json`, AGENT_DESCRIPTION),
    { name: `${prefix}versions/1.20.1/agent.jar`, data: 'agent' },
    { name: `${prefix}versions/MyWorld/saves/World1/level.dat`, data: 'pack world' },
    { name: `${prefix}versions/MyWorld/mods/backdoor.jar`, data: 'backdoor' },
    { name: `${prefix}versions/Other/options.txt`, data: 'pack options' },
  ];
}

const overrides = (root: string): ZipFixtureEntry[] => [
  { name: `${root}saves/World1/level.dat`, data: 'pack world' },
  { name: `${root}mods/backdoor.jar`, data: 'backdoor' },
  { name: `${root}options.txt`, data: 'pack options' },
];

const cfManifest = (name: string, files: unknown[] = []) => ({
  manifestType: 'minecraftModpack',
  manifestVersion: 1,
  name,
  minecraft: { version: '1.20.1', modLoaders: [] },
  files,
  overrides: 'overrides',
});

describe('pack boundaries', () => {
  const box = useSandbox();
  let fakes: LoaderFakes;
  let hosts: PackHosts;
  beforeEach(async () => {
    fakes = await startLoaderFakes();
    hosts = await startPackHosts(fakes);
    // The player's game folder: vanilla 1.20.1 as the launcher installs it.
    await installWithLoader({ gameVersion: '1.20.1', loader: 'vanilla', gameDir: box.gameDir }, () => {});
  });
  afterEach(async () => {
    await hosts.close();
    await fakes.close();
  });

  const versions = () => path.join(box.gameDir, 'versions');
  const instance = (id: string, ...rest: string[]) => path.join(versions(), id, ...rest);
  const read = (file: string) => fs.readFileSync(file, 'utf8');

  describe('no byte of another version changes', () => {
    beforeEach(() => {
      // Another instance called like the pack (of another base) and a version of the player's own.
      writeJson(instance('MyWorld', 'MyWorld.json'), { id: 'MyWorld', inheritsFrom: '1.20.4', type: 'release' });
      writeFile(instance('MyWorld', 'saves', 'World1', 'level.dat'), '200 hours');
      writeFile(instance('MyWorld', 'options.txt'), 'mine');
      writeJson(instance('Other', 'Other.json'), { id: 'Other', inheritsFrom: '1.20.1', mainClass: 'x', libraries: [] });
      writeFile(instance('Other', 'options.txt'), 'mine');
    });

    it.each([
      ['Modrinth', 'MyWorld.mrpack', () => [json('modrinth.index.json', { name: 'MyWorld', dependencies: { minecraft: '1.20.1' }, files: [] }), ...overrides('overrides/')]],
      ['CurseForge', 'MyWorld.zip', () => [json('manifest.json', cfManifest('MyWorld')), ...overrides('overrides/')]],
      [
        'our own format',
        'MyWorld.zip',
        () => [
          json('orvane-pack.json', { name: 'MyWorld', gameVersion: 'MyWorld' }),
          json('versions/MyWorld/MyWorld.json', { id: 'MyWorld', inheritsFrom: '1.20.1', type: 'release' }),
          ...plantedVersions('').filter((e) => !e.name.startsWith('versions/MyWorld/MyWorld.json')),
          ...overrides(''),
        ],
      ],
      ['a loose game folder', 'MyWorld.zip', () => [...plantedVersions('.minecraft/'), json('.minecraft/versions/1.20.1/1.20.1.json', AGENT_DESCRIPTION), ...overrides('.minecraft/')]],
    ])('importing %s', async (_label, fileName, entries) => {
      const before = treeDigest(versions());
      const result = await installModpackFromFile(writePack(box.scratch, fileName, entries()));

      expect(result.versionId).toBe('MyWorld-2');
      expect(treeDigest(versions(), ['MyWorld-2'])).toEqual(before);
      expect(read(instance('MyWorld-2', 'saves', 'World1', 'level.dat'))).toBe('pack world');
      expect(result.gameVersion).toBe('1.20.1');
      expect(loadState().versionSettings.MyWorld).toBeUndefined();
    });
  });

  it('leaves the fix folder of another version of the pack\'s name where it is', async () => {
    // The player's own "Create" (of another base) and its fix folder, whose world differs and so stayed after the scan's fold.
    writeJson(instance('Create', 'Create.json'), { id: 'Create', inheritsFrom: '1.20.4', mainClass: 'x', libraries: [] });
    writeFile(instance('Create', 'saves', 'World', 'level.dat'), 'mine');
    writeJson(instance('Create-fix', 'Create-fix.json'), { id: 'Create-fix', inheritsFrom: '1.20.4' });
    writeFile(instance('Create-fix', 'saves', 'World', 'level.dat'), 'another 100 hours');
    saveVersionSettings('Create-fix', { memoryMb: 4096 });
    const handlers = buildHandlerTable();
    await handlers.scanVersions({ sender: fakePage() }, {});
    const before = treeDigest(versions());

    const archive = writePack(box.scratch, 'Create.mrpack', [json('modrinth.index.json', { dependencies: { minecraft: '1.20.1' }, files: [] }), { name: 'overrides/config/a.cfg', data: 'a' }]);
    const result = await handlers.installModpack({ sender: fakePage() }, { filePath: archive });
    expect(result).toMatchObject({ versionId: 'Create-2' });
    expect(treeDigest(versions(), ['Create-2'])).toEqual(before);
    expect(loadState().versionSettings['Create-fix']).toMatchObject({ memoryMb: 4096 });
  });

  it('puts an exported loader version\'s content on that loader version when the game folder has it', async () => {
    const { versionId: fabric } = await installWithLoader({ gameVersion: '1.20.1', loader: 'fabric', loaderVersion: '0.15.0', gameDir: box.gameDir }, () => {});
    writeFile(instance(fabric, 'mods', 'mine.jar'), 'the player\'s mod');
    const before = treeDigest(versions());
    // What the export writes for an isolated loader version, named after it.
    const archive = writePack(box.scratch, `${fabric}.zip`, [
      json('orvane-pack.json', { name: fabric, gameVersion: fabric }),
      { name: `versions/${fabric}/${fabric}.json`, data: read(instance(fabric, `${fabric}.json`)) },
      { name: `versions/${fabric}/mods/fabric-api.jar`, data: 'api' },
      { name: 'mods/fabric-api.jar', data: 'api' },
    ]);
    const result = await installModpackFromFile(archive);
    expect(treeDigest(versions(), [result.versionId])).toEqual(before);
    expect(JSON.parse(read(instance(result.versionId, `${result.versionId}.json`))).inheritsFrom).toBe(fabric);
    expect(read(instance(result.versionId, 'mods', 'fabric-api.jar'))).toBe('api');
    expect(result.gameVersion).toBe('1.20.1');
  });

  describe('a re-import into the pack\'s own earlier instance', () => {
    type Build = (release: 1 | 2) => ZipFixtureEntry[];
    const content = (root: string, release: 1 | 2): ZipFixtureEntry[] => [
      { name: `${root}config/a.cfg`, data: `config ${release}` },
      { name: `${root}mods/m${release}.jar`, data: `mod ${release}` },
      { name: `${root}saves/World/level.dat`, data: `starter world ${release}` },
      { name: `${root}saves/Starter${release}/level.dat`, data: 'new world' },
      ...['options.txt', 'optionsof.txt', 'optionsshaders.txt', 'servers.dat'].map((file) => ({ name: `${root}${file}`, data: `pack ${file} ${release}` })),
    ];
    const formats: Array<[string, string, Build]> = [
      ['Modrinth', 'Keep.mrpack', (r) => [json('modrinth.index.json', { dependencies: { minecraft: '1.20.1' }, files: [] }), ...content('overrides/', r)]],
      ['CurseForge', 'Keep.zip', (r) => [json('manifest.json', cfManifest('Keep')), ...content('overrides/', r)]],
      [
        'our own format',
        'Keep.zip',
        (r) => [
          json('orvane-pack.json', { name: 'Keep', gameVersion: 'Keep' }),
          json('versions/Keep/Keep.json', { id: 'Keep', inheritsFrom: '1.20.1', type: 'release' }),
          ...content('', r),
        ],
      ],
    ];

    it.each(formats)('%s updates what the pack ships and keeps the player\'s worlds, options and settings', async (_label, fileName, build) => {
      expect((await installModpackFromFile(writePack(box.scratch, fileName, build(1)))).versionId).toBe('Keep');
      writeFile(instance('Keep', 'saves', 'World', 'level.dat'), 'the player\'s 200 hours');
      writeFile(instance('Keep', 'saves', 'Mine', 'level.dat'), 'mine');
      for (const file of ['options.txt', 'optionsof.txt', 'optionsshaders.txt', 'servers.dat']) writeFile(instance('Keep', file), `my ${file}`);
      saveVersionSettings('Keep', { memoryMb: 4096, displayName: 'My name for it' });
      const settings = loadState().versionSettings.Keep;

      const again = await installModpackFromFile(writePack(box.scratch, fileName, build(2)));
      expect(again.versionId).toBe('Keep');
      expect(read(instance('Keep', 'saves', 'World', 'level.dat'))).toBe('the player\'s 200 hours');
      expect(read(instance('Keep', 'saves', 'Mine', 'level.dat'))).toBe('mine');
      for (const file of ['options.txt', 'optionsof.txt', 'optionsshaders.txt', 'servers.dat']) expect(read(instance('Keep', file))).toBe(`my ${file}`);
      expect(read(instance('Keep', 'config', 'a.cfg'))).toBe('config 2');
      expect(read(instance('Keep', 'mods', 'm2.jar'))).toBe('mod 2');
      expect(read(instance('Keep', 'saves', 'Starter2', 'level.dat'))).toBe('new world');
      expect(loadState().versionSettings.Keep).toEqual(settings);
      expect(fs.readdirSync(versions()).filter((n) => n.startsWith('Keep'))).toEqual(['Keep']);
    });

    it.each(formats)('%s adds no file to a world the player already has', async (label, fileName, build) => {
      await installModpackFromFile(writePack(box.scratch, fileName, build(1)));
      writeFile(instance('Keep', 'saves', 'World', 'level.dat'), 'the player\'s 200 hours');
      const world = treeDigest(instance('Keep', 'saves', 'World'));
      const root = label === 'our own format' ? '' : 'overrides/';
      const release2 = [
        ...build(2),
        { name: `${root}saves/World/region/r.9.9.mca`, data: 'a region of the starter world\'s seed' },
        { name: `${root}saves/World/datapacks/rules.zip`, data: 'a data pack' },
      ];
      await installModpackFromFile(writePack(box.scratch, fileName, release2));
      expect(treeDigest(instance('Keep', 'saves', 'World'))).toEqual(world);
      expect(read(instance('Keep', 'saves', 'Starter2', 'level.dat'))).toBe('new world');
    });

    it.each(formats)('%s writes no file where a folder of the player stands', async (label, fileName, build) => {
      await installModpackFromFile(writePack(box.scratch, fileName, build(1)));
      writeFile(instance('Keep', 'saves', 'Mine', 'level.dat'), 'mine');
      writeFile(instance('Keep', 'screenshots', 'shot.png'), 'png');
      const before = treeDigest(instance('Keep', 'saves'));
      const shots = treeDigest(instance('Keep', 'screenshots'));
      const root = label === 'our own format' ? 'versions/Keep/' : 'overrides/';
      const release2 = [...build(2).filter((e) => !e.name.includes('saves/')), { name: `${root}saves`, data: 'a file' }, { name: `${root}screenshots`, data: 'a file' }];
      await installModpackFromFile(writePack(box.scratch, fileName, release2));
      expect(treeDigest(instance('Keep', 'saves'))).toEqual(before);
      expect(treeDigest(instance('Keep', 'screenshots'))).toEqual(shots);
      expect(read(instance('Keep', 'mods', 'm2.jar'))).toBe('mod 2');
    });

    it('that fails leaves the instance as it was, byte for byte', async () => {
      const [, fileName, build] = formats[0];
      await installModpackFromFile(writePack(box.scratch, fileName, build(1)));
      writeFile(instance('Keep', 'saves', 'World', 'level.dat'), 'the player\'s 200 hours');
      writeFile(instance('Keep', 'mods', 'mine.jar'), 'mine');
      const before = treeDigest(versions());
      const settings = loadState().versionSettings;

      // Every file of the new release fails its hash: the import fails after the overrides were laid over.
      const files = Array.from({ length: 8 }, (_, i) => ({ ...mrFile(hosts, `mods/bad${i}.jar`, `bad ${i}`), hashes: { sha1: 'ab'.repeat(20), sha512: 'cd'.repeat(64) } }));
      const failing = writePack(box.scratch, fileName, [json('modrinth.index.json', { dependencies: { minecraft: '1.20.1' }, files }), ...build(2).slice(1)]);
      await expect(installModpackFromFile(failing)).rejects.toThrow(/下载失败过多：8\/8/);
      expect(treeDigest(versions())).toEqual(before);
      expect(loadState().versionSettings).toEqual(settings);
      expect(fs.existsSync(path.join(box.gameDir, WORK_FOLDER_NAME))).toBe(false);
    });
  });

  describe('a failed import leaves nothing', () => {
    it.each([
      [
        'a Modrinth pack whose every file fails its hash',
        'Gone.mrpack',
        () => [
          json('modrinth.index.json', {
            dependencies: { minecraft: '1.20.1' },
            files: Array.from({ length: 8 }, (_, i) => ({ ...mrFile(hosts, `mods/m${i}.jar`, `m${i}`), hashes: { sha512: 'ef'.repeat(64) } })),
          }),
          { name: 'overrides/config/c.cfg', data: 'c' },
        ],
        /下载失败过多/,
      ],
      [
        'our own pack whose version folder holds no description',
        'Gone.zip',
        () => [json('orvane-pack.json', { name: 'Gone', gameVersion: 'Leftover' }), { name: 'versions/Leftover/natives/lwjgl.so', data: 'n' }, { name: 'mods/a.jar', data: 'a' }],
        /找不到基础版本/,
      ],
    ])('%s', async (_label, fileName, entries, message) => {
      const before = treeDigest(versions());
      const settings = loadState().versionSettings;
      await expect(installModpackFromFile(writePack(box.scratch, fileName, entries()))).rejects.toThrow(message);
      expect(treeDigest(versions())).toEqual(before);
      expect(loadState().versionSettings).toEqual(settings);
    });
  });

  describe('pack file addresses', () => {
    let local: FakeServer;
    beforeEach(async () => {
      local = await startFakeServer();
      local.route(/.*/, { body: 'secret' });
    });
    afterEach(async () => {
      await local.close();
    });

    it('fetches only public https addresses, judged before any request is made', async () => {
      const port = new URL(local.origin).port;
      const refused = [
        `http://127.0.0.1:${port}/a?secret=1`,
        `https://127.0.0.1:${port}/b`,
        `https://localhost:${port}/c`,
        `https://2130706433:${port}/d`,
        `https://[::1]:${port}/e`,
        `https://[::ffff:127.0.0.1]:${port}/f`,
        'https://169.254.169.254/latest/meta-data',
        'https://192.168.1.1/router',
      ];
      const good = Array.from({ length: 9 }, (_, i) => mrFile(hosts, `mods/good${i}.jar`, `good ${i}`));
      const bad = refused.map((url, i) => ({ ...mrFile(hosts, `mods/bad${i}.jar`, 'secret'), downloads: [url] }));
      // An entry with a refused address beside a public one is fetched from the public one only.
      const mixed = mrFile(hosts, 'mods/mixed.jar', 'mixed bytes');
      mixed.downloads = [`http://127.0.0.1:${port}/mixed.jar`, ...mixed.downloads];
      const archive = writePack(box.scratch, 'Addresses.mrpack', [json('modrinth.index.json', { dependencies: { minecraft: '1.20.1' }, files: [...good, ...bad, mixed] })]);
      const events: Array<Record<string, any>> = [];
      const result = await installModpackFromFile(archive, (p) => events.push(p));

      expect(local.requests).toEqual([]);
      expect(result.modsFailed).toBe(refused.length);
      expect(read(instance('Addresses', 'mods', 'mixed.jar'))).toBe('mixed bytes');
      expect(fs.readdirSync(instance('Addresses', 'mods')).filter((n) => n.startsWith('bad'))).toEqual([]);
      expect(events.find((e) => e.stage === 'warn')?.message).toBe(`${refused.length} 个文件下载失败（已跳过）`);
    });

    it('follows a redirect only to a public https address', async () => {
      const port = new URL(local.origin).port;
      const redirected = (name: string, location: string) => {
        const entry = mrFile(hosts, `mods/${name}.jar`, name);
        hosts.modrinth.route(`/data/x/${name}.jar`, { status: 302, headers: { location }, body: '' });
        return entry;
      };
      const files = [
        redirected('to-loopback', `http://127.0.0.1:${port}/a?secret=1`),
        redirected('to-private', `https://10.0.0.1:${port}/b`),
        redirected('to-cdn', `${MODRINTH_CDN}/data/x/real.jar`),
        ...Array.from({ length: 8 }, (_, i) => mrFile(hosts, `mods/good${i}.jar`, `good ${i}`)),
      ];
      hosts.modrinth.route('/data/x/real.jar', { body: 'to-cdn' });
      const result = await installModpackFromFile(writePack(box.scratch, 'Hops.mrpack', [json('modrinth.index.json', { dependencies: { minecraft: '1.20.1' }, files })]));
      expect(local.requests).toEqual([]);
      expect(result.modsFailed).toBe(2);
      expect(read(instance('Hops', 'mods', 'to-cdn.jar'))).toBe('to-cdn');
      expect(fs.existsSync(instance('Hops', 'mods', 'to-loopback.jar'))).toBe(false);
    });

    it('takes a CurseForge file record\'s address only when it is public https', async () => {
      const port = new URL(local.origin).port;
      hosts.cfMirror.route('/curseforge/v1/mods/9/files/9009', { body: { data: { id: 9009, fileName: 'nine.jar', downloadUrl: `http://127.0.0.1:${port}/nine.jar` } } });
      hosts.forgeCdn.route('/files/9/009/nine.jar', { body: 'nine from the CDN' });
      const archive = writePack(box.scratch, 'Nine.zip', [json('manifest.json', cfManifest('Nine', [{ projectID: 9, fileID: 9009 }]))]);
      expect(await installModpackFromFile(archive)).toMatchObject({ modsFailed: 0 });
      expect(local.requests).toEqual([]);
      expect(read(instance('Nine', 'mods', 'nine.jar'))).toBe('nine from the CDN');
    });
  });

  it('names a Chinese pack whose file name gives only a version from its own name, and reports its real game version', async () => {
    const archive = writePack(box.scratch, '星辰大海-2.1.0.mrpack', [
      json('modrinth.index.json', { name: '星辰大海 生存整合包', versionId: '2.1.0', dependencies: { minecraft: '1.20.1', 'fabric-loader': '0.15.0' }, files: [] }),
    ]);
    const events: Array<Record<string, any>> = [];
    const result = await installModpackFromFile(archive, (p) => events.push(p));
    expect(result.versionId).toMatch(/^pack-[0-9a-f]{10}-1\.20\.1-fabric$/);
    expect(result).toMatchObject({ name: '星辰大海 生存整合包', gameVersion: '1.20.1', loader: 'fabric' });
    expect(JSON.parse(read(instance(result.versionId, `${result.versionId}.json`))).inheritsFrom).toBe('fabric-loader-0.15.0-1.20.1');
    expect(loadState().versionSettings[result.versionId]).toMatchObject({ displayName: '星辰大海 生存整合包', isolate: 'on' });
    expect(fs.existsSync(instance('2.1.0'))).toBe(false);
    expect(events.at(-1)?.message).toBe('安装完成：星辰大海 生存整合包');
  });
});

describe('isFetchablePackUrl', () => {
  it.each([
    ['https://cdn.modrinth.com/data/x/a.jar', true],
    ['https://8.8.8.8/a.jar', true],
    ['https://172.32.0.1/a.jar', true],
    ['https://[2606:4700::1111]/a.jar', true],
    ['http://cdn.modrinth.com/data/x/a.jar', false],
    ['ftp://cdn.modrinth.com/a.jar', false],
    ['file:///etc/passwd', false],
    ['https://user:pass@cdn.modrinth.com/a.jar', false],
    ['https://LOCALHOST./a.jar', false],
    ['https://mirror.localhost/a.jar', false],
    ['https://0.0.0.0/a.jar', false],
    ['https://0x7f.1/a.jar', false],
    ['https://10.1.2.3/a.jar', false],
    ['https://172.16.0.1/a.jar', false],
    ['https://100.64.0.1/a.jar', false],
    ['https://[fe80::1]/a.jar', false],
    ['https://[fd12::1]/a.jar', false],
    ['https://[::ffff:192.168.0.1]/a.jar', false],
    // IPv4 carried inside IPv6: judged by the IPv4 it reaches.
    ['https://[::7f00:1]/a.jar', false],
    ['https://[::127.0.0.1]/a.jar', false],
    ['https://[0:0:0:0:0:0:a00:1]/a.jar', false],
    ['https://[::808:808]/a.jar', true],
    ['https://[::ffff:0:7f00:1]/a.jar', false],
    ['https://[::ffff:0:192.168.0.1]/a.jar', false],
    ['https://[::ffff:0:8.8.8.8]/a.jar', true],
    ['https://[64:ff9b::7f00:1]/a.jar', false],
    ['https://[64:ff9b::169.254.169.254]/a.jar', false],
    ['https://[64:ff9b::8.8.8.8]/a.jar', true],
    ['https://[64:ff9b:1::808:808]/a.jar', false],
    ['https://[64:ff9b:1:abcd::1]/a.jar', false],
    ['https://[::]/a.jar', false],
    ['not a url', false],
    [42, false],
  ])('%j → %s', (url, allowed) => {
    expect(isFetchablePackUrl(url)).toBe(allowed);
  });

  it('leaves the public hosts the fixtures map to loopback fakes fetchable', () => {
    for (const origin of [MODRINTH_CDN, FORGE_CDN]) expect(isFetchablePackUrl(`${origin}/x.jar`)).toBe(true);
  });
});
