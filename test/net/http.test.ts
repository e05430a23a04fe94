/*
 * Exercises the JSON fetcher, the file downloader, the SHA-1 check, the host map and the worker
 * pool against HTTP servers on the loopback address. A test sets up routes or a raw handler,
 * passes one or more candidate URLs to the code under test, then checks the answer, the files on
 * disk, the requests the servers saw and the success and failure counts kept per host. Those
 * counts and the host map are state of the whole process, so the tests look up counts by host, and
 * the hook after each test resets the map and closes the servers. Time-outs, pauses and aborts run
 * on the real clock, which is why their checks are ranges and not exact times.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { ERROR_CODES } from '../../bridge/errors.js';
import { startFakeServer, useSandbox, writeFile, type FakeServer } from '../kit/index.js';
import {
  DOWNLOAD_CEILINGS,
  downloadFile,
  fetchJson,
  isBodyTooLarge,
  isRequestTimeout,
  mapPool,
  setHostMap,
  verifySha1,
  type DownloadProgress,
} from '../../main/net/http.js';
import { getDownloadSources } from '../../main/net/source-health.js';
import { tempOwnerPid } from '../../main/core/temp-names.js';

const sandbox = useSandbox();
/**
 * Emptied by the afterEach hook. A test that closes its server itself leaves the entry here, so
 * close() is called on that server a second time.
 */
const servers: FakeServer[] = [];

