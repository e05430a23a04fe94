/*
 * Dresses native select boxes as a button with a custom menu, while the native box keeps the
 * options and the choice. enhanceSelect builds the widget once, renderSelectMenu copies the box
 * into rows and label, and setOpen moves the menu to the body and back while placeMenu positions
 * it. Picking a row writes to the native box and dispatches its events, so page code listens to
 * the box as usual. Code that changes a box from script must call refreshSelect, because such a
 * change fires no event.
 */
import { CARET_ICON } from './icons.js';
import { escapeHtml, queryAll, queryAllIn } from './kit.js';

/**
 * Set to '1' once a box has its widget; it keeps a second call from wrapping the box again.
 */
const ENHANCED_ATTR = 'data-ov-enhanced';
const OPT_OUT_ATTR = 'data-native-select';
const OPTION_INDEX_ATTR = 'data-index';
const TRIGGER_TOOLTIP = '点击选择';
const MENU_MIN_WIDTH = 120;
/** The menu's scroll bar (8 px in the page's styles) beside rows measured without it. */
const SCROLLBAR_ROOM = 10;
const EMPTY_LABEL = '暂无可选项';

// An open menu lives in a top layer attached to the body, placed against its
// trigger, so no clipping or scrolling container around the box can cut it off.
const MENU_GAP = 6;
const VIEWPORT_MARGIN = 8;
const MENU_MAX_HEIGHT = 264;
/**
 * Height allowed even when neither side has that much room; placeMenu then shifts the menu to keep
 * it in the window.
 */
const MENU_MIN_HEIGHT = 96;

/** Each wrapper's menu, also while the menu is away in the top layer. */
const menus = new WeakMap<HTMLElement, HTMLElement>();

export function selectWrapperOf(box: HTMLSelectElement | null): HTMLElement | null {
  if (!box) return null;
  const parent = box.parentElement;
  if (parent?.classList.contains('ov-select')) return parent;
  return box.closest<HTMLElement>('.ov-select');
}

/**
 * The map is asked first because an open menu sits in the body, where a search inside the wrapper
 * cannot find it.
 */
function menuOf(wrapper: HTMLElement): HTMLElement | null {
  return menus.get(wrapper) ?? wrapper.querySelector<HTMLElement>('.ov-select-menu');
}

function triggerOf(wrapper: HTMLElement): HTMLButtonElement | null {
  return wrapper.querySelector<HTMLButtonElement>('.ov-select-trigger');
}

/** Puts an open menu against its trigger, below it or, when there is more room, above it, inside the window. */
function placeMenu(wrapper: HTMLElement): void {
  const menu = menuOf(wrapper);
  const trigger = triggerOf(wrapper);
  // Closed widgets are ignored, so callers may ask for placement without checking first.
  if (!menu || !trigger || !wrapper.classList.contains('open')) return;
  const box = trigger.getBoundingClientRect();
  // A trigger that was removed or is not displayed gives the menu nothing to stand against, so the
  // menu closes.
  if (!wrapper.isConnected || (box.width === 0 && box.height === 0)) {
    setOpen(wrapper, false);
    return;
  }
  const viewWidth = document.documentElement.clientWidth || window.innerWidth;
  const viewHeight = document.documentElement.clientHeight || window.innerHeight;
  // As wide as its longest row, so long version ids show whole; a row longer
  // than the window wraps onto a second line instead of being cut. The width
  // is settled first: the rows' height follows from it.
  menu.style.maxHeight = '';
  menu.style.width = 'max-content';
  const longest = menu.offsetWidth + SCROLLBAR_ROOM;
  // With a 90 px trigger, a longest row of 190 px and a 1000 px window, this is the largest of 90,
  // 120 and 200, below the cap of 984: 200 px.
  const width = Math.min(Math.max(box.width, MENU_MIN_WIDTH, longest), viewWidth - 2 * VIEWPORT_MARGIN);
  menu.style.width = `${Math.round(width)}px`;
  const below = viewHeight - box.bottom - MENU_GAP - VIEWPORT_MARGIN;
  const above = box.top - MENU_GAP - VIEWPORT_MARGIN;
  // Heights are border-box: the rows plus the menu's own borders.
  const natural = Math.min(menu.scrollHeight + menu.offsetHeight - menu.clientHeight, MENU_MAX_HEIGHT);
  // Upwards is used only when the rows do not fit below and there is more space above. With 264 px
  // of rows, 150 below and 400 above, the trigger's top is at 414 and the menu starts at 414 - 6 -
  // 264 = 144.
  const downwards = natural <= below || below >= above;
  const room = Math.max(MENU_MIN_HEIGHT, downwards ? below : above);
  const height = Math.min(natural, room, viewHeight - 2 * VIEWPORT_MARGIN);
  // Keeps the menu's right edge inside the window as well, moving it left of the trigger's edge if
  // needed.
  const left = Math.min(Math.max(VIEWPORT_MARGIN, box.left), viewWidth - width - VIEWPORT_MARGIN);
  const top = downwards
    ? Math.min(box.bottom + MENU_GAP, viewHeight - VIEWPORT_MARGIN - height)
    : Math.max(VIEWPORT_MARGIN, box.top - MENU_GAP - height);
  menu.style.left = `${Math.round(left)}px`;
  menu.style.top = `${Math.round(top)}px`;
  menu.style.maxHeight = `${Math.ceil(height)}px`;
  menu.classList.toggle('upwards', !downwards);
}

