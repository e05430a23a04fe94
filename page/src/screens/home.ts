/*
 * Draws every part of the page that depends on the chosen game version: the hero text, the version
 * drop-downs, the recent and full lists, and the mods of one version. The drawing functions read
 * the shared uiState and lists objects, write markup into elements found by id and skip those that
 * are absent. Filling the drop-downs settles uiState.version, so it comes before the other
 * drawing. A mod list travels from lists.modsVersionId through a bridge request to lists.modList,
 * with a sequence number that drops late answers. Other screens are reached only through the hooks
 * set here.
 */
import type { ModEntry } from '../../../bridge/content.js';
import { hasBridgeRequest, isDesktop, request } from '../bridge.js';
import { spriteIcon } from '../icons.js';
import { byId, escapeHtml, showToast } from '../kit.js';
import { refreshSelect } from '../select.js';
import { currentVersionItem, lists, modsScreenVersionId, uiState, type VersionListItem, versionSettingsCache } from '../state.js';
import {
  loaderBadge,
  loaderLabel,
  PATH_PREFIX,
  playableVersions,
  versionDisplayName,
  versionLabel,
  refreshVersionList,
  setVersionListHooks,
  visibleVersions,
} from '../versions/version-list.js';

/**
 * What the home screen calls in the market, the mod list and the version settings. Until those
 * screens are wired (the first drawing at start-up runs before them) these calls do nothing.
 */
export interface HomeHooks {
  fillMarketInstallTarget(): void;
  syncMarketVersionFilter(options: { search?: boolean }): void;
  renderModList(): void;
  openVersionSettings(versionId: string): void;
}

let homeHooks: HomeHooks | null = null;

/**
 * Replaces the whole set of hooks; until the first call the variable is null, so each use goes
 * through optional chaining.
 */
export function setHomeHooks(hooks: HomeHooks): void {
  homeHooks = hooks;
}

const NO_VERSION_TITLE = '尚未安装游戏版本';
const NO_VERSION_LABEL = '未选择版本';
const NO_VERSION_SUB = '可在下方下载，或拖入整合包安装';
const LAST_PLAYED_CAPTION = ' · 最近游玩：';
const NO_VERSION_OPTION = '暂无已安装版本';
/**
 * Tile background for a version whose colour is empty.
 */
const DEFAULT_TILE = '#16a34a';

function selectBox(id: string): HTMLSelectElement | null {
  return byId<HTMLSelectElement>(id);
}

/**
 * Filling a box or setting its value from script fires no change event, so the enhanced widget
 * must be told to redraw.
 */
function safeRefresh(box: HTMLSelectElement | null): void {
  try {
    refreshSelect(box);
  } catch {
    // A widget that cannot redraw keeps the native box working.
  }
}

/**
 * Fills each element on its own, so a page with only some of the three still works.
 */
export function renderHero(): void {
  const item = currentVersionItem();
  const title = byId('heroTitle');
  const sub = byId('heroSub');
  const label = byId('curVersionLabel');
  if (!item) {
    if (title) title.textContent = NO_VERSION_TITLE;
    if (sub) sub.textContent = NO_VERSION_SUB;
    if (label) label.textContent = NO_VERSION_LABEL;
    return;
  }
  const name = versionDisplayName(item);
  if (title) title.textContent = name;
  if (label) label.textContent = name;
  // An empty path is replaced by PATH_PREFIX plus the id, so the line still names a location.
  if (sub) sub.textContent = `${item.path || PATH_PREFIX + item.id}${LAST_PLAYED_CAPTION}${item.last}`;
}

/**
 * Ids and labels are escaped because the result goes into innerHTML. Without `selected` no option
 * is marked and the browser picks the first one.
 */
function optionsMarkup(items: VersionListItem[], selected?: string): string {
  return items
    .map(
      (item) =>
        `<option value="${escapeHtml(item.id)}"${selected !== undefined && item.id === selected ? ' selected' : ''}>${escapeHtml(versionLabel(item))}</option>`,
    )
    .join('');
}

