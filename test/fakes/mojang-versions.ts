// Version descriptions of the game's families and of loader installs, in the
// shapes the public services serve and the installers write: each family's
// argument style, natives style, log4j record and asset index kind, with a
// few libraries under their real coordinates. Every file a description names
// is published in a content table (small bytes), so the loopback fakes can
// serve it or a test can lay it out on disk.
//
//   1.5.2   pre-1.6: launchwrapper main class, positional arguments, `${game_assets}`, index `map_to_resources`
//   1.7.2   legacy: `--assetsDir ${game_assets}`, index `virtual`, client-1.7.xml
//   1.7.10, 1.8.9   `${assets_root}` and the hashed objects, client-1.7.xml
//   1.12.2  the last `minecraftArguments` shape, client-1.12.xml
//   1.20.1  `arguments` with rules, LWJGL 3 natives as libraries of their own, Windows x86 and arm64 among them
//   1.21.1  the same, the Windows natives told apart by `os.arch` rules
//   Forge 1.12.2 / 1.20.1, Fabric 1.20.1: descriptions that inherit from those
import fs from 'node:fs';
import path from 'node:path';
import { MODERN_JVM_ARGUMENTS } from '../kit/stand-in-game.js';
import { buildZip } from '../kit/zip-writer.js';
import { ContentTable, OFFICIAL, mavenPath, publishPackage, sha1Of, type FakeFile } from './mojang.js';

export type Description = Record<string, any>;

export interface ShapedVersion {
  id: string;
  description: Description;
  /** Where the description is published ('' for loader descriptions, which installers write). */
  descriptionUrl: string;
}

export interface ShapedVanilla extends ShapedVersion {
  /** The log4j configuration the description names, as published. */
  logConfig: FakeFile | null;
  /** Asset names of the index and their bytes. */
  assets: Record<string, Buffer>;
  assetIndexId: string;
}

/** Bytes a test may put in place of the generated ones (the stand-in game's jars, say). */
export interface ShapeOptions {
  clientJar?: Buffer;
  /** The launchwrapper library (the 1.5.2 main class lives there). */
  launchwrapperJar?: Buffer;
  /** Natives jar served for every platform's classifier. */
  nativesJar?: Buffer;
}

const LOG_ARGUMENT = '-Dlog4j.configurationFile=${path}';
const DISALLOW_OLD_OSX = [{ action: 'allow' }, { action: 'disallow', os: { name: 'osx', version: '^10\\.5\\.\\d$' } }];

/** The log4j configurations' shape: console in the launcher's XML form, a rolling file, lookups switched off. */
function logConfigXml(layout: 'LegacyXMLLayout' | 'XMLLayout'): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<Configuration status="WARN" packages="com.mojang.util">',
    '    <Appenders>',
    '        <Console name="SysOut" target="SYSTEM_OUT">',
    `            <${layout} />`,
    '        </Console>',
    '        <RollingRandomAccessFile name="File" fileName="logs/latest.log" filePattern="logs/%d{yyyy-MM-dd}-%i.log.gz">',
    '            <PatternLayout pattern="[%d{HH:mm:ss}] [%t/%level]: %msg{nolookups}%n" />',
    '            <Policies><TimeBasedTriggeringPolicy /><OnStartupTriggeringPolicy /></Policies>',
    '        </RollingRandomAccessFile>',
    '    </Appenders>',
    '    <Loggers>',
    '        <Root level="info"><AppenderRef ref="SysOut"/><AppenderRef ref="File"/></Root>',
    '    </Loggers>',
    '</Configuration>',
    '',
  ].join('\n');
}

function logging(table: ContentTable, id: 'client-1.7.xml' | 'client-1.12.xml'): { record: Description; file: FakeFile } {
  const data = logConfigXml(id === 'client-1.7.xml' ? 'LegacyXMLLayout' : 'XMLLayout');
  const host = id === 'client-1.7.xml' ? OFFICIAL.launcher : OFFICIAL.data;
  const file = table.add(`${host}/v1/objects/${sha1Of(data)}/${id}`, data);
  return {
    record: { client: { argument: LOG_ARGUMENT, file: { id, sha1: file.sha1, size: file.data.length, url: file.url }, type: 'log4j2-xml' } },
    file,
  };
}

