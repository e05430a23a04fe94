// The skin screen and the skin library in the built page with a scripted
// fake bridge: figures, turning, the catalogue list, uploads, account skins,
// and the LittleSkin card's paging, previews and downloads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { desktopAnswers, fixtureState } from './fixtures.js';
import { until, untilText } from './flows-kit/wait.js';
import { bridgeCalls, type FakeAnswers, newPage, openSession, type PageSession, screenshot, toastTexts } from './harness.js';
import { inRect, pngBytes, pngDataUrl, type Rgba } from './skins-kit/png.js';

declare const document: any;
declare const localStorage: any;
type HTMLElement = any;

let session: PageSession;
beforeAll(async () => {
  session = await openSession();
});
afterAll(async () => {
  await session?.close();
});

const SHIRT: Rgba = [200, 40, 160, 255];
/** A 64×64 skin whose body front is magenta, everything else grey. */
const magentaSkin = pngDataUrl(64, 64, (x, y) => (inRect(x, y, 20, 20, 8, 12) ? SHIRT : inRect(x, y, 0, 32, 64, 32) ? null : [110, 110, 110, 255]));
const tinySkin = pngDataUrl(32, 32, () => [110, 110, 110, 255]);

const libraryItem = (tid: number, name: string, extra: Record<string, unknown> = {}) => ({
  tid,
  name,
  type: 'steve',
  likes: tid * 3,
  nickname: 'someone',
  hd: false,
  previewUrl: `https://littleskin.cn/preview/${tid}?height=150`,
  pageUrl: `https://littleskin.cn/skinlib/show/${tid}`,
  ...extra,
});

async function openSkinScreen(extra: FakeAnswers = {}, storage?: Record<string, string>): Promise<Page> {
  const page = await newPage(session, { bridge: { answers: desktopAnswers(extra) }, storage });
  // Account pictures from the public skin service never leave the machine.
  await page.route(/mc-heads\.net|littleskin\.cn/, (route) => route.fulfill({ status: 404, body: '' }));
  await page.goto(`${session.server.origin}/`);
  await page.clock.runFor(1600);
  await page.waitForFunction(() => !document.body.classList.contains('splash-lock'));
  await page.click('.nav-item[data-route="skin"]');
  await page.clock.runFor(10);
  await until(page, () => document.querySelectorAll('#skinFigure .mc-char .mc-part').length === 6, null, 'figure drawn');
  return page;
}

const rotOf = (page: Page, id: string) =>
  page.$eval(`#${id} .mc-char`, (el: HTMLElement) => ({ rot: el.style.getPropertyValue('--rot'), tilt: el.style.getPropertyValue('--tilt') }));

/** The colour of a face of the big figure, read back from its picture. */
async function facePixel(page: Page, selector: string, x: number, y: number): Promise<number[]> {
  return page.evaluate(
    ([sel, px, py]) =>
      new Promise<number[]>((resolve) => {
        const face = document.querySelector(sel);
        const url = /url\(["']?([^"')]*)["']?\)/.exec(face.style.backgroundImage)![1];
        const image = new (globalThis as any).Image();
        image.onload = () => {
          const canvas = document.createElement('canvas');
          canvas.width = image.width;
          canvas.height = image.height;
          const ctx = canvas.getContext('2d');
          ctx.drawImage(image, 0, 0);
          resolve([...ctx.getImageData(px, py, 1, 1).data]);
        };
        image.src = url;
      }),
    [selector, x, y] as const,
  );
}

