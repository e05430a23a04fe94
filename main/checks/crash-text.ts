// Readers over crash reports and game logs: what the loaders report as
// missing or broken, which market search names the mod behind a missing
// class, and whether a mod already lies on disk. The text readers accept any
// text and never fail; the disk lookups read folders.
import fs from 'node:fs';
import { versionGameRoot } from '../content/game-folder.js';
import { modsDir, versionModsDir } from '../core/paths.js';

export interface MissingDependency {
  modId: string;
  requestedBy: string;
  expected: string;
  actual: string;
}

export interface FailedModEntry {
  file: string;
  message: string;
  version: string;
}

/** What the "requires …, which is missing" form of a dependency report puts as the found version. */
export const MISSING_MOD_MARKER = 'missing';

/** Ids that name the game, a loader or Java itself: a newer one is needed, never a mod from the market. */
export const PLATFORM_IDS: ReadonlySet<string> = new Set(['forge', 'minecraft', 'neoforge', 'fabricloader', 'fabric-loader', 'quilt_loader', 'java']);

// Words of the loaders' sentences that a loose reading takes for a mod id.
const GRAMMAR_WORDS: ReadonlySet<string> = new Set(['version', 'versions', 'mod', 'mods', 'any', 'of']);

/** True when the id names the game, a loader or Java rather than a mod. */
export function isPlatformId(id: unknown): boolean {
  return typeof id === 'string' && PLATFORM_IDS.has(id.toLowerCase());
}

/** True when a search text is only a sentence word, a generic package word or a platform id, which no mod in the market stands for. */
export function namesNoMod(query: unknown): boolean {
  const wanted = compactQuery(query);
  return GRAMMAR_WORDS.has(wanted) || PLATFORM_IDS.has(wanted) || GENERIC_PACKAGE_WORDS.has(wanted);
}

/** True when the id may be searched for in the market: a real mod id, not a sentence word or a platform. */
export function isInstallableModId(id: unknown): boolean {
  if (typeof id !== 'string' || !/^[A-Za-z0-9_.-]+$/.test(id)) return false;
  const lower = id.toLowerCase();
  return !GRAMMAR_WORDS.has(lower) && !PLATFORM_IDS.has(lower);
}

const DEPENDENCY_BLOCK_LIMIT = 4000;

// Package prefix → market search text; '' means classes of that package are
// the loader's own and never searched for.
const PACKAGE_SEARCH: Readonly<Record<string, string>> = Object.freeze({
  'com.nameless.indestructible': 'indestructible',
  'yesman.epicfight': 'epic fight',
  'net.minecraftforge': '',
  'net.fabricmc': 'fabric-api',
  'net.neoforged': '',
  'mezz.jei': 'jei',
  'mezz.jei.api': 'jei',
  'dev.emi.trinkets': 'trinkets',
  'top.theillusivec4.curios': 'curios',
  'software.bernie.geckolib': 'geckolib',
  'com.simibubi.create': 'create',
  // The game's own classes (Fabric's intermediary names such as
  // net.minecraft.class_287 among them) never belong to a mod.
  'net.minecraft': '',
  'com.mojang': '',
});

// The reverse-domain roots under which the mod's name is the third piece.
const COMMON_TOP_LEVEL = new Set(['io', 'com', 'net', 'org']);
// Longer runs are no class name a JVM prints.
const CLASS_NAME_LIMIT = 512;

