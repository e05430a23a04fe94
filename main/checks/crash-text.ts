// Readers over crash reports and game logs: what the loaders report as
// missing or broken, which market search names the mod behind a missing
// class, and whether a mod already lies on disk. The text readers accept any
// text and never fail; the disk lookups read folders.
import fs from 'node:fs';
import path from 'node:path';
import { versionGameRoot } from '../content/game-folder.js';
import { versionsDir } from '../core/paths.js';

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

/** True when a search text is only a sentence word or a platform id, which no mod in the market stands for. */
export function namesNoMod(query: unknown): boolean {
  const wanted = compactQuery(query);
  return GRAMMAR_WORDS.has(wanted) || PLATFORM_IDS.has(wanted);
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

// Reverse-domain roots that say nothing about the mod; the real name sits
// one or two pieces further in.
const COMMON_TOP_LEVEL = new Set(['io', 'com', 'net', 'org']);

/** Class names of ClassNotFoundException / NoClassDefFoundError reports, in order of first appearance. */
export function extractClassMissing(text: string): string[] {
  const found: string[] = [];
  const seen = new Set<string>();
  const pattern = /(?:ClassNotFoundException|NoClassDefFoundError):\s*([A-Za-z0-9_$./]+)/g;
  for (const match of String(text ?? '').matchAll(pattern)) {
    const name = match[1].replace(/\//g, '.').replace(/\.class$/i, '');
    if (!name || seen.has(name)) continue;
    seen.add(name);
    found.push(name);
  }
  return found;
}

// Where a dependency block ends: a line that begins with '[' (the next log
// line), a blank line, or the "-- " of a crash report's next section.
const BLOCK_END = /\r?\n\[|\r?\n[ \t]*\r?\n|-- /g;

function dependencyBlock(text: string): string | null {
  const heading = /Missing or unsupported mandatory dependencies:/gi;
  for (const match of text.matchAll(heading)) {
    const start = match.index! + match[0].length;
    // Where the ending begins counts, not where it stops: an ending right
    // after a block of exactly the limit still closes it.
    BLOCK_END.lastIndex = start;
    const end = BLOCK_END.exec(text);
    if (end) {
      if (end.index - start <= DEPENDENCY_BLOCK_LIMIT) return text.slice(start, end.index);
    } else if (text.length - start <= DEPENDENCY_BLOCK_LIMIT) {
      return text.slice(start);
    }
  }
  return null;
}

// Fabric and Quilt: "<who> requires <which versions> of <dependency>, which
// is missing!" or "…, but only the wrong (Quilt: a different) version is
// present: <found>!". The dependency is a bare id, "mod <id>" (old Fabric),
// or "mod 'Name' (id)" / "'Name' (id)" when it is installed.
const REQUIRES_OF =
  /^(.*?)[ \t](?:transitively[ \t]+)?requires[ \t]+(.+?)[ \t]+of[ \t]+(?:mod[ \t]+)?(?:'[^'\r\n]*'[ \t]*\(([A-Za-z0-9_.-]+)\)|([A-Za-z0-9_-]+))[ \t]*,[ \t]*(?:which is missing|but only (?:the wrong|a different) version is present:[ \t]*([^\s!]+))/gim;
// Forge 1.13+ and NeoForge, colour codes removed: "Mod <owner> requires
// <dependency> <range>" and on the next line "Currently, <dependency> is
// not installed" (or the version found).
const FORGE_REQUIRES =
  /\bMod[ \t]+([A-Za-z0-9_.-]+)[ \t]+requires[ \t]+([A-Za-z0-9_.-]+)[ \t]*([^\r\n]*?)[ \t]*(?:\r?\n)?[ \t]*Currently,[ \t]+\2[ \t]+is[ \t]+([^\r\n]*)/gi;
// Forge 1.12's MissingModsException: "Mod <owner> (<Name>) requires
// [<id>@<range>, …]" (or "requires mods [...] to be available").
const FORGE_LEGACY = /\bMod[ \t]+([A-Za-z0-9_.-]+)[ \t]+\([^)\r\n]*\)[ \t]+requires[ \t]+(?:mods[ \t]+)?\[([^\r\n]*)\]/gi;
const LEGACY_ENTRY = /([A-Za-z0-9_.-]+)(?:@(\[[^\])]*[\])]|\([^\])]*[\])]|[^,\s\]]+))?/g;
const COLOUR_CODE = /\u00a7./g;

