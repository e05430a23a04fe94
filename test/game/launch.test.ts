// Launches through the hub's `launch` request and through `launchMinecraft`,
// each time with a real JVM running the stand-in game over a complete fixture
// version. Every public download host points at a loopback server that must
// stay unasked.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ERROR_CODES, LauncherError } from '../../bridge/errors.js';
import { LAUNCH_EXIT_STAGE } from '../../bridge/launch-words.js';
import { makeOfflineUuid } from '../../main/game/command-line.js';
import { setHostMap } from '../../main/net/http.js';
import { launchHandlers, setLaunchWindowLocator, type LaunchWindowControl } from '../../main/hub/launch.js';
import type { PageRef, RequestContext } from '../../main/shell/handlers.js';
import { LAUNCH_COMMAND_FILE, applyProcessPriority, ensureMixinArgsMod, getRunningProcess, launchMinecraft, quarantineRootMods } from '../../main/game/launch.js';
import { loadState, saveState, saveVersionSettings, upsertAccount } from '../../main/core/store.js';
import { startFakeServer, useSandbox, writeFile, writeJson, type FakeServer } from '../kit/index.js';
import { lockKeystore, sealedStandIn } from '../kit/locked-keystore.js';
import { VANILLA_FILE_HOSTS } from '../fakes/mojang.js';
import {
  STANDIN_ENV,
  STANDIN_LINES,
  argAfter,
  installLegacyForgeFixture,
  installModernFixture,
  waitForStandInReport,
} from '../kit/stand-in-game.js';

const sandbox = useSandbox();
/**
 * One server serves the whole run, and nothing here clears its request list, so a single stray
 * download fails the test that made it and the ones after it.
 */
let downloads: FakeServer;

beforeAll(async () => {
  downloads = await startFakeServer();
  // Each host name maps to the same loopback origin. A file absent from a fixture therefore shows
  // up as a recorded request instead of reaching the internet.
  setHostMap(Object.fromEntries(VANILLA_FILE_HOSTS.map((host) => [host, downloads.origin])));
});

afterAll(async () => {
  setHostMap(null);
  await downloads.close();
});

/**
 * Pids of the processes the tests start. Each test that starts one must add it here, because the
 * cleanup kills only what is listed.
 */
const started: number[] = [];
let report: string;

beforeEach(() => {
  report = path.join(sandbox.root, 'standin-report.txt');
  process.env[STANDIN_ENV.report] = report;
  delete process.env[STANDIN_ENV.exitCode];
  delete process.env[STANDIN_ENV.sleepMs];
});

// `splice(0)` empties the list while handing over its contents, so no pid is killed again after a
// later test, when the system may have reused the number.
afterEach(async () => {
  // No game outlives its test.
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  // The slot is emptied when the exit is noticed, which comes some time after the kill. A timeout
  // is swallowed so that the resets below still run.
  await waitUntil(() => getRunningProcess() === null, 5000).catch(() => undefined);
  setLaunchWindowLocator(null);
  for (const key of Object.values(STANDIN_ENV)) delete process.env[key];
  expect(downloads.requests.map((r) => r.url)).toEqual([]);
});

/**
 * The payload is a piece of text for `log` events and an object for `progress` events, hence the
 * loose type.
 */
interface Pushed {
  event: string;
  payload: any;
}

/**
 * Stands in for the launcher page: pushes are kept in order of arrival. `logText` joins the log
 * pieces with nothing between them, so a line split over two pushes reads whole.
 */
function fakePage(): { ctx: RequestContext; events: Pushed[]; logText(): string } {
  const events: Pushed[] = [];
  const page: PageRef = {
    id: 1,
    push: (event, payload) => events.push({ event, payload }),
    isAlive: () => true,
  };
  return {
    ctx: { sender: page },
    events,
    logText: () => events.filter((e) => e.event === 'log').map((e) => e.payload as string).join(''),
  };
}

/**
 * Polls every 20 ms. The condition is tested before the deadline, so one that already holds
 * returns at once, and one that comes true during the last pause still passes.
 */
