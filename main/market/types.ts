// The market's records (bridge/market.ts, shared with the page) and the helpers its modules read API answers with.
import type { MarketProgress } from '../../bridge/market.js';
import { isPlainRecord } from '../../bridge/values.js';

export type MarketProgressCallback = (payload: MarketProgress) => void;

/** A JSON record from a market API, read defensively. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ApiRecord = Record<string, any>;

/** `isPlainRecord`, typed so the readers can reach into an answer without narrowing each level. */
export function isRecord(value: unknown): value is ApiRecord {
  return isPlainRecord(value);
}

export function text(value: unknown, fallback = ''): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return fallback;
}

/** The data field of a CurseForge answer, else the answer itself. */
export function cfData(answer: unknown): unknown {
  return isRecord(answer) && 'data' in answer ? answer.data : answer;
}
