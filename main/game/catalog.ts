// The installed-version catalogue: the versions folder itself is the list.
// Every sub-folder holding its own description is one installed version.
import fs from 'node:fs';
import path from 'node:path';
import { CUSTOM_MEMORY_MODE, FOLLOW_GLOBAL, ISOLATE_ALWAYS } from '../../bridge/stored-words.js';
import { isSingleFolderName } from '../core/ids.js';
import { ownModCount } from '../core/own-mods.js';
import { resolveGameDir, versionsDir } from '../core/paths.js';
import { getVersionSettings, loadState, saveVersionSettings } from '../core/store.js';
import { bareGameVersion, gameVersionOfId, loaderIdGameVersion } from './version-ids.js';
import type { LocalVersionEntry, LocalVersionScan } from '../../bridge/versions.js';
import { textOf } from '../../bridge/values.js';

/**
 * A parsed description is untrusted JSON of no fixed shape, so the readers below check or convert
 * each field they use instead of relying on this type.
 */
type Json = Record<string, any>;

const DEFAULT_TYPE = 'release';
const BROKEN_TYPE = 'broken';
const BROKEN_LOADER = 'Unknown';
const DEFAULT_JAVA_HINT = 'Java 8+';
const BROKEN_JAVA_HINT = '未知 Java';
const NEVER_PLAYED = '从未启动';
const JAR_TIME_PREFIX = '安装于 ';
const MINUTES_AGO = ' 分钟前';
const TODAY_PREFIX = '今天 ';
/**
 * Upper bound on the parents visited in the search for an inherited jar. That walk keeps no list
 * of visited ids, so this number is also what ends it when descriptions name each other in a
 * circle.
 */
const ANCESTOR_JAR_STEPS = 8;
const MC_VERSION_STEPS = 12;
const FML_MC_VERSION_FLAG = '--fml.mcVersion';

function descriptionPath(versions: string, id: string): string {
  return path.join(versions, id, `${id}.json`);
}

function jarPath(versions: string, id: string): string {
  return path.join(versions, id, `${id}.jar`);
}

/** Reads a description of the versions folder; null when the id is unsafe, missing or unreadable. */
function readDescription(versions: string, id: string): Json | null {
  if (!isSingleFolderName(id)) return null;
  try {
    const json = JSON.parse(fs.readFileSync(descriptionPath(versions, id), 'utf8'));
    return json && typeof json === 'object' ? json : null;
  } catch {
    return null;
  }
}

/**
 * Repeats the folder-name check because ids also come from the inheritsFrom or jar field of a
 * description, and such text must not be joined into a path that leaves the versions folder.
 */
function existsSafe(versions: string, id: string, kind: 'json' | 'jar'): boolean {
  if (!isSingleFolderName(id)) return false;
  return fs.existsSync(kind === 'json' ? descriptionPath(versions, id) : jarPath(versions, id));
}

/** The description's parent: its inheritsFrom, else the version whose jar it uses. */
function parentId(json: Json): string {
  // An empty inheritsFrom falls through to jar, since || skips the empty string. The result is ''
  // when neither is set, which callers treat as having no parent.
  return textOf(json.inheritsFrom || json.jar).trim();
}

// ---------------------------------------------------------------- labels

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Uses the machine's local time zone. getMonth counts from zero, hence the + 1: 5 March 2024 at
 * 9:07 gives "2024-03-05 09:07".
 */
