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
  if (Object.is(n, -0)) return '-0.0';
  const s = String(n);
  if (!Number.isFinite(n) || s.includes('.') || s.includes('e')) return s;
  return s + '.0';
}

/** Text form of a number literal kept by the decoder. */
function literalText(literal: string): string {
  // Every integer keeps its digits, however long: two ids that differ only
  // beyond 64 bits must not meet under one key.
  // A JSON integer has no leading zeros, so its literal is its digits; only
  // a negative zero loses its sign.
  if (isIntegerLiteral(literal)) return literal === '-0' ? '0' : literal;
  return realText(Number(literal));
}

function isIntegerLiteral(literal: string): boolean {
  const start = literal.charCodeAt(0) === 0x2d ? 1 : 0;
  if (literal.length === start) return false;
  for (let i = start; i < literal.length; i++) {
    const c = literal.charCodeAt(i);
    if (c < 0x30 || c > 0x39) return false;
  }
  return true;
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
