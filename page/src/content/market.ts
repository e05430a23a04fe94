// The market screen's shared drawing rules and its project detail view.
import type { MarketFileGroup, MarketHit, MarketProjectFile } from '../../../bridge/market.js';
import { textOf } from '../../../bridge/values.js';
import { hasBridgeRequest, request } from '../bridge.js';
import { spriteIcon } from '../icons.js';
import { byId, escapeHtml, showToast } from '../kit.js';
import { fallbackPicture, isRemotePicture, watchPictureFallbacks } from '../pictures.js';
import { marketPageCount, marketState } from '../state.js';

export const MARKET_TYPE_LABELS: Record<string, string> = {
  mod: '模组',
  modpack: '整合包',
  datapack: '数据包',
  resourcepack: '资源包',
  shader: '光影包',
};

/** Chinese names of well-known projects that carry none of their own. */
export const MOD_SLUG_NAMES: Record<string, string> = {
  sodium: '钠',
  iris: '虹霓',
  'iris-shaders': '虹霓',
  lithium: '锂',
  phosphor: '磷',
  starlight: '星光',
  modmenu: '模组菜单',
  'entity-culling': '实体渲染剔除',
  ferritecore: '铁氧体磁芯',
  'reeses-sodium-options': "Reese's Sodium Options",
  indium: '铟',
  emi: 'EMI',
  'xaeros-minimap': "Xaero's 小地图",
  appleskin: '苹果皮',
  jade: '玉',
  litematica: '投影',
  'simple-voice-chat': '简易语音聊天',
  'mod-menu': '模组菜单',
  'cloth-config': '布料配置',
  'fabric-api': 'Fabric API',
  entityculling: '实体渲染剔除',
  'ferrite-core': '铁氧体磁芯',
  sodiumextra: '钠额外选项',
  immediatelyfast: '立即快速',
  continuity: '连接纹理',
  lambdynamiclights: '动态光源',
  jei: 'JEI 物品管理器',
  'just-enough-items': 'JEI 物品管理器',
  rei: 'REI 物品管理器',
  'xaeros-world-map': "Xaero's 世界地图",
  cupboard: '橱柜',
  wthit: 'WTHIT 方块信息',
  create: '机械动力',
  botania: '植物魔法',
  voicechat: '简易语音聊天',
};

const FALLBACK_NAME = '未命名资源';
const LOADER_SEPARATOR = ' / ';
export const RELEASE_CHANNEL = 'release';
export const BETA_CHANNEL = 'beta';
export const ALPHA_CHANNEL = 'alpha';
export const BETA_LABEL = 'Beta 版';
const RELEASE_LABEL = '正式版';
/** The group title the service uses for files it could not place; never shown. */
export const EXCLUDED_GROUP_TITLE = '未知 未知';
const GROUP_FILE_LIMIT = 16;
const WIKI_SEARCH = 'https://search.mcmod.cn/s?key=';


function trimZero(text: string): string {
  return text.endsWith('.0') ? text.slice(0, -2) : text;
}

/** A count in Chinese units: 千, 万 and 亿, one blank before the unit. */
export function formatCount(value: unknown): string {
  const n = Number(value);
  const v = Number.isFinite(n) ? n : 0;
  if (v >= 100_000_000) {
    const x = v / 100_000_000;
    return `${trimZero(x.toFixed(x >= 10 ? 1 : 2))} 亿`;
  }
  if (v >= 10_000) {
    const x = v / 10_000;
    return `${x >= 100 ? String(Math.round(x)) : trimZero(x.toFixed(1))} 万`;
  }
  if (v >= 1_000) return `${trimZero((v / 1_000).toFixed(1))} 千`;
  return String(v);
}

/** The naming fields of a search hit or a project. */
type MarketNaming = Partial<Pick<MarketHit, 'title' | 'slug' | 'titleCn' | 'displayTitle'>>;

