// The cookie-date algorithm of RFC 6265 §5.1.1, and the IMF-fixdate form of
// RFC 7231 that the cookie files use for Expires.
//
// The RFC works on octets; header values reach us as strings, so code units
// above 0xFF are treated like the octets 0x7F-0xFF: part of a token, never a
// delimiter.

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const DAY_NAMES = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTH_NAMES = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
];

function isDelimiter(c: number): boolean {
  return (
    c === 0x09 ||
    (c >= 0x20 && c <= 0x2f) ||
    (c >= 0x3b && c <= 0x40) ||
    (c >= 0x5b && c <= 0x60) ||
    (c >= 0x7b && c <= 0x7e)
  );
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

/** Number of digits at `from`; whatever follows them is a non-digit or the end. */
function digitRun(token: string, from: number): number {
  let i = from;
  while (i < token.length && isDigit(token.charCodeAt(i))) i++;
  return i - from;
}

/** `1*2DIGIT [ non-digit *OCTET ]` and the like: a run of min..max digits first. */
function leadingNumber(token: string, min: number, max: number): number | undefined {
  const n = digitRun(token, 0);
  if (n < min || n > max) return undefined;
  return Number(token.slice(0, n));
}

/** `hms-time [ non-digit *OCTET ]`, hms-time = 1*2DIGIT ":" 1*2DIGIT ":" 1*2DIGIT. */
function timeOf(token: string): [number, number, number] | undefined {
  const fields: number[] = [];
  let i = 0;
  for (let f = 0; f < 3; f++) {
    const n = digitRun(token, i);
    if (n < 1 || n > 2) return undefined;
    fields.push(Number(token.slice(i, i + n)));
    i += n;
    if (f < 2) {
      if (token.charCodeAt(i) !== 0x3a) return undefined;
      i++;
    }
  }
  return [fields[0]!, fields[1]!, fields[2]!];
}

function monthOf(token: string): number | undefined {
  if (token.length < 3) return undefined;
  // ASCII-only lower-casing: the month names are ASCII.
  const head = token
    .slice(0, 3)
    .replace(/[A-Z]/g, (ch) => String.fromCharCode(ch.charCodeAt(0) + 32));
  const index = MONTHS.indexOf(head);
  return index < 0 ? undefined : index;
}

function tokensOf(text: string): string[] {
  const tokens: string[] = [];
  let start = -1;
  for (let i = 0; i <= text.length; i++) {
    const boundary = i === text.length || isDelimiter(text.charCodeAt(i));
    if (boundary) {
      if (start >= 0) tokens.push(text.slice(start, i));
      start = -1;
    } else if (start < 0) {
      start = i;
    }
  }
  return tokens;
}

/**
 * Reads a cookie date. Returns milliseconds since 1970 (UTC, whole seconds),
 * or undefined when the text is not a date by the RFC's rules.
 */
export function parseCookieDate(text: string): number | undefined {
  let time: [number, number, number] | undefined;
  let day: number | undefined;
  let month: number | undefined;
  let year: number | undefined;

  for (const token of tokensOf(text)) {
    if (time === undefined) {
      const t = timeOf(token);
      if (t) {
        time = t;
        continue;
      }
    }
    if (day === undefined) {
      const d = leadingNumber(token, 1, 2);
      if (d !== undefined) {
        day = d;
        continue;
      }
    }
    if (month === undefined) {
      const m = monthOf(token);
      if (m !== undefined) {
        month = m;
        continue;
      }
    }
    if (year === undefined) {
      const y = leadingNumber(token, 2, 4);
      if (y !== undefined) {
        year = y;
        continue;
      }
    }
  }

  if (year !== undefined && year >= 70 && year <= 99) year += 1900;
  if (year !== undefined && year >= 0 && year <= 69) year += 2000;

  if (time === undefined || day === undefined || month === undefined || year === undefined) {
    return undefined;
  }
  const [hour, minute, second] = time;
  if (day < 1 || day > 31 || year < 1601 || hour > 23 || minute > 59 || second > 59) {
    return undefined;
  }
  const ms = Date.UTC(year, month, day, hour, minute, second);
  const check = new Date(ms);
  // A day that the month does not have (31 Feb) is not a date.
  if (
    check.getUTCFullYear() !== year ||
    check.getUTCMonth() !== month ||
    check.getUTCDate() !== day
  ) {
    return undefined;
  }
  return ms;
}

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** IMF-fixdate (RFC 7231 §7.1.1.1), e.g. "Sun, 06 Nov 1994 08:49:37 GMT". */
export function formatHttpDate(ms: number): string {
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) throw new RangeError(`Not a date: ${ms}`);
  const year = String(d.getUTCFullYear()).padStart(4, '0');
  return (
    `${DAY_NAMES[d.getUTCDay()]}, ${two(d.getUTCDate())} ${MONTH_NAMES[d.getUTCMonth()]} ${year} ` +
    `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())} GMT`
  );
}
