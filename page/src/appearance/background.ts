// The window's background: a picture or a looping video behind the glass
// panels, the panel see-through value, the theme, and Wallpaper Engine items.
import type { CurrentWallpaper, WallpaperItem } from '../../../bridge/skins.js';
import { textOf } from '../../../bridge/values.js';
import { getBridge, hasBridgeRequest, isDesktop, localMediaUrl, request } from '../bridge.js';
import { byId, cleanErrorText, escapeHtml, setText, showToast } from '../kit.js';
import { isRemotePicture } from '../pictures.js';
import { BACKGROUND_PREFS_KEY, type BackgroundPrefs, DARK_THEME, LIGHT_THEME } from './background-prefs.js';
import { uiState } from '../state.js';

/**
 * Percent on the slider's scale of 0 to 100, used when no value was stored, when the slider is
 * missing, and on a reset.
 */
export const DEFAULT_OPACITY = 35;
/**
 * In bytes, 4 MiB, checked against the file before it is read. As a base64 data URL such a file
 * grows by a third, to about 5.6 million characters.
 */
export const MAX_PICKED_IMAGE_BYTES = 4194304;
/**
 * Counted in characters of the data URL, not bytes of the picture. In base64 this is roughly
 * 135,000 bytes of image; anything longer is stored by its source instead.
 */
export const MAX_STORED_DATA_URL = 180000;
export const RELOAD_TIMEOUT_MS = 4000;
export const VIDEO_READY_TIMEOUT_MS = 8000;
export const WALLPAPER_LIST_LIMIT = 40;
/** The all-kinds word of the Wallpaper Engine list request. */
export const ALL_WALLPAPER_KINDS = 'all';

const DEFAULT_TITLE = '未命名壁纸';
const DESC_DEFAULT = '选择本地图片作为启动器壁纸';
const DESC_VIDEO = '正在使用视频壁纸';
const DESC_PICTURE = '正在使用自定义背景图';
const DESC_WE_PREVIEW = '已使用 Wallpaper Engine 预览图';
const NEED_DESKTOP_WALLPAPER = '请在 OrvaneMC启动器 桌面端中加载本地壁纸';
const NEED_DESKTOP_WE = '需要在桌面端中读取 Wallpaper Engine';
const UNSUPPORTED_SOURCE = '不支持的预览地址';
const RELOAD_TIMED_OUT = '读取背景图超时';
const SEPARATOR = ' · ';

/** A listed wallpaper or the one Wallpaper Engine shows now. */
type WallpaperLike = WallpaperItem | CurrentWallpaper;

const messageOf = (error: unknown): string => cleanErrorText(error instanceof Error ? error.message : textOf(error));

/**
 * The test is case-sensitive and looks at the prefix alone, so it does not prove that the rest of
 * the value can be decoded.
 */
export const isDataUrl = (value: string): boolean => value.startsWith('data:');
export const isWebAddress = (value: string): boolean => isRemotePicture(value);
export const isLocalMediaUrl = (value: string): boolean => /^orvane-local:/i.test(value);

/** The shipped picture, as an absolute address so it resolves the same from any stylesheet. */
export function defaultWallpaper(): string {
  return cssImage(new URL('img/wallpaper.svg', document.baseURI).href);
}

/** A picture as a stylesheet image value; quotes and breaks cannot end the string early. */
export function cssImage(picture: string): string {
  // Backslashes are doubled first; done after the quotes, that step would also double the
  // backslashes just added for them. A name like a"b comes out as a\"b.
  const safe = picture.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/[\r\n\f]/g, '');
  return `url("${safe}")`;
}

/** Beyond this the browser drops a custom property's value, so a longer inline picture is shown through a blob address. */
const MAX_VARIABLE_PICTURE = 1_500_000;
/**
 * The blob address now on show, or empty when the picture is shown by another address. Blob
 * addresses hold memory until revoked, so the two functions that change the picture release the
 * previous one.
 */
let shownBlobUrl = '';

/**
 * Splits the data URL at its first comma. For "data:image/png;base64,AAAA" the head is
 * "image/png;base64", the type "image/png", and the body decodes to three bytes. Malformed base64
 * or percent escapes throw, which the caller catches.
 */
