import { facadeSelectedVersionId, launcherApi } from '../api.js';
import type { LocalVersionEntry } from '../../../bridge/versions.js';
import { hasBridgeRequest, isDesktop, request } from '../bridge.js';
import { MISSING_VALUE_TEXT, showToast } from '../kit.js';
import { lists, uiState, type VersionListItem, versionSettingsCache } from '../state.js';
import { gameVersionOfEntry } from './game-version.js';

export const DEFAULT_LOADER = 'Vanilla';
export const LABEL_SEPARATOR = ' · ';
export const PATH_PREFIX = 'versions/';
export const NEVER_PLAYED = '从未启动';
export const VERSION_PALETTE = ['#16a34a', '#2563eb', '#7c3aed', '#d97706', '#0891b2'] as const;
const PREFETCH_LIMIT = 40;
const CHAIN_LIMIT = 10;

const LOADER_SUFFIX = /\s*·\s*(?:NeoForge|Forge|Fabric|Quilt|OptiFine|Vanilla)$/i;
const FIX_SUFFIX = /[_-](?:fix|fixed|repair)$/i;
const REPAIR_WORD = /[_\-\s]*(?:fix|fixed|repair|hotfix|patched)\s*$/i;

/** Screens the list redraws after a rebuild; until the home screen is wired a rebuild redraws nothing. */
export interface VersionListHooks {
  rebuildScreens(): void;
  renderEmpty(): void;
}

let versionListHooks: VersionListHooks | null = null;

export function setVersionListHooks(hooks: VersionListHooks): void {
  versionListHooks = hooks;
}

export function buildVersionItem(entry: LocalVersionEntry, index: number): VersionListItem {
  const loader = String(entry.loader ?? '').trim() || DEFAULT_LOADER;
  const rawName = String(entry.name ?? '').trim() || entry.id;
  const name = rawName.includes('·') || loader === DEFAULT_LOADER ? rawName : `${rawName}${LABEL_SEPARATOR}${loader}`;
  const inheritsFrom = String(entry.inheritsFrom ?? '').trim();
  const mcVersion =
    String(entry.mcVersion ?? '').trim() ||
    gameVersionOfEntry({ id: entry.id, loader, inheritsFrom, mcVersion: entry.mcVersion });
  return {
    id: entry.id,
    name,
    mc: mcVersion || rawName,
    mcVersion,
    inheritsFrom,
    loader,
    tag: loader === DEFAULT_LOADER ? '原版' : loader,
    desc: loaderLabel({ loader }),
    path: PATH_PREFIX + entry.id,
    last: String(entry.lastPlayed ?? '').trim() || NEVER_PLAYED,
    color: VERSION_PALETTE[index % VERSION_PALETTE.length] ?? VERSION_PALETTE[0],
    installed: true,
    hasJar: !!entry.hasJar,
    isDependency: false,
    isHidden: false,
  };
}

export function versionDisplayName(item: VersionListItem | null | undefined): string {
  if (!item) return '';
  const custom = String(versionSettingsCache.get(item.id)?.displayName ?? '').trim();
  if (custom) return custom;
  const stripped = String(item.name || item.id).replace(LOADER_SUFFIX, '').trim();
  return stripped || item.id;
}

export function versionLabel(item: VersionListItem | null | undefined): string {
  if (!item) return '';
  const display = versionDisplayName(item);
  const loader = String(item.loader ?? '');
  if (!loader || loader === DEFAULT_LOADER) return display;
  if (display.toLowerCase().endsWith(loader.toLowerCase())) return display;
  return `${display}${LABEL_SEPARATOR}${loader}`;
}

export function loaderBadge(item: { loader?: string } | null | undefined): string {
  const loader = String(item?.loader ?? '').toLowerCase();
  if (loader.includes('fabric')) return 'F';
  if (loader.includes('neo')) return 'N';
  if (loader.includes('forge')) return 'Fo';
  if (loader.includes('quilt')) return 'Q';
  if (loader.includes('原版') || loader.includes('vanilla')) return 'V';
  return 'MC';
}

export function loaderLabel(item: { loader?: string } | null | undefined): string {
  const loader = item?.loader;
  if (loader === null || loader === undefined) return '原版';
  const text = String(loader);
  const lower = text.toLowerCase();
  if (!text || text === MISSING_VALUE_TEXT || lower.includes('原版') || lower.includes('vanilla')) return '原版';
  return text;
}

const GAME = String.raw`\d+\.\d+(?:\.\d+)?`;
const LOADER_ID_PATTERNS = [
  /^(?:neoforge-|forge-|fabric-loader-|quilt-loader-)/i,
  new RegExp(`^${GAME}-(?:neo)?forge-[\\d.]+`, 'i'),
  new RegExp(`^${GAME}-fabric(?:-|$)`, 'i'),
];

export function isLoaderVersionId(id: unknown): boolean {
  const text = String(id ?? '');
  return LOADER_ID_PATTERNS.some((pattern) => pattern.test(text));
}

export function baseGameVersion(item: VersionListItem): string {
  return gameVersionOfEntry(item) || (/\d+\.\d+(?:\.\d+)?/.exec(item.id)?.[0] ?? '');
}

function withoutFixSuffix(id: string): string {
  return id.replace(FIX_SUFFIX, '').toLowerCase();
}

export function versionFoldKey(item: VersionListItem): string {
  const name = versionDisplayName(item).replace(LOADER_SUFFIX, '').trim().replace(REPAIR_WORD, '').trim().toLowerCase();
  return name ? `n:${name}` : `i:${withoutFixSuffix(item.id)}`;
}

