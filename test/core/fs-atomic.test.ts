/*
 * Checks that a save or copy ends with either the complete new content or the untouched old file,
 * and with no temporary beside it. Disk faults are simulated by replacing functions on the shared
 * fs object, so they take effect only while the tested code calls through that object. The folder
 * listings after a call are what reveal a leftover temporary.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { copyFileAtomic, writeFileAtomic } from '../../main/core/fs-atomic.js';
import { useSandbox, writeFile } from '../kit/index.js';

const sandbox = useSandbox();

// Also undoes the spies when a test fails halfway, or the next tests would run on a broken fs.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('writeFileAtomic', () => {
  it('creates the folder, replaces the file and gives exactly the mode asked for', () => {
    const file = path.join(sandbox.dataDir, 'deep', 'state.json');
    writeFile(file, 'old');
    // This umask would cut a requested 0644 down to 0600 at creation, so the mode must be set
    // explicitly afterwards. The umask belongs to the whole process, hence the finally.
    const umask = process.umask(0o077);
    try {
      writeFileAtomic(file, 'new', 0o644);
    } finally {
      process.umask(umask);
    }
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o644);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['state.json']);
  });

  it('keeps the old file and leaves no temporary when the rename fails', () => {
    const file = path.join(sandbox.dataDir, 'state.json');
    writeFile(file, 'good');
    // By the time of the rename the new content is already in the temporary, so this failure tests
    // the cleanup. The reason in the message comes from the code ENOSPC, not from the error's own
    // text.
    vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
    });
    expect(() => writeFileAtomic(file, Buffer.from('half'))).toThrow(`写入文件失败：${file}（磁盘空间不足）`);
    expect(fs.readFileSync(file, 'utf8')).toBe('good');
    expect(fs.readdirSync(sandbox.dataDir)).toEqual(['state.json']);
  });

  // Taken before any spy is installed; calling fs.writeSync inside the replacement would call the
  // replacement again without end.
  const realWrite = fs.writeSync;
  type Write = (fd: number, data: Uint8Array, offset: number, length: number, call: number) => number;
  it.each<[string, Write]>([
    // A nearly full disk takes part of a write and then nothing more, without an error.
    ['takes half and then nothing', (fd, data, offset, length, call) => (call === 1 ? realWrite(fd, data, offset, Math.ceil(length / 2)) : 0)],
    ['takes a few bytes at a time, then fails with ENOSPC', (fd, data, offset, length, call) => {
      // Three calls store at most 21 bytes of more than 10,000, then the fourth fails, so the
      // temporary is incomplete when the error comes.
      if (call > 3) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      return realWrite(fd, data, offset, Math.min(length, 7));
    }],
  ])('fails a save whose disk %s, keeping the old file', (_label, write) => {
    const file = path.join(sandbox.dataDir, 'state.json');
    writeFile(file, 'accounts that must survive');
    let call = 0;
    // Fills in the offset and length that a caller may omit, and numbers the calls from 1.
    vi.spyOn(fs, 'writeSync').mockImplementation(((fd: number, data: Uint8Array, offset?: number, length?: number) =>
      write(fd, data, offset ?? 0, length ?? data.byteLength - (offset ?? 0), ++call)) as typeof fs.writeSync);
    expect(() => writeFileAtomic(file, JSON.stringify({ accounts: ['x'.repeat(10_000)] }))).toThrow(`写入文件失败：${file}（磁盘空间不足）`);
    vi.restoreAllMocks();
    expect(fs.readFileSync(file, 'utf8')).toBe('accounts that must survive');
    expect(fs.readdirSync(sandbox.dataDir)).toEqual(['state.json']);
  });

  it('writes every byte when the system takes a large write in pieces', () => {
    const file = path.join(sandbox.dataDir, 'big.bin');
    // At no more than 65,536 bytes a call, 300,000 bytes take at least five writes. Code that
    // ignored the returned count would lose the rest.
    const data = Buffer.alloc(300_000, 'piece by piece ');
    vi.spyOn(fs, 'writeSync').mockImplementation(((fd: number, buf: Uint8Array, offset?: number, length?: number) =>
      realWrite(fd, buf, offset ?? 0, Math.min(length ?? buf.byteLength - (offset ?? 0), 65_536))) as typeof fs.writeSync);
    writeFileAtomic(file, data);
    vi.restoreAllMocks();
    expect(fs.readFileSync(file).equals(data)).toBe(true);
  });
});

describe('copyFileAtomic', () => {
  it('copies a read-only source over an existing target', () => {
    const source = path.join(sandbox.dataDir, 'parent.jar');
    const target = path.join(sandbox.gameDir, 'versions', 'child', 'child.jar');
    writeFile(source, 'jar');
    // The read-only mode can pass to the copy, and replacing the stale target must work all the
    // same.
    fs.chmodSync(source, 0o444);
    writeFile(target, 'stale');
    copyFileAtomic(source, target);
    expect(fs.readFileSync(target, 'utf8')).toBe('jar');
    expect(fs.readdirSync(path.dirname(target))).toEqual(['child.jar']);
  });
});