function blobUrlOf(dataUrl: string): string {
  const comma = dataUrl.indexOf(',');
  const head = dataUrl.slice(5, comma);
  const type = head.split(';')[0] || 'application/octet-stream';
  const body = dataUrl.slice(comma + 1);
  let bytes: Uint8Array;
  // A base64 body becomes a string with one character per byte, copied over code by code. Other
  // bodies are percent-encoded text, as inline SVG often is, and are encoded as UTF-8.
  if (/;base64$/i.test(head)) {
    const binary = atob(body);
    bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  } else {
    bytes = new TextEncoder().encode(decodeURIComponent(body));
  }
  return URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
}

function setWallpaperVariable(value: string): void {
  document.documentElement.style.setProperty('--wallpaper-url', value);
}

/** Shows a picture (data URL or web address) as the wallpaper. */
function showPicture(picture: string): void {
  const previous = shownBlobUrl;
  shownBlobUrl = '';
  let shown = picture;
  // Short data URLs and web addresses go into the variable directly. The comma check keeps values
  // without a body away from the conversion.
  if (isDataUrl(picture) && picture.length > MAX_VARIABLE_PICTURE && picture.indexOf(',') > 0) {
    try {
      shownBlobUrl = blobUrlOf(picture);
      shown = shownBlobUrl;
    } catch {
      // If the conversion fails, the data URL itself is tried rather than leaving the old picture
      // in place.
      shown = picture;
    }
  }
  setWallpaperVariable(cssImage(shown));
  // Revoked after the variable has moved on to the new picture, so the page does not point at an
  // address that is already gone.
  if (previous) URL.revokeObjectURL(previous);
}

function showDefaultPicture(): void {
  const previous = shownBlobUrl;
  shownBlobUrl = '';
  setWallpaperVariable(defaultWallpaper());
  if (previous) URL.revokeObjectURL(previous);
}

function noneToggle(): HTMLInputElement | null {
  return byId<HTMLInputElement>('bgNoneToggle');
}

function videoElement(): HTMLVideoElement | null {
  return byId<HTMLVideoElement>('bgVideo');
}

function bgVideoUrl(): string {
  return uiState.bgVideo;
}

// ---------------------------------------------------------------------------
// Preferences

export function saveBackgroundPrefs(): void {
  const source = textOf(uiState.bgCustomSrc);
  let custom = textOf(uiState.bgCustom);
  // An oversized inline picture is replaced by its source, which a later restore loads again. If
  // the source is empty, no picture is kept in the record, though the window goes on showing it.
  if (isDataUrl(custom) && custom.length > MAX_STORED_DATA_URL) custom = source;
  const slider = byId<HTMLInputElement>('bgOpacitySlider');
  // The none flag and the opacity are read from the controls, not from the shared state. Code that
  // changes them must update the toggle and slider before saving.
  const record: BackgroundPrefs = {
    none: !!noneToggle()?.checked,
    opacity: slider ? Number(slider.value) : DEFAULT_OPACITY,
    custom,
    customSrc: source,
    video: bgVideoUrl(),
    theme: uiState.theme,
  };
  try {
    localStorage.setItem(BACKGROUND_PREFS_KEY, JSON.stringify(record));
  } catch {
    // A full storage keeps the source instead of the inline picture.
    try {
      localStorage.setItem(BACKGROUND_PREFS_KEY, JSON.stringify({ ...record, custom: source }));
    } catch {
      // Nothing more can be kept; the window still shows the choice.
    }
  }
}

export function setPanelOpacity(value: unknown): number {
  const raw = Number(value);
  // Clamps to 0 through 100, and an unreadable value becomes 0, not the default. The result is
  // written back to the slider, where the next save picks it up.
  const n = Number.isFinite(raw) ? Math.min(100, Math.max(0, raw)) : 0;
  const root = document.documentElement.style;
  root.setProperty('--see-through', String(n / 100));
  // The wallpaper's own opacity runs from 0.45 at 0 to 1 at 100. At 35 it is 0.45 + 0.1925 =
  // 0.6425; rounding to four decimals removes floating-point tails.
  root.setProperty('--wallpaper-opacity', String(Math.round((0.45 + (0.55 * n) / 100) * 10000) / 10000));
  setText('bgOpacityVal', String(n));
  const slider = byId<HTMLInputElement>('bgOpacitySlider');
  if (slider) slider.value = String(n);
  return n;
}

