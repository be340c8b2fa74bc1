// The text form of a decoded JSON value: how the catalogue records turn any
// value the service sends into text. Number literals keep the difference
// between an integer and a real number (42 gives '42', 42.0 gives '42.0').
import { JsonNumber, type JsonValue } from './json';

/** Containers nested deeper than this print as an ellipsis: nothing relies on their form. */
const PRINT_DEPTH = 32;

/**
 * The text form of a value. A string stays as it is, an integer gives its
 * decimal digits, a real number its shortest round-trip form with a fraction
 * or an exponent, a boolean 'true' or 'false'. Null and a missing value give
 * 'null' (callers that treat them as missing check for that first).
 */
export function textForm(value: JsonValue | undefined): string {
  return print(value, 0);
}

/** The text form, or undefined when the value is missing or null. */
export function textFormOf(value: JsonValue | undefined): string | undefined {
  return value === null || value === undefined ? undefined : print(value, 0);
}

/** Text of a real number: JS's shortest round-trip digits, always with a fraction or an exponent. */
function realText(n: number): string {
  if (n === 0) return 1 / n < 0 ? '-0.0' : '0.0';
  const s = String(n);
  // Whole numbers below 1e21 print as bare digits; every other number shows a
  // fraction or an exponent, or is Infinity or NaN.
  return n % 1 === 0 && n < 1e21 && n > -1e21 ? s + '.0' : s;
}

/**
 * Text form of a number literal kept by the decoder. A catalogue of fractional
 * ids takes this path for every song, so it keeps to a few native calls.
 */
function literalText(literal: string): string {
  // Every integer keeps its digits, however long: two ids that differ only
  // beyond 64 bits must not meet under one key.
  // A JSON integer has no leading zeros, so its literal is its digits; only
  // a negative zero loses its sign.
  if (isIntegerLiteral(literal)) return literal === '-0' ? '0' : literal;
  return realText(Number(literal));
}

/** A JSON number literal is an integer unless it has a fraction or an exponent. */
function isIntegerLiteral(literal: string): boolean {
  return literal.indexOf('.') === -1 && literal.indexOf('e') === -1 && literal.indexOf('E') === -1;
}

function print(value: JsonValue | undefined, depth: number): string {
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'string':
      return value;
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      // The decoder gives numbers only for safe integers; String(-0) is '0'.
      return Number.isSafeInteger(value) ? String(value) : realText(value);
  }
  if (value instanceof JsonNumber) return literalText(value.text);
  if (Array.isArray(value)) {
    if (depth >= PRINT_DEPTH) return '[…]';
    return '[' + value.map((item) => print(item, depth + 1)).join(', ') + ']';
  }
  if (depth >= PRINT_DEPTH) return '{…}';
  const parts: string[] = [];
  for (const key of Object.keys(value)) parts.push(key + ': ' + print(value[key], depth + 1));
  return '{' + parts.join(', ') + '}';
}
