// What the client needs of every platform's HTTP stack, run over each of
// them against real servers: the Node stand-in, the phone's (expo/fetch's own
// JavaScript over a stand-in for its native side) and the browser's (Node's
// own fetch). Where the stacks differ by design, the case says so.
import { mkdtemp, rm } from 'node:fs/promises';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { failure, sendJson, startHttpStub, type HttpStub } from '@/test/httpStub';

import type { ApiError } from './ApiError';

import { ApiService } from '../ApiService';
import { JsonNumber } from '../base/json';
import { NodeFileSystem } from '../base/platform/files.node';
import { HttpClient, type HttpClientOptions } from './HttpClient';
import { createTransport as createPhoneTransport } from './transport.native';
import { createTransport as createNodeTransport } from './transport.node';
import { createTransport as createBrowserTransport } from './transport.web';
import type { HttpStep, Transport, TransportOptions } from './types';

jest.mock(
  'expo-modules-core',
  () => jest.requireActual('@/test/expoFetchStandIn').expoModulesCoreStandIn,
);

/**
 * One row for each platform. The cases branch on these traits and not on the name, so a further
 * stack needs a row here rather than edits in the cases. Redirect and cookie behaviour is not
 * listed, because the transport reports those two itself.
 */
interface Stack {
  name: string;
  /**
   * Makes a fresh transport that the caller has to close. The browser's factory takes no options,
   * so the idle limit handed over here has no effect on that stack.
   */
  create: (options: TransportOptions) => Transport;
  /**
   * Whether the stack tells when the connection stands. The fetch stacks do
   * not: the head's limit starts when the request is handed over.
   */
  seesConnecting: boolean;
  /** The stack's own text for a refused connection, on the failure's second line. */
  refusedCause: RegExp;
  /** The encodings it asks for by itself and decompresses; none for the Node stand-in. */
  acceptEncoding?: string;
}

/**
 * The whole suite below runs once for each row. acceptEncoding is compared as an exact string, so
 * a changed order of the encodings fails the gzip case as well.
 */
const STACKS: Stack[] = [
  {
    name: 'Node stand-in',
    create: createNodeTransport,
    seesConnecting: true,
    refusedCause: /ECONNREFUSED/,
  },
  {
    name: 'phone, expo/fetch',
    create: createPhoneTransport,
    seesConnecting: false,
    refusedCause: /^fetch failed: /,
    acceptEncoding: 'zstd, br, gzip',
  },
  {
    name: 'browser, fetch',
    create: createBrowserTransport,
    seesConnecting: false,
    refusedCause: /fetch failed/,
    acceptEncoding: 'gzip, deflate',
  },
];

/**
 * Shared by the cases of the three stacks: each case installs its own handler, while the list of
 * requests keeps growing. That is why cases note the length beforehand or read from the end of the
 * list, and why they must not run at the same time.
 */
let server: HttpStub;
/** Another origin on the same host, and another host (another loopback address). */
let otherPort: HttpStub;
let otherHost: HttpStub;
/**
 * Clients made by client() in the running case, kept so that afterEach can close their transports
 * even when the case failed.
 */
const clients: HttpClient[] = [];

beforeAll(async () => {
  server = await startHttpStub();
  // Sends back the cookie header that reached this server. The null matters: JSON.stringify drops
  // a key whose value is undefined, and the answer would then be {} instead of a plain statement
  // that no cookie came.
  const echoCookie = (_req: unknown, res: import('node:http').ServerResponse, received: Received) =>
    sendJson(res, 200, JSON.stringify({ cookie: received.headers['cookie'] ?? null }));
  otherPort = await startHttpStub(echoCookie);
  // Needs a second loopback address that can be bound. Linux answers for the whole loopback block;
  // macOS needs an alias for it first.
  otherHost = await startHttpStub(echoCookie, '127.0.0.2');
});

afterAll(async () => {
  await server.close();
  await otherPort.close();
  await otherHost.close();
});

