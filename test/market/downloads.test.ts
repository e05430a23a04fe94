/*
 * Checks market downloads from the choice of folder to the bytes on disk, including progress
 * events and the hub handlers in front of them. Fake servers and a sandbox game folder are set up
 * around each test; a case registers projects, starts a download and then inspects the result, the
 * folder or the recorded progress. A single download picks a version, checks its name and SHA-1
 * and may move from CurseForge to Modrinth; the download with dependencies runs single ones in a
 * row and maps their progress onto one bar.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakePage, useSandbox, writeJson } from '../kit/index.js';
import { buildHandlerTable } from '../../main/hub/register.js';
import { downloadMarketItem, downloadOneMarketItem, resolveDestDir } from '../../main/market/downloads.js';
import type { MarketProgress } from '../../bridge/market.js';
import { saveState, saveVersionSettings } from '../../main/core/store.js';
import { resolveLaunchProfile } from '../../main/game/launch-profile.js';
import { cdnPath, cfFile, cfMod } from '../fakes/curseforge.js';
import { mrProject, mrVersion } from '../fakes/modrinth.js';
import { startMarketSources, type MarketSources } from '../fakes/market.js';

const sandbox = useSandbox();
let m: MarketSources;
beforeEach(async () => {
  m = await startMarketSources();
});
afterEach(async () => {
  await m.close();
});

const sha1 = (data: string) => crypto.createHash('sha1').update(data).digest('hex');
/**
 * A function, so that the sandbox path is read when a test runs and not while the file loads.
 */
const mods = () => path.join(sandbox.gameDir, 'mods');
/**
 * A missing folder counts as empty, so a case can expect no files whether or not the download got
 * as far as creating it. Sorting makes the comparison independent of directory order.
 */
const listing = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []);

/**
 * Each version is a tuple of id, body and game versions, given newest first, because the download
 * takes the first entry when no version fits. deps maps a version id to the project ids it
 * requires; no version is pinned, so the resolver has to choose one.
 */
function addModrinth(id: string, versions: Array<[string, string, string[]]>, deps: Record<string, string[]> = {}) {
  m.mr.add(
    mrProject(id, { title: `Title ${id}`, slug: id.toLowerCase() }),
    versions.map(([vid, body, gameVersions]) => ({
      version: mrVersion(id, vid, body, {
        game_versions: gameVersions,
        dependencies: (deps[vid] ?? []).map((p) => ({ project_id: p, version_id: null, file_name: null, dependency_type: 'required' })),
      }),
      body,
    })),
  );
}

describe('destination folders', () => {
  it('puts mods of an isolated version in its own folder and modpacks always in the shared folder', () => {
    saveVersionSettings('Iso', { isolate: 'on' });
    saveVersionSettings('Shared', { isolate: 'off' });
    expect(resolveDestDir('mod', 'Iso')).toEqual({ folder: 'mods', destDir: path.join(sandbox.gameDir, 'versions', 'Iso', 'mods') });
    expect(resolveDestDir('shader', 'Shared')).toEqual({ folder: 'shaderpacks', destDir: path.join(sandbox.gameDir, 'shaderpacks') });
    // Modpacks ignore the isolate setting of the version, and an unknown type falls back to mods.
    expect(resolveDestDir('modpack', 'Iso')).toEqual({ folder: 'modpacks', destDir: path.join(sandbox.gameDir, 'modpacks') });
    expect(resolveDestDir('weird', '')).toEqual({ folder: 'mods', destDir: mods() });
    // Resolving a destination also creates the folder.
    expect(fs.existsSync(path.join(sandbox.gameDir, 'modpacks'))).toBe(true);
    expect(() => resolveDestDir('mod', '../escape')).toThrow(/版本名称无效/);
  });

  it('puts a Fabric instance\'s mods where its launch reads them when the isolation mode isolates mod loaders', () => {
    saveState({ setup: { isolateMode: 'mod' } });
    const versions = path.join(sandbox.gameDir, 'versions');
    writeJson(path.join(versions, 'Survival', 'Survival.json'), { id: 'Survival', inheritsFrom: '1.20.1', mainClass: 'net.fabricmc.loader.impl.launch.knot.KnotClient' });
    writeJson(path.join(versions, '1.20.1', '1.20.1.json'), { id: '1.20.1', type: 'release', mainClass: 'net.minecraft.client.main.Main' });
    // The launch profile is asked first: the folder is right only if it is the one the game will
    // read. Survival has no isolate setting of its own, so the mode and its loader decide; plain
    // 1.20.1 under the same mode stays in the shared folder.
    expect(resolveLaunchProfile('Survival', { loader: 'Fabric', type: 'release' }).isolateVersion).toBe(true);
    expect(resolveDestDir('mod', 'Survival').destDir).toBe(path.join(versions, 'Survival', 'mods'));
    expect(resolveDestDir('resourcepack', 'Survival').destDir).toBe(path.join(versions, 'Survival', 'resourcepacks'));
    expect(resolveDestDir('mod', '1.20.1').destDir).toBe(mods());
  });
});

