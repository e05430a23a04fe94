// Install benchmark under a real network's shape: every connection carries at
// most 16 MB/s and every answer waits 20 ms, so a 20 MB client jar takes more
// than a second on its one connection while thousands of small asset objects
// are bound by answers waited for. A cold install (manifest, description,
// 20 MB client jar, 40 libraries and natives, 4,000 asset objects) against one
// plain pool of the same files at the same width that knows every file up
// front and also checks each SHA-1 and writes under a temporary name. Also
// prints both against the floor: the larger of the bytes over the width's
// bandwidth and the requests' waits over the width.
import fs from 'node:fs';
import path from 'node:path';
import { benchSandbox, median, megabytes, plainJobsFor, plainVerifiedPool, reportTargets, startVersionMirror, timed } from './kit/index.js';
import { setHostMap } from '../main/net/http.js';
import { installVanillaVersion } from '../main/game/install.js';

const ASSETS = 4000;
const LIBRARIES = 40;
const CLIENT_SIZE = 20 * 1024 * 1024;
const ASSET_SIZE = 8 * 1024;
const CONCURRENCY = 32;
const LATENCY_MS = 20;
const BYTES_PER_SECOND = 16 * 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 3;
const TARGET_RATIO = 1.05;
const LAYOUT = 'bmclapi';

const sandbox = benchSandbox();
const mirror = await startVersionMirror({
  versionId: 'bench-net-1.20.1',
  libraries: LIBRARIES,
  assets: ASSETS,
  assetSize: ASSET_SIZE,
  clientSize: CLIENT_SIZE,
  latencyMs: LATENCY_MS,
  bytesPerSecond: BYTES_PER_SECOND,
});
setHostMap(mirror.hostMap(LAYOUT));

const requests = mirror.files.length;
const floorMs = Math.max((mirror.totalBytes / (CONCURRENCY * BYTES_PER_SECOND)) * 1000, (requests * LATENCY_MS) / CONCURRENCY);
console.log(
  `install under network shape: ${requests} files, ${megabytes(mirror.totalBytes).toFixed(1)} MB, concurrency ${CONCURRENCY}, ` +
    `${megabytes(BYTES_PER_SECOND)} MB/s per connection, ${LATENCY_MS} ms per answer; floor ${(floorMs / 1000).toFixed(2)} s`,
);

let folderCount = 0;
const freshFolder = (label: string) => path.join(sandbox.root, `${label}-${++folderCount}`);
const runInstall = (folder: string) => installVanillaVersion(mirror.fixture.id, { gameDir: folder, mirrorId: LAYOUT, concurrency: CONCURRENCY });
const runPlain = (folder: string) => plainVerifiedPool(plainJobsFor(mirror, LAYOUT, folder), CONCURRENCY);

// Warm up JIT and connections once on each side.
for (const run of [runInstall, runPlain]) {
  const folder = freshFolder('warm');
  await run(folder);
  fs.rmSync(folder, { recursive: true, force: true });
}

const installTimes: number[] = [];
const plainTimes: number[] = [];
let maxInFlight = 0;
for (let round = 0; round < ROUNDS; round += 1) {
  // Alternate which side goes first so neither always meets a warmer disk.
  const order = round % 2 === 0 ? (['plain', 'install'] as const) : (['install', 'plain'] as const);
  for (const side of order) {
    const folder = freshFolder(side);
    if (side === 'plain') plainTimes.push(await timed(() => runPlain(folder)));
    else {
      mirror.resetMax();
      installTimes.push(await timed(() => runInstall(folder)));
      maxInFlight = Math.max(maxInFlight, mirror.maxInFlight());
    }
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

const installMs = median(installTimes);
const plainMs = median(plainTimes);
const ratio = installMs / plainMs;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2).padStart(6)} s`;
console.log(`  plain verified pool (median)       ${seconds(plainMs)}  ${(plainMs / floorMs).toFixed(3)}× the floor`);
console.log(`  cold install (median)              ${seconds(installMs)}  ${(installMs / floorMs).toFixed(3)}× the floor`);
console.log(`  install / plain pool               ${ratio.toFixed(3)}  (target ≤ ${TARGET_RATIO})`);
console.log(`  max requests in flight             ${maxInFlight}  (at most ${CONCURRENCY})`);

const failures: string[] = [];
if (ratio > TARGET_RATIO) failures.push(`install takes ${ratio.toFixed(3)}× the plain pool, above ${TARGET_RATIO}`);
if (maxInFlight > CONCURRENCY) failures.push(`${maxInFlight} requests in flight, above ${CONCURRENCY}`);

setHostMap(null);
await mirror.close();
sandbox.cleanup();
reportTargets('install-network', failures);
