// Pictures named by outside answers, in the built page with a scripted fake
// bridge: only https addresses are shown; anything else (a plain http address
// that could point at another program on this machine) shows the
// placeholder and is never requested. And the page's one conversion of
// local-media addresses.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { desktopAnswers } from './fixtures.js';
import { until, untilShown } from './flows-kit/wait.js';
import { type FakeAnswers, loadPageModule, newPage, openSession, type PageSession } from './harness.js';
import { pngBytes } from './skins-kit/png.js';
import { startFakeServer, type FakeServer } from '../kit/loopback.js';

/**
 * The callbacks handed to waitForFunction, until and $$eval run inside the page, where the browser
 * supplies document. This line only satisfies the type checker; nothing in the test process
 * defines it.
 */
declare const document: any;
type HTMLElement = any;
type HTMLImageElement = any;

/**
 * Both are opened once in beforeAll and shared by the tests here, so a test that asserts on
 * recorder.requests calls recorder.reset() first.
 */
let session: PageSession;
let recorder: FakeServer;
/**
 * One flat colour is enough, because the tests tell a loaded picture by a naturalWidth above 0,
 * and this one is 4 wide.
 */
const PICTURE = pngBytes(4, 4, () => [40, 120, 200, 255]);
const SHOWN = 'https://cdn.example.net/shown.png';
/** Answers 404, as a removed icon does. */
const GONE = 'https://cdn.example.net/gone.png';
/** Answers 200 with bytes that are no picture, as a host's error page does. */
const NOT_A_PICTURE = 'https://cdn.example.net/not-a-picture.png';

beforeAll(async () => {
  session = await openSession();
  recorder = await startFakeServer();
  // The recorder answers with a real picture, so a plain http address that slipped through would
  // both load as a picture and leave a request behind; either one fails a test.
  recorder.fallback({ headers: { 'content-type': 'image/png' }, body: PICTURE });
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails half way: a variable still undefined then
  // raises no second error that would hide the first.
  await session?.close();
  await recorder?.close();
});

/**
 * Opens the page with the scripted bridge answers and hands it over once the splash is gone. The
 * caller closes the page's context when it is done.
 */
async function openDesktop(extra: FakeAnswers): Promise<Page> {
  const page = await newPage(session, { bridge: { answers: desktopAnswers(extra) } });
  // The three routes are set before goto, so the page's requests for these addresses are answered
  // here and don't reach the network.
  await page.route(SHOWN, (route) => route.fulfill({ status: 200, contentType: 'image/png', body: PICTURE }));
  await page.route(GONE, (route) => route.fulfill({ status: 404, contentType: 'text/plain', body: 'not found' }));
  // The status and content type look right and only the bytes are wrong, so this picture fails at
  // decoding, where GONE fails by its status.
  await page.route(NOT_A_PICTURE, (route) => route.fulfill({ status: 200, contentType: 'image/png', body: '<html>blocked</html>' }));
  await page.goto(`${session.server.origin}/`);
  // The page's timers are run forward 1600 ms instead of waiting in real time. The wait after it
  // holds the test back until the body has lost splash-lock.
  await page.clock.runFor(1600);
  await page.waitForFunction(() => !document.body.classList.contains('splash-lock'));
  return page;
}

/** A real click at the element's centre. */
async function clickAt(page: Page, selector: string): Promise<void> {
  // boundingBox gives null for an element that isn't visible, hence the error naming the selector.
  // The mouse click that follows makes none of the checks a locator click makes and doesn't
  // scroll: it lands on whatever lies on top at that point.
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`not on screen: ${selector}`);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** Pictures on the page that the browser gave up on: each would show the broken-image glyph. */
const brokenPictures = (page: Page) =>
  page.$$eval('img', (els) => els.filter((el: HTMLImageElement) => el.complete && el.naturalWidth === 0 && el.getAttribute('src')).map((el: HTMLImageElement) => el.getAttribute('src')));

/** For each tile: whether it is a picture, and whether that picture loaded. */
const tiles = (page: Page, selector: string) =>
  page.$$eval(selector, (els) =>
    els.map((el: HTMLElement) => (el.tagName === 'IMG' ? `picture ${(el as HTMLImageElement).naturalWidth > 0 ? 'loaded' : 'not loaded'}` : `letter ${el.textContent}`)),
  );

/**
 * A function, not a constant, because the recorder's address exists only after beforeAll. The
 * order counts: the index gives each hit its id and title letter. The first three are https; the
 * next three lead to the recorder by plain http, by an upper-case scheme and by an address without
 * a scheme, which takes the page's own.
 */
const icons = () => [
  SHOWN,
  GONE,
  NOT_A_PICTURE,
  recorder.url('/icon.png'),
  recorder.url('/icon.png').replace('http:', 'HTTP:'),
  `//127.0.0.1:${new URL(recorder.origin).port}/relative.png`,
  'javascript:alert(1)',
  '',
];

