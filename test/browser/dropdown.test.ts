// The drop-down widget over the page's native selection boxes, driven with the
// mouse at 1280×720: its menus open in a top layer, inside the window, above
// any box that clips or covers them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { desktopAnswers } from './fixtures.js';
import { until, untilShown } from './flows-kit/wait.js';
import { type FakeAnswers, newPage, openSession, type PageSession, waitForUnlock } from './harness.js';
import { clickAt, pointOf, wheelOver } from './look-kit/mouse.js';

declare const document: any;

let session: PageSession;
/**
 * The tests of the first group share this page and run in order: the first one opens it, later
 * ones build on the state left behind, and the last one closes it. The helpers below read this
 * variable, so a test with its own page must assign it here.
 */
let page: Page;
beforeAll(async () => {
  session = await openSession();
});
afterAll(async () => {
  // The session is missing when opening it failed; the optional call keeps that first error from
  // being joined by a second one.
  await session?.close();
});

/**
 * A null bridge gives the page as a plain browser sees it; an object, even an empty one, adds its
 * answers to the desktop ones. The theme goes into storage before loading, so the page starts with
 * it.
 */
async function openPage(bridge: FakeAnswers | null, theme = 'light'): Promise<Page> {
  const p = await newPage(session, {
    bridge: bridge ? { answers: desktopAnswers(bridge) } : null,
    storage: { 'orvane.backgroundPrefs': JSON.stringify({ theme }) },
  });
  await p.goto(`${session.server.origin}/`);
  // The page runs on a controlled clock, so its start-up timers fire only when the clock is moved
  // on; waiting for the unlock comes after that.
  await p.clock.runFor(1600);
  await waitForUnlock(p);
  return p;
}

async function openSettings(): Promise<Page> {
  const p = await openPage(null);
  await clickAt(p, '.nav-item[data-route="settings"]');
  return p;
}

/**
 * The wrapper has no id of its own and is found through the native box that is its direct child.
 */
const wrapperOf = (id: string) => `.ov-select:has(> #${id})`;
const triggerOf = (id: string) => `${wrapperOf(id)} .ov-select-trigger`;
/**
 * An open menu is moved out of its wrapper into the body, so it cannot be looked up through the
 * box's id. The selector names one menu only as long as a single drop-down is open.
 */
const OPEN_MENU = '.ov-select-menu.open';
/**
 * The class list is split so that only the exact class open counts, not a longer class name
 * containing it.
 */
const isOpen = async (id: string) => ((await page.getAttribute(wrapperOf(id), 'class')) ?? '').split(' ').includes('open');
const menuBox = () => page.locator(OPEN_MENU).boundingBox();
const scrollTopOf = (selector: string) => page.$eval(selector, (el: any) => el.scrollTop as number);

