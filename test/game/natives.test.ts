import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { extractNatives, listNativeBinaries, setNativesArchiveToolForTests, unzipNatives } from '../../main/game/natives.js';
import { useSandbox, writeFile, writeJson } from '../kit/index.js';
import { writeZip, type ZipFixtureEntry } from '../kit/zip-writer.js';

function listTree(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, e.name);
      if (e.isDirectory()) walk(full);
      else out.push(path.relative(dir, full).split(path.sep).join('/'));
    }
  };
  if (fs.existsSync(dir)) walk(dir);
  return out.sort();
}

const hostileJar: ZipFixtureEntry[] = [
  { name: 'META-INF/MANIFEST.MF', data: 'Manifest-Version: 1.0\n' },
  { name: 'meta-inf/lower.so', data: 'meta' },
  { name: '../../evil.so', data: 'evil' },
  { name: '/tmp/absolute-evil.so', data: 'evil' },
  { name: 'liblwjgl.so', data: 'lwjgl', method: 'store' },
  { name: 'sub/libopenal.so', data: 'openal' },
  { name: 'excluded/skip.so', data: 'no' },
  { name: 'excludedfile.so', data: 'no' },
  { name: 'weird.so', data: 'bzip2', method: 12 },
  { name: 'readme.txt', data: 'text is unpacked too' },
];

describe('natives archive unpacking with our own reader', () => {
  const box = useSandbox();
  afterEach(() => setNativesArchiveToolForTests(null));

  it.each([
    ['no tool at all', '/nonexistent/tar-tool'],
    ['the system tool (GNU tar cannot read ZIP)', null],
  ])('extracts exactly the allowed entries with %s', async (_label, tool) => {
    if (tool) setNativesArchiveToolForTests(tool);
    const jar = writeZip(path.join(box.scratch, 'natives.jar'), hostileJar);
    const dest = path.join(box.scratch, 'game', 'versions', 'v', 'natives');
    await unzipNatives(jar, dest, ['excluded', '/excludedfile']);
    const tree = listTree(dest);
    if (tool) expect(tree).toEqual(['liblwjgl.so', 'readme.txt', 'sub/libopenal.so']);
    else expect(tree).toEqual(expect.arrayContaining(['liblwjgl.so', 'sub/libopenal.so']));
    expect(tree.some((t) => /META-INF|meta-inf|excluded|evil|weird/.test(t))).toBe(false);
    expect(listTree(box.scratch).filter((f) => f.includes('evil'))).toEqual([]);
    expect(fs.existsSync('/tmp/absolute-evil.so')).toBe(false);
  });

  it.skipIf(process.platform === 'win32').each([
    ['succeeds', 0, ['keep/excludedness.so', 'tool.so']],
    ['fails half-way', 2, ['keep/excludedness.so', 'liblwjgl.so', 'readme.txt', 'sub/libopenal.so', 'tool.so']],
  ])('after an archive tool that %s, removes the meta-information and the exclusions', async (_label, exitCode, expected) => {
    // A stand-in tool that writes like tar would, so the clean-up after it is tested on any machine.
    const tool = writeFile(
      path.join(box.scratch, 'fake-tar.sh'),
      [
        '#!/bin/sh',
        'dest="$4"',
        'mkdir -p "$dest/META-INF" "$dest/excluded" "$dest/keep"',
        'echo x > "$dest/META-INF/MANIFEST.MF"',
        'echo x > "$dest/excluded/a.so"',
        'echo x > "$dest/excludedfile.so"',
        'echo x > "$dest/keep/excludedness.so"',
        'echo x > "$dest/tool.so"',
        `exit ${exitCode}`,
        '',
      ].join('\n'),
    );
    fs.chmodSync(tool, 0o755);
    setNativesArchiveToolForTests(tool);
    const jar = writeZip(path.join(box.scratch, 'natives.jar'), hostileJar);
    const dest = path.join(box.scratch, 'out');
    await unzipNatives(jar, dest, ['excluded/', '/excludedfile.so', '../../../outside']);
    expect(listTree(dest)).toEqual(expected);
  });

  it('unpacks entries written with data descriptors', async () => {
    setNativesArchiveToolForTests('/nonexistent/tar-tool');
    const jar = writeZip(path.join(box.scratch, 'dd.jar'), [{ name: 'a.dll', data: 'dll' }, { name: 'b.dylib', data: 'dylib', method: 'store' }], { dataDescriptors: true });
    const dest = path.join(box.scratch, 'out');
    await unzipNatives(jar, dest);
    expect(listTree(dest)).toEqual(['a.dll', 'b.dylib']);
  });

  it('fails on a damaged archive', async () => {
    setNativesArchiveToolForTests('/nonexistent/tar-tool');
    const jar = writeFile(path.join(box.scratch, 'broken.jar'), 'PK\u0003\u0004 not really');
    await expect(unzipNatives(jar, path.join(box.scratch, 'out'))).rejects.toThrow(/压缩包损坏/);
  });

  it('lists native files at any depth and in any letter case', () => {
    const dir = path.join(box.scratch, 'n');
    writeFile(path.join(dir, 'A.DLL'), 'x');
    writeFile(path.join(dir, 'deep', 'deeper', 'lib.jnilib'), 'x');
    writeFile(path.join(dir, 'libx.so.txt'), 'x');
    writeFile(path.join(dir, 'c.Dylib'), 'x');
    expect(listNativeBinaries(dir).map((f) => path.relative(dir, f)).sort()).toEqual(['A.DLL', 'c.Dylib', path.join('deep', 'deeper', 'lib.jnilib')]);
    expect(listNativeBinaries(path.join(box.scratch, 'missing'))).toEqual([]);
  });
});

