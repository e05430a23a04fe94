// The percent of a version's downloads, taken from the whole: the work done
// over all the work known so far, within the band 10 to 95. A file's work is
// its size plus a share for its request, since thousands of small asset
// objects cost a player more in answers waited for than in bytes. Work that
// becomes known later (the asset objects, once their index lands, in place of
// what was set aside for them) is spread over what is left of the band, so
// the percent never goes back.

export const POOL_BAND_FROM = 10;
export const POOL_BAND_TO = 95;
/** What one request weighs, in bytes: roughly an answer's wait on a common line. */
const REQUEST_WEIGHT = 128 * 1024;

export interface ProgressMeter {
  total: number;
  done: number;
  /** The fraction shown when work last joined, and the work done at that moment. */
  shownAtJoin: number;
  doneAtJoin: number;
}

export function createMeter(): ProgressMeter {
  return { total: 0, done: 0, shownAtJoin: 0, doneAtJoin: 0 };
}

/** The work of one file of `size` bytes (unknown counts as the request alone). */
export function fileWeight(size: unknown): number {
  const bytes = typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : 0;
  return bytes + REQUEST_WEIGHT;
}

function shownFraction(meter: ProgressMeter): number {
  if (meter.done >= meter.total) return meter.total > 0 ? 1 : meter.shownAtJoin;
  return meter.shownAtJoin + ((1 - meter.shownAtJoin) * (meter.done - meter.doneAtJoin)) / (meter.total - meter.doneAtJoin);
}

/** The known work changes: more joins (a positive weight), or an estimate gives way to the real work (a negative one). */
export function meterJoin(meter: ProgressMeter, weight: number): void {
  if (!weight) return;
  meter.shownAtJoin = shownFraction(meter);
  meter.doneAtJoin = meter.done;
  meter.total += weight;
}

/** Some of the known work is done. */
export function meterAdvance(meter: ProgressMeter, weight: number): void {
  if (weight > 0) meter.done += weight;
}

/** The whole percent, 10 to 95. */
export function meterPercent(meter: ProgressMeter): number {
  return Math.min(POOL_BAND_TO, POOL_BAND_FROM + Math.floor(shownFraction(meter) * (POOL_BAND_TO - POOL_BAND_FROM)));
}
