// When a stored cookie has run out.
import type { StoredCookie } from './cookie';

/**
 * Whether the cookie has expired at `nowMs`. Deviation from RFC 6265 §5.3:
 * Expires still applies when Max-Age is present, so the earlier of the two
 * ends the cookie. Max-Age counts from the stored creation time, so it goes on
 * counting across restarts.
 */
export function isExpired(cookie: StoredCookie, nowMs: number): boolean {
  if (cookie.maxAge !== undefined) {
    if (cookie.maxAge <= 0) return true;
    if (Math.floor(nowMs / 1000) - cookie.creationTime >= cookie.maxAge) return true;
  }
  return cookie.expires !== undefined && cookie.expires <= nowMs;
}
