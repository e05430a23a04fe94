// Launch benchmark: the time from a launch request to the game's first line
// of output, for an installed version (the stand-in game on the machine's
// JDK), against a plain `java -cp … Main` of the same game. A launch of an
// installed version must make no network request at all.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { benchSandbox, median, reportTargets } from './kit/index.js';
import { setHostMap } from '../main/net/http.js';
import { launchMinecraft } from '../main/game/launch.js';
import { createOfflineAccount } from '../main/accounts/offline.js';
import { VANILLA_FILE_HOSTS } from '../test/fakes/mojang.js';
import { startFakeServer } from '../test/kit/loopback.js';
import { STANDIN_ENV, STANDIN_LINES, buildStandInGame, installModernFixture } from '../test/kit/stand-in-game.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS) || 5;
// The launcher adds a description check, the Java choice and the command file
// on top of the JVM's own start; it may cost at most this many times a bare start.
const TARGET_RATIO = 3;

function untilLine(child: ReturnType<typeof spawn>, line: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      seen += chunk;
      if (seen.includes(line)) resolve();
    });
    child.once('exit', (code) => reject(new Error(`stand-in ended with ${code} before its first line`)));
  });
}

async function plainStart(gameDir: string, clientJar: string, report: string): Promise<number> {
  const started = performance.now();
  const child = spawn('java', ['-cp', clientJar, 'net.minecraft.client.main.Main', '--username', 'Bench'], {
    cwd: gameDir,
    env: { ...process.env, [STANDIN_ENV.report]: report },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  await untilLine(child, STANDIN_LINES.started);
  const elapsed = performance.now() - started;
  await new Promise((resolve) => child.once('exit', resolve));
  return elapsed;
}

async function launcherStart(gameDir: string, versionId: string): Promise<number> {
  const started = performance.now();
  let firstLine: () => void = () => undefined;
  const seen = new Promise<void>((resolve) => (firstLine = resolve));
  let exited: () => void = () => undefined;
  const ended = new Promise<void>((resolve) => (exited = resolve));
  let log = '';
  await launchMinecraft({
    gameDir,
    versionId,
    memoryMb: 512,
    account: createOfflineAccount('Bench'),
    onLog: (text) => {
      log += text;
      if (log.includes(STANDIN_LINES.started)) firstLine();
    },
    onExit: () => exited(),
  });
  await seen;
  const elapsed = performance.now() - started;
  await ended;
  return elapsed;
}

async function main(): Promise<void> {
  const box = benchSandbox('nimbrel-bench-launch-');
  // Every public host is sent to one loopback server that counts what reaches it.
  const network = await startFakeServer();
  setHostMap(Object.fromEntries(VANILLA_FILE_HOSTS.map((host) => [host, network.origin])));
  try {
    const gameDir = path.join(box.root, 'game');
    const fixture = installModernFixture(gameDir);
    const game = buildStandInGame();
    process.env[STANDIN_ENV.report] = path.join(box.root, 'report.json');
    process.env[STANDIN_ENV.exitCode] = '0';

    const plain: number[] = [];
    const launcher: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      plain.push(await plainStart(gameDir, game.clientJar, path.join(box.root, 'plain-report.json')));
      launcher.push(await launcherStart(gameDir, fixture.versionId));
    }
    const plainMs = median(plain);
    const launcherMs = median(launcher);
    const ratio = launcherMs / plainMs;
    console.log('launch benchmark (installed version, first line of game output)');
    console.log(`  plain java start (median)          ${plainMs.toFixed(0)} ms`);
    console.log(`  launch request to game (median)    ${launcherMs.toFixed(0)} ms`);
    console.log(`  ratio to plain start               ${ratio.toFixed(2)}  (target ≤ ${TARGET_RATIO})`);
    console.log(`  network requests during launches   ${network.count()}  (target 0)`);
    const failures: string[] = [];
    if (ratio > TARGET_RATIO) failures.push(`ratio ${ratio.toFixed(2)} above ${TARGET_RATIO}`);
    if (network.count() > 0) failures.push(`${network.count()} network requests`);
    reportTargets('launch', failures);
  } finally {
    setHostMap(null);
    await network.close();
    box.cleanup();
  }
}

await main();
