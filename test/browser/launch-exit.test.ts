// The end of a launched game, in the built page with a fake bridge that ends
// its games the way the service does: the running slot empties and the launch
// channel's exit event arrives, naming the game's version and launch number.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { clickAt } from './look-kit/mouse.js';
import { settle, untilCalls, untilShown, untilText } from './flows-kit/wait.js';
import { openDesktopPage, useSession } from './flows-kit/desktop.js';
import { bridgeCalls, endFakeGame, type FakeAnswers, pushBridgeEvent, toastTexts } from './harness.js';

/**
 * Time in these tests moves through the page's clock, so the exit event and the poll can be put in
 * a chosen order. Each test opens a desktop page with its own bridge answers, starts a game, ends
 * it through the fake, and then checks the dialogs, the log and the bridge calls made. The shared
 * rule is that one game's end is handled once, and only for the launch it belongs to. The last
 * group covers what a launch says about mods it moved.
 */
declare const document: any;

/**
 * The session is shared, so every test opens its own page and closes that page's context at the
 * end; no log line or call count carries over.
 */
const session = useSession();

const DIAGNOSIS = {
  hasCrash: true,
  title: '检测到模组冲突',
  summary: '游戏因模组冲突崩溃',
  issues: [{ type: 'mod_conflict', title: '模组冲突：sodium', detail: '与 optifine 不兼容' }],
  actions: [{ id: 'q', kind: 'quarantine_root_mods', label: '隔离公共模组' }],
};

/**
 * The extra answers are spread last, so a test can replace the default diagnosis or preflight
 * result by naming the same key.
 */
const openDesktop = (extra: FakeAnswers) =>
  openDesktopPage(session, { preflightScan: { value: { ok: true } }, diagnoseCrash: { value: DIAGNOSIS }, ...extra });

const logTexts = (page: Page) => page.$$eval('#launchLog .log-line', (ls) => ls.map((l) => l.textContent ?? ''));
/**
 * Counting these lines shows how often an end was handled, since each handled quick exit writes
 * one.
 */
const quickExitLines = async (page: Page) => (await logTexts(page)).filter((l) => l.includes('秒后退出'));

