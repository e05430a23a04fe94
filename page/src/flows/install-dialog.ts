import type { LoaderWord } from '../../../bridge/stored-words.js';
import { CHANNELS } from '../../../bridge/channels.js';
import { installStageLabel } from '../../../bridge/install-words.js';
import { launcherApi } from '../api.js';
import type { LoaderVersionEntry, VersionManifestEntry } from '../../../bridge/versions.js';
import { hasBridgeRequest, isDesktop, request } from '../bridge.js';
import { spriteIcon, type SpriteIconName } from '../icons.js';
import { byId, closeOverlay, escapeHtml, openOverlay, queryAll, setText, showToast } from '../kit.js';
import { appendLaunchLog } from '../launch-log.js';
import { enhanceAllSelects, refreshSelect } from '../select.js';
import { uiState } from '../state.js';
import { finishTask, startTask, updateTaskProgress } from '../task-hud.js';
import { fillVersionDropdowns, renderHero } from '../screens/home.js';
import { refreshVersionList } from '../versions/version-list.js';
import { inputValue, listenProgress, messageOf, percentOf, setShown, setWidth } from './dom.js';

export type LoaderKey = LoaderWord;
export type TypeFilter = 'release' | 'snapshot' | 'all';

const LIST_LIMIT = 120;
const SEPARATOR = ' · ';
const NEOFORGE_ALIAS = 'neoforged';
const DESKTOP_ONLY = '下载游戏需要在 OrvaneMC启动器 桌面端中使用';
const CHOOSE_VERSION_HINT = '选择一个游戏版本，下一步选择加载器';
const CHOOSE_LOADER_HINT = '选择加载器与加载器版本，然后开始安装';
const OLD_TYPES = new Set(['old_beta', 'old_alpha']);
const NO_FITTING_BUILD = '没有适配这个游戏版本的加载器版本';

/** Dialog state, kept for the page's life. */
export const installState = {
  manifestVersions: [] as VersionManifestEntry[],
  pickedVersion: '',
  typeFilter: 'release' as TypeFilter,
  pickedLoader: 'vanilla' as LoaderKey,
  loaderVersions: [] as LoaderVersionEntry[],
  loaderListLoading: false,
  /** Number of the latest loader-list request; older answers are dropped. */
  loaderListSeq: 0,
  /** Loader and game version the options of `installLoaderVersion` belong to, once a list has answered. */
  loaderListFor: null as { loader: string; gameVersion: string } | null,
};

export function versionTypeLabel(type: unknown): string {
  const text = String(type ?? '');
  if (text === 'release') return '正式版';
  if (text === 'snapshot') return '快照';
  return text || '其他';
}

const LOADER_NAMES: Record<string, string> = {
  vanilla: '原版',
  fabric: 'Fabric',
  forge: 'Forge',
  neoforge: 'NeoForge',
  quilt: 'Quilt',
};

export function loaderDisplayName(key: unknown): string {
  const text = String(key ?? '');
  return Object.hasOwn(LOADER_NAMES, text) ? (LOADER_NAMES[text] ?? text) : text;
}

export function normaliseLoaderWord(word: unknown): LoaderKey {
  const lower = String(word ?? '').toLowerCase();
  if (lower === 'neoforge' || lower === NEOFORGE_ALIAS) return 'neoforge';
  if (lower.includes('neo')) return 'neoforge';
  if (lower.includes('forge')) return 'forge';
  if (lower.includes('fabric')) return 'fabric';
  if (lower.includes('quilt')) return 'quilt';
  return 'vanilla';
}

export interface InstallTarget {
  gameVersion: string;
  loader: LoaderKey;
  loaderVersion: string;
}

const ID_PATTERNS: Array<{ pattern: RegExp; loader: LoaderKey; game: 1 | 2 }> = [
  { pattern: /^(.+)-neoforge-(.+)$/i, loader: 'neoforge', game: 1 },
  { pattern: /^(.+)-forge-(.+)$/i, loader: 'forge', game: 1 },
  { pattern: /^fabric-loader-([^/\\]+)-(.+)$/i, loader: 'fabric', game: 2 },
  { pattern: /^quilt-loader-([^/\\]+)-(.+)$/i, loader: 'quilt', game: 2 },
  { pattern: /^(.+)-fabric-(.+)$/i, loader: 'fabric', game: 1 },
  { pattern: /^(.+)-quilt-(.+)$/i, loader: 'quilt', game: 1 },
];

