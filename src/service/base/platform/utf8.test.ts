// UTF-8 decoding over whatever TextDecoder the engine brings, here each of the
// stand-ins for the shortfalls engines have.
import {
  ENGINE_DECODERS,
  textDecoderLacking,
  useEngineDecoder,
  UTF8_CASES,
} from '@/test/engineTextDecoder';
import { intBetween, pick, seededRandom } from '@/test/seededRandom';

import {
  decodeUtf8,
  decodeUtf8Strictly,
  decoderTraits,
  isWellFormedUtf8,
  pieceDecoder,
  probeDecoder,
  STANDARD_TRAITS,
} from './utf8';

// Which of rejects, replaces, streams each decoder of ENGINE_DECODERS was found to do.
const FOUND = [
  [true, true, true],
  [false, true, true],
  [false, true, true],
  [true, true, false],
  [true, true, false],
  [false, true, false],
];

// Rows of FOUND are matched to decoders by position, so adding or moving an entry of
// ENGINE_DECODERS needs the same change there.
test.each(ENGINE_DECODERS.map(([name, Decoder], i) => [name, Decoder, FOUND[i]!] as const))(
  'the probe finds what %s does',
  (_name, Decoder, [rejectsMalformed, replacesMalformed, streams]) => {
    expect(probeDecoder(Decoder)).toEqual({ rejectsMalformed, replacesMalformed, streams });
  },
);

test("the browser's decoder is taken to do all a decoder of the standard does, as Node's is found to", () => {
  // decoding() takes STANDARD_TRAITS without probing where standardTextDecoder is set, so this
  // direct probe is what ties the constant to a real decoder.
  expect(probeDecoder(TextDecoder)).toEqual(STANDARD_TRAITS);
});

test('a decoder that can neither reject nor mark malformed bytes is not trusted with them', () => {
  // One that decodes an overlong form, as a naive decoder does.
  const Naive = class extends textDecoderLacking({ fatal: 'ignored' }) {
    override decode(input?: AllowSharedBufferSource, options?: TextDecodeOptions): string {
      const bytes = input instanceof Uint8Array ? input : new Uint8Array(0);
      // For C0 AF the answer '/' is neither a throw nor a text with U+FFFD, so this one probe
      // fails both checks, and probeDecoder then returns streams as false without trying any
      // pieces.
      if (bytes[0] === 0xc0 && bytes[1] === 0xaf) return '/';
      return super.decode(input, options);
    }
  };
  expect(probeDecoder(Naive)).toEqual({
    rejectsMalformed: false,
    replacesMalformed: false,
    streams: false,
  });
});

describe.each(ENGINE_DECODERS)('over %s', (_name, Decoder) => {
  useEngineDecoder(Decoder);

  test.each(UTF8_CASES)('strictly: %s', (_case, bytes, expected) => {
    const decode = () => decodeUtf8Strictly(Uint8Array.from(bytes));
    if (expected === undefined) expect(decode).toThrow('The bytes are not valid UTF-8.');
    else expect(decode()).toBe(expected);
  });

  test('a BOM is dropped, or kept when asked; malformed bytes are replaced where that is asked', () => {
    const withBom = Uint8Array.from([0xef, 0xbb, 0xbf, 0x7b]);
    expect(decodeUtf8Strictly(withBom)).toBe('{');
    expect(decodeUtf8Strictly(withBom, { keepBom: true })).toBe('\ufeff{');
    // Only the first BOM counts as a mark, the second is text. A decoder that drops it yields one
    // U+FEFF, and keepBom puts one back to make two; a decoder that keeps both has one sliced off
    // by default.
    const twice = Uint8Array.from([0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf]);
    expect(decodeUtf8Strictly(twice)).toBe('\ufeff');
    expect(decodeUtf8Strictly(twice, { keepBom: true })).toBe('\ufeff\ufeff');
    expect(decodeUtf8(Uint8Array.from([0x61, 0xff, 0x62]))).toBe('a\ufffdb');
  });

  test('piece by piece where the decoder streams; a bad or cut byte ends it', () => {
    const decoder = pieceDecoder();
    if (!decoderTraits().streams) {
      expect(decoder).toBeNull();
      return;
    }
    // The cuts fall inside é (C3, A9) and € (E2 82, AC), so the pieces give '["', then 'é', then
    // '€"]', held-back bytes being completed by the next piece.
    const pieces = [
      [0x5b, 0x22, 0xc3],
      [0xa9, 0xe2, 0x82],
      [0xac, 0x22, 0x5d],
    ];
    let text = '';
    for (const piece of pieces) text += decoder!.add(Uint8Array.from(piece));
    expect(text + decoder!.finish()).toBe('["é€"]');

    const bad = pieceDecoder()!;
    bad.add(Uint8Array.from([0x5b]));
    expect(bad.add(Uint8Array.from([0xff]))).toBeUndefined();
    const cut = pieceDecoder()!;
    // C3 may still be completed by a later piece, so add holds it back without failing, and only
    // finish can tell that the body was cut.
    cut.add(Uint8Array.from([0x5b, 0xc3]));
    expect(cut.finish()).toBeUndefined();
  });
});

test('the check of the bytes agrees with the standard decoder', () => {
  const strict = new TextDecoder('utf-8', { fatal: true });
  const random = seededRandom(28);
  // Bytes from the ranges where the rules lie, so that most runs are near misses.
  const pool = [0x00, 0x41, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc1, 0xc2, 0xdf];
  // The second byte's range depends on the lead: after E0 it starts at A0, after ED it ends at 9F,
  // after F0 it starts at 90, after F4 it ends at 8F.
  pool.push(0xe0, 0xe1, 0xec, 0xed, 0xee, 0xef, 0xf0, 0xf1, 0xf3, 0xf4, 0xf5, 0xff);
  let valid = 0;
  for (let run = 0; run < 20_000; run++) {
    const bytes = Uint8Array.from({ length: intBetween(random, 1, 6) }, () => pick(random, pool));
    let expected = true;
    try {
      strict.decode(bytes);
    } catch {
      expected = false;
    }
    if (expected) valid++;
    expect([[...bytes], isWellFormedUtf8(bytes)]).toEqual([[...bytes], expected]);
  }
  // Guards the test itself: if nearly all runs were malformed, a check that rejects too much could
  // pass unnoticed.
  expect(valid).toBeGreaterThan(400);
});
