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
