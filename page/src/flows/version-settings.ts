/*
 * Drives the settings dialog of one installed version: filling the form, switching panes, saving,
 * and listing mods, as well as repair, deletion and pack export. Opening the dialog stores the
 * version id in shared state, and the later actions read it from there instead of receiving it.
 * Settings come from the bridge, pass through the cache into the form, and return by way of the
 * save function, which also redraws the version views. Launching and refreshing resource lists go
 * through the flow hooks.
 */
import { DEFAULT_MEMORY_MB, DEFAULT_VERSION_CATEGORY as DEFAULT_CATEGORY } from '../../../bridge/defaults.js';
import { FOLLOW_GLOBAL as GLOBAL_WORD } from '../../../bridge/stored-words.js';
import type { JavaRuntime } from '../../../bridge/java.js';
import type { VersionSettings } from '../../../bridge/records.js';
import { textOf } from '../../../bridge/values.js';
import { hasBridgeRequest, request } from '../bridge.js';
import { byId, closeOverlay, escapeHtml, openOverlay, queryAll, setText, showToast } from '../kit.js';
import { enhanceAllSelects, refreshSelect } from '../select.js';
import { lists, uiState, versionSettingsCache } from '../state.js';
import { fillVersionDropdowns, renderHero, renderVersionsView } from '../screens/home.js';
import { navigateTo } from '../routing.js';
import { loaderLabel, PATH_PREFIX, refreshVersionList, versionDisplayName } from '../versions/version-list.js';
import { showCheckDialog } from './check-dialog.js';
import { flowHooks } from './flow-hooks.js';
import { inputValue, messageOf, setInputValue } from './dom.js';
import type { CheckReport } from './check-words.js';

export const DEFAULT_PACK_VERSION = '1.0.0';
const TITLE_LEAD = '版本设置 · ';
/**
 * 24 hours in milliseconds, the maximum age passed to the crash diagnosis that precedes a repair.
 */
const CRASH_LOOKBACK_MS = 86_400_000;
/** The delete confirmation, shared with the versions list's delete button. */
export const DELETE_CONFIRM_LEAD = '确定要删除版本「';
export const DELETE_CONFIRM_END = '」吗？该版本文件夹（含其中的存档与模组）将被永久删除。';
const PANES = ['overview', 'settings', 'modify', 'mods', 'export'] as const;
type Pane = (typeof PANES)[number];

/**
 * The id is not cleared when the overlay closes, so handlers may close the dialog first and read
 * the id afterwards.
 */
export const versionDialog = {
  versionId: '',
  /** Set once the dialog has shown a version: a market download then redraws its mods pane. */
  everShown: false,
};

// Each opening takes a number; only the latest one fills the form.
let openSerial = 0;

/**
 * Used when the bridge cannot supply settings. An actual answer replaces this object as a whole,
 * with no merging, which is why fillForm carries its own fallback for absent fields.
 */
const DEFAULT_SETTINGS: Partial<VersionSettings> = {
  isolate: GLOBAL_WORD,
  memoryMode: GLOBAL_WORD,
  memoryMb: DEFAULT_MEMORY_MB,
  javaPath: GLOBAL_WORD,
  favorite: false,
};

/**
 * Builds the element id from the tab name, so 'mods' becomes 'vsPaneMods'. The pane elements must
 * follow this pattern.
 */
function paneId(tab: Pane): string {
  return `vsPane${tab.charAt(0).toUpperCase()}${tab.slice(1)}`;
}

function selectValue(id: string, value: string): void {
  const box = byId<HTMLSelectElement>(id);
  if (!box) return;
  box.value = value;
  // Assigning a value that no option carries leaves a select blank, so the first option is taken
  // instead.
  if (box.value !== value && box.options.length > 0) box.selectedIndex = 0;
}

/**
 * Rebuilds the whole list with the follow-global entry first. Runtimes without a path and repeated
 * paths are skipped, so each path is offered once.
 */
