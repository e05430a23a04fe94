/*
 * Exercises the unpacking of natives jars at two levels. The first group hands unzipNatives single
 * archives, built entry by entry or from raw bytes, and inspects the destination afterwards. The
 * second writes a version description and its library jars into the sandbox and lets
 * extractNatives choose, locate and unpack them. Refusals are expected before the first file is
 * written, so those tests check the folder as well as the error.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { extractNatives, listNativeBinaries, unzipNatives } from '../../main/game/natives.js';
import { useSandbox, writeFile, writeJson } from '../kit/index.js';
import { buildZip, writeZip, type ZipFixtureEntry } from '../kit/zip-writer.js';

/**
 * Gives relative file paths, sorted and with forward slashes, so results can be compared as plain
 * lists. A missing folder gives an empty list, which lets the refusal tests pass whether or not
 * the destination was created.
 */
function listTree(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    // The entries describe links as links, so a linked folder is listed by its own name and not
    // walked into.
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, e.name);
      if (e.isDirectory()) walk(full);
      else out.push(path.relative(dir, full).split(path.sep).join('/'));
    }
  };
  if (fs.existsSync(dir)) walk(dir);
  return out.sort();
}

/**
 * One archive mixes what must be skipped with what must be kept. The entry excluded/odd.so uses
 * method 12, which gets an archive refused when the entry is wanted, as a later test shows. Here
 * it sits behind an exclusion and must do no harm.
 */
const hostileJar: ZipFixtureEntry[] = [
  { name: 'META-INF/MANIFEST.MF', data: 'Manifest-Version: 1.0\n' },
  { name: 'meta-inf/lower.so', data: 'meta' },
  { name: '../../evil.so', data: 'evil' },
  { name: '/tmp/absolute-evil.so', data: 'evil' },
  { name: 'liblwjgl.so', data: 'lwjgl', method: 'store' },
  { name: 'sub/libopenal.so', data: 'openal' },
  { name: 'excluded/skip.so', data: 'no' },
  { name: 'excludedfile.so', data: 'no' },
  { name: 'excluded/odd.so', data: 'bzip2 behind an exclusion', method: 12 },
  { name: 'readme.txt', data: 'text is unpacked too' },
];

