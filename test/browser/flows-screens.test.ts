// Install dialog, modpack import, per-version settings, quick menus and the
// row buttons, in the built page with a scripted fake bridge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { desktopAnswers, FIXTURE_GAME_DIR, FIXTURE_VERSIONS, fixtureScan, fixtureState } from './fixtures.js';
import { scrollAndClick, typeInto } from './look-kit/mouse.js';
import { settle, until, untilCalls, untilShown, untilText } from './flows-kit/wait.js';
import {
  bridgeCalls,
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
/**
 * Because these aliases are any, a cast such as (el as HTMLElement) inside a callback only
 * satisfies the compiler; a misspelt property there shows up when the test runs, not when it is
 * type-checked.
 */
type HTMLElement = any;
type HTMLOptionElement = any;
type HTMLSelectElement = any;
type HTMLInputElement = any;
declare const Event: any;
declare const DataTransfer: any;
declare const DragEvent: any;

/**
 * One session serves all the tests below. Each test opens its own page and closes that page's
 * context as its last step, so call records and page state do not carry over. A failing
 * expectation throws before that step is reached.
 */
let session: PageSession;
beforeAll(async () => {
  session = await openSession();
});
// The optional call matters when openSession rejects: session is then still undefined, and a plain
// call here would add a second error on top of the real one.
afterAll(async () => {
  await session?.close();
});

/**
 * Gives a test a page that is ready for clicks. The extra answers go through desktopAnswers, so a
 * test names just the bridge methods it cares about. Answers that start-up itself needs must be
 * passed here; answers set later with setBridgeAnswer leave the first load alone.
 */
async function openDesktop(extra: FakeAnswers = {}): Promise<Page> {
  const page = await newPage(session, { bridge: { answers: desktopAnswers(extra) } });
  await page.goto(`${session.server.origin}/`);
  // Playwright's clock is moved by hand, so timers of the page fire inside runFor. 1600 ms lets
  // the splash run out, and the wait on the class below confirms that the lock is really gone
  // before anything is clicked.
  await page.clock.runFor(1600);
  await page.waitForFunction(() => !document.body.classList.contains('splash-lock'));
  return page;
}

/**
 * Reads the rows in document order, so a toEqual on the result checks both which versions pass the
 * filter and the order they are listed in.
 */
const rowIds = (page: Page) =>
  page.$$eval('#installVersionList .install-item', (rows) => rows.map((r) => (r as HTMLElement).dataset.id));
/**
 * Returns the option values, not their labels. A placeholder without a value therefore shows up as
 * an empty string.
 */
const optionValues = (page: Page, id: string) =>
  page.$$eval(`#${id} option`, (os) => os.map((o) => (o as HTMLOptionElement).value));
/**
 * Gives undefined when the method has not been called yet, so callers wait with untilCalls first
 * unless an earlier step already proves the call was made.
 */
const lastArg = async (page: Page, method: string) => (await bridgeCalls(page, method)).at(-1)?.arg;

/**
 * Seven entries: three releases, two snapshots, one old beta and one old alpha. 1.20.5-pre1
 * matches the search text 1.20 but is a snapshot, which lets a test tell the text filter from the
 * type tabs. Several entries have no releaseTime.
 */
const MANIFEST = {
  latest: { release: '1.21.4', snapshot: '24w14a' },
  versions: [
    { id: '1.21.4', type: 'release', releaseTime: '2024-12-03T10:12:57+00:00' },
    { id: '24w14a', type: 'snapshot', releaseTime: '2024-04-03T12:00:00+00:00' },
    { id: '1.20.5-pre1', type: 'snapshot' },
    { id: '1.20.1', type: 'release', releaseTime: '2023-06-12T13:25:51+00:00' },
    { id: '1.20', type: 'release' },
    { id: 'b1.7.3', type: 'old_beta' },
    { id: 'a1.0.4', type: 'old_alpha' },
  ],
};

describe('install dialog', () => {
  it('filters the manifest, keeps only the latest loader list and installs what the summary shows', async () => {
    const page = await openDesktop({
      fetchManifest: { value: MANIFEST },
      listLoaders: [
        { value: { loader: 'fabric', versions: [{ id: '0.15.11', label: '0.15.11（稳定）' }] }, delayMs: 3000 },
        { value: { loader: 'forge', versions: [{ id: '47.2.0', label: '47.2.0' }, { id: '47.1.0' }] }, delayMs: 500 },
      ],
      installVersion: { value: { versionId: '1.20.1-forge-47.2.0', gameDir: FIXTURE_GAME_DIR }, delayMs: 2000 },
    });
    await page.click('.nav-item[data-route="versions"]');
    await page.click('#btnInstallVersion');
    await untilShown(page, 'overlayInstall');
    // The dialog starts on the release tab, so three of the seven manifest entries are listed,
    // while the hint below counts all seven.
    expect(await rowIds(page)).toEqual(['1.21.4', '1.20.1', '1.20']);
    expect(await page.textContent('#installHint')).toBe('共 7 个版本 · 点击一个版本继续');
    expect(await page.getAttribute('#installVersionManual', 'placeholder')).toBe('或手动输入版本号，如 1.21.4');
    // The first manifest request must already name the mirror that the install request further
    // down sends as well.
    expect(await (await bridgeCalls(page, 'fetchManifest'))[0]?.arg).toBe('bmclapi');

    await page.click('.install-tab[data-type="snapshot"]');
    expect(await rowIds(page)).toEqual(['24w14a', '1.20.5-pre1']);
    await page.click('.install-tab[data-type="all"]');
    expect(await page.getAttribute('.install-item[data-id="b1.7.3"] .install-item-icon', 'class')).toContain('old');
    // The search narrows the current tab. Under "all", 1.20 leaves three of the seven ids;
    // switching to the release tab keeps the text and drops 1.20.5-pre1, which leaves two.
    await page.fill('#installSearch', '1.20');
    expect(await rowIds(page)).toEqual(['1.20.5-pre1', '1.20.1', '1.20']);
    await page.click('.install-tab[data-type="release"]');
    expect(await rowIds(page)).toEqual(['1.20.1', '1.20']);
    // The count in the hint belongs to the whole manifest, so it stays at 7 although two rows are
    // left.
    expect(await page.textContent('#installHint')).toBe('共 7 个版本 · 点击一个版本继续');

    await page.click('.install-item[data-id="1.20.1"]');
    expect(await page.isVisible('#installLoaderPanel')).toBe(true);
    expect(await page.textContent('#installSelectedLabel')).toBe('1.20.1');
    // The label is built from the entry's type and the date part of its releaseTime; the time of
    // day is dropped.
    expect(await page.textContent('#installSelectedMeta')).toBe('正式版 · 2023-06-12');
    // Before a loader is picked, the box holds a single option with an empty value.
    expect(await optionValues(page, 'installLoaderVersion')).toEqual(['']);

    // A slow Fabric list, then Forge: only the answer for the last pick fills the box.
    await page.click('.install-loader[data-loader="fabric"]');
    // The text of a select element is the text of its options, so this reads the loading
    // placeholder while the Fabric request is pending.
    expect(await page.textContent('#installLoaderVersion')).toBe('加载中…');
    await page.click('.install-loader[data-loader="forge"]');
    // Forge was asked for second but answers after 500 ms, while Fabric needs 3000 ms. The later
    // request therefore finishes first, which is the order that could let a stale list overwrite
    // the right one.
    await page.clock.runFor(500);
    await until(page, () => (document.getElementById('installLoaderVersion') as HTMLSelectElement).value === '47.2.0', null, 'forge list');
    // 500 + 2500 = 3000 ms, the moment the Fabric answer comes due. Without this step the
    // expectation below would pass before the stale list had a chance to do damage.
    await page.clock.runFor(2500);
    await settle(page);
    expect(await optionValues(page, 'installLoaderVersion')).toEqual(['47.2.0', '47.1.0']);
    // Both requests did go out, so the Fabric list was fetched and then ignored, not skipped. This
    // shows that the check above met a real late answer.
    expect((await bridgeCalls(page, 'listLoaders')).map((c) => c.arg)).toEqual([
      { loader: 'fabric', gameVersion: '1.20.1' },
      { loader: 'forge', gameVersion: '1.20.1' },
    ]);
    expect(await page.textContent('#installSummary')).toBe('将安装 1.20.1 · Forge 47.2.0');
    expect(await page.textContent('#btnInstallConfirm')).toBe('开始安装');

    await page.click('#btnInstallConfirm');
    // No untilCalls here: the request has to be recorded by the time the click returns. The exact
    // match also catches a second request or a stray field.
    expect(await bridgeCalls(page, 'installVersion')).toEqual([
      {
        method: 'installVersion',
        arg: { versionId: '1.20.1', gameDir: FIXTURE_GAME_DIR, mirror: 'bmclapi', loader: 'forge', loaderVersion: '47.2.0' },
      },
    ]);
    // isHidden is also true when nothing matches the selector, so this passes as soon as the
    // overlay loses its show class, even if an element with that id stays in the document.
    expect(await page.isHidden('#overlayInstall.show')).toBe(true);
    await untilShown(page, 'overlayLaunch');
    expect(await page.textContent('#launchTitle')).toBe('正在安装 1.20.1 · Forge 47.2.0');
    // The launch overlay doubles as the progress view for installs, and in that role it offers no
    // cancel button.
    expect(await page.isHidden('#btnLaunchCancel')).toBe(true);
    await pushBridgeEvent(page, 'progress', { channel: 'install', stage: 'forge', percent: 64, message: '运行 Forge 安装器' });
    // Same event name, other channel. If the overlay did not filter by channel, the bar would fall
    // from 64% to 5% and the step text would change.
    await pushBridgeEvent(page, 'progress', { channel: 'java', percent: 5, message: '别的任务' });
    expect(await page.$eval('#launchBar', (el) => (el as HTMLElement).style.width)).toBe('64%');
    expect(await page.textContent('#launchStep')).toBe('运行 Forge 安装器');
    // Lets the 2000 ms of the installVersion answer pass. Progress events alone do not finish the
    // dialog; the answer does.
    await page.clock.runFor(2000);
    await untilText(page, 'launchTitle', '安装完成');
    // The name shown is the versionId from the answer, 1.20.1-forge-47.2.0, not the plain 1.20.1
    // that was requested.
    expect(await page.textContent('#launchStep')).toBe('1.20.1-forge-47.2.0 已就绪');
    expect(await page.isVisible('#btnLaunchDone')).toBe(true);
    await page.context().close();
  });

  it('installs the target that a listed id names, whatever loader word comes with it', async () => {
    const page = await openDesktop({ installVersion: { value: { versionId: 'x' } } });
    // Three shapes of id occur: game-loader-build, loader-loader-build-game, and a bare game
    // version. For example, fabric-loader-0.15.11-1.20.1 has the game version last, while
    // 1.20.4-fabric-0.15.7 has it first. neoforge contains forge, so a careless match would pick
    // the wrong loader. A bare id means vanilla with an empty loaderVersion.
    const cases = [
      ['1.20.1-forge-47.2.0', { versionId: '1.20.1', loader: 'forge', loaderVersion: '47.2.0' }],
      ['1.21.1-neoforge-21.1.77', { versionId: '1.21.1', loader: 'neoforge', loaderVersion: '21.1.77' }],
      ['fabric-loader-0.15.11-1.20.1', { versionId: '1.20.1', loader: 'fabric', loaderVersion: '0.15.11' }],
      ['quilt-loader-0.26.0-1.21', { versionId: '1.21', loader: 'quilt', loaderVersion: '0.26.0' }],
      ['1.20.4-fabric-0.15.7', { versionId: '1.20.4', loader: 'fabric', loaderVersion: '0.15.7' }],
      ['1.19.2-quilt-0.20.0', { versionId: '1.19.2', loader: 'quilt', loaderVersion: '0.20.0' }],
      ['1.8.9', { versionId: '1.8.9', loader: 'vanilla', loaderVersion: '' }],
    ] as const;
    // All cases share one page, so the recorded calls add up: the case at index 2 waits for the
    // third call. Waiting for a fixed count of 1 would let later cases read the previous case's
    // argument.
    for (const [index, [id, expected]] of cases.entries()) {
      // The button is made after the page has set itself up, so its click can only be noticed by a
      // listener further up the tree. The old probe is removed first to keep the id unique.
      await page.evaluate((value) => {
        document.getElementById('probe')?.remove();
        const button = document.createElement('button');
        button.id = 'probe';
        button.dataset.install = value;
        document.body.appendChild(button);
      }, id);
      // A click from inside the page is used because Playwright's own click waits until nothing
      // covers the target, and the progress overlay of the previous case may lie over the button.
      await page.$eval('#probe', (b) => (b as HTMLElement).click());
      await untilCalls(page, 'installVersion', index + 1);
      // toMatchObject leaves other fields of the request unchecked, so the cases state only the
      // parsed target.
      expect(await lastArg(page, 'installVersion')).toMatchObject(expected);
    }
    await page.context().close();
  });

  it('keeps 开始安装 disabled while no loader build fits the game version', async () => {
    // Every listLoaders request fails in this test, so no loader build can be offered.
    const page = await openDesktop({ fetchManifest: { value: MANIFEST }, listLoaders: { error: '无法连接 BMCLAPI' } });
    await page.click('.nav-item[data-route="versions"]');
    await page.click('#btnInstallVersion');
    await untilShown(page, 'overlayInstall');
    // 1.8.9 is not in MANIFEST, so there is no type or date to show; the meta line says that the
    // id was typed in by hand.
    await page.fill('#installVersionManual', '1.8.9');
    await page.press('#installVersionManual', 'Enter');
    expect(await page.textContent('#installSelectedMeta')).toBe('手动输入的版本号');
    await page.click('.install-loader[data-loader="forge"]');
    // The failure text appears as an option inside the select itself, so the wait looks at the
    // select's text rather than at a toast.
    await until(page, () => document.getElementById('installLoaderVersion')?.textContent?.includes('无法连接 BMCLAPI'), null, 'failure option');
    expect(await page.isDisabled('#btnInstallConfirm')).toBe(true);
    expect(await page.getAttribute('#btnInstallConfirm', 'title')).toBe('没有适配这个游戏版本的加载器版本');
    // Back to the plain game, the button can be pressed again.
    await page.click('.install-loader[data-loader="vanilla"]');
    await until(page, () => document.getElementById('btnInstallConfirm')?.disabled === false, null, 'the button enabled');
    // The whole detour through a failed loader must not have sent an install request.
    expect(await bridgeCalls(page, 'installVersion')).toEqual([]);
    await page.context().close();
  });
});

describe('modpack import', () => {
  // Dispatches one synthetic drag event. Tests call it once per event, so they decide the order of
  // enter, leave and drop themselves.
  async function drag(page: Page, type: string, names: string[], target = '#heroBanner'): Promise<void> {
    // File and DataTransfer objects cannot be handed over to the browser, so only the names cross
    // and the files are built in the page, each with one byte of content. Bubbling is needed for
    // an event sent to a child such as #heroTitle to reach the banner.
    await page.evaluate(
      ([kind, files, selector]) => {
        const data = new DataTransfer();
        for (const name of files as string[]) data.items.add(new File(['x'], name));
        document.querySelector(selector as string)!.dispatchEvent(new DragEvent(kind as string, { bubbles: true, cancelable: true, dataTransfer: data }));
      },
      [type, names, target] as const,
    );
  }
  const highlighted = (page: Page) => page.$eval('#heroBanner', (el) => el.classList.contains('is-dragover'));

  // The answer gives modsFailed as the string '3' and modsFromPack as the number 2, so the
  // messages have to cope with a count that arrives as text.
  it('highlights a dragged pack, refuses other files, installs a dropped pack and selects it', async () => {
    const page = await openDesktop({
      installModpack: { value: { versionId: 'MyPack', name: '我的整合包', format: 'modrinth', modsFailed: '3', modsFromPack: 2 }, delayMs: 2000 },
    });
    // Moving over a child gives enter banner, enter title, leave title, leave banner. Counted as
    // depth this is 1, 2, 1, 0, and the highlight may end only at 0. Clearing it on the first
    // dragleave would fail the check after the title is left. The upper-case extension has to be
    // accepted too.
    await drag(page, 'dragenter', ['Pack.MRPACK']);
    await drag(page, 'dragenter', ['Pack.MRPACK'], '#heroTitle');
    expect(await highlighted(page)).toBe(true);
    expect(await page.isVisible('#heroDropHint')).toBe(true);
    await drag(page, 'dragleave', ['Pack.MRPACK'], '#heroTitle');
    expect(await highlighted(page)).toBe(true);
    await drag(page, 'dragleave', ['Pack.MRPACK']);
    expect(await highlighted(page)).toBe(false);

    await drag(page, 'drop', ['notes.txt']);
    expect(await toastTexts(page)).toContain('请拖入 .mrpack 或 .zip 整合包');
    expect(await bridgeCalls(page, 'installModpack')).toEqual([]);

    // The new scan result must be in place before the drop, because the version box can only
    // select MyPack once a scan lists it. Its name there is plain MyPack, which lets the test tell
    // it from the title in the install answer.
    const withPack = { ...fixtureScan(), versions: [{ id: 'MyPack', name: 'MyPack', loader: 'Fabric', mcVersion: '1.20.1', hasJar: false }, ...FIXTURE_VERSIONS] };
    await setBridgeAnswer(page, 'scanVersions', { value: withPack });
    // The first file is no pack, so the page has to look through all dropped files and send the
    // path of the one that fits.
    await drag(page, 'dragenter', ['a.txt', 'Pack.MRPACK']);
    await drag(page, 'drop', ['a.txt', 'Pack.MRPACK']);
    expect(await highlighted(page)).toBe(false);
    expect(await bridgeCalls(page, 'installModpack')).toEqual([{ method: 'installModpack', arg: { filePath: '/fake/Pack.MRPACK' } }]);
    expect(await page.textContent('#launchTitle')).toBe('正在安装整合包');

    // The same message arrives at 0, 300 and 600 ms with a rising percentage. The bar should
    // follow each event, but the log should not gain a line each time.
    for (const percent of [10, 20, 30]) {
      await pushBridgeEvent(page, 'progress', { channel: 'install', stage: 'mods', percent, message: '下载模组 3/40' });
      await page.clock.runFor(300);
    }
    await page.clock.runFor(700);
    // By now 3 × 300 + 700 = 1600 ms have passed, 1000 ms of them since the last repeat. Of the
    // four equal messages, two end up in the log: the first one and this one. The install answer
    // is due at 2000 ms, so the install is still running.
    await pushBridgeEvent(page, 'progress', { channel: 'install', stage: 'mods', percent: 35, message: '下载模组 3/40' });
    expect(await page.$eval('#launchBar', (el) => (el as HTMLElement).style.width)).toBe('35%');
    const repeated = await page.$$eval('#launchLog .log-line', (ls) => ls.filter((l) => l.textContent?.includes('下载模组 3/40')).length);
    expect(repeated).toBe(2);

    // A second pack while one installs is refused.
    await drag(page, 'drop', ['Other.zip']);
    // The count still stands at the first drop's call. This holds because 1600 of the 2000 ms have
    // passed; after the answer a new pack would be a new install.
    expect(await bridgeCalls(page, 'installModpack')).toHaveLength(1);

    // 1600 + 1000 = 2600 ms, beyond the 2000 ms of the answer.
    await page.clock.runFor(1000);
    await untilText(page, 'launchTitle', '整合包安装完成');
    expect((await bridgeCalls(page, 'selectVersion')).map((c) => c.arg)).toContain('MyPack');
    expect(await page.inputValue('#heroVersionSelect')).toBe('MyPack');
    // The title comes from the name in the install answer, as the scanned entry is called only
    // MyPack.
    expect(await page.textContent('#heroTitle')).toBe('我的整合包');
    expect(await page.textContent('#launchStep')).toBe('我的整合包 · MyPack，失败模组 3');
    const toasts = await toastTexts(page);
    expect(toasts.some((t) => t.includes('我的整合包') && t.includes('3 个模组下载失败'))).toBe(true);
    const log = await page.textContent('#launchLog');
    expect(log).toContain('已使用压缩包内 2 个模组文件');
    await page.context().close();
  });
});

describe('per-version settings dialog', () => {
  // The record as stored before the dialog opens. It has an empty customInfo next to a filled
  // desc, and a Java path that findJava will not report, so both fallbacks of the form are
  // exercised.
  const stored = {
    isolate: 'on',
    visibility: 'minimize',
    windowTitle: '',
    customInfo: '',
    javaPath: '/opt/old-jdk/bin/java',
    memoryMode: 'custom',
    memoryMb: 6144,
    jvmArgs: '-Xss2m',
    serverIp: '',
    displayName: '',
    desc: '和朋友的存档',
    category: '生存',
    favorite: true,
  };

  // One long walk through a single open dialog. The order counts: the save comes before the mod,
  // repair and export steps, and deletion comes last because it closes the dialog.
  it('loads, edits and saves the whole record; toggles mods; repairs, exports and deletes', async () => {
    const page = await openDesktop({
      getVersionSettings: { value: stored },
      saveVersionSettings: { value: { ...stored, displayName: '生存世界' } },
      findJava: { value: [{ path: '/jdk21/bin/java', major: 21, version: '21.0.3' }] },
      listVersionMods: {
        value: [
          { id: 'sodium.jar', name: 'Sodium', desc: '1.2 MB', enabled: true },
          { id: 'old.jar', name: 'OldMod', desc: '0.3 MB', enabled: false },
        ],
      },
      diagnoseCrash: { value: { hasCrash: false, issues: [], actions: [] } },
      repairVersion: { value: { ok: true, results: [] } },
      exportVersionPack: { value: { path: '/home/player/SurvivalPack.zip', name: 'SurvivalPack.zip' } },
      deleteVersion: { value: { ok: true, versionId: 'SurvivalPack' } },
    });
    await page.click('.nav-item[data-route="versions"]');
    await page.click('.version-row [data-vset="SurvivalPack"]');
    await untilShown(page, 'overlayVersionSettings');
    // The title uses the name shown in the version list, while the path below is built from the
    // id. The stored displayName is empty here.
    expect(await page.textContent('#vsTitle')).toBe('版本设置 · 生存整合');
    expect(await page.textContent('#vsInfoPath')).toBe('versions/SurvivalPack');
    // A saved Java path that discovery misses stays chosen; without custom info the description stands in.
    expect(await optionValues(page, 'vsJava')).toEqual(['global', '/jdk21/bin/java', '/opt/old-jdk/bin/java']);
    expect(await page.inputValue('#vsJava')).toBe('/opt/old-jdk/bin/java');
    expect(await page.inputValue('#vsCustomInfo')).toBe('和朋友的存档');
    expect(await page.inputValue('#vsDesc')).toBe('和朋友的存档');
    expect(await page.inputValue('#vsMemoryMb')).toBe('6144');
    expect(await page.isChecked('input[name="vsMemMode"][value="custom"]')).toBe(true);

    await page.click('#vsNav [data-vs-tab="settings"]');
    expect(await page.isVisible('#vsPaneSettings')).toBe(true);
    expect(await page.isHidden('#vsPaneOverview')).toBe(true);
    await page.fill('#vsWindowTitle', '我的窗口');
    // An emptied memory field does not fall back to the stored 6144; the save below expects 4096.
    await page.fill('#vsMemoryMb', '');
    // The name is edited on another tab before saving from the settings tab. Both edits must
    // arrive in one request, so switching tabs may not discard what was typed.
    await page.click('#vsNav [data-vs-tab="modify"]');
    await page.fill('#vsDisplayName', '生存世界');
    await page.click('#vsNav [data-vs-tab="settings"]');
    await page.click('#btnVsSaveSettings');
    await untilCalls(page, 'saveVersionSettings', 1);
    // The exact match guards fields that were not touched, such as jvmArgs and favorite: leaving
    // one out would fail. customInfo changes from empty to the description because the note field
    // was prefilled with it and is saved as shown.
    expect(await lastArg(page, 'saveVersionSettings')).toEqual({
      versionId: 'SurvivalPack',
      settings: { ...stored, windowTitle: '我的窗口', customInfo: '和朋友的存档', memoryMb: 4096, displayName: '生存世界' },
    });
    await until(page, () => document.querySelector('#toasts')?.textContent?.includes('已保存此版本的启动设置'), null, 'saved toast');

    await page.click('#vsNav [data-vs-tab="mods"]');
    await untilText(page, 'vsModCount', '全部 (2)');
    // The button names the action, not the state: the disabled mod offers to be enabled.
    expect(await page.textContent('#vsModList [data-vs-mod-toggle="old.jar"]')).toBe('启用');
    // The search ignores case, so SOD finds Sodium. The number in the "all" label then counts the
    // matches and goes from 2 to 1.
    await page.fill('#vsModSearch', 'SOD');
    await untilText(page, 'vsModCount', '全部 (1)');
    await page.click('#vsModList [data-vs-mod-toggle="sodium.jar"]');
    await untilCalls(page, 'toggleVersionMod', 1);
    // The request carries the wanted state, so switching off an enabled mod sends false.
    expect(await lastArg(page, 'toggleVersionMod')).toEqual({ versionId: 'SurvivalPack', id: 'sodium.jar', enabled: false });

    await page.click('#vsNav [data-vs-tab="modify"]');
    await page.click('#btnVsRepair');
    await untilCalls(page, 'repairVersion', 1);
    // A repair also asks for a crash diagnosis limited to 86400000 ms, which is 24 × 60 × 60 ×
    // 1000, one day. The test checks both requests but not which came first.
    expect(await lastArg(page, 'diagnoseCrash')).toEqual({ versionId: 'SurvivalPack', maxAgeMs: 86400000 });
    expect(await lastArg(page, 'repairVersion')).toEqual({ versionId: 'SurvivalPack', smart: true });

    await page.click('#vsNav [data-vs-tab="export"]');
    // With an empty name the export falls back to the version id, not to the display name.
    await page.fill('#vsPackName', '');
    // Only mods and saves are set here. The other five flags in the expected request are the state
    // the dialog starts with, so a changed default fails this test.
    await page.uncheck('#vsExMods');
    await page.check('#vsExSaves');
    await page.click('#btnVsExport');
    await untilCalls(page, 'exportVersionPack', 1);
    expect(await lastArg(page, 'exportVersionPack')).toEqual({
      versionId: 'SurvivalPack',
      name: 'SurvivalPack',
      packVersion: '1.0.0',
      include: { game: true, mods: false, options: true, resourcepacks: false, shaderpacks: false, saves: true, screenshots: false },
    });
    await until(page, () => document.querySelector('#toasts')?.textContent?.includes('整合包已导出：SurvivalPack.zip'), null, 'export toast');

    await page.click('#vsNav [data-vs-tab="modify"]');
    const questions: string[] = [];
    // With a listener attached, Playwright leaves each dialog to it, and the page stays blocked
    // until the dialog is answered. The message is stored first, so the length is 1 for the first
    // question, which is dismissed, and 2 for the next, which is accepted.
    page.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void (questions.length === 1 ? dialog.dismiss() : dialog.accept());
    });
    await page.click('#btnVsDelete');
    // There is no event to wait for when nothing should happen, so the page is left to settle
    // before the empty call list counts as proof.
    await settle(page);
    expect(await bridgeCalls(page, 'deleteVersion')).toEqual([]);
    await page.click('#btnVsDelete');
    await untilCalls(page, 'deleteVersion', 1);
    // The question shows the readable name, while the request below carries the bare id.
    expect(questions[1]).toContain('生存整合');
    expect(await lastArg(page, 'deleteVersion')).toBe('SurvivalPack');
    await untilShown(page, 'overlayVersionSettings', false);
    await page.context().close();
  });
});