async function waitUntil(test: () => boolean, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Exits travel as `progress` events and differ from the launch steps only by their stage.
 */
function exitEvents(events: Pushed[]): any[] {
  return events.filter((e) => e.event === 'progress' && e.payload.stage === LAUNCH_EXIT_STAGE).map((e) => e.payload);
}

/**
 * Gives undefined until the first exit arrives, which makes it usable as a `waitUntil` condition.
 */
function hubExitEvent(events: Pushed[]): any {
  return exitEvents(events)[0];
}

/**
 * Launches and registers the pid for cleanup. A rejected launch throws before the registration, so
 * tests that expect a failure call the handler directly.
 */
async function hubLaunch(page: ReturnType<typeof fakePage>, request: Record<string, unknown>) {
  const answer = (await launchHandlers().launch(page.ctx, request)) as any;
  started.push(answer.pid);
  return answer;
}

/**
 * Walks the tree depth first and returns full paths of everything that is not a directory. A
 * missing folder throws.
 */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(full));
    else out.push(full);
  }
  return out;
}

describe('a modern version through the launch request', () => {
  it('starts the game with the right JVM list and game arguments, relays its output and its exit code', async () => {
    const fixture = installModernFixture(sandbox.gameDir);
    // Both quote styles must keep a value with a space in one argument and then disappear:
    // `"-Dnimbrel.title=Hello World"` has to reach the JVM as `-Dnimbrel.title=Hello World`.
    saveState({ setup: { memoryMb: 2048, jvmArgs: `"-Dnimbrel.title=Hello World" '-Dnimbrel.note=引号 内' -Xss2M` } });
    const page = fakePage();
    const account = (await launchHandlers().addOffline(page.ctx, 'Steve')) as any;
    expect(account).toMatchObject({ name: 'Steve', type: 'offline', uuid: makeOfflineUuid('Steve') });
    // A code other than 0 shows that the game's own result is passed on rather than a default.
    process.env[STANDIN_ENV.exitCode] = '3';

    const answer = await hubLaunch(page, { versionId: '1.20.1', loader: '', type: 'release' });
    expect(answer).toMatchObject({ versionId: '1.20.1', gameDirectory: sandbox.gameDir, launcherVisibility: 'keep', isolateVersion: false });
    expect(answer.pid).toBeGreaterThan(0);

    const seen = await waitForStandInReport(report);
    const natives = path.join(sandbox.gameDir, 'versions', '1.20.1', 'natives');
    expect(seen.entry).toBe('main');
    // A process reports its working folder with symbolic links resolved, and a temporary folder
    // can lie behind one, so the expected path is resolved too.
    expect(seen.cwd).toBe(fs.realpathSync(sandbox.gameDir));
    expect(seen.args.slice(0, 2)).toEqual(['--username', 'Steve']);
    // Written out instead of computed, so a mistake inside `makeOfflineUuid` cannot hide by being
    // on both sides. The 3 that opens the third group marks a name-based UUID.
    expect(argAfter(seen.args, '--uuid')).toBe('5627dd98-e6be-3c21-b8a8-e92344183641');
    expect(argAfter(seen.args, '--accessToken')).toBe('0');
    expect(argAfter(seen.args, '--version')).toBe('1.20.1');
    expect(argAfter(seen.args, '--gameDir')).toBe(sandbox.gameDir);
    expect(argAfter(seen.args, '--assetsDir')).toBe(path.join(sandbox.gameDir, 'assets'));
    // A remaining `${` would be a placeholder of the version description that reached the game
    // unfilled.
    expect(seen.args.join(' ')).not.toContain('${');
    expect(seen.args).not.toContain('--demo');
    // Compared with order: the libraries come first, in the fixture's order, and the client jar
    // closes the list.
    expect(seen.classPath).toEqual([...fixture.classPathLibraries, fixture.clientJar]);
    expect(seen.libraryPath).toBe(natives);
    // Only the listed items are required, in any order, and further ones may be present. The
    // setting of 2048 MB becomes `-Xmx2048M`.
    expect(seen.jvmArgs).toEqual(
      expect.arrayContaining([
        '-Xmx2048M',
        '-Dfile.encoding=UTF-8',
        '-Dnimbrel.title=Hello World',
        '-Dnimbrel.note=引号 内',
        '-Xss2M',
        `-Djava.library.path=${natives}`,
        '-Dminecraft.launcher.brand=OrvaneMC',
      ]),
    );
    expect(seen.jvmArgs.join(' ')).not.toContain('${');
    expect(fs.readdirSync(natives).some((name) => /\.(so|dll|dylib)$/.test(name))).toBe(true);

    // The report can be readable before the exit has been relayed, so the exit event needs a wait
    // of its own.
    await waitUntil(() => hubExitEvent(page.events) !== undefined);
    expect(answer.launchNumber).toBeGreaterThan(0);
    // The whole list is compared, so a second exit event for the same game would fail here. The
    // launch number ties the event to the answer given earlier.
    expect(exitEvents(page.events)).toEqual([
      {
        channel: 'launch',
        stage: LAUNCH_EXIT_STAGE,
        message: '游戏已退出 (退出码 3)',
        percent: 100,
        code: 3,
        versionId: '1.20.1',
        launchNumber: answer.launchNumber,
      },
    ]);
    expect(getRunningProcess()).toBeNull();

    const log = page.logText();
    expect(log).toContain(STANDIN_LINES.started);
    expect(log).toContain(STANDIN_LINES.byteByByte);
    expect(log).toContain(STANDIN_LINES.stderr);
    // U+FFFD is what a decoder writes for broken bytes. Decoding each chunk on its own would
    // produce it wherever a multi-byte character is split between two chunks.
    expect(log).not.toContain('\uFFFD');
    expect(log).toContain('[Nimbrel] Java: ');

    const percents = page.events.filter((e) => e.event === 'progress' && e.payload.stage !== LAUNCH_EXIT_STAGE).map((e) => e.payload);
    expect(percents.every((p) => p.channel === 'launch')).toBe(true);
    // Progress with other percentages is left out. The expected order is the order of arrival, not
    // of size: 25 follows 70. A listed step pushed twice would fail the comparison.
    const steps = percents.filter((p) => [5, 20, 70, 25, 95, 100].includes(p.percent) && p.stage);
    expect(steps.map((p) => p.percent)).toEqual([5, 20, 70, 25, 95, 100]);
    expect(steps[1].message).toBe('检测 Java 17+');
    expect(steps[4].message).toBe('启动 1.20.1');
    expect(steps[5].pid).toBe(answer.pid);

    const options = fs.readFileSync(path.join(sandbox.gameDir, 'options.txt'), 'utf8');
    expect(options).toMatch(/^lang:zh_cn$/m);
    expect(options).toMatch(/^forceUnicodeFont:true$/m);

    // The command file holds one item per line with the Java path first, so an argument with a
    // space, such as the title, stays a single line.
    const command = fs.readFileSync(path.join(sandbox.gameDir, LAUNCH_COMMAND_FILE), 'utf8').split('\n');
    expect(command[0]).toBe(answer.java);
    expect(command.slice(1)).toContain('--username');
    expect(command.slice(1)).toContain('-Dnimbrel.title=Hello World');

    const state = loadState();
    expect(state.selectedVersionId).toBe('1.20.1');
    expect(state.lastPlayed['1.20.1']).toBeTruthy();
  });

  it('a Microsoft token never lands in a file under the game folder, nor in the log', async () => {
    installModernFixture(sandbox.gameDir);
    const token = 'eyJhbGciOi.MSA-SECRET-TOKEN-7f3a9c.sig';
    // The account is saved with a recognisable token, so a plain search for it is enough to find a
    // leak.
    upsertAccount({ id: 'ms-1', type: 'microsoft', name: 'Alex', uuid: '0f1e2d3c4b5a69788796a5b4c3d2e1f0', accessToken: token, refreshToken: 'M.R3-refresh', xuid: '2535416', clientId: 'client' });
    const page = fakePage();
    await hubLaunch(page, { versionId: '1.20.1' });
    const seen = await waitForStandInReport(report);
    expect(argAfter(seen.args, '--accessToken')).toBe(token);
    expect(argAfter(seen.args, '--userType')).toBe('msa');
    // Scanning only after the exit brings in files written while the game ran.
    await waitUntil(() => hubExitEvent(page.events) !== undefined);

    for (const file of filesUnder(sandbox.gameDir)) {
      // The search works on raw bytes, so jars and other binary files are covered too. The file
      // name is passed as the message to show where a hit lies.
      expect(fs.readFileSync(file).includes(token), file).toBe(false);
    }
    const command = fs.readFileSync(path.join(sandbox.gameDir, LAUNCH_COMMAND_FILE), 'utf8');
    // The mask shows that the argument was written with its value replaced, while the game itself
    // received the real token.
    expect(argAfter(command.split('\n'), '--accessToken')).toBe('********');
    expect(page.logText()).not.toContain(token);
  });

  it('starts the game with a memory setting in fractions of a megabyte', async () => {
    installModernFixture(sandbox.gameDir);
    // The JVM refuses a fractional heap size, so the value is cut down to a whole number: 3000.5
    // gives 3000, where rounding to nearest would give 3001.
    saveState({ setup: { memoryMb: 3000.5 } });
    await hubLaunch(fakePage(), { versionId: '1.20.1' });
    const seen = await waitForStandInReport(report);
    expect(seen.jvmArgs).toContain('-Xmx3000M');
  });

  it('joins a server by quick play', async () => {
    installModernFixture(sandbox.gameDir);
    const page = fakePage();
    await hubLaunch(page, { versionId: '1.20.1', serverIp: 'mc.example.org:25566' });
    const seen = await waitForStandInReport(report);
    expect(argAfter(seen.args, '--quickPlayMultiplayer')).toBe('mc.example.org:25566');
    // The address goes in once, host and port together, and the older `--server` form must not
    // accompany it.
    expect(seen.args).not.toContain('--server');
  });
});

