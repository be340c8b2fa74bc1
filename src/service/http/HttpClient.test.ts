import * as net from 'node:net';

import { failure, sendJson, startHttpStub, type HttpStub } from '@/test/httpStub';

import { ApiError } from './ApiError';
import { HttpClient, type HttpClientOptions } from './HttpClient';
import { createTransport as createPhoneTransport } from './transport.native';
import { createTransport as createNodeTransport } from './transport.node';
import { createTransport as createBrowserTransport } from './transport.web';
import {
  StepError,
  type HttpRequest,
  type HttpResponse,
  type HttpStep,
  type TransportOptions,
  type Transport,
} from './types';

// The phone's stack runs through expo/fetch's JavaScript over a stand-in for
// its native side, so that the shared rules are tried on every shipped stack.
jest.mock(
  'expo-modules-core',
  () => jest.requireActual('@/test/expoFetchStandIn').expoModulesCoreStandIn,
);

type Stack = [name: string, create: (options: TransportOptions) => Transport];
const NODE: Stack = ['Node stand-in', createNodeTransport];
const PHONE: Stack = ['phone, expo/fetch', createPhoneTransport];
const BROWSER: Stack = ['browser, fetch', createBrowserTransport];

let server: HttpStub;
const clients: HttpClient[] = [];

beforeAll(async () => {
  server = await startHttpStub();
});

afterAll(async () => {
  await server.close();
});

afterEach(() => {
  for (const client of clients.splice(0)) client.transport.close();
});

function client(options: Partial<HttpClientOptions> = {}): HttpClient {
  const created = new HttpClient({ baseUrl: server.origin + '/api', ...options });
  clients.push(created);
  return created;
}
const plainClient = client;

function waitFor(condition: () => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const poll = () => {
      if (condition()) resolve();
      else if (Date.now() - started > 5000) reject(new Error('condition not reached'));
      else setTimeout(poll, 10);
    };
    poll();
  });
}

describe('decoding by content type', () => {
  test.each([
    ['application/json; charset=utf-8', '[{"a":1}]', [{ a: 1 }]],
    ['APPLICATION/JSON', '{"a":true}', { a: true }],
    ['text/json', '"x"', 'x'],
    ['application/vnd.velvora+json', '[]', []],
    ['application/json', '', null],
    ['text/html', '[1,2]', '[1,2]'],
    ['text/plain', '', ''],
    [undefined, '[1]', '[1]'],
    ['application/jsonp', '[1]', '[1]'],
    ['application/json; charset', '[1]', '[1]'],
  ])('%s with body %j gives %j', async (type, body, expected) => {
    server.handle((_req, res) => {
      if (type !== undefined) res.setHeader('content-type', type);
      res.end(body);
    });
    const response = await client().get('/songs');
    expect(response.data).toEqual(expected);
  });

  test('text bodies replace malformed UTF-8 instead of failing', async () => {
    server.handle((_req, res) => {
      res.setHeader('content-type', 'text/plain');
      res.end(Buffer.from([0x61, 0xff, 0x62, 0xc3, 0xa4]));
    });
    expect((await client().get('/x')).data).toBe('a\uFFFDbä');
  });

  test.each([
    ['invalid JSON', Buffer.from('[{"a":'), 'The response body is not valid JSON.'],
    ['malformed UTF-8', Buffer.from([0x5b, 0x22, 0xff, 0x22, 0x5d]), 'not valid UTF-8'],
  ])('%s under a JSON type fails as unknown and keeps the response', async (_name, body, text) => {
    server.handle((_req, res) => {
      res.setHeader('content-type', 'application/json');
      res.setHeader('set-cookie', 'sid=1');
      res.end(body);
    });
    const error = await failure(client().get('/songs'));
    expect(error.kind).toBe('unknown');
    expect(error.message).toMatch(/^unknown: /);
    expect(error.message).toContain(text);
    expect(error.message).toMatch(/\nError: /);
    expect(error.response?.status).toBe(200);
    expect(error.response?.headers['set-cookie']).toEqual(['sid=1']);
  });
});

