// Text contrast as the player sees it: the text's colour against the pixels
// that are really behind its glyphs, read from two screenshots, one with the
// text and one with the text made transparent.
import type { Page } from 'playwright-core';
import { settleAnimations } from './mouse.js';
import { decodePng, type Pixels } from './pixels.js';

/**
 * Measures one element's text in a fixed order: wait for animations, read the text's box and
 * colour, take a screenshot, hide the text, take the same screenshot again, then restore the
 * styles. Pixels that differ between the two shots are the glyphs, and the second shot supplies
 * the background behind each. The declared colour is blended over that background and turned into
 * a contrast ratio. One low percentile of those ratios is reported, to be compared with the limit
 * from requiredContrast.
 */
declare const document: any;
declare const getComputedStyle: any;

export type Rgb = [number, number, number];

/**
 * Undoes the sRGB curve for one 0 to 255 channel, giving linear light from 0 to 1. A value of 10
 * is 0.039, under the threshold, so it takes the straight part and gives about 0.003.
 */
function channel(value: number): number {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

export function luminance([r, g, b]: Rgb): number {
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

export function contrastRatio(a: Rgb, b: Rgb): number {
  // Sorting puts the lighter colour on top, so argument order does not matter. White and black
  // give 1.05 / 0.05 = 21; equal colours give 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

export interface TextContrast {
  /** The contrast that all but the worst 5 % of the glyph pixels reach. */
  ratio: number;
  /** Pixels the text changes; 0 means the text is clipped, covered or not drawn. */
  glyphPixels: number;
  /** Large text (WCAG: 24 px, or 18.66 px bold) needs 3:1 instead of 4.5:1. */
  large: boolean;
  text: string;
}

interface Probe {
  rect: { x: number; y: number; width: number; height: number };
  color: [number, number, number, number];
  large: boolean;
  text: string;
}

/** Where the element's own text is drawn, its colour (with every ancestor's opacity) and its size class. */
async function probe(page: Page, selector: string): Promise<Probe> {
  const found = await page.evaluate((sel) => {
    const el = document.querySelector(sel);
    if (!el) return null;
    const range = document.createRange();
    let box: { left: number; top: number; right: number; bottom: number } | null = null;
    let text = '';
    for (const node of Array.from(el.childNodes) as any[]) {
      // Only non-blank text nodes directly under the element count; text inside child elements has
      // to be measured through its own selector.
      if (node.nodeType !== 3 || !node.textContent.trim()) continue;
      text += node.textContent;
      range.selectNodeContents(node);
      // Wrapped text yields one rectangle per line, and the box grows to enclose them all.
      for (const r of Array.from(range.getClientRects()) as any[]) {
        box = box
          ? { left: Math.min(box.left, r.left), top: Math.min(box.top, r.top), right: Math.max(box.right, r.right), bottom: Math.max(box.bottom, r.bottom) }
          : { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      }
    }
    if (!box) return null;
    const style = getComputedStyle(el);
    const parts = style.color.match(/[\d.]+/g).map(Number);
    let alpha = parts.length > 3 ? parts[3] : 1;
    // Opacity multiplies down the tree, starting with the element itself: a colour alpha of 0.8
    // inside a parent of opacity 0.5 ends as 0.4.
    for (let node = el; node; node = node.parentElement) alpha *= Number(getComputedStyle(node).opacity);
    const size = parseFloat(style.fontSize);
    const bold = Number(style.fontWeight) >= 700;
    return {
      rect: { x: box.left, y: box.top, width: box.right - box.left, height: box.bottom - box.top },
      color: [parts[0], parts[1], parts[2], alpha],
      large: size >= 24 || (bold && size >= 18.66),
      text: text.trim(),
    };
  }, selector);
  if (!found) throw new Error(`no text to measure at ${selector}`);
  return found as Probe;
}

async function shot(page: Page, clip: Probe['rect']): Promise<Pixels> {
  return decodePng(await page.screenshot({ clip, animations: 'disabled' }));
}

export async function measureTextContrast(page: Page, selector: string): Promise<TextContrast> {
  await settleAnimations(page);
  // The colour must be read before the text is hidden, or it would come back as transparent.
  const { rect, color, large, text } = await probe(page, selector);
  // The extra pixel makes up for rounding the origin down. Text from 10.9 with width 20.9 ends at
  // 31.8; the clip starts at 10 and is 22 wide, reaching 32, where 21 would stop short.
  const clip = {
    x: Math.max(0, Math.floor(rect.x)),
    y: Math.max(0, Math.floor(rect.y)),
    width: Math.ceil(rect.width) + 1,
    height: Math.ceil(rect.height) + 1,
  };
  const withText = await shot(page, clip);
  await page.evaluate((sel) => {
    const el = document.querySelector(sel);
    el.style.setProperty('color', 'transparent', 'important');
    el.style.setProperty('text-shadow', 'none', 'important');
  }, selector);
  // Uses the same clip as the first shot, so equal indices in both buffers are the same pixel.
  const without = await shot(page, clip);
  await page.evaluate((sel) => {
    const el = document.querySelector(sel);
    el.style.removeProperty('color');
    el.style.removeProperty('text-shadow');
  }, selector);
  const [r, g, b, a] = color;
  const ratios: number[] = [];
  for (let i = 0; i < without.data.length; i += 4) {
    const changed =
      Math.abs(withText.data[i]! - without.data[i]!) +
      Math.abs(withText.data[i + 1]! - without.data[i + 1]!) +
      Math.abs(withText.data[i + 2]! - without.data[i + 2]!);
    // Skips pixels whose three channel differences sum to less than 24, which leaves out faint
    // glyph edges and text almost the colour of its background.
    if (changed < 24) continue;
    const behind: Rgb = [without.data[i]!, without.data[i + 1]!, without.data[i + 2]!];
    // Blends the declared colour instead of taking the screenshot's pixel, so a partly covered
    // glyph edge does not lower the ratio.
    const fg: Rgb = [r * a + behind[0] * (1 - a), g * a + behind[1] * (1 - a), b * a + behind[2] * (1 - a)];
    ratios.push(contrastRatio(fg, behind));
  }
  ratios.sort((x, y) => x - y);
  // With 200 sorted ratios this picks index 10, skipping the ten worst; below 20 it picks the very
  // worst. No glyph pixels give 0, which is under either limit.
  const ratio = ratios.length ? ratios[Math.floor(ratios.length * 0.05)]! : 0;
  return { ratio: Math.round(ratio * 100) / 100, glyphPixels: ratios.length, large, text };
}

export const requiredContrast = (measured: TextContrast) => (measured.large ? 3 : 4.5);
