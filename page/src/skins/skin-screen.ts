/*
 * Draws the selected skin as a figure that can be turned, lists the skins to choose from, and adds
 * new ones from a file or a bridge answer. Choosing a skin writes uiState.skin and then calls
 * renderSkinViews, which builds the markup from that state; turning only rewrites CSS variables on
 * figures already drawn. Where a skin has no picture of its own, resolveAccountSkin may supply the
 * account's, trying the cache, the bridge and then a picture address. initSkinCatalogue fills the
 * catalogue before drawing it, and wireSkinScreen binds the controls once.
 */
import { hasBridgeRequest, isDesktop, request } from '../bridge.js';
import { byId, escapeHtml, queryAll, showToast } from '../kit.js';
import { uiState } from '../state.js';
import {
  allSkins,
  cssUrl,
  customSkins,
  DEFAULT_CHARACTER_IDS,
  DEFAULT_CUSTOM_SHIRT,
  DEFAULT_SKIN_ID,
  isOfficialAccount,
  loadCustomSkins,
  loadImage,
  presetSkinFigure,
  saveCustomSkins,
  skinCacheKey,
  skinFigureFromImage,
  skinImageCache,
  skinImageUrl,
  skinPresets,
  storeCustomSkin,
  type SkinEntry,
  type SkinSource,
} from './skin-images.js';

export const NO_PICTURE_MESSAGE = '没有可用的皮肤图片';
export const WRONG_SIZE_MESSAGE = '皮肤尺寸不正确，请使用 64×64 或 64×32 的 Minecraft 皮肤 PNG';
export const FILE_READ_MESSAGE = '读取皮肤文件失败';
export const NO_FILE_CHOSEN_TEXT = '未选择皮肤文件';
export const ADDED_PREFIX = '已添加并应用：';
export const SELECTED_PREFIX = '已切换皮肤：';
export const RANDOM_PREFIX = '随机皮肤：';
export const STAGE_HINT_TEXT = '拖动旋转 · 点击左右半边转身';
const BROWSER_UPLOAD_PREFIX = 'up_';
const KIND_DEFAULT_CHARACTER = '默认角色 · 登录后显示账户皮肤';
const KIND_PICTURE = '自定义皮肤';
const KIND_PRESET = '配色预设';
/**
 * With a repeat every 16 ms, holding a button turns the figure by roughly 625 degrees a second.
 */
const HOLD_STEP_DEG = 10;
const HOLD_REPEAT_MS = 16;
/**
 * A drag of 100 px turns the figure by 115 degrees; the same distance vertically tilts it by 55.
 */
const DRAG_TURN_PER_PX = 1.15;
const DRAG_TILT_PER_PX = 0.55;
const CLICK_TURN_DEG = 90;
const CLICK_SLOP_PX = 2;
/**
 * These bounds apply to the angle shown, after the figure's base tilt is added, not to
 * uiState.tilt itself.
 */
const SHOWN_TILT_MIN = -72;
const SHOWN_TILT_MAX = 48;

const FIGURE_OPTIONS = { iso: true, walk: true };

/**
 * A selected id that is not in the catalogue falls back to the default preset, so callers always
 * get an entry.
 */
function currentSkinEntry(): SkinEntry {
  return allSkins().get(uiState.skin) ?? skinPresets[DEFAULT_SKIN_ID]!;
}

/**
 * The skin's own picture comes first, then the account's picture, then the preset's colours. Any
 * failure on the way is answered with the default preset, so the views always have something to
 * draw.
 */
async function figureMarkup(): Promise<string> {
  const skin = currentSkinEntry();
  const angle = Number(uiState.rotate) || 0;
  try {
    if (skin.png) return await skinFigureFromImage(skin.png, angle, FIGURE_OPTIONS);
    // With an official account, a colour preset takes this branch too, and its colours show only
    // when no account picture is found.
    if (DEFAULT_CHARACTER_IDS.includes(uiState.skin) || isOfficialAccount(uiState.account)) {
      const picture = await resolveAccountSkin();
      return picture ? await skinFigureFromImage(picture, angle, FIGURE_OPTIONS) : presetSkinFigure(skin, angle, FIGURE_OPTIONS);
    }
    return presetSkinFigure(skin, angle, FIGURE_OPTIONS);
  } catch {
    return presetSkinFigure(skinPresets[DEFAULT_SKIN_ID]!, angle, FIGURE_OPTIONS);
  }
}

