// UTF-8 decoding on the engine's own TextDecoder, as far as it holds. On the
// phone the decoder comes with the JavaScript engine, and whether it rejects
// malformed bytes under `fatal: true` and keeps a character cut between two
// pieces under `{ stream: true }` is written nowhere we can read. A handful of
// byte probes, run once per decoder at its first use (some microseconds),
// tell; the decoding here relies on no more than they found. (The browser's
// decoder is the standard's, and is not probed: textDecoder.web.ts.)
// - strict decoding takes the decoder's `fatal` where it holds, and
//   otherwise checks the bytes itself wherever the decoder's text shows, or
//   may hide, a replaced sequence;
// - decoding piece by piece is offered only where `stream` holds, and with a
//   decoder that merely replaces malformed bytes a replaced sequence sends
//   the body to the strict decoding of its whole bytes.

import { standardTextDecoder } from './textDecoder';

type Decoder = typeof TextDecoder;

export interface DecoderTraits {
  /** `fatal: true` rejects every malformed sequence and decodes well-formed text right. */
  rejectsMalformed: boolean;
  /** Without `fatal`, every malformed sequence leaves a U+FFFD, and well-formed text is right. */
  replacesMalformed: boolean;
  /** `{ stream: true }` keeps a character cut between pieces for the next piece. */
  streams: boolean;
}

const REPLACEMENT = '\ufffd';
const BOM = '\ufeff';

const WELL_FORMED = {
  bytes: [0x7b, 0x61, 0xc3, 0xa9, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x8e, 0xb5, 0xef, 0xbf, 0xbd],
  text: '{aé€🎵\ufffd',
};
const MALFORMED = [
  [0x61, 0x80], // a lone continuation byte
  [0x61, 0xff],
  [0xc0, 0xaf], // overlong "/"
  [0xe0, 0x80, 0xaf],
  [0xed, 0xa0, 0x80], // a surrogate
  [0xf4, 0x90, 0x80, 0x80], // beyond U+10FFFF
  [0x61, 0xe2, 0x82], // cut short at the end
];
// "€🎵" cut inside both characters.
const CUT = [
  [0x61, 0xe2, 0x82],
  [0xac, 0xf0, 0x9f],
  [0x8e, 0xb5],
];
const CUT_TEXT = 'a€🎵';

function attempt<T>(run: () => T): T | undefined {
  try {
    return run();
  } catch {
    return undefined;
  }
}

function throws(run: () => unknown): boolean {
  try {
    run();
    return false;
  } catch {
    return true;
  }
}

/** What a decoder of the Encoding Standard does (the browser's): all of it. */
export const STANDARD_TRAITS: DecoderTraits = {
  rejectsMalformed: true,
  replacesMalformed: true,
  streams: true,
};

/** What the decoder does; each probe is a few bytes, on a decoder of its own. */
export function probeDecoder(Decoder: Decoder): DecoderTraits {
  const bytes = (list: number[]) => Uint8Array.from(list);
  const fatal = () => new Decoder('utf-8', { fatal: true });
  const lenient = () => new Decoder('utf-8');
  const decodes = (make: () => TextDecoder) =>
    attempt(() => make().decode(bytes(WELL_FORMED.bytes))) === WELL_FORMED.text;

  const rejectsMalformed =
    decodes(fatal) && MALFORMED.every((list) => throws(() => fatal().decode(bytes(list))));
  const replacesMalformed =
    decodes(lenient) &&
    MALFORMED.every((list) => attempt(() => lenient().decode(bytes(list)))?.includes(REPLACEMENT));

  if (!rejectsMalformed && !replacesMalformed) {
    return { rejectsMalformed, replacesMalformed, streams: false };
  }
  const inPieces = (pieces: number[][]) => () => {
    const decoder = rejectsMalformed ? fatal() : lenient();
    let text = '';
    for (const piece of pieces) text += decoder.decode(bytes(piece), { stream: true });
    return text + decoder.decode();
  };
  // A bad byte in a later piece, and a body that ends inside a character.
  const tells = (pieces: number[][]) =>
    rejectsMalformed
      ? throws(inPieces(pieces))
      : attempt(inPieces(pieces))?.includes(REPLACEMENT) === true;
  const streams =
    attempt(inPieces(CUT)) === CUT_TEXT && tells([[0x61], [0xff]]) && tells([[0x61], [0xe2]]);
  return { rejectsMalformed, replacesMalformed, streams };
}

