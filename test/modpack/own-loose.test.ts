import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installModpackFromFile, WORK_FOLDER_NAME } from '../../main/modpack/import.js';
import { findLooseMinecraftRoot, guessGameVersionFromText, guessLoaderFromName, readMcbbsPackMeta, readMmcPackMeta } from '../../main/modpack/loose.js';
import { loadState } from '../../main/core/store.js';
import { scanLocalVersions } from '../../main/game/catalog.js';
import { resolveVersionJson } from '../../main/game/versions.js';
import { buildHandlerTable } from '../../main/hub/register.js';
import { fakePage, useSandbox, writeFile, writeJson } from '../kit/index.js';
import { json, treeDigest, writePack } from '../kit/modpack-fixtures.js';
import type { ZipFixtureEntry } from '../kit/zip-writer.js';
import { fabricProfile, startLoaderFakes, type LoaderFakes } from '../fakes/loaders.js';

const FORGE_ID = '1.20.1-forge-47.2.0';
const forgeVersion = { id: FORGE_ID, inheritsFrom: '1.20.1', type: 'release', time: '2023-09-01T00:00:00Z', mainClass: 'cpw.mods.bootstraplauncher.BootstrapLauncher', libraries: [] };
const vanillaVersion = { id: '1.20.1', type: 'release', mainClass: 'net.minecraft.client.main.Main', libraries: [] };