describe('market pictures', () => {
  it('shows https icons in the list, the detail and the dependency dialog, and letters for every other address', async () => {
    recorder.reset();
    // Index 3, for example, becomes id P3 with the title D-mod, so a tile that falls back to a
    // letter shows which address it stood for.
    const hits = icons().map((icon, i) => ({ id: `P${i}`, slug: `p${i}`, title: `${'ABCDEFGH'[i]}-mod`, source: 'modrinth', projectType: 'mod', icon }));
    // A Chinese name gives the tile its first character.
    hits[1]!.title = '[模组] 失效图标';
    const page = await openDesktop({
      marketSearch: { value: { hits, total: hits.length } },
      marketProject: {
        value: {
          id: 'P1',
          title: 'B-mod',
          source: 'modrinth',
          icon: GONE,
          gameVersions: ['1.20.1'],
          gameVersionFilters: ['全部', '1.20'],
          groups: [{ key: 'Fabric 1.20', title: 'Fabric 1.20', major: '1.20', files: [{ id: 'v1', name: 'B 1.0', gameVersions: ['1.20.1'] }] }],
        },
      },
      marketDependencies: {
        value: {
          required: [],
          optional: [],
          installedRequired: [],
          missingRequired: [
            { title: 'Shown API', icon: SHOWN, source: 'modrinth', filename: 'shown.jar' },
            { title: 'Local API', icon: recorder.url('/dep.png'), source: 'modrinth', filename: 'local.jar' },
            { title: '模组库', icon: GONE, source: 'modrinth', filename: 'lib.jar' },
            { title: 'Odd API', icon: NOT_A_PICTURE, source: 'modrinth', filename: 'odd.jar' },
          ],
        },
      },
    });
    await clickAt(page, '.nav-item[data-route="community"]');
    await until(page, () => document.querySelectorAll('#marketResults .market-card').length === 8, null, 'result cards');
    // Each failed icon gives way to its letter tile; only the one that loads stays a picture.
    await until(page, () => document.querySelectorAll('#marketResults img.market-icon').length === 1, null, 'the failed icons to be replaced');
    // complete is also true for a picture that failed, so this wait only says that loading has
    // ended; the naturalWidth test in tiles decides whether it worked.
    await until(page, () => document.querySelector('#marketResults img.market-icon')?.complete === true, null, 'the https icon');
    // In the order of icons(): SHOWN loads, GONE falls back to the first character of its changed
    // title, NOT_A_PICTURE gives C, and the five refused addresses give D to H.
    expect(await tiles(page, '#marketResults .market-icon')).toEqual([
      'picture loaded', 'letter [', 'letter C', 'letter D', 'letter E', 'letter F', 'letter G', 'letter H',
    ]);
    expect(await brokenPictures(page)).toEqual([]);

    // The second card is hits[1], id P1, whose list icon has already failed; the project answer
    // names the same GONE address again.
    await clickAt(page, '#marketResults .market-card:nth-child(2) .market-card-desc');
    await until(page, () => document.querySelector('#marketDetail .market-detail-head .market-icon.letter') !== null, null, 'the detail letter tile');
    // The letter comes from the title in the project answer, B-mod, and not from the hit's title,
    // which gave [ in the list.
    expect(await tiles(page, '#marketDetail .market-detail-head .market-icon')).toEqual(['letter B']);

    // The version group may already be open, and a click on its head could then fold it, so it is
    // clicked only while the file's button is out of sight.
    if (!(await page.isVisible('#marketDetail [data-market-pick="v1"] .market-file-dl'))) await clickAt(page, '#marketDetail [data-market-expand="Fabric 1.20"]');
    await clickAt(page, '#marketDetail [data-market-pick="v1"] .market-file-dl');
    await untilShown(page, 'overlayMarketDeps');
    await until(page, () => document.querySelectorAll('#marketDepsList img.market-dep-icon').length === 1, null, 'the failed dependency icons to be replaced');
    await until(page, () => document.querySelector('#marketDepsList img.market-dep-icon')?.complete === true, null, 'the dependency icon');
    // The plain http icon of Local API gives L, the 404 gives 模 and the undecodable one gives O.
    expect(await tiles(page, '#marketDepsList .market-dep-icon')).toEqual(['picture loaded', 'letter L', 'letter 模', 'letter O']);
    expect(await brokenPictures(page)).toEqual([]);

    // Checked last, so it covers the list, the detail and the dialog together: three of the hits
    // and one dependency pointed at the recorder.
    expect(recorder.requests.map((r) => r.path)).toEqual([]);
    await page.context().close();
  });
});

