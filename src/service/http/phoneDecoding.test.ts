// The phone's stack (expo/fetch's own JavaScript over a stand-in for its
// native side) over each kind of TextDecoder an engine may bring: a JSON
// answer is decoded as its pieces come in where the decoder can, from its
// whole bytes where it cannot, and either way alike.
import { ENGINE_DECODERS, useEngineDecoder } from '@/test/engineTextDecoder';
import { startHttpStub, type HttpStub } from '@/test/httpStub';

import type * as Json from '../base/json';
import type * as Client from './HttpClient';
import type * as PhoneTransport from './transport.native';

jest.mock(
  'expo-modules-core',
  () => jest.requireActual('@/test/expoFetchStandIn').expoModulesCoreStandIn,
);

let server: HttpStub;
beforeAll(async () => {
  server = await startHttpStub();
});
afterAll(() => server.close());

/** Answers with these pieces of a JSON body, written apart. */
function inPieces(pieces: readonly number[][]): void {
  server.handle((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    const next = (i: number) => {
      if (i === pieces.length) return res.end();
      res.write(Buffer.from(pieces[i]!));
      setTimeout(() => next(i + 1), 15);
    };
    next(0);
  });
}

const bytes = (text: string) => [...Buffer.from(text, 'utf8')];
// '[{"t":"Äpfel","n":12.50},"🎵"]' cut after the first byte of "Ä", between
// "12" and ".50", and inside "🎵".
const WHOLE = bytes('[{"t":"Äpfel","n":12.50},"🎵"]');
const CUT = [WHOLE.slice(0, 8), WHOLE.slice(8, 21), WHOLE.slice(21, 29), WHOLE.slice(29)];

// Whether each decoder of ENGINE_DECODERS lets the answer be decoded as it comes in.
const AS_IT_COMES = [true, true, true, false, false, false];

describe.each(
  ENGINE_DECODERS.map(([name, Decoder], i) => [name, Decoder, AS_IT_COMES[i]!] as const),
)('over %s', (_name, Decoder, asItComes) => {
  useEngineDecoder(Decoder);
  // Loaded afresh with this decoder in place, as on a phone whose engine
  // brings it from the start.
  let JsonNumber: typeof Json.JsonNumber;
  let HttpClient: typeof Client.HttpClient;
  let createTransport: typeof PhoneTransport.createTransport;
  beforeAll(() => {
    jest.isolateModules(() => {
      ({ JsonNumber } = jest.requireActual<typeof Json>('../base/json'));
      ({ HttpClient } = jest.requireActual<typeof Client>('./HttpClient'));
      ({ createTransport } = jest.requireActual<typeof PhoneTransport>('./transport.native'));
    });
  });

  const client = () =>
    new HttpClient({
      baseUrl: `${server.origin}/api`,
      transport: createTransport({ idleTimeoutMs: 3000 }),
    });

  test(`a JSON answer cut inside characters and a number decodes whole, ${asItComes ? 'as it comes in' : 'from its bytes once in'}`, async () => {
    inPieces(CUT);
    const exchanged = await createTransport({ idleTimeoutMs: 3000 }).exchange({
      method: 'GET',
      url: `${server.origin}/api/songs`,
      headers: {},
      connectTimeoutMs: 10_000,
      receiveTimeoutMs: 10_000,
      maxBodyBytes: 1 << 20,
    });
    expect(exchanged.body instanceof Uint8Array).toBe(!asItComes);

    inPieces(CUT);
    expect((await client().get('/songs')).data).toEqual([
      { t: 'Äpfel', n: new JsonNumber('12.50') },
      '🎵',
    ]);
  });

  test.each([
    ['a bad byte in a later piece', [bytes('["a",'), [0x22, 0xff, 0x22, 0x5d]]],
    ['an overlong form', [bytes('["'), [0xc0, 0xaf, 0x22, 0x5d]]],
    ['the body ending inside a character', [bytes('["a"'), [0x2c, 0xc3]]],
  ])('%s fails as not UTF-8', async (_case, pieces) => {
    inPieces(pieces);
    const error = await client()
      .get('/songs')
      .then(
        () => ({ kind: 'none', message: 'the request succeeded' }),
        (e: Error & { kind: string }) => e,
      );
    expect(error.kind).toBe('unknown');
    expect(error.message).toContain('The response body is not valid UTF-8.');
  });

  test('a U+FFFD the service wrote is text like any other', async () => {
    inPieces([bytes('["a\ufffd'), bytes('b"]')]);
    expect((await client().get('/songs')).data).toEqual(['a\ufffdb']);
  });
});
