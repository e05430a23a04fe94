// Download benchmark: 4,000 small asset objects and a few large files from a
// loopback mirror through mapPool + downloadFile at concurrency 32, against a
// plain parallel fetch of the same files. Also measures the same downloads
// outside any pool (source health then saved every few seconds), and checks that a second
// run over the complete folder sends no request at all.
import fs from 'node:fs';
import path from 'node:path';
import {
  benchSandbox,
  median,
  megabytes,
  mirrorHostMap,
  officialAssetUrl,
  plainParallelDownload,
  rate,
  reportTargets,
  startFakeMirror,
  timed,
} from './kit/index.js';
import { downloadFile, mapPool, setHostMap, verifySha1 } from '../main/net/http.js';
import { candidateUrls } from '../main/net/mirror.js';
import { getDownloadSources } from '../main/net/source-health.js';

const SMALL_FILES = 4000;
const LARGE_FILES = 4;
const LARGE_SIZE = 8 * 1024 * 1024;
const CONCURRENCY = 32;
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 3;
const TARGET_RATIO = 0.85;

const sandbox = benchSandbox();
const mirror = await startFakeMirror({ smallFiles: SMALL_FILES, largeFiles: LARGE_FILES, largeSize: LARGE_SIZE });
setHostMap(mirrorHostMap(mirror.origin));
const files = mirror.files;
const megas = megabytes(mirror.totalBytes);
console.log(`download: ${files.length} files (${SMALL_FILES} of 0.5–50 KB, ${LARGE_FILES} of ${megabytes(LARGE_SIZE)} MB), ${megas.toFixed(1)} MB, concurrency ${CONCURRENCY}`);

let folderCount = 0;
const freshFolder = (label: string) => path.join(sandbox.root, `${label}-${++folderCount}`);
const destOf = (folder: string, sha1: string) => path.join(folder, 'objects', sha1.slice(0, 2), sha1);

function plainRun(folder: string, subset = files): Promise<void> {
  return plainParallelDownload(
    subset.map((f) => ({ url: mirror.origin + f.path, dest: destOf(folder, f.sha1) })),
    CONCURRENCY,
  );
}

function launcherRun(folder: string, subset = files): Promise<void> {
  return mapPool(subset, CONCURRENCY, (f) =>
    downloadFile(candidateUrls(officialAssetUrl(f.sha1), 'bmclapi'), destOf(folder, f.sha1), { sha1: f.sha1 }),
  );
}

/** The same downloads with a plain pool of lanes, outside any batch. */
async function launcherRunOutsidePool(folder: string, subset = files): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < subset.length) {
      const f = subset[next++];
      await downloadFile(candidateUrls(officialAssetUrl(f.sha1), 'bmclapi'), destOf(folder, f.sha1), { sha1: f.sha1 });
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, lane));
}

// Warm both paths up (JIT, connections) on a slice of the files.
const warm = files.slice(0, 300);
await plainRun(freshFolder('warm-plain'), warm);
await launcherRun(freshFolder('warm-launcher'), warm);

const plainTimes: number[] = [];
const launcherTimes: number[] = [];
let completeFolder = '';
for (let round = 0; round < ROUNDS; round += 1) {
  // Alternate which side goes first so neither always meets a warmer disk.
  const order = round % 2 === 0 ? ['plain', 'launcher'] : ['launcher', 'plain'];
  for (const side of order) {
    const folder = freshFolder(side);
    if (side === 'plain') plainTimes.push(await timed(() => plainRun(folder)));
    else {
      launcherTimes.push(await timed(() => launcherRun(folder)));
      completeFolder = folder;
    }
    // Keep the disk from filling up with every round's copy.
    if (side === 'plain') fs.rmSync(folder, { recursive: true, force: true });
  }
}

const plainMs = median(plainTimes);
const launcherMs = median(launcherTimes);
const ratio = plainMs / launcherMs;

let corrupt = 0;
for (const f of files) if (!(await verifySha1(destOf(completeFolder, f.sha1), f.sha1))) corrupt += 1;

const before = mirror.requests();
const secondRunMs = await timed(() => launcherRun(completeFolder));
const secondRunRequests = mirror.requests() - before;

// The same slice in a pool and outside one.
const slice = files.slice(0, 1000);
const batchedSliceMs = await timed(() => launcherRun(freshFolder('slice-batched'), slice));
const outsideSliceMs = await timed(() => launcherRunOutsidePool(freshFolder('slice-outside-pool'), slice));

const hosts = Object.keys(getDownloadSources());
const row = (label: string, ms: number, count = files.length, mb = megas) =>
  `  ${label.padEnd(34)} ${(ms / 1000).toFixed(2).padStart(7)} s  ${rate(count, ms).toFixed(0).padStart(6)} files/s  ${rate(mb, ms).toFixed(1).padStart(7)} MB/s`;
console.log(row('plain parallel fetch (median)', plainMs));
console.log(row('mapPool + downloadFile (median)', launcherMs));
console.log(`  ratio to plain fetch               ${ratio.toFixed(3)}  (target ≥ ${TARGET_RATIO})`);
console.log(`  second run over complete folder    ${(secondRunMs / 1000).toFixed(2)} s, ${secondRunRequests} requests (target 0)`);
const sliceMb = megabytes(slice.reduce((s, f) => s + f.size, 0));
console.log(row('1000 files, health batched', batchedSliceMs, slice.length, sliceMb));
console.log(row('1000 files, outside a pool', outsideSliceMs, slice.length, sliceMb));
console.log(`  health statistics kept for: ${hosts.join(', ')}`);

const failures: string[] = [];
if (ratio < TARGET_RATIO) failures.push(`ratio ${ratio.toFixed(3)} below ${TARGET_RATIO}`);
if (secondRunRequests !== 0) failures.push(`second run made ${secondRunRequests} requests`);
if (corrupt) failures.push(`${corrupt} files with a wrong SHA-1`);

setHostMap(null);
await mirror.close();
sandbox.cleanup();
reportTargets('download', failures);
