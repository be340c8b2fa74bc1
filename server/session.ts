// Session cookies: the service tells users apart by a random id that it sets
// in a cookie; clients send no credentials of their own.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import type { ServiceDatabase } from './db';

export const SESSION_COOKIE = 'velvora_session';
/** 400 days, the longest lifetime browsers keep a cookie. */
export const SESSION_MAX_AGE_SECONDS = 400 * 24 * 60 * 60;
// 32 bytes give a 43-character base64url id; accept nothing else.
const SESSION_ID = /^[A-Za-z0-9_-]{43}$/;
// An id is 16 random bytes and the first 16 bytes of their HMAC-SHA256 under
// the service's key, so the service knows its own ids without keeping a list.
const RANDOM_BYTES = 16;
const ID_BYTES = 32;

/** The session ids that a Cookie header carries, in header order. */
function sessionIdsFromCookieHeader(header: string | undefined): string[] {
  if (!header) return [];
  const ids: string[] = [];
  for (const piece of header.split(';')) {
    const eq = piece.indexOf('=');
    if (eq < 0) continue;
    const name = piece.slice(0, eq).trim();
    const value = piece.slice(eq + 1).trim();
    if (name === SESSION_COOKIE && SESSION_ID.test(value)) ids.push(value);
  }
  return ids;
}

/** A Set-Cookie value that strict RFC 6265 parsers accept (no quotes, commas or spaces). */
export function sessionSetCookie(id: string, secure: boolean): string {
  return (
    `${SESSION_COOKIE}=${id}; Max-Age=${SESSION_MAX_AGE_SECONDS}; Path=/; ` +
    `${secure ? 'Secure; ' : ''}HttpOnly; SameSite=Lax`
  );
}

/**
 * The callers' sessions. A visitor gets a cookie on the first request, but
 * the session is stored only when its first flag is written: visitors who
 * never change a flag (crawlers, scripts, a client that drops cookies) leave
 * no row behind. An id the service issued is its own until then, across
 * restarts, however many visitors came meanwhile; an id it did not issue
 * names no session: a new visitor with empty flags, who gets a new cookie.
 * Ids stored by older versions (plain random ones) hold as long as their row.
 */
export class Sessions {
  private readonly key: Buffer;

  constructor(private readonly db: ServiceDatabase) {
    this.key = db.sessionKey();
  }

  /** The caller's stored session for a read, or null for one without flags. */
  forRead(request: FastifyRequest, reply: FastifyReply): string | null {
    const ids = sessionIdsFromCookieHeader(request.headers.cookie);
    const stored = ids.find((id) => this.db.hasSession(id));
    if (stored !== undefined) return stored;
    if (!ids.some((id) => this.issued(id))) this.issue(request, reply);
    return null;
  }

  /** Runs `write` with the caller's session id; `write` stores the session with its flags. */
  write(request: FastifyRequest, reply: FastifyReply, write: (sessionId: string) => void): void {
    const ids = sessionIdsFromCookieHeader(request.headers.cookie);
    // Without a cookie every flag starts a session of its own, so two sent at
    // once start two and the client keeps one of them. The app loads the
    // catalogue first, which gives it its cookie before any flag.
    const id =
      ids.find((known) => this.db.hasSession(known)) ??
      ids.find((known) => this.issued(known)) ??
      this.issue(request, reply);
    write(id);
  }

  private mac(random: Buffer): Buffer {
    return createHmac('sha256', this.key)
      .update(random)
      .digest()
      .subarray(0, ID_BYTES - RANDOM_BYTES);
  }

  /** Whether the service made `id` (whose form SESSION_ID checked). */
  private issued(id: string): boolean {
    const bytes = Buffer.from(id, 'base64url');
    // The last character carries two spare bits; only the canonical spelling counts.
    if (bytes.length !== ID_BYTES || bytes.toString('base64url') !== id) return false;
    return timingSafeEqual(bytes.subarray(RANDOM_BYTES), this.mac(bytes.subarray(0, RANDOM_BYTES)));
  }

  private issue(request: FastifyRequest, reply: FastifyReply): string {
    const random = randomBytes(RANDOM_BYTES);
    const id = Buffer.concat([random, this.mac(random)]).toString('base64url');
    reply.header('set-cookie', sessionSetCookie(id, request.protocol === 'https'));
    return id;
  }
}