/** Whether the bytes are UTF-8 as the Encoding Standard has it (no overlongs, surrogates or cut ends). */
export function isWellFormedUtf8(bytes: Uint8Array): boolean {
  const length = bytes.length;
  let i = 0;
  while (i < length) {
    const lead = bytes[i]!;
    if (lead < 0x80) {
      i++;
      continue;
    }
    let more: number;
    let low = 0x80;
    let high = 0xbf;
    if (lead >= 0xc2 && lead <= 0xdf) more = 1;
    else if (lead >= 0xe0 && lead <= 0xef) {
      more = 2;
      if (lead === 0xe0) low = 0xa0;
      else if (lead === 0xed) high = 0x9f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      more = 3;
      if (lead === 0xf0) low = 0x90;
      else if (lead === 0xf4) high = 0x8f;
    } else return false;
    if (i + more >= length) return false;
    const second = bytes[i + 1]!;
    if (second < low || second > high) return false;
    for (let k = 2; k <= more; k++) {
      const next = bytes[i + k]!;
      if (next < 0x80 || next > 0xbf) return false;
    }
    i += more + 1;
  }
  return true;
}

interface Decoding {
  Decoder: Decoder;
  traits: DecoderTraits;
  lenient: TextDecoder;
  /** Whether it drops a BOM in front, as the standard's decoder does by default. */
  dropsBom: boolean;
}

const decodings = new WeakMap<Decoder, Decoding>();

/** The engine's decoder with what it was found to do; probed once per decoder. */
function decoding(): Decoding {
  const Decoder = globalThis.TextDecoder;
  let found = decodings.get(Decoder);
  if (!found) {
    const lenient = new Decoder('utf-8');
    const dropsBom = lenient.decode(Uint8Array.from([0xef, 0xbb, 0xbf, 0x61])) === 'a';
    const traits = standardTextDecoder ? STANDARD_TRAITS : probeDecoder(Decoder);
    found = { Decoder, traits, lenient, dropsBom };
    decodings.set(Decoder, found);
  }
  return found;
}

/** What the engine's TextDecoder was found to do. */
export function decoderTraits(): DecoderTraits {
  return decoding().traits;
}

/** UTF-8 text, malformed sequences replaced by U+FFFD. */
export function decodeUtf8(bytes: Uint8Array): string {
  return decoding().lenient.decode(bytes);
}

/** Thrown for bytes that are not valid UTF-8. */
export class NotUtf8Error extends TypeError {
  constructor(cause?: unknown) {
    super('The bytes are not valid UTF-8.');
    this.name = 'NotUtf8Error';
    // Set by hand: not every JavaScript engine takes the cause option.
    if (cause !== undefined) this.cause = cause;
  }
}

/**
 * UTF-8 text of bytes that must be valid; throws NotUtf8Error otherwise. A
 * BOM in front is dropped unless `keepBom`.
 */
export function decodeUtf8Strictly(bytes: Uint8Array, { keepBom = false } = {}): string {
  const { Decoder, traits, lenient, dropsBom } = decoding();
  let text: string;
  if (traits.rejectsMalformed) {
    try {
      // A fresh one each time: after a rejection, no state of it is trusted.
      text = new Decoder('utf-8', { fatal: true }).decode(bytes);
    } catch (error) {
      throw new NotUtf8Error(error);
    }
  } else {
    text = lenient.decode(bytes);
    // A replaced sequence shows as U+FFFD, which well-formed text may hold
    // too; a decoder that is not known to replace every one may hide it.
    if ((!traits.replacesMalformed || text.includes(REPLACEMENT)) && !isWellFormedUtf8(bytes)) {
      throw new NotUtf8Error();
    }
  }
  const hadBom = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
  // Where the decoder kept the BOM as asked, or dropped it as asked, the text stands.
  if (!hadBom || keepBom !== dropsBom) return text;
  return keepBom ? BOM + text : text.slice(BOM.length);
}

/** A body's decoding piece by piece. */
export interface PieceDecoder {
  /** The text of the next piece; undefined once the body is found not to be valid UTF-8. */
  add(bytes: Uint8Array): string | undefined;
  /** The rest once the last piece is in; undefined as above. */
  finish(): string | undefined;
}

/**
 * A decoder for a body that arrives in pieces, or null where the engine's
 * TextDecoder cannot keep a cut character for the next piece. Where it only
 * replaces malformed bytes, a replaced sequence (or a U+FFFD of the text)
 * ends it: the caller then decodes the whole bytes strictly, which tells.
 */
export function pieceDecoder(): PieceDecoder | null {
  const { Decoder, traits } = decoding();
  if (!traits.streams) return null;
  const decoder = traits.rejectsMalformed
    ? new Decoder('utf-8', { fatal: true })
    : new Decoder('utf-8');
  const checked = (decode: () => string): string | undefined => {
    let text: string;
    try {
      text = decode();
    } catch {
      return undefined;
    }
    return !traits.rejectsMalformed && text.includes(REPLACEMENT) ? undefined : text;
  };
  return {
    add: (bytes) => checked(() => decoder.decode(bytes, { stream: true })),
    finish: () => checked(() => decoder.decode()),
  };
}