/** Class names of ClassNotFoundException / NoClassDefFoundError reports, in order of first appearance. */
export function extractClassMissing(text: string): string[] {
  const found: string[] = [];
  const seen = new Set<string>();
  const pattern = /(?:ClassNotFoundException|NoClassDefFoundError):[ \t]*([A-Za-z0-9_$./]{1,512})/g;
  for (const match of String(text ?? '').matchAll(pattern)) {
    const name = match[1].replace(/\//g, '.').replace(/\.class$/i, '');
    if (!name || seen.has(name)) continue;
    seen.add(name);
    found.push(name);
  }
  return found;
}

// Every reader below runs in time linear in the text: lines are split first,
// each pattern begins with a literal, and no two quantifiers may take the same
// characters. A crash text is outside input, and the pre-launch check reads it
// before every launch.

// Where a dependency block ends: a line that begins with '[' (the next log
// line), a blank line, or the "-- " of a crash report's next section.
const BLOCK_END = /\r?\n\[|\r?\n[ \t]*\r?\n|-- /g;

function dependencyBlock(text: string): string | null {
  const heading = /Missing or unsupported mandatory dependencies:/gi;
  // The first ending at or after one heading is the first ending after every
  // later heading before it: one search serves them all.
  let known: { from: number; at: number } | null = null;
  for (const match of text.matchAll(heading)) {
    const start = match.index! + match[0].length;
    let at: number;
    if (known && (known.at === -1 || known.at >= start)) {
      at = known.at;
    } else {
      BLOCK_END.lastIndex = start;
      const end = BLOCK_END.exec(text);
      at = end ? end.index : -1;
      known = { from: start, at };
    }
    // Where the ending begins counts, not where it stops: an ending right
    // after a block of exactly the limit still closes it.
    if (at >= 0) {
      if (at - start <= DEPENDENCY_BLOCK_LIMIT) return text.slice(start, at);
    } else if (text.length - start <= DEPENDENCY_BLOCK_LIMIT) {
      return text.slice(start);
    }
  }
  return null;
}

const LINE_BREAK = /\r?\n/;
const ID_CHAR = /[A-Za-z0-9_.-]/;
const BARE_ID_CHAR = /[A-Za-z0-9_-]/;
// The longest mod id, requester name or version range a loader prints; longer runs are no report.
const ID_LIMIT = 128;
const PART_LIMIT = 400;

/** The run of `allowed` characters that ends at `end` (exclusive), at most ID_LIMIT long, or ''. */
function runBefore(text: string, end: number, allowed: RegExp): string {
  let from = end;
  while (from > 0 && end - from < ID_LIMIT && allowed.test(text[from - 1]!)) from--;
  if (from > 0 && allowed.test(text[from - 1]!)) return '';
  return text.slice(from, end);
}

function isIdText(text: string): boolean {
  return text.length > 0 && text.length <= ID_LIMIT && /^[A-Za-z0-9_.-]+$/.test(text);
}

// Fabric and Quilt: "<who> requires <which versions> of <dependency>, which
// is missing!" or "…, but only the wrong (Quilt: a different) version is
// present: <found>!". The dependency is a bare id, "mod <id>" (old Fabric),
// or "mod 'Name' (id)" / "'Name' (id)" when it is installed.
const SENTENCE_TAIL = /which is missing|but only (?:the wrong|a different) version is present:/i;
const REQUIRES_WORD = /[ \t](?:transitively[ \t]+)?requires[ \t]/i;

function sentenceDependency(line: string): MissingDependency | null {
  const tail = SENTENCE_TAIL.exec(line);
  if (!tail) return null;
  let head = line.slice(0, tail.index).trimEnd();
  if (!head.endsWith(',')) return null;
  head = head.slice(0, -1).trimEnd();

  let modId: string;
  let depStart: number;
  if (head.endsWith(')')) {
    // 'Name' (id)
    const open = head.lastIndexOf('(');
    if (open < 0 || head.length - open > ID_LIMIT + 2) return null;
    modId = head.slice(open + 1, -1);
    if (!isIdText(modId)) return null;
    const beforeId = head.slice(0, open).trimEnd();
    if (!beforeId.endsWith("'")) return null;
    const nameOpen = beforeId.lastIndexOf("'", beforeId.length - 2);
    if (nameOpen < 0) return null;
    depStart = nameOpen;
  } else {
    modId = runBefore(head, head.length, BARE_ID_CHAR);
    if (!modId) return null;
    depStart = head.length - modId.length;
  }
  let beforeDep = head.slice(0, depStart).trimEnd();
  if (/[ \t]mod$/i.test(beforeDep.slice(-4))) beforeDep = beforeDep.slice(0, -3).trimEnd();
  if (!/[ \t]of$/i.test(beforeDep.slice(-3))) return null;
  const beforeOf = beforeDep.slice(0, -2).trimEnd();

  const requires = REQUIRES_WORD.exec(beforeOf);
  if (!requires) return null;
  const range = beforeOf.slice(requires.index + requires[0].length).trim();
  if (!range || range.length > PART_LIMIT) return null;
  const who = beforeOf.slice(Math.max(0, requires.index - PART_LIMIT), requires.index);

  let actual = MISSING_MOD_MARKER;
  if (!/^which/i.test(tail[0])) {
    const found = /^[ \t]*([^\s!]{1,128})/.exec(line.slice(tail.index + tail[0].length));
    if (!found) return null;
    actual = found[1];
  }
  return { modId, requestedBy: requesterOf(who), expected: requirementText(range), actual };
}

// Old Fabric (0.10 and before): "Could not find required mod: <who> requires
// {<id> @ [<range>]}".
const BRACED_REQUIRES = /[ \t]requires[ \t]+\{/gi;
const BRACED_ENTRY = /^[ \t]*([A-Za-z0-9_.-]{1,128})[ \t]*@[ \t]*\[([^\]\r\n]{0,200})\][ \t]*$/;

function bracedDependencies(line: string): MissingDependency[] {
  const found: MissingDependency[] = [];
  for (const m of line.matchAll(BRACED_REQUIRES)) {
    const open = m.index! + m[0].length;
    // Looked for within reach only: a search to the line's end from each opening would be quadratic.
    const inside = line.slice(open, open + PART_LIMIT);
    const close = inside.indexOf('}');
    if (close < 0) continue;
    const entry = BRACED_ENTRY.exec(inside.slice(0, close));
    const who = runBefore(line, m.index!, ID_CHAR);
    if (!entry || !who) continue;
    const range = entry[2].trim();
    found.push({ modId: entry[1], requestedBy: who, expected: range === '' || range === '*' ? '*' : range, actual: MISSING_MOD_MARKER });
  }
  return found;
}

// Forge 1.18 (40.x): "Missing mandatory dependencies: <id>, <id>", without
// the mod that asked for them.
const FORGE_40_MISSING = /Missing mandatory dependencies:[ \t]*/i;

function forge40Dependencies(line: string): MissingDependency[] {
  const m = FORGE_40_MISSING.exec(line);
  if (!m) return [];
  const list = line.slice(m.index + m[0].length, m.index + m[0].length + DEPENDENCY_BLOCK_LIMIT);
  return list
    .split(',')
    .map((item) => item.trim())
    .filter(isIdText)
    .map((modId) => ({ modId, requestedBy: '', expected: '*', actual: MISSING_MOD_MARKER }));
}

// Forge 1.13+ and NeoForge, colour codes removed: "Mod <owner> requires
// <dependency> <range>" and, on the same or the next line, "Currently,
// <dependency> is not installed" (or the version found).
const CURRENTLY = /Currently,/i;
const OWNER_BEFORE = /(?:^|[^A-Za-z0-9_])Mod[ \t]+([A-Za-z0-9_.-]{1,128})[ \t]*$/i;
const FORGE_REQUIREMENT = /^[ \t]*([A-Za-z0-9_.-]{1,128})(?:[ \t]+([^\r\n]*))?$/;
const CURRENT_STATE = /^[ \t]+([A-Za-z0-9_.-]{1,128})[ \t]+is[ \t]+([^\r\n]{0,200})/i;

function forgeRequirement(piece: string): { owner: string; dep: string; range: string } | null {
  // The last "requires" of the piece is the one its "Currently" line answers.
  let last = -1;
  for (const m of piece.matchAll(/[ \t]requires[ \t]/gi)) last = m.index! + 1;
  if (last < 0) return null;
  const before = piece.slice(Math.max(0, last - PART_LIMIT), last);
  const after = piece.slice(last + 'requires'.length, last + 'requires'.length + PART_LIMIT);
  const owner = OWNER_BEFORE.exec(before);
  const wanted = FORGE_REQUIREMENT.exec(after);
  if (!owner || !wanted) return null;
  return { owner: owner[1], dep: wanted[1], range: (wanted[2] ?? '').trim() };
}

function forgeDependencies(lines: string[]): Array<{ line: number; dep: MissingDependency }> {
  const found: Array<{ line: number; dep: MissingDependency }> = [];
  lines.forEach((line, index) => {
    if (!CURRENTLY.test(line)) return;
    const pieces = line.split(CURRENTLY);
    for (let k = 1; k < pieces.length; k++) {
      const state = CURRENT_STATE.exec(pieces[k]!.slice(0, PART_LIMIT));
      if (!state) continue;
      let wanted = forgeRequirement(pieces[k - 1]!);
      let at = index;
      if (!wanted && k === 1 && index > 0) {
        wanted = forgeRequirement(lines[index - 1]!);
        at = index - 1;
      }
      if (!wanted || wanted.dep !== state[1]) continue;
      const said = state[2].trim().replace(/[.!]$/, '');
      const actual = /not installed/i.test(said) ? MISSING_MOD_MARKER : said;
      found.push({ line: at, dep: { modId: wanted.dep, requestedBy: wanted.owner, expected: wanted.range || '*', actual } });
    }
  });
  return found;
}

// Forge 1.12's MissingModsException: "Mod <owner> (<Name>) requires
// [<id>@<range>, …]" (or "requires mods [...] to be available").
const LEGACY_REQUIRES = /\)[ \t]+requires[ \t]+(?:mods[ \t]+)?\[/gi;
const LEGACY_OWNER = /(?:^|[^A-Za-z0-9_])Mod[ \t]+([A-Za-z0-9_.-]{1,128})[ \t]+\([^()\r\n]{0,200}$/i;

/** The items of a bracketed list that starts at `open` (after its '['), split at top-level commas; null when it does not close before `limit`. */
function bracketItems(line: string, open: number, limit: number): string[] | null {
  const items: string[] = [];
  let depth = 0;
  let from = open;
  for (let i = open; i < limit; i++) {
    const c = line[i];
    if (c === '[' || c === '(') depth++;
    else if ((c === ']' || c === ')') && depth > 0) depth--;
    else if (c === ']') {
      items.push(line.slice(from, i));
      return items;
    } else if (c === ',' && depth === 0) {
      items.push(line.slice(from, i));
      from = i + 1;
    }
  }
  return null;
}

function legacyDependencies(line: string): MissingDependency[] {
  const found: MissingDependency[] = [];
  const matches = [...line.matchAll(LEGACY_REQUIRES)];
  matches.forEach((m, k) => {
    const owner = LEGACY_OWNER.exec(line.slice(Math.max(0, m.index! - PART_LIMIT), m.index!));
    if (!owner) return;
    const open = m.index! + m[0].length;
    // A list never runs into the next report: that bounds the walk.
    const limit = k + 1 < matches.length ? matches[k + 1]!.index! : line.length;
    const items = bracketItems(line, open, Math.min(limit, open + DEPENDENCY_BLOCK_LIMIT));
    for (const item of items ?? []) {
      const text = item.trim();
      const at = text.indexOf('@');
      const modId = at < 0 ? text : text.slice(0, at);
      if (!isIdText(modId)) continue;
      const range = at < 0 ? '' : text.slice(at + 1).trim();
      found.push({ modId, requestedBy: owner[1], expected: range || '*', actual: MISSING_MOD_MARKER });
    }
  });
  return found;
}

const COLOUR_CODE = /\u00a7./g;

// A fabric-style requirement as the loaders phrase it, in a short form.
function requirementText(phrase: string): string {
  const text = phrase.trim();
  if (/^any version$/i.test(text)) return '*';
  const atLeast = /^at least version[ \t]+(\S+)[ \t]+or any newer version$/i.exec(text);
  if (atLeast) return `${atLeast[1]} or later`;
  return text.replace(/^versions?[ \t]+/i, '');
}

function requesterOf(part: string): string {
  const fabric = /Mod[ \t]+'[^'\r\n]{0,200}'[ \t]*\(([^)\r\n]{0,200})\)/i.exec(part);
  if (fabric) return fabric[1].trim();
  // Quilt names the mod by its display name after the log line's prefix.
  const bracket = part.lastIndexOf(']');
  return part
    .slice(bracket + 1)
    .replace(/^:/, '')
    .replace(/^[\s\-*:]+/, '')
    .trim();
}

const BLOCK_ENTRY = /Mod ID:[ \t]*'([^'\r\n]*)'/i;
const BLOCK_FIELD = (name: string) => new RegExp(`${name}:[ \\t]*'([^'\\r\\n]*)'`, 'i');
const REQUESTED_BY = BLOCK_FIELD('Requested by');
const EXPECTED_RANGE = BLOCK_FIELD('Expected range');
const ACTUAL_VERSION = BLOCK_FIELD('Actual version');

