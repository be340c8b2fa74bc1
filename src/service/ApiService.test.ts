/*
 * Runs ApiService against a local HTTP stub, with a temporary directory standing for the app's
 * documents directory, so requests and cookie files are real. A test scripts the stub's answer,
 * makes calls through a client, then looks at the requests the stub recorded or at the files on
 * disk. State passes between clients through that directory: a second client built on it sees what
 * the first one stored, which is how a restart is played. The stub is shared by the whole file,
 * while directory and clients are renewed around each test.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FaultyFileSystem } from '@/test/faultyFiles';
import { sendJson, startHttpStub, type HttpStub } from '@/test/httpStub';

import { ApiService, type ApiServiceOptions } from './ApiService';
import { apiBaseUrl } from './config';
import { CookieStep } from './cookies/CookieStep';
import { ApiError } from './http/ApiError';
import { createTransport as createBrowserTransport } from './http/transport.web';
import { NodeFileSystem } from './base/platform/files.node';

let server: HttpStub;
let documents: string;
/**
 * Clients made through service(), kept so that afterEach can close their connections even when a
 * test fails halfway.
 */
const services: ApiService[] = [];

beforeAll(async () => {
  server = await startHttpStub();
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  // mkdtemp appends random characters to the prefix, so cookies stored by one test cannot turn up
  // in the next.
  documents = await mkdtemp(join(tmpdir(), 'velvora-api-'));
});

afterEach(async () => {
  // splice(0) empties the list while handing out its elements, so a client is closed once and the
  // next test starts with an empty list.
  for (const service of services.splice(0)) service.close();
  await rm(documents, { recursive: true, force: true });
});

/** A client on the test server; a second one on the same directory is a restart of the app. */
function service(options: ApiServiceOptions = {}): ApiService {
  // The options are spread last, so a test's own value replaces the default, for example a faulty
  // fileSystem. The base address ends in /api, which is why '/user/song' reaches the stub as
  // '/api/user/song'.
  const created = ApiService.create({
    baseUrl: server.origin + '/api',
    fileSystem: new NodeFileSystem(documents),
    ...options,
  });
  services.push(created);
  return created;
}

/**
 * For tests that start from an initialised client. Those that look at the time before init, or at
 * init itself, call service() instead.
 */
async function started(options: ApiServiceOptions = {}): Promise<ApiService> {
  const api = service(options);
  await api.init();
  return api;
}

/**
 * Turns an expected rejection into a value, so that several properties of one error can be
 * checked. A rejection with something other than an Error is passed on and fails the test.
 */
async function rejection(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof Error) return error;
    throw error;
  }
  // Stands outside the try on purpose: thrown inside, this Error would be caught above and
  // returned as if the call had failed as expected.
  throw new Error('the call succeeded');
}

/** Answers each path with the cookie header it received, and lets a test add Set-Cookie per path. */
function echoCookies(setCookies: Record<string, string[]> = {}, status = 200): void {
  server.handle((req, res, received) => {
    const cookies = setCookies[req.url ?? ''];
    if (cookies) res.setHeader('set-cookie', cookies);
    // The body is a list of one object, so it passes the array check of all three reads. This is
    // why tests expect a result of length 1 from it.
    sendJson(res, status, JSON.stringify([{ cookie: received.headers['cookie'] ?? null }]));
  });
}

/**
 * Gives undefined both for a request without cookies and when nothing was requested yet, so a test
 * expecting undefined has to send a request first.
 */
function lastCookieHeader(): string | undefined {
  return server.requests.at(-1)?.headers['cookie'];
}

/**
 * A function and not a constant, because `documents` gets a new value before each test. The last
 * part is the host name of the stub's address.
 */
const hostFile = () => join(documents, '.cookies', 'ie0_ps1', '127.0.0.1');

describe('the shared instance', () => {
  test('is one object with the built-in settings', () => {
    const api = ApiService.instance;
    expect(ApiService.instance).toBe(api);
    expect(api.http.baseUrl).toBe(apiBaseUrl);
    expect(api.http.connectTimeoutMs).toBe(10_000);
    expect(api.http.receiveTimeoutMs).toBe(10_000);
    expect(api.http.maxRedirects).toBe(5);
    // Holds as long as no test in this file initialises the shared instance; the others work on
    // clients from service().
    expect(api.initialized).toBe(false);
  });
});