/**
 * Opens or closes one widget, and is the one place that moves its menu between wrapper and body.
 */
function setOpen(wrapper: HTMLElement, open: boolean): void {
  // Must come before placeMenu, which does nothing for a wrapper without this class.
  wrapper.classList.toggle('open', open);
  triggerOf(wrapper)?.setAttribute('aria-expanded', open ? 'true' : 'false');
  const menu = menuOf(wrapper);
  if (!menu) return;
  menu.classList.toggle('open', open);
  // In the body the menu is outside the wrapper, so styles that depend on the wrapper's class need
  // it copied over.
  menu.classList.toggle('on-hero', open && wrapper.classList.contains('on-hero'));
  if (open) {
    // The menu is moved before it is measured, so its size is taken where it will be shown.
    document.body.appendChild(menu);
    placeMenu(wrapper);
    const active = menu.querySelector<HTMLElement>('.ov-select-option.active');
    // Scrolls just far enough to show the active row at the bottom edge: a 30 px row at 300 in a
    // 264 px menu gives 66. A row that already fits gives 0.
    menu.scrollTop = active ? Math.max(0, active.offsetTop + active.offsetHeight - menu.clientHeight) : 0;
    return;
  }
  menu.classList.remove('upwards');
  for (const prop of ['left', 'top', 'width', 'max-height']) menu.style.removeProperty(prop);
  // Puts the menu back right after the trigger, restoring the order trigger, menu, native box.
  if (menu.parentElement !== wrapper) wrapper.insertBefore(menu, triggerOf(wrapper)?.nextSibling ?? wrapper.firstChild);
}

/** The nearest box around the widget that scrolls, which a wheel over a short menu moves instead. */
function scrollerOf(wrapper: HTMLElement): HTMLElement | null {
  // The search starts at the wrapper because the open menu's own ancestors are just the body and
  // the root.
  for (let el = wrapper.parentElement; el; el = el.parentElement) {
    const overflow = getComputedStyle(el).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && el.scrollHeight > el.clientHeight) return el;
  }
  return null;
}

/**
 * Without an argument every open menu closes; `except` names the one to leave open.
 */
export function closeOtherSelects(except?: HTMLElement | null): void {
  for (const wrapper of queryAll<HTMLElement>('.ov-select.open')) {
    if (wrapper !== except) setOpen(wrapper, false);
  }
}

export function renderSelectMenu(wrapper: HTMLElement | null): void {
  if (!wrapper) return;
  const box = wrapper.querySelector<HTMLSelectElement>('select');
  const menu = menuOf(wrapper);
  const trigger = triggerOf(wrapper);
  if (!box || !menu || !trigger) return;
  const options = Array.from(box.options);
  menu.innerHTML = options
    .map((option, index) => {
      const active = option.selected || index === box.selectedIndex;
      const text = escapeHtml(option.text || option.value);
      // Rows carry the option's index and not its value, so options with equal values stay
      // distinct.
      return `<div class="ov-select-option${active ? ' active' : ''}" role="option" ${OPTION_INDEX_ATTR}="${index}" aria-selected="${active ? 'true' : 'false'}" title="${text}">${text}</div>`;
    })
    .join('');
  // selectedIndex is -1 when nothing is selected; the first option's text is then shown. With no
  // options at all, the label is the empty notice and the trigger is disabled.
  const shown = options[box.selectedIndex] ?? options[0];
  const labelText = shown ? shown.text || shown.value : EMPTY_LABEL;
  const label = trigger.querySelector('.ov-select-label');
  if (label) label.textContent = labelText;
  else trigger.textContent = labelText;
  // The trigger cuts a long choice short; hovering shows it whole.
  trigger.title = shown ? labelText : TRIGGER_TOOLTIP;
  trigger.disabled = box.disabled || options.length === 0;
  // New rows may change the menu's size, so an open menu is placed again.
  if (wrapper.classList.contains('open')) placeMenu(wrapper);
}