/** Dependencies that the loader reported as missing or of the wrong version. */
export function extractMissingDeps(text: string): MissingDependency[] {
  const source = String(text ?? '');
  const found: MissingDependency[] = [];
  const block = dependencyBlock(source);
  if (block !== null) {
    for (const line of block.split(LINE_BREAK)) {
      const id = BLOCK_ENTRY.exec(line);
      if (!id) continue;
      const rest = line.slice(id.index + id[0].length);
      const by = REQUESTED_BY.exec(rest);
      const expected = by && EXPECTED_RANGE.exec(rest.slice(by.index));
      const actual = expected && ACTUAL_VERSION.exec(rest.slice(by.index + expected.index));
      if (by && expected && actual) found.push({ modId: id[1], requestedBy: by[1], expected: expected[1], actual: actual[1] });
    }
  }

  // The sentence forms, in the order the text states them.
  const stated: Array<{ line: number; order: number; dep: MissingDependency }> = [];
  const lines = source.split(LINE_BREAK);
  lines.forEach((line, index) => {
    if (!/requires|dependencies/i.test(line)) return;
    const sentence = /requires/i.test(line) ? sentenceDependency(line) : null;
    if (sentence) stated.push({ line: index, order: 0, dep: sentence });
    for (const dep of bracedDependencies(line)) stated.push({ line: index, order: 1, dep });
    for (const dep of forge40Dependencies(line)) stated.push({ line: index, order: 2, dep });
    for (const dep of legacyDependencies(line)) stated.push({ line: index, order: 4, dep });
  });
  const plain = source.includes('\u00a7') ? source.replace(COLOUR_CODE, '') : source;
  const plainLines = plain === source ? lines : plain.split(LINE_BREAK);
  // Lines without colour codes are the same lines, so their numbers order them too.
  for (const { line, dep } of forgeDependencies(plainLines)) stated.push({ line, order: 3, dep });
  stated.sort((a, b) => a.line - b.line || a.order - b.order);

  // A loader prints the same sentence more than once (its log line and the
  // exception's message); one entry stands for all of them.
  const seen = new Set<string>();
  for (const { dep } of stated) {
    if (GRAMMAR_WORDS.has(dep.modId.toLowerCase())) continue;
    const key = [dep.modId, dep.requestedBy, dep.expected, dep.actual].join('\n');
    if (seen.has(key)) continue;
    seen.add(key);
    found.push(dep);
  }
  return found;
}

