// Mod loaders: which versions of Fabric, Quilt, Forge and NeoForge exist for a
// game version, what a version text asks to install, and which loader versions
// a game folder already holds.
import fs from 'node:fs';
import path from 'node:path';
import { fetchJson } from '../net/http.js';
import { getMirror } from '../net/mirror.js';
import { LAUNCHER_USER_AGENT } from '../net/user-agent.js';
import { isSingleFolderName } from '../core/ids.js';
import { DEFAULT_MIRROR_ID } from '../../bridge/defaults.js';
import { librariesDir, versionJsonPath, versionsDir } from '../core/paths.js';
import { libraryPath, ruleAllows, type Library } from '../game/versions.js';
import type { LoaderVersionEntry, LoaderVersionList } from '../../bridge/versions.js';
import { PLAIN_GAME_LOADER } from '../../bridge/stored-words.js';
import { trimmedText } from '../../bridge/values.js';

export type ForgeKind = 'forge' | 'neoforge';

export interface InstallTarget {
  gameVersion: string;
  loader: string;
  loaderVersion: string;
}

export interface LoaderInstallRequest {
  gameVersion?: string;
  loader?: string;
  loaderVersion?: string;
  gameDir?: string;
  mirrorId?: string;
  concurrency?: number;
  javaPath?: string;
}

export interface InstallResult {
  versionId: string;
  gameDir: string;
  loader?: string;
  loaderVersion?: string;
}

/** A loader install reports the same steps as the game install it runs first. */
export type { InstallStep as LoaderProgress, ProgressCallback } from '../game/install.js';

export const FABRIC_META = 'https://meta.fabricmc.net';
export const QUILT_META = 'https://meta.quiltmc.org';
export const BMCLAPI = 'https://bmclapi2.bangbang93.com';
/** A second list service that answers the BMCLAPI Forge list shape. */
export const SECOND_FORGE_LIST = 'https://download.mcbbs.net/forge/minecraft/';
export const FORGE_LIST_PATH = '/forge/minecraft/';
export const NEOFORGE_LIST_PATH = '/neoforge/list/';
export const FABRIC_LOADER_PATH = '/v2/versions/loader/';
export const QUILT_LOADER_PATH = '/v3/versions/loader/';
export const PROFILE_TAIL = '/profile/json';
export const UA: Record<string, string> = { 'User-Agent': LAUNCHER_USER_AGENT };

const VANILLA_LABEL = '原版（不安装加载器）';
const STABLE_MARK = '（稳定版）';

export function unknownLoaderError(word: string): Error {
  return new Error(`未知加载器：${word}`);
}

function normalizeLoaderWord(value: unknown): string {
  const word = trimmedText(value).toLowerCase();
  return word || PLAIN_GAME_LOADER;
}

/** The Fabric metadata base of a mirror: its own Fabric field, else the Fabric service. */
export function fabricMetaBase(mirrorId?: string): string {
  const set = getMirror(mirrorId || DEFAULT_MIRROR_ID) as { fabric?: string } | undefined;
  return (set?.fabric || FABRIC_META).replace(/\/+$/, '');
}

function fabricFamilyListUrl(type: 'fabric' | 'quilt', gameVersion: string, mirrorId?: string): string {
  if (type === 'quilt') return `${QUILT_META}${QUILT_LOADER_PATH}${encodeURIComponent(gameVersion)}`;
  return `${fabricMetaBase(mirrorId)}${FABRIC_LOADER_PATH}${encodeURIComponent(gameVersion)}`;
}

export function forgeListUrls(gameVersion: string): string[] {
  return [`${BMCLAPI}${FORGE_LIST_PATH}${encodeURIComponent(gameVersion)}`, `${SECOND_FORGE_LIST}${encodeURIComponent(gameVersion)}`];
}

export function neoforgeListUrl(gameVersion: string): string {
  return `${BMCLAPI}${NEOFORGE_LIST_PATH}${encodeURIComponent(gameVersion)}`;
}

function asList(answer: unknown): Record<string, unknown>[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter((item): item is Record<string, unknown> => !!item && typeof item === 'object');
}

function withIds(entries: LoaderVersionEntry[]): LoaderVersionEntry[] {
  return entries.filter((entry) => entry.id !== '');
}

/** Text order in which runs of digits compare by value: 20.4.80 after 20.4.9. */
function naturalCompare(a: string, b: string): number {
  return a.localeCompare(b, 'en', { numeric: true, sensitivity: 'base' });
}

