// Path-match and the default path of a cookie.

/**
 * Whether request path P path-matches cookie path C. Deviation from
 * RFC 6265 §5.1.4: letter case is ignored. An empty C (the default path of a cookie
 * set from "/songs") matches every path that begins with "/".
 */
export function pathMatch(requestPath: string, cookiePath: string): boolean {
  const p = requestPath.toLowerCase();
  const c = cookiePath.toLowerCase();
  if (c === '/' || p === c) return true;
  return p.startsWith(c) && (c.endsWith('/') || p.charAt(c.length) === '/');
}

/**
 * The path under which a cookie without a Path attribute is kept: the
 * request path without its last "/"-separated segment ("/api/user/song"
 * gives "/api/user"), or "/" for an empty path. Deviation from
 * RFC 6265 §5.1.4: a path with a single "/" ("/songs", "/") gives the empty text, not
 * "/"; both match the same request paths.
 */
export function defaultPath(requestPath: string): string {
  if (requestPath === '') return '/';
  return requestPath.slice(0, Math.max(0, requestPath.lastIndexOf('/')));
}
