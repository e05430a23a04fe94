// Waiting on a page whose clock is paused: the page's own timers and animation
// frames stand still, so the condition is polled from the test side instead.
import type { Page } from 'playwright-core';

declare const document: any;
declare const window: any;

export async function until<A>(
  page: Page,
  condition: (arg: A) => unknown,
  arg: A,
  what = 'condition',
  timeoutMs = 10_000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await page.evaluate(condition as (arg: unknown) => unknown, arg as unknown)) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export function untilText(page: Page, id: string, text: string): Promise<void> {
  return until(
    page,
    ([i, t]) => document.getElementById(i)?.textContent === t,
    [id, text] as [string, string],
    `#${id} to read "${text}"`,
  );
}

export function untilShown(page: Page, overlayId: string, shown = true): Promise<void> {
  return until(
    page,
    ([id, want]) => document.getElementById(id)?.classList.contains('show') === want,
    [overlayId, shown] as [string, boolean],
    `#${overlayId} ${shown ? 'shown' : 'hidden'}`,
  );
}

export async function untilCalls(page: Page, method: string, count: number): Promise<void> {
  await until(
    page,
    ([m, n]) =>
      (window as unknown as { __fakeBridge: { calls: { method: string }[] } }).__fakeBridge.calls.filter((c) => c.method === m)
        .length >= n,
    [method, count] as [string, number],
    `${count} ${method} call(s)`,
  );
}

/** Lets the page's pending promise chains run without moving its paused clock. */
export async function settle(page: Page, rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await page.evaluate(() => Promise.resolve());
}
