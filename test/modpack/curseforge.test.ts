/*
 * Runs CurseForge modpack imports end to end against fake hosts, then checks the pure helpers that
 * read a manifest's loader and build download addresses. An end-to-end case registers routes on
 * the fakes, writes a zip into the sandbox's scratch folder and hands it to the importer. It then
 * compares the result object, the instance folder under versions, the progress events and the
 * requests the fakes recorded. Routes have to be in place before the import starts, because the
 * importer asks for them while it runs. Fakes are started afresh for each test in the first suite,
 * so request counts there never carry over.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installModpackFromFile } from '../../main/modpack/import.js';
import { embeddedModDirs, resolveLoaderFromCfManifest } from '../../main/modpack/curseforge.js';
import { buildCfModDownloadUrls, curseForgeCdnUrls, downloadCfPackMod } from '../../main/modpack/curseforge-files.js';
import { useSandbox, writeFile } from '../kit/index.js';
import { FORGE_CDN, json, startPackHosts, writePack, type PackHosts } from '../kit/modpack-fixtures.js';
import { startLoaderFakes, type LoaderFakes } from '../fakes/loaders.js';

const API = '/curseforge/v1';

/**
 * The extra object is spread last, so it can replace any default as well as add keys such as
 * overrides. With no loaders given the pack counts as vanilla.
 */
function manifest(files: unknown[], extra: Record<string, unknown> = {}, loaders: unknown[] = []) {
  return { manifestType: 'minecraftModpack', manifestVersion: 1, name: 'CF Pack', minecraft: { version: '1.20.1', modLoaders: loaders }, files, ...extra };
}

