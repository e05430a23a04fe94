// Reading ZIP archives (jars, natives, loader installers, modpacks) through
// yauzl, which works from the central directory, streams entry data and holds
// every entry to the size it declares. Archives come from the network, so
// around it we add what an untrusted archive needs:
//   - ceilings per kind of archive on the number of entries, the size of one
//     entry and the size of everything unpacked, checked before any byte is
//     inflated;
//   - refusal of entries whose data overlaps another's (many names for one
//     compressed kernel);
//   - names decoded as their archiver wrote them: UTF-8 when flagged or when
//     the bytes are valid UTF-8, else GBK (Chinese Windows archivers);
//   - refusal of link entries, and unpacking that never follows a link: every
//     folder is made one component at a time and refused when it is a link,
//     every file is a new temporary renamed into place.
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import zlib from 'node:zlib';
import yauzl from 'yauzl';
import { ERROR_CODES, hasErrorCode, LauncherError } from '../../bridge/errors.js';
import { writeChunksAtomic, writeError } from './fs-atomic.js';

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;

export interface ZipLimits {
  /** Entries in the central directory. */
  entries: number;
  /** Uncompressed bytes of one entry. */
  entryBytes: number;
  /** Uncompressed bytes of everything one extraction writes. */
  totalBytes: number;
}

/** Generous ceilings per kind of archive; real archives stay far below them. */
export const ZIP_LIMITS = {
  /** Natives jars carry a handful of libraries of a few MB each. */
  natives: { entries: 10_000, entryBytes: 128 * MiB, totalBytes: 256 * MiB },
  /** Loader installers: their profile, version and embedded libraries. */
  installer: { entries: 100_000, entryBytes: 256 * MiB, totalBytes: 2 * GiB },
  /** Modpacks may carry worlds, resource packs and hundreds of mods. */
  pack: { entries: 200_000, entryBytes: 2 * GiB, totalBytes: 8 * GiB },
  /** Any other jar (client jars, mods, our own jars). */
  jar: { entries: 100_000, entryBytes: 512 * MiB, totalBytes: 4 * GiB },
} as const satisfies Record<string, ZipLimits>;

/** What one entry read into memory may take, unless the caller asks for less. */
const IN_MEMORY_LIMIT = 128 * MiB;

const FLAG_ENCRYPTED = 0x0001;
const FLAG_UTF8 = 0x0800;
const UNICODE_PATH_FIELD = 0x7075;
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

const METHOD_NAMES: Record<number, string> = {
  1: 'Shrink',
  6: 'Implode',
  9: 'Deflate64',
  12: 'bzip2',
  14: 'LZMA',
  93: 'Zstandard',
  95: 'XZ',
  96: 'JPEG',
  97: 'WavPack',
  98: 'PPMd',
  99: 'AES 加密',
};

export interface ZipEntry {
  /** Path inside the archive, '/'-separated ('\\' written by some Windows tools is taken as '/'). */
  name: string;
  /** True for folder entries (name ending in '/'). */
  isDirectory: boolean;
  /** True for an entry that a Unix archiver stored as a symbolic link. */
  isLink: boolean;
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
  readonly limits: ZipLimits;
  readonly entries: ZipEntry[];
  /** Finds an entry by its exact name ('\\' in the query is taken as '/'). */
  find(name: string): ZipEntry | undefined;
  /** The entry's uncompressed bytes, CRC-checked; refused when it declares more than `maxBytes`. */
  read(entry: ZipEntry, maxBytes?: number): Promise<Buffer>;
  /** The entry's uncompressed bytes chunk by chunk; the CRC is checked after the last one. */
  chunks(entry: ZipEntry): AsyncIterable<Buffer>;
  close(): Promise<void>;
}

function zipError(zipPath: string, what: string): Error {
  return new LauncherError(ERROR_CODES.archiveDamaged, `压缩包损坏或格式不支持：${zipPath}（${what}）`);
}

function refused(zipPath: string, what: string): Error {
  return new LauncherError(ERROR_CODES.archiveRefused, `压缩包已拒绝：${zipPath}（${what}）`);
}

function sizeText(bytes: number): string {
  if (bytes >= GiB) return `${+(bytes / GiB).toFixed(1)} GB`;
  return bytes >= MiB ? `${+(bytes / MiB).toFixed(1)} MB` : `${Math.ceil(bytes / 1024)} KB`;
}

