// Session cookies: the service tells users apart by a random id that it sets
// in a cookie; clients send no credentials of their own.
import { randomBytes } from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import type { ServiceDatabase } from './db';

export const SESSION_COOKIE = 'velvora_session';
/** 400 days, the longest lifetime browsers keep a cookie. */
export const SESSION_MAX_AGE_SECONDS = 400 * 24 * 60 * 60;
// 32 random bytes give a 43-character base64url id; accept nothing else.
const SESSION_ID = /^[A-Za-z0-9_-]{43}$/;

function newSessionId(): string {
  return randomBytes(32).toString('base64url');
}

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

/** How many issued but not yet stored session ids are remembered. */
export const PENDING_SESSION_LIMIT = 10_000;

/**
 * The callers' sessions. A visitor gets a cookie on the first request, but
 * the session is stored only when its first flag is written: visitors who
 * never change a flag (crawlers, scripts, a client that drops cookies) leave
 * no row behind. Issued ids wait in memory meanwhile, a bounded number of
 * them; an id that was forgotten (by a restart, or pushed out by newer ones)
 * names no session and is treated like any unknown id: a new visitor with
 * empty flags, who gets a new cookie.
 */
export class Sessions {
  private readonly pending = new Set<string>();

  constructor(
    private readonly db: ServiceDatabase,
    private readonly pendingLimit: number = PENDING_SESSION_LIMIT,
  ) {}

  /** The caller's stored session for a read, or null for one without flags. */
  forRead(request: FastifyRequest, reply: FastifyReply): string | null {
    const ids = sessionIdsFromCookieHeader(request.headers.cookie);
    const stored = ids.find((id) => this.db.hasSession(id));
    if (stored !== undefined) return stored;
    if (!ids.some((id) => this.pending.has(id))) this.issue(request, reply);
    return null;
  }

  /** Runs `write` with the caller's session id; `write` stores the session with its flags. */
  write(request: FastifyRequest, reply: FastifyReply, write: (sessionId: string) => void): void {
    const ids = sessionIdsFromCookieHeader(request.headers.cookie);
    const id =
      ids.find((known) => this.db.hasSession(known)) ??
      ids.find((known) => this.pending.has(known)) ??
      this.issue(request, reply);
    write(id);
    this.pending.delete(id);
  }

  private issue(request: FastifyRequest, reply: FastifyReply): string {
    const id = newSessionId();
    this.pending.add(id);
    // The oldest first: a Set iterates in insertion order.
    for (const oldest of this.pending) {
      if (this.pending.size <= this.pendingLimit) break;
      this.pending.delete(oldest);
    }
    reply.header('set-cookie', sessionSetCookie(id, request.protocol === 'https'));
    return id;
  }
}
