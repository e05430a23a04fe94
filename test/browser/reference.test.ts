// The standalone reference page opened straight from disk: every screen drawn
// from its sample data, and the simulated actions driven through the page.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, REPO_ROOT, screenshot, toastTexts } from './harness.js';

/**
 * The file name holds Chinese characters; pathToFileURL percent-encodes them and adds the file
 * scheme, which joining strings by hand would not do.
 */
const REFERENCE_URL = pathToFileURL(path.join(REPO_ROOT, 'page', 'reference', 'OrvaneMC启动器.reference.html')).href;
/**
 * Milliseconds between two steps of the simulated launch. The tests move the paused clock by
 * multiples of it, so a changed step length in the page must be changed here too.
 */
const TICK = 680;
/** A toast shows for 2600 ms, then fades for 260 ms and is removed. */
const TOAST_GONE_MS = 2600 + 260;

/**
 * Shared by all tests in the file. Isolation comes from openReference, which makes a new context
 * for each call.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // Stays quiet when the launch itself failed and there is no browser to close.
  await browser?.close();
});

/**
 * What openReference hands back. Both arrays are live: the page's listeners go on adding to them,
 * so they are worth checking at the end of a test, not at its start.
 */
interface Opened {
  page: Page;
  /**
   * Messages of uncaught exceptions and of console errors, in the order they occurred.
   */
  errors: string[];
  /**
   * Addresses the page asked for outside file and data URLs; an empty list means the page needs
   * nothing but the disk.
   */
  foreignRequests: string[];
}

/** The page at 1280x760; with `paused` its timers only move when the test runs the clock. */
async function openReference(options: { paused?: boolean } = {}): Promise<Opened> {
  // Size and language are fixed because tests depend on them: the menu test measures against a
  // right edge of 1280.
  const context = await browser.newContext({ viewport: { width: 1280, height: 760 }, locale: 'zh-CN' });
  const page = await context.newPage();
  const errors: string[] = [];
  const foreignRequests: string[] = [];
  // The listeners are attached before the page is loaded; attached later, they would miss errors
  // and requests made during start-up.
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('request', (request) => {
    const url = request.url();
    if (!url.startsWith('file:') && !url.startsWith('data:')) foreignRequests.push(url);
  });
  if (options.paused) {
    // The fake clock has to be in place before the page loads, or the page's scripts would start
    // with real timers. Install alone leaves time flowing; pauseAt then jumps one second ahead and
    // stops it there.
    await page.clock.install({ time: new Date('2026-06-01T10:00:00+08:00') });
    await page.clock.pauseAt(new Date('2026-06-01T10:00:01+08:00'));
  }
  await page.goto(REFERENCE_URL);
  return { page, errors, foreignRequests };
}

/**
 * Opens a screen through the sidebar and waits until its view is visible. The route is both the
 * item's data attribute and the ending of the view's id.
 */
async function go(page: Page, route: string): Promise<void> {
  await page.click(`.nav-item[data-route="${route}"]`);
  await expect.poll(() => page.locator(`#view-${route}`).isVisible()).toBe(true);
}

/**
 * Reads the newest toast, which is the last in its container. The kind is what remains of the
 * class once the fixed parts are cut: "toast success out" gives "success", so a fading toast reads
 * the same as a fresh one.
 */
async function lastToast(page: Page): Promise<{ kind: string; text: string }> {
  const toast = page.locator('#toasts .toast').last();
  const cls = (await toast.getAttribute('class')) ?? '';
  return { kind: cls.replace('toast', '').replace('out', '').trim(), text: await toast.locator('.toast-msg').innerText() };
}

/**
 * Takes direct children only, in display order. Playwright does not wait here: an empty list gives
 * an empty array at once, so the list must already be drawn.
 */
async function rowTexts(page: Page, listId: string): Promise<string[]> {
  return page.locator(`#${listId} > .row`).allInnerTexts();
}

