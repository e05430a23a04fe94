import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installForgeFamily, installerCacheDir, prefetchInstallerLibraries, readZipBinaryEntry, readZipTextEntry, runInstaller, setInstallerTimeLimitMs } from '../../main/loaders/forge.js';
import { javaVersionText, makeFakeJava, useSandbox, writeFile, writeJson } from '../kit/index.js';
import { archiveToolsDir, isolatedPath } from '../kit/path-env.js';
import { mirrorListingHtml, sha256Hex, startJavaSources, temurinArchiveName, type JavaSources } from '../fakes/adoptium.js';
import { setHostMap } from '../../main/net/http.js';
import { javaRuntimesDir } from '../../main/java/runtime.js';
import { pickJava } from '../../main/java/discovery.js';
import { platformArch } from '../../main/java/download.js';
import { loadState, saveState } from '../../main/core/store.js';
import { AUTO_JAVA_PATH } from '../../bridge/stored-words.js';
import { writeZip } from '../kit/zip-writer.js';
import { buildStandInInstaller, sha1Hex, type StandInOptions } from '../kit/stand-in-installer.js';
import { clientJarOf, collectProgress, FORGE_LIST, startLoaderFakes, serveLibrary, type InstallerFile, type LoaderFakes } from '../fakes/loaders.js';

/** A shell script standing in for `java`, for what only the output handling sees. */
function script(dir: string, name: string, body: string): string {
  const file = writeFile(path.join(dir, name), `#!/bin/sh\n${body}\n`);
  fs.chmodSync(file, 0o755);
  return file;
}

describe('runInstaller', () => {
  const box = useSandbox();

  it('turns the last useful line of each chunk into progress, dropping noise', async () => {
    const long = 'x'.repeat(300);
    const java = script(
      box.scratch,
      'java',
      [
        'echo "Extracting json"; sleep 0.15',
        'echo "DEBUG: something"; sleep 0.15',
        'echo "warning: x" >&2; sleep 0.15',
        'echo "Extracting json"; sleep 0.15',
        `printf 'first\\r\\nsecond\\r\\n\\r\\n   '; sleep 0.15`,
        `echo "${long}"; sleep 0.15`,
        'echo "SLF4J: no providers"; sleep 0.15',
        'exit 0',
      ].join('\n'),
    );
    const jar = writeFile(path.join(box.scratch, 'inst', 'forge-installer.jar'), 'jar');
    const { events, onProgress } = collectProgress();
    await runInstaller(java, jar, box.gameDir, onProgress);
    expect(events.map((e) => [e.message, e.percent])).toEqual([
      ['Extracting json', 76],
      ['second', 77],
      ['x'.repeat(140), 78],
    ]);
  });

  it('passes the arguments of a headless client install and runs in the installer folder', async () => {
    const record = path.join(box.scratch, 'args.txt');
    const java = script(box.scratch, 'java', `pwd > '${record}'; printf '%s\\n' "$@" >> '${record}'`);
    const jar = writeFile(path.join(box.scratch, 'inst dir', 'i.jar'), 'jar');
    await runInstaller(java, jar, box.gameDir);
    const [cwd, ...args] = fs.readFileSync(record, 'utf8').trim().split('\n');
    expect(cwd).toBe(path.dirname(jar));
    expect(args).toContain('-Djava.awt.headless=true');
    expect(args.slice(-4)).toEqual(['-jar', jar, '--installClient', box.gameDir]);
  });

  it('fails with the exit code and the last 400 characters of the error output', async () => {
    const errorText = 'E'.repeat(600) + 'T'.repeat(399) + '!';
    const java = script(box.scratch, 'java', `printf '%s' '${errorText}' >&2; exit 1`);
    const jar = writeFile(path.join(box.scratch, 'forge-1.20.1-47.2.0-installer.jar'), 'jar');
    const err = (await runInstaller(java, jar, box.gameDir).catch((e) => e)) as Error;
    expect(err.message).toContain('forge-1.20.1-47.2.0-installer.jar');
    expect(err.message).toContain('退出码 1');
    expect(err.message.endsWith(errorText.slice(-400))).toBe(true);
    expect(err.message).not.toContain('E');
  });

  it('fails with the platform error when Java cannot be started', async () => {
    await expect(runInstaller(path.join(box.scratch, 'no-java'), path.join(box.scratch, 'i.jar'), box.gameDir)).rejects.toThrow(/ENOENT/);
  });

  it('keeps reporting while the installer is quiet, and stops one that runs too long', async () => {
    const java = script(box.scratch, 'java', 'echo "Processing patches"; echo "boom" >&2; exec sleep 30');
    const jar = writeFile(path.join(box.scratch, 'slow-installer.jar'), 'jar');
    const previous = setInstallerTimeLimitMs(3200);
    try {
      const { events, onProgress } = collectProgress();
      const started = Date.now();
      const err = (await runInstaller(java, jar, box.gameDir, onProgress).catch((e) => e)) as Error;
      expect(Date.now() - started).toBeLessThan(10_000);
      expect(err.message).toMatch(/slow-installer\.jar 运行超时/);
      expect(err.message).toContain('boom');
      const ticks = events.filter((e) => String(e.message).includes('仍在运行'));
      expect(ticks.length).toBeGreaterThanOrEqual(1);
      expect(ticks[0].message).toContain('boom');
      expect(events.at(-1)!.percent).toBeLessThanOrEqual(92);
    } finally {
      setInstallerTimeLimitMs(previous);
    }
  });
});

