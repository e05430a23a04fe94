// Skins and wallpapers as the page receives them: saved skins, the skin
// library's pages and textures, the official skin, Wallpaper Engine items.

export interface LittleSkinQuery {
  /**
   * All four query fields are optional and `unknown`; the receiver has to supply defaults and
   * convert them.
   */
  page?: unknown;
  sort?: unknown;
  filter?: unknown;
  keyword?: unknown;
}

export interface SavedSkin {
  id: string;
  name: string;
  path: string;
  dataUrl: string;
}

export interface LittleSkinItem {
  /**
   * `unknown` in each record that carries it, so narrow or convert it before comparing two of
   * them; the `id` beside it in the preview and download records is always text.
   */
  tid: unknown;
  name: string;
  type: string;
  likes: number;
  nickname: string;
  hd: boolean;
  previewUrl: string;
  pageUrl: string;
}

export interface LittleSkinPage {
  page: number;
  perPage: number;
  hasNext: boolean;
  hasPrev: boolean;
  items: LittleSkinItem[];
  source: string;
}

export interface LittleSkinInfo {
  tid: unknown;
  name: string;
  type: string;
  hash: string;
  size: unknown;
  likes: number;
  hd: boolean;
  uploader: unknown;
  uploadAt: unknown;
  textureUrl: string;
  previewUrl: string;
  pageUrl: string;
}

export interface LittleSkinPreview {
  id: string;
  tid: unknown;
  name: string;
  type: string;
  dataUrl: string;
  pageUrl: string;
  previewUrl: string;
}

export interface LittleSkinDownload {
  id: string;
  tid: unknown;
  name: string;
  type: string;
  path: string;
  fileName: string;
  dataUrl: string;
  pageUrl: string;
}

export interface WallpaperMeta {
  id: string;
  title: string;
  type: string;
  dir: string;
  previewPath: string;
  mediaPath: string;
  fileName: string;
  previewName: string;
}

/**
 * `none` can occur only on the current wallpaper; `WallpaperItem` narrows its own `playableKind`
 * to `video` or `image`, so a list item cannot be built from an unplayable one.
 */
export type PlayableKind = 'video' | 'image' | 'none';

export interface WallpaperItem {
  id: string;
  title: string;
  type: string;
  playableKind: 'video' | 'image';
  mediaUrl: string;
  previewUrl: string;
  dir: string;
}

export interface CurrentWallpaper extends WallpaperMeta {
  monitor: string;
  sourceFile: string;
  playableKind: PlayableKind;
  mediaUrl: string;
  previewUrl: string;
  note: string;
}

export interface WallpaperEngineStatus {
  installed: boolean;
  running: boolean;
  /**
   * Optional independently of `installed`, so check the path itself before using it.
   */
  root?: string;
  workshop?: string;
  /**
   * May be null whatever `installed` and `running` say, since the type does not link them.
   */
  current: CurrentWallpaper | null;
  message: string;
}

export interface WallpaperItemList {
  installed: boolean;
  items: WallpaperItem[];
  workshop?: string;
  root?: string;
}

/**
 * Test `ok` first: `dataUrl` and the other skin fields exist only on the true branch. The presence
 * of `error` does not mean failure, because a successful answer may carry one as well.
 */
export type OfficialSkinResult =
  | { ok: false; error: string }
  | { ok: true; dataUrl: string; variant: string; name: string; uuid: string; cached: boolean; error?: string };
