// Crash text benchmark: hostile texts for every reader of crash reports and
// logs (400 KB of one pattern's opening repeated, long dotted chains, one
// 1 MB line), each of which must be read in well under 100 ms; and the check
// before a launch with a 400 KB hostile log and a 600 KB hostile report in
// the game folder, under 1 s. A quadratic pattern takes seconds to minutes
// on such texts.
import fs from 'node:fs';
import path from 'node:path';
import { benchSandbox, median } from './kit/index.js';
import { reportTargets } from './kit/index.js';
import { extractClassMissing, extractFailedMods, extractMissingDeps, searchQueryFromClass } from '../main/checks/crash-text.js';
import { analyzeCrashText } from '../main/checks/diagnose.js';
import { classFileJavaMajor, textJavaMajors } from '../main/checks/java-need.js';
import { scanPreflight } from '../main/checks/preflight.js';
import { saveState } from '../main/core/store.js';
import { installModernFixture } from '../test/kit/stand-in-game.js';

const READER_TARGET_MS = 100;
const PREFLIGHT_TARGET_MS = 1000;
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 3;
const KB = 1024;

/** `unit` repeated up to `bytes` characters. */
function repeatTo(unit: string, bytes: number): string {
  return unit.repeat(Math.ceil(bytes / unit.length)).slice(0, bytes);
}

const MB_LINE = 1024 * KB;
const HOSTILE = 400 * KB;

// Each text opens one reader's pattern again and again without ever closing it.
const TEXTS: Record<string, string> = {
  'Fabric "requires … of", no tail': repeatTo("Mod 'a' (a) requires version 1 of mod 'b' (b) ", HOSTILE),
  'Fabric "requires … of", tail at the end': repeatTo(' requires x of ', HOSTILE) + 'y, which is missing!',
  'Forge "Mod x requires y", no "Currently"': repeatTo('Mod a requires b 1.0 ', HOSTILE),
  'Forge "Currently," repeated': repeatTo('Mod a requires b Currently, ', HOSTILE),
  'Forge 1.12 "(Name) requires [", never closed': repeatTo('Mod a (A) requires [b@[1,', HOSTILE),
  'Forge 1.12 list of "@[" never closed': 'Mod a (A) requires [' + repeatTo('b@[', HOSTILE),
  'old Fabric "requires {", never closed': repeatTo('a requires {b @ [', HOSTILE),
  'Forge 1.18 "Missing mandatory dependencies:"': repeatTo('Missing mandatory dependencies: ', HOSTILE),
  'dependency heading without an end': repeatTo('Missing or unsupported mandatory dependencies:', HOSTILE),
  'dependency block entries on one line': 'Missing or unsupported mandatory dependencies:' + repeatTo("Mod ID: 'a', Requested by: 'b', ", HOSTILE),
  '"Mod File:" and spaces': 'Mod File:' + ' '.repeat(HOSTILE),
  '"Mod File:" repeated': repeatTo('Mod File: x\n\tFailure message: y\n', HOSTILE),
  'class-missing names': repeatTo('NoClassDefFoundError: a/b/c ', HOSTILE),
  'a dotted chain of 400 KB, exit code 1': repeatTo('a.', HOSTILE),
  'a dotted chain ending in a class': repeatTo('a.', HOSTILE) + 'Main',
  'word characters after a capital': 'A' + repeatTo('b', HOSTILE),
  'Mixin probe openings': repeatTo('@Mixin target ', HOSTILE),
  '"Java is" without a version': repeatTo('Java is x', HOSTILE),
  'one line of 1 MB': repeatTo('x', MB_LINE),
  'one line of 1 MB with spaces and colons': repeatTo('requires: Mod ID: of ', MB_LINE),
};

function timeOnce(run: () => unknown): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}

function timeReaders(text: string): Record<string, number> {
  const classes = text.length > 1000 ? [text.slice(0, 1000)] : [text];
  return {
    extractMissingDeps: timeOnce(() => extractMissingDeps(text)),
    extractFailedMods: timeOnce(() => extractFailedMods(text)),
    extractClassMissing: timeOnce(() => extractClassMissing(text)),
    searchQueryFromClass: timeOnce(() => classes.forEach(searchQueryFromClass)),
    textJavaMajors: timeOnce(() => textJavaMajors(text)),
    classFileJavaMajor: timeOnce(() => classFileJavaMajor(text)),
    analyzeCrashText: timeOnce(() => analyzeCrashText(text, { exitCode: 1 })),
  };
}

async function main(): Promise<void> {
  const box = benchSandbox('nimbrel-bench-crash-');
  const failures: string[] = [];
  try {
    console.log(`crash text benchmark (median of ${ROUNDS}; target under ${READER_TARGET_MS} ms per reader)`);
    for (const [name, text] of Object.entries(TEXTS)) {
      const rounds = Array.from({ length: ROUNDS }, () => timeReaders(text));
      const worst = Object.keys(rounds[0]!)
        .map((reader) => ({ reader, ms: median(rounds.map((r) => r[reader]!)) }))
        .sort((a, b) => b.ms - a.ms)[0]!;
      console.log(`  ${name.padEnd(48)} ${(text.length / KB).toFixed(0).padStart(5)} KB  slowest ${worst.reader} ${worst.ms.toFixed(1)} ms`);
      if (worst.ms >= READER_TARGET_MS) failures.push(`${name}: ${worst.reader} ${worst.ms.toFixed(0)} ms`);
    }

    const gameDir = path.join(box.root, 'game');
    const fixture = installModernFixture(gameDir);
    saveState({ setup: { gameDir } });
    const log = repeatTo(' requires x of ', 200 * KB) + repeatTo('a.', 200 * KB);
    const report = '---- Minecraft Crash Report ----\n' + repeatTo('Mod a (A) requires [b@[1,', 300 * KB) + repeatTo("Mod 'a' (a) requires version 1 of ", 300 * KB);
    fs.mkdirSync(path.join(gameDir, 'logs'), { recursive: true });
    fs.mkdirSync(path.join(gameDir, 'crash-reports'), { recursive: true });
    fs.writeFileSync(path.join(gameDir, 'logs', 'latest.log'), log);
    fs.writeFileSync(path.join(gameDir, 'crash-reports', 'crash-2026-01-01_00.00.00-client.txt'), report);
    const checks: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const started = performance.now();
      await scanPreflight(gameDir, fixture.versionId);
      checks.push(performance.now() - started);
    }
    const checkMs = median(checks);
    console.log(`  pre-launch check, ${(log.length / KB).toFixed(0)} KB log and ${(report.length / KB).toFixed(0)} KB report   ${checkMs.toFixed(0)} ms  (target under ${PREFLIGHT_TARGET_MS} ms)`);
    if (checkMs >= PREFLIGHT_TARGET_MS) failures.push(`pre-launch check ${checkMs.toFixed(0)} ms`);
    reportTargets('crash-text', failures);
  } finally {
    box.cleanup();
  }
}

await main();
