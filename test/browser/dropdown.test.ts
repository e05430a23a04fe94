// The drop-down widget over the page's native selection boxes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPage, openSession, type PageSession, waitForUnlock } from './harness.js';

let session: PageSession;
let page: Page;
beforeAll(async () => {
  session = await openSession();
});
afterAll(async () => {
  await session?.close();
});

async function openSettings(): Promise<Page> {
  const p = await newPage(session, { bridge: null });
  await p.goto(`${session.server.origin}/`);
  await p.clock.runFor(1600);
  await waitForUnlock(p);
  await p.click('.nav-item[data-route="settings"]');
  return p;
}

const wrapperOf = (id: string) => `.ov-select:has(> #${id})`;
const isOpen = async (id: string) => ((await page.getAttribute(wrapperOf(id), 'class')) ?? '').split(' ').includes('open');

describe('drop-down widget', () => {
  it('wraps every shown box once, leaves hidden boxes native and marks the hero box', async () => {
    page = await openSettings();
    const report = await page.evaluate(`(() => {
      const boxes = Array.from(document.querySelectorAll('select'));
      return boxes.map((b) => ({ id: b.id, wrapped: b.parentElement.classList.contains('ov-select'), native: b.classList.contains('ov-select-native') }));
    })()`);
    const rows = report as { id: string; wrapped: boolean; native: boolean }[];
    expect(rows.find((r) => r.id === 'installVersionSelect')).toEqual({ id: 'installVersionSelect', wrapped: false, native: false });
    expect(rows.filter((r) => r.id !== 'installVersionSelect').every((r) => r.wrapped && r.native)).toBe(true);
    expect(await page.locator('.ov-select .ov-select .ov-select-trigger').count()).toBe(0);
    expect(await page.locator(wrapperOf('heroVersionSelect')).getAttribute('class')).toContain('on-hero');
    expect(await page.getAttribute(`${wrapperOf('cfgSource')} .ov-select-trigger`, 'aria-haspopup')).toBe('listbox');
    expect(await page.textContent(`${wrapperOf('cfgSource')} .ov-select-label`)).toBe('BMCLAPI 镜像');
  });

  it('shows a placeholder and a disabled trigger for a box without options', async () => {
    expect(await page.textContent(`${wrapperOf('cfgVersion')} .ov-select-label`)).toBe('暂无可选项');
    expect(await page.isDisabled(`${wrapperOf('cfgVersion')} .ov-select-trigger`)).toBe(true);
  });

  it('keeps one drop-down open at a time and closes on Escape and outside clicks', async () => {
    // Menus open downwards over the rows below, so open the lower box first.
    await page.click(`${wrapperOf('cfgSource')} .ov-select-trigger`);
    expect(await isOpen('cfgSource')).toBe(true);
    expect(await page.getAttribute(`${wrapperOf('cfgSource')} .ov-select-trigger`, 'aria-expanded')).toBe('true');
    await page.keyboard.press('Escape');
    await page.click(`${wrapperOf('cfgIsolateMode')} .ov-select-trigger`);
    await page.click(`${wrapperOf('cfgSource')} .ov-select-trigger`);
    expect(await isOpen('cfgIsolateMode')).toBe(false);
    expect(await isOpen('cfgSource')).toBe(true);
    await page.keyboard.press('Escape');
    expect(await isOpen('cfgSource')).toBe(false);
    await page.click(`${wrapperOf('cfgIsolateMode')} .ov-select-trigger`);
    expect(await isOpen('cfgIsolateMode')).toBe(true);
    await page.keyboard.press('Escape');
    expect(await isOpen('cfgIsolateMode')).toBe(false);
    await page.click(`${wrapperOf('cfgIsolateMode')} .ov-select-trigger`);
    await page.click('#view-settings .page-head h2');
    expect(await isOpen('cfgIsolateMode')).toBe(false);
    // The trigger toggles its own menu.
    await page.click(`${wrapperOf('cfgSource')} .ov-select-trigger`);
    await page.click(`${wrapperOf('cfgSource')} .ov-select-trigger`);
    expect(await isOpen('cfgSource')).toBe(false);
  });

  it('writes a pick into the box and announces change, then input only when the value changed', async () => {
    await page.evaluate(`(() => {
      window.__events = [];
      const box = document.getElementById('cfgProcessPriority');
      box.addEventListener('change', () => window.__events.push('change:' + box.value));
      box.addEventListener('input', () => window.__events.push('input:' + box.value));
    })()`);
    const trigger = `${wrapperOf('cfgProcessPriority')} .ov-select-trigger`;
    await page.click(trigger);
    await page.click(`${wrapperOf('cfgProcessPriority')} .ov-select-option:has-text("中（平衡）")`);
    await page.click(trigger);
    await page.click(`${wrapperOf('cfgProcessPriority')} .ov-select-option:has-text("高于正常")`);
    expect(await page.evaluate('window.__events')).toEqual(['change:normal', 'change:above', 'input:above']);
    expect(await page.inputValue('#cfgProcessPriority')).toBe('above');
    expect(await isOpen('cfgProcessPriority')).toBe(false);
    expect(await page.textContent(`${wrapperOf('cfgProcessPriority')} .ov-select-label`)).toBe('高于正常');
    expect(await page.textContent(`${wrapperOf('cfgProcessPriority')} .ov-select-option.active`)).toBe('高于正常');
    expect(await page.getAttribute(`${wrapperOf('cfgProcessPriority')} .ov-select-option.active`, 'aria-selected')).toBe('true');
  });

  it('stays stale after a silent refill and follows the box after its change event', async () => {
    await page.evaluate(`(() => {
      const box = document.getElementById('cfgIsolateMode');
      box.innerHTML = Array.from({ length: 40 }, (_, i) => '<option value="' + i + '">' + i + ' 区块</option>').join('');
    })()`);
    expect(await page.locator(`${wrapperOf('cfgIsolateMode')} .ov-select-option`).count()).toBe(5);
    await page.evaluate(`document.getElementById('cfgIsolateMode').dispatchEvent(new Event('change'))`);
    expect(await page.locator(`${wrapperOf('cfgIsolateMode')} .ov-select-option`).count()).toBe(40);
    expect(await page.textContent(`${wrapperOf('cfgIsolateMode')} .ov-select-label`)).toBe('0 区块');
  });

  it('scrolls a long menu by the wheel without scrolling the page, and stops at both ends', async () => {
    await page.click(`${wrapperOf('cfgIsolateMode')} .ov-select-trigger`);
    const menu = page.locator(`${wrapperOf('cfgIsolateMode')} .ov-select-menu`);
    const box = await menu.boundingBox();
    await page.mouse.move(box!.x + 20, box!.y + 20);
    const contentTop = () => page.evaluate(`document.getElementById('content').scrollTop`);
    const before = await contentTop();
    await page.mouse.wheel(0, 120);
    await page.waitForFunction((sel) => (globalThis as unknown as { document: { querySelector(s: string): { scrollTop: number } } }).document.querySelector(sel).scrollTop > 0, `${wrapperOf('cfgIsolateMode')} .ov-select-menu`);
    expect(await menu.evaluate((m) => (m as unknown as { scrollTop: number }).scrollTop)).toBe(120);
    await page.mouse.wheel(0, 100000);
    await page.waitForTimeout(50);
    const max = await menu.evaluate((m) => {
      const el = m as unknown as { scrollHeight: number; clientHeight: number; scrollTop: number };
      return [el.scrollTop, el.scrollHeight - el.clientHeight];
    });
    expect(max[0]).toBe(max[1]);
    await page.mouse.wheel(0, -100000);
    await page.waitForTimeout(50);
    expect(await menu.evaluate((m) => (m as unknown as { scrollTop: number }).scrollTop)).toBe(0);
    expect(await contentTop()).toBe(before);
    await page.context().close();
  });
});
