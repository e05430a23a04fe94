// Finishing details of the screens at 1280×720, seen and clicked as a player
// does: panels behind the market's file rows, one-line toolbars, list texts,
// whole placeholders, and no dead buttons after a failed task.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { FIXTURE_VERSIONS, fixtureScan } from './fixtures.js';
import { until, untilShown, untilText } from './flows-kit/wait.js';
import { openDesktopPage, useSession } from './flows-kit/desktop.js';
import { type FakeAnswers, REPO_ROOT } from './harness.js';
import { measureTextContrast, requiredContrast } from './look-kit/contrast.js';
import { clickAt, pointOf } from './look-kit/mouse.js';

/**
 * These names exist only for the type checker, for callbacks that run in the browser. Used outside
 * such a callback, document would throw in Node.
 */
declare const document: any;
declare const getComputedStyle: any;

const session = useSession();
/**
 * extra sets the bridge answers a test cares about; the theme is light unless a test passes
 * another.
 */
const openDesktop = (extra: FakeAnswers = {}, theme = 'light') => openDesktopPage(session, extra, theme);

describe('market detail', () => {
  // The two files differ on purpose: v2 has a version number and a file name, v3 has neither, so
  // rows with full and with sparse data are both drawn.
  const project = {
    id: 'AANobbMI',
    slug: 'sodium',
    title: 'Sodium',
    source: 'modrinth',
    gameVersions: ['1.20.1'],
    gameVersionFilters: ['全部', '1.20'],
    groups: [
      {
        key: 'Fabric 1.20',
        title: 'Fabric 1.20',
        major: '1.20',
        files: [
          { id: 'v2', name: 'Sodium 0.5.11', versionNumber: 'mc1.20.1-0.5.11', filename: 'sodium-fabric-0.5.11.jar', gameVersions: ['1.20.1'], downloads: 1500 },
          { id: 'v3', name: 'Sodium 0.5.10', gameVersions: ['1.20.1'], downloads: 900 },
        ],
      },
    ],
  };

  // The panel's background depends on the theme, so the same five texts are measured in both.
  it.each(['light', 'dark'])('draws the file rows on a panel that keeps their text readable (%s)', async (theme) => {
    const page = await openDesktop(
      {
        marketSearch: { value: { hits: [{ id: 'AANobbMI', slug: 'sodium', title: 'Sodium', source: 'modrinth', projectType: 'mod' }], total: 1 } },
        marketProject: { value: project },
      },
      theme,
    );
    await clickAt(page, '.nav-item[data-route="community"]');
    // The null is the argument handed to the browser callback, which needs none here; the last
    // string names what is being waited for.
    await until(page, () => document.querySelector('#marketResults .market-card') !== null, null, 'the result card');
    // Clicks the description and not a button, so the card's body itself has to open the detail
    // view.
    await clickAt(page, '#marketResults .market-card-desc');
    await until(page, () => document.querySelector('#marketDetail .market-file') !== null, null, 'the file rows');
    const texts = [
      '#marketDetail .market-detail-top h3',
      '#marketDetail .market-group-head b',
      '#marketDetail [data-market-pick="v2"] .market-file-name',
      '#marketDetail [data-market-pick="v2"] .market-file-main .small',
      '#marketDetail [data-market-pick="v3"] .market-file-name',
    ];
    const low: string[] = [];
    for (const selector of texts) {
      const measured = await measureTextContrast(page, selector);
      expect(measured.glyphPixels, selector).toBeGreaterThan(20);
      if (measured.ratio < requiredContrast(measured)) low.push(`${selector} ${measured.ratio}:1`);
    }
    expect(low).toEqual([]);
    await page.context().close();
  });
});

describe('mods toolbar', () => {
  it('keeps the version box, the search and both buttons on one line at 1280 px with a long version name', async () => {
    // Only the name of the first version changes. Its id stays SurvivalPack, which is what the
    // wait below compares, because the select's value is the id and not the label.
    const versions = [{ ...FIXTURE_VERSIONS[0], name: '我的超级生存整合包第二季（朋友服专用）' }, ...FIXTURE_VERSIONS.slice(1)];
    const page = await openDesktop({ scanVersions: { value: { ...fixtureScan(), versions } } });
    await clickAt(page, '.nav-item[data-route="mods"]');
    await until(page, () => document.getElementById('modVersionSelect').value === 'SurvivalPack', null, 'the mods version');
    // Children without a size are left out. A hidden element reports a box of zeros, and its
    // bottom of 0 would make the one-line check fail for no visible reason.
    const rows = await page.$$eval('#view-mods .toolbar > *', (items: any[]) =>
      items.filter((el) => el.getBoundingClientRect().width > 0 && el.getBoundingClientRect().height > 0).map((el) => {
        const box = el.getBoundingClientRect();
        return { top: box.top, bottom: box.bottom };
      }),
    );
    // One line: every item overlaps every other vertically.
    expect(Math.max(...rows.map((r) => r.top))).toBeLessThan(Math.min(...rows.map((r) => r.bottom)));
    // scrollWidth exceeds clientWidth when the label is wider than the button, so this catches
    // text that is cut off even though the toolbar stays on one line.
    expect(await page.$eval('#btnModFolder', (b: any) => b.scrollWidth <= b.clientWidth)).toBe(true);
    // The returned points are not used; these two calls can fail the test only by throwing.
    await pointOf(page, '#btnModFolder');
    await pointOf(page, '#btnAddMod');
    await page.context().close();
  });
});

