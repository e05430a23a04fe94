// Many versions with long ids, and small windows: the home drop-down shows
// every id whole, and no card of a screen lies over another or spills out of
// its own box, from 1024×600 up.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { desktopAnswers, fixtureState } from './fixtures.js';
import { useSession } from './flows-kit/desktop.js';
import { newPage, waitForUnlock } from './harness.js';
import { clickAt } from './look-kit/mouse.js';

/**
 * Measures layout in a real browser page and compares it with an empty list of faults. Both suites
 * open their page through openAt, which takes the window size and either a version list or null
 * for the default answers. The first suite opens the drop-down with a mouse click and gathers its
 * measurements in one pass; the second visits five screens on one page and runs overlaps on each.
 * The measuring callbacks run inside the page and hand back plain data, so a failed expectation
 * names the rows or cards at fault.
 */
declare const document: any;

const session = useSession();

/** 200 installed loader versions, the longest ids a player meets. */
const MANY_VERSIONS = Array.from({ length: 200 }, (_, i) => {
  // The patch number cycles from 1 to 6, while the index inside each id keeps all 200 distinct.
  // Index 1, for example, gives 1.20.2-forge-47.2.1-optifine-HD_U_I6_pre1.
  const game = `1.20.${(i % 6) + 1}`;
  if (i % 2 === 0) {
    const id = `fabric-loader-0.15.${i}-${game}`;
    return { id, name: id, type: 'release', loader: 'Fabric', mcVersion: game, inheritsFrom: game, lastPlayed: '', hasJar: false };
  }
  const id = `${game}-forge-47.2.${i}-optifine-HD_U_I6_pre${i}`;
  return { id, name: id, type: 'release', loader: 'Forge', mcVersion: game, inheritsFrom: game, lastPlayed: '', hasJar: false };
});

/**
 * A list passed here needs at least two entries, because the second one becomes the selected
 * version; an empty list is still truthy and would fail on that lookup. The caller owns the page
 * and closes its context.
 */
async function openAt(width: number, height: number, versions: unknown[] | null): Promise<Page> {
  const answers = versions
    ? desktopAnswers({
        scanVersions: { value: { gameDir: '/home/player/.minecraft', versions } },
        getState: { value: fixtureState({ selectedVersionId: (versions[1] as { id: string }).id }) },
      })
    : desktopAnswers();
  const page = await newPage(session, { bridge: { answers } });
  // The size is set before navigation, so the first layout already happens in the small window.
  await page.setViewportSize({ width, height });
  await page.goto(`${session.server.origin}/`);
  // Advances the page's controlled clock, so timers due within 1600 ms fire without real waiting.
  await page.clock.runFor(1600);
  await waitForUnlock(page);
  return page;
}

const SIZES = [
  [1280, 720],
  [1024, 600],
] as const;

describe('home version drop-down with 200 versions', () => {
  it.each(SIZES)('shows every id whole inside the %i×%i window', async (width, height) => {
    const page = await openAt(width, height, MANY_VERSIONS);
    const trigger = '.ov-select:has(> #heroVersionSelect) .ov-select-trigger';
    // The trigger cuts the chosen id short; hovering shows it whole.
    expect(await page.getAttribute(trigger, 'title')).toBe(`${MANY_VERSIONS[1]!.id} · Forge`);
    await clickAt(page, trigger);
    await page.waitForSelector('.ov-select-menu.open');
    const report = await page.$eval('.ov-select-menu.open', (menu: any) => {
      const box = menu.getBoundingClientRect();
      const rows = Array.from(menu.querySelectorAll('.ov-select-option')) as any[];
      // A row counts as cut when its content is wider than its own box, or when its right edge
      // passes the menu's. The title must equal the text exactly, so hovering shows the same id.
      return {
        rows: rows.length,
        inWindow: box.left >= 0 && box.right <= document.documentElement.clientWidth && box.bottom <= document.documentElement.clientHeight,
        cut: rows.filter((row) => row.scrollWidth > row.clientWidth || row.getBoundingClientRect().right > box.right).map((row) => row.textContent),
        wholeText: rows.every((row) => row.getAttribute('title') === row.textContent),
      };
    });
    expect(report).toEqual({ rows: 200, inWindow: true, cut: [], wholeText: true });
    await page.context().close();
  });
});

/** Cards of the shown screen and the side column that lie over one another, or whose contents spill out of them. */
async function overlaps(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const drawn = (el: any) => el.getClientRects().length > 0;
    const name = (el: any) => el.id || `${el.className}`.split(' ').slice(0, 3).join('.');
    const cards = Array.from(document.querySelectorAll('.view.active .card, .rightbar > .card')).filter(drawn) as any[];
    // Keeps only the outermost cards: a card nested in another necessarily lies over its parent
    // and would be reported as a fault.
    const outer = cards.filter((card) => !cards.some((other) => other !== card && other.contains(card)));
    const found: string[] = [];
    // One pixel of slack absorbs fractional layout. With a right edge at 300, a neighbour starting
    // at 299 passes and one starting at 298.5 counts as overlapping, provided they also meet
    // vertically.
    const meet = (a: any, b: any) => a.left < b.right - 1 && b.left < a.right - 1 && a.top < b.bottom - 1 && b.top < a.bottom - 1;
    for (let i = 0; i < outer.length; i++) {
      for (let j = i + 1; j < outer.length; j++) {
        if (meet(outer[i].getBoundingClientRect(), outer[j].getBoundingClientRect())) found.push(`${name(outer[i])} over ${name(outer[j])}`);
      }
    }
    for (const card of outer) {
      const box = card.getBoundingClientRect();
      // Looks at direct children only, with the same one-pixel slack on all four sides.
      for (const child of Array.from(card.children).filter(drawn) as any[]) {
        const r = child.getBoundingClientRect();
        if (r.bottom > box.bottom + 1 || r.right > box.right + 1 || r.top < box.top - 1 || r.left < box.left - 1) found.push(`${name(child)} out of ${name(card)}`);
      }
    }
    return found;
  });
}

describe('small windows', () => {
  it.each([
    [1024, 600],
    [1280, 600],
    [1280, 720],
  ])('no card lies over another at %i×%i', async (width, height) => {
    const page = await openAt(width, height, null);
    for (const route of ['home', 'versions', 'skin', 'servers', 'settings']) {
      // The click goes through the real mouse position, so a navigation item that is covered or
      // outside the window fails here too.
      await clickAt(page, `.nav-item[data-route="${route}"]`);
      await page.clock.runFor(400);
      expect(await overlaps(page), `${route} at ${width}×${height}`).toEqual([]);
    }
    await page.context().close();
  });
});