describe('the end of a game', () => {
  it.each([
    {
      name: 'the exit event, then the poll',
      running: undefined,
      // The end is told by the event alone here; the later 6000 ms give the poll its chance to
      // report it again.
      async end(page: Page) {
        await page.clock.runFor(3000);
        await endFakeGame(page, 1);
      },
    },
    {
      // The event is late (or lost): the poll sees the empty slot first.
      name: 'the poll, then a late exit event',
      running: [{ value: { pid: 4242, versionId: 'SurvivalPack', launchNumber: 1 } }, { value: null }],
      // The null in the running answers empties the slot, so the crash dialog is already up before
      // the event is sent. The event then arrives for an end that has been dealt with.
      async end(page: Page) {
        await page.clock.runFor(4000);
        await untilShown(page, 'overlayCrash');
        await endFakeGame(page, 1);
      },
    },
  ])('is diagnosed once when $name notices it', async ({ running, end }) => {
    // The running key is added only when the case has one; a plain undefined would still override
    // an answer set elsewhere under that key.
    const page = await openDesktop({ launch: { value: { pid: 4242 } }, ...(running ? { running } : {}) });
    await clickAt(page, '#btnStart');
    await untilText(page, 'launchTitle', '游戏已启动');
    expect(await page.textContent('#runState')).toBe('游戏运行中');

    await end(page);
    await untilShown(page, 'overlayCrash');
    expect(await page.textContent('#crashTitle')).toBe('检测到模组冲突');
    expect(await page.textContent('#runState')).toBe('就绪');
    // The analysis ends in the crash it found.
    expect(await page.textContent('#launchStep')).toBe('游戏崩溃：检测到模组冲突');
    expect(await page.isHidden('#btnLaunchDone')).toBe(true);
    // Taken once the end has been handled, this count must be the same after 6000 ms more, which
    // proves that the polling stopped.
    const polls = (await bridgeCalls(page, 'running')).length;

    // Whatever noticed the end second changes nothing.
    await page.clock.runFor(6000);
    await settle(page);
    // Comparing the whole list checks the argument and the number of calls together. The age limit
    // of 900000 ms is 15 minutes.
    expect(await bridgeCalls(page, 'diagnoseCrash')).toEqual([
      { method: 'diagnoseCrash', arg: { versionId: 'SurvivalPack', maxAgeMs: 900000 } },
    ]);
    expect(await quickExitLines(page)).toHaveLength(1);
    expect((await bridgeCalls(page, 'running')).length).toBe(polls);
    await page.context().close();
  });

  it("ignores the exit of the game a new launch ended, during that launch and after it", async () => {
    // The second launch answers only after 3000 ms of page time. Until the clock is moved, the
    // page stays in the middle of launching, which is where the first stale exit has to arrive.
    const page = await openDesktop({ launch: [{ value: { pid: 101 } }, { value: { pid: 202 }, delayMs: 3000 }] });
    await clickAt(page, '#btnStart');
    await untilText(page, 'launchTitle', '游戏已启动');
    await clickAt(page, '#btnLaunchDone');
    await untilShown(page, 'overlayLaunch', false);

    // The same version again: the service ends game 1 to start game 2.
    await clickAt(page, '#btnStart');
    // Waiting for the second launch call makes sure that the new launch is under way before game
    // 1's exit is sent.
    await untilCalls(page, 'launch', 2);
    const stepWhileLaunching = await page.textContent('#launchStep');
    // The last argument is the launch number. Both games have the same version, so this number is
    // all that tells game 1's exit from game 2's.
    await endFakeGame(page, 143, 1);
    await settle(page);
    expect(await page.textContent('#launchStep')).toBe(stepWhileLaunching);
    expect(await page.textContent('#runState')).toBe('启动中…');
    expect((await logTexts(page)).some((l) => l.includes('退出'))).toBe(false);
    // A step without its own message shows the busy text, and the log names the step in words.
    await pushBridgeEvent(page, 'progress', { channel: 'launch', stage: 'natives', percent: 72 });
    expect(await page.textContent('#launchStep')).toBe('启动中…');
    expect((await logTexts(page)).at(-1)).toContain('本地库 72%');
    expect((await logTexts(page)).join('\n')).not.toMatch(/natives|exit/);

    // The guard still holds: with the dialog sent to the title bar, another click starts nothing.
    await page.mouse.click(20, 20);
    await untilShown(page, 'overlayLaunch', false);
    await clickAt(page, '#btnStart');
    await settle(page);
    // Both counts are still 2, one for each accepted start, so the extra click was stopped before
    // the preflight scan and not merely before the launch.
    expect(await bridgeCalls(page, 'launch')).toHaveLength(2);
    expect(await bridgeCalls(page, 'preflightScan')).toHaveLength(2);

    // These 3000 ms release the delayed answer of the second launch.
    await page.clock.runFor(3000);
    await untilText(page, 'launchTitle', '游戏已启动');
    // Game 1's exit once more, now that game 2 runs: still not game 2's end.
    await endFakeGame(page, 143, 1);
    await settle(page);
    expect(await page.textContent('#runState')).toBe('游戏运行中');
    expect(await page.textContent('#launchStep')).toBe('游戏正在运行，祝你玩得开心');
    // An empty list here also makes the later count of one meaningful: that single diagnosis can
    // only belong to game 2.
    expect(await bridgeCalls(page, 'diagnoseCrash')).toEqual([]);

    // Game 2 is still watched: the poll goes on, and its own end is diagnosed.
    const polls = (await bridgeCalls(page, 'running')).length;
    // Besides giving the poll time to run, this step sets the run time that the exit line reports:
    // 2000 ms after the launch finished, it reads 2 秒.
    await page.clock.runFor(2000);
    await untilCalls(page, 'running', polls + 1);
    await endFakeGame(page, 1);
    await untilShown(page, 'overlayCrash');
    // A list with exactly one entry also shows that neither of game 1's exits left a line of its
    // own.
    expect(await quickExitLines(page)).toEqual([expect.stringContaining('游戏在启动 2 秒后退出')]);
    expect(await page.textContent('#runState')).toBe('就绪');
    expect(await bridgeCalls(page, 'diagnoseCrash')).toHaveLength(1);
    await page.context().close();
  });

  // The 3000 ms after the launch let the game run for a while on the page's clock before a test
  // ends it.
  const startAndRun = async (page: Page) => {
    await clickAt(page, '#btnStart');
    await untilText(page, 'launchTitle', '游戏已启动');
    await page.clock.runFor(3000);
  };

  it('that ended normally leaves no dialog, the launcher idle and no word of a crash', async () => {
    const page = await openDesktop({ launch: { value: { pid: 4242 } }, diagnoseCrash: { value: { hasCrash: false, title: '游戏已正常退出', issues: [], actions: [] } } });
    await startAndRun(page);
    await endFakeGame(page, 0);
    // Nobody clicks anything here: the launch dialog has to close by itself after a normal end.
    await untilShown(page, 'overlayLaunch', false);
    await settle(page);
    expect(await page.isHidden('#overlayCrash')).toBe(true);
    expect(await page.textContent('#runState')).toBe('就绪');
    expect(await page.textContent('#launchStep')).toBe('游戏已正常退出');
    expect(await page.isHidden('#btnLaunchDone')).toBe(true);
    const lines = (await logTexts(page)).join('\n');
    expect(lines).toContain('（退出码 0）');
    // The analysis wording is ruled out along with the crash wording, so the log must not even
    // hint that a cause was looked for.
    expect(lines).not.toMatch(/崩溃|正在分析/);
    expect(await toastTexts(page)).toContain('游戏已正常退出');
    await page.context().close();
  });

  it('that never started shows the JVM\'s last error lines, without a diagnosis', async () => {
    const page = await openDesktop({ launch: { value: { pid: 4242 } } });
    await clickAt(page, '#btnStart');
    await untilText(page, 'launchTitle', '游戏已启动');
    // Closing the dialog first makes the later check worth something, because the failed start
    // then has to open it again.
    await clickAt(page, '#btnLaunchDone');
    await untilShown(page, 'overlayLaunch', false);
    const startError = [
      'Error: Could not find or load main class net.fabricmc.loader.impl.launch.knot.KnotClient',
      'Caused by: java.lang.ClassNotFoundException: net.fabricmc.loader.impl.launch.knot.KnotClient',
    ];
    // The startError lines set this exit apart from a crash with the same code 1. The version and
    // launch number must be those of the running game, or the event would count as another
    // launch's exit.
    await pushBridgeEvent(page, 'progress', { channel: 'launch', stage: 'exit', percent: 100, code: 1, versionId: 'SurvivalPack', launchNumber: 1, startError });
    await untilShown(page, 'overlayLaunch');
    expect(await page.textContent('#launchTitle')).toBe('游戏未能启动');
    expect(await page.textContent('#launchStep')).toBe(startError[0]);
    const lines = await logTexts(page);
    // Matching only the end of a line allows for whatever the log puts in front of the message.
    for (const line of startError) expect(lines.some((l) => l.endsWith(line))).toBe(true);
    expect(await page.textContent('#runState')).toBe('就绪');
    expect(await bridgeCalls(page, 'diagnoseCrash')).toEqual([]);
    expect(await page.isHidden('#overlayCrash')).toBe(true);
    await page.context().close();
  });

  it('that crashed while the diagnosis failed still ends the analysis, with the exit code', async () => {
    // The diagnosis call itself fails here, and its error text has to reach the player as the
    // reason.
    const page = await openDesktop({ launch: { value: { pid: 4242 } }, diagnoseCrash: { error: '读取崩溃报告失败' } });
    await startAndRun(page);
    // A large negative code must come through unchanged, sign included, in the step below.
    await endFakeGame(page, -1073740791);
    await untilText(page, 'launchStep', '游戏异常退出（退出码 -1073740791），未能分析原因：读取崩溃报告失败');
    expect(await page.textContent('#launchTitle')).toBe('游戏崩溃');
    expect(await page.textContent('#runState')).toBe('就绪');
    await page.context().close();
  });

  // The first row offers both paths and expects the crash report, so a report wins over a log.
  // With an empty crashPath the log is used, and with both empty the button is hidden, which the
  // null label stands for.
  it.each([
    ['a crash report', { crashPath: '/home/player/.minecraft/crash-reports/crash-1.txt', logPath: '/home/player/.minecraft/logs/latest.log' }, '打开崩溃报告', '/home/player/.minecraft/crash-reports/crash-1.txt'],
    ['only a log', { crashPath: '', logPath: '/home/player/.minecraft/logs/latest.log' }, '打开游戏日志', '/home/player/.minecraft/logs/latest.log'],
    ['nothing to read', { crashPath: '', logPath: '' }, null, null],
  ])('offers to open what the diagnosis found: %s', async (_case, paths, label, opened) => {
    // The paths are spread over the shared diagnosis, so the three cases differ in nothing else.
    const page = await openDesktop({ launch: { value: { pid: 4242 } }, diagnoseCrash: { value: { ...DIAGNOSIS, ...paths } }, openCrashReport: { value: { ok: true } } });
    await startAndRun(page);
    await endFakeGame(page, 1);
    await untilShown(page, 'overlayCrash');
    if (label === null) {
      expect(await page.isHidden('#btnCrashOpenLog')).toBe(true);
    } else {
      expect(await page.textContent('#btnCrashOpenLog')).toBe(label);
      await clickAt(page, '#btnCrashOpenLog');
      await untilCalls(page, 'openCrashReport', 1);
      // The path must be exactly the one the diagnosis gave, wrapped in an object; openPath
      // further down takes a bare string instead.
      expect((await bridgeCalls(page, 'openCrashReport'))[0]?.arg).toEqual({ path: opened });
    }
    await page.context().close();
  });
});

