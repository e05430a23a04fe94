// An open dialog holds the keyboard: Tab and Shift+Tab walk its own controls
// round and round, never the page behind it; closing it gives the focus back
// to the control that opened it; Enter in a field of a small form saves it.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { until, untilCalls, untilShown } from './flows-kit/wait.js';
import { openDesktopPage, useSession } from './flows-kit/desktop.js';
import { bridgeCalls, type FakeAnswers } from './harness.js';
import { clickAt } from './look-kit/mouse.js';

/**
 * Functions handed to page.evaluate and until run in the browser, where document exists; in the
 * test process the name is needed only for the type check.
 */
declare const document: any;

const session = useSession();

/** Where the focus is: inside which open dialog, and on what. */
const focusNow = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    // An empty overlay means the focus is outside every open dialog. A control without an id is
    // told apart by its tag, class and first 12 characters of text, so two such controls alike in
    // all three would count as one.
    return { overlay: el?.closest('.overlay.show')?.id ?? '', control: el?.id || `${el?.tagName}.${el?.className}:${el?.textContent?.trim().slice(0, 12)}` };
  });

const MANIFEST = { latest: { release: '1.21.4' }, versions: [{ id: '1.21.4', type: 'release', releaseTime: '2024-12-03T10:12:57+00:00' }] };

/**
 * A null route means the trigger is clicked straight after the page opens, with no navigation
 * first.
 */
const cases: { name: string; overlay: string; route: string | null; trigger: string; answers?: FakeAnswers; closer: string }[] = [
  { name: 'add-server form', overlay: 'overlayServer', route: 'servers', trigger: '#btnAddServer', closer: '#overlayServer .modal-foot [data-close]' },
  { name: 'account switcher', overlay: 'overlayAccount', route: null, trigger: '#btnAccountSwitch', closer: '#overlayAccount .modal-head [data-close]' },
  {
    name: 'install dialog',
    overlay: 'overlayInstall',
    route: 'versions',
    trigger: '#btnInstallVersion',
    answers: { fetchManifest: { value: MANIFEST } },
    closer: '#overlayInstall .modal-head [data-close]',
  },
];

describe('an open dialog', () => {
  it.each(cases)('$name: Tab and Shift+Tab cycle inside it, closing gives the focus back', async ({ overlay, route, trigger, answers, closer }) => {
    const page = await openDesktopPage(session, answers ?? {});
    if (route) await clickAt(page, `.nav-item[data-route="${route}"]`);
    await clickAt(page, trigger);
    await untilShown(page, overlay);
    // No key has been pressed yet, so the dialog must have taken the focus by itself on opening.
    expect((await focusNow(page)).overlay).toBe(overlay);

    const forwards: string[] = [];
    // Thirty presses have to cover two full rounds. With 4 controls, presses 5 to 8 are compared
    // with presses 1 to 4; with more than 15 the second slice would be shorter than the first and
    // the comparison would fail.
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press('Tab');
      const now = await focusNow(page);
      expect(now.overlay, `Tab ${i + 1} reached ${now.control}`).toBe(overlay);
      forwards.push(now.control);
    }
    // The walk comes round: every control it reached is reached again.
    const distinct = new Set(forwards);
    expect(distinct.size).toBeGreaterThan(1);
    expect(distinct.size).toBeLessThan(forwards.length);
    expect(forwards.slice(distinct.size, distinct.size * 2)).toEqual(forwards.slice(0, distinct.size));
    // Two steps more than a full round, so the backward walk passes the dialog's first control
    // wherever it starts.
    for (let i = 0; i < distinct.size + 2; i++) {
      await page.keyboard.press('Shift+Tab');
      expect((await focusNow(page)).overlay).toBe(overlay);
    }

    await clickAt(page, closer);
    await untilShown(page, overlay, false);
    // The selector travels as an argument because the function runs in the page and cannot see the
    // test's variables.
    expect(await page.evaluate((selector) => document.activeElement === document.querySelector(selector), trigger)).toBe(true);
    await page.context().close();
  });

  it('add-server form: Enter in a field saves it, as 保存并加入 does', async () => {
    const saved = [{ id: '1', name: '我的服务器', addr: 'mc.example.org:25565', note: '一句话描述' }];
    const page = await openDesktopPage(session, { upsertServer: { value: saved } });
    await clickAt(page, '.nav-item[data-route="servers"]');
    await clickAt(page, '#btnAddServer');
    await untilShown(page, 'overlayServer');
    await clickAt(page, '#srvName');
    await page.keyboard.type('我的服务器');
    // The address is typed into whatever Tab reaches, so this step relies on the address field
    // coming right after the name field.
    await page.keyboard.press('Tab');
    await page.keyboard.type('mc.example.org:25565');
    await page.keyboard.press('Enter');
    await untilCalls(page, 'upsertServer', 1);
    expect((await bridgeCalls(page, 'upsertServer'))[0]?.arg).toMatchObject({ name: '我的服务器', addr: 'mc.example.org:25565' });
    await untilShown(page, 'overlayServer', false);
    // The focus may return a moment after the dialog is hidden, hence a wait and not a single
    // look.
    await until(page, () => document.activeElement?.id === 'btnAddServer', null, 'the focus back on 添加服务器');
    await page.context().close();
  });

  it('install dialog: Enter in its own fields does not press 开始安装', async () => {
    const page = await openDesktopPage(session, { fetchManifest: { value: MANIFEST } });
    await clickAt(page, '.nav-item[data-route="versions"]');
    await clickAt(page, '#btnInstallVersion');
    await untilShown(page, 'overlayInstall');
    await clickAt(page, '#installSearch');
    await page.keyboard.type('1.21');
    await page.keyboard.press('Enter');
    // Proving that nothing was sent needs time to pass: the page's clock moves on by 500 ms, so
    // that a delayed reaction to Enter would show up in the recorded calls.
    await page.clock.runFor(500);
    expect(await bridgeCalls(page, 'installVersion')).toEqual([]);
    // The label of the first step is still there, so Enter did not move the dialog on to the
    // loader step either.
    expect(await page.textContent('#btnInstallConfirm')).toBe('下一步：选择加载器');
    await page.context().close();
  });
});
