// Carries out repair offers for one version, one step at a time, in a fixed
// order of kinds. The offers come back from the page: only `kind` decides
// what runs, and no field of an offer may name a file outside the version's
// own folders.
import fs from 'node:fs';
import path from 'node:path';
import { assertSingleFolderName, isSingleFolderName } from '../core/ids.js';
import { quarantineRootMods, mixinArgsSource, MIXINARGS_FILE } from '../game/launch.js';
import { copyFileAtomic } from '../core/fs-atomic.js';
import { resolveGameDir, versionModsDir } from '../core/paths.js';
import { INVALID_VERSION_ID_MESSAGE, getVersionSettings, loadState, saveVersionSettings } from '../core/store.js';
import { DEFAULT_MIRROR_ID } from '../../bridge/defaults.js';
import { ensureVersionReady } from '../game/install.js';
import { extractNatives } from '../game/natives.js';
import { downloadJavaRuntime } from '../java/download.js';
import { findJavaRuntimes } from '../java/discovery.js';
import { openFile } from '../platform/system-shell.js';
import { findOnPath } from '../platform/executables.js';
import { REPAIR_KINDS } from '../../bridge/repair-words.js';
import { CUSTOM_MEMORY_MODE, ISOLATE_ALWAYS, ISOLATE_NEVER } from '../../bridge/stored-words.js';
import {
  CRASH_REPORTS_FOLDER,
  CURRENT_LOG_FILE,
  LOGS_FOLDER,
  diagnoseVersionCrash,
  quarantineAction,
  repairFilesAction,
} from './diagnose.js';
import { ensureDirSafe, inferGameVersion, installModByQuery } from './mod-install-query.js';
import { allowedJavaRange, javaAllows, versionJavaNeed } from './java-need.js';
import type { RepairReport, RepairStepResult, RepairAction } from '../../bridge/checks.js';
import { isPlainRecord } from '../../bridge/values.js';

export interface RepairProgress {
  stage: string;
  message: string;
  percent: number;
  [field: string]: unknown;
}

export interface RepairOptions {
  actions?: unknown;
  onProgress?: (payload: RepairProgress) => void;
  mirrorId?: string;
  /** The setup's download width for completing the version's files. */
  concurrency?: number;
}

const REPAIR_DIAGNOSIS_AGE_MS = 24 * 60 * 60 * 1000;
const STEP_STAGE = 'repair-step';
const DONE_STAGE = 'repair-done';
const DEFAULT_MEMORY_MB = 8192;
export const CRASH_REPORT_NOT_FOUND_MESSAGE = '未找到崩溃报告';

// Which kinds run, and in what order. The client-jar check is left out: the
// file repair that ends every run completes the client jar anyway.
const RUN_ORDER: readonly string[] = [
  REPAIR_KINDS.isolate,
  REPAIR_KINDS.quarantine,
  REPAIR_KINDS.javaSwitch,
  REPAIR_KINDS.javaPrompt,
  REPAIR_KINDS.natives,
  REPAIR_KINDS.mixinArgs,
  REPAIR_KINDS.memory,
  REPAIR_KINDS.installMod,
  REPAIR_KINDS.repairFiles,
  REPAIR_KINDS.disableMod,
];

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || String(err);
  return String(err);
}

function isOffer(value: unknown): value is RepairAction {
  return isPlainRecord(value) && typeof value.kind === 'string';
}

// A disable offer runs only when it names the file it disables.
function runnable(offer: RepairAction): boolean {
  if (offer.kind !== REPAIR_KINDS.disableMod) return true;
  return typeof offer.fileName === 'string' && offer.fileName !== '';
}

function runList(offers: RepairAction[]): RepairAction[] {
  const list: RepairAction[] = [];
  for (const kind of RUN_ORDER) for (const offer of offers) if (offer.kind === kind && runnable(offer)) list.push(offer);
  if (!list.some((o) => o.kind === REPAIR_KINDS.quarantine)) list.unshift(quarantineAction('隔离根目录 mods'));
  if (!list.some((o) => o.kind === REPAIR_KINDS.repairFiles)) list.push(repairFilesAction());
  return list;
}

function consoleJava(javaPath: string): string {
  return javaPath.replace(/javaw\.exe$/i, 'java.exe');
}

// A runtime found as a bare command name is saved as the file PATH leads to,
// links resolved: the setting must keep naming this runtime even when PATH,
// or what its links point to, changes later. Null when PATH no longer has it.
function fullJavaPath(probed: string): string | null {
  if (path.isAbsolute(probed)) return probed;
  if (/[\\/]/.test(probed)) return path.resolve(probed);
  const found = findOnPath(probed);
  if (!found || !path.isAbsolute(found)) return null;
  try {
    return fs.realpathSync(found);
  } catch {
    return null;
  }
}

// A major an offer asks for beyond the version's own need; the offer comes
// from the page, so only a plausible Java major counts.
function askedMajor(value: unknown): number {
  const n = Number(value);
  return Number.isInteger(n) && n >= 8 && n < 100 ? n : 0;
}

