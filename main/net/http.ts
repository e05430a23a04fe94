// The launcher service's one road to the network: JSON documents and files.
//
// Every connection is kept alive per origin, so an install of thousands of
// small files reuses a handful of connections: JSON requests go through Node's
// global fetch, file downloads through node:http(s) agents. Every URL passes
// through `mapRequestUrl` first: the test host map may send a public origin to
// a loopback server. Health statistics are always reported under the public
// URL.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { ERROR_CODES, hasErrorCode, LauncherError, type HttpStatusData } from '../../bridge/errors.js';
import { ensureDir } from '../core/paths.js';
import { writeError } from '../core/fs-atomic.js';
import { tempNameBeside } from '../core/temp-names.js';
import { rankUrls, recordSourceResult } from './source-health.js';
import { runOpenPool } from './open-pool.js';
import { LAUNCHER_USER_AGENT } from './user-agent.js';

export interface FetchJsonOptions extends Omit<RequestInit, 'signal'> {
  /** Time-out of each single request in ms; 12000 unless a number above 0. */
  timeoutMs?: number;
  signal?: AbortSignal | null;
  /** SHA-1 the body must have as served; a body that differs fails that candidate and the next is tried. */
  sha1?: string | null;
  /** Most bytes read of one answer (32 MiB unless a number above 0); reading stops there. */
  maxBytes?: number;
}

export interface DownloadProgress {
  downloaded: number;
  total: number;
  percent: number;
  file: string;
}

export interface DownloadResult {
  skipped: boolean;
  dest: string;
}

export interface DownloadOptions {
  sha1?: string | null;
  onProgress?: (progress: DownloadProgress) => void;
  signal?: AbortSignal | null;
  /** Attempts per URL after the first; 2 unless a whole number of 0 or more. */
  retries?: number;
  /** An attempt fails after this long without receiving anything (default 30000 ms). */
  idleTimeoutMs?: number;
  /**
   * Most bytes of the file, announced or received, when a number above 0.
   * Otherwise an announced length may run to 4 GiB, and a body that announces
   * none stops at the ceiling of its `kind`.
   */
  maxBytes?: number;
  /** What the file is, for the ceiling of a body that announces no length (`DOWNLOAD_CEILINGS`). */
  kind?: DownloadKind;
  /** An attempt also fails when a whole window brings less than this average rate (default 1 KiB/s over 60 s). */
  minRate?: { bytesPerSecond: number; windowMs: number };
  /** Asked for each redirect's address as the server writes it; false refuses the redirect before it is requested. */
  mayFollow?: (address: string) => boolean;
}

export type DownloadKind = 'library' | 'loader' | 'asset' | 'pack' | 'java';

export type UrlList = string | readonly (string | null | undefined)[] | null | undefined;

const DEFAULT_JSON_TIMEOUT_MS = 12000;
const DEFAULT_RETRIES = 2;
const RETRY_PAUSE_STEP_MS = 400;
const DEFAULT_IDLE_TIMEOUT_MS = 30000;
const ERROR_BODY_EXCERPT_CHARS = 180;
/** How much of an error page is read for its excerpt; the rest is dropped. */
const ERROR_BODY_READ_LIMIT = 64 * 1024;
const URL_SEPARATOR = ' | ';
const MiB = 1024 * 1024;
/** JSON documents (manifests, indexes, API answers) are far below this. */
const DEFAULT_JSON_MAX_BYTES = 32 * MiB;
/** The largest files we fetch (Java runtimes, modpacks) are far below this. */
const DEFAULT_FILE_MAX_BYTES = 4096 * MiB;
/**
 * The most a body that announces no length may bring, per kind of file: far
 * above any real file of the kind, far below what would fill a disk when a
 * server sends without end.
 */
export const DOWNLOAD_CEILINGS: Readonly<Record<DownloadKind, number>> = {
  library: 256 * MiB,
  loader: 256 * MiB,
  asset: 64 * MiB,
  pack: 1024 * MiB,
  java: 1024 * MiB,
};
/** A body of no stated kind that announces no length: the largest ceiling of a kind. */
const DEFAULT_UNANNOUNCED_MAX_BYTES = 1024 * MiB;
/** A transfer this slow for this long is stuck, however often a byte trickles in. */
const DEFAULT_MIN_RATE = { bytesPerSecond: 1024, windowMs: 60_000 };