// ---------------------------------------------------------------------------
// Video

/** Bumped whenever the video element is given to something new, so stale handlers and timers stand down. */
let videoGeneration = 0;

function detachVideoHandlers(video: HTMLVideoElement): void {
  video.onerror = null;
  video.onloadeddata = null;
  video.oncanplay = null;
}

/**
 * Leaves uiState.bgVideo alone, so a caller that only hides the video can start it again later.
 * Callers that replace or drop the video clear that field themselves.
 */
export function stopBackgroundVideo(): void {
  const video = videoElement();
  if (video) {
    // Raising the generation and removing the handlers come before the source is taken away, so
    // events caused by the unloading are not mistaken for a playback failure.
    videoGeneration += 1;
    detachVideoHandlers(video);
    try {
      video.pause();
    } catch {
      // A video that never started has nothing to pause.
    }
    video.removeAttribute('src');
    // Removing the attribute alone does not unload the media; load() makes the element drop what
    // it was playing.
    video.load();
    video.hidden = true;
  }
  document.body.classList.remove('has-bg-video');
}

/** Shows the stored video again; a refused start leaves it as it is. */
function startStoredVideo(url: string): void {
  const video = videoElement();
  document.body.classList.add('has-bg-video');
  if (!video) return;
  videoGeneration += 1;
  detachVideoHandlers(video);
  video.hidden = false;
  video.src = localMediaUrl(url);
  const started = video.play() as Promise<void> | undefined;
  // A browser may refuse autoplay. The empty handler keeps that from surfacing as an unhandled
  // rejection.
  started?.catch?.(() => {});
}

// ---------------------------------------------------------------------------
// Pictures

export async function resolveWallpaperDataUrl(source: unknown): Promise<string> {
  const text = textOf(source);
  if (!text) return '';
  if (isDataUrl(text)) return text;
  if (!hasBridgeRequest('wallpaperEngineDataUrl')) throw new Error(NEED_DESKTOP_WALLPAPER);
  // Accepts the local media scheme, a Windows drive path such as C:\ or C:/, a path starting with
  // a slash, and file addresses. A web address matches none of these and is refused before a
  // request is made.
  const allowed = isLocalMediaUrl(text) || /^[a-z]:[\\/]/i.test(text) || text.startsWith('/') || /^file:/i.test(text);
  if (!allowed) throw new Error(UNSUPPORTED_SOURCE);
  return await request('wallpaperEngineDataUrl', { url: text, path: text });
}

function setDesc(text: string): void {
  setText('bgCustomDesc', text);
}

/**
 * Makes a still picture the background, ending a running video and switching the none option off.
 * The state and the toggle are set before the save, because the saved record is built from them.
 * Without a label the description names a Wallpaper Engine preview.
 */
export function applyImageBackground(dataUrl: unknown, label?: string, source?: string): void {
  stopBackgroundVideo();
  uiState.bgCustom = textOf(dataUrl);
  uiState.bgCustomSrc = textOf(source) || textOf(uiState.bgCustomSrc) || '';
  uiState.bgVideo = '';
  document.body.classList.remove('no-wallpaper');
  const toggle = noneToggle();
  if (toggle) toggle.checked = false;
  // A value that is neither a data URL nor a web address shows the default picture with a warning.
  // The return comes before the save, so the stored record is not rewritten here.
  if (!isDataUrl(uiState.bgCustom) && !isWebAddress(uiState.bgCustom)) {
    showDefaultPicture();
    showToast('warn', '该图片无法用作背景');
    return;
  }
  showPicture(uiState.bgCustom);
  setDesc(label || DESC_WE_PREVIEW);
  saveBackgroundPrefs();
}

/**
 * Settles with whichever comes first, the work or the timer. A timeout does not cancel the work;
 * its late result is ignored because a promise settles once.
 */
function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * Applies a stored record in two stages. What can be shown at once is set before the first await;
 * a picture stored just by its source is then loaded through the desktop side. Null or an empty
 * record gives the default picture and opacity.
 */
