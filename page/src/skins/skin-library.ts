/*
 * Browses an online skin library through the desktop bridge: it requests one page of results,
 * draws them as cards, and previews or downloads the skin the player picks. A load reads the
 * keyword and sort controls, keeps the page number and pager flags in skinLibraryState, then
 * replaces the grid's markup and binds listeners to the new cards. A preview writes its picture
 * straight into customSkins and redraws the figure, while a download hands the answer to
 * addCustomSkin, the same path that uploaded files take. wireSkinLibrary connects the page's
 * controls once, and entering the skin route then starts a load.
 */
import type { LittleSkinItem } from '../../../bridge/skins.js';
import { textOf } from '../../../bridge/values.js';
import { hasBridgeRequest, isDesktop, request } from '../bridge.js';
import { spriteIcon } from '../icons.js';
import { byId, cleanErrorText, escapeHtml, queryAll, showToast } from '../kit.js';
import { fallbackPicture, watchPictureFallbacks } from '../pictures.js';
import { uiState } from '../state.js';
import { customSkins, DEFAULT_CUSTOM_SHIRT } from './skin-images.js';
import { addCustomSkin, renderSkinViews } from './skin-screen.js';

export const SKIN_LIBRARY_HOST = 'https://littleskin.cn';
export const SKIN_LIBRARY_PAGE_URL = `${SKIN_LIBRARY_HOST}/skinlib?filter=skin&sort=time&page=1`;
export const SKIN_FILTER_WORD = 'skin';
export const DESKTOP_ONLY_STATUS = '皮肤库需要在 OrvaneMC启动器 桌面端中使用';
export const LOADING_STATUS = '正在加载皮肤库…';
export const COUNT_SUFFIX = ' 个皮肤';
export const NO_MATCH_STATUS = '没有找到匹配的皮肤，换个关键词试试';
export const EMPTY_LIBRARY_STATUS = '皮肤库暂时没有内容';
export const PREVIEW_DESKTOP_ONLY = '请用桌面端预览';
const HD_MARK = ' · HD';

/**
 * The page number is set before the request goes out, so it names the page last asked for. The
 * selected id outlives a page change, which lets cardMarkup highlight the card again when its page
 * comes back.
 */
export const skinLibraryState = {
  skinLibraryPage: 1,
  skinLibraryHasNext: false,
  skinLibraryHasPrev: false,
  skinLibraryLoading: false,
  skinLibrarySelectedId: '',
};

/**
 * A rejection can carry any value, so anything that is not an Error is turned into text instead of
 * being read for a message.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function setSkinLibraryStatus(text?: string): void {
  const status = byId('lsStatus');
  if (status) status.textContent = text ?? '';
}

/**
 * Both arguments mean "disabled", so a caller holding the has-next and has-previous flags must
 * negate them.
 */
function setPagerDisabled(prev: boolean, next: boolean): void {
  const prevButton = byId<HTMLButtonElement>('btnLsPrev');
  const nextButton = byId<HTMLButtonElement>('btnLsNext');
  if (prevButton) prevButton.disabled = prev;
  if (nextButton) nextButton.disabled = next;
}

function cardMarkup(item: LittleSkinItem): string {
  // The library's own texture number, passed through as it came.
  const tid = String(item.tid ?? '');
  const name = item.name;
  const likes = item.likes;
  // Every type other than 'alex', a missing one included, is labelled Steve.
  const model = item.type === 'alex' ? 'Alex' : 'Steve';
  // Each load rebuilds the cards from markup, so the highlight has to be restored here;
  // markSkinLibrarySelection only reaches cards already in the grid.
  const active = tid === skinLibraryState.skinLibrarySelectedId ? ' active' : '';
  // A preview that is missing or fails to load leaves the figure's outline, not an empty box.
  const preview = fallbackPicture(item.previewUrl, 'ls-preview-img', { className: 'ls-preview-empty', iconMarkup: spriteIcon('user') });
  // Names and ids come from the service and land in attributes and innerHTML, hence the escaping.
  // The data attributes carry the texture number that the click handlers read back later.
  return `<div class="ls-card${active}" data-ls-card="${escapeHtml(tid)}" title="点击预览">
  <div class="ls-preview">${preview}</div>
  <div class="ls-name" title="${escapeHtml(name)}">${escapeHtml(name)}</div>
  <div class="ls-meta"><span>${model}${item.hd ? HD_MARK : ''}</span><span class="ls-likes" title="收藏">${spriteIcon('heart')}${Number.isFinite(likes) ? likes : 0}</span></div>
  <div class="ls-actions">
    <button type="button" class="btn btn-primary btn-sm" data-ls-dl="${escapeHtml(tid)}">下载</button>
    <button type="button" class="btn btn-ghost btn-sm" data-ls-preview="${escapeHtml(tid)}">详情</button>
  </div>
</div>`;
}

