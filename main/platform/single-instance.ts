// One launcher service per user data folder. The first start holds an
// exclusive lock file there and listens on a channel that only the same user
// can reach: a Unix socket in a folder readable by its owner alone, or on
// Windows a named pipe named after the data folder. A later start finds the
// lock, asks the running service over that channel to show its window, and
// ends. A lock whose owner is gone (a launcher that crashed) is taken over,
// so it never blocks the next start.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { APP_DATA_FOLDER, platformAppDataDir } from './app-data.js';
import { createLockFile, processAlive, readLockHolder, releaseLockFile, removeStaleLock } from './lock-file.js';

const INSTANCE_FOLDER = 'instance';
const LOCK_FILE = 'lock';
const SOCKET_FILE = 'sock';
const SHOW_REQUEST = 'show';
/** Longest request line a caller may send. */
const REQUEST_LIMIT = 1024;
/** A caller that sends nothing within this long is dropped. */
const REQUEST_IDLE_MS = 5000;
/** How long a second start waits for the running service to show its window. */
const ANSWER_WAIT_MS = 60_000;
/** A lock whose owner runs but answers on no channel this long after taking it is left over. */
const STARTING_GRACE_MS = 10_000;
const RETRY_PAUSE_MS = 150;
/** Unix socket paths are short on every platform. */
const SOCKET_PATH_LIMIT = 100;

export const NOT_ANSWERING_TEXT = '启动器已在运行，但没有响应。请稍后再试，或结束正在运行的启动器后重新打开';
export const SHOW_FAILED_TEXT = '启动器已在运行，但未能显示它的窗口：';

export interface SingleInstanceOptions {
  /** The launcher data folder (the shell's application folder unless given). */
  folder?: string;
}

export interface PrimaryInstance {
  primary: true;
  /** The show requests of later starts go to `handler`; those that came earlier wait for it. */
  onShowRequest(handler: () => Promise<void>): void;
  /** Gives the lock up; the next start becomes the first. */
  release(): Promise<void>;
}

export type InstanceClaim = PrimaryInstance | { primary: false };

/** The window side of a show request: any shell with an activate and its one window. */
export interface ShowableShell {
  window(): { isClosed(): boolean; show(): Promise<void> } | null;
  activate(): Promise<void>;
}

/** Shows the shell's window, opening one when none is open. */
export async function bringWindowForward(shell: ShowableShell): Promise<void> {
  const current = shell.window();
  if (current && !current.isClosed()) await current.show();
  else await shell.activate();
}

function defaultFolder(): string {
  return path.join(platformAppDataDir() ?? os.homedir(), APP_DATA_FOLDER);
}

/** A folder only its owner may enter; never a link planted in its place. */
function privateFolder(dir: string): string {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stat = fs.lstatSync(dir);
  if (!stat.isDirectory()) throw new Error(`启动器数据文件夹中的 ${path.basename(dir)} 不是文件夹：${dir}`);
  if (process.platform !== 'win32') {
    if (process.getuid && stat.uid !== process.getuid()) throw new Error(`启动器数据文件夹不属于当前用户：${dir}`);
    if ((stat.mode & 0o777) !== 0o700) fs.chmodSync(dir, 0o700);
  }
  return dir;
}

interface Places {
  lock: string;
  /** The socket path or pipe name. */
  endpoint: string;
  /** A socket file to remove before listening again, or null for a pipe. */
  socketFile: string | null;
}

function places(folder: string): Places {
  const dir = privateFolder(path.join(folder, INSTANCE_FOLDER));
  const lock = path.join(dir, LOCK_FILE);
  const key = crypto.createHash('sha256').update(path.resolve(folder).toLowerCase()).digest('hex').slice(0, 24);
  if (process.platform === 'win32') return { lock, endpoint: `\\\\.\\pipe\\nimbrel-${key}`, socketFile: null };
  let socket = path.join(dir, SOCKET_FILE);
  if (Buffer.byteLength(socket) > SOCKET_PATH_LIMIT) {
    // A data folder too deep for a socket path: a private folder of this user in the temporary folder.
    const uid = process.getuid?.() ?? 0;
    socket = path.join(privateFolder(path.join(os.tmpdir(), `nimbrel-${uid}-${key}`)), SOCKET_FILE);
  }
  return { lock, endpoint: socket, socketFile: socket };
}

type AskResult = { kind: 'answered'; ok: boolean; error: string } | { kind: 'nobody' } | { kind: 'silent' };

