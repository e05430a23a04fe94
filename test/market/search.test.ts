/*
 * Drives the market search end to end against fake Modrinth, CurseForge and mcmod servers that are
 * started afresh for each test. A request is normalised, sent to one market or to both, and the
 * answers become display hits, which may then receive Chinese names. The tests look at both ends:
 * the query parameters the fakes recorded and the hits that came back. Routes set inside a test
 * override a fake's normal answer, which is how failing and slow markets are produced.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useSandbox } from '../kit/index.js';
import { normalizeSearchRequest, searchMarket } from '../../main/market/search.js';
import { cfFile, cfMod } from '../fakes/curseforge.js';
import { mrProject } from '../fakes/modrinth.js';
import { startMarketSources, type MarketSources } from '../fakes/market.js';

useSandbox();
let m: MarketSources;
beforeEach(async () => {
  m = await startMarketSources();
});
afterEach(async () => {
  await m.close();
});

/**
 * The base address only lets URL parse the recorded request path; its host is never used.
 */
const query = (url: string) => new URL(url, 'http://x').searchParams;
/**
 * Counts searches at the official Modrinth root alone. The mirror serves the same search under
 * /modrinth and is not included.
 */
const mrSearches = () => m.mr.api.requests.filter((r) => r.path === '/v2/search').map((r) => query(r.url));
const cfSearches = () => m.cf.mirror.requests.filter((r) => r.path === '/curseforge/v1/mods/search').map((r) => query(r.url));

describe('search request normalisation', () => {
  // Zero and non-numeric limits fall back to 24, while other numbers are clamped to 1 through 50:
  // -3 becomes 1, not the default. Numeric strings are accepted, and a negative offset becomes 0.
  it.each([
    [{ limit: 0 }, 24, 0],
    [{ limit: 'abc' }, 24, 0],
    [{ limit: 500 }, 50, 0],
    [{ limit: -3 }, 1, 0],
    [{ offset: -10 }, 24, 0],
    [{ limit: '12', offset: '48' }, 12, 48],
  ])('%j gives limit %d and offset %d', (request, limit, offset) => {
    expect(normalizeSearchRequest(request)).toMatchObject({ limit, offset });
  });

  it('reads a missing or unknown source as the merged search', () => {
    expect(normalizeSearchRequest(undefined)).toMatchObject({ source: 'all', projectType: 'mod', query: '' });
    expect(normalizeSearchRequest({ source: 'github' }).source).toBe('all');
  });
});

describe('Modrinth search', () => {
  // The placeholder "全部" holds no version, so the first request carries just the project type
  // facet. "1.20.1 Fabric" is cut to its version before it becomes a facet of its own.
  it('orders by downloads without text and by relevance with it, and leaves out a placeholder version', async () => {
    await searchMarket({ source: 'modrinth', gameVersion: '全部' });
    await searchMarket({ source: 'modrinth', query: ' sodium ', gameVersion: '1.20.1 Fabric', projectType: 'shader' });
    const [first, second] = mrSearches();
    expect(first.get('index')).toBe('downloads');
    expect(JSON.parse(first.get('facets')!)).toEqual([['project_type:mod']]);
    expect(second.get('index')).toBe('relevance');
    expect(second.get('query')).toBe('sodium');
    expect(JSON.parse(second.get('facets')!)).toEqual([['project_type:shader'], ['versions:1.20.1']]);
    // Compares the complete key list, so an added or reordered parameter fails here.
    expect([...second.keys()]).toEqual(['query', 'limit', 'offset', 'index', 'facets']);
  });

  // One tag list feeds two fields: "fabric" goes to the loaders and "magic" to the categories. The
  // side label needs a "required" side: required with unsupported is client only, required twice
  // is both, and optional twice gives no label.
  it('turns entries into display hits', async () => {
    m.mr.add(
      mrProject('AANobbMI', {
        slug: 'sodium',
        title: 'Sodium',
        categories: ['fabric', 'magic'],
        game_versions: ['1.19.2', '1.20.1', '1.20.4', '23w45a'],
        client_side: 'required',
        server_side: 'unsupported',
      }),
      [],
    );
    m.mr.add(mrProject('both', { title: 'Both Sides', client_side: 'required', server_side: 'required', game_versions: ['1.20.1'] }), []);
    m.mr.add(mrProject('none', { title: 'Neither', client_side: 'optional', server_side: 'optional', game_versions: [] }), []);
    const result = await searchMarket({ source: 'modrinth' });
    expect(result).toMatchObject({ source: 'modrinth', total: 3, offset: 0, limit: 24 });
    // A one-market search leaves the flag unset; the merged search sets it to true or false.
    expect(result.partial).toBeUndefined();
    const [sodium, both, neither] = result.hits;
    expect(sodium).toMatchObject({
      id: 'AANobbMI',
      slug: 'sodium',
      source: 'modrinth',
      categories: ['魔法'],
      loaders: ['Fabric'],
      side: '仅客户端',
      // The snapshot id is a major of its own: 1.19, 1.20 and 23w45a.
      versionHint: '1.19 起 · 共 3 个版本',
      url: 'https://modrinth.com/mod/sodium',
      updatedLabel: expect.stringMatching(/前|今天/),
    });
    expect(sodium.authors).toBeUndefined();
    expect(both.side).toBe('双端');
    // With a single major version the hint is that version alone, without a "from" or a count.
    expect(both.versionHint).toBe('1.20');
    expect(neither.side).toBe('');
    expect(neither.versionHint).toBe('');
  });

  // Modrinth is reachable through its own address and through the mirror, so both must fail before
  // the search does. Unlike the merged search, which resolves with an empty list, this one
  // rejects.
  it('fails a one-market search with the error of the last root', async () => {
    m.mr.api.route('/v2/search', { status: 500, body: 'boom' });
    m.cf.mirror.route('/modrinth/v2/search', { status: 502, body: 'bad gateway' });
    await expect(searchMarket({ source: 'modrinth' })).rejects.toThrow(/HTTP 50[02]/);
  });
});