/** Mods that the loader reported as failed, with their file, message and version. */
export function extractFailedMods(text: string): FailedModEntry[] {
  const found: FailedModEntry[] = [];
  const lines = String(text ?? '').split(LINE_BREAK);
  const valueAfter = (line: string, label: RegExp): string | null => {
    const m = label.exec(line);
    return m ? line.slice(m.index + m[0].length).trim() : null;
  };
  for (let i = 0; i + 2 < lines.length; i++) {
    const file = valueAfter(lines[i]!, /Mod File:/i);
    if (file === null) continue;
    const message = /^[ \t]*Failure message:/i.test(lines[i + 1]!) ? valueAfter(lines[i + 1]!, /Failure message:/i) : null;
    if (message === null) continue;
    // The version follows within the next four lines.
    for (let k = i + 2; k < lines.length && k <= i + 5; k++) {
      if (!/^[ \t]*Mod Version:/i.test(lines[k]!)) continue;
      found.push({ file, message, version: valueAfter(lines[k]!, /Mod Version:/i)! });
      break;
    }
  }
  return found;
}

// Package segments that name no mod: the parts of a package any mod may have.
// A class whose only candidates are such words gives no market search.
export const GENERIC_PACKAGE_WORDS: ReadonlySet<string> = new Set([
  'io', 'lib', 'libs', 'library', 'api', 'apis', 'client', 'common', 'core', 'util', 'utils', 'utility', 'impl', 'internal',
  'mixin', 'mixins', 'render', 'renderer', 'rendering', 'gui', 'screen', 'screens', 'network', 'networking', 'net', 'server',
  'world', 'player', 'players', 'display', 'entity', 'entities', 'block', 'blocks', 'item', 'items', 'mod', 'mods', 'main',
  'base', 'shared', 'data', 'config', 'event', 'events', 'init', 'registry', 'handler', 'handlers', 'helper', 'helpers',
  'compat', 'integration', 'plugin', 'plugins', 'tile', 'tileentity', 'model', 'models', 'asm', 'loader', 'launch', 'proxy',
  'misc', 'content', 'feature', 'features', 'math', 'system', 'accessor', 'accessors', 'command', 'commands', 'capability',
  'capabilities', 'packet', 'packets', 'sound', 'texture', 'textures', 'inventory', 'container', 'recipe', 'recipes', 'level',
  'github', 'gitlab', 'java', 'lang',
]);

