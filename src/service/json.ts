// JSON decoding that keeps the literal text of every number a JS number cannot
// carry exactly: 42.0 and 42 must stay apart, and so must 2^63 - 1 and 2^63.
//
// The native JSON.parse is many times faster than any parser written in JS, so
// the common path uses it: a scan marks each real-number literal (and each
// integer beyond 2^53) outside strings by turning it into a string that begins
// with U+0000, JSON.parse decodes the result, and a walk turns the marked
// strings into JsonNumber. U+0000 cannot stand raw in valid JSON, so only a
// string that begins with the escape \u0000 could be taken for a marker; such
// texts, and every text that turns out not to be valid JSON, go through the
// exact (slower) parser instead, which also gives the error its message. A
// quick check finds the texts with no literal that needs its text kept, which
// skip the scan altogether. A list of records whose kept literals are all
// members of its records (the service's lists) is parsed unmarked, the
// literals put in place afterwards; when the list is compact, one split of the
// text by a record pattern finds them instead of the scan.
import { parse as parseLossless } from 'lossless-json';

/** A number literal kept as text: a real number, or an integer beyond 2^53. */
export class JsonNumber {
  constructor(readonly text: string) {}
}

export type JsonValue =
  null | boolean | string | number | JsonNumber | JsonValue[] | { [key: string]: JsonValue };

export type JsonObject = { [key: string]: JsonValue };

/** True for a decoded JSON object (not an array, not a kept number literal). */
export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonNumber)
  );
}

/**
 * Decodes JSON text. Integer literals that a JS number holds exactly come back
 * as `number`; every other number literal comes back as a `JsonNumber` with the
 * literal's text. A later duplicate key replaces the earlier one, as in
 * JSON.parse. Invalid JSON throws a SyntaxError that names the fault and its
 * position. `checked` is the check for literals to keep, made on the
 * text's pieces as they came in, when there was one.
 */
export function parseJson(text: string, checked?: KeptNumberCheck): JsonValue {
  if (!(checked ? checked.mayHoldKeptNumber : mayHoldKeptNumber(text))) {
    try {
      return JSON.parse(text) as JsonValue;
    } catch {
      return parseExact(text);
    }
  }
  let value: unknown;
  if (LIST_OF_RECORDS.test(text)) {
    try {
      value = JSON.parse(text);
    } catch {
      // Invalid JSON: the exact parser reports it, with positions in the caller's text.
      return parseExact(text);
    }
    if (Array.isArray(value) && putBackCompactRecordLiterals(text, value)) {
      return value as JsonValue;
    }
  }
  const found = findKeptNumbers(text);
  if (found === null) return parseExact(text);
  if (found.count === 0 || found.members !== null) {
    if (value === undefined) {
      try {
        value = JSON.parse(text);
      } catch {
        return parseExact(text);
      }
    }
    if (found.count === 0) return value as JsonValue;
    if (Array.isArray(value)) return putBackMembers(value, found.members!);
  }
  try {
    value = JSON.parse(markedText(text, found));
  } catch {
    return parseExact(text);
  }
  return unmark(value, found.count);
}

/** Whether a JSON number literal is an integer that a JS number carries exactly. */
function isSafeIntegerLiteral(literal: string): boolean {
  const start = literal.charCodeAt(0) === MINUS ? 1 : 0;
  const digits = literal.length - start;
  for (let i = start; i < literal.length; i++) {
    const c = literal.charCodeAt(i);
    if (c < ZERO || c > NINE) return false;
  }
  return digits > 0 && fitsSafeInteger(literal, start, literal.length);
}

// ---------------------------------------------------------------------------

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const ZERO = 0x30;
const ONE = 0x31;
const NINE = 0x39;
const LOWER_E = 0x65;
const UPPER_E = 0x45;
const LOWER_U = 0x75;
const COLON = 0x3a;
const COMMA = 0x2c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const SPACE = 0x20;
const TAB = 0x09;
const LF = 0x0a;
const CR = 0x0d;

/** Written into the marked text in place of a literal's opening quote. */
const MARK_OPEN = '"\\u0000';
const MAX_SAFE_DIGITS = String(Number.MAX_SAFE_INTEGER);