describe('skin-library previews', () => {
  it('shows an https preview, and the figure placeholder for a plain http one, a missing one and one that fails', async () => {
    recorder.reset();
    const item = (tid: number, previewUrl: string) => ({ tid, name: `皮肤${tid}`, type: 'steve', likes: 1, hd: false, previewUrl, pageUrl: '' });
    // One item for each case, in order: loads, plain http, no address, 404, undecodable bytes.
    const items = [item(1, SHOWN), item(2, recorder.url('/preview.png')), item(3, ''), item(4, GONE), item(5, NOT_A_PICTURE)];
    const page = await openDesktop({
      littleSkinSearch: { value: { page: 1, perPage: 5, hasNext: false, hasPrev: false, items, source: 'littleskin' } },
    });
    await clickAt(page, '.nav-item[data-route="skin"]');
    // Lets a timer of up to 10 ms that the screen change may have set fire, since the page's clock
    // is driven by the test.
    await page.clock.runFor(10);
    await until(page, () => document.querySelectorAll('#lsGrid .ls-card').length === 5, null, 'library cards');
    await until(page, () => document.querySelectorAll('#lsGrid .ls-preview img').length === 1, null, 'the failed previews to be replaced');
    await until(page, () => document.querySelector('#lsGrid .ls-preview img')?.complete === true, null, 'the https preview');
    // Each preview is reduced to one word or address. An img is looked for first, then the
    // placeholder with its drawn figure; blank means neither was there, which the expected list
    // doesn't allow.
    const previews = await page.$$eval('#lsGrid .ls-preview', (els) =>
      els.map((el: HTMLElement) => {
        const img = el.querySelector('img');
        if (img) return img.naturalWidth > 0 ? `picture ${img.getAttribute('src')}` : 'picture not loaded';
        const tile = el.querySelector('.ls-preview-empty');
        return tile?.querySelector('svg use') ? 'figure placeholder' : 'blank';
      }),
    );
    expect(previews).toEqual([`picture ${SHOWN}`, 'figure placeholder', 'figure placeholder', 'figure placeholder', 'figure placeholder']);
    // The placeholder fills the preview area: the card is never an empty box.
    const sizes = await page.$$eval('#lsGrid .ls-preview-empty', (els) => els.map((el: HTMLElement) => el.getBoundingClientRect().height > 40));
    // Five items less the one picture leave four placeholders.
    expect(sizes).toEqual([true, true, true, true]);
    expect(await brokenPictures(page)).toEqual([]);
    expect(recorder.requests.map((r) => r.path)).toEqual([]);
    await page.context().close();
  });
});

describe('picture addresses and local-media addresses', () => {
  it.each([
    ['https://cdn.example.net/a.png', 'https://cdn.example.net/a.png'],
    ['  HTTPS://cdn.example.net/a.png ', 'HTTPS://cdn.example.net/a.png'],
    ['http://127.0.0.1:8080/a.png', ''],
    ['//cdn.example.net/a.png', ''],
    ['https://', ''],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['blob:http://127.0.0.1:1/x', 'blob:http://127.0.0.1:1/x'],
    ['file:///home/player/a.png', ''],
    ['/orvane-local/?path=%2Fa.png', ''],
    [null, ''],
  ])('%j is shown as %j', async (given, shown) => {
    const { pictureAddress } = await loadPageModule<{ pictureAddress(address: unknown): string }>('pictures.ts');
    expect(pictureAddress(given)).toBe(shown);
  });

  it('adds the media key the bridge holds to a converted local-media address, and only to one', async () => {
    const { localMediaUrl } = await loadPageModule<{ localMediaUrl(url: string): string }>('bridge.ts');
    // The loaded module runs in the test process, so its bridge is a property put on the global
    // object here. The last check shows that the key is looked up at each call, not once at
    // loading.
    const global = globalThis as { nimbrel?: unknown };
    try {
      // defineProperty leaves the key read-only and not enumerable, so code that lists or spreads
      // the bridge's members would not find it.
      global.nimbrel = Object.defineProperty({ isDesktopApp: true }, 'localMediaKey', { value: 'k-y_9' });
      // The scheme and host are replaced by the page's own path, the encoded query stays
      // untouched, and the key is joined with &. With no query, as two lines below, it starts one
      // with ? instead.
      expect(localMediaUrl('orvane-local://local/?path=%2Fhome%2Fp%2Fsea.mp4')).toBe('/orvane-local/?path=%2Fhome%2Fp%2Fsea.mp4&key=k-y_9');
      expect(localMediaUrl('ORVANE-LOCAL://local/?path=%2Fa.png')).toBe('/orvane-local/?path=%2Fa.png&key=k-y_9');
      expect(localMediaUrl('orvane-local://local/')).toBe('/orvane-local/?key=k-y_9');
      // An address that isn't local media comes back unchanged, so the key doesn't travel to
      // another host.
      expect(localMediaUrl('https://cdn.example.net/a.png')).toBe('https://cdn.example.net/a.png');
      // The browser preview has no bridge and so no key.
      delete global.nimbrel;
      expect(localMediaUrl('orvane-local://local/?path=%2Fa.png')).toBe('/orvane-local/?path=%2Fa.png');
    } finally {
      // Runs when an expectation fails too, so the fake bridge can't leak into a later test.
      // Deleting it a second time does no harm.
      delete global.nimbrel;
    }
  });
});