export function fillVersionDropdowns(): void {
  const visible = visibleVersions();
  // A selection that has left the visible list moves to the first playable version, then the first
  // visible one, then to nothing. With 'a' selected but gone and 'b', 'c' playable, it becomes
  // 'b'. An empty selection is left empty.
  if (uiState.version && !visible.some((item) => item.id === uiState.version)) {
    uiState.version = playableVersions()[0]?.id ?? visible[0]?.id ?? '';
  }
  const hero = selectBox('heroVersionSelect');
  if (hero) {
    hero.innerHTML =
      visible.length > 0 ? optionsMarkup(visible, uiState.version) : `<option value="">${NO_VERSION_OPTION}</option>`;
  }
  const cfg = selectBox('cfgVersion');
  // Offers installed versions only. Like the room box below, it gets no marked option, so a refill
  // puts it back on its first entry.
  if (cfg) cfg.innerHTML = optionsMarkup(visible.filter((item) => item.installed));
  const room = selectBox('roomVersion');
  if (room) room.innerHTML = optionsMarkup(visible);
  // The widgets copy their rows from the native options, so they are refreshed only after the new
  // markup is in place.
  safeRefresh(hero);
  safeRefresh(cfg);
  safeRefresh(room);
  homeHooks?.fillMarketInstallTarget();
  // Runs after the selection above is settled, because uiState.version is one of its fallbacks.
  fillModVersionSelect();
}

/**
 * Returns the id it chose and also stores it in lists.modsVersionId; the result is '' when the box
 * is absent or no version exists.
 */
export function fillModVersionSelect(options: { prefer?: string } = {}): string {
  const box = selectBox('modVersionSelect');
  if (!box) return '';
  const wanted = String(options.prefer ?? '').trim();
  let offered = playableVersions();
  // The offer widens step by step: playable versions, then those flagged installed, then
  // everything known.
  if (offered.length === 0) offered = lists.installedVersions.filter((item) => item.installed);
  if (offered.length === 0) offered = lists.installedVersions;
  if (offered.length === 0) {
    box.innerHTML = `<option value="">${NO_VERSION_OPTION}</option>`;
    lists.modsVersionId = '';
    safeRefresh(box);
    return '';
  }
  // Read before the options are replaced, since new markup resets the box's value.
  const before = box.value;
  box.innerHTML = optionsMarkup(offered);
  // Only the first non-empty candidate is tested. If `prefer` is 'x' and 'x' is not offered, the
  // choice goes on to uiState.version and then to the first offered version, without trying the
  // remembered mods version.
  const candidate = wanted || lists.modsVersionId || before || uiState.version;
  const isOffered = (id: string) => !!id && offered.some((item) => item.id === id);
  // The first element exists here because an empty offer has already returned.
  const choice = isOffered(candidate) ? candidate : isOffered(uiState.version) ? uiState.version : offered[0]!.id;
  box.value = choice;
  lists.modsVersionId = choice;
  safeRefresh(box);
  return choice;
}

/**
 * Makes one version the mods screen's current one, then reads its mods and draws them. Without the
 * desktop bridge it returns before touching any state.
 */
export async function loadModsForVersion(versionId?: string): Promise<void> {
  if (!isDesktop()) return;
  const id = String(versionId || modsScreenVersionId() || '').trim();
  lists.modsVersionId = id;
  const box = selectBox('modVersionSelect');
  // The box moves only to an id it really offers; assigning an unknown value would leave it with
  // nothing selected.
  if (box && id && box.value !== id && Array.from(box.options).some((o) => o.value === id)) {
    box.value = id;
    safeRefresh(box);
  }
  // Each call takes a new number, even when no request follows, so an earlier request still under
  // way is outdated from here on.
  lists.modsRequestSeq += 1;
  const seq = lists.modsRequestSeq;
  let mods: ModEntry[] = [];
  if (id && hasBridgeRequest('listVersionMods')) {
    try {
      mods = (await request('listVersionMods', id)) ?? [];
    } catch {
      // A failed request is shown as an empty mod list instead of being passed to the caller.
      mods = [];
    }
  }
  // Only the latest call may write the result. If version A was asked as number 5 and B as number
  // 6, A's late answer finds 6 and is dropped.
  if (seq !== lists.modsRequestSeq) return;
  lists.modList = mods;
  homeHooks?.renderModList();
}

/** Entering the mods screen: the version list is read once if it is empty, then that version's mods. */
export async function enterModsRoute(): Promise<void> {
  if (lists.installedVersions.length === 0 && isDesktop()) {
    try {
      await refreshVersionList({ quiet: true });
    } catch {
      // The screen still shows whatever list it has.
    }
  }
  const playable = playableVersions();
  const has = (id: string) => !!id && playable.some((item) => item.id === id);
  // The version last used on the mods screen wins over the home selection, provided it is still
  // playable. With neither, fillModVersionSelect decides by its own fallbacks.
  const prefer = has(lists.modsVersionId) ? lists.modsVersionId : has(uiState.version) ? uiState.version : undefined;
  const chosen = fillModVersionSelect(prefer ? { prefer } : {});
  // An empty id means there was no box or no version, so nothing is requested.
  if (chosen) await loadModsForVersion(chosen);
}

