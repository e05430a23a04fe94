// The service's one listener, on 127.0.0.1: the page (built files, the
// development server behind a proxy, or the stand-in page), the bridge script
// and socket, and local media. Every request passes the access gate first,
// and every answer carries the page's content policy.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { BRIDGE_SCRIPT_PATH, BRIDGE_SOCKET_PATH, bridgeScriptText } from '../../bridge/bridge-script.js';
import { LOCAL_MEDIA_KEY_PARAM, LOCAL_MEDIA_PATH, ORVANE_LOCAL_SCHEME } from '../../bridge/local-media.js';
import { handleOrvaneLocal } from './local-media.js';
import { createAccessGate, type AccessGate, type WindowPass } from './access.js';
import type { BridgeHost } from './bridge-host.js';
import { failureFromNodeError, failurePageHtml } from './failure-page.js';
import { contentSecurityPolicy } from './page-policy.js';
import { PLACEHOLDER_SCRIPT_PATH, placeholderPageHtml, placeholderScript } from './placeholder-page.js';

/** Path under which the service answers `orvane-local://local/?path=…` URLs. */

export type PageSource =
  | { kind: 'dir'; dir: string }
  | { kind: 'dev'; url: string }
  | { kind: 'placeholder' };

export interface ShellServerOptions {
  pageSource: PageSource;
  bridge: BridgeHost;
}

export interface ShellServer {
  readonly port: number;
  readonly origin: string;
  /** The per-start values the window is handed over its DevTools pipe; never log or store them. */
  readonly pass: WindowPass;
  /** The window's own copy of the bridge script, with the pass written into it. */
  readonly windowScript: string;
  close(): Promise<void>;
}

const STATIC_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.bmp': 'image/bmp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

const BASE_HEADERS = { 'X-Content-Type-Options': 'nosniff' };

function sendText(res: http.ServerResponse, status: number, text: string, type = 'text/plain; charset=utf-8'): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = Buffer.from(text);
  res.writeHead(status, { ...BASE_HEADERS, 'Content-Type': type, 'Content-Length': body.length, 'Cache-Control': 'no-store' });
  res.end(res.req.method === 'HEAD' ? undefined : body);
}

const forbid = (res: http.ServerResponse) => sendText(res, 403, 'Forbidden');

function refuseUpgrade(socket: net.Socket | import('node:stream').Duplex): void {
  socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  socket.destroy();
}

function isDocumentRequest(req: http.IncomingMessage): boolean {
  const dest = req.headers['sec-fetch-dest'];
  if (typeof dest === 'string') return dest === 'document' || dest === 'iframe';
  return String(req.headers.accept ?? '').includes('text/html');
}

async function serveLocalMedia(req: http.IncomingMessage, res: http.ServerResponse, search: string): Promise<void> {
  const answer = await handleOrvaneLocal({ url: `${ORVANE_LOCAL_SCHEME}://local/${search}`, headers: req.headers });
  const headers: Record<string, string | number> = { ...BASE_HEADERS, ...answer.headers };
  // The address carries the media key: the browser must not keep it in its cache.
  if ('Cache-Control' in headers) headers['Cache-Control'] = 'no-store';
  const body = answer.body;
  if (typeof body === 'string' || body === null) {
    const bytes = Buffer.from(body ?? '');
    if (!('Content-Length' in headers) && body !== null) headers['Content-Length'] = bytes.length;
    res.writeHead(answer.status, headers);
    res.end(req.method === 'HEAD' || body === null ? undefined : bytes);
    return;
  }
  res.writeHead(answer.status, headers);
  if (req.method === 'HEAD') {
    body.destroy();
    res.end();
    return;
  }
  // pipeline ends the file stream when the page stops reading (a video seek).
  pipeline(body, res, () => undefined);
}

