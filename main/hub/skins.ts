// Hub handlers for the saved-skin, skin-library and Wallpaper Engine requests.
import { listSavedSkins, pickAndSaveSkin } from '../content/game-folder.js';
import type { HandlersFor } from '../shell/handlers.js';
import { gameDirFromState } from './support.js';
import { downloadLittleSkin, getLittleSkinInfo, previewLittleSkin, searchLittleSkinLibrary } from '../content/skin-library.js';
import type { LittleSkinQuery } from '../../bridge/skins.js';
import {
  ALL_KINDS,
  DEFAULT_LIST_LIMIT,
  DEFAULT_PREVIEW_MAX_BYTES,
  getCurrentWallpaper,
  getWallpaperEngineStatus,
  listWallpaperEngineItems,
  readWallpaperPreviewDataUrl,
} from '../content/wallpaper-engine.js';
import { isPlainRecord, stringOrEmpty } from '../../bridge/values.js';

/**
 * Page arguments arrive untyped. Anything that is not a plain record becomes an empty one, so a
 * handler can read fields without a guard and each absent field falls to its own default.
 */
function record(arg: unknown): Record<string, unknown> {
  return isPlainRecord(arg) ? arg : {};
}

/**
 * Accepts a number or numeric text: "25" gives 25, while "abc", blank text, null and 0 all give
 * the default. Negative and fractional numbers pass through unchanged.
 */
function listLimit(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isNaN(n) || n === 0 ? DEFAULT_LIST_LIMIT : n;
}

/** The requests this module serves. */
type SkinRequest =
  | 'pickSkin'
  | 'listSkins'
  | 'littleSkinSearch'
  | 'littleSkinInfo'
  | 'littleSkinPreview'
  | 'littleSkinDownload'
  | 'wallpaperEngineStatus'
  | 'wallpaperEngineCurrent'
  | 'wallpaperEngineList'
  | 'wallpaperEngineDataUrl';

export function skinHandlers(): HandlersFor<SkinRequest> {
  return {
    pickSkin: () => pickAndSaveSkin(),
    listSkins: () => listSavedSkins(),
    // The cast acts at compile time only, so the fields still have whatever types the page sent
    // when the search receives them.
    littleSkinSearch: (_ctx, arg) => searchLittleSkinLibrary(record(arg) as LittleSkinQuery),
    littleSkinInfo: (_ctx, tid) => getLittleSkinInfo(tid),
    littleSkinPreview: (_ctx, tid) => previewLittleSkin(tid),
    // The folder comes from the saved setup at the moment of the request, not from the page, so a
    // changed setting applies to the next download.
    littleSkinDownload: (_ctx, tid) => downloadLittleSkin(tid, gameDirFromState()),
    wallpaperEngineStatus: () => getWallpaperEngineStatus(),
    wallpaperEngineCurrent: () => getCurrentWallpaper(),
    wallpaperEngineList: (_ctx, arg) => {
      const request = record(arg);
      return listWallpaperEngineItems({ limit: listLimit(request.limit), type: stringOrEmpty(request.type) || ALL_KINDS });
    },
    wallpaperEngineDataUrl: (_ctx, arg) => {
      const request = record(arg);
      // `path` wins when the request carries both.
      const source = stringOrEmpty(request.path) || stringOrEmpty(request.url);
      // Unlike the list limit, numeric text is not converted here: "5000" gets the default, as do
      // 0, negatives and NaN.
      const maxBytes = typeof request.maxBytes === 'number' && request.maxBytes > 0 ? request.maxBytes : DEFAULT_PREVIEW_MAX_BYTES;
      return readWallpaperPreviewDataUrl(source, { maxBytes });
    },
  };
}
