// One launch, from "installed" to "running": complete the files, choose Java,
// build the class path and natives, prepare the working folder, write the
// command line, start the game and relay its output and its end. The module
// tracks one game process at a time.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ERROR_CODES, LauncherError, type JavaErrorData } from '../../bridge/errors.js';
import { LAUNCH_EXIT_STAGE, LAUNCH_RUNNING_STAGE } from '../../bridge/launch-words.js';
import {
  buildClassPath,
  buildCommandLine,
  createSecretMasker,
  maskSecret,
  type CommandLineAccount,
} from './command-line.js';
import { DEFAULT_MIRROR_ID } from '../../bridge/defaults.js';
import { copyFileAtomic, writeFileAtomic } from '../core/fs-atomic.js';
import { assertSingleFolderName } from '../core/ids.js';
import { ensureVersionReady } from './install.js';
import { pickJava, requiredJavaMajorFromVersionId } from '../java/discovery.js';
import { extractNatives, listNativeBinaries } from './natives.js';
import { layOutLegacyAssets } from './legacy-assets.js';
import { ensureChineseLang } from '../core/options.js';
import { modsDir, nativesDir, versionGameDir, versionsDir } from '../core/paths.js';
import {
  FORGE_MAIN_CLASS_MARKER,
  FORGE_VERSION_FLAG,
  MC_VERSION_FLAG,
  resolveMinecraftVersionId,
  resolveVersionJson,
  type VersionJson,
} from './versions.js';
import { chineseLangCodeFor } from './version-ids.js';
import type { RunningProcessInfo, QuarantineResult, LaunchResult } from '../../bridge/versions.js';

export { makeOfflineUuid } from './command-line.js';

export const LAUNCH_COMMAND_FILE = 'nimbrel-launch-command.txt';
export const MIXINARGS_FILE = 'mixinargs-1.0.0.jar';
const ASSETS_FOLDER = 'assets';
const QUARANTINE_FOLDER = 'mods_quarantine';
/** Main classes that tell the Forge generation when no game version does. */
const LAYERED_MAIN_CLASS_MARKER = 'cpw.mods.bootstraplauncher';
const MODLAUNCHER_MAIN_CLASS = 'cpw.mods.modlauncher.Launcher';
/** How long to wait for the pipes to close after the process itself has exited. */
const PIPE_CLOSE_GRACE_MS = 2000;

export type LaunchProgress = Record<string, unknown> & { stage?: string; message?: string; percent?: number };

export interface LaunchOptions {
  gameDir?: string;
  versionId: string;
  memoryMb?: unknown;
  javaPath?: string;
  jvmArgs?: string;
  gameArgsExtra?: string;
  serverIp?: string;
  account: CommandLineAccount & { [key: string]: unknown };
  mirrorId?: string;
  /** The setup's download width for completing the version's files. */
  concurrency?: number;
  isolateVersion?: boolean;
  fullscreen?: boolean;
  processPriority?: string;
  /** Handed on by the hub; the game sets its own window title. */
  windowTitle?: string;
  onLog?: (text: string) => void;
  onProgress?: (payload: LaunchProgress) => void;
  onExit?: (code: number | null) => void;
}

/** A Java failure of a launch: its message plus what the Java prompt needs. */
export type JavaLaunchError = LauncherError<JavaErrorData>;

interface TrackedGame {
  child: ChildProcess;
  pid: number;
  versionId: string;
  launchNumber: number;
  endRequested: boolean;
}

let tracked: TrackedGame | null = null;
/**
 * Numbers the started games. A new launch ends the previous game, whose exit
 * arrives later, often for the same version id: the number is what lets the
 * page tell that exit from the end of the game it now watches.
 */
let launchCounter = 0;

/** The tracked game process, or null. */
export function getRunningProcess(): RunningProcessInfo | null {
  return tracked ? { pid: tracked.pid, versionId: tracked.versionId, launchNumber: tracked.launchNumber } : null;
}

/** How a game run ended: its exit code (null without one, or when the launcher ended it) and when. */
export interface GameExit {
  code: number | null;
  endedAt: number;
}

const lastExits = new Map<string, GameExit>();

/** How this service's last run of the version ended, or null when it has run none. */
export function lastGameExit(versionId: string): GameExit | null {
  return lastExits.get(versionId) ?? null;
}

