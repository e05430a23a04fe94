// A window of the launcher has nothing to go back to: the page it shows is
// its only history entry. Without this, going back from the first page
// would leave it for the blank start page the window opened at (and coming
// forward again would bring a page whose bridge is gone).

/** Sends one DevTools command to the window's page. */
export type PageCommand = <T = any>(method: string, params?: object) => Promise<T>;

interface NavigationHistory {
  currentIndex: number;
  entries: Array<{ url: string }>;
}

const TRIES = 50;
const withoutFragment = (url: string) => url.split('#')[0];
const RETRY_MS = 100;

/**
 * Drops every history entry but the current one once the page at `url` is
 * the current entry. The page's DevTools event for a new document can come
 * before the browser has recorded the entry, and a history with a navigation
 * under way cannot be changed: both are waited out, a few seconds at most.
 */
export async function forgetEarlierPages(page: PageCommand, url: string): Promise<void> {
  for (let attempt = 0; attempt < TRIES; attempt += 1) {
    try {
      const history = await page<NavigationHistory>('Page.getNavigationHistory');
      const current = history.entries[history.currentIndex];
      if (current && withoutFragment(current.url) === withoutFragment(url)) {
        if (history.entries.length === 1) return;
        await page('Page.resetNavigationHistory');
        const after = await page<NavigationHistory>('Page.getNavigationHistory');
        if (after.entries.length === 1) return;
      }
    } catch {
      // A navigation under way, or the window going: look again shortly.
    }
    await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
  }
}
