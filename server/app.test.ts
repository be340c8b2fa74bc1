/*
 * Runs the service for real and checks it from outside, over HTTP and by reading the SQLite file
 * behind it. One service started before the first test is shared, and its database keeps what
 * earlier tests stored, so tests take a new session of their own and compare dumps taken before
 * and after instead of counting on an empty table. Tests that need their own database, web folder
 * or catalogue start a further service and close it themselves. Plain calls go through fetch,
 * which undoes content codings, while checks on codings, lengths and tags use rawGet and decode
 * the bytes here.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import zlib from 'node:zlib';

import { Cookie } from 'tough-cookie';

import { parseSetCookie } from '@/service/cookies/setCookieParser';

import { writePrecompressed } from '../scripts/webPrecompress.mjs';

import { getCatalogue } from './catalogue';
import { writeFileUnder } from './mediaStore';
import { SESSION_COOKIE, SESSION_MAX_AGE_SECONDS, sessionSetCookie } from './session';
import {
  makeMediaFixture,
  makeTempDir,
  removeTempDirs,
  rawGet,
  startDemoService,
  type DemoService,
} from '@/test/demoService';

/**
 * Compared as a whole string, charset included. It repeats the value the API sends instead of
 * importing it, so a change on the server side alone shows up here, for error answers as well as
 * for good ones.
 */
const JSON_TYPE = 'application/json; charset=utf-8';
/**
 * Made while the module loads, because beforeAll and the later tests that start their own service
 * all pass the same folder.
 */
const mediaDir = makeMediaFixture({});
let server: DemoService;

beforeAll(async () => {
  server = await startDemoService({ mediaDir });
});
// The service is closed before the temporary folders go, so nothing is deleted under a service
// that still runs.
afterAll(async () => {
  await server.close();
  removeTempDirs();
});

/**
 * Parses each answer as JSON, so an answer that is not JSON rejects and fails the calling test by
 * itself. With no cookie given, no cookie header is sent at all, which is how a first visit looks
 * to the service.
 */
async function get(pathname: string, cookie?: string) {
  const response = await fetch(server.origin + pathname, {
    headers: cookie ? { cookie } : {},
  });
  return { response, body: (await response.json()) as unknown };
}

/**
 * Takes the body as finished text, not as a value to serialise, so that broken JSON, an empty body
 * or a form can be sent exactly as written. The content type is JSON unless a case names another.
 */
async function post(body: string, init: { cookie?: string; contentType?: string } = {}) {
  const headers: Record<string, string> = {
    'content-type': init.contentType ?? 'application/json',
  };
  if (init.cookie) headers.cookie = init.cookie;
  const response = await fetch(`${server.origin}/api/user/song`, { method: 'POST', headers, body });
  return { response, body: (await response.json()) as unknown };
}

/** "name=value" of the session cookie a response set, or undefined. */
function sessionFrom(response: Response): string | undefined {
  // getSetCookie keeps several Set-Cookie headers apart, and the "=" in the prefix rules out a
  // cookie whose name merely begins the same way. Cutting at the first ";" turns
  // "velvora_session=abc; Path=/" into "velvora_session=abc", which can go back as a Cookie header
  // unchanged. Undefined is a result the tests rely on: it means the service accepted the session
  // that was sent, or started none.
  const header = response.headers.getSetCookie().find((c) => c.startsWith(`${SESSION_COOKIE}=`));
  return header?.split(';')[0];
}

/**
 * Gets the cookie with a GET, which stores no row: the session reaches the table with its first
 * flag. Tests that compare the sessions table depend on that difference.
 */
async function newSession(): Promise<string> {
  const { response } = await get('/api/user/songs');
  const cookie = sessionFrom(response);
  if (!cookie) throw new Error('no session cookie');
  return cookie;
}

/**
 * Builds a complete, valid update; the three booleans stand in the order favorite, liked,
 * disliked. The id is passed through as given, so a test can send "17" or 17 and exercise both
 * forms the API accepts.
 */
const flags = (songId: string | number, favorite: boolean, liked: boolean, disliked: boolean) =>
  JSON.stringify({
    song_id: songId,
    is_favorite: favorite,
    is_liked: liked,
    is_disliked: disliked,
  });

/**
 * Opens a second, read-only connection to the file while the service may still be using it. Each
 * query has a fixed order, so two dumps can be compared with toEqual, and SELECT * brings in
 * columns such as updated_at that the API does not show.
 */
function dumpDb(dbPath: string) {
  const db = new DatabaseSync(dbPath, { readOnly: true });
  try {
    return {
      sessions: db.prepare('SELECT * FROM sessions ORDER BY id').all(),
      userSongs: db.prepare('SELECT * FROM user_songs ORDER BY session_id, song_id').all(),
      songs: db.prepare('SELECT * FROM songs ORDER BY id').all(),
      kategorien: db.prepare('SELECT * FROM kategorien ORDER BY position').all(),
    };
  } finally {
    db.close();
  }
}

/** The body with its content coding undone. */
function decoded(response: { headers: http.IncomingHttpHeaders; body: Buffer }): Buffer {
  // Throws on a coding it does not know, so an unexpected header fails the test here instead of as
  // a puzzling difference in bytes. No header at all means the body is already plain.
  const coding = response.headers['content-encoding'];
  if (coding === 'br') return zlib.brotliDecompressSync(response.body);
  if (coding === 'gzip') return zlib.gunzipSync(response.body);
  if (coding !== undefined) throw new Error(`unexpected coding ${coding}`);
  return response.body;
}

const sessionRows = (dbPath: string) => dumpDb(dbPath).sessions.length;

