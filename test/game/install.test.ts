/*
 * Runs whole installations against local servers that answer for the official host and its
 * mirrors, then checks the files on disk, the addresses requested and the progress steps reported.
 * A test fills a content table, publishes a manifest over it, starts the fakes and applies them
 * before it calls the installer; a description changed afterwards must be published again, because
 * the manifest carries its SHA-1. Tests about order and parallelism hold addresses back at the
 * server and release them in a `finally`. The request log is emptied between two runs when only
 * the second one counts. The later groups feed in documents whose paths lead outside their
 * folders, and libraries that have no download record.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ensureVersionReady,
  fetchVersionManifest,
  installVanillaVersion,
  mavenCandidateUrls,
  type InstallStep,
} from '../../main/game/install.js';
import {
  ContentTable,
  OFFICIAL,
  legacyVersion,
  modernVersion,
  publishManifest,
  publishPackage,
  sha1Of,
  startMojangFakes,
  type MojangFakes,
  type VersionFixture,
} from '../fakes/mojang.js';
import { useSandbox } from '../kit/index.js';

function fileSha1(file: string): string {
  return crypto.createHash('sha1').update(fs.readFileSync(file)).digest('hex');
}

/** Waits for `done` to hold while `work` runs; fails at once when `work` fails first. */
async function until(work: Promise<unknown>, done: () => boolean, timeoutMs = 15_000): Promise<void> {
  let failure: unknown = null;
  // Attached at once, so an early rejection is recorded here and does not surface as unhandled. A
  // rejection without a reason becomes an Error, because the loop tests `failure` for truth. The
  // caller still has to await `work` itself.
  work.catch((err) => (failure = err ?? new Error('failed')));
  const deadline = Date.now() + timeoutMs;
  // `done` is asked first, so a failure after the condition holds is not thrown here but shows up
  // when the caller awaits the work. Work that ends well without ever meeting the condition runs
  // into the deadline.
  while (!done()) {
    if (failure) throw failure;
    if (Date.now() > deadline) throw new Error('timed out waiting while the install ran');
    await new Promise((r) => setTimeout(r, 10));
  }
}

function expectInstalled(gameDir: string, fixture: VersionFixture): void {
  for (const [relative, sha1] of fixture.expected) {
    const file = path.join(gameDir, relative);
    expect(fs.existsSync(file), relative).toBe(true);
    // An entry without a hash is checked for presence only.
    if (sha1) expect(fileSha1(file), relative).toBe(sha1);
  }
  const natives = path.join(gameDir, 'versions', fixture.id, 'natives');
  for (const binary of fixture.expectedNatives) expect(fs.existsSync(path.join(natives, binary)), binary).toBe(true);
  // Jar metadata must not be unpacked next to the native binaries.
  expect(fs.existsSync(path.join(natives, 'META-INF'))).toBe(false);
  // Before 1.11 the game's language code is zh_CN.
  const lang = fixture.id === '1.7.10' ? 'lang:zh_CN' : 'lang:zh_cn';
  // The language is written to both the shared game folder and the version's own folder, so either
  // can serve as the working directory.
  for (const folder of [gameDir, path.join(gameDir, 'versions', fixture.id)]) {
    const options = fs.readFileSync(path.join(folder, 'options.txt'), 'utf8');
    expect(options.split('\n')).toContain(lang);
    expect(options).toMatch(/^forceUnicodeFont:true$/m);
  }
}

