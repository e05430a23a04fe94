// The small readers of loose values that both sides apply to parsed JSON,
// stored records and the arguments of the other side, so a "record" or a
// "text" means the same thing wherever it is read.

/** A JSON-style object: not null, not an array. */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Any value as text; only a missing value (undefined or null) is empty. */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** `textOf`, without the white space at its ends. */
export function trimmedText(value: unknown): string {
  return textOf(value).trim();
}

/** A string as it is; anything else is empty. */
export function stringOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A finite number above zero, read as `Number` reads it; anything else is the fallback. */
export function positiveNumberOr<T>(value: unknown, fallback: T): number | T {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/** A value as `Number` reads it when that is finite; anything else is 0. */
export function finiteNumber(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}
