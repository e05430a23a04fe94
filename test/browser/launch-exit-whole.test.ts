// A quick exit with the real service: the launcher started headless over a
// game folder holding a complete fixture version; the player starts the game,
// a real JVM that crashes a second later, and the page shows the diagnosis.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { extractNatives } from '../../main/game/natives.js';
import { startMojangFakes, type MojangFakes } from '../fakes/mojang.js';
import { createSandbox, type Sandbox, writeFile, writeJson } from '../kit/index.js';
import { installModernFixture, STANDIN_ENV } from '../kit/stand-in-game.js';
import { waitFor } from '../kit/wait.js';
import { CHROMIUM_PATH } from './harness.js';
import { clickAt } from './look-kit/mouse.js';
import { startRealLauncher, type RealLauncher } from './flows-kit/real-launcher.js';

/**
 * Each test builds a sandbox with a fixture version, starts loopback fakes and the real launcher,
 * clicks the start button and reads the outcome from the page. Three endings are covered: a crash
 * with a report, a normal exit beside old crash files, and a JVM that cannot load the main class.
 * The files have to be in place before the launcher starts, and the three module variables hold
 * what afterEach takes down again.
 */
declare const document: any;

let box: Sandbox | null = null;
let fakes: MojangFakes | null = null;
let launcher: RealLauncher | null = null;
// The launcher stops first, since it still uses the fakes' hosts and the sandbox folder. Setting
// each variable to null keeps a test that fails early, or is skipped, from closing the previous
// test's resources again.
afterEach(async () => {
  await launcher?.stop();
  launcher = null;
  await fakes?.close();
  fakes = null;
  box?.cleanup();
  box = null;
});

const CRASH_REPORT = [
  '---- Minecraft Crash Report ----',
  '// Surprise! Haha. Well, this is awkward.',
  '',
  'Time: 2026-06-01 10:00:00',
  'Description: Initializing game',
  '',
  'java.lang.IllegalStateException: stand-in crash',
  '\tat net.minecraft.client.main.Main.main(Main.java)',
  '',
].join('\n');

const logLines = (launcherPage: RealLauncher['page']) =>
  launcherPage.$$eval('#launchLog .log-line', (ls) => ls.map((l) => l.textContent ?? ''));

/**
 * These tests need both Linux and the browser binary at CHROMIUM_PATH; without either they are
 * skipped rather than failed.
 */
const onLinux = process.platform === 'linux' && fs.existsSync(CHROMIUM_PATH);

/** The launcher over a game folder holding `versionId`, played before; `env` reaches the game. */
async function startOver(versionId: string, env: Record<string, string>, prepare: (gameDir: string) => void = () => {}): Promise<RealLauncher['page']> {
  box = createSandbox('nimbrel-game-end-');
  const fixture = installModernFixture(box.gameDir, { versionId });
  // The hook runs after the fixture is written and before anything reads it, so a test can add
  // files or change the version's JSON here.
  prepare(box.gameDir);
  // Unpacked natives make the version look played before, which leaves the check before launch no
  // missing natives to report.
  await extractNatives(box.gameDir, fixture.versionId);
  fakes = await startMojangFakes();
  writeJson(path.join(box.home, '.config', 'nimbrel', 'launcher-state.json'), { setup: { mirror: 'official', memoryMb: 1024 } });
  launcher = await startRealLauncher(box.scratch, { NIMBREL_HOST_MAP: JSON.stringify(fakes.hostMap), ...env });
  const page = launcher.page;
  // The version id is passed as an argument because the callback runs inside the page and cannot
  // see this function's variables. Waiting for the select to hold it makes sure that a later click
  // starts this version.
  await waitFor(() => page.evaluate((id) => (document.getElementById('heroVersionSelect') as any)?.value === id, versionId), 'the version', { retryErrors: true });
  return page;
}

/**
 * The check is sent to the page and run there, so it may use only page globals and literals, never
 * variables of the test around it.
 */
