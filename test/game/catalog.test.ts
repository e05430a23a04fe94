/*
 * Checks how the launcher reads installed versions: small tables of inputs for the pure helpers,
 * then scans of a real folder tree in a sandbox. In the scan tests the `version` helper writes
 * descriptions and jars, and scanLocalVersions or resolveMinecraftVersionId reads them back from
 * disk. Play times and per-version settings travel through the store, so a test has to save them
 * before it scans. A scan may also write settings, which is why one test scans twice. Several
 * tests compare the whole list or its first entry, so they need a game folder with no versions
 * left from another test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { getVersionSettings, saveState, saveVersionSettings } from '../../main/core/store.js';
import {
  detectLoader,
  formatLastPlayedLabel,
  hintJava,
  mcFromLoaderId,
  resolveMinecraftVersionId,
  scanLocalVersions,
} from '../../main/game/versions.js';
import { useSandbox, writeFile, writeJson } from '../kit/index.js';

describe('game version from an id', () => {
  // Many ids hold two version numbers, and the loader's must not win: the game version is last in
  // 'fabric-loader-0.15.11-1.20.1' but first in '1.20.1-forge-47.2.0'. Cutting at the last dash is
  // not enough either, as 'fabric-loader-0.16.0-beta.3-1.20.5-pre1' would give 'pre1'. An unknown
  // ending such as '-MyPack' gives '' even after a valid number, and outer spaces are ignored.
  it.each([
    ['1.20.1', '1.20.1'],
    ['1.8', '1.8'],
    ['fabric-loader-0.15.11-1.20.1', '1.20.1'],
    ['quilt-loader-0.26.0-1.20.4', '1.20.4'],
    ['1.20.1-forge-47.2.0', '1.20.1'],
    ['1.20.4-NeoForge-20.4.80', '1.20.4'],
    ['1.19.2-fabric-custom', '1.19.2'],
    // Forge's own installer ids before 1.13
    ['1.7.10-Forge10.13.4.1614-1.7.10', '1.7.10'],
    ['1.12.2-forge1.12.2-14.23.5.2847', '1.12.2'],
    ['1.8.9-forge1.8.9-11.15.1.2318-1.8.9', '1.8.9'],
    // snapshots, stages and the old families are game versions too
    ['24w14a', '24w14a'],
    ['25w14craftmine', '25w14craftmine'],
    ['1.20.5-pre1', '1.20.5-pre1'],
    ['26.1-snapshot-1', '26.1-snapshot-1'],
    ['1.14 Pre-Release 5', '1.14 Pre-Release 5'],
    ['rd-132211', 'rd-132211'],
    ['c0.30_01c', 'c0.30_01c'],
    ['in-20100223', 'in-20100223'],
    ['inf-20100618', 'inf-20100618'],
    ['a1.2.6', 'a1.2.6'],
    ['b1.7.3', 'b1.7.3'],
    ['fabric-loader-0.16.10-25w14craftmine', '25w14craftmine'],
    ['fabric-loader-0.16.0-beta.3-1.20.5-pre1', '1.20.5-pre1'],
    ['MyPack', ''],
    ['1.20.1-MyPack', ''],
    ['  1.12.2  ', '1.12.2'],
    ['', ''],
  ])('%j → %j', (id, expected) => {
    expect(mcFromLoaderId(id)).toBe(expected);
  });
});

describe('java hints and loader detection', () => {
  // The declared `majorVersion` wins over the id: 1.20.4 gives 'Java 17' with it and only the
  // fallback 'Java 8+' without. Otherwise the leading number counts, as in '21w03a' and
  // '17-custom', and `inheritsFrom` is read when there is no id.
  it.each([
    [{ id: '1.20.4', javaVersion: { majorVersion: 17 } }, 'Java 17'],
    [{ id: '1.20.4' }, 'Java 8+'],
    [{ id: '21w03a' }, 'Java 21'],
    [{ id: '17-custom' }, 'Java 17'],
    [{ inheritsFrom: '22.1' }, 'Java 21'],
    [{ id: 'snapshot' }, 'Java 8+'],
  ])('hint of %j is %s', (json, hint) => {
    expect(hintJava(json)).toBe(hint);
  });

  // Forge and NeoForge rows share one main class, so only the library group tells them apart; the
  // id 'x' gives no help. The Quilt row also lists a net.fabricmc library, so finding that group
  // alone must not make it Fabric.
  it.each([
    [{ mainClass: 'net.minecraft.client.main.Main' }, '1.20.1', 'Vanilla'],
    [{ inheritsFrom: '1.20.1', mainClass: 'cpw.mods.bootstraplauncher.BootstrapLauncher' }, '1.20.1-forge-47.2.0', 'Forge'],
    [{ libraries: [{ name: 'net.neoforged.fancymodloader:loader:1' }], mainClass: 'cpw.mods.bootstraplauncher.BootstrapLauncher' }, 'x', 'NeoForge'],
    [{ mainClass: 'net.fabricmc.loader.impl.launch.knot.KnotClient' }, 'fabric-loader-0.15.11-1.20.1', 'Fabric'],
    [
      {
        mainClass: 'org.quiltmc.loader.impl.launch.knot.KnotClient',
        libraries: [{ name: 'net.fabricmc:sponge-mixin:0.13.3' }, { name: 'org.quiltmc:quilt-loader:0.26.0' }],
      },
      'quilt-loader-0.26.0-1.20.4',
      'Quilt',
    ],
    [{ libraries: [{ name: 'optifine:OptiFine:1.20.1_HD_U_I6' }] }, '1.20.1-OptiFine', 'OptiFine'],
  ])('loader of %j (%s) is %s', (json, id, loader) => {
    expect(detectLoader(json, id)).toBe(loader);
  });
});

// `now` is passed in and the dates are built from local time parts, so the expected texts depend
// neither on the clock nor on the time zone of the machine.
describe('last-played labels', () => {
  // 2024-05-15 14:30 local time.
  const now = new Date(2024, 4, 15, 14, 30, 0).getTime();

  // Each row falls in a different step of the label. 'yesterday' goes by calendar day: 23:59 is
  // only 14 h 31 min before `now`, yet it does not read as today. Past the relative range, and for
  // a time in the future, the full date is shown, so no negative age can appear.
  it.each([
    ['30 s ago', now - 30_000, '刚刚'],
    ['5 min ago', now - 5 * 60_000, '5 分钟前'],
    ['earlier today', new Date(2024, 4, 15, 9, 5).getTime(), '今天 09:05'],
    ['yesterday 23:59', new Date(2024, 4, 14, 23, 59).getTime(), '昨天 23:59'],
    ['three days ago', now - 3 * 86_400_000, '3 天前'],
    ['ten days ago', new Date(2024, 4, 5, 8, 7).getTime(), '2024-05-05 08:07'],
    ['the future', new Date(2024, 4, 16, 10, 0).getTime(), '2024-05-16 10:00'],
  ])('%s', (_label, value, expected) => {
    expect(formatLastPlayedLabel(value, now)).toBe(expected);
  });

  // The cast only satisfies the parameter type; null and undefined really reach the function and
  // must be treated like an empty or unreadable text.
  it.each(['', 'not a date', null, undefined])('%j is the never-played label', (value) => {
    expect(formatLastPlayedLabel(value as string, now)).toBe('从未启动');
  });

  it('reads a date text', () => {
    // 120 seconds back is 2 minutes. The ISO text is in UTC, so this also checks that it is parsed
    // as an instant and not as local time.
    expect(formatLastPlayedLabel(new Date(now - 120_000).toISOString(), now)).toBe('2 分钟前');
  });
});

describe('installed version scan', () => {
  const box = useSandbox();
  // A function, so `box.gameDir` is read when a test runs and not while the suite is being set up.
  const versions = () => path.join(box.gameDir, 'versions');
  // Writes versions/<id>/<id>.json, and the jar if asked. A string is written as it is, which
  // allows a description that does not parse; an object goes through writeJson. The returned
  // folder is where a test can add `mods`.
  const version = (id: string, json: object | string, jar = false) => {
    const dir = path.join(versions(), id);
    if (typeof json === 'string') writeFile(path.join(dir, `${id}.json`), json);
    else writeJson(path.join(dir, `${id}.json`), json);
    if (jar) writeFile(path.join(dir, `${id}.jar`), 'jar');
    return dir;
  };

  it('answers an empty list for a missing versions folder', () => {
    expect(scanLocalVersions(box.gameDir)).toEqual({ gameDir: box.gameDir, versions: [] });
  });

  // The versions are created in an order other than the expected one, so the list cannot pass by
  // simply keeping creation order.
  it('lists the fixture game folder with the expected records and order', () => {
    version('1.20.1', { id: '1.20.1', type: 'release', releaseTime: '2023-06-12T13:25:51+00:00', mainClass: 'net.minecraft.client.main.Main', javaVersion: { majorVersion: 17 } }, true);
    version('1.16.5', { id: '1.16.5', type: 'release', releaseTime: '2021-01-14T16:05:32+00:00', javaVersion: { majorVersion: 8 } }, true);
    version('fabric-loader-0.15.11-1.20.1', {
      id: 'fabric-loader-0.15.11-1.20.1',
      inheritsFrom: '1.20.1',
      releaseTime: '2024-05-01T00:00:00+00:00',
      mainClass: 'net.fabricmc.loader.impl.launch.knot.KnotClient',
      libraries: [{ name: 'net.fabricmc:fabric-loader:0.15.11' }],
    });
    version('1.20.1-forge-47.2.0', {
      id: '1.20.1-forge-47.2.0',
      inheritsFrom: '1.20.1',
      releaseTime: '2023-08-01T00:00:00+00:00',
      mainClass: 'cpw.mods.bootstraplauncher.BootstrapLauncher',
    });
    // Two levels above the game: MyPack inherits from the Forge version, which inherits from
    // 1.20.1. Its loader, game version and jar all have to be found through those parents, as it
    // has neither main class nor jar.
    const pack = version('MyPack', { id: 'MyPack', inheritsFrom: '1.20.1-forge-47.2.0', type: 'release', time: '2024-06-01T00:00:00+00:00', releaseTime: '2024-06-01T00:00:00+00:00' });
    writeFile(path.join(pack, 'mods', 'a.jar'), 'x');
    // The upper-case ending must count as a mod and notes.txt must not, which gives the `packMods`
    // of 2 below.
    writeFile(path.join(pack, 'mods', 'b.ZIP'), 'x');
    writeFile(path.join(pack, 'mods', 'notes.txt'), 'x');
    version('1.12.2-broken', '{ broken', true);
    // A folder without a description, and below it a plain file among the folders; neither may
    // appear in the list.
    fs.mkdirSync(path.join(versions(), 'leftover', 'natives'), { recursive: true });
    writeFile(path.join(versions(), 'stray.txt'), 'x');
    // Uses the real clock because scanLocalVersions takes no `now`. Three full days back gives '3
    // 天前' at any hour of the day.
    saveState({ lastPlayed: { '1.16.5': new Date(Date.now() - 3 * 86_400_000).toISOString() } });

    const scan = scanLocalVersions(box.gameDir);
    expect(scan.gameDir).toBe(box.gameDir);
    const byId = Object.fromEntries(scan.versions.map((v) => [v.id, v]));
    // Played first; then never played by releaseTime, latest first; the broken one (no releaseTime) last.
    expect(scan.versions.map((v) => v.id)).toEqual(['1.16.5', 'MyPack', 'fabric-loader-0.15.11-1.20.1', '1.20.1-forge-47.2.0', '1.20.1', '1.12.2-broken']);

    // 1.16.5 has the oldest releaseTime, 2021, and is first only because it was played.
    expect(byId['1.16.5']).toMatchObject({ lastPlayed: '3 天前', javaHint: 'Java 8', loader: 'Vanilla', mcVersion: '1.16.5', hasJar: true, ownsJar: true });
    expect(byId['1.20.1']).toMatchObject({
      name: '1.20.1',
      type: 'release',
      loader: 'Vanilla',
      mainClass: 'net.minecraft.client.main.Main',
      javaHint: 'Java 17',
      inheritsFrom: '',
      packMods: 0,
      lastPlayedAt: '',
      jsonPath: path.join(versions(), '1.20.1', '1.20.1.json'),
      jarPath: path.join(versions(), '1.20.1', '1.20.1.jar'),
    });
    // Only the prefix is compared, as the rest of the label is not fixed by the fixture. The
    // Fabric version below, without a jar of its own, reads as never played instead.
    expect(byId['1.20.1'].lastPlayed.startsWith('安装于 ')).toBe(true);
    // `hasJar` and `ownsJar` differ here: the jar exists, but it is the one of the parent 1.20.1.
    expect(byId['fabric-loader-0.15.11-1.20.1']).toMatchObject({ loader: 'Fabric', mcVersion: '1.20.1', hasJar: true, ownsJar: false, inheritsFrom: '1.20.1', lastPlayed: '从未启动' });
    expect(byId['1.20.1-forge-47.2.0']).toMatchObject({ loader: 'Forge', mcVersion: '1.20.1', hasJar: true, ownsJar: false });
    expect(byId.MyPack).toMatchObject({ loader: 'Forge', mcVersion: '1.20.1', packMods: 2, hasJar: true, type: 'release', inheritsFrom: '1.20.1-forge-47.2.0' });

    const broken = byId['1.12.2-broken'];
    expect(broken).toMatchObject({ type: 'broken', loader: 'Unknown', javaHint: '未知 Java', hasJar: true, ownsJar: true, inheritsFrom: '', mainClass: '', releaseTime: '' });
    // '1.12.2-broken' is no known id shape, so the leading number is not taken as the game
    // version.
    expect(broken.mcVersion).toBe('');
    // Asks for the key itself, since comparing the value with undefined could not tell a missing
    // key from an undefined one.
    expect('packMods' in broken).toBe(false);
  });

  it('gives a broken version the game version of its id', () => {
    version('1.20.1-forge-47.2.0', 'not json');
    // With nothing readable in the file, the id is the only source left, and this one has a known
    // Forge shape.
    expect(scanLocalVersions(box.gameDir).versions[0]).toMatchObject({ type: 'broken', mcVersion: '1.20.1' });
  });

  // None of the ids name a game version, so each description tests one source: the version part of
  // the client library before ':slim', the list item after the flag with its spaces trimmed, the
  // same flag inside one long string, and the parent. '24w14a' has no folder at all and is
  // answered from the id.
  it('finds the game version through a client library or FML arguments', () => {
    version('renamed', { id: 'renamed', libraries: [{ name: 'net.minecraft:client:1.19.4:slim' }] });
    version('forge-custom', { id: 'forge-custom', arguments: { game: ['--fml.mcVersion', ' 1.18.2 '] } });
    version('legacy-forge', { id: 'legacy-forge', minecraftArguments: '--tweakClass x --fml.mcVersion 1.7.10' });
    version('chain', { id: 'chain', inheritsFrom: 'renamed' });
    const vs = path.join(box.gameDir, 'versions');
    expect(resolveMinecraftVersionId(vs, 'renamed')).toBe('1.19.4');
    expect(resolveMinecraftVersionId(vs, 'forge-custom')).toBe('1.18.2');
    expect(resolveMinecraftVersionId(vs, 'legacy-forge')).toBe('1.7.10');
    expect(resolveMinecraftVersionId(vs, 'chain')).toBe('1.19.4');
    expect(resolveMinecraftVersionId(vs, '24w14a')).toBe('24w14a');
  });

  it('takes the game version through the parents before a bare id, in the list too', () => {
    // A pack instance whose folder name is the pack's own version number.
    version('1.20.1', { id: '1.20.1', type: 'release', assetIndex: { id: '5' } }, true);
    version('fabric-loader-0.15.11-1.20.1', { id: 'fabric-loader-0.15.11-1.20.1', inheritsFrom: '1.20.1' });
    // '2.1.0' looks like a game version itself, so reading the id first would give the wrong
    // answer; the walk through the Fabric parent has to reach 1.20.1.
    version('2.1.0', { id: '2.1.0', inheritsFrom: 'fabric-loader-0.15.11-1.20.1' });
    // A parent that is not installed still names the game version.
    version('3.0', { id: '3.0', inheritsFrom: '1.19.2' });
    // A renamed copy of a vanilla version keeps its id inside.
    version('Old Beta', { id: 'b1.7.3', type: 'old_beta', assetIndex: { id: 'pre-1.6' } }, true);
    version('rd-132211', { id: 'rd-132211', type: 'old_alpha' }, true);
    version('25w14craftmine', { id: '25w14craftmine', type: 'snapshot' }, true);
    version('1.12.2', { id: '1.12.2', type: 'release' }, true);
    version('1.12.2-forge1.12.2-14.23.5.2847', {
      id: '1.12.2-forge1.12.2-14.23.5.2847',
      inheritsFrom: '1.12.2',
      mainClass: 'net.minecraft.launchwrapper.Launch',
      minecraftArguments: '--username ${auth_player_name} --tweakClass net.minecraftforge.fml.common.launcher.FMLTweaker',
    });
    // Its parent 1.7.10 is not installed and the arguments name no game version, so the answer can
    // come only from the ids.
    version('1.7.10-Forge10.13.4.1614-1.7.10', {
      id: '1.7.10-Forge10.13.4.1614-1.7.10',
      inheritsFrom: '1.7.10',
      mainClass: 'net.minecraft.launchwrapper.Launch',
      minecraftArguments: '--tweakClass cpw.mods.fml.common.launcher.FMLTweaker',
    });
    // A jar field naming the version itself is no parent.
    version('1.16.5', { id: '1.16.5', jar: '1.16.5' }, true);
    const vs = versions();
    expect(resolveMinecraftVersionId(vs, '2.1.0')).toBe('1.20.1');
    expect(resolveMinecraftVersionId(vs, '3.0')).toBe('1.19.2');
    expect(resolveMinecraftVersionId(vs, '1.16.5')).toBe('1.16.5');

    // The list has to agree with what resolveMinecraftVersionId answers for single versions, as
    // with '2.1.0' and '3.0' above.
    const mcVersions = Object.fromEntries(scanLocalVersions(box.gameDir).versions.map((v) => [v.id, v.mcVersion]));
    expect(mcVersions).toMatchObject({
      '2.1.0': '1.20.1',
      '3.0': '1.19.2',
      'Old Beta': 'b1.7.3',
      'rd-132211': 'rd-132211',
      '25w14craftmine': '25w14craftmine',
      '1.12.2-forge1.12.2-14.23.5.2847': '1.12.2',
      '1.7.10-Forge10.13.4.1614-1.7.10': '1.7.10',
    });
  });

  // A and B name each other, so a walk without a memory of visited ids would not end. C's parent
  // would lead out of the versions folder and must not be followed. In each case the version stays
  // in the list, with no jar and no game version.
  it('stops an ancestor walk at a cycle or an unsafe parent', () => {
    version('A', { id: 'A', inheritsFrom: 'B' });
    version('B', { id: 'B', inheritsFrom: 'A' });
    version('C', { id: 'C', inheritsFrom: '../../etc' });
    const scan = scanLocalVersions(box.gameDir);
    // The order is left open because these versions have neither a play time nor a releaseTime to
    // sort by.
    expect(scan.versions.map((v) => [v.id, v.hasJar, v.mcVersion])).toEqual(
      expect.arrayContaining([
        ['A', false, ''],
        ['B', false, ''],
        ['C', false, ''],
      ]),
    );
  });

  // The first scan finds `mods` in the version's own folder and changes 'global' to 'on' and the
  // memory from 2048 to 8192, leaving the display name alone. The 1024 saved afterwards must
  // survive the second scan; if the switch ran on each scan, the user's own choice would be
  // overwritten.
  it('switches a version with its own mods to isolated settings, once', () => {
    const dir = version('MyPack', { id: 'MyPack', inheritsFrom: '1.20.1' });
    writeFile(path.join(dir, 'mods', 'a.jar'), 'x');
    writeFile(path.join(dir, 'mods', 'b.jar'), 'x');
    saveVersionSettings('MyPack', { isolate: 'global', memoryMb: 2048, displayName: 'keep me' });
    scanLocalVersions(box.gameDir);
    expect(getVersionSettings('MyPack')).toMatchObject({ isolate: 'on', memoryMb: 8192, memoryMode: 'custom', displayName: 'keep me' });

    saveVersionSettings('MyPack', { memoryMb: 1024 });
    scanLocalVersions(box.gameDir);
    expect(getVersionSettings('MyPack').memoryMb).toBe(1024);
  });

  // Both versions have the same parent, which is not installed, so its id is the only hint of a
  // loader. Just the one with a mod in its folder takes NeoForge from it; the other stays Vanilla.
  it('takes the loader from the parent for a modded Vanilla-looking instance', () => {
    const dir = version('Pack', { id: 'Pack', inheritsFrom: 'neo-base-1.20.1' });
    version('Plain', { id: 'Plain', inheritsFrom: 'neo-base-1.20.1' });
    writeFile(path.join(dir, 'mods', 'a.jar'), 'x');
    const loaders = Object.fromEntries(scanLocalVersions(box.gameDir).versions.map((v) => [v.id, v.loader]));
    expect(loaders).toEqual({ Pack: 'NeoForge', Plain: 'Vanilla' });
  });
});
