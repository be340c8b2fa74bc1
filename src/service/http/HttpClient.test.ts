/*
 * Runs the HTTP client against a local stub server and checks both ends: what reaches the server,
 * and what the caller and the steps get back. One stub serves the whole run. A test installs its
 * handler first, then sends through a client from the factory, then inspects the result or the
 * stub's records. The stub's request list and closed-connection count are read against a value
 * noted before sending, so the checks do not depend on what earlier tests left there. Clients are
 * collected on creation and their transports closed after each test.
 */
import { failure, sendJson, startHttpStub, type HttpStub } from '@/test/httpStub';

import { ApiError } from './ApiError';
import { HttpClient, type HttpClientOptions } from './HttpClient';
import { createTransport } from './transport';
import { StepError, type HttpRequest, type HttpResponse, type HttpStep } from './types';

// The client's own rules, over the Node stand-in; what each platform's stack
// must do is in transport.test.ts.

let server: HttpStub;
/**
 * Filled by the factory below and emptied after each test; a client built without the factory
 * would not have its transport closed here.
 */
const clients: HttpClient[] = [];

beforeAll(async () => {
  server = await startHttpStub();
});

afterAll(async () => {
  await server.close();
});

afterEach(() => {
  // splice(0) hands back the current entries and empties the list in one go, so a transport is not
  // closed again after the next test.
  for (const client of clients.splice(0)) client.transport.close();
});

function client(options: Partial<HttpClientOptions> = {}): HttpClient {
  // The options are spread last, so a test can replace even the base address, as the TLS and
  // refused-connection tests do.
  const created = new HttpClient({ baseUrl: server.origin + '/api', ...options });
  clients.push(created);
  return created;
}

/**
 * Polls for a state that no promise announces. The first check runs at once, later ones 10 ms
 * apart; after more than 5000 ms the promise rejects, so a condition that stays false gives a
 * clear error.
 */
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
  // Rows worth noting: an empty body is null under a JSON type but '' under a text type.
  // "application/jsonp" fails the exact subtype comparison, and "application/json; charset" has a
  // parameter without "=", so it does not parse as a media type; both leave '[1]' as text.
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
      // The row without a type must send no header at all, which takes the decoder's path for a
      // missing value.
      if (type !== undefined) res.setHeader('content-type', type);
      res.end(body);
    });
    const response = await client().get('/songs');
    expect(response.data).toEqual(expected);
  });

  test('text bodies replace malformed UTF-8 instead of failing', async () => {
    server.handle((_req, res) => {
      res.setHeader('content-type', 'text/plain');
      // 0x61 is "a", 0xff can never occur in UTF-8 and becomes U+FFFD, 0x62 is "b", and 0xc3 0xa4
      // together are "ä".
      res.end(Buffer.from([0x61, 0xff, 0x62, 0xc3, 0xa4]));
    });
    expect((await client().get('/x')).data).toBe('a\uFFFDbä');
  });

  // The first body is valid UTF-8 but stops in the middle of an object, so the JSON parser rejects
  // it. The second is a complete array holding one string whose only byte is 0xff; with that byte
  // replaced it would parse, so only strict decoding catches it.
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
    // Decoding runs before the status check, so even a 200 can fail here, and the response has to
    // stay attached.
    expect(error.response?.status).toBe(200);
    expect(error.response?.headers['set-cookie']).toEqual(['sid=1']);
  });
});

describe('status check and failure texts', () => {
  // The 302 row shows that a redirection status which comes back as the final answer fails like
  // any other status outside 200 to 299.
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
    // An object rather than text: the body was already decoded when the status check threw.
    expect(error.response?.data).toEqual({ error: 'nope' });
    expect(error.response?.status).toBe(status);
  });

  // 200 and 299 are the inclusive ends of the accepted range.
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
    // The length before sending is the index at which this test's request will appear in the
    // stub's list.
    const before = server.requests.length;
    await client().post('/user/song', { song_id: 'Grüße', is_favorite: true, list: [1, 2] });
    const received = server.requests[before]!;
    // "ü" and "ß" take two bytes each in UTF-8, so these 51 characters make 53 bytes. A
    // content-length counted in characters would cut the body short.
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
    // get passes no data, so the content-type step leaves the headers alone and the exchange sets
    // no body.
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

  // Paths are appended to the base address, so a leading "//" is not read as a host name, and dot
  // segments are resolved before the request goes out: "/user/../songs" loses "user" but stays
  // under "/api".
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

describe('connection failures', () => {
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
        // Promises 100 bytes while only the 4 bytes of "[1,2" follow, so the client must take the
        // close as a broken body and not as its end.
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
        // The socket is destroyed in the write callback, once the head and the partial body have
        // been handed on. Destroying it straight away could lose the head and turn this into the
        // previous case.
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
    // Same host and port with only the scheme changed, so the TLS handshake is answered by a
    // server that does not speak TLS.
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
    // Far below the client's default of 3000 ms, so the idle close comes quickly.
    const http = client({ idleTimeoutMs: 100 });
    const before = server.requests.length;
    const closedBefore = server.connections.closed;
    // The requests run one after the other on purpose: the first must be finished before its
    // connection is free for the second.
    await http.get('/songs');
    await http.get('/kategorien');
    const [first, second] = server.requests.slice(before);
    expect(second!.connection).toBe(first!.connection);

    await waitFor(() => server.connections.closed > closedBefore);
    await http.get('/songs');
    expect(server.requests.at(-1)!.connection).not.toBe(first!.connection);
  });
});