function fillJavaOptions(runtimes: JavaRuntime[], saved: string): void {
  const box = byId<HTMLSelectElement>('vsJava');
  if (!box) return;
  const options = [`<option value="${GLOBAL_WORD}">自动选择（跟随全局）</option>`];
  const paths = new Set<string>();
  for (const runtime of runtimes) {
    const path = runtime.path;
    if (!path || paths.has(path)) continue;
    paths.add(path);
    options.push(`<option value="${escapeHtml(path)}">Java ${escapeHtml(runtime.major)} · ${escapeHtml(path)}</option>`);
  }
  // A path the user chose stays offered even when discovery misses it this time,
  // so saving the form never drops it silently.
  if (saved && saved !== GLOBAL_WORD && !paths.has(saved)) {
    options.push(`<option value="${escapeHtml(saved)}">已保存（未检测到）· ${escapeHtml(saved)}</option>`);
  }
  box.innerHTML = options.join('');
  // Must come after the options are in place, since a select can only take a value that one of
  // them has.
  box.value = saved && saved !== GLOBAL_WORD ? saved : GLOBAL_WORD;
}

// The service hands back the stored fields as the state file holds them (an
// older launcher may have written another type), so each is read as text.
function fillForm(s: Partial<VersionSettings>, itemName: string): void {
  selectValue('vsIsolate', textOf(s.isolate) || GLOBAL_WORD);
  selectValue('vsVisibility', textOf(s.visibility) || GLOBAL_WORD);
  setInputValue('vsWindowTitle', s.windowTitle ?? '');
  // The description stands in when no custom info is stored. Saving the form then stores that text
  // as custom info too.
  setInputValue('vsCustomInfo', textOf(s.customInfo) || textOf(s.desc));
  // A stored 0 counts as unset here and shows the default amount.
  setInputValue('vsMemoryMb', s.memoryMb || DEFAULT_MEMORY_MB);
  setInputValue('vsJvmArgs', s.jvmArgs ?? '');
  setInputValue('vsServerIp', s.serverIp ?? '');
  setInputValue('vsDisplayName', textOf(s.displayName) || itemName);
  setInputValue('vsDesc', s.desc ?? '');
  selectValue('vsCategory', textOf(s.category) || DEFAULT_CATEGORY);
  const favorite = byId<HTMLInputElement>('vsFavorite');
  // Only a real boolean true ticks the box. A stored string such as 'true' leaves it clear.
  if (favorite) favorite.checked = s.favorite === true;
  const mode = textOf(s.memoryMode) || GLOBAL_WORD;
  const radios = queryAll<HTMLInputElement>('input[name="vsMemMode"]');
  // An unknown stored mode selects the follow-global radio, so the group is not left without a
  // choice.
  const match = radios.find((r) => r.value === mode) ?? radios.find((r) => r.value === GLOBAL_WORD);
  for (const radio of radios) radio.checked = radio === match;
}

