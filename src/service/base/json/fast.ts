// The scan for the number literals whose text must be kept, and the two ways
// to put them into what JSON.parse decodes: in their members of the root
// array's records, or as marked strings turned back into numbers afterwards.
import {
  BACKSLASH,
  CLOSE_BRACE,
  CLOSE_BRACKET,
  COLON,
  COMMA,
  DOT,
  fitsSafeInteger,
  isDigit,
  isWhiteSpace,
  LOWER_E,
  LOWER_U,
  MINUS,
  NINE,
  ONE,
  OPEN_BRACE,
  OPEN_BRACKET,
  PLUS,
  QUOTE,
  UPPER_E,
  ZERO,
} from './chars';
import { JsonNumber, type JsonValue } from './types';

/** Written into the marked text in place of a literal's opening quote. */
const MARK_OPEN = '"\\u0000';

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

export interface KeptNumbers {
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
 *
 * One walk through the text, a token at a time: a string is passed whole, a
 * number literal is read and noted when its text must be kept, and brackets,
 * braces and commas keep count of where the walk is.
 */
export function findKeptNumbers(text: string): KeptNumbers | null {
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
      if (opensWithEscapedNul(text, i)) return null;
      const end = stringEnd(i + 1);
      if (end < 0) return null;
      lastStringStart = i;
      lastStringEnd = end;
      // A later member of the same name would replace the kept one.
      if (members !== null && depth === 2 && repeatsKeptKey(members, i, end)) members = null;
      i = end;
    } else if (c === MINUS || isDigit(c)) {
      const start = i;
      i = literalEnd(text, start);
      if (i < 0) return null;
      if (!mustKeep(text, start, i)) continue;
      // As a string, a number in key position would pass JSON.parse.
      if (text.charCodeAt(skipWhiteSpace(text, i)) === COLON) return null;
      if (members !== null) members = withMember(members, start, i);
      starts.push(start);
      ends.push(i);
    } else {
      if (c === OPEN_BRACE || c === OPEN_BRACKET) depth++;
      else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) depth--;
      else if (c === COMMA && depth === 1) element++;
      i++;
    }
  }
  return { count: starts.length, starts, ends, members };

  /**
   * Just past the quote that closes the string whose text starts at `from`;
   * -1 when none does. An escape hides the character after the backslash.
   */
  function stringEnd(from: number): number {
    let j = from;
    for (;;) {
      const quote = text.indexOf('"', j);
      if (quote < 0) return -1;
      if (nextBackslash !== -1 && nextBackslash < j) nextBackslash = text.indexOf('\\', j);
      if (nextBackslash === -1 || nextBackslash > quote) return quote + 1;
      j = nextBackslash + 2;
      nextBackslash = text.indexOf('\\', j);
    }
  }

  /**
   * The members so far with the literal text[start, end), or null when it is
   * no member of an element object of the root array. A member's value
   * follows its key, a colon and white space only.
   */
  function withMember(kept: KeptMembers, start: number, end: number): KeptMembers | null {
    if (depth !== 2 || lastStringStart < 0) return null;
    let k = skipWhiteSpace(text, lastStringEnd);
    if (text.charCodeAt(k) !== COLON) return null;
    k = skipWhiteSpace(text, k + 1);
    if (k !== start) return null;
    kept.elements.push(element);
    kept.keys.push(text.slice(lastStringStart + 1, lastStringEnd - 1));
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

/** Whether the string that opens at text[at] begins with the escape of U+0000, like a mark. */
function opensWithEscapedNul(text: string, at: number): boolean {
  return (
    text.charCodeAt(at + 1) === BACKSLASH &&
    text.charCodeAt(at + 2) === LOWER_U &&
    text.startsWith('0000', at + 3)
  );
}

/**
 * The end of the number literal that starts at text[start] (a '-' or a
 * digit), by the JSON grammar; -1 when it is malformed.
 */
function literalEnd(text: string, start: number): number {
  let i = start;
  if (text.charCodeAt(i) === MINUS) i++;
  const first = text.charCodeAt(i);
  if (first === ZERO) {
    i++;
  } else if (first >= ONE && first <= NINE) {
    i++;
    while (isDigit(text.charCodeAt(i))) i++;
  } else {
    return -1;
  }
  if (text.charCodeAt(i) === DOT) {
    i++;
    if (!isDigit(text.charCodeAt(i))) return -1;
    while (isDigit(text.charCodeAt(i))) i++;
  }
  const e = text.charCodeAt(i);
  if (e === LOWER_E || e === UPPER_E) {
    i++;
    const sign = text.charCodeAt(i);
    if (sign === PLUS || sign === MINUS) i++;
    if (!isDigit(text.charCodeAt(i))) return -1;
    while (isDigit(text.charCodeAt(i))) i++;
  }
  return i;
}

/**
 * Whether the well-formed literal text[start, end) needs its text kept: it
 * has a fraction or an exponent, or its integer is beyond 2^53 - 1.
 */
function mustKeep(text: string, start: number, end: number): boolean {
  const digitsStart = text.charCodeAt(start) === MINUS ? start + 1 : start;
  let i = digitsStart;
  while (i < end && isDigit(text.charCodeAt(i))) i++;
  return i < end || !fitsSafeInteger(text, digitsStart, i);
}

function skipWhiteSpace(text: string, from: number): number {
  let k = from;
  while (isWhiteSpace(text.charCodeAt(k))) k++;
  return k;
}

/** The text with each literal to keep written as a marked string. */
export function markedText(text: string, found: KeptNumbers): string {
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

function isMark(value: string): boolean {
  return value.charCodeAt(0) === 0;
}

/** Puts the kept literals in their members of the decoded root array. */
export function putBackMembers(root: unknown[], kept: KeptMembers): JsonValue {
  for (let m = 0; m < kept.elements.length; m++) {
    const element = root[kept.elements[m]!] as Record<string, unknown>;
    element[kept.keys[m]!] = new JsonNumber(kept.literals[m]!);
  }
  return root as JsonValue;
}

/** Replaces the `count` marked strings in a decoded value; no recursion, so depth is no limit. */
export function unmark(root: unknown, count: number): JsonValue {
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