describe('CurseForge search', () => {
  it('sends the CurseForge query and builds hits with authors, loaders and the hint', async () => {
    // The second author has an empty name and must vanish from the hit. The files repeat "1.20.1"
    // and "Forge", so the merged lists have to drop duplicates.
    m.cf.addMod(
      cfMod(238222, {
        name: 'Just Enough Items',
        slug: 'jei',
        downloadCount: 5000,
        authors: [{ id: 1, name: 'mezz', url: '' }, { id: 2, name: '', url: '' }],
        categories: [{ id: 1, name: 'API and Libraries', slug: 'library' }],
        latestFiles: [
          cfFile(238222, 1, { gameVersions: ['1.20.1', 'Forge', 'NeoForge', 'Client'] }),
          cfFile(238222, 2, { gameVersions: ['1.19.2', 'Forge'] }),
          cfFile(238222, 3, { gameVersions: ['1.18.2', 'Fabric', '1.20.1'] }),
        ],
      }),
    );
    const result = await searchMarket({ source: 'curseforge', query: 'Just', gameVersion: '1.20.1', projectType: 'resourcepack', limit: 10 });
    const q = cfSearches()[0];
    // An exact comparison, so a parameter too many fails as well. The mod itself does not come
    // back under this class, hence the empty hits; the search below reads it as a mod.
    expect(Object.fromEntries(q)).toEqual({
      gameId: '432',
      classId: '12',
      searchFilter: 'Just',
      pageSize: '10',
      index: '0',
      sortField: '2',
      sortOrder: 'desc',
      gameVersion: '1.20.1',
    });
    expect(result.source).toBe('curseforge');
    expect(result.hits).toEqual([]);

    const mods = await searchMarket({ source: 'curseforge', query: 'just' });
    expect(mods.total).toBe(1);
    // Loaders and versions are gathered over the files in order of first appearance, and "Client"
    // lands in neither list. The hint starts at the lowest major: 1.20, 1.19 and 1.18 give "1.18+"
    // and a count of 3.
    expect(mods.hits[0]).toMatchObject({
      id: '238222',
      title: 'Just Enough Items',
      author: 'mezz',
      authors: ['mezz'],
      categories: ['前置库'],
      loaders: ['Forge', 'NeoForge', 'Fabric'],
      versions: ['1.20.1', '1.19.2', '1.18.2'],
      versionHint: '1.18+ · 共 3 个版本',
      url: 'https://www.curseforge.com/minecraft/mc-mods/mod-238222',
      projectType: 'mod',
    });
    expect(mods.hits[0].side).toBeUndefined();
  });

  // No mod exists yet at the first search, so the mirror answers with an empty list, and bmclapi
  // must stay untouched. Only after the mirror starts to return 503 is bmclapi asked, exactly
  // once.
  it('takes an empty answer of the first mirror as final and falls back only on errors', async () => {
    await searchMarket({ source: 'curseforge' });
    expect(m.cf.bmclapi.count()).toBe(0);
    m.cf.mirror.route('/curseforge/v1/mods/search', { status: 503, body: 'down' });
    m.cf.addMod(cfMod(5, { name: 'Five' }));
    const result = await searchMarket({ source: 'curseforge' });
    expect(m.cf.bmclapi.count('/curseforge/v1/mods/search')).toBe(1);
    expect(result.hits.map((h) => h.id)).toEqual(['5']);
  });
});

