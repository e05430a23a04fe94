// The market screen's list view: install target, version box, type, search and pager.
import { hasBridgeRequest, request } from '../bridge.js';
import { byId, escapeHtml, queryAll, showToast } from '../kit.js';
import { refreshSelect } from '../select.js';
import { marketPageCount, marketState, marketTargetVersion, uiState } from '../state.js';
import { gameVersionOfEntry } from '../versions/game-version.js';
import { playableVersions, versionDisplayName, versionLabel } from '../versions/version-list.js';
import { MARKET_TYPE_LABELS, renderMarketResults, showMarketList, updateMarketPager } from './market.js';

const DEFAULT_TYPE = 'mod';
const PLACEHOLDER_WORDS = ['全部', '可输入', '关键词'];

function safeRefresh(box: HTMLSelectElement | null): void {
  try {
    refreshSelect(box);
  } catch {
    // The native box keeps the value.
  }
}

function inputOf(id: string): HTMLInputElement | null {
  return byId<HTMLInputElement>(id);
}

export function fillMarketInstallTarget(): void {
  const box = byId<HTMLSelectElement>('marketInstallTo');
  if (!box) return;
  const items = playableVersions();
  box.innerHTML = [
    '<option value="">跟随首页所选版本</option>',
    ...items.map((item) => `<option value="${escapeHtml(item.id)}">${escapeHtml(versionLabel(item))}</option>`),
  ].join('');
  showMarketInstallTarget(box);
}

/**
 * Shows the target in the box: the player's own pick while it is still
 * offered, else the home screen's selected version; a pick that is gone
 * (the version was deleted) gives way to following the home selection.
 */
function showMarketInstallTarget(box: HTMLSelectElement): void {
  const offered = (id: string) => id !== '' && Array.from(box.options).some((option) => option.value === id);
  if (!offered(marketState.installTarget)) marketState.installTarget = '';
  const wanted = marketState.installTarget || uiState.version || '';
  box.value = offered(wanted) ? wanted : '';
  safeRefresh(box);
}

export function syncMarketVersionFilter(options: { search?: boolean } = {}): void {
  const installTo = byId<HTMLSelectElement>('marketInstallTo');
  if (installTo) showMarketInstallTarget(installTo);
  try {
    const target = marketTargetVersion();
    const gv = gameVersionOfEntry(target);
    const box = inputOf('marketVersion');
    if (box && target && gv) box.value = gv;
  } catch {
    // The box keeps what it showed.
  }
  if (options.search) void runMarketSearch();
}

export function setMarketType(type: string = DEFAULT_TYPE): void {
  marketState.type = type || DEFAULT_TYPE;
  for (const button of queryAll<HTMLElement>('#marketCats [data-mtype]')) {
    button.classList.toggle('active', button.dataset.mtype === marketState.type);
  }
  const select = byId<HTMLSelectElement>('marketTypeSelect');
  if (select && select.value !== marketState.type) {
    select.value = marketState.type;
    safeRefresh(select);
  }
}

const leadVersion = (text: string): string => /^\d+\.\d+(?:\.\d+)?/.exec(text)?.[0] ?? '';

function setHint(text: string): void {
  const hint = byId('marketHint');
  if (hint) hint.textContent = text;
}