export async function restoreBackground(prefs: BackgroundPrefs | Record<string, unknown> | null | undefined): Promise<void> {
  const record = (prefs ?? {}) as Record<string, unknown>;
  const none = !!record.none;
  // Only a missing value takes the default, so a stored opacity of 0 is kept.
  const opacityRaw = record.opacity === undefined || record.opacity === null ? DEFAULT_OPACITY : record.opacity;
  const custom = textOf(record.custom);
  const customSrc = textOf(record.customSrc);
  const video = textOf(record.video);

  // A record whose custom field holds a local media address uses that address as the source, since
  // it cannot be shown as an inline or web picture below.
  uiState.bgCustomSrc = customSrc || (isLocalMediaUrl(custom) ? custom : '');
  uiState.bgVideo = video;

  document.body.classList.toggle('no-wallpaper', none);
  setPanelOpacity(opacityRaw);
  const toggle = noneToggle();
  if (toggle) toggle.checked = none;

  if (isDataUrl(custom) || isWebAddress(custom)) {
    showPicture(custom);
    uiState.bgCustom = custom;
  } else {
    showDefaultPicture();
    uiState.bgCustom = '';
  }

  if (video) setDesc(DESC_VIDEO);
  else if (uiState.bgCustom) setDesc(DESC_PICTURE);
  else setDesc(DESC_DEFAULT);

  // With the none option on, the video is stopped but its address stays in the shared state, so
  // switching the option off can start it.
  if (video && !none) startStoredVideo(video);
  else stopBackgroundVideo();

  const storedSource = customSrc || (isLocalMediaUrl(custom) ? custom : '');
  // The reload is needed just when a source is known and nothing is shown from the record. With
  // the none option on it is skipped.
  if (none || uiState.bgCustom || !storedSource) return;
  try {
    const dataUrl = await withTimeout(resolveWallpaperDataUrl(storedSource), RELOAD_TIMEOUT_MS, RELOAD_TIMED_OUT);
    if (!isDataUrl(dataUrl)) return;
    uiState.bgCustom = dataUrl;
    uiState.bgCustomSrc = storedSource;
    showPicture(dataUrl);
    // The save applies the size limit again, so a large reloaded picture is stored by its source
    // once more and goes through this reload at the next start.
    saveBackgroundPrefs();
  } catch {
    // The default picture stays; a missing old file is no reason to interrupt the start.
  }
}

// ---------------------------------------------------------------------------
// Wallpaper Engine items

function applyVideoItem(item: WallpaperLike, title: string, poster: string, posterSource: string): void {
  const label = `动态壁纸：${title}`;
  const mediaUrl = item.mediaUrl;
  const video = videoElement();
  // Without a video element in the page, the poster is used as a still background.
  if (!video) {
    applyImageBackground(poster, label, posterSource);
    return;
  }
  const usablePoster = isDataUrl(poster) ? poster : '';
  stopBackgroundVideo();
  // Taken after the stop above, which raises the number itself. From here on a different number
  // means that the element was stopped or given to another video.
  const generation = ++videoGeneration;
  uiState.bgCustom = usablePoster;
  uiState.bgCustomSrc = posterSource || textOf(uiState.bgCustomSrc);
  uiState.bgVideo = mediaUrl;
  document.body.classList.remove('no-wallpaper');
  document.body.classList.add('has-bg-video');
  const toggle = noneToggle();
  if (toggle) toggle.checked = false;
  if (usablePoster) showPicture(usablePoster);

  let settled = false;
  const current = () => generation === videoGeneration;
  // An error event, a refused play() and the timeout can all report the same broken video; the
  // guard lets one of them act. Stopping raises the generation, which also silences the rest.
  const fail = (reason: string) => {
    if (settled || !current()) return;
    settled = true;
    stopBackgroundVideo();
    if (usablePoster) {
      // The poster takes over as a still picture. This call clears the video address and saves, so
      // the branch needs no save of its own.
      applyImageBackground(usablePoster, `${label || '壁纸'}（视频失败，已用预览图）`, posterSource);
      showToast('warn', `视频壁纸无法播放，已改用预览图${reason ? `：${reason}` : ''}`);
    } else {
      // The record must not keep pointing at a video that cannot play, or every start shows nothing.
      uiState.bgVideo = '';
      saveBackgroundPrefs();
      showToast('warn', `视频壁纸无法播放${reason ? `：${reason}` : ''}`);
    }
  };
  // Called directly below and again from the loaded-data and can-play events, because the first
  // call may come before there is data. Once settled, or once another video took over, it does
  // nothing.
  const startPlayback = () => {
    if (settled || !current()) return;
    let started: Promise<void> | undefined;
    try {
      started = video.play() as Promise<void> | undefined;
    } catch (error) {
      fail(messageOf(error) || '播放被拒绝');
      return;
    }
    // Where play() returns no promise there is nothing to wait for, so the start counts as done.
    if (!started || typeof started.then !== 'function') {
      settled = true;
      return;
    }
    started.then(
      () => {
        if (current()) settled = true;
      },
      (error: unknown) => fail(messageOf(error) || '播放被拒绝'),
    );
  };
  video.onerror = () => fail(textOf(video.error?.message) || '视频文件无法读取');
  video.onloadeddata = startPlayback;
  video.oncanplay = startPlayback;

  video.hidden = false;
  // Unloading first puts the element in a clean state, so the new source does not inherit an error
  // or position from the previous one.
  video.removeAttribute('src');
  video.load();
  video.src = localMediaUrl(mediaUrl);
  video.load();
  startPlayback();
  setTimeout(() => {
    // A readyState below 2 means that not even the current frame is available after eight seconds.
    // A video that has a frame but is not settled is left to its handlers.
    if (!settled && current() && video.readyState < 2) fail('超时');
  }, VIDEO_READY_TIMEOUT_MS);

  setDesc(label || DESC_VIDEO);
  // Saved before playback is confirmed; a failure later rewrites the record without the video
  // address.
  saveBackgroundPrefs();
  showToast('info', `正在加载视频壁纸：${title}`);
}