const until = (page: RealLauncher['page'], what: string, check: () => boolean, timeoutMs = 60_000) =>
  waitFor(() => page.evaluate(check), what, { timeoutMs, retryErrors: true });

describe('a quick exit with the real service', () => {
  it.skipIf(process.platform !== 'linux' || !fs.existsSync(CHROMIUM_PATH))(
    'the game that crashes a second after its start is diagnosed once, with the check dialog',
    async () => {
      box = createSandbox('nimbrel-quick-exit-');
      installModernFixture(box.gameDir);
      // Played before: the natives are unpacked, so the check finds nothing to offer.
      await extractNatives(box.gameDir, '1.20.1');
      fakes = await startMojangFakes();
      writeJson(path.join(box.home, '.config', 'nimbrel', 'launcher-state.json'), { setup: { mirror: 'official', memoryMb: 1024 } });
      launcher = await startRealLauncher(box.scratch, {
        NIMBREL_HOST_MAP: JSON.stringify(fakes.hostMap),
        [STANDIN_ENV.sleepMs]: '1000',
        [STANDIN_ENV.exitCode]: '1',
        [STANDIN_ENV.crashReport]: CRASH_REPORT,
      });
      const page = launcher.page;
      await waitFor(() => page.evaluate(() => (document.getElementById('heroVersionSelect') as any)?.value === '1.20.1'), 'the version', { retryErrors: true });

      await clickAt(page, '#btnStart');
      // Waiting for either title lets a failed launch end the wait at once instead of using up the
      // 60 seconds. The next assertion tells the two apart and prints the launcher's output if it
      // fails.
      await waitFor(
        () => page.evaluate(() => ['游戏已启动', '启动失败'].includes(document.getElementById('launchTitle')?.textContent ?? '')),
        'the launch to end',
        { timeoutMs: 60_000, retryErrors: true },
      );
      expect(await page.textContent('#launchStep'), launcher.output()).not.toContain('失败');

      await waitFor(() => page.evaluate(() => document.getElementById('overlayCrash')?.classList.contains('show')), 'the check dialog', {
        timeoutMs: 20_000,
        retryErrors: true,
      });
      expect(await page.textContent('#runState')).toBe('就绪');
      // Only the start of the step is fixed, as the words after the colon come from the diagnosis.
      expect(await page.textContent('#launchStep')).toMatch(/^游戏崩溃：/);
      // The report the game wrote is there to open.
      expect(await page.textContent('#btnCrashOpenLog')).toBe('打开崩溃报告');
      // Crash mode: the diagnosis of what the game left, without the launch-anyway button of the check.
      expect(await page.isHidden('#btnCrashSkipLaunch')).toBe(true);
      expect(await page.textContent('#crashIssues')).not.toBe('');
      expect(fs.readdirSync(path.join(box.gameDir, 'crash-reports'))).toHaveLength(1);

      // The poll, which would notice the end too, adds nothing.
      await new Promise((resolve) => setTimeout(resolve, 4500));
      // The exit line is counted only after the 4.5 second pause. Counted earlier, a second line
      // written by the poll would go unnoticed.
      expect((await logLines(page)).filter((l) => l.includes('秒后退出'))).toHaveLength(1);
      // Each step is labelled in words, never by the service's stage word.
      for (const line of await logLines(page)) expect(line).not.toMatch(/^\S+ (?:prepare|java-check|classpath|java|start|running|exit) /);
      // Read again after the pause, the step shows that nothing later replaced the diagnosis.
      expect(await page.textContent('#launchStep')).toMatch(/^游戏崩溃：/);
    },
    120_000,
  );

  it.skipIf(!onLinux)(
    'a game the player closes after a while ends with no dialog, even with a hostile log and report of an earlier run in the folder',
    async () => {
      // Exit code 0 after 1500 ms stands for a player closing the game. The callback is the
      // prepare hook, so the old files exist before the launcher starts.
      const page = await startOver('1.20.1', { [STANDIN_ENV.sleepMs]: '1500', [STANDIN_ENV.exitCode]: '0' }, (gameDir) => {
        // 400 KB and 600 KB of one pattern's opening: read in quadratic time they held the service for minutes.
        const log = writeFile(path.join(gameDir, 'logs', 'latest.log'), ' requires x of '.repeat(14_000) + 'a.'.repeat(100_000));
        // The repeated opening is 25 characters long, so 24,000 copies give 600,000 characters,
        // and not one of them closes its bracket.
        const report = writeFile(
          path.join(gameDir, 'crash-reports', 'crash-2026-01-01_10.00.00-client.txt'),
          '---- Minecraft Crash Report ----\n' + 'Mod a (A) requires [b@[1,'.repeat(24_000),
        );
        // Without an older time both files would look as if this run had written them. Ten minutes
        // still lies inside the 900000 ms that the page sends as maxAgeMs with diagnoseCrash, so
        // age alone does not rule them out.
        const earlier = new Date(Date.now() - 10 * 60 * 1000);
        for (const file of [log, report]) fs.utimesSync(file, earlier, earlier);
      });
      await clickAt(page, '#btnStart');
      // The check finds the earlier crash and asks; the player starts anyway.
      await until(page, 'the check or the launch', () => ['游戏已启动', '启动失败'].includes(document.getElementById('launchTitle')?.textContent ?? '') || document.getElementById('overlayCrash')?.classList.contains('show'), 20_000);
      // The wait above ends on either outcome, so the button is clicked only if the check dialog
      // is really open.
      if (await page.evaluate(() => document.getElementById('overlayCrash')?.classList.contains('show'))) await clickAt(page, '#btnCrashSkipLaunch');
      await until(page, 'the launch', () => document.getElementById('launchTitle')?.textContent === '游戏已启动');
      // The final step text is awaited first, because the assertions on hidden dialogs below could
      // otherwise pass while the game is still running.
      await until(page, 'the end', () => document.getElementById('launchStep')?.textContent === '游戏已正常退出', 30_000);
      expect(await page.isHidden('#overlayLaunch')).toBe(true);
      expect(await page.isHidden('#overlayCrash')).toBe(true);
      expect(await page.textContent('#runState')).toBe('就绪');
      // The old report and log must not colour this run's log either, so all its lines are
      // searched as one text.
      expect((await logLines(page)).join('\n')).not.toContain('可能发生了崩溃');
    },
    120_000,
  );

  it.skipIf(!onLinux)(
    'a Fabric version whose main class the JVM cannot find shows the JVM\'s own error',
    async () => {
      // The id names both the version folder and the JSON file inside it, which is why the hook
      // below can build the path from it alone.
      const versionId = 'fabric-loader-0.15.11-1.20.1';
      const page = await startOver(versionId, {}, (gameDir) => {
        const file = path.join(gameDir, 'versions', versionId, `${versionId}.json`);
        const json = JSON.parse(fs.readFileSync(file, 'utf8'));
        // Spreading the parsed JSON keeps every other field, so the launch gets as far as a real
        // JVM and fails there on the main class alone.
        writeJson(file, { ...json, mainClass: 'net.fabricmc.loader.impl.launch.knot.KnotClient' });
      });
      await clickAt(page, '#btnStart');
      await until(page, 'the JVM to refuse', () => document.getElementById('launchTitle')?.textContent === '游戏未能启动');
      expect(await page.isVisible('#overlayLaunch')).toBe(true);
      // The step is the JVM's first error line, word for word. The cause that follows it is looked
      // for in the log instead.
      expect(await page.textContent('#launchStep')).toBe('Error: Could not find or load main class net.fabricmc.loader.impl.launch.knot.KnotClient');
      expect((await logLines(page)).some((l) => l.includes('java.lang.ClassNotFoundException: net.fabricmc.loader.impl.launch.knot.KnotClient'))).toBe(true);
      // No game code ran, so there is no crash to diagnose and the launch dialog stays the only
      // one open.
      expect(await page.isHidden('#overlayCrash')).toBe(true);
      expect(await page.textContent('#runState')).toBe('就绪');
    },
    120_000,
  );
});
