// A loopback stand-in for the Chinese mod encyclopedia's search page. It
// answers /s?key=… with a small HTML page of result links in the site's
// markup; a test sets the links per search text.
import { startFakeServer, type FakeServer } from '../kit/loopback.js';

export const MCMOD_SEARCH_ORIGIN = 'https://search.mcmod.cn';

export interface McmodLink {
  /** e.g. "/class/2021.html" or "/modpack/12.html". */
  path: string;
  /** Inner HTML of the link, markup allowed. */
  html: string;
}

export interface McmodSite {
  server: FakeServer;
  hostMap: Record<string, string>;
  /** Links answered per search text (exact); other texts get a page without results. */
  results: Map<string, McmodLink[]>;
  /** Search texts received, decoded, in order. */
  keys(): string[];
  close(): Promise<void>;
}

export function resultPage(links: McmodLink[]): string {
  const rows = links
    .map(
      (l) =>
        `<div class="result-item"><div class="head"><a target="_blank" href="https://www.mcmod.cn${l.path}">${l.html}</a></div>` +
        `<div class="body">简介……</div></div>`,
    )
    .join('\n');
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>搜索结果 - MC百科</title></head><body>
<div class="header"><a href="https://www.mcmod.cn/">首页</a></div>
<div class="search-result-list">
${rows}
</div></body></html>`;
}

export async function startMcmodSite(): Promise<McmodSite> {
  const server = await startFakeServer();
  const results = new Map<string, McmodLink[]>();
  server.route('/s', (req) => {
    const key = new URL(req.url, 'http://x').searchParams.get('key') ?? '';
    return { body: resultPage(results.get(key) ?? []), headers: { 'content-type': 'text/html; charset=utf-8' } };
  });
  return {
    server,
    hostMap: { [MCMOD_SEARCH_ORIGIN]: server.origin },
    results,
    keys: () => server.requests.filter((r) => r.path === '/s').map((r) => new URL(r.url, 'http://x').searchParams.get('key') ?? ''),
    close: () => server.close(),
  };
}
