/*
 * Covers the per-host download statistics and the ranking built on them. Reports are collected in
 * memory, visible at once through getDownloadSources, and reach the state file on a flush, when a
 * pool settles or when the process exits. The first tests call recordSourceResult directly, the
 * next ones check scores and mirror order, and the last group drives real requests against local
 * servers. The stored and seen helpers separate what is on disk from what the process ranks by, so
 * a test must flush before expecting the two to agree.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startFakeServer, useSandbox, writeFile, writeJson, type FakeServer } from '../kit/index.js';
import { downloadFile, fetchJson, mapPool, setHostMap } from '../../main/net/http.js';
import {
  flushSourceStats,
  getDownloadSources,
  MAX_SOURCE_HOSTS,
  rankMirrorIds,
  rankUrls,
  recordSourceResult,
  scoreHost,
} from '../../main/net/source-health.js';
import { filePath, loadState } from '../../main/core/store.js';

const sandbox = useSandbox();
const servers: FakeServer[] = [];

afterEach(async () => {
  setHostMap(null);
  vi.restoreAllMocks();
  // splice(0) empties the shared list while handing over its servers, so the next test does not
  // close them again.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/** What the state file holds. */
const stored = () => loadState().downloadSources;
/** What this process ranks by: saved or not. */
const seen = () => getDownloadSources();