describe('status check and failure texts', () => {
  test.each([
    [404, 'bad response: The request returned an invalid status code of 404 (client error).'],
    [500, 'bad response: The request returned an invalid status code of 500 (server error).'],
    [302, 'bad response: The request returned an invalid status code of 302 (redirection).'],
  ])('status %i fails with its class, body decoded and attached', async (status, text) => {
    server.handle((_req, res) => sendJson(res, status, '{"error":"nope"}'));
    const error = await failure(client().get('/kategorien'));
    expect(error.kind).toBe('badResponse');
    expect(error.message).toBe(text);
    expect(String(error)).toBe(text);
    expect(error.response?.data).toEqual({ error: 'nope' });
    expect(error.response?.status).toBe(status);
  });

  test.each([200, 204, 299])('status %i succeeds', async (status) => {
    server.handle((_req, res) => {
      res.statusCode = status;
      res.end();
    });
    expect((await client().post('/user/song', {})).status).toBe(status);
  });
});

describe('request bodies', () => {
  test('a JSON body goes out compact, UTF-8, with its type and byte length', async () => {
    server.handle((_req, res) => {
      res.statusCode = 204;
      res.end();
    });
    const before = server.requests.length;
    await client().post('/user/song', { song_id: 'Grüße', is_favorite: true, list: [1, 2] });
    const received = server.requests[before]!;
    const expected = Buffer.from('{"song_id":"Grüße","is_favorite":true,"list":[1,2]}', 'utf8');
    expect(received.method).toBe('POST');
    expect(received.path).toBe('/api/user/song');
    expect(received.body.equals(expected)).toBe(true);
    expect(received.headers['content-type']).toBe('application/json');
    expect(received.headers['content-length']).toBe(String(expected.length));
  });

  test('a GET carries neither body, content type, length, cookie nor accepted encodings', async () => {
    server.handle((_req, res) => sendJson(res, 200, '[]'));
    const before = server.requests.length;
    await client().get('/songs');
    const received = server.requests[before]!;
    expect(received.method).toBe('GET');
    expect(received.body.length).toBe(0);
    expect(received.headers['content-type']).toBeUndefined();
    expect(received.headers['content-length']).toBeUndefined();
    expect(received.headers['cookie']).toBeUndefined();
    // The Node stand-in decodes no compression, so it asks for none.
    expect(received.headers['accept-encoding']).toBeUndefined();
  });

  test.each([
    ['/kategorien', '/api/kategorien'],
    ['//songs', '/api/songs'],
    ['/user/../songs', '/api/songs'],
    ['/./user/songs', '/api/user/songs'],
  ])('path %s is requested as %s', async (path, expected) => {
    server.handle((_req, res) => sendJson(res, 200, '[]'));
    const before = server.requests.length;
    await client().get(path);
    expect(server.requests[before]!.path).toBe(expected);
  });
});

