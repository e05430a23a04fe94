import { CARET_ICON } from './icons.js';
import { escapeHtml, queryAll, queryAllIn } from './kit.js';

const ENHANCED_ATTR = 'data-ov-enhanced';
const OPT_OUT_ATTR = 'data-native-select';
const OPTION_INDEX_ATTR = 'data-index';
const TRIGGER_TOOLTIP = '点击选择';
const EMPTY_LABEL = '暂无可选项';

export function selectWrapperOf(box: HTMLSelectElement | null): HTMLElement | null {
  if (!box) return null;
  const parent = box.parentElement;
  if (parent?.classList.contains('ov-select')) return parent;
  return box.closest<HTMLElement>('.ov-select');
}

function setOpen(wrapper: HTMLElement, open: boolean): void {
  wrapper.classList.toggle('open', open);
  wrapper.querySelector('.ov-select-trigger')?.setAttribute('aria-expanded', open ? 'true' : 'false');
}

export function closeOtherSelects(except?: HTMLElement | null): void {
  for (const wrapper of queryAll<HTMLElement>('.ov-select.open')) {
    if (wrapper !== except) setOpen(wrapper, false);
  }
}

export function renderSelectMenu(wrapper: HTMLElement | null): void {
  if (!wrapper) return;
  const box = wrapper.querySelector<HTMLSelectElement>('select');
  const menu = wrapper.querySelector<HTMLElement>('.ov-select-menu');
  const trigger = wrapper.querySelector<HTMLButtonElement>('.ov-select-trigger');
  if (!box || !menu || !trigger) return;
  const options = Array.from(box.options);
  menu.innerHTML = options
    .map((option, index) => {
      const active = option.selected || index === box.selectedIndex;
      return `<div class="ov-select-option${active ? ' active' : ''}" role="option" ${OPTION_INDEX_ATTR}="${index}" aria-selected="${active ? 'true' : 'false'}">${escapeHtml(option.text || option.value)}</div>`;
    })
    .join('');
  const shown = options[box.selectedIndex] ?? options[0];
  const labelText = shown ? shown.text || shown.value : EMPTY_LABEL;
  const label = trigger.querySelector('.ov-select-label');
  if (label) label.textContent = labelText;
  else trigger.textContent = labelText;
  trigger.disabled = box.disabled || options.length === 0;
}

export function enhanceSelect(box: Element | null): void {
  if (!(box instanceof HTMLSelectElement)) return;
  if (box.hidden || box.hasAttribute(OPT_OUT_ATTR)) return;
  if (box.getAttribute(ENHANCED_ATTR) === '1') {
    renderSelectMenu(selectWrapperOf(box));
    return;
  }
  box.setAttribute(ENHANCED_ATTR, '1');
  const heroWrap = box.closest<HTMLElement>('.select-wrap');
  const wrapper = document.createElement('div');
  wrapper.className = 'ov-select';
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

  box.parentNode?.insertBefore(wrapper, box);
  wrapper.append(trigger, menu, box);
  if (heroWrap) for (const icon of queryAllIn('.select-icon, .select-deco', heroWrap)) icon.remove();
  renderSelectMenu(wrapper);

  trigger.addEventListener('click', (event) => {
    event.stopPropagation();
    event.preventDefault();
    if (box.disabled) return;
    const open = !wrapper.classList.contains('open');
    if (open) closeOtherSelects(wrapper);
    setOpen(wrapper, open);
  });

  menu.addEventListener('click', (event) => {
    const row = (event.target as Element | null)?.closest?.<HTMLElement>('.ov-select-option');
    if (!row || !menu.contains(row)) return;
    event.stopPropagation();
    event.preventDefault();
    const index = Number(row.getAttribute(OPTION_INDEX_ATTR));
    if (!Number.isInteger(index)) return;
    const option = box.options[index];
    if (!option) return;
    const changed = box.value !== option.value;
    box.value = option.value;
    box.selectedIndex = index;
    renderSelectMenu(wrapper);
    setOpen(wrapper, false);
    box.dispatchEvent(new Event('change', { bubbles: true }));
    if (changed) box.dispatchEvent(new Event('input', { bubbles: true }));
  });

  menu.addEventListener(
    'wheel',
    (event) => {
      event.stopPropagation();
      const max = menu.scrollHeight - menu.clientHeight;
      if (max <= 0) return;
      event.preventDefault();
      menu.scrollTop = Math.min(max, Math.max(0, menu.scrollTop + event.deltaY));
    },
    { passive: false },
  );

  box.addEventListener('change', () => renderSelectMenu(wrapper));
}

export function enhanceAllSelects(root: ParentNode = document): void {
  for (const box of queryAllIn<HTMLSelectElement>('select', root)) enhanceSelect(box);
}

export function refreshSelect(box: HTMLSelectElement | null): void {
  if (!box) return;
  if (box.getAttribute(ENHANCED_ATTR) === '1') renderSelectMenu(selectWrapperOf(box));
  else enhanceSelect(box);
}

/** Installed once at load: any page click or Escape closes the open drop-downs. */
export function installSelectClosers(): void {
  document.addEventListener('click', () => closeOtherSelects());
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') closeOtherSelects();
  });
}
