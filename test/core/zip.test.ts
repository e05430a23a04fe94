import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { extractZip, openZip, readZipEntries, readZipEntry, readZipText, safeEntryPath, ZIP_LIMITS } from '../../main/core/zip.js';
import { ERROR_CODES } from '../../bridge/errors.js';
import { useSandbox, writeFile } from '../kit/index.js';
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
    await expect(readZipEntries(file)).rejects.toMatchObject({ code: ERROR_CODES.archiveDamaged });
  });

  it('detects damaged entry data by its CRC', async () => {
    const zip = buildZip([{ name: 'x.txt', data: 'hello world', method: 'store' }]);
    const at = zip.indexOf('hello world');
    zip[at] = 'j'.charCodeAt(0);
    const file = path.join(box.scratch, 'crc.zip');
    fs.writeFileSync(file, zip);
    await expect(readZipEntry(file, 'x.txt')).rejects.toThrow(/校验失败/);
    await expect(readZipEntry(file, 'x.txt')).rejects.toMatchObject({ code: ERROR_CODES.archiveDamaged });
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

const MiB = 1024 * 1024;

/** A raw deflate stream of `mebibytes` MiB of zeros, about 1 KB per MiB, built without ever holding the output. */
function zeroBomb(mebibytes: number): Buffer {
  const block = zlib.deflateRawSync(Buffer.alloc(MiB), { finishFlush: zlib.constants.Z_SYNC_FLUSH });
  return Buffer.concat([...Array<Buffer>(mebibytes).fill(block), Buffer.from([0x03, 0x00])]);
}

// GBK bytes of the folder names 生存 and 世界, as Chinese Windows archivers write them.
const GBK_SURVIVAL = Buffer.from([0xc9, 0xfa, 0xb4, 0xe6]);
const GBK_WORLD = Buffer.from([0xca, 0xc0, 0xbd, 0xe7]);
const gbkName = (folder: Buffer, rest: string) => Buffer.concat([folder, Buffer.from(rest)]);

describe('untrusted archives', () => {
  const box = useSandbox();
  const dest = () => path.join(box.scratch, 'out');
  const tree = () => (fs.existsSync(dest()) ? fs.readdirSync(dest(), { recursive: true }).map(String).sort() : []);

  it.each([
    [
      'a stored entry declaring 2 GiB in a tiny file',
      () => buildZip([{ name: 'a.bin', data: 'x', method: 'store', declare: { size: 2 ** 31, compressedSize: 2 ** 31 } }]),
      /超过上限/,
      'a.bin',
    ],
    [
      'an entry whose compressed size runs past the end of the file',
      () => buildZip([{ name: 'a.bin', data: 'hello', declare: { compressedSize: 2 ** 31 } }]),
      /条目数据超出文件范围|重叠/,
      'a.bin',
    ],
    [
      'a bomb declaring 10 bytes that inflates to 2 GiB',
      () => buildZip([{ name: 'bomb.bin', method: 'deflate', packed: zeroBomb(2048), declare: { size: 10 } }]),
      /条目大小与声明不符/,
      'bomb.bin',
    ],
    [
      'a bomb declaring its true 2 GiB',
      () => buildZip([{ name: 'bomb.bin', method: 'deflate', packed: zeroBomb(2048), declare: { size: 2 * 1024 * MiB } }]),
      /超过上限/,
      'bomb.bin',
    ],
    [
      'many names sharing one local header',
      () => buildZip([{ name: 'kernel.bin', data: Buffer.alloc(MiB) }], { sharedHeaders: Array.from({ length: 40 }, (_, i) => ({ name: `copy${i}.bin`, of: 0 })) }),
      /多个条目共用同一段数据/,
    ],
    [
      'an entry whose data runs into the next entry',
      () => {
        const inner = buildZip([{ name: 'b.txt', data: 'second', method: 'store' }]);
        const localOfB = inner.subarray(0, inner.indexOf('second') + 'second'.length);
        return buildZip([
          { name: 'a.txt', method: 'store', packed: Buffer.from('first'), declare: { size: 5 + localOfB.length, compressedSize: 5 + localOfB.length } },
          { name: 'b.txt', data: 'second', method: 'store' },
        ]);
      },
      /重叠/,
      'a.txt',
    ],
    ['a link entry', () => buildZip([{ name: 'ok.txt', data: 'ok' }, { name: 'h', data: '/home', unixMode: 0o120777 }]), /链接/, 'h'],
    ['an encrypted entry', () => {
      const zip = buildZip([{ name: 'secret.txt', data: 'x' }]);
      // Flag bit 0 in the local and the central header.
      zip.writeUInt16LE(zip.readUInt16LE(6) | 1, 6);
      const central = zip.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
      zip.writeUInt16LE(zip.readUInt16LE(central + 8) | 1, central + 8);
      return zip;
    }, /已加密/, 'secret.txt'],
    ['an entry compressed with bzip2', () => buildZip([{ name: 'x.txt', data: 'x', method: 12 }]), /x\.txt 使用了不支持的压缩方式 bzip2（方法 12）/, 'x.txt'],
  ])('refuses %s with a Chinese error and writes nothing', async (_label, bytes, message, entryName?: string) => {
    const file = path.join(box.scratch, 'crafted.zip');
    fs.writeFileSync(file, bytes());
    expect(fs.statSync(file).size).toBeLessThan(4 * MiB);
    await expect(extractZip(file, dest(), { limits: ZIP_LIMITS.natives })).rejects.toThrow(message);
    expect(tree()).toEqual([]);
    // Reading the entry into memory is refused the same way.
    if (entryName) await expect(readZipEntry(file, entryName)).rejects.toThrow(message);
  });

  it('refuses an archive beyond its kind\'s ceilings before inflating anything', async () => {
    const many = writeZip(path.join(box.scratch, 'many.zip'), Array.from({ length: 6 }, (_, i) => ({ name: `f${i}`, data: 'x' })));
    await expect(openZip(many, { entries: 5, entryBytes: MiB, totalBytes: MiB })).rejects.toThrow(/条目过多：6 个，上限 5 个/);
    await expect(openZip(many, { entries: 5, entryBytes: MiB, totalBytes: MiB })).rejects.toMatchObject({ code: ERROR_CODES.archiveRefused });
    // Each entry within its own limit, together over the total one.
    const wide = writeZip(path.join(box.scratch, 'wide.zip'), [
      { name: 'a.bin', data: Buffer.alloc(600_000) },
      { name: 'b.bin', data: Buffer.alloc(600_000) },
    ]);
    await expect(extractZip(wide, dest(), { limits: { entries: 10, entryBytes: MiB, totalBytes: MiB } })).rejects.toThrow(/超过 1 MB 的上限/);
    expect(tree()).toEqual([]);
  });

  it('decodes names as their archiver wrote them: UTF-8 when flagged or valid, else GBK', async () => {
    const file = writeZip(path.join(box.scratch, 'worlds.zip'), [
      { name: '', nameBytes: gbkName(GBK_SURVIVAL, '/level.dat'), data: 'survival' },
      { name: '', nameBytes: gbkName(GBK_WORLD, '/level.dat'), data: 'world' },
      { name: '', nameBytes: Buffer.from('unflagged/名字.txt', 'utf8'), data: 'utf8 without the flag' },
      { name: '旗标/名字.txt', data: 'flagged' },
      { name: '', nameBytes: Buffer.from('win\\path.txt'), data: 'backslash' },
    ]);
    const names = (await readZipEntries(file)).map((e) => e.name);
    expect(names).toEqual(['生存/level.dat', '世界/level.dat', 'unflagged/名字.txt', '旗标/名字.txt', 'win/path.txt']);
    await extractZip(file, dest());
    expect(fs.readFileSync(path.join(dest(), '生存', 'level.dat'), 'utf8')).toBe('survival');
    expect(fs.readFileSync(path.join(dest(), '世界', 'level.dat'), 'utf8')).toBe('world');
    expect(fs.readFileSync(path.join(dest(), 'win', 'path.txt'), 'utf8')).toBe('backslash');
  });

  it.skipIf(process.platform === 'win32')('never writes through a link, whoever planted it', async () => {
    const outside = path.join(box.scratch, 'outside');
    fs.mkdirSync(outside);
    fs.mkdirSync(path.join(dest(), 'deep'), { recursive: true });
    fs.symlinkSync(outside, path.join(dest(), 'deep', 'link'));
    const file = writeZip(path.join(box.scratch, 'through.zip'), [{ name: 'deep/link/.bashrc', data: 'evil' }]);
    await expect(extractZip(file, dest())).rejects.toThrow(`解压目标中有链接，已拒绝写入：${path.join(dest(), 'deep', 'link')}`);
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  it('keeps the old file and leaves no temporary when the disk fills during an entry', async () => {
    const file = writeZip(path.join(box.scratch, 'a.zip'), [{ name: 'data.bin', data: Buffer.alloc(200_000, 7) }]);
    writeFile(path.join(dest(), 'data.bin'), 'old');
    const real = fs.writeSync;
    let calls = 0;
    // The first write goes halfway, then the disk is full.
    vi.spyOn(fs, 'writeSync').mockImplementation(((fd: number, buffer: Uint8Array, offset?: number, length?: number) => {
      calls += 1;
      if (calls === 1) return real(fd, buffer, offset, Math.max(1, Math.floor((length ?? buffer.byteLength) / 2)));
      return 0;
    }) as typeof fs.writeSync);
    try {
      await expect(extractZip(file, dest())).rejects.toThrow(`写入文件失败：${path.join(dest(), 'data.bin')}（磁盘空间不足）`);
    } finally {
      vi.restoreAllMocks();
    }
    expect(fs.readdirSync(dest())).toEqual(['data.bin']);
    expect(fs.readFileSync(path.join(dest(), 'data.bin'), 'utf8')).toBe('old');
  });
});