/** Asks the service listening at `endpoint` to show its window. */
function askToShow(endpoint: string): Promise<AskResult> {
  return new Promise((resolve) => {
    const socket = net.connect(endpoint);
    let connected = false;
    let text = '';
    let settled = false;
    const finish = (result: AskResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const timer = setTimeout(() => finish(connected ? { kind: 'silent' } : { kind: 'nobody' }), ANSWER_WAIT_MS);
    socket.setEncoding('utf8');
    socket.once('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify({ ask: SHOW_REQUEST })}\n`);
    });
    socket.on('data', (chunk: string) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end < 0) {
        if (text.length > REQUEST_LIMIT) finish({ kind: 'silent' });
        return;
      }
      try {
        const answer = JSON.parse(text.slice(0, end)) as { ok?: unknown; error?: unknown };
        finish({ kind: 'answered', ok: answer.ok === true, error: typeof answer.error === 'string' ? answer.error : '' });
      } catch {
        finish({ kind: 'silent' });
      }
    });
    socket.once('error', () => finish(connected ? { kind: 'silent' } : { kind: 'nobody' }));
    socket.once('close', () => finish(connected ? { kind: 'silent' } : { kind: 'nobody' }));
  });
}

function serve(endpoint: string, handle: () => Promise<void>): Promise<net.Server> {
  const server = net.createServer((socket) => {
    socket.setEncoding('utf8');
    socket.setTimeout(REQUEST_IDLE_MS, () => socket.destroy());
    let text = '';
    let answered = false;
    socket.on('data', (chunk: string) => {
      if (answered) return;
      text += chunk;
      const end = text.indexOf('\n');
      if (end < 0) {
        if (text.length > REQUEST_LIMIT) socket.destroy();
        return;
      }
      answered = true;
      let ask: unknown;
      try {
        ask = (JSON.parse(text.slice(0, end)) as { ask?: unknown }).ask;
      } catch {
        ask = null;
      }
      if (ask !== SHOW_REQUEST) {
        socket.destroy();
        return;
      }
      // Showing or opening the window may take longer than a caller's silence.
      socket.setTimeout(0);
      handle().then(
        () => socket.end(`${JSON.stringify({ ok: true })}\n`),
        (error: unknown) => socket.end(`${JSON.stringify({ ok: false, error: error instanceof Error ? error.message : String(error) })}\n`),
      );
    });
    socket.on('error', () => undefined);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(endpoint, () => {
      server.off('error', reject);
      server.on('error', () => undefined);
      resolve(server);
    });
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Makes this process the one launcher service of the data folder, or, when
 * another one runs, asks it to show its window and answers `primary: false`.
 * Fails when the running service cannot show its window or does not answer.
 */
export async function claimSingleInstance(options: SingleInstanceOptions = {}): Promise<InstanceClaim> {
  const { lock, endpoint, socketFile } = places(options.folder ?? defaultFolder());
  const token = crypto.randomBytes(8).toString('hex');
  let silentSince: number | null = null;
  for (;;) {
    if (createLockFile(lock, token)) return becomePrimary(lock, token, endpoint, socketFile);
    const answer = await askToShow(endpoint);
    if (answer.kind === 'answered') {
      if (!answer.ok) throw new Error(SHOW_FAILED_TEXT + (answer.error || '未知原因'));
      return { primary: false };
    }
    if (answer.kind === 'silent') throw new Error(NOT_ANSWERING_TEXT);
    // Nobody listens: the holder is still starting, or it is gone.
    const holder = readLockHolder(lock);
    if (!holder) continue;
    silentSince ??= Date.now();
    const gone = Number.isInteger(holder.pid) && holder.pid > 0 ? !processAlive(holder.pid) || holder.pid === process.pid : holder.ageMs > STARTING_GRACE_MS;
    if (gone || (holder.ageMs > STARTING_GRACE_MS && Date.now() - silentSince > STARTING_GRACE_MS)) {
      removeStaleLock(lock, holder);
      silentSince = null;
      continue;
    }
    await pause(RETRY_PAUSE_MS);
  }
}

async function becomePrimary(lock: string, token: string, endpoint: string, socketFile: string | null): Promise<PrimaryInstance> {
  let handler: (() => Promise<void>) | null = null;
  let markReady!: () => void;
  const ready = new Promise<void>((resolve) => {
    markReady = resolve;
  });
  // Only the lock's holder may remove a socket file left by a crashed holder.
  if (socketFile) fs.rmSync(socketFile, { force: true });
  let server: net.Server;
  try {
    server = await serve(endpoint, async () => {
      await ready;
      await handler!();
    });
  } catch (error) {
    releaseLockFile(lock, token);
    throw error;
  }
  if (socketFile && process.platform !== 'win32') fs.chmodSync(socketFile, 0o600);
  let released = false;
  const giveUp = () => {
    if (released) return;
    released = true;
    server.close();
    try {
      if (socketFile) fs.rmSync(socketFile, { force: true });
      releaseLockFile(lock, token);
    } catch {
      // a lock left behind is taken over by the next start
    }
  };
  // However the process ends, the next start should not have to wait for a stale lock.
  process.once('exit', giveUp);
  return {
    primary: true,
    onShowRequest(next) {
      handler = next;
      markReady();
    },
    async release() {
      process.off('exit', giveUp);
      giveUp();
    },
  };
}
