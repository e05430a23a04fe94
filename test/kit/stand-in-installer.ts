// A stand-in for a Forge / NeoForge installer jar, compiled with the JDK's
// javac. It behaves like the real one where the launcher can tell: it reads
// its own install_profile.json, refuses a game folder without
// launcher_profiles.json, prints installer-like output (with DEBUG / SLF4J /
// WARNING noise), writes the version description it carries first, then
// checks the vanilla jar, goes through the libraries and processors, writes
// one library and exits 0. Its `standInMode` field in the profile makes it
// fail or hang before writing anything, fail or hang after the description
// is written (as a real run does when a library download or a processor
// fails), run slowly or write nothing instead.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { copyFileAtomic } from '../../main/core/fs-atomic.js';
import { buildZip, type ZipFixtureEntry } from './zip-writer.js';

export type StandInMode = 'ok' | 'fail' | 'hang' | 'fail-late' | 'hang-late' | 'slow' | 'nothing';

export interface StandInLibrary {
  /** Maven path under libraries/. */
  path: string;
  /** Download address; '' for a library that the installer carries under maven/. */
  url: string;
  sha1?: string;
  /** Content placed under maven/<path> inside the jar (for url ''). */
  embedded?: string | Buffer;
}

export interface StandInOptions {
  /** The version id the installer creates (its profile's `version`). */
  versionId: string;
  minecraft: string;
  mode?: StandInMode;
  /** Libraries of install_profile.json. */
  libraries?: StandInLibrary[];
  /** Libraries of the embedded version.json. */
  versionLibraries?: StandInLibrary[];
  /** Library file the installer writes, as a Maven path. */
  writesLibrary?: string;
  /** Pad the jar to at least this size (real installers are megabytes). */
  minBytes?: number;
}

const SOURCE = String.raw`
import java.io.*;
import java.nio.charset.StandardCharsets;
import java.nio.file.*;
import java.util.regex.*;

public class StandInInstaller {
  static String read(String name) throws IOException {
    try (InputStream in = StandInInstaller.class.getResourceAsStream(name)) {
      if (in == null) return null;
      return new String(in.readAllBytes(), StandardCharsets.UTF_8);
    }
  }
  static String field(String json, String key) {
    Matcher m = Pattern.compile("\"" + key + "\"\\s*:\\s*\"([^\"]*)\"").matcher(json);
    return m.find() ? m.group(1) : null;
  }
  static void hang() throws InterruptedException {
    System.out.println("Processing patches");
    System.out.flush();
    Thread.sleep(Long.MAX_VALUE);
  }
  static void fail() {
    StringBuilder sb = new StringBuilder();
    while (sb.length() < 960) sb.append("java.lang.IllegalStateException: patch failed; ");
    sb.setLength(960);
    sb.append("TAIL-OF-ERROR-OUTPUT-MARKER-0123456789");
    System.err.print(sb);
    System.err.flush();
    System.exit(1);
  }
  public static void main(String[] args) throws Exception {
    if (args.length < 2 || !args[0].equals("--installClient")) {
      System.err.println("Usage: --installClient <dir>");
      System.exit(2);
    }
    Path game = Paths.get(args[1]);
    String profile = read("/install_profile.json");
    if (profile == null) { System.err.println("install_profile.json is missing"); System.exit(3); }
    String mode = field(profile, "standInMode");
    if (mode == null) mode = "ok";
    String versionId = field(profile, "version");
    String mc = field(profile, "minecraft");
    System.out.println("JVM " + System.getProperty("java.version") + " headless=" + System.getProperty("java.awt.headless"));
    System.out.flush();
    Thread.sleep(40);
    System.out.println("Extracting json");
    System.out.println("DEBUG: reading profile " + versionId);
    System.err.println("SLF4J: No SLF4J providers were found.");
    System.out.flush();
    if (mode.equals("hang")) hang();
    if (mode.equals("fail")) fail();
    if (!Files.exists(game.resolve("launcher_profiles.json"))) {
      System.err.println("There is no minecraft launcher profile in this location, you need to run the launcher first!");
      System.exit(1);
    }
    if (!mode.equals("nothing")) {
      // Real installers write the description before anything else.
      String version = read("/version.json");
      Path dir = game.resolve("versions").resolve(versionId);
      Files.createDirectories(dir);
      Files.write(dir.resolve(versionId + ".json"), version.getBytes(StandardCharsets.UTF_8));
    }
    if (mode.equals("hang-late")) hang();
    if (mode.equals("fail-late")) fail();
    Path vanilla = game.resolve("versions").resolve(mc).resolve(mc + ".jar");
    if (!Files.isRegularFile(vanilla)) {
      System.err.println("Missing vanilla jar: " + vanilla);
      System.exit(1);
    }
    System.out.println("Considering minecraft client jar");
    Matcher libs = Pattern.compile("\"path\"\\s*:\\s*\"([^\"]+)\"").matcher(profile);
    while (libs.find()) {
      Path lib = game.resolve("libraries").resolve(libs.group(1));
      System.out.println(Files.isRegularFile(lib) ? "  File exists: " + libs.group(1) : "  Downloading library " + libs.group(1));
    }
    System.err.println("WARNING: A restricted method in java.lang.System has been called");
    for (int i = 1; i <= 3; i++) {
      System.out.println("Processor " + i + "/3: net.minecraftforge.binarypatcher.ConsoleTool");
      System.out.flush();
      Thread.sleep(mode.equals("slow") ? 1600 : 30);
    }
    if (mode.equals("nothing")) {
      System.out.println("Done");
      System.exit(0);
    }
    String libPath = field(profile, "standInWrites");
    if (libPath != null) {
      Path lib = game.resolve("libraries").resolve(libPath);
      Files.createDirectories(lib.getParent());
      Files.write(lib, ("patched client for " + versionId).getBytes(StandardCharsets.UTF_8));
    }
    System.out.println("Successfully installed client profile " + versionId + " for version " + mc + " into launcher");
  }
}
`;

