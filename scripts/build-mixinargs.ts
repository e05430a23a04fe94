// Builds main/game/assets/mixinargs-1.0.0.jar from main/game/assets-src/mixinargs/.
// The jar is a game library for the Forge-like loaders of 1.17 and later
// (NeoForge too): its manifest declares it (FMLModType: GAMELIBRARY), so the
// loader puts it on the game layer without a mod class. Forge 1.13 to 1.16
// know no such type and refuse the jar, so the launch copies it only to the
// later loaders.
// Entries carry a fixed time so the same source always gives the same bytes.
//
//   npx tsx scripts/build-mixinargs.ts
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeFileAtomic } from '../main/core/fs-atomic.js';
import { buildZip, type ZipFixtureEntry } from './zip-writer.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const MIXINARGS_SOURCE = path.join(ROOT, 'main', 'game', 'assets-src', 'mixinargs');
export const MIXINARGS_JAR = path.join(ROOT, 'main', 'game', 'assets', 'mixinargs-1.0.0.jar');

function filesUnder(dir: string, prefix = ''): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const relative = prefix + entry.name;
    if (entry.isDirectory()) out.push(...filesUnder(path.join(dir, entry.name), `${relative}/`));
    else out.push(relative);
  }
  return out;
}

/** The jar's bytes: the manifest first (as jar readers expect), then every other source file in name order. */
export function buildMixinArgsJar(sourceDir = MIXINARGS_SOURCE): Buffer {
  const manifestName = 'META-INF/MANIFEST.MF';
  const manifest = fs.readFileSync(path.join(sourceDir, manifestName));
  if (!/^Manifest-Version: 1\.0\r?\n/.test(manifest.toString('utf8'))) throw new Error(`清单文件格式不对：${manifestName}`);
  const entries: ZipFixtureEntry[] = [
    { name: 'META-INF/' },
    { name: manifestName, data: manifest },
  ];
  for (const name of filesUnder(sourceDir)) {
    if (name === manifestName) continue;
    entries.push({ name, data: fs.readFileSync(path.join(sourceDir, ...name.split('/'))) });
  }
  return buildZip(entries);
}

function main(): void {
  const jar = buildMixinArgsJar();
  writeFileAtomic(MIXINARGS_JAR, jar);
  console.log(`已写入 ${path.relative(ROOT, MIXINARGS_JAR)}（${jar.length} 字节）`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
