// The page opened in a plain browser: no bridge script, so a browser preview.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPage, openSession, type PageSession, toastTexts, waitForUnlock } from './harness.js';

/**
 * One browser session serves every test in the file; each test opens its own page through
 * openPreview and closes that page's context when done.
 */
let session: PageSession;
beforeAll(async () => {
  session = await openSession();
});
afterAll(async () => {
  // If openSession threw, session is still unset here; the optional call keeps that first error
  // from being followed by a second one.
  await session?.close();
});

/**
 * Returns as soon as the page has loaded, with the splash still up. A test that wants to click
 * anything must call passSplash first.
 */
async function openPreview(): Promise<Page> {
  const page = await newPage(session, { bridge: null });
  await page.goto(`${session.server.origin}/`);
  return page;
}

/**
 * Runs the page's clock over the whole splash, whose 1600 ms the first test below pins, then waits
 * for the lock to be lifted.
 */
async function passSplash(page: Page): Promise<void> {
  await page.clock.runFor(1600);
  await waitForUnlock(page);
}

/**
 * Goes by the hidden class, in document order, so the result can be compared with an ordered list
 * of labels.
 */
const visibleNavLabels = (page: Page) =>
  page.$$eval('.nav-item', (items) => items.filter((i) => !i.classList.contains('hidden')).map((i) => i.textContent?.trim()));

describe('browser preview start-up', () => {
  it('keeps the splash with its first tip and a locked shell until 1600 ms, then fades and removes it', async () => {
    const page = await openPreview();
    expect(await page.textContent('#splashTip')).toBe('正在唤醒深海引擎…');
    expect(await page.getAttribute('body', 'class')).toContain('splash-lock');
    expect(await page.textContent('#splash .splash-brand')).toBe('Orvane启动器');
    expect(await page.textContent('#splash .splash-sub')).toBe('ORVANE LAUNCHER');

    // The locked shell takes no pointer input: a click on the sidebar changes nothing.
    await page.locator('.nav-item[data-route="versions"]').click({ force: true });
    // The forced click skips Playwright's check that the target receives the pointer. Without
    // force it would wait for the splash to clear and time out instead of showing that nothing
    // happened.
    expect(await page.getAttribute('#view-versions', 'class')).not.toContain('active');

    // 1599 ms here and 1 ms below pin the limit from both sides: still locked at 1599, unlocked at
    // 1600.
    await page.clock.runFor(1599);
    expect(await page.getAttribute('body', 'class')).toContain('splash-lock');
    // Start-up finished long before, so the tip timer stopped without a change.
    expect(await page.textContent('#splashTip')).toBe('正在唤醒深海引擎…');

    await page.clock.runFor(1);
    await waitForUnlock(page);
    // Unlocking and removal are two steps: the splash first gets its fading class and is hidden
    // from screen readers, and leaves the document within the 600 ms run below.
    expect(await page.getAttribute('#splash', 'class')).toContain('out');
    expect(await page.getAttribute('#splash', 'aria-hidden')).toBe('true');
    await page.clock.runFor(600);
    // The condition is passed as a string, so it is evaluated in the page and needs no DOM types
    // here.
    await page.waitForFunction("!document.getElementById('splash')");

    // With no bridge there are no installed versions to show, so the home screen must fall back to
    // its empty-state texts and still list its news.
    expect(await page.textContent('#heroTitle')).toBe('尚未安装游戏版本');
    expect(await page.textContent('#heroSub')).toBe('可在下方下载，或拖入整合包安装');
    expect(await page.textContent('#curVersionLabel')).toBe('未选择版本');
    expect(await page.textContent('#runState')).toBe('就绪');
    expect(await page.textContent('#memValue')).toBe('自动');
    expect(await page.$$eval('#newsList li', (rows) => rows.map((r) => r.textContent))).toEqual([
      'Minecraft Java 版 1.21.4 正式版现已可下载',
      'OrvaneMC启动器 新增整合包拖拽安装',
      '本周光影包推荐：Complementary',
    ]);
    expect(await page.getAttribute('body', 'class')).not.toContain('dark');
    await page.context().close();
  });

  it('unlocks the navigation after the splash', async () => {
    const page = await openPreview();
    await passSplash(page);
    await page.click('.nav-item[data-route="versions"]');
    expect(await page.getAttribute('#view-versions', 'class')).toContain('active');
    expect(await page.getAttribute('#view-home', 'class')).not.toContain('active');
    expect(await page.textContent('#versionList')).toContain('还没有安装任何游戏版本');
    await page.click('.nav-item[data-route="home"]');
    // The jump button must do more than swap the view: the matching sidebar item has to become
    // active too. The selector takes the first of the home view's jump buttons.
    await page.click('#view-home [data-route-jump="versions"] >> nth=0');
    expect(await page.getAttribute('.nav-item[data-route="versions"]', 'class')).toContain('active');
    await page.context().close();
  });
});

