/*
 * Keeps the catalogue of skins and turns a skin into the markup of a blocky figure or into a head
 * picture. Custom skins live in a map that is mirrored to localStorage; loadCustomSkins must run
 * before the first save, since a save writes the whole map over the stored one. A figure has two
 * sources: presets are painted from colours, pictures are loaded and cut up. Both fill a SkinFaces
 * record and end in buildSkinFigure. Separate helpers build addresses and cache keys for account
 * skins.
 */
import { MICROSOFT_ACCOUNT_TYPE } from '../../../bridge/stored-words.js';
import { pictureAddress } from '../pictures.js';
import './skins.css';

/** A colour preset, or a custom skin that carries its own picture. */
export interface SkinEntry {
  name: string;
  /**
   * The five colours are used when a preset is painted; presetSkinFigure has a default for each
   * one left out.
   */
  hair?: string;
  skin?: string;
  shirt?: string;
  pants?: string;
  boot?: string;
  png?: string;
  custom?: boolean;
}

/** Every way a skin reaches the catalogue: upload, saved file, library preview or download. */
export interface SkinSource {
  id?: string;
  name?: string;
  dataUrl?: string;
}

export interface SkinFigureOptions {
  iso?: boolean;
  /**
   * Has an effect only together with `iso`, where walking is on unless this is exactly false.
   */
  walk?: boolean;
  /**
   * skinFigureFromImage overwrites this with what it measures in the picture.
   */
  slim?: boolean;
}

/**
 * Keys join a body part and a face, such as 'headF' or 'armLBt'; values are picture addresses.
 */
export type SkinFaces = Record<string, string>;

export const CUSTOM_SKINS_KEY = 'orvane.customSkins';
export const DEFAULT_CUSTOM_SHIRT = '#22c55e';
export const DEFAULT_SKIN_ID = 'steve';
/** The presets that stand for the game's own characters; they wear the account's skin. */
export const DEFAULT_CHARACTER_IDS = ['steve', 'alex'];
export const SKIN_SIZE_MESSAGE = '请使用 64×64 或 64×32 的 Minecraft 皮肤 PNG';
export const IMAGE_LOAD_MESSAGE = '皮肤图片加载失败';
export const UUID_SKIN_PREFIX = 'https://mc-heads.net/skin/';
export const PLAYER_SKIN_SERVICE = 'https://mc-heads.net';
/**
 * Red, green and blue for see-through pixels; the same colour as the #14141c background that
 * drawSkinHead sets.
 */
const FACE_BACKGROUND = [20, 20, 28];

const EYE_WHITE = '#fff';
const EYE_RIGHT = '#e8eef7';
const PUPIL = '#2b4a8c';
const COLLAR = '#e2e8f0';

export const skinPresets: Record<string, SkinEntry> = {
  steve: { name: '史蒂夫', hair: '#2c1a0e', skin: '#c69070', shirt: '#12a5b0', pants: '#3b3fa0', boot: '#1a1a1a' },
  alex: { name: '艾利克斯', hair: '#d9792a', skin: '#f0c8a0', shirt: '#6aa84f', pants: '#6b4a2b', boot: '#3a2a1a' },
  night: { name: '暗夜行者', hair: '#0f172a', skin: '#b98a6e', shirt: '#1e293b', pants: '#334155', boot: '#020617' },
  snow: { name: '雪境旅人', hair: '#e2e8f0', skin: '#f1d3bd', shirt: '#7dd3fc', pants: '#e0f2fe', boot: '#64748b' },
  rose: { name: '绯红之刃', hair: '#3f0a1e', skin: '#e0ac8c', shirt: '#e11d48', pants: '#9d174d', boot: '#4c0519' },
};

/**
 * Insertion order matters: storeCustomSkin puts the newest skin last.
 */
export const customSkins = new Map<string, SkinEntry>();

/** Account skin pictures by `skinCacheKey`: data URLs of official skins, addresses otherwise. */
export const skinImageCache = new Map<string, string>();

// ---------------------------------------------------------------------------
// Catalogue

