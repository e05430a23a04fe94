// A tiny ZIP writer for the jars we build ourselves: the shipped mixinargs jar
// and the fixture jars of the tests (natives jars, client jars, installer
// jars). It writes what real jar tools write: stored or deflated entries,
// optionally with data descriptors (sizes after the data, flag bit 3), and a
// central directory at the end, all with a fixed time stamp. Tests also craft
// archives with it: raw name bytes, link modes, false sizes, shared headers.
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
  /** The name as raw bytes (another encoding than UTF-8); the UTF-8 flag is then left off. */
  nameBytes?: Buffer;
  /** Unix file mode kept in the high half of the external attributes (0o120777 marks a link). */
  unixMode?: number;
  /** Bytes written as the entry's data as they are, already compressed by `method`. */
  packed?: Buffer;
  /** Values written into both headers instead of the true ones (crafted archives). */
  declare?: { size?: number; compressedSize?: number; crc?: number };
}

export interface ZipWriteOptions {
  /** Data descriptors for every entry (an entry's own setting wins). */
  dataDescriptors?: boolean;
  /** Bytes put before the first local header (a self-extracting stub, say). */
  prefix?: Buffer;
  /** Archive comment. */
  comment?: string;
  /** Further central records, each a copy of entry `of`'s record under another name (one local header, many names). */
  sharedHeaders?: Array<{ name: string; of: number }>;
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

  const records: Buffer[] = [];
  for (const entry of entries) {
    const nameBytes = entry.nameBytes ?? Buffer.from(entry.name, 'utf8');
    const raw = entry.data === undefined ? Buffer.alloc(0) : Buffer.isBuffer(entry.data) ? entry.data : Buffer.from(entry.data);
    const methodWord = entry.method ?? (entry.name.endsWith('/') ? 'store' : 'deflate');
    const method = methodWord === 'store' ? 0 : methodWord === 'deflate' ? 8 : methodWord;
    const packedData = entry.packed ?? (method === 8 ? zlib.deflateRawSync(raw) : raw);
    const crc = entry.declare?.crc ?? zlib.crc32(raw);
    const size = entry.declare?.size ?? raw.length;
    const packedSize = entry.declare?.compressedSize ?? packedData.length;
    const packed = { data: packedData, length: packedSize };
    const descriptor = entry.dataDescriptor ?? options.dataDescriptors ?? false;
    const flags = (descriptor ? 0x0008 : 0) | (entry.nameBytes ? 0 : 0x0800);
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
    local.writeUInt32LE(descriptor ? 0 : size, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    local.writeUInt16LE(0, 28);
    push(local);
    push(nameBytes);
    push(packed.data);
    if (descriptor) {
      const dd = Buffer.alloc(16);
      dd.writeUInt32LE(0x08074b50, 0);
      dd.writeUInt32LE(crc, 4);
      dd.writeUInt32LE(packed.length, 8);
      dd.writeUInt32LE(size, 12);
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
    cd.writeUInt32LE(size, 24);
    cd.writeUInt16LE(nameBytes.length, 28);
    cd.writeUInt16LE(0, 30);
    cd.writeUInt16LE(0, 32);
    cd.writeUInt16LE(0, 34);
    cd.writeUInt16LE(0, 36);
    const attributes = entry.unixMode !== undefined ? ((entry.unixMode << 16) >>> 0) : entry.name.endsWith('/') ? 0x41ed0010 : 0x81a40000;
    cd.writeUInt32LE(attributes, 38);
    cd.writeUInt32LE(headerOffset, 42);
    central.push(cd, nameBytes);
    records.push(cd);
  }
  for (const shared of options.sharedHeaders ?? []) {
    const nameBytes = Buffer.from(shared.name, 'utf8');
    const cd = Buffer.from(records[shared.of]);
    cd.writeUInt16LE(nameBytes.length, 28);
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
  const count = entries.length + (options.sharedHeaders?.length ?? 0);
  end.writeUInt16LE(count, 8);
  end.writeUInt16LE(count, 10);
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