describe('custom info, description and memory in the per-version settings', () => {
  // desc and customInfo are left out on purpose; each case below supplies both.
  const base = { isolate: 'global', visibility: 'global', windowTitle: '', javaPath: 'global', memoryMode: 'custom', memoryMb: 4096, jvmArgs: '', serverIp: '', displayName: '', category: '自动', favorite: false };

  // The columns are the label, the stored texts, the note field on opening, the texts saved, and
  // the text in the version list. The two places prefer different sources: with both texts set,
  // the note field shows customInfo, while the row shows desc. With one set, each falls back to
  // the other.
  it.each([
    ['a description only', { desc: '和朋友的存档', customInfo: '' }, '和朋友的存档', { desc: '和朋友的存档', customInfo: '和朋友的存档' }, '和朋友的存档'],
    ['custom info only', { desc: '', customInfo: '只在周末玩' }, '只在周末玩', { desc: '', customInfo: '只在周末玩' }, '只在周末玩'],
    ['both', { desc: '整合包描述', customInfo: '备注' }, '备注', { desc: '整合包描述', customInfo: '备注' }, '整合包描述'],
  ])('with %s: the note field, what is saved and what the list shows', async (_label, texts, field, saved, listed) => {
    const stored = { ...base, ...texts };
    const page = await openDesktop({ getVersionSettings: { value: stored }, saveVersionSettings: { value: stored }, findJava: { value: [] } });
    await scrollAndClick(page, '.nav-item[data-route="versions"]');
    await scrollAndClick(page, '.version-row [data-vset="SurvivalPack"]');
    await untilShown(page, 'overlayVersionSettings');
    await scrollAndClick(page, '#vsNav [data-vs-tab="settings"]');
    expect(await page.inputValue('#vsCustomInfo')).toBe(field);
    // The number field takes fractions; the game takes whole megabytes.
    await typeInto(page, '#vsMemoryMb', '3000.5');
    await scrollAndClick(page, '#btnVsSaveSettings');
    await untilCalls(page, 'saveVersionSettings', 1);
    // 3000.5 is cut to 3000, not rounded up or refused. The texts are saved even though this test
    // never touches the note field.
    expect(((await lastArg(page, 'saveVersionSettings')) as { settings: unknown }).settings).toMatchObject({ ...saved, memoryMb: 3000 });
    await scrollAndClick(page, '#overlayVersionSettings [data-close]');
    await untilShown(page, 'overlayVersionSettings', false);
    // Read after closing the dialog, so this is the row as the versions screen shows it once the
    // save has been answered.
    expect(await page.textContent('.version-row[data-start="SurvivalPack"] .row-desc')).toBe(listed);
    await page.context().close();
  });
});

