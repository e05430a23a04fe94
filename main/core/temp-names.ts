// The names of the launcher's own temporaries. Every writer takes its name
// from here and the cache clean-up reads the owner back from it, so a file
// that a running launcher is still writing is never taken for a leftover.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { processAlive } from '../platform/lock-file.js';

/** What a temporary is for; the word ends its name. */
export type TempKind = 'tmp' | 'download';

const TEMP_NAME = /^\..+\.(\d+)\.[0-9a-f]{8}\.(tmp|download)$/;

/** A name beside `file` that no other writer (process or call) picks: `.<name>.<pid>.<random>.<kind>`. */
export function tempNameBeside(file: string, kind: TempKind = 'tmp'): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.${kind}`);
}

/** The process that made a temporary of ours, or null when the name is not one. */
export function tempOwnerPid(name: string): number | null {
  const match = TEMP_NAME.exec(path.basename(name));
  return match ? Number(match[1]) : null;
}

/**
 * Folders of the game folder in which the launcher does longer work. Each
 * run works in a sub-folder of its own, named by its purpose and its owner
 * process (`makeWorkFolder`), so the clean-up can tell a leftover of an
 * interrupted run from the work of a launcher that still runs.
 */
export const WORK_FOLDERS = {
  /** Unpacked pack archives of modpack imports. */
  modpackImport: '.orvane-modpack-work',
  /** Staged content of version pack exports. */
  packExport: '.orvane-export',
} as const;

const WORK_NAME = /^[a-z]+-(\d+)-[0-9a-f]{8}$/;

/** Creates a new, empty work folder `<purpose>-<pid>-<random>` inside `parent` (created when missing). */
export function makeWorkFolder(parent: string, purpose: string): string {
  fs.mkdirSync(parent, { recursive: true });
  for (;;) {
    const folder = path.join(parent, `${purpose}-${process.pid}-${crypto.randomBytes(4).toString('hex')}`);
    try {
      fs.mkdirSync(folder);
      return folder;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

/** The process that made a work folder of ours, or null when the name is not one. */
export function workFolderOwnerPid(name: string): number | null {
  const match = WORK_NAME.exec(path.basename(name));
  return match ? Number(match[1]) : null;
}

/** True for a temporary or work folder of ours whose owner process is gone. */
export function isLeftOver(name: string): boolean {
  const pid = tempOwnerPid(name) ?? workFolderOwnerPid(name);
  return pid !== null && pid !== process.pid && !processAlive(pid);
}
