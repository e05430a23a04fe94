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

function dependencyBlock(text: string): string | null {
  const heading = /Missing or unsupported mandatory dependencies:/gi;
  for (const match of text.matchAll(heading)) {
    const start = match.index! + match[0].length;
    const window = text.slice(start, start + DEPENDENCY_BLOCK_LIMIT + 1);
    const end = /\r?\n\[|\r?\n[ \t]*\r?\n|-- /.exec(window);
    if (end && end.index <= DEPENDENCY_BLOCK_LIMIT) return window.slice(0, end.index);
    // The block runs to the end of the text within the limit.
    if (!end && start + DEPENDENCY_BLOCK_LIMIT >= text.length) return text.slice(start);
  }
  return null;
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
  const requires =
    /Mod '[^'\r\n]*'\s*\(([^)\r\n]*)\)[^\r\n]*?requires\s+(?:any version of\s+|version\s+\S+\s+of\s+)?([A-Za-z0-9_-]+)[^\r\n]*?which is missing/gi;
  for (const m of source.matchAll(requires)) {
    found.push({ modId: m[2], requestedBy: m[1], expected: '*', actual: MISSING_MOD_MARKER });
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