export async function openVersionSettings(versionId: string): Promise<void> {
  const item = lists.installedVersions.find((v) => v.id === versionId);
  if (!item) {
    showToast('error', '未找到该版本');
    return;
  }
  openSerial += 1;
  // If version A is opened and then B while A's request is still pending, A holds 1 and openSerial
  // is 2, so A's late answer is dropped. The comparison is repeated after each group of awaits,
  // because another opening can happen during either.
  const serial = openSerial;
  versionDialog.versionId = item.id;
  versionDialog.everShown = true;
  const display = versionDisplayName(item);
  setText('vsTitle', TITLE_LEAD + display);
  setText('vsInfoId', item.id);
  setText('vsInfoLoader', loaderLabel(item));
  // Without a recorded path, one is put together from the common prefix and the id.
  setText('vsInfoPath', item.path || PATH_PREFIX + item.id);
  setText('vsInfoLast', item.last || '—');
  setInputValue('vsPackName', display || item.id);
  setInputValue('vsPackVer', DEFAULT_PACK_VERSION);

  let settings: Partial<VersionSettings> = { ...DEFAULT_SETTINGS };
  if (hasBridgeRequest('getVersionSettings')) {
    try {
      const answer = await request('getVersionSettings', item.id);
      if (answer) settings = answer;
    } catch {
      // The defaults stand in.
    }
  }
  if (serial !== openSerial) return;
  // The cache is filled only after the serial check, with the same object the form is about to
  // show.
  versionSettingsCache.set(item.id, settings);
  fillForm(settings, item.name);

  let runtimes: JavaRuntime[] = [];
  if (hasBridgeRequest('findJava')) {
    try {
      // A failed or empty search leaves the list empty. The follow-global entry and a saved path
      // are still offered by fillJavaOptions.
      runtimes = (await request('findJava')) ?? [];
    } catch {
      runtimes = [];
    }
  }
  if (serial !== openSerial) return;
  fillJavaOptions(runtimes, textOf(settings.javaPath));

  // Values set from code fire no change event, so the four selects are refreshed explicitly once
  // their options and values are final.
  for (const id of ['vsJava', 'vsIsolate', 'vsVisibility', 'vsCategory']) refreshSelect(byId<HTMLSelectElement>(id));
  showVersionSettingsPane('overview');
  openOverlay('overlayVersionSettings');
  enhanceAllSelects(byId('overlayVersionSettings') ?? document);
}

/**
 * An unknown tab name falls back to the overview pane. Choosing the mods pane also starts loading
 * its list, without waiting for it.
 */
export function showVersionSettingsPane(tab: string = 'overview'): void {
  const chosen: Pane = (PANES as readonly string[]).includes(tab) ? (tab as Pane) : 'overview';
  for (const pane of PANES) {
    const el = byId(paneId(pane));
    if (!el) continue;
    el.hidden = pane !== chosen;
    // Set along with hidden, because a display rule in a stylesheet would override the hidden
    // attribute.
    el.style.display = pane === chosen ? 'flex' : 'none';
  }
  for (const button of queryAll<HTMLElement>('#vsNav .vs-nav-item')) {
    button.classList.toggle('active', button.dataset.vsTab === chosen);
  }
  // Every pane opens at its top, inside the one fixed-height body.
  const panes = byId(paneId(chosen))?.parentElement;
  if (panes) panes.scrollTop = 0;
  if (chosen === 'mods') void renderVersionMods();
}

/** Whole megabytes: the game's memory option takes no fractions. */
function memoryNumber(value: string): number {
  const n = Number(value);
  // The blank test is needed because Number('') is 0, not NaN. So '4096.7' gives 4096, while ''
  // and 'abc' give the default.
  return value.trim() !== '' && Number.isFinite(n) ? Math.floor(n) : DEFAULT_MEMORY_MB;
}

/** The whole form, every pane, in the stored order. */
export function collectVersionSettingsForm(): Partial<VersionSettings> {
  // With no radio checked, the mode is stored as follow-global.
  const checkedMode = queryAll<HTMLInputElement>('input[name="vsMemMode"]').find((r) => r.checked);
  const favorite = byId<HTMLInputElement>('vsFavorite');
  return {
    isolate: inputValue('vsIsolate') || GLOBAL_WORD,
    visibility: inputValue('vsVisibility') || GLOBAL_WORD,
    windowTitle: inputValue('vsWindowTitle'),
    customInfo: inputValue('vsCustomInfo'),
    javaPath: inputValue('vsJava') || GLOBAL_WORD,
    memoryMode: checkedMode?.value || GLOBAL_WORD,
    memoryMb: memoryNumber(inputValue('vsMemoryMb')),
    jvmArgs: inputValue('vsJvmArgs'),
    serverIp: inputValue('vsServerIp'),
    displayName: inputValue('vsDisplayName'),
    desc: inputValue('vsDesc'),
    category: inputValue('vsCategory') || DEFAULT_CATEGORY,
    favorite: !!favorite?.checked,
  };
}

