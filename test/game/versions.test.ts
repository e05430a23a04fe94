/*
 * Checks the steps from a version description to the files and arguments of a launch. The first
 * groups are pure: a host goes in as an argument, so each platform's rules and natives are tested
 * whatever machine runs the suite. The natives group then chains those functions over whole
 * descriptions, filtering by rule before picking classifiers. The path, resolution and loader
 * groups work on a sandbox game folder, where a test writes its descriptions and jars first and
 * calls the function afterwards. Resolution follows the inheritsFrom links, merges the members and
 * also adds the loader's runtime jars, which the last test covers end to end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  injectForgeRuntimeLibraries,
  isModernNativeLibrary,
  libraryPath,
  nativesClassifier,
  resolveVersionJson,
  ruleAllows,
  type HostPlatform,
  type Library,
  type Rule,
} from '../../main/game/versions.js';
import { useSandbox, writeFile, writeJson } from '../kit/index.js';
import { ContentTable } from '../fakes/mojang.js';
import { modernRelease, objectsLegacyVersion } from '../fakes/mojang-versions.js';

/**
 * Hosts use Node's own words (win32, darwin, ia32), while rules and classifiers say windows, osx
 * or macos, and x86. The tests below therefore also cover the translation between the two
 * vocabularies.
 */
const LINUX: HostPlatform = { platform: 'linux', arch: 'x64' };
const LINUX_ARM: HostPlatform = { platform: 'linux', arch: 'arm64' };
const WINDOWS: HostPlatform = { platform: 'win32', arch: 'x64' };
const WINDOWS_32: HostPlatform = { platform: 'win32', arch: 'ia32' };
const MAC: HostPlatform = { platform: 'darwin', arch: 'x64' };
const MAC_ARM: HostPlatform = { platform: 'darwin', arch: 'arm64' };

describe('rule evaluation', () => {
  // The spreads leave an absent os or features out of the object altogether, as in a parsed JSON
  // rule, instead of setting the key to undefined.
  const allow = (os?: Rule['os'], features?: Rule['features']): Rule => ({ action: 'allow', ...(os ? { os } : {}), ...(features ? { features } : {}) });
  const disallow = (os?: Rule['os']): Rule => ({ action: 'disallow', ...(os ? { os } : {}) });

  // A non-empty list starts from "not allowed", and a later matching rule overrides an earlier
  // one. With allow() then disallow(osx), the Mac matches both and ends at false, while Linux
  // matches only the first and stays true. A host carries no system version, so a rule with only a
  // version pattern still applies.
  it.each<[string, Rule[] | undefined, HostPlatform, boolean]>([
    ['no rules', undefined, LINUX, true],
    ['empty rules', [], WINDOWS, true],
    ['one allowing rule', [allow()], MAC, true],
    ['allow, then forbid this platform (here)', [allow(), disallow({ name: 'osx' })], MAC, false],
    ['allow, then forbid another platform', [allow(), disallow({ name: 'osx' })], LINUX, true],
    ['allow only another platform', [allow({ name: 'windows' })], LINUX, false],
    ['allow only this platform', [allow({ name: 'windows' })], WINDOWS, true],
    ['os with only a version applies everywhere', [allow({ version: '^10\\.' })], WINDOWS, true],
    ['32-bit x86 architecture word', [allow({ arch: 'x86' })], WINDOWS_32, true],
    ['x86 rule on a 64-bit machine', [allow({ arch: 'x86' })], WINDOWS, false],
    ['arm64 rule on arm', [allow({ name: 'linux', arch: 'arm64' })], LINUX_ARM, true],
    ['feature rule without features', [allow(undefined, { is_demo_user: true })], LINUX, false],
    ['only a forbidding rule', [disallow()], LINUX, false],
  ])('%s', (_label, rules, host, expected) => {
    expect(ruleAllows(rules, {}, host)).toBe(expected);
  });

  // A feature rule compares truth values, so asking for is_demo_user: false matches an empty
  // feature record. A plain key lookup that demanded the key's presence would break the second
  // expectation.
  it('matches features by truth, missing counting as false', () => {
    const rules = [allow(undefined, { has_custom_resolution: true })];
    expect(ruleAllows(rules, { has_custom_resolution: true }, LINUX)).toBe(true);
    expect(ruleAllows([allow(undefined, { is_demo_user: false })], {}, LINUX)).toBe(true);
  });
});