describe('natives archive unpacking', () => {
  const box = useSandbox();

  it('extracts exactly the allowed entries and nothing outside the folder', async () => {
    const jar = writeZip(path.join(box.scratch, 'natives.jar'), hostileJar);
    // The destination lies deep enough that ../../evil.so would land in scratch/game/versions,
    // where the search through the scratch folder below would find it.
    const dest = path.join(box.scratch, 'game', 'versions', 'v', 'natives');
    await unzipNatives(jar, dest, ['excluded', '/excludedfile']);
    // Of ten entries, two under META-INF, two that would leave the folder and three behind
    // exclusions are dropped. The text file stays, so unpacking is not limited to native file
    // endings.
    expect(listTree(dest)).toEqual(['liblwjgl.so', 'readme.txt', 'sub/libopenal.so']);
    expect(listTree(box.scratch).filter((f) => f.includes('evil'))).toEqual([]);
    expect(fs.existsSync('/tmp/absolute-evil.so')).toBe(false);
  });

  it('unpacks entries written with data descriptors', async () => {
    // With data descriptors the sizes follow the data instead of preceding it. A stored entry does
    // not mark its own end, so its length has to come from the central directory.
    const jar = writeZip(path.join(box.scratch, 'dd.jar'), [{ name: 'a.dll', data: 'dll' }, { name: 'b.dylib', data: 'dylib', method: 'store' }], { dataDescriptors: true });
    const dest = path.join(box.scratch, 'out');
    await unzipNatives(jar, dest);
    expect(listTree(dest)).toEqual(['a.dll', 'b.dylib']);
  });

  // Where a row has a valid a.so, it comes first, so an empty folder shows that the whole archive
  // is checked before anything is written. The last row declares three times 100 MB, 300 MB in
  // all, over one byte of data each, so declared sizes count. Mode 0o120777 marks a symbolic link.
  it.each([
    ['a damaged archive', () => Buffer.from('PK\u0003\u0004 not really'), /压缩包损坏/],
    ['an entry in a method we cannot read', () => buildZip([{ name: 'a.so', data: 'x' }, { name: 'b.so', data: 'bzip2', method: 12 }]), /b\.so 使用了不支持的压缩方式 bzip2（方法 12）/],
    ['a link entry', () => buildZip([{ name: 'a.so', data: 'x' }, { name: 'h', data: '/home', unixMode: 0o120777 }]), /链接/],
    ['entries declaring more than a natives jar may hold', () => buildZip([{ name: 'a.so', data: 'x' }, ...[1, 2, 3].map((n) => ({ name: `big${n}.so`, data: 'x', method: 'store' as const, declare: { size: 100 * 1024 * 1024, compressedSize: 100 * 1024 * 1024 } }))]), /超过 256 MB 的上限/],
  ])('refuses %s before writing anything', async (_label, bytes, message) => {
    const jar = writeFile(path.join(box.scratch, 'bad.jar'), bytes());
    const dest = path.join(box.scratch, 'out');
    await expect(unzipNatives(jar, dest)).rejects.toThrow(message);
    expect(listTree(dest)).toEqual([]);
  });

  it.skipIf(process.platform === 'win32')('never runs tar on a tar-format "jar", so its link is never made', async () => {
    // What GNU tar would have unpacked: a link to the home folder and a file through it.
    const src = path.join(box.scratch, 'src');
    fs.mkdirSync(src);
    fs.symlinkSync(box.home, path.join(src, 'h'));
    const jar = path.join(box.scratch, 'tar-natives.jar');
    // The -C option makes tar store the link under the bare name h instead of its full path.
    const made = spawnSync('tar', ['-cf', jar, '-C', src, 'h'], { encoding: 'utf8' });
    expect(made.status, made.stderr).toBe(0);
    const dest = path.join(box.scratch, 'natives');
    await expect(unzipNatives(jar, dest)).rejects.toThrow(/压缩包损坏或格式不支持/);
    // Reading a missing folder would throw, so the destination is expected to exist and to be
    // empty.
    expect(fs.readdirSync(dest)).toEqual([]);
  });

  it.skipIf(process.platform === 'win32')('writes nothing through a link already in the natives folder', async () => {
    const outside = path.join(box.scratch, 'outside');
    fs.mkdirSync(outside);
    writeFile(path.join(outside, 'liblwjgl.so'), 'outside file');
    const dest = path.join(box.scratch, 'natives');
    fs.mkdirSync(dest);
    // Two links are prepared: h leads to a folder outside, and liblwjgl.so leads to a file outside
    // under the very name the first jar carries.
    fs.symlinkSync(outside, path.join(dest, 'h'));
    fs.symlinkSync(path.join(outside, 'liblwjgl.so'), path.join(dest, 'liblwjgl.so'));

    const replacing = writeZip(path.join(box.scratch, 'a.jar'), [{ name: 'liblwjgl.so', data: 'real native' }]);
    await unzipNatives(replacing, dest);
    // The link itself was replaced by the file; its target is untouched.
    expect(fs.lstatSync(path.join(dest, 'liblwjgl.so')).isFile()).toBe(true);
    expect(fs.readFileSync(path.join(dest, 'liblwjgl.so'), 'utf8')).toBe('real native');
    expect(fs.readFileSync(path.join(outside, 'liblwjgl.so'), 'utf8')).toBe('outside file');

    // The entry path looks harmless by itself, but h is already a link on disk, so writing
    // h/.bashrc would create the file outside. Names in the archive alone cannot reveal this.
    const through = writeZip(path.join(box.scratch, 'b.jar'), [{ name: 'h/.bashrc', data: 'evil' }]);
    await expect(unzipNatives(through, dest)).rejects.toThrow(/链接/);
    expect(fs.readdirSync(outside)).toEqual(['liblwjgl.so']);
  });

  it('lists native files at any depth and in any letter case', () => {
    const dir = path.join(box.scratch, 'n');
    writeFile(path.join(dir, 'A.DLL'), 'x');
    writeFile(path.join(dir, 'deep', 'deeper', 'lib.jnilib'), 'x');
    // Contains .so but ends in .txt, and must not be listed: the end of the name decides.
    writeFile(path.join(dir, 'libx.so.txt'), 'x');
    writeFile(path.join(dir, 'c.Dylib'), 'x');
    expect(listNativeBinaries(dir).map((f) => path.relative(dir, f)).sort()).toEqual(['A.DLL', 'c.Dylib', path.join('deep', 'deeper', 'lib.jnilib')]);
    expect(listNativeBinaries(path.join(box.scratch, 'missing'))).toEqual([]);
  });
});