describe('drop-down widget', () => {
  it('wraps every shown box once, leaves hidden boxes native and marks the hero box', async () => {
    page = await openSettings();
    const report = await page.evaluate(`(() => {
      const boxes = Array.from(document.querySelectorAll('select'));
      return boxes.map((b) => ({ id: b.id, wrapped: b.parentElement.classList.contains('ov-select'), native: b.classList.contains('ov-select-native') }));
    })()`);
    const rows = report as { id: string; wrapped: boolean; native: boolean }[];
    // The version box of the install dialog is the one hidden box, and it must keep neither
    // wrapper nor class; the next line demands both of all the others.
    expect(rows.find((r) => r.id === 'installVersionSelect')).toEqual({ id: 'installVersionSelect', wrapped: false, native: false });
    expect(rows.filter((r) => r.id !== 'installVersionSelect').every((r) => r.wrapped && r.native)).toBe(true);
    // A trigger inside two wrappers would mean that a box had been wrapped a second time.
    expect(await page.locator('.ov-select .ov-select .ov-select-trigger').count()).toBe(0);
    expect(await page.locator(wrapperOf('heroVersionSelect')).getAttribute('class')).toContain('on-hero');
    expect(await page.getAttribute(triggerOf('cfgSource'), 'aria-haspopup')).toBe('listbox');
    expect(await page.textContent(`${wrapperOf('cfgSource')} .ov-select-label`)).toBe('BMCLAPI 镜像');
    // Closed, the menu stays in its wrapper, between the trigger and the box.
    expect(await page.$eval(wrapperOf('cfgSource'), (w: any) => Array.from(w.children).map((c: any) => c.className))).toEqual([
      'ov-select-trigger',
      'ov-select-menu',
      'ov-select-native',
    ]);
  });

  it('shows a placeholder and a disabled trigger for a box without options', async () => {
    expect(await page.textContent(`${wrapperOf('cfgVersion')} .ov-select-label`)).toBe('暂无可选项');
    expect(await page.isDisabled(triggerOf('cfgVersion'))).toBe(true);
  });

  it('keeps one drop-down open at a time and closes on Escape and outside clicks', async () => {
    await clickAt(page, triggerOf('cfgSource'));
    expect(await isOpen('cfgSource')).toBe(true);
    expect(await page.getAttribute(triggerOf('cfgSource'), 'aria-expanded')).toBe('true');
    // The open menu lives in the body's top layer.
    expect(await page.$eval(OPEN_MENU, (m: any) => m.parentElement === document.body)).toBe(true);
    await page.keyboard.press('Escape');
    expect(await page.locator(OPEN_MENU).count()).toBe(0);
    await clickAt(page, triggerOf('cfgIsolateMode'));
    // The second trigger is clicked while the first menu is open. This one click has to close the
    // first menu and open the other, not merely count as an outside click.
    await clickAt(page, triggerOf('cfgSource'));
    expect(await isOpen('cfgIsolateMode')).toBe(false);
    expect(await isOpen('cfgSource')).toBe(true);
    expect(await page.locator(OPEN_MENU).count()).toBe(1);
    await page.keyboard.press('Escape');
    expect(await isOpen('cfgSource')).toBe(false);
    await clickAt(page, triggerOf('cfgIsolateMode'));
    expect(await isOpen('cfgIsolateMode')).toBe(true);
    // The page heading is plain text without an action, so closing is the only effect this click
    // is expected to have.
    await clickAt(page, '#view-settings .page-head h2');
    expect(await isOpen('cfgIsolateMode')).toBe(false);
    // The trigger toggles its own menu, which goes back into its wrapper.
    await clickAt(page, triggerOf('cfgSource'));
    await clickAt(page, triggerOf('cfgSource'));
    expect(await isOpen('cfgSource')).toBe(false);
    // Going back matters for the other tests too: rows of a closed menu are looked up through the
    // wrapper.
    expect(await page.$eval(wrapperOf('cfgSource'), (w: any) => w.querySelector('.ov-select-menu') !== null)).toBe(true);
  });

  it('writes a pick into the box and announces change, then input only when the value changed', async () => {
    // The listeners note the box's value at the time of each event, which shows that the value is
    // written before the events go out.
    await page.evaluate(`(() => {
      window.__events = [];
      const box = document.getElementById('cfgProcessPriority');
      box.addEventListener('change', () => window.__events.push('change:' + box.value));
      box.addEventListener('input', () => window.__events.push('input:' + box.value));
    })()`);
    await clickAt(page, triggerOf('cfgProcessPriority'));
    // This option is already the current one. The pick therefore announces change alone, and only
    // the second pick, from normal to above, adds input; the three recorded entries are the result
    // of both.
    await clickAt(page, `${OPEN_MENU} .ov-select-option:has-text("中（平衡）")`);
    await clickAt(page, triggerOf('cfgProcessPriority'));
    await clickAt(page, `${OPEN_MENU} .ov-select-option:has-text("高于正常")`);
    expect(await page.evaluate('window.__events')).toEqual(['change:normal', 'change:above', 'input:above']);
    expect(await page.inputValue('#cfgProcessPriority')).toBe('above');
    expect(await isOpen('cfgProcessPriority')).toBe(false);
    expect(await page.textContent(`${wrapperOf('cfgProcessPriority')} .ov-select-label`)).toBe('高于正常');
    // The menu is closed again here, so its active row is found inside the wrapper and not under
    // the body.
    expect(await page.textContent(`${wrapperOf('cfgProcessPriority')} .ov-select-option.active`)).toBe('高于正常');
    expect(await page.getAttribute(`${wrapperOf('cfgProcessPriority')} .ov-select-option.active`, 'aria-selected')).toBe('true');
  });

  it('stays stale after a silent refill and follows the box after its change event', async () => {
    // Replacing the options directly raises no event, so the menu keeps its 5 old rows until
    // change is dispatched and then shows 40. The wheel test after this one needs these 40 rows.
    await page.evaluate(`(() => {
      const box = document.getElementById('cfgIsolateMode');
      box.innerHTML = Array.from({ length: 40 }, (_, i) => '<option value="' + i + '">' + i + ' 区块</option>').join('');
    })()`);
    expect(await page.locator(`${wrapperOf('cfgIsolateMode')} .ov-select-option`).count()).toBe(5);
    await page.evaluate(`document.getElementById('cfgIsolateMode').dispatchEvent(new Event('change'))`);
    expect(await page.locator(`${wrapperOf('cfgIsolateMode')} .ov-select-option`).count()).toBe(40);
    // With no option marked as selected, the browser selects the first of the new ones, which has
    // the value 0.
    expect(await page.textContent(`${wrapperOf('cfgIsolateMode')} .ov-select-label`)).toBe('0 区块');
  });

  it('scrolls a long menu by the wheel without scrolling the page, and stops at both ends', async () => {
    await clickAt(page, triggerOf('cfgIsolateMode'));
    // Forty rows would be taller than the window, so the menu has to limit its own height to end
    // at or above 720.
    const box = await menuBox();
    expect(box!.y + box!.height).toBeLessThanOrEqual(720);
    const contentTop = () => scrollTopOf('#content');
    const before = await contentTop();
    await wheelOver(page, OPEN_MENU, 120);
    await until(page, (sel) => document.querySelector(sel).scrollTop > 0, OPEN_MENU, 'the menu to scroll');
    // The menu moves by exactly the wheel's distance, so it scrolls neither in steps of its own
    // nor twice for one turn.
    expect(await scrollTopOf(OPEN_MENU)).toBe(120);
    // Far more than the menu can scroll. The surplus must not be passed on to the page, which the
    // comparison with the position taken at the start proves at the end of the test.
    await page.mouse.wheel(0, 100000);
    await page.waitForTimeout(50);
    const [top, max] = await page.$eval(OPEN_MENU, (el: any) => [el.scrollTop, el.scrollHeight - el.clientHeight]);
    expect(top).toBe(max);
    // The last row, reached by the wheel, takes a click.
    await clickAt(page, `${OPEN_MENU} .ov-select-option:last-child`);
    // The values run from 0 to 39, so the last of the 40 rows writes 39.
    expect(await page.inputValue('#cfgIsolateMode')).toBe('39');
    await clickAt(page, triggerOf('cfgIsolateMode'));
    // The same overshoot in the other direction: the menu stops at 0.
    await wheelOver(page, OPEN_MENU, -100000);
    await page.waitForTimeout(50);
    expect(await scrollTopOf(OPEN_MENU)).toBe(0);
    expect(await contentTop()).toBe(before);
    await page.keyboard.press('Escape');
  });

  it('lets the screen scroll under a menu whose rows fit, and keeps that menu against its trigger', async () => {
    await clickAt(page, triggerOf('cfgSource'));
    const before = await scrollTopOf('#content');
    await wheelOver(page, OPEN_MENU, 80);
    // This menu has nothing to scroll, so the wheel is expected to reach the screen behind it
    // while the menu stays open.
    await until(page, (top) => document.getElementById('content').scrollTop > top, before, 'the screen to scroll');
    const trigger = await page.locator(triggerOf('cfgSource')).boundingBox();
    const menu = await menuBox();
    // The menu sits 6 px under its trigger, give or take 1 px for rounding: with the trigger
    // ending at 300, its top must lie between 305 and 307. A menu that stayed put while the screen
    // scrolled would miss that.
    expect(Math.abs(menu!.y - (trigger!.y + trigger!.height) - 6)).toBeLessThanOrEqual(1);
    await page.keyboard.press('Escape');
    await page.context().close();
  });
});