describe('recording', () => {
  it('writes nothing for a text that is not a URL', () => {
    recordSourceResult('not a url', true, 10);
    recordSourceResult('', false);
    // An ignored report must not even create the state file.
    expect(fs.existsSync(path.join(sandbox.dataDir, 'launcher-state.json'))).toBe(false);
  });

  it('counts successes with the last time in whole ms and a local time stamp', () => {
    recordSourceResult('https://h.example/a', true, 250.4);
    expect(seen()['h.example']).toMatchObject({ Ok: 1, Fail: 0, LastMs: 250 });
    // A duration of 0 is a real measurement and replaces the earlier 250.
    recordSourceResult('https://h.example/b', true, 0);
    const record = seen()['h.example'];
    expect(record).toMatchObject({ Ok: 2, Fail: 0, LastMs: 0 });
    const now = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    // The date is built from local getters, as the stamp is local time; the minutes are matched by
    // shape only, since the clock may move on between recording and checking.
    expect(record.LastOkAt).toMatch(new RegExp(`^${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())} \\d\\d:\\d\\d$`));
    expect(scoreHost('h.example', seen())).toBe(5000);
    flushSourceStats();
    expect(stored()).toEqual(seen());
  });

  it('counts a failure without touching the last success', () => {
    recordSourceResult('https://h.example/a', true, 120);
    const before = seen()['h.example'];
    // The 9999 ms belongs to a failed request, so LastMs must stay at 120.
    recordSourceResult('https://h.example/a', false, 9999);
    expect(seen()['h.example']).toEqual({ ...before, Fail: 1 });
  });

  it('keeps unknown keys of a stored record, repairs bad counts and replaces a map that is not an object', () => {
    // The unreadable count "many" is taken as 0 and becomes 1 with the new success, while the
    // valid Fail of 2 is kept.
    writeJson(filePath(), { downloadSources: { 'h.example': { Ok: 'many', Fail: 2, LastMs: 7, LastOkAt: null, note: 'kept' } } });
    recordSourceResult('https://h.example/x', true, 3);
    flushSourceStats();
    expect(stored()['h.example']).toMatchObject({ Ok: 1, Fail: 2, LastMs: 3, note: 'kept' });

    // An array cannot serve as a host map, so it reads as empty and is replaced on the next save.
    // Other keys of the state, such as selectedVersionId, must survive that save.
    writeJson(filePath(), { downloadSources: ['broken'], selectedVersionId: '1.20.1' });
    expect(getDownloadSources()).toEqual({});
    recordSourceResult('https://other.example/x', false);
    flushSourceStats();
    expect(stored()).toEqual({ 'other.example': { Ok: 0, Fail: 1, LastMs: 0, LastOkAt: null } });
    expect(loadState().selectedVersionId).toBe('1.20.1');
  });

  it('merges its reports into what another launcher process saved meanwhile', () => {
    recordSourceResult('https://h.example/a', true, 10);
    // Flushing here means the first success is already on disk. The later flush may add only what
    // was reported since: Ok stays 1 instead of becoming 2, and the other process's host is not
    // overwritten.
    flushSourceStats();
    // The other process's save: a new file renamed into place.
    const other = loadState();
    writeJson(filePath(), { ...other, downloadSources: { ...other.downloadSources, 'theirs.example': { Ok: 5, Fail: 0, LastMs: 9, LastOkAt: null } } });
    // The foreign host shows up without a flush or restart, so reading has to notice that the file
    // was replaced.
    expect(seen()['theirs.example']).toMatchObject({ Ok: 5 });
    recordSourceResult('https://h.example/a', false);
    flushSourceStats();
    expect(stored()).toMatchObject({ 'h.example': { Ok: 1, Fail: 1 }, 'theirs.example': { Ok: 5 } });
  });

  it(`keeps the ${MAX_SOURCE_HOSTS} hosts used most recently, also of a file that holds far more`, () => {
    const many: Record<string, unknown> = {};
    for (let i = 0; i < 5000; i += 1) many[`old-${i}.example`] = { Ok: 1, Fail: 0, LastMs: 5, LastOkAt: null };
    writeJson(filePath(), { downloadSources: many });
    expect(Object.keys(seen())).toHaveLength(MAX_SOURCE_HOSTS);
    // This host stands first in the file and so falls outside the limit. A new report brings it
    // back at the end, because key order expresses how recently a host was used.
    recordSourceResult('https://old-0.example/x', true, 1);
    recordSourceResult('https://new.example/x', false);
    flushSourceStats();
    const hosts = Object.keys(stored());
    expect(hosts).toHaveLength(MAX_SOURCE_HOSTS);
    expect(hosts.slice(-2)).toEqual(['old-0.example', 'new.example']);
    // The oldest entries go first: 4999 was last in the file and stays, whereas 4000 lies too far
    // from the end.
    expect(hosts).toContain('old-4999.example');
    expect(hosts).not.toContain('old-4000.example');
  });

  it('hands out a copy that callers cannot use to change the statistics', () => {
    recordSourceResult('https://h.example/a', true, 10);
    const copy = getDownloadSources();
    // The change is made inside a record, so copying only the outer map would let it through.
    copy['h.example'].Ok = 99;
    expect(getDownloadSources()['h.example'].Ok).toBe(1);
  });
});