describe('natives extraction of a version', () => {
  const box = useSandbox();
  const libs = () => path.join(box.gameDir, 'libraries');
  const natives = () => path.join(box.gameDir, 'versions', 'v', 'natives');
  // Library rules call macOS "osx" while the newer classifiers below say "macos", so the two names
  // are derived separately.
  const hostOs = process.platform === 'win32' ? 'windows' : process.platform === 'darwin' ? 'osx' : 'linux';
  const modernClassifier = process.platform === 'win32' ? 'natives-windows' : process.platform === 'darwin' ? 'natives-macos' : 'natives-linux';

  // Four libraries, of which three apply to the machine running the tests. The last is allowed
  // only on a system that does not exist, and no jar is ever written for it.
  const description = {
    id: 'v',
    libraries: [
      // Newer style: the classifier is part of the coordinate.
      {
        name: `org.lwjgl:lwjgl:3.3.1:${modernClassifier}`,
        downloads: { artifact: { path: `org/lwjgl/lwjgl/3.3.1/lwjgl-3.3.1-${modernClassifier}.jar` } },
        rules: [{ action: 'allow', os: { name: hostOs } }],
      },
      // Legacy style with a classifier download and exclusions.
      {
        name: 'org.lwjgl.lwjgl:lwjgl-platform:2.9.4',
        natives: { [hostOs]: 'natives-host' },
        extract: { exclude: ['META-INF/', 'skipme/'] },
        downloads: { classifiers: { 'natives-host': { path: 'org/lwjgl/lwjgl/lwjgl-platform/2.9.4/lwjgl-platform-2.9.4-natives-host.jar' } } },
      },
      // Legacy style without a download record: the Maven path of the classifier jar.
      { name: 'net.java.jinput:jinput-platform:2.0.5', natives: { [hostOs]: 'natives-host' } },
      // Not for this machine.
      { name: 'org.lwjgl:lwjgl:3.3.1:natives-other', rules: [{ action: 'allow', os: { name: 'nowhere' } }] },
    ],
  };

  it('unpacks each kind of natives archive and answers the folder', async () => {
    writeJson(path.join(box.gameDir, 'versions', 'v', 'v.json'), description);
    writeZip(path.join(libs(), `org/lwjgl/lwjgl/3.3.1/lwjgl-3.3.1-${modernClassifier}.jar`), [{ name: 'linux/x64/org/lwjgl/liblwjgl.so', data: 'a' }]);
    writeZip(path.join(libs(), 'org/lwjgl/lwjgl/lwjgl-platform/2.9.4/lwjgl-platform-2.9.4-natives-host.jar'), [
      { name: 'liblwjgl64.so', data: 'b' },
      { name: 'skipme/x.so', data: 'no' },
    ]);
    // No path is given in the description for this library. It follows from the coordinate in the
    // Maven layout: dots in the group become folders, then come name, version, and
    // name-version-classifier.jar.
    writeZip(path.join(libs(), 'net/java/jinput/jinput-platform/2.0.5/jinput-platform-2.0.5-natives-host.jar'), [{ name: 'libjinput.so', data: 'c' }]);
    const dir = await extractNatives(box.gameDir, 'v');
    expect(dir).toBe(natives());
    // Folders inside a jar are kept, as the long linux/x64 path shows, and skipme/x.so is gone
    // because of the exclusions in the description.
    expect(listTree(dir)).toEqual(['libjinput.so', 'liblwjgl64.so', 'linux/x64/org/lwjgl/liblwjgl.so']);
  });

  it('fails with the folder and a count of 0 when every archive is missing', async () => {
    writeJson(path.join(box.gameDir, 'versions', 'v', 'v.json'), description);
    // Missing archives are passed over one by one without an error. Only the empty folder at the
    // end fails, and the count tells the user that nothing was processed.
    await expect(extractNatives(box.gameDir, 'v')).rejects.toThrow(`${natives()} 为空（已处理 0 个压缩包）`);
  });

  it('passes when a native file from an earlier run is present', async () => {
    writeJson(path.join(box.gameDir, 'versions', 'v', 'v.json'), description);
    // No jar exists here either, so the final check has to look at what the folder holds and not
    // at what this run unpacked.
    writeFile(path.join(natives(), 'old.so'), 'x');
    await expect(extractNatives(box.gameDir, 'v')).resolves.toBe(natives());
  });

  it('refuses a classifier path that leaves the libraries folder', async () => {
    writeJson(path.join(box.gameDir, 'versions', 'v', 'v.json'), {
      id: 'v',
      libraries: [{ name: 'a:b:1', natives: { [hostOs]: 'n' }, downloads: { classifiers: { n: { path: '../../../evil.jar' } } } }],
    });
    // A jar that is merely missing would be passed over and end in the empty-folder message. An
    // error naming the libraries folder shows that the path itself was refused.
    await expect(extractNatives(box.gameDir, 'v')).rejects.toThrow(/libraries/);
  });
});