describe('natives classifiers', () => {
  // Single quotes keep ${arch} as literal text, the way a description stores it. nativesClassifier
  // fills it with the word size, so x64 gives natives-windows-64 and ia32 gives
  // natives-windows-32. The missing linux key yields null.
  const legacy: Library = { name: 'org.lwjgl.lwjgl:lwjgl-platform:2.9.4', natives: { windows: 'natives-windows-${arch}', osx: 'natives-osx' } };

  it.each<[HostPlatform, string | null]>([
    [WINDOWS, 'natives-windows-64'],
    [WINDOWS_32, 'natives-windows-32'],
    [MAC, 'natives-osx'],
    [LINUX, null],
  ])('legacy natives on %j', (host, expected) => {
    expect(nativesClassifier(legacy, host)).toBe(expected);
  });

  // Without a natives map the answer is null, not an empty string or an error, so callers can go
  // on to the next library.
  it('a library without natives names none', () => {
    expect(nativesClassifier({ name: 'a:b:1' }, WINDOWS)).toBeNull();
  });

  // Here the fourth part of the name decides. A classifier with no architecture suffix means x64
  // only: natives-windows is refused on ia32 and natives-macos on arm64. Both macos and osx are
  // accepted as the Mac's name, and another classifier such as sources is not a natives jar.
  it.each<[string, HostPlatform, boolean]>([
    ['org.lwjgl:lwjgl:3.3.1:natives-linux-arm64', LINUX_ARM, true],
    ['org.lwjgl:lwjgl:3.3.1:natives-linux-arm64', WINDOWS, false],
    ['org.lwjgl:lwjgl:3.3.1:natives-linux-arm64', LINUX, false],
    ['org.lwjgl:lwjgl:3.3.1:natives-linux', LINUX, true],
    ['org.lwjgl:lwjgl:3.3.1:natives-windows', WINDOWS, true],
    ['org.lwjgl:lwjgl:3.3.1:natives-windows-arm64', { platform: 'win32', arch: 'arm64' }, true],
    ['org.lwjgl:lwjgl:3.3.1:natives-windows-x86', WINDOWS_32, true],
    ['org.lwjgl:lwjgl:3.3.1:natives-windows', WINDOWS_32, false],
    ['org.lwjgl:lwjgl:3.3.1:natives-windows-x86', WINDOWS, false],
    ['org.lwjgl:lwjgl:3.3.1:natives-macos-arm64', MAC_ARM, true],
    ['org.lwjgl:lwjgl:3.3.1:natives-macos', MAC, true],
    ['org.lwjgl:lwjgl:3.3.1:natives-osx', MAC, true],
    ['org.lwjgl:lwjgl:3.3.1:natives-macos', MAC_ARM, false],
    ['org.lwjgl:lwjgl:3.3.1', LINUX, false],
    ['org.lwjgl:lwjgl:3.3.1:sources', LINUX, false],
  ])('%s on %j is a newer natives jar: %s', (name, host, expected) => {
    expect(isModernNativeLibrary({ name }, host)).toBe(expected);
  });
});

