// Icons are the page's own vector symbols: emoji and symbol characters show as
// empty boxes on desktops without an emoji font, so none may reach the screen.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopAnswers } from './fixtures.js';
import { until } from './flows-kit/wait.js';
import { newPage, openSession, type PageSession, REPO_ROOT, waitForUnlock } from './harness.js';
import { clickAt } from './look-kit/mouse.js';

/**
 * Two checks back each other up here. The first reads the sources under page/ line by line and
 * lists the symbol characters left once the ALLOWED texts are cut out. The second opens the built
 * page over a fake bridge, walks through its views, and records which sprite symbols the visible
 * icons point to. Those references are compared with the sprite at the end, and the text then on
 * screen is put through the same filter.
 */
declare const document: any;

// Arrows, technical and miscellaneous symbols, dingbats, emoji, the emoji
// presentation selector, and the bullet and angle quote once used as icons.
const SYMBOLS = /[\u2190-\u21FF\u2300-\u23FF\u2460-\u27BF\u2900-\u2BFF\u{1F000}-\u{1FAFF}\uFE0F\u2022\u2039\u203A]/u;

// Texts of the interface that carry such a character by design: the favourite
// mark after a version's name, the install dialog's step arrows and back
// button, and the reference page's saved badge.
const ALLOWED = [' ★', '<span class="step-arrow">→</span>', '← 返回版本列表', '已保存 ✓'];

/**
 * Recursion returns a flat list of full paths, because flatMap joins what each subfolder gives
 * back. A file with another extension yields an empty array and drops out, so images and fonts are
 * never read as text.
 */
function pageFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return pageFiles(full);
    return /\.(ts|js|html|css)$/.test(entry.name) ? [full] : [];
  });
}

describe('page icons', () => {
  it('writes no emoji or symbol character into the markup, the scripts or the styles', () => {
    const found: string[] = [];
    for (const file of pageFiles(path.join(REPO_ROOT, 'page'))) {
      fs.readFileSync(file, 'utf8')
        .split('\n')
        .forEach((line, i) => {
          // Splitting on an allowed text and joining with nothing removes every occurrence, not
          // just the first. The match is exact: "名称 ★" loses its star, while a star without the
          // space before it stays and is reported.
          const rest = ALLOWED.reduce((text, allowed) => text.split(allowed).join(''), line);
          // SYMBOLS has no g flag, so exec keeps no position between lines and starts each one
          // from its beginning. Only the first hit of a line is listed.
          const hit = SYMBOLS.exec(rest);
          if (hit) found.push(`${path.relative(REPO_ROOT, file)}:${i + 1} ${hit[0]}`);
        });
    }
    expect(found).toEqual([]);
  });

  describe('on screen', () => {
    let session: PageSession;
    beforeAll(async () => {
      session = await openSession();
    });
    // The optional call matters when openSession itself failed: session is then still undefined,
    // and a second error here would only add noise.
    afterAll(async () => {
      await session?.close();
    });

    it('draws the market, list, toast and menu icons from symbols the sprite holds', async () => {
      const page = await newPage(session, {
        bridge: {
          answers: desktopAnswers({
            scanVersions: { value: { gameDir: '/home/player/.minecraft', versions: [] } },
            listShaders: { value: [{ id: 'bsl.zip', name: 'BSL', enabled: true }] },
            marketSearch: {
              value: { hits: [{ id: 'P1', slug: 'sodium', title: 'Sodium', source: 'modrinth', projectType: 'mod', downloads: 1500, follows: 12, author: 'jellysquid' }], total: 1 },
            },
          }),
        },
      });
      await page.goto(`${session.server.origin}/`);
      await page.clock.runFor(1600);
      await waitForUnlock(page);
      const icons: Record<string, string[]> = {};
      const collect = async (where: string) => {
        // Icons have to be gathered while their view is open, because a use element without width
        // is skipped. The closest test leaves out use elements that sit directly in the sprite.
        icons[where] = await page.$$eval('svg use', (uses: any[]) =>
          uses.filter((u) => u.closest('svg:not(.sprite)') && u.getBoundingClientRect().width > 0).map((u) => u.getAttribute('href')),
        );
      };
      await clickAt(page, '.nav-item[data-route="community"]');
      await until(page, () => document.querySelector('#marketResults .market-meta') !== null, null, 'a result card');
      expect(await page.$$eval('#marketResults .market-meta use', (uses: any[]) => uses.map((u) => u.getAttribute('href')))).toEqual([
        '#i-download',
        '#i-heart',
        '#i-user',
        '#i-globe',
      ]);
      await collect('market');
      await clickAt(page, '.nav-item[data-route="versions"]');
      // The empty icon depends on the scan answer above, which holds no versions; with a version
      // in it this selector would have nothing to find.
      expect(await page.getAttribute('#versionList .empty-icon use', 'href')).toBe('#i-pickaxe');
      await collect('versions');
      await clickAt(page, '.nav-item[data-route="shaders"]');
      await until(page, () => document.querySelector('#shaderList .ver-tile use') !== null, null, 'the shader row');
      await collect('shaders');
      await clickAt(page, '.nav-item[data-route="home"]');
      await clickAt(page, '#memCard');
      await until(page, () => document.querySelector('#menuContainer .menu-item.checked .menu-check') !== null, null, 'the checked menu row');
      await collect('menu');
      // Asserting a toast icon first keeps the next collection from passing on an empty list.
      expect(await page.locator('#toasts .toast .tic use').count()).toBeGreaterThan(0);
      await collect('toasts');

      // The ids get a leading # so that they compare directly with the href values. A use element
      // with an unknown href stays in the document but draws nothing, so only this comparison
      // reveals it.
      const symbols = new Set(await page.$$eval('svg.sprite symbol', (all: any[]) => all.map((s) => `#${s.id}`)));
      const missing = Object.entries(icons).flatMap(([where, hrefs]) => hrefs.filter((h) => !symbols.has(h)).map((h) => `${where}: ${h}`));
      expect(missing).toEqual([]);
      const text: string = await page.evaluate(() => document.body.innerText);
      // innerText holds no tags, so the ALLOWED entry with the span markup can only match in the
      // source check.
      const rest = ALLOWED.reduce((all, allowed) => all.split(allowed).join(''), text);
      expect(rest.match(new RegExp(SYMBOLS.source, 'gu')) ?? []).toEqual([]);
      await page.context().close();
    });
  });
});