export async function renderSkinViews(): Promise<void> {
  const markup = await figureMarkup();
  for (const id of ['skinFigure', 'skinFigureSmall']) {
    const host = byId(id);
    if (!host) continue;
    host.innerHTML = markup;
    host.style.transform = '';
  }
  // The tilt is not passed to the figure builders, so freshly inserted markup needs it applied
  // here.
  applySkinRotation();
  const name = byId('skinAccountName');
  if (name) name.textContent = String(uiState.account?.name ?? '');
}

/**
 * Works on figures already in the page, so turning needs no new markup. An isometric figure at
 * rotate 90 and tilt 0 gets --rot 52deg and --tilt -16deg.
 */
export function applySkinRotation(): void {
  const rotate = Number(uiState.rotate) || 0;
  const tilt = Number(uiState.tilt) || 0;
  for (const figure of queryAll('.mc-char')) {
    const iso = figure.classList.contains('iso');
    // A tilt of 100 on an isometric figure adds up to 84 and is shown as 48.
    const shownTilt = Math.min(SHOWN_TILT_MAX, Math.max(SHOWN_TILT_MIN, (iso ? -16 : -14) + tilt));
    figure.style.setProperty('--rot', `${(iso ? -38 : -28) + rotate}deg`);
    figure.style.setProperty('--tilt', `${shownTilt}deg`);
  }
}

/**
 * Adds to the current angle without wrapping it, so 350 plus 90 is kept as 440. A step that is not
 * a finite number counts as 0.
 */
export function rotateSkinBy(degrees: number): void {
  const step = Number(degrees);
  uiState.rotate = (Number(uiState.rotate) || 0) + (Number.isFinite(step) ? step : 0);
  applySkinRotation();
}

function setSpinning(on: boolean): void {
  for (const stage of queryAll('.skin-stage')) stage.classList.toggle('is-spinning', on);
}

/**
 * The direction is -1 or 1 and gives the step its sign. A missing button is skipped, so a screen
 * without it still wires up.
 */
export function bindRotateHoldButton(button: HTMLElement | null, direction: number): void {
  if (!button) return;
  let repeat: ReturnType<typeof setInterval> | null = null;
  // One release can arrive as both pointerup and lostpointercapture, so this has to tolerate
  // running twice.
  const stop = () => {
    if (repeat !== null) clearInterval(repeat);
    repeat = null;
    setSpinning(false);
  };
  button.addEventListener('pointerdown', (event) => {
    event.preventDefault();
    // A second pointer may press before the first lets go; without this the earlier timer would
    // lose its handle and keep turning the figure.
    if (repeat !== null) clearInterval(repeat);
    setSpinning(true);
    // The timer first fires after its delay, so this immediate step is what lets a short tap turn
    // the figure.
    rotateSkinBy(HOLD_STEP_DEG * direction);
    repeat = setInterval(() => rotateSkinBy(HOLD_STEP_DEG * direction), HOLD_REPEAT_MS);
    try {
      button.setPointerCapture(event.pointerId);
    } catch {
      // Without the capture a release outside the button still ends it via lostpointercapture/up.
    }
  });
  for (const type of ['pointerup', 'pointercancel', 'lostpointercapture']) button.addEventListener(type, stop);
  button.addEventListener('click', (event) => event.preventDefault());
}