describe('Modrinth downloads', () => {
  it('takes the newest version for the wanted game version, else the newest, verified by SHA-1', async () => {
    addModrinth('P', [
      ['v3', 'three', ['1.21']],
      ['v2', 'two', ['1.20.1']],
    ]);
    const progress: MarketProgress[] = [];
    const forOld = await downloadOneMarketItem({ projectId: 'P', gameVersion: '1.20.1' }, (p) => progress.push(p));
    expect(forOld).toEqual({ dest: path.join(mods(), 'P-v2.jar'), folder: 'mods', version: 'v2', filename: 'P-v2.jar' });
    expect(fs.readFileSync(forOld.dest, 'utf8')).toBe('two');
    expect(progress.at(-1)).toMatchObject({ stage: 'download', message: 'P-v2.jar', percent: 100 });
    // No version lists 1.8.9, so the first entry, v3, is taken instead of failing.
    const unknown = await downloadOneMarketItem({ projectId: 'P', gameVersion: '1.8.9' });
    expect(unknown.filename).toBe('P-v3.jar');
  });

  it('downloads a chosen version with its lists, and refuses a file whose SHA-1 does not match', async () => {
    addModrinth('Q', [['q1', 'good', ['1.20.1']]]);
    const result = await downloadOneMarketItem({ projectId: 'Q', versionId: 'q1', projectType: 'resourcepack' });
    expect(result).toMatchObject({ folder: 'resourcepacks', gameVersions: ['1.20.1'], loaders: ['fabric'], version: 'q1' });
    // Swaps the served bytes while the API still lists the SHA-1 of good.
    m.mr.blobs.set('/data/Q/versions/q1/Q-q1.jar', Buffer.from('tampered'));
    // Removing the first download leaves the final listing to show what the refused one left
    // behind, which must be nothing.
    fs.rmSync(result.dest);
    await expect(downloadOneMarketItem({ versionId: 'q1', projectType: 'resourcepack' })).rejects.toThrow(/Q-q1\.jar/);
    expect(listing(path.join(sandbox.gameDir, 'resourcepacks'))).toEqual([]);
  });

  it.each([['../../evil.jar'], ['sub/evil.jar'], ['..'], ['C:evil.jar']])('refuses the file name %j from the API', async (name) => {
    const version = mrVersion('E', 'e1', 'x');
    // The name changes after the record is built, so body and SHA-1 still agree and the name alone
    // can cause the refusal. C:evil.jar has no slash, but Windows reads it as a path relative to
    // drive C.
    version.files[0].filename = name;
    m.mr.add(mrProject('E'), [{ version, body: 'x' }]);
    await expect(downloadOneMarketItem({ projectId: 'E' })).rejects.toThrow(/文件名不安全/);
    expect(listing(mods())).toEqual([]);
    expect(listing(sandbox.gameDir).filter((f) => f.includes('evil'))).toEqual([]);
  });
});

