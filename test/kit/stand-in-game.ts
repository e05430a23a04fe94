// A stand-in for the game: a tiny `net.minecraft.client.main.Main` compiled
// with the machine's javac, and complete fixture versions around it (client
// jar, libraries with their real SHA-1, a natives jar for this machine), so a
// launch runs a real JVM and downloads nothing.
//
// The stand-in is driven through environment settings, which the launcher
// hands on to the game process:
//   NIMBREL_STANDIN_REPORT   file to write what the JVM received (outside the game folder)
//   NIMBREL_STANDIN_EXIT     exit code (default 0)
//   NIMBREL_STANDIN_SLEEP_MS how long to keep running after start (default 0)
//   NIMBREL_STANDIN_CRASH    a crash report's text: written to crash-reports/ in the
//                            working folder just before the exit, as a crashing game does
//   NIMBREL_STANDIN_ASSET    a file name the game reads from its --assetsDir folder into the report
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const STANDIN_ENV = {
  report: 'NIMBREL_STANDIN_REPORT',
  exitCode: 'NIMBREL_STANDIN_EXIT',
  sleepMs: 'NIMBREL_STANDIN_SLEEP_MS',
  crashReport: 'NIMBREL_STANDIN_CRASH',
  asset: 'NIMBREL_STANDIN_ASSET',
} as const;

/** Lines the stand-in prints, for tests that look for them in the relayed log. */
export const STANDIN_LINES = {
  started: '[StandIn] 游戏已启动：你好，世界',
  byteByByte: '[StandIn] 逐字节输出：中文测试',
  stderr: '[StandIn] 错误输出：警告信息',
} as const;

const MAIN_SOURCE = `package net.minecraft.client.main;

import java.io.File;
import java.io.FileDescriptor;
import java.io.FileOutputStream;
import java.io.OutputStreamWriter;
import java.io.PrintStream;
import java.io.Writer;
import java.lang.management.ManagementFactory;
import java.nio.charset.StandardCharsets;

public class Main {
  private static void line(StringBuilder out, String key, String value) {
    String v = value == null ? "" : value.replace("\\\\", "\\\\\\\\").replace("\\n", "\\\\n").replace("\\r", "\\\\r");
    out.append(key).append('\\t').append(v).append('\\n');
  }

  public static void main(String[] args) throws Exception {
    String report = System.getenv("${STANDIN_ENV.report}");
    if (report != null && !report.isEmpty()) {
      StringBuilder out = new StringBuilder();
      line(out, "ENTRY", System.getProperty("standin.entry", "main"));
      line(out, "CWD", new File(".").getCanonicalPath());
      line(out, "CP", System.getProperty("java.class.path"));
      line(out, "LIBPATH", System.getProperty("java.library.path"));
      for (String jvm : ManagementFactory.getRuntimeMXBean().getInputArguments()) line(out, "JVM", jvm);
      for (String arg : args) line(out, "ARG", arg);
      String asset = System.getenv("${STANDIN_ENV.asset}");
      if (asset != null && !asset.isEmpty()) {
        String dir = ".";
        for (int i = 0; i + 1 < args.length; i++) if (args[i].equals("--assetsDir")) dir = args[i + 1];
        File file = new File(dir, asset);
        line(out, "ASSET", file.isFile() ? new String(java.nio.file.Files.readAllBytes(file.toPath()), StandardCharsets.UTF_8) : "<missing " + file.getPath() + ">");
      }
      File temp = new File(report + ".tmp");
      try (Writer w = new OutputStreamWriter(new FileOutputStream(temp), StandardCharsets.UTF_8)) {
        w.write(out.toString());
      }
      if (!temp.renameTo(new File(report))) throw new IllegalStateException("report rename failed");
    }
    PrintStream stdout = new PrintStream(new FileOutputStream(FileDescriptor.out), true, "UTF-8");
    PrintStream stderr = new PrintStream(new FileOutputStream(FileDescriptor.err), true, "UTF-8");
    stdout.println("${STANDIN_LINES.started}");
    byte[] bytes = ("${STANDIN_LINES.byteByByte}" + "\\n").getBytes(StandardCharsets.UTF_8);
    for (byte b : bytes) {
      stdout.write(b);
      stdout.flush();
      Thread.sleep(1);
    }
    stderr.println("${STANDIN_LINES.stderr}");
    String sleep = System.getenv("${STANDIN_ENV.sleepMs}");
    if (sleep != null && !sleep.isEmpty()) Thread.sleep(Long.parseLong(sleep));
    String crash = System.getenv("${STANDIN_ENV.crashReport}");
    if (crash != null && !crash.isEmpty()) {
      File reports = new File("crash-reports");
      reports.mkdirs();
      File file = new File(reports, "crash-" + System.currentTimeMillis() + "-client.txt");
      try (Writer w = new OutputStreamWriter(new FileOutputStream(file), StandardCharsets.UTF_8)) {
        w.write(crash);
      }
      stdout.println("#@!@# Game crashed! Crash report saved to: #@!@# " + file.getCanonicalPath());
    }
    String code = System.getenv("${STANDIN_ENV.exitCode}");
    System.exit(code == null || code.isEmpty() ? 0 : Integer.parseInt(code));
  }
}
`;

