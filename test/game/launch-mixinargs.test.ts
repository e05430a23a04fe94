// The shipped mixinargs jar: built from our own source, and copied only into
// versions whose mod loader takes it. Forge 1.13 to 1.16 read a jar's
// FMLModType with an enum of MOD, LIBRARY and LANGPROVIDER and fail the whole
// mod scan on any other word; GAMELIBRARY came with the loader of 1.17.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createOfflineAccount } from '../../main/accounts/offline.js';
import { ensureMixinArgsMod, getRunningProcess, launchMinecraft, mixinArgsSource, MIXINARGS_FILE, removeRefusedMixinArgs } from '../../main/game/launch.js';
import type { VersionJson } from '../../main/game/versions.js';
import { readZipEntries, readZipText } from '../../main/core/zip.js';
import { setHostMap } from '../../main/net/http.js';
import { MIXINARGS_JAR, buildMixinArgsJar } from '../../scripts/build-mixinargs.js';
import { VANILLA_FILE_HOSTS } from '../fakes/mojang.js';
import { startFakeServer, useSandbox, writeFile, type FakeServer } from '../kit/index.js';
import { STANDIN_ENV, buildStandInGame, installModernFixture, waitForStandInReport } from '../kit/stand-in-game.js';

/** The mod-file types each loader generation knows, as their public sources list them (IModFile.Type). */
const LOADER_MOD_TYPES = {
  'Forge 1.13–1.16': ['MOD', 'LIBRARY', 'LANGPROVIDER'],
  'Forge 1.17+': ['MOD', 'LIBRARY', 'LANGPROVIDER', 'GAMELIBRARY'],
  NeoForge: ['MOD', 'LIBRARY', 'GAMELIBRARY'],
} as const;
/**
 * The type is taken from the table's keys, so a row of LOADERS that names a generation missing
 * from the table is a type error.
 */
type Generation = keyof typeof LOADER_MOD_TYPES;

/**
 * Returns the FMLModType word of a jar. The m flag lets the attribute stand on any line of the
 * manifest, and \S+ stops before a carriage return, so both line endings work. A jar without a
 * manifest, or a manifest without the attribute, gives an empty string, which is in none of the
 * lists of known types.
 */
async function manifestModType(jar: string): Promise<string> {
  const manifest = (await readZipText(jar, 'META-INF/MANIFEST.MF')) ?? '';
  return /^FMLModType:[ \t]*(\S+)/m.exec(manifest)?.[1] ?? '';
}

const box = useSandbox();

describe('mixinargs-1.0.0.jar', () => {
  it('is what the build script makes of the source', () => {
    // The whole file is compared, not its entries, so two builds of the same source must agree in
    // every byte. A current timestamp in a zip header would already fail here, and so does a
    // changed source whose jar was not built again.
    expect(fs.readFileSync(MIXINARGS_JAR).equals(buildMixinArgsJar())).toBe(true);
  });

  it('is a jar with its manifest first, declaring a game library', async () => {
    const names = (await readZipEntries(MIXINARGS_JAR)).map((entry) => entry.name);
    // The order counts: Java's JarInputStream finds a manifest only when it is the first entry, or
    // the second after META-INF/.
    expect(names.slice(0, 2)).toEqual(['META-INF/', 'META-INF/MANIFEST.MF']);
    const manifest = await readZipText(MIXINARGS_JAR, 'META-INF/MANIFEST.MF');
    // Without the m flag the caret matches only the start of the text, so the version has to be
    // the very first line, ended by a bare line feed.
    expect(manifest).toMatch(/^Manifest-Version: 1\.0\n/);
    expect(await manifestModType(MIXINARGS_JAR)).toBe('GAMELIBRARY');
    expect(manifest).toContain('Implementation-Version: 1.0.0');
    expect(JSON.parse((await readZipText(MIXINARGS_JAR, 'pack.mcmeta')) ?? '')).toHaveProperty('pack.pack_format');
  });

  it('is found beside the launch module', () => {
    expect(mixinArgsSource()).toBe(MIXINARGS_JAR);
    expect(MIXINARGS_FILE).toBe('mixinargs-1.0.0.jar');
  });
});

