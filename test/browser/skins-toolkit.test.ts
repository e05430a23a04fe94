// The skin toolkit in a real browser: faces cut from generated skin pictures,
// slim detection, mirrored legacy limbs, the player head, the catalogue's
// stored form and the account helpers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchChromium, startPageServer, type StaticServer } from './harness.js';
import { skinToolkitScript } from './skins-kit/bundle.js';
import { inRect, pngDataUrl, type Rgba } from './skins-kit/png.js';

declare const document: any;
declare const window: any;
declare const Image: any;
declare const localStorage: any;

type Browser = Awaited<ReturnType<typeof launchChromium>>;
let browser: Browser;
let page: Page;
let server: StaticServer;

beforeAll(async () => {
  browser = await launchChromium();
  server = await startPageServer();
  page = await browser.newPage();
  // A page of the served origin, so local storage is available; the toolkit runs alone in it.
  await page.goto(`${server.origin}/blank-for-skin-tests`);
  await page.setContent('<!doctype html><html><body><div id="avatar"></div></body></html>');
  // Run over the DevTools protocol: the page policy runs no inline script tag.
  await page.evaluate(await skinToolkitScript());
  await page.evaluate(() => {
    // Reads one pixel of a picture source as [r, g, b, a].
    window.pixelOf = (src: string, x: number, y: number) =>
      new Promise((resolve, reject) => {
        const image = new Image();
        image.onload = () => {
          const canvas = document.createElement('canvas');
          canvas.width = image.width;
          canvas.height = image.height;
          const ctx = canvas.getContext('2d');
          ctx.drawImage(image, 0, 0);
          resolve([...ctx.getImageData(x, y, 1, 1).data]);
        };
        image.onerror = () => reject(new Error('bad picture'));
        image.src = src;
      });
    window.facesOf = (markup: string) => {
      const host = document.createElement('div');
      host.innerHTML = markup;
      const faces: Record<string, string> = {};
      const parts = ['head', 'body', 'armL', 'armR', 'legL', 'legR'];
      const names: Record<string, string> = { f: 'F', b: 'B', l: 'L', r: 'R', t: 'T', bt: 'Bt' };
      host.querySelectorAll('.mc-part').forEach((part: any, index: number) => {
        for (const face of part.querySelectorAll('i')) {
          const url = /url\('([^']*)'\)/.exec(face.style.backgroundImage.replace(/"/g, "'"))?.[1] ?? '';
          faces[parts[index] + names[face.className]] = url;
        }
      });
      return { root: host.firstElementChild.className, rot: host.firstElementChild.style.getPropertyValue('--rot'), faces };
    };
  });
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const RED: Rgba = [220, 30, 30, 255];
const GREEN: Rgba = [30, 200, 60, 255];
const BLUE: Rgba = [30, 60, 220, 255];
const GREY: Rgba = [120, 120, 120, 255];

const pixel = (src: string, x: number, y: number) =>
  page.evaluate(([s, px, py]) => window.pixelOf(s, px, py), [src, x, y] as const) as Promise<number[]>;

describe('player head', () => {
  it('draws the face with the hat layer on a 64×64 skin, background for see-through pixels', async () => {
    const skin = pngDataUrl(64, 64, (x, y) => {
      if (inRect(x, y, 45, 13, 1, 1)) return GREEN; // hat pixel over face (5, 5)
      if (inRect(x, y, 8 + 1, 8 + 1, 1, 1)) return [200, 100, 50, 10]; // nearly transparent
      if (inRect(x, y, 8 + 2, 8 + 3, 1, 1)) return [90, 40, 20, 100]; // half transparent
      if (inRect(x, y, 8, 8, 8, 8)) return RED;
      return null;
    });
    const drawn = await page.evaluate((src) => window.skinKit.drawSkinHead(document.getElementById('avatar'), src, 'Steve'), skin);
    expect(drawn).toBe(true);
    const img = await page.evaluate(() => {
      const el = document.querySelector('#avatar img');
      return { src: el.src as string, alt: el.alt as string, count: document.getElementById('avatar').children.length };
    });
    expect(img.alt).toBe('Steve');
    expect(img.count).toBe(1);
    expect(await pixel(img.src, 0, 0)).toEqual(RED);
    expect(await pixel(img.src, 5, 5)).toEqual(GREEN);
    expect(await pixel(img.src, 1, 1)).toEqual([20, 20, 28, 255]);
    expect((await pixel(img.src, 2, 3))[3]).toBe(255);
  });

  it('ignores the hat area of a 64×32 skin', async () => {
    const skin = pngDataUrl(64, 32, (x, y) => (inRect(x, y, 40, 8, 8, 8) ? GREEN : inRect(x, y, 8, 8, 8, 8) ? BLUE : null));
    await page.evaluate((src) => window.skinKit.drawSkinHead(document.getElementById('avatar'), src, ''), skin);
    const src = await page.evaluate(() => document.querySelector('#avatar img').src as string);
    expect(await pixel(src, 4, 4)).toEqual(BLUE);
  });

  it.each([
    ['a picture that does not load', 'data:image/png;base64,AAAA'],
    ['a plain http address', 'http://127.0.0.1:9/skin.png'],
    ['no picture', ''],
  ])('answers false for %s', async (_label, src) => {
    expect(await page.evaluate((s) => window.skinKit.drawSkinHead(document.getElementById('avatar'), s, 'x'), src)).toBe(false);
  });
});

describe('figure from a skin picture', () => {
  // Right arm front: left column red, the rest blue, so a mirror shows up.
  const legacy = pngDataUrl(64, 32, (x, y) => {
    if (inRect(x, y, 44, 20, 1, 12)) return RED;
    if (inRect(x, y, 45, 20, 3, 12)) return BLUE;
    if (inRect(x, y, 50, 16, 1, 1)) return null; // would mean slim on a tall picture
    return GREY;
  });

  it('mirrors the right limbs onto the left ones of a 64×32 picture, with 4-pixel arms', async () => {
    const figure = await page.evaluate((src) => window.skinKit.skinFigureFromImage(src, 0, { iso: true }).then(window.facesOf), legacy);
    expect(figure.root.split(' ').sort()).toEqual(['iso', 'mc-char', 'walk']);
    expect(figure.rot).toBe('-38deg');
    expect(Object.keys(figure.faces)).toHaveLength(36);
    expect(await pixel(figure.faces.armRF, 0, 0)).toEqual(RED);
    expect(await pixel(figure.faces.armRF, 3, 0)).toEqual(BLUE);
    expect(await pixel(figure.faces.armLF, 3, 0)).toEqual(RED);
    expect(await pixel(figure.faces.armLF, 0, 0)).toEqual(BLUE);
  });

  it.each([
    [127, true],
    [128, false],
  ])('a 64×64 picture whose slim-test pixel has alpha %i gives slim %s', async (alpha, slim) => {
    const skin = pngDataUrl(64, 64, (x, y) => (x === 50 && y === 16 ? [10, 10, 10, alpha] : GREY));
    const figure = await page.evaluate((src) => window.skinKit.skinFigureFromImage(src, 10, {}).then(window.facesOf), skin);
    expect(figure.root.includes('slim')).toBe(slim);
    expect(figure.rot).toBe('-18deg');
    const width = await page.evaluate((src) => new Promise((r) => { const i = new Image(); i.onload = () => r(i.width); i.src = src; }), figure.faces.armRF);
    expect(width).toBe(slim ? 3 : 4);
  });

  it('reads the left limbs of a tall picture from their own area, unscaled on a 128×128 picture', async () => {
    const skin = pngDataUrl(128, 128, (x, y) =>
      inRect(x, y, 20, 52, 4, 12) ? GREEN : inRect(x, y, 0, 48, 16, 16) || inRect(x, y, 0, 32, 56, 16) ? null : GREY,
    );
    const figure = await page.evaluate((src) => window.skinKit.skinFigureFromImage(src, 0, {}).then(window.facesOf), skin);
    expect(await pixel(figure.faces.legLF, 0, 0)).toEqual(GREEN);
    expect(await pixel(figure.faces.legRF, 0, 0)).toEqual(GREY);
  });

  it.each([
    [63, 64],
    [64, 31],
  ])('refuses a %i×%i picture with the size message', async (w, h) => {
    const skin = pngDataUrl(w, h, () => GREY);
    const message = await page.evaluate((src) => window.skinKit.skinFigureFromImage(src, 0, {}).then(() => 'drawn', (e: Error) => e.message), skin);
    expect(message).toBe('请使用 64×64 或 64×32 的 Minecraft 皮肤 PNG');
  });

  it('paints a preset into a figure with every face', async () => {
    const figure = await page.evaluate(() => window.facesOf(window.skinKit.presetSkinFigure(window.skinKit.skinPresets.night, 0, {})));
    expect(figure.root).toBe('mc-char');
    expect(figure.rot).toBe('-28deg');
    expect(Object.keys(figure.faces)).toHaveLength(36);
    // Top rows of the face are hair, the boots at the bottom of the legs.
    expect(await pixel(figure.faces.headF, 4, 0)).toEqual([0x0f, 0x17, 0x2a, 255]);
    expect(await pixel(figure.faces.legLF, 1, 11)).toEqual([0x02, 0x06, 0x17, 255]);
  });
});

describe('colours, addresses and accounts', () => {
  it.each([
    ['#abc', 16, 'rgb(154,171,188)'],
    ['#2c1a0e', 35, 'rgb(9,0,0)'],
  ])('shades %s by %i', async (color, amount, expected) => {
    expect(await page.evaluate(([c, a]) => window.skinKit.shadeColor(c, a), [color, amount] as const)).toBe(expected);
  });

  it.each([
    ['Steve', '0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0', 'https://mc-heads.net/skin/0f1e2d3c4b5a69788796a5b4c3d2e1f0'],
    ['玩家', '', ''],
    ['未登录', undefined, ''],
    [' 小 明 ', 'a1b2', 'https://mc-heads.net/skin/%E5%B0%8F%20%E6%98%8E'],
  ])('skin address of %s / %s', async (name, uuid, expected) => {
    expect(await page.evaluate(([n, u]) => window.skinKit.skinImageUrl(n, u), [name, uuid] as const)).toBe(expected);
  });

  it('keys the skin cache by bare uuid and trimmed name, case-folded', async () => {
    expect(await page.evaluate(() => window.skinKit.skinCacheKey('AB-CD', ' Alex '))).toBe('abcd|alex');
    expect(await page.evaluate(() => window.skinKit.skinCacheKey(undefined, 'x'))).toBe('|x');
  });

  it.each([
    [{ type: 'online' }, true],
    [{ type: 'microsoft' }, true],
    [{ type: 'Microsoft 正版账户' }, true],
    [{ type: 'MICROSOFT' }, true],
    [{ type: '正版' }, true],
    [{ type: '离线账户' }, false],
    [null, false],
  ])('official account %j → %s', async (account, expected) => {
    expect(await page.evaluate((a) => window.skinKit.isOfficialAccount(a), account)).toBe(expected);
  });
});

describe('custom skin catalogue', () => {
  it('stores a skin by id without its .png ending, and reads back only entries with a picture', async () => {
    const result = await page.evaluate(() => {
      const kit = window.skinKit;
      localStorage.clear();
      const stored = [
        kit.storeCustomSkin({ id: 'hero', name: 'Hero.PNG', dataUrl: 'data:image/png;base64,AA' }),
        kit.storeCustomSkin({ id: 'plain', dataUrl: 'data:image/png;base64,BB' }),
        kit.storeCustomSkin({ id: 'none', name: 'x' }),
        kit.storeCustomSkin({ name: 'x', dataUrl: 'data:,' }),
      ];
      const saved = JSON.parse(localStorage.getItem(kit.CUSTOM_SKINS_KEY));
      localStorage.setItem(kit.CUSTOM_SKINS_KEY, JSON.stringify({ ...saved, broken: { name: 'no picture' }, steve: { png: 'data:,s' } }));
      kit.customSkins.clear();
      kit.loadCustomSkins();
      const all = kit.allSkins();
      return {
        stored,
        saved,
        loaded: [...kit.customSkins.keys()],
        plainName: kit.customSkins.get('plain').name,
        steveReplaced: all.get('steve').png,
        order: [...all.keys()],
      };
    });
    expect(result.stored).toEqual(['hero', 'plain', null, null]);
    expect(result.saved.hero).toEqual({ name: 'Hero', shirt: expect.any(String), png: 'data:image/png;base64,AA' });
    expect(result.loaded).toEqual(['hero', 'plain', 'steve']);
    expect(result.plainName).toBe('plain');
    expect(result.steveReplaced).toBe('data:,s');
    expect(result.order).toEqual(['steve', 'alex', 'night', 'snow', 'rose', 'hero', 'plain']);
  });

  it('ignores stored text that does not parse', async () => {
    const count = await page.evaluate(() => {
      const kit = window.skinKit;
      kit.customSkins.clear();
      localStorage.setItem(kit.CUSTOM_SKINS_KEY, '{not json');
      kit.loadCustomSkins();
      return kit.customSkins.size;
    });
    expect(count).toBe(0);
  });
});
