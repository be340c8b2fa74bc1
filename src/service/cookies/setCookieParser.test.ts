/*
 * Exercises the strict parser and the writer, first apart and then as a pair. Accepted texts are
 * compared with whole cookie records, rejected ones by error class and reason. The last group
 * parses, writes and parses again, since a stored cookie must come back unchanged from its written
 * form.
 */
import type { Cookie } from './cookie';
import { parseSetCookie, SetCookieError, toSetCookieForm } from './setCookieParser';

/**
 * The two flags are present in each parsed cookie, even when the text names neither. The other
 * attributes are left off unless given, so the tables spread this base and add only what the text
 * sets.
 */
const base = { secure: false, httpOnly: false };
/**
 * Date.UTC counts months from zero, so 10 is November. The same instant serves as the expected
 * parse result and as input to the writer.
 */
const nov1994 = Date.UTC(1994, 10, 6, 8, 49, 37);

describe('parseSetCookie', () => {
  test.each<[string, Cookie]>([
    ['sid=abc', { ...base, name: 'sid', value: 'abc' }],
    ['sid=', { ...base, name: 'sid', value: '' }],
    [' sid = abc ', { ...base, name: 'sid', value: 'abc' }],
    // Spaces and tabs come off both ends only; a path keeps the ones inside.
    ['\tsid\t=\t abc \t; \tPath= /a  b \t', { ...base, name: 'sid', value: 'abc', path: '/a  b' }],
    ['sid="quoted"', { ...base, name: 'sid', value: '"quoted"' }],
    ['a=b=c', { ...base, name: 'a', value: 'b=c' }],
    [
      'sid=abc; Expires=Sun, 06 Nov 1994 08:49:37 GMT; Max-Age=3600; Domain=.Example.COM; Path=/api; Secure; HttpOnly; SameSite=Lax',
      {
        name: 'sid',
        value: 'abc',
        expires: nov1994,
        maxAge: 3600,
        domain: '.example.com',
        path: '/api',
        secure: true,
        httpOnly: true,
        sameSite: 'Lax',
      },
    ],
    // Attribute names without regard to case; of repeated ones the last counts.
    [
      'a=1; max-age=5; MAX-AGE=7; path=/x; PATH=/y; samesite=strict',
      { ...base, name: 'a', value: '1', maxAge: 7, path: '/y', sameSite: 'Strict' },
    ],
    ['a=1; Max-Age=-5', { ...base, name: 'a', value: '1', maxAge: -5 }],
    ['a=1; Max-Age=0', { ...base, name: 'a', value: '1', maxAge: 0 }],
    [
      'a=1; Max-Age=99999999999999999999999',
      { ...base, name: 'a', value: '1', maxAge: Number.MAX_SAFE_INTEGER },
    ],
    [
      'a=1; SameSite=None; Secure',
      { ...base, name: 'a', value: '1', sameSite: 'None', secure: true },
    ],
    // An empty or relative Path means the default path; an empty Domain is ignored.
    ['a=1; Path=', { ...base, name: 'a', value: '1' }],
    ['a=1; Path=api', { ...base, name: 'a', value: '1' }],
    ['a=1; Path=/x; Path', { ...base, name: 'a', value: '1' }],
    ['a=1; Domain=', { ...base, name: 'a', value: '1' }],
    ['a=1; Comment=whatever; Priority=High;; ', { ...base, name: 'a', value: '1' }],
  ])('%j', (text, expected) => {
    // The whole record is compared, so an attribute that should have been ignored or removed fails
    // the row: in "a=1; Path=/x; Path" the second Path has no value and deletes the "/x" set
    // before it.
    expect(parseSetCookie(text)).toEqual(expected);
  });

  test.each<[string, RegExp]>([
    ['novalue', /no "="/],
    ['=abc', /empty name/],
    [' =abc', /empty name/],
    ['a b=1', /name/],
    ['a(b)=1', /name/],
    ['a=b c', /value/],
    ['a=b,c', /value/],
    ['a=b\\c', /value/],
    ['a="b', /value/],
    ['a=caf\u00e9', /value/],
    ['a=1; Path=/a\u0001b', /path/],
    ['a=1; Path=/caf\u00e9', /path/],
    ['a=1; Expires', /Expires without a value/],
    ['a=1; Expires=', /Expires without a value/],
    ['a=1; Expires=tomorrow', /Expires is not a date/],
    ['a=1; Max-Age', /Max-Age without a value/],
    ['a=1; Max-Age=', /Max-Age without a value/],
    ['a=1; Max-Age=1.5', /Max-Age is not an integer/],
    ['a=1; Max-Age=+5', /Max-Age is not an integer/],
    ['a=1; Max-Age=-', /Max-Age is not an integer/],
    ['a=1; Max-Age=0x10', /Max-Age is not an integer/],
    ['a=1; Secure=1', /Secure takes no value/],
    ['a=1; Secure=', /Secure takes no value/],
    ['a=1; HttpOnly=true', /HttpOnly takes no value/],
    ['a=1; SameSite=Sometimes', /SameSite must be/],
    ['a=1; SameSite', /SameSite must be/],
    ['a=1; SameSite=None', /SameSite=None without Secure/],
  ])('rejects %j', (text, reason) => {
    // One toThrow checks either the class or the message, so the text is parsed twice: once for
    // the error type, once for the stated reason.
    expect(() => parseSetCookie(text)).toThrow(SetCookieError);
    expect(() => parseSetCookie(text)).toThrow(reason);
  });
});

describe('toSetCookieForm', () => {
  test.each<[Cookie, string]>([
    [{ ...base, name: 'lang', value: 'de', path: '/' }, 'lang=de; Path=/'],
    [{ ...base, name: 'a', value: '' }, 'a='],
    [
      {
        name: 'sid',
        value: 'x',
        sameSite: 'None',
        httpOnly: true,
        secure: true,
        path: '/api',
        domain: 'example.com',
        maxAge: 60,
        expires: nov1994,
      },
      'sid=x; Expires=Sun, 06 Nov 1994 08:49:37 GMT; Max-Age=60; Domain=example.com; Path=/api; Secure; HttpOnly; SameSite=None',
    ],
  ])('%j', (cookie, text) => {
    // Exact text is compared, which pins the separators and the attribute order. The last record
    // lists its fields in another order to show that the order comes from the writer, not from the
    // object.
    expect(toSetCookieForm(cookie)).toBe(text);
  });

  test.each([
    'a=1',
    'sid="q"; Expires=Thu, 01 Jan 1970 00:00:01 GMT',
    'a=1; Max-Age=-3; Domain=.example.com; Path=/a/b; HttpOnly; SameSite=Strict',
    'a=1; Expires=Fri, 31 Dec 9999 23:59:59 GMT; Max-Age=99999999999999999999; Secure; SameSite=None',
  ])('reads back to the same cookie: %j', (text) => {
    const cookie = parseSetCookie(text);
    // Cookies are compared rather than texts, because the written text may differ from the input:
    // Max-Age=99999999999999999999 is clamped to 9007199254740991 on the first parse, written with
    // that number, and stays the same on the second.
    expect(parseSetCookie(toSetCookieForm(cookie))).toEqual(cookie);
  });
});
