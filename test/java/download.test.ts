/*
 * Exercises the Java download from listing the possible addresses to a runtime that discovery
 * finds, with local servers answering for the mirror, the GitHub proxies, GitHub and the Adoptium
 * API. The servers start before each test and the host map sends outgoing requests to them, so a
 * test routes just the paths it cares about; a path without a route answers 404, which is how a
 * source is made to drop out. Each server counts its requests, and those counts show which sources
 * were tried and how often. The archives hold fake runtimes, so a finished download can be probed
 * like a real one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setHostMap } from '../../main/net/http.js';
import { buildJavaDownloadCandidates, downloadJavaRuntime, findJavaBinary, githubProxyUrls, platformArch, resolveTunaArchiveUrl } from '../../main/java/download.js';
import { findJavaRuntimes } from '../../main/java/discovery.js';
import { javaRuntimesDir } from '../../main/java/runtime.js';
import { unpackCommand, type JavaDownloadProgress } from '../../main/java/download.js';
import { makeFakeJava, javaVersionText, useSandbox } from '../kit/index.js';
import { archiveToolsDir, isolatedPath } from '../kit/path-env.js';
import {
  adoptiumAssetsBody,
  buildRuntimeArchive,
  buildTamperedArchive,
  mirrorListingHtml,
  pathOf,
  proxyPathOf,
  sha256Hex,
  startJavaSources,
  temurinArchiveName,
  temurinReleaseLink,
  type JavaSources,
} from '../fakes/adoptium.js';

const box = useSandbox('nimbrel-javadl-');
/**
 * Taken from the machine running the tests, because downloadJavaRuntime gets no platform argument
 * and builds its addresses from the same two words.
 */
const { plat, arch } = platformArch();
const BUILD = '21.0.2+13';
const JRE_NAME = temurinArchiveName(21, BUILD, 'jre', arch, plat);
const JDK_NAME = temurinArchiveName(21, BUILD, 'jdk', arch, plat);
const JRE_LINK = temurinReleaseLink(21, BUILD, JRE_NAME);
const JDK_LINK = temurinReleaseLink(21, BUILD, JDK_NAME);
const ASSETS_PATH = '/v3/assets/latest/21/hotspot';
/**
 * An archive's path on the mirror is this folder plus its file name. Architecture comes before
 * platform here and after it in binaryLatest below, so the two cannot share one helper.
 */
const listing = (major: number, image: string) => `/Adoptium/${major}/${image}/${arch}/${plat}/`;
const binaryLatest = (major: number, image: string) => `/v3/binary/latest/${major}/ga/${plat}/${arch}/${image}/hotspot/normal/eclipse`;

let sources: JavaSources;

beforeEach(async () => {
  // Only tar and gzip (and what the fakes need) on PATH: the machine's own java stays out of sight.
  process.env.PATH = isolatedPath(box.root, [archiveToolsDir(box.root)]);
  sources = await startJavaSources();
  setHostMap(sources.hostMap);
});

afterEach(async () => {
  // Comes before the close, so that nothing is still directed at a stopped server.
  setHostMap(null);
  await sources.close();
});

/** Adoptium answers for both image types, the JRE with the given checksum. */
function serveAssets(jreChecksum: string, major = 21, jreLink = JRE_LINK, jreName = JRE_NAME) {
  // The API is asked once for each image type at the same path, so the query decides the answer.
  // No archive built in these tests has the JDK checksum given here, so a JDK address cannot be
  // the one that passes verification.
  sources.api.route(`/v3/assets/latest/${major}/hotspot`, (req) => {
    const jdk = req.url.includes('image_type=jdk');
    return {
      body: jdk
        ? adoptiumAssetsBody({ link: JDK_LINK, name: JDK_NAME, checksum: sha256Hex('jdk build') }, major, 'jdk')
        : adoptiumAssetsBody({ link: jreLink, name: jreName, checksum: jreChecksum }, major, 'jre'),
    };
  });
}

/**
 * Downloads are kept in the temp folder under this prefix, so an empty list means the archive was
 * removed after use.
 */
function leftoverArchives(major: number): string[] {
  return fs.readdirSync(os.tmpdir()).filter((name) => name.startsWith(`nimbrel-java-${major}-`));
}

