// The names of the launcher's own temporaries. Every writer takes its name
// from here and the cache clean-up reads the owner back from it, so a file
// that a running launcher is still writing is never taken for a leftover.
import crypto from 'node:crypto';
import path from 'node:path';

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

/** Whether a process of this machine still runs (a process we may not signal still runs). */
export function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