/**
 * Sends a playable video with a media address to the video path and everything else to the
 * still-picture path, preferring the preview over the media address. Failures end as a toast, so
 * callers need no error handling for them.
 */
export async function applyWallpaperItem(item: WallpaperLike | null | undefined): Promise<void> {
  if (!item) return;
  try {
    const kind = item.playableKind;
    const title = item.title || DEFAULT_TITLE;
    if (kind === 'video' && item.mediaUrl) {
      const previewUrl = item.previewUrl;
      let poster = '';
      if (previewUrl) {
        try {
          // The poster is optional: if the preview cannot be read, the video still starts, with an
          // empty poster.
          poster = await resolveWallpaperDataUrl(previewUrl);
        } catch {
          poster = '';
        }
      }
      applyVideoItem(item, title, poster, previewUrl);
      return;
    }
    const source = item.previewUrl || item.mediaUrl;
    if (!source) {
      showToast('warn', '该壁纸没有可用的预览图');
      return;
    }
    const dataUrl = await resolveWallpaperDataUrl(source);
    if (!isDataUrl(dataUrl)) {
      showToast('warn', '无法读取该壁纸的预览图');
      return;
    }
    applyImageBackground(dataUrl, `壁纸预览：${title}`, source);
    const type = item.type;
    showToast('success', type ? `${type}${SEPARATOR}${title}` : title);
  } catch (error) {
    showToast('warn', `应用壁纸失败：${messageOf(error)}`);
  }
}

// ---------------------------------------------------------------------------
// Controls

let fileInput: HTMLInputElement | null = null;

function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(textOf(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('读取图片失败'));
    reader.readAsDataURL(file);
  });
}

/**
 * Asks the bridge for the file's path on disk. In a plain browser, or when the lookup throws, the
 * result is empty and the picture has no source to reload from.
 */
function pathOfPickedFile(file: File): string {
  const bridge = getBridge();
  if (typeof bridge?.getPathForFile !== 'function') return '';
  try {
    return textOf(bridge.getPathForFile(file));
  } catch {
    return '';
  }
}