describe('platform words and proxies', () => {
  // Unknown words fall back instead of failing: freebsd is treated as linux, and ia32 as x64.
  it.each([
    ['win32', 'x64', 'windows', 'x64'],
    ['darwin', 'arm64', 'mac', 'aarch64'],
    ['linux', 'ia32', 'linux', 'x64'],
    ['freebsd', 'arm64', 'linux', 'aarch64'],
  ] as const)('%s/%s is %s/%s', (platform, cpu, expectedPlat, expectedArch) => {
    expect(platformArch(platform, cpu)).toEqual({ plat: expectedPlat, arch: expectedArch });
  });

  it('proxies GitHub addresses only', () => {
    expect(githubProxyUrls(JRE_LINK)).toEqual([
      `https://ghfast.top/${JRE_LINK}`,
      `https://gh-proxy.com/${JRE_LINK}`,
      `https://ghproxy.net/${JRE_LINK}`,
    ]);
    expect(githubProxyUrls('https://example.org/OpenJDK21U.tar.gz')).toEqual([]);
    // The host has to match as a whole; this one merely begins with github.com.
    expect(githubProxyUrls('https://github.com.evil.example/x')).toEqual([]);
  });
});

describe('university mirror listing', () => {
  it('picks the newest archive of the image type by natural order and notes its checksum file', async () => {
    const older = temurinArchiveName(21, '21.0.9+9', 'jre', arch, plat);
    const newest = temurinArchiveName(21, '21.0.10+7', 'jre', arch, plat);
    const jdk = temurinArchiveName(21, '21.0.11+1', 'jdk', arch, plat);
    // Compared as text, 21.0.9 would come after 21.0.10; natural order compares 9 with 10 as
    // numbers. The 21.0.11 row is newer still but a JDK, and the .sha256.txt and .json rows are no
    // archives, so none of them may win.
    sources.mirror.route(listing(21, 'jre'), { body: mirrorListingHtml([older, `${older}.sha256.txt`, newest, `${newest}.sha256.txt`, `${newest}.json`, jdk]) });
    const hit = await resolveTunaArchiveUrl(21, plat, arch, 'jre');
    expect(hit.name).toBe(newest);
    expect(hit.url).toBe(`https://mirrors.tuna.tsinghua.edu.cn/Adoptium/21/jre/${arch}/${plat}/${newest}`);
    expect(hit.sha256Url).toBe(`${hit.url}.sha256.txt`);
  });

  it('falls back to the other image type when the listing holds only that', async () => {
    const a = temurinArchiveName(21, '21.0.2+13', 'jdk', arch, plat);
    const b = temurinArchiveName(21, '21.0.3+9', 'jdk', arch, plat);
    sources.mirror.route(listing(21, 'jre'), { body: mirrorListingHtml([a, b]) });
    // Without an image type the JRE folder is read. It lists JDK archives only, so the newest of
    // those is taken, and since no checksum row stands beside it, sha256Url stays unset.
    const hit = await resolveTunaArchiveUrl(21, plat, arch);
    expect(hit.name).toBe(b);
    expect(hit.sha256Url).toBeUndefined();
  });

  // The two messages keep apart a mirror that did not answer properly and one that answered but
  // lists nothing usable.
  it.each([
    ['an error status', { status: 503, body: 'busy' }, /503/],
    ['a listing without archives', { body: mirrorListingHtml(['README.txt']) }, /没有可用/],
  ])('fails on %s', async (_name, answer, message) => {
    sources.mirror.route(listing(21, 'jre'), answer);
    await expect(resolveTunaArchiveUrl(21, plat, arch, 'jre')).rejects.toThrow(message);
  });
});