/**
 * Fields in extra win over those read from the form. Returns undefined when no version is open,
 * and a bridge error passes to the caller before the cache or the list is touched.
 */
export async function saveVersionSettingsForm(extra: Partial<VersionSettings> = {}): Promise<Partial<VersionSettings> | undefined> {
  // Kept in a local, so opening another version while the request runs does not redirect this
  // save.
  const versionId = versionDialog.versionId;
  if (!versionId) return undefined;
  const settings: Partial<VersionSettings> = { ...collectVersionSettingsForm(), ...extra };
  if (hasBridgeRequest('saveVersionSettings')) {
    const saved = await request('saveVersionSettings', { versionId, settings });
    // The stored form returned by the bridge is preferred over what was sent.
    versionSettingsCache.set(versionId, saved ?? settings);
  } else {
    versionSettingsCache.set(versionId, settings);
  }
  const item = lists.installedVersions.find((v) => v.id === versionId);
  // The list shows the description; the custom info stands in when there is none.
  const shown = textOf(settings.desc) || textOf(settings.customInfo);
  if (item && shown) item.desc = shown;
  renderVersionsView();
  fillVersionDropdowns();
  renderHero();
  return settings;
}

/**
 * Fetches the list anew on each call and filters it here by name or description. The search is a
 * case-insensitive substring match, and an empty query keeps every mod.
 */
export async function renderVersionMods(): Promise<void> {
  const list = byId('vsModList');
  const versionId = versionDialog.versionId;
  if (!list || !versionId) return;
  if (!hasBridgeRequest('listVersionMods')) {
    list.innerHTML = '<div class="empty-state">请用桌面端管理 Mod</div>';
    return;
  }
  try {
    const mods = (await request('listVersionMods', versionId)) ?? [];
    // Read after the answer arrives, so text typed during the request is taken into account.
    const query = inputValue('vsModSearch').trim().toLowerCase();
    const kept = (Array.isArray(mods) ? mods : []).filter(
      (mod) =>
        !query ||
        textOf(mod.name).toLowerCase().includes(query) ||
        textOf(mod.desc).toLowerCase().includes(query),
    );
    // Counts the mods left after filtering, not everything installed.
    setText('vsModCount', `全部 (${kept.length})`);
    if (kept.length === 0) {
      list.innerHTML = '<div class="empty-state">暂无 Mod · 可点击「从文件安装」或去资源下载</div>';
      return;
    }
    list.innerHTML = kept
      .map((mod) => {
        // A mod without this field counts as enabled; only an explicit false disables it.
        const enabled = mod.enabled !== false;
        // The button carries the mod's id and its present state, which the click handler reads
        // back. Names, descriptions and ids are escaped because the row is inserted as HTML.
        return `<div class="vs-mod-row${enabled ? '' : ' is-disabled'}">
  <div class="row-main"><div class="row-title">${escapeHtml(mod.name)}${enabled ? '' : ' <span class="badge gray">已禁用</span>'}</div><div class="row-sub">${escapeHtml(mod.desc)}</div></div>
  <button type="button" class="btn btn-ghost btn-sm" data-vs-mod-toggle="${escapeHtml(mod.id)}" data-vs-mod-enabled="${enabled ? '1' : '0'}">${enabled ? '禁用' : '启用'}</button>
</div>`;
      })
      .join('');
  } catch (error) {
    list.innerHTML = `<div class="empty-state error">读取 Mod 列表失败：${escapeHtml(messageOf(error))}</div>`;
  }
}