/** yauzl's and zlib's English failures in the player's words. */
function failureReason(err: unknown): string {
  const error = err as NodeJS.ErrnoException;
  const message = String(error?.message ?? err);
  if (error?.code === 'ENOENT') return '文件不存在';
  if (error?.code === 'EACCES' || error?.code === 'EPERM') return '没有读取权限';
  if (error?.code === 'EISDIR') return '这是一个文件夹';
  if (typeof error?.code === 'string' && error.code.startsWith('Z_')) return '压缩数据损坏';
  if (/end of central directory record signature not found/i.test(message)) return '找不到中央目录，不是 ZIP 文件或文件不完整';
  if (/unexpected EOF/i.test(message)) return '文件不完整';
  if (/overflows file bounds/i.test(message)) return '条目数据超出文件范围';
  if (/too many bytes|not enough bytes|size mismatch/i.test(message)) return '条目大小与声明不符';
  if (/encrypt/i.test(message)) return '条目已加密';
  if (/multi-disk/i.test(message)) return '不支持分卷压缩包';
  if (/zip64/i.test(message)) return 'ZIP64 信息无效';
  if (/signature/i.test(message)) return '文件头无效';
  if (/incorrect header check|invalid (block|stored|code|distance|literal)|unexpected end of file/i.test(message)) return '压缩数据损坏';
  return '结构无效';
}

/** Our own errors pass unchanged; anything else becomes a Chinese one naming the archive (and the entry). */
function asZipError(zipPath: string, err: unknown, entryName?: string): Error {
  if (hasErrorCode(err, ERROR_CODES.archiveDamaged) || hasErrorCode(err, ERROR_CODES.archiveRefused)) return err as Error;
  const reason = failureReason(err);
  return zipError(zipPath, entryName ? `${entryName}：${reason}` : reason);
}

// ---------------------------------------------------------------- names

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const lenientUtf8 = new TextDecoder('utf-8');
const gbk = new TextDecoder('gbk');

function unicodePathName(raw: Buffer, extraFields: readonly yauzl.ExtraField[]): string | null {
  // Info-ZIP's Unicode path field: version 1, the CRC of the raw name it
  // stands for, then the name in UTF-8. A stale field (the name was changed
  // after) is ignored.
  const field = extraFields.find((f) => f.id === UNICODE_PATH_FIELD);
  if (!field || field.data.length < 6 || field.data[0] !== 1) return null;
  if (field.data.readUInt32LE(1) !== zlib.crc32(raw) >>> 0) return null;
  try {
    return strictUtf8.decode(field.data.subarray(5));
  } catch {
    return null;
  }
}

/** An entry name as its archiver meant it: flagged UTF-8, else valid UTF-8, else GBK. */
export function decodeEntryName(raw: Buffer, flags: number, extraFields: readonly yauzl.ExtraField[] = []): string {
  const name = unicodePathName(raw, extraFields) ?? decodeBytes(raw, flags);
  return name.replace(/\\/g, '/');
}

function decodeBytes(raw: Buffer, flags: number): string {
  if (flags & FLAG_UTF8) return lenientUtf8.decode(raw);
  try {
    return strictUtf8.decode(raw);
  } catch {
    return gbk.decode(raw);
  }
}

/**
 * Where an entry would be written inside `destDir`, or null when its name
 * would leave the folder: absolute names, drive letters, '..' segments and
 * NUL bytes are refused. '\\' counts as a separator too, as Windows tools
 * would take it.
 */
export function safeEntryPath(destDir: string, entryName: string): string | null {
  const segments = safeEntrySegments(entryName);
  if (!segments) return null;
  const root = path.resolve(destDir);
  const target = path.resolve(root, ...segments);
  const rel = path.relative(root, target);
  if (!rel || rel.startsWith('..') || path.isAbsolute(rel)) return null;
  return target;
}

function safeEntrySegments(entryName: string): string[] | null {
  if (!entryName || entryName.includes('\0')) return null;
  if (entryName.startsWith('/') || entryName.startsWith('\\')) return null;
  if (/^[a-zA-Z]:/.test(entryName)) return null;
  const segments = entryName.split(/[\\/]+/).filter((s) => s !== '' && s !== '.');
  if (segments.length === 0 || segments.some((s) => s === '..' || s.includes(':'))) return null;
  return segments;
}

// ---------------------------------------------------------------- opening

function openYauzl(zipPath: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(zipPath, { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true }, (err, zip) => {
      if (err || !zip) reject(err ?? new Error('open failed'));
      else resolve(zip);
    });
  });
}