describe('reference page screens', () => {
  it('opens from disk without the launcher and draws every screen from its sample data', async () => {
    const { page, errors, foreignRequests } = await openReference();

    // Reading all texts does not wait for elements, so the comparison is polled until the sidebar
    // has been drawn. It also fixes the order of the items.
    await expect.poll(() => page.locator('.nav-item').allInnerTexts()).toEqual([
      '首页', '游戏版本', '资源管理', '模组', '资源包', '光影包', '录像', 'MOD面板', '服务器', '联机', '默认配置', '皮肤', '社区资源', '设置',
    ]);
    expect(await page.locator('.nav-group').allInnerTexts()).toEqual(['功能', '联机与账户', '配置与外观']);
    expect(await page.locator('.tb-title').innerText()).toContain('OrvaneMC启动器');
    expect(await page.locator('.tb-version').innerText()).toBe('v1.2.0');
    // The parts stand in separate elements, so line breaks may lie between them; [\s\S]* crosses
    // those where a plain dot would stop. The pattern also fixes their order.
    expect(await page.locator('.statusbar').innerText()).toMatch(/全部系统运行正常[\s\S]*3\.9 \/ 16 GB[\s\S]*在线人数：12,483[\s\S]*良好[\s\S]*Minecraft 1\.20\.1/);

    // Home: hero, the three cards, the first three installed versions.
    expect(await page.locator('#heroTitle').innerText()).toBe('1.20.1 · Fabric 0.15.11');
    expect(await page.locator('#heroSub').innerText()).toBe('1.20.1-Fabric · 最近游玩：今天');
    // This picker offers all six versions, the two that are not installed included; the one on the
    // configuration screen lists only the four installed.
    expect(await page.locator('#heroVersion option').count()).toBe(6);
    expect(await page.locator('#runState').innerText()).toBe('就绪');
    const recent = await rowTexts(page, 'recentList');
    expect(recent).toHaveLength(3);
    // Takes the word after the label from each row. A row without the label gives undefined and
    // fails the comparison. The order runs from the most recently played on.
    expect(recent.map((t) => t.match(/上次游玩：(\S+)/)?.[1])).toEqual(['今天', '4天前', '8天前']);
    expect(await page.locator('#accountName').innerText()).toBe('玩家');
    expect(await page.locator('#accountType').innerText()).toBe('Microsoft 正版账户');
    // The avatar is the first character of the account name.
    expect(await page.locator('#avatar').innerText()).toBe('玩');
    expect(await page.locator('#newsList li').count()).toBe(3);
    expect(await page.locator('#skinSmall svg rect').count()).toBe(14);
    await screenshot(page, 'reference-home');

    // Each entry pairs a route with the checks for its screen. They are only declared here; the
    // loop below opens the screen first and then runs them.
    const screens: [route: string, check: () => Promise<void>][] = [
      ['versions', async () => {
        expect(await page.locator('#versionCount').innerText()).toBe('共 6 个版本 · 已安装 4 个');
        const rows = await rowTexts(page, 'versionList');
        // A row counts as installed only if it shows both the label and a delete button, so the
        // two cannot drift apart unnoticed.
        expect(rows.filter((t) => t.includes('已安装') && t.includes('删除'))).toHaveLength(4);
        expect(rows.filter((t) => t.includes('可下载') && t.includes('下载'))).toHaveLength(2);
        // The array has exactly two matchers, so this checks the number of rows as well as their
        // text.
        expect(await page.locator('#quickList .row').allInnerTexts()).toEqual([expect.stringContaining('快速启动'), expect.stringContaining('快速启动')]);
      }],
      ['resources', async () => {
        expect(await page.locator('#folderList .row button', { hasText: '打开' }).count()).toBe(5);
        expect(await page.locator('#diskBars .disk').allInnerTexts()).toHaveLength(4);
        expect(await page.locator('#diskBars').innerText()).toMatch(/\d+%/);
      }],
      ['mods', async () => {
        expect(await page.locator('#modList .row').count()).toBe(12);
        expect(await page.locator('#modCount').innerText()).toBe('已启用 6/12');
        // The counter above and the ticked boxes are checked separately: 6 of 12 must hold for the
        // text and for the controls.
        expect(await page.locator('#modList input:checked').count()).toBe(6);
      }],
      ['packs', async () => {
        expect(await page.locator('#packList .row').count()).toBe(4);
        expect(await page.locator('#packCount').innerText()).toBe('已启用 2/4');
      }],
      ['shaders', async () => {
        expect(await page.locator('#shaderList .row').count()).toBe(4);
        expect(await page.locator('#shaderCount').innerText()).toBe('已启用 1/4');
        expect(await page.locator('#view-shaders .tip-card').isVisible()).toBe(true);
      }],
      ['videos', async () => {
        expect(await page.locator('#videoCount').innerText()).toBe('共 3 段录像');
        expect(await page.locator('#view-videos').innerText()).toContain('录制中 0 个');
        // One matcher fills all three places, so there must be exactly three rows and each needs a
        // date, a duration and a further value after it.
        expect(await rowTexts(page, 'videoList')).toEqual(Array(3).fill(expect.stringMatching(/\d{4}-\d\d-\d\d \d\d:\d\d · 时长 \d\d:\d\d:\d\d · \S+/)));
      }],
      ['modpanel', async () => {
        expect(await page.locator('#mpTotal').innerText()).toBe('4');
        // The sample data starts with two active collections. Enabling one later leaves just that
        // one, which the collection test relies on.
        expect(await page.locator('#mpActive').innerText()).toBe('2');
        expect(await page.locator('#modpanelList .row', { hasText: '当前启用' }).count()).toBe(2);
      }],
      ['servers', async () => {
        expect(await page.locator('#serverCount').innerText()).toBe('4 个服务器 · 在线 2,348 人');
        const first = (await rowTexts(page, 'serverList'))[0]!;
        expect(first).toMatch(/Orvane生存服[\s\S]*23ms[\s\S]*:25565[\s\S]*在线 1,286 人/);
        // Without a measured ping the bars show level 2: the third bar is dimmed.
        const opacities = await page.locator('#serverList .row').first().locator('.signal i').evaluateAll((bars) =>
          bars.map((bar) => (bar as unknown as { style: { opacity: string } }).style.opacity),
        );
        expect(opacities).toEqual(['1', '1', '0.25']);
      }],
      ['online', async () => {
        const rooms = await rowTexts(page, 'roomList');
        expect(rooms).toHaveLength(2);
        expect(rooms[0]).toMatch(/Orvane的生存世界[\s\S]*J-4F2K[\s\S]*房主 玩家 · 3\/4 人[\s\S]*加入房间/);
      }],
      ['config', async () => {
        // The screen opens as unsaved, before anything has been edited.
        expect(await page.locator('#cfgState').innerText()).toBe('尚未保存的更改');
        // Only installed versions are offered here: 6 known, 4 installed.
        expect(await page.locator('#cfgVersion option').count()).toBe(4);
        // This value and the one below are the defaults that the reset button has to bring back in
        // the configuration test.
        expect(await page.locator('#cfgRes').inputValue()).toBe('1920 × 1080');
        expect(await page.locator('#cfgDist').inputValue()).toBe('12 区块');
      }],
      ['skin', async () => {
        expect(await page.locator('#skinList .row').count()).toBe(5);
        expect(await page.locator('#skinList .row.current').innerText()).toMatch(/史蒂夫 \(Steve\)[\s\S]*默认皮肤[\s\S]*使用中/);
        expect(await page.locator('#skinList .row', { hasText: '社区皮肤' }).count()).toBe(3);
        expect(await page.locator('#skinAccountName').innerText()).toBe('玩家');
      }],
      ['community', async () => {
        const entries = await rowTexts(page, 'communityList');
        // The length is checked first because every() is true for an empty array and would pass on
        // a list that was never drawn.
        expect(entries).toHaveLength(4);
        expect(entries.every((t) => /下载量 \S+/.test(t))).toBe(true);
        expect(await page.locator('#view-community .number-card').count()).toBe(4);
      }],
      ['settings', async () => {
        // The slider's figure is shown with a thousands separator: 4096 reads 4,096.
        expect(await page.locator('#memSliderVal').innerText()).toBe('4,096');
        expect(await page.locator('#cfgSource').inputValue()).toBe('BMCLAPI 镜像');
        expect(await page.locator('#view-settings').innerText()).toMatch(/深色亚克力[\s\S]*启动时检查更新[\s\S]*游戏崩溃自动上传日志[\s\S]*立即清理[\s\S]*查看更新日志/);
      }],
    ];
    for (const [route, check] of screens) {
      await go(page, route);
      // Exactly one view may be active. A screen that was not switched off when its successor
      // opened would make this 2.
      expect(await page.locator('.view.active').count()).toBe(1);
      expect(await page.locator('.nav-item.active').getAttribute('data-route')).toBe(route);
      await check();
    }
    // Settings is the last route in the table, so it is the screen still open here.
    await screenshot(page, 'reference-settings');
    await go(page, 'servers');
    await screenshot(page, 'reference-servers');

    // Checked after the whole walk, so an error raised while drawing any of the screens above
    // fails the test.
    expect(errors).toEqual([]);
    expect(foreignRequests).toEqual([]);
    await page.context().close();
  });

  it('places sample texts into markup as text, never as markup', async () => {
    const { page } = await openReference();
    await go(page, 'servers');
    await page.click('#btnAddServer');
    // The name would become an image element with a script if it were parsed, and its ampersand
    // would show whether it was escaped twice.
    await page.fill('#srvName', '<img src=x onerror="document.title=1">&服');
    await page.click('#btnServerSave');
    // A new server is added at the end of the list.
    const row = page.locator('#serverList .row').last();
    expect(await row.locator('.row-title').innerText()).toBe('<img src=x onerror="document.title=1">&服');
    // The title above shows the characters as typed; this confirms that no element was built from
    // them.
    expect(await row.locator('img').count()).toBe(0);
    // The toast builds its own message from the same name, so it is a second place where the text
    // has to stay text.
    expect((await lastToast(page)).text).toBe('服务器已添加：<img src=x onerror="document.title=1">&服');
    await page.context().close();
  });
});

