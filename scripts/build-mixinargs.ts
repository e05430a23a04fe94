// Builds main/mc/assets/mixinargs-1.0.0.jar from main/mc/assets-src/mixinargs/.
// The jar is a game library for Forge-like loaders: its manifest declares it
// (FMLModType), so the loader puts it on the game layer without a mod class.
// Entries carry a fixed time so the same source always gives the same bytes.
//
//   npx tsx scripts/build-mixinargs.ts
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { writeFileAtomic } from '../main/mc/fs-atomic.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const MIXINARGS_SOURCE = path.join(ROOT, 'main', 'mc', 'assets-src', 'mixinargs');
export const MIXINARGS_JAR = path.join(ROOT, 'main', 'mc', 'assets', 'mixinargs-1.0.0.jar');

/** 2024-01-01 00:00 in MS-DOS form. */
const DOS_TIME = 0;
const DOS_DATE = ((2024 - 1980) << 9) | (1 << 5) | 1;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

export interface ZipInput {
  name: string;
  data: Buffer;
}

/** A ZIP archive of the given entries, deflated, in the given order. */
export function writeZip(entries: readonly ZipInput[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const isFolder = entry.name.endsWith('/');
    const compressed = isFolder ? Buffer.alloc(0) : zlib.deflateRawSync(entry.data, { level: 9 });
    const method = isFolder ? 0 : 8;
    const crc = isFolder ? 0 : crc32(entry.data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // names are UTF-8
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(DOS_TIME, 10);
    local.writeUInt16LE(DOS_DATE, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(compressed.length, 18);
    local.writeUInt32LE(entry.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    locals.push(local, name, compressed);

    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt16LE(DOS_TIME, 12);
    central.writeUInt16LE(DOS_DATE, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(compressed.length, 20);
    central.writeUInt32LE(entry.data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(isFolder ? 0x10 : 0, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += local.length + name.length + compressed.length;
  }
  const centralSize = centrals.reduce((sum, part) => sum + part.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...centrals, end]);
}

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
  const entries: ZipInput[] = [
    { name: 'META-INF/', data: Buffer.alloc(0) },
    { name: manifestName, data: manifest },
  ];
  for (const name of filesUnder(sourceDir)) {
    if (name === manifestName) continue;
    entries.push({ name, data: fs.readFileSync(path.join(sourceDir, ...name.split('/'))) });
  }
  return writeZip(entries);
}

function main(): void {
  const jar = buildMixinArgsJar();
  writeFileAtomic(MIXINARGS_JAR, jar);
  console.log(`已写入 ${path.relative(ROOT, MIXINARGS_JAR)}（${jar.length} 字节）`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
