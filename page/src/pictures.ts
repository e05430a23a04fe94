// Which picture addresses the page shows. Pictures named by outside answers
// (market icons, player heads, skins, skin-library previews, backgrounds)
// come over https only: a plain http address could point at another program
// on this machine, so it shows the placeholder instead. Inline pictures
// (data: and blob: addresses) need no network and stay allowed.

/** True for an https address. */
export function isRemotePicture(address: unknown): boolean {
  return /^https:\/\/[^/?#\s]/i.test(String(address ?? '').trim());
}

/** The address, trimmed, when the page may show it as a picture; '' when the placeholder shows instead. */
export function pictureAddress(address: unknown): string {
  const text = String(address ?? '').trim();
  if (isRemotePicture(text)) return text;
  if (/^(?:data|blob):/i.test(text)) return text;
  return '';
}

// A remote picture can still fail (a 404, a host that does not answer, bytes
// that are no picture). Where it was drawn with `fallbackPicture`, the failed
// picture is replaced by its screen's placeholder, so no broken-image glyph
// ever shows. One listener on the document serves every screen: `error`
// does not bubble, but it passes the document on its way down.

export interface PicturePlaceholder {
  /** Class list of the placeholder element. */
  className: string;
  /** Its text (a letter tile), or none. */
  text?: string;
  /** Markup inside it (an icon) when it has no text; built by the page, never from outside text. */
  iconMarkup?: string;
}

const FALLBACK_CLASS = 'data-fallback-class';
const FALLBACK_TEXT = 'data-fallback-text';
const FALLBACK_ICON = 'data-fallback-icon';

const ATTRIBUTE_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const attribute = (value: string): string => value.replace(/[&<>"']/g, (ch) => ATTRIBUTE_ESCAPES[ch] ?? ch);

function placeholderMarkup(placeholder: PicturePlaceholder): string {
  const inner = placeholder.text ? attribute(placeholder.text) : (placeholder.iconMarkup ?? '');
  return `<div class="${attribute(placeholder.className)}">${inner}</div>`;
}

/**
 * Markup of a picture named by an outside answer: an image of `imageClass`
 * when the address may be shown, else the placeholder at once. `extra` is
 * further attribute markup of the page's own (never outside text).
 */
export function fallbackPicture(address: unknown, imageClass: string, placeholder: PicturePlaceholder, extra = ''): string {
  const src = pictureAddress(address);
  if (!src) return placeholderMarkup(placeholder);
  const marks = [
    `${FALLBACK_CLASS}="${attribute(placeholder.className)}"`,
    placeholder.text ? `${FALLBACK_TEXT}="${attribute(placeholder.text)}"` : '',
    !placeholder.text && placeholder.iconMarkup ? `${FALLBACK_ICON}="${attribute(placeholder.iconMarkup)}"` : '',
  ].filter(Boolean);
  return `<img class="${attribute(imageClass)}" src="${attribute(src)}" alt="" referrerpolicy="no-referrer" ${marks.join(' ')}${extra ? ` ${extra}` : ''} />`;
}

function replaceFailedPicture(image: Element): void {
  const className = image.getAttribute(FALLBACK_CLASS);
  if (className === null || !image.parentNode) return;
  const tile = document.createElement('div');
  tile.className = className;
  const text = image.getAttribute(FALLBACK_TEXT);
  if (text) tile.textContent = text;
  else tile.innerHTML = image.getAttribute(FALLBACK_ICON) ?? '';
  image.replaceWith(tile);
}

let watching = false;

/** Starts replacing failed pictures by their placeholders; safe to call from every screen's wiring. */
export function watchPictureFallbacks(): void {
  if (watching || typeof document === 'undefined') return;
  watching = true;
  document.addEventListener(
    'error',
    (event) => {
      const target = event.target;
      if (target instanceof HTMLImageElement) replaceFailedPicture(target);
    },
    true,
  );
  // A picture that failed before this listener existed is replaced now.
  for (const image of Array.from(document.querySelectorAll(`img[${FALLBACK_CLASS}]`))) {
    const img = image as HTMLImageElement;
    if (img.complete && img.naturalWidth === 0) replaceFailedPicture(img);
  }
}
