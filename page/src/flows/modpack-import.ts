/*
 * Installs a modpack file that was dropped on the home view or picked in a dialog, and reports
 * progress in the launch overlay, its log and the task display. Both ways in end at
 * installModpackFile, which lets one install run at a time by means of a shared flag. Once the
 * bridge has answered, the version list is refreshed first, then the new version is selected and
 * the home screens are redrawn. The same shared object holds the drag counter that decides when
 * the drop highlight goes away.
 */
import { CHANNELS } from '../../../bridge/channels.js';
import { installStageLabel } from '../../../bridge/install-words.js';
import type { ModpackInstallResult } from '../../../bridge/content.js';
import { getBridge, hasBridgeRequest, request } from '../bridge.js';
import { byId, openOverlay, setText, showToast } from '../kit.js';
import { appendLaunchLog } from '../launch-log.js';
import { uiState, versionSettingsCache } from '../state.js';
import { finishTask, startTask, updateTaskProgress } from '../task-hud.js';
import { fillVersionDropdowns, renderHero, renderRecentVersions, renderVersionsView } from '../screens/home.js';
import { refreshVersionList } from '../versions/version-list.js';
import { listenProgress, messageOf, percentOf, setShown, setWidth } from './dom.js';

export const DROP_REFUSED_TEXT = '请拖入 .mrpack 或 .zip 整合包';
/**
 * An identical progress line is logged again only after more than this many milliseconds.
 */
const REPEAT_WINDOW_MS = 900;

/**
 * dragDepth counts dragenter events not yet matched by a dragleave, and installing stays true from
 * the start of an install until its finally block.
 */
export const modpackImport = { installing: false, dragDepth: 0 };

export function setHeroDropHighlight(on: boolean): void {
  byId('heroBanner')?.classList.toggle('is-dragover', on);
  const hint = byId('heroDropHint');
  if (hint) hint.hidden = !on;
}

/**
 * Browsers hide file names until the drop, so during the drag only the presence of files can be
 * tested. The extension is checked in the drop handler.
 */
function carriesFiles(event: DragEvent): boolean {
  const types = event.dataTransfer?.types;
  return !!types && Array.from(types).includes('Files');
}

export function isModpackFileName(name: unknown): boolean {
  const lower = String(name ?? '').toLowerCase();
  return lower.endsWith('.mrpack') || lower.endsWith('.zip');
}

/**
 * Asks the bridge first, then looks for a path on the file object. An empty result means the path
 * is unknown, and the caller must not install.
 */
function pathOfDroppedFile(file: File): string {
  const bridge = getBridge();
  if (bridge && typeof bridge.getPathForFile === 'function') {
    try {
      const path = bridge.getPathForFile(file);
      if (path) return String(path);
    } catch {
      // Falls back to the path the file itself may carry.
    }
  }
  const own = (file as File & { path?: unknown }).path;
  return typeof own === 'string' ? own : '';
}

let dropInstalled = false;

export function setupModpackDrop(): void {
  if (dropInstalled) return;
  const home = byId('view-home');
  if (!home || !byId('heroBanner')) return;
  // Set only once both elements were found, so a call made too early can be repeated, while later
  // calls do not add the listeners twice.
  dropInstalled = true;
  home.addEventListener('dragenter', (event) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    // Moving onto a child fires dragenter for the child before dragleave for the parent. The depth
    // then goes 1, 2, 1 and never touches 0, so the highlight does not flicker.
    modpackImport.dragDepth += 1;
    setHeroDropHighlight(true);
  });
  home.addEventListener('dragover', (event) => {
    if (!carriesFiles(event)) return;
    // Without this a browser treats the element as no drop target and fires no drop event.
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    setHeroDropHighlight(true);
  });
  home.addEventListener('dragleave', (event) => {
    if (!carriesFiles(event)) return;
    modpackImport.dragDepth = Math.max(0, modpackImport.dragDepth - 1);
    if (modpackImport.dragDepth === 0) setHeroDropHighlight(false);
  });
  home.addEventListener('drop', (event) => {
    event.preventDefault();
    // A drop ends the drag without a final dragleave, so the counter is reset by hand.
    modpackImport.dragDepth = 0;
    setHeroDropHighlight(false);
    const files = Array.from(event.dataTransfer?.files ?? []);
    // The first file with an accepted extension is installed, and others dropped with it are
    // ignored.
    const file = files.find((f) => isModpackFileName(f.name));
    if (!file) {
      showToast('warn', DROP_REFUSED_TEXT);
      return;
    }
    const path = pathOfDroppedFile(file);
    if (!path) {
      showToast('warn', `无法读取「${file.name}」的文件路径，请改用「导入整合包」按钮`);
      return;
    }
    void installModpackFile(path);
  });
}

export async function importModpackFromDialog(): Promise<void> {
  if (!hasBridgeRequest('pickModpack')) {
    showToast('warn', '导入整合包需要在 OrvaneMC启动器 桌面端中使用');
    return;
  }
  try {
    const picked = await request('pickModpack');
    // No path means nothing was picked, so the import ends without a message.
    if (!picked?.filePath) return;
    await installModpackFile(picked.filePath);
  } catch (error) {
    showToast('error', messageOf(error));
  }
}