// A fabric-style requirement as the loaders phrase it, in a short form.
function requirementText(phrase: string): string {
  const text = phrase.trim();
  if (/^any version$/i.test(text)) return '*';
  const atLeast = /^at least version\s+(\S+)\s+or any newer version$/i.exec(text);
  if (atLeast) return `${atLeast[1]} or later`;
  return text.replace(/^versions?\s+/i, '');
}

function requesterOf(part: string): string {
  const fabric = /Mod\s+'[^'\r\n]*'\s*\(([^)\r\n]*)\)/i.exec(part);
  if (fabric) return fabric[1].trim();
  // Quilt names the mod by its display name after the log line's prefix.
  return part
    .replace(/^.*\]:?/, '')
    .replace(/^[\s\-*:]+/, '')
    .trim();
}

/** Dependencies that the loader reported as missing or of the wrong version. */
export function extractMissingDeps(text: string): MissingDependency[] {
  const source = String(text ?? '');
  const found: MissingDependency[] = [];
  const block = dependencyBlock(source);
  if (block !== null) {
    const entry =
      /Mod ID:\s*'([^'\r\n]*)'[^\r\n]*?Requested by:\s*'([^'\r\n]*)'[^\r\n]*?Expected range:\s*'([^'\r\n]*)'[^\r\n]*?Actual version:\s*'([^'\r\n]*)'/gi;
    for (const m of block.matchAll(entry)) found.push({ modId: m[1], requestedBy: m[2], expected: m[3], actual: m[4] });
  }

  // The sentence forms, in the order the text states them.
  const stated: Array<{ at: number; dep: MissingDependency }> = [];
  for (const m of source.matchAll(REQUIRES_OF)) {
    const modId = m[3] ?? m[4];
    stated.push({
      at: m.index!,
      dep: { modId, requestedBy: requesterOf(m[1]), expected: requirementText(m[2]), actual: m[5] ?? MISSING_MOD_MARKER },
    });
  }
  const plain = source.replace(COLOUR_CODE, '');
  for (const m of plain.matchAll(FORGE_REQUIRES)) {
    const state = m[4].trim().replace(/[.!]$/, '');
    const actual = /not installed/i.test(state) ? MISSING_MOD_MARKER : state;
    // Positions in the text without colour codes are close enough for ordering.
    stated.push({ at: m.index!, dep: { modId: m[2], requestedBy: m[1], expected: m[3].trim() || '*', actual } });
  }
  for (const m of source.matchAll(FORGE_LEGACY)) {
    for (const item of m[2].matchAll(LEGACY_ENTRY)) {
      stated.push({ at: m.index!, dep: { modId: item[1], requestedBy: m[1], expected: item[2] ?? '*', actual: MISSING_MOD_MARKER } });
    }
  }
  stated.sort((a, b) => a.at - b.at);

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
  const pattern = /Mod File:[ \t]*([^\r\n]*)\r?\n[ \t]*Failure message:[ \t]*([^\r\n]*)\r?\n(?:[^\r\n]*\r?\n){0,3}?[ \t]*Mod Version:[ \t]*([^\r\n]*)/gi;
  const found: FailedModEntry[] = [];
  for (const m of String(text ?? '').matchAll(pattern)) {
    found.push({ file: m[1].trim(), message: m[2].trim(), version: m[3].trim() });
  }
  return found;
}

/** The market search text for the mod that owns a class, or '' when there is nothing to search. */
export function searchQueryFromClass(className: string): string {
  const pieces = String(className ?? '')
    .split('.')
    .filter((piece) => piece !== '');
  if (pieces.length < 2) return '';
  for (let k = Math.min(4, pieces.length); k >= 2; k--) {
    const prefix = pieces.slice(0, k).join('.');
    if (Object.hasOwn(PACKAGE_SEARCH, prefix)) return PACKAGE_SEARCH[prefix];
  }
  if (COMMON_TOP_LEVEL.has(pieces[0])) {
    return (pieces.length >= 3 ? pieces[2] : pieces[1]).replace(/_/g, ' ');
  }
  return pieces[pieces.length - 2] || pieces[0];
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
    addModNames(path.join(versionsDir(gameDir), versionId, 'mods'), names);
    let ownRoot: string | null = null;
    try {
      ownRoot = versionGameRoot(versionId, true);
    } catch {
      ownRoot = null;
    }
    if (ownRoot) addModNames(path.join(ownRoot, 'mods'), names);
  }
  addModNames(path.join(gameDir, 'mods'), names);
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
