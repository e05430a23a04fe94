/*
 * Checks where a mod install asked for by free text ends up: refused as a non-mod word, answered
 * from the shared folder, copied from another version, or downloaded from the market. A second
 * group checks how the Minecraft version of an installed version is worked out. The install tests
 * run in a sandboxed game folder and record what happens in two variables, one filled by the fake
 * market and one by the progress callback. Both are replaced before each test. Tests that start
 * local market servers install no fake market, so they also exercise the real request path.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  findSiblingModJars,
  inferGameVersion,
  installModByQuery,
  setModMarketForTests,
  type InstallProgress,
  type ModMarket,
} from '../../main/checks/mod-install-query.js';
import { saveState, saveVersionSettings } from '../../main/core/store.js';
import { startMarketSources } from '../fakes/market.js';
import { mrProject, mrVersion } from '../fakes/modrinth.js';
import { useSandbox, writeFile, writeJson } from '../kit/index.js';

const VERSION = 'my-pack';

interface MarketCalls {
  searches: unknown[];
  downloads: unknown[];
}

/**
 * Answers each search with the same hits whatever the request asks for, and writes nothing to
 * disk. Requests go into the object the caller passes in, so a test can assert both what was asked
 * and that nothing was asked.
 */
function fakeMarket(hits: Array<Record<string, unknown>>, calls: MarketCalls): ModMarket {
  return {
    async searchMarket(request) {
      calls.searches.push(request);
      return { total: hits.length, hits };
    },
    async downloadMarketItem(request, onProgress) {
      calls.downloads.push(request);
      // This single 50 must arrive at the caller's callback as it is: the pick test expects 5, 20,
      // 50, where only the last value comes from here.
      onProgress?.({ stage: 'download', message: 'file', percent: 50 });
      return { dest: '/somewhere/mod.jar', filename: 'mod.jar', folder: 'mods' };
    },
  };
}

describe('mod install by query', () => {
  const box = useSandbox();
  let calls: MarketCalls;
  let progress: InstallProgress[];
  // The callback reads the progress variable when it is called, so it pushes into the array the
  // current test got from beforeEach, not into an earlier one.
  const install = (query: string, gameVersion = '1.20.1') =>
    installModByQuery({ gameDir: box.gameDir, versionId: VERSION, query, gameVersion, onProgress: (p) => progress.push(p) });

  beforeEach(() => {
    calls = { searches: [], downloads: [] };
    progress = [];
    saveState({ setup: { gameDir: box.gameDir } });
    fs.mkdirSync(path.join(box.gameDir, 'versions', VERSION), { recursive: true });
  });
  // The override outlives a single test. Without clearing it, the tests that rely on the local
  // market servers would still talk to the previous fake.
  afterEach(() => setModMarketForTests(null));

  // "NeoForge" and " Any " are in the list because case and surrounding blanks must not get a word
  // past the refusal, while the message still quotes the query as typed.
  it.each(['forge', 'NeoForge', 'minecraft', 'fabricloader', 'quilt_loader', 'java', 'version', 'mod', ' Any ', 'display', 'io', 'lib', 'player'])(
    'refuses the query %j, which names no mod, before looking anywhere',
    async (query) => {
      // The market hit and the jar below give a query that slipped through something to find;
      // "mod", for instance, is the start of modmenu-7.2.jar.
      setModMarketForTests(fakeMarket([{ id: 'x', slug: 'x', title: 'Whatever', source: 'modrinth' }], calls));
      writeFile(path.join(box.gameDir, 'mods', 'modmenu-7.2.jar'), 'x');
      await expect(install(query)).rejects.toThrow(`「${query}」不是模组，无法从资源市场安装`);
      expect(calls).toEqual({ searches: [], downloads: [] });
    },
  );

  it('answers found-on-disk for a mod in the shared folder, even disabled, without asking the market', async () => {
    setModMarketForTests(fakeMarket([], calls));
    // The query "geckolib" has to match despite the capitals, the loader and version parts of the
    // name and the .disabled ending.
    writeFile(path.join(box.gameDir, 'mods', 'GeckoLib-forge-4.2.jar.disabled'), 'x');
    const outcome = await install('geckolib');
    expect(outcome).toMatchObject({ ok: true, skipped: true, query: 'geckolib' });
    expect(calls.searches).toEqual([]);
  });

  it('copies the mod from another version with one progress payload of 100', async () => {
    setModMarketForTests(fakeMarket([], calls));
    // The space in "fabric api" has to match the hyphen in the file name. The text file beside the
    // jar must not be picked up.
    const from = writeFile(path.join(box.gameDir, 'versions', 'other', 'mods', 'fabric-api-0.92.0.jar'), 'api');
    writeFile(path.join(box.gameDir, 'versions', 'other', 'mods', 'notes.txt'), 'x');
    const outcome = await install('fabric api');
    const dest = path.join(box.gameDir, 'versions', VERSION, 'mods', 'fabric-api-0.92.0.jar');
    expect(outcome).toEqual({ ok: true, copied: true, from, dest, query: 'fabric api' });
    expect(fs.readFileSync(dest, 'utf8')).toBe('api');
    expect(progress.map((p) => p.percent)).toEqual([100]);
    expect(calls.searches).toEqual([]);
  });

  // Rows in order: a slug equal to the query apart from case beats an earlier partial match; a
  // title equal apart from case beats the first hit; with no match the first hit is taken; a hit
  // with an empty id is downloaded by its slug.
  it.each([
    ['jei', [{ id: 'a', slug: 'jei-addon', title: 'JEI Addon' }, { id: 'b', slug: 'JEI', title: 'Just Enough Items' }], 'b'],
    ['epic fight', [{ id: 'a', slug: 'x', title: 'Other' }, { id: 'b', slug: 'epicfight-mod', title: 'Epic Fight' }], 'b'],
    ['zzz', [{ id: 'a', slug: 'x', title: 'First' }, { id: 'b', slug: 'y', title: 'Second' }], 'a'],
    ['slugonly', [{ id: '', slug: 'slugonly', title: '' }], 'slugonly'],
  ])('for %j picks %#', async (query, hits, projectId) => {
    setModMarketForTests(fakeMarket(hits, calls));
    const outcome = await install(query);
    expect(outcome).toMatchObject({ ok: true, downloaded: true, query });
    // An exact comparison, so a field added to the search request fails here, while the download
    // request below is only checked for the listed fields.
    expect(calls.searches[0]).toEqual({ query, projectType: 'mod', gameVersion: '1.20.1', source: 'modrinth', limit: 8 });
    expect(calls.downloads[0]).toMatchObject({
      projectId,
      source: 'modrinth',
      projectType: 'mod',
      gameVersion: '1.20.1',
      minecraftVersionId: VERSION,
      withDependencies: true,
    });
    expect(progress.map((p) => p.percent)).toEqual([5, 20, 50]);
  });

  it('fails with the query in the message when the market has no hit', async () => {
    // No fake market is set here, so the search goes to the local servers. They hold no project,
    // which gives the empty result.
    const sources = await startMarketSources();
    try {
      await expect(install('nothing-like-it')).rejects.toThrow(/nothing-like-it」$/);
      // Shows that the failure came from an empty answer and not from a refusal before the search.
      expect(sources.mr.api.count('/v2/search')).toBeGreaterThan(0);
    } finally {
      await sources.close();
    }
  });

  it('downloads the best market hit into the version when nothing is on disk', async () => {
    const sources = await startMarketSources();
    try {
      sources.mr.add(mrProject('GeckoLibId', { slug: 'geckolib', title: 'GeckoLib', loaders: ['forge'], categories: ['forge'] }), [
        { version: mrVersion('GeckoLibId', 'g1', 'gecko-bytes', { loaders: ['forge'] }), body: 'gecko-bytes' },
      ]);
      // With isolation on, the download belongs in the version's own mods folder, which is where
      // the file is looked for below.
      saveVersionSettings(VERSION, { isolate: 'on' });
      const outcome = await install('geckolib');
      expect(outcome).toMatchObject({ ok: true, downloaded: true, query: 'geckolib', hit: { slug: 'geckolib' } });
      const dest = path.join(box.gameDir, 'versions', VERSION, 'mods', 'GeckoLibId-g1.jar');
      expect(fs.readFileSync(dest, 'utf8')).toBe('gecko-bytes');
      expect(progress.at(-1)?.percent).toBe(100);
    } finally {
      await sources.close();
    }
  });

  it('finds sibling jars by loose name, skipping the version itself and non-jars', () => {
    const a = writeFile(path.join(box.gameDir, 'versions', 'a', 'mods', 'Sodium_Extra-0.5.jar'), 'x');
    writeFile(path.join(box.gameDir, 'versions', 'a', 'mods', 'sodiumextra.zip'), 'x');
    // Matches the query by name just as well, and is left out only because it belongs to the
    // version passed in.
    writeFile(path.join(box.gameDir, 'versions', VERSION, 'mods', 'sodium-extra.jar'), 'x');
    expect(findSiblingModJars(box.gameDir, VERSION, 'sodium extra')).toEqual([a]);
    // A blank query must find nothing; treated as an empty substring it would match every jar.
    expect(findSiblingModJars(box.gameDir, VERSION, '  ')).toEqual([]);
    // This game folder is not created by the test: a missing folder gives an empty list, not an
    // error.
    expect(findSiblingModJars(path.join(box.root, 'empty'), VERSION, 'x')).toEqual([]);
  });
});