/**
 * What an install text stands for. A loader version id decides everything itself;
 * a plain game version takes the loader word, the given loader version, or the
 * picked one from the dialog when that list belongs to this loader and version.
 */
export function parseInstallTarget(
  rawText: string,
  options: { loader?: string; loaderVersion?: string } = {},
  pickedLoaderVersion: (loader: LoaderKey, gameVersion: string) => string = () => '',
): InstallTarget {
  const text = String(rawText ?? '').trim();
  for (const { pattern, loader, game } of ID_PATTERNS) {
    const match = pattern.exec(text);
    if (!match) continue;
    const first = match[1] ?? '';
    const second = match[2] ?? '';
    return game === 1
      ? { gameVersion: first, loader, loaderVersion: second }
      : { gameVersion: second, loader, loaderVersion: first };
  }
  const loader = normaliseLoaderWord(options.loader || installState.pickedLoader || 'vanilla');
  let loaderVersion = String(options.loaderVersion ?? '').trim();
  if (loader !== 'vanilla' && !loaderVersion) loaderVersion = pickedLoaderVersion(loader, text).trim();
  return { gameVersion: text, loader, loaderVersion: loader === 'vanilla' ? '' : loaderVersion };
}

export function installLabel(target: InstallTarget): string {
  if (target.loader === 'vanilla') return target.gameVersion;
  return `${target.gameVersion}${SEPARATOR}${loaderDisplayName(target.loader)} ${target.loaderVersion}`;
}

function manualText(): string {
  return inputValue('installVersionManual').trim();
}

function loaderStepShown(): boolean {
  const panel = byId('installLoaderPanel');
  return !!panel && !panel.hidden;
}

/** The default pick of a loader list: the newest stable build (the lists come newest first), else the first. */
export function defaultLoaderIndex(versions: readonly LoaderVersionEntry[]): number {
  return Math.max(0, versions.findIndex((entry) => entry.stable === true));
}

function setLoaderOptions(html: string, picked = 0): void {
  const box = byId<HTMLSelectElement>('installLoaderVersion');
  if (!box) return;
  box.innerHTML = html;
  if (box.options.length > 0) box.selectedIndex = Math.min(picked, box.options.length - 1);
  try {
    refreshSelect(box);
  } catch {
    // The native box still holds the choice.
  }
}

function emptyOption(text: string): string {
  return `<option value="">${escapeHtml(text)}</option>`;
}

/** The picked loader version, only when the list on screen answers for this loader and game version. */
function currentLoaderVersion(loader: LoaderKey, gameVersion: string): string {
  const key = installState.loaderListFor;
  if (installState.loaderListLoading || !key || key.loader !== loader || key.gameVersion !== gameVersion) return '';
  return inputValue('installLoaderVersion');
}

export async function openInstallDialog(): Promise<void> {
  if (!isDesktop()) {
    showToast('warn', DESKTOP_ONLY);
    return;
  }
  openOverlay('overlayInstall');
  installState.pickedVersion = '';
  installState.pickedLoader = 'vanilla';
  markLoaderButtons();
  showInstallLoaderStep(false);
  setText('installHint', '正在从镜像拉取版本列表…');
  const list = byId('installVersionList');
  if (list) list.innerHTML = '<div class="empty-state">正在加载版本列表…</div>';
  try {
    const manifest = await launcherApi.fetchManifest();
    installState.manifestVersions = Array.isArray(manifest?.versions) ? manifest.versions : [];
    renderInstallVersionList();
    const latest = manifest?.latest?.release;
    const manual = byId<HTMLInputElement>('installVersionManual');
    if (latest && manual) manual.placeholder = `或手动输入版本号，如 ${latest}`;
    enhanceAllSelects();
  } catch (error) {
    installState.manifestVersions = [];
    renderInstallVersionList();
    setText('installHint', `版本列表加载失败：${messageOf(error)} · 可手动输入版本号`);
    showToast('warn', '版本列表加载失败，可手动输入版本号');
    enhanceAllSelects();
  }
}