describe('CurseForge downloads', () => {
  beforeEach(() => {
    const body = 'cf-jar';
    // The file for 1.21 comes first, so picking 4567891 for 1.20.1 proves that the game version
    // was compared. Both carry the SHA-1 of their own body, which lets a later case break one by
    // swapping its bytes.
    m.cf.addMod(cfMod(10, { slug: 'ten', name: 'Ten' }), [
      cfFile(10, 4567890, { fileName: 'ten 1.21.jar', gameVersions: ['1.21'], hashes: [{ value: sha1('newer'), algo: 1 }] }),
      cfFile(10, 4567891, { fileName: 'ten+1.20.jar', displayName: 'Ten for 1.20', gameVersions: ['1.20.1'], hashes: [{ value: sha1(body), algo: 1 }] }),
    ]);
    m.cf.blobs.set(4567890, Buffer.from('newer'));
    m.cf.blobs.set(4567891, Buffer.from(body));
  });

  it('picks the file for the game version from the mirror list and fetches it from the file mirror', async () => {
    const result = await downloadOneMarketItem({ source: 'curseforge', projectId: '10', gameVersion: '1.20.1' });
    expect(result).toEqual({ dest: path.join(mods(), 'ten+1.20.jar'), folder: 'mods', version: 'Ten for 1.20', filename: 'ten+1.20.jar' });
    expect(fs.readFileSync(result.dest, 'utf8')).toBe('cf-jar');
    // The count shows that the bytes came from the mirror's file path, with one request.
    expect(m.cf.mirror.count(cdnPath(4567891, 'ten+1.20.jar'))).toBe(1);
  });

  it('downloads a chosen file after looking it up, and checks the SHA-1 the API lists', async () => {
    const result = await downloadOneMarketItem({ source: 'curseforge', projectId: '10', fileId: '4567890' });
    // The lists are empty for a chosen file although 1.21 is registered for it.
    expect(result).toMatchObject({ filename: 'ten 1.21.jar', version: 'ten 1.21.jar', gameVersions: [], loaders: [] });
    m.cf.blobs.set(4567890, Buffer.from('corrupted'));
    fs.rmSync(result.dest);
    await expect(downloadOneMarketItem({ source: 'curseforge', projectId: '10', fileId: '4567890' })).rejects.toThrow(/SHA|sha1|校验/i);
    expect(listing(mods())).toEqual([]);
  }, 20_000);

  it('falls back to the Modrinth project of the slug when every CurseForge source fails', async () => {
    for (const s of [m.cf.mirror, m.cf.bmclapi]) s.route('/curseforge/v1/mods/77/files', { status: 500, body: 'down' });
    addModrinth('MR77', [['m1', 'from-modrinth', ['1.20.1']]]);
    // addModrinth derives the slug from the id, here mr77, so it is replaced afterwards to equal
    // the slug in the request.
    m.mr.projects.get('MR77')!.slug = 'seventy-seven';
    const progress: MarketProgress[] = [];
    const result = await downloadOneMarketItem({ source: 'curseforge', projectId: '77', slug: 'seventy-seven' }, (p) => progress.push(p));
    expect(result.filename).toBe('MR77-m1.jar');
    expect(progress[0]).toMatchObject({ stage: 'fallback', percent: 0 });
  });

  it('raises the CurseForge error when the fallback has nothing to search for', async () => {
    for (const s of [m.cf.mirror, m.cf.bmclapi]) s.route('/curseforge/v1/mods/78/files', { status: 502, body: 'gateway' });
    const progress: MarketProgress[] = [];
    await expect(downloadOneMarketItem({ source: 'curseforge', projectId: '78' }, (p) => progress.push(p))).rejects.toThrow(/HTTP 502/);
    // The fallback is announced before it turns out that neither slug nor title is there to search
    // with, and the 502 from CurseForge is raised, not a search error.
    expect(progress.map((p) => p.stage)).toEqual(['fallback']);
  });

  it('takes the first fallback hit when none matches slug or title', async () => {
    for (const s of [m.cf.mirror, m.cf.bmclapi]) s.route('/curseforge/v1/mods/79/files', { status: 500, body: 'down' });
    addModrinth('First', [['f1', 'first', ['1.20.1']]]);
    addModrinth('Second', [['s1', 'second', ['1.20.1']]]);
    // Both hits have titles starting with Other and so cannot equal Unmatched; the order of this
    // list alone then decides.
    m.mr.searchAnswer = () => ({
      body: { hits: ['First', 'Second'].map((id) => ({ project_id: id, slug: id.toLowerCase(), title: `Other ${id}` })), total_hits: 2 },
    });
    const result = await downloadOneMarketItem({ source: 'curseforge', projectId: '79', title: 'Unmatched' });
    expect(result.filename).toBe('First-f1.jar');
  });
});