const LAUNCH_SOURCE = `package net.minecraft.launchwrapper;

public class Launch {
  public static void main(String[] args) throws Exception {
    System.setProperty("standin.entry", "launchwrapper");
    net.minecraft.client.main.Main.main(args);
  }
}
`;

export interface StandInBuild {
  /** The client jar: `net.minecraft.client.main.Main`. */
  clientJar: string;
  /** A library jar with `net.minecraft.launchwrapper.Launch`, which hands over to the client's main. */
  launchwrapperJar: string;
  /** A plain library jar (a resource only). */
  plainLibraryJar: string;
  /** A natives jar holding one native library file for this machine. */
  nativesJar: string;
}

let built: StandInBuild | null = null;

/** Compiles the stand-in once per machine and source text (cached in the temporary folder). */
export function buildStandInGame(): StandInBuild {
  if (built) return built;
  const hash = crypto.createHash('sha1').update(MAIN_SOURCE).update(LAUNCH_SOURCE).digest('hex').slice(0, 12);
  const dir = path.join(os.tmpdir(), `nimbrel-standin-${hash}`);
  const result: StandInBuild = {
    clientJar: path.join(dir, 'client.jar'),
    launchwrapperJar: path.join(dir, 'launchwrapper.jar'),
    plainLibraryJar: path.join(dir, 'standin-lib.jar'),
    nativesJar: path.join(dir, 'standin-natives.jar'),
  };
  if (!Object.values(result).every((file) => fs.existsSync(file))) {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbrel-standin-build-'));
    try {
      const src = path.join(work, 'src');
      const classes = path.join(work, 'classes');
      const mainFile = path.join(src, 'net', 'minecraft', 'client', 'main', 'Main.java');
      const launchFile = path.join(src, 'net', 'minecraft', 'launchwrapper', 'Launch.java');
      fs.mkdirSync(path.dirname(mainFile), { recursive: true });
      fs.mkdirSync(path.dirname(launchFile), { recursive: true });
      fs.writeFileSync(mainFile, MAIN_SOURCE);
      fs.writeFileSync(launchFile, LAUNCH_SOURCE);
      execFileSync('javac', ['-encoding', 'UTF-8', '--release', '8', '-nowarn', '-d', classes, mainFile, launchFile], { stdio: 'pipe' });
      const out = path.join(work, 'out');
      fs.mkdirSync(out);
      execFileSync('jar', ['cf', path.join(out, 'client.jar'), '-C', classes, 'net/minecraft/client'], { stdio: 'pipe' });
      execFileSync('jar', ['cf', path.join(out, 'launchwrapper.jar'), '-C', classes, 'net/minecraft/launchwrapper'], { stdio: 'pipe' });
      const resources = path.join(work, 'resources');
      fs.mkdirSync(resources);
      fs.writeFileSync(path.join(resources, 'standin-lib.txt'), 'stand-in library\n');
      execFileSync('jar', ['cf', path.join(out, 'standin-lib.jar'), '-C', resources, 'standin-lib.txt'], { stdio: 'pipe' });
      const natives = path.join(work, 'natives');
      fs.mkdirSync(natives);
      fs.writeFileSync(path.join(natives, nativeFileName()), Buffer.from('not really a native library\n'));
      execFileSync('jar', ['cf', path.join(out, 'standin-natives.jar'), '-C', natives, nativeFileName()], { stdio: 'pipe' });
      try {
        fs.renameSync(out, dir);
      } catch {
        // Another worker finished first (its files are the same), or a broken
        // cache is in the way: then this process keeps its own copy.
        if (!Object.values(result).every((file) => fs.existsSync(file))) {
          const own = `${dir}-${process.pid}`;
          fs.rmSync(own, { recursive: true, force: true });
          fs.renameSync(out, own);
          for (const key of Object.keys(result) as Array<keyof StandInBuild>) result[key] = path.join(own, path.basename(result[key]));
        }
      }
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
    }
  }
  built = result;
  return result;
}

