import { byId } from '../kit.js';
import { uiState } from '../state.js';
import { renderTaskHud, taskHud, updateTaskProgress } from '../task-hud.js';

const MARKET_ROUTE = 'community';

/** The market download strip; off the market screen the title-bar indicator carries the progress. */
export function setMarketProgress(percent?: unknown, text?: unknown): void {
  try {
    const n = Number(percent);
    const p = Math.min(100, Math.max(0, Number.isFinite(n) ? n : 0));
    const strip = byId('marketProgress');
    if (strip) strip.hidden = false;
    const fill = byId('marketProgressFill');
    if (fill) fill.style.width = `${p}%`;
    const rounded = `${Math.round(p)}%`;
    const pct = byId('marketProgressPct');
    if (pct) pct.textContent = rounded;
    const pctSecond = byId('marketProgressPct2');
    if (pctSecond) pctSecond.textContent = rounded;
    const hasText = text !== undefined && text !== null && text !== '';
    if (hasText) {
      const label = byId('marketProgressText');
      if (label) label.textContent = String(text);
    }
    if (taskHud.active && taskHud.kind === 'market') {
      updateTaskProgress(p, hasText ? String(text) : undefined);
      if (uiState.route !== MARKET_ROUTE && !taskHud.minimized) {
        taskHud.minimized = true;
        renderTaskHud();
      }
    }
  } catch {
    // The strip is decoration of a download that reports its own outcome.
  }
}
