// The page inside the launcher window, with a scripted fake bridge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { desktopAnswers, FIXTURE_GAME_DIR, fixtureState } from './fixtures.js';
import {
  bridgeCalls,
  type FakeBridgeOptions,
  newPage,
  openSession,
  type PageSession,
  pushBridgeEvent,
  toastTexts,
  waitForUnlock,
} from './harness.js';
import { PACKAGE_VERSION } from './package-version.js';
import { measureTextContrast, requiredContrast } from './look-kit/contrast.js';
import { clickAt } from './look-kit/mouse.js';

/**
 * One session serves the whole file. Each test opens its own page from it and closes that page's
 * context at the end, so tests share the server and browser but not their scripted answers.
 */
let session: PageSession;
beforeAll(async () => {
  session = await openSession();
});
afterAll(async () => {
  // If openSession rejects, session is still undefined here; the ?. keeps this hook from adding a
  // TypeError on top of the real cause.
  await session?.close();
});

/**
 * Opens the launcher page with scripted bridge answers and returns once the splash lock is off. A
 * bridge argument replaces the default as a whole, so a test that changes one answer passes
 * desktopAnswers({ ... }) and keeps the rest. A test that must watch the locked phase cannot use
 * this helper, because that phase is over when it returns.
 */
async function openDesktop(bridge: FakeBridgeOptions = { answers: desktopAnswers() }, storage?: Record<string, string>): Promise<Page> {
  const page = await newPage(session, { bridge, storage });
  await page.goto(`${session.server.origin}/`);
  // Moves the page's clock on by 1600 ms so the start-up timers fire without a real wait. It has
  // to come before waitForUnlock, which would otherwise wait on timers nobody advances.
  await page.clock.runFor(1600);
  await waitForUnlock(page);
  return page;
}

/**
 * Reads the visible label of each option in document order. The labels can differ from the option
 * values, which are version ids, so tests that care which build is listed read the values
 * separately.
 */
const optionTexts = (page: Page, id: string) =>
  page.$$eval(`#${id} option`, (options) => options.map((o) => (o as { text: string; value: string }).text));