describe('catalogue calls', () => {
  test('GET /api/kategorien lists every collection with its song count, the empty one too', async () => {
    const { response, body } = await get('/api/kategorien');
    const songs = (await get('/api/songs')).body as { sammlung: string }[];
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(JSON_TYPE);
    const kategorien = body as Record<string, unknown>[];
    // Sets a floor, so that the loop below cannot pass by running over an empty list.
    expect(kategorien.length).toBeGreaterThanOrEqual(5);
    for (const k of kategorien) {
      expect(Object.keys(k)).toEqual(['sammlung', 'anzahl']);
      // Checks the count against the other catalogue answer, not against a fixed number, so the
      // two calls must agree with each other.
      expect(k.anzahl).toBe(songs.filter((s) => s.sammlung === k.sammlung).length);
    }
    // Counting by grouping the songs alone would lose a collection that has none, so the demo
    // catalogue must hold one and the answer must list it with 0.
    expect(kategorien.some((k) => k.anzahl === 0)).toBe(true);
  });

  test('GET /api/songs gives the six members, ids as JSON numbers', async () => {
    const { response, body } = await get('/api/songs');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(JSON_TYPE);
    const songs = body as Record<string, unknown>[];
    expect(songs.length).toBe(getCatalogue('demo').songs.length);
    for (const song of songs) {
      // Comparing the key list pins the set of members and their order: an extra column leaking
      // out of the database fails here just as a missing one does.
      expect(Object.keys(song)).toEqual([
        'id',
        'display_title',
        'title',
        'sammlung',
        'audio_file',
        'image_file',
      ]);
      expect(Number.isInteger(song.id)).toBe(true);
      for (const key of ['title', 'sammlung', 'audio_file', 'image_file']) {
        expect(typeof song[key]).toBe('string');
      }
      // The one member that may be null; the other texts must be strings, as the loop above
      // checks.
      expect(song.display_title === null || typeof song.display_title === 'string').toBe(true);
    }
    // A Set drops duplicates, so equal sizes mean that no id occurs twice.
    expect(new Set(songs.map((s) => s.id)).size).toBe(songs.length);
  });

  test('a flag update is answered with JSON and read back with JSON booleans', async () => {
    const cookie = await newSession();
    expect((await get('/api/user/songs', cookie)).body).toEqual([]);

    // Sends the id as a string, and the third update sends it as a number. Both must reach the
    // same song: had they been kept apart, the answer would hold three entries instead of two.
    const answer = await post(flags('17', true, false, false), { cookie });
    expect(answer.response.status).toBe(200);
    expect(answer.response.headers.get('content-type')).toBe(JSON_TYPE);
    await post(flags(3, false, true, false), { cookie });
    await post(flags(17, true, false, true), { cookie }); // replaces the first

    const { response, body } = await get('/api/user/songs', cookie);
    expect(response.headers.get('content-type')).toBe(JSON_TYPE);
    // The update to song 17 replaces all three flags, so the entry ends as favorite and disliked.
    // The array comparison also pins the order: 3 comes before 17, which is numeric order, whereas
    // ids sorted as text would put "17" first.
    expect(body).toEqual([
      { song_id: 3, is_favorite: false, is_liked: true, is_disliked: false },
      { song_id: 17, is_favorite: true, is_liked: false, is_disliked: true },
    ]);
  });

  test('the API answers are not cached', async () => {
    for (const p of ['/api/kategorien', '/api/songs', '/api/user/songs']) {
      expect((await get(p)).response.headers.get('cache-control')).toBe('no-store');
    }
  });
});

describe('sessions', () => {
  test('a request without a cookie gets a new session in a strict RFC 6265 cookie', async () => {
    const { response } = await get('/api/songs');
    // The rest pattern collects any further Set-Cookie headers, so the empty list after it proves
    // that exactly one cookie is set.
    const [header, ...others] = response.headers.getSetCookie();
    expect(others).toEqual([]);
    // Strict grammar: token name, cookie-octets only in the value (no quotes, commas, spaces).
    expect(header).toMatch(
      /^velvora_session=[\x21\x23-\x2b\x2d-\x3a\x3c-\x5b\x5d-\x7e]+(; [A-Za-z-]+(=[^;\s]+)?)+$/,
    );
    // Strict mode makes tough-cookie reject what a lenient parser would patch up. The checks below
    // then read the attributes as a client would understand them.
    const cookie = Cookie.parse(header ?? '', { loose: false });
    expect(cookie).toBeDefined();
    expect(cookie?.key).toBe(SESSION_COOKIE);
    // Measures length, not randomness: an id of 43 base64url characters decodes to 32 bytes, which
    // is 256 bits and well over the 128 required.
    expect(Buffer.from(cookie?.value ?? '', 'base64url').length * 8).toBeGreaterThanOrEqual(128);
    expect(cookie?.httpOnly).toBe(true);
    expect(cookie?.sameSite).toBe('lax');
    expect(cookie?.path).toBe('/');
    expect(cookie?.secure).toBe(false); // served over http
    expect(Number(cookie?.maxAge)).toBeGreaterThanOrEqual(365 * 24 * 3600);
    // No Domain attribute means the cookie goes back to the host that set it and not to its
    // subdomains.
    expect(cookie?.domain).toBeNull();
  });

  test('over https the cookie is Secure', () => {
    // The services in these tests speak plain http, so the https form is built by calling the
    // function directly, with filler as long as a real id.
    const header = sessionSetCookie('x'.repeat(43), true);
    expect(Cookie.parse(header, { loose: false })?.secure).toBe(true);
  });

  test.each([
    ['http', false],
    ['https', true],
  ])("the app's own strict parser takes the cookie set over %s", async (_scheme, secure) => {
    const { response } = await get('/api/kategorien');
    const served = response.headers.getSetCookie()[0] ?? '';
    // Takes the text between the first "=" and the first ";", which is the bare id. The https case
    // puts this same id through sessionSetCookie, while the http case parses the header just as it
    // was served, so both are held to one expected result.
    const id = served.slice(served.indexOf('=') + 1, served.indexOf(';'));
    // This parser keeps the spelling "Lax" from the header, where the tough-cookie check above
    // sees it in lower case.
    expect(parseSetCookie(secure ? sessionSetCookie(id, true) : served)).toEqual({
      name: SESSION_COOKIE,
      value: id,
      maxAge: SESSION_MAX_AGE_SECONDS,
      path: '/',
      secure,
      httpOnly: true,
      sameSite: 'Lax',
    });
  });

  test('a second request with the cookie sees the same user and gets no new cookie', async () => {
    const cookie = await newSession();
    await post(flags(5, true, true, false), { cookie });
    const again = await get('/api/user/songs', cookie);
    // No new cookie means the service recognised the one sent. If it set another, the client would
    // move to an empty session and the flags would seem lost.
    expect(sessionFrom(again.response)).toBeUndefined();
    expect(again.body).toEqual([
      { song_id: 5, is_favorite: true, is_liked: true, is_disliked: false },
    ]);
    // Other cookies beside ours do not disturb it.
    const mixed = await get('/api/user/songs', `lang=de; ${cookie}; theme=dark`);
    expect(sessionFrom(mixed.response)).toBeUndefined();
    expect(mixed.body).toEqual(again.body);
  });

  test.each([
    ['no cookie', undefined],
    ['an unknown well-formed id', `${SESSION_COOKIE}=${'A'.repeat(43)}`],
    ['a malformed id', `${SESSION_COOKIE}=' OR 1=1 --`],
    ['an empty value', `${SESSION_COOKIE}=`],
  ])('a request with %s gets a new, distinct session with no flags', async (_case, cookie) => {
    // Another session holds a flag while the case runs, so an empty list shows that an unusable
    // cookie does not lead to somebody else's data.
    const known = await newSession();
    await post(flags(1, true, false, false), { cookie: known });
    const { response, body } = await get('/api/user/songs', cookie);
    const fresh = sessionFrom(response);
    expect(fresh).toBeDefined();
    expect(fresh).not.toBe(known);
    // The service must not take over an id just because a client sent it in the right shape; it
    // has to hand out one of its own.
    expect(fresh).not.toBe(cookie);
    expect(body).toEqual([]);
  });

  test('flags posted by one session are not visible to another', async () => {
    // Both sessions flag song 2 with different values, so a store keyed by song alone would let
    // the second update overwrite the first. Song 4 belongs to one of them and must be absent from
    // the other's list.
    const alice = await newSession();
    const bob = await newSession();
    await post(flags(2, true, false, false), { cookie: alice });
    await post(flags(2, false, false, true), { cookie: bob });
    await post(flags(4, false, true, false), { cookie: bob });
    expect((await get('/api/user/songs', alice)).body).toEqual([
      { song_id: 2, is_favorite: true, is_liked: false, is_disliked: false },
    ]);
    expect((await get('/api/user/songs', bob)).body).toEqual([
      { song_id: 2, is_favorite: false, is_liked: false, is_disliked: true },
      { song_id: 4, is_favorite: false, is_liked: true, is_disliked: false },
    ]);
  });

  test('a first valid POST without a cookie starts a session that keeps the flags', async () => {
    const { response } = await post(flags(6, false, true, false));
    // Unlike a refused request, an accepted one without a session has to return the cookie;
    // without it the client could not reach the flag it just stored.
    const cookie = sessionFrom(response);
    expect(cookie).toBeDefined();
    expect((await get('/api/user/songs', cookie)).body).toEqual([
      { song_id: 6, is_favorite: false, is_liked: true, is_disliked: false },
    ]);
  });
});

