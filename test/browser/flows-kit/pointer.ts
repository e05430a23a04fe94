// Clicks the way a player does: the mouse at the middle of the element as it
// lies on screen. An element that is hidden, clipped or covered by something
// else fails here instead of being reached by script.
import type { Page } from 'playwright-core';

declare const document: any;

export async function clickAt(page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box || box.width === 0 || box.height === 0) throw new Error(`${selector} is not on screen`);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const hit = await page.evaluate(
    ([sel, px, py]) => {
      const target = document.querySelector(sel);
      const top = document.elementFromPoint(px, py);
      return !!target && !!top && (target === top || target.contains(top));
    },
    [selector, x, y] as const,
  );
  if (!hit) throw new Error(`${selector} is covered at (${Math.round(x)}, ${Math.round(y)})`);
  await page.mouse.click(x, y);
}