function jarBytes(coordinate: string): Buffer {
  return buildZip([{ name: 'META-INF/MANIFEST.MF', data: `Manifest-Version: 1.0\nImplementation-Title: ${coordinate}\n` }]);
}

function nativesJarBytes(classifier: string): Buffer {
  const binary = classifier.includes('windows') ? 'lwjgl.dll' : classifier.includes('osx') || classifier.includes('macos') ? 'liblwjgl.dylib' : 'liblwjgl.so';
  return buildZip([
    { name: 'META-INF/MANIFEST.MF', data: 'Manifest-Version: 1.0\n' },
    { name: binary, data: `native ${classifier}` },
  ]);
}

/** A library with its artifact record, the file published at the host's Maven path. */
function artifact(table: ContentTable, coordinate: string, extra: Description = {}, data?: Buffer, base: string = OFFICIAL.libraries): Description {
  const relative = mavenPath(coordinate);
  const file = table.add(`${base}/${relative}`, data ?? jarBytes(coordinate));
  return { downloads: { artifact: { path: relative, sha1: file.sha1, size: file.data.length, url: file.url } }, name: coordinate, ...extra };
}

/** A library by coordinate and repository only, as loader descriptions list them; the file is published there. */
function byCoordinate(table: ContentTable, coordinate: string, repository: string, extra: Description = {}): Description {
  table.add(`${repository.replace(/\/+$/, '')}/${mavenPath(coordinate)}`, jarBytes(coordinate));
  return { name: coordinate, url: repository, ...extra };
}

/** An LWJGL 2 natives library of the old kind: a `natives` map and one classifier jar per platform. */
function legacyNatives(table: ContentTable, coordinate: string, natives: Record<string, string>, options: ShapeOptions, extra: Description = {}): Description {
  const classifiers: Description = {};
  for (const word of Object.values(natives)) {
    const names = word.includes('${arch}') ? [word.replace('${arch}', '32'), word.replace('${arch}', '64')] : [word];
    for (const classifier of names) {
      const relative = mavenPath(`${coordinate}:${classifier}`);
      const file = table.add(`${OFFICIAL.libraries}/${relative}`, options.nativesJar ?? nativesJarBytes(classifier));
      classifiers[classifier] = { path: relative, sha1: file.sha1, size: file.data.length, url: file.url };
    }
  }
  return { downloads: { classifiers }, extract: { exclude: ['META-INF/'] }, name: coordinate, natives, ...extra };
}

function clientDownload(table: ContentTable, id: string, host: string, options: ShapeOptions): Description {
  const data = options.clientJar ?? buildZip([{ name: 'net/minecraft/client/main/Main.class', data: `client ${id}` }]);
  const file = table.add(`${host}/v1/objects/${sha1Of(data)}/client.jar`, data);
  return { client: { sha1: file.sha1, size: file.data.length, url: file.url } };
}

function assetIndex(table: ContentTable, id: string, names: Record<string, string>, flags: Description, shared: Record<string, string> = {}) {
  const assets: Record<string, Buffer> = {};
  const objects: Record<string, { hash: string; size: number }> = {};
  for (const [name, text] of Object.entries(names)) {
    const data = Buffer.from(text);
    const hash = sha1Of(data);
    table.add(`${OFFICIAL.resources}/${hash.slice(0, 2)}/${hash}`, data);
    objects[name] = { hash, size: data.length };
    assets[name] = data;
  }
  // Old indexes list one object under several names.
  for (const [alias, original] of Object.entries(shared)) {
    objects[alias] = objects[original];
    assets[alias] = assets[original];
  }
  const index = publishPackage(table, id, { ...flags, objects });
  const totalSize = Object.values(objects).reduce((sum, o) => sum + o.size, 0);
  return { record: { id, sha1: index.sha1, size: index.data.length, totalSize, url: index.url }, assets };
}