function readAllEntries(zip: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: yauzl.Entry[] = [];
    const onEntry = (entry: yauzl.Entry) => {
      entries.push(entry);
      zip.readEntry();
    };
    const done = (err?: Error) => {
      zip.off('entry', onEntry);
      zip.off('end', onEnd);
      zip.off('error', done);
      if (err) reject(err);
      else resolve(entries);
    };
    const onEnd = () => done();
    zip.on('entry', onEntry);
    zip.once('end', onEnd);
    zip.once('error', done);
    zip.readEntry();
  });
}

function closeYauzl(zip: yauzl.ZipFile): Promise<void> {
  if (!zip.isOpen) return Promise.resolve();
  // The file is closed once the last stream of it is done; wait for that, so
  // a caller may delete or replace the archive right after.
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, 2000);
    zip.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
    zip.close();
  });
}

function toEntry(raw: yauzl.Entry): ZipEntry {
  const name = decodeEntryName(raw.fileNameRaw, raw.generalPurposeBitFlag, raw.extraFields);
  return {
    name,
    isDirectory: name.endsWith('/'),
    isLink: ((raw.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK,
    method: raw.compressionMethod,
    flags: raw.generalPurposeBitFlag,
    crc32: raw.crc32 >>> 0,
    compressedSize: raw.compressedSize,
    size: raw.uncompressedSize,
    localHeaderOffset: raw.relativeOffsetOfLocalHeader,
  };
}

function methodText(method: number): string {
  const known = METHOD_NAMES[method];
  return known ? `${known}（方法 ${method}）` : `方法 ${method}`;
}

/** Why an entry cannot be read, or null when it can. */
function unreadableError(zipPath: string, entry: ZipEntry): Error | null {
  if (entry.isLink) return refused(zipPath, `含有链接条目：${entry.name}`);
  if (entry.flags & FLAG_ENCRYPTED) return new LauncherError(ERROR_CODES.archiveDamaged, `压缩包条目 ${entry.name} 已加密，无法读取：${zipPath}`);
  if (entry.method !== 0 && entry.method !== 8) {
    return new LauncherError(ERROR_CODES.archiveDamaged, `压缩包条目 ${entry.name} 使用了不支持的压缩方式 ${methodText(entry.method)}：${zipPath}`);
  }
  return null;
}

/** Opens an archive and reads its central directory, refusing one beyond the limits of its kind. */
export async function openZip(zipPath: string, limits: ZipLimits = ZIP_LIMITS.jar): Promise<ZipArchive> {
  let zip: yauzl.ZipFile;
  try {
    zip = await openYauzl(zipPath);
  } catch (err) {
    throw asZipError(zipPath, err);
  }
  // Stream failures are handled where the stream is read; this keeps a late
  // one from ending the process.
  zip.on('error', () => {});
  try {
    if (zip.entryCount > limits.entries) {
      throw refused(zipPath, `条目过多：${zip.entryCount} 个，上限 ${limits.entries} 个`);
    }
    const raws = await readAllEntries(zip).catch((err: unknown) => {
      throw asZipError(zipPath, err);
    });
    return makeArchive(zipPath, zip, raws, limits);
  } catch (err) {
    await closeYauzl(zip);
    throw err;
  }
}

/** Reads an entry's local header and refuses data that runs into the next entry. */
const spanChecks = new WeakMap<ZipArchive, (entry: ZipEntry) => Promise<number>>();

function makeArchive(zipPath: string, zip: yauzl.ZipFile, raws: yauzl.Entry[], limits: ZipLimits): ZipArchive {
  const entries = raws.map(toEntry);
  const rawOf = new Map<ZipEntry, yauzl.Entry>(entries.map((e, i) => [e, raws[i]]));

  // Every entry owns the bytes from its local header up to the next one. Two
  // entries starting at one header are refused here; data that runs into the
  // next entry is refused when its local header has been read.
  const starts = [...new Set(entries.map((e) => e.localHeaderOffset))].sort((a, b) => a - b);
  if (starts.length < entries.length) throw refused(zipPath, '多个条目共用同一段数据');
  const boundary = new Map<number, number>();
  for (let i = 0; i < starts.length; i++) boundary.set(starts[i], i + 1 < starts.length ? starts[i + 1] : zip.fileSize);

  const byName = new Map<string, ZipEntry>();
  for (const e of entries) if (!byName.has(e.name)) byName.set(e.name, e);

  const dataStarts = new Map<ZipEntry, number>();
  const dataStart = (entry: ZipEntry): Promise<number> => {
    const known = dataStarts.get(entry);
    if (known !== undefined) return Promise.resolve(known);
    const raw = rawOf.get(entry);
    if (!raw) return Promise.reject(new Error(`不属于此压缩包的条目：${entry.name}`));
    return new Promise((resolve, reject) => {
      zip.readLocalFileHeader(raw, { minimal: true }, (err, header) => {
        if (err) {
          reject(asZipError(zipPath, err, entry.name));
          return;
        }
        const start = header.fileDataStart;
        const end = boundary.get(entry.localHeaderOffset) ?? zip.fileSize;
        if (start + entry.compressedSize > end) {
          reject(refused(zipPath, `${entry.name} 的数据与其他条目重叠`));
          return;
        }
        dataStarts.set(entry, start);
        resolve(start);
      });
    });
  };

  const openStream = async (entry: ZipEntry): Promise<Readable> => {
    const start = await dataStart(entry);
    return new Promise((resolve, reject) => {
      zip.openReadStreamLowLevel(start, entry.compressedSize, 0, entry.compressedSize, entry.method === 8, entry.size, (err, stream) => {
        if (err || !stream) reject(asZipError(zipPath, err, entry.name));
        else resolve(stream);
      });
    });
  };

  async function* chunks(entry: ZipEntry): AsyncGenerator<Buffer> {
    const unreadable = unreadableError(zipPath, entry);
    if (unreadable) throw unreadable;
    if (entry.size > limits.entryBytes) {
      throw refused(zipPath, `${entry.name} 解压后 ${sizeText(entry.size)}，超过上限 ${sizeText(limits.entryBytes)}`);
    }
    const stream = await openStream(entry);
    let crc = 0;
    try {
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        crc = zlib.crc32(chunk, crc);
        yield chunk;
      }
    } catch (err) {
      throw asZipError(zipPath, err, entry.name);
    } finally {
      stream.destroy();
    }
    if (crc >>> 0 !== entry.crc32) throw zipError(zipPath, `${entry.name} 校验失败`);
  }

  const read = async (entry: ZipEntry, maxBytes = IN_MEMORY_LIMIT): Promise<Buffer> => {
    if (entry.isDirectory) return Buffer.alloc(0);
    if (entry.size > maxBytes) throw refused(zipPath, `${entry.name} 解压后 ${sizeText(entry.size)}，超过上限 ${sizeText(maxBytes)}`);
    const parts: Buffer[] = [];
    for await (const chunk of chunks(entry)) parts.push(chunk);
    return Buffer.concat(parts);
  };

  let closing: Promise<void> | null = null;
  const archive: ZipArchive = {
    path: zipPath,
    limits,
    entries,
    find: (name) => byName.get(name.replace(/\\/g, '/')),
    read,
    chunks,
    close() {
      closing ??= closeYauzl(zip);
      return closing;
    },
  };
  spanChecks.set(archive, dataStart);
  return archive;
}

/** Every entry of an archive, in central-directory order. */
export async function readZipEntries(zipPath: string, limits?: ZipLimits): Promise<ZipEntry[]> {
  const zip = await openZip(zipPath, limits);
  try {
    return zip.entries;
  } finally {
    await zip.close();
  }
}

/** One entry's bytes, or null when the archive has no entry of that name. */
export async function readZipEntry(zipPath: string, name: string, maxBytes?: number): Promise<Buffer | null> {
  const zip = await openZip(zipPath);
  try {
    const entry = zip.find(name);
    return entry && !entry.isDirectory ? await zip.read(entry, maxBytes) : null;
  } finally {
    await zip.close();
  }
}

/** One entry as UTF-8 text (a leading byte-order mark dropped), or null when absent. */
export async function readZipText(zipPath: string, name: string, maxBytes?: number): Promise<string | null> {
  const data = await readZipEntry(zipPath, name, maxBytes);
  if (!data) return null;
  const text = data.toString('utf8');
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

// ---------------------------------------------------------------- extraction

export interface ExtractOptions {
  /** Decides per entry whether it is written; default: every file entry. */
  filter?: (entry: ZipEntry) => boolean;
  /**
   * An entry whose name leaves the folder: 'skip' leaves it out (and tells
   * `onUnsafeEntry`), 'fail' refuses the whole archive before anything is
   * written. Default 'skip'.
   */
  unsafeNames?: 'skip' | 'fail';
  onUnsafeEntry?: (entry: ZipEntry) => void;
  /** The ceilings of the archive's kind (default: any jar). */
  limits?: ZipLimits;
}

function outsideRefused(entry: ZipEntry): Error {
  return new LauncherError(ERROR_CODES.archiveRefused, `压缩包含有指向解压目录之外的条目，已拒绝：${entry.name}`);
}

interface PlannedEntry {
  entry: ZipEntry;
  segments: string[];
}

/**
 * Everything that would stop an extraction, found before a byte is written:
 * names that leave the folder (per `unsafeNames`), links, methods we cannot
 * read, sizes beyond the ceilings and overlapping data.
 */
async function planExtraction(zip: ZipArchive, options: ExtractOptions): Promise<PlannedEntry[]> {
  const planned: PlannedEntry[] = [];
  let total = 0;
  for (const entry of zip.entries) {
    if (entry.isLink) throw refused(zip.path, `含有链接条目：${entry.name}`);
    if (entry.isDirectory) {
      // A tool that unpacks after this check would make such a folder.
      if (options.unsafeNames === 'fail' && entry.name.replace(/\/+$/, '') !== '' && !safeEntrySegments(entry.name)) throw outsideRefused(entry);
      continue;
    }
    if (options.filter && !options.filter(entry)) continue;
    const segments = safeEntrySegments(entry.name);
    if (!segments) {
      if (options.unsafeNames === 'fail') throw outsideRefused(entry);
      options.onUnsafeEntry?.(entry);
      continue;
    }
    const unreadable = unreadableError(zip.path, entry);
    if (unreadable) throw unreadable;
    if (entry.size > zip.limits.entryBytes) {
      throw refused(zip.path, `${entry.name} 解压后 ${sizeText(entry.size)}，超过上限 ${sizeText(zip.limits.entryBytes)}`);
    }
    total += entry.size;
    if (total > zip.limits.totalBytes) throw refused(zip.path, `解压后超过 ${sizeText(zip.limits.totalBytes)} 的上限`);
    planned.push({ entry, segments });
  }
  const checkSpan = spanChecks.get(zip);
  if (checkSpan) for (const { entry } of planned) await checkSpan(entry);
  return planned;
}

function linkRefused(folder: string): Error {
  return new Error(`解压目标中有链接，已拒绝写入：${folder}`);
}

/**
 * Makes the folders of `segments` inside `root`, one component at a time;
 * a component that is a link (or a file) is refused, so nothing is ever
 * written through a link, whoever planted it.
 */
function makeFoldersInside(root: string, segments: readonly string[], made: Set<string>): string {
  let folder = root;
  for (const segment of segments) {
    folder = path.join(folder, segment);
    if (made.has(folder)) continue;
    let stat: fs.Stats | null = null;
    try {
      stat = fs.lstatSync(folder);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw writeError(folder, err);
    }
    if (!stat) {
      try {
        fs.mkdirSync(folder);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw writeError(folder, err);
      }
      stat = fs.lstatSync(folder);
    }
    if (stat.isSymbolicLink()) throw linkRefused(folder);
    if (!stat.isDirectory()) throw new Error(`解压目标中有同名文件，无法创建文件夹：${folder}`);
    made.add(folder);
  }
  return folder;
}

/** Checks an archive as `extractZip` would, writing nothing; fails with the reason it would be refused. */
export async function checkZip(zipPath: string, options: ExtractOptions = {}): Promise<void> {
  const zip = await openZip(zipPath, options.limits);
  try {
    await planExtraction(zip, options);
  } finally {
    await zip.close();
  }
}

/**
 * Unpacks an archive into `destDir` (created), writing only entries that stay
 * inside it, each as a new file renamed into place. Answers the paths written.
 */
export async function extractZip(zipPath: string, destDir: string, options: ExtractOptions = {}): Promise<string[]> {
  const root = path.resolve(destDir);
  fs.mkdirSync(root, { recursive: true });
  const zip = await openZip(zipPath, options.limits);
  const written: string[] = [];
  try {
    const planned = await planExtraction(zip, options);
    const made = new Set<string>();
    for (const { entry, segments } of planned) {
      const folder = makeFoldersInside(root, segments.slice(0, -1), made);
      const target = path.join(folder, segments[segments.length - 1]);
      let existing: fs.Stats | null = null;
      try {
        existing = fs.lstatSync(target);
      } catch {
        existing = null;
      }
      if (existing?.isDirectory()) throw new Error(`解压目标中有同名文件夹，无法写入文件：${target}`);
      // A link in the way is replaced by the rename, never followed.
      await writeChunksAtomic(target, zip.chunks(entry));
      written.push(target);
    }
  } finally {
    await zip.close();
  }
  return written;
}