describe('merged search', () => {
  // The CurseForge mod's 500 downloads lie between the two Modrinth counts, so a correct merge has
  // to interleave the markets instead of appending one to the other.
  beforeEach(() => {
    m.mr.add(mrProject('mr-low', { title: 'Low', downloads: 10 }), []);
    m.mr.add(mrProject('mr-high', { title: 'High', downloads: 900 }), []);
    m.cf.addMod(cfMod(7, { name: 'Middle', downloadCount: 500 }));
  });

  // Each market is asked for half the limit but for no fewer than 12: a limit of 8 would give 4
  // and is raised to 12, while 50 gives 25.
  it.each([
    [24, '12', 24],
    [8, '12', 8],
    [50, '25', 50],
  ])('limit %d asks each market for %s hits', async (limit, perMarket) => {
    const result = await searchMarket({ limit });
    expect(mrSearches()[0].get('limit')).toBe(perMarket);
    expect(cfSearches()[0].get('pageSize')).toBe(perMarket);
    expect(result.limit).toBe(limit);
  });

  // The counts 900, 500 and 10 are sorted and cut to two. The total is still 3, since it adds up
  // what the markets report, not what is shown.
  it('merges both markets by downloads, sums totals and cuts to the limit', async () => {
    const result = await searchMarket({ limit: 2 });
    expect(result.hits.map((h) => h.id)).toEqual(['mr-high', '7']);
    expect(result).toMatchObject({ total: 3, source: 'all', partial: false });
  });

  it('answers Modrinth hits alone, marked partial, when CurseForge is too slow', async () => {
    // Both mirrors are delayed; with just one slow, the other could still supply an answer in
    // time. The search has to stop waiting well before the five seconds are over.
    for (const mirror of [m.cf.mirror, m.cf.bmclapi]) mirror.route('/curseforge/v1/mods/search', { delayMs: 5000, body: { data: [] } });
    const result = await searchMarket({});
    expect(result.hits.map((h) => h.source)).toEqual(['modrinth', 'modrinth']);
    expect(result).toMatchObject({ partial: true, source: 'all-partial' });
  });

  // Only slowness counts as partial. A market that fails outright contributes no hits and no
  // total, and the flag stays false even when both are down.
  it('drops a CurseForge error without marking the answer partial, and survives both markets failing', async () => {
    m.cf.mirror.route('/curseforge/v1/mods/search', { status: 500, body: 'x' });
    m.cf.bmclapi.route('/curseforge/v1/mods/search', { status: 500, body: 'x' });
    const result = await searchMarket({});
    expect(result).toMatchObject({ partial: false, source: 'all', total: 2 });
    m.mr.api.route('/v2/search', { status: 500, body: 'x' });
    m.cf.mirror.route('/modrinth/v2/search', { status: 500, body: 'x' });
    await expect(searchMarket({})).resolves.toMatchObject({ total: 0, hits: [], partial: false });
  });
});

describe('Chinese names in a result', () => {
  it('looks up the first 14 hits only', async () => {
    // Falling download counts put the projects in number order, so "Project 14" and "Project 15"
    // are the two past the lookup limit.
    for (let i = 0; i < 16; i += 1) m.mr.add(mrProject(`p${i}`, { title: `Project ${i}`, downloads: 1000 - i }), []);
    m.mcmod.results.set('Project 0', [{ path: '/class/1.html', html: '项目零' }]);
    const result = await searchMarket({ source: 'modrinth' });
    // Both sides are sorted as text, because lookups may arrive in another order than the hits.
    expect(m.mcmod.keys().sort()).toEqual(Array.from({ length: 14 }, (_, i) => `Project ${i}`).sort());
    expect(result.hits[0]).toMatchObject({ titleCn: '项目零', displayTitle: '项目零', wikiUrl: 'https://www.mcmod.cn/class/1.html' });
    expect(result.hits[1].titleCn).toBeUndefined();
  });
});
