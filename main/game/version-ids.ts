// What a version id says about the game version it runs. Game versions come
// in many shapes besides 1.N.M: pre-releases and candidates, weekly
// snapshots (with the April jokes among them, such as 25w14craftmine), the
// year-numbered releases, and the old families from before Beta 1.8
// (rd-132211, c0.30_01c, in-20100223, inf-20100618, a1.2.6, b1.7.3).
// Loader ids carry one of these inside: 1.20.1-forge-47.2.0,
// 1.12.2-forge1.12.2-14.23.5.2847, fabric-loader-0.15.11-1.20.1.

import { CHINESE_LANG, LEGACY_CHINESE_LANG, type ChineseLangCode } from '../core/options.js';

const RELEASE = /^\d+\.\d+(?:\.\d+)?$/;
// 1.20.5-pre1, 1.16-rc1, 26.1-snapshot-1, 26.1-pre-2, 1.0.0-rc2-1
const RELEASE_WITH_STAGE = /^\d+\.\d+(?:\.\d+)?-(?:pre|rc|snapshot)-?\d+(?:-\d+)?$/i;
// The spelled-out pre-releases of 1.14: "1.14 Pre-Release 5".
const SPELLED_STAGE = /^\d+\.\d+(?:\.\d+)? (?:Pre-Release|Release Candidate) \d+$/i;
const WEEKLY_SNAPSHOT = /^(\d{2})w(\d{2})[a-z][a-z0-9_]*$/i;
const OLD_FAMILY_FORMS = [/^rd-\d+$/i, /^c0\.[\w.]+$/i, /^inf?-\d+(?:-\d+)?$/i, /^[ab]1\.[\w.-]+$/i];
/** The old families by their prefix alone, however the rest of the id reads. */
const OLD_FAMILY_PREFIX = /^(?:rd-|c0\.|in-|inf-|a1\.|b1\.)/i;

const LEADING_RELEASE = /^(\d+\.\d+(?:\.\d+)?)/;

/** The id itself when it is a game version of any shape, else ''. */
export function bareGameVersion(id: string): string {
  const trimmed = typeof id === 'string' ? id.trim() : '';
  if (!trimmed) return '';
  if (RELEASE.test(trimmed) || RELEASE_WITH_STAGE.test(trimmed) || SPELLED_STAGE.test(trimmed)) return trimmed;
  if (WEEKLY_SNAPSHOT.test(trimmed)) return trimmed;
  if (OLD_FAMILY_FORMS.some((form) => form.test(trimmed))) return trimmed;
  return '';
}

// '<game>-neoforge-…', '<game>-forge-…', Forge's own '<game>-forge<…>' and
// '<game>-Forge<…>' forms, '<game>-fabric-…', '<game>-quilt-…'.
const LEADING_LOADER_FORMS = [
  /^(\d+\.\d+(?:\.\d+)?)-neoforge-/i,
  /^(\d+\.\d+(?:\.\d+)?)-forge-?\d/i,
  /^(\d+\.\d+(?:\.\d+)?)-forge-/i,
  /^(\d+\.\d+(?:\.\d+)?)-fabric-/i,
  /^(\d+\.\d+(?:\.\d+)?)-quilt-/i,
];
const TRAILING_LOADER_FORMS = [/^fabric-loader-(.+)$/i, /^quilt-loader-(.+)$/i];

/**
 * The game version a loader id names by its form, '' when it is no loader
 * id. After 'fabric-loader-' the loader version may hold '-' itself
 * (0.19.0-beta.3) and so may the game version (1.20.5-pre1): the first split
 * whose right side is a game version wins.
 */
export function loaderIdGameVersion(id: string): string {
  const trimmed = typeof id === 'string' ? id.trim() : '';
  if (!trimmed) return '';
  for (const form of LEADING_LOADER_FORMS) {
    const match = form.exec(trimmed);
    if (match) return match[1]!;
  }
  for (const form of TRAILING_LOADER_FORMS) {
    const match = form.exec(trimmed);
    if (!match) continue;
    const rest = match[1]!;
    for (let at = rest.indexOf('-'); at > 0; at = rest.indexOf('-', at + 1)) {
      const game = bareGameVersion(rest.slice(at + 1));
      if (game) return game;
    }
  }
  return '';
}

/** The game version an id names, as a loader id or as a game version itself; '' when none. */
export function gameVersionOfId(id: string): string {
  return loaderIdGameVersion(id) || bareGameVersion(id);
}

/**
 * Whether a game version comes before release 1.<releaseMinor>, with the
 * first weekly snapshot of that release as the snapshots' boundary. Old
 * families come before every release. Null when the text reads as no game
 * version.
 */
function isBefore(gameVersion: string, releaseMinor: number, firstSnapshot: [number, number]): boolean | null {
  const text = gameVersion.trim();
  if (!text) return null;
  if (OLD_FAMILY_PREFIX.test(text)) return true;
  const snapshot = WEEKLY_SNAPSHOT.exec(text);
  if (snapshot) {
    const year = Number(snapshot[1]);
    const week = Number(snapshot[2]);
    return year < firstSnapshot[0] || (year === firstSnapshot[0] && week < firstSnapshot[1]);
  }
  const lead = LEADING_RELEASE.exec(text);
  if (!lead) return null;
  const [major, minor] = lead[1]!.split('.').map(Number) as [number, number];
  // From 2026 the releases are numbered by year (26.1): all later than 1.N.
  if (major !== 1) return major < 1;
  return minor < releaseMinor;
}

/** Before 1.11 the game named its language files zh_CN; snapshot 16w32a renamed them zh_cn. */
export function usesUpperCaseLangCodes(gameVersion: string): boolean | null {
  return isBefore(gameVersion, 11, [16, 32]);
}

/**
 * The same question for an asset index id, the one field even a renamed copy
 * keeps: 'legacy' and 'pre-1.6' are older than 1.11, release-shaped ids
 * (1.7.10, 1.10) compare as releases, the numbered ids (5, 17) came with 1.19.3.
 */
export function assetIndexUsesUpperCaseLangCodes(assetIndexId: string): boolean | null {
  const text = typeof assetIndexId === 'string' ? assetIndexId.trim() : '';
  if (text === 'legacy' || text === 'pre-1.6') return true;
  if (/^\d+$/.test(text)) return false;
  if (!LEADING_RELEASE.test(text)) return null;
  return isBefore(text, 11, [16, 32]);
}

/**
 * The Simplified Chinese code the game version knows: zh_CN before 1.11 (and
 * its snapshots before 16w32a), zh_cn after. Without a game version the
 * asset index tells, which even a renamed copy keeps; the newer code when
 * nothing does.
 */
export function chineseLangCodeFor(gameVersion: string, json: { assetIndex?: unknown; assets?: unknown }): ChineseLangCode {
  let upper = usesUpperCaseLangCodes(gameVersion);
  if (upper === null) {
    const index = json.assetIndex as { id?: unknown } | undefined;
    const indexId = index && typeof index === 'object' && index.id !== undefined ? index.id : json.assets;
    upper = typeof indexId === 'string' ? assetIndexUsesUpperCaseLangCodes(indexId) : null;
  }
  return upper ? LEGACY_CHINESE_LANG : CHINESE_LANG;
}