export function bindSkinStageDrag(): void {
  for (const stage of queryAll('.skin-stage')) {
    const hint = stage.querySelector<HTMLElement>('.skin-stage-hint') ?? document.createElement('div');
    hint.className = 'skin-stage-hint';
    hint.textContent = STAGE_HINT_TEXT;
    if (!stage.contains(hint)) stage.appendChild(hint);
    // Without this the browser may take a touch drag as scrolling and cancel the pointer partway
    // through.
    stage.style.touchAction = 'none';

    // Holds the pointer's position and the angles at the press, and is null between drags. Each
    // stage has its own.
    let drag: { x: number; y: number; rotate: number; tilt: number; moved: boolean; pointerId: number } | null = null;
    const endDrag = () => {
      drag = null;
      stage.classList.remove('dragging');
    };
    stage.addEventListener('pointerdown', (event) => {
      // Only the main mouse button starts a drag; touch contact reports 0 as well.
      if (event.button !== 0) return;
      drag = {
        x: event.clientX,
        y: event.clientY,
        rotate: Number(uiState.rotate) || 0,
        tilt: Number(uiState.tilt) || 0,
        moved: false,
        pointerId: event.pointerId,
      };
      stage.classList.add('dragging');
      try {
        stage.setPointerCapture(event.pointerId);
      } catch {
        // Moves over the stage still turn the figure.
      }
    });
    stage.addEventListener('pointermove', (event) => {
      if (!drag) return;
      const dx = event.clientX - drag.x;
      const dy = event.clientY - drag.y;
      // Once set, this stays set, so a drag that returns to its starting point is still not taken
      // for a click.
      if (Math.abs(dx) > CLICK_SLOP_PX || Math.abs(dy) > CLICK_SLOP_PX) drag.moved = true;
      // Angles are worked out from the values at the press, not added up move by move. From rotate
      // 20, a move of 100 px right gives 135.
      uiState.rotate = drag.rotate + DRAG_TURN_PER_PX * dx;
      uiState.tilt = drag.tilt - DRAG_TILT_PER_PX * dy;
      applySkinRotation();
    });
    stage.addEventListener('pointerup', (event) => {
      if (!drag) return;
      // Both values are copied first because endDrag clears the record. Ending the drag before the
      // release also means the lostpointercapture handler finds nothing left to do.
      const moved = drag.moved;
      const pointerId = drag.pointerId;
      endDrag();
      try {
        stage.releasePointerCapture(pointerId);
      } catch {
        // Already released.
      }
      if (moved) return;
      const box = stage.getBoundingClientRect();
      // A press without a real move turns the figure by a quarter. On a stage starting at 100 and
      // 200 wide, a click at 150 lies left of the middle at 200 and turns by -90.
      rotateSkinBy(event.clientX < box.left + box.width / 2 ? -CLICK_TURN_DEG : CLICK_TURN_DEG);
    });
    stage.addEventListener('pointercancel', endDrag);
    stage.addEventListener('lostpointercapture', () => {
      if (drag) endDrag();
    });
  }
}

export function pickRandomSkin(): void {
  const ids = [...allSkins().keys()];
  // An empty catalogue makes the index lookup undefined, which the default id covers.
  const id = ids[Math.floor(Math.random() * ids.length)] ?? DEFAULT_SKIN_ID;
  uiState.skin = id;
  void renderSkinViews();
  showToast('info', RANDOM_PREFIX + (allSkins().get(id)?.name ?? id));
}

/**
 * The result goes into a style attribute, so only #rgb and #rrggbb forms pass. Both "red" and
 * "#12345" give the fallback.
 */
function safeColor(value: unknown, fallback: string): string {
  const text = String(value ?? '');
  return /^#[0-9a-f]{3}([0-9a-f]{3})?$/i.test(text) ? text : fallback;
}

