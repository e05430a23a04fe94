// Our own ZIP reader. It works from the central directory, as every jar tool
// does, so archives written with data descriptors (sizes after the data, which
// is how most jar writers stream) read correctly. Entry data is read from the
// file on demand, so a large client jar is never held in memory whole.
//
// Archives come from the network (natives jars, loader installers, modpacks),
// so entry names are untrusted: `safeEntryPath` is the one check that keeps an
// extracted entry inside its target folder.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import { promisify } from 'node:util';
import { writeFileAtomic } from './fs-atomic.js';

const inflateRaw = promisify(zlib.inflateRaw);

const SIG_LOCAL = 0x04034b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_END = 0x06054b50;
const SIG_END64 = 0x06064b50;
const SIG_END64_LOCATOR = 0x07064b50;
const END_MIN = 22;
const MAX_COMMENT = 0xffff;

export interface ZipEntry {
  /** Path inside the archive, '/'-separated as stored. */
  name: string;
  /** True for folder entries (name ending in '/'). */
  isDirectory: boolean;
  /** 0 stored, 8 deflate; other methods cannot be read. */
  method: number;
  flags: number;
  crc32: number;
  compressedSize: number;
  size: number;
  /** Offset of the entry's local header in the file. */
  localHeaderOffset: number;
}

/** An open archive: its entries and a way to read each one. Close it when done. */
export interface ZipArchive {
  readonly path: string;
  readonly entries: ZipEntry[];
  /** Finds an entry by its exact name ('\\' in the query is taken as '/'). */
  find(name: string): ZipEntry | undefined;
  /** The entry's uncompressed bytes, CRC-checked. */
  read(entry: ZipEntry): Promise<Buffer>;
  close(): Promise<void>;
}

function zipError(zipPath: string, what: string): Error {
  return new Error(`压缩包损坏或格式不支持：${zipPath}（${what}）`);
}

