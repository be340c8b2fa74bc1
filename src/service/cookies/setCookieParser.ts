// The strict Set-Cookie parse (RFC 6265 §5.2 with a strict reading of §4.1)
// and the Set-Cookie form that the cookie files keep.
import type { Cookie, SameSite } from './cookie';
import { formatHttpDate, parseCookieDate } from './cookieDate';

export class SetCookieError extends Error {
  constructor(
    readonly setCookie: string,
    reason: string,
  ) {
    super(`Invalid Set-Cookie value ${JSON.stringify(setCookie)}: ${reason}`);
    this.name = 'SetCookieError';
  }
}

// token of RFC 7230 §3.2.6 (the same set as RFC 2616's token).
const NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// cookie-value = *cookie-octet / ( DQUOTE *cookie-octet DQUOTE )
const VALUE =
  /^(?:[\x21\x23-\x2B\x2D-\x3A\x3C-\x5B\x5D-\x7E]*|"[\x21\x23-\x2B\x2D-\x3A\x3C-\x5B\x5D-\x7E]*")$/;
// path-value = *av-octet: any CHAR except CTLs or ";"
const PATH = /^[\x20-\x3A\x3C-\x7E]*$/;
const INTEGER = /^-?[0-9]+$/;

const SAME_SITE: Record<string, SameSite> = { lax: 'Lax', strict: 'Strict', none: 'None' };

const isWsp = (code: number) => code === 0x20 || code === 0x09;

/**
 * Spaces and tabs off both ends. By index, not by a pattern such as
 * /[ \t]+$/: that one is tried at every space of an inner run and scans the
 * rest of the run each time, which is quadratic in the run's length.
 */
function trimWsp(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWsp(text.charCodeAt(start))) start++;
  while (end > start && isWsp(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

function lowerAscii(text: string): string {
  return text.replace(/[A-Z]/g, (ch) => String.fromCharCode(ch.charCodeAt(0) + 32));
}

/**
 * Parses one Set-Cookie value. Throws SetCookieError for anything the strict
 * reading rejects; unknown attributes are ignored, and of repeated attributes
 * the last one counts (RFC 6265 §5.3).
 */
export function parseSetCookie(text: string): Cookie {
  const fail = (reason: string): never => {
    throw new SetCookieError(text, reason);
  };
  const semicolon = text.indexOf(';');
  const pair = semicolon < 0 ? text : text.slice(0, semicolon);
  const attributes = semicolon < 0 ? [] : text.slice(semicolon + 1).split(';');

  const eq = pair.indexOf('=');
  if (eq < 0) fail('no "=" after the name');
  const name = trimWsp(pair.slice(0, eq));
  const value = trimWsp(pair.slice(eq + 1));
  if (name === '') fail('empty name');
  if (!NAME.test(name)) fail('the name holds a character that a cookie name may not have');
  if (!VALUE.test(value)) fail('the value holds a character that a cookie value may not have');

  const cookie: Cookie = { name, value, secure: false, httpOnly: false };

  for (const av of attributes) {
    const avEq = av.indexOf('=');
    const attrName = lowerAscii(trimWsp(avEq < 0 ? av : av.slice(0, avEq)));
    const attrValue = avEq < 0 ? undefined : trimWsp(av.slice(avEq + 1));
    switch (attrName) {
      case 'expires': {
        if (!attrValue) fail('Expires without a value');
        const expires = parseCookieDate(attrValue!);
        if (expires === undefined) fail(`Expires is not a date: ${JSON.stringify(attrValue)}`);
        cookie.expires = expires;
        break;
      }
      case 'max-age': {
        if (!attrValue) fail('Max-Age without a value');
        if (!INTEGER.test(attrValue!))
          fail(`Max-Age is not an integer: ${JSON.stringify(attrValue)}`);
        // Beyond 2^53 seconds a cookie lives for ever anyway; clamping keeps
        // the number exact, so the Set-Cookie form reads back the same.
        const seconds = Number(attrValue) || 0;
        cookie.maxAge = Math.max(
          -Number.MAX_SAFE_INTEGER,
          Math.min(Number.MAX_SAFE_INTEGER, seconds),
        );
        break;
      }
      case 'domain':
        // An empty Domain is ignored (RFC 6265 §5.2.3).
        if (attrValue) cookie.domain = lowerAscii(attrValue);
        break;
      case 'path':
        if (attrValue !== undefined && !PATH.test(attrValue)) {
          fail('the path holds a character that a cookie path may not have');
        }
        // A path that is empty or not absolute means "the default path"
        // (RFC 6265 §5.2.4), which is what a cookie without Path gets.
        if (attrValue !== undefined && attrValue.startsWith('/')) cookie.path = attrValue;
        else delete cookie.path;
        break;
      case 'secure':
        if (attrValue !== undefined) fail('Secure takes no value');
        cookie.secure = true;
        break;
      case 'httponly':
        if (attrValue !== undefined) fail('HttpOnly takes no value');
        cookie.httpOnly = true;
        break;
      case 'samesite': {
        const sameSite = SAME_SITE[lowerAscii(attrValue ?? '')];
        if (!sameSite)
          fail(`SameSite must be Lax, Strict or None, not ${JSON.stringify(attrValue ?? '')}`);
        cookie.sameSite = sameSite;
        break;
      }
      default:
        break;
    }
  }
  if (cookie.sameSite === 'None' && !cookie.secure) fail('SameSite=None without Secure');
  return cookie;
}

/** The cookie written back as a Set-Cookie value, attributes in a fixed order. */
export function toSetCookieForm(cookie: Cookie): string {
  let text = `${cookie.name}=${cookie.value}`;
  if (cookie.expires !== undefined) text += `; Expires=${formatHttpDate(cookie.expires)}`;
  if (cookie.maxAge !== undefined) text += `; Max-Age=${cookie.maxAge}`;
  if (cookie.domain !== undefined) text += `; Domain=${trimWsp(cookie.domain)}`;
  if (cookie.path !== undefined) text += `; Path=${trimWsp(cookie.path)}`;
  if (cookie.secure) text += '; Secure';
  if (cookie.httpOnly) text += '; HttpOnly';
  if (cookie.sameSite !== undefined) text += `; SameSite=${cookie.sameSite}`;
  return text;
}