describe('installer archive entries', () => {
  const box = useSandbox();

  it('reads text (without a byte-order mark) and bytes, and fails for a missing entry', async () => {
    const jar = writeZip(path.join(box.scratch, 'a.jar'), [
      { name: 'install_profile.json', data: '\ufeff{"a":1}' },
      { name: 'maven/x/y.jar', data: Buffer.from([1, 2, 3]), method: 'store' },
    ]);
    expect(await readZipTextEntry(jar, 'install_profile.json')).toBe('{"a":1}');
    expect([...(await readZipBinaryEntry(jar, 'maven/x/y.jar'))]).toEqual([1, 2, 3]);
    await expect(readZipTextEntry(jar, 'nope.json')).rejects.toThrow(/nope\.json/);
    await expect(readZipTextEntry(path.join(box.scratch, 'missing.jar'), 'a')).rejects.toThrow(/压缩包.*文件不存在/);
  });

  it('refuses a profile that declares more than a text entry may hold, or inflates past what it declares', async () => {
    const block = zlib.deflateRawSync(Buffer.alloc(1024 * 1024, 0x20), { finishFlush: zlib.constants.Z_SYNC_FLUSH });
    const jar = writeZip(path.join(box.scratch, 'bomb-installer.jar'), [
      { name: 'install_profile.json', method: 'deflate', packed: Buffer.concat([...Array<Buffer>(64).fill(block), Buffer.from([3, 0])]), declare: { size: 64 * 1024 * 1024 } },
      { name: 'version.json', method: 'deflate', packed: Buffer.concat([...Array<Buffer>(64).fill(block), Buffer.from([3, 0])]), declare: { size: 100 } },
    ]);
    await expect(readZipTextEntry(jar, 'install_profile.json')).rejects.toThrow(/install_profile\.json 解压后 64 MB，超过上限 32 MB/);
    await expect(readZipTextEntry(jar, 'version.json')).rejects.toThrow(/version\.json：条目大小与声明不符/);
    expect(await prefetchInstallerLibraries(jar, box.gameDir, 'bmclapi')).toEqual({ prefetched: 0 });
  });
});

