import { byId, closeOverlay, openOverlay, showToast } from './kit.js';
import { uiState } from './state.js';

export type TaskKind = '' | 'launch' | 'install' | 'market';

export const DEFAULT_TASK_TITLE = '后台任务';
export const DEFAULT_DONE_TEXT = '已完成';
const TOOLTIP_SEPARATOR = ' · ';
const TOOLTIP_HINT = '（点击查看详情）';
const BRIEF_MS = 1600;

export const taskHud = {
  active: false,
  minimized: false,
  kind: '' as TaskKind,
  title: '',
  percent: 0,
  message: '',
};

// Each start gets a new number so a delayed clear only ends the task it was meant for.
let taskSerial = 0;

/** Route switch used by the indicator button; set by the routing module to avoid a cycle. */
let routeToMarket: () => void = () => {};
export function setMarketRouteHandler(fn: () => void): void {
  routeToMarket = fn;
}

export function renderTaskHud(): void {
  const button = byId('taskProgressBtn');
  if (!button) return;
  const visible = taskHud.active && taskHud.minimized;
  button.hidden = !visible;
  if (!visible) return;
  const n = Math.round(Number(taskHud.percent));
  const pct = Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0;
  button.style.setProperty('--task-pct', String(pct));
  const label = byId('taskProgressPct');
  if (label) label.textContent = `${pct}%`;
  button.classList.toggle('is-done', pct === 100);
  const title = taskHud.title || DEFAULT_TASK_TITLE;
  button.title = `${title}${taskHud.message ? TOOLTIP_SEPARATOR + taskHud.message : ''}${TOOLTIP_HINT}`;
}

export function startTask(kind?: TaskKind, title?: string): void {
  taskSerial += 1;
  Object.assign(taskHud, {
    active: true,
    minimized: false,
    kind: kind || '',
    title: title || DEFAULT_TASK_TITLE,
    percent: 0,
    message: '',
  });
  renderTaskHud();
}

export function updateTaskProgress(percent?: unknown, message?: unknown): void {
  if (!taskHud.active) return;
  if (percent !== undefined) {
    const n = Number(percent);
    taskHud.percent = Number.isFinite(n) ? n : 0;
  }
  if (message !== undefined) taskHud.message = String(message ?? '');
  renderTaskHud();
}

export function minimizeTask(): void {
  if (!taskHud.active) return;
  taskHud.minimized = true;
  closeOverlay('overlayLaunch');
  renderTaskHud();
  showToast('info', '任务已转入后台，可点击标题栏的进度按钮查看');
}

export function closeTaskOverlay(): void {
  const keepsRunning =
    taskHud.active && (taskHud.kind === 'launch' || taskHud.kind === 'install' || uiState.launching);
  if (!keepsRunning) {
    closeOverlay('overlayLaunch');
    return;
  }
  minimizeTask();
}

export function finishTask(options: { keepBrief?: boolean; message?: string } = {}): void {
  // An ended launch or install has nothing left to put into the background.
  if (taskHud.kind === 'launch' || taskHud.kind === 'install') {
    const minimise = byId('btnLaunchMin');
    if (minimise) minimise.hidden = true;
  }
  if (options.keepBrief && taskHud.active && taskHud.minimized) {
    taskHud.percent = 100;
    taskHud.message = options.message || DEFAULT_DONE_TEXT;
    renderTaskHud();
    const serial = taskSerial;
    setTimeout(() => {
      if (serial !== taskSerial) return;
      taskHud.active = false;
      taskHud.minimized = false;
      renderTaskHud();
    }, BRIEF_MS);
    return;
  }
  taskHud.active = false;
  taskHud.minimized = false;
  taskHud.kind = '';
  renderTaskHud();
}

/** The title-bar button brings a background task back. */
export function wireTaskHudButton(): void {
  byId('taskProgressBtn')?.addEventListener('click', () => {
    if (!taskHud.active) return;
    taskHud.minimized = false;
    if (taskHud.kind === 'market') {
      try {
        routeToMarket();
      } catch {
        // The market screen shows its own strip; a failed switch leaves the task running.
      }
      const strip = byId('marketProgress');
      if (strip) strip.hidden = false;
    } else {
      openOverlay('overlayLaunch');
    }
    renderTaskHud();
  });
}