function isDigit(c: number): boolean {
  return c >= ZERO && c <= NINE;
}

/** Digits text[from, to) (no sign, no leading zero) are at most 2^53 - 1. */
function fitsSafeInteger(text: string, from: number, to: number): boolean {
  const n = to - from;
  if (n < MAX_SAFE_DIGITS.length) return true;
  if (n > MAX_SAFE_DIGITS.length) return false;
  // Same length: decimal order is text order.
  return text.slice(from, to) <= MAX_SAFE_DIGITS;
}

/**
 * Reads the text a run of digits at a time, stopping at the first run that
 * could begin a literal whose text must be kept: one of 16 digits and more,
 * or one followed by a fraction or an exponent. A bounded count of runs per
 * match keeps the engine's backtracking stack small, and it is sticky so
 * that each match goes on where the last one stopped: on Hermes such a loop
 * runs several times as fast as a search that starts afresh at every position.
 */
const PLAIN_RUNS = /[^0-9]*(?:[0-9]{1,15}(?:[^0-9.eE]|\.[^0-9]|[eE][^-+0-9]|$)[^0-9]*){0,1000}/y;

/** PLAIN_RUNS for a piece of a text: a run that reaches the piece's end may go on in the next one. */
const PLAIN_RUNS_IN_PIECE =
  /[^0-9]*(?:[0-9]{1,15}(?:[^0-9.eE]|\.[^0-9]|[eE][^-+0-9])[^0-9]*){0,1000}/y;

/**
 * Whether the text may hold a literal whose text must be kept. Where this
 * says no, every number literal is a safe integer and JSON.parse alone is
 * exact. A run that looks like such a literal counts only where a number
 * could stand: at the start of the text or after ':', ',' or '[' and white
 * space (inside a string, as in "Live 12.03.2019", it is passed over).
 */
function mayHoldKeptNumber(text: string): boolean {
  return scanForKeptNumber(text, 0, false) === KEPT;
}

const KEPT = -1;

/**
 * Checks text[from...] run by run. Gives KEPT where a literal to keep may
 * stand; otherwise the length of the text, or, for a `piece` of a longer
 * text, the start of a digit run that reaches the piece's end, which the
 * next piece decides.
 */
function scanForKeptNumber(text: string, from: number, piece: boolean): number {
  const runs = piece ? PLAIN_RUNS_IN_PIECE : PLAIN_RUNS;
  let i = from;
  for (;;) {
    runs.lastIndex = i;
    const end = runs.test(text) ? runs.lastIndex : i;
    if (end === text.length) return end;
    if (end > i) {
      i = end;
      continue;
    }
    // Stopped at the first digit of a run that looks like a literal to keep
    // (or, in a piece, that the piece's end leaves open).
    let after = i;
    while (isDigit(text.charCodeAt(after))) after++;
    if (piece && after >= text.length - 1) return i;
    if (standsWhereNumberCan(text, i)) return KEPT;
    i = after;
  }
}

/**
 * Characters kept before an open run for the next piece: what a literal
 * stands after is looked for there. White space longer than this before a
 * number counts as a literal that may be kept, which only costs the full check.
 */
const LOOK_BACK = 64;

/**
 * The check for literals to keep, done piece by piece on a text that comes
 * in pieces (a response body as it arrives), so that the whole text needs no
 * pass of its own once it is in. Says the same as the check of the whole
 * text, or that a literal may be kept where the pieces leave it unsure.
 */
export class KeptNumberCheck {
  /** The end of the text so far from a little before its open run. */
  private rest = '';
  /** Where the open run begins in `rest`. */
  private from = 0;
  private kept = false;

  add(piece: string): void {
    if (this.kept || piece.length === 0) return;
    const text = this.rest + piece;
    const open = scanForKeptNumber(text, this.from, true);
    if (open === KEPT) {
      this.kept = true;
      this.rest = '';
      return;
    }
    const keepFrom = Math.max(0, open - LOOK_BACK);
    this.rest = text.slice(keepFrom);
    this.from = open - keepFrom;
  }

