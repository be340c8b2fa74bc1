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
import { KeptNumberCheck, mayHoldKeptNumber } from './json/check';
import { LIST_OF_RECORDS, putBackCompactRecordLiterals } from './json/compact';
import { parseExact } from './json/exact';
import { findKeptNumbers, markedText, putBackMembers, unmark } from './json/fast';
import type { JsonValue } from './json/types';

export { KeptNumberCheck } from './json/check';
export { isJsonObject, JsonNumber, type JsonObject, type JsonValue } from './json/types';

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