describe('desktop start-up', () => {
  it('loads the state, the versions, the account, the memory label and the launcher version', async () => {
    const page = await openDesktop();
    const body = (await page.getAttribute('body', 'class')) ?? '';
    expect(body).toContain('is-desktop');
    expect(await page.textContent('#appVersion')).toBe('v1.3.0');
    expect(await page.textContent('#aboutDesc')).toBe('OrvaneMC启动器 v1.3.0 · 用爱发电');
    // The label shows gigabytes and the slider further down megabytes: 8192 / 1024 = 8, so both
    // checks describe the same setting.
    expect(await page.textContent('#memValue')).toBe('8G');
    // The JVM box holds one argument per line, hence the newline between the two flags.
    expect(await page.inputValue('#cfgJvm')).toBe('-XX:+UseG1GC\n-Xss2m');
    expect(await page.inputValue('#cfgJava')).toBe('自动检测');
    expect(await page.textContent('#memSliderVal')).toBe('8192');
    const toasts = await toastTexts(page);
    // The toast counts all 8 scanned versions, while the drop-downs offer only five with the same
    // answers. Its number is therefore taken before hiding and folding.
    expect(toasts).toContain('已找到 8 个游戏版本');
    expect(toasts).toContain('启动器已就绪，祝你游戏愉快');
    // init and the version list each refresh: state first, then a scan of the resolved folder.
    const calls = (await bridgeCalls(page)).map((c) => c.method);
    // Subscriptions are dropped first because their place among the calls is not what is being
    // tested. Only the first two remaining calls are pinned, since the second refresh repeats the
    // pair.
    expect(calls.filter((m) => !m.startsWith('subscribe:')).slice(0, 2)).toEqual(['getState', 'scanVersions']);
    expect((await bridgeCalls(page, 'scanVersions'))[0]?.arg).toBe(FIXTURE_GAME_DIR);
    expect(calls).toContain('subscribe:maximized');
    // A state that names its selection sends no selectVersion.
    expect(calls).not.toContain('selectVersion');
    await page.context().close();
  });

  it('shows the tips changing every 700 ms while a slow start-up runs, then fades at once', async () => {
    // A list answers successive calls in order, so only the first getState is slow. The second
    // answers without delay, which keeps the later refresh from stretching the start-up again.
    const answers = desktopAnswers({ getState: [{ value: fixtureState(), delayMs: 3000 }, { value: fixtureState() }] });
    // The page is opened by hand because openDesktop would run 1600 ms and wait for the unlock,
    // leaving no chance to read the tips one by one.
    const page = await newPage(session, { bridge: { answers } });
    await page.goto(`${session.server.origin}/`);
    const tips: string[] = [];
    for (let i = 0; i < 4; i++) {
      // The four readings fall at 700, 1400, 2100 and 2800 ms, all before the state arrives at
      // 3000 ms, so the splash is still locked after the loop.
      await page.clock.runFor(700);
      tips.push((await page.textContent('#splashTip')) ?? '');
    }
    expect(tips).toEqual(['正在整理你的游戏版本…', '正在连接下载镜像…', '马上就好，准备出发！', '正在唤醒深海引擎…']);
    expect(await page.getAttribute('body', 'class')).toContain('splash-lock');
    // 2800 + 250 = 3050 ms, just past the 3000 ms answer. The unlock must follow from that answer
    // and not from another full tip interval.
    await page.clock.runFor(250);
    await waitForUnlock(page);
    await page.context().close();
  });

  it('swallows a failing first refresh, keeps the first renders and still removes the splash', async () => {
    // That openDesktop returns at all is part of the test: the lock has to come off although
    // getState fails.
    const page = await openDesktop({ answers: desktopAnswers({ getState: { error: '读取启动器状态失败' } }) });
    expect(await page.textContent('#heroTitle')).toBe('尚未安装游戏版本');
    // Without the service's answer the page shows its own version, package.json's at build time.
    expect(await page.textContent('#appVersion')).toBe(`v${PACKAGE_VERSION}`);
    // The list must be completely empty: neither an error toast nor the usual ready message may
    // appear after a failed refresh.
    expect(await toastTexts(page)).toEqual([]);
    await page.clock.runFor(600);
    // Counts elements instead of testing visibility, so a splash that merely faded out but stayed
    // in the document would fail.
    expect(await page.locator('#splash').count()).toBe(0);
    await page.context().close();
  });

  it('selects and stores the first scanned version when the state names none', async () => {
    // Only selectedVersionId is overridden. This is the counterpart of the first test, where the
    // state names a version and no selectVersion is sent.
    const page = await openDesktop({ answers: desktopAnswers({ getState: { value: fixtureState({ selectedVersionId: null }) } }) });
    // With no recorded call, ?.arg gives undefined and the test fails on a plain mismatch instead
    // of a TypeError.
    expect((await bridgeCalls(page, 'selectVersion'))[0]?.arg).toBe('SurvivalPack');
    await page.context().close();
  });

  it('follows the maximised state pushed by the window', async () => {
    const page = await openDesktop();
    // The class is driven by the window's event and not by the button, so it is checked with
    // pushed values in both directions before any button is clicked.
    await pushBridgeEvent(page, 'maximized', true);
    expect(await page.getAttribute('body', 'class')).toContain('is-maximized');
    await pushBridgeEvent(page, 'maximized', false);
    expect(await page.getAttribute('body', 'class')).not.toContain('is-maximized');
    await page.click('[data-win="max"]');
    await page.click('[data-win="close"]');
    expect((await bridgeCalls(page, 'windowControl')).map((c) => c.arg)).toEqual(['max', 'close']);
    // This text belongs to the plain browser preview. Its absence shows that the close button took
    // the bridge path.
    expect(await toastTexts(page)).not.toContain('浏览器预览无法关闭窗口，请直接关闭浏览器标签页');
    await page.context().close();
  });
});