/**
 * Listeners belong to the elements just written, so this has to run after every replacement of the
 * grid's markup.
 */
function bindCards(grid: HTMLElement): void {
  for (const card of grid.querySelectorAll<HTMLElement>('.ls-card')) {
    card.addEventListener('click', () => void previewSkinLibraryItem(card.dataset.lsCard ?? ''));
  }
  for (const button of grid.querySelectorAll<HTMLButtonElement>('[data-ls-preview]')) {
    button.addEventListener('click', (event) => {
      // The button sits inside the card; without this the click would bubble up and start a second
      // preview.
      event.stopPropagation();
      void previewSkinLibraryItem(button.dataset.lsPreview ?? '', button);
    });
  }
  for (const button of grid.querySelectorAll<HTMLButtonElement>('[data-ls-dl]')) {
    button.addEventListener('click', (event) => {
      // Keeps a download click from also previewing the card around the button.
      event.stopPropagation();
      void downloadSkinLibraryItem(button);
    });
  }
}

/**
 * Only one load runs at a time: a call made during another is dropped, not queued. A failed
 * request ends as status text, so callers may ignore the promise.
 */
export async function loadSkinLibraryPage(page = 1): Promise<void> {
  if (skinLibraryState.skinLibraryLoading) return;
  const grid = byId('lsGrid');
  if (!grid) return;
  if (!isDesktop() || !hasBridgeRequest('littleSkinSearch')) {
    setSkinLibraryStatus(DESKTOP_ONLY_STATUS);
    grid.innerHTML = '';
    return;
  }
  // Set before the first await, so a second call is already turned away while the request is
  // pending. The outer finally clears it however the load ends; otherwise no later load could
  // start.
  skinLibraryState.skinLibraryLoading = true;
  try {
    // Brings the page to a whole number of at least 1: 2.7 becomes 2, while 0, -3 and NaN all
    // become 1.
    const wanted = Math.max(1, Math.floor(Number(page) || 1));
    skinLibraryState.skinLibraryPage = wanted;
    const keyword = (byId<HTMLInputElement>('lsKeyword')?.value ?? '').trim();
    const sort = byId<HTMLSelectElement>('lsSort')?.value === 'likes' ? 'likes' : 'time';
    setSkinLibraryStatus(LOADING_STATUS);
    // Paging is closed while the answer is pending; the flags in a successful answer decide which
    // buttons open again.
    setPagerDisabled(true, true);
    try {
      const answer = await request('littleSkinSearch', { keyword, sort, page: wanted, filter: SKIN_FILTER_WORD });
      skinLibraryState.skinLibraryHasNext = answer.hasNext;
      // A page beyond the first has a predecessor whatever the answer says, so page 3 can always
      // go back.
      skinLibraryState.skinLibraryHasPrev = answer.hasPrev || wanted > 1;
      const items = answer.items;
      if (items.length > 0) {
        grid.innerHTML = items.map(cardMarkup).join('');
        setSkinLibraryStatus(`共本页 ${items.length}${COUNT_SUFFIX}`);
        bindCards(grid);
      } else {
        grid.innerHTML = '';
        // An empty result with a keyword means nothing matched; without one the library itself
        // returned nothing.
        setSkinLibraryStatus(keyword ? NO_MATCH_STATUS : EMPTY_LIBRARY_STATUS);
      }
      const label = byId('lsPageLabel');
      if (label) label.textContent = `第 ${wanted} 页`;
      setPagerDisabled(!skinLibraryState.skinLibraryHasPrev, !skinLibraryState.skinLibraryHasNext);
    } catch (error) {
      grid.innerHTML = '';
      // The bridge's wrapping is dropped so the service's own message reads cleanly.
      setSkinLibraryStatus(`加载失败：${cleanErrorText(errorText(error))}`);
    }
  } finally {
    skinLibraryState.skinLibraryLoading = false;
  }
}

/**
 * The id is kept as text because it is compared with data attributes, which are strings. Toggling
 * every card by that comparison also clears the previous highlight.
 */
export function markSkinLibrarySelection(textureId: unknown): void {
  skinLibraryState.skinLibrarySelectedId = textOf(textureId);
  for (const card of queryAll('#lsGrid .ls-card')) {
    card.classList.toggle('active', (card.dataset.lsCard ?? '') === skinLibraryState.skinLibrarySelectedId);
  }
}