describe('download candidates', () => {
  it('orders mirror, proxies, GitHub and Adoptium, each address once, with checksums where published', async () => {
    sources.mirror.route(listing(21, 'jre'), { body: mirrorListingHtml([JRE_NAME, `${JRE_NAME}.sha256.txt`]) });
    // Lists no checksum file for the JDK, so that row's digest can come only from the API.
    sources.mirror.route(listing(21, 'jdk'), { body: mirrorListingHtml([JDK_NAME]) });
    serveAssets(sha256Hex('jre build'));

    const list = await buildJavaDownloadCandidates(21, plat, arch);
    const mirrorJre = `https://mirrors.tuna.tsinghua.edu.cn/Adoptium/21/jre/${arch}/${plat}/${JRE_NAME}`;
    expect(list.map((c) => [c.url, c.label])).toEqual([
      // The mirror path derived from the package equals the listing row: tried once, listing label kept.
      [mirrorJre, `清华镜像 · ${JRE_NAME}`],
      [`https://mirrors.tuna.tsinghua.edu.cn/Adoptium/21/jdk/${arch}/${plat}/${JDK_NAME}`, `清华镜像 · ${JDK_NAME}`],
      [`https://ghfast.top/${JRE_LINK}`, 'GitHub 加速代理'],
      [`https://gh-proxy.com/${JRE_LINK}`, 'GitHub 加速代理'],
      [`https://ghproxy.net/${JRE_LINK}`, 'GitHub 加速代理'],
      [JRE_LINK, 'GitHub 官方'],
      [`https://api.adoptium.net${binaryLatest(21, 'jre')}`, 'Adoptium 官方 JRE'],
      [`https://api.adoptium.net${binaryLatest(21, 'jdk')}`, 'Adoptium 官方 JDK'],
    ]);
    // In row order: the two mirror archives, then three proxies and GitHub sharing the JRE digest,
    // then the two Adoptium addresses. A mirror archive takes the digest of the API package of its
    // image type.
    expect(list.map((c) => c.sha256)).toEqual([
      sha256Hex('jre build'),
      sha256Hex('jdk build'),
      ...Array(4).fill(sha256Hex('jre build')),
      sha256Hex('jre build'),
      sha256Hex('jdk build'),
    ]);
    expect(list[0].sha256Url).toBe(`${mirrorJre}.sha256.txt`);
    // Reads back what the API was asked for; toMatchObject leaves further query parameters free.
    const query = new URLSearchParams(sources.api.requests[0].url.split('?')[1]);
    expect(Object.fromEntries(query)).toMatchObject({ architecture: arch, os: plat, vendor: 'eclipse' });
  });

  it('keeps only the two Adoptium rows when the mirror and the API both fail', async () => {
    sources.mirror.fallback({ status: 500, body: 'down' });
    sources.api.route(ASSETS_PATH, { status: 502, body: 'bad gateway' });
    const list = await buildJavaDownloadCandidates(0, plat, arch);
    expect(list.map((c) => c.label)).toEqual(['Adoptium 官方 JRE', 'Adoptium 官方 JDK']);
    // The two remaining addresses are made from major, platform and architecture alone, so they
    // need no answer from a server. With the API down there is no digest to attach to them.
    expect(list.every((c) => c.sha256 === undefined && c.sha256Url === undefined)).toBe(true);
  });

  it('gives no proxy rows to a package that is not on GitHub', async () => {
    serveAssets(sha256Hex('x'), 21, 'https://example.org/builds/OpenJDK21U.tar.gz', 'OpenJDK21U.tar.gz');
    const labels = (await buildJavaDownloadCandidates(21, plat, arch)).map((c) => c.label);
    // The mirror has no listing here, so its row is derived from the package name alone. The
    // GitHub label marks the package's own link whatever its host is.
    expect(labels).toEqual(['清华镜像 · OpenJDK21U.tar.gz', 'GitHub 官方', 'Adoptium 官方 JRE', 'Adoptium 官方 JDK']);
  });
});

