// A tiny ZIP writer for the jars we build ourselves: the shipped mixinargs jar
// and the fixture jars of the tests (natives jars, client jars, installer
// jars). It writes what real jar tools write: stored or deflated entries,
// optionally with data descriptors (sizes after the data, flag bit 3), and a
// central directory at the end, all with a fixed time stamp.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

export interface ZipFixtureEntry {
  name: string;
  /** Omit for a folder entry (name ending in '/'). */
  data?: string | Buffer;
  /** 'store' (method 0), 'deflate' (method 8) or a raw method number written as is. Default 'deflate'. */
  method?: 'store' | 'deflate' | number;
  /** Write the sizes and CRC in a data descriptor after the data (flag bit 3). */
  dataDescriptor?: boolean;
}

export interface ZipWriteOptions {
  /** Data descriptors for every entry (an entry's own setting wins). */
  dataDescriptors?: boolean;
  /** Bytes put before the first local header (a self-extracting stub, say). */
  prefix?: Buffer;
  /** Archive comment. */
  comment?: string;
}

function dosTimeDate(): { time: number; date: number } {
  // A fixed stamp keeps fixtures byte-for-byte reproducible.
  return { time: (12 << 11) | (0 << 5), date: ((2024 - 1980) << 9) | (1 << 5) | 1 };
}

/** Builds a ZIP archive in memory. */
export function buildZip(entries: ZipFixtureEntry[], options: ZipWriteOptions = {}): Buffer {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  const push = (b: Buffer) => {
    parts.push(b);
    offset += b.length;
  };
  if (options.prefix) push(options.prefix);
  const { time, date } = dosTimeDate();

  for (const entry of entries) {
    const nameBytes = Buffer.from(entry.name, 'utf8');
    const raw = entry.data === undefined ? Buffer.alloc(0) : Buffer.isBuffer(entry.data) ? entry.data : Buffer.from(entry.data);
    const methodWord = entry.method ?? (entry.name.endsWith('/') ? 'store' : 'deflate');
    const method = methodWord === 'store' ? 0 : methodWord === 'deflate' ? 8 : methodWord;
    const packed = method === 8 ? zlib.deflateRawSync(raw) : raw;
    const crc = zlib.crc32(raw);
    const descriptor = entry.dataDescriptor ?? options.dataDescriptors ?? false;
    const flags = (descriptor ? 0x0008 : 0) | 0x0800;
    const headerOffset = offset;

    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(time, 10);
    local.writeUInt16LE(date, 12);
    local.writeUInt32LE(descriptor ? 0 : crc, 14);
    local.writeUInt32LE(descriptor ? 0 : packed.length, 18);
    local.writeUInt32LE(descriptor ? 0 : raw.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    local.writeUInt16LE(0, 28);
    push(local);
    push(nameBytes);
    push(packed);
    if (descriptor) {
      const dd = Buffer.alloc(16);
      dd.writeUInt32LE(0x08074b50, 0);
      dd.writeUInt32LE(crc, 4);
      dd.writeUInt32LE(packed.length, 8);
      dd.writeUInt32LE(raw.length, 12);
      push(dd);
    }

    const cd = Buffer.alloc(46);
    cd.writeUInt32LE(0x02014b50, 0);
    cd.writeUInt16LE(0x031e, 4);
    cd.writeUInt16LE(20, 6);
    cd.writeUInt16LE(flags, 8);
    cd.writeUInt16LE(method, 10);
    cd.writeUInt16LE(time, 12);
    cd.writeUInt16LE(date, 14);
    cd.writeUInt32LE(crc, 16);
    cd.writeUInt32LE(packed.length, 20);
    cd.writeUInt32LE(raw.length, 24);
    cd.writeUInt16LE(nameBytes.length, 28);
    cd.writeUInt16LE(0, 30);
    cd.writeUInt16LE(0, 32);
    cd.writeUInt16LE(0, 34);
    cd.writeUInt16LE(0, 36);
    cd.writeUInt32LE(entry.name.endsWith('/') ? 0x41ed0010 : 0x81a40000, 38);
    cd.writeUInt32LE(headerOffset, 42);
    central.push(cd, nameBytes);
  }

  const cdStart = offset;
  const cdBytes = Buffer.concat(central);
  push(cdBytes);
  const comment = Buffer.from(options.comment ?? '', 'utf8');
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(0, 4);
  end.writeUInt16LE(0, 6);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cdBytes.length, 12);
  end.writeUInt32LE(cdStart, 16);
  end.writeUInt16LE(comment.length, 20);
  push(end);
  push(comment);
  return Buffer.concat(parts);
}

/** Writes a ZIP archive to `file` (parents created); returns the path. */
export function writeZip(file: string, entries: ZipFixtureEntry[], options?: ZipWriteOptions): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, buildZip(entries, options));
  return file;
}
