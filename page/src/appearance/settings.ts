// The default-configuration and settings screens: each control saves its
// setup field at once through the facade.
import { DEFAULT_JVM_ARGS, DEFAULT_MEMORY_MB, DEFAULT_MIRROR_ID, SETUP_DEFAULTS } from '../../../bridge/defaults.js';
import { isolateModeOf, setupCompanions } from '../../../bridge/setup-companions.js';
import type { PageSetup } from '../../../bridge/accounts.js';
import { AUTO_JAVA_PATH, CLOSE_VISIBILITY, type MirrorId } from '../../../bridge/stored-words.js';
import { launcherApi } from '../api.js';
import { hasBridgeRequest, isDesktop, request } from '../bridge.js';
import { byId, formatLocaleNumber, setText, showToast } from '../kit.js';
import { refreshSelect } from '../select.js';
import { type LocalSettings, uiState } from '../state.js';

const MAX_SLIDER_MB = 16384;
const DEFAULT_RESOLUTION = '1920 × 1080';
const DEFAULT_DISTANCE = '12 区块';

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error ?? ''));

export function memoryLabel(mb: number): string {
  return mb >= 1024 && mb % 1024 === 0 ? `${mb / 1024}G` : `${mb}MB`;
}

/** The download source a label of the source drop-down stands for. */
export function mirrorOfLabel(label: string): MirrorId {
  const text = label.toLowerCase();
  if (text.includes('官方') || text.includes('mojang')) return 'official';
  if (text.includes('mcbbs')) return 'mcbbs';
  return DEFAULT_MIRROR_ID;
}

/** The source drop-down's value for a saved mirror id ("自定义源" saves bmclapi, so shows as it). */
export function sourceValueOf(mirror: unknown): MirrorId {
  return mirror === 'official' || mirror === 'mcbbs' ? mirror : DEFAULT_MIRROR_ID;
}

function selectBox(id: string): HTMLSelectElement | null {
  return byId<HTMLSelectElement>(id);
}

function setSelect(id: string, value: string): void {
  const box = selectBox(id);
  if (!box) return;
  box.value = value;
  refreshSelect(box);
}

function selectedLabel(id: string): string {
  const box = selectBox(id);
  const option = box?.options[box.selectedIndex];
  return option ? option.text || option.value : '';
}

async function savedSetup(): Promise<PageSetup> {
  return (await request('getState')).setup;
}

export async function fillSettingsSelects(): Promise<void> {
  if (!isDesktop() || !hasBridgeRequest('getState')) return;
  try {
    const setup = await savedSetup();
    // The saved source, so that "保存配置" sends it back instead of the page's preset.
    setSelect('cfgSource', sourceValueOf(setup.mirror));
    const companions = setupCompanions(setup);
    setSelect('cfgIsolateMode', companions.isolateMode);
    setSelect('cfgLauncherVisibility', companions.launcherVisibility);
    setSelect('cfgProcessPriority', companions.processPriority);
  } catch {
    // The drop-downs keep their page defaults.
  }
}

export async function saveSetupWithToast(patch: Partial<LocalSettings>): Promise<boolean> {
  try {
    await launcherApi.saveSetup(patch);
    showToast('success', '设置已保存');
    return true;
  } catch (error) {
    showToast('error', messageOf(error));
    return false;
  }
}

function showMemory(value: number): void {
  setText('memSliderVal', formatLocaleNumber(value));
  uiState.mem = memoryLabel(value);
  setText('memValue', uiState.mem);
  const bar = byId('ramBarFill');
  if (bar) bar.style.width = `${Math.min(95, (value / MAX_SLIDER_MB) * 100)}%`;
}

