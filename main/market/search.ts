// Market search over Modrinth, CurseForge (through its mirrors) or both.
import { BMCLAPI_ORIGIN, CF_API_PREFIX, CF_MIRROR_ORIGIN, CURSEFORGE_GAME_ID, UA } from './curseforge.js';
import { fetchJson } from '../net/http.js';
import {
  compareVersionsDesc,
  localizeCategory,
  localizeLoaders,
  majorVersion,
  normalizeGameVersion,
  normalizeLoaderIds,
  relativeTimeCn,
} from './labels.js';
import { enrichMarketHitsWithMcmod } from './mcmod.js';
import { isRecord, text, type ApiRecord } from './types.js';
import type { MarketHit, MarketSearchRequest, MarketSearchResult } from '../../bridge/market.js';
import { finiteNumber } from '../../bridge/values.js';

/** Modrinth API roots: the API itself, then a community mirror of it. */
export const MODRINTH_BASES: readonly string[] = Object.freeze(['https://api.modrinth.com/v2', 'https://mod.mcimirror.top/modrinth/v2']);
/**
 * Ends in a slash while CURSEFORGE_SITE does not; the paths joined to each rely on that.
 */
export const MODRINTH_SITE = 'https://modrinth.com/';
export const CURSEFORGE_SITE = 'https://www.curseforge.com';
export const CURSEFORGE_MOD_PAGE = CURSEFORGE_SITE + '/minecraft/mc-mods/';

/** Modrinth project type per market type. */
export const TYPE_MAP: Readonly<Record<string, string>> = Object.freeze({
  mod: 'mod',
  modpack: 'modpack',
  resourcepack: 'resourcepack',
  shader: 'shader',
  datapack: 'datapack',
});

/**
 * Holds the same market types as TYPE_MAP. A type missing here is searched as a mod, because
 * cfClassId falls back to that entry.
 */
export const CF_CLASS_IDS: Readonly<Record<string, number>> = Object.freeze({
  mod: 6,
  modpack: 4471,
  resourcepack: 12,
  shader: 6552,
  datapack: 6945,
});

/** The CurseForge API's own parameter name of the game-version filter. */
export const CF_GAME_VERSION_PARAM = 'gameVersion';

export const MERGED_SOURCE = 'all';
/**
 * Reported instead of MERGED_SOURCE when CurseForge ran out of time but there are still hits to
 * show.
 */
export const MERGED_PARTIAL_SOURCE = 'all-partial';
/**
 * Written into the timeout error's message and looked for there again by mergedSearch, which is
 * how a timeout is told apart from other failures. Both places must use this constant.
 */
export const CF_TIMEOUT_MARKER = 'curseforge-timeout';
const CF_SEARCH_FAILED = 'CurseForge 搜索失败：镜像服务均无响应';
const MODRINTH_TIMEOUT_MS = 8000;
/**
 * Applies to one request to one mirror, and searchCurseForge may make two in a row.
 */
const CF_TIMEOUT_MS = 4000;
/**
 * Bounds the whole CurseForge half of a merged search, both mirrors together. If the first mirror
 * uses up its 4000 ms, about 200 ms remain for the second before the merged list goes out without
 * CurseForge.
 */
const CF_HALF_TIMEOUT_MS = 4200;
const DEFAULT_LIMIT = 24;
const MERGED_MIN_PER_MARKET = 12;

const CF_HINT_MIDDLE = '+ · 共 ';
const MODRINTH_HINT_MIDDLE = ' 起 · 共 ';
const HINT_END = ' 个版本';
const CLIENT_ONLY = '仅客户端';
const SERVER_ONLY = '仅服务端';
const BOTH_SIDES = '双端';

/**
 * Modrinth lists loaders among a project's categories; modrinthHit uses this set to split the two
 * apart.
 */
const LOADER_WORDS = new Set(['fabric', 'forge', 'neoforge', 'quilt', 'liteloader']);
const VERSION_TAG = /^\d+\.\d/;

