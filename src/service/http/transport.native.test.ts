// The phone's transport, run through expo/fetch's own JavaScript over a
// stand-in for its native side (expoFetchStandIn.ts), against real servers.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { failure, sendJson, startHttpStub, type HttpStub } from '@/test/httpStub';

import { ApiService } from '../ApiService';
import { NodeFileSystem } from '../platform/files.node';
import { HttpClient } from './HttpClient';
import { createTransport } from './transport.native';

// Jest hoists this call above the imports, so expo/fetch already finds the replaced module when it
// loads. The factory uses requireActual because it can run before this file's own imports are
// ready.
jest.mock(
  'expo-modules-core',
  () => jest.requireActual('@/test/expoFetchStandIn').expoModulesCoreStandIn,
);

/**
 * Shared across the tests: a handler stays until the next one replaces it, and the recorded
 * requests and connection counts keep growing. Tests that count therefore take a baseline first.
 */
let server: HttpStub;
/** Another host: the same machine under another loopback address. */
let foreign: HttpStub;

beforeAll(async () => {
  server = await startHttpStub();
  foreign = await startHttpStub(
    (_req, res, received) =>
      sendJson(res, 200, JSON.stringify({ cookie: received.headers['cookie'] ?? null })),
    '127.0.0.2',
  );
});

afterAll(async () => {
  await server.close();
  await foreign.close();
});

// Undoes the faked clock even when its test fails halfway; the tests with limits of 100 and 150 ms
// need real time to pass.
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Limits left out fall back to the client's defaults, and some tests rely on these: 5 redirects
 * and 10 seconds of silence. A new client per call carries no steps over from another test.
 */
function client(
  limits: { connectTimeoutMs?: number; receiveTimeoutMs?: number; maxBodyBytes?: number } = {},
): HttpClient {
  return new HttpClient({
    baseUrl: server.origin + '/api',
    transport: createTransport({ idleTimeoutMs: 3000 }),
    ...limits,
  });
}

/** Lets socket events run while timers are faked. */
async function until(condition: () => boolean): Promise<void> {
  // Counts turns of the event loop, not milliseconds, so the bound still works when the clock is
  // faked. A condition that never comes true ends in the error below instead of a hang.
  for (let i = 0; i < 10_000 && !condition(); i++) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  if (!condition()) throw new Error('condition not reached');
}

// /hop/N/STATUS redirects to /hop/N-1/STATUS, and /hop/0 answers.
function chain(): void {
  server.handle((req, res, received) => {
    const match = /^\/api\/hop\/(\d+)\/(\d+)$/.exec(req.url ?? '');
    // For example, /api/hop/2/302 answers 302 and points to /api/hop/1/302, that one to
    // /api/hop/0/302, which skips this branch and gets the 200 below.
    if (match && match[1] !== '0') {
      res.writeHead(Number(match[2]), {
        location: `/api/hop/${Number(match[1]) - 1}/${match[2]}`,
      });
      res.end('moved');
      return;
    }
    // Echoes what the last hop received, so a test can see whether method and body survived the
    // redirects.
    sendJson(res, 200, JSON.stringify({ method: received.method, body: received.body.toString() }));
  });
}