function finish(table: ContentTable, description: Description, logConfig: FakeFile | null, assets: Record<string, Buffer>): ShapedVanilla {
  return {
    id: description.id,
    description,
    descriptionUrl: publishPackage(table, description.id, description).url,
    logConfig,
    assets,
    assetIndexId: description.assetIndex.id,
  };
}

// ---------------------------------------------------------------- vanilla families

/** 1.5.2 (the pre-1.6 shape, as 1.2.5 too): assets by name in the game's `resources` folder. */
export function pre16Version(table: ContentTable, id = '1.5.2', options: ShapeOptions = {}): ShapedVanilla {
  const index = assetIndex(
    table,
    'pre-1.6',
    {
      'music/calm1.ogg': 'calm music',
      'newsound/step/grass1.ogg': 'grass step',
      'sound3/random/click.ogg': 'click',
      'streaming/cat.ogg': 'cat record',
    },
    { map_to_resources: true },
    { 'sound/step/grass1.ogg': 'newsound/step/grass1.ogg' },
  );
  const description: Description = {
    assetIndex: index.record,
    assets: 'pre-1.6',
    complianceLevel: 0,
    downloads: clientDownload(table, id, OFFICIAL.launcher, options),
    id,
    javaVersion: { component: 'jre-legacy', majorVersion: 8 },
    libraries: [
      artifact(table, 'net.minecraft:launchwrapper:1.5', {}, options.launchwrapperJar),
      artifact(table, 'net.sf.jopt-simple:jopt-simple:4.5'),
      artifact(table, 'org.ow2.asm:asm-all:4.1'),
      artifact(table, 'net.java.jinput:jinput:2.0.5'),
      artifact(table, 'org.lwjgl.lwjgl:lwjgl:2.9.0', { rules: DISALLOW_OLD_OSX }),
      legacyNatives(table, 'org.lwjgl.lwjgl:lwjgl-platform:2.9.0', { linux: 'natives-linux', osx: 'natives-osx', windows: 'natives-windows' }, options, { rules: DISALLOW_OLD_OSX }),
    ],
    mainClass: 'net.minecraft.launchwrapper.Launch',
    minecraftArguments: '${auth_player_name} ${auth_session} --gameDir ${game_directory} --assetsDir ${game_assets}',
    minimumLauncherVersion: 4,
    releaseTime: '2013-04-25T15:45:00+00:00',
    time: '2013-04-25T15:45:00+00:00',
    type: 'release',
  };
  return finish(table, description, null, index.assets);
}

/** 1.7.2 (the legacy shape of 1.6 to 1.7.2): assets by name in `assets/virtual/legacy`. */
export function virtualLegacyVersion(table: ContentTable, id = '1.7.2', options: ShapeOptions = {}): ShapedVanilla {
  const index = assetIndex(
    table,
    'legacy',
    {
      'READ_ME_I_AM_VERY_IMPORTANT.txt': 'these files are for old versions',
      'lang/zh_CN.lang': 'menu.singleplayer=单人游戏',
      'sounds/random/click.ogg': 'click',
      'music/game/calm1.ogg': 'calm music',
      'pack.mcmeta': '{"pack":{"description":"legacy"}}',
    },
    { virtual: true },
    { 'sounds/random/click_copy.ogg': 'sounds/random/click.ogg' },
  );
  const log = logging(table, 'client-1.7.xml');
  const description: Description = {
    assetIndex: index.record,
    assets: 'legacy',
    complianceLevel: 0,
    downloads: clientDownload(table, id, OFFICIAL.launcher, options),
    id,
    javaVersion: { component: 'jre-legacy', majorVersion: 8 },
    libraries: [
      artifact(table, 'net.sf.jopt-simple:jopt-simple:4.5'),
      artifact(table, 'com.google.guava:guava:15.0'),
      artifact(table, 'org.apache.logging.log4j:log4j-core:2.0-beta9'),
      artifact(table, 'org.lwjgl.lwjgl:lwjgl:2.9.0', { rules: DISALLOW_OLD_OSX }),
      legacyNatives(table, 'org.lwjgl.lwjgl:lwjgl-platform:2.9.0', { linux: 'natives-linux', osx: 'natives-osx', windows: 'natives-windows' }, options, { rules: DISALLOW_OLD_OSX }),
    ],
    logging: log.record,
    mainClass: 'net.minecraft.client.main.Main',
    minecraftArguments: '--username ${auth_player_name} --session ${auth_session} --version ${version_name} --gameDir ${game_directory} --assetsDir ${game_assets}',
    minimumLauncherVersion: 13,
    releaseTime: '2013-10-25T13:00:00+00:00',
    time: '2013-10-25T13:00:00+00:00',
    type: 'release',
  };
  return finish(table, description, log.file, index.assets);
}

