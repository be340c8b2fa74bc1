// The compact list of records (the service's lists): the kept literals found
// by one split of the text by a record pattern.
import { isSafeIntegerLiteral } from './chars';
import { JsonNumber } from './types';

export const LIST_OF_RECORDS = /^[\t\n\r ]*\[[\t\n\r ]*\{/;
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
export function putBackCompactRecordLiterals(text: string, root: unknown[]): boolean {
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
