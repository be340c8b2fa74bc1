// The characters of JSON text the decoding paths look at, and the test of an
// integer literal that a JS number carries exactly.

export const QUOTE = 0x22;
export const BACKSLASH = 0x5c;
export const MINUS = 0x2d;
export const PLUS = 0x2b;
export const DOT = 0x2e;
export const ZERO = 0x30;
export const ONE = 0x31;
export const NINE = 0x39;
export const LOWER_E = 0x65;
export const UPPER_E = 0x45;
export const LOWER_U = 0x75;
export const COLON = 0x3a;
export const COMMA = 0x2c;
export const OPEN_BRACE = 0x7b;
export const CLOSE_BRACE = 0x7d;
export const OPEN_BRACKET = 0x5b;
export const CLOSE_BRACKET = 0x5d;
export const SPACE = 0x20;
export const TAB = 0x09;
export const LF = 0x0a;
export const CR = 0x0d;

const MAX_SAFE_DIGITS = String(Number.MAX_SAFE_INTEGER);

export function isDigit(c: number): boolean {
  return c >= ZERO && c <= NINE;
}

/** Digits text[from, to) (no sign, no leading zero) are at most 2^53 - 1. */
export function fitsSafeInteger(text: string, from: number, to: number): boolean {
  const n = to - from;
  if (n < MAX_SAFE_DIGITS.length) return true;
  if (n > MAX_SAFE_DIGITS.length) return false;
  // Same length: decimal order is text order.
  return text.slice(from, to) <= MAX_SAFE_DIGITS;
}

/** Whether a JSON number literal is an integer that a JS number carries exactly. */
export function isSafeIntegerLiteral(literal: string): boolean {
  const start = literal.charCodeAt(0) === MINUS ? 1 : 0;
  const digits = literal.length - start;
  for (let i = start; i < literal.length; i++) {
    const c = literal.charCodeAt(i);
    if (c < ZERO || c > NINE) return false;
  }
  return digits > 0 && fitsSafeInteger(literal, start, literal.length);
}

export function isWhiteSpace(c: number): boolean {
  return c === SPACE || c === LF || c === CR || c === TAB;
}
