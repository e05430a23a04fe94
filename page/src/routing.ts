import { getBridge, isDesktop } from './bridge.js';
import { byId, queryAll, showToast } from './kit.js';
import { lists, marketState, uiState } from './state.js';
import { renderTaskHud, setMarketRouteHandler, taskHud } from './task-hud.js';
import { fillModVersionSelect, loadModsForVersion } from './screens/home.js';
import { contentScreens } from './screens/content.js';
import { playableVersions, refreshVersionList } from './versions/version-list.js';

export const ROUTES = [
  'home',
  'versions',
  'community',
  'mods',
  'packs',
  'shaders',
  'videos',
  'modpanel',
  'servers',
  'online',
  'config',
  'skin',
  'resources',
  'settings',
] as const;

const RESOURCE_ROUTES = new Set(['mods', 'packs', 'shaders', 'videos', 'servers', 'online', 'resources']);

async function enterModsRoute(): Promise<void> {
  if (lists.installedVersions.length === 0 && isDesktop()) {
    try {
      await refreshVersionList({ quiet: true });
    } catch {
      // The screen still shows whatever list it has.
    }
  }
  const playable = playableVersions();
  const has = (id: string) => !!id && playable.some((item) => item.id === id);
  const prefer = has(lists.modsVersionId) ? lists.modsVersionId : has(uiState.version) ? uiState.version : undefined;
  const chosen = fillModVersionSelect(prefer ? { prefer } : {});
  if (chosen) await loadModsForVersion(chosen);
}

export function navigateTo(route: string): void {
  uiState.route = route;
  for (const item of queryAll('.nav-item')) item.classList.toggle('active', item.dataset.route === route);
  for (const view of queryAll('.view')) view.classList.toggle('active', view.id === `view-${route}`);
  byId('content')?.scrollTo({ top: 0 });
  if (route === 'mods') void enterModsRoute();
  if (RESOURCE_ROUTES.has(route)) void contentScreens.refreshResourceLists().catch(() => {});
  if (route === 'community') {
    contentScreens.syncMarketVersionFilter({ search: false });
    contentScreens.showMarketList();
    void contentScreens.runMarketSearch({ page: 1 }).catch(() => {});
    if (taskHud.active && taskHud.kind === 'market') {
      taskHud.minimized = false;
      renderTaskHud();
    }
  } else if (taskHud.active && taskHud.kind === 'market' && marketState.downloading) {
    taskHud.minimized = true;
    renderTaskHud();
  }
}

export function wireNavigation(): void {
  setMarketRouteHandler(() => navigateTo('community'));
  for (const item of queryAll('.nav-item')) {
    item.addEventListener('click', () => {
      if (item.dataset.route) navigateTo(item.dataset.route);
    });
  }
  document.addEventListener('click', (event) => {
    const jump = (event.target as Element | null)?.closest?.<HTMLElement>('[data-route-jump]');
    if (jump?.dataset.routeJump) navigateTo(jump.dataset.routeJump);
  });
}

export function filterNavigation(rawText: string): number {
  const needle = rawText.trim().toLowerCase();
  let matches = 0;
  for (const item of queryAll('.nav-item')) {
    const hit = !needle || String(item.dataset.label ?? '').toLowerCase().includes(needle);
    item.classList.toggle('hidden', !hit);
    if (hit) matches += 1;
  }
  if (needle && matches === 0) showToast('info', `未找到相关功能：“${rawText}”`);
  return matches;
}

export function wireNavigationSearch(): void {
  const box = byId<HTMLInputElement>('searchInput');
  box?.addEventListener('input', () => filterNavigation(box.value));
}

export function wireWindowButtons(): void {
  for (const button of queryAll('[data-win]')) {
    button.addEventListener('click', () => {
      const action = button.dataset.win ?? '';
      const bridge = getBridge();
      if (bridge && typeof bridge.windowControl === 'function') {
        bridge.windowControl(action);
        return;
      }
      if (action === 'min') showToast('info', '浏览器预览无法最小化窗口');
      else if (action === 'max') showToast('info', '浏览器预览无法最大化窗口，可使用浏览器的全屏模式');
      else showToast('warn', '浏览器预览无法关闭窗口，请直接关闭浏览器标签页');
    });
  }
  const bridge = getBridge();
  if (bridge && typeof bridge.onMaximized === 'function') {
    bridge.onMaximized((maximized) => document.body.classList.toggle('is-maximized', !!maximized));
  }
}