describe('game version of an installed version', () => {
  const box = useSandbox();
  const describeVersion = (id: string, body: Record<string, unknown>) => writeJson(path.join(box.gameDir, 'versions', id, `${id}.json`), { id, ...body });

  // The sources tried are the --fml.mcVersion argument, the id itself and the parent.
  // "1.19.2-forge-43.2.0" must give 1.19.2 and not the loader number, and a parent called "forge"
  // gives an empty string. The last row needs two steps: 3.0 inherits from Base, and Base from
  // 1.19.2.
  it.each([
    ['Pack', { arguments: { game: ['--fml.forgeVersion', '47.2.0', '--fml.mcVersion', '1.20.1'] } }, '1.20.1'],
    ['1.20.1-forge-47.2.0', {}, '1.20.1'],
    ['Named', { inheritsFrom: '1.19.2-forge-43.2.0' }, '1.19.2'],
    ['Nothing', { inheritsFrom: 'forge' }, ''],
    // a pack instance whose folder name is the pack's own version: its parent tells
    ['2.1.0', { inheritsFrom: 'fabric-loader-0.15.11-1.20.1' }, '1.20.1'],
    ['3.0', { inheritsFrom: 'Base' }, '1.19.2'],
  ])('%s runs %j', (id, body, expected) => {
    // Written for every row, though only the last one refers to it. Its id holds no version
    // number, so the answer has to come from its own description.
    describeVersion('Base', { inheritsFrom: '1.19.2' });
    describeVersion(id, body);
    expect(inferGameVersion(id, box.gameDir)).toBe(expected);
  });

  it('answers empty for a missing or broken description', () => {
    expect(inferGameVersion('missing', box.gameDir)).toBe('');
    writeFile(path.join(box.gameDir, 'versions', 'broken', 'broken.json'), '{not json');
    expect(inferGameVersion('broken', box.gameDir)).toBe('');
  });
});
