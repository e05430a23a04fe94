// The launch dialog's log: one timed line per step of a launch, an install or a pack import.
import { byId, escapeHtml } from './kit.js';

export type LogClass = 'ok' | 'err' | 'dim';

function timeOfDay(): string {
  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}`;
}

export function appendLaunchLog(label: string, text = '', cls: LogClass = 'ok'): void {
  const box = byId('launchLog');
  if (!box) return;
  const line = document.createElement('div');
  line.className = 'log-line';
  line.innerHTML = `<span class="log-time">${escapeHtml(timeOfDay())}</span> ${escapeHtml(label)} <span class="${cls}">${escapeHtml(text)}</span>`;
  box.appendChild(line);
  box.scrollTop = box.scrollHeight;
}

/** A log line with one button beside its text, for a step the player may want to follow up. */
export function appendLaunchLogAction(label: string, text: string, buttonLabel: string, onClick: () => void): HTMLButtonElement | null {
  const box = byId('launchLog');
  if (!box) return null;
  appendLaunchLog(label, text, 'ok');
  const line = box.lastElementChild as HTMLElement | null;
  if (!line) return null;
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'btn btn-ghost btn-sm log-action';
  button.textContent = buttonLabel;
  button.addEventListener('click', (event) => {
    event.stopPropagation();
    onClick();
  });
  line.appendChild(document.createTextNode(' '));
  line.appendChild(button);
  box.scrollTop = box.scrollHeight;
  return button;
}
