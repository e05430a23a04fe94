// Chinese display names of market projects, looked up on the Chinese mod
// encyclopedia's search page. Answers (found or not) are kept 14 days in a
// cache file of the launcher data folder so a result list costs no requests
// the second time. The page is parsed as plain text: links are picked out by
// pattern and their text stripped of markup; nothing of it is ever run or
// handed on as markup.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../core/fs-atomic.js';
import { plainFetch, readTextLimited } from '../net/http.js';
import { BROWSER_LIKE_USER_AGENT } from '../net/user-agent.js';
import { ensureDir, launcherDataDir } from '../core/paths.js';

export interface McmodName {
  nameCn: string;
  url: string;
}

export interface McmodCacheEntry {
  at: number;
  nameCn: string;
  url: string;
}

export const MCMOD_SEARCH_URL = 'https://search.mcmod.cn/s?key=';
export const MCMOD_CACHE_FILE = 'mcmod-names.json';
export const TTL_MS = 1_209_600_000;
const CACHE_MAX_ENTRIES = 800;
const CACHE_KEEP_ENTRIES = 600;
const SEARCH_TIMEOUT_MS = 4500;
/** A page of search answers is a few hundred KB; anything far beyond that is not one. */
const SEARCH_PAGE_MAX_BYTES = 4 * 1024 * 1024;
const LINK_TEXT_MAX = 80;
const DEFAULT_ENRICH_LIMIT = 12;

/** Headers of the encyclopedia request: the site answers browsers, so we look like one. */
export const UA: Readonly<Record<string, string>> = Object.freeze({
  'User-Agent': BROWSER_LIKE_USER_AGENT,
  Accept: 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.8',
});

const LINK_PATTERN = /href="(https?:\/\/www\.mcmod\.cn\/(?:class|modpack)\/\d+\.html)"[^>]*>([\s\S]*?)<\/a>/gi;
const CJK = /[\u4e00-\u9fff]/;

export function decodeHtml(text?: unknown): string {
  return String(text ?? '')
    .replaceAll('&amp;', '&')
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&quot;', '"')
    .replaceAll('&#39;', "'")
    .replaceAll('&nbsp;', ' ');
}

function scoreName(name: string, text: string): number {
  const a = name.toLowerCase();
  const b = text.toLowerCase();
  let score = 0;
  if (a === b) score += 100;
  if (a.includes(b)) score += 40;
  if (b.includes(a)) score += 20;
  if (CJK.test(name)) score += 15;
  return score;
}

/** The best-scoring encyclopedia link of one page of search answers, or null. */
export function pickMcmodMatch(html: string, text: string): McmodName | null {
  let best: { name: string; url: string; score: number } | null = null;
  for (const match of html.matchAll(LINK_PATTERN)) {
    const name = decodeHtml(match[2].replace(/<[^>]*>/g, '')).trim();
    if (!name || name.length > LINK_TEXT_MAX) continue;
    const score = scoreName(name, text);
    if (!best || score > best.score) best = { name, url: match[1], score };
    if (best.score >= 100) break;
  }
  if (!best || best.score < 15) return null;
  return { nameCn: best.name, url: best.url };
}

export async function searchMcmodOnce(name?: unknown): Promise<McmodName | null> {
  const text = typeof name === 'string' ? name.trim() : '';
  if (text.length < 2) return null;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), SEARCH_TIMEOUT_MS);
  try {
    const url = MCMOD_SEARCH_URL + encodeURIComponent(text);
    const res = await plainFetch(url, { headers: { ...UA }, signal: controller.signal });
    if (!res.ok) {
      res.body?.cancel().catch(() => {});
      return null;
    }
    return pickMcmodMatch(await readTextLimited(res, SEARCH_PAGE_MAX_BYTES, url), text);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

// ---------------------------------------------------------------------------
// Cache

let memCache: Record<string, McmodCacheEntry> | null = null;

export function cacheKey(name: unknown): string {
  return String(name ?? '').trim().toLowerCase().replace(/\s+/g, ' ');
}

function cacheFile(): string {
  return path.join(launcherDataDir(), MCMOD_CACHE_FILE);
}

function loadCache(): Record<string, McmodCacheEntry> {
  if (memCache) return memCache;
  let loaded: Record<string, McmodCacheEntry> = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(cacheFile(), 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) loaded = parsed as Record<string, McmodCacheEntry>;
  } catch {
    loaded = {};
  }
  // A null prototype, so a key such as "__proto__" is stored as plain data.
  memCache = Object.assign(Object.create(null) as Record<string, McmodCacheEntry>, loaded);
  return memCache;
}

function saveCache(): void {
  try {
    ensureDir(launcherDataDir());
    writeFileAtomic(cacheFile(), JSON.stringify(memCache ?? {}, null, 2));
  } catch {
    // A lost cache write only costs a lookup next time.
  }
}

function pruneCache(cache: Record<string, McmodCacheEntry>): void {
  const keys = Object.keys(cache);
  if (keys.length <= CACHE_MAX_ENTRIES) return;
  keys.sort((a, b) => (Number(cache[a]?.at) || 0) - (Number(cache[b]?.at) || 0));
  for (const key of keys.slice(0, keys.length - CACHE_KEEP_ENTRIES)) delete cache[key];
}

/** Forgets the in-memory cache, so the next lookup reads the file again. */
export function resetMcmodCacheForTests(): void {
  memCache = null;
}

export async function lookupMcmodName(name?: unknown): Promise<McmodName | null> {
  try {
    const key = cacheKey(name);
    if (!key) return null;
    const cache = loadCache();
    const entry = cache[key];
    if (entry && typeof entry === 'object' && Date.now() - (Number(entry.at) || 0) < TTL_MS) {
      return typeof entry.nameCn === 'string' && entry.nameCn ? { nameCn: entry.nameCn, url: typeof entry.url === 'string' ? entry.url : '' } : null;
    }
    const found = await searchMcmodOnce(name);
    cache[key] = { at: Date.now(), nameCn: found?.nameCn ?? '', url: found?.url ?? '' };
    pruneCache(cache);
    saveCache();
    return found;
  } catch {
    return null;
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type HitLike = Record<string, any>;

export async function enrichMarketHitsWithMcmod<T extends HitLike>(
  hits: unknown,
  options: { limit?: number } = {},
): Promise<Array<T & Partial<{ titleCn: string; displayTitle: string; wikiUrl: string }>>> {
  if (!Array.isArray(hits)) return [];
  const copy = [...hits] as T[];
  const limit = typeof options.limit === 'number' && options.limit >= 0 ? options.limit : DEFAULT_ENRICH_LIMIT;
  const jobs: Promise<void>[] = [];
  for (let i = 0; i < Math.min(limit, copy.length); i += 1) {
    const hit = copy[i];
    if (!hit || typeof hit !== 'object') continue;
    const text = [hit.title, hit.slug, hit.id].find((v) => typeof v === 'string' ? v !== '' : typeof v === 'number');
    if (text === undefined) continue;
    jobs.push(
      lookupMcmodName(String(text)).then((found) => {
        if (!found?.nameCn) return;
        if (typeof hit.title === 'string' && CJK.test(hit.title)) return;
        copy[i] = { ...hit, titleCn: found.nameCn, displayTitle: found.nameCn, wikiUrl: found.url };
      }),
    );
  }
  await Promise.all(jobs);
  return copy;
}
