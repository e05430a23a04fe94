// Crash diagnosis: reads what the last runs of a version left behind (the
// newest crash report and the tails of the current game logs), recognises
// the failure patterns we know how to help with, and turns them into
// findings and repair offers. The offers go to the page and come back
// unchanged in a repair request; the repair decides by `kind` alone.
import fs from 'node:fs';
import path from 'node:path';
import { assertSingleFolderName } from '../core/ids.js';
import { versionGameRoot } from '../content/game-folder.js';
import { modsDir, resolveGameDir, versionDir } from '../core/paths.js';
import { INVALID_VERSION_ID_MESSAGE } from '../core/store.js';
import { getRunningProcess, lastGameExit } from '../game/launch.js';
import {
  MISSING_MOD_MARKER,
  extractClassMissing,
  extractFailedMods,
  extractMissingDeps,
  isInstallableModId,
  isPlatformId,
  listLocalModJars,
  localHasMod,
  isPlatformClass,
  searchQueryFromClass,
  type MissingDependency,
} from './crash-text.js';
import { lastGameRun, type GameRun } from './game-runs.js';
import { allowedJavaRange, classFileJavaMajor, classFileRuntimeMajor, javaAllows, textJavaMajors, versionJavaNeed } from './java-need.js';
import { REPAIR_KINDS } from '../../bridge/repair-words.js';
import type { RepairAction, CrashIssue, CrashAnalysis, CrashDiagnosis } from '../../bridge/checks.js';
import { textOf } from '../../bridge/values.js';

/** The finding type of mods in the shared folder; the pre-launch check counts them itself. */
export const SHARED_MODS_FINDING = 'global_mods';

export const CRASH_TEXT_KINDS = { crashReport: 'crash-report', log: 'log', jvmError: 'jvm-error' } as const;

export interface CrashText {
  kind: string;
  path: string;
  mtime: number;
  text: string;
}

export interface CollectedCrashTexts {
  gameDir: string;
  texts: CrashText[];
  newestCrash: string | null;
}

/** The folders the game itself writes its crash reports and its current log into. */
export const CRASH_REPORTS_FOLDER = 'crash-reports';
export const LOGS_FOLDER = 'logs';
export const CURRENT_LOG_FILE = 'latest.log';

export const DEFAULT_CRASH_MAX_AGE_MS = 30 * 60 * 1000;
/** The most of each text the analysis reads: a crash report's, a log's and a JVM error file's tail. */
export const TEXT_LIMIT_BYTES = 256 * 1024;
// A text written just before the run's recorded start still belongs to it (clocks and file times differ a little).
const RUN_START_SLACK_MS = 2000;

/** The offer that every repair run ends with, and that every diagnosis proposes. */
export function repairFilesAction(): RepairAction {
  return { id: REPAIR_KINDS.repairFiles, kind: REPAIR_KINDS.repairFiles, label: '补全游戏文件（客户端、依赖库、资源、本地库）' };
}

export function quarantineAction(label = '隔离根目录 mods（防污染）'): RepairAction {
  return { id: REPAIR_KINDS.quarantine, kind: REPAIR_KINDS.quarantine, label };
}

/**
 * The offer to switch the version to a fitting installed Java. Given the
 * version's need (and a higher major the crash asked for), the label names
 * the majors the switch will choose from.
 */
export function javaSwitchAction(needMajor?: number, requiredMajor?: number): RepairAction {
  const offer: RepairAction = { id: REPAIR_KINDS.javaSwitch, kind: REPAIR_KINDS.javaSwitch, label: '改用本机 Java 17/21' };
  const need = Math.max(needMajor ?? 0, requiredMajor ?? 0);
  if (need > 0) {
    const range = allowedJavaRange(need);
    offer.label = range.min === range.max ? `改用本机 Java ${range.max}` : `改用本机 Java ${range.min}/${range.max}`;
  }
  if (requiredMajor !== undefined && requiredMajor > (needMajor ?? 0)) offer.requiredMajor = requiredMajor;
  return offer;
}

/** Appends an offer unless one with the same id, or of the same kind and label, is already there. */
export function addOffer(actions: RepairAction[], offer: RepairAction): void {
  const duplicate = actions.some((a) => a.id === offer.id || (a.kind === offer.kind && a.label === offer.label));
  if (!duplicate) actions.push(offer);
}