// Reverse-domain roots and country codes: never a mod's name themselves.
const DOMAIN_ROOTS = new Set(['io', 'com', 'net', 'org', 'dev', 'me', 'cn', 'jp', 'de', 'fr', 'ru', 'uk', 'eu', 'xyz', 'top', 'info']);

function namesSomeMod(piece: string): boolean {
  const lower = piece.toLowerCase();
  return piece !== '' && !GENERIC_PACKAGE_WORDS.has(lower) && !DOMAIN_ROOTS.has(lower);
}

/** True when the class belongs to the game or a loader: the package table says it is never searched for. */
export function isPlatformClass(className: string): boolean {
  const pieces = String(className ?? '')
    .split('.')
    .filter((piece) => piece !== '');
  for (let k = Math.min(4, pieces.length); k >= 2; k--) {
    const prefix = pieces.slice(0, k).join('.');
    if (Object.hasOwn(PACKAGE_SEARCH, prefix)) return PACKAGE_SEARCH[prefix] === '';
  }
  return false;
}

/**
 * The market search text for the mod that owns a class, or '' when there is
 * nothing to search: the package table's entry, else the package segment
 * that names the mod, walking up from a generic one ("io", "api", "client" …)
 * towards the root.
 */
export function searchQueryFromClass(className: string): string {
  const name = String(className ?? '');
  if (name.length > CLASS_NAME_LIMIT) return '';
  const pieces = name.split('.').filter((piece) => piece !== '');
  if (pieces.length < 2) return '';
  for (let k = Math.min(4, pieces.length); k >= 2; k--) {
    const prefix = pieces.slice(0, k).join('.');
    if (Object.hasOwn(PACKAGE_SEARCH, prefix)) return PACKAGE_SEARCH[prefix];
  }
  const underRoot = COMMON_TOP_LEVEL.has(pieces[0]!);
  let at = underRoot ? (pieces.length >= 3 ? 2 : 1) : pieces.length - 2;
  const lowest = underRoot ? 1 : 0;
  while (at >= lowest && !namesSomeMod(pieces[at]!)) at--;
  if (at < lowest) return '';
  return underRoot ? pieces[at]!.replace(/_/g, ' ') : pieces[at]!;
}