describe('reference page launch simulation', () => {
  // The log starts with one line, each of five ticks adds a step, and a sixth tick finishes: 1 + 5
  // + 1 = 7 lines. The checks below stop at chosen points of that sequence.
  it('runs the five steps with the chosen memory and enabled mods, unaffected by a second start or minimising', async () => {
    const { page } = await openReference({ paused: true });

    await page.click('#memCard');
    // The choice comes back in the log as 16 × 1024 = 16384 MB.
    await page.locator('.menu-item', { hasText: '分配 16G' }).click();
    expect(await page.locator('#memValue').innerText()).toBe('16G');
    await go(page, 'mods');
    // A locator is looked up anew on each use. As every click unticks a box, the match shrinks by
    // one, and clicking the first until none is left ends with all mods off.
    const enabled = page.locator('#modList input[data-toggle="mod"]:checked');
    while ((await enabled.count()) > 0) await enabled.first().click();
    expect(await page.locator('#modCount').innerText()).toBe('已启用 0/12');

    await go(page, 'versions');
    await page.locator('#versionList .row', { hasText: '1.19.2 · Forge' }).locator('[data-start]').click();
    expect(await page.locator('#modal-launch').getAttribute('class')).toContain('show');
    // Starting from a row also selects that version, so the home screen's title changes with it.
    expect(await page.locator('#heroTitle').innerText()).toBe('1.19.2 · Forge 43.3.13');
    expect(await page.locator('#runState').innerText()).toBe('启动中');
    // No tick has passed yet, so the dialog is still at its preparing text and the button to enter
    // the game is not offered.
    expect(await page.locator('#launchStep').innerText()).toBe('准备中…');
    expect(await page.locator('#btnLaunchEnter').isVisible()).toBe(false);

    await page.clock.runFor(TICK);
    // Minimising hides the dialog only; the launch goes on, which the growing log further down
    // shows.
    await page.click('#btnLaunchMin');
    expect(await page.locator('#modal-launch').isVisible()).toBe(false);
    expect((await lastToast(page)).text).toBe('启动日志已最小化，游戏继续启动中');
    // A second start while one runs changes nothing.
    await go(page, 'home');
    await page.locator('#recentList .row', { hasText: '1.20.1 · Fabric' }).locator('[data-start]').click();
    expect(await page.locator('#heroTitle').innerText()).toBe('1.19.2 · Forge 43.3.13');
    expect(await page.locator('#modal-launch').isVisible()).toBe(false);
    // Two lines are the opening one and the first step. A restart would have reset the log to one
    // line, and a parallel launch would have added to it.
    expect(await page.locator('#launchLog > div').count()).toBe(2);

    // With the first tick this makes five: all steps are logged and the bar is full, yet success
    // is announced only on the next tick.
    await page.clock.runFor(TICK * 4);
    expect(await page.locator('#launchBar').getAttribute('style')).toContain('width: 100%');
    // The dialog is minimised here, so its state is read through textContent and the inline style,
    // neither of which depends on the element being visible.
    expect(await page.locator('#launchStep').textContent()).toBe('正在启动游戏进程…');
    expect(await toastTexts(page)).not.toContain('游戏已启动：1.19.2 · Forge 43.3.13');

    await page.clock.runFor(TICK);
    const log = await page.locator('#launchLog > div').allTextContents();
    // Cuts the leading time in brackets from each line so that only the wording is compared; a
    // line without one passes through unchanged. The zero mods and the 16384 MB come from the
    // choices made at the start of the test.
    expect(log.map((line) => line.replace(/^\[[^\]]+\] /, '').trim())).toEqual([
      '开始启动 1.19.2 · Forge 43.3.13 …',
      '检查 Java 环境 Java 1.8.0_401 已就绪',
      '验证游戏文件完整性 1.19.2-Forge · 1567 个文件验证通过',
      '加载模组 0 个模组加载完成',
      '分配内存 16384 MB 内存已分配',
      '启动游戏进程 进程已启动 (PID 88421)，日志输出中…',
      '启动完成，游戏窗口已打开。',
    ]);
    // The time was stripped for the comparison above, so its format is checked here on the first
    // step's line.
    expect(log[1]).toMatch(/^\[\d\d:\d\d:\d\d\] /);
    expect(await lastToast(page)).toEqual({ kind: 'success', text: '游戏已启动：1.19.2 · Forge 43.3.13' });
    expect(await page.locator('#runState').innerText()).toBe('游戏中');
    expect(await page.locator('#launchTitle').textContent()).toBe('游戏已启动');
    expect(await page.locator('#launchStep').textContent()).toBe('游戏已进入后台运行');

    // Nothing more happens on later ticks; the finished dialog offers "进入游戏".
    await page.clock.runFor(TICK * 3);
    // Still seven lines after three more ticks: the timer has stopped and does not repeat the last
    // step.
    expect(await page.locator('#launchLog > div').count()).toBe(7);
    // The first launch is finished, so this start is accepted. It needs six ticks again; they are
    // run as 3 + 3 to take the screenshot halfway.
    await page.click('#btnStart');
    await page.clock.runFor(TICK * 3);
    await screenshot(page, 'reference-launch');
    await page.clock.runFor(TICK * 3);
    // When the launch is done the enter button takes the place of the cancel button; the two are
    // not offered together.
    expect(await page.locator('#btnLaunchEnter').isVisible()).toBe(true);
    expect(await page.locator('#btnLaunchCancel').isVisible()).toBe(false);
    await page.click('#btnLaunchEnter');
    expect(await page.locator('#modal-launch').isVisible()).toBe(false);
    expect((await lastToast(page)).text).toBe('欢迎回来，玩家');
    await page.context().close();
  });

  // No memory has been chosen and the mods are untouched, so the log must show the defaults: 4096
  // MB and the six mods enabled in the sample data.
  it('reads 4096 MB with automatic memory and stops for good when cancelled', async () => {
    const { page } = await openReference({ paused: true });
    await page.click('#btnStart');
    // Memory is the fourth step, after Java, files and mods, so four ticks leave it as the last
    // line.
    await page.clock.runFor(TICK * 4);
    expect(await page.locator('#launchLog > div').last().textContent()).toContain('分配内存 4096 MB 内存已分配');
    expect(await page.locator('#launchLog').textContent()).toContain('加载模组 6 个模组加载完成');

    await page.click('#btnLaunchCancel');
    expect(await page.locator('#modal-launch').isVisible()).toBe(false);
    expect(await page.locator('#runState').innerText()).toBe('就绪');
    expect(await lastToast(page)).toEqual({ kind: 'warn', text: '已取消本次启动' });
    // Two more ticks would have finished the launch, so running four proves that the timer was
    // stopped and not merely hidden.
    await page.clock.runFor(TICK * 4);
    // Five lines are the opening one and the four steps run before the cancel.
    expect(await page.locator('#launchLog > div').count()).toBe(5);
    expect(await toastTexts(page)).not.toContain('游戏已启动：1.20.1 · Fabric 0.15.11');

    // A cancelled launch can be started again from a clean log.
    await page.click('#btnStart');
    // One line means the log was emptied before the opening line was written; appending to the old
    // one would give six.
    expect(await page.locator('#launchLog > div').count()).toBe(1);
    expect(await page.locator('#btnLaunchCancel').isVisible()).toBe(true);
    await page.context().close();
  });
});