/**
 * Missing or non-numeric counts become 0, so the comparisons with 0 below stay meaningful.
 */
function countOf(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Merges into the cached settings and keeps the other fields. Only the cache changes here, nothing
 * is sent over the bridge.
 */
function markPackSettings(versionId: string, name: string): void {
  const entry = versionSettingsCache.get(versionId) ?? {};
  versionSettingsCache.set(versionId, { ...entry, displayName: name, isolate: 'on' });
}

export async function installModpackFile(path: string): Promise<void> {
  if (!path) {
    showToast('warn', '没有可安装的整合包文件');
    return;
  }
  if (!hasBridgeRequest('installModpack')) {
    showToast('warn', '安装整合包需要在 OrvaneMC启动器 桌面端中使用');
    return;
  }
  if (modpackImport.installing) {
    showToast('info', '已有整合包正在安装，请等待完成');
    return;
  }
  // Set before the first await, so a second call arriving during the install meets the check
  // above.
  modpackImport.installing = true;
  setHeroDropHighlight(false);
  showToast('info', '开始安装整合包…');
  startTask('install', '正在安装整合包');
  openOverlay('overlayLaunch');
  const log = byId('launchLog');
  if (log) log.innerHTML = '';
  setWidth('launchBar', 0);
  setText('launchTitle', '正在安装整合包');
  setText('launchStep', '准备中…');
  setShown('btnLaunchCancel', false);
  setShown('btnLaunchDone', false);
  setShown('btnLaunchMin', true);

  let lastKey: string | null = null;
  let lastAt = 0;
  const stop = listenProgress(CHANNELS.install, (event) => {
    const p = percentOf(event.percent);
    const text = String(event.message || installStageLabel(event.stage));
    setWidth('launchBar', p);
    setText('launchStep', text);
    updateTaskProgress(p, text);
    const key = `${event.stage ?? ''}|${event.message ?? ''}`;
    const now = Date.now();
    // Events with one unchanged key at 0, 300 and 1000 ms are logged at 0 and 1000, since 300 is
    // inside the window and 1000 is past it. The bar and step text above are updated on every
    // event.
    if (key !== lastKey || now - lastAt > REPEAT_WINDOW_MS) {
      appendLaunchLog(installStageLabel(event.stage), String(event.message || ''));
      lastKey = key;
      lastAt = now;
    }
  });
  try {
    const r: Partial<ModpackInstallResult> = (await request('installModpack', { filePath: path })) ?? {};
    const versionId = r.versionId ?? '';
    const name = r.name ?? '';
    if (versionId && name) markPackSettings(versionId, name);
    await refreshVersionList({ quiet: true });
    if (versionId) {
      uiState.version = versionId;
      // A failed selection is swallowed, because the pack is already installed and should still be
      // reported as such.
      if (hasBridgeRequest('selectVersion')) await request('selectVersion', versionId).catch(() => {});
      // Written again after the refresh, so the name and isolation hold even if the cache entry
      // was replaced in the meantime.
      if (name) markPackSettings(versionId, name);
    }
    fillVersionDropdowns();
    renderHero();
    renderVersionsView();
    renderRecentVersions();

    const failed = countOf(r.modsFailed);
    const fallback = countOf(r.modsFallback);
    const fromPack = countOf(r.modsFromPack);
    const shownName = name || versionId;
    // Failed mods turn the success message into a warning, but the pack still counts as installed
    // and the steps below run as usual.
    if (failed > 0) {
      showToast('warn', `整合包已安装：${shownName}（${failed} 个模组下载失败，可稍后在 Mod 管理中补装）`);
      appendLaunchLog('警告', `${failed} 个模组下载失败`, 'err');
    } else {
      showToast('success', `整合包已安装：${shownName}`);
    }
    if (fromPack > 0) appendLaunchLog('模组', `已使用压缩包内 ${fromPack} 个模组文件`, 'ok');
    if (fallback > 0) appendLaunchLog('提示', `${fallback} 个模组改用备用下载源获取`, 'dim');

    setText('launchTitle', '整合包安装完成');
    setText('launchStep', `${name} · ${versionId}${failed > 0 ? `，失败模组 ${failed}` : ''}`);
    setWidth('launchBar', 100);
    setShown('btnLaunchDone', true);
    updateTaskProgress(100, '整合包安装完成');
    finishTask({ keepBrief: true, message: '整合包安装完成' });
    appendLaunchLog('完成', `${versionId} 已可启动`, 'ok');
  } catch (error) {
    const message = messageOf(error);
    showToast('error', `整合包安装失败：${message}`);
    setText('launchTitle', '整合包安装失败');
    setText('launchStep', message);
    appendLaunchLog('失败', message, 'err');
    finishTask();
  } finally {
    // Runs after success and failure alike. Without it the listener would outlive the install and
    // the flag would block the next one.
    stop();
    modpackImport.installing = false;
  }
}

export function wireModpackImport(): void {
  setupModpackDrop();
  byId('btnImportModpack')?.addEventListener('click', () => void importModpackFromDialog());
}