export function renderInstallVersionList(): void {
  const query = inputValue('installSearch').trim().toLowerCase();
  const all = installState.manifestVersions;
  const kept = all
    .filter((entry) => installState.typeFilter === 'all' || entry.type === installState.typeFilter)
    .filter((entry) => !query || String(entry.id).toLowerCase().includes(query))
    .slice(0, LIST_LIMIT);
  const select = byId<HTMLSelectElement>('installVersionSelect');
  if (select) {
    select.innerHTML = kept.map((e) => `<option value="${escapeHtml(e.id)}">${escapeHtml(e.id)}</option>`).join('');
  }
  const list = byId('installVersionList');
  if (list) {
    if (kept.length === 0) {
      list.innerHTML = '<div class="empty-state">没有符合条件的版本，可在下方手动输入版本号</div>';
    } else {
      list.innerHTML = kept
        .map((entry) => {
          const type = String(entry.type ?? '');
          const kind = type === 'snapshot' ? ' snap' : OLD_TYPES.has(type) ? ' old' : '';
          const icon: SpriteIconName = type === 'snapshot' ? 'pulse' : OLD_TYPES.has(type) ? 'clock' : 'cube';
          const date = entry.releaseTime ? String(entry.releaseTime).slice(0, 10) : '';
          const label = versionTypeLabel(type);
          return `<div class="install-item${entry.id === installState.pickedVersion ? ' active' : ''}" data-id="${escapeHtml(entry.id)}" role="option" title="${escapeHtml(entry.id)}">
  <div class="install-item-icon${kind}">${spriteIcon(icon)}</div>
  <div class="install-item-main"><div class="install-item-name">${escapeHtml(entry.id)}</div><div class="install-item-meta">${escapeHtml(date || '发布时间未知')}</div></div>
  <span class="badge gray">${escapeHtml(label)}</span>
</div>`;
        })
        .join('');
    }
  }
  if (installState.pickedVersion && !kept.some((entry) => entry.id === installState.pickedVersion)) {
    installState.pickedVersion = '';
  }
  markPickedRows(installState.pickedVersion);
  setText(
    'installHint',
    all.some((entry) => entry.type === 'release')
      ? `共 ${all.length} 个版本 · 点击一个版本继续`
      : '未能加载版本列表，可在下方手动输入',
  );
}

function markPickedRows(id: string): void {
  for (const row of queryAll<HTMLElement>('#installVersionList .install-item')) {
    row.classList.toggle('active', !!id && row.dataset.id === id);
  }
}

function markLoaderButtons(): void {
  for (const button of queryAll<HTMLElement>('#installLoaders .install-loader')) {
    button.classList.toggle('active', (button.dataset.loader || 'vanilla') === installState.pickedLoader);
  }
}

export function pickInstallVersion(id: string, options: { enterLoader?: boolean } = {}): void {
  installState.pickedVersion = String(id ?? '');
  const picked = installState.pickedVersion;
  const select = byId<HTMLSelectElement>('installVersionSelect');
  if (select) select.value = picked;
  setText('installSelectedLabel', picked || '—');
  const entry = installState.manifestVersions.find((e) => e.id === picked);
  let meta = '请选择上方列表中的版本';
  if (picked && entry) {
    meta = versionTypeLabel(entry.type) + (entry.releaseTime ? `${SEPARATOR}${String(entry.releaseTime).slice(0, 10)}` : '');
  } else if (picked) {
    meta = '手动输入的版本号';
  }
  setText('installSelectedMeta', meta);
  markPickedRows(picked);
  if (options.enterLoader && picked) {
    showInstallLoaderStep(true);
    void pickInstallLoader(installState.pickedLoader || 'vanilla');
  } else {
    updateInstallStepper();
  }
}

