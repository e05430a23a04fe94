// The game screens on the main road, in the built page with a scripted fake bridge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { desktopAnswers, fixtureState } from './fixtures.js';
import { settle, until, untilCalls, untilShown, untilText } from './flows-kit/wait.js';
import {
  bridgeCalls,
  endFakeGame,
  type FakeAnswers,
  newPage,
  openSession,
  type PageSession,
  pushBridgeEvent,
  setBridgeAnswer,
  toastTexts,
} from './harness.js';

// Names the page-side callbacks use; they run in the browser, not here.
declare const document: any;
declare const window: any;
type HTMLElement = any;

let session: PageSession;
beforeAll(async () => {
  session = await openSession();
});
afterAll(async () => {
  await session?.close();
});

async function openDesktop(extra: FakeAnswers = {}): Promise<Page> {
  const page = await newPage(session, { bridge: { answers: desktopAnswers(extra) } });
  await page.goto(`${session.server.origin}/`);
  await page.clock.runFor(1600);
  await page.waitForFunction(() => !document.body.classList.contains('splash-lock'));
  return page;
}

const shown = (page: Page, id: string) => page.$eval(`#${id}`, (el) => el.classList.contains('show'));
const widthOf = (page: Page, id: string) => page.$eval(`#${id}`, (el) => (el as HTMLElement).style.width);
const logTexts = (page: Page) => page.$$eval('#launchLog .log-line', (ls) => ls.map((l) => l.textContent ?? ''));
// A click on the button itself, even while a dialog lies over it.
const clickStart = (page: Page) => page.$eval('#btnStart', (b) => (b as HTMLElement).click());
const methods = async (page: Page) => (await bridgeCalls(page)).map((c) => c.method);