/** A loopback server with a handler of its own, for answers the fake server does not make. */
async function rawServer(handler: http.RequestListener): Promise<{ url(p: string): string }> {
  // Port 0 lets the system pick a free port. The port can be read from address() only once the
  // server listens, so the listen callback is awaited first.
  const raw = http.createServer(handler);
  await new Promise<void>((r) => raw.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(raw.address() as AddressInfo).port}`;
  rawServers.push(raw);
  return { url: (p) => origin + p };
}
const rawServers: http.Server[] = [];

/**
 * Resolves for every exit code and does not reject on a failing child, so the caller has to check
 * code. stderr is returned too, to explain a failure.
 */
function runNode(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // The same Node binary runs the child, in the same working directory, so that a bare package
    // name such as tsx given to --import resolves as it would for the test process.
    const child = spawn(process.execPath, args, { cwd: process.cwd(), env: process.env });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    // 'close' comes after the output streams have ended, while 'exit' may come before the last
    // chunk of stdout has been read.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * Use this instead of calling startFakeServer directly: a server that is not entered in the list
 * is not closed after the test.
 */
async function server(routes: Parameters<typeof startFakeServer>[0] = {}): Promise<FakeServer> {
  const s = await startFakeServer(routes);
  servers.push(s);
  return s;
}

afterEach(async () => {
  setHostMap(null);
  // splice(0) returns the entries and empties the list in one step, so the next test starts with
  // none of them.
  await Promise.all(servers.splice(0).map((s) => s.close()));
  await Promise.all(
    rawServers.splice(0).map((raw) => {
      // close() waits for open connections to end. Several raw handlers never finish their answer,
      // so their connections are cut first or the hook could hang.
      raw.closeAllConnections();
      return new Promise((r) => raw.close(r));
    }),
  );
});

/**
 * Lower-case hex. Some tests upper-case it before passing it on, to show that the expected digest
 * is compared without regard to case.
 */
const sha1 = (data: string | Buffer) => crypto.createHash('sha1').update(data).digest('hex');
const hostOf = (s: FakeServer) => new URL(s.origin).host;
/** The health statistics this process ranks by (saved to the state file a few seconds later). */
const stats = () => getDownloadSources();
/** Temporaries of ours left beside a file. */
const temporariesBeside = (file: string) => (fs.existsSync(path.dirname(file)) ? fs.readdirSync(path.dirname(file)).filter((n) => tempOwnerPid(n) !== null) : []);

describe('fetchJson', () => {
  it('answers the parsed JSON and records one success for the host', async () => {
    const s = await server({ routes: { '/doc.json': { body: { id: 'x', list: [1, 2] } } } });
    await expect(fetchJson(s.url('/doc.json'))).resolves.toEqual({ id: 'x', list: [1, 2] });
    expect(stats()[hostOf(s)]).toMatchObject({ Ok: 1, Fail: 0 });
    expect(stats()[hostOf(s)].LastOkAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
  });

  it('hands method, headers and body to the request unchanged', async () => {
    const s = await server({ routes: { '/token': { body: { ok: true } } } });
    await fetchJson(s.url('/token'), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-probe': '1' },
      body: 'a=1&b=2',
    });
    const [req] = s.requests;
    expect(req.method).toBe('POST');
    expect(req.headers['x-probe']).toBe('1');
    expect(req.body.toString()).toBe('a=1&b=2');
  });

  it('fails a 404 with exactly 180 characters of its body and counts it once', async () => {
    // The excerpt is cut by characters, not bytes: 100 Chinese characters plus 80 of the 300 x
    // make 180. Counted in UTF-8 bytes, 180 would end after 60 of the Chinese characters, at three
    // bytes each.
    const body = '错'.repeat(100) + 'x'.repeat(300);
    const s = await server({ routes: { '/missing': { status: 404, body } } });
    const url = s.url('/missing');
    const err = await fetchJson(url).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    const message = (err as Error).message;
    expect(message.startsWith(`请求失败（HTTP 404）：${'错'.repeat(100)}${'x'.repeat(80)} `)).toBe(true);
    expect(message.endsWith(url)).toBe(true);
    // Together with the prefix check above, this proves the cut is exact: 80 x are present and an
    // 81st is not.
    expect(message).not.toContain('x'.repeat(81));
    expect(err).toMatchObject({ code: ERROR_CODES.httpStatus, data: { status: 404, excerpt: expect.stringContaining('x'.repeat(80)) } });
    expect(stats()[hostOf(s)]).toMatchObject({ Ok: 0, Fail: 1 });
  });

  it('names the cause in Chinese, with the address, when the server cannot be reached', async () => {
    const gone = await server();
    const url = gone.url('/m.json');
    // The URL is taken while the server runs and the server is closed afterwards, so the port was
    // valid a moment ago and now refuses connections.
    await gone.close();
    const refused = await fetchJson(url).catch((e: Error) => e);
    expect(refused).toMatchObject({ message: `请求失败：连接被拒绝（ECONNREFUSED） | ${url}` });
    expect(isRequestTimeout(refused)).toBe(false);
  });

  it('gives up on a silent server after timeoutMs and moves on to the next candidate', async () => {
    const silent = await server({ routes: { '/m.json': { hang: true } } });
    const good = await server({ routes: { '/m.json': { body: { from: 'good' } } } });
    const started = Date.now();
    await expect(fetchJson([silent.url('/m.json'), good.url('/m.json')], { timeoutMs: 300 })).resolves.toEqual({ from: 'good' });
    // The bound lies 10 ms under the time-out of 300 ms, to allow for timer and clock rounding. An
    // answer sooner than that would mean the silent server was not waited for.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(stats()[hostOf(silent)]).toMatchObject({ Fail: 1 });
    // With the silent server as the only candidate, its time-out reaches the caller instead of
    // being covered by a later success.
    const failure = await fetchJson(silent.url('/m.json'), { timeoutMs: 200 }).catch((e: Error) => e);
    expect(isRequestTimeout(failure)).toBe(true);
    const only = (failure as Error).message;
    expect(only).toMatch(/超时|timeout/);
    expect(only).toContain('200');
    expect(only).toContain(silent.url('/m.json'));
  });

  it('fails with the last failure when every candidate fails, and passes bad JSON on', async () => {
    const html = await server({ routes: { '/a': { body: '<html>oops</html>' } } });
    const gone = await server({ routes: { '/a': { status: 503, body: '' } } });
    const message = await fetchJson([html.url('/a'), gone.url('/a')]).catch((e: Error) => e.message);
    // Both hosts are fresh, so the given order stands and the 503 comes last.
    expect(message).toBe(`请求失败（HTTP 503） | ${gone.url('/a')}`);
    // A body that is not JSON surfaces as the parser's own SyntaxError when no other candidate
    // follows. It also counts against the host: one failure from the call above and one from this
    // call make the 2 below.
    await expect(fetchJson(html.url('/a'))).rejects.toThrow(SyntaxError);
    expect(stats()[hostOf(html)]).toMatchObject({ Fail: 2 });
  });

  // Each row is spread into arguments, so the four cases are an empty list, a list of two empty
  // strings, a bare empty string and null. Blank entries count as no address at all.
  it.each([[[]], [['', '']], [''], [null]])('fails with the missing-URL message for %j', async (urls) => {
    await expect(fetchJson(urls as string[])).rejects.toThrow('没有可用的请求地址');
  });

  it('takes the next candidate when a mirror serves a document whose SHA-1 differs from the listed one', async () => {
    const real = JSON.stringify({ id: '1.20.1', mainClass: 'net.minecraft.client.main.Main' });
    const forged = JSON.stringify({ id: '1.20.1', mainClass: 'evil.Main' });
    const mirror = await server({ routes: { '/v1/1.20.1.json': { body: forged } } });
    const official = await server({ routes: { '/v1/1.20.1.json': { body: real } } });
    const urls = [mirror.url('/v1/1.20.1.json'), official.url('/v1/1.20.1.json')];
    // The mirror comes first and answers with valid JSON and status 200, so the digest alone makes
    // the fetcher move on. The mismatch is booked as a failure of the mirror.
    await expect(fetchJson(urls, { sha1: sha1(real).toUpperCase() })).resolves.toEqual(JSON.parse(real));
    expect(stats()[hostOf(mirror)]).toMatchObject({ Ok: 0, Fail: 1 });
    // Without a second candidate the mismatch itself is reported, with the expected digest in
    // lower case and the one computed from the body.
    expect(await fetchJson(urls[0], { sha1: sha1(real) }).catch((e: Error) => e.message)).toBe(
      `内容校验失败：${urls[0]}（应为 ${sha1(real)} 实际 ${sha1(forged)}）`,
    );
  });

  it('stops reading an endless document at the ceiling for JSON', async () => {
    let sent = 0;
    const endless = await rawServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // 0x20 is a space. After the opening bracket, blanks keep the document incomplete yet free
      // of syntax errors, so nothing but the size can end it.
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      res.write('[');
      // write() returns false once the buffer is full, and pumping resumes on 'drain'. The check
      // of destroyed ends the loop when the client drops the connection.
      const pump = () => {
        while (!res.destroyed && res.write(chunk)) sent += chunk.length;
        if (!res.destroyed) res.once('drain', pump);
      };
      pump();
    });
    const url = endless.url('/version_manifest_v2.json');
    // The time-out is raised to 20 seconds so that the ceiling ends the read, not the clock. At 64
    // KB a chunk, 512 chunks and the bracket are one byte over 32 MB.
    const failure = await fetchJson(url, { timeoutMs: 20_000 }).catch((e: Error) => e);
    expect(isBodyTooLarge(failure)).toBe(true);
    expect((failure as Error).message).toBe(`响应内容过大：${url}（超过 32 MB）`);
    // The transfer stopped soon after the ceiling instead of running on.
    await new Promise((r) => setTimeout(r, 200));
    expect(sent).toBeLessThan(64 * 1024 * 1024);
  });

  it('refuses a document that announces more than the ceiling without reading it', async () => {
    const s = await server({ routes: { '/big.json': { body: JSON.stringify({ pad: 'x'.repeat(300_000) }) } } });
    // The body is 300,010 bytes, three times the limit. The limit is shown in rounded units:
    // 100,000 / 1024 is about 97.7, hence 98 KB.
    await expect(fetchJson(s.url('/big.json'), { maxBytes: 100_000 })).rejects.toThrow(`响应内容过大：${s.url('/big.json')}（超过 98 KB）`);
  });

  it('stops at once when the caller aborts during the first attempt', async () => {
    const silent = await server({ routes: { '/x': { hang: true } } });
    const other = await server({ routes: { '/x': { body: {} } } });
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 100);
    const started = Date.now();
    const message = await fetchJson([silent.url('/x'), other.url('/x')], { signal: controller.signal }).catch((e: Error) => e.message);
    expect(Date.now() - started).toBeLessThan(2000);
    // An abort by the caller is worded like a time-out here, so the text of the message does not
    // tell the two apart.
    expect(message).toMatch(/超时/);
    // An abort must not be taken for a failed candidate, which would send the request on to the
    // second server.
    expect(other.count()).toBe(0);
  });
});

describe('downloadFile', () => {
  // A function, so that gameDir is read when a test asks for the path and not once while the
  // describe body is being run.
  const dest = () => path.join(sandbox.gameDir, 'libraries', 'a', 'b.jar');

  it('writes the file, reports progress against the announced length and leaves no temporary file', async () => {
    const data = crypto.randomBytes(200_000);
    const s = await server({ routes: { '/b.jar': { body: data } } });
    const seen: DownloadProgress[] = [];
    const result = await downloadFile(s.url('/b.jar'), dest(), { sha1: sha1(data).toUpperCase(), onProgress: (p) => seen.push(p) });
    expect(result).toEqual({ skipped: false, dest: dest() });
    expect(fs.readFileSync(dest()).equals(data)).toBe(true);
    expect(temporariesBeside(dest())).toEqual([]);
    // The last event has to carry the full count, so that a progress bar fed by it ends at 100.
    expect(seen.at(-1)).toEqual({ downloaded: data.length, total: data.length, percent: 100, file: dest() });
    expect(seen.every((p) => p.total === data.length && p.percent <= 100)).toBe(true);
    expect(stats()[hostOf(s)]).toMatchObject({ Ok: 1, Fail: 0 });
  });

  it('skips a present file with the right SHA-1 without any request', async () => {
    writeFile(dest(), 'kept');
    const s = await server({ routes: { '/b.jar': { body: 'other' } } });
    const seen: DownloadProgress[] = [];
    // The server would answer 'other', so a needless fetch would show in the file as well as in
    // the request count.
    const result = await downloadFile(s.url('/b.jar'), dest(), { sha1: sha1('kept'), onProgress: (p) => seen.push(p) });
    expect(result).toEqual({ skipped: true, dest: dest() });
    // A skipped file still sends one event, with 1 of 1 as placeholder sizes, so a caller that
    // adds up progress sees it as finished.
    expect(seen).toEqual([{ downloaded: 1, total: 1, percent: 100, file: dest() }]);
    expect(s.count()).toBe(0);
  });

  it.each([
    ['no SHA-1 is given', undefined],
    ['the present file has another SHA-1', sha1('fresh')],
  ])('fetches a present file again when %s', async (_label, expected) => {
    // Presence alone is no reason to skip. Without a digest nothing vouches for the old content,
    // and in the second row the digest belongs to the server's 'fresh', not to 'stale'.
    writeFile(dest(), 'stale');
    const s = await server({ routes: { '/b.jar': { body: 'fresh' } } });
    await expect(downloadFile(s.url('/b.jar'), dest(), { sha1: expected })).resolves.toEqual({ skipped: false, dest: dest() });
    expect(fs.readFileSync(dest(), 'utf8')).toBe('fresh');
  });

  it('rejects a body with the wrong SHA-1, leaving the destination and no temporary file', async () => {
    writeFile(dest(), 'old good file');
    const s = await server({ routes: { '/b.jar': { body: 'tampered' } } });
    const expected = sha1('what we wanted');
    // retries: 0 leaves a single attempt, so the test runs without pauses and the failure count
    // below is exactly 1.
    const message = await downloadFile(s.url('/b.jar'), dest(), { sha1: expected, retries: 0 }).catch((e: Error) => e.message);
    expect(message).toContain('b.jar');
    expect(message).toContain(expected);
    expect(message).toContain(` 实际 ${sha1('tampered')}`);
    // The body is complete before its digest can be judged, so it must not be written over the old
    // file while it arrives.
    expect(fs.readFileSync(dest(), 'utf8')).toBe('old good file');
    expect(temporariesBeside(dest())).toEqual([]);
    expect(stats()[hostOf(s)]).toMatchObject({ Ok: 0, Fail: 1 });
  });

  it('reports total 0 and percent 0 for an answer without a length', async () => {
    const data = crypto.randomBytes(100_000);
    // A chunked answer has no Content-Length. Total and percent then stay at 0 for the whole
    // transfer, and downloaded is the one figure that grows.
    const s = await server({ routes: { '/b.jar': { body: data, chunked: true } } });
    const seen: DownloadProgress[] = [];
    await downloadFile(s.url('/b.jar'), dest(), { onProgress: (p) => seen.push(p) });
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((p) => p.total === 0 && p.percent === 0)).toBe(true);
    expect(seen.at(-1)?.downloaded).toBe(data.length);
  });

  it('fails an attempt whose body stalls, and removes what it wrote', async () => {
    // The headers and the first 1000 of 50,000 bytes arrive, so the connection itself succeeds and
    // it is the idle time-out of 300 ms that has to notice the silence.
    const s = await server({ routes: { '/b.jar': { body: Buffer.alloc(50_000, 1), stallAfterBytes: 1000 } } });
    const message = await downloadFile(s.url('/b.jar'), dest(), { retries: 0, idleTimeoutMs: 300 }).catch((e: Error) => e.message);
    expect(message).toMatch(/超时/);
    expect(message).toContain(s.url('/b.jar'));
    expect(fs.existsSync(dest())).toBe(false);
    expect(temporariesBeside(dest())).toEqual([]);
    expect(stats()[hostOf(s)]).toMatchObject({ Fail: 1 });
  });

  it('makes retries + 1 attempts per candidate, pausing 400 and 800 ms, none between candidates', async () => {
    const times: Array<[string, number]> = [];
    // The route is a function, so it runs for each request and notes the arrival time. Both
    // servers write to one list, which gives the order across them.
    const failing = (name: string) => () => {
      times.push([name, Date.now()]);
      return { status: 500, body: 'down' };
    };
    const a = await server({ routes: { '/f': failing('a') } });
    const b = await server({ routes: { '/f': failing('b') } });
    const message = await downloadFile([a.url('/f'), b.url('/f')], dest(), { retries: 2 }).catch((e: Error) => e.message);
    expect(times.map(([n]) => n)).toEqual(['a', 'a', 'a', 'b', 'b', 'b']);
    // slice(1) shifts the index by one, so times[i] is the request before t. The five gaps are 400
    // and 800 ms within a, about 0 from a to b, then 400 and 800 ms within b; the pause starts
    // over for each candidate.
    const gaps = times.slice(1).map(([, t], i) => t - times[i][1]);
    expect(gaps[0]).toBeGreaterThanOrEqual(390);
    expect(gaps[1]).toBeGreaterThanOrEqual(790);
    expect(gaps[2]).toBeLessThan(300);
    expect(gaps[3]).toBeGreaterThanOrEqual(390);
    expect(gaps[4]).toBeGreaterThanOrEqual(790);
    expect(message).toBe(`下载失败（HTTP 500）：${b.url('/f')}`);
    // Each attempt is counted, not each call: three answers of 500 make three failures for each
    // host.
    expect(stats()[hostOf(a)]).toMatchObject({ Fail: 3 });
    expect(stats()[hostOf(b)]).toMatchObject({ Fail: 3 });
  });

  it('recovers when a candidate answers on a later attempt', async () => {
    const s = await server({ routes: { '/b.jar': { body: 'third time' } } });
    s.failFirst('/b.jar', 2, 502);
    // No retries option is passed, so this also requires the default to allow at least three
    // attempts: two answers of 502, then the file.
    await downloadFile(s.url('/b.jar'), dest(), { sha1: sha1('third time') });
    expect(fs.readFileSync(dest(), 'utf8')).toBe('third time');
    expect(stats()[hostOf(s)]).toMatchObject({ Ok: 1, Fail: 2 });
  });

  it('follows redirects, also to another server, relative ones against the public address', async () => {
    const cdn = await server({ routes: { '/real/b.jar': { body: 'moved content' } } });
    const s = await server({
      routes: {
        '/maven/b.jar': { status: 302, headers: { location: '/hop/b.jar' } },
        '/hop/b.jar': { status: 307, headers: { location: cdn.url('/real/b.jar') } },
      },
    });
    // The path is the public /maven address, mapped to s, then a relative 302 to /hop on the same
    // public host, mapped to s again, then an absolute 307 to the second server.
    setHostMap({ 'https://bmclapi2.bangbang93.com': s.origin });
    await downloadFile('https://bmclapi2.bangbang93.com/maven/b.jar', dest(), { sha1: sha1('moved content') });
    expect(fs.readFileSync(dest(), 'utf8')).toBe('moved content');
    expect(s.count('/hop/b.jar')).toBe(1);
    // The success is credited to the host that was asked for, not to the server where the
    // redirects ended.
    expect(stats()['bmclapi2.bangbang93.com']).toMatchObject({ Ok: 1 });
  });

  // With content-length 10 the client knows that 7 bytes are missing. With no headers given, Node
  // sends the body chunked, and only the absent final chunk shows that it was cut.
  it.each([
    ['its announced length', { 'content-length': '10' }, (url: string) => `下载不完整：${url}（收到 3 / 10 字节）`],
    ['the end of a chunked body', {}, (url: string) => `下载中断：${url}（已收到 3 字节）`],
  ])('fails a body cut off before %s, even without a SHA-1, naming the URL', async (_label, headers, expected) => {
    const cut = await rawServer((_req, res) => {
      res.writeHead(200, headers);
      // The socket is destroyed 20 ms after the write callback, so the three bytes get out first
      // and the messages can count them.
      res.write(Buffer.from('abc'), () => setTimeout(() => res.socket?.destroy(), 20));
    });
    writeFile(dest(), 'the old file');
    const message = await downloadFile(cut.url('/b.jar'), dest(), { retries: 0 }).catch((e: Error) => e.message);
    expect(message).toBe(expected(cut.url('/b.jar')));
    expect(fs.readFileSync(dest(), 'utf8')).toBe('the old file');
    expect(temporariesBeside(dest())).toEqual([]);
  });

  it('stops an endless body without a length at the ceiling, writing no more', async () => {
    const endless = await rawServer((_req, res) => {
      res.writeHead(200);
      const chunk = Buffer.alloc(16 * 1024, 1);
      const pump = () => {
        // The loop body is empty because the write happens in the condition; the loop runs until
        // the buffer is full or the client has gone.
        while (!res.destroyed && res.write(chunk));
        if (!res.destroyed) res.once('drain', pump);
      };
      pump();
    });
    const url = endless.url('/lib.jar');
    // With no length announced, the limit can be applied only while bytes arrive. In chunks of 16
    // KB, sixteen fit exactly into 256 KB and the seventeenth goes over.
    const message = await downloadFile(url, dest(), { retries: 0, maxBytes: 256 * 1024 }).catch((e: Error) => e.message);
    expect(message).toBe(`下载内容过大：${url}（超过 256 KB）`);
    expect(fs.existsSync(dest())).toBe(false);
    expect(temporariesBeside(dest())).toEqual([]);
  });

  it.each([
    ['an asset object', 'asset', 64],
    ['a library', 'library', 256],
  ] as const)('stops an endless body of %s (%s) that announces no length at %i MB', async (_label, kind, megabytes) => {
    let sent = 0;
    const endless = await rawServer((_req, res) => {
      res.writeHead(200);
      const chunk = Buffer.alloc(256 * 1024, 7);
      const pump = () => {
        while (!res.destroyed && res.write(chunk)) sent += chunk.length;
        if (!res.destroyed) res.once('drain', pump);
      };
      pump();
    });
    const url = endless.url('/endless.jar');
    // No maxBytes is given, so kind alone selects the limit: 64 MB for an asset, 256 MB for a
    // library.
    const message = await downloadFile(url, dest(), { retries: 0, kind }).catch((e: Error) => e.message);
    expect(message).toBe(`下载内容过大：${url}（超过 ${megabytes} MB）`);
    expect(DOWNLOAD_CEILINGS[kind]).toBe(megabytes * 1024 * 1024);
    expect(sent).toBeLessThan((megabytes + 16) * 1024 * 1024);
    expect(fs.existsSync(dest())).toBe(false);
    expect(temporariesBeside(dest())).toEqual([]);
  }, 60_000);

  it('lets a file that announces its length run past the ceiling of its kind', async () => {
    // Three bytes more than 65 MB, and so above the 64 MB at which an asset without a length is
    // stopped. The ceiling of a kind does not bind an announced length, whereas an explicit
    // maxBytes does, as the next test shows.
    const size = 65 * 1024 * 1024 + 3;
    const body = Buffer.alloc(size, 5);
    const big = await rawServer((_req, res) => {
      res.writeHead(200, { 'content-length': String(size) });
      res.end(body);
    });
    await downloadFile(big.url('/big-object'), dest(), { retries: 0, kind: 'asset' });
    expect(fs.statSync(dest()).size).toBe(size);
  }, 60_000);

  it('refuses an announced length above the ceiling before writing anything', async () => {
    // The server announces 8 MB, sends 1 KB and never ends the answer, so a prompt refusal has to
    // rest on the header.
    const big = await rawServer((_req, res) => {
      res.writeHead(200, { 'content-length': String(8 * 1024 * 1024) });
      res.write(Buffer.alloc(1024));
    });
    const url = big.url('/huge.zip');
    const message = await downloadFile(url, dest(), { retries: 0, maxBytes: 1024 * 1024 }).catch((e: Error) => e.message);
    expect(message).toBe(`文件过大：${url}（声明 8388608 字节，上限 1 MB）`);
    // The folder may not exist at all, which counts as empty. The check covers every file in it,
    // not just names that look like temporaries.
    expect(fs.existsSync(path.dirname(dest())) ? fs.readdirSync(path.dirname(dest())) : []).toEqual([]);
  });

  it('fails a body that trickles in below the rate floor, though the idle time-out never fires', async () => {
    const trickle = await rawServer((_req, res) => {
      res.writeHead(200);
      // One byte every 40 ms is about 25 bytes a second. The gaps stay far below the idle limit of
      // 1000 ms, yet a window of 300 ms brings some 7 bytes where the floor of 1000 bytes a second
      // asks for 300.
      const timer = setInterval(() => (res.destroyed ? clearInterval(timer) : res.write('x')), 40);
    });
    const url = trickle.url('/slow.jar');
    const started = Date.now();
    const message = await downloadFile(url, dest(), { retries: 0, idleTimeoutMs: 1000, minRate: { bytesPerSecond: 1000, windowMs: 300 } }).catch(
      (e: Error) => e.message,
    );
    // The 0.3 seconds in the text are windowMs shown in seconds.
    expect(message).toBe(`下载速度过慢：0.3 秒内平均不到 1000 字节/秒 | ${url}`);
    expect(Date.now() - started).toBeLessThan(3000);
    expect(temporariesBeside(dest())).toEqual([]);
  });

  it('keeps the file whole when two processes download one destination at once', async () => {
    // A library without digest or size, served slowly, so both transfers overlap.
    const body = Buffer.concat(Array.from({ length: 40 }, (_, i) => Buffer.alloc(8 * 1024, i)));
    // part lives inside the handler, so each process receives the whole body from its start. Forty
    // parts at 5 ms take at least 200 ms, and each part is filled with its own number, so mixed or
    // missing parts change the comparison.
    const slow = await rawServer((_req, res) => {
      res.writeHead(200);
      let part = 0;
      const timer = setInterval(() => {
        if (res.destroyed) return clearInterval(timer);
        res.write(body.subarray(part * 8 * 1024, (part + 1) * 8 * 1024));
        if (++part === 40) {
          clearInterval(timer);
          res.end();
        }
      }, 5);
    });
    // The child lies in the scratch folder, so it imports the module by absolute file URL. The
    // .mts ending makes it an ES module, which the top-level await needs.
    const script = writeFile(
      path.join(sandbox.scratch, 'download-child.mts'),
      `import { downloadFile } from ${JSON.stringify(pathToFileURL(path.resolve('main/net/http.ts')).href)};\n` +
        `await downloadFile(process.argv[2], process.argv[3], { retries: 0 });\n` +
        `console.log('done');\n`,
    );
    const target = path.join(sandbox.scratch, 'shared', 'lib.jar');
    // How far the two children overlap depends on their start-up time, so the race is run three
    // times, each from a missing target.
    for (let round = 0; round < 3; round++) {
      fs.rmSync(target, { force: true });
      // Both children are started before either is awaited. Queueing within one process cannot
      // help here, because each child has its own memory.
      const runs = [0, 1].map(() => runNode(['--import', 'tsx', script, slow.url('/lib.jar'), target]));
      const results = await Promise.all(runs);
      for (const r of results) expect(r, r.stderr).toMatchObject({ code: 0, stdout: 'done\n' });
      expect(fs.readFileSync(target).equals(body)).toBe(true);
      expect(temporariesBeside(target)).toEqual([]);
    }
  });

  it('names the cause when the connection cannot be made', async () => {
    const s = await server();
    const url = s.url('/b.jar');
    await s.close();
    const message = await downloadFile(url, dest(), { retries: 0 }).catch((e: Error) => e.message);
    // The cause stands between the fixed prefix and the bar, and the address follows the bar.
    expect(message).toMatch(/^下载连接失败：.*ECONNREFUSED.* \| /);
    expect(String(message).endsWith(url)).toBe(true);
  });

  it('stops at once when the caller aborts, trying no further candidate or attempt', async () => {
    const silent = await server({ routes: { '/b.jar': { hang: true } } });
    const other = await server({ routes: { '/b.jar': { body: 'x' } } });
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 100);
    const started = Date.now();
    await expect(downloadFile([silent.url('/b.jar'), other.url('/b.jar')], dest(), { signal: controller.signal })).rejects.toThrow();
    expect(Date.now() - started).toBeLessThan(1000);
    // One request means that the abort ended the retries as well as the wait; the count of 0 below
    // means that it ended the list of candidates.
    expect(silent.count()).toBe(1);
    expect(other.count()).toBe(0);
    expect(fs.existsSync(dest())).toBe(false);
  });

  it('stops during the pause between attempts when the caller aborts', async () => {
    const s = await server({ routes: { '/b.jar': { status: 500 } } });
    const controller = new AbortController();
    // The 500 comes back almost at once and the first pause lasts 400 ms, so an abort at 150 ms
    // falls inside the pause. Ending before 380 ms shows that the pause was cut short.
    setTimeout(() => controller.abort(), 150);
    const started = Date.now();
    // The caller gets the failure of the attempt already made, not a message about cancelling.
    await expect(downloadFile(s.url('/b.jar'), dest(), { signal: controller.signal })).rejects.toThrow('HTTP 500');
    expect(Date.now() - started).toBeLessThan(380);
    expect(s.count()).toBe(1);
  });

  it.each([[[]], [['', '']]])('fails with the missing-URL message for %j', async (urls) => {
    await expect(downloadFile(urls, dest())).rejects.toThrow('没有可用的下载地址');
  });

  it('keeps every file whole when many downloads share destinations at concurrency 32', async () => {
    // The sizes differ, from 20,000 to 34,955 bytes, so content that ended up under the wrong name
    // would fail the comparison.
    const files = Array.from({ length: 16 }, (_, i) => crypto.randomBytes(20_000 + i * 997));
    const s = await server();
    s.route(/^\/obj\/\d+$/, (req) => ({ body: files[Number(req.path.split('/').pop())], delayMs: 20 }));
    // The numbers 0 to 15 repeat eight times. With 32 workers the first batch already holds each
    // destination twice, and the delay of 20 ms keeps those pairs overlapping.
    const jobs = Array.from({ length: 128 }, (_, i) => i % files.length);
    await mapPool(jobs, 32, (n) =>
      downloadFile(s.url(`/obj/${n}`), path.join(sandbox.gameDir, 'assets', 'objects', `f${n}`), { sha1: sha1(files[n]) }),
    );
    for (const [n, data] of files.entries()) {
      const file = path.join(sandbox.gameDir, 'assets', 'objects', `f${n}`);
      expect(fs.readFileSync(file).equals(data)).toBe(true);
      expect(temporariesBeside(file)).toEqual([]);
    }
    // Later callers for a destination find it complete and fetch nothing.
    expect(s.count()).toBe(files.length);
  });

  it('serialises downloads of one destination without a SHA-1 instead of sharing a temporary file', async () => {
    const s = await server();
    let n = 0;
    // Each answer is filled with its own request number, 1 then 2, so a file pieced together from
    // both would hold two different byte values.
    s.route('/same', () => ({ body: Buffer.alloc(300_000, ++n), delayMs: 30 }));
    const target = path.join(sandbox.scratch, 'same.bin');
    await Promise.all([downloadFile(s.url('/same'), target), downloadFile(s.url('/same'), target)]);
    // With no digest the second caller cannot skip and does fetch again, but only after the first
    // has finished.
    expect(s.maxInFlight()).toBe(1);
    const data = fs.readFileSync(target);
    expect(data.length).toBe(300_000);
    expect(data.every((b) => b === data[0])).toBe(true);
  });
  it('lets a caller waiting for the same destination give up when its signal fires', async () => {
    const s = await server({ routes: { '/slow': { body: 'slow file', delayMs: 600 } } });
    const target = path.join(sandbox.scratch, 'slow.bin');
    // Left unawaited on purpose. It has to be called before the second download, so that it is the
    // one holding the destination while the other waits.
    const first = downloadFile(s.url('/slow'), target);
    const controller = new AbortController();
    const second = downloadFile(s.url('/slow'), target, { signal: controller.signal });
    setTimeout(() => controller.abort(), 50);
    const started = Date.now();
    await expect(second).rejects.toThrow('下载已取消');
    // The first answer is delayed by 600 ms, so a rejection within 400 ms proves that the waiting
    // caller did not sit out the other transfer.
    expect(Date.now() - started).toBeLessThan(400);
    await expect(first).resolves.toEqual({ skipped: false, dest: target });
    // The second caller gave up while still queued and sent no request, and its abort left the
    // first transfer alone.
    expect(s.count()).toBe(1);
  });
});

describe('verifySha1', () => {
  it('compares the whole file with the expected text after trimming and lower-casing', async () => {
    const file = writeFile(path.join(sandbox.scratch, 'f'), 'content');
    await expect(verifySha1(file, `  ${sha1('content').toUpperCase()} `)).resolves.toBe(true);
    await expect(verifySha1(file, sha1('other'))).resolves.toBe(false);
    // A missing file rejects instead of answering false, so a caller can tell an absent file from
    // one with other content.
    await expect(verifySha1(path.join(sandbox.scratch, 'none'), sha1('content'))).rejects.toThrow();
  });
});

describe('host map', () => {
  it('sends a public origin to its loopback server and records the public host', async () => {
    const s = await server({ routes: { '/mc/game/version_manifest_v2.json': { body: { latest: { release: '1.21' } } } } });
    setHostMap({ 'https://piston-meta.mojang.com': s.origin });
    await expect(fetchJson('https://piston-meta.mojang.com/mc/game/version_manifest_v2.json')).resolves.toEqual({
      latest: { release: '1.21' },
    });
    expect(stats()['piston-meta.mojang.com']).toMatchObject({ Ok: 1 });
    // Statistics are kept under the public name even though the bytes came from loopback, so the
    // mapped server gets no entry of its own.
    expect(stats()[hostOf(s)]).toBeUndefined();
  });

  it('reads NIMBREL_HOST_MAP afresh when it changes', async () => {
    const first = await server({ routes: { '/maven/x.jar': { body: 'one' } } });
    const second = await server({ routes: { '/maven/x.jar': { body: 'two' } } });
    const target = path.join(sandbox.scratch, 'x.jar');
    process.env.NIMBREL_HOST_MAP = JSON.stringify({ 'https://bmclapi2.bangbang93.com': first.origin });
    // No SHA-1 is passed, so the later download to the same target fetches again and its content
    // shows which server was used.
    await downloadFile('https://bmclapi2.bangbang93.com/maven/x.jar', target);
    expect(fs.readFileSync(target, 'utf8')).toBe('one');
    // Key and value both end in a slash this time; the mapping must work the same as without.
    process.env.NIMBREL_HOST_MAP = JSON.stringify({ 'https://bmclapi2.bangbang93.com/': second.origin + '/' });
    await downloadFile('https://bmclapi2.bangbang93.com/maven/x.jar', target);
    expect(fs.readFileSync(target, 'utf8')).toBe('two');
  });
});

describe('mapPool', () => {
  it('starts items in order and never runs more than the limit', async () => {
    const started: number[] = [];
    let running = 0;
    let most = 0;
    await mapPool([...Array(20).keys()], 4, async (n) => {
      started.push(n);
      running += 1;
      most = Math.max(most, running);
      // Waits of 5, 10 and 15 ms make items finish out of step, so the start order is tested while
      // slots free up unevenly.
      await new Promise((r) => setTimeout(r, 5 + (n % 3) * 5));
      running -= 1;
    });
    expect(started).toEqual([...Array(20).keys()]);
    // Equality checks both sides: the limit is not exceeded, and it is really reached.
    expect(most).toBe(4);
  });

  it('fails with the first failure and starts nothing after it', async () => {
    const started: number[] = [];
    const run = mapPool([...Array(10).keys()], 2, async (n) => {
      started.push(n);
      await new Promise((r) => setTimeout(r, 5));
      if (n === 3) throw new Error('item 3 failed');
    });
    await expect(run).rejects.toThrow('item 3 failed');
    await new Promise((r) => setTimeout(r, 30));
    // With two slots, items 2 and 3 run side by side. If 2 ends first, item 4 may start before 3
    // throws, so 4 is the highest number allowed. The wait above gives any later start time to
    // show up.
    expect(Math.max(...started)).toBeLessThanOrEqual(4);
  });

  // NaN needs care of its own: comparisons with it are false and Math.max(1, NaN) is NaN, so a
  // plain lower bound would not turn it into 1.
  it.each([0, -3, Number.NaN])('treats the limit %s as 1', async (limit) => {
    let running = 0;
    let most = 0;
    await mapPool([1, 2, 3], limit, async () => {
      running += 1;
      most = Math.max(most, running);
      await new Promise((r) => setTimeout(r, 2));
      running -= 1;
    });
    expect(most).toBe(1);
  });

  it('completes at once for no items and for a worker that fails synchronously fails the pool', async () => {
    // The worker throws if it is called at all, so resolving proves that an empty list does not
    // touch it.
    await expect(mapPool([], 8, () => {
      throw new Error('never');
    })).resolves.toBeUndefined();
    // This worker throws before it returns a promise. The error must still arrive as a rejection
    // of the pool and not escape from the call to mapPool.
    await expect(mapPool([1], 8, () => {
      throw new Error('sync failure');
    })).rejects.toThrow('sync failure');
  });
});