export function marketDisplayNames(record: MarketNaming | null | undefined): { primary: string; secondary: string } {
  const title = record?.title || FALLBACK_NAME;
  const slug = record?.slug ?? '';
  let cn = (record?.titleCn || record?.displayTitle || '').trim();
  if (!cn && slug) cn = MOD_SLUG_NAMES[slug.toLowerCase()] ?? '';
  if (cn && cn !== title) return { primary: cn, secondary: title };
  if (cn) return { primary: cn, secondary: '' };
  if (slug && slug.toLowerCase() !== title.toLowerCase().replace(/\s+/g, '-')) {
    return { primary: title, secondary: /[A-Za-z]/.test(slug) ? slug.replace(/-/g, ' ') : '' };
  }
  return { primary: title, secondary: '' };
}

export function marketSourceName(source: unknown): string {
  return source === 'curseforge' ? 'CurseForge' : 'Modrinth';
}

export interface MetaLineOptions {
  loaders?: string;
  versionHint?: string;
  downloads?: unknown;
  follows?: unknown;
  author?: string;
  updatedLabel?: string;
  source?: string;
  side?: string;
}

export function marketMetaLine(options: MetaLineOptions): string {
  const items: string[] = [];
  const versions = [options.loaders, options.versionHint].filter(Boolean).join(' · ');
  if (versions) items.push(`<span title="适用版本">${escapeHtml(versions)}</span>`);
  if (options.side) items.push(`<span title="运行环境">${escapeHtml(options.side)}</span>`);
  items.push(`<span title="下载量">${spriteIcon('download')}${escapeHtml(formatCount(options.downloads ?? 0))}</span>`);
  if (Number(options.follows) && Number(options.follows) !== 0) {
    items.push(`<span title="关注">${spriteIcon('heart')}${escapeHtml(formatCount(options.follows))}</span>`);
  }
  if (options.author) items.push(`<span title="作者">${spriteIcon('user')}${escapeHtml(options.author)}</span>`);
  if (options.updatedLabel) items.push(`<span title="最近更新">${escapeHtml(options.updatedLabel)}</span>`);
  items.push(`<span title="来源">${spriteIcon('globe')}${escapeHtml(marketSourceName(options.source))}</span>`);
  return `<div class="market-meta">${items.join('')}</div>`;
}

export function updateMarketPager(): void {
  const pager = byId('marketPager');
  if (!pager) return;
  if (marketState.view !== 'list' || marketState.searching) {
    pager.hidden = true;
    return;
  }
  const pages = marketPageCount();
  const page = Math.min(pages, Math.max(1, Number(marketState.page) || 1));
  marketState.page = page;
  const total = Number(marketState.total) || 0;
  const size = Number(marketState.pageSize) || 24;
  pager.hidden = !(total > 0 || marketState.hits.length > 0);
  const info = byId('marketPagerInfo');
  if (info) {
    info.textContent =
      total > 0
        ? `第 ${page}/${pages} · ${(page - 1) * size + 1}-${Math.min(page * size, total)} / 共 ${total} 条`
        : `第 ${page} 页 · 本页 ${marketState.hits.length} 条`;
  }
  const prev = byId<HTMLButtonElement>('btnMarketPrev');
  if (prev) prev.disabled = page <= 1 || marketState.searching;
  const next = byId<HTMLButtonElement>('btnMarketNext');
  const hasNext = total > 0 ? page < pages : marketState.hits.length >= size;
  if (next) next.disabled = !hasNext || marketState.searching;
}

export function showMarketList(): void {
  const detail = byId('marketDetail');
  if (detail) {
    detail.hidden = true;
    detail.innerHTML = '';
  }
  const head = byId('marketListHead');
  if (head) head.hidden = false;
  marketState.detail = null;
  marketState.view = 'list';
  updateMarketPager();
}

export function showMarketDetailView(): void {
  const detail = byId('marketDetail');
  if (detail) detail.hidden = false;
  const head = byId('marketListHead');
  if (head) head.hidden = true;
  marketState.view = 'detail';
}

