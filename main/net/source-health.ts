// Per-host request statistics, kept in the launcher state, and the ordering of
// candidate URLs and mirrors that they drive.
//
// Statistics are keyed by the public host a URL names. The test host map of
// http.ts redirects requests, not identities: a state file always speaks of
// the real services, and the mirror ranking looks up the mirrors' real hosts.
//
// Keeping: the statistics live in memory and reach the state file at most
// once every few seconds, when a batch (any download pool) settles, and at
// process exit; never once per request, since a state-file rewrite costs far
// more than a small download and a pack of a thousand failing files would
// otherwise rewrite it thousands of times. Readers in this process (ranking,
// getDownloadSources) see every report at once. The stored map is read again
// only when the file changed (another launcher process saved), and every
// save merges this process's reports into the file as it is under the state
// lock, so the counts of another process stay. Only the most recently used
// hosts are kept: a map that grew with every host ever met would make every
// state read slower.
import fs from 'node:fs';
import { DEFAULT_MIRROR_ID } from '../../bridge/defaults.js';
import { isSafeRecordKey } from '../core/ids.js';
import { launcherDataDir } from '../core/paths.js';
import { filePath, loadState, updateState } from '../core/store.js';
import { type SourceStat } from '../../bridge/records.js';
import { isPlainRecord } from '../../bridge/values.js';


export type SourceStats = Record<string, SourceStat>;

/** Hosts that stand for each mirror in the mirror ranking; the hosts its bases use. */
export const MIRROR_HEALTH_HOSTS: Readonly<Record<string, string>> = {
  bmclapi: 'bmclapi2.bangbang93.com',
  mcbbs: 'download.mcbbs.net',
  official: 'piston-meta.mojang.com',
};

export const DEFAULT_MIRROR_IDS: readonly string[] = [DEFAULT_MIRROR_ID, 'official', 'mcbbs'];

const PREFERRED_MIRROR_BONUS = 500;
const UNUSED_HOST_FAILURE_RATE = 0.35;
const UNUSED_HOST_LATENCY_MS = 8000;
const UNKNOWN_LATENCY_MS = 5000;
const UNUSED_HOST_PENALTY = 800;
const FAILURE_WEIGHT = 12000;
/** Reports wait this long at most before they are saved. */
const SAVE_DELAY_MS = 4000;
/** Hosts kept, the most recently reported ones. */
export const MAX_SOURCE_HOSTS = 200;

interface PendingStat {
  ok: number;
  fail: number;
  lastMs?: number;
  lastOkAt?: string;
}

/** Reports not saved yet, the most recent host last. */
const pending = new Map<string, PendingStat>();
/**
 * The launcher data folder the pending reports were made under. A running
 * launcher never changes it; a test's sandbox does, and reports of one
 * sandbox must never land in another's state file or in the real one.
 */
let pendingDir: string | null = null;
let batchDepth = 0;
/** The stored statistics as last read or written, and the file version they came from. */
let storedCopy: { file: string; version: string; stats: SourceStats } | null = null;
let saveTimer: NodeJS.Timeout | null = null;

process.on('exit', () => flushSourceStats());

function hostOf(url: unknown): string {
  if (typeof url !== 'string' || !url) return '';
  try {
    const host = new URL(url).host;
    // A host named like a prototype key could not be kept in a plain record.
    return isSafeRecordKey(host) ? host : '';
  } catch {
    return '';
  }
}

