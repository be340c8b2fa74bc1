// The browser page's start of the catalogue's requests (src/root/pageStart.js,
// as the build writes it into the page) and the app's take-over of them
// (pageStart.web.ts, through the browser's transport), run over Node's fetch
// against a real server.
import type { ServerResponse } from 'node:http';
import path from 'node:path';

import { failure, sendJson, startHttpStub, type HttpStub } from '@/test/httpStub';

import { startScript, startSettings } from '../../../tools/webShell.mjs';
import { ApiService } from '../ApiService';
import { CATALOGUE_PATHS } from '../catalogueRequests';
import { DEFAULT_MAX_BODY_BYTES } from './limits';
import { createTransport as createBrowserTransport } from './transport.web';

const root = path.resolve(__dirname, '../../..');
/**
 * Page and app must share this value: takeStarted compares the two receive limits and leaves the
 * page's request alone when they differ. The waits below are measured against it, so the default
 * settle of 150 ms stays well inside the limit.
 */
const RECEIVE_MS = 600;

let server: HttpStub;
const clients: ApiService[] = [];
const pageGlobal = globalThis as { __velvoraStart?: { stopped: boolean; entries: unknown[] } };

const KATEGORIEN = '[{"name":"Morgen","count":1}]';
const SONGS = '[{"id":"1","title":"Stück 1","sammlung":"Morgen"}]';
const FLAGS = '[{"song_id":"1","is_favorite":true,"is_liked":false,"is_disliked":false}]';
type Answer = (res: ServerResponse) => void;
const json = (body: string) => (res: ServerResponse) => sendJson(res, 200, body);

/** The service: each catalogue path with its answer (the three good ones by default). */
function serve(answers: Partial<Record<string, Answer>> = {}): void {
  // The given answers are spread last, so they replace a default on the same path and leave the
  // others standing.
  const all: Record<string, Answer> = {
    '/api/kategorien': json(KATEGORIEN),
    '/api/songs': json(SONGS),
    '/api/user/songs': json(FLAGS),
    ...answers,
  };
  // A path without an entry is left unanswered, since the optional call then does nothing.
  server.handle((_req, res, received) => all[received.path]?.(res));
}

const seen = (p: string) => server.requests.filter((r) => r.path === p).length;
const paths = () => server.requests.map((r) => r.path);

/** The page's start, run as the page runs it. */
async function startPage(receiveMs = RECEIVE_MS): Promise<void> {
  // takeStarted checks both limits against the app's own request, so they have to match what the
  // app's client sends or nothing is taken over.
  const settings = startSettings(
    { paths: CATALOGUE_PATHS, receiveMs, maxBytes: DEFAULT_MAX_BODY_BYTES },
    server.origin,
  );
  const code = await startScript(root, settings);
  // The script gets globalThis as its window, so the record it leaves there is the one pageStart()
  // looks up. The location passed in puts the page on the stub's origin.
  new Function('window', 'location', code)(globalThis, { href: `${server.origin}/` });
}

/** The app's client, as the browser build makes it. */
function app(receiveTimeoutMs = RECEIVE_MS): ApiService {
  const client = ApiService.create({
    baseUrl: `${server.origin}/api`,
    receiveTimeoutMs,
    transport: createBrowserTransport({ idleTimeoutMs: 1000 }),
  });
  clients.push(client);
  return client;
}

/**
 * A fixed wait, because a request that must not happen gives no event to wait for.
 */
const settle = (ms = 150) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(async () => {
  server = await startHttpStub();
});
afterAll(() => server.close());
afterEach(() => {
  // splice(0) empties the list while handing its clients over, so none is closed again after a
  // later test.
  for (const client of clients.splice(0)) client.close();
  // Without this, the next test's app would find the old page's entries.
  delete pageGlobal.__velvoraStart;
  // Emptied in place, as the list belongs to the stub; the counts of the next test then start at
  // zero.
  server.requests.length = 0;
});