describe('scores and ranking', () => {
  // A lower score ranks earlier. At 13000, a host never used comes before one that has only
  // failed, at 17000, and behind a mostly healthy one at 1500.
  it.each([
    ['a host never used', undefined, 13000],
    ['one failure only', { Ok: 0, Fail: 1, LastMs: 0, LastOkAt: null }, 17000],
    ['nine successes, one failure, 300 ms', { Ok: 9, Fail: 1, LastMs: 300, LastOkAt: null }, 1500],
  ])('scores %s', (_label, record, score) => {
    expect(scoreHost('h', record ? { h: record } : {})).toBe(score);
  });

  it('drops empty entries and repeats, keeping the given order between equal scores', () => {
    expect(rankUrls(['https://a.example/f', 'https://a.example/f', '', 'https://b.example/f'])).toEqual([
      'https://a.example/f',
      'https://b.example/f',
    ]);
    // A single address is accepted in place of a list, and null counts as no addresses.
    expect(rankUrls('https://a.example/f')).toEqual(['https://a.example/f']);
    expect(rankUrls(null)).toEqual([]);
  });

  it('puts a host that failed behind one never used', () => {
    recordSourceResult('https://bad.example/x', false);
    expect(rankUrls(['https://bad.example/f', 'https://new.example/f'])).toEqual([
      'https://new.example/f',
      'https://bad.example/f',
    ]);
  });

  // Without statistics the preferred mirror leads. An absent or empty preference means bmclapi,
  // which is put in front even when the given ids leave it out, as in the third row.
  it.each([
    [['mcbbs', ['mcbbs', 'bmclapi', 'official']], ['mcbbs', 'bmclapi', 'official']],
    [[undefined, undefined], ['bmclapi', 'official', 'mcbbs']],
    [['', ['official', 'mcbbs']], ['bmclapi', 'official', 'mcbbs']],
    [['official', undefined], ['official', 'bmclapi', 'mcbbs']],
  ] as const)('ranks mirrors %j with no statistics as %j', ([preferred, ids], expected) => {
    // The rows are readonly because of "as const", hence the casts to the mutable parameter types.
    expect(rankMirrorIds(preferred as string | undefined, ids as string[] | undefined)).toEqual(expected);
  });

  it('lets a healthy mirror overtake a preferred one whose host keeps failing', () => {
    // Three failures outweigh the preference so far that mcbbs also drops behind official, which
    // has no record at all.
    for (let i = 0; i < 3; i += 1) recordSourceResult('https://download.mcbbs.net/maven/x.jar', false);
    recordSourceResult('https://bmclapi2.bangbang93.com/maven/x.jar', true, 200);
    expect(rankMirrorIds('mcbbs')).toEqual(['bmclapi', 'official', 'mcbbs']);
  });
});