function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function wholeMs(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.round(value)) : 0;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function localStamp(at: Date): string {
  return `${at.getFullYear()}-${pad2(at.getMonth() + 1)}-${pad2(at.getDate())} ${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
}

function copyStats(stats: Record<string, unknown>): SourceStats {
  const copy: SourceStats = {};
  for (const [host, record] of Object.entries(stats)) {
    if (!isSafeRecordKey(host)) continue;
    copy[host] = (isPlainRecord(record) ? { ...record } : record) as SourceStat;
  }
  return copy;
}

function readStoredStats(): SourceStats {
  const stored: unknown = loadState().downloadSources;
  return isPlainRecord(stored) ? copyStats(stored) : {};
}

/** What tells one saved state file from the next: each save renames a new file into place. */
function fileVersion(file: string): string {
  try {
    const stat = fs.statSync(file);
    return `${stat.ino}:${stat.size}:${stat.mtimeMs}`;
  } catch {
    return 'absent';
  }
}

/** The stored statistics, read again only when the state file changed. Not to be changed by the caller. */
function storedStats(): SourceStats {
  let file: string;
  try {
    file = filePath();
  } catch {
    return {};
  }
  const version = fileVersion(file);
  if (storedCopy && storedCopy.file === file && storedCopy.version === version) return storedCopy.stats;
  const stats = readStoredStats();
  storedCopy = { file, version, stats };
  return stats;
}

/** Drops the least recently used hosts beyond the cap; keys keep their order of use, the latest last. */
function capHosts(stats: SourceStats): SourceStats {
  const hosts = Object.keys(stats);
  for (const host of hosts.slice(0, Math.max(0, hosts.length - MAX_SOURCE_HOSTS))) delete stats[host];
  return stats;
}

function applyPending(stats: SourceStats, reports: Map<string, PendingStat>): SourceStats {
  for (const [host, report] of reports) {
    const existing = Object.hasOwn(stats, host) ? stats[host] : undefined;
    const record: SourceStat = isPlainRecord(existing)
      ? ({ ...existing } as SourceStat)
      : { Ok: 0, Fail: 0, LastMs: 0, LastOkAt: null };
    if (report.ok > 0) record.Ok = countOf(record.Ok) + report.ok;
    if (report.fail > 0) record.Fail = countOf(record.Fail) + report.fail;
    if (report.lastOkAt !== undefined) {
      record.LastMs = report.lastMs ?? 0;
      record.LastOkAt = report.lastOkAt;
    }
    // Moved to the end: the order of the keys is the order of use.
    delete stats[host];
    stats[host] = record;
  }
  return capHosts(stats);
}

/** The statistics as a reader in this process must see them: stored plus not yet saved. */
function currentStats(): SourceStats {
  const base = copyStats(storedStats());
  return pending.size && dataDirNow() === pendingDir ? applyPending(base, pending) : capHosts(base);
}

/** Writes every collected report into the state file now. Never fails. */
export function flushSourceStats(): void {
  if (saveTimer) {
    clearTimeout(saveTimer);
    saveTimer = null;
  }
  if (!pending.size) return;
  const reports = new Map(pending);
  pending.clear();
  if (dataDirNow() !== pendingDir) return;
  try {
    let stats: SourceStats = {};
    // Read and written under the state lock: another launcher process's counts stay.
    updateState(() => ({ downloadSources: (stats = applyPending(readStoredStats(), reports)) }));
    const file = filePath();
    storedCopy = { file, version: fileVersion(file), stats };
  } catch {
    // Statistics only improve the order of sources; a failed save must not fail a download.
    storedCopy = null;
  }
}

function scheduleSave(): void {
  if (saveTimer) return;
  saveTimer = setTimeout(flushSourceStats, SAVE_DELAY_MS);
  saveTimer.unref();
}

/** Runs `work` as a batch (a download pool); what was collected is saved once no batch runs, success or failure. */
export async function runSourceBatch<T>(work: () => Promise<T>): Promise<T> {
  batchDepth += 1;
  try {
    return await work();
  } finally {
    batchDepth -= 1;
    if (batchDepth === 0) flushSourceStats();
  }
}

function dataDirNow(): string | null {
  try {
    return launcherDataDir();
  } catch {
    return null;
  }
}

export function recordSourceResult(url: string, ok: boolean, elapsedMs: number = 0): void {
  const host = hostOf(url);
  if (!host) return;
  const dir = dataDirNow();
  if (dir !== pendingDir) {
    pending.clear();
    pendingDir = dir;
  }
  const report = pending.get(host) ?? { ok: 0, fail: 0 };
  // Re-inserted, so the most recently used host stands last.
  pending.delete(host);
  pending.set(host, report);
  if (ok) {
    report.ok += 1;
    report.lastMs = wholeMs(elapsedMs);
    report.lastOkAt = localStamp(new Date());
  } else {
    report.fail += 1;
  }
  scheduleSave();
}

/** Health score of a host; lower is better. */
export function scoreHost(host: string, stats: Record<string, unknown> | null | undefined): number {
  const stored = stats && Object.hasOwn(stats, host) ? stats[host] : undefined;
  const record = isPlainRecord(stored) ? stored : null;
  const ok = record ? countOf(record.Ok) : 0;
  const fail = record ? countOf(record.Fail) : 0;
  const lastMs = record ? record.LastMs : UNUSED_HOST_LATENCY_MS;
  const total = ok + fail;
  const failureRate = total > 0 ? fail / total : UNUSED_HOST_FAILURE_RATE;
  const latency = typeof lastMs === 'number' && lastMs > 0 ? lastMs : UNKNOWN_LATENCY_MS;
  return failureRate * FAILURE_WEIGHT + latency + (total === 0 ? UNUSED_HOST_PENALTY : 0);
}

function uniqueTexts(values: readonly unknown[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const value of values) {
    if (value === undefined || value === null || value === '') continue;
    const text = String(value);
    if (!text || seen.has(text)) continue;
    seen.add(text);
    out.push(text);
  }
  return out;
}

function sortByScore(entries: string[], score: (entry: string) => number): string[] {
  return entries
    .map((entry, index) => ({ entry, index, score: score(entry) }))
    .sort((a, b) => a.score - b.score || a.index - b.index)
    .map((x) => x.entry);
}

/** Candidate URLs, empty entries and repeats dropped, healthiest host first. */
export function rankUrls(urls: string | readonly unknown[] | null | undefined): string[] {
  const list = uniqueTexts(Array.isArray(urls) ? urls : [urls]);
  if (list.length <= 1) return list;
  const stats = currentStats();
  return sortByScore(list, (url) => scoreHost(hostOf(url), stats));
}

/** Mirror ids, healthiest first, the preferred one favoured. */
export function rankMirrorIds(preferred: string = DEFAULT_MIRROR_IDS[0], ids: readonly string[] = DEFAULT_MIRROR_IDS): string[] {
  const first = preferred ? String(preferred) : DEFAULT_MIRROR_IDS[0];
  const list = uniqueTexts([first, ...ids]);
  const stats = currentStats();
  return sortByScore(list, (id) => {
    const score = scoreHost(Object.hasOwn(MIRROR_HEALTH_HOSTS, id) ? MIRROR_HEALTH_HOSTS[id] : id, stats);
    return id === first ? score - PREFERRED_MIRROR_BONUS : score;
  });
}

/** A copy of the per-host statistics, reports not yet written included. */
export function getDownloadSources(): SourceStats {
  return currentStats();
}
