// The game's command line: JVM arguments with class path and natives folder,
// the main class, and the game arguments of the version description with its
// placeholders filled. Pure apart from existence tests of class-path files.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_MEMORY_MB } from '../../bridge/defaults.js';
import { MICROSOFT_ACCOUNT_TYPE } from '../../bridge/stored-words.js';
import { LAUNCHER_VERSION } from '../core/launcher-version.js';
import { assetsDir, librariesDir } from '../core/paths.js';
import { currentHost, libraryPath, ruleAllows, type Library, type VersionJson } from './versions.js';
import { logConfigArgument } from './log-config.js';
import { isPlainRecord } from '../../bridge/values.js';

export const LAUNCHER_NAME = 'OrvaneMC';
/** Stands in for the access token wherever the launcher writes a command line or a log line. */
export const TOKEN_MASK = '********';

const DEFAULT_ASSET_INDEX = 'legacy';
const DEFAULT_CLIENT_ID = 'nimbrel';
const NATIVES_CLASSIFIER_PREFIX = 'natives-';
const OFFLINE_UUID_PREFIX = 'OfflinePlayer:';
const SERVER_FLAG = '--server';
const PORT_FLAG = '--port';
/** Game output must reach us as UTF-8 whatever the system's code page is. */
const ENCODING_JVM_OPTIONS = ['-Dfile.encoding=UTF-8', '-Dstdout.encoding=UTF-8', '-Dstderr.encoding=UTF-8'];
const QUICK_PLAY_MULTIPLAYER = 'quickPlayMultiplayer';
const TOKEN_PLACEHOLDERS = new Set(['auth_access_token', 'auth_session']);
const PLACEHOLDER = /\$\{([^}]*)\}/g;
const UNRESOLVED = /\$\{[^}]+\}/;

export type FeatureFlags = Record<string, boolean>;

export interface CommandLineAccount {
  name: string;
  type?: string;
  uuid?: string;
  accessToken?: string;
  clientId?: string;
  xuid?: string;
}

export interface CommandLineInput {
  /** The resolved game folder. */
  gameDir: string;
  versionId: string;
  /** The merged description; its `_jar` is the client jar the merge found. */
  json: VersionJson;
  /** Where the game runs: the game folder, or the version's own folder when isolated. */
  workingDir: string;
  nativesDir: string;
  account: CommandLineAccount;
  memoryMb?: unknown;
  jvmArgs?: string;
  gameArgsExtra?: string;
  serverIp?: string;
  fullscreen?: boolean;
  /** Where an old version reads its assets (`${game_assets}`), when its index asks for a layout of its own. */
  gameAssetsDir?: string;
  /** The class path when the caller built it already. */
  classPath?: { classPath: string[]; clientJar: string };
  /** Only tests pass another platform. */
  platform?: NodeJS.Platform;
}

export interface CommandLine {
  /** JVM arguments, main class, game arguments: what the process receives. */
  args: string[];
  /** The same list with the access token masked: what may be written or shown. */
  maskedArgs: string[];
  jvmArgs: string[];
  mainClass: string;
  gameArgs: string[];
  classPath: string[];
  clientJar: string;
  /** A token worth hiding in every text the launcher writes, or '' for none. */
  secret: string;
}

/** One argument on its way into the command line. */
interface ArgEntry {
  text: string;
  masked: string;
  /** The original text named a placeholder we could not fill. */
  unresolved: boolean;
}

// ---------------------------------------------------------------------------
// Offline identity