export async function pickInstallLoader(loader: string): Promise<void> {
  installState.pickedLoader = normaliseLoaderWord(loader || 'vanilla');
  markLoaderButtons();
  // Every pick asks again: only the answer for the latest pick may fill the list.
  installState.loaderListSeq += 1;
  const seq = installState.loaderListSeq;
  const chosen = installState.pickedLoader;
  const gameVersion = installState.pickedVersion || manualText();
  const fill = async (): Promise<void> => {
    if (chosen === 'vanilla') {
      installState.loaderListLoading = false;
      installState.loaderListFor = { loader: chosen, gameVersion };
      setLoaderOptions(emptyOption('原版无需选择'));
      return;
    }
    if (!gameVersion) {
      installState.loaderListLoading = false;
      installState.loaderListFor = null;
      setLoaderOptions(emptyOption('请先选择游戏版本'));
      return;
    }
    if (!hasBridgeRequest('listLoaders')) {
      installState.loaderListLoading = false;
      installState.loaderListFor = null;
      setLoaderOptions(emptyOption('加载器列表需要在桌面端中获取'));
      return;
    }
    installState.loaderListLoading = true;
    installState.loaderListFor = null;
    setLoaderOptions(emptyOption('加载中…'));
    let html: string;
    let versions: LoaderVersionEntry[] = [];
    try {
      const answer = await request('listLoaders', { loader: chosen, gameVersion });
      versions = Array.isArray(answer?.versions) ? answer.versions : [];
      html =
        versions.length > 0
          ? versions.map((v) => `<option value="${escapeHtml(v.id)}">${escapeHtml(v.label || v.id)}</option>`).join('')
          : emptyOption(`${loaderDisplayName(chosen)} 暂无适配 ${gameVersion} 的版本`);
    } catch (error) {
      html = emptyOption(`加载器列表获取失败：${messageOf(error)}`);
    }
    if (seq !== installState.loaderListSeq) return;
    installState.loaderVersions = versions;
    installState.loaderListLoading = false;
    installState.loaderListFor = versions.length > 0 ? { loader: chosen, gameVersion } : null;
    setLoaderOptions(html, defaultLoaderIndex(versions));
  };
  const done = fill().finally(() => {
    if (seq === installState.loaderListSeq) updateInstallStepper();
  });
  updateInstallStepper();
  await done;
}

export function showInstallLoaderStep(show: boolean): void {
  for (const box of queryAll<HTMLElement>('#overlayInstall .install-modal')) box.classList.toggle('step-loader', show);
  setShown('installLoaderPanel', show);
  updateInstallStepper();
}

export function updateInstallStepper(): void {
  const loaderStep = loaderStepShown();
  for (const item of queryAll<HTMLElement>('#installSteps .install-step')) {
    const n = Number(item.dataset.step ?? 0) || 0;
    item.classList.toggle('active', loaderStep ? n === 2 : n === 1);
    item.classList.toggle('done', loaderStep && n === 1);
  }
  setText('btnInstallConfirm', loaderStep ? '开始安装' : '下一步：选择加载器');
  const v = installState.pickedVersion || manualText();
  const confirm = byId<HTMLButtonElement>('btnInstallConfirm');
  if (confirm) {
    // A loader install needs a build from the list that answers for this game version.
    const waiting = loaderStep && installState.pickedLoader !== 'vanilla' && !currentLoaderVersion(installState.pickedLoader, v);
    confirm.disabled = waiting;
    confirm.title = waiting ? (installState.loaderListLoading ? '正在获取加载器版本…' : NO_FITTING_BUILD) : '';
  }
  let summary: string;
  if (!v) summary = '尚未选择版本';
  else if (!loaderStep) summary = `已选择 ${v} · 下一步选择加载器`;
  else if (installState.pickedLoader === 'vanilla') summary = `将安装 ${v}（原版客户端）`;
  else {
    const lv = inputValue('installLoaderVersion');
    summary = `将安装 ${v}${SEPARATOR}${loaderDisplayName(installState.pickedLoader)}${lv ? ` ${lv}` : ''}`;
  }
  setText('installSummary', summary);
  if (loaderStep) setText('installHint', CHOOSE_LOADER_HINT);
}

export function confirmInstallStep(): void {
  if (!loaderStepShown()) {
    const value = manualText() || installState.pickedVersion || inputValue('installVersionSelect');
    if (value) {
      pickInstallVersion(value, { enterLoader: true });
      showToast('info', '请选择加载器');
    } else {
      showToast('error', '请先选择一个游戏版本');
    }
    return;
  }
  if (byId<HTMLButtonElement>('btnInstallConfirm')?.disabled) return;
  void installGameVersion(installState.pickedVersion || manualText() || inputValue('installVersionSelect'));
}