async function usePickedFile(file: File | undefined): Promise<void> {
  if (!file) return;
  if (file.size > MAX_PICKED_IMAGE_BYTES) {
    showToast('warn', '图片过大，请选择 4MB 以内的图片');
    return;
  }
  // The file is read completely before the current background is touched, so a failed read leaves
  // it as it was.
  let dataUrl: string;
  try {
    dataUrl = await readAsDataUrl(file);
  } catch (error) {
    showToast('error', messageOf(error));
    return;
  }
  stopBackgroundVideo();
  uiState.bgCustom = dataUrl;
  // The picked file is the picture's source: a picture too large to keep inline is reloaded from it at the next start.
  uiState.bgCustomSrc = pathOfPickedFile(file);
  uiState.bgVideo = '';
  document.body.classList.remove('no-wallpaper');
  const toggle = noneToggle();
  if (toggle) toggle.checked = false;
  showPicture(dataUrl);
  setDesc(`已使用自定义背景图：${file.name}`);
  saveBackgroundPrefs();
  showToast('success', '背景图已更换');
}

export function pickBackgroundImage(): void {
  if (!fileInput) {
    // One hidden input is created on first use and kept for later picks, so its change listener is
    // attached once.
    fileInput = document.createElement('input');
    fileInput.type = 'file';
    fileInput.accept = 'image/*';
    fileInput.hidden = true;
    fileInput.id = 'bgPickInput';
    fileInput.addEventListener('change', () => {
      const file = fileInput?.files?.[0];
      void usePickedFile(file).finally(() => {
        // Clearing the value after the file is handled lets the same file be picked again;
        // otherwise the input would see no change and fire no event.
        if (fileInput) fileInput.value = '';
      });
    });
    document.body.appendChild(fileInput);
  }
  fileInput.click();
}

/**
 * The items behind the cards on show. A card carries its index into this list, so the list and the
 * grid markup have to be replaced together.
 */
let wallpaperItems: WallpaperLike[] = [];

/**
 * The result goes into innerHTML, so the address, title and type are escaped. An item counts as a
 * moving one only with both the video kind and a media address, the same test that applying it
 * uses.
 */
function cardMarkup(item: WallpaperLike, index: number): string {
  const preview = item.previewUrl;
  const picture = preview
    ? `<img class="we-card-img" src="${escapeHtml(localMediaUrl(preview))}" alt="" loading="lazy" />`
    : '<div class="we-card-img we-card-empty"></div>';
  const playable = item.playableKind === 'video' && !!item.mediaUrl;
  return `<button type="button" class="we-card" data-we-idx="${index}">${picture}<span class="we-card-title">${escapeHtml(item.title || DEFAULT_TITLE)}</span><span class="we-card-type">${escapeHtml(item.type)}${SEPARATOR}${playable ? '动态视频' : '静态图片'}</span></button>`;
}

async function loadWallpaperBrowser(): Promise<void> {
  const hint = byId('weBrowserHint');
  const grid = byId('weBrowserGrid');
  const setHint = (text: string) => {
    if (hint) hint.textContent = text;
  };
  setHint('加载中…');
  if (!hasBridgeRequest('wallpaperEngineList')) {
    setHint(NEED_DESKTOP_WE);
    return;
  }
  try {
    const answer = await request('wallpaperEngineList', {
      limit: WALLPAPER_LIST_LIMIT,
      type: ALL_WALLPAPER_KINDS,
    });
    if (!answer.installed) {
      setHint('未检测到 Wallpaper Engine');
      return;
    }
    const items = answer.items;
    wallpaperItems = items;
    setHint(`共 ${items.length} 个可用（视频优先；Scene 显示预览）`);
    if (grid) {
      grid.innerHTML = items.length
        ? items.map(cardMarkup).join('')
        : '<div class="we-empty muted small">没有找到可用的壁纸</div>';
    }
  } catch (error) {
    setHint(`读取壁纸失败：${messageOf(error)}`);
  }
}

export function toggleWallpaperEngineBrowser(): void {
  const panel = byId('weBrowser');
  const grid = byId('weBrowserGrid');
  if (!panel) return;
  // A visible panel without cards is loaded again rather than closed, which gives the player a
  // retry after a failed or empty listing. Reopening a closed panel also fetches a new list.
  if (panel.hidden || !grid?.querySelector('.we-card')) {
    panel.hidden = false;
    if (grid) grid.innerHTML = '';
    void loadWallpaperBrowser();
  } else {
    panel.hidden = true;
  }
}