describe('vanilla installation from loopback fakes', () => {
  const box = useSandbox();
  let fakes: MojangFakes;
  let modern: VersionFixture;
  let legacy: VersionFixture;

  // Tests change the descriptions in place and reroute servers, so the table, versions and servers
  // are built anew each time. The manifest is published after both versions exist, since it refers
  // to their descriptions.
  beforeEach(async () => {
    const table = new ContentTable();
    // The 100 objects and 5 alias names make 105 index entries. Later tests count on both numbers:
    // 105 in the progress messages, 100 in the requests.
    modern = modernVersion(table, '1.20.1', { libraries: 6, assets: 100, sharedAssetNames: 5 });
    legacy = legacyVersion(table, '1.7.10', { libraries: 3, assets: 12 });
    publishManifest(table, [modern, legacy]);
    fakes = await startMojangFakes({ table });
    fakes.apply();
  });
  afterEach(async () => {
    await fakes.close();
  });

  it.each(['official', 'bmclapi'])('installs a modern and an old version over the %s layout, every file verified', async (mirrorId) => {
    for (const fixture of [modern, legacy]) {
      const result = await installVanillaVersion(fixture.id, { gameDir: box.gameDir, mirrorId, concurrency: 8 });
      expect(result).toEqual({ gameDir: box.gameDir, versionId: fixture.id });
      expectInstalled(box.gameDir, fixture);
    }
    const stored = JSON.parse(fs.readFileSync(path.join(box.gameDir, 'versions', '1.20.1', '1.20.1.json'), 'utf8'));
    expect(stored).toEqual(modern.description);
    // Compares the text too, which pins the two-space indentation and the absence of a final line
    // break.
    expect(fs.readFileSync(path.join(box.gameDir, 'versions', '1.20.1', '1.20.1.json'), 'utf8')).toBe(JSON.stringify(modern.description, null, 2));
    // The mirror that was chosen served the files.
    const served = fakes.log.filter((r) => r.status === 200);
    expect(served.every((r) => r.layout === mirrorId)).toBe(true);
    // The OS-restricted library of another platform was not fetched.
    expect(fakes.requestedUrls().some((u) => /only-(linux|windows)/.test(u))).toBe(false);
  });

  it('sends the fixed steps, and between them the whole as one percent from 10 to 95 that never goes back', async () => {
    const steps: InstallStep[] = [];
    await installVanillaVersion('1.20.1', { gameDir: box.gameDir, mirrorId: 'official', onProgress: (s) => steps.push(s) });
    const percents = steps.map((s) => s.percent);
    expect(percents.every((p) => Number.isInteger(p) && p >= 1 && p <= 100)).toBe(true);
    // Equal neighbours are allowed, a step back is not. The comparator is needed because a plain
    // `sort` compares numbers as text and would put 100 before 5.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    const fixed = steps.filter((s) => ['manifest', 'json', 'natives', 'options', 'done'].includes(s.stage)).map((s) => [s.percent, s.message]);
    expect(fixed).toEqual([
      [1, '读取版本清单'],
      [5, '下载版本描述 1.20.1.json'],
      [95, '解压本地库'],
      [98, '设置游戏语言为简体中文'],
      [100, '1.20.1 安装完成'],
    ]);
    const files = steps.filter((s) => ['client', 'libraries', 'assets'].includes(s.stage));
    expect(files.every((s) => s.percent >= 10 && s.percent <= 95)).toBe(true);
    expect(files.at(-1)!.percent).toBe(95);
    expect(files.filter((s) => s.message === '下载资源索引')).toHaveLength(1);
    const libs = steps.filter((s) => s.stage === 'libraries');
    // Using the list's own length on both sides shows that each finished library sends exactly one
    // step.
    expect(libs.map((s) => s.message).at(-1)).toBe(`下载依赖库 ${libs.length}/${libs.length}`);
    // 105 index entries (5 of them aliases of shared objects): steps at 40, 80 and 105.
    expect(steps.filter((s) => s.stage === 'assets' && s.message !== '下载资源索引').map((s) => s.message)).toEqual([
      '下载资源文件 40/105',
      '下载资源文件 80/105',
      '下载资源文件 105/105',
    ]);
    const client = steps.filter((s) => s.stage === 'client');
    expect(client[0].message).toBe('下载 client.jar');
    // Client steps count bytes, not files, so the last one must equal the size given in the
    // description.
    expect(client.at(-1)).toMatchObject({ downloaded: modern.description.downloads.client.size });
  });

  it('fetches the assets and unpacks the natives while the client jar is still coming', async () => {
    // The hold must be in place before the installation starts, or the client request could slip
    // through.
    const release = fakes.hold(modern.description.downloads.client.url);
    const steps: InstallStep[] = [];
    const natives = path.join(box.gameDir, 'versions', '1.20.1', 'natives');
    // Not awaited here, as the client stays blocked until `release`. With four downloads at once,
    // the held one leaves three to bring in everything else.
    const install = installVanillaVersion('1.20.1', { gameDir: box.gameDir, mirrorId: 'official', concurrency: 4, onProgress: (s) => steps.push(s) });
    try {
      await until(install, () => steps.some((s) => s.message === '下载资源文件 105/105') && modern.expectedNatives.every((b) => fs.existsSync(path.join(natives, b))));
    } finally {
      // Released even when the wait fails, so no request is still held back when `afterEach`
      // closes the servers.
      release();
    }
    await install;
    expectInstalled(box.gameDir, modern);
    const clientBytes = steps.findIndex((s) => s.stage === 'client' && typeof s.downloaded === 'number');
    // The asset step is known to exist from the wait above. If no client step carried bytes,
    // `clientBytes` would be -1 and the comparison would fail.
    expect(steps.findIndex((s) => s.message === '下载资源文件 105/105')).toBeLessThan(clientBytes);
  });

  it.each([
    ['with', true],
    ['without', false],
  ])('keeps room for the assets when the index lands last, %s the total size in the description', async (_label, withTotal) => {
    // Removing the size changes the text of the description and so its SHA-1. It is published
    // under a new address, and the manifest must then point there.
    if (!withTotal) {
      delete modern.description.assetIndex.totalSize;
      modern.descriptionUrl = publishPackage(fakes.table, '1.20.1', modern.description).url;
      publishManifest(fakes.table, [modern, legacy]);
    }
    const release = fakes.hold(modern.description.assetIndex.url);
    const steps: InstallStep[] = [];
    const install = installVanillaVersion('1.20.1', { gameDir: box.gameDir, mirrorId: 'official', onProgress: (s) => steps.push(s) });
    // Libraries without rules all count. Of those with rules only this machine's natives jar is
    // expected to pass, hence the one added.
    const libraries = modern.description.libraries.filter((l: { rules?: unknown }) => !l.rules).length + 1;
    let atRelease = 0;
    try {
      // Waits until the libraries and the client are complete, so the held index and the assets
      // behind it are all that remains.
      await until(
        install,
        () =>
          steps.some((s) => s.message === `下载依赖库 ${libraries}/${libraries}`) &&
          steps.some((s) => s.stage === 'client' && s.downloaded === modern.description.downloads.client.size),
      );
      // Has to be read before the release, while the asset count is still unknown to the
      // installer.
      atRelease = steps.at(-1)!.percent;
    } finally {
      release();
    }
    await install;
    const percents = steps.map((s) => s.percent);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(atRelease).toBeGreaterThan(10);
    // At least ten points below 95 must be left for the assets. Without that reserve the bar would
    // stand near its end already, and learning of the assets would either push it back or leave it
    // standing still.
    expect(atRelease).toBeLessThan(85);
    const assets = steps.filter((s) => s.message.startsWith('下载资源文件'));
    expect(assets[0].percent).toBeGreaterThan(atRelease);
    expect(assets.at(-1)!.percent).toBe(95);
  });

  it('runs 32 downloads at once when the caller gives no concurrency', async () => {
    // Turns each expected object path into its address by replacing the `assets/objects/` prefix
    // with the resource host.
    const objectUrls = [...modern.expected.keys()]
      .filter((k) => k.startsWith('assets/objects/'))
      .map((k) => `${OFFICIAL.resources}/${k.slice('assets/objects/'.length)}`);
    // Holding all 100 objects leaves more waiting work than the pool has places, so the number of
    // open requests shows the width of the pool.
    const releases = objectUrls.map((url) => fakes.hold(url));
    const server = fakes.servers.official;
    const install = installVanillaVersion('1.20.1', { gameDir: box.gameDir, mirrorId: 'official' });
    try {
      await until(install, () => server.inFlight() >= 32);
      // A wider pool would have sent more of the held objects by now.
      await new Promise((r) => setTimeout(r, 200));
      // The wait above proves that at least 32 run together; the highest count ever seen proves
      // that it is no more.
      expect(server.maxInFlight()).toBe(32);
    } finally {
      for (const release of releases) release();
    }
    await install;
    expectInstalled(box.gameDir, modern);
  });

  it('fetches a shared asset object once', async () => {
    await installVanillaVersion('1.20.1', { gameDir: box.gameDir, mirrorId: 'official' });
    const objects = fakes.requestedUrls().filter((u) => u.startsWith(OFFICIAL.resources));
    // The index has 105 names for these 100 objects, so one request per name would give 105.
    expect(objects).toHaveLength(100);
    expect(new Set(objects).size).toBe(100);
  });

  it('still installs a library that answers 500 twice', async () => {
    const lib = modern.description.libraries[2].downloads.artifact.url as string;
    // The first two requests for this library get a 500, which leaves the third to succeed, as the
    // log below confirms.
    fakes.failFirst(lib, 2, 500, 'bmclapi');
    await installVanillaVersion('1.20.1', { gameDir: box.gameDir, mirrorId: 'bmclapi' });
    expectInstalled(box.gameDir, modern);
    expect(fakes.log.filter((r) => r.url === lib).map((r) => r.status)).toEqual([500, 500, 200]);
  });

  it('passes over a mirror that answers 503', async () => {
    // MCBBS is down (503) and chosen; the manifest, the description and the files come from elsewhere.
    await installVanillaVersion('1.7.10', { gameDir: box.gameDir, mirrorId: 'mcbbs', concurrency: 4 });
    expectInstalled(box.gameDir, legacy);
    // Shows that the chosen mirror was really asked first and not merely skipped.
    expect(fakes.log.some((r) => r.layout === 'mcbbs' && r.status === 503)).toBe(true);
  });

  it('takes the description from the next source when a mirror serves one whose SHA-1 differs from the manifest', async () => {
    // Still a valid description with only the main class changed, so nothing but the hash
    // comparison can tell it apart.
    const forged = JSON.stringify({ ...modern.description, mainClass: 'evil.Main' });
    const descriptionPath = new URL(modern.descriptionUrl).pathname;
    fakes.servers.bmclapi.route(descriptionPath, { body: forged });
    await installVanillaVersion('1.20.1', { gameDir: box.gameDir, mirrorId: 'bmclapi' });
    const stored = JSON.parse(fs.readFileSync(path.join(box.gameDir, 'versions', '1.20.1', '1.20.1.json'), 'utf8'));
    expect(stored).toEqual(modern.description);
    expect(fakes.log.filter((r) => r.url === modern.descriptionUrl && r.status === 200).map((r) => r.layout)).toEqual(['official']);

    // With every source forging it, nothing of the version is written.
    fakes.servers.official.route(`/_/${new URL(modern.descriptionUrl).host}${descriptionPath}`, { body: forged });
    // A fresh folder, because the first half of the test has already installed this version in
    // `box.gameDir`.
    const other = path.join(box.scratch, 'other-game');
    // (The last candidate tried may be the MCBBS mirror, which is down.)
    await expect(installVanillaVersion('1.20.1', { gameDir: other, mirrorId: 'bmclapi' })).rejects.toThrow(/^(内容校验失败|请求失败（HTTP 503）)/);
    // The `versions` folder exists but stays empty: a description is written only after its hash
    // has matched.
    expect(fs.readdirSync(path.join(other, 'versions'))).toEqual([]);
  });

  it('fetches the manifest from the next mirror when the chosen one is down', async () => {
    fakes.setDown('bmclapi', 503);
    const manifest = await fetchVersionManifest('bmclapi');
    expect(manifest.versions.map((v) => v.id)).toEqual(['1.20.1', '1.7.10']);
    // Exactly one successful answer, and it comes from the next source in line.
    expect(fakes.log.filter((r) => r.status === 200).map((r) => r.layout)).toEqual(['official']);
  });

  it('fails with the last failure when every mirror is down', async () => {
    for (const layout of ['official', 'bmclapi', 'mcbbs'] as const) fakes.setDown(layout, 503);
    await expect(fetchVersionManifest('official')).rejects.toThrow(/HTTP 503/);
  });

  it('refuses an id missing from the manifest and writes only the three folders', async () => {
    await expect(installVanillaVersion('9.9.9', { gameDir: box.gameDir, mirrorId: 'official' })).rejects.toThrow('版本清单中没有找到 9.9.9');
    // The folders are created before the id is looked up, so they remain after the refusal, each
    // of them empty.
    expect(fs.readdirSync(box.gameDir).sort()).toEqual(['assets', 'libraries', 'versions']);
    for (const d of ['assets', 'libraries', 'versions']) expect(fs.readdirSync(path.join(box.gameDir, d))).toEqual([]);
  });

  // The id becomes a folder and a file name, as in `versions/1.20.1/1.20.1.json`. A separator
  // would lead elsewhere, and an empty id would mean the `versions` folder itself.
  it.each(['../evil', 'a/b', ''])('refuses the version id %j', async (id) => {
    await expect(installVanillaVersion(id, { gameDir: box.gameDir })).rejects.toThrow(/版本名称无效/);
  });

  it('keeps the description after a failed client download', async () => {
    // A hundred failures are far more than the retries use up, so the client download cannot
    // succeed.
    fakes.failFirst(modern.description.downloads.client.url, 100, 500, 'official');
    // The downloads already running when the client fails finish on their own; stop them so that
    // none of them retries against the next test's servers.
    const leftovers = new AbortController();
    await expect(
      installVanillaVersion('1.20.1', { gameDir: box.gameDir, mirrorId: 'official', signal: leftovers.signal }),
    ).rejects.toThrow(/HTTP 500/);
    leftovers.abort();
    expect(fs.existsSync(path.join(box.gameDir, 'versions', '1.20.1', '1.20.1.json'))).toBe(true);
    // A failed download must not leave a file under the final name, because a later run would take
    // it for the client.
    expect(fs.existsSync(path.join(box.gameDir, 'versions', '1.20.1', '1.20.1.jar'))).toBe(false);
  }, 20_000);

  it('re-installs a complete version without downloading a file, a present asset taken as complete', async () => {
    await installVanillaVersion('1.20.1', { gameDir: box.gameDir, mirrorId: 'official' });
    const asset = path.join(box.gameDir, [...modern.expected.keys()].find((k) => k.startsWith('assets/objects/'))!);
    fs.writeFileSync(asset, 'damaged');
    // Empties the existing array in place, so that from here on the log shows the second run
    // alone.
    fakes.log.length = 0;
    await installVanillaVersion('1.20.1', { gameDir: box.gameDir, mirrorId: 'official' });
    // Only the manifest and the description are read again.
    expect(fakes.requestedUrls()).toEqual([`${OFFICIAL.meta}/mc/game/version_manifest_v2.json`, modern.descriptionUrl]);
    // An asset that is present is not hashed again, so the changed content survives. This keeps a
    // repeated installation quick, with its thousands of possible objects, at the price of not
    // noticing such a change.
    expect(fs.readFileSync(asset, 'utf8')).toBe('damaged');
  });

  it('skips the client, library and asset steps a description has no data for', async () => {
    const table = fakes.table;
    const natives = modern.description.libraries.filter((l: { name: string }) => l.name.includes(':natives-'));
    // Has neither `downloads` nor `assetIndex`, so the client and asset stages must not appear at
    // all.
    const bare = { id: 'bare', type: 'release', mainClass: 'x.Main', libraries: natives };
    const url = publishPackage(table, 'bare', bare).url;
    publishManifest(table, [modern, legacy, { id: 'bare', description: bare, descriptionUrl: url } as unknown as VersionFixture]);
    const steps: InstallStep[] = [];
    await installVanillaVersion('bare', { gameDir: box.gameDir, mirrorId: 'official', onProgress: (s) => steps.push(s) });
    const stages = steps.map((s) => s.stage);
    // Reduces each run of equal stages to its first, so the comparison covers their order and not
    // how often each one reported. For the first entry `stages[-1]` is undefined, so it is kept.
    expect(stages.filter((s, i) => s !== stages[i - 1])).toEqual(['manifest', 'json', 'libraries', 'natives', 'options', 'done']);
    // Only this machine's natives jar passes its rules.
    expect(steps.filter((s) => s.stage === 'libraries').map((s) => [s.message, s.percent])).toEqual([['下载依赖库 1/1', 95]]);
  });

  it('completes a version: fetches exactly the deleted files and unpacks the natives again', async () => {
    await installVanillaVersion('1.20.1', { gameDir: box.gameDir, mirrorId: 'official' });
    fakes.log.length = 0;
    await ensureVersionReady(box.gameDir, '1.20.1', { mirrorId: 'official' });
    // On a complete version nothing is requested, not even the manifest, so this check also works
    // without a network.
    expect(fakes.log).toEqual([]);

    const libraries = [...modern.expected.keys()].filter((k) => k.startsWith('libraries/'));
    const nativesJar = libraries.find((k) => k.includes('natives'))!;
    // Two ordinary libraries and the natives jar. With the unpacked folder removed as well, the
    // binaries can only come back by fetching that jar and extracting it again.
    const deleted = [libraries[0], libraries[3], nativesJar];
    for (const rel of deleted) fs.rmSync(path.join(box.gameDir, rel));
    fs.rmSync(path.join(box.gameDir, 'versions', '1.20.1', 'natives'), { recursive: true });

    const { gameDir, json } = await ensureVersionReady(box.gameDir, '1.20.1', { mirrorId: 'official' });
    expect(gameDir).toBe(box.gameDir);
    expect(json.id).toBe('1.20.1');
    // Both sides are sorted because parallel downloads arrive in no fixed order. An equal list
    // means that no intact file was fetched again.
    expect(fakes.requestedUrls().sort()).toEqual(deleted.map((rel) => `${OFFICIAL.libraries}/${rel.slice('libraries/'.length)}`).sort());
    expectInstalled(box.gameDir, modern);
  });

  it('completes a version whose client jar was deleted', async () => {
    await installVanillaVersion('1.7.10', { gameDir: box.gameDir, mirrorId: 'official' });
    fs.rmSync(path.join(box.gameDir, 'versions', '1.7.10', '1.7.10.jar'));
    fakes.log.length = 0;
    const seen: unknown[] = [];
    await ensureVersionReady(box.gameDir, '1.7.10', { mirrorId: 'official', onProgress: (p) => seen.push(p) });
    // The stored description supplies the address, so the client jar is the only request.
    expect(fakes.requestedUrls()).toEqual([legacy.description.downloads.client.url]);
    const client = (seen as InstallStep[]).filter((p) => p.stage === 'client');
    expect(client.at(-1)).toMatchObject({ message: '下载 client.jar', downloaded: legacy.description.downloads.client.size });
    // Completing a version reports within the same 10 to 95 range as a full installation.
    expect(client.every((p) => p.percent >= 10 && p.percent <= 95)).toBe(true);
    const percents = (seen as InstallStep[]).map((p) => p.percent);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expectInstalled(box.gameDir, legacy);
  });
});

