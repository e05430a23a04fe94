// Installing the mod a crash names: first what is already on disk, then a
// copy from another installed version's own mods, and only then the market
// (the best hit, with its required dependencies, into the version's folder).
import fs from 'node:fs';
import path from 'node:path';
import { copyFileAtomic } from '../core/fs-atomic.js';
import { versionJsonPath, versionModsDir, versionsDir } from '../core/paths.js';
import { resolveMinecraftVersionId } from '../game/catalog.js';
import { compactQuery, listLocalModJars, localHasMod, namesNoMod } from './crash-text.js';
import { downloadMarketItem, searchMarket } from '../market/index.js';
import type {
  MarketDownloadRequest,
  MarketDownloadResult,
  MarketHit,
  MarketProgress,
  MarketSearchRequest,
  MarketSearchResult,
} from '../../bridge/market.js';

export interface InstallProgress {
  stage: string;
  message: string;
  percent: number;
  [field: string]: unknown;
}

export type MarketHitLike = Partial<MarketHit>;

/** The two market operations the install needs. */
export interface ModMarket {
  searchMarket(request: MarketSearchRequest): Promise<{ hits?: MarketHitLike[] } | MarketSearchResult>;
  downloadMarketItem(request: MarketDownloadRequest, onProgress?: (payload: MarketProgress) => void): Promise<MarketDownloadResult | Record<string, unknown>>;
}

export type ModInstallOutcome =
  | { ok: true; skipped: true; reason: string; query: string }
  | { ok: true; copied: true; from: string; dest: string; query: string }
  | { ok: true; downloaded: true; query: string; hit: MarketHitLike; result: unknown };

export interface ModInstallRequest {
  gameDir: string;
  versionId: string;
  query: string;
  gameVersion?: string;
  onProgress?: (payload: InstallProgress) => void;
}

const SEARCH_SOURCE = 'modrinth';
const DEFAULT_DOWNLOAD_SOURCE = 'modrinth';
const MOD_TYPE = 'mod';
const STAGE = 'install-mod';

const realMarket: ModMarket = { searchMarket, downloadMarketItem };
let market: ModMarket = realMarket;

/** Replaces the market (null restores the real one). */
export function setModMarketForTests(replacement: ModMarket | null): void {
  market = replacement ?? realMarket;
}

/** Creates the folder with its parents when missing; answers its path. */
export function ensureDirSafe(folder: string): string {
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}

/** Matching .jar files in the other installed versions' own mods folders. */
export function findSiblingModJars(gameDir: string, versionId: string, query: string): string[] {
  const wanted = compactQuery(query);
  if (!wanted) return [];
  const versions = versionsDir(gameDir);
  if (!fs.existsSync(versions)) return [];
  const found: string[] = [];
  for (const entry of fs.readdirSync(versions)) {
    if (entry === versionId) continue;
    const mods = path.join(versions, entry, 'mods');
    if (!fs.existsSync(mods)) continue;
    for (const name of fs.readdirSync(mods)) {
      if (!/\.jar$/i.test(name)) continue;
      const lower = name.toLowerCase();
      const bare = lower.replace(/\.jar$/, '').replace(/[-_]/g, '');
      if (bare.includes(wanted) || lower.includes(wanted)) found.push(path.join(mods, name));
    }
  }
  return found;
}

/** The game version an installed version runs, from its description and its parents; '' when unknown. */
export function inferGameVersion(versionId: string, gameDir: string): string {
  try {
    const file = versionJsonPath(gameDir, versionId);
    if (!fs.existsSync(file)) return '';
    const description = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    const args = description.arguments as { game?: unknown; jvm?: unknown } | undefined;
    const lists = [args?.game, args?.jvm].filter(Array.isArray) as unknown[][];
    for (const list of lists) {
      const at = list.indexOf('--fml.mcVersion');
      if (at >= 0 && typeof list[at + 1] === 'string') {
        const value = /^[\d.]*/.exec(list[at + 1] as string)![0];
        if (value) return value;
      }
    }
    // Through the parents first, as the version list reads it: a pack's own
    // folder name (2.1.0) is no game version when the description has a parent.
    return resolveMinecraftVersionId(versionsDir(gameDir), versionId);
  } catch {
    return '';
  }
}

function pickHit(hits: MarketHitLike[], query: string): MarketHitLike {
  const wanted = compactQuery(query);
  const bySlug = hits.find((hit) => String(hit.slug ?? '').toLowerCase() === wanted);
  if (bySlug) return bySlug;
  const byTitle = hits.find((hit) => compactQuery(hit.title).includes(wanted));
  return byTitle ?? hits[0];
}

/** Finds or fetches the mod a search text names, for one version. */
export async function installModByQuery(request: ModInstallRequest): Promise<ModInstallOutcome> {
  const { gameDir, versionId } = request;
  const query = String(request.query ?? '');
  const gameVersion = request.gameVersion || '';
  const report = (payload: InstallProgress) => request.onProgress?.(payload);
  // Offers come back from the page; an old one may still name a loader or a stray word.
  if (namesNoMod(query)) throw new Error(`「${query}」不是模组，无法从资源市场安装`);

  if (localHasMod(listLocalModJars(gameDir, versionId), query)) {
    return { ok: true, skipped: true, reason: '本地已有该模组，无需安装', query };
  }

  const siblings = findSiblingModJars(gameDir, versionId, query);
  if (siblings.length > 0) {
    const from = siblings[0];
    const mods = ensureDirSafe(versionModsDir(gameDir, versionId));
    const dest = path.join(mods, path.basename(from));
    copyFileAtomic(from, dest);
    report({ stage: STAGE, message: `已从其他版本复制 ${path.basename(from)}`, percent: 100 });
    return { ok: true, copied: true, from, dest, query };
  }

  report({ stage: STAGE, message: `在资源市场搜索 ${query}`, percent: 5 });
  const found = await market.searchMarket({ query, projectType: MOD_TYPE, gameVersion, source: SEARCH_SOURCE, limit: 8 });
  const hits: MarketHitLike[] = Array.isArray(found?.hits) ? found.hits : [];
  if (hits.length === 0) throw new Error(`资源市场中没有找到模组「${query}」`);

  const hit = pickHit(hits, query);
  report({ stage: STAGE, message: `下载 ${hit.title || hit.slug}`, percent: 20 });
  const result = await market.downloadMarketItem(
    {
      projectId: hit.id || hit.slug,
      source: hit.source || DEFAULT_DOWNLOAD_SOURCE,
      projectType: MOD_TYPE,
      gameVersion,
      minecraftVersionId: versionId,
      withDependencies: true,
      slug: hit.slug,
      title: hit.title,
    },
    // The download's own progress follows unchanged.
    (payload) => request.onProgress?.({ ...payload }),
  );
  return { ok: true, downloaded: true, query, hit, result };
}
