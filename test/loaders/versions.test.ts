/*
 * Covers how loader versions are named, found on disk and listed from the services. The first part
 * turns version texts into game version, loader and loader version. The second plants version
 * folders in a sandbox and checks which Forge or NeoForge install is recognised. The rest asks for
 * loader lists from fake servers, replacing single routes to provoke errors, odd answers and
 * fallbacks. Request counts matter as much as results there, since they show which source was
 * asked and when none was.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LAUNCHER_VERSION } from '../../main/core/launcher-version.js';
import { findInstalledForgeVersion, findNewestLoaderVersion, forgeCandidateIds, listLoaderVersions, parseInstallTarget } from '../../main/loaders/versions.js';
import { setHostMap } from '../../main/net/http.js';
import { startFakeServer, useSandbox, writeFile, writeJson, type FakeServer } from '../kit/index.js';
import { startLoaderFakes, type LoaderFakes } from '../fakes/loaders.js';

describe('parseInstallTarget', () => {
  // A loader named in the text beats the options: '1.20.1-forge-47.2.0' stays forge 47.2.0
  // although fabric 0.15.0 is requested. The options count only when the text names no loader.
  // Splitting at a fixed hyphen would not work: in 'quilt-loader-0.19.0-beta.3-1.20.5-rc1' both
  // the loader version and the game version contain one, and the cut belongs before 1.20.5.
  it.each([
    // [version text, options, game version, loader, loader version]
    ['1.20.1', {}, '1.20.1', 'vanilla', ''],
    ['1.20.1', { loader: 'fabric' }, '1.20.1', 'fabric', ''],
    ['1.20.1', { loader: 'fabric', loaderVersion: ' 0.15.0 ' }, '1.20.1', 'fabric', '0.15.0'],
    ['1.20.1', { loader: 'vanilla', loaderVersion: '0.15.0' }, '1.20.1', 'vanilla', '0.15.0'],
    ['1.20.1', { loader: 'neo', loaderVersion: '47.1.80' }, '1.20.1', 'neoforge', '47.1.80'],
    ['1.20.1', { loader: 'NeoForge' }, '1.20.1', 'neoforge', ''],
    ['1.20.5-pre1', { loader: 'quilt', loaderVersion: '0.21.2' }, '1.20.5-pre1', 'quilt', '0.21.2'],
    // forge
    ['1.20.1-forge-47.2.0', { loader: 'fabric', loaderVersion: '0.15.0' }, '1.20.1', 'forge', '47.2.0'],
    ['1.12.2-forge-14.23.5.2859', {}, '1.12.2', 'forge', '14.23.5.2859'],
    ['1.20.1-Forge-47.2.0', {}, '1.20.1', 'forge', '47.2.0'],
    // the ids Forge's own installers gave before 1.13: the loader version is the Maven version without its game version
    ['1.12.2-forge1.12.2-14.23.5.2847', {}, '1.12.2', 'forge', '14.23.5.2847'],
    ['1.8.9-forge1.8.9-11.15.1.2318-1.8.9', {}, '1.8.9', 'forge', '11.15.1.2318-1.8.9'],
    ['1.7.10-Forge10.13.4.1614-1.7.10', { loader: 'fabric' }, '1.7.10', 'forge', '10.13.4.1614-1.7.10'],
    ['1.6.4-Forge9.11.1.1345', {}, '1.6.4', 'forge', '9.11.1.1345'],
    // neoforge
    ['1.20.1-neoforge-47.1.80', {}, '1.20.1', 'neoforge', '47.1.80'],
    // NeoForge's own ids name the game version: 20.4.x → 1.20.4, 21.0.x → 1.21
    ['neoforge-20.4.80-beta', { loader: 'neoforge' }, '1.20.4', 'neoforge', '20.4.80-beta'],
    ['neoforge-21.3.5-beta', {}, '1.21.3', 'neoforge', '21.3.5-beta'],
    ['neoforge-21.0.167', { loader: 'fabric', loaderVersion: '0.15.0' }, '1.21', 'neoforge', '21.0.167'],
    ['neoforge-21.1.77', {}, '1.21.1', 'neoforge', '21.1.77'],
    ['NeoForge-20.2.86', {}, '1.20.2', 'neoforge', '20.2.86'],
    ['1.20.1-NeoForge-47.1.106', {}, '1.20.1', 'neoforge', '47.1.106'],
    // not a NeoForge version number: taken whole, as before
    ['neoforge-beta', { loader: 'neoforge' }, 'neoforge-beta', 'neoforge', ''],
    ['neoforge-47.1.80', { loader: 'neoforge' }, 'neoforge-47.1.80', 'neoforge', ''],
    // fabric
    ['fabric-loader-0.15.0-1.20.1', {}, '1.20.1', 'fabric', '0.15.0'],
    ['fabric-loader-0.15.0-1.20.5-pre1', {}, '1.20.5-pre1', 'fabric', '0.15.0'],
    ['fabric-loader-0.14.19-23w13a', {}, '23w13a', 'fabric', '0.14.19'],
    ['fabric-loader-0.7.2+build.175-1.14.4', {}, '1.14.4', 'fabric', '0.7.2+build.175'],
    ['1.20.1-fabric-0.15.0', {}, '1.20.1', 'fabric', '0.15.0'],
    // quilt
    ['quilt-loader-0.21.2-1.20.1', { loader: 'forge' }, '1.20.1', 'quilt', '0.21.2'],
    ['quilt-loader-0.19.0-beta.3-1.20.1', {}, '1.20.1', 'quilt', '0.19.0-beta.3'],
    ['quilt-loader-0.19.0-beta.3-1.20.5-rc1', {}, '1.20.5-rc1', 'quilt', '0.19.0-beta.3'],
    ['1.20.1-quilt-0.21.2', {}, '1.20.1', 'quilt', '0.21.2'],
    // vanilla-looking texts and other words
    ['  23w13a  ', {}, '23w13a', 'vanilla', ''],
    ['25w14craftmine', {}, '25w14craftmine', 'vanilla', ''],
    ['rd-132211', {}, 'rd-132211', 'vanilla', ''],
    ['b1.7.3', {}, 'b1.7.3', 'vanilla', ''],
    ['c0.30_01c', {}, 'c0.30_01c', 'vanilla', ''],
    ['inf-20100618', {}, 'inf-20100618', 'vanilla', ''],
    ['1.14 Pre-Release 5', {}, '1.14 Pre-Release 5', 'vanilla', ''],
    ['fabric-loader-0.16.10-25w14craftmine', {}, '25w14craftmine', 'fabric', '0.16.10'],
    ['fabric-loader-0.16.10-b1.7.3', {}, 'b1.7.3', 'fabric', '0.16.10'],
    ['1.20.1', { loader: 'optifine' }, '1.20.1', 'optifine', ''],
    ['', { loader: 'fabric' }, '', 'fabric', ''],
  ])('%j with %j → %s / %s / %s', (text, options, gameVersion, loader, loaderVersion) => {
    // All three fields are compared, so a missing loader version has to be an empty string, not
    // undefined. The text and the requested version come back trimmed, and an unknown loader such
    // as optifine passes through; refusing it is left to the callers.
    expect(parseInstallTarget(text, options)).toEqual({ gameVersion, loader, loaderVersion });
  });

  it('never throws on odd input', () => {
    expect(parseInstallTarget(undefined)).toEqual({ gameVersion: '', loader: 'vanilla', loaderVersion: '' });
    // The cast only satisfies the compiler; at run time the parser receives the number 42. Numbers
    // become text, and a null loader counts as vanilla.
    expect(parseInstallTarget(42 as unknown as string, { loader: null, loaderVersion: 7 })).toEqual({ gameVersion: '42', loader: 'vanilla', loaderVersion: '7' });
  });
});

describe('ids created by Forge and NeoForge installers', () => {
  const box = useSandbox();

  it('lists the candidate ids in lookup order', () => {
    // The order is part of the contract, because the lookup returns the first id that is
    // installed. NeoForge's own ids leave out the game version, hence the two shorter forms.
    expect(forgeCandidateIds('forge', '1.20.1', '47.2.0')).toEqual(['1.20.1-forge-47.2.0', 'forge-1.20.1-47.2.0', '1.20.1-Forge-47.2.0']);
    expect(forgeCandidateIds('neoforge', '1.20.4', '20.4.80-beta')).toEqual(['1.20.4-neoforge-20.4.80-beta', 'neoforge-20.4.80-beta', '20.4.80-beta']);
  });

  it('finds the first candidate whose description exists, and nothing for a missing folder', () => {
    // Nothing has been written yet, so even the versions folder is absent; that must read as "not
    // installed" and not throw.
    expect(findInstalledForgeVersion(box.gameDir, 'forge', '1.20.1', '47.2.0')).toBeNull();
    writeJson(path.join(box.gameDir, 'versions', 'forge-1.20.1-47.2.0', 'forge-1.20.1-47.2.0.json'), { id: 'x' });
    // The answer is the folder name, not the id inside the description, which is 'x' here. A
    // description without libraries is enough to count as installed.
    expect(findInstalledForgeVersion(box.gameDir, 'forge', '1.20.1', '47.2.0')).toBe('forge-1.20.1-47.2.0');
    writeJson(path.join(box.gameDir, 'versions', '1.20.1-forge-47.2.0', '1.20.1-forge-47.2.0.json'), { id: 'y' });
    // Both folders now exist. The first candidate wins by its place in the list, although the
    // other one was there before it.
    expect(findInstalledForgeVersion(box.gameDir, 'forge', '1.20.1', '47.2.0')).toBe('1.20.1-forge-47.2.0');
  });

  it('takes a version as installed only when every library its description lists for this machine is on disk', () => {
    const id = '1.20.1-forge-47.2.0';
    const lib = (name: string, extra: Record<string, unknown> = {}) => ({ name, ...extra });
    // The three libraries cover three ways to be judged: the first has only a name, so its path
    // must be derived from the Maven coordinate; the second states its path; the third is allowed
    // only on an operating system name that matches no machine, so it must not be required.
    writeJson(path.join(box.gameDir, 'versions', id, `${id}.json`), {
      id,
      libraries: [
        lib('net.minecraftforge:fmlcore:1.20.1-47.2.0'),
        lib('cpw.mods:securejarhandler:2.1.10', { downloads: { artifact: { path: 'cpw/mods/securejarhandler/2.1.10/securejarhandler-2.1.10.jar', url: '' } } }),
        lib('org.example:windows-only:1.0', { rules: [{ action: 'allow', os: { name: 'windows-never' } }] }),
      ],
    });
    // The description alone is not enough: neither of the two required libraries is on disk.
    expect(findInstalledForgeVersion(box.gameDir, 'forge', '1.20.1', '47.2.0')).toBeNull();
    // The derived path turns the dots of the group into folders, then adds name, version and
    // name-version.jar: net.minecraftforge:fmlcore:1.20.1-47.2.0 ends in
    // fmlcore-1.20.1-47.2.0.jar.
    writeFile(path.join(box.gameDir, 'libraries', 'net/minecraftforge/fmlcore/1.20.1-47.2.0/fmlcore-1.20.1-47.2.0.jar'), 'jar');
    // An empty file stands in for a download that left nothing behind. It exists but has zero
    // bytes, so the version still counts as incomplete.
    const secure = writeFile(path.join(box.gameDir, 'libraries', 'cpw/mods/securejarhandler/2.1.10/securejarhandler-2.1.10.jar'), '');
    expect(findInstalledForgeVersion(box.gameDir, 'forge', '1.20.1', '47.2.0')).toBeNull();
    fs.writeFileSync(secure, 'jar');
    // Both required jars now have content. The windows-only library was never written, which shows
    // that its rule excluded it.
    expect(findInstalledForgeVersion(box.gameDir, 'forge', '1.20.1', '47.2.0')).toBe(id);
    // The description is cut off in the middle of a string. Unreadable JSON makes the version
    // count as not installed instead of raising a parse error.
    writeFile(path.join(box.gameDir, 'versions', id, `${id}.json`), '{"id": "1.20.1-forge');
    expect(findInstalledForgeVersion(box.gameDir, 'forge', '1.20.1', '47.2.0')).toBeNull();
  });

  it('does not look outside the versions folder for a version that climbs out', () => {
    // The file sits exactly where a careless lookup would end up. The last NeoForge candidate is
    // the bare version, and versions/../x/../x.json resolves to x.json in the game folder.
    writeJson(path.join(box.gameDir, 'x.json'), {});
    expect(findInstalledForgeVersion(box.gameDir, 'neoforge', '1.20.4', '../x')).toBeNull();
  });

  it('keeps Forge and NeoForge apart when picking the newest version', () => {
    expect(findNewestLoaderVersion(box.gameDir, 'forge')).toBeNull();
    const forge = writeJson(path.join(box.gameDir, 'versions', '1.20.1-forge-47.2.0', '1.20.1-forge-47.2.0.json'), {});
    const neo = writeJson(path.join(box.gameDir, 'versions', '1.20.1-neoforge-47.1.80', '1.20.1-neoforge-47.1.80.json'), {});
    // This folder has no description and must be skipped. Its own timestamp is the current time,
    // far newer than the two set below, so choosing by folder date would pick it.
    fs.mkdirSync(path.join(box.gameDir, 'versions', '1.19.2-forge-43.2.0'));
    fs.utimesSync(forge, new Date(1_000_000), new Date(1_000_000));
    // The NeoForge file is made the newer one, 2,000,000 ms against 1,000,000 ms after the epoch.
    // Since 'neoforge' contains 'forge', a plain substring search for Forge would then return the
    // NeoForge id.
    fs.utimesSync(neo, new Date(2_000_000), new Date(2_000_000));
    expect(findNewestLoaderVersion(box.gameDir, 'forge')?.id).toBe('1.20.1-forge-47.2.0');
    expect(findNewestLoaderVersion(box.gameDir, 'neoforge')?.id).toBe('1.20.1-neoforge-47.1.80');
  });
});

describe('listLoaderVersions', () => {
  useSandbox();
  let fakes: LoaderFakes;
  beforeEach(async () => {
    fakes = await startLoaderFakes();
  });
  afterEach(async () => {
    await fakes.close();
  });

  // Optifine is in this table on purpose: the empty game version is checked before the loader
  // name, so even an unknown loader gets an empty list and no error.
  it.each(['vanilla', 'fabric', 'forge', 'neoforge', 'quilt', 'optifine'])('answers an empty list for %s without a game version, asking nothing', async (loader) => {
    expect(await listLoaderVersions(loader, '')).toEqual({ loader, versions: [] });
    expect(fakes.log()).toEqual([]);
  });

  it('offers one plain-game entry for vanilla and refuses unknown loaders', async () => {
    const list = await listLoaderVersions('vanilla', '1.20.1');
    expect(list.versions).toHaveLength(1);
    expect(list.versions[0].id).toBe('vanilla');
    // With a game version present the unknown name does reject, and the empty log below shows that
    // neither call needed the network.
    await expect(listLoaderVersions('optifine', '1.20.1')).rejects.toThrow('未知加载器：optifine');
    expect(fakes.log()).toEqual([]);
  });

  // The const assertion keeps the server names as literal types, so they can index fakes.servers
  // below.
  it.each([
    ['bmclapi', 'bmclapi', '/fabric-meta/v2/versions/loader/1.20.1'],
    ['official', 'fabricMeta', '/v2/versions/loader/1.20.1'],
  ] as const)('lists Fabric loaders in service order with stable marks (%s)', async (mirror, server, pathname) => {
    const list = await listLoaderVersions('fabric', '1.20.1', mirror);
    // The service order is kept even though a beta comes first. Stability is only marked here;
    // choosing the first stable entry is up to the installer.
    expect(list.versions.map((v) => [v.id, v.stable])).toEqual([
      ['0.16.0-beta.1', false],
      ['0.15.0', true],
      ['0.14.21', true],
    ]);
    expect(list.versions[0].label).toBe('0.16.0-beta.1');
    // A stable entry's label is its version plus a suffix, while a beta's label is the bare
    // version. Only the prefix is tested, so the wording of the suffix is free to change here.
    expect(list.versions[1].label).not.toBe('0.15.0');
    expect(list.versions[1].label.startsWith('0.15.0')).toBe(true);
    expect(fakes.count(server, pathname)).toBe(1);
    // The expected header is built from the launcher's own version constant, so a new release
    // doesn't break the test.
    expect(fakes.servers[server].requests[0].headers['user-agent']).toBe(`OrvaneMCLauncher/${LAUNCHER_VERSION}`);
  });

  it('lists Quilt loaders from the Quilt service, a build without a pre-release suffix stable', async () => {
    const list = await listLoaderVersions('quilt', '1.20.1', 'bmclapi');
    expect(list.versions).toEqual([
      { id: '0.22.0-beta.1', label: '0.22.0-beta.1', stable: false },
      { id: '0.21.2', label: '0.21.2（稳定版）', stable: true },
    ]);
  });

  it('sorts Forge builds highest first, a build-less entry last', async () => {
    const list = await listLoaderVersions('forge', '1.20.1');
    // An entry without a build number is given 0, which places 47.0.35 below the builds 2860 and
    // 2855.
    expect(list.versions.map((v) => [v.id, v.build])).toEqual([
      ['47.2.0', 2860],
      ['47.1.0', 2855],
      ['47.0.35', 0],
    ]);
    // The second list is a fallback only; it must not be asked once the first has answered.
    expect(fakes.count('mcbbs')).toBe(0);
  });

  it('falls back to the second Forge list, and throws its error when both fail', async () => {
    // The 503 alone must not surface, because the second source still has an answer.
    fakes.servers.bmclapi.route('/forge/minecraft/1.20.1', { status: 503, body: 'busy' });
    fakes.servers.mcbbs.route('/forge/minecraft/1.20.1', { body: [{ version: '47.2.0', build: 2860 }] });
    expect((await listLoaderVersions('forge', '1.20.1')).versions.map((v) => v.id)).toEqual(['47.2.0']);
    fakes.servers.mcbbs.route('/forge/minecraft/1.20.1', { status: 404, body: 'gone' });
    // With both sources failing, the error thrown belongs to the last one tried: 404, not the 503
    // from the first.
    await expect(listLoaderVersions('forge', '1.20.1')).rejects.toThrow(/HTTP 404.*download\.mcbbs\.net/);
  });

  it('stops at a Forge source that answers null', async () => {
    // The body is valid JSON in a successful response, so this is an answer and not a failed
    // request. The fallback covers failed requests only, which is why the second source stays
    // unasked.
    fakes.servers.bmclapi.route('/forge/minecraft/1.20.1', { body: 'null', headers: { 'content-type': 'application/json' } });
    await expect(listLoaderVersions('forge', '1.20.1')).rejects.toThrow('无法获取 Forge 版本列表');
    expect(fakes.count('mcbbs')).toBe(0);
  });

  it('lists NeoForge newest first with its installer paths', async () => {
    const list = await listLoaderVersions('neoforge', '1.20.4');
    // The order is numeric, 237 over 190 over 80. Sorted as text, 20.4.80-beta would come out on
    // top.
    expect(list.versions.map((v) => v.id)).toEqual(['20.4.237', '20.4.190', '20.4.80-beta']);
    expect(list.versions[0]).toMatchObject({
      installerPath: '/maven/net/neoforged/neoforge/20.4.237/neoforge-20.4.237-installer.jar',
      rawVersion: 'neoforge-20.4.237',
    });
    fakes.servers.bmclapi.route('/neoforge/list/1.20.4', { status: 500, body: 'oops' });
    // Unlike Forge, NeoForge's failure goes straight to the caller instead of being hidden behind
    // an empty list.
    await expect(listLoaderVersions('neoforge', '1.20.4')).rejects.toThrow(/HTTP 500/);
  });

  it('drops entries without a version and reads a non-list answer as empty', async () => {
    // The first entry has a stable mark but no version, so there is no id to offer; it is dropped
    // without losing the valid entry after it.
    fakes.servers.bmclapi.route('/fabric-meta/v2/versions/loader/1.20.1', { body: [{ loader: { stable: true } }, { loader: { version: '0.15.0', stable: true } }] });
    expect((await listLoaderVersions('fabric', '1.20.1')).versions.map((v) => v.id)).toEqual(['0.15.0']);
    // An object in place of an array counts as no versions, not as an error.
    fakes.servers.bmclapi.route('/fabric-meta/v2/versions/loader/1.20.1', { body: { error: 'x' } });
    expect((await listLoaderVersions('fabric', '1.20.1')).versions).toEqual([]);
  });

  it('percent-encodes the game version', async () => {
    await listLoaderVersions('fabric', '1.14 Pre-Release 5', 'official');
    // The raw request URL is compared, since a decoded path would look the same with or without
    // the encoding. Each space has to arrive as %20.
    expect(fakes.servers.fabricMeta.requests[0].url).toBe('/v2/versions/loader/1.14%20Pre-Release%205');
  });
});

describe('listLoaderVersions without a host map fake', () => {
  useSandbox();
  let dead: FakeServer;
  beforeEach(async () => {
    dead = await startFakeServer();
    dead.fallback({ status: 500, body: 'down' });
    // Only the Quilt host is redirected here, to a server whose fallback answers every path with
    // 500.
    setHostMap({ 'https://meta.quiltmc.org': dead.origin });
  });
  afterEach(async () => {
    // The map is set through the HTTP module and outlives a test, so it is cleared before the
    // server closes; otherwise later requests could go to a dead port.
    setHostMap(null);
    await dead.close();
  });

  it('passes the service error of the Quilt list to the caller', async () => {
    // Both the status and the response body must reach the message, so the caller can see what the
    // service said.
    await expect(listLoaderVersions('quilt', '1.20.1')).rejects.toThrow(/请求失败（HTTP 500）：down/);
  });
});