describe('hostile flag updates', () => {
  // The cases that spread this object change or add a single member, so their refusal can be put
  // down to that one thing.
  const valid = { song_id: '1', is_favorite: true, is_liked: false, is_disliked: false };
  // The __proto__ case is pasted together as text because that key in an object literal sets the
  // prototype, and JSON.stringify would then leave it out. Its slice(1) drops the opening brace of
  // the valid object, so the extra member comes first and the rest follows.
  const json = (value: unknown) => JSON.stringify(value);
  // Each case is a label, the raw body, the expected status and, if not JSON, a content type. The
  // text body gets 400 because Fastify hands it on as a string and parseFlagUpdate wants an
  // object; the form gets 415 because Fastify has no parser for it by default. Both padded bodies
  // also have an extra member, yet give 413 and not 400, so size is judged before content: 4096
  // letters and 84 further bytes make 4180, over the limit of 4096.
  const cases: [string, string, number, string?][] = [
    ['invalid JSON', '{"song_id": "1", is_favorite', 400],
    ['an empty body', '', 400],
    ['a JSON array', json([valid]), 400],
    ['JSON null', 'null', 400],
    ['a JSON string', json('song_id=1'), 400],
    ['a string flag', json({ ...valid, is_liked: 'true' }), 400],
    ['a numeric flag', json({ ...valid, is_favorite: 1 }), 400],
    ['a null flag', json({ ...valid, is_disliked: null }), 400],
    ['a boolean song id', json({ ...valid, song_id: true }), 400],
    ['a fractional song id', json({ ...valid, song_id: 1.5 }), 400],
    ['a negative song id', json({ ...valid, song_id: -1 }), 400],
    ['a song id with white space', json({ ...valid, song_id: ' 1' }), 400],
    ['a missing flag', json({ song_id: '1', is_favorite: true, is_liked: false }), 400],
    ['a missing song id', json({ is_favorite: true, is_liked: false, is_disliked: false }), 400],
    ['a nested object', json({ song: valid }), 400],
    ['an operator object as id', json({ ...valid, song_id: { $gt: 0 } }), 400],
    ['an array as id', json({ ...valid, song_id: ['1'] }), 400],
    ['an extra member', json({ ...valid, session_id: 'someone-else' }), 400],
    ['a __proto__ member', `{"__proto__":{"is_admin":true},${json(valid).slice(1)}`, 400],
    ['SQL in song_id', json({ ...valid, song_id: "1' OR '1'='1" }), 400],
    ['a statement in song_id', json({ ...valid, song_id: '1; DROP TABLE songs; --' }), 400],
    ['an unknown song id (number)', json({ ...valid, song_id: 99999 }), 404],
    ['an unknown song id (string)', json({ ...valid, song_id: '99999' }), 404],
    ['a text body', 'song_id=1', 400, 'text/plain'],
    ['a form body', 'song_id=1&is_favorite=true', 415, 'application/x-www-form-urlencoded'],
    ['a 1 MB body', json({ ...valid, padding: 'x'.repeat(1024 * 1024) }), 413],
    ['a body just over 4 KiB', json({ ...valid, padding: 'x'.repeat(4096) }), 413],
  ];

  test('each is refused with a 4xx JSON error and changes nothing in the database', async () => {
    const cookie = await newSession();
    // Stores a flag before the dump, so there is data that a wrongly accepted request could alter,
    // and a session that it could alter it for.
    await post(flags(1, false, true, false), { cookie });
    const before = dumpDb(server.dbPath);

    for (const [name, body, status, contentType] of cases) {
      // Runs each case with a session and without one, since starting a session is a side effect
      // of its own that a refusal must not have.
      for (const withCookie of [cookie, undefined]) {
        const { response, body: answer } = await post(body, { cookie: withCookie, contentType });
        // The label is compared along with the status so that a failure inside the loop tells
        // which case it was; the status alone would not.
        expect([name, response.status]).toEqual([name, status]);
        expect(response.headers.get('content-type')).toBe(JSON_TYPE);
        expect(typeof (answer as { error?: unknown }).error).toBe('string');
        // A refused request does not even start a session.
        expect([name, sessionFrom(response)]).toEqual([name, undefined]);
      }
    }
    // Compares all four tables once, after the whole loop, so a change made by any of the requests
    // shows up here.
    expect(dumpDb(server.dbPath)).toEqual(before);
    expect((await get('/api/user/songs', cookie)).body).toEqual([
      { song_id: 1, is_favorite: false, is_liked: true, is_disliked: false },
    ]);
  });
});