describe('CurseForge packs', () => {
  const box = useSandbox();
  let fakes: LoaderFakes;
  let hosts: PackHosts;
  beforeEach(async () => {
    fakes = await startLoaderFakes();
    // The pack hosts are built on top of the loader fakes, so they start second and are closed
    // first.
    hosts = await startPackHosts(fakes);
  });
  afterEach(async () => {
    await hosts.close();
    await fakes.close();
  });

  const instance = (id: string, ...rest: string[]) => path.join(box.gameDir, 'versions', id, ...rest);
  // Counts only requests for one specific file. The list request /mods/200/files has no file
  // number after it and is not counted.
  const lookups = () => hosts.cfMirror.count(/^\/curseforge\/v1\/mods\/\d+\/files\/\d+$/);

  it('takes the archive\'s jars, downloads the rest, falls back to another file and copies the overrides', async () => {
    hosts.cfMirror.route(`${API}/mods/100/files/4567890`, {
      body: { data: { id: 4567890, fileName: 'jei 1.20.1.jar', downloadUrl: `${FORGE_CDN}/files/4567/890/jei%201.20.1.jar`, gameVersions: ['1.20.1'] } },
    });
    hosts.forgeCdn.route('/files/4567/890/jei 1.20.1.jar', { body: 'jei bytes' });
    // The file the manifest names for project 200 is gone, which forces the importer to pick
    // another file of the same project.
    hosts.cfMirror.route(`${API}/mods/200/files/1005`, { status: 404, body: { error: 'gone' } });
    // The list answers only when the query carries the game version. The wrong file, 2001 for
    // 1.19.2, comes first, so an importer that took the first hit without checking gameVersions
    // would fetch old.jar.
    hosts.cfMirror.route(`${API}/mods/200/files`, (req) =>
      req.url.includes('gameVersion=1.20.1')
        ? { body: { data: [{ id: 2001, fileName: 'old.jar', gameVersions: ['1.19.2'] }, { id: 2002, fileName: 'right.jar', gameVersions: ['Forge', '1.20.1'] }] } }
        : { body: { data: [] } },
    );
    // File id 2002 is split into thousands and remainder: 2 and 2, the latter padded to 002.
    hosts.forgeCdn.route('/files/2/002/right.jar', { body: 'right bytes' });
    // The file name comes from the host's answer, not from the archive, so it has to be checked as
    // well: joined unchecked to the mods folder it would land one level up, in the instance root.
    hosts.cfMirror.route(`${API}/mods/400/files/4000`, { body: { data: { id: 4000, fileName: '../evil.jar' } } });

    const archive = writePack(box.scratch, 'Cf Pack.zip', [
      json(
        'manifest.json',
        manifest(
          [
            { projectID: 100, fileID: 4567890, required: true },
            { projectID: 200, fileID: 1005 },
            { projectID: 300, fileID: 3000, required: false },
            { projectID: 'abc/..', fileID: '1/../2' },
            { projectId: 400, fileId: 4000 },
          ],
          { overrides: 'custom-overrides' },
          [{ id: 'fabric-0.14.21', primary: false }, { id: 'fabric-0.15.0', primary: true }],
        ),
      ),
      { name: 'custom-overrides/mods/embedded.jar', data: 'embedded' },
      { name: 'custom-overrides/config/c.cfg', data: 'cfg' },
    ]);
    const events: Array<Record<string, any>> = [];
    const result = await installModpackFromFile(archive, (p) => events.push(p));

    // Name and versionId come from the archive's file name, not from the manifest, which spells it
    // "CF Pack"; the space becomes a hyphen in the id. modsFromPack is 3 although the archive
    // holds one jar, which matches the three jars in the mods folder after the downloads.
    expect(result).toEqual({
      versionId: 'Cf-Pack',
      name: 'Cf Pack',
      format: 'curseforge',
      gameVersion: '1.20.1',
      loader: 'fabric',
      modsFailed: 1,
      modsFallback: 1,
      modsFromPack: 3,
    });
    // The primary entry decides the loader version, even though fabric-0.14.21 is listed before
    // it.
    expect(JSON.parse(fs.readFileSync(instance('Cf-Pack', 'Cf-Pack.json'), 'utf8')).inheritsFrom).toBe('fabric-loader-0.15.0-1.20.1');
    expect(fs.readdirSync(instance('Cf-Pack', 'mods')).sort()).toEqual(['embedded.jar', 'jei 1.20.1.jar', 'right.jar']);
    expect(fs.readFileSync(instance('Cf-Pack', 'config', 'c.cfg'), 'utf8')).toBe('cfg');
    expect(fs.existsSync(instance('Cf-Pack', 'evil.jar'))).toBe(false);
    // An entry marked required: false is not even looked up.
    expect(hosts.cfMirror.count(`${API}/mods/300/files/3000`)).toBe(0);
    // Project ids that are not numbers must not reach a request address, where "abc/.." would
    // change the path.
    expect(hosts.cfMirror.requests.some((r) => r.url.includes('abc'))).toBe(false);

    const ownStages = ['mods', 'overrides', 'warn', 'mods-warn'];
    // Events from other stages may carry the same percent, so the search is limited to these four
    // stages and returns the first match.
    const byPercent = (percent: number) => events.find((e) => e.percent === percent && ownStages.includes(e.stage));
    expect(events.find((e) => e.stage === 'loader')).toMatchObject({ percent: 8, message: expect.stringMatching(/^安装游戏与加载器：1\.20\.1.*fabric$/) });
    expect(byPercent(50)).toMatchObject({ stage: 'mods' });
    expect(byPercent(58)?.message).toMatch(/^已从压缩包复制 1 /);
    expect(events.find((e) => e.stage === 'mods' && e.percent === 52)?.message).toBe('补全缺失模组 0/4（本地已有 1）');
    expect(byPercent(90)).toMatchObject({ stage: 'overrides' });
    expect(byPercent(92)?.message).toBe('1 个模组无法下载（已跳过，可稍后手动补）');
    expect(byPercent(93)).toMatchObject({ stage: 'mods-warn' });
    expect(events.at(-1)).toMatchObject({ percent: 100, stage: 'done', message: '整合包安装完成：Cf Pack' });
  });

  // Whether listed mods are looked up depends on how many jars the archive brings: 3 of 5 is
  // enough to skip every lookup, while with 2 of 5 all five are looked up, not just three, since
  // names like m0.jar say nothing about which listed mod they are.
  it.each([
    [3, 0],
    [2, 5],
  ])('with %i of 5 listed mods in the archive it looks up %i mods', async (jars, expectedLookups) => {
    const files = [1, 2, 3, 4, 5].map((n) => ({ projectID: n, fileID: n * 1000 }));
    const entries = [json('manifest.json', manifest(files))];
    // Even numbers go to overrides/mods and odd ones to mods, so the jars only reach the threshold
    // if both folders are added together: three jars are split two and one.
    for (let i = 0; i < jars; i++) entries.push({ name: `${i % 2 ? 'mods' : 'overrides/mods'}/m${i}.jar`, data: `jar ${i}` });
    const result = await installModpackFromFile(writePack(box.scratch, 'Skip.zip', entries));
    expect(lookups()).toBe(expectedLookups);
    // No route is set for these projects, so each lookup ends as a failed mod and one number
    // serves for both expectations.
    expect(result).toMatchObject({ loader: 'vanilla', modsFromPack: jars, modsFailed: expectedLookups });
  });

  it('refuses an overrides folder name that climbs out of the pack before installing anything', async () => {
    const archive = writePack(box.scratch, 'Climb.zip', [json('manifest.json', manifest([], { overrides: '../../../..' }))]);
    await expect(installModpackFromFile(archive)).rejects.toThrow(/overrides 路径无效/);
    // An empty log shows that the folder name is checked before the loader step makes its first
    // request.
    expect(fakes.log()).toEqual([]);
    expect(fs.existsSync(path.join(box.gameDir, 'versions'))).toBe(false);
  });

  it('finds a CurseForge pack inside a wrapper folder', async () => {
    const archive = writePack(box.scratch, 'Wrapped CF.zip', [json('Wrapped/manifest.json', manifest([])), { name: 'Wrapped/overrides/options.txt', data: 'o' }]);
    expect(await installModpackFromFile(archive)).toMatchObject({ format: 'curseforge', versionId: 'Wrapped-CF' });
    expect(fs.readFileSync(instance('Wrapped-CF', 'options.txt'), 'utf8')).toBe('o');
  });

  describe('pack layouts', () => {
    // These ids have no routes on the fakes, so a pack that wrongly went to the network would show
    // up in both the lookup count and modsFailed.
    const mods = (n: number) => Array.from({ length: n }, (_, i) => ({ projectID: 1000 + i, fileID: 5000 + i, required: true }));

    it('an instance export uses the mods of its minecraft folder and brings every folder it holds', async () => {
      // Here the manifest sits in a flame folder and the game files in its sibling minecraft
      // folder, so the game folder can't be found by looking beside or below the manifest.
      const game = 'Big Pack/minecraft/';
      const entries = [
        json('Big Pack/flame/manifest.json', manifest(mods(12), { name: 'Big Pack' }, [{ id: 'fabric-0.15.0', primary: true }])),
        json('Big Pack/mmc-pack.json', { components: [{ uid: 'net.minecraft', version: '1.20.1' }] }),
        { name: 'Big Pack/instance.cfg', data: 'name=Big Pack' },
        ...Array.from({ length: 12 }, (_, i) => ({ name: `${game}mods/m${i}.jar`, data: `jar ${i}` })),
        { name: `${game}defaultconfigs/a.toml`, data: 'defaults' },
        { name: `${game}global_packs/required_data/p.zip`, data: 'p' },
        { name: `${game}essential/settings.json`, data: '{}' },
        { name: `${game}icons/pack.png`, data: 'png' },
        { name: `${game}config/c.toml`, data: 'c' },
        { name: `${game}options.txt`, data: 'o' },
        { name: `${game}logs/latest.log`, data: 'a run of the exporter' },
      ];
      const result = await installModpackFromFile(writePack(box.scratch, 'Big Pack.zip', entries));
      expect(result).toMatchObject({ versionId: 'Big-Pack', format: 'curseforge', loader: 'fabric', modsFromPack: 12, modsFailed: 0 });
      expect(lookups()).toBe(0);
      for (const file of ['defaultconfigs/a.toml', 'global_packs/required_data/p.zip', 'essential/settings.json', 'icons/pack.png', 'config/c.toml', 'options.txt', 'mods/m11.jar']) {
        expect(fs.existsSync(instance('Big-Pack', file)), file).toBe(true);
      }
      // The contents of minecraft are lifted into the instance root, so no minecraft folder may
      // remain. Logs and the export's own description files are left behind too.
      for (const left of ['logs', 'minecraft', 'flame', 'instance.cfg', 'mmc-pack.json', 'manifest.json']) expect(fs.existsSync(instance('Big-Pack', left)), left).toBe(false);
    });

    it.each(['minecraft', '.minecraft'])('a pack whose game folder %s lies beside its manifest uses the mods it carries', async (game) => {
      const entries = [
        json('manifest.json', manifest(mods(6), { name: 'Beside' })),
        ...Array.from({ length: 6 }, (_, i) => ({ name: `${game}/mods/m${i}.jar`, data: `jar ${i}` })),
        { name: `${game}/config/c.toml`, data: 'c' },
      ];
      const result = await installModpackFromFile(writePack(box.scratch, 'Beside.zip', entries));
      expect(result).toMatchObject({ versionId: 'Beside', modsFromPack: 6, modsFailed: 0 });
      expect(lookups()).toBe(0);
      expect(fs.readFileSync(instance('Beside', 'mods', 'm5.jar'), 'utf8')).toBe('jar 5');
      expect(fs.existsSync(instance('Beside', 'config', 'c.toml'))).toBe(true);
    });

    it('an installed pack folder keeps every content folder beside its manifest, and the overrides bring every folder they hold', async () => {
      const entries = [
        json('manifest.json', manifest([])),
        { name: 'modlist.html', data: '<ul></ul>' },
        { name: 'mods/a.jar', data: 'a' },
        { name: 'defaultconfigs/d.toml', data: 'd' },
        { name: 'packmenu/menu.json', data: '{}' },
        { name: 'kubejs/startup_scripts/s.js', data: 's' },
        { name: 'overrides/global_packs/g.zip', data: 'g' },
        { name: 'overrides/config/c.toml', data: 'from overrides' },
        { name: 'config/c.toml', data: 'beside the manifest' },
      ];
      const result = await installModpackFromFile(writePack(box.scratch, 'Installed.zip', entries));
      // The manifest lists no files at all, so this 1 can only come from the jar beside it.
      expect(result).toMatchObject({ versionId: 'Installed', modsFromPack: 1 });
      for (const file of ['mods/a.jar', 'defaultconfigs/d.toml', 'packmenu/menu.json', 'kubejs/startup_scripts/s.js', 'global_packs/g.zip']) {
        expect(fs.existsSync(instance('Installed', file)), file).toBe(true);
      }
      // The overrides are laid over last, as the format has it.
      expect(fs.readFileSync(instance('Installed', 'config', 'c.toml'), 'utf8')).toBe('from overrides');
      for (const left of ['manifest.json', 'modlist.html', 'overrides']) expect(fs.existsSync(instance('Installed', left)), left).toBe(false);
    });
  });

  // The file name is known only from the lookup, so that request is still made; what is saved is
  // the download. The jar's single byte shows that presence under the name is enough when the
  // lookup reports no size or hash.
  it('does not download a mod already present under its file name', async () => {
    hosts.cfMirror.route(`${API}/mods/7/files/7007`, { body: { data: { id: 7007, fileName: 'have.jar' } } });
    const mods = writeFile(path.join(box.scratch, 'mods', 'have.jar'), 'x');
    const result = await downloadCfPackMod(7, 7007, path.dirname(mods), '1.20.1');
    expect(result).toEqual({ dest: mods, fileName: 'have.jar', skipped: true, fallback: false });
    expect(hosts.forgeCdn.requests).toEqual([]);
  });
});

