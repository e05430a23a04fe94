// Background, theme, settings screens and the update dialog in the built page
// with a scripted fake bridge and a paused page clock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { desktopAnswers, fixtureState } from './fixtures.js';
import { scrollAndClick } from './look-kit/mouse.js';
import { settle, until, untilCalls, untilShown, untilText } from './flows-kit/wait.js';
import { PACKAGE_VERSION } from './package-version.js';
import { bridgeCalls, type FakeAnswers, newPage, openSession, type PageSession, screenshot, toastTexts } from './harness.js';

/**
 * The callbacks passed to page.evaluate, $eval and waitForFunction run inside the browser, so they
 * name browser globals that Node does not have. These declarations only satisfy the type checker
 * and disappear at run time; using one of the names outside such a callback would throw a
 * ReferenceError.
 */
declare const document: any;
declare const localStorage: any;
declare const getComputedStyle: any;
type HTMLInputElement = any;
type HTMLVideoElement = any;
declare const Event: any;

const PREFS_KEY = 'orvane.backgroundPrefs';
const UPDATE_KEY = 'orvane.updateCheckAtStart';
/**
 * PICTURE and POSTER differ so that a check can tell which of the two the page ended up showing.
 */
const PICTURE = 'data:image/png;base64,iVBORw0KGgo=';
const POSTER = 'data:image/png;base64,UE9TVEVS';
const LOCAL_PICTURE = 'orvane-local://local/?path=%2Fhome%2Fplayer%2Fwall.png';
const LOCAL_VIDEO = 'orvane-local://local/?path=%2Fhome%2Fplayer%2Fsea.mp4';

/**
 * Shared by all tests here; each test opens its own pages in it and closes them at its end.
 */
let session: PageSession;
beforeAll(async () => {
  session = await openSession();
});
afterAll(async () => {
  // The optional call matters when openSession failed: session is then still undefined, and a
  // plain call would add a second error on top of the real one.
  await session?.close();
});

/**
 * Opens the built page and returns it once the splash is gone. With desktop: false there is no
 * bridge at all, which is how the browser preview is tested; otherwise the given answers go
 * through desktopAnswers. By default 1600 ms of page time have passed on return, and the update
 * tests count on that staying below 2 s.
 */
async function open(
  options: { answers?: FakeAnswers; storage?: Record<string, string>; desktop?: boolean; runMs?: number } = {},
): Promise<Page> {
  const bridge = options.desktop === false ? null : { answers: desktopAnswers(options.answers ?? {}) };
  const page = await newPage(session, { bridge, storage: options.storage });
  await page.goto(`${session.server.origin}/`);
  // The start-up waits for the background, so a slow picture reload holds the splash longer.
  for (let ran = 0; ran < (options.runMs ?? 1600); ran += 400) {
    // Time moves in slices of 400 ms with a settle after each one, so runMs is in effect rounded
    // up: 4400 gives eleven slices, and 4500 would give twelve.
    await page.clock.runFor(400);
    await settle(page);
  }
  // The clock is paused, so a runMs too short for the start-up shows as a timeout here and not as
  // a confusing failure later in the test.
  await page.waitForFunction(() => !document.body.classList.contains('splash-lock'));
  return page;
}

/**
 * The record may be partial. For example { opacity: 60 } becomes one storage entry whose text is
 * {"opacity":60}, and the page has to fill in the other fields itself.
 */
const prefsStorage = (prefs: Record<string, unknown>) => ({ [PREFS_KEY]: JSON.stringify(prefs) });

/**
 * Reads everything in a single evaluate, so the values belong to the same moment. The custom
 * properties come from the inline style of the root element and are strings, empty when unset. The
 * video address is read as an attribute because the src property would give a resolved absolute
 * address, and the attribute is null when there is none.
 */
async function looks(page: Page) {
  return page.evaluate(() => {
    const root = document.documentElement.style;
    const video = document.getElementById('bgVideo') as HTMLVideoElement;
    return {
      seeThrough: root.getPropertyValue('--see-through'),
      wallpaperOpacity: root.getPropertyValue('--wallpaper-opacity'),
      wallpaper: root.getPropertyValue('--wallpaper-url'),
      noWallpaper: document.body.classList.contains('no-wallpaper'),
      hasVideo: document.body.classList.contains('has-bg-video'),
      dark: document.body.classList.contains('dark'),
      videoShown: !video.hidden,
      videoSrc: video.getAttribute('src'),
      noneTicked: (document.getElementById('bgNoneToggle') as HTMLInputElement).checked,
      themeTicked: (document.getElementById('themeToggle') as HTMLInputElement).checked,
      opacityLabel: document.getElementById('bgOpacityVal').textContent,
      desc: document.getElementById('bgCustomDesc').textContent,
    };
  });
}

