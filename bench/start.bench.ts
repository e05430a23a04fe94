// Start-up benchmark: from process start to the window's page loaded, the
// window headless, against the previous way of starting (building the page
// with Vite, then the service's sources through tsx). `npm start` runs
// scripts/start.mjs with its build cache warm; npm's own start-up is left out
// on both sides. The page's load is read from the browser itself, through a
// DevTools port a small wrapper adds to the browser's command line.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { benchSandbox, median, reportTargets } from './kit/index.js';
import { findBrowser } from '../main/shell/browser.js';
import { launcherEnv, spawnLauncher } from '../test/kit/launcher-process.js';
import { freePort } from '../test/kit/loopback.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 5;
const TARGET_RATIO = 0.6;
const READY_TIMEOUT_MS = 60_000;
const POLL_MS = 10;

interface Way {
  label: string;
  /** The commands, run one after another; the last one is the service. */
  commands: string[][];
}

const node = process.execPath;
const PREVIOUS: Way = {
  label: 'page build, then tsx on the sources',
  commands: [
    [node, path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'error'],
    [node, path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'main/index.ts'],
  ],
};
const NOW: Way = { label: 'npm start (scripts/start.mjs, warm cache)', commands: [[node, path.join(ROOT, 'scripts', 'start.mjs')]] };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The launcher's page target, once the browser lists it. */
async function pageTarget(port: number, until: number): Promise<string> {
  for (;;) {
    if (Date.now() > until) throw new Error('the window never showed the launcher page');
    try {
      const res = await fetch(`http://127.0.0.1:${port}/json/list`);
      const targets = (await res.json()) as Array<{ type: string; url: string; webSocketDebuggerUrl?: string }>;
      const page = targets.find((t) => t.type === 'page' && t.url.startsWith('http://127.0.0.1:') && t.webSocketDebuggerUrl);
      if (page) return page.webSocketDebuggerUrl!;
    } catch {
      // The browser is not listening yet.
    }
    await sleep(POLL_MS);
  }
}

/** Waits until the page's document has loaded (its load event has fired). */
async function pageLoaded(socketUrl: string, until: number): Promise<void> {
  const socket = new WebSocket(socketUrl);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let id = 0;
  const evaluate = (expression: string) =>
    new Promise<unknown>((resolve, reject) => {
      const ask = ++id;
      const onMessage = (data: WebSocket.RawData) => {
        const message = JSON.parse(String(data)) as { id?: number; result?: { result?: { value?: unknown } }; error?: unknown };
        if (message.id !== ask) return;
        socket.off('message', onMessage);
        if (message.error) reject(new Error(JSON.stringify(message.error)));
        else resolve(message.result?.result?.value);
      };
      socket.on('message', onMessage);
      socket.send(JSON.stringify({ id: ask, method: 'Runtime.evaluate', params: { expression, returnByValue: true } }));
    });
  try {
    for (;;) {
      if (Date.now() > until) throw new Error('the launcher page never finished loading');
      const state = await evaluate("location.protocol === 'http:' && document.readyState").catch(() => null);
      if (state === 'complete') return;
      await sleep(POLL_MS);
    }
  } finally {
    socket.close();
  }
}

function runToEnd(command: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command[0], command.slice(1), { cwd: ROOT, env, stdio: ['ignore', 'ignore', 'inherit'] });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command.join(' ')} ended with ${code}`))));
  });
}

async function startOnce(way: Way, wrapper: string): Promise<number> {
  const port = await freePort();
  const env = launcherEnv({ NIMBREL_BROWSER: wrapper, BENCH_DEVTOOLS_PORT: String(port) });
  const started = performance.now();
  const until = Date.now() + READY_TIMEOUT_MS;
  for (const command of way.commands.slice(0, -1)) await runToEnd(command, env);
  // A group of its own, so the service, any process it runs through and its browser end together.
  const service = spawnLauncher({ command: way.commands.at(-1)!, cwd: ROOT, env, group: true, keepOutput: false });
  try {
    await pageLoaded(await pageTarget(port, until), until);
    return performance.now() - started;
  } finally {
    await service.stop();
    // The browser lets go of its profile a moment after its service ends.
    await sleep(300);
  }
}

async function main(): Promise<void> {
  const box = benchSandbox('nimbrel-bench-start-');
  try {
    const wrapper = path.join(box.root, 'browser');
    fs.writeFileSync(wrapper, `#!/bin/sh\nexec '${findBrowser().replace(/'/g, `'\\''`)}' --remote-debugging-port="$BENCH_DEVTOOLS_PORT" "$@"\n`, { mode: 0o755 });
    // Warm both ways once: the build cache, the browser profile, the disk.
    await startOnce(NOW, wrapper);
    await startOnce(PREVIOUS, wrapper);
    const previous: number[] = [];
    const now: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Alternate which way goes first.
      if (round % 2 === 0) {
        previous.push(await startOnce(PREVIOUS, wrapper));
        now.push(await startOnce(NOW, wrapper));
      } else {
        now.push(await startOnce(NOW, wrapper));
        previous.push(await startOnce(PREVIOUS, wrapper));
      }
    }
    const previousMs = median(previous);
    const nowMs = median(now);
    const ratio = nowMs / previousMs;
    console.log('start benchmark (process start to the window page loaded, headless)');
    console.log(`  ${PREVIOUS.label.padEnd(44)} ${previousMs.toFixed(0).padStart(6)} ms (median)`);
    console.log(`  ${NOW.label.padEnd(44)} ${nowMs.toFixed(0).padStart(6)} ms (median)`);
    console.log(`  ratio                                        ${ratio.toFixed(2)}  (target ≤ ${TARGET_RATIO})`);
    reportTargets('start', ratio > TARGET_RATIO ? [`ratio ${ratio.toFixed(2)} above ${TARGET_RATIO}`] : []);
  } finally {
    box.cleanup();
  }
}

if (process.platform === 'win32') {
  console.log('start benchmark: needs a POSIX shell for the browser wrapper; skipped');
} else {
  await main();
}