test('the page makes the three requests in order ahead of the app, which takes each over: one request each', async () => {
  serve();
  await startPage();
  await settle();
  expect(paths()).toEqual(['/api/kategorien', '/api/songs', '/api/user/songs']);

  const api = app();
  expect((await api.fetchKategorien()).map((k) => k.name)).toEqual(['Morgen']);
  const songs = await api.fetchAllSongs();
  expect(songs.map((s) => s.title)).toEqual(['Stück 1']);
  expect((await api.fetchUserSongs()).get('1')).toMatchObject({ is_favorite: true });
  // Unchanged after three reads: each was served from the page's request.
  expect(paths()).toEqual(['/api/kategorien', '/api/songs', '/api/user/songs']);
  // A request of the app that matched no entry would have called stop().
  expect(pageGlobal.__velvoraStart!.stopped).toBe(false);
});

test.each<[string, Answer]>([
  ['a 500', (res) => sendJson(res, 500, '[]')],
  [
    'an array sent as text/html',
    (res) => sendJson(res, 200, '[]', { 'content-type': 'text/html' }),
  ],
  [
    'a JSON type with a broken parameter',
    (res) => sendJson(res, 200, '[]', { 'content-type': 'application/json; charset' }),
  ],
  ['an object', json('{}')],
  ['an array with a number in it', json('[{"name":"A"},1]')],
  ['an empty body', json('')],
  ['JSON that ends early', json('[{"name":"A"}')],
  [
    'bytes that are not UTF-8',
    (res) => {
      // Written by hand because the byte 0xff cannot occur in UTF-8 and so cannot come from
      // encoding a string.
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(Buffer.from([0x5b, 0x22, 0xff, 0x22, 0x5d]));
    },
  ],
])(
  'collections answered with %s: the page requests no songs, and the app fails as it would',
  async (_name, answer) => {
    serve({ '/api/kategorien': answer });
    await startPage();
    await settle();
    expect(paths()).toEqual(['/api/kategorien']);
    await expect(app().fetchKategorien()).rejects.toThrow();
    // Still one request: the app's failure comes from the answer the page had already fetched, not
    // from asking again.
    expect(paths()).toEqual(['/api/kategorien']);
  },
);

test('songs that fail the read: the page requests no flags', async () => {
  // Valid JSON and an array, but its element is a number instead of a song, so the failure lies in
  // reading the entries, not in parsing.
  serve({ '/api/songs': json('[1]') });
  await startPage();
  await settle();
  expect(paths()).toEqual(['/api/kategorien', '/api/songs']);
  const api = app();
  await api.fetchKategorien();
  await expect(api.fetchAllSongs()).rejects.toThrow(TypeError);
  expect(paths()).toEqual(['/api/kategorien', '/api/songs']);
});

test('songs past 4 MiB are left to the app: the page makes no flags request, the app does once it has read them', async () => {
  // An entry takes 46 characters plus its number twice: 56 for a five-digit one. With the commas,
  // 100,000 entries make about 5.7 million characters, past the 4,194,304 checked below.
  const song = (i: number) => `{"id":"${i}","title":"Stück ${i}","sammlung":"Morgen"}`;
  const big = `[${Array.from({ length: 100_000 }, (_, i) => song(i + 1)).join(',')}]`;
  expect(big.length).toBeGreaterThan(4 * 1024 * 1024);
  serve({ '/api/songs': json(big) });
  await startPage();
  await settle(400);
  expect(paths()).toEqual(['/api/kategorien', '/api/songs']);
  const api = app();
  await api.fetchKategorien();
  expect(await api.fetchAllSongs()).toHaveLength(100_000);
  await api.fetchUserSongs();
  expect(paths()).toEqual(['/api/kategorien', '/api/songs', '/api/user/songs']);
});

/**
 * The songs answered in two pieces, the second only once the app has taken
 * the page's request over; gives the client and its read of the songs.
 */
async function songsTakenOverInPieces(status: number, body: Buffer, cut: number) {
  // Does nothing until the songs request reaches the stub. Calling it earlier would leave the body
  // open, which is why the page gets time to settle first.
  let rest: () => void = () => {};
  serve({
    '/api/songs': (res) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.write(body.subarray(0, cut));
      rest = () => res.end(body.subarray(cut));
    },
  });
  await startPage();
  await settle();
  const api = app();
  await api.fetchKategorien();
  // Not awaited: the read cannot finish before rest() sends the second piece.
  const songs = api.fetchAllSongs();
  await settle(50);
  rest();
  // The promise travels inside an object. Returned bare, it would be awaited by the async
  // function, and a refused read would reject here instead of in the caller's expect.
  return { api, songs };
}

