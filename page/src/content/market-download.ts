// One market file download at a time, with the dependency dialog for mods.
import type { MarketDependency, MarketDependencyReport } from '../../../bridge/market.js';
import { hasBridgeRequest, request } from '../bridge.js';
import { byId, closeOverlay, escapeHtml, openOverlay, queryAll, showToast } from '../kit.js';
import { lists, marketState, marketTargetVersionId, type PendingDownload, uiState } from '../state.js';
import { finishTask, startTask } from '../task-hud.js';
import { fillVersionDropdowns, renderHero, renderRecentVersions, renderVersionsView } from '../screens/home.js';
import { renderVersionMods, versionDialog } from '../flows/version-settings.js';
import { versionLabel } from '../versions/version-list.js';
import { setMarketProgress } from './market-progress.js';
import { marketIconMarkup, marketSourceName } from './market.js';

type RowState = 'start' | 'done' | 'failed' | 'reset';

// A list a report lacks reads as empty.
const listOf = <T>(value: T[] | undefined): T[] => (Array.isArray(value) ? value : []);

let hideTimer: ReturnType<typeof setTimeout> | null = null;

export function hideMarketProgressLater(ms = 1600): void {
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    hideTimer = null;
    if (marketState.downloading) return;
    const strip = byId('marketProgress');
    if (strip) strip.hidden = true;
  }, ms);
}

export function markMarketFileRows(versionId: string, fileId: string, state: RowState): void {
  for (const row of queryAll<HTMLElement>('#marketDetail [data-market-pick]')) {
    if ((row.getAttribute('data-market-pick') ?? '') !== versionId) continue;
    const rowFile = row.getAttribute('data-market-file') ?? '';
    if (fileId && rowFile && rowFile !== fileId) continue;
    const button = row.querySelector<HTMLElement>('.market-file-dl');
    if (state === 'start' || state === 'done') row.classList.add('is-downloading');
    if (state === 'reset') row.classList.remove('is-downloading');
    if (!button) continue;
    if (state === 'start') {
      button.classList.add('is-busy');
      button.textContent = '0%';
    } else if (state === 'done') {
      button.classList.remove('is-busy');
      button.classList.add('is-done');
      button.textContent = '完成';
    } else if (state === 'failed') {
      button.classList.add('is-busy');
      button.textContent = '失败';
    } else {
      button.classList.remove('is-busy', 'is-done');
      button.textContent = '下载';
    }
  }
}

function depTile(dep: MarketDependency): string {
  const name = dep.title || dep.slug || dep.projectId || '';
  return marketIconMarkup(dep.icon, name, 'market-dep-icon', '');
}

function depRow(dep: MarketDependency, line: string, badge: string): string {
  const name = dep.title || dep.slug || dep.projectId || '';
  return `<div class="list-row">${depTile(dep)}<div class="row-main"><div class="row-title">${escapeHtml(name)}</div><div class="row-sub">${escapeHtml(line)}</div></div><span class="badge">${escapeHtml(badge)}</span></div>`;
}

function fillDependencyList(report: MarketDependencyReport): void {
  const host = byId('marketDepsList');
  if (!host) return;
  const rows = [
    ...listOf(report.missingRequired).map((d) =>
      depRow(d, `需要下载 · ${marketSourceName(d.source)}${d.filename ? ` · ${d.filename}` : ''}`, '必需'),
    ),
    ...listOf(report.installedRequired).map((d) => depRow(d, `已安装${d.localFile ? ` · ${d.localFile}` : ''}`, '已安装')),
    ...listOf(report.optional)
      .slice(0, 6)
      .map((d) => depRow(d, '可选 · 本次不自动下载', '可选')),
  ];
  host.innerHTML = rows.join('') || '<div class="empty-state">没有需要处理的前置</div>';
}