// A known path with the wrong method falls through to the catch-all route, so it answers 404 and
// not 405. In the last case fetch resolves the dots before sending, so the service is asked for
// /api/songs/x.
test.each([
  ['GET', '/api/nope'],
  ['GET', '/api/'],
  ['GET', '/api/user/song'],
  ['POST', '/api/songs'],
  ['DELETE', '/api/user/song'],
  ['GET', '/api/songs/1'],
  ['GET', '/api/../api/songs/x'],
])('%s %s is a JSON 404', async (method, pathname) => {
  const response = await fetch(server.origin + pathname, { method });
  expect(response.status).toBe(404);
  expect(response.headers.get('content-type')).toBe(JSON_TYPE);
  expect(await response.json()).toEqual({ error: 'Not found' });
});

test('flags and sessions survive a restart on the same database', async () => {
  const dbPath = path.join(makeTempDir(), 'velvora.sqlite');
  const first = await startDemoService({ mediaDir, dbPath });
  const created = await fetch(`${first.origin}/api/user/songs`);
  const cookie = sessionFrom(created) ?? '';
  await fetch(`${first.origin}/api/user/song`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie },
    body: flags(8, true, false, false),
  });
  // The first service is closed before the second opens the same file, so what the second one
  // reads must come from disk.
  await first.close();

  const second = await startDemoService({ mediaDir, dbPath });
  try {
    const response = await fetch(`${second.origin}/api/user/songs`, { headers: { cookie } });
    // No new cookie shows that the restarted service still knows the session; the body below then
    // shows that its flags are there too.
    expect(sessionFrom(response)).toBeUndefined();
    expect(await response.json()).toEqual([
      { song_id: 8, is_favorite: true, is_liked: false, is_disliked: false },
    ]);
  } finally {
    await second.close();
  }
});