// Merged descriptions as the loaders' installers write them (game arguments and main class).
const forgeArgs = (forge: string, mc: string, mcp: string) => ['--launchTarget', 'fmlclient', '--fml.forgeVersion', forge, '--fml.mcVersion', mc, '--fml.forgeGroup', 'net.minecraftforge', '--fml.mcpVersion', mcp];
/**
 * A row holds the label, the key into LOADER_MOD_TYPES and the description. Later tests pick rows
 * by index, 1 for Forge 1.16.5 and 3 for Forge 1.20.1, so a row put in before those shifts them.
 * The 1.20.1 row cuts the first two words of forgeArgs, the fmlclient launch target, and sets
 * forgeclient in their place.
 */
const LOADERS: Array<[string, Generation, VersionJson]> = [
  ['Forge 1.13.2', 'Forge 1.13–1.16', { mainClass: 'cpw.mods.modlauncher.Launcher', arguments: { game: forgeArgs('25.0.223', '1.13.2', '20190213.203750'), jvm: [] } }],
  ['Forge 1.16.5', 'Forge 1.13–1.16', { mainClass: 'cpw.mods.modlauncher.Launcher', arguments: { game: forgeArgs('36.2.39', '1.16.5', '20210115.111550'), jvm: [] } }],
  ['Forge 1.17.1', 'Forge 1.17+', { mainClass: 'cpw.mods.bootstraplauncher.BootstrapLauncher', arguments: { game: forgeArgs('37.1.1', '1.17.1', '20210706.113038'), jvm: [] } }],
  ['Forge 1.20.1', 'Forge 1.17+', { mainClass: 'cpw.mods.bootstraplauncher.BootstrapLauncher', arguments: { game: ['--launchTarget', 'forgeclient', ...forgeArgs('47.2.0', '1.20.1', '20230612.114412').slice(2)], jvm: [] } }],
  [
    'NeoForge 1.21.1',
    'NeoForge',
    {
      mainClass: 'cpw.mods.bootstraplauncher.BootstrapLauncher',
      arguments: { game: ['--fml.neoForgeVersion', '21.1.72', '--fml.fmlVersion', '4.0.31', '--fml.mcVersion', '1.21.1', '--fml.neoFormVersion', '20240808.144430', '--launchTarget', 'forgeclient'], jvm: [] },
    },
  ],
];

describe('which loaders get the mod', () => {
  it.each(LOADERS)('%s gets a copy only of a type its loader knows (%s)', async (_label, generation, description) => {
    const working = path.join(box.root, 'work');
    // The working folder is not made here, so a copy can only succeed if ensureMixinArgsMod
    // creates the mods folder itself.
    const copied = ensureMixinArgsMod(working, description);
    const jar = path.join(working, 'mods', MIXINARGS_FILE);
    // The answer must agree with the disk both ways: true without a file fails, and so does false
    // with a file left behind.
    expect(fs.existsSync(jar)).toBe(copied);
    // The expected answer is worked out from the shipped jar instead of being written into the
    // rows. With GAMELIBRARY it is false for the two rows of 1.13 to 1.16 and true for the other
    // three. A jar of type MOD would turn it to true for all five.
    const shippedType = await manifestModType(MIXINARGS_JAR);
    // The mod goes wherever its type is known, and nowhere else.
    expect(copied).toBe((LOADER_MOD_TYPES[generation] as readonly string[]).includes(shippedType));
    if (copied) expect(LOADER_MOD_TYPES[generation]).toContain(await manifestModType(jar));
  });

  it('takes the game version of the chain when the description names none to FML', () => {
    // There is no --fml.mcVersion in these arguments, so the third parameter is the one place that
    // says 1.16.5.
    const modlauncherOnly: VersionJson = { mainClass: 'cpw.mods.modlauncher.Launcher', arguments: { game: ['--fml.forgeVersion', '36.2.39'], jvm: [] } };
    expect(ensureMixinArgsMod(path.join(box.root, 'a'), modlauncherOnly, '1.16.5')).toBe(false);
    // The main class is the plain game's, which leaves --fml.forgeVersion as the only sign of
    // Forge. With 1.20.1 passed in, that is enough for a copy.
    const forgeArgOnly: VersionJson = { mainClass: 'net.minecraft.client.main.Main', arguments: { game: ['--fml.forgeVersion', '47.2.0'], jvm: [] } };
    expect(ensureMixinArgsMod(path.join(box.root, 'b'), forgeArgOnly, '1.20.1')).toBe(true);
    // Nothing tells the generation: no copy rather than one the loader may refuse.
    expect(ensureMixinArgsMod(path.join(box.root, 'c'), forgeArgOnly)).toBe(false);
  });

  it('takes an earlier copy of ours out of Forge 1.16.5, and leaves a file of the player\'s', () => {
    const [, , forge1165] = LOADERS[1]!;
    const [, , forge1201] = LOADERS[3]!;
    // This file has the exact bytes of the shipped jar. The later one shares only its name, so a
    // removal that went by the file name alone would delete the player's mod.
    const ours = writeFile(path.join(box.root, 'old', 'mods', MIXINARGS_FILE), fs.readFileSync(MIXINARGS_JAR));
    // Forge 1.20.1 has to come first, while the file is there to be kept. After the removal for
    // 1.16.5, a false answer would prove nothing.
    expect(removeRefusedMixinArgs(path.join(box.root, 'old'), forge1201)).toBe(false);
    expect(fs.existsSync(ours)).toBe(true);
    expect(removeRefusedMixinArgs(path.join(box.root, 'old'), forge1165)).toBe(true);
    expect(fs.existsSync(ours)).toBe(false);

    const theirs = writeFile(path.join(box.root, 'own', 'mods', MIXINARGS_FILE), 'a mod of the same name');
    expect(removeRefusedMixinArgs(path.join(box.root, 'own'), forge1165)).toBe(false);
    expect(fs.readFileSync(theirs, 'utf8')).toBe('a mod of the same name');
    // The folder was never created, and a missing mods folder must answer false instead of
    // throwing.
    expect(removeRefusedMixinArgs(path.join(box.root, 'none'), forge1165)).toBe(false);
  });
});

