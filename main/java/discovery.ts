// Which Java runtimes this computer has, which major a game version needs,
// and which runtime to use. Nothing is cached: every call probes afresh, so a
// runtime installed a moment ago is seen at once.
import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { resolveGameDir, versionJsonPath } from '../core/paths.js';
import { isSingleFolderName } from '../core/ids.js';
import { AUTO_JAVA_PATH } from '../../bridge/stored-words.js';
import { javaExecutableName, javaRuntimesDir, javaVersion, normalizeMajor } from './runtime.js';
import type { JavaRuntimeSummary, JavaRequirementCheck, JavaRuntime } from '../../bridge/java.js';

export interface JavaRequirementRequest {
  preferredPath?: string;
  requiredMajor?: number | string;
  versionId?: string;
  /** Game folder whose installed description names the version's Java; the hub passes the saved one. */
  gameDir?: string;
}

// The families before Beta 1.8 (rd-132211, c0.30_01c, in-20100223,
// inf-20100618, a1.2.6, b1.7.3) run on Java 8, and so do the weekly
// snapshots before 21w19a, the first to ask for Java 16. Copies saved before
// descriptions named their Java reach this rule.
const OLD_FAMILY = /^(?:rd-|c0\.|in-|inf-|a1\.|b1\.)/i;
const WEEKLY_SNAPSHOT = /^(\d{2})w(\d{2})[a-z]/i;
const FIRST_JAVA16_SNAPSHOT = { year: 21, week: 19 };