describe('menus inside clipping boxes', () => {
  it('reaches every option of the home version drop-down with the mouse, in both themes', async () => {
    for (const theme of ['light', 'dark']) {
      // Stored in the shared variable because menuBox and the other helpers look there.
      page = await openPage({}, theme);
      const labels = await page.$$eval('#heroVersionSelect option', (os: any[]) => os.map((o) => o.text));
      expect(labels).toHaveLength(5);
      for (const [index, label] of labels.entries()) {
        await clickAt(page, triggerOf('heroVersionSelect'));
        // Once under the body, the menu is no longer inside the hero wrapper, so it has to carry
        // the on-hero class itself.
        expect(await page.getAttribute(OPEN_MENU, 'class')).toContain('on-hero');
        const box = await menuBox();
        expect(box!.y + box!.height).toBeLessThanOrEqual(720);
        // A pick closes the menu, which is why each turn of the loop opens it again. Choosing by
        // index keeps labels that contain one another from being mixed up.
        await clickAt(page, `${OPEN_MENU} .ov-select-option[data-index="${index}"]`);
        expect(await page.$eval('#heroVersionSelect', (b: any) => b.selectedIndex)).toBe(index);
        expect(await page.textContent(`${wrapperOf('heroVersionSelect')} .ov-select-label`)).toBe(label);
      }
      await page.context().close();
    }
  });

  it('keeps the install dialog’s long loader-version menu inside the window and scrolls it by the wheel alone', async () => {
    // The ids count down from 0.16.39 to 0.16.0, which puts 0.16.0 in the last row.
    const versions = Array.from({ length: 40 }, (_, i) => ({ id: `0.16.${39 - i}` }));
    page = await openPage({
      fetchManifest: { value: { latest: { release: '1.21.1' }, versions: [{ id: '1.21.1', type: 'release', releaseTime: '2024-08-08T00:00:00+00:00' }] } },
      listLoaders: { value: { loader: 'fabric', versions } },
    });
    await clickAt(page, '.nav-item[data-route="versions"]');
    await clickAt(page, '#btnInstallVersion');
    await untilShown(page, 'overlayInstall');
    await until(page, () => document.querySelector('.install-item[data-id="1.21.1"]') !== null, null, 'the version row');
    await clickAt(page, '.install-item[data-id="1.21.1"]');
    await clickAt(page, '.install-loader[data-loader="fabric"]');
    // The loader versions arrive after the loader is chosen. Opening the menu sooner could show it
    // before all 40 are in the box.
    await until(page, () => document.getElementById('installLoaderVersion').options.length === 40, null, '40 loader versions');
    await clickAt(page, triggerOf('installLoaderVersion'));
    const box = await menuBox();
    expect(box!.y).toBeGreaterThanOrEqual(0);
    expect(box!.y + box!.height).toBeLessThanOrEqual(720);
    const modalTop = () => scrollTopOf('#overlayInstall .modal');
    const before = await modalTop();
    await wheelOver(page, OPEN_MENU, 100000);
    await until(page, (sel) => document.querySelector(sel).scrollTop > 0, OPEN_MENU, 'the menu to scroll');
    // The wheel turned much further than the menu can go, yet the dialog behind it has not moved.
    expect(await modalTop()).toBe(before);
    // Being last, this row can be clicked only if the menu really scrolled to its end. The text
    // matches no other row, since 0.16.10 and the like do not contain 0.16.0.
    await clickAt(page, `${OPEN_MENU} .ov-select-option:has-text("0.16.0")`);
    expect(await page.inputValue('#installLoaderVersion')).toBe('0.16.0');
    expect(await page.textContent('#installSummary')).toBe('将安装 1.21.1 · Fabric 0.16.0');
    // The dialog's own buttons stay where the mouse finds them.
    await pointOf(page, '#btnInstallConfirm');
    await page.context().close();
  });
});
