// Lock files shared by processes of one user: a file created exclusively that
// holds its owner's process id and a token of its own. Whether a lock is stale
// is the caller's rule; taking a stale one away is done here, so two waiters
// never remove each other's fresh lock.
import crypto from 'node:crypto';
import fs from 'node:fs';

export interface LockHolder {
  pid: number;
  token: string;
  ageMs: number;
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

/** Who holds `lock` and for how long, or null when there is no lock file to read. */
export function readLockHolder(lock: string): LockHolder | null {
  try {
    const stat = fs.statSync(lock);
    const [pid, token] = fs.readFileSync(lock, 'utf8').trim().split(/\s+/);
    return { pid: Number(pid), token: token ?? '', ageMs: Date.now() - stat.mtimeMs };
  } catch {
    return null;
  }
}

/** True when the lock file was made now, for this process; false when another holds it. Other failures throw. */
export function createLockFile(lock: string, token: string): boolean {
  let fd: number;
  try {
    fd = fs.openSync(lock, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
  try {
    fs.writeSync(fd, `${process.pid} ${token}\n`);
  } catch (error) {
    // A lock we made but could not fill is ours to take back.
    fs.closeSync(fd);
    fs.rmSync(lock, { force: true });
    throw error;
  }
  fs.closeSync(fd);
  return true;
}

/**
 * Moves a stale lock out of the way under a name of our own, and gives it back
 * when a fresh lock took its place between the caller's look and the move.
 */
export function removeStaleLock(lock: string, stale: LockHolder): void {
  const aside = `${lock}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.stale`;
  try {
    fs.renameSync(lock, aside);
  } catch {
    return; // someone else moved it first
  }
  if (readLockHolder(aside)?.token !== stale.token) {
    try {
      fs.linkSync(aside, lock);
    } catch {
      // a third process locked meanwhile; its lock stands
    }
  }
  fs.rmSync(aside, { force: true });
}

/** Removes `lock` when it is still the one `token` took. */
export function releaseLockFile(lock: string, token: string): void {
  if (readLockHolder(lock)?.token === token) fs.rmSync(lock, { force: true });
}
