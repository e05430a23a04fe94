// The Content-Security-Policy of every answer of the service. The page runs
// only its own scripts and talks only to the service and its socket; a
// picture or video address from outside cannot reach another program on this
// machine over plain http. Inline styles stay allowed: the page sets style
// attributes in its markup.
export function contentSecurityPolicy(origin: string): string {
  const socketOrigin = origin.replace(/^http/, 'ws');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "media-src 'self' blob:",
    `connect-src 'self' ${socketOrigin}`,
    "frame-ancestors 'none'",
  ].join('; ');
}
