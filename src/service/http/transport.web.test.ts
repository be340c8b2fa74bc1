// The browser build's stack, run on Node's own fetch against a real server.
import * as net from 'node:net';

import { failure, sendJson, startHttpStub, type HttpStub } from '@/test/httpStub';

import { HttpClient } from './HttpClient';
import { createTransport } from './transport.web';

let server: HttpStub;

beforeAll(async () => {
  server = await startHttpStub();
});

afterAll(async () => {
  await server.close();
});

/**
 * Limits left out keep the client's defaults. To be called inside a test, as `server` is set only
 * in beforeAll.
 */
function client(limits: { connectTimeoutMs?: number; receiveTimeoutMs?: number } = {}): HttpClient {
  return new HttpClient({
    baseUrl: server.origin + '/api',
    transport: createTransport({ idleTimeoutMs: 3000 }),
    ...limits,
  });
}

test('a POST goes out with its JSON body and type; cookie headers are left to the browser', async () => {
  server.handle((_req, res) => sendJson(res, 200, '{"ok":true}'));
  const http = client();
  http.addStep({
    onRequest(request) {
      // The step does set the header; that it is missing at the server shows that the transport
      // drops it on the way out, while the content type passes.
      request.headers['cookie'] = 'sid=page-made';
      return request;
    },
  });
  const response = await http.post('/user/song', { song_id: '17', is_favorite: true });
  expect(response.data).toEqual({ ok: true });
  const received = server.requests.at(-1)!;
  expect(received.body.toString()).toBe('{"song_id":"17","is_favorite":true}');
  expect(received.headers['content-type']).toBe('application/json');
  expect(received.headers['cookie']).toBeUndefined();
});

test('the final address after the browser followed a redirect is reported', async () => {
  server.handle((req, res) => {
    if (req.url === '/api/old') {
      res.writeHead(301, { location: '/api/new' });
      res.end();
    } else sendJson(res, 200, '[]');
  });
  const response = await client().get('/old');
  expect(response.url).toBe(`${server.origin}/api/new`);
  // One entry, equal to the final address: fetch does not tell which hops lay between.
  expect(response.redirects).toEqual([`${server.origin}/api/new`]);
});

// The two handlers stall at different points, before the head and inside the body, and must end in
// the same text, since one limit covers both waits.
test.each([
  [
    'a head that never comes gets the receive limit alone',
    () => {
      /* never answers */
    },
    'receive timeout: No data was received within 0.1 seconds.',
  ],
  [
    'a body that stops dripping',
    (_req: unknown, res: import('node:http').ServerResponse) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // The head and an unfinished array are sent and the response is left open, so only the limit
      // between pieces can end the exchange.
      res.write('[1,');
    },
    'receive timeout: No data was received within 0.1 seconds.',
  ],
])('%s is a receive timeout', async (_name, handler, text) => {
  server.handle(handler);
  // The connect limit is the shorter one on purpose. If it counted here, the failure would come
  // after 50 ms and with another kind.
  const error = await failure(
    client({ connectTimeoutMs: 50, receiveTimeoutMs: 100 }).get('/songs'),
  );
  expect(error.kind).toBe('receiveTimeout');
  expect(error.message).toBe(text);
});

test('nothing listening is a connection error', async () => {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  // The port is read while the probe still listens, and the probe is closed before the request, so
  // the connection is refused.
  const port = (probe.address() as net.AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
  const http = new HttpClient({
    baseUrl: `http://127.0.0.1:${port}/api`,
    transport: createTransport({ idleTimeoutMs: 3000 }),
  });
  const error = await failure(http.get('/songs'));
  expect(error.kind).toBe('connectionError');
  // The first line is the client's explanation, the second the error that fetch gave as the cause.
  expect(error.message).toMatch(/^connection error: Could not reach .*\nError: /);
});