export function loadCustomSkins(): void {
  let parsed: unknown;
  try {
    // Reading storage can itself throw when it is blocked, so it sits inside the try; a missing
    // key counts as an empty catalogue.
    parsed = JSON.parse(localStorage.getItem(CUSTOM_SKINS_KEY) ?? '{}');
  } catch {
    return;
  }
  // Valid JSON can still have the wrong shape; anything but a plain object leaves the map as it
  // is.
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
  for (const [id, raw] of Object.entries(parsed as Record<string, unknown>)) {
    if (!raw || typeof raw !== 'object') continue;
    const entry = raw as { name?: unknown; shirt?: unknown; png?: unknown };
    // An entry without a picture cannot be drawn and is skipped, while a missing name or shirt
    // colour gets a fallback.
    if (typeof entry.png !== 'string' || !entry.png) continue;
    customSkins.set(id, {
      name: typeof entry.name === 'string' && entry.name ? entry.name : id,
      shirt: typeof entry.shirt === 'string' && entry.shirt ? entry.shirt : DEFAULT_CUSTOM_SHIRT,
      png: entry.png,
      custom: true,
    });
  }
}

export function saveCustomSkins(): void {
  const stored: Record<string, { name: string; shirt?: string; png?: string }> = {};
  // The `custom` flag is not stored; loadCustomSkins sets it again on every entry.
  for (const [id, entry] of customSkins) stored[id] = { name: entry.name, shirt: entry.shirt, png: entry.png };
  try {
    localStorage.setItem(CUSTOM_SKINS_KEY, JSON.stringify(stored));
  } catch {
    // Over quota or blocked: the stored catalogue stays as it was.
  }
}

/**
 * Adds or replaces a custom skin and saves the catalogue. Returns the id, or null when the id or
 * the picture is missing.
 */
export function storeCustomSkin(source: SkinSource): string | null {
  const id = source.id ?? '';
  const dataUrl = source.dataUrl ?? '';
  if (!id || !dataUrl) return null;
  // 'knight.PNG' becomes 'knight'; without a name the id is used.
  const name = (source.name || id).replace(/\.png$/i, '');
  // Setting an existing key keeps its old place in a Map, so it is deleted first to move the skin
  // to the end.
  customSkins.delete(id);
  customSkins.set(id, { name, shirt: DEFAULT_CUSTOM_SHIRT, png: dataUrl, custom: true });
  saveCustomSkins();
  return id;
}

/**
 * Builds a new map on each call, so adding or removing keys in it leaves the catalogue alone. A
 * custom skin with a preset's id replaces that preset but keeps its position.
 */
export function allSkins(): Map<string, SkinEntry> {
  const all = new Map<string, SkinEntry>(Object.entries(skinPresets));
  for (const [id, entry] of customSkins) all.set(id, entry);
  return all;
}

// ---------------------------------------------------------------------------
// Painting presets

export function shadeColor(color: string, amount: number): string {
  let hex = String(color ?? '').replace('#', '');
  // Short colours are doubled digit by digit: 'abc' becomes 'aabbcc'.
  if (hex.length === 3) hex = hex.split('').map((d) => d + d).join('');
  // Text that is not a hex number counts as black.
  const value = parseInt(hex, 16) || 0;
  // Darkens each channel and stops at 0. '#22c55e' with 25 goes from 34, 197, 94 to rgb(9,172,69).
  const channel = (shift: number) => Math.max(0, ((value >> shift) & 0xff) - amount);
  return `rgb(${channel(16)},${channel(8)},${channel(0)})`;
}

type Fill = (x: number, y: number, width: number, height: number, color: string) => void;

function pixelCanvas(width: number, height: number): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  // The pixels are read back later, by getImageData or toDataURL, so the browser is told to keep
  // reading cheap.
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('无法创建画布');
  // Set after the size, because resizing a canvas resets its context. Smoothing would blur the
  // pixels when a picture is scaled.
  ctx.imageSmoothingEnabled = false;
  return { canvas, ctx };
}

/**
 * The painter must finish drawing before it returns, because the canvas is exported right after
 * it.
 */
export function paintPixels(width: number, height: number, painter: (ctx: CanvasRenderingContext2D, fill: Fill) => void): string {
  const { canvas, ctx } = pixelCanvas(width, height);
  const fill: Fill = (x, y, w, h, color) => {
    ctx.fillStyle = color;
    ctx.fillRect(x, y, w, h);
  };
  painter(ctx, fill);
  return canvas.toDataURL('image/png');
}

/**
 * Left, top, width, height and colour of one filled rectangle.
 */
type Step = [number, number, number, number, string];

/**
 * Steps are painted in order, so later rectangles cover earlier ones.
 */