  /** Whether the whole text may hold a literal to keep; no more pieces follow. */
  get mayHoldKeptNumber(): boolean {
    return this.kept || scanForKeptNumber(this.rest, this.from, false) === KEPT;
  }
}

/** Whether a number literal could begin at text[at] (after an optional '-'). */
function standsWhereNumberCan(text: string, at: number): boolean {
  let k = at - 1;
  if (text.charCodeAt(k) === MINUS) k--;
  while (k >= 0 && isWhiteSpace(text.charCodeAt(k))) k--;
  if (k < 0) return true;
  const c = text.charCodeAt(k);
  return c === COLON || c === COMMA || c === OPEN_BRACKET;
}

const LIST_OF_RECORDS = /^[\t\n\r ]*\[[\t\n\r ]*\{/;
const LIST_OPENING = /^[\t\n\r ]*\[$/;
const LIST_CLOSING = /^\][\t\n\r ]*$/;

const STRING = '"[^"]*"';
/** A number literal of up to 15 digits, no fraction and no exponent: a safe integer. */
const SHORT_INTEGER = '-?[0-9]{1,15}(?![0-9.eE])';
/**
 * Every other number literal. The two never match the same text, so that a
 * record with many members costs the pattern no backtracking.
 */
const MAY_KEEP = '-?[0-9]+(?:\\.[0-9]+(?:[eE][-+]?[0-9]+)?|[eE][-+]?[0-9]+)|-?[0-9]{16,}';
const PLAIN_MEMBER = `${STRING}:(?:${STRING}|${SHORT_INTEGER}|true|false|null)`;

/**
 * One record of a compact list without escapes (the service's lists): an
 * object whose members are strings, numbers, true, false or null. Of a record
 * with one number member whose text may need keeping, it takes the key (in
 * its quotes) and the literal, provided no later member has that key; a
 * record with two such members does not match.
 */
const COMPACT_RECORD = new RegExp(
  `\\{(?:${PLAIN_MEMBER},)*?(?:(${STRING}):(${MAY_KEEP})(?:,(?!\\1)${PLAIN_MEMBER})*|${PLAIN_MEMBER})?\\}`,
);

/**
 * For the decoded root array of the text: when the text is a compact list of
 * such records, puts each record's kept literal in its member and returns
 * true. Otherwise changes nothing and returns false. Splitting the text by
 * the record pattern reads every record in one native call, where a scan in
 * JS would handle each string (on Hermes, several times as long).
 */
function putBackCompactRecordLiterals(text: string, root: unknown[]): boolean {
  // Without escapes, every quote opens or closes a string, as the pattern assumes.
  if (root.length === 0 || text.indexOf('\\') !== -1) return false;
  let parts: (string | undefined)[];
  try {
    parts = text.split(COMPACT_RECORD);
  } catch {
    // A record so long that the pattern exhausts the engine's backtracking stack.
    return false;
  }
  // Each record gives a match and its two captures, and the pieces between
  // the matches must be the list's own punctuation: then the matches are the
  // list's elements, in order.
  const n = root.length;
  if (parts.length !== 3 * n + 1) return false;
  if (!LIST_OPENING.test(parts[0]!) || !LIST_CLOSING.test(parts[3 * n]!)) return false;
  for (let k = 1; k < n; k++) if (parts[3 * k] !== ',') return false;
  for (let k = 0; k < n; k++) {
    const literal = parts[3 * k + 2];
    if (literal !== undefined && !isSafeIntegerLiteral(literal)) {
      const key = parts[3 * k + 1]!;
      (root[k] as Record<string, unknown>)[key.slice(1, -1)] = new JsonNumber(literal);
    }
  }
  return true;
}

/**
 * Literals whose text must be kept that are members of the element objects
 * of a root array (the shape of every list the service sends): element
 * index, member key and literal text of each, in text order.
 */
interface KeptMembers {
  elements: number[];
  keys: string[];
  literals: string[];
}

interface KeptNumbers {
  count: number;
  /** Where each literal to keep starts and ends in the text. */
  starts: number[];
  ends: number[];
  /**
   * When every literal to keep is a member of an element object of the root
   * array, and no later member of that object has the same key: where they
   * are. JSON.parse can then take the text as it is, and the literals are put
   * in their places afterwards. Otherwise null.
   */
  members: KeptMembers | null;
}

/**
 * Finds each number literal that needs its text kept. Returns null when the
 * fast path cannot be trusted with this text: a string that begins with an
 * escaped U+0000, or a fault (an unterminated string, a malformed number, a
 * number used as a key) that the exact parser should judge.
 */
function findKeptNumbers(text: string): KeptNumbers | null {
  const n = text.length;
  const starts: number[] = [];
  const ends: number[] = [];
  let nextBackslash = text.indexOf('\\');
  // Nesting depth outside strings, the index of the root array's element
  // being read, and where the last string began and ended: the member key of
  // a literal that follows it after a colon.
  let depth = 0;
  let element = 0;
  let lastStringStart = -1;
  let lastStringEnd = -1;
  // A key written with escapes could name a kept member under another spelling.
  let members: KeptMembers | null =
    nextBackslash === -1 ? { elements: [], keys: [], literals: [] } : null;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      if (
        text.charCodeAt(i + 1) === BACKSLASH &&
        text.charCodeAt(i + 2) === LOWER_U &&
        text.startsWith('0000', i + 3)
      ) {
        return null;
      }
      // Jump to the closing quote; an escape hides the character after the backslash.
      let j = i + 1;
      for (;;) {
        const quote = text.indexOf('"', j);
        if (quote < 0) return null;
        if (nextBackslash !== -1 && nextBackslash < j) nextBackslash = text.indexOf('\\', j);
        if (nextBackslash === -1 || nextBackslash > quote) {
          j = quote + 1;
          break;
        }
        j = nextBackslash + 2;
        nextBackslash = text.indexOf('\\', j);
      }
      lastStringStart = i;
      lastStringEnd = j;
      // A later member of the same name would replace the kept one.
      if (members !== null && depth === 2 && repeatsKeptKey(members, i, j)) members = null;
      i = j;
      continue;
    }
    if (c !== MINUS && !isDigit(c)) {
      if (c === OPEN_BRACE || c === OPEN_BRACKET) depth++;
      else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) depth--;
      else if (c === COMMA && depth === 1) element++;
      i++;
      continue;
    }

    // A number literal, read by the JSON grammar.
    const start = i;
    if (c === MINUS) i++;
    const digitsStart = i;
    const first = text.charCodeAt(i);
    if (first === ZERO) {
      i++;
    } else if (first >= ONE && first <= NINE) {
      i++;
      while (isDigit(text.charCodeAt(i))) i++;
    } else {
      return null;
    }
    let keep = !fitsSafeInteger(text, digitsStart, i);
    if (text.charCodeAt(i) === DOT) {
      i++;
      if (!isDigit(text.charCodeAt(i))) return null;
      while (isDigit(text.charCodeAt(i))) i++;
      keep = true;
    }
    const e = text.charCodeAt(i);
    if (e === LOWER_E || e === UPPER_E) {
      i++;
      const sign = text.charCodeAt(i);
      if (sign === PLUS || sign === MINUS) i++;
      if (!isDigit(text.charCodeAt(i))) return null;
      while (isDigit(text.charCodeAt(i))) i++;
      keep = true;
    }
    if (!keep) continue;

    // As a string, a number in key position would pass JSON.parse.
    let k = i;
    let w = text.charCodeAt(k);
    while (w === SPACE || w === LF || w === CR || w === TAB) w = text.charCodeAt(++k);
    if (w === COLON) return null;

    if (members !== null) members = withMember(members, start, i);
    starts.push(start);
    ends.push(i);
  }
  return { count: starts.length, starts, ends, members };

  /**
   * The members so far with the literal text[start, end), or null when it is
   * no member of an element object of the root array. A member's value
   * follows its key, a colon and white space only.
   */
  function withMember(kept: KeptMembers, start: number, end: number): KeptMembers | null {
    if (depth !== 2 || lastStringStart < 0) return null;
    let k = lastStringEnd;
    while (isWhiteSpace(text.charCodeAt(k))) k++;
    if (text.charCodeAt(k) !== COLON) return null;
    k++;
    while (isWhiteSpace(text.charCodeAt(k))) k++;
    if (k !== start) return null;
    const key = text.slice(lastStringStart + 1, lastStringEnd - 1);
    kept.elements.push(element);
    kept.keys.push(key);
    kept.literals.push(text.slice(start, end));
    return kept;
  }

  /**
   * Whether the string text[from, to), read in the element being read, names
   * a member already kept in that element (a key and a value string alike:
   * a false alarm only takes the slower path).
   */
  function repeatsKeptKey(kept: KeptMembers, from: number, to: number): boolean {
    for (let m = kept.elements.length - 1; m >= 0 && kept.elements[m] === element; m--) {
      const key = kept.keys[m]!;
      if (key.length === to - from - 2 && text.startsWith(key, from + 1)) return true;
    }
    return false;
  }
}

