import { lists } from '../state.js';

interface GameVersionSource {
  id?: string;
  inheritsFrom?: string | null;
  mcVersion?: string;
  loader?: string;
}

const LEAD = /^(\d+\.\d+(?:\.\d+)?)/;
const LOADER_PREFIX = /^(\d+\.\d+(?:\.\d+)?)-(?:neo)?forge-/i;
const LOADER_SUFFIX = /^(?:fabric|quilt)-loader-[^-]+-(\d+\.\d+(?:\.\d+)?)$/i;
const MOD_LOADER_SUFFIX = /^(\d+\.\d+(?:\.\d+)?)-(?:fabric|quilt)-/i;
const MAX_PARENT_DEPTH = 6;

/** The leading game version of a text, or ''. */
export function leadVersion(value: unknown): string {
  const match = LEAD.exec(String(value ?? '').trim());
  return match?.[1] ?? '';
}

function fromLoaderId(id: string): string {
  return LOADER_PREFIX.exec(id)?.[1] ?? LOADER_SUFFIX.exec(id)?.[1] ?? '';
}

function resolve(item: GameVersionSource | null | undefined, depth: number): string {
  if (!item) return '';
  const own = leadVersion(item.mcVersion);
  if (own) return own;
  const parent = String(item.inheritsFrom ?? '').trim();
  if (parent) {
    if (leadVersion(parent) === parent) return parent;
    const fromParentId = fromLoaderId(parent);
    if (fromParentId) return fromParentId;
    if (depth < MAX_PARENT_DEPTH) {
      const parentItem = lists.installedVersions.find((v) => v.id === parent);
      if (parentItem && parentItem !== item) {
        const found = leadVersion(parentItem.mcVersion) || resolve(parentItem, depth + 1);
        if (found) return found;
      }
    }
  }
  const id = String(item.id ?? '').trim();
  if (id && leadVersion(id) === id) return id;
  return fromLoaderId(id) || MOD_LOADER_SUFFIX.exec(id)?.[1] || '';
}

/** The game version an installed version runs: its own, its parent's (six steps at most), or read from its id. */
export function gameVersionOfEntry(item: GameVersionSource | null | undefined): string {
  return resolve(item, 0);
}
