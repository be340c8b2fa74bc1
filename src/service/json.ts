// JSON decoding that keeps the literal text of numbers a JS number cannot
// carry exactly. (Placeholder: the exact decoder replaces parseJson.)

/** A number literal kept as text: a real number, or an integer beyond 2^53. */
export class JsonNumber {
  constructor(readonly text: string) {}
}

export type JsonValue =
  null | boolean | string | number | JsonNumber | JsonValue[] | { [key: string]: JsonValue };

export type JsonObject = { [key: string]: JsonValue };

export function parseJson(text: string): JsonValue {
  return JSON.parse(text) as JsonValue;
}
