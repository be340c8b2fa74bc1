// Body encoding and decoding by content type. This is the client's own step
// rather than the HTTP library's, so every platform decodes the same way.
import { parseJson, type JsonValue } from '../json';
import type { HeaderMap } from './types';

const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const QUOTED = '"(?:[^"\\\\]|\\\\.)*"';
const MEDIA_TYPE = new RegExp(
  `^\\s*(${TOKEN})/(${TOKEN})\\s*((?:;\\s*${TOKEN}=(?:${TOKEN}|${QUOTED})\\s*)*)$`,
);

/**
 * True when the value parses as a media type whose type/subtype is
 * application/json or text/json, or whose subtype ends in "+json" (letter case
 * and parameters are ignored). Missing or unparsable values are not JSON.
 */
function isJsonMediaType(value: string | undefined): boolean {
  if (value === undefined) return false;
  const match = MEDIA_TYPE.exec(value);
  if (!match) return false;
  const type = match[1]!.toLowerCase();
  const subtype = match[2]!.toLowerCase();
  return (
    (type === 'application' && subtype === 'json') ||
    (type === 'text' && subtype === 'json') ||
    subtype.endsWith('+json')
  );
}

/** Thrown when a body says it is JSON but is not. */
export class BodyDecodeError extends Error {
  constructor(
    message: string,
    override readonly cause: unknown,
    /** The body as text, with malformed bytes replaced, for whoever still wants to look at it. */
    readonly text: string,
  ) {
    super(message);
    this.name = 'BodyDecodeError';
  }
}

/**
 * Decodes a response body by the first "content-type" value: JSON types as
 * UTF-8 JSON (an empty body gives null), everything else as UTF-8 text with
 * malformed bytes replaced. A string body has already been decoded as UTF-8
 * text by the platform's stack.
 */
export function decodeBody(headers: HeaderMap, body: Uint8Array | string): JsonValue | string {
  const json = isJsonMediaType(headers['content-type']?.[0]);
  if (!json) return typeof body === 'string' ? body : lenientDecoder().decode(body);
  let text: string;
  try {
    text = typeof body === 'string' ? body : strictDecoder().decode(body);
  } catch (cause) {
    throw new BodyDecodeError('The response body is not valid UTF-8.', cause, asText(body));
  }
  if (text.length === 0) return null;
  try {
    return parseJson(text);
  } catch (cause) {
    throw new BodyDecodeError('The response body is not valid JSON.', cause, text);
  }
}

/** Compact JSON text as UTF-8 bytes. */
export function encodeJsonBody(data: unknown): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(data) ?? 'null');
}

function asText(body: Uint8Array | string): string {
  return typeof body === 'string' ? body : lenientDecoder().decode(body);
}

let strict: TextDecoder | undefined;
let lenient: TextDecoder | undefined;

function strictDecoder(): TextDecoder {
  return (strict ??= new TextDecoder('utf-8', { fatal: true }));
}

function lenientDecoder(): TextDecoder {
  return (lenient ??= new TextDecoder('utf-8'));
}