let compiled: Buffer | null = null;

/** Compiles the stand-in once per process (cached on disk by source hash). */
export function standInClass(): Buffer {
  if (compiled) return compiled;
  const hash = crypto.createHash('sha1').update(SOURCE).digest('hex').slice(0, 12);
  const dir = path.join(os.tmpdir(), `nimbrel-stand-in-${hash}`);
  const classFile = path.join(dir, 'StandInInstaller.class');
  if (!fs.existsSync(classFile)) {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbrel-stand-in-build-'));
    fs.writeFileSync(path.join(work, 'StandInInstaller.java'), SOURCE);
    execFileSync('javac', ['--release', '17', '-nowarn', '-d', work, path.join(work, 'StandInInstaller.java')], { stdio: 'pipe' });
    copyFileAtomic(path.join(work, 'StandInInstaller.class'), classFile);
    fs.rmSync(work, { recursive: true, force: true });
  }
  compiled = fs.readFileSync(classFile);
  return compiled;
}

function libraryRecord(lib: StandInLibrary, index: number) {
  const name = lib.path.split('/').slice(-1)[0];
  return {
    name: `stand.in:lib${index}:1.0`,
    downloads: { artifact: { path: lib.path, url: lib.url, sha1: lib.sha1 ?? '', size: 0, note: name } },
  };
}

/** The installer jar as bytes. */
export function buildStandInInstaller(options: StandInOptions): Buffer {
  const libraries = options.libraries ?? [];
  const versionLibraries = options.versionLibraries ?? [];
  const profile = {
    spec: 1,
    profile: 'forge',
    version: options.versionId,
    minecraft: options.minecraft,
    json: '/version.json',
    path: null,
    standInMode: options.mode ?? 'ok',
    standInWrites: options.writesLibrary ?? null,
    libraries: libraries.map(libraryRecord),
  };
  const version = {
    id: options.versionId,
    inheritsFrom: options.minecraft,
    type: 'release',
    mainClass: 'cpw.mods.bootstraplauncher.BootstrapLauncher',
    libraries: versionLibraries.map(libraryRecord),
    arguments: { game: ['--launchTarget', 'forgeclient'], jvm: [] },
  };
  const entries: ZipFixtureEntry[] = [
    { name: 'META-INF/MANIFEST.MF', data: 'Manifest-Version: 1.0\r\nMain-Class: StandInInstaller\r\n\r\n' },
    { name: 'StandInInstaller.class', data: standInClass() },
    { name: 'install_profile.json', data: JSON.stringify(profile, null, 2) },
    { name: 'version.json', data: JSON.stringify(version, null, 2) },
  ];
  for (const lib of [...libraries, ...versionLibraries]) {
    if (lib.embedded !== undefined) entries.push({ name: `maven/${lib.path}`, data: lib.embedded });
  }
  // Random filler, stored: keeps the jar above the cache's size floor.
  const minBytes = options.minBytes ?? 20_000;
  entries.push({ name: 'data/filler.bin', data: crypto.randomBytes(minBytes), method: 'store' });
  return buildZip(entries);
}

export function sha1Hex(data: Buffer | string): string {
  return crypto.createHash('sha1').update(data).digest('hex');
}