/** The offline player identifier of a name: an RFC 4122 version-3 UUID, as the game's own servers compute it. */
export function makeOfflineUuid(name: string): string {
  const digest = crypto.createHash('md5').update(OFFLINE_UUID_PREFIX + String(name), 'utf8').digest();
  digest[6] = (digest[6] & 0x0f) | 0x30;
  digest[8] = (digest[8] & 0x3f) | 0x80;
  const hex = digest.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

// ---------------------------------------------------------------------------
// Description arguments

/** A library entry whose file is a natives archive rather than a class-path jar. */
export function isNativeLibrary(library: unknown): boolean {
  if (!isPlainRecord(library)) return false;
  if (isPlainRecord(library.natives)) return true;
  const classifier = typeof library.name === 'string' ? (library.name.split(':')[3] ?? '') : '';
  if (classifier.startsWith(NATIVES_CLASSIFIER_PREFIX)) return true;
  const downloads = isPlainRecord(library.downloads) ? library.downloads : null;
  const artifact = downloads && isPlainRecord(downloads.artifact) ? downloads.artifact : null;
  const artifactPath = artifact && typeof artifact.path === 'string' ? artifact.path : '';
  return /natives[-_.]/i.test(artifactPath);
}

/** The rule test for argument entries: the library test, except that architectures are not tested. */
export function argRuleAllows(rules: unknown, features: FeatureFlags = {}): boolean {
  return ruleAllows(rules, features, currentHost(), false);
}

/** The argument texts of a description's argument list. */
export function flattenArgs(list: unknown, features: FeatureFlags = {}): string[] {
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (const item of list) {
    if (typeof item === 'string') {
      out.push(item);
      continue;
    }
    if (!isPlainRecord(item) || !argRuleAllows(item.rules, features)) continue;
    if (Array.isArray(item.value)) {
      for (const value of item.value) if (typeof value === 'string') out.push(value);
    } else if (typeof item.value === 'string') {
      out.push(item.value);
    }
  }
  return out;
}

export type PlaceholderTable = ReadonlyMap<string, string>;

/**
 * Fills every placeholder of the table in one pass over the original text. A
 * filled value is never scanned again, so a player name holding
 * `${auth_access_token}` stays that literal text.
 */
export function applyReplacements(arg: unknown, table: PlaceholderTable): string {
  return fillOne(String(arg), table).text;
}

function fillOne(template: string, table: PlaceholderTable, maskTokens = false): ArgEntry {
  let unresolved = false;
  const fill = (mask: boolean) =>
    template.replace(PLACEHOLDER, (whole, key: string) => {
      const value = table.get(key);
      if (value === undefined) {
        if (key.length > 0) unresolved = true;
        return whole;
      }
      return mask && TOKEN_PLACEHOLDERS.has(key) ? TOKEN_MASK : value;
    });
  const text = fill(false);
  const masked = maskTokens ? fill(true) : text;
  return { text, masked, unresolved };
}

function userEntry(text: string): ArgEntry {
  return { text, masked: text, unresolved: UNRESOLVED.test(text) };
}

function dropUnresolvedEntries(list: ArgEntry[]): ArgEntry[] {
  const kept: ArgEntry[] = [];
  for (const entry of list) {
    if (!entry.unresolved) {
      kept.push(entry);
      continue;
    }
    const last = kept[kept.length - 1];
    if (last && /^--[A-Za-z]/.test(last.text) && !entry.text.startsWith('-')) kept.pop();
  }
  return kept;
}

/** The list without arguments that still name a placeholder (and a flag left without its value). */
export function dropUnresolvedArgs(list: readonly unknown[]): string[] {
  return dropUnresolvedEntries(list.map((item) => userEntry(String(item)))).map((entry) => entry.text);
}

/** The words of a user's argument text: double- or single-quoted runs, or runs of non-blank characters. */
export function splitArgs(text: unknown): string[] {
  const source = typeof text === 'string' ? text : '';
  const words: string[] = [];
  const word = /"([^"]*)"|'([^']*)'|(\S+)/g;
  for (const match of source.matchAll(word)) words.push(match[1] ?? match[2] ?? match[3] ?? '');
  return words;
}

// ---------------------------------------------------------------------------
// Class path

/**
 * What makes two library entries the same library whatever their version:
 * group, artifact and classifier of the coordinate; an entry without a
 * coordinate is known by its file alone.
 */
function libraryIdentity(library: Record<string, unknown>, file: string): string {
  const [group, artifact, , classifier] = typeof library.name === 'string' ? library.name.split(':') : [];
  if (!group || !artifact) return `file:${file}`;
  return classifier ? `${group}:${artifact}:${classifier}` : `${group}:${artifact}`;
}

/**
 * Library files in description order (root first), then the client jar; a
 * missing client jar fails. A library that parent and child both list (say
 * two versions of one artifact) is taken once, from the description nearest
 * the launched version, and a file is listed once.
 */
