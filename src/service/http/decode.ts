// Body encoding and decoding by content type. This is the client's own step
// rather than the HTTP library's, so every platform decodes the same way.
import { KeptNumberCheck, parseJson, type JsonValue } from '../base/json';
import {
  decodeUtf8,
  decodeUtf8Strictly,
  pieceDecoder,
  type PieceDecoder,
} from '../base/platform/utf8';
import type { HeaderMap, ReceivedJson } from './types';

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
  // The service's own, without the pattern (whose first use costs a compile).
  if (value === 'application/json; charset=utf-8' || value === 'application/json') return true;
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
 * Decodes a JSON body while it comes in: each piece is decoded as UTF-8 and
 * checked for number literals to keep as it arrives, in the time the stack
 * waits for the next one, so that little is left to do once the last is in.
 * Bytes that are not valid UTF-8 end it: the caller decodes the whole body
 * then, which fails as it would have.
 */
export class ArrivingJson {
  private readonly pieces: string[] = [];
  private readonly numbers = new KeptNumberCheck();
  private valid = true;

  private constructor(private readonly decoder: PieceDecoder) {}

  /**
   * A decoding for a body with these headers; null for a body that is not
   * JSON, and where the engine's TextDecoder cannot decode piece by piece.
   */
  static of(headers: HeaderMap): ArrivingJson | null {
    if (!isJsonMediaType(headers['content-type']?.[0])) return null;
    const decoder = pieceDecoder();
    return decoder ? new ArrivingJson(decoder) : null;
  }

  add(bytes: Uint8Array): void {
    if (!this.valid) return;
    const piece = this.decoder.add(bytes);
    if (piece === undefined) {
      this.valid = false;
      this.pieces.length = 0;
      return;
    }
    this.pieces.push(piece);
    this.numbers.add(piece);
  }

  /** The whole text once the body is in; null when its bytes were not valid UTF-8. */
  finish(): ReceivedJson | null {
    if (!this.valid) return null;
    // Undefined where the body ends inside a character.
    const last = this.decoder.finish();
    if (last === undefined) return null;
    this.numbers.add(last);
    const text = this.pieces.join('') + last;
    this.pieces.length = 0;
    return { text, numbers: this.numbers };
  }
}

/**
 * Decodes a response body by the first "content-type" value: JSON types as
 * UTF-8 JSON (an empty body gives null), everything else as UTF-8 text with
 * malformed bytes replaced. A string body has already been decoded as UTF-8
 * text by the platform's stack; a received one as it came in.
 */
export function decodeBody(
  headers: HeaderMap,
  body: Uint8Array | string | ReceivedJson,
): JsonValue | string {
  if (typeof body === 'object' && !(body instanceof Uint8Array)) {
    // Decoded as it came in, which only a JSON body is.
    if (body.text.length === 0) return null;
    return parseText(body.text, body.numbers);
  }
  if (!isJsonMediaType(headers['content-type']?.[0])) {
    return typeof body === 'string' ? body : decodeUtf8(body);
  }
  let text: string;
  try {
    text = typeof body === 'string' ? body : decodeUtf8Strictly(body);
  } catch (cause) {
    throw new BodyDecodeError('The response body is not valid UTF-8.', cause, asText(body));
  }
  if (text.length === 0) return null;
  return parseText(text);
}

function parseText(text: string, numbers?: KeptNumberCheck): JsonValue {
  try {
    return parseJson(text, numbers);
  } catch (cause) {
    throw new BodyDecodeError('The response body is not valid JSON.', cause, text);
  }
}

/** Compact JSON text as UTF-8 bytes. */
export function encodeJsonBody(data: unknown): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(data) ?? 'null');
}

function asText(body: Uint8Array | string): string {
  return typeof body === 'string' ? body : decodeUtf8(body);
}
