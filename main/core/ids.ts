// Ids that arrive from the page (version ids, account ids, map keys) are
// checked here, once, before they name a folder or a record.

const FORBIDDEN_KEYS = new Set(['__proto__', 'prototype', 'constructor']);

/** True when `id` can be used as one folder name inside its parent folder. */
export function isSingleFolderName(id: unknown): id is string {
  if (typeof id !== 'string' || id.length === 0) return false;
  if (id === '.' || id === '..') return false;
  if (id.includes('/') || id.includes('\\') || id.includes('\0')) return false;
  if (FORBIDDEN_KEYS.has(id)) return false;
  return true;
}

/** Throws the given Chinese message (default: a version-id message) unless `id` is one folder name. */
export function assertSingleFolderName(id: unknown, message = '版本名称无效'): string {
  if (!isSingleFolderName(id)) throw new Error(`${message}：${String(id)}`);
  return id;
}

/** True when `key` may be used as a key of a plain record without touching its prototype. */
export function isSafeRecordKey(key: unknown): key is string {
  return typeof key === 'string' && key.length > 0 && !FORBIDDEN_KEYS.has(key) && !key.includes('\0');
}