/** The Java major a game version id needs (8, 16, 17 or 21). */
export function requiredJavaMajorFromVersionId(versionId?: string | null): number {
  const id = String(versionId ?? '');
  if (OLD_FAMILY.test(id)) return 8;
  const snapshot = WEEKLY_SNAPSHOT.exec(id);
  if (snapshot) {
    const year = Number(snapshot[1]);
    const week = Number(snapshot[2]);
    if (year < FIRST_JAVA16_SNAPSHOT.year || (year === FIRST_JAVA16_SNAPSHOT.year && week < FIRST_JAVA16_SNAPSHOT.week)) return 8;
  }
  if (/^(2[5-9]|\d{3,})\./.test(id)) return 21;
  const match = /^1\.(\d+)(?:\.(\d+))?/.exec(id);
  if (!match) return 21;
  const minor = Number(match[1]);
  const patch = match[2] === undefined ? 0 : Number(match[2]);
  if (minor >= 21 || (minor === 20 && patch >= 5)) return 21;
  if (minor >= 18) return 17;
  if (minor === 17) return 16;
  return 8;
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function listFolder(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
}

// A runtime unpacked on macOS keeps its bundle layout, with the real home
// under Contents/Home; the other platforms put bin/ directly in the home.
function runtimeExecutables(home: string, exe: string): string[] {
  return [path.join(home, 'bin', exe), path.join(home, 'Contents', 'Home', 'bin', exe)];
}

function windowsSystemFolders(): string[] {
  const env = process.env;
  const home = os.homedir();
  const folders: string[] = [];
  if (env.ProgramFiles) folders.push(env.ProgramFiles);
  if (env['ProgramFiles(x86)']) folders.push(env['ProgramFiles(x86)']);
  folders.push(
    'C:\\Program Files',
    'C:\\Program Files\\Java',
    'C:\\Program Files\\Eclipse Adoptium',
    'C:\\Program Files\\Zulu',
    'C:\\Program Files\\Microsoft',
    'C:\\Program Files (x86)\\Java',
    path.join(home, '.jdks'),
    path.join(home, 'AppData', 'Local', 'Programs', 'Eclipse Adoptium'),
  );
  return folders;
}

/** The ordered executables to probe, without duplicates. */
export function candidates(): string[] {
  const list: string[] = [];
  const seen = new Set<string>();
  const add = (candidate: string) => {
    if (!candidate || seen.has(candidate)) return;
    seen.add(candidate);
    list.push(candidate);
  };
  const exe = javaExecutableName();

  let runtimes: string | null = null;
  try {
    runtimes = javaRuntimesDir();
  } catch {
    runtimes = null;
  }
  if (runtimes) {
    for (const entry of listFolder(runtimes)) {
      const entryDir = path.join(runtimes, entry);
      for (const file of runtimeExecutables(entryDir, exe)) if (isFile(file)) add(file);
      for (const inner of listFolder(entryDir)) {
        for (const file of runtimeExecutables(path.join(entryDir, inner), exe)) if (isFile(file)) add(file);
      }
    }
  }

  const javaHome = process.env.JAVA_HOME;
  if (javaHome) add(path.join(javaHome, 'bin', exe));

  add(exe);

  if (process.platform === 'win32') {
    for (const folder of windowsSystemFolders()) {
      for (const entry of listFolder(folder)) {
        const file = path.join(folder, entry, 'bin', exe);
        if (isFile(file)) add(file);
      }
    }
  }
  return list;
}

/** Every runtime found, highest major first; runtimes of one major keep their discovery order. */
export async function findJavaRuntimes(): Promise<JavaRuntime[]> {
  const found: JavaRuntime[] = [];
  const indexByKey = new Map<string, number>();
  // One probe at a time: starting a dozen JVMs at once would stall a slow machine.
  for (const candidate of candidates()) {
    const runtime = await javaVersion(candidate);
    if (!runtime) continue;
    const key = runtime.path.toLowerCase();
    const index = indexByKey.get(key);
    if (index === undefined) {
      indexByKey.set(key, found.length);
      found.push(runtime);
    } else {
      found[index] = runtime;
    }
  }
  // Array.prototype.sort is stable, so equal majors keep their order.
  return found.sort((a, b) => b.major - a.major);
}

function preferredMajors(required: number): number[] {
  if (required <= 8) return [8, 11, 17, 21];
  if (required <= 11) return [11, 17, 21];
  if (required <= 17) return [17, 21];
  if (required <= 20) return [21, required];
  return [required];
}

// A bare command name is not a file the user picked (it would be looked up
// on PATH), so only a text with a folder part that names a file is honoured.
function usablePreferredPath(preferred: unknown): preferred is string {
  if (typeof preferred !== 'string' || preferred === '' || preferred === AUTO_JAVA_PATH) return false;
  if (!/[\\/]/.test(preferred)) return false;
  return isFile(preferred);
}

async function chooseJava(
  discovered: JavaRuntime[],
  preferredPath: string | null | undefined,
  required: number,
): Promise<JavaRuntime | null> {
  if (usablePreferredPath(preferredPath)) {
    const preferred = await javaVersion(preferredPath);
    // A chosen runtime that is too old is passed over in favour of one that
    // fits, rather than sending the player into a launch that cannot work.
    if (preferred && preferred.major >= required) return preferred;
  }
  const fitting = discovered.filter((runtime) => runtime.major >= required);
  if (fitting.length === 0) return null;
  for (const major of preferredMajors(required)) {
    const hit = fitting.find((runtime) => runtime.major === major);
    if (hit) return hit;
  }
  let nearest = fitting[0];
  for (const runtime of fitting) if (runtime.major < nearest.major) nearest = runtime;
  return nearest;
}

/** The runtime to use for a required major (default 21), or null when none qualifies. */
export async function pickJava(preferredPath?: string | null, requiredMajor?: number | string | null): Promise<JavaRuntime | null> {
  const required = normalizeMajor(requiredMajor);
  return chooseJava(await findJavaRuntimes(), preferredPath, required);
}

function summary(runtime: JavaRuntime): JavaRuntimeSummary {
  return { path: runtime.path, major: runtime.major, version: runtime.version };
}

function readDescription(gameDir: string, id: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(versionJsonPath(gameDir, id), 'utf8'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * The Java major named by an installed version's description or one of its
 * parents (the version's own wins), or null when none names one. Loader
 * versions usually carry it only in the vanilla parent.
 */
export function describedJavaMajor(gameDir: string, versionId: string): number | null {
  const visited = new Set<string>();
  let id: unknown = versionId;
  while (isSingleFolderName(id) && !visited.has(id)) {
    visited.add(id);
    const description = readDescription(gameDir, id);
    if (!description) return null;
    const javaVersionField = description.javaVersion as { majorVersion?: unknown } | undefined;
    const major = Number(javaVersionField?.majorVersion);
    if (Number.isFinite(major) && major > 0) return Math.floor(major);
    id = description.inheritsFrom;
  }
  return null;
}

export function javaDownloadLabel(major: number): string {
  return `下载 Java ${major}（Temurin · 国内镜像）`;
}

/** Whether a runtime fits the required major; a missing runtime is an answer, never an error. */
export async function checkJavaRequirement(request: JavaRequirementRequest = {}): Promise<JavaRequirementCheck> {
  const preferredPath = request.preferredPath ?? '';
  const versionId = typeof request.versionId === 'string' ? request.versionId : '';
  let required: number;
  if (versionId) {
    const gameDir = resolveGameDir(request.gameDir ?? '');
    required = describedJavaMajor(gameDir, versionId) ?? requiredJavaMajorFromVersionId(versionId);
  } else {
    required = normalizeMajor(request.requiredMajor);
  }
  // One discovery serves both answers: a runtime that hangs costs its time
  // limit once, not twice.
  const found = await findJavaRuntimes();
  const java = await chooseJava(found, preferredPath, required);
  return {
    ok: java !== null,
    requiredMajor: required,
    found: found.map(summary),
    java: java ? summary(java) : null,
    downloadLabel: javaDownloadLabel(required),
  };
}