interface StepContext {
  gameDir: string;
  versionId: string;
  gameVersion: string;
  mirrorId: string;
  concurrency?: number;
  percent: number;
  share: number;
  report: (payload: RepairProgress) => void;
}

function scaled(ctx: StepContext, inner: unknown): number {
  const n = Number(inner);
  return ctx.percent + ((Number.isFinite(n) ? n : 0) / 100) * ctx.share;
}

async function switchJava(offer: RepairAction, ctx: StepContext): Promise<RepairStepResult> {
  const need = Math.max(versionJavaNeed(ctx.gameDir, ctx.versionId), askedMajor(offer.requiredMajor));
  const range = allowedJavaRange(need);
  // The newest runtime the need allows: a version that needs Java 8 gets 8
  // even when a 21 is installed.
  let chosen: { path: string; major: number } | null = null;
  for (const runtime of await findJavaRuntimes()) {
    if (!javaAllows(range, runtime.major)) continue;
    const full = fullJavaPath(runtime.path);
    if (full) {
      chosen = { path: full, major: runtime.major };
      break;
    }
  }
  if (!chosen) {
    const major = range.max;
    ctx.report({ stage: STEP_STAGE, message: `本机没有适合这个版本的 Java，正在下载 Java ${major}`, percent: ctx.percent });
    try {
      const downloaded = await downloadJavaRuntime(major, {
        onProgress: (p) => ctx.report({ ...p, percent: Math.round(scaled(ctx, p?.percent)) }),
      });
      chosen = { path: path.resolve(downloaded.path), major: downloaded.major };
    } catch (err) {
      return { id: offer.id, ok: false, soft: true, kind: offer.kind, needsUi: true, error: errorText(err) || `Java ${major} 下载失败` };
    }
  }
  const javaPath = consoleJava(chosen.path);
  // Only this version moves: other versions keep the Java they run on.
  saveVersionSettings(ctx.versionId, { javaPath });
  return { id: offer.id, ok: true, kind: offer.kind, javaPath, major: chosen.major };
}

function disableMod(offer: RepairAction, ctx: StepContext): RepairStepResult {
  const fileName = offer.fileName;
  // The name arrives from the page: it must be a bare mod file name of the version's own mods folder.
  if (!isSingleFolderName(fileName) || !/\.jar$/i.test(fileName)) {
    return { id: offer.id, ok: false, error: `拒绝处理：模组文件名无效（${String(fileName)}）` };
  }
  const file = path.join(versionModsDir(ctx.gameDir, ctx.versionId), fileName);
  let isFile = false;
  try {
    isFile = fs.statSync(file).isFile();
  } catch {
    isFile = false;
  }
  if (!isFile) return { id: offer.id, ok: false, error: `未找到模组文件：${fileName}` };
  let target = `${file}.disabled`;
  // An older disabled copy of the same name is kept; the new one gets a number.
  for (let n = 2; fs.existsSync(target); n++) target = `${file}.${n}.disabled`;
  fs.renameSync(file, target);
  return { id: offer.id, ok: true, disabled: fileName };
}

function injectMixinArgs(offer: RepairAction, ctx: StepContext): RepairStepResult {
  const mods = ensureDirSafe(versionModsDir(ctx.gameDir, ctx.versionId));
  if (fs.readdirSync(mods).some((name) => name.toLowerCase().startsWith('mixinargs'))) {
    return { id: offer.id, ok: true, kind: offer.kind, skipped: true };
  }
  const source = mixinArgsSource();
  if (!source) throw new Error(`启动器缺少内置的 ${MIXINARGS_FILE}`);
  const dest = path.join(mods, MIXINARGS_FILE);
  copyFileAtomic(source, dest);
  return { id: offer.id, ok: true, kind: offer.kind, dest };
}

async function runStep(offer: RepairAction, ctx: StepContext): Promise<RepairStepResult> {
  const { id, kind } = offer;
  switch (kind) {
    case REPAIR_KINDS.isolate:
      saveVersionSettings(ctx.versionId, { isolate: ISOLATE_ALWAYS });
      return { id, ok: true, kind };
    case REPAIR_KINDS.quarantine: {
      const moved = quarantineRootMods(ctx.gameDir);
      saveVersionSettings(ctx.versionId, { isolate: ISOLATE_ALWAYS });
      return { id, ok: true, kind, moved: moved.length };
    }
    case REPAIR_KINDS.javaSwitch:
      return switchJava(offer, ctx);
    case REPAIR_KINDS.javaPrompt:
      return { id, ok: true, kind, needsUi: true };
    case REPAIR_KINDS.natives:
      await extractNatives(ctx.gameDir, ctx.versionId);
      return { id, ok: true, kind };
    case REPAIR_KINDS.mixinArgs:
      return injectMixinArgs(offer, ctx);
    case REPAIR_KINDS.memory: {
      const current = getVersionSettings(ctx.versionId).isolate;
      const isolate = current === ISOLATE_NEVER || current === '' || current === undefined || current === null ? ISOLATE_ALWAYS : current;
      const asked = Number(offer.memoryMb);
      const memoryMb = Number.isFinite(asked) && asked > 0 ? Math.floor(asked) : DEFAULT_MEMORY_MB;
      saveVersionSettings(ctx.versionId, { isolate, memoryMode: CUSTOM_MEMORY_MODE, memoryMb });
      return { id, ok: true, kind, memoryMb: offer.memoryMb ?? DEFAULT_MEMORY_MB };
    }
    case REPAIR_KINDS.installMod: {
      const outcome = await installModByQuery({
        gameDir: ctx.gameDir,
        versionId: ctx.versionId,
        query: typeof offer.query === 'string' ? offer.query : '',
        gameVersion: ctx.gameVersion,
        onProgress: (p) => ctx.report({ ...p, percent: Math.round(scaled(ctx, p?.percent)) }),
      });
      return { id, ...outcome };
    }
    case REPAIR_KINDS.repairFiles:
      await ensureVersionReady(ctx.gameDir, ctx.versionId, { mirrorId: ctx.mirrorId, concurrency: ctx.concurrency, onProgress: (step) => ctx.report(step as unknown as RepairProgress) });
      return { id, ok: true, kind };
    case REPAIR_KINDS.disableMod:
      return disableMod(offer, ctx);
    default:
      return { id, ok: false, error: '不支持的修复项' };
  }
}

