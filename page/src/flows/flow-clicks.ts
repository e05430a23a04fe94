// The version buttons of the lists: settings, install, delete and the download placeholder.
import { hasBridgeRequest, request } from '../bridge.js';
import type { ClickAction } from '../click-dispatch.js';
import { showToast } from '../kit.js';
import { lists, uiState } from '../state.js';
import { fillVersionDropdowns, renderRecentVersions, renderVersionsView, renderHero } from '../screens/home.js';
import { refreshVersionList, versionLabel } from '../versions/version-list.js';
import { flowHooks } from './flow-hooks.js';
import { installGameVersion } from './install-dialog.js';
import { DELETE_CONFIRM_END, DELETE_CONFIRM_LEAD, openVersionSettings } from './version-settings.js';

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
    if (uiState.route === 'mods') await flowHooks().refreshResourceLists();
    showToast('success', `已删除版本：${versionLabel(item)}`);
    return;
  }
  lists.installedVersions = lists.installedVersions.filter((v) => v !== item);
  fillVersionDropdowns();
  renderVersionsView();
  renderRecentVersions();
  renderHero();
  flowHooks().renderModList();
}

export const flowClickActions: readonly ClickAction[] = [
  {
    kind: 'vset',
    test: 'set',
    run: async (value) => {
      await openVersionSettings(value);
    },
  },
  {
    kind: 'install',
    test: 'set',
    run: async (value) => {
      const item = lists.installedVersions.find((v) => v.id === value);
      await installGameVersion(item?.id || value, { loader: item?.loader || item?.tag || 'vanilla' });
    },
  },
  { kind: 'delver', test: 'set', run: (value) => deleteListedVersion(value) },
  {
    kind: 'download',
    test: 'set',
    run: (value) => {
      showToast('info', `正在下载：${value} …`);
    },
  },
];