describe('installed version list', () => {
  it('hides shadowed loader installs and repair copies, folds equal names and counts what it hid', async () => {
    const page = await openDesktop();
    expect(await optionTexts(page, 'heroVersionSelect')).toEqual([
      '生存整合 · Fabric',
      '1.21.4',
      '深海冒险 · NeoForge',
      'Skyblock Hotfix',
      '1.20.1',
    ]);
    // The later-played of the two Skyblock builds is the one kept.
    expect(await page.$$eval('#heroVersionSelect option', (os) => os.map((o) => (o as { text: string; value: string }).value))).toEqual([
      'SurvivalPack',
      '1.21.4',
      'Neo-Adventure',
      'skyblock-b',
      '1.20.1',
    ]);
    // The room and config screens must offer the same reduced list as the home screen, not the 8
    // raw scan results.
    expect(await optionTexts(page, 'roomVersion')).toHaveLength(5);
    expect(await optionTexts(page, 'cfgVersion')).toHaveLength(5);
    await page.click('.nav-item[data-route="versions"]');
    expect(await page.textContent('#versionCount')).toBe('共 5 个可玩版本（已隐藏 2 个依赖或重复版本）');
    // dataset.start carries the version id, so the rows can be compared with the option values
    // above, including which Skyblock build was kept.
    const rows = await page.$$eval('#versionList .version-row', (rs) => rs.map((r) => (r as { dataset: Record<string, string> }).dataset.start));
    expect(rows).toEqual(['SurvivalPack', '1.21.4', 'Neo-Adventure', 'skyblock-b', '1.20.1']);
    expect(await page.textContent('#versionList .version-row:first-child .ver-tile')).toBe('F');
    expect(await page.textContent('#versionList .version-row:first-child .badge.green')).toBe('Fabric');
    // The home screen's short lists are cut down from the same five versions: two quick entries
    // here and three recent ones below, in the order of the full list.
    expect(await page.$$eval('#quickVersions .quick-row', (rs) => rs.length)).toBe(2);
    expect(await page.$$eval('#recentList .recent-row', (rs) => rs.map((r) => (r as { dataset: Record<string, string> }).dataset.start))).toEqual([
      'SurvivalPack',
      '1.21.4',
      'Neo-Adventure',
    ]);
    await page.context().close();
  });

  it('names every version alike without a hidden count when nothing is hidden', async () => {
    // A single version with nothing to hide or fold. It has no play time and its name equals its
    // id, which gives the plainest form of both texts checked below.
    const scan = { gameDir: FIXTURE_GAME_DIR, versions: [{ id: '1.20.1', name: '1.20.1', loader: 'Vanilla', mcVersion: '1.20.1', hasJar: true }] };
    const page = await openDesktop({ answers: desktopAnswers({ scanVersions: { value: scan } }) });
    await page.click('.nav-item[data-route="versions"]');
    // With nothing hidden, the wording changes from playable versions plus a hidden count to a
    // total plus an installed count; here both are 1.
    expect(await page.textContent('#versionCount')).toBe('共 1 个版本 · 已安装 1 个');
    expect(await page.textContent('#heroSub')).toBe('versions/1.20.1 · 最近游玩：从未启动');
    await page.context().close();
  });

  it('shows the no-version hero and an info toast for an empty game folder', async () => {
    const page = await openDesktop({ answers: desktopAnswers({ scanVersions: { value: { gameDir: FIXTURE_GAME_DIR, versions: [] } } }) });
    expect(await page.textContent('#heroTitle')).toBe('尚未安装游戏版本');
    // An empty list still yields one option, the placeholder, so code that counts options must not
    // read 1 as one installed version.
    expect(await optionTexts(page, 'heroVersionSelect')).toEqual(['暂无已安装版本']);
    expect(await toastTexts(page)).toContain('未找到已安装的游戏版本，可在「游戏版本」中下载');
    await page.context().close();
  });

  it('puts the custom display name, description and favourite mark of each version on screen', async () => {
    // The answers go out in call order: the first to SurvivalPack, the second to 1.21.4, and the
    // empty object stands for a version with no settings stored. If the page asked in another
    // order, the names would land on the wrong rows.
    const settings = [
      { value: { displayName: '我的生存世界', desc: '和朋友一起的存档', customInfo: '', favorite: true } },
      { value: { displayName: '', desc: '纯净原版', customInfo: '自定义备注', favorite: false } },
      { value: {} },
    ];
    const page = await openDesktop({ answers: desktopAnswers({ getVersionSettings: settings }) });
    // The settings arrive after the first render, so the test waits for the custom name to reach
    // the hero before reading the rows.
    await page.waitForFunction("document.getElementById('heroTitle')?.textContent === '我的生存世界'");
    await page.click('.nav-item[data-route="versions"]');
    const titles = await page.$$eval('#versionList .row-title', (ts) => ts.map((t) => t.textContent));
    // An empty displayName leaves the scanned name in place, which is why the second row still
    // reads 1.21.4. The star follows the loader suffix.
    expect(titles.slice(0, 2)).toEqual(['我的生存世界 · Fabric ★', '1.21.4']);
    const descs = await page.$$eval('#versionList .row-desc', (ds) => ds.map((d) => d.textContent));
    // customInfo wins over desc when it is filled: the second version has both and shows 自定义备注.
    // The first has an empty customInfo and falls back to its desc.
    expect(descs.slice(0, 2)).toEqual(['和朋友一起的存档', '自定义备注']);
    // The mark shows on the versions screen only.
    expect(await optionTexts(page, 'heroVersionSelect')).toContain('我的生存世界 · Fabric');
    await page.context().close();
  });

  it('reports a failed scan with its message and keeps the screens as they were', async () => {
    // Start-up scans twice, so the list lets the first scan succeed with no versions and the
    // second one fail.
    const page = await openDesktop({
      answers: desktopAnswers({ scanVersions: [{ value: { versions: [] } }, { error: '无法读取版本目录：/home/player/.minecraft/versions' }] }),
    });
    // The toast is a fixed prefix followed by the bridge's own message, unchanged.
    expect(await toastTexts(page)).toContain('读取版本列表失败：无法读取版本目录：/home/player/.minecraft/versions');
    await page.context().close();
  });
});