describe('prefetchInstallerLibraries', () => {
  const box = useSandbox();
  let fakes: LoaderFakes;
  beforeEach(async () => {
    fakes = await startLoaderFakes();
  });
  afterEach(async () => {
    await fakes.close();
  });

  function installerWith(profile: unknown, version: unknown, extra: Array<{ name: string; data: string }> = []): string {
    return writeZip(path.join(box.scratch, 'installer.jar'), [
      { name: 'install_profile.json', data: JSON.stringify(profile) },
      ...(version ? [{ name: 'version.json', data: JSON.stringify(version) }] : []),
      ...extra,
    ]);
  }

  const lib = (p: string, url = '', sha1 = '') => ({ name: p, downloads: { artifact: { path: p, url, sha1 } } });

  it('downloads, copies from the installer, and skips what is present', async () => {
    const body = Buffer.from('mapping data');
    const url = 'https://libraries.minecraft.net/de/oceanlabs/mcp/mcp_config/1.0/mcp_config-1.0.zip';
    serveLibrary(fakes, url, body);
    writeFile(path.join(box.gameDir, 'libraries', 'present', 'p.jar'), 'kept');
    const installer = installerWith(
      { json: '/version.json', libraries: [lib('de/oceanlabs/mcp/mcp_config/1.0/mcp_config-1.0.zip', url, sha1Hex(body)), lib('present/p.jar', url), { name: 'no-artifact' }] },
      { libraries: [lib('net/minecraftforge/forge/1/forge-1-universal.jar'), lib('de\\oceanlabs\\mcp\\mcp_config\\1.0\\mcp_config-1.0.zip', url), lib('missing/m.jar')] },
      [{ name: 'maven/net/minecraftforge/forge/1/forge-1-universal.jar', data: 'universal' }],
    );
    const { events, onProgress } = collectProgress();
    expect(await prefetchInstallerLibraries(installer, box.gameDir, 'bmclapi', onProgress)).toEqual({ prefetched: 3 });
    const libs = path.join(box.gameDir, 'libraries');
    expect(fs.readFileSync(path.join(libs, 'de/oceanlabs/mcp/mcp_config/1.0/mcp_config-1.0.zip'), 'utf8')).toBe('mapping data');
    expect(fs.readFileSync(path.join(libs, 'net/minecraftforge/forge/1/forge-1-universal.jar'), 'utf8')).toBe('universal');
    expect(fs.readFileSync(path.join(libs, 'present/p.jar'), 'utf8')).toBe('kept');
    expect(fs.existsSync(path.join(libs, 'missing/m.jar'))).toBe(false);
    expect(events.map((e) => e.percent)).toEqual([62, 72]);
  });

  it('reports every fourth job and the last', async () => {
    const libraries = Array.from({ length: 10 }, (_, i) => lib(`copy/lib${i}.jar`));
    const installer = installerWith(
      { libraries },
      null,
      libraries.map((_, i) => ({ name: `maven/copy/lib${i}.jar`, data: `lib ${i}` })),
    );
    const { events, onProgress } = collectProgress();
    await prefetchInstallerLibraries(installer, box.gameDir, 'bmclapi', onProgress);
    expect(events.map((e) => e.percent)).toEqual([62, 66, 70, 72]);
    expect(events.at(-1)!.message).toContain('10/10');
  });

  it('answers 0 and reports nothing when there is nothing to do or no readable profile', async () => {
    const { events, onProgress } = collectProgress();
    expect(await prefetchInstallerLibraries(installerWith({ libraries: [] }, null), box.gameDir, 'bmclapi', onProgress)).toEqual({ prefetched: 0 });
    const broken = writeZip(path.join(box.scratch, 'broken.jar'), [{ name: 'install_profile.json', data: '{nope' }]);
    expect(await prefetchInstallerLibraries(broken, box.gameDir, 'bmclapi', onProgress)).toEqual({ prefetched: 0 });
    expect(events).toEqual([]);
  });

  it('never writes outside the libraries folder', async () => {
    const installer = installerWith({ libraries: [lib('../../evil.jar')] }, null, [{ name: 'maven/../../evil.jar', data: 'x' }]);
    expect(await prefetchInstallerLibraries(installer, box.gameDir, 'bmclapi')).toEqual({ prefetched: 0 });
    expect(fs.existsSync(path.join(box.gameDir, '..', 'evil.jar'))).toBe(false);
  });
});