export function formatLocalDateTime(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

function toTime(value: number | string | Date | null | undefined): number {
  // null has to be caught here, because new Date(null) is the epoch and would be labelled as a
  // real date in 1970. NaN makes the caller answer "never played".
  if (value === null || value === undefined || value === '') return NaN;
  if (typeof value === 'number') return value;
  if (value instanceof Date) return value.getTime();
  return new Date(value).getTime();
}

/** "刚刚", "5 分钟前", "今天 09:30", "昨天 23:59", "3 天前" or the local date and time. */
export function formatLastPlayedLabel(value: number | string | Date | null | undefined, now: number = Date.now()): string {
  const time = toTime(value);
  if (!Number.isFinite(time)) return NEVER_PLAYED;
  const elapsed = now - time;
  const date = new Date(time);
  // A time in the future, for instance after the clock was set back, gets the plain date, so no
  // negative count of minutes can appear.
  if (elapsed < 0) return formatLocalDateTime(date);
  if (elapsed < 60_000) return '刚刚';
  // Elapsed time is tested before the calendar day, so at 00:20 a game played at 23:50 reads as 30
  // minutes ago and not as yesterday.
  if (elapsed < 3_600_000) return `${Math.floor(elapsed / 60_000)}${MINUTES_AGO}`;
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  const hhmm = `${pad(date.getHours())}:${pad(date.getMinutes())}`;
  if (time >= midnight.getTime()) return `${TODAY_PREFIX}${hhmm}`;
  const yesterday = new Date(midnight);
  // Steps back by calendar day instead of subtracting 24 hours, which keeps the boundary at local
  // midnight when a daylight-saving change makes the day 23 or 25 hours long.
  yesterday.setDate(yesterday.getDate() - 1);
  if (time >= yesterday.getTime()) return `昨天 ${hhmm}`;
  // Counts full 24-hour periods, not calendar days: on Wednesday at 01:00, a game played on Monday
  // at 23:00 is 26 hours old and reads as 1 day ago.
  if (elapsed < 7 * 86_400_000) return `${Math.floor(elapsed / 86_400_000)} 天前`;
  return formatLocalDateTime(date);
}

// ---------------------------------------------------------------- detection

/** Loader display name of a description. */
export function detectLoader(json: Json, id: string): string {
  const parent = textOf(json.inheritsFrom || json.jar).toLowerCase();
  // Only the first five libraries are searched, which bounds the text serialised for each version;
  // a loader named only by a later library has to be recognised by the id, main class or parent.
  const libraries = Array.isArray(json.libraries) ? json.libraries.slice(0, 5) : [];
  const search = [id, textOf(json.mainClass), parent, JSON.stringify(libraries)].join(' ').toLowerCase();
  // Must come before the Forge test, because "neoforge" contains "forge" and a NeoForge parent
  // would otherwise be reported as Forge.
  if (search.includes('neoforge') || parent.includes('neoforge')) return 'NeoForge';
  if (search.includes('minecraftforge') || search.includes('cpw.mods') || parent.includes('forge')) return 'Forge';
  // Quilt versions list Fabric's libraries too, so Quilt is recognised first.
  if (search.includes('quiltmc') || search.includes('quilt-loader') || parent.includes('quilt')) return 'Quilt';
  if (search.includes('fabric') || parent.includes('fabric')) return 'Fabric';
  // Tested after the mod loaders, so a version that carries OptiFine next to one of them is shown
  // under the loader's name.
  if (search.includes('optifine')) return 'OptiFine';
  return 'Vanilla';
}

/** The game version an id names by its form alone (a loader id or a game version itself), '' when it names none. */
export function mcFromLoaderId(id: string): string {
  return gameVersionOfId(textOf(id));
}

/** The game version a Forge-style description passes to FML, '' when none. */
export function extractFmlMcVersion(json: Json): string {
  try {
    const game = json?.arguments?.game;
    if (Array.isArray(game)) {
      for (let i = 0; i < game.length; i++) {
        const item = game[i];
        // Covers the flag and its value as two neighbouring items, such as "--fml.mcVersion",
        // "1.20.1". The pattern below covers both in one string, as in "--fml.mcVersion=1.20.1".
        // Items that are objects match neither form and are passed over.
        if (item === FML_MC_VERSION_FLAG && typeof game[i + 1] === 'string') return game[i + 1].trim();
        if (typeof item === 'string') {
          const match = /--fml\.mcVersion[=\s]+([0-9.]+)/.exec(item);
          if (match) return match[1];
        }
      }
    }
    // Older descriptions keep all game arguments in one string, so the value is cut out of it at
    // the first character that is not a digit or a dot.
    const legacy = /--fml\.mcVersion\s+([0-9.]+)/.exec(textOf(json?.minecraftArguments));
    return legacy ? legacy[1] : '';
  } catch {
    return '';
  }
}

/**
 * The game version of an installed version, following its parents; '' when
 * none is found. A loader id says it by its form; otherwise the parents are
 * followed first, and an id that merely looks like a game version counts only
 * for a description without a parent: a pack instance in a folder named
 * 2.1.0 over 1.20.1 runs 1.20.1.
 */
export function resolveMinecraftVersionId(versions: string, id: string): string {
  const seen = new Set<string>();
  let current = textOf(id).trim();
  for (let step = 0; step < MC_VERSION_STEPS && current; step++) {
    // Parents that form a circle end the walk here, and the result is ''.
    if (seen.has(current)) break;
    seen.add(current);
    // Tried before the file is read, so a loader id still gives its game version when its own
    // folder or description is gone.
    const fromLoaderId = loaderIdGameVersion(current);
    if (fromLoaderId) return fromLoaderId;
    const json = readDescription(versions, current);
    // Without a description nothing says the id has a parent.
    if (!json) return bareGameVersion(current);
    // Keeps only the leading release number: "1.20.1-rc1" gives "1.20.1". A value that does not
    // start like this is ignored and the search goes on.
    const fml = /^(\d+\.\d+(?:\.\d+)?)/.exec(extractFmlMcVersion(json));
    if (fml) return fml[1];
    if (Array.isArray(json.libraries)) {
      for (const lib of json.libraries) {
        // Takes everything up to the next colon, so "net.minecraft:client:1.20.1:extra" gives
        // "1.20.1".
        const match = /^net\.minecraft:client:(\d[^:]*)/.exec(textOf(lib?.name));
        if (match) return match[1];
      }
    }
    const next = textOf(json.inheritsFrom || json.jar).trim();
    // A description whose jar field names itself has no parent either.
    if (!next || next === current) return bareGameVersion(current) || bareGameVersion(textOf(json.id));
    current = next;
  }
  return '';
}

/** "Java 21", "Java 17", the required major, or a default hint. */
export function hintJava(json: Json): string {
  // The description's own requirement wins over the guess from the id below, whatever number it
  // holds.
  const major = json?.javaVersion?.majorVersion;
  if (major !== undefined && major !== null && major !== '') return `Java ${major}`;
  const source = textOf(json?.id || json?.inheritsFrom || json?.jar);
  // Reads only the digits before the first other character, so "1.20.1" counts as 1 and ends at
  // the default hint, while an id starting with 21 or more gives "Java 21".
  const digits = /^(\d+)/.exec(source);
  if (digits) {
    const n = Number(digits[1]);
    if (n >= 21) return 'Java 21';
    if (n >= 17) return 'Java 17';
  }
  return DEFAULT_JAVA_HINT;
}

// ---------------------------------------------------------------- scan

function ancestorHasJar(versions: string, parent: string): boolean {
  let current = parent;
  for (let step = 0; step < ANCESTOR_JAR_STEPS && current; step++) {
    if (!isSingleFolderName(current)) return false;
    if (existsSafe(versions, current, 'jar')) return true;
    const json = readDescription(versions, current);
    if (!json) return false;
    // Follows inheritsFrom alone from here on; the jar field can only supply the starting parent,
    // through parentId in the scan.
    current = textOf(json.inheritsFrom).trim();
  }
  return false;
}

// Versions that carry their own mods must run isolated, with enough memory.
function isolateModdedVersion(id: string): void {
  try {
    const settings = getVersionSettings(id);
    // An already isolated version is left untouched, so repeated scans do not rewrite its settings
    // and a memory size chosen later survives. If isolation is switched off while the mods remain,
    // the next scan turns it on again.
    if (settings.isolate === ISOLATE_ALWAYS) return;
    const mode = textOf(settings.memoryMode);
    const memoryMb = Number(settings.memoryMb);
    // Other settings are carried over by the spread. A memory mode of the version's own stays,
    // while an empty or global-following one becomes custom. 6144 MB is kept, but 2048 becomes
    // 8192, as does a value that is not a number, because NaN >= 4096 is false.
    saveVersionSettings(id, {
      ...settings,
      isolate: ISOLATE_ALWAYS,
      memoryMode: mode && mode !== FOLLOW_GLOBAL ? mode : CUSTOM_MEMORY_MODE,
      memoryMb: memoryMb >= 4096 ? memoryMb : 8192,
    });
  } catch {
    // A settings file we cannot write must not hide the version list.
  }
}

/**
 * Missing and unreadable dates become 0, which sorts them last and keeps NaN out of the
 * comparison, where it would make the order inconsistent.
 */
function lastPlayedTime(value: string): number {
  if (!value) return 0;
  const t = new Date(value).getTime();
  return Number.isFinite(t) ? t : 0;
}

/**
 * Besides listing, a scan may write: versions found to have their own mods get their settings
 * changed on the way. One bad description does not stop the scan; it yields an entry marked
 * broken.
 */
export function scanLocalVersions(gameDirSetting?: string | null): LocalVersionScan {
  const gameDir = resolveGameDir(gameDirSetting ?? '');
  const versions = versionsDir(gameDir);
  if (!fs.existsSync(versions)) return { gameDir, versions: [] };
  const names = fs.readdirSync(versions);
  const state = loadState() as unknown as Json;
  const lastPlayedMap: Record<string, unknown> =
    state && state.lastPlayed && typeof state.lastPlayed === 'object' ? state.lastPlayed : {};
  const entries: LocalVersionEntry[] = [];

  for (const name of names) {
    if (!isSingleFolderName(name)) continue;
    const jsonFile = descriptionPath(versions, name);
    if (!fs.existsSync(jsonFile)) continue;
    const jarFile = jarPath(versions, name);
    let jarTime = 0;
    try {
      if (fs.existsSync(jarFile)) jarTime = fs.statSync(jarFile).mtimeMs;
    } catch {
      jarTime = 0;
    }
    // The own-property check matters because folder names are free text: a version named
    // "constructor" would otherwise pick up a member inherited from Object.
    const recorded = Object.prototype.hasOwnProperty.call(lastPlayedMap, name) ? textOf(lastPlayedMap[name]) : '';
    const lastPlayed = recorded
      ? formatLastPlayedLabel(recorded)
      : jarTime
        ? `${JAR_TIME_PREFIX}${formatLastPlayedLabel(jarTime)}`
        : NEVER_PLAYED;

    try {
      const json = JSON.parse(fs.readFileSync(jsonFile, 'utf8'));
      // JSON that parses but is no plain object is sent to the catch below, so it is listed as
      // broken like a file that does not parse.
      if (!json || typeof json !== 'object' || Array.isArray(json)) throw new Error('not a description');
      const ownsJar = fs.existsSync(jarFile);
      const parent = parentId(json);
      // A version without its own jar still counts as having one when a parent supplies it;
      // ownsJar keeps the two cases apart.
      const hasJar = ownsJar || (parent !== '' && ancestorHasJar(versions, parent));
      const packMods = ownModCount(gameDir, name);
      let loader = detectLoader(json, name);
      if (loader === 'Vanilla' && packMods > 0 && /forge|fabric|quilt|neo/i.test(parent)) {
        const p = parent.toLowerCase();
        loader = p.includes('neo') ? 'NeoForge' : p.includes('fabric') ? 'Fabric' : p.includes('quilt') ? 'Quilt' : 'Forge';
      }
      // Done during the scan, so the settings are already in place before the list is returned.
      if (packMods > 0) isolateModdedVersion(name);
      const mcVersion = resolveMinecraftVersionId(versions, name) || (parent ? resolveMinecraftVersionId(versions, parent) : '');
      entries.push({
        id: name,
        name,
        type: textOf(json.type) || DEFAULT_TYPE,
        loader,
        mcVersion,
        releaseTime: textOf(json.releaseTime) || textOf(json.time) || '',
        lastPlayedAt: recorded,
        lastPlayed,
        hasJar,
        ownsJar,
        inheritsFrom: parent,
        jsonPath: jsonFile,
        jarPath: jarFile,
        mainClass: textOf(json.mainClass),
        javaHint: hintJava(json),
        packMods,
      });
    } catch {
      // The entry is pushed as the last step of the try block, so a failure there cannot leave a
      // second entry for the same folder. With no readable parent, only the version's own jar
      // counts, and the game version can come only from the folder name.
      const ownsJar = fs.existsSync(jarFile);
      entries.push({
        id: name,
        name,
        type: BROKEN_TYPE,
        loader: BROKEN_LOADER,
        mcVersion: mcFromLoaderId(name),
        releaseTime: '',
        lastPlayedAt: recorded,
        lastPlayed,
        hasJar: ownsJar,
        ownsJar,
        inheritsFrom: '',
        jsonPath: jsonFile,
        jarPath: jarFile,
        mainClass: '',
        javaHint: BROKEN_JAVA_HINT,
      });
    }
  }

  const order = entries.map((entry, index) => ({ entry, index, played: lastPlayedTime(entry.lastPlayedAt) }));
  // Latest played first, then newest release, then folder order. Release times are compared as
  // text, so an empty one comes after the dated ones. The jar's install time affects only the
  // label, never the order.
  order.sort((a, b) => {
    if (a.played !== b.played) return b.played - a.played;
    if (a.entry.releaseTime !== b.entry.releaseTime) return a.entry.releaseTime < b.entry.releaseTime ? 1 : -1;
    return a.index - b.index;
  });
  return { gameDir, versions: order.map((o) => o.entry) };
}