/**
 * Compares the label that is displayed, so a change to that wording in loaderLabel also changes
 * the badge colour.
 */
function loaderBadgeClass(item: VersionListItem): string {
  return loaderLabel(item) === '原版' ? 'blue' : 'green';
}

export function renderRecentVersions(): void {
  const host = byId('recentList');
  if (!host) return;
  // Takes the first three in the order playableVersions gives; nothing is sorted here.
  const recent = playableVersions().slice(0, 3);
  if (recent.length === 0) {
    host.innerHTML = '<div class="empty-state">还没有游玩记录 · 安装一个版本开始冒险吧</div>';
    return;
  }
  // Row and button both carry the version id in data-start. No listener is attached to them here,
  // so replacing the markup loses none.
  host.innerHTML = recent
    .map(
      (item) => `<div class="recent-row" data-start="${escapeHtml(item.id)}" title="双击或点击启动">
  <div class="ver-tile" style="background:${escapeHtml(item.color || DEFAULT_TILE)}">${escapeHtml(loaderBadge(item))}</div>
  <div class="row-main">
    <div class="row-line"><span class="row-title" title="${escapeHtml(versionLabel(item))}">${escapeHtml(versionLabel(item))}</span><span class="badge ${loaderBadgeClass(item)}">${escapeHtml(loaderLabel(item))}</span></div>
    <div class="row-sub mono" title="${escapeHtml(item.path)}">${escapeHtml(item.path)}</div>
  </div>
  <div class="row-meta">最近游玩<br><b>${escapeHtml(item.last) || '—'}</b></div>
  <button type="button" class="btn btn-primary btn-sm" data-start="${escapeHtml(item.id)}">启动</button>
</div>`,
    )
    .join('');
}

/**
 * Updates the count line first, then handles the empty case, then draws the full list and the
 * short quick list.
 */
export function renderVersionsView(): void {
  const count = byId('versionCount');
  const list = byId('versionList');
  const quick = byId('quickVersions');
  const visible = visibleVersions();
  // Counted from the complete list, because this number reports the versions left out of the view.
  const hidden = lists.installedVersions.filter((item) => item.isHidden).length;
  const playable = visible.filter((item) => item.installed).length;
  if (count) {
    // With 2 hidden and 5 installed versions the text gives 5 playable and 2 hidden; with none
    // hidden it gives the total and the installed number.
    count.textContent =
      hidden > 0
        ? `共 ${playable} 个可玩版本（已隐藏 ${hidden} 个依赖或重复版本）`
        : `共 ${visible.length} 个版本 · 已安装 ${playable} 个`;
  }
  if (visible.length === 0) {
    if (list) {
      list.innerHTML =
        `<div class="empty-state big"><div class="empty-icon">${spriteIcon('pickaxe')}</div><div>还没有安装任何游戏版本</div><div class="muted">点击右上角「下载新版本」，或把整合包拖到首页</div></div>`;
    }
    // The quick list is emptied too, or it would keep buttons for versions that have gone.
    if (quick) quick.innerHTML = '';
    return;
  }
  if (list) {
    list.innerHTML = visible
      .map((item) => {
        // The star depends on the settings cache; a version whose settings are not cached shows
        // none.
        const favorite = versionSettingsCache.get(item.id)?.favorite ? ' ★' : '';
        const loader = loaderLabel(item);
        const title = versionLabel(item);
        const desc = item.desc || loader;
        return `<div class="version-row" data-start="${escapeHtml(item.id)}">
  <div class="ver-tile" style="background:${escapeHtml(item.color || DEFAULT_TILE)}">${escapeHtml(loaderBadge(item))}</div>
  <div class="row-main">
    <div class="row-title" title="${escapeHtml(title)}">${escapeHtml(title)}${favorite}</div>
    <div class="row-sub mono" title="${escapeHtml(item.path)}">${escapeHtml(item.path)}</div>
  </div>
  <span class="badge ${loader === '原版' ? 'blue' : 'green'}">${escapeHtml(loader)}</span>
  <span class="badge gray">已安装</span>
  <div class="list-spacer"></div>
  <div class="row-desc" title="${escapeHtml(desc)}">${escapeHtml(desc)}</div>
  <div class="row-actions">
    <button type="button" class="btn btn-ghost btn-sm" data-vset="${escapeHtml(item.id)}" title="版本设置">设置</button>
    <button type="button" class="btn btn-primary btn-sm" data-start="${escapeHtml(item.id)}">启动</button>
    <button type="button" class="btn btn-danger-ghost btn-sm" data-delver="${escapeHtml(item.id)}" title="删除此版本">删除</button>
  </div>
</div>`;
      })
      .join('');
  }
  if (quick) {
    // Drawn from the playable versions, not from the visible list used above, and limited to two.
    quick.innerHTML = playableVersions()
      .slice(0, 2)
      .map(
        (item) => `<div class="quick-row">
  <span class="badge ${loaderBadgeClass(item)} quick-badge">${escapeHtml(loaderLabel(item))}</span>
  <span class="quick-label" title="${escapeHtml(versionLabel(item))}">${escapeHtml(versionLabel(item))}</span>
  <button type="button" class="btn btn-primary btn-sm" data-start="${escapeHtml(item.id)}">启动</button>
</div>`,
      )
      .join('');
  }
}