describe('CurseForge manifest and file addresses', () => {
  // The rows cover the short neo prefix, a prefix in upper case, a primary entry that beats an
  // earlier one, and an id without a version, which falls back to vanilla instead of giving a
  // loader with an empty version.
  it.each([
    [[{ id: 'neoforge-20.4.80', primary: true }], { loader: 'neoforge', loaderVersion: '20.4.80' }],
    [[{ id: 'neo-20.4.80' }], { loader: 'neoforge', loaderVersion: '20.4.80' }],
    [[{ id: 'Forge-47.2.0' }], { loader: 'forge', loaderVersion: '47.2.0' }],
    [[{ id: 'quilt-0.21.2' }, { id: 'fabric-0.15.0', primary: true }], { loader: 'fabric', loaderVersion: '0.15.0' }],
    [[{ id: 'forge' }], { loader: 'vanilla', loaderVersion: '' }],
    [[], { loader: 'vanilla', loaderVersion: '' }],
  ])('modLoaders %j', (modLoaders, expected) => {
    expect(resolveLoaderFromCfManifest({ minecraft: { version: ' 1.20.1 ', modLoaders } })).toEqual({ gameVersion: '1.20.1', ...expected });
  });

  // The id is divided by 1000 and the remainder padded to three digits: 1005 gives 1/005 and 999
  // gives 0/999. A name that changes when encoded gets two further addresses, hence 7 instead of
  // 5.
  it.each([
    [4567890, 'jei.jar', '4567/890/jei.jar', 5],
    [1005, 'a.jar', '1/005/a.jar', 5],
    [999, 'Some Mod+.jar', '0/999/Some%20Mod%2B.jar', 7],
  ])('file %i named %s', (id, name, tail, count) => {
    const urls = curseForgeCdnUrls(id, name);
    expect(urls).toHaveLength(count);
    expect(urls.slice(0, 5).every((u) => u.endsWith(`/files/${tail}`))).toBe(true);
    expect(urls[2]).toMatch(/^https:\/\/mediafilez\.forgecdn\.net\//);
    // The extra addresses at the end carry the name unencoded, for hosts that store it that way.
    if (count > 5) expect(urls.slice(5).every((u) => u.endsWith(`/${name}`))).toBe(true);
  });

  // Without a positive numeric id there is no folder path to compute, so the list shrinks to the
  // addresses that don't need one.
  it.each([0, -3, 'x'])('file id %j gives no CDN address; the API address and mirror endpoints remain', (id) => {
    expect(curseForgeCdnUrls(id, 'a.jar')).toEqual([]);
    expect(curseForgeCdnUrls(1234, '')).toEqual([]);
    const urls = buildCfModDownloadUrls(5, id, { fileName: 'a.jar', downloadUrl: 'https://edge.forgecdn.net/files/api.jar' });
    expect(urls[0]).toBe('https://edge.forgecdn.net/files/api.jar');
    expect(urls.slice(1)).toEqual([
      `https://mod.mcimirror.top/curseforge/v1/mods/5/files/${encodeURIComponent(String(id))}/download`,
      `https://bmclapi2.bangbang93.com/curseforge/v1/mods/5/files/${encodeURIComponent(String(id))}/download`,
    ]);
  });

  // The API address goes first and the built copy is dropped, so the same address is not tried
  // twice.
  it('lists the API address once when it equals a built one', () => {
    const cdn = curseForgeCdnUrls(1005, 'a.jar')[0];
    const urls = buildCfModDownloadUrls(5, 1005, { fileName: 'a.jar', downloadUrl: cdn });
    expect(urls[0]).toBe(cdn);
    expect(urls.filter((u) => u === cdn)).toHaveLength(1);
  });

  // Each root gives five folders, the pack root before the extraction root. A separate
  // overrides/mods is missing because it differs from Overrides/mods only in case and would be the
  // same folder on a case-insensitive file system.
  it('lists the candidate mods folders pack root first, case duplicates dropped', () => {
    expect(embeddedModDirs('/x/extract', '/x/extract/pack', 'Overrides')).toEqual([
      '/x/extract/pack/mods',
      '/x/extract/pack/Overrides/mods',
      '/x/extract/pack/overrides/.minecraft/mods',
      '/x/extract/pack/.minecraft/mods',
      '/x/extract/pack/minecraft/mods',
      '/x/extract/mods',
      '/x/extract/Overrides/mods',
      '/x/extract/overrides/.minecraft/mods',
      '/x/extract/.minecraft/mods',
      '/x/extract/minecraft/mods',
    ]);
  });
});