function nativeFileName(): string {
  if (process.platform === 'win32') return 'standin.dll';
  if (process.platform === 'darwin') return 'libstandin.dylib';
  return 'libstandin.so';
}

/** The natives classifier that this machine's descriptions use for natives jars. */
export function machineNativesClassifier(): string {
  const arm = process.arch === 'arm64';
  if (process.platform === 'win32') return arm ? 'natives-windows-arm64' : 'natives-windows';
  if (process.platform === 'darwin') return arm ? 'natives-macos-arm64' : 'natives-macos';
  return arm ? 'natives-linux-arm64' : 'natives-linux';
}

function osName(): string {
  if (process.platform === 'win32') return 'windows';
  if (process.platform === 'darwin') return 'osx';
  return 'linux';
}

function sha1(file: string): string {
  return crypto.createHash('sha1').update(fs.readFileSync(file)).digest('hex');
}

function copyInto(source: string, target: string): void {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.copyFileSync(source, target);
}

/** A library entry with a real artifact record, its file copied into the libraries folder. */
function artifactLibrary(gameDir: string, name: string, source: string, extra: Record<string, unknown> = {}) {
  const [group, artifact, version, classifier] = name.split(':');
  const fileName = classifier ? `${artifact}-${version}-${classifier}.jar` : `${artifact}-${version}.jar`;
  const relative = [...group.split('.'), artifact, version, fileName].join('/');
  copyInto(source, path.join(gameDir, 'libraries', ...relative.split('/')));
  return {
    name,
    downloads: {
      artifact: {
        path: relative,
        url: `https://libraries.minecraft.net/${relative}`,
        sha1: sha1(source),
        size: fs.statSync(source).size,
      },
    },
    ...extra,
  };
}

function writeJson(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(value, null, 2));
}

function clientDownload(jar: string) {
  return { client: { url: 'https://piston-data.mojang.com/v1/objects/standin/client.jar', sha1: sha1(jar), size: fs.statSync(jar).size } };
}

/** The game arguments of a modern (1.19+) description, quick-play entries included. */
export const MODERN_GAME_ARGUMENTS = [
  '--username', '${auth_player_name}', '--version', '${version_name}', '--gameDir', '${game_directory}',
  '--assetsDir', '${assets_root}', '--assetIndex', '${assets_index_name}', '--uuid', '${auth_uuid}',
  '--accessToken', '${auth_access_token}', '--clientId', '${clientid}', '--xuid', '${auth_xuid}',
  '--userType', '${user_type}', '--versionType', '${version_type}',
  { rules: [{ action: 'allow', features: { is_demo_user: true } }], value: '--demo' },
  { rules: [{ action: 'allow', features: { has_custom_resolution: true } }], value: ['--width', '${resolution_width}', '--height', '${resolution_height}'] },
  { rules: [{ action: 'allow', features: { has_quick_plays_support: true } }], value: ['--quickPlayPath', '${quickPlayPath}'] },
  { rules: [{ action: 'allow', features: { is_quick_play_singleplayer: true } }], value: ['--quickPlaySingleplayer', '${quickPlaySingleplayer}'] },
  { rules: [{ action: 'allow', features: { is_quick_play_multiplayer: true } }], value: ['--quickPlayMultiplayer', '${quickPlayMultiplayer}'] },
  { rules: [{ action: 'allow', features: { is_quick_play_realms: true } }], value: ['--quickPlayRealms', '${quickPlayRealms}'] },
];