function painted(width: number, height: number, steps: Step[]): string {
  return paintPixels(width, height, (_ctx, fill) => {
    for (const [x, y, w, h, color] of steps) fill(x, y, w, h, color);
  });
}

/**
 * Paints one small picture per face from the preset's colours and hands them to buildSkinFigure.
 * Back, side and lower faces mostly use darker shades, which gives the flat colours some depth.
 */
export function presetSkinFigure(preset: SkinEntry, angle: number, options: SkinFigureOptions = {}): string {
  const hair = preset.hair ?? '#2c1a0e';
  const skin = preset.skin ?? '#c69070';
  const shirt = preset.shirt ?? DEFAULT_CUSTOM_SHIRT;
  const pants = preset.pants ?? '#3b3fa0';
  const boot = preset.boot ?? '#1a1a1a';
  const s = shadeColor;
  // Skin fills the whole face first; hair, eyes, pupils, nose and mouth are then laid over it.
  const face = painted(8, 8, [
    [0, 0, 8, 8, skin], [0, 0, 8, 2, hair], [0, 2, 1, 3, hair], [7, 2, 1, 3, hair],
    [1, 3, 2, 1, EYE_WHITE], [5, 3, 2, 1, EYE_RIGHT], [2, 3, 1, 1, PUPIL], [6, 3, 1, 1, PUPIL],
    [3, 5, 2, 1, s(skin, 28)], [2, 6, 4, 1, s(skin, 40)],
  ]);
  const headBack = painted(8, 8, [[0, 0, 8, 8, hair], [2, 3, 4, 5, s(skin, 10)]]);
  const headSide = painted(8, 8, [[0, 0, 8, 8, hair], [2, 2, 4, 6, skin]]);
  const headTop = painted(8, 8, [[0, 0, 8, 8, hair]]);
  const headBottom = painted(8, 8, [[0, 0, 8, 8, s(skin, 35)]]);
  const bodyFront = painted(8, 12, [[0, 0, 8, 12, shirt], [2, 0, 4, 1, COLLAR], [3, 4, 2, 2, s(shirt, 25)]]);
  const bodyBack = painted(8, 12, [[0, 0, 8, 12, s(shirt, 18)]]);
  const bodySide = painted(4, 12, [[0, 0, 4, 12, s(shirt, 22)]]);
  const bodyTop = painted(8, 4, [[0, 0, 8, 4, s(shirt, 8)]]);
  const bodyBottom = painted(8, 4, [[0, 0, 8, 4, s(shirt, 30)]]);
  // Ten rows of sleeve and two of hand; the legs divide the same way into trousers and boot.
  const armFront = painted(4, 12, [[0, 0, 4, 10, shirt], [0, 0, 1, 10, s(shirt, 18)], [0, 10, 4, 2, skin]]);
  const armBack = painted(4, 12, [[0, 0, 4, 10, s(shirt, 25)], [0, 10, 4, 2, s(skin, 15)]]);
  const armTop = painted(4, 4, [[0, 0, 4, 4, shirt]]);
  const armBottom = painted(4, 4, [[0, 0, 4, 4, s(skin, 10)]]);
  const legFront = painted(4, 12, [[0, 0, 4, 10, pants], [0, 10, 4, 2, boot]]);
  const legBack = painted(4, 12, [[0, 0, 4, 10, s(pants, 20)], [0, 10, 4, 2, s(boot, 10)]]);
  const legTop = painted(4, 4, [[0, 0, 4, 4, pants]]);
  const legBottom = painted(4, 4, [[0, 0, 4, 4, s(boot, 5)]]);
  // Limbs have only a front and a back picture. The front one also covers the R side of left limbs
  // and the L side of right limbs; the back one covers the opposite sides.
  const faces: SkinFaces = {
    headF: face, headB: headBack, headL: headSide, headR: headSide, headT: headTop, headBt: headBottom,
    bodyF: bodyFront, bodyB: bodyBack, bodyL: bodySide, bodyR: bodySide, bodyT: bodyTop, bodyBt: bodyBottom,
    armLF: armFront, armLR: armFront, armRF: armFront, armRL: armFront,
    armLB: armBack, armLL: armBack, armRB: armBack, armRR: armBack,
    armLT: armTop, armRT: armTop, armLBt: armBottom, armRBt: armBottom,
    legLF: legFront, legLR: legFront, legRF: legFront, legRL: legFront,
    legLB: legBack, legLL: legBack, legRB: legBack, legRR: legBack,
    legLT: legTop, legRT: legTop, legLBt: legBottom, legRBt: legBottom,
  };
  return buildSkinFigure(faces, angle, options);
}

