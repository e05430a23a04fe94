// What every pack installer shares: the answer record, the options each one
// is handed, the progress shape, and the small JSON and settings helpers.
import fs from 'node:fs';
import { resolveMinecraftVersionId } from '../game/catalog.js';
import { createPackInstance, normalizePackBaseName, type PackNames } from '../game/pack-instances.js';
import { versionDir } from '../core/paths.js';
import { saveVersionSettings } from '../core/store.js';
import { noteInstance, type PackWrites } from './instance-writes.js';
import { ISOLATE_ALWAYS } from '../../bridge/stored-words.js';
import { isPlainRecord } from '../../bridge/values.js';

export interface ModpackProgress {
  stage: string;
  message: string;
  percent: number;
  [key: string]: unknown;
}

export type ModpackProgressCallback = (payload: ModpackProgress) => void;

export interface PackInstallOptions {
  gameDir: string;
  onProgress?: ModpackProgressCallback;
  packName?: string;
  /** Everything this import writes, so a failure can take it back. */
  writes?: PackWrites;
}

export function report(onProgress: ModpackProgressCallback | undefined, stage: string, message: string, percent: number): void {
  onProgress?.({ stage, message, percent: Math.round(percent) });
}

/** Passes a loader install's steps on, its percent squeezed into [from, from + span]. */
export function loaderProgressInto(onProgress: ModpackProgressCallback | undefined, from: number, span: number) {
  return (step: Record<string, unknown>) => {
    if (!onProgress) return;
    const inner = Number(step.percent);
    const message = typeof step.message === 'string' && step.message ? step.message : String(step.stage ?? '');
    onProgress({
      ...step,
      stage: String(step.stage ?? ''),
      message,
      percent: Math.round(from + ((Number.isFinite(inner) ? inner : 0) / 100) * span),
    });
  };
}

/** A JSON file as a record; a byte-order mark is dropped, anything but an object fails. */
export function readJsonRecord(file: string): Record<string, unknown> {
  const raw = fs.readFileSync(file, 'utf8').replace(/^\uFEFF/, '');
  const value: unknown = JSON.parse(raw);
  if (!isPlainRecord(value)) throw new Error(`整合包清单格式错误：${file}`);
  return value;
}

/** A real folder; a link to one does not count, so pack content cannot point outside the pack. */
export function isDirectory(p: string): boolean {
  try {
    return fs.lstatSync(p).isDirectory();
  } catch {
    return false;
  }
}

export function isNonEmptyFile(p: string): boolean {
  try {
    const stat = fs.statSync(p);
    return stat.isFile() && stat.size > 0;
  } catch {
    return false;
  }
}

/** Marks an imported instance as isolated under the pack's cleaned name. */
export function storePackSettings(versionId: string, packName: string, extra: Record<string, unknown> = {}): void {
  saveVersionSettings(versionId, { displayName: normalizePackBaseName(packName) || packName, isolate: ISOLATE_ALWAYS, ...extra });
}

/**
 * The pack's instance on an installed version: a new one, given its settings
 * by `settle`, or the pack's own earlier one taken again; either way noted,
 * so that a failed import takes back what it wrote.
 */
export function takePackInstance(
  gameDir: string,
  baseVersionId: string,
  names: PackNames,
  writes: PackWrites | undefined,
  settle: (versionId: string) => void,
): { versionId: string; instanceDir: string } {
  const instance = createPackInstance(gameDir, baseVersionId, names.idName, names.displayName);
  const instanceDir = versionDir(gameDir, instance.id);
  noteInstance(writes, instanceDir, instance.id, instance.created);
  if (instance.created) settle(instance.id);
  return { versionId: instance.id, instanceDir };
}

/**
 * The game version a version folder runs, taken through its `inheritsFrom`
 * chain as the catalogue reads it; `fallback` when the chain names none.
 */
export function gameVersionOfFolder(versionsFolder: string, versionId: string, fallback = ''): string {
  return resolveMinecraftVersionId(versionsFolder, versionId) || fallback;
}

/** Half of a count as the failure mark: never below 8, rounded up for odd counts. */
export function tooManyFailures(failed: number, total: number): boolean {
  return failed > 0 && failed >= Math.max(8, Math.ceil(total / 2));
}