describe('installForgeFamily with a stand-in installer on a real JVM', () => {
  const box = useSandbox();
  let fakes: LoaderFakes;
  const forgeVersionLib = 'net/minecraftforge/forge/1.20.1-47.2.0/forge-1.20.1-47.2.0-universal.jar';
  const forgeWrites = 'net/minecraftforge/forge/1.20.1-47.2.0/forge-1.20.1-47.2.0-client.jar';
  const mcpUrl = 'https://maven.minecraftforge.net/de/oceanlabs/mcp/mcp_config/1.20.1/mcp_config-1.20.1.zip';
  const mcpBody = Buffer.from('mcp config');
  const jars = new Map<string, Buffer>();

  function forgeInstaller(overrides: Partial<StandInOptions> = {}): Buffer {
    const key = JSON.stringify(overrides);
    if (!jars.has(key)) {
      jars.set(
        key,
        buildStandInInstaller({
          versionId: '1.20.1-forge-47.2.0',
          minecraft: '1.20.1',
          libraries: [{ path: 'de/oceanlabs/mcp/mcp_config/1.20.1/mcp_config-1.20.1.zip', url: mcpUrl, sha1: sha1Hex(mcpBody) }],
          versionLibraries: [{ path: forgeVersionLib, url: '', embedded: 'universal' }],
          writesLibrary: forgeWrites,
          ...overrides,
        }),
      );
    }
    return jars.get(key)!;
  }

  function forgeFile(jar: Buffer, extra: Partial<InstallerFile> = {}): InstallerFile {
    return { kind: 'forge', mc: '1.20.1', version: '47.2.0', jar, ...extra };
  }

  function placeVanilla(id: string) {
    writeJson(path.join(box.gameDir, 'versions', id, `${id}.json`), { id, type: 'release' });
    writeFile(path.join(box.gameDir, 'versions', id, `${id}.jar`), clientJarOf(id));
  }

  beforeAll(() => {
    forgeInstaller();
  });
  beforeEach(async () => {
    fakes = await startLoaderFakes();
    serveLibrary(fakes, mcpUrl, mcpBody);
    placeVanilla('1.20.1');
  });
  afterEach(async () => {
    await fakes.close();
  });
  afterAll(() => jars.clear());

  const request = (extra: Record<string, unknown> = {}) => ({ gameDir: box.gameDir, mirrorId: 'bmclapi', mc: '1.20.1', loaderVersion: '47.2.0', kind: 'forge' as const, ...extra });

  it('installs Forge: verified installer, prefetched libraries, launcher profile, version found', async () => {
    const jar = forgeInstaller();
    fakes.setInstaller(forgeFile(jar));
    const { events, onProgress } = collectProgress();
    const result = await installForgeFamily({ ...request(), onProgress });
    expect(result).toEqual({ versionId: '1.20.1-forge-47.2.0', gameDir: box.gameDir, loader: 'forge', loaderVersion: '47.2.0' });

    const description = JSON.parse(fs.readFileSync(path.join(box.gameDir, 'versions', '1.20.1-forge-47.2.0', '1.20.1-forge-47.2.0.json'), 'utf8'));
    expect(description).toMatchObject({ id: '1.20.1-forge-47.2.0', inheritsFrom: '1.20.1' });
    const libs = path.join(box.gameDir, 'libraries');
    expect(fs.readFileSync(path.join(libs, forgeWrites), 'utf8')).toContain('1.20.1-forge-47.2.0');
    expect(fs.readFileSync(path.join(libs, forgeVersionLib), 'utf8')).toBe('universal');
    expect(fs.readFileSync(path.join(libs, 'de/oceanlabs/mcp/mcp_config/1.20.1/mcp_config-1.20.1.zip'), 'utf8')).toBe('mcp config');
    expect(JSON.parse(fs.readFileSync(path.join(box.gameDir, 'launcher_profiles.json'), 'utf8'))).toHaveProperty('profiles');

    // The installer came from the mirror and was checked against the publisher's checksum.
    expect(fakes.count('bmclapi', '/maven/net/minecraftforge/forge/1.20.1-47.2.0/forge-1.20.1-47.2.0-installer.jar')).toBe(1);
    expect(fakes.count('forgeMaven', '/net/minecraftforge/forge/1.20.1-47.2.0/forge-1.20.1-47.2.0-installer.jar.sha1')).toBe(1);
    const cached = path.join(installerCacheDir(), 'forge-47.2.0-installer.jar');
    expect(cached.startsWith(box.home)).toBe(true);
    expect(sha1Hex(fs.readFileSync(cached))).toBe(sha1Hex(jar));

    const percents = events.map((e) => e.percent);
    expect(percents[0]).toBe(58);
    expect(percents).toContain(62);
    expect(percents).toContain(72);
    expect(percents).toContain(75);
    expect(percents.at(-1)).toBe(100);
    const download = events.filter((e) => e.stage === 'installer' && 'downloaded' in e);
    expect(download.length).toBeGreaterThan(0);
    expect(download.every((e) => e.percent >= 58 && e.percent <= 62)).toBe(true);
    const installerLines = events.filter((e) => e.percent > 75 && e.percent < 100).map((e) => String(e.message));
    expect(installerLines.some((l) => l.startsWith('Processor'))).toBe(true);
    expect(installerLines.some((l) => /^(DEBUG|SLF4J|WARNING:)/i.test(l))).toBe(false);
    expect(installerLines.some((l) => l.includes('headless=true'))).toBe(true);

    // A second run finds the version and neither downloads nor runs anything.
    fakes.servers.bmclapi.reset();
    fakes.servers.forgeMaven.reset();
    const again = collectProgress();
    expect(await installForgeFamily({ ...request(), onProgress: again.onProgress })).toMatchObject({ versionId: '1.20.1-forge-47.2.0' });
    expect(again.events).toEqual([expect.objectContaining({ percent: 100, message: expect.stringContaining('1.20.1-forge-47.2.0，跳过安装器') })]);
    expect(fakes.servers.bmclapi.count() + fakes.servers.forgeMaven.count()).toBe(0);
  });

  it('takes the highest Forge build when no loader version is given, and reuses a verified cache', async () => {
    const jar = forgeInstaller();
    fakes.setInstaller(forgeFile(jar));
    const cached = path.join(installerCacheDir(), 'forge-47.2.0-installer.jar');
    fs.writeFileSync(cached, jar);
    const { events, onProgress } = collectProgress();
    const result = await installForgeFamily({ ...request({ loaderVersion: '' }), onProgress });
    expect(result.loaderVersion).toBe('47.2.0');
    expect(events.some((e) => e.percent === 60)).toBe(true);
    expect(fakes.count('bmclapi', /installer\.jar$/)).toBe(0);
  });

  it.each([
    ['a tampered cached installer', (c: string, jar: Buffer) => fs.writeFileSync(c, Buffer.concat([jar, Buffer.from('x')]))],
    ['a cached installer of 10000 bytes', (c: string) => fs.writeFileSync(c, Buffer.alloc(10_000))],
  ])('downloads again over %s', async (_label, spoil) => {
    const jar = forgeInstaller();
    fakes.setInstaller(forgeFile(jar));
    const cached = path.join(installerCacheDir(), 'forge-47.2.0-installer.jar');
    spoil(cached, jar);
    await installForgeFamily(request());
    expect(fakes.count('bmclapi', /installer\.jar$/)).toBe(1);
    expect(sha1Hex(fs.readFileSync(cached))).toBe(sha1Hex(jar));
  });

  it('refuses an installer that does not match its published checksum, and runs nothing', async () => {
    fakes.setInstaller(forgeFile(forgeInstaller(), { publishedSha1: 'a'.repeat(40) }));
    await expect(installForgeFamily(request())).rejects.toThrow();
    expect(fs.existsSync(path.join(installerCacheDir(), 'forge-47.2.0-installer.jar'))).toBe(false);
    expect(fs.existsSync(path.join(box.gameDir, 'versions', '1.20.1-forge-47.2.0'))).toBe(false);
  });

  it('falls back to the list hash when no checksum file is published, and refuses when there is none at all', async () => {
    const jar = forgeInstaller();
    fakes.setInstaller(forgeFile(jar, { noChecksum: true }));
    await expect(installForgeFamily(request())).rejects.toThrow(/校验值/);
    expect(fakes.count('bmclapi', /installer\.jar$/)).toBe(0);

    const withHash = FORGE_LIST.map((e) => (e.version === '47.2.0' ? { ...e, files: [{ format: 'jar', category: 'installer', hash: sha1Hex(jar) }] } : e));
    fakes.servers.bmclapi.route('/forge/minecraft/1.20.1', { body: withHash });
    expect((await installForgeFamily(request())).versionId).toBe('1.20.1-forge-47.2.0');
  });

  it.each([
    ['fails', 'fail', /退出码 1[\s\S]*TAIL-OF-ERROR-OUTPUT-MARKER-0123456789$/],
    ['writes nothing', 'nothing', /没有生成版本文件 versions\/1\.20\.1-forge-47\.2\.0\/1\.20\.1-forge-47\.2\.0\.json[\s\S]*SLF4J/],
  ] as const)('gives a clear error when the installer %s, and drops the cached installer', async (_label, mode, pattern) => {
    fakes.setInstaller(forgeFile(forgeInstaller({ mode })));
    const err = (await installForgeFamily(request()).catch((e) => e)) as Error;
    expect(err.message).toMatch(pattern);
    expect(fs.existsSync(path.join(installerCacheDir(), 'forge-47.2.0-installer.jar'))).toBe(false);
  });

  describe('a run that wrote its description and then failed', () => {
    const versionDir = () => path.join(box.gameDir, 'versions', '1.20.1-forge-47.2.0');

    it.each([
      ['fails in a processor', 'fail-late', /退出码 1[\s\S]*TAIL-OF-ERROR-OUTPUT-MARKER/, 60_000],
      ['hits the time limit', 'hang-late', /运行超时/, 4000],
    ] as const)('leaves no version behind when it %s, and the next install runs the installer again', async (_label, mode, pattern, limit) => {
      fakes.setInstaller(forgeFile(forgeInstaller({ mode })));
      const previous = setInstallerTimeLimitMs(limit);
      try {
        await expect(installForgeFamily(request())).rejects.toThrow(pattern);
      } finally {
        setInstallerTimeLimitMs(previous);
      }
      expect(fs.existsSync(versionDir())).toBe(false);

      fakes.setInstaller(forgeFile(forgeInstaller()));
      const { events, onProgress } = collectProgress();
      expect((await installForgeFamily({ ...request(), onProgress })).versionId).toBe('1.20.1-forge-47.2.0');
      expect(events.some((e) => String(e.message).includes('跳过安装器'))).toBe(false);
      expect(events.some((e) => e.percent === 75)).toBe(true);
    });

    it("keeps a folder that was there before, with the player's files, and puts its description back", async () => {
      const old = JSON.stringify({ id: '1.20.1-forge-47.2.0', inheritsFrom: '1.20.1', libraries: [{ name: 'net.minecraftforge:forge:1.20.1-47.2.0:universal' }] });
      writeFile(path.join(versionDir(), '1.20.1-forge-47.2.0.json'), old);
      writeFile(path.join(versionDir(), 'mods', 'mine.jar'), 'my mod');
      fakes.setInstaller(forgeFile(forgeInstaller({ mode: 'fail-late' })));
      await expect(installForgeFamily(request())).rejects.toThrow(/退出码 1/);
      expect(fs.readFileSync(path.join(versionDir(), '1.20.1-forge-47.2.0.json'), 'utf8')).toBe(old);
      expect(fs.readFileSync(path.join(versionDir(), 'mods', 'mine.jar'), 'utf8')).toBe('my mod');
    });
  });

  it('runs the installer over a description whose libraries are not on disk', async () => {
    writeJson(path.join(box.gameDir, 'versions', '1.20.1-forge-47.2.0', '1.20.1-forge-47.2.0.json'), {
      id: '1.20.1-forge-47.2.0',
      inheritsFrom: '1.20.1',
      libraries: [{ name: 'net.minecraftforge:forge:1.20.1-47.2.0:universal', downloads: { artifact: { path: forgeVersionLib, url: '' } } }],
    });
    fakes.setInstaller(forgeFile(forgeInstaller()));
    const { events, onProgress } = collectProgress();
    expect((await installForgeFamily({ ...request(), onProgress })).versionId).toBe('1.20.1-forge-47.2.0');
    expect(events.some((e) => String(e.message).includes('跳过安装器'))).toBe(false);
    expect(fs.readFileSync(path.join(box.gameDir, 'libraries', forgeVersionLib), 'utf8')).toBe('universal');
  });

  it('finds a version named only by the installer profile, but never takes an older version for it', async () => {
    const old = writeJson(path.join(box.gameDir, 'versions', '1.19.2-forge-43.2.0', '1.19.2-forge-43.2.0.json'), { id: 'old' });
    fs.utimesSync(old, new Date(1_000_000), new Date(1_000_000));
    fakes.setInstaller(forgeFile(forgeInstaller({ mode: 'nothing' })));
    await expect(installForgeFamily(request())).rejects.toThrow(/没有生成版本文件/);

    fakes.setInstaller(forgeFile(forgeInstaller({ versionId: '1.20.1-Forge47.2.0-custom' })));
    expect((await installForgeFamily(request())).versionId).toBe('1.20.1-Forge47.2.0-custom');
  });

  it('stops an installer that hangs', async () => {
    fakes.setInstaller(forgeFile(forgeInstaller({ mode: 'hang' })));
    const previous = setInstallerTimeLimitMs(4000);
    try {
      await expect(installForgeFamily(request())).rejects.toThrow(/运行超时[\s\S]*SLF4J/);
    } finally {
      setInstallerTimeLimitMs(previous);
    }
  });

  it('creates no launcher profile over an existing one', async () => {
    fakes.setInstaller(forgeFile(forgeInstaller()));
    writeJson(path.join(box.gameDir, 'launcher_profiles.json'), { profiles: { mine: { name: 'mine' } } });
    await installForgeFamily(request());
    expect(JSON.parse(fs.readFileSync(path.join(box.gameDir, 'launcher_profiles.json'), 'utf8')).profiles).toHaveProperty('mine');
  });

  it('installs NeoForge from the list entry and finds the id its installer names', async () => {
    placeVanilla('1.20.4');
    const jar = buildStandInInstaller({ versionId: 'neoforge-20.4.237', minecraft: '1.20.4' });
    fakes.setInstaller({ kind: 'neoforge', mc: '1.20.4', version: '20.4.237', jar });
    const result = await installForgeFamily({ gameDir: box.gameDir, mirrorId: 'official', mc: '1.20.4', kind: 'neoforge' });
    expect(result).toEqual({ versionId: 'neoforge-20.4.237', gameDir: box.gameDir, loader: 'neoforge', loaderVersion: '20.4.237' });
    expect(fakes.count('bmclapi', '/maven/net/neoforged/neoforge/20.4.237/neoforge-20.4.237-installer.jar')).toBe(1);
    expect(fakes.count('neoMaven', '/releases/net/neoforged/neoforge/20.4.237/neoforge-20.4.237-installer.jar.sha1')).toBe(1);
  });

  it('refuses a loader version that would leave the cache or versions folder', async () => {
    await expect(installForgeFamily(request({ loaderVersion: '../../x' }))).rejects.toThrow(/版本号无效/);
    expect(fakes.log()).toEqual([]);
  });

  it('fails when the game version has no loader version at all', async () => {
    await expect(installForgeFamily(request({ mc: '1.7.2', loaderVersion: '' }))).rejects.toThrow('没有找到 1.7.2 的 forge 版本');
  });
});

