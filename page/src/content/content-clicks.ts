// The buttons of the market, the resource lists and the folder view.
import { hasBridgeRequest, isDesktop, request } from '../bridge.js';
import { sameId, type ClickAction } from '../click-dispatch.js';
import { showToast } from '../kit.js';
import { lists, marketState } from '../state.js';
import { filteredMarketVersionGroups, openMarketDetail, renderMarketDetail } from './market.js';
import { pickMarketFile } from './market-download.js';
import { renderModCollections, renderServerList, renderVideoList } from './resource-views.js';

/** Second attribute of a market file button: the file's own id beside its version id. */
export const MARKET_FILE_ID_ATTR = 'data-market-file';
/** Optional path of a recording on its play and delete buttons. */
export const VIDEO_PATH_ATTR = 'data-path';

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

async function playOrDeleteVideo(kind: 'play' | 'delvideo', value: string, el: HTMLElement): Promise<void> {
  const video = lists.videoList.find((v) => sameId(v.id, value));
  const path = el.getAttribute(VIDEO_PATH_ATTR) || (video?.path ?? '');
  if (kind === 'play') {
    if (isDesktop() && path && hasBridgeRequest('openVideo')) await request('openVideo', path);
    else showToast('info', `正在播放：${path || value}`);
    return;
  }
  if (isDesktop() && path && hasBridgeRequest('deleteVideo')) {
    lists.videoList = await request('deleteVideo', path);
    renderVideoList();
    showToast('success', '已删除录像');
  }
}

export const contentClickActions: readonly ClickAction[] = [
  {
    kind: 'market-detail',
    test: 'present',
    run: (value, _el, event) => {
      event.preventDefault();
      event.stopImmediatePropagation();
      void openMarketDetail(Number(value));
    },
  },
  {
    kind: 'market-dl',
    test: 'present',
    run: (value, _el, event) => {
      event.stopImmediatePropagation();
      void openMarketDetail(Number(value));
    },
  },
  {
    kind: 'market-open',
    test: 'present',
    run: async (value, _el, event) => {
      event.preventDefault();
      event.stopImmediatePropagation();
      const hit = marketState.hits[Number(value)];
      if (hit && isWebAddress(hit.url)) await openWebAddress(hit.url.trim());
    },
  },
  {
    kind: 'market-ver',
    test: 'present',
    run: (value) => {
      marketState.verFilter = value;
      marketState.expanded = {};
      const first = filteredMarketVersionGroups()[0];
      if (first?.key) marketState.expanded[first.key] = true;
      renderMarketDetail();
    },
  },
  {
    kind: 'market-expand',
    test: 'present',
    run: (value) => {
      marketState.expanded[value] = !marketState.expanded[value];
      renderMarketDetail();
    },
  },
  {
    kind: 'market-pick',
    test: 'present',
    run: (value, el) =>
      pickMarketFile(value, el.getAttribute(MARKET_FILE_ID_ATTR) ?? '', el.getAttribute('data-market-gv') ?? ''),
  },
  {
    kind: 'market-ext',
    test: 'set',
    run: async (value) => {
      if (isWebAddress(value)) await openWebAddress(value.trim());
    },
  },
  {
    kind: 'market-copy',
    test: 'present',
    run: async (value) => {
      try {
        await navigator.clipboard.writeText(value);
        showToast('success', '已复制到剪贴板');
      } catch {
        showToast('info', `请手动复制：${value}`);
      }
    },
  },
  {
    kind: 'delsrv',
    test: 'set',
    run: async (value) => {
      if (isDesktop() && hasBridgeRequest('removeServer')) {
        lists.serverList = await request('removeServer', value);
      } else {
        lists.serverList = lists.serverList.filter((s) => !sameId(s.id, value));
      }
      renderServerList();
      showToast('success', '已删除服务器');
    },
  },
  { kind: 'play', test: 'set', run: (value, el) => playOrDeleteVideo('play', value, el) },
  { kind: 'delvideo', test: 'set', run: (value, el) => playOrDeleteVideo('delvideo', value, el) },
  {
    kind: 'panel',
    test: 'set',
    run: (value) => {
      const collection = lists.modCollections.find((c) => c.id === Number(value));
      if (!collection) return;
      const next = !collection.active;
      for (const c of lists.modCollections) c.active = false;
      collection.active = next;
      renderModCollections();
      if (next) showToast('success', `已启用模组集合：${collection.name}`);
      else showToast('info', `已停用模组集合：${collection.name}`);
    },
  },
  {
    kind: 'open-folder',
    test: 'set',
    run: async (value) => {
      const folderKind = folderKindOf(value);
      if (!hasBridgeRequest('openSub')) {
        showToast('warn', '打开文件夹需要在 OrvaneMC启动器 桌面端中使用');
        return;
      }
      const path = await request('openSub', folderKind);
      showToast('success', `已打开：${path}`);
    },
  },
];
