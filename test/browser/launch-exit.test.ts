// The end of a launched game, in the built page with a fake bridge that ends
// its games the way the service does: the running slot empties and the launch
// channel's exit event arrives, naming the game's version and launch number.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { clickAt } from './look-kit/mouse.js';
import { settle, untilCalls, untilShown, untilText } from './flows-kit/wait.js';
import { openDesktopPage, useSession } from './flows-kit/desktop.js';
import { bridgeCalls, endFakeGame, type FakeAnswers, pushBridgeEvent } from './harness.js';

declare const document: any;

const session = useSession();

const DIAGNOSIS = {
  hasCrash: true,
  title: '检测到模组冲突',
  summary: '游戏因模组冲突崩溃',
  issues: [{ type: 'mod_conflict', title: '模组冲突：sodium', detail: '与 optifine 不兼容' }],
  actions: [{ id: 'q', kind: 'quarantine_root_mods', label: '隔离公共模组' }],
};

const openDesktop = (extra: FakeAnswers) =>
  openDesktopPage(session, { preflightScan: { value: { ok: true } }, diagnoseCrash: { value: DIAGNOSIS }, ...extra });

const logTexts = (page: Page) => page.$$eval('#launchLog .log-line', (ls) => ls.map((l) => l.textContent ?? ''));
const quickExitLines = async (page: Page) => (await logTexts(page)).filter((l) => l.includes('秒后退出'));

describe('the end of a game', () => {
  it.each([
    {
      name: 'the exit event, then the poll',
      running: undefined,
      async end(page: Page) {
        await page.clock.runFor(3000);
        await endFakeGame(page, 1);
      },
    },
    {
      // The event is late (or lost): the poll sees the empty slot first.
      name: 'the poll, then a late exit event',
      running: [{ value: { pid: 4242, versionId: 'SurvivalPack', launchNumber: 1 } }, { value: null }],
      async end(page: Page) {
        await page.clock.runFor(4000);
        await untilShown(page, 'overlayCrash');
        await endFakeGame(page, 1);
      },
    },
  ])('is diagnosed once when $name notices it', async ({ running, end }) => {
    const page = await openDesktop({ launch: { value: { pid: 4242 } }, ...(running ? { running } : {}) });
    await clickAt(page, '#btnStart');
    await untilText(page, 'launchTitle', '游戏已启动');
    expect(await page.textContent('#runState')).toBe('游戏运行中');

    await end(page);
    await untilShown(page, 'overlayCrash');
    expect(await page.textContent('#crashTitle')).toBe('检测到模组冲突');
    expect(await page.textContent('#runState')).toBe('就绪');
    expect(await page.textContent('#launchStep')).toMatch(/^游戏在 \d 秒后退出，正在分析原因…$/);
    const polls = (await bridgeCalls(page, 'running')).length;

    // Whatever noticed the end second changes nothing.
    await page.clock.runFor(6000);
    await settle(page);
    expect(await bridgeCalls(page, 'diagnoseCrash')).toEqual([
      { method: 'diagnoseCrash', arg: { versionId: 'SurvivalPack', maxAgeMs: 900000 } },
    ]);
    expect(await quickExitLines(page)).toHaveLength(1);
    expect((await bridgeCalls(page, 'running')).length).toBe(polls);
    await page.context().close();
  });

  it("ignores the exit of the game a new launch ended, during that launch and after it", async () => {
    const page = await openDesktop({ launch: [{ value: { pid: 101 } }, { value: { pid: 202 }, delayMs: 3000 }] });
    await clickAt(page, '#btnStart');
    await untilText(page, 'launchTitle', '游戏已启动');
    await clickAt(page, '#btnLaunchDone');
    await untilShown(page, 'overlayLaunch', false);

    // The same version again: the service ends game 1 to start game 2.
    await clickAt(page, '#btnStart');
    await untilCalls(page, 'launch', 2);
    const stepWhileLaunching = await page.textContent('#launchStep');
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
    expect(await bridgeCalls(page, 'launch')).toHaveLength(2);
    expect(await bridgeCalls(page, 'preflightScan')).toHaveLength(2);

    await page.clock.runFor(3000);
    await untilText(page, 'launchTitle', '游戏已启动');
    // Game 1's exit once more, now that game 2 runs: still not game 2's end.
    await endFakeGame(page, 143, 1);
    await settle(page);
    expect(await page.textContent('#runState')).toBe('游戏运行中');
    expect(await page.textContent('#launchStep')).toBe('游戏正在运行，祝你玩得开心');
    expect(await bridgeCalls(page, 'diagnoseCrash')).toEqual([]);

    // Game 2 is still watched: the poll goes on, and its own end is diagnosed.
    const polls = (await bridgeCalls(page, 'running')).length;
    await page.clock.runFor(2000);
    await untilCalls(page, 'running', polls + 1);
    await endFakeGame(page, 1);
    await untilShown(page, 'overlayCrash');
    expect(await quickExitLines(page)).toEqual([expect.stringContaining('游戏在启动 2 秒后退出')]);
    expect(await page.textContent('#runState')).toBe('就绪');
    expect(await bridgeCalls(page, 'diagnoseCrash')).toHaveLength(1);
    await page.context().close();
  });
});
