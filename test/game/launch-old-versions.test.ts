// Old versions installed from the loopback fakes and launched on the machine's
// JVM with the stand-in game: 1.5.2 and 1.7.2 read their sounds from the
// asset folder they are pointed at, 1.12.2 starts with its log4j configuration.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createOfflineAccount } from '../../main/accounts/offline.js';
import { installVanillaVersion } from '../../main/game/install.js';
import { getRunningProcess, launchMinecraft } from '../../main/game/launch.js';
import { ContentTable, publishManifest, startMojangFakes, type MojangFakes, type VersionFixture } from '../fakes/mojang.js';
import { pre16Version, release1122, virtualLegacyVersion, type ShapeOptions, type ShapedVanilla } from '../fakes/mojang-versions.js';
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
  const exited = new Promise<void>((resolve) => {
    void launchMinecraft({
      gameDir: box.gameDir,
      versionId,
      mirrorId: 'official',
      isolateVersion,
      account: createOfflineAccount('Steve'),
      onExit: () => resolve(),
    });
  });
  const seen = await waitForStandInReport(report);
  await exited;
  return seen;
}

beforeEach(() => {
  report = path.join(box.root, 'standin-report.txt');
  process.env[STANDIN_ENV.report] = report;
});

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

    const workingDir = isolated ? path.join(box.gameDir, 'versions', '1.5.2') : box.gameDir;
    const resources = path.join(workingDir, 'resources');
    expect(seen.entry).toBe('launchwrapper');
    expect(seen.args.slice(0, 2)).toEqual(['Steve', '0']);
    expect(argAfter(seen.args, '--assetsDir')).toBe(resources);
    expect(seen.asset).toBe('click');
    for (const [name, data] of Object.entries(version.assets)) {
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
    expect(fs.readFileSync(file)).toEqual(version.logConfig!.data);
    // The hashed objects are what 1.7.3 and later read: nothing is laid out for them.
    expect(argAfter(seen.args, '--assetsDir')).toBe(path.join(box.gameDir, 'assets'));
    expect(fs.existsSync(path.join(box.gameDir, 'assets', 'virtual'))).toBe(false);
  }, 60_000);
});
