// Old versions installed from the loopback fakes and launched on the machine's
// JVM with the stand-in game: 1.5.2 and 1.7.2 read their sounds from the
// asset folder they are pointed at, 1.12.2 starts with its log4j configuration.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createOfflineAccount } from '../../main/accounts/offline.js';
import { installVanillaVersion } from '../../main/game/install.js';
import { getRunningProcess, launchMinecraft } from '../../main/game/launch.js';
import { ContentTable, publishManifest, publishPackage, startMojangFakes, type MojangFakes, type VersionFixture } from '../fakes/mojang.js';
import { objectsLegacyVersion, pre16Version, release1122, virtualLegacyVersion, type ShapeOptions, type ShapedVanilla } from '../fakes/mojang-versions.js';
import { useSandbox } from '../kit/index.js';
import { STANDIN_ENV, argAfter, buildStandInGame, waitForStandInReport } from '../kit/stand-in-game.js';

const box = useSandbox();
let fakes: MojangFakes;
let report: string;

function standInBytes(): ShapeOptions {
  const game = buildStandInGame();
  return {
    clientJar: fs.readFileSync(game.clientJar),
    launchwrapperJar: fs.readFileSync(game.launchwrapperJar),
    nativesJar: fs.readFileSync(game.nativesJar),
  };
}

/**
 * The order is fixed: the shape fills the table, the manifest is published from its result, and
 * only then are the fakes started and applied for the install to download from. The request log is
 * emptied last, so what afterEach finds in it can only come from the launch.
 */
async function install(shape: (table: ContentTable, options: ShapeOptions) => ShapedVanilla): Promise<ShapedVanilla> {
  const table = new ContentTable();
  const version = shape(table, standInBytes());
  publishManifest(table, [version as unknown as VersionFixture]);
  fakes = await startMojangFakes({ table });
  fakes.apply();
  await installVanillaVersion(version.id, { gameDir: box.gameDir, mirrorId: 'official' });
  fakes.log.length = 0;
  return version;
}

async function launch(versionId: string, isolateVersion = false) {
  // The empty function only gives the variable a first value. A Promise runs its executor at once,
  // so refused is the real reject before launchMinecraft is called.
  let refused: (error: unknown) => void = () => {};
  const failure = new Promise<never>((_, reject) => (refused = reject));
  const exited = new Promise<void>((resolve) => {
    // A launch that fails before the game starts fails the test with its own message.
    launchMinecraft({
      gameDir: box.gameDir,
      versionId,
      mirrorId: 'official',
      isolateVersion,
      account: createOfflineAccount('Steve'),
      onExit: () => resolve(),
    }).catch((error) => refused(error));
  });
  // Without the race, a launch that is refused early would leave the test waiting for a report
  // that nobody writes. On success the failure promise simply stays pending.
  const seen = await Promise.race([waitForStandInReport(report), failure]);
  await exited;
  return seen;
}

beforeEach(() => {
  report = path.join(box.root, 'standin-report.txt');
  process.env[STANDIN_ENV.report] = report;
});

// fakes is set by install, so a test in this file has to call install, or these checks would meet
// no server or one that an earlier test closed.
afterEach(async () => {
  for (const key of Object.values(STANDIN_ENV)) delete process.env[key];
  expect(getRunningProcess()).toBeNull();
  // An installed version launches without a single request.
  expect(fakes.log).toEqual([]);
  await fakes.close();
});

describe('old asset layouts at launch', () => {
  it.each([
    ['on its own', false],
    ['isolated in its version folder', true],
  ])('1.5.2 (pre-1.6) %s: the objects by name in the resources folder it runs in', async (_label, isolated) => {
    const version = await install((t, o) => pre16Version(t, '1.5.2', o));
    process.env[STANDIN_ENV.asset] = 'sound3/random/click.ogg';
    const seen = await launch('1.5.2', isolated);

    // The resources folder follows the working folder: versions/1.5.2/resources when isolated,
    // otherwise resources directly in the game folder.
    const workingDir = isolated ? path.join(box.gameDir, 'versions', '1.5.2') : box.gameDir;
    const resources = path.join(workingDir, 'resources');
    expect(seen.entry).toBe('launchwrapper');
    // The old argument form starts with two bare values, the player name and the session, with no
    // option names before them.
    expect(seen.args.slice(0, 2)).toEqual(['Steve', '0']);
    expect(argAfter(seen.args, '--assetsDir')).toBe(resources);
    expect(seen.asset).toBe('click');
    for (const [name, data] of Object.entries(version.assets)) {
      // Asset names use forward slashes on every platform, so they are split and joined again. The
      // second argument of expect puts the asset's name into a failure message.
      expect(fs.readFileSync(path.join(resources, ...name.split('/'))), name).toEqual(data);
    }
  }, 60_000);

  it('1.7.2 (legacy): the objects by name in assets/virtual/legacy, log4j configured', async () => {
    const version = await install((t, o) => virtualLegacyVersion(t, '1.7.2', o));
    process.env[STANDIN_ENV.asset] = 'lang/zh_CN.lang';
    const seen = await launch('1.7.2');

    const virtual = path.join(box.gameDir, 'assets', 'virtual', 'legacy');
    expect(argAfter(seen.args, '--assetsDir')).toBe(virtual);
    expect(seen.asset).toBe('menu.singleplayer=单人游戏');
    // Makes sure the index really lists this name, so that the loop below covers it.
    expect(Object.keys(version.assets)).toContain('sounds/random/click_copy.ogg');
    for (const [name, data] of Object.entries(version.assets)) {
      expect(fs.readFileSync(path.join(virtual, ...name.split('/'))), name).toEqual(data);
    }
    expect(seen.jvmArgs).toContain(`-Dlog4j.configurationFile=${path.join(box.gameDir, 'assets', 'log_configs', 'client-1.7.xml')}`);
  }, 60_000);
});