function itemDate(item: VersionListItem): number {
  const source = item.lastPlayedAt ?? item.last;
  const time = typeof source === 'number' ? source : Date.parse(String(source ?? ''));
  return Number.isFinite(time) ? time : 0;
}

export function compareFoldCandidates(a: VersionListItem, b: VersionListItem): number {
  const aFix = FIX_SUFFIX.test(a.id);
  const bFix = FIX_SUFFIX.test(b.id);
  if (aFix !== bFix) return aFix ? 1 : -1;
  const dateDiff = itemDate(b) - itemDate(a);
  if (dateDiff !== 0) return dateDiff;
  return a.id.length - b.id.length;
}

export function foldDuplicateVersions(items: VersionListItem[]): VersionListItem[] {
  const kept = new Map<string, VersionListItem>();
  for (const item of items) {
    const key = versionFoldKey(item);
    const current = kept.get(key);
    if (!current || compareFoldCandidates(item, current) < 0) kept.set(key, item);
  }
  return Array.from(kept.values());
}

/** Marks bases, shadowed loader installs and repair copies; recomputed from scratch. */
export function applyHidingPasses(items: VersionListItem[]): void {
  for (const item of items) {
    item.isHidden = false;
    item.isDependency = false;
  }
  const byId = new Map(items.map((item) => [item.id, item]));
  const ancestors = new Set<string>();
  for (const item of items) {
    let next = item.inheritsFrom;
    for (let step = 0; next && step < CHAIN_LIMIT; step++) {
      ancestors.add(next);
      next = byId.get(next)?.inheritsFrom ?? '';
    }
  }
  for (const item of items) if (ancestors.has(item.id)) item.isDependency = true;

  for (const item of items) {
    if (item.isHidden || !isLoaderVersionId(item.id)) continue;
    const base = baseGameVersion(item);
    if (!base) continue;
    const shadowed = items.some(
      (other) =>
        other !== item && !other.isDependency && !isLoaderVersionId(other.id) && baseGameVersion(other) === base,
    );
    if (shadowed) item.isHidden = true;
  }

  const groups = new Map<string, VersionListItem[]>();
  for (const item of items) {
    const key = withoutFixSuffix(item.id);
    const group = groups.get(key);
    if (group) group.push(item);
    else groups.set(key, [item]);
  }
  for (const group of groups.values()) {
    if (group.length < 2) continue;
    const keeper = group.find((item) => !FIX_SUFFIX.test(item.id)) ?? group[0];
    for (const item of group) if (item !== keeper && FIX_SUFFIX.test(item.id)) item.isHidden = true;
  }
}

export function visibleVersions(): VersionListItem[] {
  const items = lists.installedVersions;
  const shown = items.filter((item) => !item.isHidden);
  const folded = foldDuplicateVersions(shown.length > 0 ? shown : items);
  return folded.length > 0 ? folded : shown;
}

export function playableVersions(): VersionListItem[] {
  const installed = lists.installedVersions.filter((item) => item.installed);
  const shown = installed.filter((item) => !item.isHidden);
  return foldDuplicateVersions(shown.length > 0 ? shown : installed);
}

async function prefetchVersionSettings(items: VersionListItem[]): Promise<void> {
  if (!isDesktop() || !hasBridgeRequest('getVersionSettings')) return;
  try {
    for (const item of items.filter((it) => it.installed).slice(0, PREFETCH_LIMIT)) {
      const settings = await request('getVersionSettings', item.id);
      if (!settings) continue;
      versionSettingsCache.set(item.id, settings);
      if (String(settings.desc ?? '').trim()) item.desc = String(settings.desc);
      if (String(settings.customInfo ?? '').trim()) item.desc = String(settings.customInfo);
    }
  } catch {
    return;
  }
  versionListHooks?.rebuildScreens();
}

export async function refreshVersionList(options: { quiet?: boolean } = {}): Promise<void> {
  if (!isDesktop()) return;
  const quiet = !!options.quiet;
  try {
    await launcherApi.refresh();
    const scan = hasBridgeRequest('scanVersions') ? await request('scanVersions') : undefined;
    const entries = scan?.versions ?? [];
    const remembered = uiState.version || facadeSelectedVersionId() || '';
    const items: VersionListItem[] = [];
    lists.installedVersions = items;
    entries.forEach((entry, index) => items.push(buildVersionItem(entry, index)));
    if (items.length === 0) {
      uiState.version = '';
      lists.modsVersionId = '';
      lists.modList = [];
      versionListHooks?.renderEmpty();
      if (!quiet) showToast('info', '未找到已安装的游戏版本，可在「游戏版本」中下载');
      return;
    }
    applyHidingPasses(items);
    if (!items.some((item) => item.id === remembered)) {
      uiState.version = playableVersions()[0]?.id ?? items[0]?.id ?? '';
    } else {
      // The service's saved selection becomes the page's own, not only a fallback of the drop-down.
      uiState.version = remembered;
    }
    if (lists.modsVersionId && !items.some((item) => item.id === lists.modsVersionId)) {
      lists.modsVersionId = uiState.version;
    }
    versionListHooks?.rebuildScreens();
    void prefetchVersionSettings(items);
    if (!quiet) showToast('success', `已找到 ${items.length} 个游戏版本`);
  } catch (error) {
    if (!quiet) showToast('error', `读取版本列表失败：${error instanceof Error ? error.message : String(error)}`);
  }
}
