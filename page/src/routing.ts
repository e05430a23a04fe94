import { getBridge } from './bridge.js';
import { byId, queryAll, showToast } from './kit.js';
import { marketState, uiState } from './state.js';
import { renderTaskHud, setMarketRouteHandler, taskHud } from './task-hud.js';

/** What entering a screen starts in the screens themselves; handed in by the page's start. */
export interface RouteHooks {
  enterModsRoute(): Promise<void>;
  refreshResourceLists(): Promise<void>;
  syncMarketVersionFilter(options: { search?: boolean }): void;
  showMarketList(): void;
  runMarketSearch(options: { page?: number }): Promise<void>;
}

let routeHooks: RouteHooks | null = null;

export function setRouteHooks(hooks: RouteHooks): void {
  routeHooks = hooks;
}

function hooks(): RouteHooks {
  if (!routeHooks) throw new Error('navigation used before the page was wired');
  return routeHooks;
}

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

export function navigateTo(route: string): void {
  uiState.route = route;
  for (const item of queryAll('.nav-item')) item.classList.toggle('active', item.dataset.route === route);
  for (const view of queryAll('.view')) view.classList.toggle('active', view.id === `view-${route}`);
  byId('content')?.scrollTo({ top: 0 });
  const screens = hooks();
  if (route === 'mods') void screens.enterModsRoute();
  if (RESOURCE_ROUTES.has(route)) void screens.refreshResourceLists().catch(() => {});
  if (route === 'community') {
    screens.syncMarketVersionFilter({ search: false });
    screens.showMarketList();
    void screens.runMarketSearch({ page: 1 }).catch(() => {});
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