describe('with a locked keystore', () => {
  it('plays offline: a launch without any account makes an offline one and starts the game', async () => {
    installModernFixture(sandbox.gameDir);
    lockKeystore(sandbox, 0);
    const page = fakePage();
    await hubLaunch(page, { versionId: '1.20.1', playerName: 'Steve' });
    const seen = await waitForStandInReport(report);
    expect(seen.args.slice(0, 2)).toEqual(['--username', 'Steve']);
    expect(argAfter(seen.args, '--accessToken')).toBe('0');
    // The offline token is the fixed text `0`, so this account can be stored and used while the
    // keystore is locked.
    expect(loadState().accounts).toEqual([expect.objectContaining({ type: 'offline', name: 'Steve', accessToken: '0' })]);
  });

  it('a Microsoft account fails with 系统密钥不可用 and starts nothing', async () => {
    installModernFixture(sandbox.gameDir);
    lockKeystore(sandbox, 0);
    // Both tokens are in sealed form, so the launch cannot go on without the keystore.
    const sealed = sealedStandIn();
    saveState({
      accounts: [{ id: 'ms-1', type: 'microsoft', name: 'Alex', uuid: '0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0', accessToken: sealed, refreshToken: sealed }],
      currentAccountId: 'ms-1',
    });
    await expect(launchHandlers().launch(fakePage().ctx, { versionId: '1.20.1' })).rejects.toThrow('系统密钥不可用');
    expect(getRunningProcess()).toBeNull();
    // The game writes this report when it runs, so its absence shows that no game got that far.
    expect(fs.existsSync(report)).toBe(false);
  });
});

