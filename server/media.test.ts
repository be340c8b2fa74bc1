/*
 * Runs the demo service over a temporary media folder and checks how it answers requests for
 * files: whole, by byte range, conditionally, by paths it must refuse, and while closing.
 * beforeAll builds the folder and one service, which the tests share through `mediaDir` and
 * `server`. The closing test starts its own, since the shared one must stay up for the others.
 * Files holding SECRET lie outside what may be served, so the refusal tests check the body as well
 * as the status.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { closeGracefully } from './app';
import { encodePng } from './media/png';
import { encodeWav } from './media/wav';
import {
  makeMediaFixture,
  removeTempDirs,
  rawGet,
  startDemoService,
  type DemoService,
} from '@/test/demoService';

// Distinct bytes at every offset, so a wrong range shows.
const wav = encodeWav(
  Float32Array.from({ length: 5000 }, (_, i) => Math.sin(i / 7) * 0.5),
  {
    sampleRate: 22050,
  },
);
/**
 * Two by two pixels of three bytes each, hence twelve values.
 */
const png = encodePng(2, 2, new Uint8Array([255, 0, 0, 0, 255, 0, 0, 0, 255, 9, 9, 9]));
const SECRET = 'not for the public';

let mediaDir: string;
let server: DemoService;
/**
 * A function, because `mediaDir` is unset until beforeAll has run. The name begins with the media
 * folder's own name on purpose: for a folder `/tmp/m`, the file `/tmp/m-secret.txt` would pass a
 * prefix check that left out the path separator.
 */
const secretBeside = () =>
  path.join(path.dirname(mediaDir), `${path.basename(mediaDir)}-secret.txt`);

beforeAll(async () => {
  mediaDir = makeMediaFixture({
    'Tracks/Hörspiele/Der Bär im Wald.wav': wav,
    'Tracks/Jazz & Blues/100% Swing (live).wav': wav,
    'covers/a.png': png,
    'covers/.hidden.png': png,
    'Tracks/empty.wav': Buffer.alloc(0),
  });
  // Beside the media folder: what a traversal would be after.
  fs.writeFileSync(secretBeside(), SECRET);
  fs.writeFileSync(path.join(mediaDir, 'secret.txt'), SECRET); // not below a media root
  fs.symlinkSync(path.dirname(mediaDir), path.join(mediaDir, 'covers', 'outside'));
  server = await startDemoService({ mediaDir });
});
afterAll(async () => {
  await server.close();
  // Removed by itself, since it lies beside the media folder and not in it.
  fs.rmSync(secretBeside(), { force: true });
  removeTempDirs();
});

/**
 * The path is passed apart from the origin. fetch would fold `/covers/../secret.txt` into
 * `/secret.txt` before sending it, and the traversal cases would then test nothing.
 */
const get = (requestPath: string, headers: Record<string, string> = {}) =>
  rawGet(server.origin, requestPath, headers);

const BEAR = '/Tracks/H%C3%B6rspiele/Der%20B%C3%A4r%20im%20Wald.wav';