const OBJECTS_ARGUMENTS =
  '--username ${auth_player_name} --version ${version_name} --gameDir ${game_directory} --assetsDir ${assets_root} ' +
  '--assetIndex ${assets_index_name} --uuid ${auth_uuid} --accessToken ${auth_access_token} --userProperties ${user_properties} --userType ${user_type}';

function lwjgl2Natives(table: ContentTable, options: ShapeOptions): Description[] {
  return [
    artifact(table, 'org.lwjgl.lwjgl:lwjgl:2.9.4-nightly-20150209', { rules: [{ action: 'allow' }, { action: 'disallow', os: { name: 'osx' } }] }),
    legacyNatives(table, 'org.lwjgl.lwjgl:lwjgl-platform:2.9.4-nightly-20150209', { linux: 'natives-linux', osx: 'natives-osx', windows: 'natives-windows' }, options, {
      rules: [{ action: 'allow' }, { action: 'disallow', os: { name: 'osx' } }],
    }),
    legacyNatives(table, 'tv.twitch:twitch-platform:6.5', { linux: 'natives-linux', osx: 'natives-osx', windows: 'natives-windows-${arch}' }, options, {
      rules: [{ action: 'allow' }, { action: 'disallow', os: { name: 'linux' } }],
    }),
  ];
}

/** 1.7.10 and 1.8.9: `${assets_root}` with the hashed objects, client-1.7.xml. */
export function objectsLegacyVersion(table: ContentTable, id: '1.7.10' | '1.8.9', options: ShapeOptions = {}): ShapedVanilla {
  const indexId = id === '1.8.9' ? '1.8' : '1.7.10';
  const index = assetIndex(table, indexId, { 'minecraft/sounds/random/click.ogg': 'click', 'minecraft/lang/zh_CN.lang': 'menu.singleplayer=单人游戏' }, {});
  const log = logging(table, 'client-1.7.xml');
  const description: Description = {
    assetIndex: index.record,
    assets: indexId,
    complianceLevel: 0,
    downloads: clientDownload(table, id, OFFICIAL.launcher, options),
    id,
    javaVersion: { component: 'jre-legacy', majorVersion: 8 },
    libraries: [
      artifact(table, 'com.mojang:netty:1.8.8'),
      artifact(table, id === '1.8.9' ? 'com.google.guava:guava:17.0' : 'com.google.guava:guava:15.0'),
      artifact(table, 'net.sf.jopt-simple:jopt-simple:4.6'),
      ...lwjgl2Natives(table, options),
    ],
    logging: log.record,
    mainClass: 'net.minecraft.client.main.Main',
    minecraftArguments: OBJECTS_ARGUMENTS,
    minimumLauncherVersion: id === '1.8.9' ? 14 : 13,
    releaseTime: id === '1.8.9' ? '2015-12-03T09:24:39+00:00' : '2014-05-14T17:29:23+00:00',
    time: id === '1.8.9' ? '2015-12-03T09:24:39+00:00' : '2014-05-14T17:29:23+00:00',
    type: 'release',
  };
  return finish(table, description, log.file, index.assets);
}