describe('an old Forge-style chain', () => {
  it('launches the child with the legacy JVM items, isolated, with the shared mods quarantined', async () => {
    const fixture = installLegacyForgeFixture(sandbox.gameDir);
    // In this mode the Forge child runs in its own folder, and the shared `mods` folder is then
    // cleared out of the way.
    saveState({ setup: { isolateMode: 'mod' } });
    // Three jars and the disabled zip are moved, which gives the count of 4 below. The text file
    // is not a mod and stays.
    for (const name of ['a.jar', 'b.jar', 'c.jar', 'd.zip.disabled', 'notes.txt']) writeFile(path.join(sandbox.gameDir, 'mods', name), name);
    const page = fakePage();
    const answer = await hubLaunch(page, { versionId: fixture.childId, loader: 'forge' });
    const own = path.join(sandbox.gameDir, 'versions', fixture.childId);
    expect(answer).toMatchObject({ versionId: fixture.childId, gameDirectory: own, isolateVersion: true });

    const seen = await waitForStandInReport(report);
    expect(seen.entry).toBe('launchwrapper');
    expect(seen.cwd).toBe(fs.realpathSync(own));
    expect(argAfter(seen.args, '--tweakClass')).toBe('net.minecraftforge.fml.common.launcher.FMLTweaker');
    // With neither an account nor a player name in the request, an offline account called Player
    // is made and, as checked at the end, saved.
    expect(argAfter(seen.args, '--username')).toBe('Player');
    expect(argAfter(seen.args, '--gameDir')).toBe(own);
    expect(argAfter(seen.args, '--assetIndex')).toBe('1.12');
    const natives = path.join(own, 'natives');
    expect(seen.libraryPath).toBe(natives);
    expect(seen.jvmArgs).toEqual(expect.arrayContaining([`-Djava.library.path=${natives}`, '-Dminecraft.launcher.brand=OrvaneMC', '-Dminecraft.launcher.version=0.1.0']));
    // The parent's libraries precede the child's own, and the last entry is the jar named after
    // the child, not the parent's client jar.
    expect(seen.classPath).toEqual([...fixture.parent.classPathLibraries, fixture.launchwrapperJar, path.join(own, `${fixture.childId}.jar`)]);

    const quarantine = path.join(sandbox.gameDir, 'mods_quarantine');
    const [stamp] = fs.readdirSync(quarantine);
    // The stamp is an ISO-like time with hyphens in place of colons, which Windows does not allow
    // in file names.
    expect(stamp).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}$/);
    expect(fs.readdirSync(path.join(quarantine, stamp)).sort()).toEqual(['a.jar', 'b.jar', 'c.jar', 'd.zip.disabled']);
    expect(answer.quarantine).toEqual({ count: 4, folder: path.join(quarantine, stamp) });
    expect(fs.readdirSync(path.join(sandbox.gameDir, 'mods'))).toEqual(['notes.txt']);
    expect(page.logText()).toContain('[Nimbrel] 已隔离根目录 mods → mods_quarantine（4 个文件）');
    expect(fs.readFileSync(path.join(own, 'options.txt'), 'utf8')).toMatch(/^lang:zh_cn$/m);
    expect(fs.existsSync(path.join(own, LAUNCH_COMMAND_FILE))).toBe(true);
    expect(loadState().accounts.map((a) => a.name)).toEqual(['Player']);
  });
});