describe('redirects: the native side hands each 3xx over, the client follows', () => {
  test('five redirects are followed, each one a request of its own', async () => {
    chain();
    const before = server.requests.length;
    const response = await client().get('/hop/5/302');
    expect(response.url).toBe(`${server.origin}/api/hop/0/302`);
    expect(response.redirects).toHaveLength(5);
    // Hops 5, 4, 3, 2 and 1 redirect and hop 0 answers: 5 + 1 = 6 requests.
    expect(server.requests.length - before).toBe(6);
  });

  test('six redirects fail as unknown', async () => {
    chain();
    const before = server.requests.length;
    const error = await failure(client().get('/hop/6/301'));
    expect(error.kind).toBe('unknown');
    expect(error.message).toMatch(/^unknown: Redirect limit exceeded: more than 5 redirects/);
    // Hops 6 to 1 were asked. The answer of hop 1 is the sixth redirect; with five already
    // followed the loop throws before hop 0 is requested.
    expect(server.requests.length - before).toBe(6);
  });

  // For a method other than GET only 303 is followed, so the 301 counts as the final response and
  // its own body, "moved", ends up in the error.
  test('a POST answered by 301 is not followed and stays a POST', async () => {
    chain();
    const before = server.requests.length;
    const error = await failure(client().post('/hop/1/301', { a: 1 }));
    expect(error.kind).toBe('badResponse');
    expect(error.response?.status).toBe(301);
    expect(error.response?.data).toBe('moved');
    expect(server.requests.length - before).toBe(1);
    expect(server.requests[before]!.method).toBe('POST');
  });

  // A 303 turns the next request into a GET and drops the body together with its content-type and
  // content-length, hence the empty body in the echo.
  test('a POST answered by 303 goes on as a GET without body', async () => {
    chain();
    const response = await client().post('/hop/1/303', { a: 1 });
    expect(response.data).toEqual({ method: 'GET', body: '' });
  });

  // Both routes end at /api/target, once on each server, and both servers echo the cookie they
  // got. The hop copies the previous headers and deletes the cookie only when the target's origin
  // differs from the first address.
  test('a redirect to another host carries no cookie header; the same origin keeps it', async () => {
    server.handle((req, res, received) => {
      if (req.url === '/api/away') {
        res.writeHead(302, { location: `${foreign.origin}/api/target` });
        res.end();
      } else if (req.url === '/api/here') {
        res.writeHead(307, { location: '/api/target' });
        res.end();
      } else {
        sendJson(res, 200, JSON.stringify({ cookie: received.headers['cookie'] ?? null }));
      }
    });
    const http = client();
    http.addStep({
      onRequest(request) {
        request.headers['cookie'] = 'sid=secret';
        return request;
      },
    });
    expect((await http.get('/here')).data).toEqual({ cookie: 'sid=secret' });
    const away = await http.get('/away');
    expect(away.url).toBe(`${foreign.origin}/api/target`);
    expect(away.data).toEqual({ cookie: null });
    // Looks at the foreign server's own record as well, so the result does not rest on the echoed
    // null alone.
    expect(foreign.requests.at(-1)!.headers['cookie']).toBeUndefined();
  });

  // The first address counts as visited from the start: /a leads to /b, and the redirect back to
  // /a is refused before a third request goes out.
  test('a loop fails as unknown', async () => {
    server.handle((req, res) => {
      res.writeHead(302, { location: req.url === '/api/a' ? '/api/b' : '/api/a' });
      res.end();
    });
    const error = await failure(client().get('/a'));
    expect(error.kind).toBe('unknown');
    expect(error.message).toBe(
      `unknown: Redirect loop: ${server.origin}/api/a was already visited.`,
    );
  });
});