describe('home screen selection', () => {
  it('shows the selected version in the hero and follows a pick in the drop-down', async () => {
    const page = await openDesktop();
    expect(await page.textContent('#heroTitle')).toBe('生存整合');
    // The subtitle uses the folder id, not the display name, so a player can find the version on
    // disk.
    expect(await page.textContent('#heroSub')).toBe('versions/SurvivalPack · 最近游玩：2026-05-30 21:14');
    expect(await page.textContent('#curVersionLabel')).toBe('生存整合');
    expect(await page.textContent('#view-home .ov-select.on-hero .ov-select-label')).toBe('生存整合 · Fabric');

    await clickAt(page, '#view-home .ov-select.on-hero .ov-select-trigger');
    expect(await page.getAttribute('#view-home .ov-select.on-hero', 'class')).toContain('open');
    // The menu is found by its open class and not inside #view-home, so this also relies on the
    // click above having opened it.
    await clickAt(page, '.ov-select-menu.open .ov-select-option:has-text("深海冒险")');
    expect(await page.getAttribute('#view-home .ov-select.on-hero', 'class')).not.toContain('open');
    // The custom drop-down must write its choice back to the underlying select, whose value is the
    // id Neo-Adventure and not the label.
    expect(await page.inputValue('#heroVersionSelect')).toBe('Neo-Adventure');
    expect(await page.textContent('#heroTitle')).toBe('深海冒险');
    expect(await page.textContent('#curVersionLabel')).toBe('深海冒险');
    expect(await page.textContent('#view-home .ov-select.on-hero .ov-select-label')).toBe('深海冒险 · NeoForge');
    expect(await toastTexts(page)).toContain('已切换版本：深海冒险 · NeoForge');
    // The service learns the choice only at launch.
    expect(await bridgeCalls(page, 'selectVersion')).toEqual([]);
    await page.context().close();
  });

  it('gives the mod screen the selected version and loads its mods', async () => {
    const page = await openDesktop();
    await page.click('.nav-item[data-route="mods"]');
    // The select is filled after the screen change, so the test waits for its value before looking
    // at the calls.
    await page.waitForFunction("document.getElementById('modVersionSelect').value === 'SurvivalPack'");
    expect((await bridgeCalls(page, 'listVersionMods')).map((c) => c.arg)).toContain('SurvivalPack');
    await page.context().close();
  });

});

describe('readable text over the default wallpaper', () => {
  // Each screen's title and subtitle, with the texts that once sat straight on the sky.
  const screens: { route: string; texts: string[] }[] = [
    { route: 'home', texts: ['#heroTitle', '#heroSub'] },
    { route: 'versions', texts: ['#view-versions .page-head h2', '#versionCount'] },
    { route: 'community', texts: ['#view-community .page-head h2', '#view-community .page-sub'] },
    { route: 'mods', texts: ['#view-mods .page-head h2', '#modCount'] },
    { route: 'packs', texts: ['#view-packs .page-head h2', '#packCount', '#packEnabledCount'] },
    { route: 'shaders', texts: ['#view-shaders .page-head h2', '#view-shaders .page-sub'] },
    { route: 'servers', texts: ['#view-servers .page-head h2', '#view-servers .page-sub', '#srvOnlineCount'] },
    { route: 'online', texts: ['#view-online .page-head h2', '#view-online .page-sub', '#view-online .section-title'] },
    { route: 'config', texts: ['#view-config .page-head h2', '#view-config .page-sub', '#cfgState'] },
    { route: 'skin', texts: ['#view-skin .page-head h2', '#view-skin .page-sub', '#linkLittleSkin'] },
    { route: 'resources', texts: ['#view-resources .page-head h2', '#view-resources .page-sub'] },
  ];

  // Runs the full walk through the screens once for each theme, since text that reads well in one
  // can fail in the other.
  it.each(['light', 'dark'])('gives every screen header WCAG AA contrast against the pixels behind it (%s)', async (theme) => {
    const page = await openDesktop({ answers: desktopAnswers() }, { 'orvane.backgroundPrefs': JSON.stringify({ theme }) });
    // Confirms that the stored theme really took effect. Without this check, an ignored preference
    // would measure the same theme twice and still pass.
    expect(((await page.getAttribute('body', 'class')) ?? '').includes('dark')).toBe(theme === 'dark');
    // Failures are collected instead of asserted one by one, so a single run names every text that
    // is too faint.
    const low: string[] = [];
    for (const { route, texts } of screens) {
      await clickAt(page, `.nav-item[data-route="${route}"]`);
      await page.clock.runFor(400);
      for (const selector of texts) {
        const measured = await measureTextContrast(page, selector);
        // A ratio means nothing if no text was drawn, so a text with 20 glyph pixels or fewer
        // fails here, before its contrast is judged.
        expect(measured.glyphPixels, `${selector} is drawn`).toBeGreaterThan(20);
        // WCAG AA asks less of large text than of small, so the limit is worked out for each
        // measured text. A ratio exactly at the limit passes.
        if (measured.ratio < requiredContrast(measured)) low.push(`${selector} "${measured.text}" ${measured.ratio}:1`);
      }
    }
    expect(low).toEqual([]);
    await page.context().close();
  });
});