async function followCurrentWallpaper(): Promise<void> {
  if (!hasBridgeRequest('wallpaperEngineCurrent')) {
    showToast('info', NEED_DESKTOP_WE);
    return;
  }
  try {
    const current = await request('wallpaperEngineCurrent');
    if (!current) {
      showToast('warn', '未读取到当前壁纸');
      return;
    }
    // Applying reports its own failures as a toast, so the catch below mainly concerns the request
    // for the current wallpaper.
    await applyWallpaperItem(current);
  } catch (error) {
    showToast('error', messageOf(error));
  }
}

/**
 * Without the desktop bridge the line shows a hint; a failed request is written into the same line
 * instead of being thrown, which suits the start-up call that does not wait for it.
 */
async function fillWallpaperStatus(): Promise<void> {
  if (!isDesktop() || !hasBridgeRequest('wallpaperEngineStatus')) {
    setText('weStatusDesc', '在桌面端中可读取 Wallpaper Engine 壁纸');
    return;
  }
  try {
    const status = await request('wallpaperEngineStatus');
    if (status.installed) {
      setText('weStatusDesc', `${status.running ? '运行中' : '未运行'}${SEPARATOR}${status.message}`);
    } else {
      setText('weStatusDesc', '未检测到 Wallpaper Engine');
    }
  } catch (error) {
    setText('weStatusDesc', `读取失败：${messageOf(error)}`);
  }
}

function onNoneToggle(): void {
  const none = !!noneToggle()?.checked;
  // The picture is hidden through a class and its state is kept, so unticking the option brings
  // back the same picture or video.
  document.body.classList.toggle('no-wallpaper', none);
  if (none) stopBackgroundVideo();
  else if (bgVideoUrl()) startStoredVideo(bgVideoUrl());
  saveBackgroundPrefs();
  showToast('info', none ? '已取消背景图' : '已恢复背景图');
}

function resetBackground(): void {
  // The picture, its source and the video are all cleared before the save; a source left behind
  // would make the next start load the old picture again.
  uiState.bgCustom = '';
  uiState.bgCustomSrc = '';
  uiState.bgVideo = '';
  stopBackgroundVideo();
  document.body.classList.remove('no-wallpaper');
  const toggle = noneToggle();
  if (toggle) toggle.checked = false;
  showDefaultPicture();
  // Also moves the slider, from which the save below takes the opacity.
  setPanelOpacity(DEFAULT_OPACITY);
  setDesc('使用默认壁纸');
  saveBackgroundPrefs();
  showToast('info', '已恢复默认背景');
}

function onThemeToggle(): void {
  const dark = !!byId<HTMLInputElement>('themeToggle')?.checked;
  document.body.classList.toggle('dark', dark);
  uiState.theme = dark ? DARK_THEME : LIGHT_THEME;
  showToast('success', dark ? '已切换为深色主题' : '已切换为浅色主题');
  saveBackgroundPrefs();
}

/**
 * Adds listeners on each call, so it must run once per page. Controls that are absent are skipped.
 */
export function wireBackgroundControls(): void {
  byId('bgNoneToggle')?.addEventListener('change', onNoneToggle);
  byId('btnBgPick')?.addEventListener('click', () => pickBackgroundImage());
  byId('btnBgReset')?.addEventListener('click', resetBackground);
  byId('btnWeFollow')?.addEventListener('click', () => void followCurrentWallpaper());
  byId('btnWeBrowse')?.addEventListener('click', () => toggleWallpaperEngineBrowser());
  byId('btnWeClose')?.addEventListener('click', () => {
    const panel = byId('weBrowser');
    if (panel) panel.hidden = true;
  });
  // The listener sits on the grid because the cards are rewritten with every listing. A click
  // between cards finds no card, and an index without an item is ignored.
  byId('weBrowserGrid')?.addEventListener('click', (event) => {
    const card = (event.target as Element | null)?.closest?.<HTMLElement>('.we-card');
    if (!card) return;
    const item = wallpaperItems[Number(card.dataset.weIdx)];
    if (item) void applyWallpaperItem(item);
  });
  const slider = byId<HTMLInputElement>('bgOpacitySlider');
  // Input events fire while the slider is dragged, so the panels follow the hand and the value is
  // stored at each step.
  slider?.addEventListener('input', () => {
    setPanelOpacity(slider.value);
    saveBackgroundPrefs();
  });
  byId('themeToggle')?.addEventListener('change', onThemeToggle);
}

export { fillWallpaperStatus };
