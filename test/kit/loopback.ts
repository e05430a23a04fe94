// Real HTTP servers on 127.0.0.1 that play outside services in tests.
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';

export interface FakeRequest {
  method: string;
  path: string;
  /** Path with query string. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A canned answer. Everything is optional; the default is 200 with an empty body. */
export interface FakeResponse {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer | object;
  /** Wait this long before answering at all. */
  delayMs?: number;
  /** Never answer (the connection stays open until the server closes). */
  hang?: boolean;
  /** Send this many body bytes, then stall forever. */
  stallAfterBytes?: number;
  /** Leave out Content-Length (chunked body). */
  chunked?: boolean;
}

export type FakeHandler = (req: FakeRequest) => FakeResponse | Promise<FakeResponse>;
export type FakeRoute = FakeResponse | FakeHandler;

export interface FakeServer {
  origin: string;
  url(pathname: string): string;
  /** Every request received, in order. */
  requests: FakeRequest[];
  /** Number of requests whose path equals `pathname` (or matches it). */
  count(pathname?: string | RegExp): number;
  /** Requests being answered right now, and the most ever at once. */
  inFlight(): number;
  maxInFlight(): number;
  route(pathname: string | RegExp, answer: FakeRoute): void;
  /** Answer `failures` requests of a path with `failStatus`, then the route. */
  failFirst(pathname: string, failures: number, failStatus?: number): void;
  /** Answer everything not routed with this (default 404). */
  fallback(answer: FakeRoute): void;
  reset(): void;
  close(): Promise<void>;
}

export interface FakeServerOptions {
  host?: string;
  routes?: Record<string, FakeRoute>;
}

function bodyBuffer(body: FakeResponse['body']): Buffer {
  if (body === undefined) return Buffer.alloc(0);
  if (Buffer.isBuffer(body)) return body;
  if (typeof body === 'string') return Buffer.from(body);
  return Buffer.from(JSON.stringify(body));
}

export async function startFakeServer(options: FakeServerOptions = {}): Promise<FakeServer> {
  const host = options.host ?? '127.0.0.1';
  const exact = new Map<string, FakeRoute>(Object.entries(options.routes ?? {}));
  const patterns: Array<[RegExp, FakeRoute]> = [];
  const failures = new Map<string, { left: number; status: number }>();
  let fallbackRoute: FakeRoute = { status: 404, body: 'not found' };
  const requests: FakeRequest[] = [];
  const sockets = new Set<import('node:net').Socket>();
  let current = 0;
  let most = 0;

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const url = req.url ?? '/';
      const pathname = decodeURIComponent(url.split('?')[0]);
      const record: FakeRequest = { method: req.method ?? 'GET', path: pathname, url, headers: req.headers, body: Buffer.concat(chunks) };
      requests.push(record);
      current += 1;
      most = Math.max(most, current);
      let finished = false;
      const done = () => {
        if (!finished) {
          finished = true;
          current -= 1;
        }
      };
      res.on('close', done);
      try {
        const fail = failures.get(pathname);
        let answer: FakeResponse;
        if (fail && fail.left > 0) {
          fail.left -= 1;
          answer = { status: fail.status, body: 'failure' };
        } else {
          let route = exact.get(pathname);
          if (!route) route = patterns.find(([re]) => re.test(pathname))?.[1];
          route ??= fallbackRoute;
          answer = typeof route === 'function' ? await route(record) : route;
        }
        if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
        if (answer.hang) return;
        const data = bodyBuffer(answer.body);
        const headers: Record<string, string> = { ...(answer.headers ?? {}) };
        if (answer.body !== undefined && typeof answer.body === 'object' && !Buffer.isBuffer(answer.body)) {
          headers['content-type'] ??= 'application/json';
        }
        if (!answer.chunked && answer.stallAfterBytes === undefined) headers['content-length'] = String(data.length);
        res.writeHead(answer.status ?? 200, headers);
        if (answer.stallAfterBytes !== undefined) {
          res.write(data.subarray(0, answer.stallAfterBytes));
          return;
        }
        res.end(data);
      } catch (err) {
        res.writeHead(500);
        res.end(String(err));
      }
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const port = (server.address() as AddressInfo).port;
  const origin = `http://${host === '127.0.0.1' || host === 'localhost' ? host : host}:${port}`;

  return {
    origin,
    url: (p) => origin + p,
    requests,
    count(pathname) {
      if (pathname === undefined) return requests.length;
      if (typeof pathname === 'string') return requests.filter((r) => r.path === pathname).length;
      return requests.filter((r) => pathname.test(r.path)).length;
    },
    inFlight: () => current,
    maxInFlight: () => most,
    route(pathname, answer) {
      if (typeof pathname === 'string') exact.set(pathname, answer);
      else patterns.push([pathname, answer]);
    },
    failFirst(pathname, count, status = 500) {
      failures.set(pathname, { left: count, status });
    },
    fallback(answer) {
      fallbackRoute = answer;
    },
    reset() {
      requests.length = 0;
      most = current;
    },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * A loopback port nothing listens on right now, for a program that must be
 * told its port on its command line (a browser's DevTools port).
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}