/** The JVM arguments of a modern description. */
export const MODERN_JVM_ARGUMENTS = [
  { rules: [{ action: 'allow', os: { name: 'osx' } }], value: ['-XstartOnFirstThread'] },
  { rules: [{ action: 'allow', os: { name: 'windows' } }], value: '-XX:HeapDumpPath=MojangTricksIntelDriversForPerformance_javaw.exe_minecraft.exe.heapdump' },
  { rules: [{ action: 'allow', os: { arch: 'x86' } }], value: '-Xss1M' },
  '-Djava.library.path=${natives_directory}',
  '-Djna.tmpdir=${natives_directory}',
  '-Dorg.lwjgl.system.SharedLibraryExtractPath=${natives_directory}',
  '-Dio.netty.native.workdir=${natives_directory}',
  '-Dminecraft.launcher.brand=${launcher_name}',
  '-Dminecraft.launcher.version=${launcher_version}',
  '-cp',
  '${classpath}',
];

export interface FixtureVersion {
  versionId: string;
  jsonPath: string;
  clientJar: string;
  /** Library files that belong on the class path, in order. */
  classPathLibraries: string[];
}

/**
 * Installs a complete 1.20.1-shaped version: description, client jar, a plain
 * library, a library refused on this platform and a natives jar for this machine.
 */
export function installModernFixture(gameDir: string, options: { versionId?: string; javaMajor?: number } = {}): FixtureVersion {
  const game = buildStandInGame();
  const versionId = options.versionId ?? '1.20.1';
  const folder = path.join(gameDir, 'versions', versionId);
  const clientJar = path.join(folder, `${versionId}.jar`);
  copyInto(game.clientJar, clientJar);
  const plain = artifactLibrary(gameDir, 'com.example.standin:standin-lib:1.0', game.plainLibraryJar);
  const otherOs = osName() === 'windows' ? 'linux' : 'windows';
  const refused = artifactLibrary(gameDir, 'com.example.standin:other-os-lib:1.0', game.plainLibraryJar, {
    rules: [{ action: 'allow', os: { name: otherOs } }],
  });
  const natives = artifactLibrary(gameDir, `org.lwjgl:lwjgl:3.3.1:${machineNativesClassifier()}`, game.nativesJar);
  const json = {
    id: versionId,
    type: 'release',
    time: '2023-06-12T13:25:51+00:00',
    releaseTime: '2023-06-12T13:25:51+00:00',
    mainClass: 'net.minecraft.client.main.Main',
    javaVersion: { component: 'java-runtime-gamma', majorVersion: options.javaMajor ?? 17 },
    assetIndex: { id: '5' },
    assets: '5',
    downloads: clientDownload(clientJar),
    libraries: [plain, refused, natives],
    arguments: { game: MODERN_GAME_ARGUMENTS, jvm: MODERN_JVM_ARGUMENTS },
  };
  const jsonPath = path.join(folder, `${versionId}.json`);
  writeJson(jsonPath, json);
  return {
    versionId,
    jsonPath,
    clientJar,
    classPathLibraries: [path.join(gameDir, 'libraries', ...plain.downloads.artifact.path.split('/'))],
  };
}

export const LEGACY_MINECRAFT_ARGUMENTS =
  '--username ${auth_player_name} --version ${version_name} --gameDir ${game_directory} --assetsDir ${assets_root} ' +
  '--assetIndex ${assets_index_name} --uuid ${auth_uuid} --accessToken ${auth_access_token} --userType ${user_type} --versionType ${version_type}';

export interface LegacyForgeFixture {
  parent: FixtureVersion;
  childId: string;
  launchwrapperJar: string;
}

/**
 * Installs 1.12.2 (legacy `minecraftArguments`, natives by classifier) and a
 * Forge-style child that starts through launchwrapper with `--tweakClass`.
 */