export function renderSkinChoices(): void {
  const list = byId('skinList');
  if (!list) return;
  const rows: string[] = [];
  for (const [id, skin] of allSkins()) {
    const thumb = skin.png
      ? `<div class="skin-thumb" style="background-image:${cssUrl(skin.png)}"></div>`
      : `<div class="skin-thumb" style="background:${safeColor(skin.shirt, DEFAULT_CUSTOM_SHIRT)}">${escapeHtml(String(skin.name ?? '').slice(0, 1) || '?')}</div>`;
    // The default characters are tested first, so they keep their own label even if their entry
    // has a picture.
    const kind = DEFAULT_CHARACTER_IDS.includes(id) ? KIND_DEFAULT_CHARACTER : skin.png ? KIND_PICTURE : KIND_PRESET;
    rows.push(`<div class="list-row skin-row${id === uiState.skin ? ' active' : ''}" data-skin-id="${escapeHtml(id)}">
  ${thumb}
  <div class="row-main"><div class="row-title">${escapeHtml(skin.name)}</div><div class="list-desc">${escapeHtml(kind)}</div></div>
</div>`);
  }
  list.innerHTML = rows.join('');
  for (const row of list.querySelectorAll<HTMLElement>('[data-skin-id]')) {
    row.addEventListener('click', () => {
      const id = row.dataset.skinId ?? '';
      // The id is already in hand here because renderSkinChoices below replaces the whole list,
      // including the row that was clicked.
      uiState.skin = id;
      void renderSkinViews();
      renderSkinChoices();
      showToast('success', SELECTED_PREFIX + (allSkins().get(id)?.name ?? id));
    });
  }
}

/**
 * Shared by uploads and library downloads. It throws instead of reporting, so each caller must
 * catch and show the message; nothing is stored or selected when a check fails.
 */
export async function addCustomSkin(skin: SkinSource): Promise<string> {
  if (!skin?.dataUrl) throw new Error(NO_PICTURE_MESSAGE);
  const image = await loadImage(skin.dataUrl);
  // Both sides have a lower bound only: 64×32 and 128×128 pass, 32×32 throws.
  if (image.width < 64 || image.height < 32) throw new Error(WRONG_SIZE_MESSAGE);
  // A source without an id gets one from the current time in base 36.
  const id = skin.id ? String(skin.id) : `up_${Date.now().toString(36)}`;
  storeCustomSkin({ id, name: skin.name, dataUrl: skin.dataUrl });
  uiState.skin = id;
  await renderSkinViews();
  renderSkinChoices();
  showToast('success', ADDED_PREFIX + (customSkins.get(id)?.name ?? id));
  return id;
}

function readFileAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(new Error(FILE_READ_MESSAGE));
    reader.readAsDataURL(file);
  });
}

function pickFileInBrowser(): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/png,.png';
  input.style.display = 'none';
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    input.remove();
    if (!file) return;
    // The listener ignores what its handler returns, so this async function catches its own
    // errors; otherwise they would become unhandled rejections.
    void (async () => {
      try {
        const dataUrl = await readFileAsDataUrl(file);
        // Only the id drops the extension: Knight.PNG gives an id starting with up_Knight_, while
        // the shown name stays Knight.PNG.
        const stem = file.name.replace(/\.png$/i, '');
        await addCustomSkin({ id: `${BROWSER_UPLOAD_PREFIX}${stem}_${Date.now().toString(36)}`, name: file.name, dataUrl });
      } catch (error) {
        showToast('error', error instanceof Error ? error.message : String(error));
      }
    })();
  });
  document.body.appendChild(input);
  input.click();
}

export async function uploadSkinFile(): Promise<void> {
  try {
    if (isDesktop() && hasBridgeRequest('pickSkin')) {
      const saved = await request('pickSkin');
      // An empty answer means no file was picked, which is reported as information and not as an
      // error.
      if (!saved) {
        showToast('info', NO_FILE_CHOSEN_TEXT);
        return;
      }
      await addCustomSkin(saved);
      return;
    }
    // Returns as soon as the picker is asked for; errors from reading or adding the file are
    // handled there, not by the catch below.
    pickFileInBrowser();
  } catch (error) {
    showToast('error', error instanceof Error ? error.message : String(error));
  }
}

