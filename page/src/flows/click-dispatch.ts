import { launcherApi } from '../api.js';
import { hasBridgeRequest, isDesktop, request } from '../bridge.js';
import { showToast } from '../kit.js';
import { launchGame } from '../launch/launch-flow.js';
import { lists, marketState, uiState } from '../state.js';
import { fillVersionDropdowns, renderRecentVersions, renderVersionsView, renderHero } from '../screens/home.js';
import { contentScreens } from '../screens/content.js';
import { refreshVersionList, versionLabel } from '../versions/version-list.js';
import { messageOf } from './dom.js';
import { installGameVersion } from './install-dialog.js';
import { DELETE_CONFIRM_END, DELETE_CONFIRM_LEAD, openVersionSettings } from './version-settings.js';

/** Second attribute of a market file button: the file's own id beside its version id. */
export const MARKET_FILE_ID_ATTR = 'data-market-file';
/** Optional path of a recording on its play and delete buttons. */
export const VIDEO_PATH_ATTR = 'data-path';

type Test = 'set' | 'present';
const KINDS: ReadonlyArray<readonly [string, Test]> = [
  ['vset', 'set'],
  ['start', 'set'],
  ['install', 'set'],
  ['delver', 'set'],
  ['download', 'set'],
  ['market-detail', 'present'],
  ['market-dl', 'present'],
  ['market-open', 'present'],
  ['market-ver', 'present'],
  ['market-expand', 'present'],
  ['market-pick', 'present'],
  ['market-ext', 'set'],
  ['market-copy', 'present'],
  ['join', 'set'],
  ['delsrv', 'set'],
  ['joinroom', 'set'],
  ['play', 'set'],
  ['delvideo', 'set'],
  ['panel', 'set'],
  ['open-folder', 'set'],
];
const ANY_KIND_SELECTOR = KINDS.map(([kind]) => `[data-${kind}]`).join(',');

const FOLDER_ALIASES: Record<string, string> = {
  游戏目录: 'game',
  模组文件夹: 'mods',
  资源包文件夹: 'resourcepacks',
  光影包文件夹: 'shaderpacks',
  存档文件夹: 'saves',
};

export function folderKindOf(value: string): string {
  if (!value) return 'game';
  return Object.hasOwn(FOLDER_ALIASES, value) ? (FOLDER_ALIASES[value] ?? value) : value;
}

