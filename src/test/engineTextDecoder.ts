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

/** Makes `Decoder` the engine's TextDecoder for the tests of the enclosing block. */
export function useEngineDecoder(Decoder: typeof TextDecoder): void {
  beforeAll(() => {
    globalThis.TextDecoder = Decoder;
  });
  afterAll(() => {
    globalThis.TextDecoder = NodeTextDecoder;
  });
}