describe('opening the settings of two versions in a row', () => {
  it('ends on the version opened last even when the first answer comes late', async () => {
    const page = await openDesktop({ findJava: { value: [] } });
    // Answers given as a list are used up in call order: the first opened version gets the slow
    // record, the second the fast one.
    await setBridgeAnswer(page, 'getVersionSettings', [
      { value: { displayName: '慢的那个', windowTitle: 'slow' }, delayMs: 2000 },
      { value: { displayName: '', windowTitle: 'fast' } },
    ]);
    await page.click('.nav-item[data-route="versions"]');
    await page.click('.version-row [data-vset="SurvivalPack"]');
    // This click reaches its row while the first answer is still pending, so two requests overlap
    // and the older one finishes last.
    await page.click('.version-row [data-vset="1.21.4"]');
    await untilShown(page, 'overlayVersionSettings');
    // Brings in the late answer of the first version. Checking earlier would miss an overwrite.
    await page.clock.runFor(2000);
    await settle(page);
    // The id and the form fields are checked separately, because a late answer could replace the
    // fields while the heading stays right.
    expect(await page.textContent('#vsInfoId')).toBe('1.21.4');
    expect(await page.inputValue('#vsWindowTitle')).toBe('fast');
    await page.click('#vsNav [data-vs-tab="settings"]');
    // A toast of another screen may sit over the button; the click is the button's own.
    await page.$eval('#btnVsSaveSettings', (button) => (button as HTMLElement).click());
    await untilCalls(page, 'saveVersionSettings', 1);
    // This is the costly outcome of a mix-up: the slow version's settings would be written under
    // the id 1.21.4.
    expect(await lastArg(page, 'saveVersionSettings')).toMatchObject({ versionId: '1.21.4', settings: { windowTitle: 'fast' } });
    await page.context().close();
  });
});

