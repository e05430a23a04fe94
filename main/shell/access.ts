// Who may talk to the service: only the window it opened. The window is sent
// to /?k=SECRET once; the answer trades the secret for an HttpOnly cookie and
// every later request must carry it. The Host header must name the service
// itself (no rebound host names) and the bridge socket must come from the
// service's own origin.
import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export const SECRET_QUERY_KEY = 'k';

export interface AccessGate {
  /** The origin the page is served from, e.g. http://127.0.0.1:41234 */
  readonly origin: string;
  /** The one address that admits a window; holds the secret, never log it. */
  readonly entryUrl: string;
  readonly cookieName: string;
  /** Set-Cookie value for a request that presented the secret. */
  sessionCookie(): string;
  secretMatches(candidate: string | null | undefined): boolean;
  hostAllowed(req: IncomingMessage): boolean;
  hasSessionCookie(req: IncomingMessage): boolean;
  originAllowed(req: IncomingMessage): boolean;
}

export function makeSecret(): string {
  return crypto.randomBytes(32).toString('base64url');
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}

function cookieValues(header: string | undefined, name: string): string[] {
  if (!header) return [];
  const values: string[] = [];
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq === -1) continue;
    if (part.slice(0, eq).trim() === name) values.push(part.slice(eq + 1).trim());
  }
  return values;
}

export function createAccessGate(port: number, secret: string = makeSecret()): AccessGate {
  const host = `127.0.0.1:${port}`;
  const origin = `http://${host}`;
  // Cookies are shared by every port of a host; a per-port name keeps two
  // running services from overwriting each other's session.
  const cookieName = `nimbrel_${port}`;
  return {
    origin,
    entryUrl: `${origin}/?${SECRET_QUERY_KEY}=${secret}`,
    cookieName,
    sessionCookie: () => `${cookieName}=${secret}; HttpOnly; SameSite=Strict; Path=/`,
    secretMatches: (candidate) => typeof candidate === 'string' && sameText(candidate, secret),
    hostAllowed: (req) => req.headers.host === host,
    hasSessionCookie: (req) => cookieValues(req.headers.cookie, cookieName).some((value) => sameText(value, secret)),
    originAllowed: (req) => req.headers.origin === origin,
  };
}
