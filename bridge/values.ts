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