describe('resource reload against a version picked meanwhile', () => {
  it('keeps the mods of the version picked on the mods screen when an older reload answers', async () => {
    const page = await openDesktop();
    // The answers are set after start-up because the first load also asks for mods and would
    // otherwise use up the slow one.
    await setBridgeAnswer(page, 'listVersionMods', [
      { value: [{ id: 'old.jar', fileName: 'old.jar', name: 'from-reload', enabled: true }], delayMs: 1000 },
      { value: [{ id: 'new.jar', fileName: 'new.jar', name: 'picked-version-mod', enabled: true }] },
    ]);
    await page.click('.nav-item[data-route="packs"]');
    // The first listPacks call belongs to start-up, the second to the reload started by opening
    // this screen. Waiting for it makes sure that the reload is under way before another version
    // is picked.
    await untilCalls(page, 'listPacks', 2);
    // Setting a select's value from script fires no event, so the change event is dispatched by
    // hand.
    await page.$eval('#modVersionSelect', (box) => {
      (box as HTMLSelectElement).value = '1.21.4';
      box.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await until(page, () => document.getElementById('modList')?.textContent?.includes('picked-version-mod'), null, 'picked mods');
    // The reload's mod list is due after 1000 ms. It belongs to the version shown before the pick
    // and must be dropped.
    await page.clock.runFor(1000);
    await settle(page);
    expect(await page.textContent('#modList')).toContain('picked-version-mod');
    expect(await page.textContent('#modList')).not.toContain('from-reload');
    await page.context().close();
  });
});

describe('home quick menus and row buttons', () => {
  it('picks Java by major and memory by size, and runs the row kinds of the versions screen', async () => {
    const page = await openDesktop({
      findJava: { value: [{ path: '/j8/bin/java', major: 8 }, { path: '/j17/bin/java', major: 17 }, { path: '/j21/bin/java', major: 21 }] },
      listServers: { value: [{ id: 1717000000000, name: '好友服', addr: 'https://play.example.net:25565/lobby' }] },
      preflightScan: { value: { ok: true } },
      launch: { value: { pid: 9 } },
    });
    await page.click('#envCard');
    // The menu offers majors while the setup stores paths, so choosing Java 17 has to be turned
    // into /j17/bin/java from the findJava answer.
    await page.click('#menuContainer .menu-item[data-act="Java 17"]');
    await until(page, () => (document.getElementById('cfgJava') as HTMLInputElement).value === '/j17/bin/java', null, 'java field');
    // Each quick menu saves just the key it changes. The check looks for that one record among all
    // saves, since others may have been made too.
    expect((await bridgeCalls(page, 'saveSetup')).map((c) => c.arg)).toContainEqual({ javaPath: '/j17/bin/java' });
    expect(await page.textContent('#envValue')).toBe('Java 17');

    await page.click('#memCard');
    expect(await page.getAttribute('#menuContainer .menu-item.checked', 'data-act')).toBe('8G');
    await page.click('#menuContainer .menu-item[data-act="4G"]');
    // 4G becomes 4 × 1024 = 4096, the value that the slider, its label and the saved setup all
    // have to agree on.
    await until(page, () => document.getElementById('memSliderVal')?.textContent === '4096', null, 'slider');
    expect(await page.inputValue('#memSlider')).toBe('4096');
    expect((await bridgeCalls(page, 'saveSetup')).map((c) => c.arg)).toContainEqual({ memoryMb: 4096 });
    expect(await toastTexts(page)).toContain('内存分配：4G');

    // The server list is loaded at start-up; its join button stores host and port only, once.
    await page.click('.nav-item[data-route="servers"]');
    // The server's id is a number in the answer but text in the attribute, so the lookup has to
    // match the two across types.
    await page.click('#serverList [data-join="1717000000000"]');
    await untilCalls(page, 'launch', 1);
    // The stored address has a scheme and a path around the host and port; both are cut off before
    // saving.
    expect((await bridgeCalls(page, 'saveSetup')).map((c) => c.arg)).toContainEqual({ serverIp: 'play.example.net:25565' });
    expect(await toastTexts(page)).toContain('正在启动并加入：好友服');
    await untilText(page, 'launchTitle', '游戏已启动');
    // The launch overlay has to be closed first, or it would lie over the navigation and the row
    // buttons.
    await page.click('#btnLaunchDone');

    // A row's own buttons run their kind; the row's background starts it.
    await page.click('.nav-item[data-route="versions"]');
    // Registered before the click, because a confirm question blocks the page until it is
    // answered. Using once keeps the handler from answering later dialogs.
    page.once('dialog', (dialog) => void dialog.dismiss());
    await page.click('.version-row[data-start="1.21.4"] [data-delver="1.21.4"]');
    await settle(page);
    expect(await bridgeCalls(page, 'deleteVersion')).toEqual([]);
    // The delete button lies inside the row that starts the version. The count stays at 1, from
    // the server join, so the button's click did not also start the row.
    expect(await bridgeCalls(page, 'launch')).toHaveLength(1);
    await page.click('.version-row[data-start="1.21.4"] .row-sub');
    await untilCalls(page, 'launch', 2);
    expect(await lastArg(page, 'launch')).toMatchObject({ versionId: '1.21.4' });
    await page.context().close();
  });
});

describe('resource lists', () => {
  it('loads every list at once, keeps them all when one request fails, and runs the rows of each screen', async () => {
    // The id and the path differ so that the delete request below shows which of the two is sent.
    const video = { id: 1, name: 'clip.mp4', time: '2026-05-01 10:00', len: '—', size: '3.0 MB', path: '/home/player/.minecraft/videos/clip.mp4' };
    const page = await openDesktop({
      listVersionMods: { value: [{ id: 'sodium.jar', fileName: 'sodium.jar', name: 'sodium', desc: '1.2 MB', enabled: true }] },
      listPacks: { value: [{ id: 'Faithful.zip', name: 'Faithful', desc: '3.1 MB · 资源包', enabled: true }] },
      listVideos: { value: [video] },
      listServers: { value: [{ id: '1', name: '好友服', addr: 'play.example.net', note: '周末开', online: 3 }, { id: '2', name: '小游戏', addr: 'mini.example.net', online: 5, ping: '40' }] },
      folderStats: { value: { items: [{ name: '游戏目录', kind: 'game', path: '/home/player/.minecraft', size: '1.2 GB' }], diskBars: [{ name: '游戏本体', pct: 42, color: '#16a34a' }] } },
      deleteVideo: { value: [] },
      openSub: { value: '/home/player/.minecraft/saves' },
    });
    // 3 + 5 = 8 players over two servers. The first server has no ping, so its row has to show a
    // dash instead of a number.
    expect(await page.textContent('#srvOnlineCount')).toBe('2 个服务器 · 在线 8 人');
    expect(await page.textContent('#serverList')).toContain('— ms');
    expect(await page.textContent('#videoCount')).toBe('共 1 个录像');
    expect(await page.textContent('#packCount')).toBe('共 1 个资源包');
    expect(await page.textContent('#modEnabledCount')).toBe('1/1');
    expect(await page.textContent('#diskBars')).toContain('42%');
    // Mods are requested for the selected version, by its id.
    expect((await bridgeCalls(page, 'listVersionMods')).map((c) => c.arg)).toContain('SurvivalPack');

    // One failing request: no list changes, even those whose answers came back.
    await setBridgeAnswer(page, 'listPacks', { error: '资源包目录无法读取' });
    // This answer succeeds with an empty list. If the page applied results one by one, the video
    // count would drop to 0 although the pack request failed.
    await setBridgeAnswer(page, 'listVideos', { value: [] });
    await page.click('.nav-item[data-route="videos"]');
    // The second listPacks call is the reload for this screen; the first was made at start-up.
    await untilCalls(page, 'listPacks', 2);
    await settle(page);
    expect(await page.textContent('#videoCount')).toBe('共 1 个录像');
    expect(await page.$$eval('#packList .list-row', (rows) => rows.length)).toBe(1);

    await page.click('#videoList [data-delvideo="1"]');
    // deleteVideo answers with the remaining list, here an empty one, and the count follows from
    // that.
    await untilText(page, 'videoCount', '共 0 个录像');
    expect(await lastArg(page, 'deleteVideo')).toBe(video.path);
    expect(await page.textContent('#videoList')).toBe('暂无录像 · 可用 Win+G 录制后刷新');

    await page.click('.nav-item[data-route="resources"]');
    await page.click('#resList [data-open-folder="game"]');
    await untilCalls(page, 'openSub', 1);
    // The request carries the folder's kind, not the path shown in the list.
    expect(await lastArg(page, 'openSub')).toBe('game');

    await page.click('.nav-item[data-route="modpanel"]');
    expect(await page.textContent('#mpActive')).toBe('2');
    await page.click('#modpanelList [data-panel="1"]');
    // One click takes the count from 2 to 0, so switching off panel 1 takes another active panel
    // down with it. Panel 3 can then be switched on by itself.
    expect(await page.textContent('#mpActive')).toBe('0');
    await page.click('#modpanelList [data-panel="3"]');
    expect(await page.textContent('#mpActive')).toBe('1');
    expect(await page.textContent('#modpanelList [data-panel="3"]')).toBe('停用');
    await page.context().close();
  });
});

describe('browser preview', () => {
  it('refuses installs and imports with a hint, and keeps the quick menus local', async () => {
    // No bridge is given, so the page runs as it would in a plain browser tab. openDesktop cannot
    // be used because it always installs one; its splash steps are repeated here.
    const page = await newPage(session, {});
    await page.goto(`${session.server.origin}/`);
    await page.clock.runFor(1600);
    await page.waitForFunction(() => !document.body.classList.contains('splash-lock'));
    await page.click('.nav-item[data-route="versions"]');
    await page.click('#btnInstallVersion');
    // Checks the class rather than visibility, so a dialog that is opened and still fading in
    // would be caught as well.
    expect(await page.$eval('#overlayInstall', (el) => el.classList.contains('show'))).toBe(false);
    expect(await toastTexts(page)).toContain('下载游戏需要在 OrvaneMC启动器 桌面端中使用');
    await page.click('.nav-item[data-route="home"]');
    await page.click('#btnImportModpack');
    expect(await toastTexts(page)).toContain('导入整合包需要在 OrvaneMC启动器 桌面端中使用');
    await page.click('#envCard');
    await page.click('#menuContainer .menu-item[data-act="Java 8"]');
    await untilText(page, 'envValue', 'Java 8');
    expect(await toastTexts(page)).toContain('运行环境：Java 8');
    // Without a bridge there is no list of installed Java paths. The card shows the chosen major,
    // while the settings field keeps automatic detection.
    expect(await page.inputValue('#cfgJava')).toBe('自动检测');
    await page.context().close();
  });
});

describe('market detail and download', () => {
  // The group 1.2 is a trap: 1.20 and 1.21 both begin with it, so comparing by prefix would mix
  // the groups. The 1.19 group has no files and should not be drawn at all.
  const project = {
    id: 'AANobbMI',
    slug: 'sodium',
    title: 'Sodium',
    source: 'modrinth',
    description: '渲染优化',
    downloads: 12_345_678,
    loaders: ['fabric'],
    gameVersions: ['1.21.1', '1.20.1'],
    url: 'https://modrinth.com/mod/sodium',
    gameVersionFilters: ['全部', '1.21', '1.20'],
    groups: [
      { key: 'Fabric 1.21', title: 'Fabric 1.21', major: '1.21', files: [{ id: 'v1', name: 'Sodium 0.6.0', gameVersions: ['1.21.1'] }] },
      {
        key: 'Fabric 1.20',
        title: 'Fabric 1.20',
        major: '1.20',
        files: [{ id: 'v2', fileId: '', name: 'Sodium 0.5.11', versionNumber: 'mc1.20.1-0.5.11', gameVersions: ['1.20.1'], downloads: 1500, channel: 'beta' }],
      },
      { key: 'Fabric 1.2', title: 'Fabric 1.2', major: '1.2', files: [{ id: 'v3', name: 'Old' }] },
      { key: 'Fabric 1.19', title: 'Fabric 1.19', major: '1.19', files: [] },
    ],
  };

  it('searches for the target version, opens a project on its version group and downloads a file with its dependency', async () => {
    const page = await openDesktop({
      marketSearch: { value: { hits: [{ id: 'AANobbMI', slug: 'sodium', title: 'Sodium', source: 'modrinth', projectType: 'mod', downloads: 1500, url: 'https://modrinth.com/mod/sodium' }], total: 1 } },
      marketProject: { value: project },
      marketDependencies: { value: { required: [{ title: 'Fabric API' }], missingRequired: [{ title: 'Fabric API', source: 'modrinth', filename: 'fabric-api-0.92.jar' }], installedRequired: [], optional: [] } },
      marketDownload: { value: { folder: 'mods', filename: 'sodium-0.5.11.jar', gameVersions: ['1.20.1'], dependenciesCount: 1 }, delayMs: 1000 },
    });
    await page.click('.nav-item[data-route="community"]');
    await untilCalls(page, 'marketSearch', 1);
    // The game version filter comes from the selected pack, SurvivalPack, which runs 1.20.1;
    // nothing was typed or chosen on this screen.
    expect(await lastArg(page, 'marketSearch')).toEqual({ query: '', projectType: 'mod', gameVersion: '1.20.1', source: 'all', limit: 24, offset: 0 });
    await until(page, () => document.querySelector('#marketResults .market-card') !== null, null, 'result card');
    // The answer holds only the title Sodium, so the Chinese name is added by the page.
    expect(await page.textContent('#marketResults .market-card-title')).toContain('钠');
    // 1500 downloads are shown in thousands, as 1.5.
    expect(await page.textContent('#marketResults .market-meta')).toContain('1.5 千');

    await page.click('#marketResults .market-card-desc');
    await untilCalls(page, 'marketProject', 1);
    expect(await lastArg(page, 'marketProject')).toEqual({ projectId: 'AANobbMI', source: 'modrinth', projectType: 'mod' });
    // The target 1.20.1 belongs to the major 1.20, so that chip is active when the project opens.
    await until(page, () => document.querySelector('#marketDetail .market-verchip.active')?.textContent === '1.20', null, 'chip 1.20');
    expect(await page.isHidden('#marketListHead')).toBe(true);
    expect(await page.$$eval('#marketDetail .market-group-head b', (bs) => bs.map((b) => b.textContent))).toEqual(['Fabric 1.20']);
    expect(await page.textContent('#marketDetail .market-channel')).toBe('B');
    expect(await page.textContent('#marketDetail .market-detail-head .market-meta')).toContain('1.21+');

    await page.click('#marketDetail .market-verchip[data-market-ver="全部"]');
    // Choosing "all" lists three of the four groups; the empty 1.19 group is left out. One of them
    // starts open, and the 1.20 group is expanded by hand before its file is clicked.
    expect(await page.$$eval('#marketDetail .market-group-head b', (bs) => bs.map((b) => b.textContent))).toEqual(['Fabric 1.21', 'Fabric 1.20', 'Fabric 1.2']);
    expect(await page.$$eval('#marketDetail .market-group.open', (gs) => gs.length)).toBe(1);
    await page.click('#marketDetail [data-market-expand="Fabric 1.20"]');
    await page.click('#marketDetail [data-market-pick="v2"] .market-file-dl');
    await untilShown(page, 'overlayMarketDeps');
    // The empty fileId is passed on as it is, and the request names both the file's game version
    // and the pack it will go into.
    expect(await lastArg(page, 'marketDependencies')).toMatchObject({ projectId: 'AANobbMI', versionId: 'v2', fileId: '', gameVersion: '1.20.1', minecraftVersionId: 'SurvivalPack' });
    expect(await page.textContent('#marketDepsDesc')).toContain('「Sodium」还需要 1 个前置');
    expect(await page.textContent('#marketDepsList')).toContain('fabric-api-0.92.jar');

    await page.click('#btnMarketDepsConfirm');
    // Confirming the dependency dialog is what sets withDependencies; the download request is not
    // sent before that.
    expect(await lastArg(page, 'marketDownload')).toMatchObject({ versionId: 'v2', withDependencies: true, minecraftVersionId: 'SurvivalPack' });
    // The row shows 0% as soon as the download is requested, before any progress event has
    // arrived.
    expect(await page.textContent('#marketDetail [data-market-pick="v2"] .market-file-dl')).toBe('0%');
    await pushBridgeEvent(page, 'progress', { channel: 'market', percent: 50, message: '下载前置 1/1' });
    expect(await page.textContent('#marketProgressPct')).toBe('50%');
    expect(await page.textContent('#marketProgressText')).toBe('下载前置 1/1');
    await page.clock.runFor(1000);
    await until(page, () => document.querySelector('#marketDetail [data-market-pick="v2"] .market-file-dl')?.textContent === '完成', null, 'done row');
    // The file went into the selected Fabric pack: the selection stays as it is.
    expect(await bridgeCalls(page, 'selectVersion')).toEqual([]);
    expect(await page.inputValue('#heroVersionSelect')).toBe('SurvivalPack');
    await page.clock.runFor(2200);
    // The done label is temporary: 2200 ms later the row offers the download again.
    expect(await page.textContent('#marketDetail [data-market-pick="v2"] .market-file-dl')).toBe('下载');
    await page.context().close();
  });

  const SODIUM_HIT = { id: 'AANobbMI', slug: 'sodium', title: 'Sodium', source: 'modrinth', projectType: 'mod', downloads: 1500 };
  // The page draws its own drop-down around the native select, so tests click the trigger of the
  // wrapper that directly holds the select with this id.
  const trigger = (id: string) => `.ov-select:has(> #${id}) .ov-select-trigger`;
  // text-is matches the whole label, so 1.21.4 cannot hit a longer entry that contains it.
  // Limiting the search to the open menu keeps the options of other drop-downs out.
  const option = (label: string) => `.ov-select-menu.open .ov-select-option:text-is("${label}")`;

  async function pickInDropDown(page: Page, id: string, label: string): Promise<void> {
    await scrollAndClick(page, trigger(id));
    await scrollAndClick(page, option(label));
  }

  /** Opens Sodium in the market and downloads its 1.20.1 file; answers the target the service was asked for. */
  async function downloadSodium(page: Page, calls: number): Promise<unknown> {
    await until(page, () => document.querySelector('#marketResults .market-card') !== null, null, 'result card');
    await scrollAndClick(page, '#marketResults .market-card-desc');
    await until(page, () => document.querySelector('#marketDetail .market-verchip') !== null, null, 'detail');
    // Without this chip the group that fits the target is shown. With 1.21.4 selected, that would
    // leave the 1.20.1 file out of reach.
    await scrollAndClick(page, '#marketDetail .market-verchip[data-market-ver="全部"]');
    // The group may already be open, for instance because it was opened before, and pressing
    // expand then could close it. So the button is used only when the file row is not visible.
    if (!(await page.isVisible('#marketDetail [data-market-pick="v2"] .market-file-dl'))) {
      await scrollAndClick(page, '#marketDetail [data-market-expand="Fabric 1.20"]');
    }
    await scrollAndClick(page, '#marketDetail [data-market-pick="v2"] .market-file-dl');
    // calls is the total number of downloads on this page so far, not the number made by this
    // function: the second use in a test passes 2.
    await untilCalls(page, 'marketDownload', calls);
    await until(page, () => document.querySelector('#marketDetail [data-market-pick="v2"] .market-file-dl')?.textContent === '完成', null, 'done row');
    return ((await lastArg(page, 'marketDownload')) as { minecraftVersionId?: unknown }).minecraftVersionId;
  }

  // There are no missing dependencies here, so a download starts straight from the file row and
  // downloadSodium has no dialog to confirm.
  function marketAnswers(selected: string): FakeAnswers {
    return {
      getState: { value: fixtureState({ selectedVersionId: selected }) },
      marketSearch: { value: { hits: [SODIUM_HIT], total: 1 } },
      marketProject: { value: project },
      marketDependencies: { value: { required: [], missingRequired: [], installedRequired: [], optional: [] } },
      marketDownload: { value: { folder: 'mods', filename: 'sodium-0.5.11.jar', gameVersions: ['1.20.1'] } },
    };
  }

  // The columns are the label, the version selected at start, the target picked in the market or
  // null, the expected target, and the expected selectVersion arguments. In the second case a file
  // for 1.20.1 goes to 1.21.4 and changes no selection; only a target picked by hand moves it.
  it.each([
    ['the selected Fabric pack stays selected', 'SurvivalPack', null, 'SurvivalPack', []],
    ['a selected release of another game version stays selected', '1.21.4', null, '1.21.4', []],
    ['a target picked in the market becomes the selection', '1.21.4', '生存整合 · Fabric', 'SurvivalPack', ['SurvivalPack']],
  ])('a download for 1.20.1: %s', async (_label, selected, picked, target, selections) => {
    const page = await openDesktop(marketAnswers(selected));
    await scrollAndClick(page, '.nav-item[data-route="community"]');
    if (picked) await pickInDropDown(page, 'marketInstallTo', picked);
    expect(await downloadSodium(page, 1)).toBe(target);
    expect((await bridgeCalls(page, 'selectVersion')).map((c) => c.arg)).toEqual(selections);
    expect(await page.inputValue('#heroVersionSelect')).toBe(target);
    const toasts = await toastTexts(page);
    // selections also tells whether a switch message is due: an empty list means that no toast may
    // begin with this text.
    expect(toasts.some((t) => t.startsWith('已切换'))).toBe(selections.length > 0);
    if (picked) expect(toasts).toContain(`已切换到安装目标版本：${picked}`);
    await page.context().close();
  });

  it('follows a later change of the home selection until the player picks a target of its own', async () => {
    const page = await openDesktop(marketAnswers('1.21.4'));
    await scrollAndClick(page, '.nav-item[data-route="community"]');
    // Nothing has been picked in the market yet, so its target box mirrors the home selection.
    expect(await page.textContent(`${trigger('marketInstallTo')} .ov-select-label`)).toBe('1.21.4');
    await scrollAndClick(page, '.nav-item[data-route="home"]');
    await pickInDropDown(page, 'heroVersionSelect', '生存整合 · Fabric');
    await scrollAndClick(page, '.nav-item[data-route="community"]');
    expect(await page.textContent(`${trigger('marketInstallTo')} .ov-select-label`)).toBe('生存整合 · Fabric');
    expect(await downloadSodium(page, 1)).toBe('SurvivalPack');

    // A target of the player's own holds when the home selection moves on.
    await scrollAndClick(page, '#marketDetail [data-market-back]');
    // From here on the market has a target of its own, which ends the mirroring that the first
    // half of the test relied on.
    await pickInDropDown(page, 'marketInstallTo', '深海冒险 · NeoForge');
    await scrollAndClick(page, '.nav-item[data-route="home"]');
    await pickInDropDown(page, 'heroVersionSelect', '1.21.4');
    await scrollAndClick(page, '.nav-item[data-route="community"]');
    expect(await page.textContent(`${trigger('marketInstallTo')} .ov-select-label`)).toBe('深海冒险 · NeoForge');
    // The reset button follows the home selection again.
    await scrollAndClick(page, '#btnMarketReset');
    expect(await page.textContent(`${trigger('marketInstallTo')} .ov-select-label`)).toBe('1.21.4');
    await page.clock.runFor(8000); // the toasts of the switches fade
    // The total is 2, counting the download before the reset. The target is 1.21.4 again, so the
    // reset dropped the picked version itself and not just its label.
    expect(await downloadSodium(page, 2)).toBe('1.21.4');
    // The home picks above are not recorded as selectVersion calls either. The empty list
    // therefore shows that neither download moved the selection, since no hand-picked target was
    // in force at the time.
    expect(await bridgeCalls(page, 'selectVersion')).toEqual([]);
    await page.context().close();
  });
});