describe('health through real requests', () => {
  it('tries a host that failed once after the healthy one (127.0.0.1 and localhost)', async () => {
    const failing = await startFakeServer({ host: 'localhost', routes: { '/m.json': { status: 500, body: 'down' } } });
    const healthy = await startFakeServer({ routes: { '/m.json': { body: { ok: true } } } });
    servers.push(failing, healthy);
    // The failing server comes first in the list. The first call asks it once and moves on to the
    // healthy one; the second starts with the healthy one, leaving the counts at 1 and 2.
    const candidates = [failing.url('/m.json'), healthy.url('/m.json')];
    await expect(fetchJson(candidates)).resolves.toEqual({ ok: true });
    expect(failing.count()).toBe(1);
    await expect(fetchJson(candidates)).resolves.toEqual({ ok: true });
    expect(failing.count()).toBe(1);
    expect(healthy.count()).toBe(2);
  });

  it('holds every report of a pool when the pool settles, also when it fails', async () => {
    const s = await startFakeServer();
    servers.push(s);
    s.route(/^\/ok\//, { body: { ok: true } });
    s.route(/^\/bad\//, { status: 404, body: 'no' });
    // Statistics are keyed by host including the port, so hostname alone would miss the record.
    const host = new URL(s.origin).host;
    let seenDuringPool = 0;
    await mapPool([...Array(40).keys()], 8, async (n) => {
      await fetchJson(s.url(`/ok/${n}`));
      seenDuringPool = Math.max(seenDuringPool, getDownloadSources()[host]?.Ok ?? 0);
    });
    // The last item to finish sees all 40 successes from inside the pool, so a report does not
    // wait for the pool to settle before it counts.
    expect(seenDuringPool).toBe(40);
    expect(stored()[host]).toMatchObject({ Ok: 40, Fail: 0 });

    await expect(
      mapPool([...Array(10).keys()], 4, (n) => fetchJson(s.url(n === 6 ? `/bad/${n}` : `/ok/${n}`))),
    ).rejects.toThrow('HTTP 404');
    const after = stored()[host];
    expect(after.Fail).toBe(1);
    expect(after.Ok).toBeGreaterThanOrEqual(46);
  });

  it('shows a request made beside a running pool at once and writes it when the pool settles', async () => {
    const s = await startFakeServer({ routes: { '/slow': { body: {}, delayMs: 300 }, '/alone': { body: {} } } });
    servers.push(s);
    const host = new URL(s.origin).host;
    // Left unawaited on purpose: both slow requests take 300 ms, so the one to /alone normally
    // ends while the pool is still open. Afterwards the file holds 2 + 1 = 3 successes.
    const pool = mapPool([1, 2], 2, () => fetchJson(s.url('/slow')));
    await fetchJson(s.url('/alone'));
    expect(getDownloadSources()[host]).toMatchObject({ Ok: 1 });
    await pool;
    expect(stored()[host]).toMatchObject({ Ok: 3 });
  });

  it('saves 1,000 failing pack files in a few writes and keeps the state file small', async () => {
    // Pack files come from as many hosts as the pack names, and download
    // outside any pool: eight at a time, each on its own.
    const s = await startFakeServer();
    servers.push(s);
    s.fallback({ status: 404, body: 'gone' });
    const map: Record<string, string> = {};
    const files = [...Array(1000).keys()].map((i) => {
      const origin = `https://cdn-${i}.pack.example`;
      // Every invented host leads to the one local server, yet the statistics still see 1,000
      // different hosts.
      map[origin] = s.origin;
      return `${origin}/mods/mod-${i}.jar`;
    });
    setHostMap(map);
    const state = filePath();
    // The spy lets the real rename through and only records it. A save ends by renaming a new file
    // onto the state file, so renames to that path count the writes.
    const rename = vi.spyOn(fs, 'renameSync');
    const started = performance.now();
    let next = 0;
    const worker = async () => {
      while (next < files.length) {
        // Reading and raising next happens without an await between, so no two workers take the
        // same file.
        const url = files[next++]!;
        // With no retries each file costs exactly one request, which the count of 1000 below
        // relies on. The expected 404 is swallowed so that the worker carries on.
        await downloadFile(url, path.join(sandbox.scratch, 'mods', path.basename(url)), { retries: 0 }).catch(() => undefined);
      }
    };
    await Promise.all(Array.from({ length: 8 }, worker));
    flushSourceStats();
    const seconds = (performance.now() - started) / 1000;
    const writes = rename.mock.calls.filter(([, to]) => path.resolve(String(to)) === state).length;
    expect(s.count()).toBe(1000);
    expect(writes).toBeGreaterThanOrEqual(1);
    // The bound grows with the run time, so a slow machine does not fail the test: 10 seconds
    // allow ceil(10 / 4) + 2 = 5 writes.
    expect(writes).toBeLessThanOrEqual(Math.ceil(seconds / 4) + 2);
    const hosts = Object.keys(stored());
    expect(hosts).toHaveLength(MAX_SOURCE_HOSTS);
    expect(hosts.at(-1)).toBe('cdn-999.pack.example');
    expect(stored()['cdn-999.pack.example']).toMatchObject({ Ok: 0, Fail: 1 });
    expect(fs.statSync(state).size).toBeLessThan(32 * 1024);
  }, 60_000);

  it('writes reports still held in memory when the process exits', () => {
    // The exit has to happen in a process of its own. It comes inside an open batch, before the
    // batch could settle and save, so the report survives only if it is written synchronously
    // during exit. The import path is resolved against the working directory, which must be the
    // project root.
    const script = writeFile(
      path.join(sandbox.scratch, 'exit.ts'),
      [
        `import { recordSourceResult, runSourceBatch } from ${JSON.stringify(path.resolve('main/net/source-health.ts'))};`,
        'void runSourceBatch(async () => {',
        "  recordSourceResult('https://held.example/x', true, 42);",
        '  process.exit(0);',
        '});',
      ].join('\n'),
    );
    const run = spawnSync(process.execPath, ['--import', 'tsx', script], { env: process.env, encoding: 'utf8' });
    // An empty error stream rules out a script that failed to load, which would otherwise look
    // like a lost report.
    expect(run.stderr).toBe('');
    expect(stored()['held.example']).toMatchObject({ Ok: 1, LastMs: 42 });
  });
});