/** The raw Forge list from the first source that answers; null ends the search. */
export async function fetchForgeList(gameVersion: string): Promise<Record<string, unknown>[]> {
  let lastError: unknown = null;
  for (const url of forgeListUrls(gameVersion)) {
    let answer: unknown;
    try {
      answer = await fetchJson(url, { headers: UA });
    } catch (err) {
      lastError = err;
      continue;
    }
    if (answer === null) break;
    return asList(answer);
  }
  throw lastError instanceof Error ? lastError : new Error('无法获取 Forge 版本列表');
}

async function fetchNeoForgeList(gameVersion: string): Promise<Record<string, unknown>[]> {
  const answer = await fetchJson(neoforgeListUrl(gameVersion), { headers: UA });
  if (answer === null) throw new Error('无法获取 NeoForge 版本列表');
  return asList(answer);
}

/** The loader versions offered for a game version; the first entry is the default choice. */
export async function listLoaderVersions(loader: string = PLAIN_GAME_LOADER, gameVersion: string = '', mirrorId: string = DEFAULT_MIRROR_ID): Promise<LoaderVersionList> {
  const word = normalizeLoaderWord(loader);
  const mc = trimmedText(gameVersion);
  if (!mc) return { loader: word, versions: [] };
  switch (word) {
    case PLAIN_GAME_LOADER:
      return { loader: word, versions: [{ id: PLAIN_GAME_LOADER, label: VANILLA_LABEL }] };
    case 'fabric': {
      const answer = await fetchJson(fabricFamilyListUrl('fabric', mc, mirrorId), { headers: UA });
      const versions = asList(answer).map((item) => {
        const record = (item.loader ?? {}) as Record<string, unknown>;
        const id = trimmedText(record.version);
        const stable = record.stable === true;
        return { id, label: stable ? `${id}${STABLE_MARK}` : id, stable };
      });
      return { loader: word, versions: withIds(versions) };
    }
    case 'quilt': {
      const answer = await fetchJson(fabricFamilyListUrl('quilt', mc, mirrorId), { headers: UA });
      const versions = asList(answer).map((item) => {
        const record = (item.loader ?? {}) as Record<string, unknown>;
        const id = trimmedText(record.version);
        // Quilt marks no build stable; its betas and release candidates carry a suffix.
        const stable = id !== '' && !id.includes('-');
        return { id, label: stable ? `${id}${STABLE_MARK}` : id, stable };
      });
      return { loader: word, versions: withIds(versions) };
    }
    case 'forge': {
      const versions = withIds(
        (await fetchForgeList(mc)).map((item) => {
          const id = trimmedText(item.version);
          const build = Number(item.build);
          return { id, label: id, build: Number.isFinite(build) ? build : 0 };
        }),
      );
      // Array.prototype.sort is stable, so equal builds keep the service's order.
      versions.sort((a, b) => (b.build ?? 0) - (a.build ?? 0));
      return { loader: word, versions };
    }
    case 'neoforge': {
      const versions = withIds(
        (await fetchNeoForgeList(mc)).map((item) => {
          const id = trimmedText(item.version);
          return { id, label: id, installerPath: trimmedText(item.installerPath), rawVersion: trimmedText(item.rawVersion) };
        }),
      );
      // The list service answers oldest first; the newest build is the natural default.
      versions.sort((a, b) => naturalCompare(b.id, a.id));
      return { loader: word, versions };
    }
    default:
      throw unknownLoaderError(word);
  }
}

// ---------------------------------------------------------------------------
// Install targets

const PLAIN_GAME_VERSION = /^(?:\d+\.\d+(?:\.\d+)?(?:-[\w.]+)?|\d{2,}\.\d+(?:\.\d+)?)$/;

// Shapes a game version takes at the end of a Fabric or Quilt id: releases
// with pre-release, candidate or snapshot suffixes (1.20.5-pre1,
// 26.1-snapshot-1), weekly snapshots (23w13a, 25w14craftmine) and the old
// spelled-out pre-releases (1.14 Pre-Release 5).
const TRAILING_GAME_VERSION = [
  /^\d+\.\d+(?:\.\d+)?(?:-[\w.]+)*$/,
  /^\d{2}w\d{2}[a-z][\w]*$/i,
  /^\d+\.\d+(?:\.\d+)? (?:Pre-Release|Release Candidate) \d+$/i,
];

function looksLikeGameVersion(value: string): boolean {
  return TRAILING_GAME_VERSION.some((re) => re.test(value));
}

/**
 * Splits '<loader version>-<game version>'. The game version is anchored at
 * the end (it may hold '-', as in 1.20.5-pre1), and the loader version may
 * hold '-' too (0.19.0-beta.3): the first split whose right side reads as a
 * game version wins, else the first '-'.
 */