/**
 * The first word is the start of a key in SkinFaces, the second the part's CSS classes.
 * FACE_CLASSES supplies the end of the key.
 */
const PART_CLASSES: Array<[string, string]> = [
  ['head', 'mc-head'],
  ['body', 'mc-body'],
  ['armL', 'mc-arm l'],
  ['armR', 'mc-arm r'],
  ['legL', 'mc-leg l'],
  ['legR', 'mc-leg r'],
];
const FACE_CLASSES: Array<[string, string]> = [['F', 'f'], ['B', 'b'], ['L', 'l'], ['R', 'r'], ['T', 't'], ['Bt', 'bt']];

export function buildSkinFigure(faces: SkinFaces, angle: number, options: SkinFigureOptions = {}): string {
  const iso = !!options.iso;
  const walk = iso && options.walk !== false;
  const extra = Number(angle);
  // `angle` is added to a base of -38 degrees for iso and -28 otherwise, so 30 in iso gives -8. A
  // value that is not a finite number adds nothing.
  const turn = (iso ? -38 : -28) + (Number.isFinite(extra) ? extra : 0);
  const classes = ['mc-char', iso ? 'iso' : '', walk ? 'walk' : '', options.slim ? 'slim' : ''].filter(Boolean).join(' ');
  const parts = PART_CLASSES.map(([part, partClass]) => {
    const faceMarkup = FACE_CLASSES.map(([face, faceClass]) => {
      const picture = faces[part + face];
      // Top and bottom faces may be left out; the four upright faces keep their element even
      // without a picture.
      if (!picture && (face === 'T' || face === 'Bt')) return '';
      return `<i class="${faceClass}" style="background-image:${cssUrl(picture)}"></i>`;
    }).join('');
    return `<div class="mc-part ${partClass}">${faceMarkup}</div>`;
  }).join('');
  return `<div class="${classes}" style="--rot:${turn}deg">${parts}</div>`;
}

/** A picture address made safe to sit inside url('…') of an inline style. */
export function cssUrl(address: unknown): string {
  // Replaces quotes, brackets, backslashes, white space and & with percent codes, so a space
  // becomes %20. Padding keeps two digits for low codes: a tab becomes %09.
  return `url('${String(address ?? '').replace(/['"()\\\s<>&]/g, (c) => `%${c.charCodeAt(0).toString(16).padStart(2, '0')}`)}')`;
}

// ---------------------------------------------------------------------------
// Reading skin pictures

export function loadImage(source: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    const address = pictureAddress(source);
    if (!address) {
      // An unusable address and a failed load reject with the same message, so callers handle one
      // case.
      reject(new Error(IMAGE_LOAD_MESSAGE));
      return;
    }
    // Remote pictures must come with CORS approval or the canvas cannot read their pixels.
    if (/^https:/i.test(address)) image.crossOrigin = 'anonymous';
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(IMAGE_LOAD_MESSAGE));
    // Comes last because it starts the load, which needs crossOrigin and both handlers in place.
    image.src = address;
  });
}

/**
 * Prefers the uuid, with or without hyphens, if it has 32 hex digits, and otherwise uses the name.
 * An empty name or one of the two placeholder names gives ''.
 */
export function skinImageUrl(name: unknown, uuid: unknown): string {
  const bareUuid = String(uuid ?? '').replace(/-/g, '').trim();
  if (/^[0-9a-f]{32}$/i.test(bareUuid)) return UUID_SKIN_PREFIX + bareUuid;
  const trimmed = String(name ?? '').trim();
  if (!trimmed || trimmed === '未登录' || trimmed === '玩家') return '';
  return `${PLAYER_SKIN_SERVICE}/skin/${encodeURIComponent(trimmed)}`;
}

/**
 * Takes the uuid first, the reverse of skinImageUrl. Hyphens, outer spaces and letter case make no
 * difference: 'AB-CD' and ' Bob ' give 'abcd|bob'.
 */
export function skinCacheKey(uuid: unknown, name: unknown): string {
  return `${String(uuid ?? '').replace(/-/g, '')}|${String(name ?? '').trim()}`.toLowerCase();
}

/**
 * Accepts several spellings of the account type: two exact values, and any text containing
 * 'microsoft' or '正版'.
 */