describe('web build', () => {
  test('serves index.html at / and the build assets with their types', async () => {
    const webDir = makeTempDir('velvora-web-');
    // Keys are paths relative to the web folder, and the values serve twice: they are written to
    // disk and partly reused as the expected bodies.
    const files: Record<string, string> = {
      'index.html': '<!DOCTYPE html><title>Velvora</title>',
      '_expo/static/js/web/index-abc.js': 'console.log(1)',
      'assets/fonts/icons.ttf': 'font',
      'favicon.ico': 'ico',
      'manifest.webmanifest': '{"name":"Velvora"}',
      'sw.js': 'self.addEventListener("fetch", () => {});',
    };
    for (const [name, content] of Object.entries(files)) writeFileUnder(webDir, name, content);
    const web = await startDemoService({ mediaDir, webDir });
    try {
      const expected: [string, string, string][] = [
        ['/', 'text/html', files['index.html'] ?? ''],
        ['/_expo/static/js/web/index-abc.js', 'javascript', 'console.log(1)'],
        ['/assets/fonts/icons.ttf', 'font/ttf', 'font'],
        ['/favicon.ico', 'image/', 'ico'],
        ['/manifest.webmanifest', 'application/manifest+json', '{"name":"Velvora"}'],
        ['/sw.js', 'javascript', 'self.addEventListener("fetch", () => {});'],
      ];
      for (const [pathname, type, body] of expected) {
        const response = await fetch(web.origin + pathname);
        expect([pathname, response.status]).toEqual([pathname, 200]);
        // Matches a part of the header, because a charset may follow the type and the exact name
        // for .ico or .js can differ.
        expect(response.headers.get('content-type')).toContain(type);
        expect(await response.text()).toBe(body);
      }
      expect((await fetch(`${web.origin}/missing.js`)).status).toBe(404);
      // Revalidation: the build may change between runs, so files are checked, not re-sent.
      const first = await fetch(`${web.origin}/`);
      expect(first.headers.get('cache-control')).toBe('no-cache');
      const again = await fetch(`${web.origin}/`, {
        headers: { 'if-none-match': first.headers.get('etag') ?? '' },
      });
      // The tag from the first answer is sent back, and as the file has not changed in between,
      // the service answers 304 without a body.
      expect(again.status).toBe(304);
      // The service worker is checked on every load, so a new build's is found.
      const worker = await fetch(`${web.origin}/sw.js`);
      expect(worker.headers.get('cache-control')).toBe('no-cache');
    } finally {
      await web.close();
    }
  });

  test('the hashed bundle and fonts are cached for good and compressed; the page is revalidated', async () => {
    const webDir = makeTempDir('velvora-web-');
    // A file whose name carries such a hash gets a new name when its content changes, which is
    // what makes it right to cache it for a year without asking again. The page itself keeps its
    // name and must be checked.
    const hash = '0123456789abcdef0123456789abcdef';
    const bundle = `/_expo/static/js/web/index-${hash}.js`;
    const font = `/assets/fonts/Icons.${hash}.ttf`;
    // 25 bytes repeated 400 times make 10,000 bytes, long and regular enough to be worth
    // compressing. The picture below is repeated text as well and would shrink just as easily, so
    // that it is sent plain shows that the type of file decides.
    const script = Buffer.from('export const songs = [];\n'.repeat(400));
    const files: Record<string, Buffer> = {
      'index.html': Buffer.from(`<!DOCTYPE html><title>Velvora</title>${'<p>x</p>'.repeat(300)}`),
      [bundle.slice(1)]: script,
      [font.slice(1)]: Buffer.from('glyphs '.repeat(500)),
      'favicon.png': Buffer.from('not really a picture '.repeat(100)),
      'metadata.json': Buffer.from('{}'),
    };
    for (const [name, content] of Object.entries(files)) writeFileUnder(webDir, name, content);
    const web = await startDemoService({ mediaDir, webDir });
    try {
      const immutable = 'public, max-age=31536000, immutable';
      // Each case holds the path, the file behind it, the expected cache-control and the coding
      // expected when the client takes both gzip and br; where compression applies, br is
      // preferred.
      const cases: [string, string, string, string | undefined][] = [
        ['/', 'index.html', 'no-cache', 'br'],
        [bundle, bundle.slice(1), immutable, 'br'],
        [font, font.slice(1), immutable, 'br'],
        ['/favicon.png', 'favicon.png', 'no-cache', undefined], // never images
        ['/metadata.json', 'metadata.json', 'no-cache', undefined], // too short to gain
      ];
      for (const [pathname, file, cacheControl, coding] of cases) {
        const response = await rawGet(web.origin, pathname, { 'accept-encoding': 'gzip, br' });
        const bytes = files[file] ?? Buffer.alloc(0);
        expect([pathname, response.status, response.headers['cache-control']]).toEqual([
          pathname,
          200,
          cacheControl,
        ]);
        expect([pathname, response.headers['content-encoding']]).toEqual([pathname, coding]);
        // The length must be that of the compressed bytes. Sending the length of the file instead
        // would leave the client waiting for bytes that do not come.
        expect(response.headers['content-length']).toBe(String(response.body.length));
        expect(decoded(response).equals(bytes)).toBe(true);
        // No coding asked for: the bytes as they are (the app's Node stand-in asks for none).
        const plain = await rawGet(web.origin, pathname);
        expect(plain.headers['content-encoding']).toBeUndefined();
        expect(plain.body.equals(bytes)).toBe(true);
      }

      // Each coding is its own version: a tag revalidates only its own.
      const br = await rawGet(web.origin, bundle, { 'accept-encoding': 'br' });
      const gzip = await rawGet(web.origin, bundle, { 'accept-encoding': 'gzip' });
      expect(br.headers.etag).not.toBe(gzip.headers.etag);
      expect(br.headers.vary).toBe('accept-encoding');
      const revalidate = (etag: unknown, coding: string) =>
        rawGet(web.origin, bundle, { 'accept-encoding': coding, 'if-none-match': String(etag) });
      expect((await revalidate(br.headers.etag, 'br')).status).toBe(304);
      // The br tag is sent with a request for gzip, so the full body must come: a 304 would let a
      // cache pair the tag with bytes in the wrong coding.
      expect((await revalidate(br.headers.etag, 'gzip')).status).toBe(200);

      // A range of a text file is a range of its bytes as they are.
      const ranged = await rawGet(web.origin, bundle, {
        'accept-encoding': 'br',
        range: 'bytes=0-5',
      });
      expect(ranged.status).toBe(206);
      expect(ranged.headers['content-encoding']).toBeUndefined();
      // Both ends of a range count, so 0-5 is six bytes, the word "export". Cut from the
      // compressed form, the same range would be unreadable.
      expect(ranged.body.toString()).toBe('export');
    } finally {
      await web.close();
    }
  });

  test("the build's compressed forms are sent when they hold the file; else the file is compressed here", async () => {
    const webDir = makeTempDir('velvora-web-');
    // Each file gets content of its own, taken from its name without the dot, so a form sent for
    // the wrong file would decode to the wrong text.
    const text = (word: string) => Buffer.from(`export const ${word} = [];\n`.repeat(300));
    const names = ['index.html', 'made.js', 'stale.js', 'damaged.js', 'missing.js'];
    for (const name of names) writeFileUnder(webDir, name, text(name.replace(/\W/g, '')));
    // The script returns the names it wrote forms for, in sorted order. This confirms that all
    // five have them before some are spoiled below.
    expect(await writePrecompressed(webDir)).toEqual([...names].sort());
    const made = (name: string, coding: 'br' | 'gzip') =>
      fs.readFileSync(path.join(webDir, `${name}.${coding === 'br' ? 'br' : 'gz'}`));
    // Rebuilt after its forms were written; their bytes no longer decode to it.
    const rebuilt = text('rebuilt');
    // "rebuilt" and "stalejs" both have seven letters, so the file is 8100 bytes before and after
    // (27 bytes times 300). A check by size alone would take the old forms for current ones.
    writeFileUnder(webDir, 'stale.js', rebuilt);
    for (const coding of ['br', 'gzip'] as const) {
      const form = made('damaged.js', coding);
      // Cutting off the last 8 bytes removes the checksum and length that end a gzip stream and
      // truncates the br stream, so neither form can be decoded in full.
      fs.writeFileSync(
        path.join(webDir, `damaged.js.${coding === 'br' ? 'br' : 'gz'}`),
        form.subarray(0, form.length - 8),
      );
      fs.rmSync(path.join(webDir, `missing.js.${coding === 'br' ? 'br' : 'gz'}`));
    }
    const web = await startDemoService({ mediaDir, webDir });
    try {
      // The last member says whether the answer must be the very bytes of the form on disk. Where
      // it is false, the service has to compress the file itself, and the client must not notice
      // any difference apart from the bytes.
      const cases: [string, string, boolean][] = [
        ['/', 'index.html', true],
        ['/made.js', 'made.js', true],
        ['/stale.js', 'stale.js', false],
        ['/damaged.js', 'damaged.js', false],
        ['/missing.js', 'missing.js', false],
      ];
      for (const [pathname, name, sentAsMade] of cases) {
        const file = fs.readFileSync(path.join(webDir, name));
        const stat = fs.statSync(path.join(webDir, name));
        // Rebuilds the version the tag is made of: size and modification time in whole
        // milliseconds, both in hexadecimal. For stale.js the size 8100 gives "1fa4", followed by
        // the time and then the coding. It comes from the file and not from its compressed form,
        // so the tag is the same whichever way the bytes were made.
        const version = `${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}`;
        for (const coding of ['br', 'gzip'] as const) {
          const response = await rawGet(web.origin, pathname, { 'accept-encoding': coding });
          const label = `${pathname} ${coding}`;
          expect([label, response.status, response.headers['content-encoding']]).toEqual([
            label,
            200,
            coding,
          ]);
          expect(decoded(response).equals(file)).toBe(true);
          // The forms of missing.js were deleted above, so reading one for the comparison would
          // throw.
          if (name !== 'missing.js') {
            expect([label, response.body.equals(made(name, coding))]).toEqual([label, sentAsMade]);
          }
          expect(response.headers['content-length']).toBe(String(response.body.length));
          expect(response.headers.vary).toBe('accept-encoding');
          expect(response.headers.etag).toBe(`"${version}-${coding}"`);
          expect(response.headers['last-modified']).toBe(stat.mtime.toUTCString());
          const head = await fetch(`${web.origin}${pathname}`, {
            method: 'HEAD',
            headers: { 'accept-encoding': coding },
          });
          // HEAD has no body from which a length could be taken, yet it must announce the same one
          // as GET, also for files that the service compresses itself.
          expect(head.headers.get('content-length')).toBe(String(response.body.length));
        }
      }
      expect(
        decoded(await rawGet(web.origin, '/stale.js', { 'accept-encoding': 'br' })).equals(rebuilt),
      ).toBe(true);
    } finally {
      await web.close();
    }
  });

  test('without a web build, / says how to make one', async () => {
    // The shared service was started without a web folder, so this is the page that takes the
    // place of the app. It answers 200 and names the command to run.
    const response = await fetch(`${server.origin}/`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await response.text()).toContain('npm run build:web');
  });
});