/** The candidate addresses of one Modrinth API path, in base order. */
export function modrinthUrls(apiPath: string): string[] {
  // Drops one leading slash, so the joined address has no double slash whichever way the caller
  // writes the path.
  const tail = apiPath.startsWith('/') ? apiPath.slice(1) : apiPath;
  return MODRINTH_BASES.map((base) => `${base}/${tail}`);
}

/** Races a task against a timer; the task runs on and a late outcome is ignored. */
export function withTimeout<T>(task: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    // Both outcomes clear the timer so it does not linger after the task. Since a rejection
    // handler is attached, a task that fails after the timeout does not raise an unhandled
    // rejection.
    task.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

/**
 * An unknown or non-string type falls back to mod; the own-key test keeps inherited names such as
 * "toString" from matching.
 */
export function modrinthType(projectType: unknown): string {
  return typeof projectType === 'string' && Object.hasOwn(TYPE_MAP, projectType) ? TYPE_MAP[projectType] : TYPE_MAP.mod;
}

export function cfClassId(projectType: unknown): number {
  return typeof projectType === 'string' && Object.hasOwn(CF_CLASS_IDS, projectType) ? CF_CLASS_IDS[projectType] : CF_CLASS_IDS.mod;
}

/**
 * Reduces versions to distinct majors, newest first: ["1.19.2", "1.20.1", "1.20.4"] gives ["1.20",
 * "1.19"]. A snapshot name such as "23w13a" has no major part and stays whole as an entry of its
 * own.
 */
function sortedMajors(versions: readonly unknown[]): string[] {
  const majors = new Set<string>();
  for (const v of versions) {
    const major = typeof v === 'string' ? majorVersion(v) : '';
    if (major) majors.add(major);
  }
  return [...majors].sort(compareVersionsDesc);
}

/**
 * Expects the majors newest first, since it takes the last one as the oldest. ["1.20", "1.19"]
 * with the CurseForge middle gives "1.19+ · 共 2 个版本"; the number counts majors, not single
 * releases.
 */
function versionHint(majors: string[], middle: string): string {
  if (majors.length === 0) return '';
  if (majors.length === 1) return majors[0];
  return `${majors[majors.length - 1]}${middle}${majors.length}${HINT_END}`;
}

/**
 * Order matters: the one-sided cases are tested first, so required on one side and optional on the
 * other counts as both sides. When neither side is required the label is ''.
 */
function sideLabel(entry: ApiRecord): string {
  const client = entry.client_side;
  const server = entry.server_side;
  if (client === 'required' && server === 'unsupported') return CLIENT_ONLY;
  if (server === 'required' && client === 'unsupported') return SERVER_ONLY;
  if (client === 'required' || server === 'required') return BOTH_SIDES;
  return '';
}

function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

export function modrinthSiteUrl(projectType: unknown, slug: unknown): string {
  return `${MODRINTH_SITE}${text(projectType) || 'mod'}/${text(slug)}`;
}

/**
 * Splits the entry's categories into loaders and real categories by LOADER_WORDS. The project type
 * comes from the entry when it has one, otherwise from the type that was searched for.
 */
export function modrinthHit(entry: ApiRecord, requestedType: string): MarketHit {
  const tags = stringList(entry.categories);
  const versions = stringList(entry.versions);
  const projectType = text(entry.project_type) || requestedType;
  return {
    id: text(entry.project_id) || text(entry.slug),
    slug: text(entry.slug),
    title: text(entry.title),
    description: text(entry.description),
    icon: text(entry.icon_url),
    downloads: finiteNumber(entry.downloads),
    follows: finiteNumber(entry.follows),
    author: text(entry.author),
    source: 'modrinth',
    projectType,
    categories: tags.map(localizeCategory).filter((label) => !LOADER_WORDS.has(label.trim().toLowerCase())),
    loaders: localizeLoaders(tags.filter((t) => LOADER_WORDS.has(t.toLowerCase()))),
    side: sideLabel(entry),
    versions,
    versionHint: versionHint(sortedMajors(versions), MODRINTH_HINT_MIDDLE),
    updatedLabel: relativeTimeCn(entry.date_modified),
    url: modrinthSiteUrl(entry.project_type, entry.slug),
  };
}

export function cfIcon(entry: ApiRecord): string {
  const logo = isRecord(entry.logo) ? entry.logo : {};
  return text(logo.thumbnailUrl) || text(logo.url);
}

/** The popularity count that stands in for followers. */
export function cfFollows(entry: ApiRecord): number {
  return finiteNumber(entry.thumbsUpCount);
}

/**
 * A category may be a record with a name or a plain value; both go through localizeCategory.
 */
export function cfCategories(entry: ApiRecord): string[] {
  return (Array.isArray(entry.categories) ? entry.categories : []).map((c: unknown) =>
    localizeCategory(isRecord(c) ? (c.name ?? c) : c),
  );
}

/**
 * Prefers the link the API gives and builds one from the slug only when that is empty.
 */
export function cfSiteUrl(entry: ApiRecord): string {
  const links = isRecord(entry.links) ? entry.links : {};
  return text(links.websiteUrl) || CURSEFORGE_MOD_PAGE + text(entry.slug);
}

function cfVersionTags(entry: ApiRecord): string[] {
  // The index list is read only when latestFiles is not an array; an empty latestFiles array gives
  // no tags.
  const list = Array.isArray(entry.latestFiles) ? entry.latestFiles : Array.isArray(entry.latestFilesIndexes) ? entry.latestFilesIndexes : [];
  const tags: string[] = [];
  for (const record of list) {
    if (!isRecord(record)) continue;
    // File records carry a list that mixes versions with loader names, index records a single
    // version string; both end up in one flat list that may hold duplicates.
    if (Array.isArray(record.gameVersions)) tags.push(...stringList(record.gameVersions));
    else if (typeof record.gameVersion === 'string') tags.push(record.gameVersion);
  }
  return tags;
}

/**
 * One tag list feeds two fields: tags starting with digits.digit become versions, the rest go
 * through normalizeLoaderIds. ["1.20.1", "Forge", "Client"] gives the version "1.20.1" and the
 * loader "Forge".
 */
export function curseForgeHit(entry: ApiRecord, requestedType: string): MarketHit {
  const tags = cfVersionTags(entry);
  const versions = [...new Set(tags.filter((t) => VERSION_TAG.test(t)))];
  // Empty names are dropped before the first author is picked, so an unnamed entry in front does
  // not blank the author field.
  const authors = (Array.isArray(entry.authors) ? entry.authors : [])
    .map((a: unknown) => text(isRecord(a) ? a.name : a))
    .filter((name: string) => name !== '');
  return {
    id: text(entry.id),
    slug: text(entry.slug),
    title: text(entry.name),
    description: text(entry.summary),
    icon: cfIcon(entry),
    downloads: finiteNumber(entry.downloadCount),
    follows: cfFollows(entry),
    author: authors[0] ?? '',
    authors,
    source: 'curseforge',
    projectType: requestedType,
    categories: cfCategories(entry),
    loaders: localizeLoaders(normalizeLoaderIds(tags)),
    versions,
    versionHint: versionHint(sortedMajors(versions), CF_HINT_MIDDLE),
    updatedLabel: relativeTimeCn(entry.dateModified) || relativeTimeCn(entry.dateReleased),
    url: cfSiteUrl(entry),
  };
}

interface OneMarketQuery {
  query?: string;
  projectType?: string;
  gameVersion?: string;
  limit?: number;
  offset?: number;
}

interface OneMarketResult {
  total: number;
  hits: MarketHit[];
  source: 'modrinth' | 'curseforge';
}

/**
 * A failed request rejects, and no empty result is made up for it; mergedSearch handles that case
 * for the combined list.
 */
export async function searchModrinth(q: OneMarketQuery = {}): Promise<OneMarketResult> {
  const query = (q.query ?? '').trim();
  const projectType = q.projectType || 'mod';
  const gameVersion = normalizeGameVersion(q.gameVersion ?? '');
  // Each inner list is a separate condition and all of them must hold, so a mod search for 1.20.1
  // sends [["project_type:mod"],["versions:1.20.1"]].
  const facets: string[][] = [[`project_type:${modrinthType(projectType)}`]];
  if (gameVersion) facets.push([`versions:${gameVersion}`]);
  // Without search words there is nothing to rank by relevance, so an empty query lists projects
  // by downloads instead.
  const params = new URLSearchParams({
    query,
    limit: String(q.limit ?? DEFAULT_LIMIT),
    offset: String(q.offset ?? 0),
    index: query ? 'relevance' : 'downloads',
    facets: JSON.stringify(facets),
  });
  const answer = await fetchJson(modrinthUrls(`search?${params}`), { headers: { ...UA }, timeoutMs: MODRINTH_TIMEOUT_MS });
  const entries: unknown[] = isRecord(answer) && Array.isArray(answer.hits) ? answer.hits : [];
  const hits = entries.filter(isRecord).map((e) => modrinthHit(e, projectType));
  // Without a reported total, the number of hits on this page stands in for it.
  const total = isRecord(answer) && typeof answer.total_hits === 'number' ? answer.total_hits : hits.length;
  return { total, hits, source: 'modrinth' };
}

/**
 * Asks the mirrors one after the other and returns the first answer that arrives, even one with no
 * hits. Only a thrown error moves on to the next mirror.
 */
export async function searchCurseForge(q: OneMarketQuery = {}): Promise<OneMarketResult> {
  const projectType = q.projectType || 'mod';
  const gameVersion = normalizeGameVersion(q.gameVersion ?? '');
  const params = new URLSearchParams({
    gameId: String(CURSEFORGE_GAME_ID),
    classId: String(cfClassId(projectType)),
    searchFilter: (q.query ?? '').trim(),
    pageSize: String(q.limit ?? DEFAULT_LIMIT),
    index: String(q.offset ?? 0),
    sortField: '2',
    sortOrder: 'desc',
  });
  // Added only for a recognised version, so no blank filter is sent when any version will do.
  if (gameVersion) params.set(CF_GAME_VERSION_PARAM, gameVersion);
  let lastError: unknown;
  for (const origin of [CF_MIRROR_ORIGIN, BMCLAPI_ORIGIN]) {
    let answer: unknown;
    try {
      answer = await fetchJson(`${origin}${CF_API_PREFIX}/mods/search?${params}`, { headers: { ...UA }, timeoutMs: CF_TIMEOUT_MS });
    } catch (err) {
      lastError = err;
      continue;
    }
    // Accepts both a wrapped answer with a data field and a bare list; any other shape counts as
    // no hits.
    const data = isRecord(answer) && 'data' in answer ? answer.data : answer;
    const entries: unknown[] = Array.isArray(data) ? data : [];
    const hits = entries.filter(isRecord).map((e) => curseForgeHit(e, projectType));
    const pagination = isRecord(answer) && isRecord(answer.pagination) ? answer.pagination : {};
    const total = typeof pagination.totalCount === 'number' ? pagination.totalCount : hits.length;
    return { total, hits, source: 'curseforge' };
  }
  // Reached only when both mirrors threw. The caller gets the last mirror's error, as earlier ones
  // are overwritten.
  throw lastError ?? new Error(CF_SEARCH_FAILED);
}

interface NormalizedSearch {
  source: string;
  query: string;
  projectType: string;
  gameVersion: string;
  limit: number;
  offset: number;
}

/**
 * Turns whatever the caller sent into values the searches can use without further checks; null or
 * a non-object gives a default search of all markets.
 */
export function normalizeSearchRequest(request: MarketSearchRequest | null | undefined): NormalizedSearch {
  const r = isRecord(request) ? (request as MarketSearchRequest) : {};
  const source = r.source === 'modrinth' || r.source === 'curseforge' ? r.source : 'all';
  const rawLimit = Number(r.limit);
  // A missing, zero or unreadable limit becomes 24; the rest is cut to a whole number and held
  // within 1 to 50, so -5 gives 1 and 200 gives 50.
  const limit = Math.min(50, Math.max(1, !Number.isFinite(rawLimit) || rawLimit === 0 ? DEFAULT_LIMIT : Math.trunc(rawLimit)));
  const rawOffset = Number(r.offset);
  const offset = Number.isFinite(rawOffset) && rawOffset > 0 ? Math.trunc(rawOffset) : 0;
  return {
    source,
    query: typeof r.query === 'string' ? r.query : '',
    projectType: typeof r.projectType === 'string' && r.projectType ? r.projectType : 'mod',
    gameVersion: typeof r.gameVersion === 'string' ? r.gameVersion : '',
    limit,
    offset,
  };
}

/**
 * Searches both markets at once and merges by downloads. It does not reject when a market fails:
 * with both down it returns an empty list, unlike a search of a single market.
 */
async function mergedSearch(n: NormalizedSearch): Promise<MarketSearchResult> {
  // Half the page from each market, but at least 12: a limit of 50 asks for 25 each, while a limit
  // of 10 asks for 12 each and is cut back to 10 after sorting.
  const perMarket = Math.max(MERGED_MIN_PER_MARKET, Math.round(n.limit / 2));
  const q = { query: n.query, projectType: n.projectType, gameVersion: n.gameVersion, limit: perMarket, offset: n.offset };
  // Settled rather than plain Promise.all, so one market's failure does not throw away the other's
  // hits.
  const [modrinth, curseforge] = await Promise.allSettled([
    searchModrinth(q),
    withTimeout(searchCurseForge(q), CF_HALF_TIMEOUT_MS, `${CF_TIMEOUT_MARKER}: CurseForge 搜索超时`),
  ]);
  const collected: MarketHit[] = [];
  let total = 0;
  let partial = false;
  for (const outcome of [modrinth, curseforge]) {
    if (outcome.status === 'fulfilled') {
      collected.push(...outcome.value.hits);
      total += finiteNumber(outcome.value.total);
    } else if (String((outcome.reason as Error)?.message ?? outcome.reason).includes(CF_TIMEOUT_MARKER)) {
      // Set for a timeout only. Any other failure adds no hits and leaves this flag false.
      partial = true;
    }
  }
  // Array sort is stable, so equal counts keep Modrinth's hits first.
  collected.sort((a, b) => finiteNumber(b.downloads) - finiteNumber(a.downloads));
  // Cut after sorting, so the most downloaded hits stay whichever market they came from.
  const hits = collected.slice(0, n.limit);
  return {
    total: total || collected.length,
    hits,
    source: partial && hits.length > 0 ? MERGED_PARTIAL_SOURCE : MERGED_SOURCE,
    offset: n.offset,
    limit: n.limit,
    partial,
  };
}

/**
 * Each hit looked up may cost a page request, so hits past this position keep their original
 * names.
 */
const ENRICH_LIMIT = 14;

export async function searchMarket(request?: MarketSearchRequest | null): Promise<MarketSearchResult> {
  const n = normalizeSearchRequest(request);
  let result: MarketSearchResult;
  if (n.source === 'modrinth' || n.source === 'curseforge') {
    // Errors of a single-market search pass through to the caller; the try below covers only the
    // name lookup.
    const one = n.source === 'modrinth' ? await searchModrinth(n) : await searchCurseForge(n);
    result = { ...one, offset: n.offset, limit: n.limit };
  } else {
    result = await mergedSearch(n);
  }
  try {
    // Runs on the final page, so no lookups are spent on hits that were cut. The search answer
    // waits until every lookup has finished, and hits with a name found are replaced by copies.
    result.hits = await enrichMarketHitsWithMcmod<MarketHit>(result.hits, { limit: ENRICH_LIMIT });
  } catch {
    // Names stay English when the encyclopedia step fails.
  }
  return result;
}