describe('a launch that moved the shared mods aside', () => {
  it('tells how many files went where, and opens that folder from the launch dialog', async () => {
    const folder = '/home/player/.minecraft/mods_quarantine/2026-06-01T10-00-00';
    // The move is reported in the launch answer itself, so the page needs no further call to learn
    // the count of 3 and the folder.
    const page = await openDesktop({ launch: { value: { pid: 4242, isolateVersion: true, quarantine: { count: 3, folder } } }, openPath: { value: folder } });
    await clickAt(page, '#btnStart');
    await untilText(page, 'launchTitle', '游戏已启动');
    const line = (await logTexts(page)).find((l) => l.includes('mods_quarantine'));
    // The log line names the full folder, while the toast below is checked only for the count and
    // the move.
    expect(line).toContain(`已将根目录 mods 中的 3 个文件移到 ${folder}`);
    expect((await toastTexts(page)).some((t) => t.includes('3 个文件移入隔离文件夹'))).toBe(true);
    await clickAt(page, '#launchLog .log-action');
    await untilCalls(page, 'openPath', 1);
    expect((await bridgeCalls(page, 'openPath'))[0]?.arg).toBe(folder);
    // The dialog stays as it was: the button only opened the folder.
    expect(await page.isVisible('#overlayLaunch')).toBe(true);
    await page.context().close();
  });

  it('says nothing of a quarantine that moved nothing', async () => {
    // The version is still isolated, but the answer has no quarantine entry, so isolation alone
    // must produce neither the line nor its button.
    const page = await openDesktop({ launch: { value: { pid: 4242, isolateVersion: true } } });
    await clickAt(page, '#btnStart');
    await untilText(page, 'launchTitle', '游戏已启动');
    expect((await logTexts(page)).some((l) => l.includes('mods_quarantine'))).toBe(false);
    expect(await page.$('#launchLog .log-action')).toBeNull();
    await page.context().close();
  });
});
