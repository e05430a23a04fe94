// A loopback download mirror for benchmarks. It runs on its own thread so the
// client under test does not share an event loop with the server, serves N
// generated files (random bytes, real SHA-1s) at the BMCLAPI asset paths
// (/assets/<hh>/<sha1>) and any extra documents at exact paths, with
// keep-alive connections, and counts every request it receives.
import { Worker } from 'node:worker_threads';

export interface FakeMirrorFile {
  /** Path on the mirror, e.g. /assets/ab/ab12... */
  path: string;
  sha1: string;
  size: number;
}

export interface FakeMirrorOptions {
  smallFiles: number;
  minSize?: number;
  maxSize?: number;
  largeFiles?: number;
  largeSize?: number;
  /** Seed of the size sequence, so runs are comparable. */
  seed?: number;
  /** Further documents served at exact paths. */
  extra?: Record<string, string | Uint8Array>;
}

export interface FakeMirror {
  origin: string;
  files: FakeMirrorFile[];
  totalBytes: number;
  /** Requests received since start. */
  requests(): number;
  close(): Promise<void>;
}

const WORKER_SOURCE = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const crypto = require('node:crypto');
const { smallFiles, minSize, maxSize, largeFiles, largeSize, seed, extra, counter } = workerData;
const count = new Int32Array(counter);
let state = seed >>> 0;
function random() {
  state = (state + 0x6d2b79f5) >>> 0;
  let t = state;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}
const bodies = new Map();
const files = [];
function add(size) {
  const data = crypto.randomBytes(size);
  const sha1 = crypto.createHash('sha1').update(data).digest('hex');
  const path = '/assets/' + sha1.slice(0, 2) + '/' + sha1;
  bodies.set(path, data);
  files.push({ path, sha1, size });
}
for (let i = 0; i < smallFiles; i++) add(minSize + Math.floor(random() * (maxSize - minSize + 1)));
for (let i = 0; i < largeFiles; i++) add(largeSize);
for (const [path, value] of Object.entries(extra)) bodies.set(path, Buffer.from(value));
const server = http.createServer((req, res) => {
  Atomics.add(count, 0, 1);
  const path = decodeURIComponent((req.url || '/').split('?')[0]);
  const body = bodies.get(path);
  if (!body) {
    res.writeHead(404, { 'content-length': '9' });
    res.end('not found');
    return;
  }
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(body.length) });
  res.end(body);
});
server.keepAliveTimeout = 30000;
server.listen(0, '127.0.0.1', () => {
  parentPort.postMessage({ port: server.address().port, files });
});
parentPort.on('message', (m) => {
  if (m === 'close') {
    server.closeAllConnections();
    server.close(() => parentPort.postMessage('closed'));
  }
});
`;

export async function startFakeMirror(options: FakeMirrorOptions): Promise<FakeMirror> {
  const counter = new SharedArrayBuffer(4);
  const extra: Record<string, Uint8Array> = {};
  for (const [p, v] of Object.entries(options.extra ?? {})) extra[p] = typeof v === 'string' ? Buffer.from(v) : v;
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: {
      smallFiles: options.smallFiles,
      minSize: options.minSize ?? 512,
      maxSize: options.maxSize ?? 50 * 1024,
      largeFiles: options.largeFiles ?? 0,
      largeSize: options.largeSize ?? 8 * 1024 * 1024,
      seed: options.seed ?? 20261230,
      extra,
      counter,
    },
  });
  const ready = await new Promise<{ port: number; files: FakeMirrorFile[] }>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  const count = new Int32Array(counter);
  const origin = `http://127.0.0.1:${ready.port}`;
  return {
    origin,
    files: ready.files,
    totalBytes: ready.files.reduce((sum, f) => sum + f.size, 0),
    requests: () => Atomics.load(count, 0),
    async close() {
      const closed = new Promise<void>((resolve) => worker.once('message', () => resolve()));
      worker.postMessage('close');
      await closed;
      await worker.terminate();
    },
  };
}