/** Runs the offers (or those of a fresh diagnosis) and answers one result per step and a new diagnosis. */
export async function repairFromDiagnosis(gameDirSetting: string, versionId: string, options: RepairOptions = {}): Promise<RepairReport> {
  assertSingleFolderName(versionId, INVALID_VERSION_ID_MESSAGE);
  const gameDir = resolveGameDir(gameDirSetting || '');
  const report = (payload: RepairProgress) => options.onProgress?.(payload);
  let given: unknown = options.actions;
  if (given === undefined || given === null) {
    given = (await diagnoseVersionCrash(gameDir, versionId, { maxAgeMs: REPAIR_DIAGNOSIS_AGE_MS })).actions;
  }
  const offers = Array.isArray(given) ? given.filter(isOffer) : [];
  const gameVersion = inferGameVersion(versionId, gameDir);
  const list = runList(offers);
  const savedMirror = loadState().setup.mirror;
  const mirrorId = options.mirrorId || (typeof savedMirror === 'string' && savedMirror) || DEFAULT_MIRROR_ID;

  const n = Math.max(list.length, 1);
  const results: RepairStepResult[] = [];
  for (let i = 0; i < list.length; i++) {
    const offer = list[i];
    const id = typeof offer.id === 'string' ? offer.id : String(offer.id ?? '');
    const percent = Math.round((i / n) * 100);
    report({ stage: STEP_STAGE, message: (typeof offer.label === 'string' && offer.label) || offer.kind, percent });
    const ctx: StepContext = { gameDir, versionId, gameVersion, mirrorId, concurrency: options.concurrency, percent, share: 100 / n, report };
    try {
      results.push(await runStep({ ...offer, id }, ctx));
    } catch (err) {
      results.push({ id, ok: false, kind: offer.kind, error: errorText(err) });
    }
  }
  report({ stage: DONE_STAGE, message: '修复完成', percent: 100 });
  const diagnosis = await diagnoseVersionCrash(gameDir, versionId, { maxAgeMs: REPAIR_DIAGNOSIS_AGE_MS });
  return { ok: results.some((r) => r.ok), versionId, results, diagnosis };
}

function realFolder(folder: string): string | null {
  try {
    return fs.realpathSync(folder);
  } catch {
    return null;
  }
}

/**
 * True when the file is a crash report or the current log that the diagnosis
 * reads: inside the crash-report or logs folder of a game folder or of one of
 * its versions' folders.
 */
export function isCrashTextFile(file: string, gameDirs: string[]): boolean {
  let real: string;
  try {
    real = fs.realpathSync(file);
    if (!fs.statSync(real).isFile()) return false;
  } catch {
    return false;
  }
  const name = path.basename(real);
  const folder = path.dirname(real);
  const folderName = path.basename(folder);
  const isReport = folderName === CRASH_REPORTS_FOLDER && /\.txt$/i.test(name);
  const isLog = folderName === LOGS_FOLDER && name === CURRENT_LOG_FILE;
  if (!isReport && !isLog) return false;
  const root = path.dirname(folder);
  for (const gameDir of gameDirs) {
    const game = realFolder(gameDir);
    if (!game) continue;
    if (root === game) return true;
    if (path.dirname(root) === path.join(game, 'versions')) return true;
  }
  return false;
}

/** Opens a crash report or game log with the system's default program. */
export async function openCrashReport(file: unknown, gameDirs: string[] = []): Promise<{ ok: true; path: string }> {
  if (typeof file !== 'string' || file === '' || !isCrashTextFile(path.resolve(file), gameDirs)) {
    throw new Error(`${CRASH_REPORT_NOT_FOUND_MESSAGE}${typeof file === 'string' && file ? `：${file}` : ''}`);
  }
  try {
    await openFile(file);
  } catch {
    // The system tool's own answer is not ours to judge.
  }
  return { ok: true, path: file };
}
