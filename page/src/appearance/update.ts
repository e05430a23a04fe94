// The launcher's update check: silently after start when allowed, on demand
// from the settings screen, and the dialog that offers the download.
import type { LauncherUpdateInfo } from '../../../bridge/launcher-update.js';
import { hasBridgeRequest, request } from '../bridge.js';
import { byId, closeOverlay, openOverlay, setText, showToast } from '../kit.js';

export const UPDATE_CHECK_KEY = 'orvane.updateCheckAtStart';
const TRUE_WORD = 'true';
/** Opened when an update answer names no download address of its own. */
export const LAUNCHER_DOWNLOAD_PAGE = 'https://orvanemc.com';

let lastUpdateInfo: LauncherUpdateInfo | null = null;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error ?? ''));

export function isUpdateCheckAtStart(): boolean {
  try {
    const value = localStorage.getItem(UPDATE_CHECK_KEY);
    return value === null || value === '1' || value === TRUE_WORD;
  } catch {
    return true;
  }
}

export function showUpdateDialog(info: LauncherUpdateInfo): void {
  lastUpdateInfo = info;
  const later = byId('btnUpdateLater');
  const now = byId('btnUpdateNow');
  if (info.hasUpdate) {
    setText('updateTitle', `发现新版本 v${info.latest ?? ''}`);
    setText(
      'updateDesc',
      `当前版本 v${info.current}，最新版本 v${info.latest ?? ''}${info.mandatory ? '（建议尽快更新）' : ''}`,
    );
    setText('updateNotes', info.changelog || '此版本暂无更新说明');
    if (later) later.hidden = false;
    if (now) {
      now.textContent = '下载更新';
      now.className = 'btn btn-primary btn-green';
    }
  } else {
    setText('updateTitle', '已是最新版本');
    setText('updateDesc', `当前版本 v${info.current} 已是最新`);
    setText('updateNotes', info.changelog || '暂无更新日志');
    if (later) later.hidden = true;
    if (now) {
      now.textContent = '好的';
      now.className = 'btn btn-ghost';
    }
  }
  openOverlay('overlayUpdate');
}

export async function checkForLauncherUpdate(
  options: { silent?: boolean; forceModal?: boolean } = {},
): Promise<LauncherUpdateInfo | null> {
  const silent = !!options.silent;
  const forceModal = !!options.forceModal;
  if (!hasBridgeRequest('checkUpdate')) {
    if (!silent) showToast('info', '请在 OrvaneMC启动器 桌面端中检查更新');
    return null;
  }
  if (!silent) showToast('info', '正在检查更新…');
  let info: LauncherUpdateInfo;
  try {
    info = await request('checkUpdate', { silent });
  } catch (error) {
    showToast('error', `检查更新失败：${messageOf(error)}`);
    return null;
  }
  if (info.ok) {
    if (info.hasUpdate) {
      showToast('info', `发现新版本 v${info.latest ?? ''}`);
      showUpdateDialog(info);
    } else if (forceModal) {
      showUpdateDialog(info);
    } else if (!silent) {
      showToast('success', `当前已是最新版本 v${info.current}`);
    }
    return info;
  }
  showToast('warn', `检查更新失败：${info.error || '无法获取更新信息'}`);
  return info;
}

function openDownloadPage(): void {
  const info = lastUpdateInfo;
  if (!info || !info.hasUpdate) {
    closeOverlay('overlayUpdate');
    return;
  }
  const address = (info.downloadUrl ?? '').trim() || LAUNCHER_DOWNLOAD_PAGE;
  if (!/^https?:\/\//i.test(address)) {
    showToast('error', '下载地址无效，已拒绝打开');
    return;
  }
  const opened = hasBridgeRequest('openExternal')
    ? request('openExternal', address)
    : Promise.resolve(window.open(address, '_blank', 'noopener'));
  opened.then(
    () => showToast('success', '已在浏览器中打开下载页面'),
    (error: unknown) => showToast('error', messageOf(error)),
  );
}

export function wireUpdateControls(pageVersion: () => string): void {
  const toggle = byId<HTMLInputElement>('cfgUpdate');
  if (toggle) {
    toggle.checked = isUpdateCheckAtStart();
    toggle.addEventListener('change', () => {
      try {
        localStorage.setItem(UPDATE_CHECK_KEY, toggle.checked ? '1' : '0');
      } catch {
        // The switch still shows the choice for this session.
      }
      showToast('info', toggle.checked ? '已开启启动时检查更新' : '已关闭启动时检查更新');
    });
  }
  byId('btnUpdateNow')?.addEventListener('click', openDownloadPage);
  byId('btnCheckUpdate')?.addEventListener('click', () => {
    void checkForLauncherUpdate({ silent: false, forceModal: true });
  });
  byId('btnAbout')?.addEventListener('click', () => {
    void checkForLauncherUpdate({ silent: false, forceModal: true }).then((info) => {
      if (info === null) showToast('info', `OrvaneMC启动器 v${pageVersion()}`);
    });
  });
}