// ---------------------------------------------------------------------------
// Host map (test seam). Production never sets it.

type HostMap = Map<string, string>;

let inProcessMap: HostMap = new Map();
let envMapRaw: string | undefined;
let envMap: HostMap = new Map();
let activeMap: HostMap = new Map();
let activeStale = true;

function parseHostMap(entries: Record<string, unknown>, source: string): HostMap {
  const map: HostMap = new Map();
  for (const [from, to] of Object.entries(entries)) {
    if (typeof to !== 'string' || !to) continue;
    let origin: string;
    try {
      origin = new URL(from).origin;
      new URL(to);
    } catch {
      throw new Error(`${source} 中的地址无效：${from} -> ${to}`);
    }
    map.set(origin, to.replace(/\/+$/, ''));
  }
  return map;
}

/**
 * Sends requests for each public origin (scheme, host, port) to another origin,
 * e.g. {"https://piston-meta.mojang.com": "http://127.0.0.1:4100"}. Pass null
 * or {} to clear. Entries here win over those of NIMBREL_HOST_MAP.
 */
export function setHostMap(map: Record<string, string> | null | undefined): void {
  inProcessMap = parseHostMap(map ?? {}, 'setHostMap');
  activeStale = true;
}

function currentHostMap(): HostMap {
  const raw = process.env.NIMBREL_HOST_MAP;
  if (raw !== envMapRaw) {
    envMapRaw = raw;
    envMap = new Map();
    if (raw) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(raw);
      } catch {
        throw new Error('NIMBREL_HOST_MAP 不是合法 JSON');
      }
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        throw new Error('NIMBREL_HOST_MAP 必须是一个 JSON 对象');
      }
      envMap = parseHostMap(parsed as Record<string, unknown>, 'NIMBREL_HOST_MAP');
    }
    activeStale = true;
  }
  if (activeStale) {
    activeMap = new Map([...envMap, ...inProcessMap]);
    activeStale = false;
  }
  return activeMap;
}

/** The URL a request for `url` is actually sent to. */
export function mapRequestUrl(url: string): string {
  const map = currentHostMap();
  if (map.size === 0) return url;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  const target = map.get(parsed.origin);
  if (!target) return url;
  return target + parsed.pathname + parsed.search + parsed.hash;
}

/**
 * One request through the host map, with no ranking, no retry and no health
 * report: for the few callers that must not count as download traffic.
 */
export function plainFetch(url: string, init?: RequestInit): Promise<Response> {
  return fetch(mapRequestUrl(url), init);
}

// ---------------------------------------------------------------------------
// Small helpers

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, Number(ms) || 0)));
}