function splitLoaderAndGame(rest: string): { loaderVersion: string; gameVersion: string } | null {
  const dashes: number[] = [];
  for (let i = 0; i < rest.length; i++) if (rest[i] === '-') dashes.push(i);
  const valid = dashes.filter((i) => i > 0 && i < rest.length - 1 && !/[\\/]/.test(rest.slice(0, i)));
  if (valid.length === 0) return null;
  const hit = valid.find((i) => looksLikeGameVersion(rest.slice(i + 1))) ?? valid[0];
  return { loaderVersion: rest.slice(0, hit), gameVersion: rest.slice(hit + 1) };
}

// NeoForge ids since 1.20.2 name the game version in their own: 20.4.80 is
// for 1.20.4, 21.0.x for 1.21. Older NeoForge (1.20.1) spells the game
// version out in front and is read by the pattern above.
const NEOFORGE_OWN_ID = /^neoforge-((\d+)\.(\d+)\.\d+.*)$/i;
const NEOFORGE_FIRST_MAJOR = 20;
// The game's releases after 1.21 are numbered by year; their NeoForge ids
// follow another scheme.
const NEOFORGE_LAST_MAJOR = 25;

function neoForgeOwnId(version: string): InstallTarget | null {
  const m = NEOFORGE_OWN_ID.exec(version);
  if (!m) return null;
  const major = Number(m[2]);
  const minor = Number(m[3]);
  if (major < NEOFORGE_FIRST_MAJOR || major > NEOFORGE_LAST_MAJOR) return null;
  return { gameVersion: minor === 0 ? `1.${major}` : `1.${major}.${minor}`, loader: 'neoforge', loaderVersion: m[1] };
}

// The ids Forge's own installers gave before 1.13: '1.12.2-forge1.12.2-14.23.5.2847'
// and '1.7.10-Forge10.13.4.1614-1.7.10'. The word is followed by Forge's Maven
// version (1.12.2-14.23.5.2847) or, in the older form, by that version without
// the game version in front (10.13.4.1614-1.7.10). The loader version is the
// Maven version without its game version, so the installer's Maven path (game
// version, '-', loader version) comes out whole.
const FORGE_INSTALLER_ID = /^(\d+\.\d+(?:\.\d+)?)-forge(\d.*)$/i;

function forgeInstallerId(version: string): InstallTarget | null {
  const m = FORGE_INSTALLER_ID.exec(version);
  if (!m) return null;
  const gameVersion = m[1]!;
  const maven = m[2]!;
  const loaderVersion = maven.startsWith(`${gameVersion}-`) ? maven.slice(gameVersion.length + 1) : maven;
  return loaderVersion ? { gameVersion, loader: 'forge', loaderVersion } : null;
}

function applyAlias(word: string): string {
  if (word === 'neo' || word === 'neoforged') return 'neoforge';
  return word;
}

function loaderFromWord(word: string, aliased: string): string {
  if (word.includes('neo')) return 'neoforge';
  if (word.includes('forge')) return 'forge';
  if (word.includes('fabric')) return 'fabric';
  if (word.includes('quilt')) return 'quilt';
  return aliased;
}

/** What a version text and a loader choice ask to install. Never throws. */
export function parseInstallTarget(versionText: unknown, options: { loader?: unknown; loaderVersion?: unknown } = {}): InstallTarget {
  const version = trimmedText(versionText);
  const givenWord = normalizeLoaderWord(options.loader);
  const loader = applyAlias(givenWord);
  const loaderVersion = trimmedText(options.loaderVersion);

  if (loader !== PLAIN_GAME_LOADER && loaderVersion && PLAIN_GAME_VERSION.test(version)) {
    return { gameVersion: version, loader, loaderVersion };
  }

  let m = /^(.+)-neoforge-(.+)$/i.exec(version);
  if (m) return { gameVersion: m[1], loader: 'neoforge', loaderVersion: m[2] };
  const neoForge = neoForgeOwnId(version);
  if (neoForge) return neoForge;
  m = /^(.+)-forge-(.+)$/i.exec(version);
  if (m) return { gameVersion: m[1], loader: 'forge', loaderVersion: m[2] };
  const forgeOwn = forgeInstallerId(version);
  if (forgeOwn) return forgeOwn;
  for (const kind of ['fabric', 'quilt'] as const) {
    const prefix = new RegExp(`^${kind}-loader-(.+)$`, 'i').exec(version);
    const split = prefix ? splitLoaderAndGame(prefix[1]) : null;
    if (split) return { gameVersion: split.gameVersion, loader: kind, loaderVersion: split.loaderVersion };
  }
  m = /^(.+)-fabric-(.+)$/i.exec(version);
  if (m) return { gameVersion: m[1], loader: 'fabric', loaderVersion: m[2] };
  m = /^(.+)-quilt-(.+)$/i.exec(version);
  if (m) return { gameVersion: m[1], loader: 'quilt', loaderVersion: m[2] };

  return { gameVersion: version, loader: loaderFromWord(givenWord, loader), loaderVersion };
}