/**
 * The drop-downs go first because they may replace uiState.version; the hero and the lists are
 * then drawn with the settled selection.
 */
export function rebuildVersionScreens(): void {
  fillVersionDropdowns();
  renderHero();
  renderRecentVersions();
  renderVersionsView();
}

/** Wires the home drop-down, the hero's settings button and the mod screen's version box. */
export function wireHomeScreen(): void {
  setVersionListHooks({
    rebuildScreens: () => {
      rebuildVersionScreens();
      homeHooks?.syncMarketVersionFilter({ search: false });
    },
    // rebuildVersionScreens does not touch the mod list, so this case redraws it separately.
    renderEmpty: () => {
      rebuildVersionScreens();
      homeHooks?.renderModList();
      homeHooks?.syncMarketVersionFilter({ search: false });
    },
  });

  selectBox('heroVersionSelect')?.addEventListener('change', (event) => {
    const value = (event.target as HTMLSelectElement).value;
    // The state changes before the redraws and the toast, so they run with the new selection in
    // place.
    uiState.version = value;
    renderHero();
    renderRecentVersions();
    homeHooks?.fillMarketInstallTarget();
    // Mods are requested at once only while their screen is showing; enterModsRoute loads them on
    // arrival.
    if (uiState.route === 'mods') void loadModsForVersion(uiState.version);
    showToast('info', `已切换版本：${versionLabel(currentVersionItem())}`);
  });

  byId('btnVersionSettings')?.addEventListener('click', () => {
    // The id must also be among the installed versions, so a selection that no longer exists gives
    // the warning instead of opening settings.
    const id = uiState.version || currentVersionItem()?.id || '';
    if (id && lists.installedVersions.some((item) => item.id === id)) homeHooks?.openVersionSettings(id);
    else showToast('warn', '请先选择一个游戏版本');
  });

  // Listening on the document also covers a box that is added or replaced later. The enhanced
  // widget dispatches a bubbling change event, so its choices arrive here as well.
  document.addEventListener('change', (event) => {
    const target = event.target as HTMLElement | null;
    if (target?.id !== 'modVersionSelect') return;
    lists.modsVersionId = (target as HTMLSelectElement).value.trim();
    void loadModsForVersion(lists.modsVersionId);
  });

  // Reads the mods again when the user returns to the window. Focus and visibilitychange can both
  // fire for one return; the sequence number in loadModsForVersion then keeps the last answer
  // only.
  const reloadMods = () => {
    if (uiState.route === 'mods' && document.visibilityState !== 'hidden') void loadModsForVersion(modsScreenVersionId());
  };
  window.addEventListener('focus', reloadMods);
  document.addEventListener('visibilitychange', reloadMods);
}

/**
 * The lines are fixed in the code; no request is made.
 */
export function renderNewsList(): void {
  const host = byId('newsList');
  if (!host) return;
  const news = ['Minecraft Java 版 1.21.4 正式版现已可下载', 'OrvaneMC启动器 新增整合包拖拽安装', '本周光影包推荐：Complementary'];
  host.innerHTML = news.map((line) => `<li><span class="bullet" aria-hidden="true"></span>${escapeHtml(line)}</li>`).join('');
}
