import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { extractZip, openZip, readZipEntries, readZipEntry, readZipText, safeEntryPath } from '../../main/core/zip.js';
import { useSandbox } from '../kit/index.js';
import { buildZip, writeZip } from '../kit/zip-writer.js';

describe('ZIP reader', () => {
  const box = useSandbox();
  const big = Buffer.alloc(300_000, 'abcdefgh');

  it.each([
    ['plain headers', false],
    ['data descriptors', true],
  ])('reads stored and deflated entries with %s', async (_label, dataDescriptors) => {
    const file = writeZip(
      path.join(box.scratch, 'a.jar'),
      [
        { name: 'META-INF/', method: 'store' },
        { name: 'stored.txt', data: 'hello', method: 'store' },
        { name: 'deep/deflated.bin', data: big },
        { name: '中文/名字.txt', data: '你好' },
      ],
      { dataDescriptors },
    );
    const entries = await readZipEntries(file);
    expect(entries.map((e) => [e.name, e.isDirectory, e.method])).toEqual([
      ['META-INF/', true, 0],
      ['stored.txt', false, 0],
      ['deep/deflated.bin', false, 8],
      ['中文/名字.txt', false, 8],
    ]);
    expect(await readZipText(file, 'stored.txt')).toBe('hello');
    expect((await readZipEntry(file, 'deep/deflated.bin'))!.equals(big)).toBe(true);
    expect(await readZipText(file, '中文/名字.txt')).toBe('你好');
    expect(await readZipEntry(file, 'missing')).toBeNull();
  });

  it('reads an archive with a stub in front and a comment', async () => {
    const zip = buildZip([{ name: 'x.txt', data: 'x' }], { prefix: Buffer.from('#!/bin/sh\nexit 0\n'), comment: 'made by a test' });
    const file = path.join(box.scratch, 'stub.jar');
    fs.writeFileSync(file, zip);
    expect(await readZipText(file, 'x.txt')).toBe('x');
  });

  it.each([
    ['not an archive', Buffer.from('this is not a zip file at all, just text')],
    ['too short', Buffer.from('PK')],
  ])('refuses %s with a clear error', async (_label, bytes) => {
    const file = path.join(box.scratch, 'bad.zip');
    fs.writeFileSync(file, bytes);
    await expect(readZipEntries(file)).rejects.toThrow(/压缩包损坏/);
  });

  it('detects damaged entry data by its CRC', async () => {
    const zip = buildZip([{ name: 'x.txt', data: 'hello world', method: 'store' }]);
    const at = zip.indexOf('hello world');
    zip[at] = 'j'.charCodeAt(0);
    const file = path.join(box.scratch, 'crc.zip');
    fs.writeFileSync(file, zip);
    await expect(readZipEntry(file, 'x.txt')).rejects.toThrow(/校验失败/);
  });

  it('reads many entries through one open archive', async () => {
    const entries = Array.from({ length: 200 }, (_, i) => ({ name: `f/${i}.txt`, data: `n${i}` }));
    const file = writeZip(path.join(box.scratch, 'many.zip'), entries);
    const zip = await openZip(file);
    try {
      const texts = await Promise.all(zip.entries.map(async (e) => (await zip.read(e)).toString()));
      expect(texts[199]).toBe('n199');
      expect(zip.find('f\\7.txt')?.name).toBe('f/7.txt');
    } finally {
      await zip.close();
    }
  });
});

const hasJarTool = spawnSync('jar', ['--version'], { stdio: 'ignore' }).status === 0;

describe.skipIf(!hasJarTool)('archives written by the JDK jar tool', () => {
  const box = useSandbox();

  it('reads every entry of a real jar (streamed with data descriptors)', async () => {
    const src = path.join(box.scratch, 'src');
    const payload = Buffer.alloc(200_000, 'native bytes ');
    fs.mkdirSync(path.join(src, 'linux', 'x64'), { recursive: true });
    fs.writeFileSync(path.join(src, 'linux', 'x64', 'liblwjgl.so'), payload);
    fs.writeFileSync(path.join(src, 'notes.txt'), 'hello from jar');
    const jar = path.join(box.scratch, 'real.jar');
    const made = spawnSync('jar', ['--create', '--file', jar, '-C', src, '.'], { encoding: 'utf8' });
    expect(made.status, made.stderr).toBe(0);
    const entries = await readZipEntries(jar);
    expect(entries.map((e) => e.name)).toEqual(expect.arrayContaining(['META-INF/MANIFEST.MF', 'linux/x64/liblwjgl.so', 'notes.txt']));
    expect(entries.some((e) => (e.flags & 0x0008) !== 0)).toBe(true);
    expect(await readZipText(jar, 'notes.txt')).toBe('hello from jar');
    const out = path.join(box.scratch, 'out');
    await extractZip(jar, out);
    expect(fs.readFileSync(path.join(out, 'linux', 'x64', 'liblwjgl.so')).equals(payload)).toBe(true);
  });
});

describe('safe extraction', () => {
  const box = useSandbox();

  it.each([
    ['../../evil.so', false],
    ['/etc/evil.so', false],
    ['\\evil.dll', false],
    ['C:/evil.dll', false],
    ['a/../../evil.so', false],
    ['a\\..\\..\\evil.dll', false],
    ['a/./b.so', true],
    ['a/b..c.so', true],
    ['x.so', true],
  ])('entry %j allowed: %s', (name, allowed) => {
    const dest = path.join(box.scratch, 'out');
    const target = safeEntryPath(dest, name);
    expect(target !== null).toBe(allowed);
    if (target) expect(target.startsWith(dest + path.sep)).toBe(true);
  });

  it('writes only entries inside the folder and reports the refused ones', async () => {
    const file = writeZip(path.join(box.scratch, 'evil.zip'), [
      { name: '../../evil.so', data: 'evil' },
      { name: '/abs/evil.so', data: 'evil' },
      { name: 'ok/good.so', data: 'good' },
      { name: 'odd.bin', data: 'odd', method: 12 },
    ]);
    const dest = path.join(box.scratch, 'deep', 'out');
    const refused: string[] = [];
    const written = await extractZip(file, dest, { onUnsafeEntry: (e) => refused.push(e.name) });
    expect(written).toEqual([path.join(dest, 'ok', 'good.so')]);
    expect(refused).toEqual(['../../evil.so', '/abs/evil.so']);
    expect(fs.existsSync(path.join(box.scratch, 'evil.so'))).toBe(false);
    expect(fs.existsSync(path.join(dest, 'abs'))).toBe(false);
    expect(fs.readdirSync(path.join(dest, 'ok'))).toEqual(['good.so']);
  });
});