describe('Range requests', () => {
  const size = wav.length;
  // Both ends of a range are inclusive and an end beyond the file is cut to its last byte, so
  // `bytes=10-99999999` ends at size - 1. `bytes=-16` means the last sixteen bytes.
  test.each([
    ['bytes=0-9', 0, 9],
    ['bytes=100-199', 100, 199],
    ['bytes=5000-', 5000, size - 1],
    ['bytes=-16', size - 16, size - 1],
    ['bytes=10-99999999', 10, size - 1],
    [`bytes=${size - 1}-${size - 1}`, size - 1, size - 1],
  ])('%s is a 206 with exactly those bytes', async (range, start, end) => {
    const response = await get(BEAR, { range });
    expect(response.status).toBe(206);
    expect(response.headers['content-range']).toBe(`bytes ${start}-${end}/${size}`);
    // Inclusive ends make 100-199 a length of 100. subarray excludes its end, hence the `end + 1`
    // below.
    expect(response.headers['content-length']).toBe(String(end - start + 1));
    expect(response.headers['accept-ranges']).toBe('bytes');
    expect(response.headers['content-type']).toBe('audio/wav');
    expect(response.body.equals(wav.subarray(start, end + 1))).toBe(true);
  });

  // In these rows parseRange gives null, or If-Range keeps it from being called. `bytes=9-0` is
  // bad syntax and is ignored, not answered with 416.
  test.each([
    ['no Range header', BEAR, undefined, undefined, wav],
    ['several ranges', BEAR, 'bytes=0-1,5-9', undefined, wav],
    ['another unit', BEAR, 'items=0-9', undefined, wav],
    ['a reversed range', BEAR, 'bytes=9-0', undefined, wav],
    ['an If-Range for another version', BEAR, 'bytes=0-9', '"other"', wav],
    // A suffix range is satisfiable even for an empty file, yet no 206 can express it.
    [
      'a suffix range of an empty file',
      '/Tracks/empty.wav',
      'bytes=-16',
      undefined,
      Buffer.alloc(0),
    ],
  ])('%s gives the whole file with 200', async (_case, file, range, ifRange, bytes) => {
    const headers: Record<string, string> = {};
    if (range) headers.range = range;
    if (ifRange) headers['if-range'] = ifRange;
    const response = await get(file, headers);
    expect(response.status).toBe(200);
    expect(response.headers['accept-ranges']).toBe('bytes');
    expect(response.headers['content-length']).toBe(String(bytes.length));
    expect(response.body.equals(bytes)).toBe(true);
  });

  test('a range that matches the current version through If-Range is honoured', async () => {
    const { headers } = await get(BEAR);
    // The tag comes from a real answer, so the test does not depend on how tags are built. `RIFF`
    // is the four bytes that open a WAV file.
    const response = await get(BEAR, { range: 'bytes=0-3', 'if-range': String(headers.etag) });
    expect(response.status).toBe(206);
    expect(response.body.toString('ascii')).toBe('RIFF');
  });

  // Offsets start at 0, so a range starting at the file's length begins one past the last byte.
  // `bytes=-0` asks for no bytes, and an empty file has no byte 0 to start from.
  test.each([
    [BEAR, `bytes=${wav.length}-`, wav.length],
    [BEAR, 'bytes=-0', wav.length],
    ['/Tracks/empty.wav', 'bytes=0-', 0],
  ])('%s with %s is a 416 naming the size', async (file, range, size) => {
    const response = await get(file, { range });
    expect(response.status).toBe(416);
    expect(response.headers['content-range']).toBe(`bytes */${size}`);
  });

  test('HEAD gives the length without the body', async () => {
    const response = await fetch(server.origin + BEAR, { method: 'HEAD' });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-length')).toBe(String(wav.length));
    expect(response.headers.get('content-type')).toBe('audio/wav');
    expect((await response.arrayBuffer()).byteLength).toBe(0);
  });
});

// `100%25` must be decoded exactly once, to `100%`: a second pass would meet a bare percent sign
// and fail. The query after `?` is cut off before the file is looked up.
test.each([
  [BEAR, 'audio/wav', wav],
  ['/Tracks/Jazz%20%26%20Blues/100%25%20Swing%20(live).wav', 'audio/wav', wav],
  ['/covers/a.png', 'image/png', png],
  ['/covers/a.png?cache=1', 'image/png', png],
])('%s is served whole as %s', async (file, type, bytes) => {
  const response = await fetch(server.origin + file);
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toBe(type);
  expect(Buffer.from(await response.arrayBuffer()).equals(bytes)).toBe(true);
});

// These paths are well formed, so they get the same 404 as a missing file, which does not reveal
// that a hidden file exists. `%2E` is decoded before the check for a leading dot. `/secret.txt`
// does exist in the media folder, but matches neither media route.
test.each([
  ['a missing file', '/covers/missing.png', 404],
  ['a folder', '/Tracks/H%C3%B6rspiele', 404],
  ['a hidden file', '/covers/.hidden.png', 404],
  ['the marker file', '/Tracks/%2Evelvora-media', 404],
  ['a file outside the media roots', '/secret.txt', 404],
  ['a link that leads out of the folder', '/covers/outside/secret.txt', 404],
])('%s is a 404', async (_case, file, status) => {
  const response = await get(file);
  expect(response.status).toBe(status);
  expect(response.body.toString()).not.toContain(SECRET);
});