describe('the one game slot', () => {
  it('a second launch ends the first, whose exit names its own launch; killing the game empties the slot', async () => {
    installModernFixture(sandbox.gameDir);
    // Long enough that neither game ends by itself, so both exits below come from the launcher or
    // the test.
    process.env[STANDIN_ENV.sleepMs] = '60000';
    const exits: Array<number | null> = [];
    const exitSteps: Array<Record<string, unknown>> = [];
    const account = { id: 'x', type: 'offline', name: 'Steve', uuid: makeOfflineUuid('Steve'), accessToken: '0' };
    // Calls `launchMinecraft` without the hub. Both launches write to the same two lists, so
    // position 0 belongs to the game that ended first.
    const launchOnce = async () => {
      const result = await launchMinecraft({
        gameDir: sandbox.gameDir,
        versionId: '1.20.1',
        account,
        onExit: (code) => exits.push(code),
        onProgress: (step) => {
          if (step.stage === LAUNCH_EXIT_STAGE) exitSteps.push(step);
        },
        onLog: () => undefined,
      });
      started.push(result.pid);
      return result;
    };
    const first = await launchOnce();
    await waitForStandInReport(report);
    expect(getRunningProcess()).toEqual({ pid: first.pid, versionId: '1.20.1', launchNumber: first.launchNumber });
    // Without this the later wait would be satisfied at once by the first game's report.
    fs.rmSync(report);

    const second = await launchOnce();
    // Same version, so only the number tells the two games apart.
    expect(second.launchNumber).toBeGreaterThan(first.launchNumber);
    await waitUntil(() => exits.length === 1);
    // Told to end, the JVM runs its shutdown and reports 128 + SIGTERM.
    expect(exits[0]).not.toBe(0);
    expect(exitSteps).toEqual([expect.objectContaining({ code: exits[0], versionId: '1.20.1', launchNumber: first.launchNumber })]);
    // The first game's exit arrives when the second already holds the slot, and must not empty it.
    expect(getRunningProcess()).toEqual({ pid: second.pid, versionId: '1.20.1', launchNumber: second.launchNumber });
    await waitForStandInReport(report);

    // Killed from outside (as the system's memory killer does): no code of its own, read as 128 + SIGKILL.
    process.kill(second.pid, 'SIGKILL');
    await waitUntil(() => exits.length === 2);
    // SIGKILL is signal 9, so 128 + 9 gives 137.
    expect(exits[1]).toBe(137);
    expect(exitSteps[1]).toMatchObject({ code: 137, message: '游戏已退出 (退出码 137)', launchNumber: second.launchNumber });
    expect(getRunningProcess()).toBeNull();
  });
});