export async function saveDefaultConfig(): Promise<void> {
  const javaPath = (byId<HTMLInputElement>('cfgJava')?.value ?? '').trim() || AUTO_JAVA_PATH;
  const jvmArgs = (byId<HTMLTextAreaElement>('cfgJvm')?.value ?? '')
    .trim()
    .replace(/\r?\n/g, ' ');
  const mirror = mirrorOfLabel(selectedLabel('cfgSource'));
  const memory = Number(byId<HTMLInputElement>('memSlider')?.value);
  const memoryMb = Number.isFinite(memory) && memory !== 0 ? memory : DEFAULT_MEMORY_MB;
  try {
    await launcherApi.saveSetup({ javaPath, jvmArgs, mirror, memoryMb });
  } catch (error) {
    showToast('error', messageOf(error));
    return;
  }
  const badge = byId('cfgState');
  if (badge) {
    badge.textContent = '配置已保存';
    badge.classList.remove('amber');
    badge.classList.add('green');
  }
  showToast('success', '默认配置已保存');
}

export async function resetDefaultConfig(): Promise<void> {
  const java = byId<HTMLInputElement>('cfgJava');
  if (java) java.value = AUTO_JAVA_PATH;
  const jvm = byId<HTMLTextAreaElement>('cfgJvm');
  if (jvm) jvm.value = DEFAULT_JVM_ARGS;
  setSelect('cfgRes', DEFAULT_RESOLUTION);
  setSelect('cfgDist', DEFAULT_DISTANCE);
  try {
    await launcherApi.saveSetup({ javaPath: AUTO_JAVA_PATH, jvmArgs: DEFAULT_JVM_ARGS, memoryMb: DEFAULT_MEMORY_MB });
  } catch {
    // The fields show the defaults; the next save sends them again.
  }
  const badge = byId('cfgState');
  if (badge) {
    badge.textContent = '已恢复默认配置';
    badge.classList.remove('green');
    badge.classList.add('amber');
  }
  showToast('info', '已恢复默认配置');
}

async function clearCache(): Promise<void> {
  if (!hasBridgeRequest('clearCache')) {
    showToast('info', '请在 OrvaneMC启动器 桌面端中清理缓存');
    return;
  }
  try {
    const result = await request('clearCache');
    showToast('success', `缓存已清理，释放 ${result.freed || '0 B'}`);
  } catch (error) {
    showToast('error', messageOf(error));
  }
}

export function wireSettingsScreens(): void {
  const slider = byId<HTMLInputElement>('memSlider');
  slider?.addEventListener('input', () => showMemory(Number(slider.value)));
  slider?.addEventListener('change', () => {
    void launcherApi.saveSetup({ memoryMb: Number(slider.value) }).catch(() => {});
  });

  selectBox('cfgSource')?.addEventListener('change', () => {
    const mirror = mirrorOfLabel(selectedLabel('cfgSource'));
    launcherApi.saveSetup({ mirror }).then(
      () => showToast('success', '下载源已切换'),
      (error: unknown) => showToast('error', messageOf(error)),
    );
  });

  selectBox('cfgIsolateMode')?.addEventListener('change', () => {
    const { isolateMode, isolateVersion } = setupCompanions({ isolateMode: selectBox('cfgIsolateMode')?.value });
    void saveSetupWithToast({ isolateMode, isolateVersion }).then(async () => {
      if (!hasBridgeRequest('getState')) return;
      try {
        setSelect('cfgIsolateMode', isolateModeOf(await savedSetup()));
      } catch {
        // The drop-down keeps the user's choice.
      }
    });
  });

  selectBox('cfgLauncherVisibility')?.addEventListener('change', () => {
    const value = selectBox('cfgLauncherVisibility')?.value || SETUP_DEFAULTS.launcherVisibility;
    void saveSetupWithToast({ launcherVisibility: value, closeAfterLaunch: value === CLOSE_VISIBILITY });
  });

  selectBox('cfgProcessPriority')?.addEventListener('change', () => {
    void saveSetupWithToast({ processPriority: selectBox('cfgProcessPriority')?.value || SETUP_DEFAULTS.processPriority });
  });

  byId('btnSaveConfig')?.addEventListener('click', () => void saveDefaultConfig());
  byId('btnResetConfig')?.addEventListener('click', () => void resetDefaultConfig());
  byId('btnClearCache')?.addEventListener('click', () => void clearCache());
}