// ---------------------------------------------------------------------------
// Versions that a Forge or NeoForge installer creates

/** The ids an installer of that kind may have created, in lookup order. */
export function forgeCandidateIds(kind: ForgeKind, gameVersion: string, loaderVersion: string): string[] {
  if (kind === 'neoforge') return [`${gameVersion}-neoforge-${loaderVersion}`, `neoforge-${loaderVersion}`, loaderVersion];
  return [`${gameVersion}-forge-${loaderVersion}`, `forge-${gameVersion}-${loaderVersion}`, `${gameVersion}-Forge-${loaderVersion}`];
}

/** True when `id` names one folder and its description file exists. */
export function hasVersionJson(gameDir: string, id: string): boolean {
  return isSingleFolderName(id) && fs.existsSync(versionJsonPath(gameDir, id));
}

/**
 * True when the version's description reads as one and every library it
 * lists for this machine is on disk. An installer writes the description
 * first and the libraries after, so a run that failed leaves a description
 * without them.
 */
export function isLoaderVersionComplete(gameDir: string, id: string): boolean {
  if (!hasVersionJson(gameDir, id)) return false;
  let description: unknown;
  try {
    const text = fs.readFileSync(versionJsonPath(gameDir, id), 'utf8');
    description = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    return false;
  }
  if (!description || typeof description !== 'object' || Array.isArray(description)) return false;
  const libraries = (description as { libraries?: unknown }).libraries;
  for (const entry of Array.isArray(libraries) ? libraries : []) {
    if (!entry || typeof entry !== 'object') continue;
    const library = entry as Library;
    if (!ruleAllows(library.rules)) continue;
    // Natives named only by classifiers are the game's to unpack, not a file of this entry.
    if (!library.downloads?.artifact && library.natives) continue;
    if (!library.downloads?.artifact?.path && !library.name) continue;
    let file: string;
    try {
      file = libraryPath(gameDir, library);
      if (!(fs.statSync(file).size > 0)) return false;
    } catch {
      return false;
    }
  }
  return true;
}

/** The first candidate id that is installed whole: description and libraries. */
export function findInstalledForgeVersion(gameDir: string, kind: ForgeKind, gameVersion: string, loaderVersion: string): string | null {
  return forgeCandidateIds(kind, gameVersion, loaderVersion).find((id) => isLoaderVersionComplete(gameDir, id)) ?? null;
}

/** The installed version folder of that kind whose description changed last, or null. */
export function findNewestLoaderVersion(gameDir: string, kind: ForgeKind, _gameVersion?: string): { id: string; mtimeMs: number } | null {
  let names: string[];
  try {
    names = fs.readdirSync(versionsDir(gameDir));
  } catch {
    return null;
  }
  let best: { id: string; mtimeMs: number } | null = null;
  for (const name of names) {
    const lower = name.toLowerCase();
    const matches = kind === 'neoforge' ? lower.includes('neoforge') : lower.includes('forge') && !lower.includes('neoforge');
    if (!matches || !isSingleFolderName(name)) continue;
    let mtimeMs: number;
    try {
      const stat = fs.statSync(versionJsonPath(gameDir, name));
      if (!stat.isFile()) continue;
      mtimeMs = stat.mtimeMs;
    } catch {
      continue;
    }
    if (!best || mtimeMs > best.mtimeMs) best = { id: name, mtimeMs };
  }
  return best;
}

/** A path under the libraries folder, or null when the relative path would leave it. */
export function libraryDest(gameDir: string, relative: string): string | null {
  const root = path.resolve(librariesDir(gameDir));
  const segments = relative.split(/[\\/]+/).filter((s) => s !== '' && s !== '.');
  if (segments.length === 0 || segments.some((s) => s === '..' || s.includes('\0'))) return null;
  const dest = path.resolve(root, ...segments);
  const rel = path.relative(root, dest);
  return rel && !rel.startsWith('..') && !path.isAbsolute(rel) ? dest : null;
}