describe('documents that would write outside their folders', () => {
  const box = useSandbox();
  let fakes: MojangFakes;
  // The `?.` covers a test that fails before `serve` has started any servers.
  afterEach(async () => fakes?.close());

  async function serve(mutate: (fixture: VersionFixture, table: ContentTable) => void): Promise<VersionFixture> {
    const table = new ContentTable();
    const fixture = modernVersion(table, '1.20.1', { libraries: 2, assets: 3 });
    // Applied before publishing, so the manifest's SHA-1 matches the changed description. The
    // refusal then has to come from the check of the path or name, not from a hash mismatch.
    mutate(fixture, table);
    // Publish the changed description under its own address.
    fixture.descriptionUrl = publishPackage(table, '1.20.1', fixture.description).url;
    publishManifest(table, [fixture]);
    fakes = await startMojangFakes({ table });
    fakes.apply();
    return fixture;
  }

  // The first row leaves through an explicit path and the second through a path derived from the
  // coordinate, so both ways of placing a library are covered. The third would carry the index
  // file out of its folder.
  it.each<[string, (f: VersionFixture, t: ContentTable) => void, RegExp]>([
    ['a library path', (f) => (f.description.libraries[0].downloads.artifact.path = '../../../evil.jar'), /libraries/],
    ['a Maven coordinate', (f) => f.description.libraries.push({ name: 'evil:../../../../x:1' }), /libraries/],
    ['an asset index id', (f) => (f.description.assetIndex.id = '../../evil'), /资源索引名称无效/],
  ])('refuses %s and writes nothing', async (_label, mutate, message) => {
    await serve(mutate);
    await expect(installVanillaVersion('1.20.1', { gameDir: box.gameDir, mirrorId: 'official' })).rejects.toThrow(message);
    // Not even the description is stored, so the whole document has to be checked before the first
    // write into `versions`.
    expect(fs.readdirSync(path.join(box.gameDir, 'versions'))).toEqual([]);
    expect(fs.existsSync(path.join(box.root, 'evil.jar'))).toBe(false);
  });

  it('refuses an asset hash that is not 40 hex digits', async () => {
    await serve((f, table) => {
      const objects = { 'minecraft/x': { hash: '../../../../evil', size: 1 } };
      // The index is published with its true SHA-1 and size, so it passes those checks and only
      // the hash inside it can be refused.
      const index = publishPackage(table, 'bad', { objects });
      f.description.assetIndex = { id: 'bad', url: index.url, sha1: index.sha1, size: index.data.length };
    });
    await expect(installVanillaVersion('1.20.1', { gameDir: box.gameDir, mirrorId: 'official' })).rejects.toThrow(/文件哈希无效/);
    const objects = path.join(box.gameDir, 'assets', 'objects');
    // The folder may or may not have been created by then; either way it must hold no file.
    expect(fs.existsSync(objects) ? fs.readdirSync(objects) : []).toEqual([]);
  });
});

