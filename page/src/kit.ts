/*
 * Gives the page's scripts shared DOM lookups, HTML escaping, toasts, one context menu and a stack
 * of open dialogs. Caller text goes through escapeHtml before it reaches innerHTML, while icons
 * come from fixed tables. openOverlay records where the focus was, puts the dialog on the stack
 * and installs the document-wide key and focus listeners on first use. Those listeners look up the
 * topmost dialog at every event, so closeOverlay has none to remove. An overlay shown without
 * openOverlay gets no focus handling.
 */
import { textOf } from '../../bridge/values.js';
import { MENU_ICONS, type MenuIconName, spriteIcon, type SpriteIconName } from './icons.js';

export type ToastKind = 'success' | 'info' | 'warn' | 'error';

/** What the page writes where a value is missing; shown as nothing. */
export const MISSING_VALUE_TEXT = 'undefined';

export const TOAST_MS = 2600;
export const ERROR_TOAST_MS = 5200;
/**
 * Wait between adding the `out` class and removing the element: an error toast leaves the DOM
 * after 5200 + 260 = 5460 ms.
 */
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
  // Zero and false are not treated as missing and come out as "0" and "false".
  if (value === null || value === undefined || value === '' || value === MISSING_VALUE_TEXT) return '';
  // A single pass, so the ampersand of an inserted entity is not escaped again. Both kinds of
  // quote are covered because results also land inside attributes, as in showContextMenu.
  return String(value).replace(/[&<>"']/g, (ch) => ESCAPES[ch] ?? ch);
}

/** A failure's text as a toast shows it: without the "Error:" that turning an Error into text puts in front, on one short line. */
export function cleanErrorText(message: unknown): string {
  let text = textOf(message);
  // A letter or digit right before the word keeps it: "TypeError: x" stays whole, while "failed:
  // Error: x" becomes "failed: x".
  text = text.replace(/(?<![\p{L}\p{N}])Error:\s*/gu, '');
  text = text.replace(/\s+/g, ' ').trim();
  // Measured after whitespace has collapsed: 160 characters pass unchanged, 161 become 157 plus
  // the ellipsis.
  if (text.length > 160) text = `${text.slice(0, 157)}…`;
  return text;
}

export function showToast(kind: ToastKind, message: unknown): HTMLElement | null {
  const host = byId('toasts');
  if (!host) return null;
  const text = kind === 'error' ? cleanErrorText(message) : textOf(message);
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
  // Takes `message` rather than String(error), which would put the error's name in front. Null and
  // undefined leave just the prefix.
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

/**
 * Pixel sizes menuPosition reckons with instead of measuring the drawn menu, so they have to
 * follow the menu's styling.
 */
const MENU_WIDTH = 190;
const MENU_ROW = 34;
const MENU_PAD = 12;

/**
 * Places the menu below its anchor, or above when the bottom edge is too near. Five items at left
 * 1200, top 700, bottom 730 in a 1280 by 800 window: the height is 5 * 34 + 12 = 182, left is
 * capped at 1080, and 734 + 182 passes 790, so top becomes 700 - 182 - 4 = 514.
 */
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
  // Replacing the content also drops the previous rows with their click listeners, so an old
  // menu's actions cannot fire.
  menu.innerHTML = items
    .map((item) => {
      if (item.separator) return '<div class="menu-sep" role="separator"></div>';
      // The own-property test keeps inherited names such as `toString` from being taken for an
      // icon.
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
      // Rows find their item by `act`, and the first match wins, so each `act` must be unique
      // within one menu.
      const item = items.find((it) => !it.separator && it.act === row.dataset.act);
      // Hidden before the action runs, so an action that opens a menu again is not undone here.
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
    // The click that opens a menu bubbles up to the document too; without the `data-menu`
    // exemption it would close the menu at once.
    if (menu.contains(target) || target.closest('[data-menu]')) return;
    menu.classList.remove('show');
  });
}

const numberFormat = new Intl.NumberFormat('zh-CN');

export function formatLocaleNumber(value: number): string {
  return numberFormat.format(Number(value) || 0);
}

// An open dialog holds the keyboard: Tab and Shift+Tab cycle through its own
// controls, Enter in a field of a small form presses its one main button, and
// closing hands the focus back to what had it when the dialog opened.
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';
const TEXT_FIELD_TYPES = new Set(['text', 'search', 'url', 'email', 'number', 'password', 'tel']);
/** Open dialogs, the latest last, each with the element that had the focus before it. */
const openDialogs: { id: string; returnTo: HTMLElement | null }[] = [];
let dialogKeysInstalled = false;

/**
 * An element under `display: none` has no client rects, but one with hidden visibility still does,
 * hence the second test.
 */
function isDrawn(el: HTMLElement): boolean {
  return el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
}

/** The controls of a dialog that Tab reaches, in page order; the drop-downs' hidden native boxes are left out. */
export function dialogFocusables(root: HTMLElement): HTMLElement[] {
  return queryAllIn<HTMLElement>(FOCUSABLE, root).filter((el) => !el.classList.contains('ov-select-native') && isDrawn(el));
}

function topDialog(): HTMLElement | null {
  // Entries whose overlay lost `show` without closeOverlay are skipped, not removed.
  for (let i = openDialogs.length - 1; i >= 0; i--) {
    const overlay = byId(openDialogs[i]!.id);
    if (overlay?.classList.contains('show')) return overlay;
  }
  return null;
}

function dialogBoxOf(overlay: HTMLElement): HTMLElement {
  return overlay.querySelector<HTMLElement>('.modal') ?? overlay;
}

function cycleFocus(event: KeyboardEvent, overlay: HTMLElement): void {
  const controls = dialogFocusables(overlay);
  const box = dialogBoxOf(overlay);
  // Prevented even when there is nothing to cycle through, or the browser would move the focus out
  // of the dialog.
  event.preventDefault();
  if (controls.length === 0) {
    box.focus({ preventScroll: true });
    return;
  }
  const at = controls.indexOf(document.activeElement as HTMLElement);
  // The index is -1 when the focus is on the box itself: Tab then goes to the first control,
  // Shift+Tab to the last. With three controls, Tab from 2 wraps to 0.
  const next = event.shiftKey ? (at <= 0 ? controls.length - 1 : at - 1) : at < 0 || at === controls.length - 1 ? 0 : at + 1;
  controls[next]!.focus({ preventScroll: true });
}

/** The one main button of the small form a field belongs to, when there is exactly one and it can be pressed. */
function formButtonOf(field: HTMLInputElement, overlay: HTMLElement): HTMLButtonElement | null {
  if (!field.closest('label.field') || !TEXT_FIELD_TYPES.has(field.type)) return null;
  if (!dialogBoxOf(overlay).classList.contains('narrow')) return null;
  // Climbs from the field; the nearest ancestor with a footer as direct child decides, even if
  // that footer yields no button.
  for (let el = field.parentElement; el && overlay.contains(el); el = el.parentElement) {
    const foot = el.querySelector<HTMLElement>(':scope > .modal-foot');
    if (!foot) continue;
    const buttons = queryAllIn<HTMLButtonElement>('.btn-primary', foot);
    return buttons.length === 1 && !buttons[0]!.disabled && isDrawn(buttons[0]!) ? buttons[0]! : null;
  }
  return null;
}

function installDialogKeys(): void {
  // A second set of listeners would move the focus two controls per Tab.
  if (dialogKeysInstalled) return;
  dialogKeysInstalled = true;
  document.addEventListener('keydown', (event) => {
    const overlay = topDialog();
    if (!overlay) return;
    if (event.key === 'Tab') {
      cycleFocus(event, overlay);
      return;
    }
    // An Enter that confirms an input method's candidate, or that another handler already took,
    // must not press the button.
    if (event.key !== 'Enter' || event.defaultPrevented || event.isComposing) return;
    const field = event.target;
    if (!(field instanceof HTMLInputElement) || !overlay.contains(field)) return;
    const button = formButtonOf(field, overlay);
    if (!button) return;
    event.preventDefault();
    button.click();
  });
  // A press on the dimmed page around a dialog, or a script's focus call, never leaves the focus behind it.
  document.addEventListener('focusin', (event) => {
    const overlay = topDialog();
    const target = event.target as Node | null;
    if (!overlay || !target || overlay.contains(target)) return;
    if (target instanceof Element && target.closest('.ov-select-menu, .menu, .toasts')) return;
    // This focus call raises `focusin` again, but the target then lies inside the overlay, so the
    // handler returns early.
    (dialogFocusables(overlay)[0] ?? dialogBoxOf(overlay)).focus({ preventScroll: true });
  });
}

function focusIntoDialog(overlay: HTMLElement): void {
  const box = dialogBoxOf(overlay);
  // With -1 a script can focus the box, while Tab and the FOCUSABLE selector pass it by.
  if (!box.hasAttribute('tabindex')) box.setAttribute('tabindex', '-1');
  const controls = dialogFocusables(overlay);
  const field = controls.find((el) => el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement);
  (field ?? box).focus({ preventScroll: true });
}

export function openOverlay(id: string): void {
  const overlay = byId(id);
  if (!overlay) return;
  // A repeated open, as when launchGame and then runLaunch open the launch dialog, keeps the first
  // `returnTo`.
  if (overlay.classList.contains('show')) return;
  // Read before focusIntoDialog moves the focus.
  const before = document.activeElement;
  overlay.classList.add('show');
  const returnTo = before instanceof HTMLElement && before !== document.body && !overlay.contains(before) ? before : null;
  const known = openDialogs.findIndex((entry) => entry.id === id);
  // Drops an entry left by an overlay hidden some other way, so an id is listed once and on top.
  if (known >= 0) openDialogs.splice(known, 1);
  openDialogs.push({ id, returnTo });
  installDialogKeys();
  focusIntoDialog(overlay);
}

export function closeOverlay(id: string): void {
  const overlay = byId(id);
  if (!overlay) return;
  overlay.classList.remove('show');
  const known = openDialogs.findIndex((entry) => entry.id === id);
  if (known < 0) return;
  const [{ returnTo }] = openDialogs.splice(known, 1) as [{ id: string; returnTo: HTMLElement | null }];
  const active = document.activeElement;
  // The body counts as inside because the focus falls back there when its element disappears.
  // Focus held elsewhere is left alone.
  const focusWasInside = !active || active === document.body || overlay.contains(active);
  if (!focusWasInside) return;
  const under = topDialog();
  // With another dialog still open, the old element gets the focus only if it lies in that dialog;
  // otherwise that dialog takes the focus itself.
  if (returnTo?.isConnected && isDrawn(returnTo) && (!under || under.contains(returnTo))) returnTo.focus({ preventScroll: true });
  else if (under) focusIntoDialog(under);
}

export function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}