export function isOfficialAccount(account: { type?: unknown } | null | undefined): boolean {
  if (!account) return false;
  const type = String(account.type ?? '');
  return type === 'online' || type === MICROSOFT_ACCOUNT_TYPE || /microsoft/i.test(type) || type.includes('正版');
}

interface Rect {
  x: number;
  y: number;
  width?: number;
  height?: number;
}

/**
 * Cuts one rectangle out of a skin, lays the overlay's rectangle over it and returns an opaque PNG
 * data URL.
 */
export function cropSkinFace(
  picture: CanvasImageSource & { height: number },
  x: number,
  y: number,
  width: number,
  height: number,
  overlay?: Rect | null,
): string {
  const { canvas, ctx } = pixelCanvas(width, height);
  ctx.clearRect(0, 0, width, height);
  ctx.drawImage(picture, x, y, width, height, 0, 0, width, height);
  // The overlay is drawn only for pictures at least 64 high; its size defaults to that of the base
  // rectangle.
  if (overlay && picture.height >= 64) {
    ctx.drawImage(picture, overlay.x, overlay.y, overlay.width ?? width, overlay.height ?? height, 0, 0, width, height);
  }
  // Throws if the picture came from another origin without CORS approval, which is why loadImage
  // asks for it.
  const pixels = ctx.getImageData(0, 0, width, height);
  const data = pixels.data;
  for (let i = 0; i < data.length; i += 4) {
    // Nearly transparent pixels take the background colour, and every pixel then becomes opaque.
    // Alpha 10 turns into 20, 20, 28 at 255; alpha 100 keeps its own colour.
    if (data[i + 3]! < 16) {
      data[i] = FACE_BACKGROUND[0]!;
      data[i + 1] = FACE_BACKGROUND[1]!;
      data[i + 2] = FACE_BACKGROUND[2]!;
    }
    data[i + 3] = 255;
  }
  ctx.putImageData(pixels, 0, 0);
  return canvas.toDataURL('image/png');
}

export function isSlimSkin(picture: CanvasImageSource & { height: number }): boolean {
  if (picture.height < 64) return false;
  const { ctx } = pixelCanvas(64, 64);
  ctx.drawImage(picture, 0, 0);
  // Pixel (50, 16) tells the arm widths apart. The underside of the right arm covers columns 48 to
  // 51 with 4 px arms but 47 to 49 with 3 px arms, so a see-through pixel here means slim.
  return ctx.getImageData(50, 16, 1, 1).data[3]! < 128;
}

export async function mirrorImage(dataUrl: string): Promise<string> {
  const image = await loadImage(dataUrl);
  const { canvas, ctx } = pixelCanvas(image.width, image.height);
  // Moving by the width and then flipping keeps the drawing on the canvas: in a 4 px picture
  // column 0 lands in column 3.
  ctx.translate(image.width, 0);
  ctx.scale(-1, 1);
  ctx.drawImage(image, 0, 0);
  return canvas.toDataURL('image/png');
}

/**
 * Face key, then left, top, width and height in the picture, then the overlay's left and top.
 */
type FaceCut = [string, number, number, number, number, number, number, number?, number?];

/**
 * Cuts a skin picture into faces and builds the figure. It rejects when the picture cannot be
 * loaded or is too small, so callers must handle failure.
 */