describe('launch request failures', () => {
  it('a game whose Java is not found fails with the Java code and record', async () => {
    // The fixture asks for Java 21 and none is found, so the error carries 21 as required and null
    // as current.
    installModernFixture(sandbox.gameDir, { javaMajor: 21 });
    const page = fakePage();
    // The rejection is turned into a value so that several checks can look at the same error. A
    // launch that succeeds gives null and fails the first check.
    const failure = await Promise.resolve(launchHandlers().launch(page.ctx, { versionId: '1.20.1' })).then(
      () => null,
      (error: Error) => error,
    );
    expect(failure).toBeInstanceOf(LauncherError);
    expect(failure).toMatchObject({ code: ERROR_CODES.javaMissing, data: { requiredMajor: 21, currentMajor: null } });
    expect((failure as Error).message).toContain('Java 21');
    expect(getRunningProcess()).toBeNull();
    // The time of play is recorded for games that start, not for attempts.
    expect(loadState().lastPlayed['1.20.1']).toBeUndefined();
  });

  // Ids also serve as keys in the saved state, for example in `lastPlayed`, where `__proto__`
  // would not behave like an ordinary key.
  it.each([['../x'], ['a/b'], ['..'], ['__proto__']])('version id %j fails before any file is touched', async (versionId) => {
    const page = fakePage();
    await expect(launchHandlers().launch(page.ctx, { versionId })).rejects.toThrow('版本名称无效');
    expect(fs.existsSync(sandbox.gameDir)).toBe(false);
    expect(fs.existsSync(path.join(sandbox.dataDir, 'launcher-state.json'))).toBe(false);
  });

  it('no version named and none selected fails before anything changes', async () => {
    const page = fakePage();
    await expect(launchHandlers().launch(page.ctx, {})).rejects.toThrow('尚未选择');
    // The version is settled before the account, otherwise an offline account would be left behind
    // by a launch that never happened.
    expect(loadState().accounts).toEqual([]);
  });

  // `launchMinecraft` refuses such an id outright. Renaming the folder belongs to the hub's
  // request, as the rename test below shows.
  it('a version with a non-ASCII id fails at once when called directly', async () => {
    const account = { id: 'x', type: 'offline', name: 'Steve', uuid: '', accessToken: '0' };
    await expect(launchMinecraft({ gameDir: sandbox.gameDir, versionId: 'Mod包-1.20.1', account })).rejects.toThrow('「Mod包-1.20.1」含特殊字符');
    expect(fs.existsSync(sandbox.gameDir)).toBe(false);
  });

  it('a missing description with nothing installed fails naming the id, the selection unchanged', async () => {
    saveState({ selectedVersionId: 'kept' });
    const page = fakePage();
    await expect(launchHandlers().launch(page.ctx, { versionId: 'gone' })).rejects.toThrow('gone');
    // An id that cannot be launched must not replace the saved selection.
    expect(loadState().selectedVersionId).toBe('kept');
  });
});