// ---------------------------------------------------------------- real launches

const ENTRY_SOURCE = (pkg: string, cls: string) => `package ${pkg};

public class ${cls} {
  public static void main(String[] args) throws Exception {
    System.setProperty("standin.entry", "${pkg}.${cls}");
    net.minecraft.client.main.Main.main(args);
  }
}
`;

/** A jar with the two Forge main classes, each handing over to the stand-in game. */
function buildForgeEntryJar(): string {
  const clientJar = buildStandInGame().clientJar;
  // afterAll deletes this folder as the parent of the returned jar, so the jar has to stay
  // directly inside it. In a subfolder, the sources and classes would be left behind.
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbrel-forge-entry-'));
  const sources = [
    ['cpw.mods.modlauncher', 'Launcher'],
    ['cpw.mods.bootstraplauncher', 'BootstrapLauncher'],
  ].map(([pkg, cls]) => {
    // The package becomes the folder path, so cpw.mods.modlauncher ends in
    // src/cpw/mods/modlauncher/Launcher.java.
    const file = path.join(work, 'src', ...pkg!.split('.'), `${cls}.java`);
    writeFile(file, ENTRY_SOURCE(pkg!, cls!));
    return file;
  });
  const classes = path.join(work, 'classes');
  execFileSync('javac', ['-encoding', 'UTF-8', '--release', '8', '-nowarn', '-cp', clientJar, '-d', classes, ...sources], { stdio: 'pipe' });
  const jar = path.join(work, 'forge-entry.jar');
  // With -C the entries start at cpw/. Packed with the classes folder in front, the main classes
  // would not be found under their package names.
  execFileSync('jar', ['cf', jar, '-C', classes, 'cpw'], { stdio: 'pipe' });
  return jar;
}

let entryJar: string;
let downloads: FakeServer;

beforeAll(async () => {
  entryJar = buildForgeEntryJar();
  // The server must be running before the map is built, since its origin is the target for each
  // vanilla host. A download attempt then lands in its request list, where afterEach sees it.
  downloads = await startFakeServer();
  setHostMap(Object.fromEntries(VANILLA_FILE_HOSTS.map((host) => [host, downloads.origin])));
});

afterAll(async () => {
  // The mapping is dropped before the server closes, so no host is left pointing at a closed port.
  setHostMap(null);
  await downloads.close();
  fs.rmSync(path.dirname(entryJar), { recursive: true, force: true });
});

let report: string;
beforeEach(() => {
  report = path.join(box.root, 'standin-report.txt');
  process.env[STANDIN_ENV.report] = report;
});

afterEach(() => {
  // The variables live in the test process itself and would carry over into the next test. They
  // are cleared before the checks, so a failing check cannot leave them set.
  for (const key of Object.values(STANDIN_ENV)) delete process.env[key];
  expect(getRunningProcess()).toBeNull();
  expect(downloads.requests.map((r) => r.url)).toEqual([]);
});

