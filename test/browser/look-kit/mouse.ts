// The player's mouse: a click lands at the middle of the element as it is drawn
// now, without scrolling anything into view, and only when nothing covers it
// there, so a clipped or covered control fails the test instead of being
// reached by script.
import type { Page } from 'playwright-core';

declare const document: any;
declare const getComputedStyle: any;

/** Waits (a second at most) for the page's running transitions and one-off animations, as a player's eye does. */
export async function settleAnimations(page: Page): Promise<void> {
  const finished = page
    .evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((a: any) => a.effect?.getTiming?.().iterations !== Infinity)
          .map((a: any) => a.finished.catch(() => undefined)),
      ),
    )
    .catch(() => undefined);
  await Promise.race([finished, new Promise((resolve) => setTimeout(resolve, 1000))]);
}

export async function pointOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  await settleAnimations(page);
  const target = page.locator(selector).first();
  const box = await target.boundingBox();
  if (!box) throw new Error(`${selector} is not drawn`);
  const view = page.viewportSize() ?? { width: 1280, height: 720 };
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  if (x < 0 || y < 0 || x >= view.width || y >= view.height) {
    throw new Error(`${selector} lies outside the ${view.width}×${view.height} window at (${Math.round(x)}, ${Math.round(y)})`);
  }
  const covered = await target.evaluate(
    (el: any, [px, py]: number[]) => {
      const hit = document.elementFromPoint(px, py);
      if (hit && (hit === el || el.contains(hit))) return '';
      if (!hit) return 'nothing';
      return `${hit.tagName.toLowerCase()}${hit.id ? `#${hit.id}` : ''}${hit.className && typeof hit.className === 'string' ? `.${hit.className.trim().split(/\s+/).join('.')}` : ''}`;
    },
    [x, y],
  );
  if (covered) throw new Error(`${selector} is covered at (${Math.round(x)}, ${Math.round(y)}) by ${covered}`);
  return { x, y };
}

export async function clickAt(page: Page, selector: string): Promise<void> {
  const { x, y } = await pointOf(page, selector);
  await page.mouse.click(x, y);
}

/** Moves the mouse over the element and turns the wheel there. */
export async function wheelOver(page: Page, selector: string, deltaY: number): Promise<void> {
  const { x, y } = await pointOf(page, selector);
  await page.mouse.move(x, y);
  await page.mouse.wheel(0, deltaY);
}

/** Turns the mouse wheel over the element's scrolling pane until the element lies inside the window. */
async function wheelToReach(page: Page, selector: string): Promise<void> {
  const viewport = page.viewportSize();
  if (!viewport) return;
  for (let turn = 0; turn < 20; turn += 1) {
    const box = await page.locator(selector).first().boundingBox();
    if (!box || box.width === 0 || box.height === 0) throw new Error(`${selector} is not on screen`);
    const middle = box.y + box.height / 2;
    if (middle >= 0 && middle <= viewport.height) return;
    // Where a player would put the mouse: over the pane that scrolls.
    const pane = await page.locator(selector).first().evaluate((el: any) => {
      for (let node = el.parentElement; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (/(auto|scroll)/.test(style.overflowY) && node.scrollHeight > node.clientHeight) {
          const r = node.getBoundingClientRect();
          return { x: r.left + r.width / 2, y: Math.max(r.top, 0) + Math.min(r.height, 200) / 2 };
        }
      }
      return null;
    });
    if (!pane) return;
    await page.mouse.move(pane.x, pane.y);
    await page.mouse.wheel(0, middle < 0 ? -300 : 300);
  }
}

/** Like `clickAt`, after turning the wheel over its pane until the element is in the window, as a player scrolls to a button below the fold. */
export async function scrollAndClick(page: Page, selector: string): Promise<void> {
  await wheelToReach(page, selector);
  await clickAt(page, selector);
}

/** Clicks into a text field, selects what it holds and types `text` over it. */
export async function typeInto(page: Page, selector: string, text: string): Promise<void> {
  await scrollAndClick(page, selector);
  await page.keyboard.press('ControlOrMeta+A');
  if (text === '') await page.keyboard.press('Backspace');
  else await page.keyboard.type(text);
}