describe('server and room lists', () => {
  it('shows a server without a note by its address alone, and says so when a list is empty', async () => {
    // One server has an empty note and one has a real note, so the subtitle is seen both as the
    // address alone and as address, dot and note.
    const servers = [
      { id: '1', name: '朋友服', addr: 'play.example.com:25565', note: '', color: '#0ea5e9', online: 3, ping: '20' },
      { id: '2', name: '生存服', addr: 'mc.example.org', note: '周末开放', color: '#0ea5e9', online: 0, ping: '40' },
    ];
    // Each removeServer answer is the list that remains: first only server 2, then nothing. The
    // answers go by call order and ignore the id, so the two deletions below must be clicked in
    // this order.
    const page = await openDesktop({
      listServers: { value: servers },
      listRooms: { value: [] },
      removeServer: [{ value: servers.slice(1) }, { value: [] }],
    });
    await clickAt(page, '.nav-item[data-route="servers"]');
    await until(page, () => document.querySelectorAll('#serverList .list-row').length === 2, null, 'two servers');
    expect(await page.$$eval('#serverList .row-sub', (subs: any[]) => subs.map((s) => s.textContent))).toEqual([
      'play.example.com:25565',
      'mc.example.org · 周末开放',
    ]);
    await clickAt(page, '.nav-item[data-route="online"]');
    expect(await page.textContent('#onlineList .empty-state')).toBe('还没有房间 · 可点击「创建房间」');
    await clickAt(page, '.nav-item[data-route="servers"]');
    await clickAt(page, '#serverList [data-delsrv="1"]');
    await clickAt(page, '#serverList [data-delsrv="2"]');
    await until(page, () => document.querySelector('#serverList .empty-state') !== null, null, 'the empty server list');
    // Compares the text of the whole list, so a leftover row beside the empty message would fail
    // too.
    expect(await page.textContent('#serverList')).toBe('还没有服务器 · 可点击「添加服务器」');
    await page.context().close();
  });
});

describe('install dialog', () => {
  it('shows the whole manual-entry hint with the latest release', async () => {
    const page = await openDesktop({
      fetchManifest: { value: { latest: { release: '1.21.10' }, versions: [{ id: '1.21.10', type: 'release' }] } },
    });
    await clickAt(page, '.nav-item[data-route="versions"]');
    await clickAt(page, '#btnInstallVersion');
    await untilShown(page, 'overlayInstall');
    // The placeholder gets the release number only after the manifest answer arrives. Measuring
    // earlier would test a different, possibly shorter hint.
    await until(page, () => document.getElementById('installVersionManual').placeholder.includes('1.21.10'), null, 'the hint');
    // The hint set in the box's own font, against the room inside the box's padding. Every
    // Chinese font draws a Chinese character or full-width mark one em wide; the test
    // machine may lack such a font, so those characters count one em each.
    const fit = await page.$eval('#installVersionManual', (input: any) => {
      const style = getComputedStyle(input);
      // Covers CJK punctuation, Chinese characters and full-width forms. The g flag matters twice:
      // replace removes every such character, and match returns all of them to be counted.
      const wide = /[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]/g;
      const probe = document.createElement('span');
      // The probe must be laid out to have a width, so it is hidden with visibility and not with
      // display. Fixed position shrinks it to its text, and white-space:pre stops wrapping and
      // keeps the spaces.
      probe.style.cssText = `position:fixed;visibility:hidden;white-space:pre;font:${style.font};letter-spacing:${style.letterSpacing}`;
      probe.textContent = input.placeholder.replace(wide, '');
      document.body.appendChild(probe);
      // Adds the measured narrow text to one font size per wide character: at 14px, ten wide
      // characters add 140 px. match returns null when there are none, hence the empty array.
      const text = probe.getBoundingClientRect().width + (input.placeholder.match(wide) ?? []).length * parseFloat(style.fontSize);
      probe.remove();
      // clientWidth includes the padding but not the border, so both paddings come off to leave
      // the room the text really has.
      return { text, room: input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) };
    });
    expect(fit.text).toBeLessThanOrEqual(fit.room);
    await page.context().close();
  });
});