/** A pause that ends early (resolving false) when the signal fires. */
function pause(ms: number, signal: AbortSignal | null | undefined): Promise<boolean> {
  if (!signal) return sleep(ms).then(() => true);
  if (signal.aborted) return Promise.resolve(false);
  return new Promise((resolve) => {
    const onAbort = () => {
      clearTimeout(timer);
      resolve(false);
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve(true);
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

function candidateList(urls: UrlList): string[] {
  const list = Array.isArray(urls) ? urls : [urls];
  return rankUrls(list.filter((u) => typeof u === 'string' && u.length > 0));
}

function normalizeSha1(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

/** The first `count` characters of a text, never splitting a character in two. */
function firstChars(text: string, count: number): string {
  let out = '';
  let taken = 0;
  for (const ch of text) {
    if (taken >= count) break;
    out += ch;
    taken += 1;
  }
  return out;
}

async function readErrorExcerpt(res: Response): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let bytes = 0;
  try {
    while (bytes < ERROR_BODY_READ_LIMIT) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.byteLength;
      text += decoder.decode(value, { stream: true });
    }
    text += decoder.decode();
  } finally {
    reader.cancel().catch(() => {});
  }
  return firstChars(text, ERROR_BODY_EXCERPT_CHARS);
}

/** Ties an internal abort controller to the caller's signal; returns the untie. */
function linkSignal(controller: AbortController, signal: AbortSignal | null | undefined): () => void {
  if (!signal) return () => {};
  if (signal.aborted) {
    controller.abort();
    return () => {};
  }
  const onAbort = () => controller.abort();
  signal.addEventListener('abort', onAbort, { once: true });
  return () => signal.removeEventListener('abort', onAbort);
}

const NETWORK_REASONS: Record<string, string> = {
  ECONNREFUSED: '连接被拒绝',
  ECONNRESET: '连接被重置',
  ECONNABORTED: '连接被中断',
  EPIPE: '连接被中断',
  ETIMEDOUT: '连接超时',
  ENOTFOUND: '找不到服务器',
  EAI_AGAIN: '域名解析失败',
  EHOSTUNREACH: '无法访问服务器',
  ENETUNREACH: '网络不可用',
  CERT_HAS_EXPIRED: '服务器证书已过期',
  DEPTH_ZERO_SELF_SIGNED_CERT: '服务器证书不受信任',
  SELF_SIGNED_CERT_IN_CHAIN: '服务器证书不受信任',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: '服务器证书不受信任',
  ERR_TLS_CERT_ALTNAME_INVALID: '服务器证书与域名不符',
  HPE_INVALID_CONSTANT: '服务器应答格式错误',
  HPE_UNEXPECTED_CONTENT_LENGTH: '服务器应答格式错误',
};

/** The most telling message of a fetch failure ("fetch failed" hides its cause), in Chinese where we know the code. */
export function failureText(err: unknown): string {
  if (err instanceof Error) {
    const cause = (err as { cause?: unknown }).cause;
    const inner = cause instanceof Error && cause.message && err.message === 'fetch failed' ? cause : err;
    const code = (inner as NodeJS.ErrnoException).code;
    const reason = code ? NETWORK_REASONS[code] : undefined;
    return reason ? `${reason}（${code}）` : inner.message;
  }
  return String(err);
}

function sizeText(bytes: number): string {
  if (bytes >= 1024 * MiB) return `${+(bytes / (1024 * MiB)).toFixed(1)} GB`;
  return bytes >= MiB ? `${+(bytes / MiB).toFixed(1)} MB` : `${Math.ceil(bytes / 1024)} KB`;
}

function positive(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

// ---------------------------------------------------------------------------
// JSON

/** HTTP errors already reported to source health, so they are not counted twice. */
const reportedErrors = new WeakSet<Error>();

function timeoutError(timeoutMs: number, url: string): Error {
  return new LauncherError(ERROR_CODES.requestTimedOut, `请求超时：${timeoutMs} ms 内没有完成${URL_SEPARATOR}${url}`);
}

/** Connection failures that are time-outs: the system's, and undici's for connecting and for the headers. */
const TIMEOUT_CODES = new Set(['ETIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT']);

/** A fetch failure in the player's words, coded as a time-out when its cause is one. */
function requestFailure(err: TypeError, url: string): Error {
  const message = `请求失败：${failureText(err)}${URL_SEPARATOR}${url}`;
  const cause = (err as { cause?: unknown }).cause;
  const code = String((cause as NodeJS.ErrnoException | undefined)?.code ?? (err as NodeJS.ErrnoException).code ?? '');
  return TIMEOUT_CODES.has(code) ? new LauncherError(ERROR_CODES.requestTimedOut, message) : new Error(message);
}

/** Whether a request failed for want of an answer in time. */
export function isRequestTimeout(error: unknown): boolean {
  return hasErrorCode(error, ERROR_CODES.requestTimedOut);
}

function bodyTooLarge(url: string, limit: number): Error {
  return new LauncherError(ERROR_CODES.bodyTooLarge, `响应内容过大：${url}（超过 ${sizeText(limit)}）`);
}

/** Whether an error is the one `readBodyLimited` fails with for a body above its limit. */
export function isBodyTooLarge(error: unknown): boolean {
  return hasErrorCode(error, ERROR_CODES.bodyTooLarge);
}

/**
 * The whole body of an answer, read no further than `limit` bytes: a longer
 * announced length or body fails with an error naming `url`, and the rest is
 * never read.
 */
export async function readBodyLimited(res: Response, limit: number, url: string): Promise<Buffer> {
  const announced = Number(res.headers.get('content-length'));
  if (Number.isFinite(announced) && announced > limit) {
    res.body?.cancel().catch(() => {});
    throw bodyTooLarge(url, limit);
  }
  if (!res.body) return Buffer.alloc(0);
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > limit) throw bodyTooLarge(url, limit);
      parts.push(value);
    }
  } catch (err) {
    reader.cancel().catch(() => {});
    throw err;
  }
  return Buffer.concat(parts, total);
}

/** The body as UTF-8 text, read no further than `limit` bytes (see `readBodyLimited`). */
export async function readTextLimited(res: Response, limit: number, url: string): Promise<string> {
  return new TextDecoder().decode(await readBodyLimited(res, limit, url));
}

async function fetchJsonOnce(url: string, options: FetchJsonOptions): Promise<unknown> {
  const { timeoutMs, signal, sha1: expectedSha1, maxBytes, ...init } = options;
  const wantSha1 = normalizeSha1(expectedSha1);
  const limit = typeof timeoutMs === 'number' && timeoutMs > 0 ? timeoutMs : DEFAULT_JSON_TIMEOUT_MS;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), limit);
  const untie = linkSignal(controller, signal);
  const started = performance.now();
  try {
    const res = await fetch(mapRequestUrl(url), { ...init, signal: controller.signal });
    if (!res.ok) {
      let excerpt = '';
      try {
        excerpt = await readErrorExcerpt(res);
      } catch {
        excerpt = '';
      }
      recordSourceResult(url, false, performance.now() - started);
      const err = new LauncherError<HttpStatusData>(
        ERROR_CODES.httpStatus,
        `请求失败（HTTP ${res.status}）${excerpt ? '：' + excerpt : ''}${URL_SEPARATOR}${url}`,
        { status: res.status, excerpt },
      );
      reportedErrors.add(err);
      throw err;
    }
    const body = await readBodyLimited(res, positive(maxBytes, DEFAULT_JSON_MAX_BYTES), url);
    if (wantSha1) {
      // A mirror must serve the very document the manifest lists.
      const actual = crypto.createHash('sha1').update(body).digest('hex');
      if (actual !== wantSha1) throw new Error(`内容校验失败：${url}（应为 ${wantSha1} 实际 ${actual}）`);
    }
    const value: unknown = JSON.parse(new TextDecoder().decode(body));
    recordSourceResult(url, true, performance.now() - started);
    return value;
  } catch (err) {
    if (err instanceof Error && reportedErrors.has(err)) throw err;
    recordSourceResult(url, false, performance.now() - started);
    if (controller.signal.aborted) throw timeoutError(limit, url);
    // fetch's own "fetch failed" would otherwise reach the player as it is.
    if (err instanceof TypeError) throw requestFailure(err, url);
    throw err;
  } finally {
    clearTimeout(timer);
    untie();
  }
}