test('an answer taken over while its body comes in: the pieces so far, then the rest, decoded whole', async () => {
  // Cut inside "ü" and inside a number literal whose text is kept.
  const body = Buffer.from('[{"id":"1","title":"Stück 1","price":12.50}]');
  // indexOf gives the byte position of "ü", 22, so the cut at 23 parts its two bytes. Decoding
  // each piece by itself would spoil the title.
  const { api, songs } = await songsTakenOverInPieces(200, body, body.indexOf('ü') + 1);
  expect((await songs).map((s) => s.title)).toEqual(['Stück 1']);
  await settle();
  // The app took the songs over before they were in and found them good: on
  // its word the page made the flags request, which the app takes over.
  expect(paths()).toEqual(['/api/kategorien', '/api/songs', '/api/user/songs']);
  expect((await api.fetchUserSongs()).get('1')).toMatchObject({ is_favorite: true });
  expect(paths()).toEqual(['/api/kategorien', '/api/songs', '/api/user/songs']);
});

test.each<[string, number, string]>([
  ['a list with a number in it', 200, '[{"id":"1"},1]'],
  ['an object', 200, '{"id":"1"}'],
  ['a 500', 500, '[{"id":"1"}]'],
  ['JSON that ends early', 200, '[{"id":"1"}'],
])(
  'songs taken over before they were in that the app refuses (%s): no flags request, by the page or by the app',
  async (_name, status, text) => {
    // Three bytes, such as '[{"', are too few to show what is wrong with the list, so the fault
    // arrives after the take-over.
    const { songs } = await songsTakenOverInPieces(status, Buffer.from(text), 3);
    await expect(songs).rejects.toThrow();
    // Leaves the page time to make a flags request, if the refusal had let it.
    await settle();
    expect(paths()).toEqual(['/api/kategorien', '/api/songs']);
  },
);

test("the receive limit counts from the page's request: a silent service fails the app at the limit, or at once past it", async () => {
  // The request is taken in but gets no head, so the receive limit is what ends it.
  serve({ '/api/kategorien': () => {} });
  await startPage();
  await settle(RECEIVE_MS / 2);
  let at = Date.now();
  let error = await failure(app().fetchKategorien());
  expect(error.kind).toBe('receiveTimeout');
  // About 300 of the 600 ms have passed when the app asks, leaving about 300. A limit started
  // afresh would take 600 and miss this bound of 450.
  expect(Date.now() - at).toBeLessThan(RECEIVE_MS * 0.75);

  // Past the limit before the app asks: the page gave up, and the app fails at once.
  delete pageGlobal.__velvoraStart;
  await startPage();
  // 780 ms, past the limit of 600.
  await settle(RECEIVE_MS * 1.3);
  at = Date.now();
  error = await failure(app().fetchKategorien());
  expect(error.kind).toBe('receiveTimeout');
  expect(Date.now() - at).toBeLessThan(100);
  // One for each of the two page starts; the app added none, even after the page gave up.
  expect(seen('/api/kategorien')).toBe(2);
});

test("a request unlike the page's is the app's own, and the page starts nothing more", async () => {
  // Keeping the responses open holds the page's first request unfinished until the app has made
  // its own.
  const held: ServerResponse[] = [];
  serve({ '/api/kategorien': (res) => held.push(res) });
  await startPage();
  await settle();
  // Another receive limit than the page kept: the app makes its own request.
  const own = app(RECEIVE_MS * 2).fetchKategorien();
  await settle();
  expect(seen('/api/kategorien')).toBe(2);
  // takeStarted found the address but not the same limits, so it stopped the page and returned
  // undefined.
  expect(pageGlobal.__velvoraStart!.stopped).toBe(true);
  // Both requests now get a good answer, which would lead a page still running on to the songs.
  for (const res of held) json(KATEGORIEN)(res);
  await own;
  await settle();
  expect(seen('/api/songs')).toBe(0);
});

test('without a page start the app makes its requests itself', async () => {
  serve();
  const api = app();
  await api.fetchKategorien();
  await api.fetchAllSongs();
  // No start record exists here, so takeStarted returns at its first check and the app's requests
  // go out themselves.
  expect(paths()).toEqual(['/api/kategorien', '/api/songs']);
});
