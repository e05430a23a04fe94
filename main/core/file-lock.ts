// A lock file that serialises one short, synchronous read-change-write across
// processes: two launchers (or a launcher and a tool) on one data folder must
// not both read the same state and then each write back their own change.
//
// The lock is a file created exclusively, holding its owner's process id and a
// token of its own. A lock whose owner is gone, or that is older than any
// read-change-write takes, is stale: it is moved aside under a name of our own
// and removed only when it is still the lock we judged stale, so two waiters
// never take away each other's fresh lock.
import crypto from 'node:crypto';
import { createLockFile, processAlive, readLockHolder, releaseLockFile, removeStaleLock, type LockHolder } from '../platform/lock-file.js';

/** A lock older than this is left over: no holder keeps it that long. */
const STALE_MS = 10_000;
/** How long a caller waits for a lock held by a live process. */
const WAIT_MS = 15_000;

export const LOCK_BUSY_MESSAGE = '启动器数据正被另一个启动器进程占用，请稍后再试';
/** Pauses after a lock file that could not be created for a reason other than being taken. */
const CREATE_RETRY_PAUSES_MS = [40, 120, 300];

/** The reason of a failed file operation, in words for the player. */
export function fileErrorReason(code: string | undefined): string {
  switch (code) {
    case 'EACCES':
    case 'EPERM':
      return '没有访问权限';
    case 'EBUSY':
      return '文件正被其他程序占用';
    case 'EMFILE':
    case 'ENFILE':
      return '同时打开的文件过多';
    case 'EISDIR':
      return '该路径是一个文件夹';
    case 'ENOSPC':
      return '磁盘空间不足';
    case 'EROFS':
      return '磁盘为只读';
    default:
      return code ? `错误代码 ${code}` : '未知错误';
  }
}

const sleepCell = new Int32Array(new SharedArrayBuffer(4));

/** Blocks this thread briefly; callers of the synchronous store wait by design. */
export function pauseSync(ms: number): void {
  Atomics.wait(sleepCell, 0, 0, ms);
}

/** Locks this process holds now, by path, with how deep the holding calls are nested. */
const held = new Map<string, { token: string; depth: number }>();

function isStale(holder: LockHolder): boolean {
  if (holder.ageMs > STALE_MS) return true;
  // A holder still writing its id has no pid yet; only its age tells.
  if (!Number.isInteger(holder.pid) || holder.pid <= 0) return false;
  // Our own pid on a lock we do not hold: left by an earlier process that had it.
  if (holder.pid === process.pid) return true;
  return !processAlive(holder.pid);
}

function acquire(lock: string): string {
  const token = crypto.randomBytes(8).toString('hex');
  const deadline = Date.now() + WAIT_MS;
  let pause = 1;
  let failures = 0;
  for (;;) {
    try {
      if (createLockFile(lock, token)) return token;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (failures >= CREATE_RETRY_PAUSES_MS.length) throw new Error(`无法锁定启动器数据（${fileErrorReason(code)}）：${lock}`);
      pauseSync(CREATE_RETRY_PAUSES_MS[failures]!);
      failures += 1;
      continue;
    }
    const holder = readLockHolder(lock);
    if (holder && isStale(holder)) {
      removeStaleLock(lock, holder);
      continue;
    }
    if (Date.now() > deadline) throw new Error(LOCK_BUSY_MESSAGE);
    pauseSync(pause);
    pause = Math.min(pause * 2, 25);
  }
}



/**
 * Runs `work` while holding the lock file `lock`. Calls nested inside `work`
 * that ask for the same lock run at once under the outer holding.
 */
export function withFileLock<T>(lock: string, work: () => T): T {
  const mine = held.get(lock);
  if (mine) {
    mine.depth += 1;
    try {
      return work();
    } finally {
      mine.depth -= 1;
    }
  }
  const token = acquire(lock);
  held.set(lock, { token, depth: 1 });
  try {
    return work();
  } finally {
    held.delete(lock);
    releaseLockFile(lock, token);
  }
}