describe('task dialog after a failure', () => {
  it('hides 最小化日志 once a launch has failed', async () => {
    // The preflight scan passes so that the flow gets as far as the launch call, whose error is
    // the failure under test.
    const page = await openDesktop({ preflightScan: { value: { ok: true } }, launch: { error: '游戏目录不可写：/home/player/.minecraft' } });
    await clickAt(page, '#btnStart');
    await untilText(page, 'launchTitle', '启动失败');
    expect(await page.isHidden('#btnLaunchMin')).toBe(true);
    expect(await page.isHidden('#btnLaunchCancel')).toBe(true);
    // The dialog still closes the way every dialog does.
    await clickAt(page, '#overlayLaunch [data-close]');
    // The false turns the wait round: it ends when the overlay is no longer shown.
    await untilShown(page, 'overlayLaunch', false);
    await page.context().close();
  });

  it('shows it while an install runs and hides it once the install has failed', async () => {
    // The 1000 ms delay leaves a span in which the install is still running, so the button can be
    // seen before the failure hides it.
    const page = await openDesktop({
      fetchManifest: { value: { latest: { release: '1.21.1' }, versions: [{ id: '1.21.1', type: 'release' }] } },
      installVersion: { error: '下载失败：https://piston-data.mojang.com/v1/objects/abc/client.jar', delayMs: 1000 },
    });
    await clickAt(page, '.nav-item[data-route="versions"]');
    await clickAt(page, '#btnInstallVersion');
    await until(page, () => document.querySelector('.install-item[data-id="1.21.1"]') !== null, null, 'the version row');
    await clickAt(page, '.install-item[data-id="1.21.1"]');
    await clickAt(page, '#btnInstallConfirm');
    // An install uses the same task dialog as a launch, which is why the launch overlay and title
    // ids appear here.
    await untilShown(page, 'overlayLaunch');
    await pointOf(page, '#btnLaunchMin');
    await page.clock.runFor(1000);
    await untilText(page, 'launchTitle', '安装失败');
    expect(await page.isHidden('#btnLaunchMin')).toBe(true);
    await page.context().close();
  });
});

describe('reference page at 1280×720', () => {
  it('keeps the last sidebar entry and the news card inside their columns', async () => {
    // The reference page is a plain file that needs neither the server nor the fake bridge, so the
    // test makes its own context and fixes the viewport the layout is checked at.
    const context = await session.browser.newContext({ viewport: { width: 1280, height: 720 }, locale: 'zh-CN' });
    const page = await context.newPage();
    // pathToFileURL encodes the Chinese characters in the file name and copes with the path style
    // of each platform.
    await page.goto(pathToFileURL(path.join(REPO_ROOT, 'page', 'reference', 'OrvaneMC启动器.reference.html')).href);
    // The callback runs in the browser and cannot see variables of the test, so its helper is
    // defined inside and only plain values come back.
    const inside = await page.evaluate(() => {
      const within = (child: any, column: any) => {
        const c = child.getBoundingClientRect();
        const box = column.getBoundingClientRect();
        // Allows half a pixel at the bottom for fractional layout: in a column ending at 720, a
        // child ending at 720.4 passes and one at 721 fails. A column that has been scrolled
        // fails, since scrolling could bring a cut-off entry into view.
        return c.top >= box.top && c.bottom <= box.bottom + 0.5 && column.scrollTop === 0;
      };
      const sidebar = document.querySelector('.sidebar');
      const rightbar = document.querySelector('.rightbar');
      const entries = Array.from(sidebar.querySelectorAll('.nav-item'));
      const cards = Array.from(rightbar.children);
      return {
        entries: entries.every((e) => within(e, sidebar)),
        cards: cards.every((c) => within(c, rightbar)),
        scrollable: [sidebar, rightbar].map((el: any) => el.scrollHeight - el.clientHeight),
      };
    });
    // The zeros say that neither column has content beyond its visible height, which also covers
    // overflow not caused by the elements checked one by one.
    expect(inside).toEqual({ entries: true, cards: true, scrollable: [0, 0] });
    // Beyond the layout, the sidebar entry must still respond to a click and switch the view.
    await clickAt(page, '.nav-item[data-route="settings"]');
    expect(await page.isVisible('#view-settings')).toBe(true);
    await pointOf(page, '#newsList li:last-child');
    await context.close();
  });
});