describe('reference page actions that only tell', () => {
  // One page for the whole table: these actions change nothing but the toasts.
  let shared: Opened;
  // The clock is paused so that toasts leave only when a row runs it, which lets each row start
  // from an empty pile.
  beforeAll(async () => {
    shared = await openReference({ paused: true });
  });
  afterAll(async () => {
    // Guards the case where the page never opened and shared is still unset.
    await shared?.page.context().close();
  });

  // route, control, toast kind, toast text
  it.each([
    ['home', '#btnVersionSettings', 'info', '版本设置已打开（演示）'],
    ['versions', '#btnDownloadNew', 'info', '正在从 BMCLAPI 镜像获取版本列表…'],
    ['resources', '#folderList .row >> nth=1 >> button', 'info', '已在资源管理器中打开 模组文件夹（演示）'],
    ['mods', '#btnModFolder', 'info', '已打开模组文件夹（演示）'],
    ['packs', '#btnPackFolder', 'info', '已打开资源包文件夹（演示）'],
    ['packs', '#btnImportPack', 'info', '已选择资源包文件（演示）'],
    ['shaders', '#btnImportShader', 'info', '已选择光影包文件（演示）'],
    ['videos', '#btnVideoFolder', 'info', '已打开录像文件夹（演示）'],
    ['videos', '#btnRecord', 'success', '开始录制当前游戏（演示），停止后自动保存'],
    ['videos', '#videoList .row >> nth=0 >> [data-video-play]', 'info', '正在播放录像：末地远征 · 击败末影龙'],
    ['online', '#roomList .row >> nth=0 >> [data-room-join]', 'info', '正在加入房间：Orvane的生存世界（J-4F2K）'],
    ['community', '#communityList .row >> nth=1 >> [data-community-download]', 'info', '正在下载：唯美水面光影 …'],
    ['community', '#communityList .row >> nth=2 >> .row-title', 'info', '正在下载：中世纪城堡地图 …'],
    ['settings', '#btnClearCache', 'success', '缓存已清理：约 1.2 GB 空间已释放（演示）'],
    ['settings', '#btnChangelog', 'info', 'v1.2.0 更新：新增联机房间、模组搜索、深色主题'],
    ['home', '#btnFeedback', 'success', '感谢反馈！你的建议已记录（演示）'],
    ['home', '[data-win="min"]', 'info', '窗口已最小化到任务栏（演示）'],
    ['home', '[data-win="max"]', 'info', '窗口已最大化 / 还原（演示）'],
    ['home', '[data-win="close"]', 'warn', '启动器将退出，游戏不受影响（演示）'],
  ])('%s: %s tells "%s %s"', async (route, control, kind, text) => {
    const { page } = shared;
    const toasts = page.locator('#toasts .toast');
    await go(page, route);
    // The rows share one page with a paused clock: the toasts of the rows
    // before are let run out, or their pile covers this row's control.
    await page.clock.runFor(TOAST_GONE_MS);
    // Starting from zero makes the single toast counted after the click this row's own.
    expect(await toasts.count()).toBe(0);
    await page.locator(control).click();
    // Polled because the toast need not be there the moment the click returns. A control that told
    // twice would settle at two and fail.
    await expect.poll(() => toasts.count()).toBe(1);
    expect(await lastToast(page)).toEqual({ kind, text });
  });
});