describe('installForgeFamily when only Java 8 is installed', () => {
  const box = useSandbox();
  let fakes: LoaderFakes;
  let sources: JavaSources;
  const { plat, arch } = platformArch();
  const name = temurinArchiveName(17, '17.0.10+7', 'jre', arch, plat);
  const listing = `/Adoptium/17/jre/${arch}/${plat}/`;

  // A runtime archive whose java hands over to this machine's JDK, so the
  // downloaded runtime really runs the installer.
  function runtimeArchive(): Buffer {
    const stage = fs.mkdtempSync(path.join(box.scratch, 'jre-'));
    const realJava = fs.realpathSync(execFileSync('sh', ['-c', 'command -v java'], { encoding: 'utf8' }).trim());
    script(path.join(stage, 'jdk-17.0.10+7-jre', 'bin'), 'java', `exec '${realJava}' "$@"`);
    const file = path.join(box.scratch, 'jre.tar.gz');
    execFileSync('tar', ['-czf', file, '-C', stage, 'jdk-17.0.10+7-jre']);
    return fs.readFileSync(file);
  }

  beforeEach(async () => {
    const archive = runtimeArchive();
    const java8 = makeFakeJava(path.join(box.root, 'jdk8'), { versionText: javaVersionText(8) });
    process.env.PATH = isolatedPath(box.root, [path.dirname(java8), archiveToolsDir(box.root)]);
    fakes = await startLoaderFakes({ installers: [{ kind: 'forge', mc: '1.20.1', version: '47.2.0', jar: buildStandInInstaller({ versionId: '1.20.1-forge-47.2.0', minecraft: '1.20.1' }) }] });
    sources = await startJavaSources();
    setHostMap({ ...fakes.hostMap, ...sources.hostMap });
    sources.mirror.route(listing, { body: mirrorListingHtml([name, `${name}.sha256.txt`]) });
    sources.mirror.route(`${listing}${name}`, { body: archive });
    sources.mirror.route(`${listing}${name}.sha256.txt`, { body: `${sha256Hex(archive)}  ${name}\n` });
    writeJson(path.join(box.gameDir, 'versions', '1.20.1', '1.20.1.json'), { id: '1.20.1' });
    writeFile(path.join(box.gameDir, 'versions', '1.20.1', '1.20.1.jar'), clientJarOf('1.20.1'));
  });
  afterEach(async () => {
    await fakes.close();
    await sources.close();
  });

  it('downloads Java 17 for the installer run and leaves the Java setting alone', async () => {
    saveState({ setup: { javaPath: AUTO_JAVA_PATH } });
    const { events, onProgress } = collectProgress();
    const result = await installForgeFamily({ gameDir: box.gameDir, mirrorId: 'bmclapi', mc: '1.20.1', loaderVersion: '47.2.0', javaPath: AUTO_JAVA_PATH, kind: 'forge', onProgress });
    expect(result.versionId).toBe('1.20.1-forge-47.2.0');

    const javaSteps = events.filter((e) => e.stage === 'java');
    expect(javaSteps[0].percent).toBe(70);
    expect(javaSteps.every((e) => e.percent >= 70 && e.percent <= 74)).toBe(true);
    expect(events.findIndex((e) => e.percent === 75)).toBeGreaterThan(events.indexOf(javaSteps.at(-1)!));
    expect(events.some((e) => /^JVM 17\./.test(String(e.message)))).toBe(true);
    expect(loadState().setup.javaPath).toBe(AUTO_JAVA_PATH);
    // Discovery finds the downloaded runtime from now on.
    expect((await pickJava(AUTO_JAVA_PATH, 17))?.path.startsWith(javaRuntimesDir())).toBe(true);
  });

  it('fails with the download error when no Java source delivers', async () => {
    sources.mirror.route(listing, { status: 404, body: 'gone' });
    const err = (await installForgeFamily({ gameDir: box.gameDir, mirrorId: 'bmclapi', mc: '1.20.1', loaderVersion: '47.2.0', kind: 'forge' }).catch((e) => e)) as Error;
    expect(err.message).toMatch(/^自动下载 Java 17 失败（[\s\S]+）$/);
    expect(fs.existsSync(path.join(box.gameDir, 'versions', '1.20.1-forge-47.2.0'))).toBe(false);
  });
});