describe('launch flow', () => {
  it('runs one check for two clicks, downloads the Java it asks for, launches and diagnoses a quick exit', async () => {
    const state = fixtureState({ accounts: [], currentAccountId: null });
    (state.setup as Record<string, unknown>).memoryMb = 20480;
    const page = await openDesktop({
      getState: { value: state },
      preflightScan: [
        {
          value: { ok: false, blocked: true, summary: '当前 Java 版本过低', requiredMajor: 17, issues: [{ severity: 'error', title: 'Java 版本过低' }], actions: [] },
          delayMs: 300,
        },
        { value: { ok: true, issues: [], actions: [], java: { major: 17, path: '/jdk17/bin/java' } } },
      ],
      downloadJava: { value: { path: '/data/java/17/bin/java', major: 17, version: '17.0.11' }, delayMs: 1000 },
      checkJava: { value: { ok: true, requiredMajor: 17, java: { major: 17, path: '/data/java/17/bin/java' } } },
      launch: { value: { pid: 4242, versionId: 'SurvivalPack', launcherVisibility: 'keep' } },
      diagnoseCrash: {
        value: {
          hasCrash: true,
          title: '检测到模组冲突',
          summary: '游戏因模组冲突崩溃',
          issues: [{ type: 'mod_conflict', title: '模组冲突：sodium', detail: '与 optifine 不兼容' }],
          actions: [{ id: 'q', kind: 'quarantine_root_mods', label: '隔离公共模组' }],
          crashPath: '/home/player/.minecraft/crash-reports/crash-1.txt',
        },
      },
    });
    expect(await page.textContent('#memValue')).toBe('20G');

    await page.click('#btnStart');
    await clickStart(page);
    await page.clock.runFor(300);
    await untilShown(page, 'overlayJava');
    expect(await bridgeCalls(page, 'preflightScan')).toHaveLength(1);
    expect(await shown(page, 'overlayLaunch')).toBe(false);
    expect(await page.textContent('#javaNeedLabel')).toContain('Java 17');
    expect(await page.textContent('#runState')).toBe('就绪');

    await page.click('#btnDownloadJava');
    expect(await page.isDisabled('#btnDownloadJava')).toBe(true);
    await pushBridgeEvent(page, 'progress', { channel: 'java', percent: 40, message: '正在下载 Java 17' });
    await pushBridgeEvent(page, 'progress', { channel: 'launch', percent: 90, message: '别的任务' });
    expect(await widthOf(page, 'javaProgressBar')).toBe('40%');
    expect(await page.textContent('#javaProgressText')).toBe('正在下载 Java 17');
    await page.clock.runFor(1000);
    await untilShown(page, 'overlayJava', false);
    expect(await page.inputValue('#cfgJava')).toBe('/data/java/17/bin/java');
    expect(await bridgeCalls(page, 'downloadJava')).toEqual([{ method: 'downloadJava', arg: { major: 17 } }]);

    // The relaunch waits 400 ms, then checks again and launches.
    await page.clock.runFor(399);
    expect(await bridgeCalls(page, 'preflightScan')).toHaveLength(1);
    await page.clock.runFor(1);
    await untilText(page, 'launchTitle', '游戏已启动');
    expect(await bridgeCalls(page, 'preflightScan')).toHaveLength(2);
    const launch = await bridgeCalls(page, 'launch');
    expect(launch).toHaveLength(1);
    expect(launch[0]?.arg).toMatchObject({ versionId: 'SurvivalPack', loader: 'Fabric' });
    expect((launch[0]?.arg as Record<string, unknown>).serverIp).toBeUndefined();
    // A stored 20480 becomes '20G' and launches with 20480, not 20.
    expect((await bridgeCalls(page, 'saveSetup')).map((c) => c.arg)).toContainEqual({ memoryMb: 20480 });
    expect((await bridgeCalls(page, 'addOffline')).map((c) => c.arg)).toEqual(['Player']);
    const calls = await methods(page);
    expect(calls.lastIndexOf('addOffline')).toBeLessThan(calls.lastIndexOf('launch'));
    expect(await page.isVisible('#btnLaunchDone')).toBe(true);
    expect(await page.isHidden('#btnLaunchCancel')).toBe(true);
    expect(await page.textContent('#runState')).toBe('游戏运行中');
    expect((await logTexts(page)).some((l) => l.includes('进程已启动') && l.includes('PID 4242'))).toBe(true);

    // Two polls see the game running; 4 s after its start it ends, and the service says so.
    await page.clock.runFor(2000);
    expect(await bridgeCalls(page, 'running')).toHaveLength(1);
    await page.clock.runFor(2000);
    await untilCalls(page, 'running', 2);
    await endFakeGame(page, 1);
    await untilShown(page, 'overlayCrash');
    expect(await bridgeCalls(page, 'diagnoseCrash')).toEqual([
      { method: 'diagnoseCrash', arg: { versionId: 'SurvivalPack', maxAgeMs: 900000 } },
    ]);
    expect((await logTexts(page)).some((l) => l.includes('4 秒后退出'))).toBe(true);
    expect(await page.textContent('#runState')).toBe('就绪');
    expect(await page.textContent('#crashTitle')).toBe('检测到模组冲突');
    expect(await page.textContent('#crashIssues')).toContain('模组冲突：sodium');
    expect(await page.textContent('#crashIssues')).toContain('隔离公共模组');
    expect(await page.isVisible('#btnCrashOpenLog')).toBe(true);
    expect(await page.isHidden('#btnCrashSkipLaunch')).toBe(true);
    expect(await toastTexts(page)).toContain('检测到模组冲突');

    await page.click('#btnCrashOpenLog');
    expect((await bridgeCalls(page, 'openCrashReport'))[0]?.arg).toEqual({ path: '/home/player/.minecraft/crash-reports/crash-1.txt' });
    // No further polls once the game is gone.
    await page.clock.runFor(6000);
    expect(await bridgeCalls(page, 'running')).toHaveLength(2);
    await page.context().close();
  });

  it('stops on a blocked report without repairs and shows it without the launch-anyway button', async () => {
    const page = await openDesktop({
      preflightScan: { value: { ok: false, blocked: true, title: '缺少游戏文件', summary: '客户端文件损坏', issues: [{ severity: 'error', title: '客户端缺失', detail: 'versions/SurvivalPack' }], actions: [] } },
    });
    await page.click('#btnStart');
    await untilShown(page, 'overlayCrash');
    expect(await methods(page)).not.toContain('launch');
    expect(await page.textContent('#crashTitle')).toBe('缺少游戏文件');
    expect(await page.textContent('#crashIssues .badge')).toBe('错误');
    expect(await page.isHidden('#btnCrashSkipLaunch')).toBe(true);
    expect(await page.isHidden('#btnCrashOpenLog')).toBe(true);
    // The guard is free again: a new start runs a new check.
    await page.click('[data-close="overlayCrash"].btn');
    await page.click('#btnStart');
    await untilShown(page, 'overlayCrash');
    expect(await bridgeCalls(page, 'preflightScan')).toHaveLength(2);
    await page.context().close();
  });

  it('cancels honestly: before the request nothing is sent, after it the cancel claims nothing', async () => {
    const page = await openDesktop({
      preflightScan: [{ value: { ok: true }, delayMs: 1000 }, { value: { ok: true } }],
      launch: { value: { pid: 7 }, delayMs: 3000 },
    });
    await page.click('#btnStart');
    await page.click('#btnLaunchCancel');
    expect(await toastTexts(page)).toContain('已取消本次启动');
    expect(await shown(page, 'overlayLaunch')).toBe(false);
    await page.clock.runFor(1000);
    await untilCalls(page, 'preflightScan', 1);
    await settle(page);
    expect(await methods(page)).not.toContain('launch');
    expect(await shown(page, 'overlayLaunch')).toBe(false);

    await page.click('#btnStart');
    await until(page, () => document.getElementById('btnLaunchCancel')?.hidden === true, null, 'cancel hidden');
    expect(await bridgeCalls(page, 'launch')).toHaveLength(1);
    // Even a cancel that slips through now only moves the dialog aside.
    await page.$eval('#btnLaunchCancel', (b) => (b as HTMLElement).click());
    const toasts = await toastTexts(page);
    expect(toasts.filter((t) => t === '已取消本次启动')).toHaveLength(1);
    expect(toasts).toContain('启动请求已发出，游戏将继续启动');
    await page.clock.runFor(3000);
    await untilText(page, 'launchTitle', '游戏已启动');
    expect(await page.textContent('#runState')).toBe('游戏运行中');
    await page.context().close();
  });

  it('spends a join target once even when the launch fails, and turns a Java error into the prompt', async () => {
    const state = fixtureState();
    (state.setup as Record<string, unknown>).serverIp = 'play.example.net:25565';
    const page = await openDesktop({
      getState: { value: state },
      preflightScan: { value: { ok: true } },
      launch: [{ error: '启动失败：找不到主类' }, { error: '需要 Java 21', code: 'JAVA_TOO_OLD', data: { requiredMajor: 21, currentMajor: 17 } }],
    });
    await page.click('#btnStart');
    await untilText(page, 'launchTitle', '启动失败');
    expect((await bridgeCalls(page, 'launch'))[0]?.arg).toMatchObject({ serverIp: 'play.example.net:25565' });
    expect((await bridgeCalls(page, 'saveSetup')).map((c) => c.arg)).toContainEqual({ serverIp: '' });
    expect(await page.textContent('#launchStep')).toBe('启动失败：找不到主类');
    expect(await toastTexts(page)).toContain('启动失败：启动失败：找不到主类');

    await setBridgeAnswer(page, 'getState', { value: fixtureState() });
    await clickStart(page);
    await untilShown(page, 'overlayJava');
    expect((await bridgeCalls(page, 'launch'))[1]?.arg).not.toHaveProperty('serverIp', 'play.example.net:25565');
    expect(await page.textContent('#javaNeedLabel')).toContain('Java 21');
    expect(await toastTexts(page)).toContain('需要 Java 21');
    await page.context().close();
  });
});