describe('the natives a real description gives each machine', () => {
  const WINDOWS_ARM: HostPlatform = { platform: 'win32', arch: 'arm64' };
  /** The libraries the natives extraction unpacks here: allowed by their rules, and natives of this machine. */
  const nativesFor = (libraries: Library[], host: HostPlatform) =>
    libraries
      .filter((library) => ruleAllows(library.rules, {}, host))
      .flatMap((library) => {
        // A newer natives library already ends in its classifier, so its name is returned as it
        // stands. This check comes first because such a library needs no natives map.
        if (isModernNativeLibrary(library, host)) return [library.name];
        // The older style keeps the classifier in the natives map, so it is appended to the name.
        // An empty array makes flatMap drop a library that has nothing for this host.
        const classifier = nativesClassifier(library, host);
        return classifier ? [`${library.name}:${classifier}`] : [];
      });

  // The two descriptions separate machines differently: in one the classifier check alone must
  // reject the wrong architecture, in the other the os.arch rules take part too. Both routes have
  // to end at the same kind of list.
  it.each<[string, '1.20.1' | '1.21.1', HostPlatform, string]>([
    ['1.20.1, classifiers alone', '1.20.1', WINDOWS_32, 'natives-windows-x86'],
    ['1.20.1, classifiers alone', '1.20.1', WINDOWS, 'natives-windows'],
    ['1.20.1, classifiers alone', '1.20.1', WINDOWS_ARM, 'natives-windows-arm64'],
    ['1.21.1, os.arch rules', '1.21.1', WINDOWS_32, 'natives-windows-x86'],
    ['1.21.1, os.arch rules', '1.21.1', WINDOWS, 'natives-windows'],
    ['1.21.1, os.arch rules', '1.21.1', WINDOWS_ARM, 'natives-windows-arm64'],
    ['1.21.1, os.arch rules', '1.21.1', LINUX_ARM, 'natives-linux-arm64'],
    ['1.21.1, os.arch rules', '1.21.1', MAC_ARM, 'natives-macos-arm64'],
  ])('%s (%s) on %j: exactly the %s jars', (_label, id, host, classifier) => {
    const { description } = modernRelease(new ContentTable(), id);
    const version = id === '1.20.1' ? '3.3.1' : '3.3.3';
    // toEqual compares the whole list, so a jar of a second architecture slipping through fails
    // the test just as a missing one does.
    expect(nativesFor(description.libraries, host)).toEqual([`org.lwjgl:lwjgl:${version}:${classifier}`, `org.lwjgl:lwjgl-glfw:${version}:${classifier}`]);
  });

  it('the old natives map gives 32-bit Windows its 32-bit jars', () => {
    const { description } = objectsLegacyVersion(new ContentTable(), '1.8.9');
    // The first classifier has no ${arch} in it and is the same for both word sizes, while the
    // second ends in 32 here and in 64 on the x64 host below.
    expect(nativesFor(description.libraries, WINDOWS_32)).toEqual([
      'org.lwjgl.lwjgl:lwjgl-platform:2.9.4-nightly-20150209:natives-windows',
      'tv.twitch:twitch-platform:6.5:natives-windows-32',
    ]);
    expect(nativesFor(description.libraries, WINDOWS)).toContain('tv.twitch:twitch-platform:6.5:natives-windows-64');
  });
});

describe('library paths', () => {
  const box = useSandbox();
  // A function, so that box.gameDir is read while a test runs and not when the describe body is
  // collected.
  const libs = () => path.join(box.gameDir, 'libraries');

  // Dots in the group become folders, so org.lwjgl turns into org/lwjgl. The classifier goes only
  // into the file name, after the version, and not into the folders.
  it('builds the Maven path from the coordinate, classifier included', () => {
    expect(libraryPath(box.gameDir, { name: 'org.lwjgl:lwjgl:3.3.1:natives-windows' })).toBe(
      path.join(libs(), 'org', 'lwjgl', 'lwjgl', '3.3.1', 'lwjgl-3.3.1-natives-windows.jar'),
    );
  });

  // The coordinate alone would give a/b/1/b-1.jar; an artifact path in the downloads replaces that
  // completely.
  it('prefers the artifact path', () => {
    const lib = { name: 'a:b:1', downloads: { artifact: { path: 'x/y/z.jar' } } };
    expect(libraryPath(box.gameDir, lib)).toBe(path.join(libs(), 'x', 'y', 'z.jar'));
  });

  // The result must lie strictly below the libraries folder. The path x/.. does not climb out, but
  // it resolves to the folder itself, which is no file. The coordinate rows show that the check is
  // needed on built paths as well as on given ones: a/../../../evil ends two levels above
  // libraries.
  it.each([
    ['an artifact path climbing out', { name: 'a:b:1', downloads: { artifact: { path: '../../evil.jar' } } }],
    ['an artifact path that is the folder itself', { name: 'a:b:1', downloads: { artifact: { path: 'x/..' } } }],
    ['a coordinate climbing out', { name: 'a:../../../evil:1' }],
    ['a coordinate version climbing out', { name: 'a:b:../../../../x' }],
  ])('refuses %s', (_label, lib) => {
    expect(() => libraryPath(box.gameDir, lib as Library)).toThrow(/libraries/);
  });

  // The coordinate a:b has no version, so no path can be built. The expected text is part of the
  // error message, and rewording the message means changing this pattern too.
  it('refuses an incomplete coordinate', () => {
    expect(() => libraryPath(box.gameDir, { name: 'a:b' })).toThrow(/库坐标不完整/);
  });
});

