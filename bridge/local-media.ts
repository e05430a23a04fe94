// Local media on the service, as both sides spell it: the path the page's
// `orvane-local://` addresses are served under, and where such an address
// carries the per-start media key that the window's bridge holds. Unlike the
// bridge credential, which never leaves the bridge script, the media key has
// to travel in the address: a picture or video element sends no header of
// its own. It opens local media and nothing else.
export const LOCAL_MEDIA_PATH = '/orvane-local/';
/** Query field of a served local-media address that carries the media key. */
export const LOCAL_MEDIA_KEY_PARAM = 'key';
/** Non-enumerable property of `nimbrel` holding the media key; not one of its members. */
export const LOCAL_MEDIA_KEY_PROPERTY = 'localMediaKey';
/** Scheme of the addresses the page is given for local files. */
export const ORVANE_LOCAL_SCHEME = 'orvane-local';

/** Media types served as local media, by lower-case file extension. */
const LOCAL_MEDIA_TYPES: Readonly<Record<string, string>> = {
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.mov': 'video/quicktime',
  '.avi': 'video/x-msvideo',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
};

/** The media type served for a file extension such as `.mp4` (any case), or null when it is not served. */
export function localMediaType(extension: string): string | null {
  const key = extension.toLowerCase();
  return Object.hasOwn(LOCAL_MEDIA_TYPES, key) ? (LOCAL_MEDIA_TYPES[key] ?? null) : null;
}

/** The address the page uses for a local file. */
export function orvaneLocalUrl(filePath: string): string {
  return `${ORVANE_LOCAL_SCHEME}://local/?path=${encodeURIComponent(filePath)}`;
}