export async function runMarketSearch(options: { page?: number; keepPage?: boolean } = {}): Promise<void> {
  const results = byId('marketResults');
  if (!hasBridgeRequest('marketSearch')) {
    if (results) results.innerHTML = '<div class="empty-state error">浏览器预览无法搜索资源，请启动 OrvaneMC启动器 桌面端搜索真实的资源市场</div>';
    return;
  }
  if (options.page !== undefined) {
    const n = Number(options.page);
    marketState.page = Math.max(1, Number.isFinite(n) ? n : 1);
  } else if (!options.keepPage) {
    marketState.page = 1;
  }
  marketState.searchSeq += 1;
  const seq = marketState.searchSeq;
  marketState.searching = true;
  const inDetail = marketState.view === 'detail';
  if (!inDetail) {
    showMarketList();
    if (results) results.innerHTML = '<div class="empty-state">正在搜索…</div>';
    updateMarketPager();
  }
  const query = (inputOf('marketQuery')?.value ?? '').trim();
  const box = inputOf('marketVersion');
  const typed = (box?.value ?? '').trim();
  let gameVersion: string;
  if (!typed || PLACEHOLDER_WORDS.some((w) => typed.includes(w))) {
    const guess = gameVersionOfEntry(marketTargetVersion());
    gameVersion = guess;
    if (box && guess) box.value = guess;
    else if (box && typed) box.value = '';
  } else {
    gameVersion = leadVersion(typed);
  }
  const typeBox = byId<HTMLSelectElement>('marketTypeSelect');
  if (typeBox?.value) setMarketType(typeBox.value);
  const source = byId<HTMLSelectElement>('marketSource')?.value || 'all';
  const size = Number(marketState.pageSize);
  const limit = Math.max(12, Number.isFinite(size) && size !== 0 ? size : 48);
  const page = Math.max(1, Number(marketState.page) || 1);
  const offset = (page - 1) * limit;
  const typeLabel = MARKET_TYPE_LABELS[marketState.type] ?? marketState.type;
  if (!inDetail) setHint(`正在搜索${typeLabel}…`);
  try {
    const answer = await request('marketSearch', {
      query,
      projectType: marketState.type,
      gameVersion,
      source,
      limit,
      offset,
    });
    if (seq !== marketState.searchSeq) return;
    const hits = answer.hits;
    marketState.hits = hits;
    const total = Number(answer.total) || hits.length;
    marketState.total = Number.isFinite(total) ? total : 0;
    marketState.pageSize = limit;
    marketState.page = page;
    if (marketState.view === 'detail') return;
    setHint(
      `共找到 ${marketState.total} 个${typeLabel} · 第 ${page}/${marketPageCount()} 页${answer.partial ? '（部分来源未响应，结果可能不完整）' : ''}`,
    );
    if (hits.length === 0 && page > 1) {
      marketState.total = (page - 1) * limit;
      marketState.page = page - 1;
      marketState.searching = false;
      await runMarketSearch({ page: page - 1, keepPage: true });
      return;
    }
    renderMarketResults(hits);
  } catch (error) {
    if (seq !== marketState.searchSeq || marketState.view === 'detail') return;
    if (results) {
      results.innerHTML = `<div class="empty-state error">${escapeHtml(error instanceof Error ? error.message : String(error))}</div>`;
    }
    setHint('搜索失败，请检查网络后重试');
  } finally {
    if (seq === marketState.searchSeq) {
      marketState.searching = false;
      if (marketState.view === 'list') updateMarketPager();
    }
  }
}

function hasNextPage(): boolean {
  const total = Number(marketState.total) || 0;
  return total > 0 ? marketState.page < marketPageCount() : marketState.hits.length >= (Number(marketState.pageSize) || 24);
}

let wired = false;

export function wireMarketSearch(): void {
  if (wired) return;
  wired = true;
  for (const button of queryAll<HTMLElement>('#marketCats [data-mtype]')) {
    button.addEventListener('click', () => {
      const type = button.dataset.mtype || DEFAULT_TYPE;
      if (type === marketState.type && (marketState.hits.length > 0 || marketState.searching)) return;
      setMarketType(type);
      marketState.detailSeq += 1;
      showMarketList();
      void runMarketSearch();
    });
  }
  byId('marketTypeSelect')?.addEventListener('change', (event) => {
    setMarketType((event.target as HTMLSelectElement).value || DEFAULT_TYPE);
    marketState.detailSeq += 1;
    showMarketList();
    void runMarketSearch();
  });
  byId('btnMarketSearch')?.addEventListener('click', () => void runMarketSearch());
  byId('btnMarketPrev')?.addEventListener('click', () => {
    if (marketState.searching || marketState.page <= 1) return;
    void runMarketSearch({ page: marketState.page - 1 });
  });
  byId('btnMarketNext')?.addEventListener('click', () => {
    if (marketState.searching || !hasNextPage()) return;
    void runMarketSearch({ page: marketState.page + 1 });
  });
  byId('btnMarketReset')?.addEventListener('click', () => {
    const query = inputOf('marketQuery');
    if (query) query.value = '';
    const version = inputOf('marketVersion');
    if (version) version.value = '';
    const source = byId<HTMLSelectElement>('marketSource');
    if (source) source.value = 'all';
    const target = byId<HTMLSelectElement>('marketInstallTo');
    marketState.installTarget = '';
    if (target) target.value = '';
    safeRefresh(source);
    safeRefresh(target);
    setMarketType(DEFAULT_TYPE);
    marketState.detail = null;
    showMarketList();
    syncMarketVersionFilter({ search: true });
  });
  const onEnter = (id: string) =>
    inputOf(id)?.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') void runMarketSearch();
    });
  onEnter('marketQuery');
  onEnter('marketVersion');
  inputOf('marketVersion')?.addEventListener('change', () => void runMarketSearch());
  byId('marketSource')?.addEventListener('change', () => void runMarketSearch());
  byId('marketInstallTo')?.addEventListener('change', (event) => {
    const picked = (event.target as HTMLSelectElement).value.trim();
    // Choosing the home selection itself, or the follow option, follows it again.
    marketState.installTarget = picked !== uiState.version ? picked : '';
    syncMarketVersionFilter({ search: true });
    const target = marketTargetVersion();
    const gv = gameVersionOfEntry(target);
    if (target && gv) showToast('info', `将按「${versionDisplayName(target)}」筛选 ${gv} 的资源`);
    else if (target) showToast('info', `资源将安装到：${versionLabel(target)}`);
  });
}
