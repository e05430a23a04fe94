import { MENU_ICONS, type MenuIconName, spriteIcon, type SpriteIconName } from './icons.js';

export type ToastKind = 'success' | 'info' | 'warn' | 'error';

/** What the page writes where a value is missing; shown as nothing. */
export const MISSING_VALUE_TEXT = 'undefined';

export const TOAST_MS = 2600;
export const ERROR_TOAST_MS = 5200;
const TOAST_FADE_MS = 260;

const TOAST_ICONS: Record<ToastKind, SpriteIconName> = { success: 'check', info: 'info', warn: 'alert', error: 'close' };

export function queryOne<T extends Element = HTMLElement>(selector: string): T | null {
  return document.querySelector<T>(selector) as T | null;
}

export function queryAll<T extends Element = HTMLElement>(selector: string): T[] {
  return Array.from(document.querySelectorAll(selector)) as T[];
}

export function queryAllIn<T extends Element = HTMLElement>(selector: string, root: ParentNode = document): T[] {
  return Array.from(root.querySelectorAll(selector)) as T[];
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined || value === '' || value === MISSING_VALUE_TEXT) return '';
  return String(value).replace(/[&<>"']/g, (ch) => ESCAPES[ch] ?? ch);
}

/** Strips the bridge's wrapping off a failed request so the service's own Chinese message shows. */
export function cleanErrorText(message: unknown): string {
  let text = message === null || message === undefined ? '' : String(message);
  text = text.replace(/Error invoking remote method '[^']*':\s*/gi, '');
  text = text.replace(/(?<![\p{L}\p{N}])Error:\s*/gu, '');
  text = text.replace(/\s+/g, ' ').trim();
  if (text.length > 160) text = `${text.slice(0, 157)}…`;
  return text;
}

export function showToast(kind: ToastKind, message: unknown): HTMLElement | null {
  const host = byId('toasts');
  if (!host) return null;
  const text = kind === 'error' ? cleanErrorText(message) : message === null || message === undefined ? '' : String(message);
  const toast = document.createElement('div');
  toast.className = `toast ${kind}`;
  toast.setAttribute('role', kind === 'error' ? 'alert' : 'status');
  toast.innerHTML = `<span class="tic">${spriteIcon(TOAST_ICONS[kind])}</span><span class="toast-msg">${escapeHtml(text)}</span>`;
  host.appendChild(toast);
  setTimeout(
    () => {
      toast.classList.add('out');
      setTimeout(() => toast.remove(), TOAST_FADE_MS);
    },
    kind === 'error' ? ERROR_TOAST_MS : TOAST_MS,
  );
  return toast;
}

/** Shows the message of any thrown value as an error toast. */
export function toastError(error: unknown, prefix = ''): void {
  const message = error instanceof Error ? error.message : String(error ?? '');
  showToast('error', prefix + message);
}

export interface MenuItem {
  label?: string;
  act?: string;
  action?: () => void | Promise<void>;
  checked?: boolean;
  /** One of the page's own icons, never caller markup. */
  icon?: MenuIconName;
  separator?: boolean;
}

const MENU_WIDTH = 190;
const MENU_ROW = 34;
const MENU_PAD = 12;

export function menuPosition(
  anchor: { left: number; top: number; bottom: number },
  itemCount: number,
  viewport: { width: number; height: number },
): { left: number; top: number } {
  const height = itemCount * MENU_ROW + MENU_PAD;
  const left = Math.min(anchor.left, viewport.width - MENU_WIDTH - 10);
  let top = anchor.bottom + 4;
  if (top + height > viewport.height - 10) top = Math.max(10, anchor.top - height - 4);
  return { left, top };
}

export function showContextMenu(anchor: Element, items: MenuItem[]): void {
  const menu = byId('menuContainer');
  if (!menu) return;
  menu.innerHTML = items
    .map((item) => {
      if (item.separator) return '<div class="menu-sep" role="separator"></div>';
      const icon = item.icon && Object.hasOwn(MENU_ICONS, item.icon) ? MENU_ICONS[item.icon] : '';
      const mark = item.checked ? spriteIcon('check', 'menu-check') : '';
      return `<div class="menu-item${item.checked ? ' checked' : ''}" role="menuitem" data-act="${escapeHtml(item.act)}">${icon}<span>${escapeHtml(item.label)}</span>${mark}</div>`;
    })
    .join('');
  menu.classList.add('show');
  const box = anchor.getBoundingClientRect();
  const pos = menuPosition(box, items.length, { width: window.innerWidth, height: window.innerHeight });
  menu.style.left = `${pos.left}px`;
  menu.style.top = `${pos.top}px`;
  for (const row of queryAllIn<HTMLElement>('.menu-item', menu)) {
    row.addEventListener('click', () => {
      const item = items.find((it) => !it.separator && it.act === row.dataset.act);
      menu.classList.remove('show');
      if (item?.action) void item.action();
    });
  }
}

/** Installed once: a click outside the menu and outside every menu anchor closes it. */
export function installMenuCloser(): void {
  document.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    const menu = byId('menuContainer');
    if (!menu || !target || !(target instanceof Element)) return;
    if (menu.contains(target) || target.closest('[data-menu]')) return;
    menu.classList.remove('show');
  });
}

const numberFormat = new Intl.NumberFormat('zh-CN');

export function formatLocaleNumber(value: number): string {
  return numberFormat.format(Number(value) || 0);
}

export function openOverlay(id: string): void {
  byId(id)?.classList.add('show');
}

export function closeOverlay(id: string): void {
  byId(id)?.classList.remove('show');
}

export function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}