describe('libraries without a download record', () => {
  const box = useSandbox();
  let fakes: MojangFakes;
  // The first test of this group starts no servers, so `fakes` can still be undefined here.
  afterEach(async () => fakes?.close());

  it('uses only the official library host on official', () => {
    // A chosen mirror is tried first with the official host behind it; `official` gets no second
    // candidate. A classifier is added to the file name, as in `asm-9.6-sources.jar`, and a name
    // without colons gives an empty list instead of an error.
    expect(mavenCandidateUrls('org.ow2.asm:asm:9.6', 'official')).toEqual(['https://libraries.minecraft.net/org/ow2/asm/asm/9.6/asm-9.6.jar']);
    expect(mavenCandidateUrls('org.ow2.asm:asm:9.6:sources', 'bmclapi')).toEqual([
      'https://bmclapi2.bangbang93.com/maven/org/ow2/asm/asm/9.6/asm-9.6-sources.jar',
      'https://libraries.minecraft.net/org/ow2/asm/asm/9.6/asm-9.6-sources.jar',
    ]);
    expect(mavenCandidateUrls('broken', 'bmclapi')).toEqual([]);
  });

  it.each(['official', 'bmclapi'])('fetches a library from its own repository on %s, and leaves a present one alone', async (mirrorId) => {
    const table = new ContentTable();
    const fixture = modernVersion(table, '1.20.1', { libraries: 1, assets: 2 });
    // Served only under the loader's own repository address, so finding it depends on the
    // library's `url` field being used.
    const jar = table.add(`${OFFICIAL.fabricMaven}/net/fabricmc/fabric-loader/0.15.11/fabric-loader-0.15.11.jar`, 'loader jar');
    fixture.description.libraries.push({ name: 'net.fabricmc:fabric-loader:0.15.11', url: 'https://maven.fabricmc.net/' });
    // Has no address of its own and is not in the table, so the installation can only succeed if
    // the file already on disk is accepted as it is.
    fixture.description.libraries.push({ name: 'net.example:present:1.0' });
    const present = path.join(box.gameDir, 'libraries', 'net/example/present/1.0/present-1.0.jar');
    fs.mkdirSync(path.dirname(present), { recursive: true });
    fs.writeFileSync(present, 'mine');
    // The two added libraries changed the description, so it is published again and the manifest
    // is built from the new address.
    fixture.descriptionUrl = publishPackage(table, '1.20.1', fixture.description).url;
    publishManifest(table, [fixture]);
    fakes = await startMojangFakes({ table });
    fakes.apply();
    await installVanillaVersion('1.20.1', { gameDir: box.gameDir, mirrorId });
    expect(fs.readFileSync(path.join(box.gameDir, 'libraries', 'net/fabricmc/fabric-loader/0.15.11/fabric-loader-0.15.11.jar'), 'utf8')).toBe('loader jar');
    expect(fs.readFileSync(present, 'utf8')).toBe('mine');
    expect(fakes.requestedUrls().filter((u) => u.includes('present-1.0'))).toEqual([]);
    expect(jar.sha1).toBe(sha1Of('loader jar'));
  }, 20_000);
});