function serveFile(req: http.IncomingMessage, res: http.ServerResponse, root: string, pathname: string): void {
  let relative: string;
  try {
    relative = decodeURIComponent(pathname);
  } catch {
    relative = '\0';
  }
  if (relative.includes('\0')) {
    sendText(res, 404, 'Not found');
    return;
  }
  const base = path.resolve(root);
  let file = path.resolve(base, '.' + path.posix.normalize('/' + relative));
  if (file !== base && !file.startsWith(base + path.sep)) {
    sendText(res, 404, 'Not found');
    return;
  }
  fs.stat(file, (error, stat) => {
    if (!error && stat.isDirectory()) {
      file = path.join(file, 'index.html');
      fs.stat(file, (innerError, innerStat) => send(innerError, innerStat));
      return;
    }
    send(error, stat);
  });
  function send(error: NodeJS.ErrnoException | null, stat: fs.Stats | undefined): void {
    if (error || !stat || !stat.isFile()) {
      sendText(res, 404, 'Not found');
      return;
    }
    res.writeHead(200, {
      ...BASE_HEADERS,
      'Content-Type': STATIC_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': stat.size,
      'Cache-Control': 'no-cache',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    pipeline(fs.createReadStream(file), res, () => undefined);
  }
}

/** Headers for the development server: its own Host and Origin, and never our session cookie. */
function forwardedHeaders(req: http.IncomingMessage, dev: URL): http.OutgoingHttpHeaders {
  const headers: http.OutgoingHttpHeaders = { ...req.headers, host: dev.host };
  delete headers.cookie;
  if (headers.origin) headers.origin = dev.origin;
  if (headers.referer) delete headers.referer;
  return headers;
}

function proxyToDev(req: http.IncomingMessage, res: http.ServerResponse, devUrl: string): void {
  const dev = new URL(devUrl);
  const target = new URL(req.url ?? '/', dev);
  const upstream = http.request(
    {
      host: dev.hostname,
      port: dev.port || 80,
      method: req.method,
      path: target.pathname + target.search,
      headers: forwardedHeaders(req, dev),
    },
    (answer) => {
      const headers = { ...answer.headers };
      delete headers['set-cookie'];
      // The service's own policy holds for the development page too.
      delete headers['content-security-policy'];
      res.writeHead(answer.statusCode ?? 502, headers);
      pipeline(answer, res, () => undefined);
    },
  );
  upstream.on('error', (error) => {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    if (isDocumentRequest(req)) {
      sendText(res, 502, failurePageHtml(failureFromNodeError(error, target.href)), 'text/html; charset=utf-8');
    } else {
      sendText(res, 502, error.message);
    }
  });
  res.on('close', () => upstream.destroy());
  pipeline(req, upstream, () => undefined);
}

function proxyUpgradeToDev(req: http.IncomingMessage, socket: import('node:stream').Duplex, head: Buffer, devUrl: string) {
  const dev = new URL(devUrl);
  const upstream = net.connect(Number(dev.port || 80), dev.hostname);
  upstream.on('connect', () => {
    const lines = [`${req.method} ${req.url} HTTP/1.1`];
    for (const [name, value] of Object.entries(forwardedHeaders(req, dev))) {
      if (value === undefined) continue;
      for (const one of Array.isArray(value) ? value : [value]) lines.push(`${name}: ${one}`);
    }
    upstream.write(lines.join('\r\n') + '\r\n\r\n');
    if (head.length) upstream.write(head);
    socket.pipe(upstream).pipe(socket);
  });
  upstream.on('error', () => socket.destroy());
  socket.on('error', () => upstream.destroy());
  socket.on('close', () => upstream.destroy());
}

/** How long a new bridge socket may take to present the credential. */
const HELLO_WAIT_MS = 4000;

// Any program on this machine may connect. A socket that has presented
// neither the session cookie nor the bridge credential is a stranger: it is
// closed a few seconds after it opened, and only so many strangers are kept
// at once (the oldest goes first), so idle connections from elsewhere never
// use up the descriptors that the state file, downloads and the window's own
// page loads need. The window's sockets present the cookie in their first
// request, long before they could be the oldest.
/**
 * How long a stranger may stay connected: this many sweeps, half a second
 * apart. Sweeps are counted rather than the clock read, so after the service
 * was busy for a while a window socket whose first request waits unread is
 * not taken for an old stranger: the sweeps that did not run did not count.
 */
const STRANGER_SWEEP_MS = 500;
const STRANGER_SWEEPS = 8;
/** The header and request time-outs of every request; strangers go sooner. */
const HEADERS_TIMEOUT_MS = 8000;
const REQUEST_TIMEOUT_MS = 15_000;
const KEEP_ALIVE_TIMEOUT_MS = 5000;
/** Pending connections the system holds for us; one burst of accepts is at most this many. */
const LISTEN_BACKLOG = 511;
/**
 * Strangers kept at once: enough that a socket of the window survives
 * several bursts of accepts before its first request is read, and at most a
 * quarter of the descriptors the process may open.
 */
const MOST_STRANGERS = 1024;

/** The process's descriptor limit where the system tells it; null elsewhere. */
function descriptorLimit(): number | null {
  if (process.platform !== 'linux') return null;
  try {
    const line = /^Max open files\s+(\d+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    return line ? Number(line[1]) : null;
  } catch {
    return null;
  }
}

interface StrangerWatch {
  /** A socket has presented the session cookie: it is no stranger any longer. */
  admit(socket: import('node:stream').Duplex): void;
  stop(): void;
}

/** Keeps count of the sockets of `server` that have presented nothing yet, and drops them in time. */
function watchStrangers(server: http.Server): StrangerWatch {
  const limit = descriptorLimit();
  const most = Math.max(16, Math.min(MOST_STRANGERS, limit ? Math.floor(limit / 4) : MOST_STRANGERS));
  // Insertion order is the order of arrival: the oldest stranger comes first.
  const strangers = new Map<net.Socket, number>();
  let sweeps = 0;
  const drop = (socket: net.Socket) => {
    strangers.delete(socket);
    socket.destroy();
  };
  server.on('connection', (socket: net.Socket) => {
    strangers.set(socket, sweeps);
    socket.once('close', () => strangers.delete(socket));
    while (strangers.size > most) drop(strangers.keys().next().value!);
  });
  const sweep = setInterval(() => {
    sweeps += 1;
    for (const [socket, since] of strangers) {
      if (sweeps - since < STRANGER_SWEEPS) break;
      drop(socket);
    }
  }, STRANGER_SWEEP_MS);
  sweep.unref();
  return {
    admit: (socket) => void strangers.delete(socket as net.Socket),
    stop() {
      clearInterval(sweep);
      for (const socket of [...strangers.keys()]) drop(socket);
    },
  };
}

/** Admits a bridge socket once its first message holds the credential; closes it otherwise. */
function awaitHello(socket: WebSocket, accept: (credential: unknown) => boolean, admitted: () => void): void {
  let greeted = false;
  // Ended only after the next read of the sockets, so a hello that came in
  // while the service was busy is still taken.
  const timer = setTimeout(
    () =>
      setImmediate(() => {
        if (!greeted) socket.terminate();
      }),
    HELLO_WAIT_MS,
  );
  socket.once('close', () => clearTimeout(timer));
  socket.once('message', (data, isBinary) => {
    greeted = true;
    clearTimeout(timer);
    let hello: unknown = null;
    try {
      if (!isBinary) hello = JSON.parse(data.toString());
    } catch {
      hello = null;
    }
    const credential = hello && typeof hello === 'object' ? (hello as { hello?: unknown }).hello : undefined;
    if (accept(credential)) admitted();
    else socket.close(1008);
  });
}

export async function startShellServer(options: ShellServerOptions): Promise<ShellServer> {
  const { pageSource, bridge } = options;
  const bridgeScript = bridgeScriptText();
  const sockets = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  let gate!: AccessGate;
  let policy = '';

  const server = http.createServer(
    { headersTimeout: HEADERS_TIMEOUT_MS, requestTimeout: REQUEST_TIMEOUT_MS, connectionsCheckingInterval: 1000 },
    (req, res) => {
      res.setHeader('Content-Security-Policy', policy);
      try {
        handle(req, res);
      } catch (error) {
        sendText(res, 500, error instanceof Error ? error.message : String(error));
      }
    },
  );
  server.keepAliveTimeout = KEEP_ALIVE_TIMEOUT_MS;
  const strangers = watchStrangers(server);

  function handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (!gate.hostAllowed(req) || !gate.originAllowed(req)) return forbid(res);
    if (!gate.hasSessionCookie(req)) return forbid(res);
    strangers.admit(req.socket);
    const url = new URL(req.url ?? '/', gate.origin);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      if (pageSource.kind !== 'dev') return sendText(res, 405, 'Method not allowed');
    }
    if (url.pathname === BRIDGE_SCRIPT_PATH) {
      return sendText(res, 200, bridgeScript, 'text/javascript; charset=utf-8');
    }
    if (url.pathname === LOCAL_MEDIA_PATH) {
      if (!gate.mediaKeyMatches(url.searchParams.get(LOCAL_MEDIA_KEY_PARAM))) return forbid(res);
      void serveLocalMedia(req, res, url.search).catch((error) => sendText(res, 500, String(error?.message ?? error)));
      return;
    }
    if (pageSource.kind === 'dir') return serveFile(req, res, pageSource.dir, url.pathname);
    if (pageSource.kind === 'dev') return proxyToDev(req, res, pageSource.url);
    if (url.pathname === '/' || url.pathname === '/index.html') {
      return sendText(res, 200, placeholderPageHtml(), 'text/html; charset=utf-8');
    }
    if (url.pathname === PLACEHOLDER_SCRIPT_PATH) {
      return sendText(res, 200, placeholderScript(), 'text/javascript; charset=utf-8');
    }
    return sendText(res, 404, 'Not found');
  }

  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    if (!gate.hostAllowed(req) || !gate.hasSessionCookie(req) || !gate.originAllowed(req, true)) return refuseUpgrade(socket);
    strangers.admit(socket);
    const pathname = new URL(req.url ?? '/', gate.origin).pathname;
    if (pathname === BRIDGE_SOCKET_PATH) {
      sockets.handleUpgrade(req, socket, head, (ws) => awaitHello(ws, gate.credentialMatches, () => bridge.attach(ws)));
      return;
    }
    if (pageSource.kind === 'dev') return proxyUpgradeToDev(req, socket, head, pageSource.url);
    refuseUpgrade(socket);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port: 0, host: '127.0.0.1', backlog: LISTEN_BACKLOG }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  gate = createAccessGate(port);
  policy = contentSecurityPolicy(gate.origin);

  return {
    port,
    origin: gate.origin,
    pass: gate.pass,
    windowScript: bridgeScriptText({ origin: gate.origin, credential: gate.pass.credential, mediaKey: gate.pass.mediaKey }),
    async close() {
      bridge.closeAll();
      strangers.stop();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