describe('reference page simulated actions', () => {

  it('switches versions, environment, downloads and deletes versions', async () => {
    const { page } = await openReference({ paused: true });
    // The option is chosen by its value, while the toast names the version by its title.
    await page.selectOption('#heroVersion', 'vanilla-1.20.6');
    // Picking a version that is not installed is allowed; the line under the title says so in
    // place of a last-played date.
    expect(await page.locator('#heroSub').innerText()).toBe('1.20.6 · 未安装');
    expect((await lastToast(page)).text).toBe('已切换版本：1.20.6 · 原版');
    expect(await page.locator('.statusbar').innerText()).toContain('Minecraft 1.20.6');

    await page.click('#envCard');
    expect(await page.locator('.menu-item').allInnerTexts()).toEqual(['自动选择', 'Java 1.8', 'Java 17', 'Java 21']);
    // The menu ticks the current choice, which is the automatic one until something else is
    // picked.
    expect(await page.locator('.menu-item.checked').innerText()).toBe('自动选择');
    await page.locator('.menu-item', { hasText: 'Java 17' }).click();
    // Choosing an item closes the menu by removing it from the document.
    expect(await page.locator('.menu').count()).toBe(0);
    expect(await page.locator('#envValue').innerText()).toBe('Java 17');
    expect((await lastToast(page)).text).toBe('运行环境：Java 17');

    await go(page, 'versions');
    await page.locator('#versionList .row', { hasText: '1.20.6' }).locator('[data-version-download]').click();
    expect((await lastToast(page)).text).toBe('开始下载：1.20.6 · 原版（演示）');
    // The simulated download takes 1800 ms: nothing has changed at 1799, and one more millisecond
    // completes it.
    await page.clock.runFor(1799);
    expect(await page.locator('#versionCount').innerText()).toBe('共 6 个版本 · 已安装 4 个');
    await page.clock.runFor(1);
    // The total stays at six, because a download changes the state of a known version instead of
    // adding one.
    expect(await page.locator('#versionCount').innerText()).toBe('共 6 个版本 · 已安装 5 个');
    expect(await lastToast(page)).toEqual({ kind: 'success', text: '下载完成：1.20.6 · 原版' });
    // A finished download counts as played just now, and the home screen is redrawn without the
    // version being selected again.
    expect(await page.locator('#heroSub').innerText()).toBe('1.20.6 · 最近游玩：刚刚');
    // The configuration picker follows the installed versions, from 4 to 5.
    expect(await page.locator('#cfgVersion option').count()).toBe(5);

    await page.locator('#versionList .row', { hasText: '1.20.1 · Fabric' }).locator('[data-version-delete]').click();
    expect(await lastToast(page)).toEqual({ kind: 'warn', text: '已删除版本：1.20.1 · Fabric 0.15.11（演示）' });
    // Deleting keeps the row and turns it back into a downloadable version.
    expect(await page.locator('#versionList .row', { hasText: '1.20.1 · Fabric' }).innerText()).toContain('可下载');
    // The first line of a row's text is its title, so the split compares titles only. The deleted
    // version must also leave the recent list.
    expect((await rowTexts(page, 'recentList')).map((t) => t.split('\n')[0])).not.toContain('1.20.1 · Fabric 0.15.11');
    await page.context().close();
  });

  it('toggles and filters mods, packs and shaders, and imports a mod', async () => {
    const { page } = await openReference();
    await go(page, 'mods');
    // Sodium starts enabled, so one click disables it, and toast, row label and counter (6 to 5)
    // must all follow.
    await page.locator('#modList .row', { hasText: 'Sodium' }).locator('input').click();
    expect((await lastToast(page)).text).toBe('已禁用模组：Sodium');
    expect(await page.locator('#modList .row', { hasText: 'Sodium' }).innerText()).toContain('已禁用');
    expect(await page.locator('#modCount').innerText()).toBe('已启用 5/12');

    // The search ignores case and surrounding spaces: "  LITH " finds Lithium.
    await page.fill('#modSearch', '  LITH ');
    expect(await page.locator('#modList .row .row-title').allInnerTexts()).toEqual(['Lithium']);
    // Neither matching title contains this word, so the search must look at more of a mod than its
    // name.
    await page.fill('#modSearch', '地图');
    expect(await page.locator('#modList .row .row-title').allInnerTexts()).toEqual(["Xaero's Minimap", 'JourneyMap']);
    await page.fill('#modSearch', 'zzz');
    expect(await page.locator('#modList .row').count()).toBe(0);
    expect(await page.locator('#modEmpty').isVisible()).toBe(true);
    expect(await page.locator('#modEmpty').innerText()).toBe('没有匹配的模组，换个关键词试试');
    // The counter speaks of all mods, not of the matches: it stays at 5/12 while the list is
    // empty.
    expect(await page.locator('#modCount').innerText()).toBe('已启用 5/12');
    // The search is cleared before the import; with the old word still in the box the new mod
    // could be filtered out of the list.
    await page.fill('#modSearch', '');

    await page.click('#btnImportMod');
    expect(await lastToast(page)).toEqual({ kind: 'success', text: '已导入 1 个模组（演示）' });
    expect(await page.locator('#modList .row').last().innerText()).toMatch(/新导入模组[\s\S]*导入[\s\S]*已启用/);
    // The imported mod is enabled from the start, so both numbers rise by one, from 5/12 to 6/13.
    expect(await page.locator('#modCount').innerText()).toBe('已启用 6/13');

    await go(page, 'packs');
    await page.locator('#packList .row', { hasText: '中文字体美化包' }).locator('input').click();
    expect((await lastToast(page)).text).toBe('已启用资源包：中文字体美化包');
    expect(await page.locator('#packCount').innerText()).toBe('已启用 3/4');
    await go(page, 'shaders');
    await page.locator('#shaderList .row').first().locator('input').click();
    expect((await lastToast(page)).text).toBe('已禁用光影：Complementary Reimagined');
    // The first shader was the only one enabled, and none has to stay on: 1/4 becomes 0/4.
    expect(await page.locator('#shaderCount').innerText()).toBe('已启用 0/4');
    await page.context().close();
  });

  it('keeps at most one mod collection active and removes videos', async () => {
    const { page } = await openReference();
    await go(page, 'modpanel');
    // A function rather than a stored value, because the list is read again after each change.
    const active = () => page.locator('#modpanelList .row', { hasText: '当前启用' }).locator('.row-title').allInnerTexts();
    await page.locator('#modpanelList .row', { hasText: '科技工业' }).locator('button').click();
    expect(await lastToast(page)).toEqual({ kind: 'success', text: '已启用模组集合：科技工业' });
    // Two collections were active in the sample data. Enabling this one switches the others off,
    // so the count drops from 2 to 1 instead of rising.
    expect(await active()).toEqual(['科技工业']);
    expect(await page.locator('#mpActive').innerText()).toBe('1');
    // The row's button has changed its label to the disabling one. Using it leaves no collection
    // active, which is allowed.
    await page.locator('#modpanelList .row', { hasText: '科技工业' }).locator('button', { hasText: '停用' }).click();
    expect(await lastToast(page)).toEqual({ kind: 'info', text: '已停用模组集合：科技工业' });
    expect(await active()).toEqual([]);
    expect(await page.locator('#mpActive').innerText()).toBe('0');

    await go(page, 'videos');
    await page.locator('#videoList .row').first().locator('[data-video-delete]').click();
    expect(await lastToast(page)).toEqual({ kind: 'warn', text: '已删除该录像（演示）' });
    expect(await page.locator('#videoCount').innerText()).toBe('共 2 段录像');
    await page.context().close();
  });

  it('refreshes, joins, adds and removes servers and creates rooms', async () => {
    const { page } = await openReference({ paused: true });
    await go(page, 'servers');
    await page.click('#btnRefreshServers');
    expect((await lastToast(page)).text).toBe('服务器列表已刷新，延迟已更新');
    // "23ms" becomes 23. The values are new on each refresh, so the test checks their range
    // instead of exact numbers.
    const pings = (await page.locator('#serverList .ping').allInnerTexts()).map((t) => Number(t.replace('ms', '')));
    expect(pings).toHaveLength(4);
    // Text that is no number becomes NaN, which fails both comparisons; an empty one becomes 0 and
    // falls below 12.
    for (const ping of pings) expect(ping >= 12 && ping <= 91 && Number.isInteger(ping)).toBe(true);

    await page.locator('#serverList .row').first().locator('[data-server-join]').click();
    expect((await lastToast(page)).text).toBe('正在连接服务器：Orvane生存服 …');
    // Joining is announced at once and confirmed after 1500 ms; the paused clock has to be run for
    // the second toast to appear.
    await page.clock.runFor(1500);
    expect(await lastToast(page)).toEqual({ kind: 'success', text: '已加入 Orvane生存服（演示连接）' });

    await page.click('#btnAddServer');
    expect(await page.locator('#modal-server').isVisible()).toBe(true);
    await page.click('#btnServerSave');
    expect(await page.locator('#modal-server').isVisible()).toBe(false);
    expect((await lastToast(page)).text).toBe('服务器已添加：未命名服务器');
    const added = await page.locator('#serverList .row').last().innerText();
    expect(added).toMatch(/未命名服务器[\s\S]*:25565 · 自定义服务器/);
    // The player count is drawn at random, so only its limits are checked. If the pattern finds
    // nothing, the result is NaN and the check fails.
    const online = Number(added.match(/在线 (\d+) 人/)?.[1]);
    expect(online >= 5 && online <= 54).toBe(true);

    await page.click('#btnAddServer');
    await page.fill('#srvName', '朋友的服');
    await page.fill('#srvAddr', 'friends.example.com:25565');
    await page.fill('#srvNote', '周末开放');
    await page.click('#btnServerSave');
    expect(await page.locator('#serverList .row').last().innerText()).toMatch(/朋友的服[\s\S]*friends\.example\.com:25565 · 周末开放/);
    await page.click('#btnAddServer');
    // Reopening the dialog must not show the name saved a moment ago.
    expect(await page.locator('#srvName').inputValue()).toBe('');
    // The backdrop closes a dialog.
    await page.mouse.click(5, 5);
    expect(await page.locator('#modal-server').isVisible()).toBe(false);

    await page.locator('#serverList .row').first().locator('[data-server-delete]').click();
    expect(await lastToast(page)).toEqual({ kind: 'warn', text: '已删除该服务器（演示）' });
    // 4 servers, plus the two added, minus the one deleted gives 5.
    expect(await page.locator('#serverCount').innerText()).toMatch(/^5 个服务器 · 在线 /);

    await go(page, 'online');
    await page.click('#btnCreateRoom');
    expect(await page.locator('#roomMax').inputValue()).toBe('4 人');
    // An empty name is accepted too; the toast below shows the default room name used for it.
    await page.fill('#roomName', '');
    await page.selectOption('#roomVersion', 'neoforge-1.21.1');
    await page.selectOption('#roomMax', '8 人');
    await page.click('#btnRoomCreate');
    const toast = await lastToast(page);
    // The code is random: "J-" and four digits or capital letters.
    expect(toast.text).toMatch(/^房间已创建：Orvane的生存世界 · 房间码 J-[0-9A-Z]{4}$/);
    // Two characters of prefix and four of code make the last six.
    const code = toast.text.slice(-6);
    // A new room goes to the top of the list, while a new server goes to the bottom.
    const first = (await rowTexts(page, 'roomList'))[0]!;
    expect(first).toContain(code);
    // The host counts as the first player, and the chosen limit of eight has replaced the preset
    // four.
    expect(first).toContain('1.21.1 · 房主 玩家 · 1/8 人');
    expect(await page.locator('#roomList .row').count()).toBe(3);
    await page.context().close();
  });

  it('switches accounts through the menu and the dialog, refusing an empty offline name', async () => {
    const { page } = await openReference();
    await page.click('#btnAccountMenu');
    // The separator is not an item and is counted on its own below.
    expect(await page.locator('.menu-item').allInnerTexts()).toEqual([
      expect.stringContaining('切换账户'), expect.stringContaining('登出当前账户'), expect.stringContaining('账户安全中心'),
    ]);
    expect(await page.locator('.menu-sep').count()).toBe(1);
    // The menu ends at least 10 px before the window's right edge.
    const box = (await page.locator('.menu').boundingBox())!;
    // The width is pinned along with the position, since the right-edge rule is about x plus
    // width.
    expect(box.width).toBe(190);
    expect(box.x + box.width).toBeLessThanOrEqual(1280 - 10);
    // A click elsewhere closes it.
    await page.click('#heroTitle');
    expect(await page.locator('.menu').count()).toBe(0);

    await page.click('#btnAccountMenu');
    await page.locator('.menu-item', { hasText: '账户安全中心' }).click();
    expect(await lastToast(page)).toEqual({ kind: 'info', text: '账户安全中心（演示）' });
    await page.click('#btnAccountMenu');
    await page.locator('.menu-item', { hasText: '登出当前账户' }).click();
    expect(await lastToast(page)).toEqual({ kind: 'warn', text: '已登出（演示）' });
    // Logging out leaves a signed-out placeholder of the offline kind, not an empty card.
    expect(await page.locator('#accountName').innerText()).toBe('未登录');
    expect(await page.locator('#accountType').innerText()).toBe('离线账户');

    await page.click('#btnAccountMenu');
    await page.locator('.menu-item', { hasText: '切换账户' }).click();
    expect(await page.locator('#modal-account').isVisible()).toBe(true);
    expect(await page.locator('#accountOptions .row').allInnerTexts()).toEqual([
      expect.stringContaining('Microsoft 正版账户'), expect.stringContaining('离线账户'), expect.stringContaining('离线账户'),
    ]);
    // After the logout none of the listed accounts is the current one.
    expect(await page.locator('#accountOptions .row', { hasText: '当前' }).count()).toBe(0);
    await page.locator('#accountOptions .row', { hasText: 'Alex' }).click();
    expect(await page.locator('#modal-account').isVisible()).toBe(false);
    expect(await lastToast(page)).toEqual({ kind: 'success', text: '已切换到账户：Alex' });
    // The avatar follows the switch: first letter of the new name.
    expect(await page.locator('#avatar').innerText()).toBe('A');

    await page.click('#btnAccountSwitch');
    expect(await page.locator('#accountOptions .row', { hasText: 'Alex' }).innerText()).toContain('当前');
    // Only spaces: the name is trimmed before it is tested, so this counts as empty. The dialog
    // stays open for another try.
    await page.fill('#offlineName', '   ');
    await page.click('#btnOfflineLogin');
    expect(await lastToast(page)).toEqual({ kind: 'error', text: '请输入离线账户名' });
    expect(await page.locator('#modal-account').isVisible()).toBe(true);
    // Trimmed to "notch" and kept in lower case as the name, while the avatar shows its first
    // letter as a capital.
    await page.fill('#offlineName', ' notch ');
    await page.click('#btnOfflineLogin');
    expect(await page.locator('#modal-account').isVisible()).toBe(false);
    expect(await lastToast(page)).toEqual({ kind: 'success', text: '已使用离线账户登录：notch' });
    expect(await page.locator('#avatar').innerText()).toBe('N');
    // The skin screen shows the same account, so it has to be updated although it is not open.
    expect(await page.locator('#skinAccountName').innerText()).toBe('notch');
    await page.context().close();
  });

  it('saves and resets the default configuration', async () => {
    const { page } = await openReference();
    await go(page, 'config');
    await page.click('#btnSaveConfig');
    expect(await page.locator('#cfgState').innerText()).toBe('已保存 ✓');
    expect(await page.locator('#cfgState').getAttribute('class')).toContain('green');
    expect(await lastToast(page)).toEqual({ kind: 'success', text: '默认配置已保存，将应用于新实例' });

    // All four fields are moved off their defaults first; otherwise a reset that skipped one would
    // go unnoticed.
    await page.fill('#cfgJava', 'D:\\jre\\bin\\java.exe');
    await page.fill('#cfgJvm', '-Xmx2G');
    await page.selectOption('#cfgRes', '3840 × 2160');
    await page.selectOption('#cfgDist', '4 区块');
    await page.click('#btnResetConfig');
    // The default path is not spelled out: it has to mention java in any case and must differ from
    // what was typed, since the typed path would match the pattern as well.
    expect(await page.locator('#cfgJava').inputValue()).toMatch(/java/i);
    expect(await page.locator('#cfgJava').inputValue()).not.toBe('D:\\jre\\bin\\java.exe');
    // One argument per line, in this order.
    expect((await page.locator('#cfgJvm').inputValue()).split('\n')).toEqual(['-Xmx4G', '-XX:+UseG1GC', '-Dfile.encoding=UTF-8']);
    expect(await page.locator('#cfgRes').inputValue()).toBe('1920 × 1080');
    expect(await page.locator('#cfgDist').inputValue()).toBe('12 区块');
    // Resetting fills the form but does not save it, so the state loses the green mark gained by
    // the save above.
    expect(await page.locator('#cfgState').innerText()).toBe('已恢复默认（未保存）');
    expect(await page.locator('#cfgState').getAttribute('class')).not.toContain('green');
    expect(await lastToast(page)).toEqual({ kind: 'info', text: '已恢复默认配置' });
    await page.context().close();
  });

  it('rotates, picks, randomises and uploads skins', async () => {
    const { page } = await openReference();
    // Reads both figures together, because they share one angle: turning either must turn the
    // other, even on a screen that is not open.
    const angles = async () => [
      await page.locator('#skinLarge').getAttribute('style'),
      await page.locator('#skinSmall').getAttribute('style'),
    ];
    await page.click('#btnSmallRotateL');
    // A step is 45 degrees and the angle stays within a full turn: 0 - 45 becomes 315, not -45.
    expect(await angles()).toEqual(['transform: rotateY(315deg);', 'transform: rotateY(315deg);']);
    await go(page, 'skin');
    await page.click('#btnRotateR');
    await page.click('#btnRotateR');
    // From 315 two steps right give 360, taken as 0, and then 45.
    expect(await angles()).toEqual(['transform: rotateY(45deg);', 'transform: rotateY(45deg);']);

    await page.locator('#skinList .row', { hasText: '绯红之刃' }).click();
    expect(await lastToast(page)).toEqual({ kind: 'success', text: '已切换皮肤：绯红之刃' });
    expect(await page.locator('#skinList .row.current').innerText()).toMatch(/绯红之刃[\s\S]*使用中/);
    // The hair rectangle carries the skin's own colour in both figures.
    expect(await page.locator('#skinLarge rect').first().getAttribute('fill')).toBe('#7f1d1d');
    expect(await page.locator('#skinSmall rect').first().getAttribute('fill')).toBe('#7f1d1d');

    await page.click('#btnRandomSkin');
    // The pick is random, so the name is read from the toast and compared with the row marked as
    // current.
    const picked = (await lastToast(page)).text;
    expect(picked).toMatch(/^已切换皮肤：/);
    expect(await page.locator('#skinList .row.current .row-title').innerText()).toBe(picked.replace('已切换皮肤：', ''));

    // The file is made in memory, so no fixture is needed; its name is what the toast repeats.
    await page.locator('#skinFile').setInputFiles({ name: 'my-skin.png', mimeType: 'image/png', buffer: Buffer.from('89504e470d0a1a0a', 'hex') });
    expect(await lastToast(page)).toEqual({ kind: 'success', text: '皮肤已上传：my-skin.png（演示）' });
    // An upload adds no entry of its own: the default skin becomes the current row.
    expect(await page.locator('#skinList .row.current .row-title').innerText()).toBe('史蒂夫 (Steve)');
    expect(await page.locator('#skinFile').getAttribute('accept')).toContain('png');
    await page.context().close();
  });

  it('drives memory, theme and navigation search from the title bar and settings', async () => {
    const { page } = await openReference({ paused: true });
    await go(page, 'settings');
    // Filling a range input sets its value and fires the input event, as dragging would; the value
    // has to be passed as text.
    const setSlider = (value: number) => page.locator('#memSlider').fill(String(value));
    await setSlider(6144);
    expect(await page.locator('#memSliderVal').innerText()).toBe('6,144');
    // 6144 / 1024 = 6, so the home card, which is not on screen now, reads 6G.
    expect(await page.locator('#memValue').textContent()).toBe('6G');
    // The bar is the share of 16384 MB: 6144 / 16384 = 37.5 %.
    expect(await page.locator('#ramBar').getAttribute('style')).toContain('width: 37.5%');
    await setSlider(16384);
    // The full amount would be 100 %, but the bar is capped at 95 %.
    expect(await page.locator('#ramBar').getAttribute('style')).toContain('width: 95%');
    // Moving the slider tells nothing, unlike choosing an amount from the memory menu, so dragging
    // does not pile up toasts.
    expect(await page.locator('#toasts .toast').count()).toBe(0);

    await page.locator('#themeToggle').click();
    expect(await page.locator('body').getAttribute('class')).toContain('dark');
    expect(await lastToast(page)).toEqual({ kind: 'info', text: '已切换深色亚克力主题' });
    await screenshot(page, 'reference-dark');
    await page.locator('#themeToggle').click();
    expect(await page.locator('body').getAttribute('class')).not.toContain('dark');
    expect(await lastToast(page)).toEqual({ kind: 'info', text: '已切换浅色亚克力主题' });

    // Every toast fades after 2600 ms and is gone 260 ms later.
    await page.clock.runFor(2600);
    // The two are the theme messages; with the clock paused neither had aged before this run.
    expect(await page.locator('#toasts .toast.out').count()).toBe(2);
    await page.clock.runFor(260);
    expect(await page.locator('#toasts .toast').count()).toBe(0);

    // Surrounding spaces are ignored: the single character finds both labels that contain it.
    await page.fill('#navSearch', ' 包 ');
    expect(await page.locator('.nav-item:not(.hidden)').allInnerTexts()).toEqual(['资源包', '光影包']);
    await page.fill('#navSearch', 'mod');
    expect(await page.locator('.nav-item:not(.hidden)').allInnerTexts()).toEqual(['MOD面板']);
    await page.fill('#navSearch', '天气');
    expect(await page.locator('.nav-item:not(.hidden)').count()).toBe(0);
    // The items vanish at once, but the message is looked for only after this run of the clock.
    await page.clock.runFor(600);
    // The last toast is the one for the finished word, quoted as typed.
    expect(await lastToast(page)).toEqual({ kind: 'info', text: '没有匹配的导航项：“天气”' });
    await page.fill('#navSearch', '');
    expect(await page.locator('.nav-item:not(.hidden)').count()).toBe(14);
    await page.context().close();
  });

  it('opens a menu below its anchor, or above it when it would run past the bottom edge', async () => {
    const { page } = await openReference();
    // The anchor is measured before the click, so the menu's position is compared with where the
    // card stood.
    const anchor = (await page.locator('#envCard').boundingBox())!;
    await page.click('#envCard');
    const below = (await page.locator('.menu').boundingBox())!;
    // The menu starts 4 px under the card and shares its left edge. A precision of 0 allows a
    // difference of less than half a pixel.
    expect(below.y).toBeCloseTo(anchor.y + anchor.height + 4, 0);
    expect(below.x).toBeCloseTo(anchor.x, 0);

    // The window is made so low that the memory menu no longer fits under its card.
    await page.setViewportSize({ width: 1280, height: 460 });
    const memAnchor = (await page.locator('#memCard').boundingBox())!;
    // Five items of 34 px and 12 px for the menu's own frame: 182 px.
    const height = 5 * 34 + 12;
    // Checks the premise: placed below, the menu would cross the 10 px margin at the bottom. If
    // the layout changed so that it fitted, this line would fail instead of the position check
    // misleading.
    expect(memAnchor.y + memAnchor.height + 4 + height).toBeGreaterThan(460 - 10);
    // Opening another anchor's menu replaces the first.
    await page.click('#memCard', { position: { x: 20, y: 10 } });
    expect(await page.locator('.menu').count()).toBe(1);
    const above = (await page.locator('.menu').boundingBox())!;
    // Above the card means its top minus the 4 px gap and the 182 px height, but not closer than
    // 10 px to the window's top.
    expect(above.y).toBeCloseTo(Math.max(10, memAnchor.y - 4 - height), 0);
    expect(await page.locator('.menu-item').allInnerTexts()).toEqual(['自动分配', '分配 2G', '分配 4G', '分配 8G', '分配 16G']);
    await page.locator('.menu-item', { hasText: '分配 8G' }).click();
    expect(await lastToast(page)).toEqual({ kind: 'info', text: '内存分配：8G' });
    // The menu works the same when opened upwards: the choice is announced and shown on the card.
    expect(await page.locator('#memValue').innerText()).toBe('8G');
    await page.context().close();
  });
});