// Real timers come back first, so that whatever closing a transport schedules runs on the real
// clock, also after a case that broke off under the faked one. splice(0) empties the list while
// handing over its items, so no client is closed again after the next case.
afterEach(() => {
  jest.useRealTimers();
  for (const client of clients.splice(0)) client.transport.close();
});

type Received = HttpStub['requests'][number];

/** Lets socket events run, also while timers are faked. */
async function until(condition: () => boolean): Promise<void> {
  // Counts turns of the event loop and not time, so the bound also holds while the clock stands
  // still. The condition is tested before each turn: one that already holds returns without
  // waiting for a turn.
  for (let i = 0; i < 10_000 && !condition(); i++) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  // Tested once more, so a condition met in the very last turn still counts; otherwise the case
  // fails with this text instead of hanging until Jest's own limit.
  if (!condition()) throw new Error('condition not reached');
}

// The time limits run on a faked clock, moved on once the sockets have done
// their part; the sockets themselves keep real time.
const realSetTimeout = setTimeout;
/** A pause in real time, also while timers are faked. */
const realPause = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));
/**
 * The three functions left real are what Node's sockets and streams use to pass on their events,
 * and until() waits with setImmediate. Faked, they would stand still with the clock and no request
 * would get through.
 */
const fakeClock = () =>
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });

/**
 * The failure of `request` on a faked clock that moves on by `ms` once
 * `ready` holds (the request arrived, the connection stands); after a real
 * `settleMs`, for what the server sent to reach the client.
 */
async function failureAfter(
  request: () => Promise<unknown>,
  ready: () => boolean,
  ms: number,
  settleMs = 0,
): Promise<ApiError> {
  // Must come before request(): a limit armed with the real setTimeout would not react to
  // advanceTimersByTime. The clock stays faked on return; afterEach puts the real one back.
  fakeClock();
  let settled = false;
  // finally sets the flag on success and on failure alike, so the last wait below ends either way
  // and the outcome itself comes out of the returned promise.
  const pending = failure(request()).finally(() => (settled = true));
  // Time moved on before a limit is armed does not count towards it, so the clock waits for the
  // sign that the request has got far enough.
  await until(ready);
  if (settleMs > 0) await realPause(settleMs);
  jest.advanceTimersByTime(ms);
  await until(() => settled);
  return pending;
}