describe('which version and account the launch request takes', () => {
  it('follows a folder rename and saves the new id as the selection', async () => {
    // Dropping the non-ASCII characters turns `测试Pack` into `Pack`. The answer, the saved
    // selection and the game's own argument must all carry the new id.
    installModernFixture(sandbox.gameDir, { versionId: '测试Pack' });
    const page = fakePage();
    const answer = await hubLaunch(page, { versionId: '测试Pack' });
    expect(answer.versionId).toBe('Pack');
    expect(loadState().selectedVersionId).toBe('Pack');
    const seen = await waitForStandInReport(report);
    expect(argAfter(seen.args, '--version')).toBe('Pack');
  });

  it('falls back to a version with its own mods, else a loader version, when the description is missing', async () => {
    installModernFixture(sandbox.gameDir);
    // A loader version that only inherits from 1.20.1. As no version has mods of its own yet, it
    // wins the first fallback.
    writeJson(path.join(sandbox.gameDir, 'versions', 'fabric-loader-0.15.0-1.20.1', 'fabric-loader-0.15.0-1.20.1.json'), {
      id: 'fabric-loader-0.15.0-1.20.1',
      inheritsFrom: '1.20.1',
      mainClass: 'net.minecraft.client.main.Main',
    });
    const page = fakePage();
    const first = await hubLaunch(page, { versionId: 'deleted' });
    expect(first.versionId).toBe('fabric-loader-0.15.0-1.20.1');
    // Lets the first game finish so that the two launches do not overlap.
    await waitUntil(() => hubExitEvent(page.events) !== undefined);

    // One jar is enough to put plain 1.20.1 ahead of the loader version, and it also makes that
    // version isolated.
    writeFile(path.join(sandbox.gameDir, 'versions', '1.20.1', 'mods', 'own.jar'), 'x');
    const second = await hubLaunch(fakePage(), { versionId: 'deleted' });
    expect(second).toMatchObject({ versionId: '1.20.1', isolateVersion: true });
  });

  it('an unknown account id launches with the first account, not the current one', async () => {
    installModernFixture(sandbox.gameDir);
    upsertAccount({ id: 'first', type: 'offline', name: 'First', uuid: makeOfflineUuid('First'), accessToken: '0' });
    upsertAccount({ id: 'second', type: 'offline', name: 'Second', uuid: makeOfflineUuid('Second'), accessToken: '0' });
    // The account added last has become the current one, so getting First below can only come from
    // the fallback for unknown ids.
    expect(loadState().currentAccountId).toBe('second');
    await hubLaunch(fakePage(), { versionId: '1.20.1', accountId: 'nobody' });
    expect(argAfter((await waitForStandInReport(report)).args, '--username')).toBe('First');
  });
});

describe('launcher visibility', () => {
  // A window that notes the calls it receives in order. After `close` it reports itself as not
  // open, as a real one would.
  function recordingWindow() {
    const calls: string[] = [];
    let open = true;
    const control: LaunchWindowControl = {
      isOpen: () => open,
      close: () => {
        calls.push('close');
        open = false;
      },
      hide: () => calls.push('hide'),
      show: () => calls.push('show'),
      minimize: () => calls.push('minimize'),
    };
    return { calls, control };
  }

  it('hide_reopen hides at start and shows the window again when the game exits', async () => {
    installModernFixture(sandbox.gameDir);
    saveVersionSettings('1.20.1', { visibility: 'hide_reopen' });
    const window = recordingWindow();
    setLaunchWindowLocator(() => window.control);
    // Keeps the game running for a moment, so that `hide` can be seen alone before the exit adds
    // `show`.
    process.env[STANDIN_ENV.sleepMs] = '300';
    const page = fakePage();
    const answer = await hubLaunch(page, { versionId: '1.20.1' });
    expect(answer.launcherVisibility).toBe('hide_reopen');
    expect(window.calls).toEqual(['hide']);
    await waitUntil(() => hubExitEvent(page.events) !== undefined);
    expect(window.calls).toEqual(['hide', 'show']);
  });

  it('close closes the window 400 ms after the answer', async () => {
    installModernFixture(sandbox.gameDir);
    // Set for the whole launcher here, while the test above sets visibility for one version.
    saveState({ setup: { launcherVisibility: 'close' } });
    const window = recordingWindow();
    setLaunchWindowLocator(() => window.control);
    await hubLaunch(fakePage(), { versionId: '1.20.1' });
    // Nothing may happen yet, because the page has to receive its answer before its window goes
    // away. The wait below only sets an upper bound and does not measure the delay.
    expect(window.calls).toEqual([]);
    await waitUntil(() => window.calls.length > 0, 2000);
    expect(window.calls).toEqual(['close']);
  });
});