/**
 * The button is passed only by the card's detail button; a click on the card itself previews
 * without one.
 */
export async function previewSkinLibraryItem(textureId: string, button?: HTMLButtonElement | null): Promise<void> {
  if (!textureId || !isDesktop() || !hasBridgeRequest('littleSkinPreview')) {
    showToast('info', PREVIEW_DESKTOP_ONLY);
    return;
  }
  if (button) {
    button.disabled = true;
    button.textContent = '…';
  }
  markSkinLibrarySelection(textureId);
  setSkinLibraryStatus('正在加载预览…');
  try {
    const answer = await request('littleSkinPreview', textureId);
    // The fallback id is built from the texture, so texture 123 gives preview_ls_123 and
    // previewing it again reuses one entry.
    const id = answer.id || `preview_ls_${textureId}`;
    // Kept in memory only: the preview reaches storage only with a later save of the catalogue.
    customSkins.delete(id);
    customSkins.set(id, {
      name: answer.name || `皮肤 #${textureId}`,
      shirt: DEFAULT_CUSTOM_SHIRT,
      png: answer.dataUrl,
      custom: true,
    });
    // The entry has to exist before it is selected, because the drawing code shows the default
    // preset for an id it cannot find.
    uiState.skin = id;
    await renderSkinViews();
    setSkinLibraryStatus(`预览中：${answer.name || textureId}（点「下载」可保存到我的皮肤）`);
  } catch (error) {
    showToast('error', errorText(error));
    setSkinLibraryStatus('预览失败');
  } finally {
    if (button) {
      button.disabled = false;
      button.textContent = '详情';
    }
  }
}

/**
 * A missing or undersized picture makes addCustomSkin throw, so it ends in the same error message
 * as a failed request. The card is marked only once the skin has been added.
 */
export async function downloadSkinLibraryItem(button: HTMLButtonElement): Promise<void> {
  const textureId = button.dataset.lsDl ?? '';
  const oldText = button.textContent ?? '下载';
  button.disabled = true;
  button.textContent = '…';
  try {
    const answer = await request('littleSkinDownload', textureId);
    await addCustomSkin(answer);
    markSkinLibrarySelection(textureId);
    showToast('success', `已下载：${answer.name}`);
  } catch (error) {
    showToast('error', errorText(error));
  } finally {
    button.disabled = false;
    button.textContent = oldText;
  }
}

export async function openLinkExternally(address: string): Promise<void> {
  if (hasBridgeRequest('openExternal')) {
    try {
      await request('openExternal', address);
      return;
    } catch {
      // The system browser could not be asked; a window of our own still opens it.
    }
  }
  // Reached both when the bridge has no such request and when that request fails. With noopener
  // the new page gets no window.opener handle to this one.
  window.open(address, '_blank', 'noopener');
}

let wired = false;

export function wireSkinLibrary(): void {
  // A second run would add every listener again, and one click would then act twice.
  if (wired) return;
  wired = true;
  watchPictureFallbacks();
  // Search, Enter and a new sort order restart at page 1, since a page number belongs to the
  // result list it came from.
  byId('btnLsSearch')?.addEventListener('click', () => void loadSkinLibraryPage(1));
  byId('lsKeyword')?.addEventListener('keydown', (event) => {
    if ((event as KeyboardEvent).key === 'Enter') void loadSkinLibraryPage(1);
  });
  byId('lsSort')?.addEventListener('change', () => void loadSkinLibraryPage(1));
  byId('btnLsPrev')?.addEventListener('click', () => {
    if (skinLibraryState.skinLibraryHasPrev) void loadSkinLibraryPage(skinLibraryState.skinLibraryPage - 1);
  });
  byId('btnLsNext')?.addEventListener('click', () => {
    if (skinLibraryState.skinLibraryHasNext) void loadSkinLibraryPage(skinLibraryState.skinLibraryPage + 1);
  });
  byId('btnLsOpenSite')?.addEventListener('click', () => void openLinkExternally(SKIN_LIBRARY_PAGE_URL));
  byId('linkLittleSkin')?.addEventListener('click', (event) => {
    // Stops the link's own navigation, which would otherwise happen beside the external opening.
    event.preventDefault();
    void openLinkExternally(SKIN_LIBRARY_PAGE_URL);
  });
  for (const entry of queryAll('[data-route="skin"]')) {
    entry.addEventListener('click', () => {
      // The zero delay lets the handlers of the current click finish before the load starts. The
      // stored page is reused, so a player who left on page 4 returns to page 4.
      setTimeout(() => void loadSkinLibraryPage(skinLibraryState.skinLibraryPage || 1), 0);
    });
  }
}
