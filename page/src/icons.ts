// Markup fragments the page places unescaped. Only these constants ever reach
// innerHTML as icons, so no caller can smuggle markup in through an icon.
const svg = (body: string) =>
  `<svg viewBox="0 0 24 24" width="16" height="16" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;

export const MENU_ICONS = {
  java: svg('<path d="M8 17c2 1 6 1 8 0M7 20c3 1.3 7 1.3 10 0M12 3c2 2-2 3 0 6M15 5c1.5 1.5-1.5 2.5 0 4"/>'),
  memory: svg('<rect x="3" y="7" width="18" height="10" rx="2"/><path d="M7 7v10M11 7v10M15 7v10M19 7v10"/>'),
  auto: svg('<path d="M12 3v3M12 18v3M3 12h3M18 12h3M5.6 5.6l2.1 2.1M16.3 16.3l2.1 2.1M5.6 18.4l2.1-2.1M16.3 7.7l2.1-2.1"/>'),
  folder: svg('<path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z"/>'),
  user: svg('<circle cx="12" cy="8" r="4"/><path d="M4 21c1.5-4 4.5-6 8-6s6.5 2 8 6"/>'),
  logout: svg('<path d="M15 4h3a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-3M10 17l-5-5 5-5M5 12h11"/>'),
  gear: svg('<circle cx="12" cy="12" r="3"/><path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-2.9 1.2V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-2.9-1.2l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1A1.7 1.7 0 0 0 3 14H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.2-2.9l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1A1.7 1.7 0 0 0 10 3V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 2.9 1.2l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1A1.7 1.7 0 0 0 21 10h.1a2 2 0 1 1 0 4H21a1.7 1.7 0 0 0-1.6 1z"/>'),
  copy: svg('<rect x="9" y="9" width="11" height="11" rx="2"/><path d="M5 15V5a2 2 0 0 1 2-2h10"/>'),
  refresh: svg('<path d="M20 11a8 8 0 1 0-2.3 5.7M20 4v7h-7"/>'),
} as const;

export type MenuIconName = keyof typeof MENU_ICONS;

/** The small chevron of every drop-down trigger. */
export const CARET_ICON =
  '<svg viewBox="0 0 24 24" width="14" height="14" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"><path d="M6 9l6 6 6-6"/></svg>';

/** Symbols of the page's sprite (the markup's hidden `svg.sprite`) that scripts draw. */
const SPRITE_ICONS = [
  'alert',
  'arrow-left',
  'check',
  'clock',
  'close',
  'cube',
  'download',
  'globe',
  'heart',
  'info',
  'pickaxe',
  'pulse',
  'sun',
  'user',
] as const;

export type SpriteIconName = (typeof SPRITE_ICONS)[number];

/** One sprite symbol as inline markup; only the names above ever reach it. */
export function spriteIcon(name: SpriteIconName, extraClass = ''): string {
  const symbol = (SPRITE_ICONS as readonly string[]).includes(name) ? name : 'info';
  return `<svg class="ic${extraClass ? ` ${extraClass}` : ''}" aria-hidden="true"><use href="#i-${symbol}"/></svg>`;
}