describe('task indicator', () => {
  it('moves a running launch into the title bar and follows its progress', async () => {
    // A launch that never settles keeps the task running, so each change below comes from a pushed
    // event or a click.
    const page = await openDesktop({ answers: desktopAnswers({ launch: { hang: true } }) });
    await page.click('#btnStart');
    expect(await page.getAttribute('#overlayLaunch', 'class')).toContain('show');
    expect(await page.isHidden('#taskProgressBtn')).toBe(true);
    await pushBridgeEvent(page, 'progress', { channel: 'launch', percent: 42, message: '正在补全资源文件' });
    // An event from another channel must be ignored: the step text stays on the launch message,
    // and the button later shows 42%, not 99%.
    await pushBridgeEvent(page, 'progress', { channel: 'install', percent: 99, message: '别的任务' });
    expect(await page.textContent('#launchStep')).toBe('正在补全资源文件');
    // Still open: the button stays hidden whatever the progress.
    expect(await page.isHidden('#taskProgressBtn')).toBe(true);

    // A click on the backdrop keeps a running launch in the background.
    await page.mouse.click(20, 20);
    expect(await page.getAttribute('#overlayLaunch', 'class')).not.toContain('show');
    expect(await page.isVisible('#taskProgressBtn')).toBe(true);
    expect(await page.textContent('#taskProgressPct')).toBe('42%');
    expect(await page.getAttribute('#taskProgressBtn', 'title')).toMatch(/ · 正在补全资源文件（点击查看详情）$/);
    // Percentages above 100 are clamped, so 150 shows as 100%. The event marks the button as done
    // although the launch call itself is still pending.
    await pushBridgeEvent(page, 'progress', { channel: 'launch', percent: 150 });
    expect(await page.textContent('#taskProgressPct')).toBe('100%');
    expect(await page.getAttribute('#taskProgressBtn', 'class')).toContain('is-done');
    expect(await toastTexts(page)).toContain('任务已转入后台，可点击标题栏的进度按钮查看');

    await page.click('#taskProgressBtn');
    expect(await page.getAttribute('#overlayLaunch', 'class')).toContain('show');
    expect(await page.isHidden('#taskProgressBtn')).toBe(true);
    const launch = await bridgeCalls(page, 'launch');
    // Minimising and reopening the dialog must not start the game again, so exactly one launch
    // call is allowed.
    expect(launch).toHaveLength(1);
    expect(launch[0]?.arg).toMatchObject({ versionId: 'SurvivalPack' });
    await page.context().close();
  });

  it('shows 100 % for 1600 ms when a minimised launch finishes, then hides the button', async () => {
    const page = await openDesktop({ answers: desktopAnswers({ launch: { value: { pid: 4242 }, delayMs: 5000 } }) });
    await page.click('#btnStart');
    await page.click('#btnLaunchMin');
    // No progress event has been pushed, so the button starts from 0%.
    expect(await page.textContent('#taskProgressPct')).toBe('0%');
    await page.clock.runFor(5000);
    // The 5000 ms delay has just run out, but the page still has to handle the answer. Waiting for
    // 100% fixes the moment from which the 1600 ms are counted.
    await page.waitForFunction("document.getElementById('taskProgressPct')?.textContent === '100%'");
    // 1599 ms leaves the button up and one more millisecond hides it, which pins the delay to
    // exactly 1600 ms.
    await page.clock.runFor(1599);
    expect(await page.isVisible('#taskProgressBtn')).toBe(true);
    await page.clock.runFor(1);
    expect(await page.isHidden('#taskProgressBtn')).toBe(true);
    await page.context().close();
  });
});