describe('version description resolution', () => {
  const box = useSandbox();
  const versions = () => path.join(box.gameDir, 'versions');
  // The folder, the file and the id field share one name, which is how resolution finds a member.
  // The id is spread first, so an id inside json would override it.
  const writeVersion = (id: string, json: object) => writeJson(path.join(versions(), id, `${id}.json`), { id, ...json });

  // Serves both alone and as a parent. The order of its libraries and game arguments matters,
  // because the merge test expects them ahead of the child's.
  const release = {
    type: 'release',
    mainClass: 'net.minecraft.client.main.Main',
    arguments: { game: ['--username', '${auth_player_name}'], jvm: ['-cp', '${classpath}'] },
    libraries: [{ name: 'com.mojang:brigadier:1.0.18' }, { name: 'org.lwjgl:lwjgl:3.3.1' }],
    downloads: { client: { url: 'https://piston-data.mojang.com/x/client.jar', sha1: 'a'.repeat(40) } },
    assetIndex: { id: '5', url: 'https://piston-meta.mojang.com/5.json' },
  };

  it('resolves a version without a parent to copies of its own lists', async () => {
    writeVersion('1.20.1', release);
    const resolved = await resolveVersionJson(box.gameDir, '1.20.1');
    // The chain includes the requested version itself, so a version without a parent has a chain
    // of one.
    expect(resolved.chain).toHaveLength(1);
    expect(resolved.json.id).toBe('1.20.1');
    expect(resolved.json.libraries).toEqual(release.libraries);
    // Equal content but a different array: the chain keeps the descriptions as read, and later
    // additions to the merged lists must not leak into them.
    expect(resolved.json.libraries).not.toBe(resolved.chain[0].libraries);
    expect(resolved.json.arguments).toEqual(release.arguments);
    expect(resolved.json.arguments.game).not.toBe(resolved.chain[0].arguments!.game);
    expect(resolved.json._jar).toBe(path.join(versions(), '1.20.1', '1.20.1.jar'));
  });

  // Single values and lists merge in opposite ways. The child's mainClass replaces the parent's,
  // and a value the child lacks, such as assetIndex, comes from the parent. Libraries and game
  // arguments are joined, parent first, so --fabric ends up last.
  it('merges a loader version over its parent and copies the parent jar', async () => {
    writeVersion('1.20.1', release);
    writeFile(path.join(versions(), '1.20.1', '1.20.1.jar'), 'client jar bytes');
    writeVersion('fabric-loader-0.15.11-1.20.1', {
      inheritsFrom: '1.20.1',
      mainClass: 'net.fabricmc.loader.impl.launch.knot.KnotClient',
      arguments: { game: ['--fabric'], jvm: ['-DFabricMcEmu= net.minecraft.client.main.Main '] },
      libraries: [{ name: 'net.fabricmc:fabric-loader:0.15.11', url: 'https://maven.fabricmc.net/' }],
    });
    const resolved = await resolveVersionJson(box.gameDir, 'fabric-loader-0.15.11-1.20.1');
    // The chain runs from the requested version up to its root, the reverse of the order in which
    // the lists are joined.
    expect(resolved.chain.map((c) => c.id)).toEqual(['fabric-loader-0.15.11-1.20.1', '1.20.1']);
    expect(resolved.json.mainClass).toBe('net.fabricmc.loader.impl.launch.knot.KnotClient');
    expect(resolved.json.assetIndex).toBe(resolved.chain[1].assetIndex);
    expect(resolved.json.libraries.map((l) => l.name)).toEqual(['com.mojang:brigadier:1.0.18', 'org.lwjgl:lwjgl:3.3.1', 'net.fabricmc:fabric-loader:0.15.11']);
    expect(resolved.json.arguments.game).toEqual(['--username', '${auth_player_name}', '--fabric']);
    const jar = path.join(versions(), 'fabric-loader-0.15.11-1.20.1', 'fabric-loader-0.15.11-1.20.1.jar');
    expect(resolved.json._jar).toBe(jar);
    // The child's folder held only its JSON before the call, so this jar was put there by
    // resolution, with the bytes of the parent's jar.
    expect(fs.readFileSync(jar, 'utf8')).toBe('client jar bytes');
  });

  // A missing jar is no error at this stage. Callers get a path and have to check that the file
  // exists before relying on it.
  it('leaves the jar path naming a missing file when no member has a jar', async () => {
    writeVersion('1.20.1', release);
    writeVersion('child', { inheritsFrom: '1.20.1' });
    const resolved = await resolveVersionJson(box.gameDir, 'child');
    expect(fs.existsSync(resolved.json._jar)).toBe(false);
  });

  // Walking A, B, A stops at the second A. The $ in the pattern pins the repeated id to the end of
  // the message.
  it('fails on a cycle with the id met twice', async () => {
    writeVersion('A', { inheritsFrom: 'B' });
    writeVersion('B', { inheritsFrom: 'A' });
    await expect(resolveVersionJson(box.gameDir, 'A')).rejects.toThrow(/循环：A$/);
  });

  // A string given to toThrow is matched as a part of the message, so the full path of the missing
  // JSON has to appear somewhere in it.
  it('fails on a deleted parent with its path', async () => {
    writeVersion('child', { inheritsFrom: 'gone' });
    await expect(resolveVersionJson(box.gameDir, 'child')).rejects.toThrow(path.join(versions(), 'gone', 'gone.json'));
  });

  // An id must be a single folder name. That is why a/b is refused along with the climbing and
  // absolute ones, before any parent file is read from such a path.
  it.each(['../../outside', '/etc', 'a/b'])('refuses a parent id %j that leaves the versions folder', async (parent) => {
    writeVersion('child', { inheritsFrom: parent });
    await expect(resolveVersionJson(box.gameDir, 'child')).rejects.toThrow(/版本名称无效/);
  });

  // The requested id passes the same check as a parent id. An empty id would join to the versions
  // folder itself, and the backslash is refused whatever separator the platform uses.
  it.each(['../x', '', 'a\\b'])('refuses the requested id %j', async (id) => {
    await expect(resolveVersionJson(box.gameDir, id)).rejects.toThrow(/版本名称无效/);
  });

  // These texts all parse, so the shape has to be checked separately. In JavaScript null and []
  // both have typeof 'object', so testing typeof alone would let them through.
  it.each(['null', '[]', '"1.20.1"', '42'])('refuses a description that is the JSON %s', async (text) => {
    writeFile(path.join(versions(), 'odd', 'odd.json'), text);
    await expect(resolveVersionJson(box.gameDir, 'odd')).rejects.toThrow(`版本描述格式无效：${path.join(versions(), 'odd', 'odd.json')}`);
    // A parent that is not a description fails the same way.
    writeVersion('child', { inheritsFrom: 'odd' });
    await expect(resolveVersionJson(box.gameDir, 'child')).rejects.toThrow('版本描述格式无效');
  });

  // The SyntaxError arrives unwrapped, which lets a caller tell broken JSON from JSON of the wrong
  // shape.
  it('passes a JSON parse failure on', async () => {
    writeFile(path.join(versions(), 'bad', 'bad.json'), '{ not json');
    await expect(resolveVersionJson(box.gameDir, 'bad')).rejects.toThrow(SyntaxError);
  });

  it('splits legacy arguments, the member nearest the requested version winning', async () => {
    // The leading space and the double space are deliberate input: splitting must not leave empty
    // strings, which would reach the game as arguments. The four words come out as four entries,
    // and jvm becomes an empty list.
    writeVersion('1.7.10', { minecraftArguments: ' --username  ${auth_player_name} --version ${version_name}' });
    const legacy = await resolveVersionJson(box.gameDir, '1.7.10');
    expect(legacy.json.arguments).toEqual({ game: ['--username', '${auth_player_name}', '--version', '${version_name}'], jvm: [] });

    writeVersion('1.7.10-Forge', { inheritsFrom: '1.7.10', minecraftArguments: '--tweakClass cpw.mods.fml.common.launcher.FMLTweaker --username x' });
    const forge = await resolveVersionJson(box.gameDir, '1.7.10-Forge');
    // Legacy strings are not joined as argument lists are. The child's string replaces the
    // parent's whole, so --version ${version_name} is gone from the result.
    expect(forge.json.arguments.game).toEqual(['--tweakClass', 'cpw.mods.fml.common.launcher.FMLTweaker', '--username', 'x']);
  });

  // The legacy string is only a fallback for an empty game list. Here --new is present, so --old
  // yes is dropped and not appended.
  it('ignores legacy arguments when the game list is not empty', async () => {
    writeVersion('mixed', { minecraftArguments: '--old yes', arguments: { game: ['--new'] } });
    expect((await resolveVersionJson(box.gameDir, 'mixed')).json.arguments.game).toEqual(['--new']);
  });
});