export async function pickMarketFile(id: string, fileId: string, hint: string): Promise<void> {
  const p = marketState.detail;
  if (!p) return;
  if (!hasBridgeRequest('marketDownload')) {
    showToast('warn', '下载资源需要在 OrvaneMC启动器 桌面端中使用');
    return;
  }
  if (marketState.downloading) {
    showToast('info', '已有下载进行中');
    return;
  }
  if (marketState.type === 'mod' && hasBridgeRequest('marketDependencies')) {
    setMarketProgress(6, '正在检查前置 Mod…');
    try {
      const report = await request('marketDependencies', {
          projectId: p.id,
          source: p.source,
          projectType: marketState.type,
          versionId: id,
          fileId,
          gameVersion: hint || '',
        minecraftVersionId: marketTargetVersionId(),
      });
      const missing = listOf(report.missingRequired);
      if (missing.length === 0) {
        const strip = byId('marketProgress');
        if (strip) strip.hidden = true;
      } else {
        marketState.pendingDownload = { versionId: id, fileId, gameVersionHint: hint, deps: report } satisfies PendingDownload;
        const desc = byId('marketDepsDesc');
        if (desc) {
          desc.textContent = `「${p.title}」还需要 ${missing.length} 个前置 Mod（共 ${listOf(report.required).length} 个必需前置），可一并下载到 mods 目录。`;
        }
        fillDependencyList(report);
        openOverlay('overlayMarketDeps');
        return;
      }
      const installed = listOf(report.installedRequired);
      if (installed.length > 0) showToast('info', `已安装 ${installed.length} 个必需前置，直接下载本体`);
    } catch (error) {
      hideMarketProgressLater(0);
      const strip = byId('marketProgress');
      if (strip) strip.hidden = true;
      showToast('warn', `前置检查失败，将只下载本体：${error instanceof Error ? error.message : String(error)}`);
      await downloadMarketFile(id, fileId, hint, false);
      return;
    }
  }
  await downloadMarketFile(id, fileId, hint, false);
}

/**
 * After a download: the home selection moves only when the player chose
 * another install target in the market, and then to that target, the version
 * the file went into. A download for the home selection leaves it alone.
 */
function selectChosenTarget(target: string): void {
  if (!target || target === uiState.version) return;
  const match = lists.installedVersions.find((item) => item.installed && item.id === target);
  if (!match) return;
  uiState.version = match.id;
  // The market follows the home selection again, which is now its target.
  marketState.installTarget = '';
  if (hasBridgeRequest('selectVersion')) void request('selectVersion', match.id).catch(() => {});
  fillVersionDropdowns();
  renderHero();
  renderVersionsView();
  renderRecentVersions();
  showToast('success', `已切换到安装目标版本：${versionLabel(match)}`);
}

export async function downloadMarketFile(versionId: string, fileId: string, hint: string, withDependencies: boolean): Promise<void> {
  const p = marketState.detail;
  if (!p) return;
  if (marketState.downloading) {
    showToast('info', '已有下载进行中');
    return;
  }
  marketState.downloading = true;
  marketState.downloadPick = { versionId, fileId };
  // The target as it stood at the click: a change of the home selection during the download does not redirect it.
  const chosenTarget = marketState.installTarget;
  const target = marketTargetVersionId();
  closeOverlay('overlayMarketDeps');
  marketState.pendingDownload = null;
  const title = p.title;
  startTask('market', `下载 ${title}`);
  markMarketFileRows(versionId, fileId, 'start');
  setMarketProgress(0, withDependencies ? '正在准备前置 Mod…' : `准备下载 ${title}…`);
  showToast('info', withDependencies ? `开始下载 ${title} 及其前置` : `开始下载 ${title}`);
  try {
    const result = await request('marketDownload', {
      projectId: p.id,
      source: p.source,
      projectType: marketState.type,
      versionId,
      fileId,
      gameVersion: hint || '',
      withDependencies,
      minecraftVersionId: target,
    });
    const n = Number(result.dependenciesCount ?? listOf(result.dependenciesInstalled).length) || 0;
    const where = target ? `版本 ${target}` : result.folder || '游戏目录';
    const extra = n > 0 ? `，另装 ${n} 个前置` : '';
    setMarketProgress(100, `下载完成：${where}/${result.folder}/${result.filename}${extra}`);
    markMarketFileRows(versionId, fileId, 'done');
    showToast('success', `已下载到 ${where}：${result.filename}${extra}`);
    selectChosenTarget(chosenTarget);
    if (versionDialog.versionId) void renderVersionMods().catch(() => {});
    finishTask({ keepBrief: true, message: '下载完成' });
    hideMarketProgressLater(1800);
  } catch (error) {
    showToast('error', `下载失败：${error instanceof Error ? error.message : String(error)}`);
    setMarketProgress(0, '下载失败');
    markMarketFileRows(versionId, fileId, 'failed');
    finishTask();
    hideMarketProgressLater(2600);
  } finally {
    marketState.downloading = false;
    setTimeout(() => markMarketFileRows(versionId, fileId, 'reset'), 2200);
  }
}

let wired = false;

export function wireMarketDownload(): void {
  if (wired) return;
  wired = true;
  const fromPending = (withDependencies: boolean) => {
    const pending = marketState.pendingDownload;
    if (!pending) {
      closeOverlay('overlayMarketDeps');
      return;
    }
    void downloadMarketFile(pending.versionId, pending.fileId, pending.gameVersionHint, withDependencies);
  };
  byId('btnMarketDepsConfirm')?.addEventListener('click', () => fromPending(true));
  byId('btnMarketDepsSkip')?.addEventListener('click', () => fromPending(false));
}