/** The parsed JSON of the first candidate, healthiest first, that answers well. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function fetchJson<T = any>(urls: UrlList, options: FetchJsonOptions = {}): Promise<T> {
  const candidates = candidateList(urls);
  if (candidates.length === 0) throw new Error('没有可用的请求地址');
  let lastError: unknown;
  for (const url of candidates) {
    try {
      return (await fetchJsonOnce(url, options)) as T;
    } catch (err) {
      lastError = err;
      if (options.signal?.aborted) throw err;
    }
  }
  throw lastError ?? new Error(`请求失败: ${candidates[0]}`);
}

// ---------------------------------------------------------------------------
// Files

export async function verifySha1(file: string, expected: string): Promise<boolean> {
  const data = await fs.promises.readFile(file);
  const want = normalizeSha1(expected);
  return want !== '' && crypto.createHash('sha1').update(data).digest('hex') === want;
}

async function writeAll(handle: fs.promises.FileHandle, chunk: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < chunk.byteLength) {
    const { bytesWritten } = await handle.write(chunk, offset, chunk.byteLength - offset);
    if (!(bytesWritten > 0)) throw Object.assign(new Error('short write'), { code: 'ENOSPC' });
    offset += bytesWritten;
  }
}

function isConnectionLoss(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'ECONNRESET' || code === 'ECONNABORTED' || code === 'EPIPE' || (err as Error | null)?.message === 'aborted';
}

function idleError(idleMs: number, url: string): Error {
  return new Error(`下载超时：${Math.round(idleMs / 1000)} 秒内没有收到数据${URL_SEPARATOR}${url}`);
}

function slowError(rate: { bytesPerSecond: number; windowMs: number }, url: string): Error {
  return new Error(`下载速度过慢：${rate.windowMs / 1000} 秒内平均不到 ${rate.bytesPerSecond} 字节/秒${URL_SEPARATOR}${url}`);
}

interface AttemptOptions {
  sha1: string;
  onProgress?: (progress: DownloadProgress) => void;
  signal?: AbortSignal | null;
  idleMs: number;
  /** For an announced length and the body that follows it. */
  maxBytes: number;
  /** For a body that announces no length. */
  unannouncedMaxBytes: number;
  minRate: { bytesPerSecond: number; windowMs: number };
  mayFollow?: (address: string) => boolean;
}