export function buildClassPath(gameDir: string, json: VersionJson): { classPath: string[]; clientJar: string } {
  const found: Array<{ identity: string; file: string }> = [];
  const libraries = Array.isArray(json.libraries) ? json.libraries : [];
  for (const library of libraries) {
    if (!isPlainRecord(library)) continue;
    if (!ruleAllows((library as Library).rules) || isNativeLibrary(library)) continue;
    const downloads = isPlainRecord(library.downloads) ? library.downloads : null;
    if (!(downloads && isPlainRecord(downloads.artifact)) && typeof library.name !== 'string') continue;
    let file: string;
    try {
      file = libraryPath(gameDir, library as Library);
    } catch {
      continue; // a path that leaves the libraries folder is never put on the class path
    }
    if (fs.existsSync(file)) found.push({ identity: libraryIdentity(library, file), file });
  }
  // The merged list runs root first, so the nearest entry of a library is its last.
  const identities = new Set<string>();
  const files = new Set<string>();
  const classPath: string[] = [];
  for (let at = found.length - 1; at >= 0; at -= 1) {
    const { identity, file } = found[at];
    if (identities.has(identity) || files.has(file)) continue;
    identities.add(identity);
    files.add(file);
    classPath.push(file);
  }
  classPath.reverse();
  const clientJar = typeof json._jar === 'string' ? json._jar : '';
  if (!clientJar || !fs.existsSync(clientJar)) throw new Error(`找不到游戏主文件（客户端 jar）：${clientJar}`);
  classPath.push(clientJar);
  return { classPath, clientJar };
}

// ---------------------------------------------------------------------------
// Assembly

/** Whole megabytes, at least 512 and at most what the machine has: the JVM refuses anything else. */
function heapMb(memoryMb: unknown): number {
  const amount = Number(memoryMb);
  const asked = Number.isFinite(amount) && amount !== 0 ? Math.floor(amount) : DEFAULT_MEMORY_MB;
  return Math.max(512, Math.min(asked, Math.floor(os.totalmem() / (1024 * 1024))));
}

function parseServer(serverIp: string | undefined): { host: string; port: string } | null {
  const address = (serverIp ?? '').trim();
  if (!address) return null;
  const [host = '', port = ''] = address.split(':');
  if (!host) return null;
  return { host, port };
}

function assetIndexName(json: VersionJson): string {
  const index = isPlainRecord(json.assetIndex) ? json.assetIndex : null;
  if (index && typeof index.id === 'string' && index.id) return index.id;
  if (typeof json.assets === 'string' && json.assets) return json.assets;
  return DEFAULT_ASSET_INDEX;
}

function placeholderTable(input: CommandLineInput, classPath: string[], server: { host: string; port: string } | null) {
  const { account, json } = input;
  const separator = (input.platform ?? process.platform) === 'win32' ? ';' : ':';
  const token = account.accessToken || '0';
  const assets = assetsDir(input.gameDir);
  const table = new Map<string, string>([
    ['auth_player_name', account.name],
    ['version_name', input.versionId],
    ['game_directory', input.workingDir],
    ['assets_root', assets],
    ['assets_index_name', assetIndexName(json)],
    ['auth_uuid', account.uuid || makeOfflineUuid(account.name)],
    ['auth_access_token', token],
    ['clientid', account.clientId || DEFAULT_CLIENT_ID],
    ['auth_xuid', account.xuid || '0'],
    ['user_type', account.type === MICROSOFT_ACCOUNT_TYPE ? 'msa' : 'legacy'],
    ['version_type', typeof json.type === 'string' && json.type ? json.type : 'release'],
    ['natives_directory', input.nativesDir],
    ['library_directory', librariesDir(input.gameDir)],
    ['classpath_separator', separator],
    ['launcher_name', LAUNCHER_NAME],
    ['launcher_version', LAUNCHER_VERSION],
    ['classpath', classPath.join(separator)],
    ['user_properties', '{}'],
    ['game_assets', input.gameAssetsDir || path.join(assets, 'virtual', DEFAULT_ASSET_INDEX)],
    ['auth_session', token],
  ]);
  if (server) table.set(QUICK_PLAY_MULTIPLAYER, server.port ? `${server.host}:${server.port}` : server.host);
  return { table, separator };
}