describe.each([NODE, PHONE, BROWSER])('time limits, %s', (_name, create) => {
  const on = (options: Partial<HttpClientOptions>) =>
    client({ ...options, transport: create({ idleTimeoutMs: options.idleTimeoutMs ?? 3000 }) });

  test('a head that never comes is a receive timeout', async () => {
    server.handle(() => {
      /* never answers */
    });
    const error = await failure(on({ receiveTimeoutMs: 150 }).get('/songs'));
    expect(error.kind).toBe('receiveTimeout');
    expect(error.message).toBe('receive timeout: No data was received within 0.15 seconds.');
  });

  test('a body that stops dripping is a receive timeout', async () => {
    server.handle((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('[1,');
    });
    const error = await failure(on({ receiveTimeoutMs: 150 }).get('/songs'));
    expect(error.kind).toBe('receiveTimeout');
    expect(error.response).toBeUndefined();
  });

  test('a slow body within the limit between pieces arrives whole', async () => {
    // Each gap is below the receive limit, the whole body takes longer than
    // it, and the pool's idle limit is shorter than a gap: none of them may
    // cut the transfer.
    server.handle((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      const pieces = ['[', '1', ',', '2', ']'];
      const next = () => {
        const piece = pieces.shift();
        if (piece === undefined) res.end();
        else {
          res.write(piece);
          setTimeout(next, 120);
        }
      };
      next();
    });
    const response = await on({ receiveTimeoutMs: 400, idleTimeoutMs: 50 }).get('/songs');
    expect(response.data).toEqual([1, 2]);
  });

  test('a body past the size limit fails as unknown, also when it keeps coming', async () => {
    server.handle((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      const drip = () => {
        if (res.destroyed) return;
        res.write('1,'.repeat(512));
        setTimeout(drip, 5);
      };
      drip();
    });
    const error = await failure(on({ maxBodyBytes: 8 * 1024 }).get('/songs'));
    expect(error.kind).toBe('unknown');
    expect(error.message).toBe(
      'unknown: The response body is larger than 8192 bytes; no answer of the service is that big.',
    );
  });

  // Only the Node stack sees when the connection stands. The others start
  // the head's limit when the request is handed over: a connection attempt
  // that hangs fails at the receive limit, as a receive time-out.
  test('a TLS handshake that never completes fails by what the stack can see', async () => {
    const silent = net.createServer(() => {
      /* accepts, never speaks */
    });
    const held: net.Socket[] = [];
    silent.on('connection', (socket) => held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as net.AddressInfo).port;
    try {
      const error = await failure(
        on({
          baseUrl: `https://127.0.0.1:${port}/api`,
          connectTimeoutMs: 150,
          receiveTimeoutMs: 250,
        }).get('/songs'),
      );
      if (create === createNodeTransport) {
        expect(error.kind).toBe('connectionTimeout');
        expect(error.message).toBe(
          'connection timeout: The connection was not established within 0.15 seconds.',
        );
      } else {
        expect(error.kind).toBe('receiveTimeout');
        expect(error.message).toBe('receive timeout: No data was received within 0.25 seconds.');
      }
    } finally {
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});

describe('connection failures', () => {
  test('a port with nothing listening is a connection error with its cause', async () => {
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as net.AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));

    const error = await failure(client({ baseUrl: `http://127.0.0.1:${port}/api` }).get('/songs'));
    expect(error.kind).toBe('connectionError');
    expect(error.message).toMatch(/^connection error: .*\nError: .*ECONNREFUSED/);
  });

  test.each([
    [
      'closed before the head',
      (res: import('node:http').ServerResponse) => res.socket?.destroy(),
      'connectionError',
      /^connection error: The connection closed before the response head arrived\.\nError: /,
    ],
    [
      'closed inside the body',
      (res: import('node:http').ServerResponse) => {
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
        res.write('[1,2', () => res.socket?.destroy());
      },
      'unknown',
      /^unknown: The connection broke while the response body was received\.\nError: /,
    ],
  ])('a connection %s', async (_name, answer, kind, text) => {
    server.handle((_req, res) => answer(res));
    const error = await failure(client().get('/songs'));
    expect(error.kind).toBe(kind);
    expect(error.message).toMatch(text);
  });

  test('https to a server that speaks plain HTTP is a TLS failure, kind unknown', async () => {
    server.handle((_req, res) => sendJson(res, 200, '[]'));
    const secureUrl = server.origin.replace('http:', 'https:') + '/api';
    const error = await failure(client({ baseUrl: secureUrl }).get('/songs'));
    expect(error.kind).toBe('unknown');
    expect(error.message).toMatch(
      /^unknown: The secure connection to 127\.0\.0\.1:\d+ failed\.\nError: /,
    );
  });
});

describe('persistent connections', () => {
  test('requests reuse one connection, which closes after sitting idle', async () => {
    server.handle((_req, res) => sendJson(res, 200, '[]'));
    const http = client({ idleTimeoutMs: 100 });
    const before = server.requests.length;
    const closedBefore = server.connections.closed;
    await http.get('/songs');
    await http.get('/kategorien');
    const [first, second] = server.requests.slice(before);
    expect(second!.connection).toBe(first!.connection);

    await waitFor(() => server.connections.closed > closedBefore);
    await http.get('/songs');
    expect(server.requests.at(-1)!.connection).not.toBe(first!.connection);
  });
});

describe.each([NODE, PHONE])('redirects, %s', (_name, create) => {
  let other: HttpStub;
  const client = (options: Partial<HttpClientOptions> = {}) =>
    plainClient({ ...options, transport: create({ idleTimeoutMs: 3000 }) });

  beforeAll(async () => {
    other = await startHttpStub((_req, res, received) =>
      sendJson(res, 200, JSON.stringify({ cookie: received.headers['cookie'] ?? null })),
    );
  });

  afterAll(async () => {
    await other.close();
  });

  // /hop/N/STATUS redirects to /hop/N-1/STATUS, and /hop/0 answers.
  function chain(): void {
    server.handle((req, res, received) => {
      const match = /^\/api\/hop\/(\d+)\/(\d+)$/.exec(req.url ?? '');
      if (match && match[1] !== '0') {
        res.writeHead(Number(match[2]), {
          location: `/api/hop/${Number(match[1]) - 1}/${match[2]}`,
        });
        res.end('moved');
        return;
      }
      sendJson(
        res,
        200,
        JSON.stringify({ method: received.method, body: received.body.toString() }),
      );
    });
  }

  test.each([301, 302, 303, 307, 308])('GET follows %i up to five times', async (status) => {
    chain();
    const response = await client().get(`/hop/5/${status}`);
    expect(response.status).toBe(200);
    expect(response.url).toBe(`${server.origin}/api/hop/0/${status}`);
    expect(response.redirects).toHaveLength(5);
  });

  test('a sixth redirect fails the request as unknown', async () => {
    chain();
    const before = server.requests.length;
    const error = await failure(client().get('/hop/6/301'));
    expect(error.kind).toBe('unknown');
    expect(error.message).toMatch(/^unknown: Redirect limit exceeded: more than 5 redirects/);
    expect(server.requests.length - before).toBe(6);
  });

  test('a redirect back to an address already visited fails', async () => {
    server.handle((req, res) => {
      res.writeHead(302, { location: req.url === '/api/a' ? '/api/b' : `${server.origin}/api/a` });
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
      expect(server.requests.length - before).toBe(1);
    },
  );

  test('POST answered by 303 continues as a GET without body or content type', async () => {
    chain();
    const before = server.requests.length;
    const response = await client().post('/hop/1/303', { a: 1 });
    expect(response.data).toEqual({ method: 'GET', body: '' });
    const redirected = server.requests[before + 1]!;
    expect(redirected.headers['content-type']).toBeUndefined();
    expect(redirected.headers['content-length']).toBeUndefined();
  });

  test('a redirect without a location arrives as the response', async () => {
    server.handle((_req, res) => {
      res.statusCode = 301;
      res.end();
    });
    expect((await failure(client().get('/x'))).response?.status).toBe(301);
  });

  test('the cookie header goes along to the same origin only, and is not made anew', async () => {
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
        res.writeHead(302, { location: `${other.origin}/api/target` });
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
    expect(cross.url).toBe(`${other.origin}/api/target`);
    expect(made).toBe(2);
  });
});

describe('steps', () => {
  function recorder(name: string, log: string[], behaviour: Partial<HttpStep> = {}): HttpStep {
    return {
      onRequest(request: HttpRequest) {
        log.push(`${name}.request ${request.headers['content-type'] ?? '-'}`);
        return behaviour.onRequest ? behaviour.onRequest(request) : request;
      },
      onResponse(response: HttpResponse) {
        log.push(`${name}.response ${response.status}`);
        return behaviour.onResponse ? behaviour.onResponse(response) : response;
      },
      onError(error: Error, response: HttpResponse | undefined) {
        log.push(`${name}.error ${(error as ApiError).kind} ${response?.status ?? '-'}`);
        return behaviour.onError?.(error, response);
      },
    };
  }

  test('request hooks run after the content-type step, in the order added', async () => {
    server.handle((_req, res) => sendJson(res, 200, '[]'));
    const log: string[] = [];
    const http = client();
    http.addStep(recorder('a', log));
    http.addStep(recorder('b', log));
    await http.post('/user/song', {});
    expect(log).toEqual([
      'a.request application/json',
      'b.request application/json',
      'a.response 200',
      'b.response 200',
    ]);
  });

  test('a bad response reaches every failure hook with its response', async () => {
    server.handle((_req, res) => sendJson(res, 404, '{}'));
    const log: string[] = [];
    const http = client();
    http.addStep(recorder('a', log));
    http.addStep(recorder('b', log));
    await failure(http.get('/x'));
    expect(log).toEqual([
      'a.request -',
      'b.request -',
      'a.error badResponse 404',
      'b.error badResponse 404',
    ]);
  });

  test.each([
    [
      'a StepError in a request hook',
      {
        onRequest: () =>
          Promise.reject(
            new StepError('Failed to load cookies for the request.', new Error('EIO: disk')),
          ),
      },
      'unknown: Failed to load cookies for the request.\nError: EIO: disk',
      false,
    ],
    [
      'any other error in a request hook',
      { onRequest: () => Promise.reject(new RangeError('bad')) },
      'unknown: A request step failed.\nError: bad',
      false,
    ],
    [
      'a StepError in a response hook',
      {
        onResponse: () =>
          Promise.reject(new StepError('Saving cookies failed.', new Error('Secure=1'))),
      },
      'unknown: Saving cookies failed.\nError: Secure=1',
      true,
    ],
  ])('%s fails the request as unknown', async (_name, behaviour, text, sent) => {
    server.handle((_req, res) => sendJson(res, 200, '[]'));
    const log: string[] = [];
    const before = server.requests.length;
    const http = client();
    http.addStep(recorder('s', log, behaviour));
    const error = await failure(http.get('/x'));
    expect(error.kind).toBe('unknown');
    expect(error.message).toBe(text);
    expect(String(error)).toBe(text);
    expect(server.requests.length - before).toBe(sent ? 1 : 0);
    expect(error.response?.status).toBe(sent ? 200 : undefined);
    // The step's own failure passes the failure hooks without a response.
    expect(log.at(-1)).toBe('s.error unknown -');
  });

  test('a failure hook that throws replaces the failure for the caller and later hooks', async () => {
    server.handle((_req, res) => sendJson(res, 404, '{}'));
    const log: string[] = [];
    const http = client();
    http.addStep(
      recorder('a', log, {
        onError: () => {
          throw new StepError('Saving cookies failed.', new Error('bad cookie'));
        },
      }),
    );
    http.addStep(recorder('b', log));
    const error = await failure(http.get('/x'));
    expect(error.message).toBe('unknown: Saving cookies failed.\nError: bad cookie');
    expect(error.response?.status).toBe(404);
    expect(log.slice(-2)).toEqual(['a.error badResponse 404', 'b.error unknown 404']);
  });

  test('a failure without a response passes the hooks without one', async () => {
    const log: string[] = [];
    const http = client({ baseUrl: 'http://127.0.0.1:1/api' });
    http.addStep(recorder('a', log));
    expect((await failure(http.get('/x'))).kind).toBe('connectionError');
    expect(log).toEqual(['a.request -', 'a.error connectionError -']);
  });
});

// A failed save is read back when its failure leaves open whether the service
// carried it out; an error status, or a request that never went out, is
// definite. The fetch stacks cannot tell a refused connection from one lost
// after sending, nor see the connection stand.
describe.each([NODE, PHONE, BROWSER])('whether the service may have acted, %s', (_name, create) => {
  const nodeOnly = create === createNodeTransport;
  let freePort: number;
  let silent: net.Server;
  const held: net.Socket[] = [];

  beforeAll(async () => {
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    freePort = (probe.address() as net.AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    silent = net.createServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  });

  afterAll(async () => {
    for (const socket of held) socket.destroy();
    await new Promise((resolve) => silent.close(resolve));
  });

  type Res = import('node:http').ServerResponse;
  type Where = 'stub' | 'refused' | 'silent';
  const cases: [string, Where, (res: Res) => void, Partial<HttpClientOptions>, boolean | 'node'][] =
    [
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
      // The Node stack sees these never reach a service; the others cannot.
      ['a refused connection', 'refused', () => {}, {}, 'node'],
      [
        'a connection that never stands',
        'silent',
        () => {},
        { connectTimeoutMs: 100, receiveTimeoutMs: 200 },
        'node',
      ],
    ];

  test.each(cases)('%s', async (_case, where, answer, options, ambiguous) => {
    server.handle((_req, res) => answer(res));
    const baseUrl = {
      stub: server.origin + '/api',
      refused: `http://127.0.0.1:${freePort}/api`,
      silent: `https://127.0.0.1:${(silent.address() as net.AddressInfo).port}/api`,
    }[where];
    const http = client({ ...options, baseUrl, transport: create({ idleTimeoutMs: 3000 }) });
    const error = await failure(http.post('/user/song', { song_id: '1' }));
    expect(error.ambiguous).toBe(ambiguous === 'node' ? !nodeOnly : ambiguous);
  });

  test.each([
    ['a request step that fails: nothing went out', 'onRequest', false],
    ['a response step that fails after an accepting answer', 'onResponse', true],
  ] as const)('%s', async (_case, hook, ambiguous) => {
    server.handle((_req, res) => sendJson(res, 200, '[]'));
    const http = client({ transport: create({ idleTimeoutMs: 3000 }) });
    http.addStep({ [hook]: () => Promise.reject(new StepError('step failed')) });
    const error = await failure(http.post('/user/song', { song_id: '1' }));
    expect(error.ambiguous).toBe(ambiguous);
  });
});