/**
 * Gives null when no record was ever written, which the test for the oversized picture relies on
 * to show that nothing was saved.
 */
const storedPrefs = (page: Page) => page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), PREFS_KEY);

async function toSettings(page: Page): Promise<void> {
  await page.click('.nav-item[data-route="settings"]');
}

describe('background restored at start', () => {
  // The see-through value is the opacity divided by 100, and the wallpaper opacity follows as 0.45
  // + 0.55 × that value. So 35 gives 0.35 and 0.6425, 0 gives 0.45 and 100 gives 1. A missing
  // opacity falls back to 35, but one that is present and not a number becomes 0. The first row
  // stores an empty object, so it covers missing fields.
  it.each([
    ['no record', {}, { seeThrough: '0.35', wallpaperOpacity: '0.6425', noWallpaper: false, opacityLabel: '35' }],
    ['opacity above the range', { opacity: 120 }, { seeThrough: '1', wallpaperOpacity: '1', opacityLabel: '100' }],
    ['opacity that is no number', { opacity: 'viel' }, { seeThrough: '0', wallpaperOpacity: '0.45', opacityLabel: '0' }],
    ['background switched off', { none: true, opacity: 50 }, { noWallpaper: true, noneTicked: true, seeThrough: '0.5' }],
  ])('%s', async (_name, prefs, expected) => {
    const page = await open({ storage: prefsStorage(prefs) });
    const seen = await looks(page);
    // Each row lists just the fields it is about, hence a partial match.
    expect(seen).toMatchObject(expected);
    // The port is matched loosely because it belongs to the running server. With none set the
    // default address is still in the variable; the no-wallpaper class is what marks the
    // background as off.
    expect(seen.wallpaper).toMatch(/^url\("http:\/\/127\.0\.0\.1:\d+\/img\/wallpaper\.svg"\)$/);
    expect(seen).toMatchObject({ hasVideo: false, videoShown: false, videoSrc: null });
    await page.close();
  });

  it('shows an inline picture at once and says so under the setting', async () => {
    const page = await open({ storage: prefsStorage({ custom: PICTURE, opacity: 60 }) });
    const seen = await looks(page);
    expect(seen.wallpaper).toBe(`url("${PICTURE}")`);
    expect(seen.desc).toBe('正在使用自定义背景图');
    // An inline picture already holds its own data, so showing it must not cost a bridge call.
    expect(await bridgeCalls(page, 'wallpaperEngineDataUrl')).toEqual([]);
    await page.close();
  });

  // A local-media address cannot be used directly as the stored picture: the start-up asks the
  // bridge for a data address, shows that and writes it back. The empty customSrc is then filled
  // with the old address, so the origin of the picture is not lost.
  it('reloads a picture stored by its local-media address through the bridge', async () => {
    const page = await open({
      storage: prefsStorage({ custom: LOCAL_PICTURE, customSrc: '' }),
      answers: { wallpaperEngineDataUrl: { value: PICTURE, delayMs: 300 } },
    });
    await page.clock.runFor(400);
    await until(page, (want) => document.documentElement.style.getPropertyValue('--wallpaper-url') === want, `url("${PICTURE}")`);
    expect((await bridgeCalls(page, 'wallpaperEngineDataUrl'))[0]?.arg).toEqual({ url: LOCAL_PICTURE, path: LOCAL_PICTURE });
    expect(await storedPrefs(page)).toMatchObject({ custom: PICTURE, customSrc: LOCAL_PICTURE });
    await page.close();
  });

  // The first 4400 ms go past the 4 s limit but not past the 6000 ms answer. The further 3000 ms
  // make 7400 ms, so the second look also covers an answer that comes after the limit: it must not
  // replace the default picture behind the user's back.
  it('keeps the default picture without a word when the bridge takes longer than 4 s', async () => {
    const page = await open({
      storage: prefsStorage({ custom: LOCAL_PICTURE }),
      answers: { wallpaperEngineDataUrl: { value: PICTURE, delayMs: 6000 } },
      runMs: 4400,
    });
    expect((await looks(page)).wallpaper).toMatch(/img\/wallpaper\.svg"\)$/);
    await page.clock.runFor(3000);
    await settle(page);
    expect((await looks(page)).wallpaper).toMatch(/img\/wallpaper\.svg"\)$/);
    expect(await toastTexts(page)).not.toContain('读取背景图超时');
    await page.close();
  });

  it('does not start a stored video while the background is off, and starts it when switched back on', async () => {
    const page = await open({ storage: prefsStorage({ none: true, video: LOCAL_VIDEO }) });
    // The description still names the video while the src attribute is missing. The setting is
    // remembered, but nothing is loaded for a background nobody sees.
    expect(await looks(page)).toMatchObject({ noWallpaper: true, noneTicked: true, hasVideo: false, videoSrc: null, desc: '正在使用视频壁纸' });
    await toSettings(page);
    await page.click('#bgNoneToggle');
    const seen = await looks(page);
    expect(seen).toMatchObject({ noWallpaper: false, hasVideo: true, videoShown: true, videoSrc: '/orvane-local/?path=%2Fhome%2Fplayer%2Fsea.mp4' });
    // The record keeps the original address and not the rewritten one the video element got, so
    // the next start begins from the same value.
    expect(await storedPrefs(page)).toMatchObject({ none: false, video: LOCAL_VIDEO });
    await page.close();
  });
});

describe('background controls', () => {
  it('opacity slider, theme switch and reset rewrite the record, and a restart shows them again', async () => {
    const page = await open({ storage: prefsStorage({ custom: PICTURE }) });
    await toSettings(page);
    await page.evaluate(() => {
      const slider = document.getElementById('bgOpacitySlider') as HTMLInputElement;
      slider.value = '80';
      // Setting value from a script fires no event, so the input event has to be sent by hand for
      // the page to notice. With 80 the expected opacity is 0.45 + 0.55 × 0.8 = 0.89.
      slider.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(await looks(page)).toMatchObject({ seeThrough: '0.8', wallpaperOpacity: '0.89', opacityLabel: '80' });
    await page.click('#themeToggle');
    expect((await looks(page)).dark).toBe(true);
    expect(await toastTexts(page)).toContain('已切换为深色主题');
    const saved = await storedPrefs(page);
    // An exact match on purpose: the record started with custom alone, and a save must write out
    // the complete set of fields with their defaults.
    expect(saved).toEqual({ none: false, opacity: 80, custom: PICTURE, customSrc: '', video: '', theme: 'dark' });

    // A restart is played by a second page that starts from the record the first one wrote.
    const again = await open({ storage: { [PREFS_KEY]: JSON.stringify(saved) } });
    expect(await looks(again)).toMatchObject({ dark: true, themeTicked: true, seeThrough: '0.8', wallpaper: `url("${PICTURE}")` });
    await toSettings(again);
    await again.click('#btnBgReset');
    expect(await looks(again)).toMatchObject({ seeThrough: '0.35', opacityLabel: '35', dark: true });
    expect((await looks(again)).wallpaper).toMatch(/img\/wallpaper\.svg"\)$/);
    // Reset clears picture and video and puts the opacity back to 35, but the theme stays dark,
    // although it lives in the same record.
    expect(await storedPrefs(again)).toEqual({ none: false, opacity: 35, custom: '', customSrc: '', video: '', theme: 'dark' });
    await page.close();
    await again.close();
  });

  // The picture answer comes without delay while getState takes 500 ms, so the record is rewritten
  // with the new picture before the start-up gets to the theme. If that save wrote a default
  // theme, the stored dark one would be gone by the time it is read.
  it('keeps the stored dark theme when a reloaded picture is saved before the start-up reads it', async () => {
    const page = await open({
      storage: prefsStorage({ custom: LOCAL_PICTURE, theme: 'dark' }),
      answers: { getState: { value: fixtureState(), delayMs: 500 }, wallpaperEngineDataUrl: { value: PICTURE } },
      runMs: 2400,
    });
    await until(page, () => document.body.classList.contains('dark'), null, 'dark theme');
    expect(await storedPrefs(page)).toMatchObject({ theme: 'dark', custom: PICTURE });
    await page.close();
  });

  // Picks a file through the real file chooser. The wait is set up before the click and awaited
  // only after it: awaiting it first would hang, and setting it up later could miss the event. The
  // content is just repeated bytes, so the page's reaction depends on size, name and type and not
  // on a real image.
  async function pick(page: Page, name: string, bytes: number): Promise<void> {
    const chooser = page.waitForEvent('filechooser');
    await page.click('#btnBgPick');
    await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: Buffer.alloc(bytes, 7) });
  }

  it('refuses a picture over 4 MB', async () => {
    const page = await open();
    await toSettings(page);
    await pick(page, 'huge.png', 5 * 1024 * 1024);
    await until(page, () => document.querySelector('#toasts .toast.warn') !== null, null, 'warning toast');
    expect(await toastTexts(page)).toContain('图片过大，请选择 4MB 以内的图片');
    // Null means that the refused picture left no record at all, not even one with defaults.
    expect(await storedPrefs(page)).toBeNull();
    await page.close();
  });

  // Base64 adds a third: 100 KB become about 137,000 characters, which fit in the record, while 2
  // MB become about 2.8 million. The large picture is therefore accepted, being under 4 MB, but
  // only its path is stored.
  it('stores a small picture inline, and a large one by its file so the next start reloads it', async () => {
    const page = await open({ answers: { wallpaperEngineDataUrl: { value: PICTURE } } });
    await toSettings(page);
    await pick(page, 'small.png', 100 * 1024);
    await untilText(page, 'bgCustomDesc', '已使用自定义背景图：small.png');
    const small = await storedPrefs(page);
    expect(small.custom).toMatch(/^data:image\/png;base64,/);
    expect(small.customSrc).toBe('/fake/small.png');

    await pick(page, 'big.png', 2 * 1024 * 1024);
    await untilText(page, 'bgCustomDesc', '已使用自定义背景图：big.png');
    // Too long for a stylesheet variable: shown through a blob address instead.
    expect((await looks(page)).wallpaper).toMatch(/^url\("blob:http/);
    // Checks the computed style as well, since the variable could be set correctly and still not
    // reach the layer that paints the picture.
    expect(await page.$eval('.wallpaper-layer', (el) => getComputedStyle(el).backgroundImage)).toMatch(/^url\("blob:/);
    const big = await storedPrefs(page);
    expect(big).toMatchObject({ custom: '/fake/big.png', customSrc: '/fake/big.png' });

    const again = await open({ storage: { [PREFS_KEY]: JSON.stringify(big) }, answers: { wallpaperEngineDataUrl: { value: PICTURE } } });
    await until(again, (want) => document.documentElement.style.getPropertyValue('--wallpaper-url') === want, `url("${PICTURE}")`);
    // The stored path is not an inline picture, so the new page has to fetch it through the
    // bridge, with the path in both fields.
    expect((await bridgeCalls(again, 'wallpaperEngineDataUrl'))[0]?.arg).toEqual({ url: '/fake/big.png', path: '/fake/big.png' });
    await page.close();
    await again.close();
  });

  // Only values containing "data:" are refused, so a record that holds the path instead still goes
  // through. This shows that the theme change is saved even when the picture no longer fits.
  it('keeps the source instead of the inline picture when the storage is full', async () => {
    const page = await open({ storage: prefsStorage({ custom: PICTURE, customSrc: '/home/player/wall.png' }) });
    await toSettings(page);
    await page.evaluate(() => {
      const original = localStorage.setItem.bind(localStorage);
      // The replacement goes on the prototype because assigning to localStorage.setItem directly
      // would be treated as storing an entry. The original is bound beforehand, so the smaller
      // record is really written.
      Object.getPrototypeOf(localStorage).setItem = function (key: string, value: string) {
        if (value.includes('data:')) throw new Error('QuotaExceededError');
        original(key, value);
      };
    });
    await page.click('#themeToggle');
    expect(await storedPrefs(page)).toMatchObject({ custom: '/home/player/wall.png', customSrc: '/home/player/wall.png', theme: 'dark' });
    await page.close();
  });
});

describe('Wallpaper Engine', () => {
  // The first title contains markup to show that titles are inserted as text. The second item has
  // no media address and can only be shown through its preview.
  const ITEMS = [
    { id: '1', title: '深海<b>', type: 'video', playableKind: 'video', mediaUrl: LOCAL_VIDEO, previewUrl: LOCAL_PICTURE, dir: '/we/1' },
    { id: '2', title: '雪山', type: 'scene', playableKind: 'image', mediaUrl: '', previewUrl: LOCAL_PICTURE, dir: '/we/2' },
  ];

  // The browse button is a toggle and each opening asks for the list again. The clicks open,
  // close, open, close through the close button and open once more, which makes the three list
  // calls awaited at the end.
  it('fills the status line and lists the items as cards; a second click closes, close then reloads', async () => {
    const page = await open({
      answers: {
        wallpaperEngineStatus: { value: { installed: true, running: true, current: null, message: '当前：深海' } },
        wallpaperEngineList: { value: { installed: true, items: ITEMS } },
      },
    });
    await untilText(page, 'weStatusDesc', '运行中 · 当前：深海');
    await toSettings(page);
    await page.click('#btnWeBrowse');
    await untilText(page, 'weBrowserHint', '共 2 个可用（视频优先；Scene 显示预览）');
    expect((await bridgeCalls(page, 'wallpaperEngineList'))[0]?.arg).toEqual({ limit: 40, type: 'all' });
    expect(await page.$$eval('#weBrowserGrid .we-card', (cards) => cards.map((c) => (c as any).dataset.weIdx))).toEqual(['0', '1']);
    expect(await page.textContent('#weBrowserGrid .we-card[data-we-idx="0"] .we-card-title')).toBe('深海<b>');
    expect(await page.getAttribute('#weBrowserGrid .we-card img', 'src')).toBe('/orvane-local/?path=%2Fhome%2Fplayer%2Fwall.png');
    expect(await page.textContent('#weBrowserGrid .we-card[data-we-idx="1"] .we-card-type')).toBe('scene · 静态图片');
    await screenshot(page, 'appearance-we-browser');
    await page.click('#btnWeBrowse');
    expect(await page.isHidden('#weBrowser')).toBe(true);
    await page.click('#btnWeBrowse');
    await page.click('#btnWeClose');
    await page.click('#btnWeBrowse');
    await untilCalls(page, 'wallpaperEngineList', 3);
    await page.close();
  });

  // The two rows fail in different ways: the first is a normal answer that says the program is
  // missing, the second a rejected call whose message is appended to a fixed prefix.
  it.each([
    ['not installed', { value: { installed: false, items: [] } }, '未检测到 Wallpaper Engine'],
    ['failing', { error: '读取壁纸目录失败' }, '读取壁纸失败：读取壁纸目录失败'],
  ])('a %s list shows its reason in the hint', async (_name, answer, hint) => {
    const page = await open({ answers: { wallpaperEngineList: answer } });
    await toSettings(page);
    await page.click('#btnWeBrowse');
    await untilText(page, 'weBrowserHint', hint);
    await page.close();
  });

  it('makes a still item the picture and a video item the moving background', async () => {
    const page = await open({
      answers: { wallpaperEngineList: { value: { installed: true, items: ITEMS } }, wallpaperEngineDataUrl: { value: POSTER } },
    });
    // The handler neither answers nor aborts, so the request stays pending and the video gets
    // neither data nor an error. That leaves the page's own time limit as the way out. It must be
    // in place before the video card is clicked.
    await page.route('**/orvane-local/**', () => {});
    await toSettings(page);
    await page.click('#btnWeBrowse');
    await untilText(page, 'weBrowserHint', '共 2 个可用（视频优先；Scene 显示预览）');
    await page.click('.we-card[data-we-idx="1"]');
    await untilText(page, 'bgCustomDesc', '壁纸预览：雪山');
    expect(await toastTexts(page)).toContain('scene · 雪山');
    // The preview comes through the bridge as inline data, which becomes the picture, while
    // customSrc remembers the address it was fetched from.
    expect(await storedPrefs(page)).toMatchObject({ custom: POSTER, customSrc: LOCAL_PICTURE, video: '' });

    await page.click('.we-card[data-we-idx="0"]');
    await untilText(page, 'bgCustomDesc', '动态壁纸：深海<b>');
    // The preview is set as the wallpaper together with the video, so there is already something
    // to show while the video is loading and if it fails.
    expect(await looks(page)).toMatchObject({ hasVideo: true, videoShown: true, videoSrc: '/orvane-local/?path=%2Fhome%2Fplayer%2Fsea.mp4', wallpaper: `url("${POSTER}")` });
    expect(await storedPrefs(page)).toMatchObject({ video: LOCAL_VIDEO, custom: POSTER });
    expect(await toastTexts(page)).toContain('正在加载视频壁纸：深海<b>');

    // The file never arrives: after 8 s the poster takes over.
    await page.clock.runFor(8100);
    await untilText(page, 'bgCustomDesc', '动态壁纸：深海<b>（视频失败，已用预览图）');
    expect(await looks(page)).toMatchObject({ hasVideo: false, videoShown: false, videoSrc: null, wallpaper: `url("${POSTER}")` });
    expect((await toastTexts(page)).some((t) => t.endsWith('：超时'))).toBe(true);
    // The failed video is removed from the record and the poster kept, so the next start does not
    // run into the same wait.
    expect(await storedPrefs(page)).toMatchObject({ video: '', custom: POSTER });
    await page.close();
  });

  // Following the current wallpaper uses a single item instead of the list. With an empty preview
  // address there is no poster to fall back on, so the default picture must remain.
  it('a video without a preview that cannot load stops, warns and is not kept for the next start', async () => {
    const page = await open({ answers: { wallpaperEngineCurrent: { value: { ...ITEMS[0], previewUrl: '' } } } });
    await toSettings(page);
    await page.click('#btnWeFollow');
    await until(page, () => document.querySelector('#toasts .toast.warn') !== null, null, 'warning toast', 15_000);
    expect((await toastTexts(page)).some((t) => t.startsWith('视频壁纸无法播放：'))).toBe(true);
    expect(await looks(page)).toMatchObject({ hasVideo: false, videoShown: false });
    expect((await looks(page)).wallpaper).toMatch(/img\/wallpaper\.svg"\)$/);
    expect(await storedPrefs(page)).toMatchObject({ video: '' });
    await page.close();
  });

  it('in the browser preview points to the desktop launcher', async () => {
    const page = await open({ desktop: false });
    expect(await page.textContent('#weStatusDesc')).toBe('在桌面端中可读取 Wallpaper Engine 壁纸');
    await toSettings(page);
    await page.click('#btnWeBrowse');
    await untilText(page, 'weBrowserHint', '需要在桌面端中读取 Wallpaper Engine');
    await page.close();
  });
});

describe('configuration and settings screens', () => {
  // Gives the argument of the newest save, or undefined when there was none. Wait for the expected
  // number of calls first, or this may still return an earlier save.
  const lastSave = async (page: Page) => (await bridgeCalls(page, 'saveSetup')).at(-1)?.arg;

  // When the newer fields are missing, the older booleans decide: isolateVersion true is shown as
  // isolating all versions and closeAfterLaunch true as closing at once. An empty priority shows
  // as the middle one.
  it('fills the drop-downs from an older setup record', async () => {
    const setup = { ...fixtureState().setup, isolateMode: undefined, isolateVersion: true, launcherVisibility: undefined, closeAfterLaunch: true, processPriority: '' };
    const page = await open({ answers: { getState: { value: fixtureState({ setup }) } } });
    await toSettings(page);
    // A joined selector returns the boxes in document order, not in the order of the ids, so the
    // expected labels depend on how the settings screen is laid out. The text is read from the
    // visible trigger next to each box.
    const labels = await page.$$eval(
      ['cfgIsolateMode', 'cfgLauncherVisibility', 'cfgProcessPriority'].map((id) => `#${id}`).join(','),
      (boxes) => boxes.map((b) => (b as any).closest('.ov-select').querySelector('.ov-select-trigger').textContent.trim()),
    );
    expect(labels).toEqual(['隔离所有版本', '游戏启动后立即关闭', '中（平衡）']);
    await page.close();
  });

  // The source box is on the settings screen, but the save button of the configuration screen
  // sends its value too. A saved source that the box could not represent would be overwritten by
  // that button.
  it.each([
    ['mcbbs', 'MCBBS 镜像'],
    ['official', '官方源 (mojang)'],
  ])('shows the saved source %s, and "保存配置" sends it back untouched', async (mirror, label) => {
    const page = await open({ answers: { getState: { value: fixtureState({ setup: { ...fixtureState().setup, mirror } }) } } });
    await scrollAndClick(page, '.nav-item[data-route="settings"]');
    expect(await page.textContent('.ov-select:has(#cfgSource) .ov-select-trigger')).toContain(label);
    await scrollAndClick(page, '.nav-item[data-route="config"]');
    await scrollAndClick(page, '#btnSaveConfig');
    await untilText(page, 'cfgState', '配置已保存');
    expect(await lastSave(page)).toMatchObject({ mirror });
    await page.close();
  });

  // Arguments are shown one per line and joined with single spaces on saving. A Java path of
  // blanks counts as empty and is sent as the automatic choice.
  it('fills the configuration fields from the saved setup and saves them back as one line', async () => {
    const page = await open();
    await page.click('.nav-item[data-route="config"]');
    expect(await page.inputValue('#cfgJvm')).toBe('-XX:+UseG1GC\n-Xss2m');
    await page.fill('#cfgJava', '   ');
    await page.fill('#cfgJvm', '-Xss4m\n-XX:+UseZGC\n-Dfile.encoding=UTF-8');
    await page.evaluate(() => {
      const box = document.getElementById('cfgSource');
      // No change event is sent here, so picking the source does not save by itself and the
      // button's save is the first one.
      box.value = 'mcbbs';
    });
    await page.click('#btnSaveConfig');
    await untilText(page, 'cfgState', '配置已保存');
    expect(await page.getAttribute('#cfgState', 'class')).toContain('green');
    expect(await lastSave(page)).toEqual({ javaPath: '自动检测', jvmArgs: '-Xss4m -XX:+UseZGC -Dfile.encoding=UTF-8', mirror: 'mcbbs', memoryMb: 8192 });

    await page.click('#btnResetConfig');
    await untilText(page, 'cfgState', '已恢复默认配置');
    expect(await page.getAttribute('#cfgState', 'class')).not.toContain('green');
    // Without waiting for the second call, lastSave could still return the save made by the button
    // before.
    await untilCalls(page, 'saveSetup', 2);
    expect(await lastSave(page)).toEqual({ javaPath: '自动检测', jvmArgs: '-XX:+UseG1GC -XX:+UnlockExperimentalVMOptions', memoryMb: 4096 });
    expect(await page.inputValue('#memSlider')).toBe('8192');
    await page.close();
  });

  it('a failing save shows the service message and leaves the badge', async () => {
    const page = await open({ answers: { saveSetup: { error: '无法写入设置文件' } } });
    await page.click('.nav-item[data-route="config"]');
    await page.click('#btnSaveConfig');
    await until(page, () => document.querySelector('#toasts .toast.error') !== null, null, 'error toast');
    expect(await toastTexts(page)).toContain('无法写入设置文件');
    // The badge must keep its unsaved text, as the change has not reached the settings file.
    expect(await page.textContent('#cfgState')).toBe('尚未保存的更改');
    await page.close();
  });

  // While the slider moves there are only input events, which must not save; the change event on
  // release saves once. 6144 MB is shown with a thousands separator and as 6144 / 1024 = 6G.
  it('the memory slider updates the labels while moving and saves when released', async () => {
    const page = await open();
    await toSettings(page);
    await page.evaluate(() => {
      const slider = document.getElementById('memSlider') as HTMLInputElement;
      slider.value = '6144';
      slider.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(await page.textContent('#memSliderVal')).toBe('6,144');
    expect(await page.textContent('#memValue')).toBe('6G');
    expect(await bridgeCalls(page, 'saveSetup')).toEqual([]);
    await page.evaluate(() => document.getElementById('memSlider').dispatchEvent(new Event('change', { bubbles: true })));
    await untilCalls(page, 'saveSetup', 1);
    expect(await lastSave(page)).toEqual({ memoryMb: 6144 });
    await page.close();
  });

  // The box is wrapped in a custom drop-down, so the option is picked the way a user does it. The
  // menu is looked up from the page by its open class, not inside the wrapper, so its place in the
  // document does not matter. The text match also accepts longer labels that contain the text,
  // hence first().
  async function pickOption(page: Page, boxId: string, label: string): Promise<void> {
    const wrapper = page.locator(`.ov-select:has(#${boxId})`);
    await wrapper.locator('.ov-select-trigger').click();
    await page.locator('.ov-select-menu.open .ov-select-option', { hasText: label }).first().click();
  }

  // The exact match shows that a change sends nothing but its own fields. Isolation and visibility
  // also send the older boolean beside the new value, the same pair the older setup record is read
  // from.
  it.each([
    ['cfgSource', '自定义源', { mirror: 'bmclapi' }, '下载源已切换'],
    ['cfgSource', '官方源 (mojang)', { mirror: 'official' }, '下载源已切换'],
    ['cfgIsolateMode', '隔离非正式版', { isolateMode: 'snapshot', isolateVersion: true }, '设置已保存'],
    ['cfgLauncherVisibility', '游戏启动后立即关闭', { launcherVisibility: 'close', closeAfterLaunch: true }, '设置已保存'],
    ['cfgProcessPriority', '高于正常', { processPriority: 'above' }, '设置已保存'],
  ])('%s "%s" saves only its fields', async (boxId, label, saved, toast) => {
    const page = await open();
    await toSettings(page);
    await pickOption(page, boxId, label);
    await untilCalls(page, 'saveSetup', 1);
    expect(await lastSave(page)).toEqual(saved);
    // The toast text is passed in as an argument because the callback runs in the browser and
    // cannot see variables of the test.
    await until(page, (t) => [...document.querySelectorAll('#toasts .toast-msg')].some((e: any) => e.textContent === t), toast, toast);
    await page.close();
  });

  it('clears the cache and reports the space freed; the preview needs the desktop launcher', async () => {
    const page = await open({ answers: { clearCache: { value: { freed: '12.5 MB' } } } });
    await toSettings(page);
    await page.click('#btnClearCache');
    await until(page, () => [...document.querySelectorAll('#toasts .toast.success .toast-msg')].some((e: any) => e.textContent.includes('12.5 MB')), null, 'freed toast');
    const preview = await open({ desktop: false });
    await toSettings(preview);
    await preview.click('#btnClearCache');
    expect(await toastTexts(preview)).toContain('请在 OrvaneMC启动器 桌面端中清理缓存');
    await page.close();
    await preview.close();
  });
});

describe('update check', () => {
  // NEWER is marked mandatory, yet the later test expects only an added hint in the text, with the
  // button for later still there.
  const UP_TO_DATE = { ok: true, current: '1.3.0', latest: '1.3.0', hasUpdate: false, changelog: '', downloadUrl: 'https://orvanemc.com' };
  const NEWER = { ok: true, current: '1.3.0', latest: '1.4.0', hasUpdate: true, mandatory: true, changelog: '- 新增壁纸', downloadUrl: 'https://dl.orvanemc.com/1.4.0.exe' };

  // After open 1600 ms have passed, so there is no check yet; 500 ms more make 2100 and cross the
  // 2 s mark. Raising the default runMs past 2000 would break the empty list expected first.
  it('checks silently 2 s after start while allowed; switched off, the next start does not', async () => {
    const page = await open({ answers: { checkUpdate: { value: UP_TO_DATE } } });
    expect(await page.isChecked('#cfgUpdate')).toBe(true);
    expect(await bridgeCalls(page, 'checkUpdate')).toEqual([]);
    await page.clock.runFor(500);
    await untilCalls(page, 'checkUpdate', 1);
    expect((await bridgeCalls(page, 'checkUpdate'))[0]?.arg).toEqual({ silent: true });
    await settle(page);
    expect((await toastTexts(page)).filter((t) => t.includes('最新'))).toEqual([]);
    await toSettings(page);
    await page.click('#cfgUpdate');
    expect(await page.evaluate((key) => localStorage.getItem(key), UPDATE_KEY)).toBe('0');

    const again = await open({ storage: { [UPDATE_KEY]: '0' }, answers: { checkUpdate: { value: UP_TO_DATE } } });
    expect(await again.isChecked('#cfgUpdate')).toBe(false);
    // Well beyond the 2 s delay, so an empty list means the check was switched off and not merely
    // still waiting.
    await again.clock.runFor(5000);
    await settle(again);
    expect(await bridgeCalls(again, 'checkUpdate')).toEqual([]);
    await page.close();
    await again.close();
  });

  // Silent only holds back the message that all is up to date; a failed check is still reported.
  it('a silent check still warns when the manifest cannot be read', async () => {
    const page = await open({ answers: { checkUpdate: { value: { ok: false, current: '1.3.0', error: '更新清单无法访问' } } } });
    await page.clock.runFor(2100);
    await until(page, () => document.querySelector('#toasts .toast.warn') !== null, null, 'warning toast');
    expect(await toastTexts(page)).toContain('检查更新失败：更新清单无法访问');
    await page.close();
  });

  it('a silent check that finds an update opens the dialog; the download opens only web addresses', async () => {
    // The two answers are for two checks in a row: the silent one at start gets a web address, the
    // one on demand a file address.
    const page = await open({ answers: { checkUpdate: [{ value: NEWER }, { value: { ...NEWER, downloadUrl: 'file:///etc/passwd' } }] } });
    await page.clock.runFor(2100);
    await untilShown(page, 'overlayUpdate');
    expect(await toastTexts(page)).toContain('发现新版本 v1.4.0');
    expect(await page.textContent('#updateDesc')).toMatch(/（建议尽快更新）$/);
    expect(await page.textContent('#updateNotes')).toBe('- 新增壁纸');
    expect(await page.isVisible('#btnUpdateLater')).toBe(true);
    await screenshot(page, 'appearance-update-dialog');
    await page.click('#btnUpdateNow');
    await untilCalls(page, 'openExternal', 1);
    expect((await bridgeCalls(page, 'openExternal'))[0]?.arg).toBe('https://dl.orvanemc.com/1.4.0.exe');
    expect(await page.isVisible('#overlayUpdate')).toBe(true);

    // The dialog stays open after the download was started, so it has to be closed before the
    // settings can be clicked.
    await page.click('#btnUpdateLater');
    await toSettings(page);
    await page.click('#btnCheckUpdate');
    await untilShown(page, 'overlayUpdate');
    await page.click('#btnUpdateNow');
    await until(page, () => document.querySelector('#toasts .toast.error') !== null, null, 'error toast');
    // Still one call, the one from the web address: the file address ended in an error toast
    // without reaching the bridge.
    expect(await bridgeCalls(page, 'openExternal')).toHaveLength(1);
    await page.close();
  });

  it('on demand when up to date the dialog has one button that closes it', async () => {
    // The check at start is switched off so that the first recorded call is the one made by the
    // button, with silent set to false.
    const page = await open({ storage: { [UPDATE_KEY]: '0' }, answers: { checkUpdate: { value: UP_TO_DATE } } });
    await toSettings(page);
    await page.click('#btnCheckUpdate');
    await untilShown(page, 'overlayUpdate');
    expect((await bridgeCalls(page, 'checkUpdate'))[0]?.arg).toEqual({ silent: false });
    expect(await page.textContent('#btnUpdateNow')).toBe('好的');
    expect(await page.isHidden('#btnUpdateLater')).toBe(true);
    await page.click('#btnUpdateNow');
    await untilShown(page, 'overlayUpdate', false);
    // The same button starts a download when there is an update, so this makes sure that here it
    // only closes the dialog.
    expect(await bridgeCalls(page, 'openExternal')).toEqual([]);
    await page.close();
  });

  it('in the browser preview "更新日志" shows the built-in version and "检查更新" the desktop hint', async () => {
    const page = await open({ desktop: false });
    await toSettings(page);
    await page.click('#btnAbout');
    await page.click('#btnCheckUpdate');
    // Both toasts are expected in any order and others may be present. The version comes from the
    // package, so a release does not need a change here.
    expect(await toastTexts(page)).toEqual(expect.arrayContaining([`OrvaneMC启动器 v${PACKAGE_VERSION}`, '请在 OrvaneMC启动器 桌面端中检查更新']));
    await page.close();
  });
});