function javaError(
  code: typeof ERROR_CODES.javaMissing | typeof ERROR_CODES.javaTooOld,
  message: string,
  requiredMajor: number,
  currentMajor: number | null = null,
): JavaLaunchError {
  return new LauncherError<JavaErrorData>(code, message, { requiredMajor, currentMajor });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---------------------------------------------------------------------------
// Process priority

const PRIORITY_LEVELS: Record<string, number> = {
  low: os.constants.priority.PRIORITY_LOW,
  below: os.constants.priority.PRIORITY_BELOW_NORMAL,
  normal: os.constants.priority.PRIORITY_NORMAL,
  above: os.constants.priority.PRIORITY_ABOVE_NORMAL,
  high: os.constants.priority.PRIORITY_HIGH,
};

/** Sets a process's scheduling priority; unknown words and missing rights change nothing. */
export function applyProcessPriority(pid: number | undefined | null, level: unknown = 'normal'): void {
  if (!pid) return;
  const word = String(level ?? 'normal').trim().toLowerCase();
  if (!Object.hasOwn(PRIORITY_LEVELS, word)) return;
  try {
    os.setPriority(pid, PRIORITY_LEVELS[word]);
  } catch {
    // Raising a priority needs rights the player may not have.
  }
}

// ---------------------------------------------------------------------------
// Working folder

function quarantineStamp(): string {
  return new Date().toISOString().replace(/[:.]/g, '-').slice(0, 19);
}

/**
 * Moves the shared mods folder's mods aside into `mods_quarantine/<stamp>/`
 * before an isolated launch, so they cannot load into a version that has its
 * own mods. Answers the moved files' names. Nothing is ever overwritten: a
 * second quarantine within the same second gets a folder of its own.
 */
export function quarantineRootMods(gameDir: string): string[] {
  return moveRootModsAside(gameDir).moved;
}

/** The same move, answering the folder the files went to as well ('' when nothing was to move). */
export function moveRootModsAside(gameDir: string): { moved: string[]; folder: string } {
  const modsFolder = modsDir(gameDir);
  let names: string[];
  try {
    names = fs.readdirSync(modsFolder).filter((name) => /\.(?:jar|zip)(?:\.disabled)?$/i.test(name));
  } catch {
    return { moved: [], folder: '' };
  }
  if (names.length === 0) return { moved: [], folder: '' };
  const stamp = quarantineStamp();
  let target = path.join(gameDir, QUARANTINE_FOLDER, stamp);
  for (let n = 2; fs.existsSync(target); n++) target = path.join(gameDir, QUARANTINE_FOLDER, `${stamp}-${n}`);
  fs.mkdirSync(target, { recursive: true });
  const moved: string[] = [];
  for (const name of names) {
    const source = path.join(modsFolder, name);
    const destination = path.join(target, name);
    try {
      fs.renameSync(source, destination);
      moved.push(name);
      continue;
    } catch {
      // Another volume or a locked file: try a copy.
    }
    try {
      fs.copyFileSync(source, destination, fs.constants.COPYFILE_EXCL);
      fs.rmSync(source);
      moved.push(name);
    } catch {
      // Left where it is.
    }
  }
  return { moved, folder: target };
}

function gameArguments(json: VersionJson): unknown[] {
  const args = json.arguments as { game?: unknown } | undefined;
  return Array.isArray(args?.game) ? args.game : [];
}

// Whether the game starts through cpw.mods' mod launcher (Forge 1.13 and
// later): the versions whose Forge generation can be told. Not the pre-launch
// check's Forge family test, which reads other markers.
function startsThroughModLauncher(json: VersionJson): boolean {
  const mainClass = typeof json.mainClass === 'string' ? json.mainClass : '';
  if (mainClass.includes(FORGE_MAIN_CLASS_MARKER)) return true;
  return gameArguments(json).some((item) => item === FORGE_VERSION_FLAG);
}

/**
 * The generation of a Forge-like loader. Forge 1.13 to 1.16 run on
 * modlauncher alone; from 1.17 on (NeoForge too) the game runs in module
 * layers. The generations read different sets of mod-file types from a
 * jar's manifest (FMLModType): the older one knows MOD, LIBRARY and
 * LANGPROVIDER and fails its whole mod scan on any other word.
 */
export type ForgeGeneration = 'modlauncher' | 'layered';

function fmlGameVersion(json: VersionJson): string {
  const game = gameArguments(json);
  const at = game.indexOf(MC_VERSION_FLAG);
  const value = at >= 0 ? game[at + 1] : undefined;
  return typeof value === 'string' ? value.trim() : '';
}

/** The Forge generation of a merged description, or null when it is not Forge-like or cannot be told. */
export function forgeGenerationOf(json: VersionJson, gameVersion = ''): ForgeGeneration | null {
  if (!startsThroughModLauncher(json)) return null;
  const version = fmlGameVersion(json) || gameVersion.trim();
  const release = /^1\.(\d+)(?:\.\d+)?$/.exec(version);
  if (release) {
    const minor = Number(release[1]);
    if (minor >= 17) return 'layered';
    return minor >= 13 ? 'modlauncher' : null;
  }
  // The year-numbered releases (26.1) came long after 1.17.
  if (/^\d{2,}\.\d+(?:\.\d+)?$/.test(version)) return 'layered';
  const mainClass = typeof json.mainClass === 'string' ? json.mainClass : '';
  if (mainClass.includes(LAYERED_MAIN_CLASS_MARKER)) return 'layered';
  if (mainClass.includes(MODLAUNCHER_MAIN_CLASS)) return 'modlauncher';
  return null;
}

/**
 * Whether the shipped mixinargs mod belongs in this version. It is a game
 * library (FMLModType GAMELIBRARY), a type only the layered generation
 * knows, and what it mends (Mixin's generated Args classes, which the module
 * layers cannot place) happens only there. Forge 1.13 to 1.16 would refuse
 * the jar and stop at its mod scan, so they get none.
 */
export function mixinArgsFits(json: VersionJson, gameVersion = ''): boolean {
  return forgeGenerationOf(json, gameVersion) === 'layered';
}

const moduleFile = fileURLToPath(import.meta.url);

/** The shipped jar beside this module; from a source checkout also under the working folder. */
export function mixinArgsSource(): string | null {
  const packaged = path.join(path.dirname(moduleFile), ASSETS_FOLDER, MIXINARGS_FILE);
  if (fs.existsSync(packaged)) return packaged;
  if (moduleFile.endsWith('.ts')) {
    const checkout = path.join(process.cwd(), 'main', 'game', ASSETS_FOLDER, MIXINARGS_FILE);
    if (fs.existsSync(checkout)) return checkout;
  }
  return null;
}

/**
 * Copies the shipped mixinargs mod into the mods folder of a version whose
 * loader takes it (see `mixinArgsFits`); answers whether it copied. The game
 * version is the one the version runs, for descriptions that do not name it
 * to FML themselves.
 */
export function ensureMixinArgsMod(workingDir: string, json: VersionJson, gameVersion = ''): boolean {
  if (!mixinArgsFits(json, gameVersion)) return false;
  const mods = modsDir(workingDir);
  fs.mkdirSync(mods, { recursive: true });
  if (fs.readdirSync(mods).some((name) => /^mixinargs.*\.jar$/i.test(name))) return false;
  const source = mixinArgsSource();
  if (!source) return false;
  copyFileAtomic(source, path.join(mods, MIXINARGS_FILE));
  return true;
}

/**
 * Earlier launches copied the mod into Forge 1.13 to 1.16 too, whose loader
 * refuses it and does not start. A copy that is byte for byte the shipped
 * file is ours and is removed from such a version's mods folder; any other
 * file of that name is the player's and stays. Answers whether it removed one.
 */
export function removeRefusedMixinArgs(workingDir: string, json: VersionJson, gameVersion = ''): boolean {
  if (forgeGenerationOf(json, gameVersion) !== 'modlauncher') return false;
  const copy = path.join(modsDir(workingDir), MIXINARGS_FILE);
  const source = mixinArgsSource();
  if (!source || !fs.existsSync(copy)) return false;
  if (!fs.readFileSync(copy).equals(fs.readFileSync(source))) return false;
  fs.rmSync(copy);
  return true;
}

function writeCommandFile(workingDir: string, javaPath: string, lines: string[]): void {
  try {
    writeFileAtomic(path.join(workingDir, LAUNCH_COMMAND_FILE), [javaPath, ...lines].join('\n'), 0o600);
  } catch {
    // Only a help for the player; the launch goes on without it.
  }
}

function signalExitCode(signal: NodeJS.Signals): number | null {
  const number = os.constants.signals[signal];
  return typeof number === 'number' ? 128 + number : null;
}

function endTrackedGame(): void {
  const previous = tracked;
  if (!previous || previous.endRequested) return;
  previous.endRequested = true;
  try {
    previous.child.kill();
  } catch {
    // Already gone.
  }
}

// ---------------------------------------------------------------------------
// The launch

/** Starts a version's game; completes once the process runs (not when it ends). */
export async function launchMinecraft(options: LaunchOptions): Promise<LaunchResult> {
  const versionId = typeof options?.versionId === 'string' ? options.versionId : '';
  if (!versionId) throw new Error('缺少要启动的版本');
  const account = options.account;
  if (!account || typeof account.name !== 'string' || !account.name) throw new Error('缺少玩家名称，无法启动');
  if (/[^\x20-\x7e]/.test(versionId)) {
    throw new Error(`版本名「${versionId}」含特殊字符，Forge 无法稳定启动。请重新安装整合包（将自动使用安全目录名，显示名仍可保留中文）。`);
  }
  assertSingleFolderName(versionId, '版本名称无效');

  const secret = account.accessToken && account.accessToken !== '0' ? account.accessToken : '';
  const log = (text: string) => {
    try {
      options.onLog?.(maskSecret(text, secret));
    } catch {
      // The page went away; the game keeps running.
    }
  };
  const note = (text: string) => log(`[Nimbrel] ${text}\n`);
  const progress = (payload: LaunchProgress) => {
    try {
      options.onProgress?.(payload);
    } catch {
      // As above.
    }
  };

  const gameDirSetting = options.gameDir ?? '';
  const mirrorId = options.mirrorId || DEFAULT_MIRROR_ID;
  progress({ stage: 'prepare', message: '检查游戏文件完整性…', percent: 5 });
  await ensureVersionReady(gameDirSetting, versionId, { mirrorId, concurrency: options.concurrency, onProgress: (payload) => progress({ ...payload }) });

  const resolved = await resolveVersionJson(gameDirSetting, versionId);
  const gameDir = resolved.gameDir;
  const json = resolved.json;

  // The game version the version runs, through its parents: its folder name may be a pack's own (2.1.0).
  const gameVersion = resolveMinecraftVersionId(versionsDir(gameDir), versionId);

  const described = Number(json.javaVersion?.majorVersion);
  const requiredMajor = Number.isFinite(described) && described > 0 ? described : requiredJavaMajorFromVersionId(gameVersion || versionId);
  progress({ stage: 'java-check', message: `检测 Java ${requiredMajor}+`, percent: 20 });
  const runtime = await pickJava(options.javaPath, requiredMajor);
  if (!runtime) {
    throw javaError(
      ERROR_CODES.javaMissing,
      `缺少 Java ${requiredMajor}。当前版本需要 Java ${requiredMajor}，请安装或下载后再启动`,
      requiredMajor,
    );
  }
  if (runtime.major < requiredMajor) {
    throw javaError(
      ERROR_CODES.javaTooOld,
      `Java 版本过低（当前 ${runtime.major}，需要 ${requiredMajor}），请切换或下载合适的 Java`,
      requiredMajor,
      runtime.major,
    );
  }

  progress({ stage: 'classpath', message: '构建类路径…', percent: 70 });
  const classPath = buildClassPath(gameDir, json);

  const natives = nativesDir(gameDir, versionId);
  try {
    if (listNativeBinaries(natives).length === 0) {
      progress({ stage: 'natives', message: '补解压 natives', percent: 72 });
      await extractNatives(gameDir, versionId);
    }
  } catch (error) {
    throw new Error(`本地库（natives）准备失败：${messageOf(error)}`);
  }

  const isolated = options.isolateVersion === true;
  const workingDir = versionGameDir(gameDir, versionId, isolated);
  fs.mkdirSync(workingDir, { recursive: true });
  let quarantine: QuarantineResult | undefined;
  if (isolated) {
    const { moved, folder } = moveRootModsAside(gameDir);
    if (moved.length > 0) {
      quarantine = { count: moved.length, folder };
      note(`已隔离根目录 mods → mods_quarantine（${moved.length} 个文件）`);
    }
  }
  try {
    if (removeRefusedMixinArgs(workingDir, json, gameVersion)) note('已移除此版本 Forge 不支持的 mixinargs（它会让 Forge 1.13–1.16 无法加载模组）');
    if (ensureMixinArgsMod(workingDir, json, gameVersion)) note('已注入 mixinargs（修复 Mixin Args$1 闪退）');
  } catch (error) {
    note(`注入 mixinargs 失败：${messageOf(error)}`);
  }
  ensureChineseLang(workingDir, chineseLangCodeFor(gameVersion, json));
  const gameAssetsDir = layOutLegacyAssets(gameDir, json, workingDir) ?? undefined;

  note(`使用 Java ${runtime.major}: ${runtime.path}`);
  progress({ stage: 'java', message: `使用 Java ${runtime.major}`, percent: 25 });

  const commandLine = buildCommandLine({
    gameDir,
    versionId,
    json,
    workingDir,
    nativesDir: natives,
    account,
    memoryMb: options.memoryMb,
    jvmArgs: options.jvmArgs,
    gameArgsExtra: options.gameArgsExtra,
    serverIp: options.serverIp,
    fullscreen: options.fullscreen,
    gameAssetsDir,
    classPath,
  });
  writeCommandFile(workingDir, runtime.path, commandLine.maskedArgs);

  progress({ stage: 'start', message: `启动 ${versionId}`, percent: 95 });
  note(`Java: ${runtime.path}`);
  note(`主类：${commandLine.mainClass}`);
  note(`工作目录：${workingDir}`);
  note(`客户端：${commandLine.clientJar}`);

  endTrackedGame();

  const child = spawn(runtime.path, commandLine.args, {
    cwd: workingDir,
    env: { ...process.env },
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: false,
    detached: false,
  });
  if (child.pid === undefined) {
    const cause = await new Promise<Error>((resolve) => child.once('error', resolve));
    throw new Error(`无法启动 Java：${runtime.path}（${cause.message}）`);
  }
  launchCounter += 1;
  const launchNumber = launchCounter;
  const game: TrackedGame = { child, pid: child.pid, versionId, launchNumber, endRequested: false };
  tracked = game;

  for (const stream of [child.stdout, child.stderr]) {
    if (!stream) continue;
    // Decoding per pipe joins a character split across two chunks, never breaks it.
    stream.setEncoding('utf8');
    const masker = createSecretMasker(secret);
    const relay = (text: string) => {
      if (text) log(text);
    };
    stream.on('data', (text: string) => relay(masker.push(text)));
    stream.on('end', () => relay(masker.flush()));
  }

  let finished = false;
  const finish = (exitCode: number | null, signal: NodeJS.Signals | null) => {
    if (finished) return;
    finished = true;
    // A JVM that aborts on a fatal error, or a game the system's memory killer
    // ends, leaves a signal and no code; it reads as a shell shows it, 128 plus
    // the signal's number, so that end counts as the crash it is.
    const code = exitCode ?? (signal && !game.endRequested ? signalExitCode(signal) : null);
    // A run the launcher ended itself is no crash, whatever code it left.
    lastExits.set(versionId, { code: game.endRequested ? null : code, endedAt: Date.now() });
    const shown = code === null ? 'null' : String(code);
    note(`游戏进程已结束（退出码 ${shown}）`);
    if (tracked === game) tracked = null;
    progress({ stage: LAUNCH_EXIT_STAGE, message: `游戏已退出 (退出码 ${shown})`, percent: 100, code, versionId, launchNumber });
    try {
      options.onExit?.(code);
    } catch {
      // The hub's exit steps must not take the service down.
    }
  };
  child.on('close', (code, signal) => finish(typeof code === 'number' ? code : null, signal));
  child.on('exit', (code, signal) => {
    // A program the game started may hold our pipes open; the game itself is gone.
    setTimeout(() => finish(typeof code === 'number' ? code : null, signal), PIPE_CLOSE_GRACE_MS).unref();
  });
  child.on('error', (error) => {
    note(`游戏进程出错：${error.message}`);
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) return;
    finish(null, null);
  });

  applyProcessPriority(child.pid, options.processPriority ?? 'normal');
  progress({ stage: LAUNCH_RUNNING_STAGE, message: '游戏已启动', percent: 100, pid: child.pid, versionId, launchNumber });
  return { pid: child.pid, java: runtime.path, versionId, gameDirectory: workingDir, launchNumber, ...(quarantine ? { quarantine } : {}) };
}

/** Test seam: forget the tracked process (a test that killed its game by other means). */
export function resetRunningProcessForTests(): void {
  tracked = null;
}