describe('loader runtime libraries', () => {
  const box = useSandbox();
  // Flags and values alternate. The jar version is put together as fml.mcVersion, a dash and
  // fml.forgeVersion, giving 1.20.1-47.2.0, and fml.forgeGroup supplies the group
  // net.minecraftforge.
  const forgeArgs = ['--launchTarget', 'forgeclient', '--fml.forgeVersion', '47.2.0', '--fml.mcVersion', '1.20.1', '--fml.forgeGroup', 'net.minecraftforge', '--fml.mcpVersion', '20230612.114412'];
  const present = (rel: string, bytes = 'jar') => writeFile(path.join(box.gameDir, 'libraries', rel), bytes);

  // One of the three jars is already listed and keeps its single entry in first place; the other
  // two are appended after it. The fmlcore jar is not written here, so it is not added either.
  it('adds the runtime jars found on disk once each, in order', () => {
    present('net/minecraftforge/forge/1.20.1-47.2.0/forge-1.20.1-47.2.0-universal.jar', 'universal!');
    present('net/minecraftforge/javafmllanguage/1.20.1-47.2.0/javafmllanguage-1.20.1-47.2.0.jar');
    present('net/minecraftforge/mclanguage/1.20.1-47.2.0/mclanguage-1.20.1-47.2.0.jar');
    const merged = {
      mainClass: 'cpw.mods.bootstraplauncher.BootstrapLauncher',
      arguments: { game: forgeArgs },
      libraries: [{ name: 'net.minecraftforge:javafmllanguage:1.20.1-47.2.0' }] as Library[],
    };
    // The merged record is changed itself, so the expectations read merged and not a return value.
    injectForgeRuntimeLibraries(box.gameDir, merged);
    expect(merged.libraries.map((l) => l.name)).toEqual([
      'net.minecraftforge:javafmllanguage:1.20.1-47.2.0',
      'net.minecraftforge:forge:1.20.1-47.2.0:universal',
      'net.minecraftforge:mclanguage:1.20.1-47.2.0',
    ]);
    // The size is taken from the file on disk: the text written above is 10 bytes long.
    expect(merged.libraries[1].downloads!.artifact).toEqual({
      path: 'net/minecraftforge/forge/1.20.1-47.2.0/forge-1.20.1-47.2.0-universal.jar',
      url: '',
      size: 'universal!'.length,
    });
  });

  // Both conditions have to hold before anything is added. Cutting the list to six entries keeps
  // the launch target and the two versions but loses the group and MCP flags.
  it.each([
    ['another main class', 'net.minecraft.client.main.Main', forgeArgs],
    ['a missing flag', 'cpw.mods.bootstraplauncher.BootstrapLauncher', forgeArgs.slice(0, 6)],
  ])('adds nothing with %s', (_label, mainClass, game) => {
    // The jar has to exist here; otherwise the empty result could come from a missing file and
    // would prove nothing about the conditions.
    present('net/minecraftforge/fmlcore/1.20.1-47.2.0/fmlcore-1.20.1-47.2.0.jar');
    const merged = { mainClass, arguments: { game }, libraries: [] as Library[] };
    injectForgeRuntimeLibraries(box.gameDir, merged);
    expect(merged.libraries).toEqual([]);
  });

  // The parent has an arguments record too, but without the loader flags. The jar is found only if
  // the flags are read from the requested version's own record, the nearest in the chain.
  it('runs inside resolution with the nearest arguments record', async () => {
    present('net/minecraftforge/fmlcore/1.20.1-47.2.0/fmlcore-1.20.1-47.2.0.jar');
    writeJson(path.join(box.gameDir, 'versions', '1.20.1', '1.20.1.json'), { id: '1.20.1', arguments: { game: ['--username', 'x'] } });
    writeJson(path.join(box.gameDir, 'versions', 'forge', 'forge.json'), {
      id: 'forge',
      inheritsFrom: '1.20.1',
      mainClass: 'cpw.mods.bootstraplauncher.BootstrapLauncher',
      arguments: { game: forgeArgs },
    });
    const resolved = await resolveVersionJson(box.gameDir, 'forge');
    // Neither description lists libraries, so the merged list starts empty and the single entry
    // can only come from the injection step.
    expect(resolved.json.libraries.map((l) => l.name)).toEqual(['net.minecraftforge:fmlcore:1.20.1-47.2.0']);
  });
});