describe('navigation search', () => {
  it.each([
    ['模', ['模组']],
    ['mod', ['MOD面板']],
    ['MOD', ['MOD面板']],
    ['资源', ['资源下载', '资源包', '资源管理']],
    ['', null],
  ])('filters the sidebar for %j', async (text, expected) => {
    const page = await openPreview();
    await passSplash(page);
    // Typing x first makes the empty row a real change: it tests that clearing a filter brings the
    // items back, not that an untouched box shows them.
    await page.fill('#searchInput', 'x');
    await page.fill('#searchInput', text);
    const labels = await visibleNavLabels(page);
    // A null expectation stands for the unfiltered sidebar, checked by its 14 items instead of by
    // a list of names.
    if (expected) expect(labels).toEqual(expected);
    else expect(labels).toHaveLength(14);
    // Group captions stay, and the route does not change.
    expect(await page.locator('.nav-group').count()).toBe(3);
    expect(await page.getAttribute('#view-home', 'class')).toContain('active');
    await page.context().close();
  });

  it('hides every item and says so when nothing matches', async () => {
    const page = await openPreview();
    await passSplash(page);
    await page.fill('#searchInput', 'Zzz');
    expect(await visibleNavLabels(page)).toEqual([]);
    // The message quotes the text as it was typed, capital letter included, although matching
    // ignores case.
    expect(await toastTexts(page)).toContain('未找到相关功能：“Zzz”');
    await page.context().close();
  });
});

describe('actions that need the desktop application', () => {
  it('answers the window buttons with toasts', async () => {
    const page = await openPreview();
    await passSplash(page);
    await page.click('[data-win="min"]');
    await page.click('[data-win="max"]');
    await page.click('[data-win="close"]');
    // Classes are read before the clock moves, so the exact comparison below also shows that no
    // toast has started to fade.
    const kinds = await page.$$eval('#toasts .toast', (ts) => ts.map((t) => t.className));
    expect(await toastTexts(page)).toEqual([
      '浏览器预览无法最小化窗口',
      '浏览器预览无法最大化窗口，可使用浏览器的全屏模式',
      '浏览器预览无法关闭窗口，请直接关闭浏览器标签页',
    ]);
    expect(kinds).toEqual(['toast info', 'toast info', 'toast warn']);
    // Toasts last 2600 ms and leave 260 ms after fading.
    await page.clock.runFor(2600);
    // No clock run lies between the three clicks, so a single run of 2600 ms brings all three
    // toasts to their fading state.
    expect(await page.locator('#toasts .toast.out').count()).toBe(3);
    await page.clock.runFor(260);
    expect(await page.locator('#toasts .toast').count()).toBe(0);
    await page.context().close();
  });

  it('starts nothing and warns from the start button, leaving the task dialog open', async () => {
    const page = await openPreview();
    await passSplash(page);
    await page.click('#btnStart');
    expect(await toastTexts(page)).toEqual(['浏览器预览无法启动游戏，请在桌面端中使用']);
    expect(await page.getAttribute('#overlayLaunch', 'class')).toContain('show');
    // The bar is filled although nothing was started: the simulated task ends at once, and the run
    // state below stays at its idle text.
    expect(await page.getAttribute('#launchBar', 'style')).toContain('100%');
    expect(await page.textContent('#launchLog')).toContain('当前为浏览器预览');
    expect(await page.textContent('#runState')).toBe('就绪');
    // Neither a click inside the dialog nor a key closes it.
    await page.click('#launchLog');
    await page.keyboard.press('Escape');
    expect(await page.getAttribute('#overlayLaunch', 'class')).toContain('show');
    // No task is left running, so closing the dialog just closes it.
    await page.click('#overlayLaunch [data-close="overlayLaunch"]');
    expect(await page.getAttribute('#overlayLaunch', 'class')).not.toContain('show');
    expect(await page.isHidden('#taskProgressBtn')).toBe(true);
    await page.context().close();
  });
});
