// A synthetic game version served by a loopback fake on its own thread, in the
// official layout and in the BMCLAPI layout at once, with a fixed wait before
// each answer and, when asked, a bandwidth limit per connection (as on a real
// line, where one connection cannot take the whole pipe). Also the list of the
// files an install fetches, for the plain yardsticks.
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { BMCLAPI_ORIGIN, ContentTable, MCBBS_ORIGIN, OFFICIAL, modernVersion, publishManifest, type VersionFixture } from '../../test/fakes/mojang.js';

export type MirrorLayout = 'official' | 'bmclapi';

export interface VersionMirrorOptions {
  versionId: string;
  libraries: number;
  assets: number;
  assetSize: number;
  clientSize: number;
  /** Wait before each answer, in ms. */
  latencyMs: number;
  /** Bytes per second each connection may carry; 0 for no limit. */
  bytesPerSecond?: number;
}

export interface MirroredFile {
  /** Where the install writes it, relative to the game folder ('' for documents it keeps only in memory). */
  relative: string;
  /** The official URL. */
  url: string;
  sha1: string;
  size: number;
}

export interface VersionMirror {
  origin: string;
  fixture: VersionFixture;
  /** Every file a cold install fetches for this machine: manifest, description, index, client, libraries, assets. */
  files: MirroredFile[];
  totalBytes: number;
  /** The host map that sends every public origin of a layout to the fake. */
  hostMap(layout: MirrorLayout): Record<string, string>;
  /** The fake's address of an official URL in a layout. */
  address(layout: MirrorLayout, url: string): string;
  requests(): number;
  maxInFlight(): number;
  resetMax(): void;
  close(): Promise<void>;
}

const SERVER_SOURCE = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const counters = new Int32Array(workerData.counters); // [requests, inFlight, maxInFlight]
const bodies = new Map(workerData.entries.map(([p, b]) => [p, Buffer.from(b.buffer, b.byteOffset, b.byteLength)]));
const rate = workerData.bytesPerSecond;
const CHUNK = 64 * 1024;

// The body at the connection's rate: each chunk leaves when its last byte
// would have arrived, so the answer is complete no sooner than the line allows.
function paced(res, body) {
  const started = performance.now();
  let offset = 0;
  const send = () => {
    const chunk = body.subarray(offset, offset + CHUNK);
    offset += chunk.length;
    if (offset >= body.length) res.end(chunk);
    else {
      res.write(chunk);
      schedule();
    }
  };
  const schedule = () => {
    const wait = started + (Math.min(offset + CHUNK, body.length) / rate) * 1000 - performance.now();
    if (wait > 0) setTimeout(send, wait);
    else setImmediate(send);
  };
  schedule();
}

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
  setTimeout(() => {
    if (!body) { res.writeHead(404, { 'content-length': '9' }); res.end('not found'); return; }
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(body.length) });
    if (rate > 0 && body.length > 0) paced(res, body);
    else res.end(body);
  }, workerData.latencyMs);
});
server.keepAliveTimeout = 30000;
server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
parentPort.on('message', (m) => {
  if (m === 'close') { server.closeAllConnections(); server.close(() => parentPort.postMessage('closed')); }
});
`;

/** Where each official URL lies on the fake, per layout. */
function layoutPath(layout: MirrorLayout, url: string): string {
  const u = new URL(url);
  if (layout === 'official') return `/_/${u.host}${u.pathname}`;
  if (u.origin === OFFICIAL.libraries) return `/maven${u.pathname}`;
  if (u.origin === OFFICIAL.resources) return `/assets${u.pathname}`;
  return u.pathname;
}

/** The files a cold install fetches, from what the fixture leaves in the game folder. */
function installedFiles(table: ContentTable, fixture: VersionFixture): MirroredFile[] {
  const byRelative = new Map<string, string>();
  for (const file of table.files.values()) {
    const u = new URL(file.url);
    if (u.origin === OFFICIAL.libraries) byRelative.set(`libraries${u.pathname}`, file.url);
    else if (u.origin === OFFICIAL.resources) byRelative.set(`assets/objects/${u.pathname.split('/').slice(1).join('/')}`, file.url);
    else if (u.pathname.endsWith('/client.jar')) byRelative.set(`versions/${fixture.id}/${fixture.id}.jar`, file.url);
    else if (u.pathname.endsWith(`${fixture.id}-index.json`)) byRelative.set(`assets/indexes/${fixture.id}-index.json`, file.url);
  }
  const entry = (relative: string, url: string): MirroredFile => {
    const file = table.get(url)!;
    return { relative, url, sha1: file.sha1, size: file.data.length };
  };
  const documents = [...table.files.values()].filter((f) => f.url.endsWith('/version_manifest_v2.json') || f.url === fixture.descriptionUrl);
  return [
    ...documents.map((f) => entry('', f.url)),
    ...[...fixture.expected.keys()].filter((rel) => byRelative.has(rel)).map((rel) => entry(rel, byRelative.get(rel)!)),
  ];
}

export async function startVersionMirror(options: VersionMirrorOptions): Promise<VersionMirror> {
  const table = new ContentTable();
  const fixture = modernVersion(table, options.versionId, {
    libraries: options.libraries,
    assets: options.assets,
    assetSize: options.assetSize,
    clientSize: options.clientSize,
  });
  publishManifest(table, [fixture]);
  const entries: Array<[string, Uint8Array]> = [];
  for (const file of table.files.values()) {
    entries.push([layoutPath('official', file.url), file.data]);
    entries.push([layoutPath('bmclapi', file.url), file.data]);
  }
  const shared = new SharedArrayBuffer(12);
  const counters = new Int32Array(shared);
  const worker = new Worker(SERVER_SOURCE, {
    eval: true,
    workerData: { entries, counters: shared, latencyMs: options.latencyMs, bytesPerSecond: options.bytesPerSecond ?? 0 },
  });
  const port = await new Promise<number>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  const origin = `http://127.0.0.1:${port}`;
  const files = installedFiles(table, fixture);
  return {
    origin,
    fixture,
    files,
    totalBytes: files.reduce((sum, f) => sum + f.size, 0),
    hostMap(layout) {
      const map: Record<string, string> = {
        // Nothing may leave the machine: the other mirror answers 404 from the fake.
        [MCBBS_ORIGIN]: `${origin}/_down`,
        [BMCLAPI_ORIGIN]: layout === 'bmclapi' ? origin : `${origin}/_down`,
      };
      for (const official of Object.values(OFFICIAL)) map[official] = `${origin}/_/${new URL(official).host}`;
      return map;
    },
    address: (layout, url) => origin + layoutPath(layout, url),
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

/** Jobs for a plain pool: every file of the mirror, into `folder` (documents under `folder/documents`). */
export function plainJobsFor(mirror: VersionMirror, layout: MirrorLayout, folder: string) {
  return mirror.files.map((file, i) => ({
    url: mirror.address(layout, file.url),
    dest: path.join(folder, file.relative || path.join('documents', `${i}.json`)),
    sha1: file.sha1,
  }));
}