async function toggleVersionModFromRow(button: HTMLElement): Promise<void> {
  const versionId = versionDialog.versionId;
  if (!versionId || !hasBridgeRequest('toggleVersionMod')) return;
  try {
    // '1' marks a mod that is enabled now, so clicking it asks for false, and '0' asks for true.
    await request('toggleVersionMod', {
      versionId,
      id: button.dataset.vsModToggle ?? '',
      enabled: button.dataset.vsModEnabled !== '1',
    });
    // Redrawing gives the button its new state. Without it the next click would send the same
    // request again.
    await renderVersionMods();
  } catch (error) {
    showToast('error', messageOf(error));
  }
}

/**
 * Works in two stages: recent crashes are diagnosed first, and the repair request is sent only if
 * that finds nothing.
 */
export async function repairVersionFromSettings(): Promise<void> {
  const versionId = versionDialog.versionId;
  if (!versionId || !hasBridgeRequest('repairVersion')) return;
  showToast('info', '正在检查版本文件与最近的崩溃记录…');
  try {
    let diagnosis: CheckReport | null = null;
    if (hasBridgeRequest('diagnoseCrash')) {
      try {
        diagnosis = await request('diagnoseCrash', { versionId, maxAgeMs: CRASH_LOOKBACK_MS });
      } catch {
        // A failed diagnosis is treated like a missing one, so the repair can still go ahead.
        diagnosis = null;
      }
    }
    const issues = Array.isArray(diagnosis?.issues) ? diagnosis.issues : [];
    // Either a recorded crash or a single issue is enough to open the check dialog, which takes
    // the place of the repair.
    if (diagnosis && (diagnosis.hasCrash === true || issues.length > 0)) {
      showCheckDialog(versionId, diagnosis, { relaunch: (id, options) => flowHooks().launchGame(id, options) });
      return;
    }
    const answer = await request('repairVersion', { versionId, smart: true });
    // The text about completed files needs a non-empty mode in the answer. Any other answer gets
    // the general message.
    showToast('success', answer && 'mode' in answer && answer.mode ? '已补全版本文件（库、资源与原生库）' : '修复完成');
  } catch (error) {
    showToast('error', messageOf(error));
  }
}

export async function deleteVersionFromSettings(): Promise<void> {
  const versionId = versionDialog.versionId;
  if (!versionId) return;
  const item = lists.installedVersions.find((v) => v.id === versionId);
  if (!window.confirm(`${DELETE_CONFIRM_LEAD}${item?.name || versionId}${DELETE_CONFIRM_END}`)) return;
  if (!hasBridgeRequest('deleteVersion')) return;
  try {
    await request('deleteVersion', versionId);
    closeOverlay('overlayVersionSettings');
    // Drops the id remembered for the mods lists if it names the version just deleted, before
    // anything is refreshed.
    if (lists.modsVersionId === versionId) lists.modsVersionId = '';
    await refreshVersionList({ quiet: true });
    // The resource lists are reloaded right away only if the mods screen is the one showing.
    if (uiState.route === 'mods') await flowHooks().refreshResourceLists();
    showToast('success', '已删除版本');
  } catch (error) {
    showToast('error', messageOf(error));
  }
}

export async function exportVersionPackFromSettings(): Promise<void> {
  const versionId = versionDialog.versionId;
  if (!versionId || !hasBridgeRequest('exportVersionPack')) {
    showToast('warn', '导出整合包需要在 OrvaneMC启动器 桌面端中使用');
    return;
  }
  showToast('info', '正在打包导出…');
  // A checkbox absent from the page counts as unticked, so that part is left out of the export.
  const checked = (id: string) => !!byId<HTMLInputElement>(id)?.checked;
  try {
    const result = await request('exportVersionPack', {
      versionId,
      name: inputValue('vsPackName').trim() || versionId,
      packVersion: inputValue('vsPackVer').trim() || DEFAULT_PACK_VERSION,
      include: {
        game: checked('vsExGame'),
        mods: checked('vsExMods'),
        options: checked('vsExOptions'),
        resourcepacks: checked('vsExRes'),
        shaderpacks: checked('vsExShader'),
        saves: checked('vsExSaves'),
        screenshots: checked('vsExShot'),
      },
    });
    // An empty answer is taken as the user having cancelled, not as an error.
    if (!result) showToast('info', '已取消导出');
    else showToast('success', `整合包已导出：${result.name ?? ''}`);
  } catch (error) {
    showToast('error', messageOf(error));
  }
}