// File downloads use node:http(s) directly: per request it costs far less CPU
// than fetch, which matters when an install asks for thousands of small files.
// Idle connections are dropped after a few seconds, before most servers drop
// them, so a reused connection is rarely one the server has already closed.
const AGENT_OPTIONS = { keepAlive: true, timeout: 4000 };
const httpAgent = new http.Agent(AGENT_OPTIONS);
const httpsAgent = new https.Agent(AGENT_OPTIONS);
const MAX_REDIRECTS = 10;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const DOWNLOAD_HEADERS = { accept: '*/*', 'user-agent': LAUNCHER_USER_AGENT };

/** The request and response of one attempt, so a time-out or an abort can end it wherever it is. */
interface LiveAttempt {
  req: http.ClientRequest | null;
  res: http.IncomingMessage | null;
  stoppedBy: 'idle' | 'abort' | 'slow' | null;
}

function stopAttempt(live: LiveAttempt, reason: 'idle' | 'abort' | 'slow'): void {
  if (live.stoppedBy) return;
  live.stoppedBy = reason;
  const err = new Error(reason);
  live.req?.destroy(err);
  live.res?.destroy(err);
}

/** One GET, redirects followed, completing with the final answer's headers in. */
function openGet(url: string, live: LiveAttempt, mayFollow?: (address: string) => boolean, hops = 0): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    if (live.stoppedBy) {
      reject(new Error(live.stoppedBy));
      return;
    }
    let target: URL;
    try {
      target = new URL(mapRequestUrl(url));
    } catch {
      reject(new Error('地址无效'));
      return;
    }
    const secure = target.protocol === 'https:';
    if (!secure && target.protocol !== 'http:') {
      reject(new Error(`不支持的协议 ${target.protocol}`));
      return;
    }
    const req = (secure ? https : http).request(target, {
      method: 'GET',
      agent: secure ? httpsAgent : httpAgent,
      headers: DOWNLOAD_HEADERS,
    });
    live.req = req;
    req.on('error', reject);
    req.once('response', (res) => {
      const location = res.headers.location;
      if (REDIRECT_STATUSES.has(res.statusCode ?? 0) && location && hops < MAX_REDIRECTS) {
        res.resume();
        let next: string;
        try {
          next = new URL(location, url).href;
        } catch {
          reject(new Error(`重定向地址无效：${location}`));
          return;
        }
        if (mayFollow && !mayFollow(next)) {
          reject(new Error(`重定向到不允许的地址，已拒绝：${next}`));
          return;
        }
        resolve(openGet(next, live, mayFollow, hops + 1));
        return;
      }
      live.res = res;
      resolve(res);
    });
    req.end();
  });
}