export function enhanceSelect(box: Element | null): void {
  if (!(box instanceof HTMLSelectElement)) return;
  if (box.hidden || box.hasAttribute(OPT_OUT_ATTR)) return;
  // A box that already has its widget is only redrawn; building again would add a second set of
  // listeners.
  if (box.getAttribute(ENHANCED_ATTR) === '1') {
    renderSelectMenu(selectWrapperOf(box));
    return;
  }
  box.setAttribute(ENHANCED_ATTR, '1');
  const heroWrap = box.closest<HTMLElement>('.select-wrap');
  const wrapper = document.createElement('div');
  wrapper.className = 'ov-select';
  // The wrapper takes the box's place in the layout, so it also takes the box's classes and inline
  // width.
  for (const cls of Array.from(box.classList)) {
    if (cls !== 'ov-select' && cls !== 'ov-select-native') wrapper.classList.add(cls);
  }
  if (box.id === 'heroVersionSelect' || heroWrap) wrapper.classList.add('on-hero');
  if (box.style.width) wrapper.style.width = box.style.width;
  box.classList.add('ov-select-native');

  const trigger = document.createElement('button');
  trigger.type = 'button';
  trigger.className = 'ov-select-trigger';
  trigger.setAttribute('aria-haspopup', 'listbox');
  trigger.setAttribute('aria-expanded', 'false');
  trigger.title = TRIGGER_TOOLTIP;
  trigger.innerHTML = `<span class="ov-select-label"></span><span class="ov-select-caret" aria-hidden="true">${CARET_ICON}</span>`;

  const menu = document.createElement('div');
  menu.className = 'ov-select-menu';
  menu.setAttribute('role', 'listbox');

  // The wrapper enters the page before the box moves into it; the other way round, the box's
  // position would be lost.
  box.parentNode?.insertBefore(wrapper, box);
  wrapper.append(trigger, menu, box);
  menus.set(wrapper, menu);
  if (heroWrap) for (const icon of queryAllIn('.select-icon, .select-deco', heroWrap)) icon.remove();
  renderSelectMenu(wrapper);

  trigger.addEventListener('click', (event) => {
    // The click must not reach the document, where installSelectClosers would close the menu that
    // is about to open.
    event.stopPropagation();
    event.preventDefault();
    if (box.disabled) return;
    const open = !wrapper.classList.contains('open');
    if (open) closeOtherSelects(wrapper);
    setOpen(wrapper, open);
  });

  menu.addEventListener('click', (event) => {
    const row = (event.target as Element | null)?.closest?.<HTMLElement>('.ov-select-option');
    // A click beside the rows is not stopped here, so it reaches the document's closing handler.
    if (!row || !menu.contains(row)) return;
    event.stopPropagation();
    event.preventDefault();
    const index = Number(row.getAttribute(OPTION_INDEX_ATTR));
    if (!Number.isInteger(index)) return;
    const option = box.options[index];
    if (!option) return;
    const changed = box.value !== option.value;
    box.value = option.value;
    // Setting the value selects the first option with that value. If options 0 and 2 share one, a
    // click on row 2 would end at 0 without this line.
    box.selectedIndex = index;
    renderSelectMenu(wrapper);
    setOpen(wrapper, false);
    // Fires even when the same row is picked again, while input needs a different value. The menu
    // is already closed, so a listener may refill the box.
    box.dispatchEvent(new Event('change', { bubbles: true }));
    if (changed) box.dispatchEvent(new Event('input', { bubbles: true }));
  });

  // Registered as non-passive because the handler calls preventDefault, which a passive listener
  // cannot do.
  menu.addEventListener(
    'wheel',
    (event) => {
      event.stopPropagation();
      const max = menu.scrollHeight - menu.clientHeight;
      if (max <= 0) {
        // A menu whose rows fit lets the screen behind it scroll on; the menu follows its trigger.
        const scroller = scrollerOf(wrapper);
        if (scroller) {
          event.preventDefault();
          scroller.scrollTop += event.deltaY;
        }
        return;
      }
      event.preventDefault();
      // Scrolls by hand and stops at 0 and max, so the page behind stays still at either end of
      // the menu.
      menu.scrollTop = Math.min(max, Math.max(0, menu.scrollTop + event.deltaY));
    },
    { passive: false },
  );

  // Also covers change events dispatched on the native box by other code.
  box.addEventListener('change', () => renderSelectMenu(wrapper));
}

/**
 * Pass a container as `root` to enhance newly drawn markup only.
 */
export function enhanceAllSelects(root: ParentNode = document): void {
  for (const box of queryAllIn<HTMLSelectElement>('select', root)) enhanceSelect(box);
}

/**
 * Call after changing options, value or disabled state from script; a box without a widget gets
 * one here.
 */
export function refreshSelect(box: HTMLSelectElement | null): void {
  if (!box) return;
  if (box.getAttribute(ENHANCED_ATTR) === '1') renderSelectMenu(selectWrapperOf(box));
  else enhanceSelect(box);
}

/** Installed once at load: any page click or Escape closes the open drop-downs; an open menu follows its trigger. */
export function installSelectClosers(): void {
  document.addEventListener('click', () => closeOtherSelects());
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') closeOtherSelects();
  });
  const follow = (event: Event) => {
    // Scrolling the menu's own rows does not move its trigger, so no new placement is needed.
    if (event.target instanceof Element && event.target.classList.contains('ov-select-menu')) return;
    for (const wrapper of queryAll<HTMLElement>('.ov-select.open')) placeMenu(wrapper);
  };
  // Scroll events from inner containers do not bubble; capturing lets the document see them.
  document.addEventListener('scroll', follow, { capture: true, passive: true });
  window.addEventListener('resize', follow);
}
