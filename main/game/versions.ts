// Version descriptions: the inheritsFrom chain merged into one description,
// and the small rules every reader of descriptions shares (where a library
// lies, whether a rule list admits an entry on this machine, which natives a
// library names here).
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { copyFileAtomic } from '../core/fs-atomic.js';
import { assertSingleFolderName, isSingleFolderName } from '../core/ids.js';
import { librariesDir, nativesDir, resolveGameDir, versionJarPath, versionJsonPath } from '../core/paths.js';
import { textOf } from '../../bridge/values.js';

export { librariesDir, nativesDir, versionJarPath, versionJsonPath };
export {
  scanLocalVersions,
  resolveMinecraftVersionId,
  detectLoader,
  mcFromLoaderId,
  extractFmlMcVersion,
  hintJava,
  formatLastPlayedLabel,
  formatLocalDateTime,
} from './catalog.js';

// ---------------------------------------------------------------- shapes

export interface Rule {
  action?: string;
  os?: { name?: string; arch?: string; version?: string };
  features?: Record<string, unknown>;
}

export interface ArtifactDownload {
  path?: string;
  url?: string;
  sha1?: string;
  size?: number;
}

export interface Library {
  name?: string;
  url?: string;
  downloads?: { artifact?: ArtifactDownload; classifiers?: Record<string, ArtifactDownload> };
  natives?: Record<string, string>;
  extract?: { exclude?: string[] };
  rules?: Rule[];
  [key: string]: unknown;
}

export type ArgumentItem = string | { rules?: Rule[]; value?: string | string[] };

export interface VersionJson {
  id?: string;
  inheritsFrom?: string;
  jar?: string;
  type?: string;
  time?: string;
  releaseTime?: string;
  mainClass?: string;
  arguments?: { game?: ArgumentItem[]; jvm?: ArgumentItem[] };
  minecraftArguments?: string;
  libraries?: Library[];
  javaVersion?: { majorVersion?: number; component?: string };
  assetIndex?: { id?: string; url?: string; sha1?: string; size?: number; totalSize?: number };
  assets?: string;
  downloads?: { client?: ArtifactDownload; [key: string]: ArtifactDownload | undefined };
  /** `client`: the log4j configuration (`argument`, `file`, `type`); read by the log-config module. */
  logging?: unknown;
  [key: string]: unknown;
}

/** The merged description: always a fresh libraries list, both argument lists and the jar path. */
export interface MergedVersionJson extends VersionJson {
  id: string;
  libraries: Library[];
  arguments: { game: ArgumentItem[]; jvm: ArgumentItem[] };
  _jar: string;
}

export interface ResolvedVersion {
  gameDir: string;
  json: MergedVersionJson;
  /** The descriptions as read, the requested version first and the root last. */
  chain: VersionJson[];
}

/** The machine the rules are evaluated for; tests pass other platforms. */
export interface HostPlatform {
  platform: NodeJS.Platform | string;
  arch: string;
}

export function currentHost(): HostPlatform {
  return { platform: process.platform, arch: process.arch };
}

// ---------------------------------------------------------------- paths

