import type { JavaRuntime } from '../../../bridge/java.js';
import { launcherApi } from '../api.js';
import { isDesktop } from '../bridge.js';
import { byId, setText, showContextMenu, showToast, type MenuItem } from '../kit.js';
import { DEFAULT_MEMORY_MB } from '../../../bridge/defaults.js';
import { AUTO_JAVA_PATH } from '../../../bridge/stored-words.js';
import { JAVA_AUTO_LABEL, uiState } from '../state.js';
import { messageOf } from '../flows/dom.js';
import { memoryMbFromLabel } from './launch-flow.js';

export const JAVA_MENU_LABELS = [JAVA_AUTO_LABEL, 'Java 21（推荐）', 'Java 17', 'Java 8'] as const;
export const MEMORY_SIZES = ['自动', '2G', '4G', '8G', '16G'] as const;

/** The runtime path a menu label stands for, from the discovered list in its order. */
export function javaPathForLabel(label: string, runtimes: JavaRuntime[]): string {
  const major = (r: JavaRuntime) => r.major;
  let pick: JavaRuntime | undefined;
  if (label.includes('21')) pick = runtimes.find((r) => major(r) >= 21);
  else if (label.includes('17')) {
    pick = runtimes.find((r) => major(r) >= 17 && major(r) <= 20) ?? runtimes.find((r) => major(r) >= 17);
  } else if (label.includes('8')) pick = runtimes.find((r) => major(r) === 8);
  return pick?.path || AUTO_JAVA_PATH;
}

async function pickJavaEntry(label: string): Promise<void> {
  uiState.env = label;
  setText('envValue', label);
  try {
    if (isDesktop()) {
      const runtimes = await launcherApi.findJava();
      const javaPath = javaPathForLabel(label, Array.isArray(runtimes) ? runtimes : []);
      await launcherApi.saveSetup({ javaPath });
      const field = byId<HTMLInputElement>('cfgJava');
      if (field) field.value = javaPath;
    }
    showToast('success', `运行环境：${label}`);
  } catch (error) {
    showToast('error', messageOf(error));
  }
}

export function showJavaEnvMenu(): void {
  const anchor = byId('envCard');
  if (!anchor) return;
  const items: MenuItem[] = JAVA_MENU_LABELS.map((label) => ({
    label,
    act: label,
    checked: uiState.env === label,
    action: () => pickJavaEntry(label),
  }));
  showContextMenu(anchor, items);
}

function memoryMenuLabel(size: string): string {
  return size === '自动' ? '自动分配' : `分配 ${size}`;
}

async function pickMemoryEntry(size: string): Promise<void> {
  uiState.mem = size;
  setText('memValue', size);
  const memoryMb = size === '自动' ? DEFAULT_MEMORY_MB : memoryMbFromLabel(size);
  try {
    await launcherApi.saveSetup({ memoryMb });
    const slider = byId<HTMLInputElement>('memSlider');
    if (slider) {
      slider.value = String(memoryMb);
      setText('memSliderVal', String(memoryMb));
    }
    showToast('success', `内存分配：${size}`);
  } catch (error) {
    showToast('error', messageOf(error));
  }
}

export function showMemoryQuickMenu(): void {
  const anchor = byId('memCard');
  if (!anchor) return;
  const items: MenuItem[] = MEMORY_SIZES.map((size) => ({
    label: memoryMenuLabel(size),
    act: size,
    checked: uiState.mem === size,
    action: () => pickMemoryEntry(size),
  }));
  showContextMenu(anchor, items);
}

export function wireQuickMenus(): void {
  byId('envCard')?.addEventListener('click', () => showJavaEnvMenu());
  byId('memCard')?.addEventListener('click', () => showMemoryQuickMenu());
}