/** Host and port of a server address: no web scheme, nothing after the first '/'. */
export function serverHostOf(address: unknown): string {
  let text = String(address ?? '').trim();
  text = text.replace(/^https?:\/\//, '');
  const slash = text.indexOf('/');
  return slash >= 0 ? text.slice(0, slash) : text;
}

function isWebAddress(value: unknown): value is string {
  return typeof value === 'string' && /^https?:\/\//i.test(value.trim());
}

async function openWebAddress(url: string): Promise<void> {
  if (!hasBridgeRequest('openExternal')) return;
  try {
    await request('openExternal', url);
  } catch {
    window.open(url, '_blank', 'noopener');
  }
}

interface Entry {
  id?: unknown;
  name?: string;
  addr?: string;
  code?: string;
  path?: string;
  active?: boolean;
  [field: string]: unknown;
}

const sameId = (a: unknown, b: unknown) => String(a ?? '') === String(b ?? '');

async function deleteListedVersion(id: string): Promise<void> {
  const item = lists.installedVersions.find((v) => v.id === id);
  if (!item) {
    showToast('warn', '未找到该版本，列表可能已过期');
    return;
  }
  if (!window.confirm(`${DELETE_CONFIRM_LEAD}${versionLabel(item)}${DELETE_CONFIRM_END}`)) return;
  if (hasBridgeRequest('deleteVersion')) {
    await request('deleteVersion', item.id);
    if (lists.modsVersionId === item.id) lists.modsVersionId = '';
    await refreshVersionList({ quiet: true });
    if (uiState.route === 'mods') await contentScreens.refreshResourceLists();
    showToast('success', `已删除版本：${versionLabel(item)}`);
    return;
  }
  lists.installedVersions = lists.installedVersions.filter((v) => v !== item);
  fillVersionDropdowns();
  renderVersionsView();
  renderRecentVersions();
  renderHero();
  contentScreens.renderModList();
}

async function joinTarget(address: unknown): Promise<void> {
  await launcherApi.saveSetup({ serverIp: serverHostOf(address) });
  await launchGame(uiState.version || undefined);
}

async function runAction(kind: string, value: string, el: HTMLElement, event: MouseEvent): Promise<void> {
  switch (kind) {
    case 'vset':
      await openVersionSettings(value);
      return;
    case 'start':
      await launchGame(value);
      return;
    case 'install': {
      const item = lists.installedVersions.find((v) => v.id === value);
      await installGameVersion(item?.id || value, { loader: item?.loader || item?.tag || 'vanilla' });
      return;
    }
    case 'delver':
      await deleteListedVersion(value);
      return;
    case 'download':
      showToast('info', `正在下载：${value} …`);
      return;
    case 'market-detail':
      event.preventDefault();
      event.stopImmediatePropagation();
      contentScreens.openMarketDetail(Number(value));
      return;
    case 'market-dl':
      event.stopImmediatePropagation();
      contentScreens.openMarketDetail(Number(value));
      return;
    case 'market-open': {
      event.preventDefault();
      event.stopImmediatePropagation();
      const hit = marketState.hits[Number(value)] as { url?: unknown } | undefined;
      if (hit && isWebAddress(hit.url)) await openWebAddress(hit.url.trim());
      return;
    }
    case 'market-ver': {
      marketState.verFilter = value;
      marketState.expanded = {};
      const first = contentScreens.filteredMarketVersionGroups()[0];
      if (first?.key) marketState.expanded[first.key] = true;
      contentScreens.renderMarketDetail();
      return;
    }
    case 'market-expand':
      marketState.expanded[value] = !marketState.expanded[value];
      contentScreens.renderMarketDetail();
      return;
    case 'market-pick':
      await contentScreens.pickMarketFile(
        value,
        el.getAttribute(MARKET_FILE_ID_ATTR) ?? '',
        el.getAttribute('data-market-gv') ?? '',
      );
      return;
    case 'market-ext':
      if (isWebAddress(value)) await openWebAddress(value.trim());
      return;
    case 'market-copy':
      try {
        await navigator.clipboard.writeText(value);
        showToast('success', '已复制到剪贴板');
      } catch {
        showToast('info', `请手动复制：${value}`);
      }
      return;
    case 'join': {
      const server = (lists.serverList as Entry[]).find((s) => sameId(s.id, value));
      if (!server) return;
      if (!isDesktop()) {
        showToast('warn', '加入服务器需要在 OrvaneMC启动器 桌面端中使用');
        return;
      }
      showToast('info', `正在启动并加入：${server.name ?? ''}`);
      await joinTarget(server.addr);
      return;
    }
    case 'delsrv':
      if (isDesktop() && hasBridgeRequest('removeServer')) {
        lists.serverList = (await request<unknown[]>('removeServer', value)) ?? [];
      } else {
        lists.serverList = (lists.serverList as Entry[]).filter((s) => !sameId(s.id, value));
      }
      contentScreens.renderServerList();
      showToast('success', '已删除服务器');
      return;
    case 'joinroom': {
      const room = (lists.roomList as Entry[]).find((r) => sameId(r.id, value));
      if (!room) return;
      showToast('info', `正在加入房间：${room.name ?? ''}（${room.code ?? ''}）`);
      if (room.addr && isDesktop()) {
        await joinTarget(room.addr);
      } else {
        showToast('info', `房间号 ${room.code ?? ''}：请把主机 IP 填到服务器地址后加入`);
      }
      return;
    }
    case 'play':
    case 'delvideo': {
      const video = (lists.videoList as Entry[]).find((v) => sameId(v.id, value));
      const path = el.getAttribute(VIDEO_PATH_ATTR) || String(video?.path ?? '');
      if (kind === 'play') {
        if (isDesktop() && path && hasBridgeRequest('openVideo')) await request('openVideo', path);
        else showToast('info', `正在播放：${path || value}`);
        return;
      }
      if (isDesktop() && path && hasBridgeRequest('deleteVideo')) {
        lists.videoList = (await request<unknown[]>('deleteVideo', path)) ?? [];
        contentScreens.renderVideoList();
        showToast('success', '已删除录像');
      }
      return;
    }
    case 'panel': {
      const collection = lists.modCollections.find((c) => c.id === Number(value));
      if (!collection) return;
      const next = !collection.active;
      for (const c of lists.modCollections) c.active = false;
      collection.active = next;
      contentScreens.renderModCollections();
      if (next) showToast('success', `已启用模组集合：${collection.name}`);
      else showToast('info', `已停用模组集合：${collection.name}`);
      return;
    }
    case 'open-folder': {
      const folderKind = folderKindOf(value);
      if (!hasBridgeRequest('openSub')) {
        showToast('warn', '打开文件夹需要在 OrvaneMC启动器 桌面端中使用');
        return;
      }
      const path = await request<string>('openSub', folderKind);
      showToast('success', `已打开：${path ?? ''}`);
      return;
    }
    default:
      return;
  }
}

export async function handleDelegatedClick(event: MouseEvent): Promise<void> {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const el = target.closest<HTMLElement>(ANY_KIND_SELECTOR);
  if (!el) return;
  for (const [kind, test] of KINDS) {
    const attr = `data-${kind}`;
    if (!el.hasAttribute(attr)) continue;
    const value = el.getAttribute(attr) ?? '';
    if (test === 'set' && value === '') continue;
    try {
      await runAction(kind, value, el, event);
    } catch (error) {
      showToast('error', messageOf(error));
    }
    return;
  }
}

let dispatcherInstalled = false;

export function installClickDispatcher(): void {
  if (dispatcherInstalled) return;
  dispatcherInstalled = true;
  document.addEventListener('click', (event) => void handleDelegatedClick(event));
}