/** 1.12.2: the last `minecraftArguments` shape, client-1.12.xml. */
export function release1122(table: ContentTable, options: ShapeOptions = {}): ShapedVanilla {
  const index = assetIndex(table, '1.12', { 'minecraft/sounds/random/click.ogg': 'click' }, {});
  const log = logging(table, 'client-1.12.xml');
  const description: Description = {
    assetIndex: index.record,
    assets: '1.12',
    complianceLevel: 0,
    downloads: clientDownload(table, '1.12.2', OFFICIAL.launcher, options),
    id: '1.12.2',
    javaVersion: { component: 'jre-legacy', majorVersion: 8 },
    libraries: [
      artifact(table, 'com.mojang:patchy:1.3.9'),
      artifact(table, 'net.sf.jopt-simple:jopt-simple:5.0.3'),
      artifact(table, 'com.google.guava:guava:21.0'),
      artifact(table, 'org.apache.logging.log4j:log4j-core:2.8.1'),
      ...lwjgl2Natives(table, options),
    ],
    logging: log.record,
    mainClass: 'net.minecraft.client.main.Main',
    minecraftArguments: `${OBJECTS_ARGUMENTS} --versionType \${version_type}`,
    minimumLauncherVersion: 18,
    releaseTime: '2017-09-18T08:39:46+00:00',
    time: '2017-09-18T08:39:46+00:00',
    type: 'release',
  };
  return finish(table, description, log.file, index.assets);
}

const MODERN_GAME = [
  '--username', '${auth_player_name}', '--version', '${version_name}', '--gameDir', '${game_directory}',
  '--assetsDir', '${assets_root}', '--assetIndex', '${assets_index_name}', '--uuid', '${auth_uuid}',
  '--accessToken', '${auth_access_token}', '--clientId', '${clientid}', '--xuid', '${auth_xuid}',
  '--userType', '${user_type}', '--versionType', '${version_type}',
  { rules: [{ action: 'allow', features: { is_demo_user: true } }], value: '--demo' },
  { rules: [{ action: 'allow', features: { has_custom_resolution: true } }], value: ['--width', '${resolution_width}', '--height', '${resolution_height}'] },
  { rules: [{ action: 'allow', features: { is_quick_play_multiplayer: true } }], value: ['--quickPlayMultiplayer', '${quickPlayMultiplayer}'] },
];

/** The natives classifiers of LWJGL 3 in 1.19+ descriptions, with the rules each carries. */
function lwjgl3(table: ContentTable, version: string, archRules: boolean, options: ShapeOptions): Description[] {
  const os = (name: string, arch?: string) => [{ action: 'allow', os: arch ? { name, arch } : { name } }];
  const natives: Array<[string, Description[]]> = [
    ['natives-linux', os('linux')],
    ['natives-linux-arm64', os('linux', archRules ? 'arm64' : undefined)],
    ['natives-macos', os('osx')],
    ['natives-macos-arm64', os('osx', archRules ? 'arm64' : undefined)],
    ['natives-windows', os('windows')],
    ['natives-windows-arm64', os('windows', archRules ? 'arm64' : undefined)],
    ['natives-windows-x86', os('windows', archRules ? 'x86' : undefined)],
  ];
  const out: Description[] = [];
  for (const module of ['lwjgl', 'lwjgl-glfw']) {
    out.push(artifact(table, `org.lwjgl:${module}:${version}`));
    for (const [classifier, rules] of natives) {
      out.push(artifact(table, `org.lwjgl:${module}:${version}:${classifier}`, { rules }, options.nativesJar ?? nativesJarBytes(classifier)));
    }
  }
  return out;
}