/** A port on which nothing listens. */
async function closedPort(): Promise<number> {
  // Listening on port 0 makes the system pick a free port. The close is awaited before the number
  // is returned, so that the probe itself no longer accepts connections there.
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as net.AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

// /hop/N/STATUS redirects to /hop/N-1/STATUS, and /hop/0 answers.
function chain(): void {
  // With /hop/2/302 the client sees 302 to /hop/1/302, then 302 to /hop/0/302, then a 200: N
  // redirects cost N + 1 requests. The last answer repeats the method and body it received, which
  // shows what the client made of them on the way.
  server.handle((req, res, received) => {
    const match = /^\/api\/hop\/(\d+)\/(\d+)$/.exec(req.url ?? '');
    if (match && match[1] !== '0') {
      res.writeHead(Number(match[2]), {
        location: `/api/hop/${Number(match[1]) - 1}/${match[2]}`,
      });
      // The POST cases read this text back as the failed response's data, which shows that the
      // redirect was handed over and not followed.
      res.end('moved');
      return;
    }
    sendJson(res, 200, JSON.stringify({ method: received.method, body: received.body.toString() }));
  });
}

describe.each(STACKS)('$name', (stack) => {
  // Made just to read two flags and closed at once. Jest collects the cases synchronously, before
  // beforeAll runs, and the flags decide which cases are declared at all.
  const traits = stack.create({ idleTimeoutMs: 3000 });
  traits.close();
  const { followsRedirects, keepsCookies } = traits;

  // A client on this stack, closed after the case. The order of the properties matters: options
  // may replace baseUrl, but not the transport, which stands after the spread. The default address
  // is read at the call, because the server does not exist yet while the cases are being
  // collected.
  function client(options: Partial<HttpClientOptions> = {}): HttpClient {
    const created = new HttpClient({
      baseUrl: server.origin + '/api',
      ...options,
      transport: stack.create({ idleTimeoutMs: options.idleTimeoutMs ?? 3000 }),
    });
    clients.push(created);
    return created;
  }

  describe('requests and bodies', () => {
    test('a POST goes out with its JSON body and type; a cookie header only where the page may set one', async () => {
      server.handle((_req, res) => sendJson(res, 200, '{"ok":true}'));
      const http = client();
      http.addStep({
        onRequest(request) {
          request.headers['cookie'] = 'sid=page-made';
          return request;
        },
      });
      const response = await http.post('/user/song', { song_id: '17', is_favorite: true });
      expect(response.data).toEqual({ ok: true });
      const received = server.requests.at(-1)!;
      expect(received.body.toString()).toBe('{"song_id":"17","is_favorite":true}');
      expect(received.headers['content-type']).toBe('application/json');
      // The browser keeps the cookies itself and ignores the page's header.
      expect(received.headers['cookie']).toBe(keepsCookies ? undefined : 'sid=page-made');
    });

    test('the body is decoded by the client: UTF-8 whatever the charset says', async () => {
      server.handle((_req, res) => {
        // The header names Latin-1 although the bytes are UTF-8. "Ä" is two bytes here, so a stack
        // that obeyed the header would deliver two wrong characters in its place.
        res.writeHead(200, { 'content-type': 'application/json; charset=iso-8859-1' });
        res.end(Buffer.from('["Äpfel"]', 'utf8'));
      });
      expect((await client().get('/songs')).data).toEqual(['Äpfel']);
    });

    // Pieces written apart arrive apart; a stack may decode them as they come.
    const inPieces = (pieces: readonly Buffer[]) =>
      server.handle((_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        // Sends piece i, then calls itself 5 ms later for the next one; once i reaches the number
        // of pieces it ends the response. For three pieces the writes fall at about 0, 5 and 10 ms
        // and the end at 15 ms. It needs the real clock.
        const next = (i: number) => {
          if (i === pieces.length) return res.end();
          res.write(pieces[i]);
          setTimeout(() => next(i + 1), 5);
        };
        next(0);
      });

    test('a JSON body cut inside a character and inside a number decodes as a whole', async () => {
      const bytes = Buffer.from('[{"t":"Äpfel","n":12.50},7]', 'utf8');
      // After the first byte of "Ä", and between "12" and ".50".
      inPieces([bytes.subarray(0, 8), bytes.subarray(8, 21), bytes.subarray(21)]);
      // 12.50 is expected as a JsonNumber with its digits as written, trailing zero included,
      // while 7 is a plain number. Had the cut split the number, "12" and ".50" would not come out
      // as one value.
      expect((await client().get('/songs')).data).toEqual([
        { t: 'Äpfel', n: new JsonNumber('12.50') },
        7,
      ]);
    });

    test.each([
      [
        'a bad byte in a later piece',
        [Buffer.from('["a",'), Buffer.from([0x22, 0xff, 0x22, 0x5d])],
      ],
      ['the body ending inside a character', [Buffer.from('["a"'), Buffer.from([0x2c, 0xc3])]],
    ])('%s fails as not UTF-8', async (_name, pieces) => {
      // The byte 0xff occurs nowhere in valid UTF-8, so the first case is wrong as soon as its
      // second piece is read. In the second case 0xc3 opens a two-byte character and is no error
      // until the body ends, so a decoder working piece by piece has to check its leftover at the
      // end.
      inPieces(pieces);
      const error = await failure(client().get('/songs'));
      expect(error.kind).toBe('unknown');
      expect(error.message).toContain('The response body is not valid UTF-8.');
    });

    if (stack.acceptEncoding !== undefined) {
      test('a gzip answer arrives decompressed; the platform keeps no cookies of its own', async () => {
        server.handle((_req, res) => {
          res.writeHead(200, {
            'content-type': 'application/json',
            'content-encoding': 'gzip',
            'set-cookie': 'platform=1',
          });
          res.end(gzipSync('[1,2,3]'));
        });
        const http = client();
        expect((await http.get('/songs')).data).toEqual([1, 2, 3]);
        expect(server.requests.at(-1)!.headers['accept-encoding']).toBe(stack.acceptEncoding);
        // Whether the stack kept the cookie from the first answer shows only in a further request.
        // For a stack that declares keepsCookies, nothing is asserted here.
        await http.get('/songs');
        if (!keepsCookies) expect(server.requests.at(-1)!.headers['cookie']).toBeUndefined();
      });
    }

    test('bytes after a whole response end that connection, not the response', async () => {
      // The declared length of 7 covers exactly "[1,2,3]"; the words after it are surplus that
      // arrives with a complete response.
      server.handle((_req, res) => {
        // Written past the server's own framing, in one piece with the body.
        res.socket?.write(
          'HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 7\r\n\r\n' +
            '[1,2,3]not a response',
        );
      });
      // Both requests go through one client, so the second could reuse the first connection. It
      // must not: the surplus bytes would be read as the start of the next answer.
      const http = client();
      expect((await http.get('/songs')).data).toEqual([1, 2, 3]);
      server.handle((_req, res) => sendJson(res, 200, '[4]'));
      expect((await http.get('/songs')).data).toEqual([4]);
      const [first, second] = server.requests.slice(-2);
      expect(second!.connection).not.toBe(first!.connection);
    });

    test.each([
      ['15 KiB', 15 * 1024, true],
      ['17 KiB', 17 * 1024, false],
      ['100 KiB', 100 * 1024, false],
    ])(
      'a response head of %s: over 16 KiB it fails with the head’s own text',
      async (_name, size, arrives) => {
        server.handle((_req, res) => {
          // The loop stops 64 bytes short of the size, leaving room for the status line and the
          // other headers. 15 KiB gives 14 filler lines and stays below the limit; 17 KiB gives
          // 16, which are 16 KiB by themselves, so the rest of the head takes it over.
          const headers: Record<string, string> = { 'content-type': 'application/json' };
          // Lines of 1 KiB each: "x-fill-N: …" and its line end.
          for (let i = 0; (i + 1) * 1024 <= size - 64; i++) {
            const name = `x-fill-${i}`;
            // The 4 stands for the colon, the space and the two bytes of the line end. For
            // "x-fill-0", 8 characters long, that leaves 1012 characters of value: 8 + 4 + 1012 =
            // 1024.
            headers[name] = 'v'.repeat(1024 - name.length - 4);
          }
          res.writeHead(200, headers);
          res.end('[1]');
        });
        const request = client().get('/songs');
        if (arrives) {
          expect((await request).data).toEqual([1]);
          return;
        }
        const error = await failure(request);
        expect(error.kind).toBe('unknown');
        expect(error.message).toBe(
          'unknown: The response head exceeds 16 KiB; no answer of the service has one that big.',
        );
      },
    );

    test('nothing listening is a connection error with the stack’s own text', async () => {
      const http = client({ baseUrl: `http://127.0.0.1:${await closedPort()}/api` });
      const error = await failure(http.get('/songs'));
      expect(error.kind).toBe('connectionError');
      expect(error.message).toMatch(/^connection error: .*\nError: /);
      // The second line of the message reads "Error: " and then the stack's text. The prefix is
      // cut off because the phone's pattern is anchored to the start of that text.
      expect(error.message.split('\n')[1]!.slice('Error: '.length)).toMatch(stack.refusedCause);
    });
  });

  describe('time limits', () => {
    test('a head that never comes gets the receive limit alone, and the stack drops the connection', async () => {
      // Read before the request, since closing is observed from the server's side: the count has
      // to rise above this value once the client gives up.
      const closedBefore = server.connections.closed;
      server.handle(() => {
        /* never answers */
      });
      const before = server.requests.length;
      // The connect limit of 50 ms lies inside the 100 ms that the clock moves. It must neither
      // fire, as the request has already arrived, nor be added to the receive limit, or the
      // failure would not come at 100.
      const error = await failureAfter(
        () => client({ connectTimeoutMs: 50, receiveTimeoutMs: 100 }).get('/songs'),
        () => server.requests.length > before,
        100,
      );
      expect(error.kind).toBe('receiveTimeout');
      expect(error.message).toBe('receive timeout: No data was received within 0.1 seconds.');
      await until(() => server.connections.closed > closedBefore);
    });

    test('the head may take the full 10 seconds by default, and not a moment longer', async () => {
      server.handle(() => {
        /* accepts, never answers */
      });
      // Written out here instead of using failureAfter, because the case has to look between two
      // moves of the clock: still open at 9,999 ms, failed 1 ms later.
      jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
      const before = server.requests.length;
      let settled: unknown;
      // The rejection becomes a plain value, so the promise can stay pending across the steps
      // below without being reported as unhandled.
      const pending = client()
        .get('/songs')
        .catch((error: unknown) => error);
      void pending.then((error) => (settled = error));
      await until(() => server.requests.length > before);

      jest.advanceTimersByTime(9_999);
      await until(() => true);
      expect(settled).toBeUndefined();
      jest.advanceTimersByTime(1);
      await until(() => settled !== undefined);
      expect(settled).toMatchObject({
        kind: 'receiveTimeout',
        message: 'receive timeout: No data was received within 10 seconds.',
      });
    });

    test('a body that stops dripping is a receive timeout without a response, and the stack drops the connection', async () => {
      const closedBefore = server.connections.closed;
      server.handle((_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('[1,');
      });
      const before = server.requests.length;
      // The real pause of 20 ms lets the head and "[1," reach the client, so the limit that runs
      // out is the one between pieces. Without it the wait for the head could expire instead, with
      // the same kind and text.
      const error = await failureAfter(
        () => client({ connectTimeoutMs: 50, receiveTimeoutMs: 150 }).get('/songs'),
        () => server.requests.length > before,
        150,
        20,
      );
      expect(error.kind).toBe('receiveTimeout');
      expect(error.message).toBe('receive timeout: No data was received within 0.15 seconds.');
      // The 200 had already arrived, yet an unfinished body does not count as a response.
      expect(error.response).toBeUndefined();
      await until(() => server.connections.closed > closedBefore);
    });

    test('a slow body within the limit between pieces arrives whole', async () => {
      // Each gap is below the receive limit, the whole body takes longer than
      // it, and the pool's idle limit is shorter than a gap: none of them may
      // cut the transfer. The receive limit runs on the faked clock, the
      // sockets' idle limit in real time.
      let answer: import('node:http').ServerResponse | undefined;
      server.handle((_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        answer = res;
      });
      fakeClock();
      const pending = client({ receiveTimeoutMs: 400, idleTimeoutMs: 5 }).get('/songs');
      await until(() => answer !== undefined);
      // Five gaps of 120 ms make 600 ms on the faked clock, past the limit of 400, while each gap
      // alone stays below it. The real pause of 10 ms is twice the idle limit of 5. It also comes
      // before the clock moves, so that the piece has arrived and restarted the limit; otherwise
      // the gaps would add up.
      for (const piece of ['[', '1', ',', '2', ']']) {
        answer!.write(piece);
        await realPause(10);
        jest.advanceTimersByTime(120);
      }
      answer!.end();
      const response = await pending;
      expect(response.data).toEqual([1, 2]);
    });

    test.each([
      [
        'that ends',
        1024,
        (res: import('node:http').ServerResponse) => {
          res.writeHead(200, { 'content-type': 'application/json' });
          // 1 + 1200 + 2 = 1203 bytes of valid JSON against a limit of 1024, so the size alone is
          // what fails it.
          res.end('[' + '1,'.repeat(600) + '1]');
        },
        'unknown: The response body is larger than 1024 bytes; no answer of the service is that big.',
      ],
      [
        'that keeps coming',
        8 * 1024,
        (res: import('node:http').ServerResponse) => {
          res.writeHead(200, { 'content-type': 'application/json' });
          const drip = () => {
            // This body has no end of its own: the drip stops when the client drops the
            // connection. Each write is 1024 bytes, so the ninth takes the total past 8192, and
            // the limit has to act while the body is still coming.
            if (res.destroyed) return;
            res.write('1,'.repeat(512));
            setTimeout(drip, 1);
          };
          drip();
        },
        'unknown: The response body is larger than 8192 bytes; no answer of the service is that big.',
      ],
    ])('a body past the size limit %s fails as unknown', async (_name, limit, answer, text) => {
      server.handle((_req, res) => answer(res));
      const error = await failure(client({ maxBodyBytes: limit }).get('/songs'));
      expect(error.kind).toBe('unknown');
      expect(error.message).toBe(text);
    });

    test('a TLS handshake that never completes fails by what the stack can see', async () => {
      const silent = net.createServer(() => {
        /* accepts, never speaks */
      });
      // The accepted sockets serve twice: the first one is the sign that the connection attempt
      // has arrived, and they are destroyed at the end, because close() waits for open
      // connections.
      const held: net.Socket[] = [];
      silent.on('connection', (socket) => held.push(socket));
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
      const port = (silent.address() as net.AddressInfo).port;
      try {
        const error = await failureAfter(
          () =>
            client({
              baseUrl: `https://127.0.0.1:${port}/api`,
              connectTimeoutMs: 150,
              receiveTimeoutMs: 250,
            }).get('/songs'),
          () => held.length > 0,
          250,
        );
        // The clock moves 250 ms, past both limits, and due timers fire in order. A stack that
        // sees the handshake is still open therefore fails at 150 ms; for the others the limit of
        // 250 is the first to apply.
        if (stack.seesConnecting) {
          expect(error.kind).toBe('connectionTimeout');
          expect(error.message).toBe(
            'connection timeout: The connection was not established within 0.15 seconds.',
          );
        } else {
          // A connection attempt that hangs fails at the receive limit.
          expect(error.kind).toBe('receiveTimeout');
          expect(error.message).toBe('receive timeout: No data was received within 0.25 seconds.');
        }
      } finally {
        for (const socket of held) socket.destroy();
        await new Promise((resolve) => silent.close(resolve));
      }
    });
  });

  // A failed save is read back when its failure leaves open whether the
  // service carried it out; an error status, or a request that never went
  // out, is definite. The fetch stacks cannot tell a refused connection from
  // one lost after sending, nor see whether the connection stands.
  describe('whether the service may have acted', () => {
    type Res = import('node:http').ServerResponse;
    // Which address the request goes to: the shared server, a port where nothing listens, or a
    // server that accepts the connection but never answers the TLS handshake.
    type Where = 'stub' | 'refused' | 'silent';
    // Each row holds the name, the address, the server's answer, the client's options and the
    // expected value of ambiguous. "unless seen" means false for a stack that sees the connection
    // being made and true for the others. The answers of the last two rows are never called, as
    // those requests do not reach the shared server.
    const cases: [
      string,
      Where,
      (res: Res) => void,
      Partial<HttpClientOptions>,
      boolean | 'unless seen',
    ][] = [
      ['an error status', 'stub', (res) => sendJson(res, 500, '{"error":"no"}'), {}, false],
      ['an error status with a broken body', 'stub', (res) => sendJson(res, 503, '{"e'), {}, false],
      ['no head within the limit', 'stub', () => {}, { receiveTimeoutMs: 150 }, true],
      [
        'a connection closed after the request arrived',
        'stub',
        (res) => res.socket?.destroy(),
        {},
        true,
      ],
      [
        'an accepting answer cut inside its body',
        'stub',
        (res) => {
          res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
          // Destroying the socket in the write's callback lets the 4 bytes go out first. The
          // client then holds an accepting head and 4 of the 100 bytes announced.
          res.write('[1,2', () => res.socket?.destroy());
        },
        {},
        true,
      ],
      [
        'an accepting answer whose JSON is broken',
        'stub',
        (res) => sendJson(res, 200, '{"e'),
        {},
        true,
      ],
      // Definite where the stack sees the connection never stood.
      ['a refused connection', 'refused', () => {}, {}, 'unless seen'],
      [
        'a connection that never stands',
        'silent',
        () => {},
        { connectTimeoutMs: 100, receiveTimeoutMs: 200 },
        'unless seen',
      ],
    ];

    test.each(cases)('%s', async (_case, where, answer, options, ambiguous) => {
      server.handle((_req, res) => answer(res));
      const silent = net.createServer();
      const held: net.Socket[] = [];
      silent.on('connection', (socket) => held.push(socket));
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
      try {
        // The three addresses are built for each case and one is picked, so the silent server and
        // the closed port exist even where a case does not use them.
        const baseUrl = {
          stub: server.origin + '/api',
          refused: `http://127.0.0.1:${await closedPort()}/api`,
          silent: `https://127.0.0.1:${(silent.address() as net.AddressInfo).port}/api`,
        }[where];
        // A function, because failureAfter has to fake the clock before the request starts.
        const send = () => client({ ...options, baseUrl }).post('/user/song', { song_id: '1' });
        const before = server.requests.length;
        // The cases that wait for a limit wait on the faked clock.
        const error =
          options.receiveTimeoutMs === undefined
            ? await failure(send())
            : await failureAfter(
                send,
                () => server.requests.length > before || held.length > 0,
                options.receiveTimeoutMs,
              );
        expect(error.ambiguous).toBe(
          ambiguous === 'unless seen' ? !stack.seesConnecting : ambiguous,
        );
      } finally {
        for (const socket of held) socket.destroy();
        await new Promise((resolve) => silent.close(resolve));
      }
    });
  });

  describe('redirects', () => {
    if (followsRedirects) {
      // The browser hides each 3xx from the page and reports where it ended.
      test('the final address after the stack followed a redirect is reported', async () => {
        server.handle((req, res) => {
          if (req.url === '/api/old') {
            res.writeHead(301, { location: '/api/new' });
            res.end();
          } else sendJson(res, 200, '[]');
        });
        const response = await client().get('/old');
        expect(response.url).toBe(`${server.origin}/api/new`);
        expect(response.redirects).toEqual([`${server.origin}/api/new`]);
      });
      // Leaves the describe callback, so the cases below are not even declared for a stack that
      // follows redirects itself.
      return;
    }

    // The stack hands each 3xx over; the client follows.
    test.each([301, 302, 303, 307, 308])(
      'GET follows %i up to five times, each a request of its own',
      async (status) => {
        chain();
        const before = server.requests.length;
        const response = await client().get(`/hop/5/${status}`);
        expect(response.status).toBe(200);
        expect(response.url).toBe(`${server.origin}/api/hop/0/${status}`);
        expect(response.redirects).toHaveLength(5);
        // Five redirects and the final answer make six requests.
        expect(server.requests.length - before).toBe(6);
      },
    );

    test('a sixth redirect fails the request as unknown', async () => {
      chain();
      const before = server.requests.length;
      const error = await failure(client().get('/hop/6/301'));
      expect(error.kind).toBe('unknown');
      expect(error.message).toMatch(/^unknown: Redirect limit exceeded: more than 5 redirects/);
      // Hops 6 to 1 are requested and each answers with a redirect. The sixth redirect is the one
      // refused, so /hop/0 is never asked for.
      expect(server.requests.length - before).toBe(6);
    });

    test.each([
      ['relative', () => '/api/a'],
      ['absolute', () => `${server.origin}/api/a`],
    ])('a redirect back to an address already visited fails (%s)', async (_name, back) => {
      // The path goes from /api/a to /api/b and back to /api/a. The relative and the absolute form
      // must be recognised as the same address, so the comparison needs the resolved one. The loop
      // is reported at the second redirect, well before the limit of five.
      server.handle((req, res) => {
        res.writeHead(302, { location: req.url === '/api/a' ? '/api/b' : back() });
        res.end();
      });
      const error = await failure(client().get('/a'));
      expect(error.kind).toBe('unknown');
      expect(error.message).toBe(
        `unknown: Redirect loop: ${server.origin}/api/a was already visited.`,
      );
    });

    test.each([301, 302, 307, 308])(
      'POST is not redirected by %i: the status check fails',
      async (status) => {
        chain();
        const before = server.requests.length;
        const error = await failure(client().post(`/hop/1/${status}`, { a: 1 }));
        expect(error.kind).toBe('badResponse');
        expect(error.response?.status).toBe(status);
        expect(error.response?.data).toBe('moved');
        expect(server.requests.length - before).toBe(1);
        expect(server.requests[before]!.method).toBe('POST');
      },
    );

    test('POST answered by 303 continues as a GET without body or content type', async () => {
      chain();
      const before = server.requests.length;
      const response = await client().post('/hop/1/303', { a: 1 });
      expect(response.data).toEqual({ method: 'GET', body: '' });
      // Index before is the POST itself, before + 1 the request that followed the 303.
      const redirected = server.requests[before + 1]!;
      expect(redirected.headers['content-type']).toBeUndefined();
      expect(redirected.headers['content-length']).toBeUndefined();
    });

    test('a redirect without a location arrives as the response', async () => {
      server.handle((_req, res) => {
        res.statusCode = 301;
        res.end();
      });
      // With no address to go to, the 301 is treated as the final answer and then fails the status
      // check, which is why its status is read from a failure.
      expect((await failure(client().get('/x'))).response?.status).toBe(301);
    });

    test.each([
      ['port', () => otherPort],
      ['host', () => otherHost],
    ])(
      'the cookie header goes along to the same origin only, not to another %s, and is not made anew',
      async (_name, other) => {
        // Counts how often the step ran. Two calls send four requests, but the step runs once per
        // call: the redirected request takes over the header or loses it, and the step is not
        // asked again.
        let made = 0;
        const cookieMaker: HttpStep = {
          onRequest(request) {
            made += 1;
            request.headers['cookie'] = 'sid=abc';
            return request;
          },
        };
        server.handle((req, res, received) => {
          if (req.url === '/api/cross') {
            // other is a function because the servers do not exist yet when the table is built. A
            // different port on the same host already counts as another origin here.
            res.writeHead(302, { location: `${other().origin}/api/target` });
            res.end();
          } else if (req.url === '/api/same') {
            res.writeHead(307, { location: '/api/target' });
            res.end();
          } else {
            sendJson(res, 200, JSON.stringify({ cookie: received.headers['cookie'] ?? null }));
          }
        });
        const http = client();
        http.addStep(cookieMaker);

        const same = await http.get('/same');
        expect(same.data).toEqual({ cookie: 'sid=abc' });
        const cross = await http.get('/cross');
        expect(cross.data).toEqual({ cookie: null });
        expect(cross.url).toBe(`${other().origin}/api/target`);
        expect(other().requests.at(-1)!.headers['cookie']).toBeUndefined();
        expect(made).toBe(2);
      },
    );
  });

  if (!keepsCookies) {
    describe('cookies through the app’s own store', () => {
      let documents: string;

      // A new directory for each case, so cookies saved by one stack's run cannot turn up in
      // another's.
      beforeEach(async () => {
        documents = await mkdtemp(join(tmpdir(), 'velvora-transport-'));
      });

      afterEach(async () => {
        await rm(documents, { recursive: true, force: true });
      });

      test('two Set-Cookie values make two cookies, sent with the next request', async () => {
        server.handle((req, res) => {
          if (req.url === '/api/kategorien') {
            // The first cookie's date contains a comma, so a stack or client that joined the two
            // values and split them again at commas would break them apart in the wrong place.
            res.writeHead(200, {
              'content-type': 'application/json',
              'set-cookie': [
                'sid=abc; Path=/; Expires=Wed, 09 Jun 2077 10:18:14 GMT',
                'lang=de; Path=/',
              ],
            });
            res.end('[]');
          } else sendJson(res, 200, '[]');
        });
        const api = ApiService.create({
          baseUrl: server.origin + '/api',
          fileSystem: new NodeFileSystem(documents),
          transport: stack.create({ idleTimeoutMs: 3000 }),
        });
        await api.init();
        await api.fetchKategorien();
        await api.fetchAllSongs();
        // Name and value alone go back, without the attributes, and in the order the cookies were
        // set. The one without an expiry date is sent as well.
        expect(server.requests.at(-1)!.headers['cookie']).toBe('sid=abc; lang=de');
      });
    });
  }
});