describe('reads', () => {
  test('the three reads ask their paths and convert every element in order', async () => {
    // The records mix the accepted forms: "12" and 3 both become bigint counts, and song ids 7 and
    // "8" both become text keys. The literal 42.0 must stay distinct from 42, and is_favorite
    // given as 1 does not count as true.
    const answers: Record<string, string> = {
      '/api/kategorien': '[{"sammlung":"Rock","anzahl":"12"},{"name":"Jazz","count":3}]',
      '/api/songs': '[{"id":42,"title":"A"},{"id":42.0,"display_title":"B"}]',
      '/api/user/songs':
        '[{"song_id":7,"is_liked":true,"is_favorite":1},{"song_id":"8","is_disliked":true}]',
    };
    // An unexpected path gets an empty list, so a read that asks the wrong address fails the
    // comparison below.
    server.handle((req, res) => sendJson(res, 200, answers[req.url ?? ''] ?? '[]'));
    const api = await started();

    const kategorien = await api.fetchKategorien();
    expect(kategorien.map((k) => [k.name, k.count])).toEqual([
      ['Rock', 12n],
      ['Jazz', 3n],
    ]);
    const songs = await api.fetchAllSongs();
    expect(songs.map((s) => [s.id, s.title])).toEqual([
      ['42', 'A'],
      ['42.0', 'B'],
    ]);
    const flags = await api.fetchUserSongs();
    expect([...flags.entries()]).toEqual([
      ['7', { is_favorite: false, is_liked: true, is_disliked: false }],
      ['8', { is_favorite: false, is_liked: false, is_disliked: true }],
    ]);
  });

  // The pattern in each row matches the part of the message that describe() supplies. JSON text
  // sent as text/html stays a string, an empty JSON body becomes null, and '"[]"' decodes to a
  // string that merely looks like a list. In '[{"id":1},7]' element 0 passes, so the message names
  // element 1.
  test.each([
    ['application/json; charset=utf-8', '{}', /got an object/],
    ['text/html', '[{"id":1}]', /got a string/],
    ['application/json', '', /got nothing/],
    ['application/json', '"[]"', /got a string/],
    ['application/json', '[{"id":1},7]', /element 1 is a number/],
    ['application/json', '[{"id":1},null]', /element 1 is nothing/],
    ['application/json', '[[]]', /element 0 is an array/],
  ])('%s with body %j fails every read with a type mismatch', async (type, body, text) => {
    server.handle((_req, res) => {
      res.setHeader('content-type', type);
      res.end(body);
    });
    const api = await started();
    for (const read of [
      () => api.fetchAllSongs(),
      () => api.fetchKategorien(),
      () => api.fetchUserSongs(),
    ]) {
      const error = await rejection(read());
      // A TypeError and not an ApiError: the HTTP exchange succeeded, and the check runs on the
      // answer after the client has returned it.
      expect(error).toBeInstanceOf(TypeError);
      expect(error.message).toMatch(/^Expected a JSON array of objects/);
      expect(error.message).toMatch(text);
    }
  });

  test('an empty array is an empty list', async () => {
    server.handle((_req, res) => sendJson(res, 200, '[]'));
    expect(await (await started()).fetchAllSongs()).toEqual([]);
  });

  test('the limits given to create reach the client', async () => {
    server.handle(() => {
      /* never answers */
    });
    // The stub stays silent, so the limit of 100 ms is what ends the call. No init is needed,
    // since the limits are handed over in the constructor.
    const error = await rejection(service({ receiveTimeoutMs: 100 }).fetchAllSongs());
    expect((error as ApiError).kind).toBe('receiveTimeout');
    expect(String(error)).toMatch(/^receive timeout: /);
  });
});

describe('setUserSong', () => {
  test('sends exactly the compact body with its content type and length', async () => {
    server.handle((_req, res) => {
      res.statusCode = 204;
      res.end();
    });
    const api = await started();
    await expect(
      api.setUserSong('17', { favorite: true, liked: false, disliked: false }),
    ).resolves.toBeUndefined();
    const received = server.requests.at(-1)!;
    // Compared as text and not as a parsed object, because the order of the members is part of the
    // wire format.
    const body = '{"song_id":"17","is_favorite":true,"is_liked":false,"is_disliked":false}';
    expect(received.method).toBe('POST');
    expect(received.path).toBe('/api/user/song');
    expect(received.body.toString('utf8')).toBe(body);
    expect(received.headers['content-type']).toBe('application/json');
    expect(received.headers['content-length']).toBe(String(Buffer.byteLength(body)));
  });

  test('the answer is ignored but its status is not', async () => {
    server.handle((_req, res) => sendJson(res, 400, '{"error":"unknown song"}'));
    const error = await rejection(
      (await started()).setUserSong('x', { favorite: false, liked: true, disliked: false }),
    );
    expect((error as ApiError).kind).toBe('badResponse');
    expect(error.message).toBe(
      'bad response: The request returned an invalid status code of 400 (client error).',
    );
  });
});

