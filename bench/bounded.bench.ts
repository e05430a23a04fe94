// Bounded work against hostile or broken outside answers and crowded state:
// - the Chinese-name lookup answered with 300 MB of markup: peak memory of
//   this process stays far under 400 MB;
// - 1,000 pack files that all fail, each from a host of its own, downloaded
//   outside any pool: how many times and how many bytes the state file is
//   written, and how large it ends;
// - a state file left with 65,000 hosts of health statistics by an older
//   launcher: how long reading the state takes after the next save;
// - the bridge's round trip while another program holds 20,000 idle
//   connections to the service.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { benchSandbox, median, reportTargets, timed } from './kit/index.js';
import { filePath, loadState } from '../main/core/store.js';
import { searchMcmodOnce } from '../main/market/mcmod.js';
import { downloadFile, setHostMap } from '../main/net/http.js';
import { flushSourceStats, recordSourceResult } from '../main/net/source-health.js';
import { createBridgeHost } from '../main/shell/bridge-host.js';
import { startShellServer } from '../main/shell/server.js';
import { nextMessage, openBridge } from '../test/kit/shell-client.js';

const MiB = 1024 * 1024;
const sandbox = benchSandbox('nimbrel-bench-bounded-');
const failures: string[] = [];

async function listen(server: http.Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function closeServer(server: http.Server): Promise<void> {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
}

// ---------------------------------------------------------------------------
// 300 MB answer to the name lookup

{
  const ANSWER_BYTES = 300 * MiB;
  const filler = Buffer.alloc(256 * 1024, '<p>');
  let sent = 0;
  const site = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    const pump = () => {
      for (let more = true; more && !res.destroyed && sent < ANSWER_BYTES; ) {
        more = res.write(filler);
        sent += filler.length;
      }
      if (res.destroyed) return;
      if (sent >= ANSWER_BYTES) res.end();
      else res.once('drain', pump);
    };
    pump();
  });
  setHostMap({ 'https://search.mcmod.cn': await listen(site) });
  let peak = process.memoryUsage().rss;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const ms = await timed(() => searchMcmodOnce('Sodium'));
  clearInterval(sampler);
  peak = Math.max(peak, process.resourceUsage().maxRSS * 1024);
  setHostMap(null);
  await closeServer(site);
  console.log(`name lookup, 300 MB answer: ${(ms / 1000).toFixed(2)} s, ${(sent / MiB).toFixed(1)} MB sent before it stopped, peak RSS ${(peak / MiB).toFixed(0)} MB (target < 200 MB)`);
  if (peak > 200 * MiB) failures.push(`name lookup peak RSS ${(peak / MiB).toFixed(0)} MB`);
}

// ---------------------------------------------------------------------------
// 1,000 failing pack files

{
  const FILES = 1000;
  const LANES = 8;
  const cdn = http.createServer((_req, res) => {
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('gone');
  });
  const origin = await listen(cdn);
  const map: Record<string, string> = {};
  const urls = Array.from({ length: FILES }, (_, i) => {
    map[`https://cdn-${i}.pack.example`] = origin;
    return `https://cdn-${i}.pack.example/mods/mod-${i}.jar`;
  });
  setHostMap(map);
  const state = filePath();
  let writes = 0;
  let written = 0;
  const rename = fs.renameSync;
  fs.renameSync = (from, to) => {
    rename(from, to);
    if (path.resolve(String(to)) === state) {
      writes += 1;
      written += fs.statSync(state).size;
    }
  };
  let next = 0;
  const ms = await timed(() =>
    Promise.all(
      Array.from({ length: LANES }, async () => {
        while (next < urls.length) {
          const url = urls[next++]!;
          await downloadFile(url, path.join(sandbox.root, 'mods', path.basename(url)), { retries: 1, kind: 'pack' }).catch(() => undefined);
        }
      }),
    ),
  );
  flushSourceStats();
  fs.renameSync = rename;
  setHostMap(null);
  await closeServer(cdn);
  const size = fs.statSync(state).size;
  const allowed = Math.ceil(ms / 4000) + 2;
  console.log(
    `1000 failing pack files: ${(ms / 1000).toFixed(1)} s, ${writes} state writes (target ≤ ${allowed}), ${(written / 1024).toFixed(0)} KB written, state file ${(size / 1024).toFixed(1)} KB (target < 32 KB)`,
  );
  if (writes > allowed) failures.push(`${writes} state writes for 1000 pack files`);
  if (size > 32 * 1024) failures.push(`state file of ${size} bytes`);
}

