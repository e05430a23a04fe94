/*
 * Runs the mcmod lookup against a local fake site, from parsing one result page up to adding names
 * to a list of hits. The host map sends requests for the real site to the fake one, whose recorded
 * keys show which searches went out and which were answered from the cache. The cache lives both
 * in memory and in a JSON file in the data folder, so tests that write the file by hand depend on
 * the memory copy being dropped first.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useSandbox } from '../kit/index.js';
import { setHostMap } from '../../main/net/http.js';
import { launcherDataDir } from '../../main/core/paths.js';
import {
  decodeHtml,
  enrichMarketHitsWithMcmod,
  lookupMcmodName,
  MCMOD_CACHE_FILE,
  resetMcmodCacheForTests,
  searchMcmodOnce,
  TTL_MS,
} from '../../main/market/mcmod.js';
import { resultPage, startMcmodSite, type McmodSite } from '../fakes/mcmod.js';

useSandbox();
let site: McmodSite;
const cachePath = () => path.join(launcherDataDir(), MCMOD_CACHE_FILE);
const readCache = () => JSON.parse(fs.readFileSync(cachePath(), 'utf8'));

// The memory copy of the cache outlives a test, so it is reset before the new site starts;
// otherwise a name found earlier would be answered without a request.
beforeEach(async () => {
  resetMcmodCacheForTests();
  site = await startMcmodSite();
  setHostMap(site.hostMap);
});
// The redirect is removed before the site closes, so no later request is sent to a dead port.
afterEach(async () => {
  setHostMap(null);
  await site.close();
});

describe('decodeHtml', () => {
  it('replaces the six entities, ampersand first', () => {
    expect(decodeHtml('a &amp; b &lt;c&gt; &quot;d&quot; &#39;e&#39;&nbsp;f')).toBe('a & b <c> "d" \'e\' f');
    // With the ampersand replaced first, "&amp;lt;" becomes "&lt;" and the later step turns that
    // into "<". The other order would leave "&lt;".
    expect(decodeHtml('&amp;lt;')).toBe('<');
    expect(decodeHtml(undefined)).toBe('');
  });
});

describe('searchMcmodOnce', () => {
  // Both links qualify, and a Chinese name would otherwise be attractive, but the exact match
  // comes first and ends the scan.
  it('stops at an exact English match before a later Chinese page', async () => {
    site.results.set('Create', [
      { path: '/class/2021.html', html: 'Create' },
      { path: '/class/2022.html', html: '机械动力' },
    ]);
    expect(await searchMcmodOnce('Create')).toEqual({ nameCn: 'Create', url: 'https://www.mcmod.cn/class/2021.html' });
  });

  it.each([
    ['an unrelated Chinese name scores 15 and is taken', 'Foo', [{ path: '/class/1.html', html: '无关模组' }], '无关模组'],
    ['no containment and no CJK gives nothing', 'AE2', [{ path: '/class/1.html', html: 'Applied Energistics 2' }], null],
    ['nested markup is stripped', 'jei', [{ path: '/class/3.html', html: '<b>[JEI]</b>物品管理器 <span>(JEI)</span>' }], '[JEI]物品管理器 (JEI)'],
    ['entities are decoded', 'Tom & Jerry', [{ path: '/modpack/9.html', html: 'Tom &amp; Jerry' }], 'Tom & Jerry'],
    ['links off the class and modpack pages are ignored', 'Create', [{ path: '/author/5.html', html: 'Create' }], null],
  ])('%s', async (_label, query, links, expected) => {
    site.results.set(query, links);
    const found = await searchMcmodOnce(query);
    // Turns a missing result into null, so one table covers both found names and misses.
    expect(found?.nameCn ?? null).toBe(expected);
  });

  it('asks nothing for a text under two characters and answers null on an error status', async () => {
    expect(await searchMcmodOnce('a')).toBeNull();
    // The empty key list proves that the one-letter text was turned down before a request was
    // made, not merely answered with nothing.
    expect(site.keys()).toEqual([]);
    site.server.route('/s', { status: 503, body: 'busy' });
    expect(await searchMcmodOnce('Sodium')).toBeNull();
  });

  // Tags are stripped before entities are decoded. That is why the img tag disappears while the
  // encoded script tag survives as literal text: a name can contain angle brackets and is plain
  // text, not HTML.
  it('never puts markup from the page into a name', async () => {
    site.results.set('Evil', [{ path: '/class/7.html', html: '<img src=x onerror="alert(1)">邪恶&lt;script&gt;' }]);
    const found = await searchMcmodOnce('Evil');
    expect(found?.nameCn).toBe('邪恶<script>');
    expect(found?.nameCn).not.toMatch(/onerror|<img/);
  });
});

describe('an answer far larger than a page of results', () => {
  it('stops reading at a few MB and answers null, however much the site sends', async () => {
    // 300 MB of markup without a length, the way a broken proxy or a hostile
    // answer would send it; the name is in the first kilobytes already.
    const page = Buffer.from(resultPage([{ path: '/class/3.html', html: '钠 (Sodium)' }]));
    const filler = Buffer.alloc(256 * 1024, '<p>');
    // Counts the bytes handed to the socket, not those the client read, so buffered data is
    // included.
    let sent = 0;
    const flood = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.write(page);
      // Writes until the socket buffer is full, then waits for "drain". Without this back-pressure
      // the server would queue all 300 MB itself and the count would say nothing about how much
      // the client took.
      const pump = () => {
        for (let more = true; more && !res.destroyed && sent < 300 * 1024 * 1024; ) {
          more = res.write(filler);
          sent += filler.length;
        }
        if (res.destroyed) return;
        if (sent >= 300 * 1024 * 1024) res.end();
        else res.once('drain', pump);
      };
      pump();
    });
    await new Promise<void>((resolve) => flood.listen(0, '127.0.0.1', resolve));
    try {
      // Replaces the map set in beforeEach for this test alone; afterEach clears it again.
      setHostMap({ 'https://search.mcmod.cn': `http://127.0.0.1:${(flood.address() as AddressInfo).port}` });
      expect(await searchMcmodOnce('Sodium')).toBeNull();
      // Gives the server time to keep pumping if the client were still reading after its null
      // answer. The 32 MB bound leaves room for socket buffers yet stays far below 300 MB.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(sent).toBeLessThan(32 * 1024 * 1024);
    } finally {
      // Open connections are cut first, because close() calls back only once they have ended.
      flood.closeAllConnections();
      await new Promise((resolve) => flood.close(resolve));
    }
  });
});

describe('lookupMcmodName cache', () => {
  // The cache key is trimmed, lower-cased and has its inner spaces collapsed, so four lookups
  // cause two requests. The site still receives the trimmed text in its original case. A miss is
  // stored with an empty name, which keeps it from being asked again.
  it('caches found names and misses for 14 days in the data folder', async () => {
    site.results.set('Sodium', [{ path: '/class/3.html', html: '钠 (Sodium)' }]);
    expect(await lookupMcmodName('  Sodium ')).toEqual({ nameCn: '钠 (Sodium)', url: 'https://www.mcmod.cn/class/3.html' });
    expect(await lookupMcmodName('sodium')).toEqual({ nameCn: '钠 (Sodium)', url: 'https://www.mcmod.cn/class/3.html' });
    expect(await lookupMcmodName('Nothing Here')).toBeNull();
    expect(await lookupMcmodName('nothing   here')).toBeNull();
    expect(site.keys()).toEqual(['Sodium', 'Nothing Here']);
    const file = readCache();
    expect(file.sodium).toMatchObject({ nameCn: '钠 (Sodium)' });
    expect(file['nothing here']).toMatchObject({ nameCn: '', url: '' });
    expect(fs.readFileSync(cachePath(), 'utf8')).toContain('\n  "sodium"');
  });

  it('reads the file once, asks again for an expired entry and treats a damaged file as empty', async () => {
    fs.mkdirSync(launcherDataDir(), { recursive: true });
    // The stale entry is one millisecond past its lifetime, the fresh one brand new, so only
    // "Stale" reaches the site.
    fs.writeFileSync(
      cachePath(),
      JSON.stringify({ fresh: { at: Date.now(), nameCn: '新鲜', url: 'u' }, stale: { at: Date.now() - TTL_MS - 1, nameCn: '旧', url: '' } }),
    );
    expect(await lookupMcmodName('Fresh')).toEqual({ nameCn: '新鲜', url: 'u' });
    expect(await lookupMcmodName('Stale')).toBeNull();
    expect(site.keys()).toEqual(['Stale']);

    // The file has already been read into memory, so without this reset the damaged text would
    // never be looked at.
    resetMcmodCacheForTests();
    fs.writeFileSync(cachePath(), '{ not json');
    expect(await lookupMcmodName('Fresh')).toBeNull();
    expect(Object.keys(readCache())).toEqual(['fresh']);
  });

  it('cuts 801 entries to the newest 600', async () => {
    const old: Record<string, unknown> = {};
    // Entry i is 800 - i seconds old, so higher numbers are newer. The new lookup takes one of the
    // 600 places and names 201 to 799 fill the other 599, which makes "name 200" the newest one
    // dropped.
    for (let i = 0; i < 800; i += 1) old[`name ${i}`] = { at: Date.now() - 1000 * (800 - i), nameCn: '', url: '' };
    fs.mkdirSync(launcherDataDir(), { recursive: true });
    fs.writeFileSync(cachePath(), JSON.stringify(old));
    await lookupMcmodName('One More');
    const keys = Object.keys(readCache());
    expect(keys).toHaveLength(600);
    expect(keys).toContain('one more');
    expect(keys).toContain('name 799');
    expect(keys).not.toContain('name 200');
  });
});

describe('enrichMarketHitsWithMcmod', () => {
  it('names the first `limit` hits, leaves CJK titles and the caller list alone', async () => {
    site.results.set('Create', [{ path: '/class/2021.html', html: '机械动力 (Create)' }]);
    site.results.set('create', [{ path: '/class/2021.html', html: '机械动力 (Create)' }]);
    site.results.set('钠模组', [{ path: '/class/3.html', html: '钠' }]);
    // Hit b already has a Chinese title and causes no request, c has no title and is searched by
    // its slug, and d lies past the limit of 3.
    const hits = [
      { id: 'a', title: 'Create' },
      { id: 'b', title: '钠模组' },
      { id: 'c', slug: 'create', title: '' },
      { id: 'd', title: 'Create' },
    ];
    const out = await enrichMarketHitsWithMcmod(hits, { limit: 3 });
    expect(out[0]).toEqual({ id: 'a', title: 'Create', titleCn: '机械动力 (Create)', displayTitle: '机械动力 (Create)', wikiUrl: 'https://www.mcmod.cn/class/2021.html' });
    expect(out[1]).toEqual({ id: 'b', title: '钠模组' });
    expect(out[2].titleCn).toBe('机械动力 (Create)');
    expect(out[3]).toEqual({ id: 'd', title: 'Create' });
    expect(hits[0]).toEqual({ id: 'a', title: 'Create' });
    // Sorted because the order of arrival is not part of the promise. "Create" and "create" both
    // reach the site here, although the cache ignores case.
    expect(site.keys().sort()).toEqual(['Create', 'create', '钠模组']);
    expect(await enrichMarketHitsWithMcmod('nope')).toEqual([]);
  });
});