describe('downloads with dependencies', () => {
  it('downloads one missing dependency over the first half of the bar and the main file over the second', async () => {
    addModrinth('Main', [['main-v', 'main', ['1.20.1']]], { 'main-v': ['Lib'] });
    addModrinth('Lib', [['lib-v', 'lib', ['1.20.1']]]);
    const progress: MarketProgress[] = [];
    const result = await downloadMarketItem({ projectId: 'Main', versionId: 'main-v', withDependencies: true }, (p) => progress.push(p));
    expect(listing(mods())).toEqual(['Lib-lib-v.jar', 'Main-main-v.jar']);
    expect(result.dependenciesCount).toBe(1);
    expect(result.dependenciesInstalled?.[0]).toMatchObject({ projectId: 'Lib', title: 'Title Lib', filename: 'Lib-lib-v.jar' });
    expect(progress[0]).toEqual({ stage: 'dependency', message: '前置 1/1：Title Lib', percent: 0 });
    const depPercents = progress.filter((p) => p.message.includes('Title Lib')).map((p) => p.percent);
    // One dependency and the main file share the bar in two equal parts, so the dependency's own
    // 100 percent appears as 50.
    expect(Math.max(...depPercents)).toBe(50);
    const mainStart = progress.findIndex((p) => p.stage === 'main');
    expect(progress[mainStart]).toEqual({ stage: 'main', message: '下载主文件…', percent: 50 });
    expect(progress.at(-1)).toMatchObject({ stage: 'download', percent: 100, message: '主文件：Main-main-v.jar' });
    // The bar must not run backwards: the percentages equal their sorted copy. The comparator is
    // needed because the default sort compares text and would put 100 before 50.
    expect(progress.map((p) => p.percent)).toEqual([...progress.map((p) => p.percent)].sort((a, b) => a - b));
  });

  it('starts the second of two dependencies at a third and the main file at two thirds; installed ones are skipped', async () => {
    addModrinth('Main', [['main-v', 'main', ['1.20.1']]], { 'main-v': ['A', 'B', 'C'] });
    for (const id of ['A', 'B', 'C']) addModrinth(id, [[`${id}-v`, id, ['1.20.1']]]);
    fs.mkdirSync(mods(), { recursive: true });
    // The jar matches the slug b, so B counts as installed and two dependencies remain. With the
    // main file that makes three parts, starting at 0, 33 and 67.
    fs.writeFileSync(path.join(mods(), 'b-9.jar'), 'old b');
    const progress: MarketProgress[] = [];
    await downloadMarketItem({ projectId: 'Main', versionId: 'main-v', withDependencies: true }, (p) => progress.push(p));
    // The missing ones run in reverse of their listed order, C before A.
    expect(progress.filter((p) => p.stage === 'dependency').map((p) => [p.message, p.percent])).toEqual([
      ['前置 1/2：Title C', 0],
      ['前置 2/2：Title A', 33],
    ]);
    expect(progress.find((p) => p.stage === 'main')?.percent).toBe(67);
  });

  it('stops at a failing dependency and leaves the main file unwritten', async () => {
    addModrinth('Main', [['main-v', 'main', ['1.20.1']]], { 'main-v': ['Broken'] });
    // Registered without a version, so there is nothing to download. Dependencies go first, which
    // is why the main file is absent after the failure.
    m.mr.add(mrProject('Broken', { title: 'Broken Lib' }), []);
    await expect(downloadMarketItem({ projectId: 'Main', versionId: 'main-v', withDependencies: true })).rejects.toThrow(/^前置 Mod「Broken Lib」/);
    expect(listing(mods())).toEqual([]);
  });

  it('runs a resource pack from 0 to 100 without a dependency step', async () => {
    // Lib is registered nowhere; the download succeeds because dependencies are not resolved for a
    // resource pack, and the main file gets the whole bar.
    addModrinth('Pack', [['p1', 'pack', ['1.20.1']]], { p1: ['Lib'] });
    const progress: MarketProgress[] = [];
    const result = await downloadMarketItem({ projectId: 'Pack', projectType: 'resourcepack', withDependencies: true }, (p) => progress.push(p));
    expect(progress[0]).toEqual({ stage: 'main', message: '下载主文件…', percent: 0 });
    expect(progress.at(-1)?.percent).toBe(100);
    expect(result).toMatchObject({ folder: 'resourcepacks', dependenciesCount: 0, dependenciesInstalled: [] });
  });
});

describe('market hub handlers', () => {
  it('serves the four market requests and relays download progress on the market channel', async () => {
    const handlers = buildHandlerTable();
    addModrinth('Main', [['main-v', 'main', ['1.20.1']]]);
    const page = fakePage();
    const result = (await handlers.marketDownload({ sender: page }, { projectId: 'Main' })) as { filename: string };
    expect(result.filename).toBe('Main-main-v.jar');
    expect(page.progress().length).toBeGreaterThan(1);
    expect(page.progress().every((p) => p.channel === 'market')).toBe(true);
    // A request without a payload reaches the same check as a direct call and rejects.
    await expect(handlers.marketProject({ sender: page }, undefined)).rejects.toThrow('缺少项目 ID');
    await expect(handlers.marketSearch({ sender: page }, { source: 'modrinth' })).resolves.toMatchObject({ source: 'modrinth' });
    await expect(handlers.marketDependencies({ sender: page }, { projectId: 'Main', projectType: 'shader' })).resolves.toMatchObject({
      required: [],
    });
  });
});
