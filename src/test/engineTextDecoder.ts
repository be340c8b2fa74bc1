// Stand-ins for a JavaScript engine's own TextDecoder that falls short of the
// Encoding Standard the way engines and their polyfills do: one that refuses
// the `fatal` option when it is built, one that takes it and goes on
// replacing malformed bytes, one that takes `{ stream: true }` and decodes
// each piece as if it were the whole input, one that refuses that option.
// Everything else is Node's own decoder.
export interface Shortfall {
  fatal?: 'refused' | 'ignored';
  stream?: 'refused' | 'ignored';
}

const NodeTextDecoder = globalThis.TextDecoder;

export function textDecoderLacking({ fatal, stream }: Shortfall): typeof TextDecoder {
  class EngineTextDecoder {
    private readonly inner: TextDecoder;

    constructor(label = 'utf-8', options: TextDecoderOptions = {}) {
      if (options.fatal && fatal === 'refused') {
        throw new TypeError("Failed to construct 'TextDecoder': the 'fatal' option is unsupported");
      }
      this.inner = new NodeTextDecoder(label, fatal ? { ...options, fatal: false } : options);
    }

    get encoding(): string {
      return this.inner.encoding;
    }

    get fatal(): boolean {
      return this.inner.fatal;
    }

    get ignoreBOM(): boolean {
      return this.inner.ignoreBOM;
    }

    decode(input?: AllowSharedBufferSource, options?: TextDecodeOptions): string {
      if (options?.stream && stream === 'refused') {
        throw new TypeError("The 'stream' option is unsupported");
      }
      return stream ? this.inner.decode(input) : this.inner.decode(input, options);
    }
  }
  return EngineTextDecoder as unknown as typeof TextDecoder;
}

/** The decoders a test runs over, Node's own first. */
export const ENGINE_DECODERS: [string, typeof TextDecoder][] = [
  ['a decoder as the standard has it', NodeTextDecoder],
  ['a decoder that refuses `fatal`', textDecoderLacking({ fatal: 'refused' })],
  ['a decoder that ignores `fatal`', textDecoderLacking({ fatal: 'ignored' })],
  ['a decoder that ignores `stream`', textDecoderLacking({ stream: 'ignored' })],
  ['a decoder that refuses `stream`', textDecoderLacking({ stream: 'refused' })],
  ['a decoder without either', textDecoderLacking({ fatal: 'ignored', stream: 'ignored' })],
];

/**
 * Bytes a strict UTF-8 decoding must tell apart: their text, or undefined
 * where they must be rejected.
 */
export const UTF8_CASES: [string, number[], string | undefined][] = [
  ['ASCII', [0x61, 0x62], 'ab'],
  ['two bytes', [0xc3, 0xa9], 'é'],
  ['three bytes', [0xe2, 0x82, 0xac], '€'],
  ['four bytes', [0xf0, 0x9f, 0x8e, 0xb5], '🎵'],
  ['a U+FFFD of the text itself', [0x61, 0xef, 0xbf, 0xbd], 'a\ufffd'],
  ['lone continuation', [0x61, 0x80], undefined],
  ['overlong slash', [0xc0, 0xaf], undefined],
  ['overlong three bytes', [0xe0, 0x80, 0xaf], undefined],
  ['surrogate', [0xed, 0xa0, 0x80], undefined],
  ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80], undefined],
  ['cut short', [0xe2, 0x82], undefined],
  ['Latin-1 text', [0x63, 0x61, 0x66, 0xe9], undefined],
];

/** Makes `Decoder` the engine's TextDecoder for the tests of the enclosing block. */
export function useEngineDecoder(Decoder: typeof TextDecoder): void {
  beforeAll(() => {
    globalThis.TextDecoder = Decoder;
  });
  afterAll(() => {
    globalThis.TextDecoder = NodeTextDecoder;
  });
}
