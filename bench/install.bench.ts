// Install benchmark: a synthetic version (4,000 asset objects, 40 libraries,
// natives, a 20 MB client jar) installed from a loopback fake in the official
// layout and in the BMCLAPI layout, against a plain parallel download of the
// same files at the same concurrency. Also checks that a warm re-install and a
// completion of a complete version cost next to nothing.
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { benchSandbox, median, megabytes, plainParallelDownload, rate, reportTargets, timed } from './kit/index.js';
import { setHostMap } from '../main/net/http.js';
import { ensureVersionReady, installVanillaVersion } from '../main/game/install.js';
import { BMCLAPI_ORIGIN, ContentTable, MCBBS_ORIGIN, OFFICIAL, modernVersion, publishManifest } from '../test/fakes/mojang.js';

const ASSETS = 4000;
const LIBRARIES = 40;
const CLIENT_SIZE = 20 * 1024 * 1024;
const ASSET_SIZE = 8 * 1024;
const CONCURRENCY = 32;
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 2;
const TARGET_RATIO = 0.8;
const WARM_FRACTION = 0.2;
const LATENCY_MS = 4;

// ---------------------------------------------------------------- the fake, on its own thread

const SERVER_SOURCE = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const counters = new Int32Array(workerData.counters); // [requests, inFlight, maxInFlight]
const bodies = new Map(workerData.entries.map(([p, b]) => [p, Buffer.from(b.buffer, b.byteOffset, b.byteLength)]));
const server = http.createServer((req, res) => {
  Atomics.add(counters, 0, 1);
  const now = Atomics.add(counters, 1, 1) + 1;
  for (let max = Atomics.load(counters, 2); now > max; max = Atomics.load(counters, 2)) {
    if (Atomics.compareExchange(counters, 2, max, now) === max) break;
  }
  let done = false;
  const finish = () => { if (!done) { done = true; Atomics.sub(counters, 1, 1); } };
  res.on('finish', finish);
  res.on('close', finish);
  const body = bodies.get(decodeURIComponent((req.url || '/').split('?')[0]));
  // A few milliseconds of latency, as any real network has, so the pool's
  // width shows in the number of requests in flight.
  setTimeout(() => {
    if (!body) { res.writeHead(404, { 'content-length': '9' }); res.end('not found'); return; }
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(body.length) });
    res.end(body);
  }, workerData.latencyMs);
});
server.keepAliveTimeout = 30000;
server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
parentPort.on('message', (m) => {
  if (m === 'close') { server.closeAllConnections(); server.close(() => parentPort.postMessage('closed')); }
});
`;

interface ThreadServer {
  origin: string;
  requests(): number;
  maxInFlight(): number;
  resetMax(): void;
  close(): Promise<void>;
}

async function startThreadServer(entries: Array<[string, Uint8Array]>): Promise<ThreadServer> {
  const shared = new SharedArrayBuffer(12);
  const counters = new Int32Array(shared);
  const worker = new Worker(SERVER_SOURCE, { eval: true, workerData: { entries, counters: shared, latencyMs: LATENCY_MS } });
  const port = await new Promise<number>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    requests: () => Atomics.load(counters, 0),
    maxInFlight: () => Atomics.load(counters, 2),
    resetMax: () => Atomics.store(counters, 2, Atomics.load(counters, 1)),
    async close() {
      const closed = new Promise<void>((resolve) => worker.once('message', () => resolve()));
      worker.postMessage('close');
      await closed;
      await worker.terminate();
    },
  };
}

// ---------------------------------------------------------------- content and layouts

const sandbox = benchSandbox();
const table = new ContentTable();
const fixture = modernVersion(table, 'bench-1.20.1', { libraries: LIBRARIES, assets: ASSETS, assetSize: ASSET_SIZE, clientSize: CLIENT_SIZE });
publishManifest(table, [fixture]);

/** Where each official URL lies on the fake, per layout. */
function officialPath(url: string): string {
  const u = new URL(url);
  return `/_/${u.host}${u.pathname}`;
}
function bmclapiPath(url: string): string {
  const u = new URL(url);
  if (u.origin === OFFICIAL.libraries) return `/maven${u.pathname}`;
  if (u.origin === OFFICIAL.resources) return `/assets${u.pathname}`;
  return u.pathname;
}

const entries: Array<[string, Uint8Array]> = [];
for (const file of table.files.values()) {
  entries.push([officialPath(file.url), file.data]);
  entries.push([bmclapiPath(file.url), file.data]);
}
const server = await startThreadServer(entries);

function hostMapFor(layout: 'official' | 'bmclapi'): Record<string, string> {
  const map: Record<string, string> = {
    // Nothing may leave the machine: the other mirror answers 404 from the fake.
    [MCBBS_ORIGIN]: `${server.origin}/_down`,
    [BMCLAPI_ORIGIN]: layout === 'bmclapi' ? server.origin : `${server.origin}/_down`,
  };
  for (const origin of Object.values(OFFICIAL)) map[origin] = `${server.origin}/_/${new URL(origin).host}`;
  return map;
}

// The files an install fetches for this machine, for the plain yardstick.
const wanted = [...fixture.expected.keys()].filter((k) => !k.endsWith('.json') || k.startsWith('assets/indexes/'));
const byRelative = new Map<string, string>();
for (const file of table.files.values()) {
  const u = new URL(file.url);
  if (u.origin === OFFICIAL.libraries) byRelative.set(`libraries${u.pathname}`, file.url);
  else if (u.origin === OFFICIAL.resources) byRelative.set(`assets/objects/${u.pathname.split('/').slice(1).join('/')}`, file.url);
  else if (u.pathname.endsWith('/client.jar')) byRelative.set(`versions/${fixture.id}/${fixture.id}.jar`, file.url);
  else if (u.pathname.endsWith(`${fixture.id}-index.json`)) byRelative.set(`assets/indexes/${fixture.id}-index.json`, file.url);
}
const fileCount = wanted.length + 2; // plus the manifest and the description
const totalBytes = wanted.reduce((sum, rel) => sum + table.get(byRelative.get(rel)!)!.data.length, 0);

function plainJobs(layout: 'official' | 'bmclapi', folder: string) {
  return wanted.map((rel) => {
    const url = byRelative.get(rel)!;
    return { url: server.origin + (layout === 'official' ? officialPath(url) : bmclapiPath(url)), dest: path.join(folder, rel) };
  });
}

// ---------------------------------------------------------------- measuring

let peakRss = 0;
const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20);
sampler.unref();

let folderCount = 0;
const freshFolder = (label: string) => path.join(sandbox.root, `${label}-${++folderCount}`);

console.log(
  `install: ${fileCount} files (${ASSETS} assets of ${ASSET_SIZE / 1024} KB, ${LIBRARIES} libraries + natives, ${megabytes(CLIENT_SIZE)} MB client), ${megabytes(totalBytes).toFixed(1)} MB, concurrency ${CONCURRENCY}, ${LATENCY_MS} ms latency per answer`,
);

const failures: string[] = [];
for (const layout of ['official', 'bmclapi'] as const) {
  setHostMap(hostMapFor(layout));
  // Warm up JIT and connections once.
  await installVanillaVersion(fixture.id, { gameDir: freshFolder('warm'), mirrorId: layout, concurrency: CONCURRENCY });
  await plainParallelDownload(plainJobs(layout, freshFolder('warm-plain')), CONCURRENCY);

  const installTimes: number[] = [];
  const plainTimes: number[] = [];
  let maxInFlight = 0;
  let complete = '';
  const rssBefore = process.memoryUsage().rss;
  peakRss = rssBefore;
  for (let round = 0; round < ROUNDS; round += 1) {
    const order = round % 2 === 0 ? ['plain', 'install'] : ['install', 'plain'];
    for (const side of order) {
      const folder = freshFolder(`${layout}-${side}`);
      if (side === 'plain') {
        plainTimes.push(await timed(() => plainParallelDownload(plainJobs(layout, folder), CONCURRENCY)));
        fs.rmSync(folder, { recursive: true, force: true });
      } else {
        server.resetMax();
        installTimes.push(await timed(() => installVanillaVersion(fixture.id, { gameDir: folder, mirrorId: layout, concurrency: CONCURRENCY })));
        maxInFlight = Math.max(maxInFlight, server.maxInFlight());
        if (complete) fs.rmSync(complete, { recursive: true, force: true });
        complete = folder;
      }
    }
  }
  const coldMs = median(installTimes);
  const plainMs = median(plainTimes);
  const ratio = plainMs / coldMs;

  let before = server.requests();
  const warmMs = await timed(() => installVanillaVersion(fixture.id, { gameDir: complete, mirrorId: layout, concurrency: CONCURRENCY }));
  const warmRequests = server.requests() - before;
  before = server.requests();
  const ensureMs = await timed(() => ensureVersionReady(complete, fixture.id, { mirrorId: layout, concurrency: CONCURRENCY }));
  const ensureRequests = server.requests() - before;

  console.log(`  [${layout} layout]`);
  console.log(`    plain parallel download (median)  ${(plainMs / 1000).toFixed(2).padStart(6)} s  ${rate(wanted.length, plainMs).toFixed(0).padStart(6)} files/s`);
  console.log(`    cold install (median)             ${(coldMs / 1000).toFixed(2).padStart(6)} s  ${rate(fileCount, coldMs).toFixed(0).padStart(6)} files/s  ${rate(megabytes(totalBytes), coldMs).toFixed(1)} MB/s`);
  console.log(`    ratio to plain download           ${ratio.toFixed(3)}  (target ≥ ${TARGET_RATIO})`);
  console.log(`    max requests in flight            ${maxInFlight}  (must be ${CONCURRENCY})`);
  console.log(`    peak memory                       ${megabytes(peakRss).toFixed(0)} MB RSS (${megabytes(peakRss - rssBefore).toFixed(0)} MB above the start, fake server included)`);
  console.log(`    warm re-install                   ${(warmMs / 1000).toFixed(3)} s, ${warmRequests} requests (manifest and description only), ${((warmMs / coldMs) * 100).toFixed(1)}% of cold`);
  console.log(`    ensureVersionReady when complete  ${(ensureMs / 1000).toFixed(3)} s, ${ensureRequests} requests, ${((ensureMs / coldMs) * 100).toFixed(1)}% of cold`);

  if (ratio < TARGET_RATIO) failures.push(`${layout}: ratio ${ratio.toFixed(3)} below ${TARGET_RATIO}`);
  if (maxInFlight !== CONCURRENCY) failures.push(`${layout}: ${maxInFlight} requests in flight, expected ${CONCURRENCY}`);
  if (warmRequests > 2) failures.push(`${layout}: warm re-install made ${warmRequests} requests`);
  if (ensureRequests !== 0) failures.push(`${layout}: ensureVersionReady made ${ensureRequests} requests`);
  if (warmMs > coldMs * WARM_FRACTION) failures.push(`${layout}: warm re-install took ${((warmMs / coldMs) * 100).toFixed(0)}% of cold`);
  if (ensureMs > coldMs * WARM_FRACTION) failures.push(`${layout}: ensureVersionReady took ${((ensureMs / coldMs) * 100).toFixed(0)}% of cold`);
  fs.rmSync(complete, { recursive: true, force: true });
}

clearInterval(sampler);
setHostMap(null);
await server.close();
sandbox.cleanup();
reportTargets('install', failures);
