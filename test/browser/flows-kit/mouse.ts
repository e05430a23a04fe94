// Clicks and typing the way a player does them: the mouse wheel turned over
// the pane until the element is in the window, the mouse pressed at its
// middle as it stands on screen (nothing scrolled into view for it), then
// the keyboard.
import type { Page } from 'playwright-core';

declare const getComputedStyle: any;
type Element = any;

async function boxOf(page: Page, selector: string) {
  const box = await page.locator(selector).first().boundingBox();
  if (!box || box.width === 0 || box.height === 0) throw new Error(`${selector} is not on screen`);
  return box;
}

/** Turns the mouse wheel over the element's scrolling pane until the element lies inside the window. */
async function wheelToReach(page: Page, selector: string): Promise<void> {
  const viewport = page.viewportSize();
  if (!viewport) return;
  for (let turn = 0; turn < 20; turn += 1) {
    const box = await boxOf(page, selector);
    const middle = box.y + box.height / 2;
    if (middle >= 0 && middle <= viewport.height) return;
    // Where a player would put the mouse: over the pane that scrolls.
    const pane = await page.locator(selector).first().evaluate((el: Element) => {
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

/** Clicks the middle of the first element matching `selector`; fails when it is not on screen. */
export async function mouseClick(page: Page, selector: string): Promise<void> {
  await wheelToReach(page, selector);
  const box = await boxOf(page, selector);
  const viewport = page.viewportSize();
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  if (viewport && (x < 0 || y < 0 || x > viewport.width || y > viewport.height)) throw new Error(`${selector} lies outside the window`);
  await page.mouse.click(x, y);
}

/** Clicks into a text field, selects what it holds and types `text` over it. */
export async function typeInto(page: Page, selector: string, text: string): Promise<void> {
  await mouseClick(page, selector);
  await page.keyboard.press('ControlOrMeta+A');
  if (text === '') await page.keyboard.press('Backspace');
  else await page.keyboard.type(text);
}