describe('init', () => {
  test('twice, also at once, attaches one cookie step after the content-type step', async () => {
    const api = service();
    // The second call finds the promise of the first and shares it; the third, below, finds the
    // client initialised. Without these two guards a further cookie step would be attached.
    await Promise.all([api.init(), api.init()]);
    await api.init();
    expect(api.initialized).toBe(true);
    expect(api.http.steps).toHaveLength(2);
    expect(api.http.steps[1]).toBeInstanceOf(CookieStep);
  });

  test('reads no cookie file: the store starts at the first request', async () => {
    echoCookies();
    const api = await started();
    expect(existsSync(join(documents, '.cookies'))).toBe(false);
    await api.fetchAllSongs();
    // The stub set no cookie here, so it is the start of the store that creates the folder, not
    // the saving of a cookie.
    expect(existsSync(join(documents, '.cookies', 'ie0_ps1'))).toBe(true);
  });

  test('a failure to find the documents directory fails init, and a later init can succeed', async () => {
    let calls = 0;
    // The directory is given as a function that fails on its first call, so one file system can
    // play both the failure and the recovery.
    const fileSystem = new NodeFileSystem(async () => {
      calls += 1;
      if (calls === 1) throw new Error('no documents directory');
      return documents;
    });
    const api = service({ fileSystem });
    await expect(api.init()).rejects.toThrow('no documents directory');
    expect(api.initialized).toBe(false);
    expect(api.http.steps).toHaveLength(1);

    // Works because a failed init forgets its promise; otherwise this call would get the old
    // rejection again.
    await api.init();
    expect(api.initialized).toBe(true);
    expect(api.http.steps).toHaveLength(2);
  });

  test('requests before init carry no cookies; after init they carry the stored ones', async () => {
    echoCookies({ '/api/songs': ['sid=abc'] });
    await (await started()).fetchAllSongs();

    // Same directory but not initialised: the cookie is already on disk, yet without the cookie
    // step nothing reads it.
    const restarted = service();
    await restarted.fetchKategorien();
    expect(lastCookieHeader()).toBeUndefined();
    await restarted.init();
    await restarted.fetchKategorien();
    expect(lastCookieHeader()).toBe('sid=abc');
  });

  test('with the browser stack, init completes without files and without a cookie step', async () => {
    // Asking for the directory rejects, so init could not succeed here if it touched the files.
    const fileSystem = new NodeFileSystem(() =>
      Promise.reject(new Error('the browser has no files')),
    );
    const api = service({ fileSystem, transport: createBrowserTransport({ idleTimeoutMs: 3000 }) });
    await api.init();
    expect(api.initialized).toBe(true);
    expect(api.http.steps).toHaveLength(1);
    echoCookies({ '/api/songs': ['sid=abc'] });
    await api.fetchAllSongs();
    // The second request is the one that matters: it would carry sid=abc if the client had kept
    // the cookie from the first answer.
    await api.fetchAllSongs();
    expect(lastCookieHeader()).toBeUndefined();
  });
});

