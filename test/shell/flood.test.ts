// The launcher's real window (headless) on the built page while other
// programs on this machine open 20,000 idle connections to the service and
// never close one of them: the window's bridge calls and page loads keep
// working, the service's own descriptors stay few, and the idle connections
// are closed within seconds.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerRequestHandlers } from '../../main/hub/register.js';
import { UPDATE_MANIFEST_URL } from '../../main/net/launcher-update.js';
import { setHostMap } from '../../main/net/http.js';
import { startShell, type Shell } from '../../main/shell/app.js';
import { createSandbox, writeFile, type Sandbox } from '../kit/index.js';
import { rawRequest, windowHeaders } from '../kit/shell-client.js';
import { waitFor } from '../kit/wait.js';
import { CHROMIUM_PATH, PAGE_DIST, writeOfflineChromium } from '../browser/harness.js';

const WAIT_MS = 30_000;
/** Two programs of 10,000 each: one process may open no more than its descriptor limit. */
const FLOODERS = 2;
const SOCKETS_EACH = 10_000;

// A program that opens its connections to the service's port, a few hundred
// at a time, and sends nothing; it never closes one itself. It prints
// "opened N" once every attempt has settled (N connected), and ends when its
// input closes or after a minute and a half at most. A connection the
// service closed is let go at once, so the system's loopback ports are not
// held for nothing.
const FLOODER = `
import net from 'node:net';
const [port, count] = process.argv.slice(2).map(Number);
setTimeout(() => process.exit(0), 90_000).unref();
const held = new Set();
let connected = 0;
let started = 0;
let settled = 0;
function one() {
  started += 1;
  const socket = net.connect({ host: '127.0.0.1', port });
  held.add(socket);
  let counted = false;
  // An attempt the system keeps waiting is given up after a while.
  const giveUp = setTimeout(() => socket.destroy(), 15_000);
  const settle = () => {
    if (counted) return;
    counted = true;
    clearTimeout(giveUp);
    settled += 1;
    if (started < count) one();
    else if (settled === count) console.log('opened ' + connected);
  };
  socket.once('connect', () => {
    connected += 1;
    settle();
  });
  socket.on('error', settle);
  socket.on('data', () => undefined);
  socket.once('close', () => {
    held.delete(socket);
    settle();
  });
}
for (let i = 0; i < Math.min(400, count); i += 1) one();
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
`;

interface Flooder {
  child: ChildProcess;
  output: string;
}

function startFlooder(script: string, port: number): Flooder {
  const child = spawn(process.execPath, [script, String(port), String(SOCKETS_EACH)], { stdio: ['pipe', 'pipe', 'inherit'] });
  const flooder: Flooder = { child, output: '' };
  child.stdout!.on('data', (chunk) => (flooder.output += chunk));
  return flooder;
}

/** The last number a flooder printed after `word`. */
function lastCount(flooder: Flooder, word: string): number {
  const found = [...flooder.output.matchAll(new RegExp(`${word} (\\d+)`, 'g'))];
  return found.length ? Number(found.at(-1)![1]) : -1;
}

/** Connections to the service's port that it holds open, as the system lists them. */
function serviceConnections(port: number): number {
  const portHex = port.toString(16).toUpperCase().padStart(4, '0');
  let count = 0;
  for (const line of fs.readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    const [, local, , state] = line.trim().split(/\s+/);
    // 01: established, 08: closed by the other end, not yet by the service.
    if (local?.endsWith(`:${portHex}`) && (state === '01' || state === '08')) count += 1;
  }
  return count;
}

function openDescriptors(): number {
  return fs.readdirSync('/proc/self/fd').length;
}

describe.skipIf(process.platform !== 'linux' || !fs.existsSync(CHROMIUM_PATH))('the window while other programs hold idle connections', () => {
  let box: Sandbox;
  let shell: Shell;
  const flooders: Flooder[] = [];
  const win = () => shell.window()!;

  const pageStarted = () =>
    waitFor(() => win().evaluate("document.body.classList.contains('is-desktop') && !document.getElementById('splash')").catch(() => false), 'the page to start', {
      timeoutMs: WAIT_MS,
    });

  beforeAll(async () => {
    expect(fs.existsSync(path.join(PAGE_DIST, 'index.html'))).toBe(true);
    box = createSandbox('nimbrel-flood-');
    // The update check of the page's start is answered by nobody.
    setHostMap({ [new URL(UPDATE_MANIFEST_URL).origin]: 'http://127.0.0.1:1' });
    const browser = writeOfflineChromium(box.scratch);
    shell = await startShell({
      register: registerRequestHandlers,
      pageSource: { kind: 'dir', dir: PAGE_DIST },
      headless: true,
      browserPath: browser,
      profileDir: path.join(box.scratch, 'profile'),
      openExternal: () => undefined,
    });
    await pageStarted();
  });

  afterAll(async () => {
    for (const { child } of flooders) {
      child.stdin?.end();
      if (child.exitCode === null) child.kill('SIGKILL');
    }
    await shell?.close();
    setHostMap(null);
    box?.cleanup();
  });

  it('keeps answering the window\'s bridge calls and page loads, and closes the idle connections within seconds', async () => {
    const script = writeFile(path.join(box.scratch, 'flooder.mjs'), FLOODER);
    const port = shell.server.port;
    const before = openDescriptors();
    for (let i = 0; i < FLOODERS; i += 1) flooders.push(startFlooder(script, port));

    // Bridge calls of the open page while the connections pour in.
    let calls = 0;
    const failures: string[] = [];
    let mostDescriptors = before;
    const giveUp = Date.now() + 90_000;
    while (!flooders.every((f) => lastCount(f, 'opened') >= 0)) {
      const answer = await win()
        .evaluate('nimbrel.getState().then((s) => typeof s.setup, (e) => "failed: " + e.message)')
        .catch((error: Error) => `failed: ${error.message}`);
      calls += 1;
      if (answer !== 'object') failures.push(String(answer));
      mostDescriptors = Math.max(mostDescriptors, openDescriptors());
      if (Date.now() > giveUp) break;
    }
    const connected = flooders.map((f) => lastCount(f, 'opened'));
    expect(connected.reduce((sum, n) => sum + n, 0)).toBeGreaterThan(FLOODERS * SOCKETS_EACH * 0.95);
    expect(failures).toEqual([]);
    expect(calls).toBeGreaterThan(0);

    // Fresh page loads, on fresh connections, while the other programs hold theirs.
    for (let load = 0; load < 2; load += 1) {
      await win().reload();
      await pageStarted();
      expect(await win().evaluate('nimbrel.getState().then((s) => typeof s.setup)')).toBe('object');
    }
    const asset = await rawRequest(`${shell.server.origin}/index.html`, { headers: windowHeaders(shell.server) });
    expect(asset.status).toBe(200);

    // The service held no more than a bounded number of descriptors throughout.
    mostDescriptors = Math.max(mostDescriptors, openDescriptors());
    expect(mostDescriptors - before).toBeLessThan(2000);

    // Within a few seconds the service holds none of the idle connections
    // any longer (the window's own few stay), and its descriptors are back.
    const established = await waitFor(
      () => serviceConnections(port),
      'the service to close the idle connections',
      { accept: (count) => count <= 12, timeoutMs: 15_000 },
    );
    expect(established).toBeLessThanOrEqual(12);
    expect(openDescriptors() - before).toBeLessThan(50);

    // And the window's open bridge socket is still the one it had.
    expect(await win().evaluate('nimbrel.getState().then((s) => typeof s.setup)')).toBe('object');
  }, 180_000);
});
