/**
 * Whole-file writes that a reader (or a crash) never sees half done: the data
 * goes to a fresh temporary name in the same folder, is synced, and is then
 * renamed over the target. A failed write leaves the old file and no temporary.
 */

import fs from 'node:fs';
import path from 'node:path';
import { tempNameBeside } from './temp-names.js';

/**
 * Writes `data` to a new synced file beside `file` and answers its name; the
 * caller moves it into place. With a `mode` the file gets exactly that mode,
 * whatever the umask.
 */
export function writeTempBeside(file: string, data: string | Buffer, mode?: number): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temp = tempNameBeside(file);
  const fd = fs.openSync(temp, 'wx', mode ?? 0o666);
  try {
    try {
      if (typeof data === 'string') fs.writeSync(fd, data, null, 'utf8');
      else fs.writeSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    if (mode !== undefined && process.platform !== 'win32') fs.chmodSync(temp, mode);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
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
    throw error;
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