async function readAt(fh: fsp.FileHandle, position: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await fh.read(buf, done, length - done, position + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return done === length ? buf : buf.subarray(0, done);
}

interface Directory {
  offset: number;
  size: number;
  count: number;
  /** Length of a stub in front of the archive; recorded offsets are off by it. */
  shift: number;
}

async function findDirectory(fh: fsp.FileHandle, fileSize: number, zipPath: string): Promise<Directory> {
  if (fileSize < END_MIN) throw zipError(zipPath, '文件过短');
  const tailLength = Math.min(fileSize, END_MIN + MAX_COMMENT + 20);
  const tailStart = fileSize - tailLength;
  const tail = await readAt(fh, tailStart, tailLength);
  let endAt = -1;
  for (let i = tail.length - END_MIN; i >= 0; i--) {
    if (tail.readUInt32LE(i) === SIG_END) {
      endAt = i;
      break;
    }
  }
  if (endAt < 0) throw zipError(zipPath, '找不到中央目录');
  let count = tail.readUInt16LE(endAt + 10);
  let size = tail.readUInt32LE(endAt + 12);
  let offset = tail.readUInt32LE(endAt + 16);

  // ZIP64: the classic record holds all-ones and the real values live in a
  // second end record that a locator right before it points at.
  let recordStart = tailStart + endAt;
  if (count === 0xffff || size === 0xffffffff || offset === 0xffffffff) {
    const locAt = endAt - 20;
    if (locAt >= 0 && tail.readUInt32LE(locAt) === SIG_END64_LOCATOR) {
      const end64Offset = Number(tail.readBigUInt64LE(locAt + 8));
      const end64 = await readAt(fh, end64Offset, 56);
      if (end64.length < 56 || end64.readUInt32LE(0) !== SIG_END64) throw zipError(zipPath, 'ZIP64 目录记录无效');
      count = Number(end64.readBigUInt64LE(32));
      size = Number(end64.readBigUInt64LE(40));
      offset = Number(end64.readBigUInt64LE(48));
      recordStart = end64Offset;
    }
  }

  // Archives with a stub in front (self-extracting, or jars glued to a script)
  // record offsets relative to the archive start; the directory ends right
  // before the end record, which tells us the stub length.
  const shift = Math.max(0, recordStart - (offset + size));
  offset += shift;
  if (offset < 0 || offset + size > fileSize) throw zipError(zipPath, '中央目录越界');
  return { offset, size, count, shift };
}

function parseDirectory(buf: Buffer, count: number, zipPath: string, shift: number): ZipEntry[] {
  const entries: ZipEntry[] = [];
  let p = 0;
  for (let i = 0; i < count; i++) {
    if (p + 46 > buf.length) throw zipError(zipPath, '中央目录截断');
    if (buf.readUInt32LE(p) !== SIG_CENTRAL) throw zipError(zipPath, '中央目录记录无效');
    const flags = buf.readUInt16LE(p + 8);
    const method = buf.readUInt16LE(p + 10);
    const crc = buf.readUInt32LE(p + 16);
    let compressedSize = buf.readUInt32LE(p + 20);
    let size = buf.readUInt32LE(p + 24);
    const nameLength = buf.readUInt16LE(p + 28);
    const extraLength = buf.readUInt16LE(p + 30);
    const commentLength = buf.readUInt16LE(p + 32);
    let localHeaderOffset = buf.readUInt32LE(p + 42);
    const nameStart = p + 46;
    const extraStart = nameStart + nameLength;
    const next = extraStart + extraLength + commentLength;
    if (next > buf.length) throw zipError(zipPath, '中央目录截断');
    // Jar tools write UTF-8 names (and mostly set flag bit 11); older tools
    // write plain ASCII, which decodes the same.
    const name = buf.toString('utf8', nameStart, extraStart);

    if (size === 0xffffffff || compressedSize === 0xffffffff || localHeaderOffset === 0xffffffff) {
      let q = extraStart;
      const extraEnd = extraStart + extraLength;
      while (q + 4 <= extraEnd) {
        const id = buf.readUInt16LE(q);
        const len = buf.readUInt16LE(q + 2);
        if (id === 0x0001) {
          let r = q + 4;
          if (size === 0xffffffff && r + 8 <= q + 4 + len) {
            size = Number(buf.readBigUInt64LE(r));
            r += 8;
          }
          if (compressedSize === 0xffffffff && r + 8 <= q + 4 + len) {
            compressedSize = Number(buf.readBigUInt64LE(r));
            r += 8;
          }
          if (localHeaderOffset === 0xffffffff && r + 8 <= q + 4 + len) {
            localHeaderOffset = Number(buf.readBigUInt64LE(r));
          }
          break;
        }
        q += 4 + len;
      }
    }

    entries.push({
      name,
      isDirectory: name.endsWith('/'),
      method,
      flags,
      crc32: crc,
      compressedSize,
      size,
      localHeaderOffset: localHeaderOffset + shift,
    });
    p = next;
  }
  return entries;
}

/** Opens an archive and reads its central directory. */
export async function openZip(zipPath: string): Promise<ZipArchive> {
  const fh = await fsp.open(zipPath, 'r');
  try {
    const { size: fileSize } = await fh.stat();
    const dir = await findDirectory(fh, fileSize, zipPath);
    const raw = await readAt(fh, dir.offset, dir.size);
    if (raw.length < dir.size) throw zipError(zipPath, '中央目录截断');
    // The same stub shift that moved the directory moves every local header.
    const entries = parseDirectory(raw, dir.count, zipPath, dir.shift);
    const byName = new Map<string, ZipEntry>();
    for (const e of entries) if (!byName.has(e.name)) byName.set(e.name, e);
    let closed = false;
    return {
      path: zipPath,
      entries,
      find: (name) => byName.get(name.replace(/\\/g, '/')),
      read: (entry) => readEntryData(fh, entry, zipPath),
      async close() {
        if (closed) return;
        closed = true;
        await fh.close();
      },
    };
  } catch (err) {
    await fh.close();
    throw err;
  }
}

async function readEntryData(fh: fsp.FileHandle, entry: ZipEntry, zipPath: string): Promise<Buffer> {
  if (entry.flags & 0x0001) throw zipError(zipPath, `${entry.name} 已加密，无法读取`);
  const header = await readAt(fh, entry.localHeaderOffset, 30);
  if (header.length < 30 || header.readUInt32LE(0) !== SIG_LOCAL) throw zipError(zipPath, `${entry.name} 的文件头无效`);
  const dataStart = entry.localHeaderOffset + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
  const packed = await readAt(fh, dataStart, entry.compressedSize);
  if (packed.length < entry.compressedSize) throw zipError(zipPath, `${entry.name} 数据截断`);
  let data: Buffer;
  if (entry.method === 0) data = packed;
  else if (entry.method === 8) {
    try {
      data = await inflateRaw(packed);
    } catch (err) {
      throw zipError(zipPath, `${entry.name} 解压失败：${(err as Error).message}`);
    }
  } else throw zipError(zipPath, `${entry.name} 使用了不支持的压缩方式 ${entry.method}`);
  if (data.length !== entry.size || zlib.crc32(data) >>> 0 !== entry.crc32 >>> 0) {
    throw zipError(zipPath, `${entry.name} 校验失败`);
  }
  return data;
}

/** True when the entry can be read (stored or deflated). */
export function isReadableEntry(entry: ZipEntry): boolean {
  return entry.method === 0 || entry.method === 8;
}

/** Every entry of an archive, in central-directory order. */
export async function readZipEntries(zipPath: string): Promise<ZipEntry[]> {
  const zip = await openZip(zipPath);
  try {
    return zip.entries;
  } finally {
    await zip.close();
  }
}

/** One entry's bytes, or null when the archive has no entry of that name. */
export async function readZipEntry(zipPath: string, name: string): Promise<Buffer | null> {
  const zip = await openZip(zipPath);
  try {
    const entry = zip.find(name);
    return entry && !entry.isDirectory ? await zip.read(entry) : null;
  } finally {
    await zip.close();
  }
}

/** One entry as UTF-8 text (a leading byte-order mark dropped), or null when absent. */
export async function readZipText(zipPath: string, name: string): Promise<string | null> {
  const data = await readZipEntry(zipPath, name);
  if (!data) return null;
  const text = data.toString('utf8');
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/**
 * Where an entry would be written inside `destDir`, or null when its name
 * would leave the folder: absolute names, drive letters, '..' segments and
 * NUL bytes are refused. '\\' counts as a separator too, as Windows tools
 * would take it.
 */
export function safeEntryPath(destDir: string, entryName: string): string | null {
  if (!entryName || entryName.includes('\0')) return null;
  if (entryName.startsWith('/') || entryName.startsWith('\\')) return null;
  if (/^[a-zA-Z]:/.test(entryName)) return null;
  const segments = entryName.split(/[\\/]+/).filter((s) => s !== '' && s !== '.');
  if (segments.length === 0 || segments.some((s) => s === '..' || s.includes(':'))) return null;
  const root = path.resolve(destDir);
  const target = path.resolve(root, ...segments);
  const rel = path.relative(root, target);
  if (!rel || rel.startsWith('..') || path.isAbsolute(rel)) return null;
  return target;
}

export interface ExtractOptions {
  /** Decides per entry whether it is written; default: every file entry. */
  filter?: (entry: ZipEntry) => boolean;
  /** Called for every entry that was refused because its name leaves the folder. */
  onUnsafeEntry?: (entry: ZipEntry) => void;
  /** Entries with a method other than stored or deflate: skip them (default) or fail. */
  unsupported?: 'skip' | 'fail';
}

/**
 * Unpacks an archive into `destDir` (created), writing only entries that stay
 * inside it. Answers the paths written.
 */
export async function extractZip(zipPath: string, destDir: string, options: ExtractOptions = {}): Promise<string[]> {
  fs.mkdirSync(destDir, { recursive: true });
  const zip = await openZip(zipPath);
  const written: string[] = [];
  try {
    for (const entry of zip.entries) {
      if (entry.isDirectory) continue;
      if (options.filter && !options.filter(entry)) continue;
      const target = safeEntryPath(destDir, entry.name);
      if (!target) {
        options.onUnsafeEntry?.(entry);
        continue;
      }
      if (!isReadableEntry(entry)) {
        if (options.unsupported === 'fail') throw zipError(zipPath, `${entry.name} 使用了不支持的压缩方式 ${entry.method}`);
        continue;
      }
      const data = await zip.read(entry);
      writeFileAtomic(target, data);
      written.push(target);
    }
  } finally {
    await zip.close();
  }
  return written;
}
