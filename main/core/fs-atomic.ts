/**
 * Whole-file writes that a reader (or a crash) never sees half done: the data
 * goes to a fresh temporary name in the same folder, every byte of it, is
 * synced, and is then renamed over the target. A failed write (a full disk
 * included) leaves the old file and no temporary.
 */

import fs from 'node:fs';
import path from 'node:path';
import { tempNameBeside } from './temp-names.js';

// A new temporary is always a new file: never an existing one, never the
// target of a link someone planted under its name.
const EXCLUSIVE_FLAGS = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0);

const REASONS: Record<string, string> = {
  ENOSPC: '磁盘空间不足',
  EDQUOT: '磁盘配额已用完',
  EFBIG: '文件超出文件系统允许的大小',
  EACCES: '没有写入权限',
  EPERM: '没有写入权限',
  EROFS: '磁盘为只读',
  EISDIR: '同名文件夹已存在',
  ENOTDIR: '路径中有同名文件',
  EEXIST: '文件已存在',
  ELOOP: '路径中有链接',
  ENAMETOOLONG: '路径过长',
  EMFILE: '打开的文件过多',
  ENFILE: '打开的文件过多',
  EBUSY: '文件被占用',
  EIO: '磁盘读写错误',
  ENOENT: '文件夹不存在',
};

/** A system error of a write as the player reads it; its `code` is kept for callers that check it. */
export function writeError(file: string, error: unknown): unknown {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (typeof code !== 'string' || !/^E[A-Z]+$/.test(code)) return error;
  const reason = REASONS[code] ?? `系统错误 ${code}`;
  return Object.assign(new Error(`写入文件失败：${file}（${reason}）`), { code, cause: error });
}

/** Creates `file` exclusively for writing (never through a link); answers its descriptor. */
export function openExclusive(file: string, mode = 0o666): number {
  return fs.openSync(file, EXCLUSIVE_FLAGS, mode);
}

/**
 * Writes every byte of `data` at the descriptor's position. A write that
 * moves nothing (a full disk that does not say so) fails instead of spinning.
 */
export function writeAllSync(fd: number, data: Uint8Array): void {
  let offset = 0;
  while (offset < data.byteLength) {
    const written = fs.writeSync(fd, data, offset, data.byteLength - offset);
    if (!(written > 0)) throw Object.assign(new Error('short write'), { code: 'ENOSPC' });
    offset += written;
  }
}

/**
 * Writes `data` to a new synced file beside `file` and answers its name; the
 * caller moves it into place. With a `mode` the file gets exactly that mode,
 * whatever the umask.
 */
export function writeTempBeside(file: string, data: string | Buffer, mode?: number): string {
  const temp = tempNameBeside(file);
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  let fd: number;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fd = openExclusive(temp, mode ?? 0o666);
  } catch (error) {
    throw writeError(file, error);
  }
  try {
    try {
      writeAllSync(fd, bytes);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    if (mode !== undefined && process.platform !== 'win32') fs.chmodSync(temp, mode);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw writeError(file, error);
  }
  return temp;
}

/** Replaces `file` (its folder is created) with `data` in one step. */
export function writeFileAtomic(file: string, data: string | Buffer, mode?: number): void {
  const temp = writeTempBeside(file, data, mode);
  try {
    renameWithRetry(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw writeError(file, error);
  }
}

/**
 * Replaces `file` (its folder must exist) with the bytes of `chunks`, written
 * as they come so a large file is never held whole. A failure of the source
 * or of the disk leaves the old file and no temporary.
 */
export async function writeChunksAtomic(file: string, chunks: AsyncIterable<Uint8Array>): Promise<void> {
  const temp = tempNameBeside(file);
  let fd: number;
  try {
    fd = openExclusive(temp);
  } catch (error) {
    throw writeError(file, error);
  }
  try {
    try {
      for await (const chunk of chunks) writeAllSync(fd, chunk);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    renameWithRetry(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw writeError(file, error);
  }
}

/** Copies `source` over `target` (its folder is created) in one step, so a reader never meets half a copy. */
export function copyFileAtomic(source: string, target: string): void {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const temp = tempNameBeside(target);
  try {
    fs.copyFileSync(source, temp, fs.constants.COPYFILE_EXCL);
    syncIfWritable(temp);
    renameWithRetry(temp, target);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

function syncIfWritable(file: string): void {
  // A copy keeps its source's mode; a read-only one cannot be opened for syncing
  // everywhere, and the rename alone still keeps half a copy out of place.
  let fd: number;
  try {
    fd = fs.openSync(file, 'r+');
  } catch {
    return;
  }
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function renameWithRetry(from: string, to: string): void {
  // On Windows a virus scanner or indexer may hold the old file for a moment.
  for (let attempt = 0; ; attempt += 1) {
    try {
      fs.renameSync(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (process.platform !== 'win32' || attempt >= 8 || !['EPERM', 'EACCES', 'EBUSY'].includes(code ?? '')) throw error;
      const until = Date.now() + 25 * (attempt + 1);
      while (Date.now() < until) {
        // brief synchronous pause: callers write synchronously by design
      }
    }
  }
}