/** The project's icon, or its letter tile when it has none or the icon fails to load. */
export function marketIconMarkup(icon: unknown, name: string, cls = 'market-icon', extra = 'loading="lazy"'): string {
  const src = textOf(icon).trim();
  return fallbackPicture(isRemotePicture(src) ? src : '', cls, { className: `${cls} letter`, text: Array.from(name)[0] ?? '?' }, extra);
}

const iconMarkup = (icon: unknown, primary: string) => marketIconMarkup(icon, primary);

export function renderMarketResults(hits: MarketHit[]): void {
  const host = byId('marketResults');
  if (!host || marketState.view === 'detail') return;
  showMarketList();
  if (hits.length === 0) {
    host.innerHTML = '<div class="empty-state">没有找到相关资源，换个关键词或版本试试</div>';
    return;
  }
  host.innerHTML = hits
    .map((hit, i) => {
      const names = marketDisplayNames(hit);
      const categories = Array.isArray(hit.categories) ? hit.categories.slice(0, 5) : [];
      const pills = (categories.length > 0 ? categories : [MARKET_TYPE_LABELS[marketState.type] ?? '']).map(
        (c) => `<span class="pill small">${escapeHtml(c)}</span>`,
      );
      for (const loader of (Array.isArray(hit.loaders) ? hit.loaders : []).slice(0, 3)) {
        pills.push(`<span class="pill small loader">${escapeHtml(loader)}</span>`);
      }
      if (hit.side) pills.push(`<span class="pill small">${escapeHtml(hit.side)}</span>`);
      const cf = hit.source === 'curseforge';
      return `<div class="market-card glass" data-market-detail="${i}">
  ${iconMarkup(hit.icon, names.primary)}
  <div class="market-card-main">
    <div class="market-card-title">${escapeHtml(names.primary)}${names.secondary ? ` <span class="muted">${escapeHtml(names.secondary)}</span>` : ''} <span class="badge ${cf ? 'cf' : 'mr'}">${cf ? 'CurseForge' : 'Modrinth'}</span></div>
    <div class="pill-row">${pills.join('')}</div>
    <div class="market-card-desc">${escapeHtml(hit.description || '暂无简介')}</div>
    ${marketMetaLine({
      loaders: (Array.isArray(hit.loaders) ? hit.loaders : []).join(LOADER_SEPARATOR),
      versionHint: hit.versionHint,
      downloads: hit.downloads,
      follows: hit.follows ?? 0,
      author: hit.author,
      updatedLabel: hit.updatedLabel,
      source: hit.source,
      side: '',
    })}
  </div>
  <div class="market-card-actions">
    <button type="button" class="btn btn-ghost btn-sm" data-market-open="${i}">主页</button>
    <button type="button" class="btn btn-primary btn-sm" data-market-dl="${i}">下载</button>
  </div>
</div>`;
    })
    .join('');
}

function backToList(): void {
  showMarketList();
  renderMarketResults(marketState.hits);
}

type MarketFile = MarketProjectFile;
type MarketGroup = MarketFileGroup;

export function channelBadge(file: MarketFile): { letter: string; cls: string; label: string } {
  const channel = textOf(file.channel).toLowerCase();
  const type = textOf(file.releaseType);
  if (channel === BETA_CHANNEL || type === BETA_LABEL) return { letter: 'B', cls: 'beta', label: BETA_LABEL };
  if (channel === ALPHA_CHANNEL || type === '早期测试版' || type === '测试版') return { letter: 'A', cls: 'alpha', label: '早期测试版' };
  return { letter: 'R', cls: 'release', label: RELEASE_LABEL };
}

export function groupTitle(group: MarketGroup): string {
  const base = textOf(group.title) || '未命名';
  const channel = textOf(group.channel || group.latest?.channel).toLowerCase();
  if (channel === BETA_CHANNEL) return `${base}（Beta）`;
  if (channel === ALPHA_CHANNEL) return `${base}（Alpha）`;
  const type = textOf(group.releaseType);
  if (type && type !== RELEASE_LABEL) return `${base}${type === BETA_LABEL ? '（Beta）' : '（测试）'}`;
  return base;
}