export async function skinFigureFromImage(source: string, angle: number, options: SkinFigureOptions = {}): Promise<string> {
  const image = await loadImage(source);
  if (image.width < 64 || image.height < 32) throw new Error(SKIN_SIZE_MESSAGE);
  const tall = image.height >= 64;
  const slim = isSlimSkin(image);
  // Arm width in pixels. It also shifts the columns of the faces that lie after an arm's front.
  const W = slim ? 3 : 4;
  // Head, body and right limbs. Their base rectangles end at row 32, so they exist in 64×32
  // pictures too.
  const right: FaceCut[] = [
    ['headF', 8, 8, 8, 8, 40, 8], ['headR', 0, 8, 8, 8, 32, 8], ['headL', 16, 8, 8, 8, 48, 8],
    ['headB', 24, 8, 8, 8, 56, 8], ['headT', 8, 0, 8, 8, 40, 0], ['headBt', 16, 0, 8, 8, 48, 0],
    ['bodyF', 20, 20, 8, 12, 20, 36], ['bodyB', 32, 20, 8, 12, 32, 36], ['bodyR', 16, 20, 4, 12, 16, 36],
    ['bodyL', 28, 20, 4, 12, 28, 36], ['bodyT', 20, 16, 8, 4, 20, 32], ['bodyBt', 28, 16, 8, 4, 28, 32],
    ['armRF', 44, 20, W, 12, 44, 36], ['armRB', 48 + W, 20, W, 12, 48 + W, 36], ['armRR', 40, 20, 4, 12, 40, 36],
    ['armRL', 44 + W, 20, 4, 12, 44 + W, 36], ['armRT', 44, 16, W, 4, 44, 32], ['armRBt', 44 + W, 16, W, 4, 44 + W, 32],
    ['legRF', 4, 20, 4, 12, 4, 36], ['legRB', 12, 20, 4, 12, 12, 36], ['legRR', 0, 20, 4, 12, 0, 36],
    ['legRL', 8, 20, 4, 12, 8, 36], ['legRT', 4, 16, 4, 4, 4, 32], ['legRBt', 8, 16, 4, 4, 8, 32],
  ];
  // The left limbs have base rectangles in rows 48 to 63, which only the tall layout has.
  const left: FaceCut[] = [
    ['armLF', 36, 52, W, 12, 52, 52], ['armLB', 40 + W, 52, W, 12, 56 + W, 52], ['armLL', 32, 52, 4, 12, 48, 52],
    ['armLR', 36 + W, 52, 4, 12, 52 + W, 52], ['armLT', 36, 48, W, 4, 52, 48], ['armLBt', 36 + W, 48, W, 4, 52 + W, 48],
    ['legLF', 20, 52, 4, 12, 4, 52], ['legLB', 28, 52, 4, 12, 12, 52], ['legLL', 16, 52, 4, 12, 0, 52],
    ['legLR', 24, 52, 4, 12, 8, 52], ['legLT', 20, 48, 4, 4, 4, 48], ['legLBt', 24, 48, 4, 4, 8, 48],
  ];
  const faces: SkinFaces = {};
  const cut = ([key, x, y, w, h, ox, oy]: FaceCut) => {
    faces[key] = cropSkinFace(image, x, y, w, h, tall ? { x: ox, y: oy } : null);
  };
  right.forEach(cut);
  if (tall) {
    left.forEach(cut);
  } else {
    // In the short layout the left limbs are mirrored from the right ones. L and R swap as well,
    // so the outer side of the right arm becomes the outer side of the left.
    const mirrored: Array<[string, string]> = [
      ['armLF', 'armRF'], ['armLB', 'armRB'], ['armLL', 'armRR'], ['armLR', 'armRL'], ['armLT', 'armRT'], ['armLBt', 'armRBt'],
      ['legLF', 'legRF'], ['legLB', 'legRB'], ['legLL', 'legRR'], ['legLR', 'legRL'], ['legLT', 'legRT'], ['legLBt', 'legRBt'],
    ];
    // Reads faces that the right-hand cuts have already stored, so those must run first.
    for (const [target, from] of mirrored) faces[target] = await mirrorImage(faces[from]!);
  }
  // The measured arm width comes after the spread, so it overrides a `slim` passed by the caller.
  return buildSkinFigure(faces, angle, { ...options, slim });
}

/**
 * Returns true once the head is in the element and false for missing arguments or any failure,
 * without throwing.
 */
export async function drawSkinHead(element: HTMLElement | null | undefined, source: string | null | undefined, alt?: string): Promise<boolean> {
  if (!element || !source) return false;
  try {
    const image = await loadImage(source);
    // The same base and overlay rectangles as 'headF' in skinFigureFromImage.
    const face = cropSkinFace(image, 8, 8, 8, 8, image.height >= 64 ? { x: 40, y: 8 } : null);
    // The old content goes only after loading and cropping have succeeded, so a failed picture
    // leaves the element as it was.
    element.innerHTML = '';
    // Appended to the element's existing inline style; the leading semicolon separates it from the
    // last declaration there.
    element.style.cssText += ';padding:0;overflow:hidden;background:#14141c;image-rendering:pixelated;';
    const picture = document.createElement('img');
    picture.alt = alt ?? '';
    picture.decoding = 'async';
    picture.style.cssText = 'width:100%;height:100%;display:block;image-rendering:pixelated;';
    picture.src = face;
    element.appendChild(picture);
    return true;
  } catch {
    return false;
  }
}