describe('sessions without growth', () => {
  test('1000 cookieless GETs leave the session table as it was', async () => {
    const cookie = await newSession();
    await post(flags(2, true, false, false), { cookie });
    // Taken after one flag was stored, so the table holds at least one row and the comparison at
    // the end also notices rows that were removed or altered.
    const before = dumpDb(server.dbPath).sessions;
    const paths = ['/api/kategorien', '/api/songs', '/api/user/songs'];
    const stale = [`${SESSION_COOKIE}=${'B'.repeat(43)}`, `${SESSION_COOKIE}=bad`];
    for (let batch = 0; batch < 20; batch++) {
      // Sends 50 requests at a time, 20 times over, which makes 1000 without opening them all at
      // once. The running number n spreads them over the three paths.
      await Promise.all(
        Array.from({ length: 50 }, async (_, i) => {
          const n = batch * 50 + i;
          const response = await fetch(server.origin + (paths[n % 3] ?? ''), {
            headers: n % 10 === 0 ? { cookie: stale[n % 2] ?? '' } : {},
          });
          expect(sessionFrom(response)).toBeDefined();
          // Reads the body to its end even though it is not checked, so that the connection is
          // free for the next batch.
          await response.arrayBuffer();
        }),
      );
    }
    expect(dumpDb(server.dbPath).sessions).toEqual(before);
  });

  test("a visitor's cookie holds until its first flag, which stores the session under it", async () => {
    const cookie = await newSession();
    const id = cookie.slice(cookie.indexOf('=') + 1);
    const rows = sessionRows(server.dbPath);
    const again = await get('/api/songs', cookie);
    expect(sessionFrom(again.response)).toBeUndefined();
    expect((await get('/api/user/songs', cookie)).body).toEqual([]);
    // Two reads with the cookie have been answered by now, and the table is still the same size:
    // reading does not store a session.
    expect(sessionRows(server.dbPath)).toBe(rows);

    const { response } = await post(flags(9, false, false, true), { cookie });
    expect(sessionFrom(response)).toBeUndefined();
    // The row must carry the id the visitor already had. Under any other id the service would have
    // had to send a new cookie, which the line above rules out.
    expect(dumpDb(server.dbPath).sessions).toContainEqual(expect.objectContaining({ id }));
    expect(sessionRows(server.dbPath)).toBe(rows + 1);
    expect((await get('/api/user/songs', cookie)).body).toEqual([
      { song_id: 9, is_favorite: false, is_liked: false, is_disliked: true },
    ]);
  });

  test('a restart drops sessions that hold no flags, and keeps the others', async () => {
    const dbPath = path.join(makeTempDir(), 'velvora.sqlite');
    const first = await startDemoService({ mediaDir, dbPath });
    const cookie = sessionFrom(await fetch(`${first.origin}/api/songs`)) ?? '';
    await fetch(`${first.origin}/api/user/song`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie },
      body: flags(4, true, false, false),
    });
    await first.close();
    // As older versions left them: a row for every visitor, and plain random
    // ids, which hold for as long as their row.
    const older = 'D'.repeat(43);
    // Writes to the file directly, between the two services, to set up states the API would not
    // produce: a session without flags (C) and one with a flag for song 2 under an id the service
    // did not issue (D).
    const db = new DatabaseSync(dbPath);
    db.prepare('INSERT INTO sessions (id, created_at) VALUES (?, 0)').run('C'.repeat(43));
    db.prepare('INSERT INTO sessions (id, created_at) VALUES (?, 0)').run(older);
    db.prepare(
      'INSERT INTO user_songs (session_id, song_id, is_favorite, is_liked, is_disliked, updated_at) VALUES (?, 2, 0, 1, 0, 0)',
    ).run(older);
    db.close();

    const second = await startDemoService({ mediaDir, dbPath });
    try {
      // Read once the second service has started, so the clean-up belongs to starting up. C is
      // gone, while D stays because it holds a flag; both sides are sorted, so their order does
      // not matter.
      expect(
        dumpDb(dbPath)
          .sessions.map((row) => (row as { id: string }).id)
          .sort(),
      ).toEqual([cookie.slice(cookie.indexOf('=') + 1), older].sort());
      // The id of D was made up here, so its row alone can vouch for it. It must still be accepted
      // without a new cookie.
      const response = await fetch(`${second.origin}/api/user/songs`, {
        headers: { cookie: `${SESSION_COOKIE}=${older}` },
      });
      expect(sessionFrom(response)).toBeUndefined();
      expect(await response.json()).toEqual([
        { song_id: 2, is_favorite: false, is_liked: true, is_disliked: false },
      ]);
    } finally {
      await second.close();
    }
  });
});