describe('paths that try to leave the media folder', () => {
  const secretName = () => `${path.basename(mediaDir)}-secret.txt`;
  // The table is built before beforeAll runs, so each path is a function that is called inside the
  // test. Segments are decoded after the split at `/`: `..%2f..%2f` arrives as part of one segment
  // and is refused for the slash it then contains.
  test.each([
    ['raw ../', () => `/Tracks/../../${secretName()}`],
    ['raw ../ from covers', () => `/covers/../secret.txt`],
    ['encoded %2e%2e', () => `/Tracks/%2e%2e/%2e%2e/${secretName()}`],
    ['upper-case %2E%2E', () => `/covers/%2E%2E/%2E%2E/${secretName()}`],
    ['an encoded slash', () => `/Tracks/..%2f..%2f${secretName()}`],
    ['an encoded backslash', () => `/Tracks/..%5c..%5c${secretName()}`],
    ['a NUL byte', () => '/covers/a.png%00.txt'],
    ['an absolute path in a segment', () => `/Tracks/%2Fetc%2Fpasswd`],
    ['malformed percent-encoding', () => '/covers/%E0%A4%A.png'],
    ['an empty segment', () => '/Tracks//secret.txt'],
    ['raw ../ at the root', () => `/../${secretName()}`],
  ])('%s is refused with 4xx', async (_case, requestPath) => {
    const response = await get(requestPath());
    // A range instead of one code, because the refusal can come from fileUnder as a 400 or from
    // the router when no media route matches, as for `/../`.
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
    expect(response.body.toString()).not.toContain(SECRET);
  });
});

test('closing lets nothing new in and cuts a media stream that a paused player holds open', async () => {
  // Larger than the socket buffers, so the paused download cannot complete.
  const own = await startDemoService({
    mediaDir: makeMediaFixture({ 'Tracks/long.wav': Buffer.alloc(16 * 1024 * 1024, 1) }),
  });
  const { hostname, port } = new URL(own.origin);
  const response = await new Promise<http.IncomingMessage>((resolve, reject) => {
    http.get({ hostname, port, path: '/Tracks/long.wav' }, resolve).on('error', reject);
  });
  // Nothing is read from here on, so the buffers fill up and the service is left with an
  // unfinished response to close.
  response.pause();
  response.on('error', () => undefined); // the cut shows as an aborted response

  await closeGracefully(own.app, 50);
  // Reading on shows that the download was cut short, not finished.
  const complete = new Promise<boolean>((resolve) =>
    response.on('close', () => resolve(response.complete)),
  );
  // Reading resumes only after the `close` listener is attached, so the event cannot be missed.
  // `complete` is true only if the whole message arrived, and content-length announced 16 MiB.
  response.resume();
  expect(response.statusCode).toBe(200);
  expect(await complete).toBe(false);
  // A rejected fetch means that no connection was made; an error status would still resolve.
  await expect(fetch(`${own.origin}/api/kategorien`)).rejects.toThrow();
});

describe('conditional requests and codings', () => {
  test('a cover asked for again with its tag or its date answers 304 without a body', async () => {
    const first = await get('/covers/a.png');
    expect(first.status).toBe(200);
    expect(first.headers['cache-control']).toBe('public, max-age=3600');
    const { etag, 'last-modified': lastModified } = first.headers;
    expect(etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    // The header carries whole seconds, so a shift of a full minute lies clearly on either side of
    // the file's date.
    const later = new Date(Date.parse(String(lastModified)) + 60_000).toUTCString();
    const earlier = new Date(Date.parse(String(lastModified)) - 60_000).toUTCString();
    // The `W/` prefix is dropped before tags are compared, so a weak form of the tag matches too.
    // A date that does not parse counts as absent and the file is sent whole.
    const cases: [string, Record<string, string>, number][] = [
      ['its tag', { 'if-none-match': String(etag) }, 304],
      ['its tag among others', { 'if-none-match': `"other", W/${etag}` }, 304],
      ['its date', { 'if-modified-since': String(lastModified) }, 304],
      ['a later date', { 'if-modified-since': later }, 304],
      ['an earlier date', { 'if-modified-since': earlier }, 200],
      ['a date that does not parse', { 'if-modified-since': 'yesterday' }, 200],
      // The tag decides when both are sent.
      [
        'another tag with its date',
        { 'if-none-match': '"other"', 'if-modified-since': later },
        200,
      ],
    ];
    for (const [name, headers, status] of cases) {
      const response = await get('/covers/a.png', headers);
      // The name is compared along with the status so that a failure shows which case it was.
      expect([name, response.status]).toEqual([name, status]);
      expect(response.headers.etag).toBe(etag);
      if (status === 304) expect(response.body.length).toBe(0);
      else expect(response.body.equals(png)).toBe(true);
    }
  });

  // Media are served with `compress: false`, so the coding offered by the client must change
  // neither the headers nor the bytes.
  test.each([BEAR, '/covers/a.png'])(
    '%s goes out as it is to a client that accepts br',
    async (file) => {
      const response = await get(file, { 'accept-encoding': 'br, gzip' });
      expect(response.headers['content-encoding']).toBeUndefined();
      expect(response.body.equals(file === BEAR ? wav : png)).toBe(true);
    },
  );
});