/** The text with each literal to keep written as a marked string. */
function markedText(text: string, found: KeptNumbers): string {
  let out = '';
  let copied = 0;
  for (let m = 0; m < found.count; m++) {
    const start = found.starts[m]!;
    const end = found.ends[m]!;
    out += text.slice(copied, start) + MARK_OPEN + text.slice(start, end) + '"';
    copied = end;
  }
  return out + text.slice(copied);
}

function isWhiteSpace(c: number): boolean {
  return c === SPACE || c === LF || c === CR || c === TAB;
}

function isMark(value: string): boolean {
  return value.charCodeAt(0) === 0;
}

/** Puts the kept literals in their members of the decoded root array. */
function putBackMembers(root: unknown[], kept: KeptMembers): JsonValue {
  for (let m = 0; m < kept.elements.length; m++) {
    const element = root[kept.elements[m]!] as Record<string, unknown>;
    element[kept.keys[m]!] = new JsonNumber(kept.literals[m]!);
  }
  return root as JsonValue;
}

/** Replaces the `count` marked strings in a decoded value; no recursion, so depth is no limit. */
function unmark(root: unknown, count: number): JsonValue {
  if (typeof root === 'string') return isMark(root) ? new JsonNumber(root.slice(1)) : root;
  if (typeof root !== 'object' || root === null) return root as JsonValue;
  let left = count;
  const pending: object[] = [root];
  while (left > 0 && pending.length > 0) {
    const node = pending.pop()!;
    if (Array.isArray(node)) {
      const items = node as unknown[];
      for (let i = 0; i < items.length; i++) {
        const v = items[i];
        if (typeof v === 'string') {
          if (isMark(v)) {
            items[i] = new JsonNumber(v.slice(1));
            left--;
          }
        } else if (typeof v === 'object' && v !== null) {
          pending.push(v);
        }
      }
    } else {
      const members = node as Record<string, unknown>;
      for (const key in members) {
        const v = members[key];
        if (typeof v === 'string') {
          if (isMark(v)) {
            members[key] = new JsonNumber(v.slice(1));
            left--;
          }
        } else if (typeof v === 'object' && v !== null) {
          pending.push(v);
        }
      }
    }
  }
  return root as JsonValue;
}

function toJsonNumber(literal: string): number | JsonNumber {
  return isSafeIntegerLiteral(literal) ? Number(literal) : new JsonNumber(literal);
}

const exactOptions = {
  parseNumber: toJsonNumber,
  // JSON.parse semantics: the later member wins.
  onDuplicateKey: (info: { newValue: unknown }) => info.newValue,
};

/** The slow exact parser; also the one that words every syntax error. */
function parseExact(text: string): JsonValue {
  try {
    return parseLossless(text, null, exactOptions) as JsonValue;
  } catch (error) {
    if (error instanceof SyntaxError) throw new SyntaxError(`Invalid JSON: ${error.message}`);
    if (error instanceof RangeError) {
      // The exact parser recurses once per nesting level, so deep nesting exhausts the stack.
      throw new SyntaxError(`JSON text too deeply nested to decode: ${error.message}`);
    }
    throw error;
  }
}
