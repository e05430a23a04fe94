// Talking to the shell's loopback server from tests: admission with the
// per-start secret, plain HTTP with exact headers, and the bridge socket.
import http from 'node:http';
import { WebSocket } from 'ws';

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

/** Presents the secret once and answers the session cookie ("name=value"). */
export async function admit(entryUrl: string): Promise<string> {
  const answer = await rawRequest(entryUrl, { headers: { host: new URL(entryUrl).host } });
  const setCookie = answer.headers['set-cookie']?.[0];
  if (answer.status !== 302 || !setCookie) throw new Error(`admission failed: ${answer.status}`);
  return setCookie.split(';')[0]!;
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