export function filteredMarketVersionGroups(): MarketGroup[] {
  const project = marketState.detail;
  if (!project) return [];
  const filter = marketState.verFilter || '全部';
  return (Array.isArray(project.groups) ? project.groups : []).filter((group) => {
    if (!Array.isArray(group.files) || group.files.length === 0) return false;
    const title = textOf(group.title);
    if (!title || title === EXCLUDED_GROUP_TITLE) return false;
    if (filter === '全部') return true;
    const major = textOf(group.major);
    return major === filter || major.startsWith(`${filter}.`);
  });
}

const leadMajor = (text: string): string => /^\d+\.\d+/.exec(text)?.[0] ?? '';

export async function openMarketDetail(index: number): Promise<void> {
  const hit = marketState.hits[index];
  if (!hit) return;
  if (!hasBridgeRequest('marketProject')) {
    showToast('warn', '查看资源详情需要在 OrvaneMC启动器 桌面端中使用');
    return;
  }
  marketState.detailSeq += 1;
  const seq = marketState.detailSeq;
  showMarketDetailView();
  const area = byId('marketDetail');
  if (area) {
    area.innerHTML = `<div class="market-detail-top glass"><button type="button" class="btn btn-ghost btn-sm" data-market-back>${spriteIcon('arrow-left')}返回列表</button><h3>${escapeHtml(marketDisplayNames(hit).primary)}</h3></div><div class="card glass"><div class="empty-state">正在加载资源详情…</div></div>`;
    area.querySelector('[data-market-back]')?.addEventListener('click', () => {
      marketState.detailSeq += 1;
      backToList();
    });
  }
  try {
    const project = await request('marketProject', {
      projectId: hit.id,
      source: hit.source || 'modrinth',
      projectType: hit.projectType || marketState.type,
    });
    if (seq !== marketState.detailSeq || marketState.view !== 'detail' || !project) return;
    if (!project.slug && hit.slug) project.slug = hit.slug;
    marketState.detail = project;
    const box = (byId<HTMLInputElement>('marketVersion')?.value ?? '').trim();
    const filters = Array.isArray(project.gameVersionFilters) && project.gameVersionFilters.length > 0 ? project.gameVersionFilters : ['全部'];
    const first = filters.find((f) => f && f !== '全部') ?? '全部';
    let filter = box && !box.includes('全部') && !box.includes('可输入') ? leadMajor(box) || first : first;
    if (!filters.includes(filter)) filter = first;
    marketState.verFilter = filter;
    marketState.expanded = {};
    const firstGroup = filteredMarketVersionGroups()[0];
    if (firstGroup?.key) marketState.expanded[firstGroup.key] = true;
    renderMarketDetail();
  } catch (error) {
    if (seq !== marketState.detailSeq) return;
    showMarketDetailView();
    if (area) {
      const message = error instanceof Error ? error.message : String(error);
      area.innerHTML = `<div class="market-detail-top glass"><button type="button" class="btn btn-ghost btn-sm" data-market-back>${spriteIcon('arrow-left')}返回列表</button></div><div class="card glass"><div class="empty-state error">加载资源详情失败：${escapeHtml(message)}</div></div>`;
      area.querySelector('[data-market-back]')?.addEventListener('click', () => backToList());
    }
  }
}

function fileRow(file: MarketFile): string {
  const badge = channelBadge(file);
  const name = textOf(file.name) || textOf(file.versionNumber) || textOf(file.filename) || '未命名文件';
  const parts = [
    textOf(file.versionNumber),
    textOf(file.filename),
    `下载 ${formatCount(file.downloads)}次`,
    file.dateLabel ? `更新于 ${file.dateLabel}` : '',
    badge.label === RELEASE_LABEL ? '' : badge.label,
  ].filter(Boolean);
  const gv = Array.isArray(file.gameVersions) ? textOf(file.gameVersions[0]) : '';
  return `<div class="market-file" data-market-pick="${escapeHtml(file.id)}" data-market-file="${escapeHtml(file.fileId ?? '')}" data-market-gv="${escapeHtml(gv)}">
  <span class="market-channel ${badge.cls}">${badge.letter}</span>
  <div class="market-file-main"><div class="market-file-name">${escapeHtml(name)}</div><div class="muted small">${escapeHtml(parts.join(', '))}</div></div>
  <button type="button" class="btn btn-primary btn-sm market-file-dl">下载</button>
</div>`;
}

