import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { copyFileAtomic, writeFileAtomic } from '../../main/core/fs-atomic.js';
import { useSandbox, writeFile } from '../kit/index.js';

const sandbox = useSandbox();

afterEach(() => {
  vi.restoreAllMocks();
});

describe('writeFileAtomic', () => {
  it('creates the folder, replaces the file and gives exactly the mode asked for', () => {
    const file = path.join(sandbox.dataDir, 'deep', 'state.json');
    writeFile(file, 'old');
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
    vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
    });
    expect(() => writeFileAtomic(file, Buffer.from('half'))).toThrow('disk full');
    expect(fs.readFileSync(file, 'utf8')).toBe('good');
    expect(fs.readdirSync(sandbox.dataDir)).toEqual(['state.json']);
  });
});

describe('copyFileAtomic', () => {
  it('copies a read-only source over an existing target', () => {
    const source = path.join(sandbox.dataDir, 'parent.jar');
    const target = path.join(sandbox.gameDir, 'versions', 'child', 'child.jar');
    writeFile(source, 'jar');
    fs.chmodSync(source, 0o444);
    writeFile(target, 'stale');
    copyFileAtomic(source, target);
    expect(fs.readFileSync(target, 'utf8')).toBe('jar');
    expect(fs.readdirSync(path.dirname(target))).toEqual(['child.jar']);
  });
});