function isInside(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/** A version id that came from a description, refused when it would name a folder outside `versions/`. */
export function assertDescriptionVersionId(id: unknown, source: string): string {
  if (!isSingleFolderName(id)) throw new Error(`版本描述中的版本名称无效：${String(id)}（${source}）`);
  return id;
}

/** Maven coordinate → 'group/path/artifact/version/artifact-version[-classifier].jar', or null when incomplete. */
export function mavenRelativePath(coordinate: string): string | null {
  const [group, artifact, version, classifier] = String(coordinate ?? '').split(':');
  if (!group || !artifact || !version) return null;
  const file = classifier ? `${artifact}-${version}-${classifier}.jar` : `${artifact}-${version}.jar`;
  return [group.replace(/\./g, '/'), artifact, version, file].join('/');
}

/** A relative library path from a description, resolved inside the libraries folder or refused. */
export function libraryFile(gameDir: string, relative: string): string {
  const root = librariesDir(gameDir);
  const target = path.resolve(root, relative);
  if (relative.includes('\0') || !isInside(path.resolve(root), target)) {
    throw new Error(`库文件路径超出 libraries 文件夹，已拒绝：${relative}`);
  }
  return target;
}

/**
 * The absolute path of a library's file in the libraries folder of an already
 * resolved game folder. Paths that would leave the libraries folder (from a
 * tampered or broken description) are refused.
 */
export function libraryPath(gameDir: string, library: Library): string {
  const artifactPath = library.downloads?.artifact?.path;
  if (artifactPath) return libraryFile(gameDir, artifactPath);
  const name = String(library.name ?? '');
  const [group = '', artifact = '', version = '', classifier] = name.split(':');
  const file = classifier ? `${artifact}-${version}-${classifier}.jar` : `${artifact}-${version}.jar`;
  const relative = [...group.split('.'), artifact, version, file].join('/');
  if (!group || !artifact || !version) throw new Error(`库坐标不完整：${name}`);
  return libraryFile(gameDir, relative);
}

// ---------------------------------------------------------------- rules

/** The format's operating-system word for a platform. */
export function osName(platform: string = process.platform): string {
  if (platform === 'win32') return 'windows';
  if (platform === 'darwin') return 'osx';
  return 'linux';
}

/** The format writes 32-bit x86 as 'x86'; every other architecture keeps the platform's name. */
export function archName(arch: string = process.arch): string {
  return arch === 'ia32' ? 'x86' : arch;
}

/**
 * True when the rule list of a library or an argument admits its entry on this
 * machine; anything but a list admits. The launch leaves the architecture
 * untested for argument rules, so that a rule naming only an architecture
 * applies on every machine.
 */
export function ruleAllows(
  rules: unknown,
  features: Record<string, unknown> = {},
  host: HostPlatform = currentHost(),
  testsArch = true,
): boolean {
  if (!Array.isArray(rules) || rules.length === 0) return true;
  const os = osName(host.platform);
  const arch = archName(host.arch);
  let allowed = false;
  for (const rule of rules as Array<Rule | null | undefined>) {
    if (!rule || typeof rule !== 'object') continue;
    if (rule.os?.name && rule.os.name !== os) continue;
    if (testsArch && rule.os?.arch && rule.os.arch !== arch) continue;
    if (rule.features && typeof rule.features === 'object') {
      const mismatch = Object.keys(rule.features).some((key) => Boolean(features[key]) !== Boolean(rule.features![key]));
      if (mismatch) continue;
    }
    allowed = rule.action === 'allow';
  }
  return allowed;
}

/** The classifier of a legacy library's natives for this machine, or null. */
export function nativesClassifier(library: Library, host: HostPlatform = currentHost()): string | null {
  const natives = library?.natives;
  if (!natives || typeof natives !== 'object') return null;
  const entry = natives[osName(host.platform)];
  if (!entry) return null;
  return String(entry).replace('${arch}', host.arch === 'ia32' ? '32' : '64');
}

const NATIVES_PREFIX = 'natives-';

function machineNativesClassifiers(host: HostPlatform): string[] {
  const arm = host.arch === 'arm64';
  if (host.platform === 'win32') {
    // A 32-bit JVM cannot load the 64-bit libraries of the plain Windows jar.
    if (host.arch === 'ia32') return ['natives-windows-x86'];
    return [arm ? 'natives-windows-arm64' : 'natives-windows'];
  }
  if (host.platform === 'darwin') return arm ? ['natives-macos-arm64'] : ['natives-macos', 'natives-osx'];
  return [arm ? 'natives-linux-arm64' : 'natives-linux'];
}

/** True when the library is a newer-style natives jar (classifier in its coordinate) for this machine. */
export function isModernNativeLibrary(library: Library, host: HostPlatform = currentHost()): boolean {
  const classifier = String(library?.name ?? '').split(':')[3] ?? '';
  if (!classifier.startsWith(NATIVES_PREFIX)) return false;
  return machineNativesClassifiers(host).includes(classifier);
}

// ---------------------------------------------------------------- resolution

/** Every top-level field of `base`, then of `over`; nested records are not merged. */
export function deepMergeVersion<T extends Record<string, unknown>>(base: T, over: Record<string, unknown>): T {
  return { ...base, ...over } as T;
}

export function readJson<T = unknown>(file: string): T {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as T;
}

export const FORGE_VERSION_FLAG = '--fml.forgeVersion';
export const MC_VERSION_FLAG = '--fml.mcVersion';
const MCP_VERSION_FLAG = '--fml.mcpVersion';
const FORGE_GROUP_FLAG = '--fml.forgeGroup';
const DEFAULT_FORGE_GROUP = 'net.minecraftforge';
// Modlauncher-based Forge starts through one of the cpw.mods launchers.
export const FORGE_MAIN_CLASS_MARKER = 'cpw.mods';

function flagValue(args: unknown[], flag: string): string {
  const at = args.indexOf(flag);
  if (at < 0 || at + 1 >= args.length) return '';
  const value = args[at + 1];
  return textOf(value);
}

/**
 * Newer Forge-family versions need runtime libraries that their merged
 * description may not list; the ones present on disk are added once.
 */
export function injectForgeRuntimeLibraries(gameDir: string, merged: VersionJson & { libraries: Library[] }): void {
  const gameArgs = Array.isArray(merged.arguments?.game) ? (merged.arguments!.game as unknown[]) : [];
  const loaderVersion = flagValue(gameArgs, FORGE_VERSION_FLAG);
  const mcVersion = flagValue(gameArgs, MC_VERSION_FLAG);
  const mcpVersion = flagValue(gameArgs, MCP_VERSION_FLAG);
  if (!loaderVersion || !mcVersion || !mcpVersion) return;
  if (!String(merged.mainClass ?? '').includes(FORGE_MAIN_CLASS_MARKER)) return;
  const group = flagValue(gameArgs, FORGE_GROUP_FLAG) || DEFAULT_FORGE_GROUP;
  const version = `${mcVersion}-${loaderVersion}`;
  const groupPath = group.replace(/\./g, '/');
  const candidates: Array<{ artifact: string; classifier?: string }> = [
    { artifact: 'forge', classifier: 'universal' },
    { artifact: 'fmlcore' },
    { artifact: 'javafmllanguage' },
    { artifact: 'lowcodelanguage' },
    { artifact: 'mclanguage' },
  ];
  const names = new Set(merged.libraries.map((lib) => lib?.name));
  for (const { artifact, classifier } of candidates) {
    const name = classifier ? `${group}:${artifact}:${version}:${classifier}` : `${group}:${artifact}:${version}`;
    if (names.has(name)) continue;
    const file = classifier ? `${artifact}-${version}-${classifier}.jar` : `${artifact}-${version}.jar`;
    const relative = `${groupPath}/${artifact}/${version}/${file}`;
    let size: number;
    try {
      const full = libraryFile(gameDir, relative);
      const stat = fs.statSync(full);
      if (!stat.isFile()) continue;
      size = stat.size;
    } catch {
      continue;
    }
    merged.libraries.push({ name, downloads: { artifact: { path: relative, url: '', size } } });
    names.add(name);
  }
}

/** Resolves a version's inheritsFrom chain into one merged description. */
export async function resolveVersionJson(gameDirSetting: string | undefined | null, versionId: string): Promise<ResolvedVersion> {
  const gameDir = resolveGameDir(gameDirSetting ?? '');
  assertSingleFolderName(versionId, '版本名称无效');
  const chain: VersionJson[] = [];
  const seen = new Set<string>();
  let current: string | undefined = versionId;
  while (current) {
    if (seen.has(current)) throw new Error(`版本继承关系出现循环：${current}`);
    seen.add(current);
    const file = versionJsonPath(gameDir, current);
    if (!fs.existsSync(file)) throw new Error(`找不到版本描述文件：${file}`);
    const json: unknown = JSON.parse(await fsp.readFile(file, 'utf8'));
    if (!json || typeof json !== 'object' || Array.isArray(json)) throw new Error(`版本描述格式无效：${file}`);
    chain.push(json as VersionJson);
    const parent: unknown = (json as VersionJson).inheritsFrom;
    current = parent === undefined || parent === null || parent === '' ? undefined : assertDescriptionVersionId(parent, file);
  }

  const rootFirst = [...chain].reverse();
  let merged: Record<string, unknown> = {};
  for (const member of rootFirst) merged = deepMergeVersion(merged, member as Record<string, unknown>);
  const result = merged as MergedVersionJson;

  result.libraries = [];
  for (const member of rootFirst) if (Array.isArray(member.libraries)) result.libraries.push(...member.libraries);

  injectForgeRuntimeLibraries(gameDir, result);

  const game: ArgumentItem[] = [];
  const jvm: ArgumentItem[] = [];
  for (const member of rootFirst) {
    if (Array.isArray(member.arguments?.game)) game.push(...member.arguments!.game!);
    if (Array.isArray(member.arguments?.jvm)) jvm.push(...member.arguments!.jvm!);
  }
  result.arguments = { game, jvm };
  if (game.length === 0) {
    // The member nearest the requested version wins, as for every other field.
    const legacy = chain.find((m) => typeof m.minecraftArguments === 'string' && m.minecraftArguments.trim() !== '');
    if (legacy) result.arguments.game = legacy.minecraftArguments!.split(/\s+/).filter(Boolean);
  }

  result.id = versionId;
  result._jar = versionJarPath(gameDir, versionId);
  if (!fs.existsSync(result._jar)) copyParentJar(gameDir, rootFirst, chain[0], result._jar);
  return { gameDir, json: result, chain };
}

function ownJar(gameDir: string, member: VersionJson): string | null {
  if (member.id === undefined || member.id === null || member.id === '') return null;
  return versionJarPath(gameDir, assertDescriptionVersionId(member.id, `${member.id}.json`));
}

function copyParentJar(gameDir: string, rootFirst: VersionJson[], requested: VersionJson, target: string): void {
  let source: string | null = null;
  for (const member of rootFirst) {
    if (!member.downloads?.client) continue;
    const jar = ownJar(gameDir, member);
    if (jar && fs.existsSync(jar)) {
      source = jar;
      break;
    }
  }
  if (!source) {
    for (const member of rootFirst) {
      if (member === requested) continue;
      const jar = ownJar(gameDir, member);
      if (jar && fs.existsSync(jar)) {
        source = jar;
        break;
      }
    }
  }
  if (!source || path.resolve(source) === path.resolve(target)) return;
  // A launch never meets half a jar.
  copyFileAtomic(source, target);
}