describe('an issued id holds until its first flag, whatever the service forgot', () => {
  /** Two flags sent at once with `cookie`, as two quick taps send them. */
  async function twoFlagsAtOnce(origin: string, cookie: string) {
    // Both requests carry the same cookie and neither waits for the other. If the service did not
    // recognise the id, each could start a session of its own, and the client would keep one
    // cookie and lose the other flag.
    const send = (body: string) =>
      fetch(`${origin}/api/user/song`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie },
        body,
      });
    return Promise.all([send(flags(3, true, false, false)), send(flags(7, false, true, false))]);
  }

  // Each case gets the running service and returns the one to go on with: a new one on the same
  // file after a restart, or the same one after many visitors.
  test.each([
    [
      'a restart on the same data folder',
      async (service: DemoService) => {
        await service.close();
        return startDemoService({ mediaDir, dbPath: service.dbPath });
      },
    ],
    [
      '10,500 cookieless visitors in between',
      async (service: DemoService) => {
        // 210 batches of 50 make the 10,500 visitors, each of whom is handed an id. A service that
        // remembered issued ids in a list of limited size could have dropped the first one by
        // then.
        for (let batch = 0; batch < 210; batch++) {
          await Promise.all(
            Array.from({ length: 50 }, async () => {
              const response = await fetch(`${service.origin}/api/kategorien`);
              await response.arrayBuffer();
            }),
          );
        }
        return service;
      },
    ],
  ])('across %s both of two flags sent at once stay', async (_case, between) => {
    const dbPath = path.join(makeTempDir(), 'velvora.sqlite');
    const first = await startDemoService({ mediaDir, dbPath });
    // This id comes from a GET, so it has no row in the database. The service has to recognise it
    // from something other than the sessions table.
    const cookie = sessionFrom(await fetch(`${first.origin}/api/songs`)) ?? '';
    const service = await between(first);
    try {
      const answers = await twoFlagsAtOnce(service.origin, cookie);
      expect(answers.map((answer) => [answer.status, sessionFrom(answer)])).toEqual([
        [200, undefined],
        [200, undefined],
      ]);
      const read = await fetch(`${service.origin}/api/user/songs`, { headers: { cookie } });
      expect(sessionFrom(read)).toBeUndefined();
      expect(await read.json()).toEqual([
        { song_id: 3, is_favorite: true, is_liked: false, is_disliked: false },
        { song_id: 7, is_favorite: false, is_liked: true, is_disliked: false },
      ]);
      // Exactly one row, under the id first issued: both requests found or created the same
      // session.
      expect(dumpDb(dbPath).sessions).toEqual([
        expect.objectContaining({ id: cookie.slice(cookie.indexOf('=') + 1) }),
      ]);
    } finally {
      // Closes the service that came back from the step in between; in the restart case the first
      // one is already closed.
      await service.close();
    }
  });

  test('an id changed in any place is not one the service issued', async () => {
    const cookie = await newSession();
    const id = cookie.slice(cookie.indexOf('=') + 1);
    // Replaces the one character at the given position and keeps the length, so the result still
    // has the shape of a real id and cannot be refused for its form alone.
    const swap = (at: number, to: (c: string) => string) =>
      id.slice(0, at) + to(id.charAt(at)) + id.slice(at + 1);
    const other = (c: string) => (c === 'A' ? 'B' : 'A');
    // The last character carries two spare bits; another spelling of the same bytes.
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    // 43 characters of 6 bits make 258 bits, and 32 bytes need 256, so the two lowest bits of the
    // last character mean nothing. Flipping the lowest one, as from "A" to "B" or "-" to "_",
    // gives a different text that decodes to the same bytes. An id compared by its bytes alone
    // would pass, though it would be stored under another name.
    const spare = (c: string) => alphabet.charAt(alphabet.indexOf(c) ^ 1);
    for (const forged of [swap(0, other), swap(21, other), swap(30, other), swap(42, spare)]) {
      const forgedCookie = `${SESSION_COOKIE}=${forged}`;
      const read = await get('/api/user/songs', forgedCookie);
      expect([forged, sessionFrom(read.response)]).toEqual([forged, expect.any(String)]);
      // The POST matters more than the read: it is the step that stores a session, and it must
      // store it under a newly issued id, as the two checks below confirm.
      const { response } = await post(flags(1, true, false, false), { cookie: forgedCookie });
      const started = sessionFrom(response);
      expect([forged, started]).toEqual([forged, expect.any(String)]);
      expect(started).not.toBe(forgedCookie);
      expect(dumpDb(server.dbPath).sessions).not.toContainEqual(
        expect.objectContaining({ id: forged }),
      );
    }
  });
});

