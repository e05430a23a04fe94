// Who may talk to the service: only the window it opened. The window is
// handed its per-start values over its DevTools pipe, never in an address:
// - a session cookie, which opens the page's own files and nothing more.
//   Browsers send a 127.0.0.1 cookie to every port of that host, so any
//   picture address the page shows may carry it elsewhere;
// - the bridge credential, which the bridge script keeps in its closure and
//   sends as the first message of its socket; no handler runs without it;
// - the media key, which local-media addresses carry (a picture or video
//   element sends no header of its own); it opens local media only.
// Every request must name the service itself as its Host (no rebound host
// names) and, when it names an Origin, the service's own origin; the bridge
// socket must name it.
import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** What the launcher's own window is given over its DevTools pipe. Never log, store or put it in an address. */
export interface WindowPass {
  cookie: { name: string; value: string };
  credential: string;
  mediaKey: string;
}

export interface AccessGate {
  /** The origin the page is served from, e.g. http://127.0.0.1:41234 */
  readonly origin: string;
  readonly pass: WindowPass;
  hostAllowed(req: IncomingMessage): boolean;
  /** An Origin header, when there is one (or when `required`), names the service itself. */
  originAllowed(req: IncomingMessage, required?: boolean): boolean;
  hasSessionCookie(req: IncomingMessage): boolean;
  credentialMatches(candidate: unknown): boolean;
  mediaKeyMatches(candidate: unknown): boolean;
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

export function createAccessGate(port: number): AccessGate {
  const host = `127.0.0.1:${port}`;
  const origin = `http://${host}`;
  // Three values of their own: a leaked cookie or media address opens
  // nothing beyond its own kind of answer.
  const pass: WindowPass = {
    // Cookies are shared by every port of a host; a per-port name keeps two
    // running services from overwriting each other's session.
    cookie: { name: `nimbrel_${port}`, value: makeSecret() },
    credential: makeSecret(),
    mediaKey: makeSecret(),
  };
  return {
    origin,
    pass,
    hostAllowed: (req) => req.headers.host === host,
    originAllowed: (req, required = false) =>
      req.headers.origin === undefined ? !required : req.headers.origin === origin,
    hasSessionCookie: (req) =>
      cookieValues(req.headers.cookie, pass.cookie.name).some((value) => sameText(value, pass.cookie.value)),
    credentialMatches: (candidate) => typeof candidate === 'string' && sameText(candidate, pass.credential),
    mediaKeyMatches: (candidate) => typeof candidate === 'string' && sameText(candidate, pass.mediaKey),
  };
}
