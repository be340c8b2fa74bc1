/*
 * Checks the cookie date parser and the HTTP date formatter against fixed examples, against
 * tough-cookie and against each other. The parser must give the same milliseconds as the oracle,
 * or undefined where the oracle finds no date, first for a hand-written table and then for
 * generated texts. The formatter is held to exact strings, and its output must parse back to the
 * instant it came from. The generated cases draw on seeded generators, so a failing text comes up
 * again on the next run.
 */
import { parseDate } from 'tough-cookie';

import { intBetween, pick, seededRandom } from '@/test/seededRandom';

import { formatHttpDate, parseCookieDate } from './cookieDate';

// tough-cookie serves only as an oracle here; the app never imports it.
const oracle = (text: string) => parseDate(text)?.getTime();

describe('parseCookieDate', () => {
  // Months count from zero in Date.UTC, so 10 is November. The rows pin the edges: year 69 means
  // 2069 but 70 means 1970, 1601 is accepted but 1600 is not, and 29 Feb 2021 must be rejected
  // rather than roll over into March.
  test.each<[string, number | undefined]>([
    ['Sun, 06 Nov 1994 08:49:37 GMT', Date.UTC(1994, 10, 6, 8, 49, 37)],
    ['Sunday, 06-Nov-94 08:49:37 GMT', Date.UTC(1994, 10, 6, 8, 49, 37)],
    ['Sun Nov  6 08:49:37 1994', Date.UTC(1994, 10, 6, 8, 49, 37)],
    ['Thu, 01 Jan 1970 00:00:00 GMT', 0],
    ['JANUARY 1 2030 1:2:3', Date.UTC(2030, 0, 1, 1, 2, 3)],
    ['Jan 2030 10:00:00 5th', Date.UTC(2030, 0, 5, 10, 0, 0)],
    ['1 jan 2030 10:20:30:40', Date.UTC(2030, 0, 1, 10, 20, 30)],
    ['01 Jan 69 00:00:00', Date.UTC(2069, 0, 1)],
    ['01 Jan 70 00:00:00', Date.UTC(1970, 0, 1)],
    ['01 Jan 1601 00:00:00', Date.UTC(1601, 0, 1)],
    ['31 Dec 9999 23:59:59', Date.UTC(9999, 11, 31, 23, 59, 59)],
    ['29 Feb 2020 12:00:00', Date.UTC(2020, 1, 29, 12)],
    ['29 Feb 2021 12:00:00', undefined],
    ['31 Apr 2021 12:00:00', undefined],
    ['01 Jan 1600 00:00:00', undefined],
    ['00 Jan 2020 00:00:00', undefined],
    ['32 Jan 2020 00:00:00', undefined],
    ['01 Jan 2020 24:00:00', undefined],
    ['01 Jan 2020 23:60:00', undefined],
    ['01 Jan 2020 23:59:60', undefined],
    ['01 Jan 2020', undefined],
    ['123 Jan 2020 00:00:00', undefined],
    ['01 Foo 2020 00:00:00', undefined],
    ['01 Jan 20201 00:00:00', undefined],
    ['', undefined],
    ['tomorrow', undefined],
  ])('%j', (text, expected) => {
    expect(parseCookieDate(text)).toBe(expected);
    // Holding the oracle to the same expectation shows that the table itself is right, not just
    // that the parser agrees with it.
    expect(oracle(text)).toBe(expected);
  });

  test('agrees with the oracle on generated date-like texts', () => {
    const random = seededRandom(6265);
    // The colon is left out because it joins the parts of a time; as a separator it would not
    // split tokens.
    const delimiters = [...'\t !"#$%&\'()*+,-./;<=>?@[\\]^_`{|}~'];
    const sometimes = (p: number) => random() < p;
    const digits = (n: number) =>
      Array.from({ length: n }, () => String(intBetween(random, 0, 9))).join('');
    // One call in ten ignores `max` and gives a run of digits that may be empty or too long.
    // Otherwise half the numbers are padded, so 7 with width 2 may come out as "07".
    const number = (max: number, width: number) => {
      if (sometimes(0.1)) return digits(intBetween(random, 0, 5));
      const text = String(intBetween(random, 0, max));
      return sometimes(0.5) ? text.padStart(width, '0') : text;
    };
    const suffix = () =>
      sometimes(0.15) ? pick(random, ['th', 'x', ':', '0', '\u00e9', 'GMT']) : '';
    // The limits lie a little beyond the valid ones, such as 33 for the day and 25 for the hour,
    // so that range checks are exercised too.
    const fields = () => [
      number(33, 2) + suffix(),
      pick(random, [
        'jan',
        'FEB',
        'Mar',
        'april',
        'Mayo',
        'jun',
        'JUL',
        'aug',
        'Sept',
        'oct',
        'Nov',
        'dec',
        'ja',
        'xyz',
      ]) + suffix(),
      (sometimes(0.5) ? number(99, 2) : number(10100, 4)) + suffix(),
      [number(25, 2), number(61, 2), number(61, 2)].join(':') + suffix(),
      ...(sometimes(0.3)
        ? [
            pick(random, [
              'Sun',
              'Thursday',
              'GMT',
              '12',
              String.fromCharCode(intBetween(random, 0, 255)),
            ]),
          ]
        : []),
    ];
    const mismatches: string[] = [];
    let dates = 0;
    for (let n = 0; n < 20000; n++) {
      // The random comparator mixes the order of the fields, since the parser must recognise them
      // by shape and not by position.
      const tokens = fields().sort(() => random() - 0.5);
      const text = tokens
        .map(
          (token) =>
            token +
            Array.from({ length: intBetween(random, 1, 3) }, () => pick(random, delimiters)).join(
              '',
            ),
        )
        .join('');
      const mine = parseCookieDate(text);
      if (mine !== undefined) dates++;
      // Two undefined results count as agreement, so rejected texts are compared as well.
      if (mine !== oracle(text)) mismatches.push(text);
    }
    expect(mismatches).toEqual([]);
    // The generator must reach both outcomes often enough to mean something.
    expect(dates).toBeGreaterThan(2000);
    expect(dates).toBeLessThan(18000);
  });

  test('agrees with the oracle on random octet strings', () => {
    const random = seededRandom(42);
    const mismatches: string[] = [];
    for (let n = 0; n < 20000; n++) {
      const length = intBetween(random, 0, 40);
      // Mostly printable, now and then any octet, so that tokens and delimiters both occur.
      const text = Array.from({ length }, () =>
        String.fromCharCode(
          random() < 0.8 ? intBetween(random, 0x20, 0x7e) : intBetween(random, 0, 255),
        ),
      ).join('');
      if (parseCookieDate(text) !== oracle(text)) mismatches.push(text);
    }
    expect(mismatches).toEqual([]);
  });
});

describe('formatHttpDate', () => {
  test.each<[number, string]>([
    [0, 'Thu, 01 Jan 1970 00:00:00 GMT'],
    [Date.UTC(1994, 10, 6, 8, 49, 37), 'Sun, 06 Nov 1994 08:49:37 GMT'],
    [Date.UTC(1601, 0, 1), 'Mon, 01 Jan 1601 00:00:00 GMT'],
    [Date.UTC(9999, 11, 31, 23, 59, 59), 'Fri, 31 Dec 9999 23:59:59 GMT'],
  ])('%d is %s', (ms, text) => {
    expect(formatHttpDate(ms)).toBe(text);
  });

  test('reads back to the same instant', () => {
    const random = seededRandom(7231);
    // Counted in whole seconds, because the formatted text carries no milliseconds and a fraction
    // could not survive the round trip.
    const low = Date.UTC(1601, 0, 1) / 1000;
    const high = Date.UTC(9999, 11, 31, 23, 59, 59) / 1000;
    for (let n = 0; n < 2000; n++) {
      const ms = intBetween(random, low, high) * 1000;
      expect(parseCookieDate(formatHttpDate(ms))).toBe(ms);
    }
  });
});