describe('compression', () => {
  const songsBytes = async () => (await rawGet(server.origin, '/api/songs')).body;

  // Pairs of a header and the coding it should lead to. The highest q wins and a tie goes to br,
  // whatever the order in the header. "*" stands for the codings not named, so with gzip refused
  // it still allows br. Four decimals or a value over 1 count as unreadable, which is why gzip
  // wins over br at q=0.5555 even with a lower q.
  test.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['*', 'br'],
    ['deflate', undefined],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
    ['br; q=0.5, gzip; q=0.25', 'br'],
    ['gzip;q=0.001, br;q=0', 'gzip'],
    ['br;q=1.000', 'br'],
    // A q-value that cannot be read refuses its coding; it never means 1.
    ['gzip;q=abc', undefined],
    ['br;q=0.5555, gzip;q=0.5', 'gzip'],
    ['br;q=1.5, gzip;q=0.1', 'gzip'],
    ['br;q=, gzip;q', undefined],
    ['gzip;q=abc, *', 'br'],
    ['', undefined],
    [undefined, undefined],
  ])(
    'GET /api/songs with accept-encoding %p is sent as %p and decodes to the same bytes',
    async (accept, coding) => {
      // Fetched without an accept-encoding header, which gives the plain bytes that the decoded
      // answer must match.
      const identity = await songsBytes();
      const response = await rawGet(
        server.origin,
        '/api/songs',
        accept === undefined ? {} : { 'accept-encoding': accept },
      );
      expect(response.status).toBe(200);
      expect(response.headers['content-encoding']).toBe(coding);
      expect(response.headers['content-type']).toBe(JSON_TYPE);
      expect(response.headers.vary).toBe('accept-encoding');
      expect(response.headers['content-length']).toBe(String(response.body.length));
      expect(decoded(response).equals(identity)).toBe(true);
      // Names a real gain, so a header that claims a coding without much effect on the size would
      // not pass.
      if (coding) expect(response.body.length).toBeLessThan(identity.length / 3);
      expect(JSON.parse(identity.toString('utf8'))).toHaveLength(getCatalogue('demo').songs.length);
    },
  );

  test("a user's flags go out compressed when they are long enough, as they are otherwise", async () => {
    const cookie = await newSession();
    const few = await rawGet(server.origin, '/api/user/songs', { cookie, 'accept-encoding': 'br' });
    expect(few.headers['content-encoding']).toBeUndefined(); // "[]": too short to gain
    // Twenty entries come to about 1,400 bytes of JSON, long enough for the service to compress.
    // Even ids are also marked as liked, so the entries are not all alike.
    for (let id = 1; id <= 20; id++) await post(flags(id, true, id % 2 === 0, false), { cookie });
    const plain = await rawGet(server.origin, '/api/user/songs', { cookie });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(plain.body.toString('utf8'))).toHaveLength(20);
    for (const coding of ['br', 'gzip']) {
      const packed = await rawGet(server.origin, '/api/user/songs', {
        cookie,
        'accept-encoding': coding,
      });
      expect(packed.headers['content-encoding']).toBe(coding);
      expect(decoded(packed).equals(plain.body)).toBe(true);
    }
  });

  test.each([
    ['/api/songs', 'br', 'br'],
    ['/api/songs', 'br;q=0.5555, gzip', 'gzip'],
    ['/api/user/songs', 'br', 'br'],
    ['/api/user/songs', 'gzip;q=0.5, br;q=abc', 'gzip'],
    ['/api/user/songs', 'identity', undefined],
    ['/api/kategorien', 'br', undefined],
    ['/api/nope', 'br', undefined],
  ])(
    'HEAD %s with accept-encoding %p names the coding and headers of GET (%p)',
    async (pathname, accept, coding) => {
      const cookie = await newSession();
      // The list of flags has to be long, or /api/user/songs would go out plain and the cases that
      // expect a coding for it would fail.
      for (let id = 1; id <= 20; id++) await post(flags(id, true, false, false), { cookie });
      const headers = { cookie, 'accept-encoding': accept };
      const { hostname, port } = new URL(server.origin);
      // Uses node:http directly to get the headers just as they arrived, which is what the
      // comparison with rawGet needs.
      const head = await new Promise<http.IncomingMessage>((resolve, reject) => {
        http
          .request({ hostname, port, path: pathname, method: 'HEAD', headers }, resolve)
          .on('error', reject)
          .end();
      });
      const got = await rawGet(server.origin, pathname, headers);
      expect(got.headers['content-encoding']).toBe(coding);
      // The date may differ when the two requests fall into different seconds, so it is left out.
      // All other headers must match, content-length included. Since the cookie belongs to a known
      // session, neither answer sets a new one.
      const { date: _headDate, ...headHeaders } = head.headers;
      const { date: _getDate, ...getHeaders } = got.headers;
      expect(headHeaders).toEqual(getHeaders);
    },
  );

  test('the short collections answer goes out as it is', async () => {
    const response = await rawGet(server.origin, '/api/kategorien', { 'accept-encoding': 'br' });
    expect(response.headers['content-encoding']).toBeUndefined();
    // Confirms the premise of this test, that the demo answer is short; a longer list of
    // collections could be compressed and would need another case here.
    expect(response.body.length).toBeLessThan(1024);
  });
});

test('the prepared catalogue answers follow a catalogue another process seeds into the file', async () => {
  const dbPath = path.join(makeTempDir(), 'velvora.sqlite');
  const demo = await startDemoService({ mediaDir, dbPath });
  try {
    // Counts the songs after decoding, so that a body kept in one coding can be told from one kept
    // in another.
    const count = async (accept: string) =>
      (
        JSON.parse(
          decoded(await rawGet(demo.origin, '/api/songs', { 'accept-encoding': accept })).toString(
            'utf8',
          ),
        ) as unknown[]
      ).length;
    // Asking for br first makes the service prepare that form from the demo catalogue. The later
    // check is worth something because of it: this form must be given up once the catalogue
    // changes.
    expect(await count('br')).toBe(getCatalogue('demo').songs.length);
    // A second service seeds the larger catalogue into the file that the first one still has open,
    // and is closed again. The first gets no notice through its API and has to see the change in
    // the database.
    const large = await startDemoService({ mediaDir, dbPath, catalogue: 'large' });
    await large.close();
    // Checks each coding on its own, as a service that renewed just one prepared form would
    // otherwise go on sending the old songs to some clients.
    for (const accept of ['br', 'gzip', 'identity']) {
      expect(await count(accept)).toBe(getCatalogue('large').songs.length);
    }
  } finally {
    await demo.close();
  }
});