// ---------------------------------------------------------------------------
// A state file with 65,000 hosts

{
  const hosts: Record<string, unknown> = {};
  for (let i = 0; i < 65_000; i += 1) hosts[`host-${i}.example`] = { Ok: i, Fail: 1, LastMs: 120, LastOkAt: '2026-01-01 10:00' };
  fs.writeFileSync(filePath(), JSON.stringify({ ...loadState(), downloadSources: hosts }, null, 2));
  const crowdedMs = median(await Promise.all([0, 1, 2].map(() => timed(async () => loadState()))));
  recordSourceResult('https://piston-meta.mojang.com/mc/game/version_manifest_v2.json', true, 80);
  flushSourceStats();
  const times: number[] = [];
  for (let i = 0; i < 5; i += 1) times.push(await timed(async () => loadState()));
  const afterMs = median(times);
  const kept = Object.keys(loadState().downloadSources).length;
  console.log(`state read with 65,000 hosts: ${crowdedMs.toFixed(1)} ms; after the next save (${kept} hosts kept): ${afterMs.toFixed(1)} ms (target < 20 ms)`);
  if (afterMs > 20) failures.push(`state read ${afterMs.toFixed(1)} ms after the save`);
}

// ---------------------------------------------------------------------------
// Bridge round trip while another program holds 20,000 idle connections

{
  const bridge = createBridgeHost();
  bridge.registry.handle('ping', () => 'pong');
  const server = await startShellServer({ pageSource: { kind: 'placeholder' }, bridge });
  const socket = await openBridge(server);
  let id = 0;
  const roundTrip = async () => {
    const answer = nextMessage(socket);
    socket.send(JSON.stringify({ id: ++id, method: 'ping' }));
    const message = await answer;
    if (message?.value !== 'pong') throw new Error(`bridge answered ${JSON.stringify(message)}`);
  };
  const quiet: number[] = [];
  for (let i = 0; i < 200; i += 1) quiet.push(await timed(roundTrip));

  // Two programs of 10,000 connections each, which never close one themselves.
  const flooder = path.join(sandbox.root, 'flooder.mjs');
  fs.writeFileSync(
    flooder,
    `import net from 'node:net';
const [port, count] = process.argv.slice(2).map(Number);
setTimeout(() => process.exit(0), 60_000).unref();
let next = 0, inFlight = 0;
const held = [];
function one() {
  next += 1; inFlight += 1;
  const s = net.connect({ host: '127.0.0.1', port });
  held.push(s);
  s.on('data', () => {});
  let done = false;
  const settle = () => { if (done) return; done = true; inFlight -= 1; if (next < count) one(); else if (inFlight === 0) console.log('opened'); };
  s.once('connect', settle); s.on('error', settle);
}
for (let i = 0; i < 400; i += 1) one();
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
`,
  );
  const children = [0, 1].map(() => spawn(process.execPath, [flooder, String(server.port), '10000'], { stdio: ['pipe', 'pipe', 'inherit'] }));
  const opened = children.map((child) => new Promise<void>((resolve) => child.stdout!.once('data', () => resolve())));
  const crowded: number[] = [];
  let failed = 0;
  let allOpen = false;
  void Promise.all(opened).then(() => (allOpen = true));
  const giveUp = Date.now() + 60_000;
  while (!allOpen && Date.now() < giveUp) crowded.push(await timed(() => roundTrip().catch(() => void (failed += 1))));
  for (let i = 0; i < 200; i += 1) crowded.push(await timed(() => roundTrip().catch(() => void (failed += 1))));
  for (const child of children) child.stdin!.end();
  socket.close();
  await server.close();
  const slowest = Math.max(...crowded);
  console.log(
    `bridge round trip: quiet median ${median(quiet).toFixed(2)} ms; with 20,000 idle connections median ${median(crowded).toFixed(2)} ms, slowest ${slowest.toFixed(0)} ms over ${crowded.length} calls, ${failed} failed (target 0 failed, slowest < 1000 ms)`,
  );
  if (failed) failures.push(`${failed} bridge calls failed under 20,000 idle connections`);
  if (slowest > 1000) failures.push(`slowest bridge call ${slowest.toFixed(0)} ms`);
}

sandbox.cleanup();
reportTargets('bounded', failures);