/** 1.20.1 (natives told apart by classifier alone) and 1.21.1 (by `os.arch` rules as well). */
export function modernRelease(table: ContentTable, id: '1.20.1' | '1.21.1', options: ShapeOptions = {}): ShapedVanilla {
  const indexId = id === '1.20.1' ? '5' : '17';
  const index = assetIndex(table, indexId, { 'minecraft/sounds/random/click.ogg': 'click', 'minecraft/lang/zh_cn.json': '{"menu.singleplayer":"单人游戏"}' }, {});
  const log = logging(table, 'client-1.12.xml');
  const description: Description = {
    arguments: { game: MODERN_GAME, jvm: MODERN_JVM_ARGUMENTS },
    assetIndex: index.record,
    assets: indexId,
    complianceLevel: 1,
    downloads: clientDownload(table, id, OFFICIAL.data, options),
    id,
    javaVersion: { component: id === '1.20.1' ? 'java-runtime-gamma' : 'java-runtime-delta', majorVersion: id === '1.20.1' ? 17 : 21 },
    libraries: [
      artifact(table, 'com.mojang:brigadier:1.1.8'),
      artifact(table, id === '1.20.1' ? 'com.google.guava:guava:31.1-jre' : 'com.google.guava:guava:32.1.2-jre'),
      artifact(table, 'net.sf.jopt-simple:jopt-simple:5.0.4'),
      ...lwjgl3(table, id === '1.20.1' ? '3.3.1' : '3.3.3', id === '1.21.1', options),
    ],
    logging: log.record,
    mainClass: 'net.minecraft.client.main.Main',
    minimumLauncherVersion: 21,
    releaseTime: id === '1.20.1' ? '2023-06-12T13:25:51+00:00' : '2024-08-08T12:24:45+00:00',
    time: id === '1.20.1' ? '2023-06-12T13:25:51+00:00' : '2024-08-08T12:24:45+00:00',
    type: 'release',
  };
  return finish(table, description, log.file, index.assets);
}

// ---------------------------------------------------------------- loader descriptions

const FORGE_MAVEN = 'https://maven.minecraftforge.net/';

/** Forge 1.12.2 as its installer writes it: launchwrapper, `--tweakClass`, an empty logging record, jopt-simple listed again. */
export function forge1122(table: ContentTable, build = '14.23.5.2860'): ShapedVersion {
  const id = `1.12.2-forge-${build}`;
  const description: Description = {
    id,
    inheritsFrom: '1.12.2',
    jar: '1.12.2',
    logging: {},
    libraries: [
      artifact(table, `net.minecraftforge:forge:1.12.2-${build}`, {}, undefined, FORGE_MAVEN.replace(/\/$/, '')),
      artifact(table, 'net.minecraft:launchwrapper:1.12'),
      artifact(table, 'org.ow2.asm:asm-all:5.2'),
      artifact(table, 'net.sf.jopt-simple:jopt-simple:5.0.3'),
      artifact(table, 'lzma:lzma:0.0.1'),
    ],
    mainClass: 'net.minecraft.launchwrapper.Launch',
    minecraftArguments: `${OBJECTS_ARGUMENTS} --versionType \${version_type} --tweakClass net.minecraftforge.fml.common.launcher.FMLTweaker`,
    releaseTime: '1960-01-01T00:00:00-0700',
    time: '2021-12-20T00:00:00-0700',
    type: 'release',
  };
  return { id, description, descriptionUrl: '' };
}