describe('downloading a runtime', () => {
  it('falls past failing and tampered sources, unpacks a verified archive and is found by discovery', async () => {
    const good = buildRuntimeArchive(box.scratch, 21);
    const bad = buildTamperedArchive(box.scratch, 21);
    // Announces the digest of the good archive, so the tampered one can be told apart by its
    // content alone.
    serveAssets(good.sha256);
    sources.mirror.route(listing(21, 'jre'), { body: mirrorListingHtml([JRE_NAME]) });
    sources.mirror.route(listing(21, 'jdk'), { status: 500, body: 'oops' });
    sources.mirror.route(pathOf(`https://x${listing(21, 'jre')}${JRE_NAME}`), { status: 404, body: 'gone' });
    sources.proxies[0].route(proxyPathOf(JRE_LINK), { status: 500, body: 'proxy error' });
    sources.proxies[1].route(proxyPathOf(JRE_LINK), { status: 404, body: 'no such file' });
    // Arrives with a success status, so nothing but the digest comparison can turn it away.
    sources.proxies[2].route(proxyPathOf(JRE_LINK), { body: bad.bytes });
    // GitHub sends no length: the download reports 5 percent until it completes.
    sources.github.route(pathOf(JRE_LINK), { body: good.bytes, chunked: true });

    // Whatever an earlier download of this major left is replaced.
    const stale = path.join(javaRuntimesDir(), 'temurin-21', 'old-build', 'bin', 'java');
    makeFakeJava(path.dirname(path.dirname(stale)), { versionText: javaVersionText(21) });

    const events: JavaDownloadProgress[] = [];
    const result = await downloadJavaRuntime(21, { onProgress: (p) => events.push(p) });

    const home = path.join(javaRuntimesDir(), 'temurin-21', 'jdk-21.0.2+13-jre');
    expect(result).toEqual({ path: path.join(home, 'bin', 'java'), major: 21, version: '21.0', home });
    expect(fs.existsSync(stale)).toBe(false);
    // Nothing of the refused proxy archive may end up in the runtime's folder.
    expect(fs.existsSync(path.join(home, 'lib', 'implant.so'))).toBe(false);

    // Two attempts for each failing source, one for the tampered one, then GitHub.
    expect(sources.mirror.count(pathOf(`https://x${listing(21, 'jre')}${JRE_NAME}`))).toBe(2);
    expect(sources.proxies[0].count()).toBe(2);
    expect(sources.proxies[1].count()).toBe(2);
    expect(sources.proxies[2].count()).toBe(1);
    expect(sources.github.count()).toBe(1);
    // GitHub delivered, so the Adoptium addresses after it in the list must not have been tried.
    expect(sources.api.count(/^\/v3\/binary\//)).toBe(0);

    expect(events[0]).toMatchObject({ percent: 2 });
    expect(events).toContainEqual({ stage: 'download', message: `下载 Java 21（GitHub 官方）…`, percent: 5 });
    const githubProgress = events.filter((e) => e.stage === 'download' && e.message.includes('GitHub 官方') && e.message.endsWith('%'));
    expect(githubProgress.length).toBeGreaterThan(0);
    // The set folds repeated events into one value, so a single event with another percent would
    // fail the comparison.
    expect(new Set(githubProgress.map((e) => e.percent))).toEqual(new Set([5]));
    // 80 lies beyond the 75 at which the transfer ends, so this event belongs to the steps after
    // the download.
    expect(events.some((e) => e.percent === 80)).toBe(true);
    expect(events.at(-1)).toEqual({ stage: 'done', message: 'Java 21 已就绪', percent: 100 });
    expect(leftoverArchives(21)).toEqual([]);

    const found = await findJavaRuntimes();
    // Closes the loop with discovery: the path answered by the download is the one found by
    // scanning the runtimes folder.
    expect(found[0]).toMatchObject({ path: result.path, major: 21 });
  });

  it('refuses a tampered archive from every source and keeps the installed runtime', async () => {
    const good = buildRuntimeArchive(box.scratch, 21);
    const bad = buildTamperedArchive(box.scratch, 21);
    serveAssets(good.sha256);
    sources.mirror.route(listing(21, 'jre'), { body: mirrorListingHtml([JRE_NAME]) });
    sources.mirror.fallback({ body: bad.bytes });
    for (const proxy of sources.proxies) proxy.fallback({ body: bad.bytes });
    sources.github.fallback({ body: bad.bytes });
    // The Adoptium addresses have digests too while the API answers, so the last two sources are
    // refused like the ones before them.
    sources.api.route(binaryLatest(21, 'jre'), { body: bad.bytes });
    sources.api.route(binaryLatest(21, 'jdk'), { body: bad.bytes });

    const installed = makeFakeJava(path.join(javaRuntimesDir(), 'temurin-21', 'jdk-21.0.1+12-jre'), { versionText: javaVersionText(21) });
    const failure = downloadJavaRuntime(21);
    await expect(failure).rejects.toThrow(/^Java 21 .*校验失败/);
    // An installed runtime may be replaced only once a new archive has been verified and unpacked;
    // a failure before that has to leave it usable.
    expect(fs.existsSync(installed)).toBe(true);
    expect(leftoverArchives(21)).toEqual([]);
  });

  it.each([
    ['a matching digest', true],
    ['a wrong digest', false],
  ])("checks the mirror's published checksum file (%s)", async (_name, matches) => {
    const good = buildRuntimeArchive(box.scratch, 21);
    // The API is down, so only the mirror's own checksum vouches for its archive.
    sources.api.route(ASSETS_PATH, { status: 500, body: 'down' });
    sources.mirror.route(listing(21, 'jre'), { body: mirrorListingHtml([JRE_NAME, `${JRE_NAME}.sha256.txt`]) });
    sources.mirror.route(listing(21, 'jdk'), { status: 404 });
    const archivePath = pathOf(`https://x${listing(21, 'jre')}${JRE_NAME}`);
    sources.mirror.route(archivePath, { body: good.bytes });
    // A checksum file holds the digest, two spaces and the file name, as sha256sum writes it, so
    // the digest has to be cut from the front of the line.
    sources.mirror.route(`${archivePath}.sha256.txt`, { body: `${matches ? good.sha256 : sha256Hex('other')}  ${JRE_NAME}\n` });
    sources.api.route(binaryLatest(21, 'jre'), { body: good.bytes });

    const events: JavaDownloadProgress[] = [];
    const result = await downloadJavaRuntime(21, { onProgress: (p) => events.push(p) });
    expect(result.major).toBe(21);
    expect(sources.mirror.count(archivePath)).toBe(1);
    // With a matching digest the mirror ends the search. With a wrong one its archive is dropped
    // after one request, and the Adoptium JRE address, which has no digest while the API is down,
    // supplies the runtime.
    expect(sources.api.count(binaryLatest(21, 'jre'))).toBe(matches ? 0 : 1);
    // A server that sends the length lets the bar run to 75.
    expect(events.filter((e) => e.stage === 'download').map((e) => e.percent)).toContain(75);
  });

  it('keeps the installed runtime when the archive cannot be unpacked', async () => {
    // With the API down nothing vouches for the latest-binary row, so a broken body reaches the unpacker.
    sources.api.route(ASSETS_PATH, { status: 500, body: 'down' });
    sources.api.route(binaryLatest(21, 'jre'), { body: 'this is not a gzip tarball' });
    const installed = makeFakeJava(path.join(javaRuntimesDir(), 'temurin-21', 'jdk-21.0.1+12-jre'), { versionText: javaVersionText(21) });
    await expect(downloadJavaRuntime(21)).rejects.toThrow(/解压 Java 运行时失败/);
    expect(fs.existsSync(installed)).toBe(true);
    // The failed unpacking must leave no work folder beside temurin-21; a second entry here would
    // be one.
    expect(fs.readdirSync(javaRuntimesDir())).toEqual(['temurin-21']);
    // Removes any archive of this major from the temp folder, because other tests here expect to
    // find none for 21.
    for (const name of leftoverArchives(21)) fs.rmSync(path.join(os.tmpdir(), name), { force: true });
  });

  it('fails naming the major and the last error when every source fails', async () => {
    // No route is set, so the requests end in 404. The message has to begin with the major and
    // still carry the last source's error.
    await expect(downloadJavaRuntime(17)).rejects.toThrow(/^Java 17 .*HTTP 404/);
  });

  it('refuses a runtime older than the major asked for and leaves it unpacked', async () => {
    const name = temurinArchiveName(17, '16.0.2+7', 'jre', arch, plat);
    const link = temurinReleaseLink(17, '16.0.2+7', name);
    // The API offers this archive for 17 with a correct digest, but the runtime inside answers as
    // 16. Only probing the unpacked runtime can therefore refuse it.
    const old = buildRuntimeArchive(box.scratch, 16, 'jdk-16.0.2+7-jre');
    sources.api.route('/v3/assets/latest/17/hotspot', { body: adoptiumAssetsBody({ link, name, checksum: old.sha256 }, 17) });
    sources.github.route(pathOf(link), { body: old.bytes });
    await expect(downloadJavaRuntime(17)).rejects.toThrow('需要 Java 17+）');
    // The version is checked after the files are in their final folder, and the refusal does not
    // take them away again.
    expect(fs.existsSync(path.join(javaRuntimesDir(), 'temurin-17', 'jdk-16.0.2+7-jre', 'bin', 'java'))).toBe(true);
  });

  it('lets a second request for the same major join the one running', async () => {
    const good = buildRuntimeArchive(box.scratch, 21);
    serveAssets(good.sha256);
    // The delay keeps the first download running while the second request arrives.
    sources.github.route(pathOf(JRE_LINK), { body: good.bytes, delayMs: 200 });
    const seen: string[] = [];
    const [a, b] = await Promise.all([
      downloadJavaRuntime(21, { onProgress: () => seen.push('a') }),
      downloadJavaRuntime(21, { onProgress: () => seen.push('b') }),
    ]);
    expect(a).toEqual(b);
    // One request to GitHub for two equal answers shows that the download was shared; the second
    // caller's callback still has to receive progress.
    expect(sources.github.count()).toBe(1);
    expect(seen).toContain('b');
  });
});

describe('unpacking and finding the executable', () => {
  it('hands the Windows archive paths to PowerShell outside the script text', () => {
    const archive = "C:\\Users\\O'Brien\\AppData\\Local\\Temp\\nimbrel-java-21-1.zip";
    // Holds a PowerShell subexpression, and the archive path above holds a quote. Written into the
    // script text, the first would be run and the second would end a quoted string early.
    const dest = 'C:\\Users\\x\\$(Remove-Item -Recurse C:\\)\\temurin-21';
    const command = unpackCommand(archive, dest, 'win32');
    expect(command.command.toLowerCase()).toMatch(/powershell\.exe$/);
    expect(command.args).toContain('-NonInteractive');
    expect(command.args.join(' ')).not.toContain('Brien');
    expect(command.args.join(' ')).not.toContain('Remove-Item');
    // The script names environment variables only, and PowerShell does not parse their values as
    // code. -LiteralPath also keeps brackets and other wildcard characters in a path from being
    // expanded.
    expect(command.args.at(-1)).toMatch(/Expand-Archive -LiteralPath \$env:\w+ -DestinationPath \$env:\w+ -Force$/);
    // Compares values only, so the variables may be renamed without touching this test.
    expect(Object.values(command.env ?? {}).sort()).toEqual([archive, dest].sort());
  });

  it('extracts gzip tarballs with the system tar elsewhere', () => {
    // tar does not create the folder given with -C, so the destination has to exist before this
    // command runs.
    expect(unpackCommand('/tmp/a.tar.gz', '/r/temurin-21', 'linux')).toEqual({ command: 'tar', args: ['-xzf', '/tmp/a.tar.gz', '-C', '/r/temurin-21'] });
  });

  it('finds java in a bin folder, ignoring other files named java and linked folders', () => {
    const root = path.join(box.scratch, 'unpacked');
    fs.mkdirSync(path.join(root, 'jdk', 'lib'), { recursive: true });
    // Has the right name but lies in lib; the parent folder has to be bin for a file to count.
    fs.writeFileSync(path.join(root, 'jdk', 'lib', 'java'), 'not the launcher');
    expect(findJavaBinary(root)).toBeNull();
    const outside = makeFakeJava(path.join(box.scratch, 'elsewhere'));
    // Leads to a complete runtime outside the root. Following the link would answer an executable
    // that was never unpacked there.
    fs.symlinkSync(path.dirname(path.dirname(outside)), path.join(root, 'linked'));
    expect(findJavaBinary(root)).toBeNull();
    const real = makeFakeJava(path.join(root, 'jdk', 'Contents', 'Home'));
    expect(findJavaBinary(root)).toBe(real);
    // A root that does not exist gives null like an empty one, so callers have one case to handle.
    expect(findJavaBinary(path.join(box.scratch, 'missing'))).toBeNull();
  });
});
