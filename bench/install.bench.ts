// Install benchmark: a synthetic version (4,000 asset objects, 40 libraries,
// natives, a 20 MB client jar) installed from a loopback fake in the official
// layout and in the BMCLAPI layout, against a plain parallel download of the
// same files at the same concurrency. Also checks that a warm re-install and a
// completion of a complete version cost next to nothing.
import fs from 'node:fs';
import path from 'node:path';
import { benchSandbox, median, megabytes, plainParallelDownload, rate, reportTargets, startVersionMirror, timed, type MirrorLayout } from './kit/index.js';
import { setHostMap } from '../main/net/http.js';
import { ensureVersionReady, installVanillaVersion } from '../main/game/install.js';

const ASSETS = 4000;
const LIBRARIES = 40;
const CLIENT_SIZE = 20 * 1024 * 1024;
const ASSET_SIZE = 8 * 1024;
const CONCURRENCY = 32;
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 2;
const TARGET_RATIO = 0.8;
const WARM_FRACTION = 0.2;
// A few milliseconds of latency, as any real network has, so the pool's
// width shows in the number of requests in flight.
const LATENCY_MS = 4;

const sandbox = benchSandbox();
const server = await startVersionMirror({
  versionId: 'bench-1.20.1',
  libraries: LIBRARIES,
  assets: ASSETS,
  assetSize: ASSET_SIZE,
  clientSize: CLIENT_SIZE,
  latencyMs: LATENCY_MS,
});
const fixture = server.fixture;

// The files an install fetches for this machine, for the plain yardstick
// (the manifest and the description left out: the install must read them first).
const wanted = server.files.filter((f) => f.relative);
const fileCount = server.files.length;
const totalBytes = wanted.reduce((sum, f) => sum + f.size, 0);

function plainJobs(layout: MirrorLayout, folder: string) {
  return wanted.map((f) => ({ url: server.address(layout, f.url), dest: path.join(folder, f.relative) }));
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
  setHostMap(server.hostMap(layout));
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
