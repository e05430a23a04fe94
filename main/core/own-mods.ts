// The mods a version carries in its own folder. Such a version always runs
// isolated: the launch, the content screens and the version list all count
// them by this one rule.
import fs from 'node:fs';
import { isSingleFolderName } from './ids.js';
import { versionModsDir } from './paths.js';

/**
 * How many mods the version carries in `versions/<id>/mods`: entries ending in
 * .jar or .zip, any letter case (disabled files do not count). An id that is not
 * one folder name, or a folder that is missing or unreadable, carries none.
 */
export function ownModCount(gameDir: string, versionId: unknown): number {
  return ownModFiles(gameDir, versionId).filter((name) => /\.(jar|zip)$/i.test(name)).length;
}

/** A version that carries mods of its own, which always runs isolated. */
export function carriesOwnMods(gameDir: string, versionId: unknown): boolean {
  return ownModCount(gameDir, versionId) > 0;
}

/** Names in the version's own mods folder; nothing when it is missing or unreadable. */
export function ownModFiles(gameDir: string, versionId: unknown): string[] {
  if (!isSingleFolderName(versionId)) return [];
  try {
    return fs.readdirSync(versionModsDir(gameDir, versionId));
  } catch {
    return [];
  }
}