describe('steps', () => {
  // Builds a step that logs each hook call before delegating to the given behaviour. Without one,
  // requests and responses pass through unchanged and failures are left as they are. A "-" stands
  // for a missing content type or response.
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
    // The client's constructor adds its content-type step first, so "a" already sees the header.
    // Response hooks run in the same order as request hooks, not in reverse.
    expect(log).toEqual([
      'a.request application/json',
      'b.request application/json',
      'a.response 200',
      'b.response 200',
    ]);
  });

  test('a request whose steps answer at once is handed to the stack within the call', async () => {
    server.handle((_req, res) => sendJson(res, 200, '[]'));
    const stack = createTransport({ idleTimeoutMs: 1000 });
    const handed: string[] = [];
    const http = client({
      transport: {
        followsRedirects: stack.followsRedirects,
        keepsCookies: stack.keepsCookies,
        // Wraps the real stack and notes the URL synchronously, so the test can tell the moment of
        // handing over from the moment of the answer.
        exchange: (request) => {
          handed.push(request.url);
          return stack.exchange(request);
        },
        // The cleanup after each test closes the client's transport, which is this wrapper, so the
        // call has to be passed on to the stack.
        close: () => stack.close(),
      },
    });
    const first = http.get('/kategorien');
    // Checked before any await: an async function runs synchronously up to its first await, and
    // the client awaits a request hook only when it returned a promise.
    expect(handed).toEqual([`${server.origin}/api/kategorien`]);
    await first;
    // A step that waits holds the request back until it has answered.
    http.addStep({ onRequest: async (request) => request });
    const second = http.get('/songs');
    // Still one entry, because the async hook returned a promise and the second request is waiting
    // for it.
    expect(handed).toHaveLength(1);
    await second;
    expect(handed).toEqual([`${server.origin}/api/kategorien`, `${server.origin}/api/songs`]);
  });

  test('a bad response reaches every failure hook with its response', async () => {
    server.handle((_req, res) => sendJson(res, 404, '{}'));
    const log: string[] = [];
    const http = client();
    http.addStep(recorder('a', log));
    http.addStep(recorder('b', log));
    await failure(http.get('/x'));
    // No response hook appears, since the status check throws before they run; both failure hooks
    // get the 404.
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
    // The server would accept the request, so the failure can only come from the step.
    server.handle((_req, res) => sendJson(res, 200, '[]'));
    const log: string[] = [];
    const before = server.requests.length;
    const http = client();
    http.addStep(recorder('s', log, behaviour));
    const error = await failure(http.get('/x'));
    expect(error.kind).toBe('unknown');
    // The second line carries the cause's message behind a fixed "Error: ", even for a RangeError.
    // A StepError supplies its own first line; another error gets the general one.
    expect(error.message).toBe(text);
    expect(String(error)).toBe(text);
    expect(server.requests.length - before).toBe(sent ? 1 : 0);
    // A response step's failure does carry the 200 for the caller, although the failure hooks get
    // no response argument.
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
    // "b" sees the kind of the replacement, because each failure hook is given the current error.
    // The 404 is still passed along, and it is attached to the replacement too.
    expect(log.slice(-2)).toEqual(['a.error badResponse 404', 'b.error unknown 404']);
  });

  test('a failure without a response passes the hooks without one', async () => {
    const log: string[] = [];
    // Relies on nothing listening on port 1, so that the connection is refused.
    const http = client({ baseUrl: 'http://127.0.0.1:1/api' });
    http.addStep(recorder('a', log));
    expect((await failure(http.get('/x'))).kind).toBe('connectionError');
    expect(log).toEqual(['a.request -', 'a.error connectionError -']);
  });
});

// A step's failure before the request goes out is definite; one after an
// accepting answer leaves open what the service did.
describe('whether the service may have acted, after a step failed', () => {
  // A rejected promise and a direct throw leave a request hook by different paths in the client,
  // so both are tried. Neither error has a cause, hence the message without a second line.
  const rejects = () => Promise.reject(new StepError('step failed'));
  const throws = () => {
    throw new StepError('step failed');
  };
  // The client marks a failed request hook as not sent; a failed response hook gets only the
  // response, since the request had already been answered.
  test.each([
    ['a request step that fails: nothing went out', 'onRequest', rejects, false],
    ['a request step that throws at once: nothing went out', 'onRequest', throws, false],
    ['a response step that fails after an accepting answer', 'onResponse', rejects, true],
  ] as const)('%s', async (_case, hook, fails, ambiguous) => {
    let requests = 0;
    server.handle((_req, res) => {
      requests += 1;
      sendJson(res, 200, '[]');
    });
    const http = client();
    // The computed key installs just the one hook under test.
    http.addStep({ [hook]: fails });
    const error = await failure(http.post('/user/song', { song_id: '1' }));
    expect([error.kind, error.message, error.ambiguous]).toEqual([
      'unknown',
      'unknown: step failed',
      ambiguous,
    ]);
    // Ties the flag to what happened: one request reached the server in the ambiguous case, none
    // in the others.
    expect(requests).toBe(ambiguous ? 1 : 0);
  });
});