function checkedVersionId(versionId: unknown): string {
  const id = textOf(versionId);
  return id ? assertSingleFolderName(id, INVALID_VERSION_ID_MESSAGE) : '';
}

function isFolder(folder: string): boolean {
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

function sameRoot(a: string, b: string): boolean {
  return path.resolve(a) === path.resolve(b);
}

/** The last `bytes` bytes of a file (all of it when shorter), or its first ones with `fromStart`, as text. */
function readBounded(file: string, bytes: number, fromStart = false): string {
  const fd = fs.openSync(file, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    const length = Math.min(size, bytes);
    const offset = fromStart ? 0 : size - length;
    const buffer = Buffer.alloc(length);
    let read = 0;
    while (read < length) {
      const n = fs.readSync(fd, buffer, read, length - read, offset + read);
      if (n <= 0) break;
      read += n;
    }
    return buffer.subarray(0, read).toString('utf8');
  } finally {
    fs.closeSync(fd);
  }
}

/** The newest crash report and the current logs' tails of a version's folders and the game folder. */
export function collectCrashTexts(gameDirSetting: string, versionId: string): CollectedCrashTexts {
  const gameDir = resolveGameDir(gameDirSetting || '');
  const id = checkedVersionId(versionId);
  const roots: string[] = [];
  const addRoot = (root: string) => {
    if (!roots.some((known) => sameRoot(known, root))) roots.push(root);
  };
  if (id) {
    addRoot(versionDir(gameDir, id));
    try {
      addRoot(versionGameRoot(id, true));
    } catch {
      // Only that root is lost.
    }
  }
  addRoot(gameDir);

  let newest: { path: string; mtime: number } | null = null;
  const texts: CrashText[] = [];
  for (const root of roots) {
    const reports = path.join(root, CRASH_REPORTS_FOLDER);
    if (isFolder(reports)) {
      for (const name of fs.readdirSync(reports)) {
        if (!/\.txt$/i.test(name)) continue;
        const file = path.join(reports, name);
        let stat: fs.Stats;
        try {
          stat = fs.statSync(file);
        } catch {
          continue;
        }
        if (!stat.isFile()) continue;
        if (!newest || stat.mtimeMs > newest.mtime) newest = { path: file, mtime: stat.mtimeMs };
      }
    }
    const log = path.join(root, LOGS_FOLDER, CURRENT_LOG_FILE);
    try {
      const stat = fs.statSync(log);
      if (stat.isFile()) texts.push({ kind: CRASH_TEXT_KINDS.log, path: log, mtime: stat.mtimeMs, text: readBounded(log, TEXT_LIMIT_BYTES) });
    } catch {
      // No log, or one that cannot be read.
    }
  }
  if (newest) {
    try {
      texts.unshift({ kind: CRASH_TEXT_KINDS.crashReport, path: newest.path, mtime: newest.mtime, text: readBounded(newest.path, TEXT_LIMIT_BYTES) });
    } catch {
      // Still named as the newest report.
    }
  }
  return { gameDir, texts, newestCrash: newest ? newest.path : null };
}

function ageLimit(value: unknown): number {
  if (value === undefined || value === null || value === '') return DEFAULT_CRASH_MAX_AGE_MS;
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? n : DEFAULT_CRASH_MAX_AGE_MS;
}

/** How the launcher's own last run of the version ended, once it has: its exit code and the run. */
interface EndedRun {
  code: number | null;
  run: GameRun | null;
}

// Nothing while the version runs again, since its texts then belong to the new run.
function endedRun(versionId: string): EndedRun | null {
  if (!versionId || getRunningProcess()?.versionId === versionId) return null;
  const exit = lastGameExit(versionId);
  if (!exit) return null;
  const run = lastGameRun(versionId);
  return { code: exit.code, run: run && run.startedAt <= exit.endedAt ? run : null };
}

/** The file the JVM writes when it dies of a fatal error: `hs_err_pid<pid>.log` in the folder the game ran in. */
export function jvmErrorFile(run: GameRun): string {
  return path.join(run.workingDir, `hs_err_pid${run.pid}.log`);
}

function readJvmErrorFile(run: GameRun): CrashText | null {
  const file = jvmErrorFile(run);
  try {
    const stat = fs.lstatSync(file);
    if (!stat.isFile()) return null;
    // Its summary (the error, the problematic frame) stands at the top.
    return { kind: CRASH_TEXT_KINDS.jvmError, path: file, mtime: stat.mtimeMs, text: readBounded(file, TEXT_LIMIT_BYTES, true) };
  } catch {
    return null;
  }
}

/** Diagnoses the version's recent crashes; texts older than `maxAgeMs` count only when nothing is newer. */
export async function diagnoseVersionCrash(
  gameDirSetting: string,
  versionId: string,
  options: { maxAgeMs?: number; exitCode?: number | null } = {},
): Promise<CrashDiagnosis> {
  const collected = collectCrashTexts(gameDirSetting, versionId);
  const maxAgeMs = ageLimit(options?.maxAgeMs);
  const now = Date.now();
  const ended = endedRun(versionId);
  const fresh = collected.texts.filter((t) => maxAgeMs === 0 || now - (t.mtime || 0) <= maxAgeMs);
  let analysed: CrashText[];
  if (ended?.run) {
    // The run the launcher saw end: only what it wrote is its story.
    const since = ended.run.startedAt - RUN_START_SLACK_MS;
    analysed = fresh.filter((t) => (t.mtime || 0) >= since);
  } else {
    analysed = fresh.length > 0 ? fresh : collected.texts.slice(0, 2);
  }
  const exitCode = options?.exitCode !== undefined ? options.exitCode : (ended?.code ?? null);
  if (ended?.run && typeof exitCode === 'number' && exitCode !== 0) {
    const jvmError = readJvmErrorFile(ended.run);
    if (jvmError && jvmError.mtime >= ended.run.startedAt - RUN_START_SLACK_MS) analysed.push(jvmError);
  }
  const log = analysed.find((t) => t.kind === CRASH_TEXT_KINDS.log);
  // After a run the launcher saw end, a report of an earlier run is not the one to open.
  const crashPath = ended?.run ? (analysed.find((t) => t.kind === CRASH_TEXT_KINDS.crashReport)?.path ?? '') : (collected.newestCrash ?? '');
  const analysis = analyzeCrashText(analysed.map((t) => t.text).join('\n\n'), {
    gameDir: collected.gameDir,
    versionId,
    exitCode,
    readable: crashPath ? 'report' : log ? 'log' : 'none',
  });
  return {
    ...analysis,
    versionId,
    crashPath,
    logPath: log ? log.path : '',
    scannedAt: new Date().toISOString(),
  };
}

const SHARED_MODS_LOADED = /\\AppData\\Roaming\\[\s\S]minecraft\\mods\\/i;
const JAVA_TOO_NEW = [
  'unsupportedclassversionerror',
  'java.lang.unsupportedclassversionerror',
  'has been compiled by a more recent version of the java runtime',
  'invalid java version',
];
const CRASH_MARKERS = ['Mod loading error has occurred', '---- Minecraft Crash Report ----', 'Exception in thread'];
// What the loaders print when they stop at their own error screen: Forge
// 1.12's line before the screen, a mod Forge 1.13+ could not construct and
// the exceptions it shows on the screen, NeoForge's heading of the list it
// shows.
const ERROR_SCREEN_MARKERS = [
  'will display an error screen and halt',
  'Failed to create mod instance',
  'LoadingFailedException',
  'ModLoadingException',
  'Loading errors encountered',
  // Forge 1.18's line when it stops for a missing mod.
  'Missing mandatory dependencies:',
];
// The JVM's own fatal errors, from its error file or its output.
const JVM_FATAL = 'A fatal error has been detected by the Java Runtime Environment';
const JVM_NATIVE_MEMORY = [
  'There is insufficient memory for the Java Runtime Environment to continue',
  'Native memory allocation (malloc) failed',
  'Native memory allocation (mmap) failed',
];
// A thrown Java exception or error, named by its class. It starts only where
// a dotted name starts, so a long chain is walked once, not from each dot.
const THROWN = /(?<![\w$.])(?:[a-z_$][\w$]*\.)+[A-Z][\w$]*(?:Exception|Error)\b/;
// How many lines at a text's end count as how the run ended.
const END_LINES = 60;
// The game's own line when the player closes it.
const CLEAN_STOP = 'Stopping!';

const PLATFORM_NAMES: Readonly<Record<string, string>> = {
  forge: 'Forge',
  neoforge: 'NeoForge',
  fabricloader: 'Fabric Loader',
  'fabric-loader': 'Fabric Loader',
  quilt_loader: 'Quilt Loader',
  minecraft: 'Minecraft',
  java: 'Java',
};

function containsAny(lower: string, needles: string[]): boolean {
  return needles.some((needle) => lower.includes(needle.toLowerCase()));
}

// Mixin probes for optional classes, in sessions that run fine: "Error
// loading class: x (java.lang.ClassNotFoundException: x)" and "@Mixin
// target x was not found".
function isClassProbe(line: string): boolean {
  if (/Error loading class:/i.test(line)) return true;
  const target = /@Mixin target\b/i.exec(line);
  return target !== null && /\bwas not found/i.test(line.slice(target.index));
}

function withoutClassProbes(text: string): string {
  if (!/Error loading class:|@Mixin target/i.test(text)) return text;
  return text
    .split(/\r?\n/)
    .filter((line) => !isClassProbe(line))
    .join('\n');
}

/** Whether the text ends with a thrown exception: the last lines name one, and the game did not stop as it does when closed. */
function endsThrown(text: string): boolean {
  let from = text.length;
  for (let n = 0; n < END_LINES && from > 0; n++) from = text.lastIndexOf('\n', from - 1);
  const end = text.slice(Math.max(0, from));
  return THROWN.test(end) && !end.includes(CLEAN_STOP);
}

/** An exit code in words; Windows' status codes also in the hexadecimal they are known by. */
function exitCodeText(code: number): string {
  return code < 0 ? `${code}，即 0x${(code >>> 0).toString(16).toUpperCase()}` : String(code);
}

function problematicFrame(source: string): string {
  const at = source.indexOf('# Problematic frame:');
  if (at < 0) return '';
  const next = source.slice(at, at + 1000).split(/\r?\n/)[1] ?? '';
  return next.replace(/^#\s*/, '').trim().slice(0, 200);
}

/** The mods the shared folder would load into an unisolated version: enabled jars and zips. */
export function countSharedMods(gameDir: string): number {
  const folder = modsDir(gameDir);
  if (!fs.existsSync(folder)) return 0;
  return fs.readdirSync(folder).filter((name) => /\.(?:jar|zip)$/i.test(name)).length;
}

function lastPiece(file: string): string {
  const cleaned = file.replace(/^file:/i, '').replace(/\\/g, '/');
  const pieces = cleaned.split('/');
  return pieces[pieces.length - 1] ?? '';
}

function isMissing(dep: MissingDependency): boolean {
  return /missing/i.test(dep.actual) || dep.actual === MISSING_MOD_MARKER;
}

/** A version requirement in words: "[47.2.6,)", "0.15.0 or later" and "1.6.0 or above" become "… 或更高版本". */
function neededVersionText(expected: string): string {
  const text = expected.trim();
  if (text === '' || text === '*' || /^any$/i.test(text)) return '任意版本';
  const open = /^\[\s*([^,\]\s]+)\s*,\s*\)$/.exec(text) ?? /^(\S+)\s+or\s+(?:later|above|newer)$/i.exec(text) ?? /^>=\s*(\S+)$/.exec(text);
  if (open) return `${open[1]} 或更高版本`;
  return text;
}

/** The lowest Java major a requirement admits ("17 or later", "[17,)", ">=17", "17"), or null. */
function lowestMajor(expected: string): number | null {
  const m = /(\d+)(?:\.(\d+))?/.exec(expected);
  if (!m) return null;
  const first = Number(m[1]);
  const major = first === 1 && m[2] !== undefined ? Number(m[2]) : first;
  return major >= 5 && major < 100 ? major : null;
}

function platformIssue(dep: MissingDependency): CrashIssue {
  const id = dep.modId.toLowerCase();
  const name = PLATFORM_NAMES[id] ?? dep.modId;
  const needed = neededVersionText(dep.expected);
  // Forge 1.12 reports a loader that is too old as missing; the player knows what is installed.
  const current = isMissing(dep) ? '' : `（当前：${dep.actual}）`;
  let advice: string;
  if (id === 'minecraft') advice = '这个模组不适用于当前游戏版本：请换用适合当前版本的模组，或安装它需要的游戏版本。';
  else if (id === 'java') advice = `请换用 Java ${needed}。`;
  else advice = `${name} 是加载器，不是模组，模组市场里没有它：请安装带 ${name} ${needed} 的游戏版本后再启动。`;
  return {
    type: 'platform_version',
    title: `${name} 版本不符`,
    detail: `「${dep.requestedBy}」需要 ${name} ${needed}${current}。${advice}`,
    modId: dep.modId,
    requestedBy: dep.requestedBy,
  };
}

export interface CrashAnalysisOptions {
  gameDir?: string;
  versionId?: string;
  /** The exit code of the run the text comes from, when known. */
  exitCode?: number | null;
  /** What the player can open to read more: a crash report, only a log, or nothing. */
  readable?: 'report' | 'log' | 'none';
}

// A Fabric id that the market knows under another name.
const DEPENDENCY_SEARCH: Readonly<Record<string, { query: string; name: string }>> = {
  fabric: { query: 'fabric-api', name: 'Fabric API' },
};

function readMoreHint(readable: CrashAnalysisOptions['readable']): string {
  if (readable === 'report') return '可以打开崩溃报告查看详情，或先补全游戏文件。';
  if (readable === 'log') return '可以打开游戏日志查看详情，或先补全游戏文件。';
  return '可以先补全游戏文件后再试。';
}

/** Recognises the known failure patterns in a crash text and proposes repairs. */
export function analyzeCrashText(text: string, options: CrashAnalysisOptions = {}): CrashAnalysis {
  const source = typeof text === 'string' ? text : '';
  const lower = source.toLowerCase();
  const gameDir = resolveGameDir(options.gameDir || '');
  const versionId = checkedVersionId(options.versionId);
  const localMods = listLocalModJars(gameDir, versionId);
  const probeFree = withoutClassProbes(source);
  const exitCode = typeof options.exitCode === 'number' && Number.isFinite(options.exitCode) ? options.exitCode : null;
  const dependencies = extractMissingDeps(source);
  const failedMods = extractFailedMods(source);
  const nativeMemory = containsAny(lower, JVM_NATIVE_MEMORY);
  const nativeCrash = lower.includes(JVM_FATAL.toLowerCase());
  // The text's own word that the run failed: a crash report, an uncaught
  // exception, a loader that refused to go on, or the JVM's fatal error.
  const marked =
    containsAny(lower, CRASH_MARKERS) || containsAny(lower, ERROR_SCREEN_MARKERS) || nativeMemory || nativeCrash || dependencies.length > 0 || failedMods.length > 0;
  // A non-zero exit the player did not ask for is a crash, whatever the log says; exit code 0 is none.
  const crashed = exitCode === null ? marked : exitCode !== 0 || marked;
  const codeText = exitCode !== null && exitCode !== 0 ? `（退出码 ${exitCodeText(exitCode)}）` : '';
  const issues: CrashIssue[] = [];
  const actions: RepairAction[] = [];
  const offer = (action: RepairAction) => {
    if (!actions.some((a) => a.id === action.id)) actions.push(action);
  };
  // The Java a failure asked for, beyond what the version itself needs.
  let askedJava = 0;
  let javaRule = false;
  // Dependencies offered for install: a mod that failed only for want of one is not disabled.
  const toInstall = new Set<string>();

  if (nativeMemory) {
    // The system had no memory left to give: more for the game would make it worse.
    issues.push({
      type: 'native_memory',
      title: '系统内存不足',
      detail: `Java 无法向系统申请到更多内存，游戏进程已退出${codeText}。请关闭其他占用内存的程序，或在版本设置中调低分配给游戏的内存后再启动。`,
    });
  } else if (nativeCrash) {
    const frame = problematicFrame(source);
    issues.push({
      type: 'native_crash',
      title: `游戏进程本地崩溃${codeText}`,
      detail: `Java 虚拟机发生了致命错误${frame ? `（出错位置：${frame}）` : ''}，多由显卡驱动、本地库或模组的本地代码引起。请更新显卡驱动，或补全游戏文件后再试。`,
    });
  }

  if (!nativeMemory && containsAny(lower, ['OutOfMemoryError', 'Java heap space', 'GC overhead'])) {
    issues.push({ type: REPAIR_KINDS.memory, title: '游戏内存不足', detail: '游戏运行时耗尽了分配的内存（OutOfMemoryError），请调高内存。' });
    offer({ id: 'raise_memory', kind: REPAIR_KINDS.memory, label: '内存调至 8 GB', memoryMb: 8192 });
  }

  if (containsAny(lower, ['UnsupportedClassversion', 'class file version', 'JAVA_HOME', 'Wrong Java'])) {
    const needed = classFileJavaMajor(source);
    const ran = classFileRuntimeMajor(source);
    let detail = '游戏或模组需要的 Java 版本与当前使用的不一致，请换用合适的 Java。';
    if (needed !== null) {
      askedJava = Math.max(askedJava, needed);
      detail = `游戏或模组需要 Java ${needed}${ran !== null ? `，当前是 Java ${ran}` : ''}，请换用 Java ${needed} 或更高版本。`;
    }
    issues.push({ type: REPAIR_KINDS.javaPrompt, title: 'Java 版本不匹配', detail });
    offer({ id: 'choose_java', kind: REPAIR_KINDS.javaPrompt, label: '选择或安装合适的 Java' });
  }

  for (const dep of dependencies) {
    if (isPlatformId(dep.modId)) {
      // A newer loader, another game version or another Java: nothing the market has.
      issues.push(platformIssue(dep));
      if (dep.modId.toLowerCase() === 'java') {
        javaRule = true;
        askedJava = Math.max(askedJava, lowestMajor(dep.expected) ?? 0);
      }
      continue;
    }
    const missing = isMissing(dep);
    const known = Object.hasOwn(DEPENDENCY_SEARCH, dep.modId.toLowerCase()) ? DEPENDENCY_SEARCH[dep.modId.toLowerCase()] : null;
    const shown = known ? `${known.name}（${dep.modId}）` : dep.modId;
    const query = known ? known.query : dep.modId;
    const asker = dep.requestedBy ? `「${dep.requestedBy}」` : '已安装的模组';
    issues.push({
      type: 'missing_dependency',
      title: `${missing ? '缺少前置模组：' : '前置模组版本不符：'}${shown}`,
      detail: `${asker}需要 ${shown} ${dep.expected}${missing ? '（未安装）' : `（当前：${dep.actual}）`}`,
      modId: dep.modId,
      requestedBy: dep.requestedBy,
    });
    if (isInstallableModId(query) && !localHasMod(localMods, query)) {
      offer({ id: `install_mod_${query}`, label: `安装前置模组 ${query}`, kind: REPAIR_KINDS.installMod, query });
      toInstall.add(dep.modId.toLowerCase());
    }
  }

  // A class that is looked for and not found is a missing mod only when the
  // run failed; a healthy session probes for optional classes all the time.
  // Without an exit code the failure must show in the text itself.
  const classesCount = exitCode === null ? marked || endsThrown(probeFree) : exitCode !== 0;
  if (classesCount) {
    for (const className of extractClassMissing(probeFree)) {
      if (isPlatformClass(className)) continue;
      const query = searchQueryFromClass(className);
      const pieces = className.split('.');
      const issue: CrashIssue = {
        type: 'missing_class',
        title: `缺少类：${pieces[pieces.length - 1]}`,
        detail: query ? `找不到游戏需要的类，可能缺少模组（搜索：${query}）` : `找不到游戏需要的类 ${className}，可能缺少某个模组，或模组之间版本不符`,
        className,
      };
      if (query) issue.query = query;
      issues.push(issue);
      // A class of a mod that is installed is that mod's own: installing it again mends nothing.
      if (query && !localHasMod(localMods, query)) {
        offer({ id: `install_mod_${query}`, label: `补齐缺失模组「${query}」`, kind: REPAIR_KINDS.installMod, query });
      }
    }
  }

  for (const failed of failedMods) {
    const fileName = lastPiece(failed.file);
    // Forge colours its messages for the error screen; the codes mean nothing here.
    const message = failed.message.replace(/\u00a7./g, '');
    issues.push({ type: 'mod_failed', title: `模组加载失败：${fileName}`, detail: message, file: failed.file });
    const wanted = /\brequires\s+([A-Za-z0-9_.-]+)/i.exec(message);
    if (wanted && toInstall.has(wanted[1].toLowerCase())) continue;
    if (/\.jar$/i.test(fileName)) {
      offer({ id: `disable_mod_${fileName}`, label: `暂时禁用 ${fileName}`, kind: REPAIR_KINDS.disableMod, fileName });
    }
  }

  if (versionId && SHARED_MODS_LOADED.test(source)) {
    issues.push({
      type: 'global_mods_loaded',
      title: '加载了全局 mods 目录',
      detail: '游戏读取了 .minecraft 根目录下的 mods，其他版本的模组混进了这个版本。',
    });
    offer({ id: 'force_isolate', kind: REPAIR_KINDS.isolate, label: '开启版本隔离' });
    offer(quarantineAction());
  }

  try {
    const shared = countSharedMods(gameDir);
    if (shared > 0) {
      issues.push({
        type: SHARED_MODS_FINDING,
        title: `根目录 mods 中有 ${shared} 个模组`,
        detail: '根目录的模组会被未隔离的版本一起加载，容易导致冲突或崩溃。',
      });
      offer(quarantineAction());
    }
  } catch {
    // A shared folder that cannot be read only skips this finding.
  }

  offer(repairFilesAction());

  // The switch is offered for a Java failure, or when the text shows the run
  // on a Java that the version's need does not allow; a plain "Java Version:"
  // line of a report on the right Java is no reason.
  const forgeFamily = containsAny(lower, ['net.minecraftforge', 'cpw.mods', 'bootstraplauncher']);
  const javaFailure = containsAny(lower, ['java.lang.', 'Exception in thread']);
  if (containsAny(lower, JAVA_TOO_NEW) || (forgeFamily && javaFailure && /Java Version:\s*(?:2[2-9]|[3-9]\d)/i.test(source))) javaRule = true;
  const need = versionId ? versionJavaNeed(gameDir, versionId) : undefined;
  const ranOnWrongJava = need !== undefined && textJavaMajors(source).some((major) => !javaAllows(allowedJavaRange(need), major));
  if (javaRule || ranOnWrongJava) offer(javaSwitchAction(need, askedJava > 0 ? askedJava : undefined));

  // Without an exit code, a finding alone counts (the check before a launch
  // wants to hear of it); a run that ended with code 0 crashed only when its
  // text says so.
  const hasCrash = crashed || (exitCode === null && issues.length > 0);
  // What the folder holds says nothing of why a run failed.
  const fromText = issues.filter((issue) => issue.type !== 'global_mods');
  const details = (list: CrashIssue[]) =>
    list
      .slice(0, 3)
      .map((issue) => issue.detail || issue.title)
      .join('\n');
  let title: string;
  let summary: string;
  if (!hasCrash && exitCode === 0) {
    title = '游戏已正常退出';
    summary = '游戏正常结束（退出码 0），没有发现崩溃。';
  } else if (crashed && fromText.length > 0) {
    title = fromText[0].title;
    summary = details(fromText);
  } else if (crashed) {
    title = '游戏崩溃（原因未识别）';
    summary = `${codeText ? `游戏异常退出${codeText}` : '游戏崩溃了'}，但没有识别出已知原因。${readMoreHint(options.readable)}`;
    if (issues.length > 0) summary += `\n${details(issues)}`;
  } else if (issues.length > 0) {
    title = issues[0].title;
    summary = details(issues);
  } else {
    title = '未发现崩溃记录';
    summary = '最近没有找到崩溃报告或错误日志。';
  }
  return { hasCrash, title, summary, issues, actions, localModCount: localMods.size };
}
