// The exact parser: slower, and the one that words every syntax error.
import { parse as parseLossless } from 'lossless-json';

import { isSafeIntegerLiteral } from './chars';
import { JsonNumber, type JsonValue } from './types';

function toJsonNumber(literal: string): number | JsonNumber {
  return isSafeIntegerLiteral(literal) ? Number(literal) : new JsonNumber(literal);
}

const exactOptions = {
  parseNumber: toJsonNumber,
  // JSON.parse semantics: the later member wins.
  onDuplicateKey: (info: { newValue: unknown }) => info.newValue,
};

/** The slow exact parser; also the one that words every syntax error. */
export function parseExact(text: string): JsonValue {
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