async function downloadOnce(url: string, dest: string, opts: AttemptOptions): Promise<DownloadResult> {
  const started = performance.now();
  const live: LiveAttempt = { req: null, res: null, stoppedBy: null };
  const idle = setTimeout(() => stopAttempt(live, 'idle'), opts.idleMs);
  const onAbort = () => stopAttempt(live, 'abort');
  if (opts.signal?.aborted) onAbort();
  else opts.signal?.addEventListener('abort', onAbort, { once: true });
  const stoppedError = (): Error | null =>
    live.stoppedBy === 'idle'
      ? idleError(opts.idleMs, url)
      : live.stoppedBy === 'abort'
        ? new Error(`下载已取消${URL_SEPARATOR}${url}`)
        : live.stoppedBy === 'slow'
          ? slowError(opts.minRate, url)
          : null;
  // Each attempt writes a temporary of its own, so no other attempt (of this
  // process or another) can remove it or rename it half-written.
  const tmp = tempNameBeside(dest, 'download');
  let handle: fs.promises.FileHandle | null = null;
  let tempCreated = false;
  try {
    let res: http.IncomingMessage;
    try {
      res = await openGet(url, live, opts.mayFollow);
    } catch (err) {
      recordSourceResult(url, false, performance.now() - started);
      throw stoppedError() ?? new Error(`下载连接失败：${failureText(err)}${URL_SEPARATOR}${url}`);
    }
    const status = res.statusCode ?? 0;
    if (status < 200 || status > 299) {
      res.resume();
      recordSourceResult(url, false, performance.now() - started);
      throw new Error(`下载失败（HTTP ${status}）：${url}`);
    }
    idle.refresh();
    const announced = Number(res.headers['content-length']);
    const total = Number.isFinite(announced) && announced > 0 ? announced : 0;
    const digest = opts.sha1 ? crypto.createHash('sha1') : null;
    let downloaded = 0;
    const ceiling = total > 0 ? opts.maxBytes : opts.unannouncedMaxBytes;
    try {
      if (total > opts.maxBytes) throw new Error(`文件过大：${url}（声明 ${total} 字节，上限 ${sizeText(opts.maxBytes)}）`);
      try {
        handle = await fs.promises.open(tmp, 'wx');
      } catch (err) {
        throw writeError(dest, err);
      }
      tempCreated = true;
      let windowStart = performance.now();
      let windowBytes = 0;
      try {
        for await (const chunk of res as AsyncIterable<Buffer>) {
          idle.refresh();
          downloaded += chunk.byteLength;
          if (total > 0 && downloaded > total) {
            throw new Error(`下载内容超出声明的长度：${url}（收到 ${downloaded} / ${total} 字节）`);
          }
          if (downloaded > ceiling) throw new Error(`下载内容过大：${url}（超过 ${sizeText(ceiling)}）`);
          const now = performance.now();
          if (now - windowStart >= opts.minRate.windowMs) {
            if (downloaded - windowBytes < (opts.minRate.bytesPerSecond * (now - windowStart)) / 1000) stopAttempt(live, 'slow');
            windowStart = now;
            windowBytes = downloaded;
          }
          digest?.update(chunk);
          try {
            await writeAll(handle, chunk);
          } catch (err) {
            throw writeError(dest, err);
          }
          opts.onProgress?.({
            downloaded,
            total,
            percent: total > 0 ? Math.min(100, Math.floor((downloaded * 100) / total)) : 0,
            file: dest,
          });
        }
      } catch (err) {
        // A connection that ends early surfaces as a bare "aborted".
        if (stoppedError() || !isConnectionLoss(err)) throw err;
      }
      const stopped = stoppedError();
      if (stopped) throw stopped;
      // Without a SHA-1 a cut-off body would otherwise pass for the whole file.
      if (total > 0 && downloaded < total) {
        throw new Error(`下载不完整：${url}（收到 ${downloaded} / ${total} 字节）`);
      }
      if (total === 0 && !res.complete) throw new Error(`下载中断：${url}（已收到 ${downloaded} 字节）`);
      await handle.close();
      handle = null;
      if (digest) {
        const actual = digest.digest('hex');
        if (actual !== opts.sha1) {
          throw new Error(`文件校验失败：${path.basename(dest)} 应为 ${opts.sha1} 实际 ${actual}`);
        }
      }
      await fs.promises.rename(tmp, dest);
      tempCreated = false;
    } catch (err) {
      res.destroy();
      if (handle) await handle.close().catch(() => {});
      if (tempCreated) await fs.promises.rm(tmp, { force: true }).catch(() => {});
      recordSourceResult(url, false, performance.now() - started);
      throw stoppedError() ?? err;
    }
    recordSourceResult(url, true, performance.now() - started);
    return { skipped: false, dest };
  } finally {
    clearTimeout(idle);
    opts.signal?.removeEventListener('abort', onAbort);
  }
}