const MOD_FILE = /\.(?:jar|zip)(?:\.disabled)?$/i;

function addModNames(folder: string, names: Set<string>): void {
  if (!fs.existsSync(folder)) return;
  // A mods folder that is there but cannot be read is an error the user must see.
  for (const name of fs.readdirSync(folder)) if (MOD_FILE.test(name)) names.add(name.toLowerCase());
}

/** Lower-cased names of the mod files (enabled or disabled) a version can see. */
export function listLocalModJars(gameDir: string, versionId: string): Set<string> {
  const names = new Set<string>();
  if (versionId) {
    addModNames(versionModsDir(gameDir, versionId), names);
    let ownRoot: string | null = null;
    try {
      ownRoot = versionGameRoot(versionId, true);
    } catch {
      ownRoot = null;
    }
    if (ownRoot) addModNames(modsDir(ownRoot), names);
  }
  addModNames(modsDir(gameDir), names);
  return names;
}

/** Lower-cased and without any white space, as every search text is compared. */
export function compactQuery(query: unknown): string {
  return String(query ?? '')
    .toLowerCase()
    .replace(/\s+/g, '');
}

/** True when one of the local mod names loosely matches the search text. */
export function localHasMod(names: Iterable<string>, query: string): boolean {
  const wanted = compactQuery(query);
  if (!wanted) return false;
  for (const raw of names) {
    const name = raw
      .toLowerCase()
      .replace(/\.disabled$/i, '')
      .replace(/\.(?:jar|zip)$/i, '');
    if (name.includes(wanted) || name.replace(/[-_]/g, '').includes(wanted)) return true;
  }
  return false;
}