describe('session cookies', () => {
  test('a cookie set by GET /api/songs is kept under /api and sent after a restart', async () => {
    echoCookies({ '/api/songs': ['sid=s1; HttpOnly'] });
    await (await started()).fetchAllSongs();
    const stored = JSON.parse(await readFile(hostFile(), 'utf8')) as Record<string, unknown>;
    // The cookie names no Path, so it gets the directory of the request path: /api/songs gives
    // /api. That covers /api/kategorien and /api/user/song, which the restarted client asks next.
    expect(Object.keys(stored)).toEqual(['/api']);

    const restarted = await started();
    await restarted.fetchKategorien();
    expect(lastCookieHeader()).toBe('sid=s1');
    await restarted.setUserSong('1', { favorite: true, liked: true, disliked: false });
    expect(lastCookieHeader()).toBe('sid=s1');
  });

  test('the Set-Cookie of a 404 answer is saved although the read fails', async () => {
    echoCookies({ '/api/kategorien': ['sid=lost; Path=/'] }, 404);
    const api = await started();
    expect(((await rejection(api.fetchKategorien())) as ApiError).kind).toBe('badResponse');
    // From here the stub answers 200 and sets no cookie, so a cookie in the next request must come
    // from the 404 answer.
    echoCookies();
    await api.fetchAllSongs();
    expect(lastCookieHeader()).toBe('sid=lost');
  });

  test('cookies are saved for the address that finally answered a redirect', async () => {
    server.handle((req, res, received) => {
      if (req.url === '/api/songs') {
        res.writeHead(302, { location: '/media/list' });
        res.end();
        return;
      }
      res.setHeader('set-cookie', ['local=1', 'everywhere=1; Path=/']);
      sendJson(res, 200, JSON.stringify([{ cookie: received.headers['cookie'] ?? null }]));
    });
    const api = await started();
    await api.fetchAllSongs();
    echoCookies();
    await api.fetchKategorien();
    // "local" belongs to /media, where the answer came from.
    expect(lastCookieHeader()).toBe('everywhere=1');
  });

  test('a rejected Set-Cookie (Secure=1) fails the request and stores nothing', async () => {
    echoCookies({ '/api/songs': ['good=1', 'bad=1; Secure=1'] });
    const api = await started();
    const error = (await rejection(api.fetchAllSongs())) as ApiError;
    expect(error.kind).toBe('unknown');
    expect(error.message).toMatch(/^unknown: .*\nError: /);
    expect(error.response?.status).toBe(200);
    // The valid cookie good=1 came in the same answer and is dropped too: the headers of one
    // answer are stored together or not at all.
    expect(existsSync(hostFile())).toBe(false);
    echoCookies();
    await api.fetchKategorien();
    expect(lastCookieHeader()).toBeUndefined();
  });

  test('a corrupted host file fails one request, is removed, and the next goes without cookies', async () => {
    echoCookies({ '/api/songs': ['sid=abc'] });
    await (await started()).fetchAllSongs();
    // Cut off in the middle of the JSON. A new client has to follow, because the store loads its
    // files at a client's first request.
    await writeFile(hostFile(), '{"/api":{"sid":', 'utf8');

    echoCookies();
    const restarted = await started();
    const error = (await rejection(restarted.fetchKategorien())) as ApiError;
    expect(error.kind).toBe('unknown');
    expect(error.message).toMatch(/^unknown: Failed to load cookies for the request\.\nError: /);
    expect(existsSync(hostFile())).toBe(false);

    // Counted after the failed call, so the check below proves that the next read sends exactly
    // one request.
    const before = server.requests.length;
    expect(await restarted.fetchKategorien()).toHaveLength(1);
    expect(server.requests.length).toBe(before + 1);
    expect(lastCookieHeader()).toBeUndefined();
  });

  test('on the phone an unreadable host file fails the first catalogue load only: the retry replaces it', async () => {
    echoCookies({ '/api/songs': ['sid=old; Path=/'] });
    await (await started()).fetchAllSongs();
    const port = new FaultyFileSystem(new NodeFileSystem(documents), { asPhone: true });
    port.fail('readText', hostFile(), 'EACCES');

    echoCookies({ '/api/kategorien': ['sid=new; Path=/'] });
    const restarted = await started({ fileSystem: port });
    const error = (await rejection(restarted.fetchKategorien())) as ApiError;
    expect(error.message).toMatch(/^unknown: Failed to load cookies for the request\.\nError: /);
    // Unlike a file with damaged content, one that cannot be read is still there after the failed
    // request.
    expect(existsSync(hostFile())).toBe(true);

    expect(await restarted.fetchKategorien()).toHaveLength(1);
    expect(lastCookieHeader()).toBeUndefined();
    // A further client, on the plain file system, reads the file back: sid=new shows that the
    // retry's answer replaced the old session on disk.
    echoCookies();
    await (await started()).fetchAllSongs();
    expect(lastCookieHeader()).toBe('sid=new');
  });

  test('cookie files the app may never use do not fail the catalogue; the session lives for the run', async () => {
    echoCookies({ '/api/songs': ['sid=old; Path=/'] });
    await (await started()).fetchAllSongs();
    const warned = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const port = new FaultyFileSystem(new NodeFileSystem(documents));
      // Both reading and removing are refused, so the store can neither load the old session nor
      // clear it away.
      for (const op of ['readText', 'remove'] as const) {
        port.fail(op, hostFile(), 'EACCES', { untilRemoved: false });
      }
      echoCookies({ '/api/kategorien': ['sid=new; Path=/'] });
      const restarted = await started({ fileSystem: port });
      expect(await restarted.fetchKategorien()).toHaveLength(1);
      expect(lastCookieHeader()).toBeUndefined();
      echoCookies();
      await restarted.fetchAllSongs();
      await restarted.fetchUserSongs();
      // The old file is unreadable to this client, so the cookie can only come from memory.
      expect(lastCookieHeader()).toBe('sid=new');
      // Comparing the whole list of calls shows that three requests led to a single warning.
      expect(warned.mock.calls).toEqual([
        [expect.stringMatching(/^Cookies are kept in memory only/)],
      ]);
    } finally {
      // In finally, so that a failed expectation does not leave console.warn silenced for later
      // tests.
      warned.mockRestore();
    }
  });
});