export async function initSkinCatalogue(): Promise<void> {
  loadCustomSkins();
  if (isDesktop() && hasBridgeRequest('listSkins')) {
    try {
      const saved = await request('listSkins');
      for (const skin of saved) {
        if (skin.dataUrl) storeCustomSkin({ id: skin.id, name: skin.name, dataUrl: skin.dataUrl });
      }
      // Saved once after the loop, so the stored catalogue includes the skins the bridge listed.
      saveCustomSkins();
    } catch {
      // The saved-skin folder is unreadable; the stored catalogue still serves.
    }
  }
  // Has to wait until both sources are loaded; checked earlier, a selected custom skin would look
  // unknown and be reset to the default.
  if (!allSkins().has(uiState.skin)) uiState.skin = DEFAULT_SKIN_ID;
  await renderSkinViews();
  renderSkinChoices();
}

/**
 * Expects 32 characters without dashes and groups them 8-4-4-4-12:
 * 0123456789abcdef0123456789abcdef becomes 01234567-89ab-cdef-0123-456789abcdef.
 */
function dashedUuid(bare: string): string {
  return `${bare.slice(0, 8)}-${bare.slice(8, 12)}-${bare.slice(12, 16)}-${bare.slice(16, 20)}-${bare.slice(20)}`;
}

/**
 * Turns a failed load into false, so the caller can move on to its next address.
 */
async function loadsAsPicture(address: string): Promise<boolean> {
  try {
    await loadImage(address);
    return true;
  } catch {
    return false;
  }
}

/**
 * Returns a data URL or a picture address, or null when no source yields one. The refresh option
 * skips the cache and is passed on to the bridge; a result found that way overwrites the cached
 * one.
 */
export async function resolveAccountSkin(options: { refresh?: boolean } = {}): Promise<string | null> {
  const account = uiState.account ?? { name: '', type: '' };
  const name = String(account.name ?? '');
  const uuid = String(account.uuid ?? '');
  const key = skinCacheKey(uuid, name);
  if (!options.refresh) {
    const cached = skinImageCache.get(key);
    if (cached) return cached;
  }
  if (isDesktop() && hasBridgeRequest('officialSkin') && isOfficialAccount(account)) {
    try {
      const answer = await request('officialSkin', { refresh: !!options.refresh });
      if (answer.ok && answer.dataUrl) {
        if (answer.name) account.name = answer.name;
        if (answer.uuid) {
          // Dashes are removed first so that both spellings are accepted. Any other length leaves
          // the account's id as it was.
          const bare = answer.uuid.replace(/-/g, '');
          if (bare.length === 32) account.uuid = dashedUuid(bare);
        }
        // The name or id may just have changed, which changes the key. Storing under the new and
        // the old key lets lookups with either one find the picture.
        skinImageCache.set(skinCacheKey(account.uuid, account.name), answer.dataUrl);
        skinImageCache.set(key, answer.dataUrl);
        return answer.dataUrl;
      }
    } catch {
      // Fall through to the public skin service.
    }
  }
  const address = skinImageUrl(name, uuid);
  if (!address) return null;
  if (await loadsAsPicture(address)) {
    // Cached only after the picture has loaded, so a failed address is tried again on the next
    // call.
    skinImageCache.set(key, address);
    return address;
  }
  // Without an id the first address was already built from the name alone, so a second attempt
  // would repeat it.
  if (!uuid) return null;
  const byName = skinImageUrl(name, '');
  if (byName && (await loadsAsPicture(byName))) {
    skinImageCache.set(key, byName);
    return byName;
  }
  return null;
}

let wired = false;

/** Binds the skin screen's controls once; the catalogue's first drawing runs from here. */
export function wireSkinScreen(): void {
  // Binding twice would make each press and click turn the figure twice as far.
  if (wired) return;
  wired = true;
  bindRotateHoldButton(byId('btnRotateL'), -1);
  bindRotateHoldButton(byId('btnRotateR'), 1);
  bindRotateHoldButton(byId('btnSmallRotateL'), -1);
  bindRotateHoldButton(byId('btnSmallRotateR'), 1);
  bindSkinStageDrag();
  byId('btnSkinRandom')?.addEventListener('click', () => pickRandomSkin());
  byId('btnUploadSkin')?.addEventListener('click', () => void uploadSkinFile());
}