describe('process priority', () => {
  // Case and surrounding spaces are ignored, so ` LOW ` equals `low`. On Unix 19 is the lowest
  // priority and 0 the usual one, and `realtime` leaves the process at 0.
  it.each([
    ['low', 19],
    [' LOW ', 19],
    ['below', 10],
    ['realtime', 0],
    ['normal', 0],
  ])('%j gives the nice value %s', async (level, nice) => {
    // A real process is needed because the value is read back from the operating system.
    const child = spawn('sleep', ['30']);
    started.push(child.pid!);
    applyProcessPriority(child.pid, level);
    expect(os.getPriority(child.pid)).toBe(nice);
    child.kill('SIGKILL');
  });

  it('asking for more than the rights allow does not fail', () => {
    const child = spawn('sleep', ['30']);
    started.push(child.pid!);
    expect(() => applyProcessPriority(child.pid, 'high')).not.toThrow();
    // Raised with the rights to do so, left alone without them.
    expect([0, os.constants.priority.PRIORITY_HIGH]).toContain(os.getPriority(child.pid));
    // `spawn` leaves the pid undefined when a process could not be started, so this input has to
    // be accepted quietly.
    expect(() => applyProcessPriority(undefined, 'low')).not.toThrow();
    child.kill('SIGKILL');
  });
});

describe('working-folder helpers', () => {
  // Folder names are exact to the second, and two calls in a row usually share one. The later call
  // must then find another name, or the second `a.jar` would replace the first.
  it('quarantine never overwrites: a second one in the same second gets its own folder', () => {
    writeFile(path.join(sandbox.gameDir, 'mods', 'a.jar'), 'one');
    expect(quarantineRootMods(sandbox.gameDir)).toEqual(['a.jar']);
    writeFile(path.join(sandbox.gameDir, 'mods', 'a.jar'), 'two');
    expect(quarantineRootMods(sandbox.gameDir)).toEqual(['a.jar']);
    const quarantine = path.join(sandbox.gameDir, 'mods_quarantine');
    const contents = fs.readdirSync(quarantine).map((stamp) => fs.readFileSync(path.join(quarantine, stamp, 'a.jar'), 'utf8'));
    expect(contents.sort()).toEqual(['one', 'two']);
    // A game folder that does not exist counts as having no mods and gives an empty list.
    expect(quarantineRootMods(path.join(sandbox.root, 'no-such-folder'))).toEqual([]);
  });

  // Forge is recognised by its main class or, as in the second row, by the `--fml` arguments
  // alone. A copy already present blocks another whatever its letter case, but a disabled one does
  // not. Fabric gets none.
  it.each([
    ['cpw.mods.bootstraplauncher.BootstrapLauncher', [], [], true],
    ['net.minecraft.client.main.Main', ['--fml.forgeVersion', '47.2.0', '--fml.mcVersion', '1.20.1'], [], true],
    ['cpw.mods.bootstraplauncher.BootstrapLauncher', [], ['MixinArgs-1.0.0.jar'], false],
    ['cpw.mods.bootstraplauncher.BootstrapLauncher', [], ['mixinargs-1.0.0.jar.disabled'], true],
    // Forge 1.13–1.16 refuse the jar's mod type
    ['cpw.mods.modlauncher.Launcher', ['--fml.forgeVersion', '36.2.39', '--fml.mcVersion', '1.16.5'], [], false],
    ['net.fabricmc.loader.impl.launch.knot.KnotClient', [], [], false],
  ])('mixinargs for %s with game args %j and mods %j: copied %s', (mainClass, game, present, copied) => {
    const working = path.join(sandbox.root, 'work');
    for (const name of present) writeFile(path.join(working, 'mods', name), 'x');
    expect(ensureMixinArgsMod(working, { mainClass, arguments: { game, jvm: [] } })).toBe(copied);
    const shipped = path.join(working, 'mods', 'mixinargs-1.0.0.jar');
    expect(fs.existsSync(shipped)).toBe(copied);
    // A jar is a zip archive, and this is the signature a zip entry begins with, read in
    // little-endian order. It shows that real content was copied and not an empty file.
    if (copied) expect(fs.readFileSync(shipped).subarray(0, 4).readUInt32LE(0)).toBe(0x04034b50);
  });
});