function readJson(file: string): any {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

describe('own packs and game-folder packs', () => {
  const box = useSandbox();
  let fakes: LoaderFakes;
  beforeEach(async () => {
    fakes = await startLoaderFakes();
  });
  afterEach(async () => {
    await fakes.close();
  });
  const instance = (id: string, ...rest: string[]) => path.join(box.gameDir, 'versions', id, ...rest);
  /** Versions the player's game folder already holds, so the pack's chain ends there. */
  const playerHas = (...descriptions: Array<{ id: string; [key: string]: unknown }>) => {
    for (const description of descriptions) writeJson(instance(description.id, `${description.id}.json`), description);
  };

  describe('own packs', () => {
    it('copies the exported version and makes a named instance of it with the pack content', async () => {
      playerHas(vanillaVersion);
      const archive = writePack(box.scratch, 'ModPack.zip', [
        json('orvane-pack.json', { name: 'Exported Name', version: 1, gameVersion: FORGE_ID, exportedAt: 'x', source: 'y' }),
        json(`versions/${FORGE_ID}/${FORGE_ID}.json`, forgeVersion),
        { name: 'mods/a.jar', data: 'a' },
        { name: 'saves/World/level.dat', data: 'w' },
        { name: 'options.txt', data: 'lang:zh_cn' },
      ]);
      const events: Array<Record<string, any>> = [];
      const result = await installModpackFromFile(archive, (p) => events.push(p));
      expect(result).toEqual({ versionId: 'ModPack', name: 'ModPack', format: 'orvane', gameVersion: '1.20.1', loader: 'custom' });
      expect(readJson(instance(FORGE_ID, `${FORGE_ID}.json`))).toEqual(forgeVersion);
      expect(readJson(instance('ModPack', 'ModPack.json'))).toMatchObject({ id: 'ModPack', inheritsFrom: FORGE_ID });
      expect(fs.readFileSync(instance('ModPack', 'mods', 'a.jar'), 'utf8')).toBe('a');
      expect(fs.readFileSync(instance('ModPack', 'saves', 'World', 'level.dat'), 'utf8')).toBe('w');
      expect(fs.readFileSync(instance('ModPack', 'options.txt'), 'utf8')).toBe('lang:zh_cn');
      expect(fs.existsSync(instance('ModPack', 'optionsof.txt'))).toBe(false);
      expect(loadState().versionSettings.ModPack).toMatchObject({ displayName: 'ModPack', isolate: 'on' });
      expect(events.map((e) => e.percent)).toEqual([3, 14, 16, 20, 40, 40, 98, 100]);
      expect(fakes.log()).toEqual([]);
    });

    it('reuses an exported instance whose id is the pack\'s own', async () => {
      playerHas(vanillaVersion, forgeVersion);
      const own = { id: 'ModPack', inheritsFrom: FORGE_ID, type: 'release' };
      const archive = writePack(box.scratch, 'ModPack.zip', [
        json('pack/orvane-pack.json', { name: 'ModPack', gameVersion: '1.20.1' }),
        json('pack/versions/ModPack/ModPack.json', own),
        { name: 'pack/mods/b.jar', data: 'b' },
      ]);
      expect((await installModpackFromFile(archive)).versionId).toBe('ModPack');
      expect(fs.readdirSync(path.join(box.gameDir, 'versions')).sort()).toEqual(['1.20.1', FORGE_ID, 'ModPack']);
      expect(readJson(instance('ModPack', 'ModPack.json'))).toEqual(own);
      expect(fs.existsSync(instance('ModPack', 'mods', 'b.jar'))).toBe(true);
    });

    it('installs the plain game version for a pack without its version folder, the content launching with it', async () => {
      const archive = writePack(box.scratch, 'NoVersion.zip', [
        json('orvane-pack.json', { name: 'NoVersion', gameVersion: FORGE_ID }),
        { name: 'mods/a.jar', data: 'a' },
      ]);
      const events: Array<Record<string, any>> = [];
      const result = await installModpackFromFile(archive, (p) => events.push(p));
      expect(result).toMatchObject({ versionId: 'NoVersion', gameVersion: '1.20.1' });
      expect(fs.existsSync(instance('1.20.1', '1.20.1.jar'))).toBe(true);
      expect(readJson(instance('NoVersion', 'NoVersion.json'))).toMatchObject({ id: 'NoVersion', inheritsFrom: '1.20.1' });
      expect(fs.existsSync(instance('NoVersion', 'mods', 'a.jar'))).toBe(true);
      const installSteps = events.filter((e) => e.percent >= 60 && e.percent <= 90);
      expect(installSteps[0]).toMatchObject({ percent: 60, message: `安装游戏版本 ${FORGE_ID}…` });
      expect(installSteps.length).toBeGreaterThan(1);
    });
  });

  describe('a pack whose version adds to versions the game folder lacks', () => {
    const FABRIC_ID = 'fabric-loader-0.15.0-1.20.1';
    const handlers = buildHandlerTable();
    const importPack = (fileName: string, entries: ZipFixtureEntry[], onProgress?: (p: Record<string, any>) => void) => {
      const page = fakePage();
      if (onProgress) page.push = (event, payload) => event === 'progress' && onProgress(payload as Record<string, any>);
      return handlers.installModpack({ sender: page }, { filePath: writePack(box.scratch, fileName, entries) });
    };
    /** What the export writes for an isolated instance on a loader version: the instance's folder, not its parents. */
    const exportOf = (id: string, parent: string): ZipFixtureEntry[] => [
      json('orvane-pack.json', { name: id, version: '1.0.0', gameVersion: id, exportedAt: '2024-05-01 10:00:00', source: 'OrvaneMC' }),
      json(`versions/${id}/${id}.json`, { id, inheritsFrom: parent, type: 'release' }),
      { name: `versions/${id}/mods/sodium.jar`, data: 'sodium' },
      { name: 'mods/sodium.jar', data: 'sodium' },
    ];

    it.each([
      ['an own pack exported from a Fabric instance', 'installs the loader version and the game', 'MyFabric.zip', exportOf('MyFabric', FABRIC_ID), 'MyFabric', FABRIC_ID],
      [
        'a game folder carrying only its Fabric version',
        'installs the game',
        'Fabric Folder.zip',
        [json(`.minecraft/versions/${FABRIC_ID}/${FABRIC_ID}.json`, fabricProfile('1.20.1', '0.15.0')), { name: '.minecraft/mods/sodium.jar', data: 'sodium' }],
        'Fabric-Folder',
        '1.20.1',
      ],
    ])('%s: the import %s beneath it, and the instance launches', async (_label, _what, fileName, entries, versionId, firstMissing) => {
      const events: Array<Record<string, any>> = [];
      const result = await importPack(fileName, entries, (p) => events.push(p));
      expect(result).toMatchObject({ versionId });

      const { chain } = await resolveVersionJson(box.gameDir, versionId);
      expect(chain.map((member) => member.id)).toEqual([versionId, FABRIC_ID, '1.20.1']);
      expect(fs.existsSync(instance('1.20.1', '1.20.1.jar'))).toBe(true);
      expect(scanLocalVersions(box.gameDir).versions.find((v) => v.id === versionId)).toMatchObject({ hasJar: true, mcVersion: '1.20.1', inheritsFrom: FABRIC_ID });
      expect(fs.readFileSync(instance(versionId, 'mods', 'sodium.jar'), 'utf8')).toBe('sodium');

      const install = events.filter((e) => e.percent >= 60 && e.percent <= 90);
      expect(install[0]).toMatchObject({ percent: 60, message: `安装整合包依赖的版本 ${firstMissing}…` });
      expect(install.length).toBeGreaterThan(1);
      expect(events.slice(-2).map((e) => e.percent)).toEqual([98, 100]);
    });

    describe('that cannot be installed fails the import and leaves the game folder as it was', () => {
      beforeEach(() => {
        // The player's own version and settings, which the failed import must not touch.
        playerHas({ id: 'Mine', inheritsFrom: '1.20.4' });
        writeFile(instance('Mine', 'saves', 'World', 'level.dat'), '200 hours');
      });

      it.each([
        ['a loader version the loader service does not know', 'Gone.zip', exportOf('Gone', 'fabric-loader-0.99.0-1.20.1'), /整合包依赖的版本「fabric-loader-0\.99\.0-1\.20\.1」安装失败/, true],
        [
          'a game version the version list does not hold',
          'Gone Folder.zip',
          [json('.minecraft/versions/fabric-loader-0.15.0-1.19.4/fabric-loader-0.15.0-1.19.4.json', fabricProfile('1.19.4', '0.15.0')), { name: '.minecraft/mods/a.jar', data: 'a' }],
          /整合包依赖的版本「1\.19\.4」安装失败：版本清单中没有找到 1\.19\.4/,
          true,
        ],
        ['a parent that names no game or loader version', 'Renamed.zip', exportOf('Renamed', 'My-Old-Instance'), /依赖的版本「My-Old-Instance」在游戏文件夹中不存在，且无法识别/, false],
      ])('%s', async (_label, fileName, entries, message, fetches) => {
        const before = treeDigest(path.join(box.gameDir, 'versions'));
        const settings = loadState().versionSettings;
        await expect(importPack(fileName, entries)).rejects.toThrow(message);
        expect(treeDigest(path.join(box.gameDir, 'versions'))).toEqual(before);
        expect(loadState().versionSettings).toEqual(settings);
        expect(fs.existsSync(path.join(box.gameDir, WORK_FOLDER_NAME))).toBe(false);
        expect(fakes.log().length > 0).toBe(fetches);
      });
    });
  });

  describe('game-folder packs', () => {
    it('reads MultiMC metadata, installs its loader and copies the game folder into the instance', async () => {
      const archive = writePack(box.scratch, 'Tech Pack.zip', [
        { name: 'Tech Pack/instance.cfg', data: 'InstanceType=OneSix\nname=Tech Pack\n' },
        json('Tech Pack/mmc-pack.json', {
          formatVersion: 1,
          components: [
            { uid: 'org.lwjgl3', version: '3.3.1' },
            { uid: 'net.minecraft', version: '1.20.1' },
            { uid: 'net.fabricmc.intermediary', version: '1.20.1' },
            { uid: 'net.fabricmc.fabric-loader', version: '0.14.21' },
          ],
        }),
        { name: 'Tech Pack/.minecraft/mods/a.jar', data: 'a' },
        { name: 'Tech Pack/.minecraft/config/c.cfg', data: 'c' },
        { name: 'Tech Pack/.minecraft/logs/latest.log', data: 'not copied' },
      ]);
      const result = await installModpackFromFile(archive);
      expect(result).toEqual({ versionId: 'Tech-Pack', name: 'Tech Pack', format: 'folder-install', gameVersion: '1.20.1', loader: 'fabric' });
      expect(readJson(instance('Tech-Pack', 'Tech-Pack.json')).inheritsFrom).toBe('fabric-loader-0.14.21-1.20.1');
      expect(fs.readFileSync(instance('Tech-Pack', 'mods', 'a.jar'), 'utf8')).toBe('a');
      expect(fs.readFileSync(instance('Tech-Pack', 'config', 'c.cfg'), 'utf8')).toBe('c');
      expect(fs.existsSync(instance('Tech-Pack', 'logs'))).toBe(false);
      expect(loadState().versionSettings['Tech-Pack']).toMatchObject({ displayName: 'Tech Pack', isolate: 'on', memoryMode: 'custom', memoryMb: 8192 });
    });

    it.each([
      ['MCBBS metadata', 'Meta.zip', [json('mcbbs.packmeta', { name: 'M', addons: [{ id: 'game', version: '1.20.1' }, { id: 'fabric', version: '0.14.21' }] }), { name: 'mods/a.jar', data: 'a' }]],
      ['the pack name alone', 'Tech Pack 1.20.1 Fabric.zip', [{ name: 'mods/a.jar', data: 'a' }, { name: 'saves/w/level.dat', data: 'w' }]],
    ])('takes the game version and loader from %s and lets the loader installer pick the loader version', async (_label, name, entries) => {
      const result = await installModpackFromFile(writePack(box.scratch, name, entries));
      expect(result).toMatchObject({ gameVersion: '1.20.1', loader: 'fabric', format: 'folder-install' });
      expect(readJson(instance(result.versionId, `${result.versionId}.json`)).inheritsFrom).toBe('fabric-loader-0.15.0-1.20.1');
    });

    it('uses a complete version folder as it is', async () => {
      playerHas(vanillaVersion);
      const archive = writePack(box.scratch, 'Forge Pack.zip', [
        json(`Forge Pack/versions/${FORGE_ID}/${FORGE_ID}.json`, forgeVersion),
        { name: 'Forge Pack/mods/m.jar', data: 'm' },
        { name: 'Forge Pack/options.txt', data: 'o' },
        { name: 'Forge Pack/servers.dat', data: 's' },
      ]);
      const result = await installModpackFromFile(archive);
      expect(result).toEqual({ versionId: 'Forge-Pack', name: 'Forge Pack', format: 'folder', gameVersion: '1.20.1', loader: 'forge' });
      expect(readJson(instance(FORGE_ID, `${FORGE_ID}.json`))).toEqual(forgeVersion);
      expect(readJson(instance('Forge-Pack', 'Forge-Pack.json')).inheritsFrom).toBe(FORGE_ID);
      for (const file of ['mods/m.jar', 'options.txt', 'servers.dat']) expect(fs.existsSync(instance('Forge-Pack', file))).toBe(true);
      expect(fakes.log()).toEqual([]);
    });

    it('prefers the complete version folder over a leftover, copies the pack\'s versions where the game folder has none, and brings every content folder', async () => {
      const FORGE_1122 = '1.12.2-forge1.12.2-14.23.5.2847';
      const game = '.minecraft/';
      // A Forge 1.12.2 description as its installer wrote it: complete in itself, no parent.
      const forge1122 = { id: FORGE_1122, jar: '1.12.2', mainClass: 'net.minecraft.launchwrapper.Launch', minecraftArguments: '--tweakClass x', libraries: [] };
      const vanilla1122 = { id: '1.12.2', type: 'release', mainClass: 'net.minecraft.client.main.Main', libraries: [] };
      writeJson(instance('1.12.2', '1.12.2.json'), { ...vanilla1122, note: 'the player\'s own' });
      const archive = writePack(box.scratch, 'Old Forge.zip', [
        { name: `${game}versions/Forge-natives/natives/lwjgl64.dll`, data: 'natives only' },
        json(`${game}versions/${FORGE_1122}/${FORGE_1122}.json`, forge1122),
        { name: `${game}versions/${FORGE_1122}/${FORGE_1122}.jar`, data: 'forge jar' },
        json(`${game}versions/1.12.2/1.12.2.json`, vanilla1122),
        { name: `${game}versions/1.12.2/1.12.2.jar`, data: 'client jar' },
        { name: `${game}mods/m.jar`, data: 'm' },
        { name: `${game}config/c.cfg`, data: 'c' },
        { name: `${game}resources/r.txt`, data: 'r' },
        { name: `${game}journeymap/data.json`, data: 'j' },
        { name: `${game}options.txt`, data: 'o' },
        { name: `${game}libraries/net/minecraftforge/forge.jar`, data: 'shared' },
        { name: `${game}launcher_accounts.json`, data: '{"accessToken":"secret"}' },
        { name: `${game}logs/latest.log`, data: 'log' },
      ]);
      const result = await installModpackFromFile(archive);
      expect(result).toEqual({ versionId: 'Old-Forge', name: 'Old Forge', format: 'folder', gameVersion: '1.12.2', loader: 'forge' });
      expect(readJson(instance('Old-Forge', 'Old-Forge.json')).inheritsFrom).toBe(FORGE_1122);
      expect(readJson(instance(FORGE_1122, `${FORGE_1122}.json`))).toEqual(forge1122);
      expect(fs.readFileSync(instance(FORGE_1122, `${FORGE_1122}.jar`), 'utf8')).toBe('forge jar');
      // The player's 1.12.2 stays as it was; the pack's copy is not laid over it.
      expect(readJson(instance('1.12.2', '1.12.2.json')).note).toBe('the player\'s own');
      expect(fs.existsSync(instance('1.12.2', '1.12.2.jar'))).toBe(false);
      for (const file of ['mods/m.jar', 'config/c.cfg', 'resources/r.txt', 'journeymap/data.json', 'options.txt']) expect(fs.existsSync(instance('Old-Forge', file)), file).toBe(true);
      for (const left of ['libraries', 'launcher_accounts.json', 'logs', 'versions']) expect(fs.existsSync(instance('Old-Forge', left)), left).toBe(false);
      expect(fakes.log()).toEqual([]);
    });

    it('fails a pack whose game version nothing names, before installing anything', async () => {
      const archive = writePack(box.scratch, 'Mystery.zip', [{ name: 'mods/a.jar', data: 'a' }, { name: 'config/c.cfg', data: 'c' }]);
      await expect(installModpackFromFile(archive)).rejects.toThrow('无法识别整合包「Mystery」的游戏版本');
      expect(fakes.log()).toEqual([]);
    });
  });
});

describe('game-folder detection', () => {
  const box = useSandbox();

  it.each([
    ['only a mods folder', ['x/mods/a.jar'], 'x'],
    ['only a versions folder', ['x/versions/v/v.json'], 'x'],
    ['none of the marks', ['x/config/a.cfg', 'x/saves/w/l.dat', 'x/resourcepacks/r.zip'], null],
    ['two levels down', ['Pack/Pack/mods/a.jar', 'Pack/readme.txt'], 'Pack/Pack'],
    ['a dot folder that is not special', ['x/.hidden/mods/a.jar'], null],
    ['a special dot folder deep down', ['a/b/c/.minecraft/versions/v/v.json'], 'a/b/c/.minecraft'],
    ['the better of two', ['a/mods/m.jar', 'b/mods/m.jar', 'b/versions/v/v.json'], 'b'],
  ])('%s', (_label, files, expected) => {
    const root = path.join(box.scratch, 'extract');
    for (const f of files) writeFile(path.join(root, f), 'x');
    fs.mkdirSync(root, { recursive: true });
    expect(findLooseMinecraftRoot(root)).toBe(expected === null ? null : path.join(root, expected));
  });

  it('follows only special folders below the full-walk depth', () => {
    const root = path.join(box.scratch, 'extract');
    writeFile(path.join(root, 'a', 'b', 'c', 'd', 'mods', 'm.jar'), 'x');
    expect(findLooseMinecraftRoot(root)).toBeNull();
    writeFile(path.join(root, 'a', 'b', 'c', 'minecraft', 'mods', 'm.jar'), 'x');
    expect(findLooseMinecraftRoot(root)).toBe(path.join(root, 'a', 'b', 'c', 'minecraft'));
  });

  it.each([
    ['Some Pack', '', 'fabric'],
    ['Forge and Fabric pack', '', 'fabric'],
    ['Neo Forge Pack', '', 'neoforge'],
    ['All the Mods', '1.20.1-forge-47.2.0', 'forge'],
    ['Quilted', '', 'quilt'],
    ['织物整合包', '', 'fabric'],
  ])('guessLoaderFromName(%j, %j) is %s', (name, version, expected) => {
    expect(guessLoaderFromName(name, version)).toBe(expected);
  });

  it.each([
    [['Pack 1.7.10', 'for 1.20.1'], '1.7.10'],
    [['Pack v21.1.20.1'], '1.20.1'],
    [['x11.2 pack'], ''],
    [['24w14a'], ''],
    [['NeoForge 20.4.80 pack'], '20.4.80'],
    [['', 'x 1.20'], '1.20'],
  ])('guessGameVersionFromText(%j) is %j', (texts, expected) => {
    expect(guessGameVersionFromText(...texts)).toBe(expected);
  });

  it('reads metadata files, and counts unreadable ones as absent', () => {
    const mmc = writeJson(path.join(box.scratch, 'mmc-pack.json'), {
      components: [{ uid: 'net.minecraft', version: '1.20.4' }, { uid: 'net.neoforged', version: '20.4.237' }],
    });
    expect(readMmcPackMeta(mmc)).toEqual({ gameVersion: '1.20.4', loader: 'neoforge', loaderVersion: '20.4.237', name: '' });
    const mcbbs = writeJson(path.join(box.scratch, 'mcbbs.packmeta'), { manifest: { name: 'Nested' }, gameVersion: '1.19.2', loader: 'Forge' });
    expect(readMcbbsPackMeta(mcbbs)).toEqual({ name: 'Nested', gameVersion: '1.19.2', loader: 'forge' });
    const broken = writeFile(path.join(box.scratch, 'broken.json'), '{');
    expect(readMmcPackMeta(broken)).toBeNull();
    expect(readMcbbsPackMeta(path.join(box.scratch, 'missing'))).toBeNull();
  });
});