describe('figure and turning', () => {
  it('draws the same walking figure in both stages and lists the catalogue', async () => {
    const page = await openSkinScreen();
    for (const id of ['skinFigure', 'skinFigureSmall']) {
      const figure = await page.$eval(`#${id} .mc-char`, (el: HTMLElement) => ({ cls: el.className, faces: el.querySelectorAll('i').length }));
      expect(figure).toEqual({ cls: 'mc-char iso walk', faces: 36 });
    }
    expect(await page.$$eval('#skinList [data-skin-id]', (rows) => rows.map((r: HTMLElement) => r.dataset.skinId))).toEqual([
      'steve', 'alex', 'night', 'snow', 'rose',
    ]);
    expect(await page.$eval('#skinList .active', (r: HTMLElement) => r.dataset.skinId)).toBe('steve');
    await screenshot(page, 'skins-screen');
    await page.context().close();
  });

  it('turns by 10 degrees at once and every 16 ms while a turn button is held', async () => {
    const page = await openSkinScreen();
    const box = (await page.locator('#btnRotateR').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    expect(await rotOf(page, 'skinFigure')).toEqual({ rot: '-28deg', tilt: '-16deg' });
    expect(await page.$$eval('.skin-stage', (s) => s.every((e: HTMLElement) => e.classList.contains('is-spinning')))).toBe(true);
    await page.clock.runFor(48);
    expect((await rotOf(page, 'skinFigureSmall')).rot).toBe('2deg');
    await page.mouse.up();
    await page.clock.runFor(100);
    expect((await rotOf(page, 'skinFigure')).rot).toBe('2deg');
    expect(await page.$$eval('.skin-stage', (s) => s.some((e: HTMLElement) => e.classList.contains('is-spinning')))).toBe(false);
    await page.context().close();
  });

  it('turns a quarter toward the clicked half; a 3-pixel move is a drag and the shown tilt stops at its limit', async () => {
    const page = await openSkinScreen();
    const stage = (await page.locator('#view-skin .skin-stage').boundingBox())!;
    const cy = stage.y + stage.height / 2;
    await page.mouse.move(stage.x + 20, cy);
    await page.mouse.down();
    await page.mouse.up();
    expect((await rotOf(page, 'skinFigure')).rot).toBe('-128deg');
    // Two pixels still count as a click: the small drag turn stays and the quarter turn follows.
    await page.mouse.down();
    await page.mouse.move(stage.x + 22, cy + 1);
    await page.mouse.up();
    expect(parseFloat((await rotOf(page, 'skinFigure')).rot)).toBeCloseTo(-38 - 180 + 2.3, 5);
    await page.mouse.move(stage.x + stage.width - 20, cy);
    await page.mouse.down();
    await page.mouse.up();
    expect(parseFloat((await rotOf(page, 'skinFigure')).rot)).toBeCloseTo(-38 - 90 + 2.3, 5);

    await page.mouse.move(stage.x + stage.width - 20, cy);
    await page.mouse.down();
    await page.mouse.move(stage.x + stage.width - 17, cy);
    await page.mouse.up();
    // 3 px of drag at 1.15 degrees each; no quarter turn.
    expect(parseFloat((await rotOf(page, 'skinFigure')).rot)).toBeCloseTo(-38 - 90 + 2.3 + 3.45, 5);

    await page.mouse.move(stage.x + 100, stage.y + 10);
    await page.mouse.down();
    await page.mouse.move(stage.x + 100, stage.y + 250, { steps: 4 });
    expect((await rotOf(page, 'skinFigure')).tilt).toBe('-72deg');
    await page.mouse.move(stage.x + 100, stage.y + 200);
    expect((await rotOf(page, 'skinFigure')).tilt).toBe('-72deg');
    await page.mouse.up();
    await page.context().close();
  });
});

describe('catalogue and uploads', () => {
  it('switches skin from the list and from the random button', async () => {
    const page = await openSkinScreen();
    await page.click('#skinList [data-skin-id="rose"]');
    await until(page, () => document.querySelector('#skinList .active')?.dataset.skinId === 'rose', null, 'rose active');
    expect((await toastTexts(page)).at(-1)).toContain('绯红之刃');
    // The rose preset's pants colour is on the legs of both figures.
    expect(await facePixel(page, '#skinFigure .mc-leg.l i.f', 1, 1)).toEqual([0x9d, 0x17, 0x4d, 255]);
    await page.click('#btnSkinRandom');
    await page.clock.runFor(10);
    expect((await toastTexts(page)).at(-1)).toMatch(/^随机皮肤：/);
    await page.context().close();
  });

  it('adds a picked skin under its saved id, applies it and keeps it in local storage', async () => {
    const saved = { id: 'file_magenta', name: 'magenta.png', path: '/game/launcher-skins/magenta.png', dataUrl: magentaSkin };
    const page = await openSkinScreen({ pickSkin: { value: saved } });
    await page.click('#btnUploadSkin');
    await until(page, () => document.querySelector('#skinList .active')?.dataset.skinId === 'file_magenta', null, 'uploaded skin active');
    expect(await toastTexts(page)).toContain('已添加并应用：magenta');
    expect(await facePixel(page, '#skinFigure .mc-body i.f', 3, 3)).toEqual(SHIRT);
    const stored = JSON.parse(await page.evaluate(() => localStorage.getItem('orvane.customSkins')));
    expect(Object.keys(stored)).toEqual(['file_magenta']);
    // The same file again replaces the entry instead of adding a second one.
    await page.click('#btnUploadSkin');
    await page.clock.runFor(10);
    await until(page, () => document.querySelectorAll('#skinList [data-skin-id]').length === 6, null, 'six rows');
    await page.context().close();
  });

  it.each([
    ['a picture smaller than 64×32', { value: { id: 'file_tiny', name: 'tiny.png', dataUrl: tinySkin } }, '皮肤尺寸不正确'],
    ['a cancelled dialog', { value: null }, '未选择皮肤文件'],
    ['a failing request', { error: '无法读取皮肤文件：/x.png' }, '无法读取皮肤文件：/x.png'],
  ])('keeps the current skin for %s', async (_label, answer, toast) => {
    const page = await openSkinScreen({ pickSkin: answer });
    await page.click('#btnUploadSkin');
    await until(page, (t) => document.getElementById('toasts').textContent.includes(t), toast, 'toast');
    expect(await page.$eval('#skinList .active', (r: HTMLElement) => r.dataset.skinId)).toBe('steve');
    await page.context().close();
  });

  it('merges the saved skins of the launcher service at start, after the stored ones', async () => {
    const storage = { 'orvane.customSkins': JSON.stringify({ up_old: { name: 'old', shirt: '#123', png: magentaSkin }, nopic: { name: 'x' } }) };
    const page = await openSkinScreen({ listSkins: { value: [{ id: 'file_a', name: 'a.png', path: '/a.png', dataUrl: magentaSkin }, { id: 'file_b', name: 'b.png', path: '/b.png', dataUrl: '' }] } }, storage);
    await until(page, () => document.querySelectorAll('#skinList [data-skin-id]').length === 7, null, 'seven rows');
    expect(await page.$$eval('#skinList [data-skin-id]', (rows) => rows.slice(5).map((r: HTMLElement) => r.dataset.skinId))).toEqual(['up_old', 'file_a']);
    const stored = JSON.parse(await page.evaluate(() => localStorage.getItem('orvane.customSkins')));
    expect(Object.keys(stored)).toEqual(['up_old', 'file_a']);
    await page.context().close();
  });
});

describe('upload in the browser preview', () => {
  it('reads the chosen file and gives every upload its own id', async () => {
    const page = await newPage(session, { bridge: null });
    await page.goto(`${session.server.origin}/`);
    await page.clock.runFor(1600);
    await page.click('.nav-item[data-route="skin"]');
    const file = { name: 'Hero.PNG', mimeType: 'image/png', buffer: Buffer.from(magentaSkin.split(',')[1]!, 'base64') };
    for (let round = 1; round <= 2; round++) {
      const chooser = page.waitForEvent('filechooser');
      await page.click('#btnUploadSkin');
      await (await chooser).setFiles(file);
      await until(page, (n) => document.querySelectorAll('#skinList [data-skin-id^="up_Hero_"]').length === n, round, `upload ${round}`);
      await page.clock.runFor(5);
    }
    expect(await page.$eval('#skinList .active', (r: HTMLElement) => r.dataset.skinId)).toMatch(/^up_Hero_/);
    expect(await toastTexts(page)).toContain('已添加并应用：Hero');
    await page.context().close();
  });
});

describe('account skin', () => {
  it('wears the official skin of a Microsoft account on a default character and takes its name and uuid', async () => {
    const page = await openSkinScreen({
      getState: { value: fixtureState({ currentAccountId: 'acc-2' }) },
      officialSkin: { value: { ok: true, dataUrl: magentaSkin, variant: 'classic', name: 'AlexPro', uuid: '11112222333344445555666677778888', cached: true } },
    });
    await page.click('#skinList [data-skin-id="alex"]');
    await untilText(page, 'skinAccountName', 'AlexPro');
    expect(await facePixel(page, '#skinFigure .mc-body i.f', 3, 3)).toEqual(SHIRT);
    expect((await bridgeCalls(page, 'officialSkin')).at(-1)!.arg).toEqual({ refresh: false });
    // A preset that is not a default character wears its own colours for an offline account only;
    // this account is official, so the cached picture is used without a new request.
    const asked = (await bridgeCalls(page, 'officialSkin')).length;
    await page.click('#skinList [data-skin-id="night"]');
    await until(page, () => document.querySelector('#skinList .active')?.dataset.skinId === 'night', null, 'night active');
    await page.clock.runFor(10);
    expect(await facePixel(page, '#skinFigure .mc-body i.f', 3, 3)).toEqual(SHIRT);
    expect((await bridgeCalls(page, 'officialSkin')).length).toBe(asked);
    await page.context().close();
  });

  it('falls back from the uuid form to the name form of the public skin service, then to the preset', async () => {
    const page = await openSkinScreen({ getState: { value: fixtureState({ currentAccountId: 'acc-1' }) } });
    const asked: string[] = [];
    await page.route(/mc-heads\.net/, (route) => {
      const url = route.request().url();
      asked.push(url);
      if (url.endsWith('/skin/Steve_Orvane')) {
        return route.fulfill({ status: 200, contentType: 'image/png', headers: { 'access-control-allow-origin': '*' }, body: pngBytes(64, 64, (x, y) => (inRect(x, y, 20, 20, 8, 12) ? SHIRT : y >= 32 ? null : [90, 90, 90, 255])) });
      }
      return route.fulfill({ status: 404, body: '' });
    });
    const officialAsked = (await bridgeCalls(page, 'officialSkin')).length;
    await page.click('#skinList [data-skin-id="alex"]');
    await expect.poll(() => asked.length).toBe(2);
    await expect.poll(() => facePixel(page, '#skinFigure .mc-body i.f', 3, 3)).toEqual(SHIRT);
    expect(asked).toEqual(['https://mc-heads.net/skin/0f1e2d3c4b5a69788796a5b4c3d2e1f0', 'https://mc-heads.net/skin/Steve_Orvane']);
    expect(await facePixel(page, '#skinFigure .mc-body i.f', 3, 3)).toEqual(SHIRT);
    // An offline account never asks for an official skin.
    expect(await bridgeCalls(page, 'officialSkin')).toHaveLength(officialAsked);
    await page.context().close();
  });
});

describe('skin library', () => {
  const page1 = { page: 1, perPage: 2, hasNext: true, hasPrev: false, items: [libraryItem(101, '星空<b>'), libraryItem(102, 'Alex 风', { type: 'alex', hd: true, likes: 'x' })], source: 'littleskin' };
  const page2 = { page: 2, perPage: 2, hasNext: false, hasPrev: false, items: [libraryItem(201, '第二页')], source: 'littleskin' };

  it('shows a page of cards and pages forward and back', async () => {
    const page = await openSkinScreen({ littleSkinSearch: [{ value: page1 }, { value: page1 }, { value: page2 }, { value: page1 }] });
    await untilText(page, 'lsStatus', '共本页 2 个皮肤');
    const cards = await page.$$eval('#lsGrid .ls-card', (cs) =>
      cs.map((c: HTMLElement) => ({
        name: c.querySelector('.ls-name').textContent,
        model: c.querySelector('.ls-meta span').textContent,
        likes: c.querySelector('.ls-likes').textContent,
        heart: c.querySelector('.ls-likes use')?.getAttribute('href'),
        dl: c.querySelector('[data-ls-dl]').dataset.lsDl,
      })),
    );
    expect(cards).toEqual([
      { name: '星空<b>', model: 'Steve', likes: '303', heart: '#i-heart', dl: '101' },
      { name: 'Alex 风', model: 'Alex · HD', likes: '0', heart: '#i-heart', dl: '102' },
    ]);
    expect(await page.isDisabled('#btnLsPrev')).toBe(true);
    expect(await page.isEnabled('#btnLsNext')).toBe(true);
    await page.fill('#lsKeyword', '  星空 ');
    await page.click('#btnLsNext');
    await untilText(page, 'lsPageLabel', '第 2 页');
    expect((await bridgeCalls(page, 'littleSkinSearch')).at(-1)!.arg).toEqual({ keyword: '星空', sort: 'time', page: 2, filter: 'skin' });
    // Page 2 can go back even though the library reports no previous page.
    expect(await page.isEnabled('#btnLsPrev')).toBe(true);
    expect(await page.isDisabled('#btnLsNext')).toBe(true);
    await page.click('#btnLsPrev');
    await untilText(page, 'lsPageLabel', '第 1 页');
    await screenshot(page, 'skins-library');
    await page.context().close();
  });

  it.each([
    ['with a keyword', '星空', '没有找到匹配的皮肤，换个关键词试试'],
    ['without a keyword', '', '皮肤库暂时没有内容'],
  ])('an empty page %s says so', async (_label, keyword, text) => {
    const page = await openSkinScreen({ littleSkinSearch: { value: { page: 1, hasNext: false, hasPrev: false, items: [] } } });
    await page.fill('#lsKeyword', keyword);
    await page.press('#lsKeyword', 'Enter');
    await untilText(page, 'lsStatus', text);
    await page.context().close();
  });

  it('a failed search leaves an empty grid, the message and both pager buttons disabled', async () => {
    const page = await openSkinScreen({ littleSkinSearch: { error: '皮肤库无法访问：连接超时 (https://littleskin.cn/skinlib/list)' } });
    await untilText(page, 'lsStatus', '加载失败：皮肤库无法访问：连接超时 (https://littleskin.cn/skinlib/list)');
    expect(await page.$eval('#lsGrid', (g: HTMLElement) => g.children.length)).toBe(0);
    expect(await page.isDisabled('#btnLsPrev')).toBe(true);
    expect(await page.isDisabled('#btnLsNext')).toBe(true);
    await page.context().close();
  });

  it('previews a texture on the figure without saving it, and downloads it into the saved skins', async () => {
    const page = await openSkinScreen({
      littleSkinSearch: { value: page1 },
      littleSkinPreview: { value: { id: 'preview_ls_101', tid: 101, name: '星空', type: 'steve', dataUrl: magentaSkin, pageUrl: '', previewUrl: '' } },
      littleSkinDownload: { value: { id: 'ls_101', tid: 101, name: '星空', type: 'steve', path: '/g/launcher-skins/ls_101.png', fileName: 'ls_101.png', dataUrl: magentaSkin, pageUrl: '' } },
    });
    await untilText(page, 'lsStatus', '共本页 2 个皮肤');
    await page.click('#lsGrid [data-ls-preview="101"]');
    await untilText(page, 'lsStatus', '预览中：星空（点「下载」可保存到我的皮肤）');
    expect((await bridgeCalls(page, 'littleSkinPreview')).map((c) => c.arg)).toEqual(['101']);
    expect(await facePixel(page, '#skinFigureSmall .mc-body i.f', 2, 2)).toEqual(SHIRT);
    expect(await page.$eval('#lsGrid .ls-card.active', (c: HTMLElement) => c.dataset.lsCard)).toBe('101');
    expect(await page.textContent('#lsGrid [data-ls-preview="101"]')).toBe('详情');
    expect(JSON.parse(await page.evaluate(() => localStorage.getItem('orvane.customSkins')))).toEqual({});

    await page.click('#lsGrid [data-ls-dl="101"]');
    await until(page, () => document.querySelector('#skinList .active')?.dataset.skinId === 'ls_101', null, 'download applied');
    await until(page, () => document.querySelectorAll('#toasts .toast').length >= 3, null, 'toasts');
    const toasts = await toastTexts(page);
    expect(toasts.indexOf('已添加并应用：星空')).toBeGreaterThan(-1);
    expect(toasts.indexOf('已下载：星空')).toBeGreaterThan(toasts.indexOf('已添加并应用：星空'));
    const stored = JSON.parse(await page.evaluate(() => localStorage.getItem('orvane.customSkins')));
    // The earlier preview rides along with the first save of the catalogue.
    expect(Object.keys(stored)).toEqual(['preview_ls_101', 'ls_101']);
    expect(await page.textContent('#lsGrid [data-ls-dl="101"]')).toBe('下载');
    await page.context().close();
  });

  it('a failed preview keeps the current skin and says so', async () => {
    const page = await openSkinScreen({ littleSkinSearch: { value: page1 }, littleSkinPreview: { error: '材质不存在' } });
    await untilText(page, 'lsStatus', '共本页 2 个皮肤');
    await page.click('#lsGrid .ls-card[data-ls-card="102"] .ls-preview');
    await untilText(page, 'lsStatus', '预览失败');
    expect((await toastTexts(page)).at(-1)).toBe('材质不存在');
    expect(await page.$eval('#skinList .active', (r: HTMLElement) => r.dataset.skinId)).toBe('steve');
    await page.context().close();
  });

  it('in the browser preview the card needs the desktop application', async () => {
    const page = await newPage(session, { bridge: null });
    await page.goto(`${session.server.origin}/`);
    await page.clock.runFor(1600);
    await untilText(page, 'lsStatus', '皮肤库需要在 OrvaneMC启动器 桌面端中使用');
    expect(await page.isDisabled('#btnLsNext')).toBe(true);
    await page.context().close();
  });
});
