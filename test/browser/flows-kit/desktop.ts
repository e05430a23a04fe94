// The desktop page on the fake bridge, as most screen tests open it: one
// browser and page server per test file, a fresh page per test.
import { afterAll, beforeAll } from 'vitest';
import type { Page } from 'playwright-core';
import { desktopAnswers } from '../fixtures.js';
import { type FakeAnswers, newPage, openSession, type PageSession, waitForUnlock } from '../harness.js';

/** The file's session, there from its first test to its last. */
export function useSession(): PageSession {
  const session = {} as PageSession;
  beforeAll(async () => {
    Object.assign(session, await openSession());
  });
  afterAll(async () => {
    await session.close?.();
  });
  return session;
}

/**
 * A fresh page with the desktop answers and `extra` over them, past the
 * splash (run on the paused clock) and its lock. A `theme` is stored as the
 * player's background choice before the page loads.
 */
export async function openDesktopPage(session: PageSession, extra: FakeAnswers = {}, theme?: string): Promise<Page> {
  const page = await newPage(session, {
    bridge: { answers: desktopAnswers(extra) },
    storage: theme === undefined ? undefined : { 'orvane.backgroundPrefs': JSON.stringify({ theme }) },
  });
  await page.goto(`${session.server.origin}/`);
  await page.clock.runFor(1600);
  await waitForUnlock(page);
  return page;
}