describe('log4j configuration at launch', () => {
  it('1.12.2 starts with the verified configuration file', async () => {
    const version = await install((t, o) => release1122(t, o));
    const seen = await launch('1.12.2');
    const file = path.join(box.gameDir, 'assets', 'log_configs', 'client-1.12.xml');
    expect(seen.jvmArgs).toContain(`-Dlog4j.configurationFile=${file}`);
    // The file is compared with the bytes the fake published, because the JVM argument alone would
    // pass with an empty or damaged file.
    expect(fs.readFileSync(file)).toEqual(version.logConfig!.data);
    // The hashed objects are what 1.7.3 and later read: nothing is laid out for them.
    expect(argAfter(seen.args, '--assetsDir')).toBe(path.join(box.gameDir, 'assets'));
    expect(fs.existsSync(path.join(box.gameDir, 'assets', 'virtual'))).toBe(false);
  }, 60_000);
});

describe('the language line at launch', () => {
  it('1.7.10 keeps lang:zh_CN, and every other line of the options file byte for byte', async () => {
    await install((t, o) => objectsLegacyVersion(t, '1.7.10', o));
    // As the game leaves it on a Chinese Windows: CRLF, a GBK server name ("lastServer:服务器").
    const gbk = Buffer.concat([Buffer.from('lastServer:'), Buffer.from([0xb7, 0xfe, 0xce, 0xf1, 0xc6, 0xf7])]);
    const options = path.join(box.gameDir, 'options.txt');
    // The file is written and compared as buffers. The GBK bytes are not valid UTF-8, and a round
    // trip through a string would replace them.
    fs.writeFileSync(options, Buffer.concat([Buffer.from('version:1343\r\nlang:zh_CN\r\n'), gbk, Buffer.from('\r\n')]));
    await launch('1.7.10');
    // The line contents survive, the GBK name included, while each CRLF becomes a line feed and
    // forceUnicodeFont:true is added in front.
    expect(fs.readFileSync(options)).toEqual(Buffer.concat([Buffer.from('forceUnicodeFont:true\nversion:1343\nlang:zh_CN\n'), gbk, Buffer.from('\n')]));
  }, 60_000);

  it('a pack instance named 2.1.0 over 1.7.10 gets the code of 1.7.10', async () => {
    await install((t, o) => objectsLegacyVersion(t, '1.7.10', o));
    // Read as a game version, 2.1.0 would be newer than 1.11, where language codes became lower
    // case, and would give zh_cn. The right code can only come from following inheritsFrom to
    // 1.7.10.
    const id = '2.1.0';
    fs.mkdirSync(path.join(box.gameDir, 'versions', id), { recursive: true });
    fs.writeFileSync(path.join(box.gameDir, 'versions', id, `${id}.json`), JSON.stringify({ id, inheritsFrom: '1.7.10', type: 'release' }));
    await launch(id, true);
    const lines = fs.readFileSync(path.join(box.gameDir, 'versions', id, 'options.txt'), 'utf8').split('\n');
    expect(lines).toContain('lang:zh_CN');
    expect(lines).not.toContain('lang:zh_cn');
  }, 60_000);
});

describe('Java of the old families', () => {
  it('b1.7.3 saved before descriptions named their Java starts on the Java this machine has (it needs 8)', async () => {
    await install((t, o) => {
      // pre16Version has already published a description, so the changed one must be published
      // again and its URL replaced. Otherwise the install would fetch the earlier text, which
      // still names its Java.
      const version = pre16Version(t, 'b1.7.3', o);
      delete version.description.javaVersion;
      version.description.type = 'old_beta';
      version.description.minecraftArguments += ' --tweakClass net.minecraft.launchwrapper.AlphaVanillaTweaker';
      version.descriptionUrl = publishPackage(t, 'b1.7.3', version.description).url;
      return version;
    });
    const seen = await launch('b1.7.3');
    expect(seen.entry).toBe('launchwrapper');
    // The test writes no options file beforehand, so the language line has to turn up in a file
    // that did not exist.
    expect(fs.readFileSync(path.join(box.gameDir, 'options.txt'), 'utf8').split('\n')).toContain('lang:zh_CN');
  }, 60_000);
});
