// Talking to the shell's loopback server from tests: plain HTTP with exact
// headers, the bridge socket, and letting a test browser in the way the
// window is let in.
import http from 'node:http';
import type { BrowserContext } from 'playwright-core';
import { WebSocket } from 'ws';
import { BRIDGE_SOCKET_PATH } from '../../bridge/bridge-script.js';
import type { ShellServer } from '../../main/shell/server.js';

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface RawRequestOptions {
  headers?: Record<string, string>;
  method?: string;
  /** Stop after this many body bytes and close the connection. */
  maxBytes?: number;
}

/** One request with exactly the given headers (Host included, unlike fetch). */
export function rawRequest(url: string, options: RawRequestOptions = {}): Promise<RawAnswer> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname + target.search,
        method: options.method ?? 'GET',
        headers: options.headers ?? {},
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        let received = 0;
        res.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          received += chunk.length;
          if (options.maxBytes !== undefined && received >= options.maxBytes) {
            res.destroy();
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) });
          }
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** The headers of the window's own page requests: the service's Host and its session cookie. */
export function windowHeaders(server: ShellServer, extra: Record<string, string> = {}): Record<string, string> {
  const { name, value } = server.pass.cookie;
  return { host: new URL(server.origin).host, cookie: `${name}=${value}`, ...extra };
}

/**
 * Lets a playwright page in as the window is let in, over the same DevTools
 * calls: the session cookie and the window's copy of the bridge script, run
 * before the page's own scripts.
 */
export async function admitContext(context: BrowserContext, server: ShellServer): Promise<void> {
  const { name, value } = server.pass.cookie;
  await context.addCookies([{ name, value, url: `${server.origin}/`, httpOnly: true, sameSite: 'Strict' }]);
  await context.addInitScript(server.windowScript);
}

export interface SocketOutcome {
  opened: boolean;
  status?: number;
  socket?: WebSocket;
}

/** Opens the bridge socket with the given headers; reports whether the upgrade was accepted. */
export function openSocket(url: string, headers: Record<string, string>): Promise<SocketOutcome> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { headers });
    socket.once('open', () => resolve({ opened: true, socket }));
    socket.once('unexpected-response', (_req, res) => {
      resolve({ opened: false, status: res.statusCode });
      socket.terminate();
    });
    socket.once('error', () => resolve({ opened: false }));
  });
}

/** Opens the bridge socket as the window does and presents `credential` as its first message. */
export async function openBridge(server: ShellServer, credential: unknown = server.pass.credential): Promise<WebSocket> {
  const host = new URL(server.origin).host;
  const { socket } = await openSocket(`ws://${host}${BRIDGE_SOCKET_PATH}`, { Origin: server.origin, Cookie: windowHeaders(server).cookie! });
  if (!socket) throw new Error('the bridge socket was refused');
  socket.send(JSON.stringify({ hello: credential }));
  return socket;
}

/** The next message of a socket as JSON, or 'closed' when it closes first. */
export function nextMessage(socket: WebSocket): Promise<any> {
  return new Promise((resolve) => {
    const onMessage = (data: unknown) => {
      socket.off('close', onClose);
      resolve(JSON.parse(String(data)));
    };
    const onClose = () => {
      socket.off('message', onMessage);
      resolve('closed');
    };
    socket.once('message', onMessage);
    socket.once('close', onClose);
  });
}