/** The whole command line of one launch (the Java executable is not part of it). */
export function buildCommandLine(input: CommandLineInput): CommandLine {
  const { json } = input;
  const { classPath, clientJar } = input.classPath ?? buildClassPath(input.gameDir, json);
  const mainClass = typeof json.mainClass === 'string' ? json.mainClass.trim() : '';
  if (!mainClass) throw new Error('版本描述缺少主类（mainClass），无法启动');

  const server = parseServer(input.serverIp);
  const { table } = placeholderTable(input, classPath, server);
  const features: FeatureFlags = {
    is_demo_user: false,
    has_custom_resolution: false,
    has_quick_plays_support: false,
    is_quick_play_singleplayer: false,
    is_quick_play_multiplayer: server !== null,
    is_quick_play_realms: false,
  };
  const fill = (template: string) => fillOne(template, table, true);
  const argumentsRecord = isPlainRecord(json.arguments) ? json.arguments : {};

  const jvm: ArgEntry[] = [userEntry(`-Xmx${heapMb(input.memoryMb)}M`), ...ENCODING_JVM_OPTIONS.map(userEntry)];
  if (input.jvmArgs) jvm.push(...splitArgs(input.jvmArgs).map(userEntry));
  const descriptionJvm = Array.isArray(argumentsRecord.jvm) ? argumentsRecord.jvm : [];
  if (descriptionJvm.length > 0) {
    jvm.push(...flattenArgs(descriptionJvm, features).map(fill));
  } else {
    const legacy = [
      '-Djava.library.path=${natives_directory}',
      '-Dminecraft.launcher.brand=${launcher_name}',
      '-Dminecraft.launcher.version=${launcher_version}',
      '-cp',
      '${classpath}',
    ];
    jvm.push(...legacy.map(fill));
  }
  // Filled by us alone: a game folder whose path looks like a placeholder must not lose it.
  const logConfig = logConfigArgument(input.gameDir, json);
  if (logConfig) jvm.push({ text: logConfig, masked: logConfig, unresolved: false });

  const descriptionGame = flattenArgs(argumentsRecord.game, features);
  const offersQuickPlay = descriptionGame.some((arg) => arg.includes('${' + QUICK_PLAY_MULTIPLAYER + '}'));
  const game: ArgEntry[] = descriptionGame.map(fill);
  if (input.gameArgsExtra) game.push(...splitArgs(input.gameArgsExtra).map(userEntry));
  if (input.fullscreen) game.push(userEntry('--fullscreen'));
  if (server && !offersQuickPlay) {
    game.push(userEntry(SERVER_FLAG), userEntry(server.host));
    if (server.port) game.push(userEntry(PORT_FLAG), userEntry(server.port));
  }

  const jvmKept = dropUnresolvedEntries(jvm);
  const gameKept = dropUnresolvedEntries(game);
  const token = input.account.accessToken ?? '';
  const secret = token && token !== '0' ? token : '';
  const hide = (text: string) => (secret ? maskSecret(text, secret) : text);
  const all = [...jvmKept, { text: mainClass, masked: mainClass, unresolved: false }, ...gameKept];
  return {
    args: all.map((entry) => entry.text),
    maskedArgs: all.map((entry) => hide(entry.masked)),
    jvmArgs: jvmKept.map((entry) => entry.text),
    mainClass,
    gameArgs: gameKept.map((entry) => entry.text),
    classPath,
    clientJar,
    secret,
  };
}

// ---------------------------------------------------------------------------
// Masking

/** Every occurrence of `secret` in `text` replaced by the mask. */
export function maskSecret(text: string, secret: string): string {
  if (!secret) return text;
  return text.split(secret).join(TOKEN_MASK);
}

/**
 * Masks a secret in a stream of text chunks. A chunk that ends with the start
 * of the secret keeps that tail back until the next chunk shows whether the
 * secret follows, so a token split across two chunks is masked too.
 */
export function createSecretMasker(secret: string): { push(text: string): string; flush(): string } {
  let carry = '';
  return {
    push(text: string): string {
      if (!secret) return text;
      const joined = maskSecret(carry + text, secret);
      carry = '';
      for (let keep = Math.min(secret.length - 1, joined.length); keep > 0; keep--) {
        if (secret.startsWith(joined.slice(joined.length - keep))) {
          carry = joined.slice(joined.length - keep);
          return joined.slice(0, joined.length - keep);
        }
      }
      return joined;
    },
    flush(): string {
      const rest = carry;
      carry = '';
      return rest;
    },
  };
}