export async function installGameVersion(
  rawText: string,
  options: { loader?: string; loaderVersion?: string } = {},
): Promise<void> {
  const textValue = String(rawText ?? '').trim();
  if (!textValue) {
    showToast('error', '请先选择或输入要安装的版本');
    return;
  }
  if (!isDesktop()) {
    showToast('warn', DESKTOP_ONLY);
    return;
  }
  const target = parseInstallTarget(textValue, options, currentLoaderVersion);
  if (target.loader !== 'vanilla' && !target.loaderVersion) {
    await openInstallDialog();
    pickInstallVersion(target.gameVersion, { enterLoader: true });
    void pickInstallLoader(target.loader);
    showToast('info', `请选择 ${loaderDisplayName(target.loader)} 的版本`);
    return;
  }
  const label = installLabel(target);
  closeOverlay('overlayInstall');
  showToast('info', `开始安装 ${label} …`);
  startTask('install', `正在安装 ${label}`);
  openOverlay('overlayLaunch');
  const log = byId('launchLog');
  if (log) log.innerHTML = '';
  setWidth('launchBar', 0);
  setText('launchTitle', `正在安装 ${label}`);
  setText('launchStep', '准备中…');
  setShown('btnLaunchCancel', false);
  setShown('btnLaunchDone', false);
  setShown('btnLaunchMin', true);
  const stop = listenProgress(CHANNELS.install, (event) => {
    const p = percentOf(event.percent);
    const text = String(event.message || installStageLabel(event.stage));
    setWidth('launchBar', p);
    setText('launchStep', text);
    updateTaskProgress(p, text);
    appendLaunchLog(installStageLabel(event.stage), String(event.message || ''));
  });
  try {
    const result = await launcherApi.install(target.gameVersion, {
      loader: target.loader,
      loaderVersion: target.loaderVersion,
    });
    const newId = result?.versionId || target.gameVersion;
    await refreshVersionList({ quiet: true });
    uiState.version = newId;
    fillVersionDropdowns();
    renderHero();
    showToast('success', `${newId} 安装完成`);
    setText('launchTitle', '安装完成');
    setText('launchStep', `${newId} 已就绪`);
    setWidth('launchBar', 100);
    setShown('btnLaunchDone', true);
    updateTaskProgress(100, '安装完成');
    finishTask({ keepBrief: true, message: '安装完成，可以启动了' });
    appendLaunchLog('完成', `${newId} 已安装`, 'ok');
  } catch (error) {
    const message = messageOf(error);
    showToast('error', `安装失败：${message}`);
    setText('launchTitle', '安装失败');
    setText('launchStep', message);
    appendLaunchLog('失败', message, 'err');
    finishTask();
  } finally {
    stop();
  }
}

export function wireInstallDialog(): void {
  byId('btnInstallVersion')?.addEventListener('click', () => void openInstallDialog());
  for (const tab of queryAll<HTMLElement>('#installTypeFilter .install-tab')) {
    tab.addEventListener('click', () => {
      for (const other of queryAll<HTMLElement>('#installTypeFilter .install-tab')) other.classList.toggle('active', other === tab);
      const type = tab.dataset.type;
      installState.typeFilter = type === 'snapshot' || type === 'all' ? type : 'release';
      renderInstallVersionList();
    });
  }
  byId('installSearch')?.addEventListener('input', () => renderInstallVersionList());
  byId('installVersionList')?.addEventListener('click', (event) => {
    const row = (event.target as Element | null)?.closest?.<HTMLElement>('.install-item');
    if (row?.dataset.id) pickInstallVersion(row.dataset.id, { enterLoader: true });
  });
  for (const button of queryAll<HTMLElement>('#installLoaders .install-loader')) {
    button.addEventListener('click', () => void pickInstallLoader(button.dataset.loader || 'vanilla'));
  }
  byId('installVersionManual')?.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    const typed = manualText();
    if (typed) pickInstallVersion(typed, { enterLoader: true });
  });
  byId('btnInstallBack')?.addEventListener('click', () => {
    showInstallLoaderStep(false);
    setText('installHint', CHOOSE_VERSION_HINT);
    updateInstallStepper();
  });
  byId('installLoaderVersion')?.addEventListener('change', () => updateInstallStepper());
  byId('btnInstallConfirm')?.addEventListener('click', () => confirmInstallStep());
}
