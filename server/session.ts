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

export function newSessionId(): string {
  return randomBytes(32).toString('base64url');
}

/** The session ids that a Cookie header carries, in header order. */
export function sessionIdsFromCookieHeader(header: string | undefined): string[] {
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
 * The caller's session: the first known id in its cookies, or a new session
 * whose cookie is set on the reply.
 */
export function resolveSession(
  request: FastifyRequest,
  reply: FastifyReply,
  db: ServiceDatabase,
): string {
  for (const id of sessionIdsFromCookieHeader(request.headers.cookie)) {
    if (db.hasSession(id)) return id;
  }
  const id = newSessionId();
  db.addSession(id);
  reply.header('set-cookie', sessionSetCookie(id, request.protocol === 'https'));
  return id;
}