describe('natives extraction of a version', () => {
  const box = useSandbox();
  afterEach(() => setNativesArchiveToolForTests(null));
  const libs = () => path.join(box.gameDir, 'libraries');
  const natives = () => path.join(box.gameDir, 'versions', 'v', 'natives');
  const hostOs = process.platform === 'win32' ? 'windows' : process.platform === 'darwin' ? 'osx' : 'linux';
  const modernClassifier = process.platform === 'win32' ? 'natives-windows' : process.platform === 'darwin' ? 'natives-macos' : 'natives-linux';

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
    setNativesArchiveToolForTests('/nonexistent/tar-tool');
    writeJson(path.join(box.gameDir, 'versions', 'v', 'v.json'), description);
    writeZip(path.join(libs(), `org/lwjgl/lwjgl/3.3.1/lwjgl-3.3.1-${modernClassifier}.jar`), [{ name: 'linux/x64/org/lwjgl/liblwjgl.so', data: 'a' }]);
    writeZip(path.join(libs(), 'org/lwjgl/lwjgl/lwjgl-platform/2.9.4/lwjgl-platform-2.9.4-natives-host.jar'), [
      { name: 'liblwjgl64.so', data: 'b' },
      { name: 'skipme/x.so', data: 'no' },
    ]);
    writeZip(path.join(libs(), 'net/java/jinput/jinput-platform/2.0.5/jinput-platform-2.0.5-natives-host.jar'), [{ name: 'libjinput.so', data: 'c' }]);
    const dir = await extractNatives(box.gameDir, 'v');
    expect(dir).toBe(natives());
    expect(listTree(dir)).toEqual(['libjinput.so', 'liblwjgl64.so', 'linux/x64/org/lwjgl/liblwjgl.so']);
  });

  it('fails with the folder and a count of 0 when every archive is missing', async () => {
    writeJson(path.join(box.gameDir, 'versions', 'v', 'v.json'), description);
    await expect(extractNatives(box.gameDir, 'v')).rejects.toThrow(`${natives()} 为空（已处理 0 个压缩包）`);
  });

  it('passes when a native file from an earlier run is present', async () => {
    writeJson(path.join(box.gameDir, 'versions', 'v', 'v.json'), description);
    writeFile(path.join(natives(), 'old.so'), 'x');
    await expect(extractNatives(box.gameDir, 'v')).resolves.toBe(natives());
  });

  it('refuses a classifier path that leaves the libraries folder', async () => {
    writeJson(path.join(box.gameDir, 'versions', 'v', 'v.json'), {
      id: 'v',
      libraries: [{ name: 'a:b:1', natives: { [hostOs]: 'n' }, downloads: { classifiers: { n: { path: '../../../evil.jar' } } } }],
    });
    await expect(extractNatives(box.gameDir, 'v')).rejects.toThrow(/libraries/);
  });
});