/** Forge 1.20.1 as its installer writes it: bootstraplauncher, the fml flags, an empty logging record, a newer guava. */
export function forge1201(table: ContentTable, build = '47.2.0'): ShapedVersion {
  const id = `1.20.1-forge-${build}`;
  const libs = '${library_directory}';
  const description: Description = {
    _comment: ['Please do not automate the download and installation of Forge.'],
    id,
    time: '2023-10-01T00:00:00+00:00',
    releaseTime: '2023-10-01T00:00:00+00:00',
    inheritsFrom: '1.20.1',
    type: 'release',
    logging: {},
    mainClass: 'cpw.mods.bootstraplauncher.BootstrapLauncher',
    libraries: [
      artifact(table, 'cpw.mods:securejarhandler:2.1.10', {}, undefined, FORGE_MAVEN.replace(/\/$/, '')),
      artifact(table, 'org.ow2.asm:asm:9.5'),
      artifact(table, 'com.google.guava:guava:32.1.2-jre'),
      artifact(table, `net.minecraftforge:fmlloader:1.20.1-${build}`, {}, undefined, FORGE_MAVEN.replace(/\/$/, '')),
      artifact(table, 'cpw.mods:bootstraplauncher:1.1.2', {}, undefined, FORGE_MAVEN.replace(/\/$/, '')),
    ],
    arguments: {
      game: ['--launchTarget', 'forgeclient', '--fml.forgeVersion', build, '--fml.mcVersion', '1.20.1', '--fml.forgeGroup', 'net.minecraftforge', '--fml.mcpVersion', '20230612.114412'],
      jvm: [
        '-Djava.net.preferIPv6Addresses=system',
        '-DignoreList=bootstraplauncher,securejarhandler,asm-commons,asm-util,asm-analysis,asm-tree,asm,JarJarFileSystems,client-extra,fmlcore,javafmllanguage,lowcodelanguage,mclanguage,forge-,${version_name}.jar',
        '-DmergeModules=jna-5.10.0.jar,jna-platform-5.10.0.jar',
        `-DlibraryDirectory=${libs}`,
        '-p',
        `${libs}/cpw/mods/bootstraplauncher/1.1.2/bootstraplauncher-1.1.2.jar\${classpath_separator}${libs}/cpw/mods/securejarhandler/2.1.10/securejarhandler-2.1.10.jar`,
        '--add-modules',
        'ALL-MODULE-PATH',
        '--add-opens',
        'java.base/java.util.jar=cpw.mods.securejarhandler',
      ],
    },
  };
  return { id, description, descriptionUrl: '' };
}

const FABRIC_MAVEN = 'https://maven.fabricmc.net/';

/** A Fabric profile as the Fabric metadata service serves it: coordinates with repositories, no logging record. */
export function fabric1201(table: ContentTable, loader = '0.15.11'): ShapedVersion {
  const id = `fabric-loader-${loader}-1.20.1`;
  const description: Description = {
    id,
    inheritsFrom: '1.20.1',
    releaseTime: '2024-05-08T12:53:42+0000',
    time: '2024-05-08T12:53:42+0000',
    type: 'release',
    mainClass: 'net.fabricmc.loader.impl.launch.knot.KnotClient',
    arguments: { game: [], jvm: ['-DFabricMcEmu= net.minecraft.client.main.Main '] },
    libraries: [
      byCoordinate(table, 'org.ow2.asm:asm:9.6', FABRIC_MAVEN),
      byCoordinate(table, 'net.fabricmc:sponge-mixin:0.13.3+mixin.0.8.5', FABRIC_MAVEN),
      byCoordinate(table, 'net.fabricmc:intermediary:1.20.1', FABRIC_MAVEN),
      byCoordinate(table, `net.fabricmc:fabric-loader:${loader}`, FABRIC_MAVEN),
    ],
  };
  return { id, description, descriptionUrl: '' };
}

// ---------------------------------------------------------------- on disk

/** Writes a description where installers leave it, `versions/<id>/<id>.json`. */
export function writeDescription(gameDir: string, version: ShapedVersion): string {
  const file = path.join(gameDir, 'versions', version.id, `${version.id}.json`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(version.description, null, 2));
  return file;
}

/** The file of a library in the libraries folder, by its artifact path or its coordinate. */
export function libraryFileOf(gameDir: string, library: Description): string {
  const relative: string = library.downloads?.artifact?.path ?? mavenPath(library.name);
  return path.join(gameDir, 'libraries', ...relative.split('/'));
}

/** Lays every class-path library of a description on disk with its published bytes (natives jars too). */
export function placeLibraries(gameDir: string, table: ContentTable, version: ShapedVersion): void {
  for (const library of version.description.libraries ?? []) {
    const url: string | undefined = library.downloads?.artifact?.url ?? (library.url ? `${String(library.url).replace(/\/+$/, '')}/${mavenPath(library.name)}` : undefined);
    const file = url ? table.get(url) : undefined;
    if (!file) continue;
    const target = libraryFileOf(gameDir, library);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, file.data);
  }
}