export function renderMarketDetail(): void {
  const area = byId('marketDetail');
  const project = marketState.detail;
  if (!area || !project) return;
  showMarketDetailView();
  const names = marketDisplayNames(project);
  const heading = names.secondary && names.secondary !== names.primary ? `${names.primary} (${names.secondary})` : names.primary;
  const firstVersion = Array.isArray(project.gameVersions) ? textOf(project.gameVersions[0]) : '';
  const versionHint = firstVersion ? `${leadMajor(firstVersion) || firstVersion}+` : '';
  const wiki = textOf(project.wikiUrl) || `${WIKI_SEARCH}${encodeURIComponent(textOf(project.title) || textOf(project.slug))}`;
  const filters = Array.isArray(project.gameVersionFilters) && project.gameVersionFilters.length > 0 ? project.gameVersionFilters : ['全部'];
  const groups = filteredMarketVersionGroups();
  const groupHtml =
    groups.length === 0
      ? '<div class="empty-state">没有符合该版本的文件</div>'
      : groups
          .map((group) => {
            const files = (group.files ?? []).filter((f) => f.name || f.versionNumber || f.filename || f.id).slice(0, GROUP_FILE_LIMIT);
            const open = !!(group.key && marketState.expanded[group.key]);
            return `<div class="market-group${open ? ' open' : ''}">
  <div class="market-group-head" data-market-expand="${escapeHtml(group.key)}"><b>${escapeHtml(groupTitle(group))}</b><span class="muted">${files.length}</span></div>
  ${open ? files.map(fileRow).join('') : ''}
</div>`;
          })
          .join('');
  area.innerHTML = `<div class="market-detail-top glass"><button type="button" class="btn btn-ghost btn-sm" data-market-back>${spriteIcon('arrow-left')}返回列表</button><h3>${escapeHtml(heading)}</h3></div>
<div class="market-detail-head glass">
  ${iconMarkup(project.icon, names.primary)}
  <div class="market-detail-info">
    <div class="market-card-title">${escapeHtml(names.primary)}${names.secondary ? ` <span class="muted">| ${escapeHtml(names.secondary)}</span>` : ''} <span class="pill small">${escapeHtml((Array.isArray(project.categories) && project.categories[0]) || MARKET_TYPE_LABELS[marketState.type] || '')}</span></div>
    <div class="market-card-desc">${escapeHtml(project.description || '暂无简介')}</div>
    ${marketMetaLine({
      loaders: (Array.isArray(project.loaders) ? project.loaders : []).join(LOADER_SEPARATOR),
      versionHint,
      downloads: project.downloads,
      updatedLabel: project.updatedLabel,
      source: project.source,
    })}
  </div>
  <div class="market-card-actions">
    <button type="button" class="btn btn-ghost btn-sm" data-market-ext="${escapeHtml(project.url)}">${marketSourceName(project.source)}</button>
    <button type="button" class="btn btn-ghost btn-sm" data-market-ext="${escapeHtml(wiki)}">MC 百科</button>
    <button type="button" class="btn btn-ghost btn-sm" data-market-copy="${escapeHtml(project.title)}">复制名称</button>
  </div>
</div>
<div class="pill-row market-verbar">${filters
    .map((f) => `<button type="button" class="pill market-verchip${f === marketState.verFilter ? ' active' : ''}" data-market-ver="${escapeHtml(f)}">${escapeHtml(f)}</button>`)
    .join('')}</div>
<div class="market-groups glass">${groupHtml}</div>`;
  area.querySelector('[data-market-back]')?.addEventListener('click', () => backToList());
}

let wired = false;

export function wireMarketDetail(): void {
  if (wired) return;
  wired = true;
  watchPictureFallbacks();
}