export function wireVersionSettings(): void {
  byId('vsNav')?.addEventListener('click', (event) => {
    // The click may land on an element inside the button, so the nearest enclosing nav item is
    // looked up.
    const button = (event.target as Element | null)?.closest?.<HTMLElement>('.vs-nav-item');
    if (!button) return;
    event.stopPropagation();
    showVersionSettingsPane(button.dataset.vsTab || 'overview');
  });
  byId('btnVsSaveSettings')?.addEventListener('click', async () => {
    try {
      await saveVersionSettingsForm();
      showToast('success', '已保存此版本的启动设置');
    } catch (error) {
      showToast('error', messageOf(error));
    }
  });
  byId('btnVsSaveModify')?.addEventListener('click', async () => {
    try {
      await saveVersionSettingsForm();
      // The title follows the name just saved, or shows the id when the name field is empty.
      setText('vsTitle', TITLE_LEAD + (inputValue('vsDisplayName') || versionDialog.versionId));
      showToast('success', '已保存修改');
    } catch (error) {
      showToast('error', messageOf(error));
    }
  });
  byId('btnVsLaunch')?.addEventListener('click', () => {
    closeOverlay('overlayVersionSettings');
    // Reading the id after closing works because closing the overlay does not reset it.
    if (versionDialog.versionId) void flowHooks().launchGame(versionDialog.versionId);
  });
  byId('btnVsGotoGlobal')?.addEventListener('click', () => {
    closeOverlay('overlayVersionSettings');
    navigateTo('config');
  });
  byId('btnVsGotoMarket')?.addEventListener('click', () => {
    closeOverlay('overlayVersionSettings');
    navigateTo('community');
  });
  // Bound once to the buttons present at wiring time. The version id is read at each click, so the
  // handlers serve whichever version is open.
  for (const button of queryAll<HTMLElement>('#overlayVersionSettings [data-vs-folder]')) {
    button.addEventListener('click', async () => {
      const versionId = versionDialog.versionId;
      if (!versionId || !hasBridgeRequest('openVersionSub')) {
        showToast('warn', '请用桌面端打开');
        return;
      }
      try {
        await request('openVersionSub', { versionId, kind: button.dataset.vsFolder ?? '' });
      } catch (error) {
        showToast('error', messageOf(error));
      }
    });
  }
  byId('btnVsImportMods')?.addEventListener('click', async () => {
    const versionId = versionDialog.versionId;
    if (!versionId || !hasBridgeRequest('importVersionMods')) return;
    try {
      const answer = await request('importVersionMods', versionId);
      showToast('success', `已导入 ${answer?.imported ?? 0} 个 Mod`);
      await renderVersionMods();
    } catch (error) {
      showToast('error', messageOf(error));
    }
  });
  // Every change of the search text requests the list again, not just the filter.
  byId('vsModSearch')?.addEventListener('input', () => void renderVersionMods());
  // The listener sits on the container, because the rows inside are replaced each time the list is
  // drawn.
  byId('vsModList')?.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest?.<HTMLElement>('[data-vs-mod-toggle]');
    if (button) void toggleVersionModFromRow(button);
  });
  byId('btnVsRepair')?.addEventListener('click', () => void repairVersionFromSettings());
  byId('btnVsDelete')?.addEventListener('click', () => void deleteVersionFromSettings());
  byId('btnVsExport')?.addEventListener('click', () => void exportVersionPackFromSettings());
}