/** A Forge version over an installed parent, its main class in a library with its real digest. */
function installForge(id: string, parent: string, description: VersionJson): void {
  // One relative path serves the file on disk, the artifact path and the URL, and it is the Maven
  // layout of the library name below. Change one and the others have to follow.
  const relative = 'net/minecraftforge/forge-entry/1.0/forge-entry-1.0.jar';
  writeFile(path.join(box.gameDir, 'libraries', ...relative.split('/')), fs.readFileSync(entryJar));
  const bytes = fs.readFileSync(entryJar);
  const library = {
    name: 'net.minecraftforge:forge-entry:1.0',
    downloads: { artifact: { path: relative, url: `https://maven.minecraftforge.net/${relative}`, sha1: crypto.createHash('sha1').update(bytes).digest('hex'), size: bytes.length } },
  };
  // The description brings the main class and arguments. The libraries come after the spread, so a
  // list in the description could not push out the entry jar.
  const json = { id, inheritsFrom: parent, type: 'release', releaseTime: '2021-07-03T00:00:00+00:00', logging: {}, ...description, libraries: [library] };
  writeFile(path.join(box.gameDir, 'versions', id, `${id}.json`), JSON.stringify(json, null, 2));
}

async function launch(versionId: string, isolateVersion: boolean): Promise<{ entry: string; log: string }> {
  let log = '';
  // The promise resolves on the game's exit, not on its start. Only then is the log returned, and
  // afterEach can expect no running process. A refused launch rejects it instead.
  const exited = new Promise<void>((resolve, reject) => {
    launchMinecraft({
      gameDir: box.gameDir,
      versionId,
      isolateVersion,
      account: createOfflineAccount('Steve'),
      onLog: (text) => (log += text),
      onExit: () => resolve(),
    }).catch(reject);
  });
  const seen = await waitForStandInReport(report);
  await exited;
  return { entry: seen.entry, log };
}

describe('Forge launches', () => {
  it('Forge 1.16.5 starts without the mod, and an earlier copy of ours is taken out', async () => {
    installModernFixture(box.gameDir, { versionId: '1.16.5', javaMajor: 8 });
    const [, generation, description] = LOADERS[1]!;
    installForge('1.16.5-forge-36.2.39', '1.16.5', description);
    // This launch is not isolated, so the game folder's own mods folder is the one in use. The
    // second jar shows that the clean-up takes out one file and does not empty the folder.
    const stale = writeFile(path.join(box.gameDir, 'mods', MIXINARGS_FILE), fs.readFileSync(MIXINARGS_JAR));
    writeFile(path.join(box.gameDir, 'mods', 'jei-1.16.5-7.7.1.jar'), 'a mod');

    const { entry, log } = await launch('1.16.5-forge-36.2.39', false);
    expect(entry).toBe('cpw.mods.modlauncher.Launcher');
    expect(fs.existsSync(stale)).toBe(false);
    expect(log).toContain('[Nimbrel] 已移除此版本 Forge 不支持的 mixinargs');
    expect(log).not.toContain('已注入 mixinargs');
    // The player's mod stays; no jar of a type this loader cannot read is left.
    expect(fs.readdirSync(path.join(box.gameDir, 'mods'))).toEqual(['jei-1.16.5-7.7.1.jar']);
    expect(LOADER_MOD_TYPES[generation]).not.toContain(await manifestModType(MIXINARGS_JAR));
  }, 60_000);

  it('Forge 1.20.1 starts with the mod in its own folder, of a type its loader knows', async () => {
    installModernFixture(box.gameDir, { versionId: '1.20.1' });
    const [, generation, description] = LOADERS[3]!;
    installForge('1.20.1-forge-47.2.0', '1.20.1', description);

    const { entry, log } = await launch('1.20.1-forge-47.2.0', true);
    expect(entry).toBe('cpw.mods.bootstraplauncher.BootstrapLauncher');
    expect(log).toContain('[Nimbrel] 已注入 mixinargs（修复 Mixin Args$1 闪退）');
    // Isolation moves the working folder to the version's own, so the copy belongs in
    // versions/<id>/mods and not in the shared mods folder.
    const copy = path.join(box.gameDir, 'versions', '1.20.1-forge-47.2.0', 'mods', MIXINARGS_FILE);
    expect(LOADER_MOD_TYPES[generation]).toContain(await manifestModType(copy));
  }, 60_000);
});