describe('check dialog', () => {
  it('repairs, reports hard failures, redraws from the re-check, and relaunches after a clean repair', async () => {
    const first = {
      ok: false,
      needsRepair: true,
      title: '启动前体检',
      summary: '发现 2 项可修复问题',
      issues: Array.from({ length: 12 }, (_, i) => ({ severity: i === 0 ? 'error' : 'warn', title: `问题 ${i + 1}`, detail: '详情' })),
      actions: Array.from({ length: 7 }, (_, i) => ({ id: `a${i}`, kind: `kind_${i}`, label: i === 2 ? '' : `修复 ${i + 1}` })),
    };
    const recheck = { ok: false, needsRepair: true, blocked: true, title: '仍有问题', summary: '还剩 1 项', issues: [{ severity: 'error', title: '模组缺失' }], actions: [{ id: 'm', kind: 'install_mod', label: '安装前置' }] };
    const page = await openDesktop({
      preflightScan: [{ value: first }, { value: recheck }, { value: { ok: true } }],
      repairVersion: [
        {
          value: {
            ok: true,
            results: [
              { id: 'a', kind: 'isolate', ok: false, error: '无法写入设置' },
              { id: 'b', kind: 'extract_natives', ok: false },
              { id: 'c', kind: 'install_mod', ok: false, error: '网络错误' },
            ],
          },
          delayMs: 500,
        },
        {
          value: {
            ok: true,
            results: [
              { id: 'm', kind: 'install_mod', ok: true },
              { id: 'j', kind: 'switch_java', ok: false, soft: true, needsUi: true, error: 'Java 21 下载失败，继续使用当前 Java' },
            ],
          },
        },
      ],
      launch: { value: { pid: 1 } },
    });
    await page.click('#btnStart');
    await untilShown(page, 'overlayCrash');
    expect(await page.$$eval('#crashIssues .crash-issue', (cs) => cs.length)).toBe(8);
    const actionsLine = await page.textContent('#crashIssues .crash-actions');
    expect(actionsLine).toContain('修复 1、修复 2、kind_2、修复 4、修复 5');
    expect(actionsLine).not.toContain('修复 6');
    expect(await page.isVisible('#btnCrashSkipLaunch')).toBe(true);

    await page.click('#btnCrashRepair');
    await pushBridgeEvent(page, 'progress', { channel: 'repair', percent: 55, message: '正在解压原生库' });
    expect(await widthOf(page, 'crashProgressBar')).toBe('55%');
    expect(await page.isDisabled('#btnCrashRepair')).toBe(true);
    await page.clock.runFor(500);
    await untilText(page, 'crashTitle', '仍有问题');
    expect(await page.textContent('#crashProgressText')).toBe('修复完成，但有 3 项未成功：无法写入设置；extract_natives');
    expect(await bridgeCalls(page, 'repairVersion')).toEqual([
      { method: 'repairVersion', arg: { versionId: 'SurvivalPack', smart: true, actions: first.actions } },
    ]);
    // Redrawn whole from the new report: its one issue, and no launch-anyway for a blocked one.
    expect(await page.$$eval('#crashIssues .crash-issue', (cs) => cs.length)).toBe(1);
    expect(await page.isHidden('#btnCrashSkipLaunch')).toBe(true);
    expect(await page.textContent('#crashSummary')).toBe('还剩 1 项\n\n已执行修复。若仍有问题可再次修复，或点「仍要启动」。');
    expect(await page.isEnabled('#btnCrashRepair')).toBe(true);

    await page.click('#btnCrashRepair');
    await untilShown(page, 'overlayCrash', false);
    expect((await bridgeCalls(page, 'repairVersion'))[1]?.arg).toMatchObject({ actions: recheck.actions });
    // A soft Java step only warns; the relaunch still follows.
    expect(await toastTexts(page)).toContain('Java 21 下载失败，继续使用当前 Java');
    await page.clock.runFor(349);
    expect(await methods(page)).not.toContain('launch');
    await page.clock.runFor(1);
    await untilText(page, 'launchTitle', '游戏已启动');
    // The relaunch skips the check.
    expect(await bridgeCalls(page, 'preflightScan')).toHaveLength(2);
    await page.context().close();
  });
});