export function installLegacyForgeFixture(gameDir: string, childId = '1.12.2-forge-14.23.5.2860'): LegacyForgeFixture {
  const game = buildStandInGame();
  const parentId = '1.12.2';
  const folder = path.join(gameDir, 'versions', parentId);
  const clientJar = path.join(folder, `${parentId}.jar`);
  copyInto(game.clientJar, clientJar);
  const plain = artifactLibrary(gameDir, 'com.example.standin:standin-lib:1.0', game.plainLibraryJar);
  const classifier = `natives-${osName()}`;
  const nativesRelative = `org/lwjgl/lwjgl/lwjgl-platform/2.9.4-nightly-20150209/lwjgl-platform-2.9.4-nightly-20150209-${classifier}.jar`;
  copyInto(game.nativesJar, path.join(gameDir, 'libraries', ...nativesRelative.split('/')));
  const legacyNatives = {
    name: 'org.lwjgl.lwjgl:lwjgl-platform:2.9.4-nightly-20150209',
    natives: { linux: 'natives-linux', windows: 'natives-windows', osx: 'natives-osx' },
    extract: { exclude: ['META-INF/'] },
    downloads: {
      classifiers: {
        [classifier]: {
          path: nativesRelative,
          url: `https://libraries.minecraft.net/${nativesRelative}`,
          sha1: sha1(game.nativesJar),
          size: fs.statSync(game.nativesJar).size,
        },
      },
    },
  };
  const parentJson = {
    id: parentId,
    type: 'release',
    time: '2017-09-18T08:39:46+00:00',
    releaseTime: '2017-09-18T08:39:46+00:00',
    mainClass: 'net.minecraft.client.main.Main',
    minecraftArguments: LEGACY_MINECRAFT_ARGUMENTS,
    javaVersion: { component: 'jre-legacy', majorVersion: 8 },
    assetIndex: { id: '1.12' },
    assets: '1.12',
    downloads: clientDownload(clientJar),
    libraries: [plain, legacyNatives],
  };
  const parentJsonPath = path.join(folder, `${parentId}.json`);
  writeJson(parentJsonPath, parentJson);

  // Forge 1.12.2 lists launchwrapper by coordinate only; the file sits at its Maven path.
  const launchwrapperJar = path.join(gameDir, 'libraries', 'net', 'minecraft', 'launchwrapper', '1.12', 'launchwrapper-1.12.jar');
  copyInto(game.launchwrapperJar, launchwrapperJar);
  const childJson = {
    id: childId,
    inheritsFrom: parentId,
    type: 'release',
    time: '2021-01-01T00:00:00+00:00',
    releaseTime: '2017-09-18T08:39:46+00:00',
    mainClass: 'net.minecraft.launchwrapper.Launch',
    minecraftArguments: `${LEGACY_MINECRAFT_ARGUMENTS} --tweakClass net.minecraftforge.fml.common.launcher.FMLTweaker`,
    libraries: [{ name: 'net.minecraft:launchwrapper:1.12' }],
  };
  writeJson(path.join(gameDir, 'versions', childId, `${childId}.json`), childJson);
  return {
    parent: {
      versionId: parentId,
      jsonPath: parentJsonPath,
      clientJar,
      classPathLibraries: [path.join(gameDir, 'libraries', ...plain.downloads.artifact.path.split('/'))],
    },
    childId,
    launchwrapperJar,
  };
}

export interface StandInReport {
  entry: string;
  cwd: string;
  classPath: string[];
  libraryPath: string;
  jvmArgs: string[];
  args: string[];
  /** What the game read from its assets folder (NIMBREL_STANDIN_ASSET), '' when not asked. */
  asset: string;
}

function unescape(value: string): string {
  return value.replace(/\\(\\|n|r)/g, (_, c: string) => (c === 'n' ? '\n' : c === 'r' ? '\r' : '\\'));
}

/** Reads what the stand-in wrote; null while it has not written yet. */
export function readStandInReport(file: string): StandInReport | null {
  if (!fs.existsSync(file)) return null;
  const report: StandInReport = { entry: '', cwd: '', classPath: [], libraryPath: '', jvmArgs: [], args: [], asset: '' };
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    if (!line) continue;
    const tab = line.indexOf('\t');
    const key = line.slice(0, tab);
    const value = unescape(line.slice(tab + 1));
    if (key === 'ENTRY') report.entry = value;
    else if (key === 'CWD') report.cwd = value;
    else if (key === 'CP') report.classPath = value.split(path.delimiter);
    else if (key === 'LIBPATH') report.libraryPath = value;
    else if (key === 'JVM') report.jvmArgs.push(value);
    else if (key === 'ARG') report.args.push(value);
    else if (key === 'ASSET') report.asset = value;
  }
  return report;
}

/** Waits until the stand-in has written its report. */
export async function waitForStandInReport(file: string, timeoutMs = 30_000): Promise<StandInReport> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const report = readStandInReport(file);
    if (report) return report;
    if (Date.now() > deadline) throw new Error(`stand-in game wrote no report within ${timeoutMs} ms: ${file}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The value after a flag in an argument list, or undefined. */
export function argAfter(args: readonly string[], flag: string): string | undefined {
  const at = args.indexOf(flag);
  return at === -1 ? undefined : args[at + 1];
}