describe('time limits', () => {
  test('a head after 10 s of silence fails at 10 s as a receive timeout', async () => {
    server.handle(() => {
      /* accepts, never answers */
    });
    // Faking setTimeout puts the 10-second limit under the test's control. setImmediate has to
    // stay real because until() waits on it, and the socket traffic must go on while the clock
    // stands still.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    const before = server.requests.length;
    let settled: unknown;
    // The failure is caught at once and turned into a value, which avoids an unhandled rejection.
    // Awaiting it here would hang, as the faked clock has not moved yet.
    const pending = client()
      .get('/songs')
      .catch((error: unknown) => error);
    void pending.then((error) => (settled = error));
    await until(() => server.requests.length > before);

    jest.advanceTimersByTime(9_999);
    await until(() => true);
    expect(settled).toBeUndefined();
    // 9,999 + 1 = 10,000 ms, exactly the limit.
    jest.advanceTimersByTime(1);
    await until(() => settled !== undefined);
    expect(settled).toMatchObject({
      kind: 'receiveTimeout',
      message: 'receive timeout: No data was received within 10 seconds.',
    });
  });

  test('a body that stalls is a receive timeout, and the native request is cancelled', async () => {
    const closedBefore = server.connections.closed;
    server.handle((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Sends the head and one piece but never ends the response. The receive limit starts again
      // with each arrival, so it runs out 150 ms after the last one.
      res.write('[1,');
    });
    const error = await failure(client({ receiveTimeoutMs: 150 }).get('/songs'));
    expect(error.kind).toBe('receiveTimeout');
    expect(error.message).toBe('receive timeout: No data was received within 0.15 seconds.');
    // The abort reached the native side, which dropped the connection.
    await until(() => server.connections.closed > closedBefore);
  });

  test('an abort before the head ends the exchange on the native side too', async () => {
    const closedBefore = server.connections.closed;
    server.handle(() => {
      /* never answers */
    });
    const error = await failure(client({ receiveTimeoutMs: 100 }).get('/songs'));
    expect(error.kind).toBe('receiveTimeout');
    await until(() => server.connections.closed > closedBefore);
  });

  test('a body past the size limit fails as unknown', async () => {
    server.handle((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // 1 + 600 × 2 + 2 = 1,203 bytes, past the 1,024 allowed. That limit is no whole number of
      // MiB, so the message gives it in bytes.
      res.end('[' + '1,'.repeat(600) + '1]');
    });
    const error = await failure(client({ maxBodyBytes: 1024 }).get('/songs'));
    expect(error.kind).toBe('unknown');
    expect(error.message).toBe(
      'unknown: The response body is larger than 1024 bytes; no answer of the service is that big.',
    );
  });
});

describe('bodies and headers', () => {
  test('the body is decoded by the client: UTF-8 whatever the charset says', async () => {
    server.handle((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json; charset=iso-8859-1' });
      // In UTF-8 "Ä" takes two bytes; decoding by the announced iso-8859-1 would yield two wrong
      // characters instead.
      res.end(Buffer.from('["Äpfel"]', 'utf8'));
    });
    expect((await client().get('/songs')).data).toEqual(['Äpfel']);
  });

  test('a gzip answer arrives decompressed; no cookie jar of the platform is used', async () => {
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
    expect(server.requests.at(-1)!.headers['accept-encoding']).toBe('zstd, br, gzip');
    // The first answer set a cookie and this client has no cookie step, so a cookie on this second
    // request could only come from the platform.
    await http.get('/songs');
    expect(server.requests.at(-1)!.headers['cookie']).toBeUndefined();
  });

  test('a refused connection is a connection error with the native text', async () => {
    // Starting a server and closing it again yields an address with a port where nothing listens
    // any more.
    const closed = await startHttpStub();
    const url = closed.origin;
    await closed.close();
    const http = new HttpClient({
      baseUrl: url + '/api',
      transport: createTransport({ idleTimeoutMs: 3000 }),
    });
    const error = await failure(http.get('/songs'));
    expect(error.kind).toBe('connectionError');
    expect(error.message).toMatch(/^connection error: Could not reach .*\nError: fetch failed: /);
  });
});

describe('cookies through the phone transport', () => {
  let documents: string;

  // A new directory for each test keeps files written by one run out of the next.
  beforeEach(async () => {
    documents = await mkdtemp(join(tmpdir(), 'velvora-phone-'));
  });

  afterEach(async () => {
    await rm(documents, { recursive: true, force: true });
  });

  test('two Set-Cookie values make two cookies, sent with the next request', async () => {
    // The Expires date contains a comma itself, so splitting joined values at every comma would
    // tear the sid cookie apart. Its far-off year keeps the cookie from expiring before the second
    // request.
    server.handle((req, res) => {
      if (req.url === '/api/kategorien') {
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
      transport: createTransport({ idleTimeoutMs: 3000 }),
    });
    await api.init();
    await api.fetchKategorien();
    await api.fetchAllSongs();
    expect(server.requests.at(-1)!.headers['cookie']).toBe('sid=abc; lang=de');
  });
});
