// Runs every bench/*.bench.ts in turn, each in a process of its own, and
// fails when any of them fails or misses its target. Names given on the
// command line pick the benchmarks whose file name contains one of them.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = fs
  .readdirSync(benchDir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
  .sort();

if (files.length === 0) {
  console.log('bench: no benchmark found');
  process.exit(filters.length ? 1 : 0);
}

const failed: string[] = [];
for (const name of files) {
  console.log(`\n=== ${name}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(benchDir, name)], { stdio: 'inherit' });
  if (run.status !== 0) failed.push(`${name} (${run.signal ?? `exit ${run.status}`})`);
}

console.log(failed.length ? `\nbench: failed: ${failed.join(', ')}` : `\nbench: ${files.length} benchmark(s) done`);
process.exit(failed.length ? 1 : 0);