/** Waits for `work`; false when the signal fires first. */
function settledOrAborted(work: Promise<void>, signal: AbortSignal | null | undefined): Promise<boolean> {
  if (!signal) return work.then(() => true);
  if (signal.aborted) return Promise.resolve(false);
  return new Promise((resolve) => {
    const onAbort = () => resolve(false);
    signal.addEventListener('abort', onAbort, { once: true });
    void work.then(() => {
      signal.removeEventListener('abort', onAbort);
      resolve(true);
    });
  });
}

/** Destinations being downloaded right now; a second download of one waits its turn. */
const downloadsInFlight = new Map<string, Promise<void>>();

/** Fetches one file into `dest` from the first candidate that delivers it, verified when `sha1` is given. */
export async function downloadFile(urls: UrlList, dest: string, opts: DownloadOptions = {}): Promise<DownloadResult> {
  const key = path.resolve(dest);
  for (let waiting = downloadsInFlight.get(key); waiting; waiting = downloadsInFlight.get(key)) {
    if (!(await settledOrAborted(waiting, opts.signal))) throw new Error(`下载已取消${URL_SEPARATOR}${dest}`);
  }
  const run = downloadFileNow(urls, dest, opts);
  const gate = run.then(
    () => {},
    () => {},
  );
  downloadsInFlight.set(key, gate);
  try {
    return await run;
  } finally {
    if (downloadsInFlight.get(key) === gate) downloadsInFlight.delete(key);
  }
}

async function downloadFileNow(urls: UrlList, dest: string, opts: DownloadOptions): Promise<DownloadResult> {
  ensureDir(path.dirname(dest));
  const sha1 = normalizeSha1(opts.sha1);
  // A cheap synchronous look first: most files of a fresh install are absent.
  if (sha1 && fs.existsSync(dest)) {
    if (await verifySha1(dest, sha1)) {
      opts.onProgress?.({ downloaded: 1, total: 1, percent: 100, file: dest });
      return { skipped: true, dest };
    }
  }
  const candidates = candidateList(urls);
  if (candidates.length === 0) throw new Error(`没有可用的下载地址：${path.basename(dest)}`);
  const retries =
    typeof opts.retries === 'number' && Number.isFinite(opts.retries) && opts.retries >= 0
      ? Math.floor(opts.retries)
      : DEFAULT_RETRIES;
  const idleMs = positive(opts.idleTimeoutMs, DEFAULT_IDLE_TIMEOUT_MS);
  const attempt: AttemptOptions = {
    sha1,
    onProgress: opts.onProgress,
    signal: opts.signal,
    idleMs,
    maxBytes: positive(opts.maxBytes, DEFAULT_FILE_MAX_BYTES),
    unannouncedMaxBytes: positive(
      opts.maxBytes,
      opts.kind && Object.hasOwn(DOWNLOAD_CEILINGS, opts.kind) ? DOWNLOAD_CEILINGS[opts.kind] : DEFAULT_UNANNOUNCED_MAX_BYTES,
    ),
    minRate: opts.minRate ?? DEFAULT_MIN_RATE,
    mayFollow: opts.mayFollow,
  };
  let lastError: unknown;
  for (const url of candidates) {
    for (let tried = 1; tried <= retries + 1; tried += 1) {
      try {
        return await downloadOnce(url, dest, attempt);
      } catch (err) {
        lastError = err;
        if (opts.signal?.aborted) throw err;
        if (tried <= retries && !(await pause(RETRY_PAUSE_STEP_MS * tried, opts.signal))) throw err;
      }
    }
  }
  throw lastError ?? new Error(`下载失败: ${candidates[0]}`);
}

// ---------------------------------------------------------------------------
// Pool

/**
 * Runs `worker` once per item, in list order, never more than `limit` at a
 * time. The first failure fails the pool at once and starts no further item;
 * workers already running finish on their own. A limit below 1 means 1.
 */
export async function mapPool<T>(
  items: Iterable<T>,
  limit: number,
  worker: (item: T, index: number) => unknown,
): Promise<void> {
  const list = Array.from(items);
  if (list.length === 0) return;
  await runOpenPool(limit, (pool) => list.forEach((item, index) => pool.add(() => worker(item, index))));
}
