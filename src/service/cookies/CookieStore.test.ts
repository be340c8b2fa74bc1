/*
 * Drives the cookie store and the cookie step against a directory on disk and compares both the
 * cookies that requests get and the exact text of the files left behind. Tests save cookies
 * through `receive` or lay files out through `given`, then call `h.restart()` to drop what memory
 * holds, so that the next load has to come from the files. The helpers share the harness in `h`,
 * which a test replaces when it needs a file system port that fails or records. A fault is set
 * after the files it concerns exist, and `port.heal()` takes it away again. One table of lasting
 * failures runs twice, with and without the phone's way of reporting errors, and differs there in
 * how many requests fail first.
 */
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';

import { StepError } from '../http/types';
import type { NodeFileSystem } from '../base/platform/files.node';
import type { FileSystem } from '../base/platform/types';
import { CookieLoadError, CookieStore, LOAD_FAILED_MESSAGE } from './CookieStore';
import { SAVE_FAILED_MESSAGE } from './CookieStep';
import { parseSetCookie } from './setCookieParser';
import { FaultyFileSystem, type FaultCode } from '@/test/faultyFiles';
import {
  cookieHeaderFor,
  makeHarness,
  receive,
  T0_SECONDS,
  type Harness,
} from '@/test/cookieHarness';

/**
 * The host is also the name of its cookie file, so HOST stands for the file in `h.files()` and
 * `h.file()`.
 */
const HOST = 'velvora.test';
const API = `https://${HOST}/api`;
/**
 * Whole seconds, as written after `_crt=`. The Expires dates below are set against this moment:
 * 03:04:05 counts as now and 03:04:15 as ten seconds later.
 */
const T = T0_SECONDS;

/**
 * The helpers read `h` when they are called, so they follow a test that puts another harness here.
 */
let h: Harness;
beforeEach(async () => {
  h = await makeHarness();
});
afterEach(() => h.cleanUp());

/** Lays out cookie files as an earlier run (or damage) left them. */
async function given(files: Record<string, string | Buffer>): Promise<void> {
  // A fresh harness has no cookie directory yet, and `recursive` also lets the call pass when the
  // directory is already there.
  await mkdir(h.dir, { recursive: true });
  // Written with Node's own functions, past the store and its port, so the content may be bytes
  // that are no text and no fault applies. `h.dir` ends in a slash, hence the plain joining.
  for (const [name, content] of Object.entries(files)) await writeFile(h.dir + name, content);
}

/** Every operation of `real`, to be overridden one by one. */
function bound(real: NodeFileSystem): FileSystem {
  // Arrow functions keep `real` as the receiver and make own properties, which a test can spread
  // and then override. Spreading a class instance would leave out the methods on its prototype.
  return {
    failuresTellCause: true,
    documentsDirectory: () => real.documentsDirectory(),
    createDirectory: (p) => real.createDirectory(p),
    exists: (p) => real.exists(p),
    listFiles: (p) => real.listFiles(p),
    readText: (p) => real.readText(p),
    writeText: (p, text) => real.writeText(p, text),
    move: (from, to) => real.move(from, to),
    remove: (p) => real.remove(p),
  };
}

/**
 * Makes a new object for each call, because `onRequest` writes into `headers` and `extra`; a
 * shared one would carry the record of the first pass into the next test.
 */
const request = () => ({ method: 'GET' as const, url: `${API}/songs`, headers: {}, extra: {} });

/**
 * Asks the store directly, so a failure arrives as CookieLoadError and not as the step's
 * StepError. The names keep the jar's order, host cookies before domain cookies, so comparisons
 * check the order too.
 */
const names = async (url: string) => (await h.store.loadForRequest(url)).map((c) => c.name);

/** A new harness whose files go through a port that fails as the test says. */
async function faultyHarness(options: { asPhone?: boolean } = {}): Promise<FaultyFileSystem> {
  // The harness from `beforeEach` must go first, since `h` is about to be overwritten and
  // `afterEach` sees just the new one.
  await h.cleanUp();
  // Assigned inside the callback below, which the compiler cannot follow, hence the `!`.
  let port!: FaultyFileSystem;
  h = await makeHarness((real) => (port = new FaultyFileSystem(real, options)));
  return port;
}

describe('layout and life across restarts', () => {
  test('fresh install: the first session cookie makes .index and the host file, no .domains', async () => {
    // Loading alone must leave no trace on disk, which the next assertion checks.
    expect(await h.store.loadForRequest(`${API}/kategorien`)).toEqual([]);
    expect(await h.files()).toEqual([]);
    await receive(h, `${API}/kategorien`, 'sid=abc; Path=/; HttpOnly; SameSite=Lax');
    expect(await h.files()).toEqual(['.index', HOST]);
    expect(await h.file('.index')).toBe(`["${HOST}"]`);
    // The layout is path, then name, then the Set-Cookie text with `;_crt=` and the creation
    // second added. Comparing the whole string also fixes the order of keys and the spacing.
    expect(await h.file(HOST)).toBe(
      `{"/":{"sid":"sid=abc; Path=/; HttpOnly; SameSite=Lax;_crt=${T}"}}`,
    );
  });

  test('the directory is named from the settings, with "\\" turned into "/"', () => {
    // The settings part is added with a closing slash, so file names can be joined straight to the
    // directory.
    expect(new CookieStore('C:\\data\\docs\\.cookies\\', h.fs).directory).toBe(
      'C:/data/docs/.cookies/ie0_ps1/',
    );
  });

  test('a cookie without Path from /api/songs lives under /api, also after a restart', async () => {
    await receive(h, `${API}/songs`, 'sid=abc');
    // The text has no Path attribute; the default path, `/api` for a response from `/api/songs`,
    // is held by the key alone, and the restart below has to take it from there.
    expect(await h.file(HOST)).toBe(`{"/api":{"sid":"sid=abc;_crt=${T}"}}`);
    h.restart();
    expect(await cookieHeaderFor(h, `${API}/user/songs`)).toBe('sid=abc');
    // Path matching ignores case, so `/API/Kategorien` is inside `/api`. It also respects
    // segments: `/apis` below begins with the same letters but does not match.
    expect(await cookieHeaderFor(h, `https://${HOST}/API/Kategorien`)).toBe('sid=abc');
    expect(await cookieHeaderFor(h, `https://${HOST}/apis`)).toBeUndefined();
    expect(await cookieHeaderFor(h, `https://${HOST}/`)).toBeUndefined();
  });

  test('the creation time is in whole seconds', async () => {
    // The clock now stands 999 ms past second T. Flooring gives T, while rounding would give T +
    // 1.
    h.clock.ms += 999;
    await receive(h, `${API}/songs`, 'sid=abc; Path=/');
    expect(await h.file(HOST)).toContain(`;_crt=${T}"`);
  });

  // In `take` the new record first replaces `sid` and is then removed because it has already
  // expired. The last row fixes the boundary: an expiry equal to the clock counts as expired.
  test.each([
    ['Max-Age=0', 'sid=; Path=/; Max-Age=0'],
    ['a negative Max-Age', 'sid=; Path=/; Max-Age=-1'],
    ['an Expires date in the past', 'sid=; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT'],
    ['an Expires date of now', 'sid=; Path=/; Expires=Thu, 02 Jan 2031 03:04:05 GMT'],
  ])('%s deletes the stored cookie and rewrites the file without it', async (_label, deleter) => {
    // `keep` shares the path with `sid`, so it shows that deletion goes by name within the path
    // and does not drop the whole path.
    await receive(h, `${API}/songs`, 'sid=abc; Path=/', 'keep=1; Path=/');
    await receive(h, `${API}/songs`, deleter);
    expect(await h.file(HOST)).toBe(`{"/":{"keep":"keep=1; Path=/;_crt=${T}"}}`);
    expect(await names(`${API}/songs`)).toEqual(['keep']);
  });

  test('Max-Age keeps counting across restarts, and Expires ends a cookie even with Max-Age', async () => {
    // `long` ends at T + 100 by its Max-Age. `capped` would last far longer by its Max-Age, but
    // its Expires date is T + 10 and wins. The steps below stand at T + 9, T + 10, T + 99 and T +
    // 100.
    await receive(
      h,
      `${API}/songs`,
      'long=1; Path=/; Max-Age=100',
      'capped=2; Path=/; Max-Age=100000; Expires=Thu, 02 Jan 2031 03:04:15 GMT',
    );
    h.clock.advance(9);
    h.restart();
    expect(await names(`${API}/songs`)).toEqual(['long', 'capped']);
    h.clock.advance(1);
    expect(await names(`${API}/songs`)).toEqual(['long']);
    // The restart at T + 99 tells counting from `_crt` apart from counting from the load: in the
    // second case `long` would still be there one second later.
    h.clock.advance(89);
    h.restart();
    expect(await names(`${API}/songs`)).toEqual(['long']);
    h.clock.advance(1);
    expect(await names(`${API}/songs`)).toEqual([]);
    // Expired cookies are not written again.
    await receive(h, `${API}/songs`, 'fresh=3; Path=/');
    // The clock has moved 9 + 1 + 89 + 1 seconds, so the new cookie is stamped T + 100.
    expect(await h.file(HOST)).toBe(`{"/":{"fresh":"fresh=3; Path=/;_crt=${T + 100}"}}`);
  });

  test('a save for a host not yet loaded keeps the cookies of its file', async () => {
    await receive(h, `${API}/songs`, 'old=1; Path=/');
    h.restart();
    // The save and the load start together on a host whose file is not in memory yet. The save
    // must read the file before it writes, or `old` would be lost, and the load must not put the
    // file's state over the new cookie.
    await Promise.all([
      receive(h, `${API}/songs`, 'new=2; Path=/'),
      h.store.loadForRequest(`${API}/songs`),
    ]);
    expect(await h.file(HOST)).toBe(
      `{"/":{"old":"old=1; Path=/;_crt=${T}","new":"new=2; Path=/;_crt=${T}"}}`,
    );
    h.restart();
    expect(await cookieHeaderFor(h, `${API}/songs`)).toBe('old=1; new=2');
  });

  test.each<[string, Record<string, string>]>([
    ['.index is gone', {}],
    ['.index was damaged', { '.index': 'not json' }],
    ['.index lacks the host', { '.index': '["other.test"]' }],
  ])(
    'when %s, the session survives: requests carry it and a save keeps it',
    async (_label, index) => {
      await receive(h, `${API}/songs`, 'sid=abc; Path=/');
      // Removed first so that the row with no files leaves `.index` missing; the other rows write
      // a damaged or incomplete one in its place.
      await rm(h.dir + '.index');
      await given(index);
      h.restart();
      // The host files tell which hosts have cookies: the first request of the
      // run goes out with the session, so the service hands out no new one.
      expect(await cookieHeaderFor(h, `${API}/songs`)).toBe('sid=abc');
      await receive(h, `${API}/songs`, 'new=2; Path=/');
      // Both cookies in the file show that the save merged with the stored ones. A host wrongly
      // taken as new would have had its file overwritten with `new` alone.
      expect(await h.file(HOST)).toBe(
        `{"/":{"sid":"sid=abc; Path=/;_crt=${T}","new":"new=2; Path=/;_crt=${T}"}}`,
      );
      h.restart();
      expect(await cookieHeaderFor(h, `${API}/songs`)).toBe('sid=abc; new=2');
    },
  );

  test('any Domain attribute rewrites .domains; Domain cookies alone make no host file', async () => {
    // The jar drops this cookie, because the host is not inside `other.test`. The attribute alone
    // is enough to have `.domains` written, here as an empty object, and the host still enters
    // `.index`.
    await receive(h, `${API}/songs`, 'foreign=1; Domain=other.test');
    expect(await h.files()).toEqual(['.domains', '.index']);
    expect(await h.file('.domains')).toBe('{}');
    // After a restart the request finds the host indexed but without a file.
    h.restart();
    expect(await names(`${API}/songs`)).toEqual([]);
    await receive(h, `${API}/songs`, 'shared=2; Domain=velvora.test');
    expect(await h.files()).toEqual(['.domains', '.index']);
    // A Domain cookie without Path goes under `/`, while a host cookie from the same address would
    // go under `/api`.
    expect(await h.file('.domains')).toBe(
      `{"velvora.test":{"/":{"shared":"shared=2; Domain=velvora.test;_crt=${T}"}}}`,
    );
  });

  test('Domain cookies go to .domains; a domain the host is not inside is ignored', async () => {
    await receive(
      h,
      `https://api.${HOST}/v1/songs`,
      'foreign=1; Domain=other.test',
      'parent=2; Domain=.velvora.test',
      'sibling=3; Domain=www.velvora.test',
      'own=4',
    );
    expect(await h.file('.domains')).toBe(
      `{"velvora.test":{"/":{"parent":"parent=2; Domain=.velvora.test;_crt=${T}"}}}`,
    );
    expect(await h.file(`api.${HOST}`)).toBe(`{"/v1":{"own":"own=4;_crt=${T}"}}`);
    h.restart();
    // The host's own cookie comes before the domain cookie. The lines after it show that `parent`
    // also reaches the parent host and a sibling, while `own` stays with the host that set it.
    expect(await names(`https://api.${HOST}/v1/x`)).toEqual(['own', 'parent']);
    expect(await names(`https://${HOST}/`)).toEqual(['parent']);
    expect(await names(`https://www.${HOST}/`)).toEqual(['parent']);
    expect(await names('https://other.test/')).toEqual([]);
  });
});

describe('files that cannot be used', () => {
  test.each<[string, string | Buffer]>([
    ['invalid JSON', '{"/":{"sid":'],
    ['an empty file', ''],
    ['an array', '["sid=abc;_crt=1"]'],
    ['a number as cookie text', '{"/":{"sid":5}}'],
    ['a cookie text without creation time', '{"/":{"sid":"sid=abc; Path=/"}}'],
    ['a cookie text with a bad creation time', '{"/":{"sid":"sid=abc;_crt=1.5"}}'],
    ['a cookie text that is no Set-Cookie value', '{"/":{"sid":"sid=a b;_crt=1"}}'],
  ])(
    'a host file holding %s fails one request, is deleted, and the next goes without',
    async (_label, content) => {
      // The twin here is valid JSON and still must not step in: a host file that can be read as
      // text but has bad content fails the request and takes its twin away with it. Without that,
      // the next request could bring the twin's content back.
      await given({ '.index': `["${HOST}"]`, [HOST]: content, [`${HOST}.tmp`]: `{"/":{}}` });
      const failure = await h.step
        .onRequest({ method: 'GET', url: `${API}/songs`, headers: {}, extra: {} })
        .catch((e) => e);
      expect(failure).toBeInstanceOf(StepError);
      expect(failure.message).toBe(LOAD_FAILED_MESSAGE);
      // The step unwraps CookieLoadError, so the cause is the underlying error and not the store's
      // wrapper.
      expect(failure.cause).toBeInstanceOf(Error);
      expect(await h.files()).toEqual(['.index']);
      expect(await cookieHeaderFor(h, `${API}/songs`)).toBeUndefined();
    },
  );

  test.each<[string, string]>([
    ['.index', 'not json'],
    ['.index', '{"a":"b"}'],
    ['.index', '["ok", 5]'],
    ['.domains', '[]'],
    ['.domains', '{"velvora.test":{"/":{"x":"x=1"}}}'],
    ['.domains', '{"velvora.test":"x"}'],
  ])('a bad %s (%j) is deleted and ignored; the request goes on', async (name, content) => {
    // The computed key comes last in the literal, so the bad content replaces the good entry of
    // the same name while the others stay.
    await given({
      '.index': `["${HOST}"]`,
      '.domains': '{}',
      [HOST]: `{"/":{"sid":"sid=abc;_crt=${T}"}}`,
      [name]: content,
    });
    // A lost .index is rebuilt from the host files.
    expect(await names(`${API}/songs`)).toEqual(['sid']);
    // The bad file is gone, and nothing is written in its place: an index rebuilt during a load
    // stays in memory until a save.
    expect(await h.files()).toEqual(['.domains', '.index', HOST].filter((f) => f !== name));
  });

  // The byte 0xff occurs nowhere in valid UTF-8, so reading the file as text already fails, before
  // any JSON is parsed.
  const NOT_UTF8 = Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]);

  test.each<[string, 'bytes' | 'directory']>([
    ['.index', 'bytes'],
    ['.index', 'directory'],
    ['.domains', 'bytes'],
    ['.domains', 'directory'],
  ])('%s as %s that cannot be text is dropped; requests and saves go on', async (name, kind) => {
    // `sid` goes to the host file and `wide` to `.domains`, so losing either shared file shows up
    // in the names below.
    await receive(h, `${API}/songs`, 'sid=abc; Path=/', 'wide=1; Domain=velvora.test; Path=/');
    // The good file has to go first, since `mkdir` cannot make a directory where a file stands.
    await rm(h.dir + name);
    if (kind === 'bytes') await given({ [name]: NOT_UTF8 });
    else await mkdir(h.dir + name);
    h.restart();

    // .domains' content is lost with it; the session in the host file is not.
    expect(await names(`${API}/songs`)).toEqual(name === '.domains' ? ['sid'] : ['sid', 'wide']);
    await receive(h, `${API}/songs`, 'later=1; Domain=velvora.test; Path=/', 'new=2; Path=/');
    // A second host forces `.index` to be written again, so the save has to get past whatever
    // stands in its place.
    await receive(h, `https://other.test/`, 'o=1; Path=/');
    h.restart();
    // Host cookies come first, then domain cookies. All have the path `/`, so the step's stable
    // sort leaves this order alone.
    expect(await cookieHeaderFor(h, `${API}/songs`)).toBe(
      name === '.domains' ? 'sid=abc; new=2; later=1' : 'sid=abc; new=2; wide=1; later=1',
    );
    expect(await h.file('.index')).toMatch(/"other\.test"/);
  });

  test('a host file of bytes that cannot be text fails one request like bad JSON; then all goes on', async () => {
    await receive(h, `${API}/songs`, 'sid=abc; Path=/');
    await given({ [HOST]: NOT_UTF8 });
    h.restart();

    // `catch` turns the rejection into a value, so that several of its properties can be checked.
    // If the call went through, the next assertion would fail on the returned request.
    const failure = await h.step.onRequest(request()).catch((e) => e);
    expect(failure).toBeInstanceOf(StepError);
    expect(failure.message).toBe(LOAD_FAILED_MESSAGE);
    expect(await h.files()).toEqual(['.index']);
    expect(await cookieHeaderFor(h, `${API}/songs`)).toBeUndefined();
    await receive(h, `${API}/songs`, 'sid=new; Path=/');
    h.restart();
    expect(await cookieHeaderFor(h, `${API}/songs`)).toBe('sid=new');
  });

  // `JSON.parse` rejects a leading U+FEFF, so the mark must be dropped before parsing. The
  // `.domains` row uses this same text as the path map under a domain.
  const SESSION = `{"/":{"sid":"sid=abc;_crt=${T}"}}`;
  test.each<[string, Record<string, string>]>([
    ['.index', { '.index': `\ufeff["${HOST}"]`, [HOST]: SESSION }],
    ['.domains', { '.domains': `\ufeff{"${HOST}":${SESSION}}` }],
    ['a host file', { '.index': `["${HOST}"]`, [HOST]: `\ufeff${SESSION}` }],
    [
      'a twin in place of its file',
      { '.index': `["${HOST}"]`, [`${HOST}.tmp`]: `\ufeff${SESSION}` },
    ],
  ])('%s that starts with a byte-order mark is read as its text without it', async (_, files) => {
    await given(files);
    expect(await cookieHeaderFor(h, `${API}/songs`)).toBe('sid=abc');
    // A twin that was used has been moved to the name of its file, so the expected list drops
    // `.tmp`. The marked files themselves are kept, not treated as damaged.
    expect(await h.files()).toEqual(
      Object.keys(files)
        .map((f) => f.replace(/\.tmp$/, ''))
        .sort(),
    );
  });

  test.each<FaultCode>(['EIO', 'EMFILE', 'EBUSY'])(
    'the directory cannot be created for a while (%s): the request fails and the next one tries again',
    async (code) => {
      const port = await faultyHarness();
      port.fail('createDirectory', h.dir, code);
      // The second round meets the same failure and must still fail. These codes mark a passing
      // trouble, so repetition does not turn it into a lasting one.
      for (let attempt = 0; attempt < 2; attempt++) {
        const failure = await h.store.loadForRequest(`${API}/songs`).catch((e) => e);
        expect(failure).toBeInstanceOf(CookieLoadError);
        expect(failure.message).toBe(LOAD_FAILED_MESSAGE);
        expect(failure.cause).toMatchObject({ code });
      }
      // A save loads the stored cookies first, and that is where it fails, so the message is the
      // one for loading although a response was being handled.
      const saved = await receive(h, `${API}/songs`, 'sid=abc; Path=/').catch((e) => e);
      expect(saved).toBeInstanceOf(StepError);
      expect(saved.message).toBe(LOAD_FAILED_MESSAGE);
      port.heal();
      // The list is empty because the failed save had not taken its cookie into memory.
      expect(await names(`${API}/songs`)).toEqual([]);
      expect(h.logged).toEqual([]);
    },
  );

  test.each([['.index'], ['.domains'], [HOST]])(
    'a read of %s that the file system refuses fails the request, keeps the file, and is tried again',
    async (name) => {
      let refusing = false;
      // One error object for each refusal, so that `toBe` below can check that this very error
      // arrives as the cause.
      const refused = Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' });
      await h.cleanUp();
      h = await makeHarness((real) => ({
        ...bound(real),
        // The slash in front and the end of the string limit the fault to this exact file; its
        // `.tmp` twin stays readable.
        readText: (p) =>
          refusing && p.endsWith(`/${name}`) ? Promise.reject(refused) : real.readText(p),
      }));
      await receive(h, `${API}/songs`, 'sid=abc; Path=/', 'wide=1; Domain=velvora.test; Path=/');
      refusing = true;
      h.restart();
      for (let attempt = 0; attempt < 2; attempt++) {
        const failure = await h.store.loadForRequest(`${API}/songs`).catch((e) => e);
        expect(failure).toBeInstanceOf(CookieLoadError);
        expect(failure.message).toBe(LOAD_FAILED_MESSAGE);
        expect(failure.cause).toBe(refused);
      }
      refusing = false;
      // Both cookies are back, so the refused reads neither deleted a file nor left an empty host
      // marked as loaded.
      expect(await names(`${API}/songs`)).toEqual(['sid', 'wide']);
    },
  );

  test('a file that cannot be written for a while fails the save, keeps the old file and the new cookie in memory', async () => {
    const port = await faultyHarness();
    await receive(h, `${API}/songs`, 'sid=old; Path=/');
    const before = await h.file(HOST);
    // New content goes to the twin first and is then moved over the file, so a failure at this
    // step leaves the old file whole.
    port.fail('writeText', `${h.dir}${HOST}.tmp`, 'EIO');
    const failure = await receive(h, `${API}/songs`, 'sid=new; Path=/').catch((e) => e);
    expect(failure).toBeInstanceOf(StepError);
    expect(failure.message).toBe(SAVE_FAILED_MESSAGE);
    expect(failure.cause).toMatchObject({ code: 'EIO' });
    expect(await h.file(HOST)).toBe(before);
    // The jar took the cookie before the write was tried, so this run goes on with `new` while the
    // disk still holds `old`.
    expect(await cookieHeaderFor(h, `${API}/songs`)).toBe('sid=new');
    h.restart();
    expect(await cookieHeaderFor(h, `${API}/songs`)).toBe('sid=old');
    expect(h.logged).toEqual([]);
  });
});

// What stands in the way for good (access denied, a directory where a file
// should be, a file where a directory should be) is removed or replaced like
// bad content, and the store goes on; where even that fails, the cookies
// live in memory for the rest of the run. No request fails for either.
const settings = () => h.dir.replace(/\/$/, '');
/**
 * A function like `settings` above, because `h` is another harness in each test.
 */
const cookiesDir = () => `${h.documents}/.cookies`;
type Arrange = (port: FaultyFileSystem) => Promise<void> | void;

// What is in the way; the header of the first request; the header once a
// response set sid=new, in this run and in the next start; whether the
// files are given up for the run; on the phone, how many loads and then
// saves fail before the failure, met again, counts as lasting.
const LASTING: [
  string,
  Arrange,
  string | undefined,
  string,
  string | undefined,
  boolean,
  [number, number],
][] = [
  [
    '.index may not be read (EACCES)',
    (port) => port.fail('readText', `${h.dir}.index`, 'EACCES'),
    'sid=old; wide=1',
    'sid=new; wide=1',
    'sid=new; wide=1',
    false,
    [1, 0],
  ],
  [
    '.domains may not be read (EPERM)',
    (port) => port.fail('readText', `${h.dir}.domains`, 'EPERM'),
    'sid=old',
    'sid=new',
    'sid=new',
    false,
    [1, 0],
  ],
  [
    'the host file may not be read (EACCES)',
    (port) => port.fail('readText', `${h.dir}${HOST}`, 'EACCES'),
    'wide=1',
    'sid=new; wide=1',
    'sid=new; wide=1',
    false,
    [1, 0],
  ],
  [
    'a directory stands in place of the host file',
    async () => {
      await rm(h.dir + HOST);
      // The inner directory makes the obstacle non-empty, so it has to be removed with its
      // content.
      await mkdir(`${h.dir}${HOST}/inside`, { recursive: true });
    },
    'wide=1',
    'sid=new; wide=1',
    'sid=new; wide=1',
    false,
    [0, 0],
  ],
  [
    'a directory stands in place of the host file’s twin',
    () => mkdir(`${h.dir}${HOST}.tmp`),
    'sid=old; wide=1',
    'sid=new; wide=1',
    'sid=new; wide=1',
    false,
    [0, 1],
  ],
  [
    'the host file may not be replaced (EACCES)',
    (port) => port.fail('move', `${h.dir}${HOST}`, 'EACCES'),
    'sid=old; wide=1',
    'sid=new; wide=1',
    'sid=new; wide=1',
    false,
    [0, 1],
  ],
  [
    'a file stands in place of the settings directory',
    async () => {
      // The files go with the directory, so the row expects no cookie header on the first request.
      await rm(h.dir, { recursive: true });
      await writeFile(settings(), 'in the way');
    },
    undefined,
    'sid=new',
    'sid=new',
    false,
    [1, 0],
  ],
  [
    'a file stands in place of .cookies',
    async () => {
      await rm(cookiesDir(), { recursive: true });
      await writeFile(cookiesDir(), 'in the way');
    },
    undefined,
    'sid=new',
    'sid=new',
    false,
    [1, 0],
  ],
  [
    'the settings directory may not be listed (EACCES)',
    (port) => port.fail('listFiles', h.dir, 'EACCES'),
    undefined,
    'sid=new',
    'sid=new',
    false,
    [1, 0],
  ],
  // Beyond repair: the next start finds the files as they were.
  [
    'the host file may neither be read nor removed (EACCES)',
    (port) =>
      port.fail(['readText', 'remove'], `${h.dir}${HOST}`, 'EACCES', { untilRemoved: false }),
    'wide=1',
    'sid=new; wide=1',
    'sid=old; wide=1',
    true,
    [2, 0],
  ],
  [
    'the settings directory may not be written (EACCES)',
    (port) => port.fail('writeText', `${h.dir}${HOST}.tmp`, 'EACCES', { untilRemoved: false }),
    'sid=old; wide=1',
    'sid=new; wide=1',
    'sid=old; wide=1',
    true,
    [0, 1],
  ],
  [
    'the documents directory may not be written (EACCES)',
    async (port) => {
      // With the directory gone it has to be created, and that is refused, as is removing either
      // thing that could be in its way. On the phone each of the three operations fails one
      // request when first met, which gives the 3 in this row.
      await rm(cookiesDir(), { recursive: true });
      port.fail('createDirectory', h.dir, 'EACCES', { untilRemoved: false });
      port.fail('remove', settings(), 'EACCES', { untilRemoved: false });
      port.fail('remove', cookiesDir(), 'EACCES', { untilRemoved: false });
    },
    undefined,
    'sid=new',
    undefined,
    true,
    [3, 0],
  ],
];

/** Runs `run` until it goes through; resolves to the failed tries before and its result. */
async function triesFailedBefore<T>(run: () => Promise<T>): Promise<[number, T]> {
  // Four tries suffice: the worst row fails three times and succeeds on the fourth. An error of
  // another type fails the assertion inside `catch` and so leaves the loop at once.
  for (let failed = 0; failed < 4; failed++) {
    try {
      return [failed, await run()];
    } catch (error) {
      expect(error).toBeInstanceOf(StepError);
    }
  }
  throw new Error('every try failed');
}

async function lastingCase(
  asPhone: boolean,
  ...[, arrange, first, inRun, nextStart, inMemory, [loads, saves]]: (typeof LASTING)[number]
): Promise<void> {
  const port = await faultyHarness({ asPhone });
  // Saved before the fault is arranged, so that `.index`, the host file and `.domains` all exist
  // and the trouble meets a store that was in use.
  await receive(h, `${API}/songs`, 'sid=old; Path=/', 'wide=1; Domain=velvora.test; Path=/');
  await arrange(port);
  h.restart();

  // The counts in the table are for the phone; elsewhere the error's code tells at once that the
  // failure lasts. In the row with `[2, 0]` the refused read fails the first request, the refused
  // removal the second, and the third goes through without the host's cookies.
  const failedLoads = asPhone ? loads : 0;
  expect(await triesFailedBefore(() => cookieHeaderFor(h, `${API}/songs`))).toEqual([
    failedLoads,
    first,
  ]);
  const [failedSaves] = await triesFailedBefore(() =>
    receive(h, `${API}/songs`, 'sid=new; Path=/'),
  );
  expect(failedSaves).toBe(asPhone ? saves : 0);
  expect(await cookieHeaderFor(h, `${API}/songs`)).toBe(inRun);
  if (inMemory) {
    // Exactly one message for the run, and `[^\n]*` requires the cause to stand on the same line
    // as the notice.
    expect(h.logged).toEqual([
      expect.stringMatching(
        /^Cookies are kept in memory only until the app restarts: [^\n]*EACCES/,
      ),
    ]);
    // Given up for the run: no file is tried again, nothing more is said.
    const raised = port.raised.length;
    // A host not seen before would otherwise call for a new `.index` and a new host file, so this
    // save would meet the fault if files were still tried.
    await receive(h, 'https://other.test/', 'o=1; Path=/');
    expect(await cookieHeaderFor(h, 'https://other.test/')).toBe('o=1');
    expect(port.raised).toHaveLength(raised);
    expect(h.logged).toHaveLength(1);
    // Healed before the restart, so that the next start reads the files and finds what they held
    // before the failure, without `sid=new`.
    port.heal();
  } else {
    // Where the obstacle could be removed or replaced, the store goes on with files and logs
    // nothing.
    expect(h.logged).toEqual([]);
  }
  h.restart();
  expect(await cookieHeaderFor(h, `${API}/songs`)).toBe(nextStart);
}

describe('files the store cannot use for a lasting reason', () => {
  test.each(LASTING)('%s: requests and saves go on', (...row) => lastingCase(false, ...row));
});

// On the phone a file error names only the operation, never its cause: the
// first failure is taken as passing and fails its request; met again by the
// next request for the same operation on the same path, it counts as lasting.
describe('on the phone, a failure that the next request meets again', () => {
  test.each(LASTING)('%s: counts as lasting, and requests and saves go on', (...row) =>
    lastingCase(true, ...row),
  );

  test('a failure that does not come back fails its one request and removes nothing', async () => {
    const port = await faultyHarness({ asPhone: true });
    await receive(h, `${API}/songs`, 'sid=old; Path=/');
    const before = await h.files();
    h.restart();
    // If the first failure were still remembered in the second round, it would count as lasting:
    // the request would go through without `sid` and the host file would be removed.
    for (let round = 0; round < 2; round++) {
      // Met, passed (a request that reads the file well), met again: each time the first.
      port.fail('readText', `${h.dir}${HOST}`, 'EIO');
      await expect(cookieHeaderFor(h, `${API}/songs`)).rejects.toThrow(LOAD_FAILED_MESSAGE);
      port.heal();
      expect(await cookieHeaderFor(h, `${API}/songs`)).toBe('sid=old');
      h.restart();
    }
    expect(await h.files()).toEqual(before);
    expect(h.logged).toEqual([]);
  });

  test('one save that meets a failure before each of its files counts it once', async () => {
    const port = await faultyHarness({ asPhone: true });
    await receive(h, `${API}/songs`, 'sid=old; Path=/', 'wide=1; Domain=velvora.test; Path=/');
    const before = await h.files();
    // .index (a new host), the host file and .domains each make sure of the directory first.
    port.fail('createDirectory', h.dir, 'EIO');
    // The host is new and sends both a host cookie and a Domain cookie, so one save has three
    // files to write.
    const saved = receive(
      h,
      'https://api.velvora.test/',
      'n=1; Path=/',
      'w=2; Domain=velvora.test',
    );
    await expect(saved).rejects.toThrow(SAVE_FAILED_MESSAGE);
    // Three failures, one per file, yet within one save they count as a single meeting. Counted
    // separately, the second would already pass as lasting, and the store would start clearing the
    // way or give up its files.
    expect(port.raised.filter((r) => r.startsWith('createDirectory'))).toHaveLength(3);
    port.heal();
    expect(await h.files()).toEqual(before);
    h.restart();
    expect(await cookieHeaderFor(h, `${API}/songs`)).toBe('sid=old; wide=1');
  });
});

describe('hosts that are not safe file names', () => {
  // `..` and `.` name directories, `.index` and `.domains` are the store's own files, and `a.tmp`
  // would be the twin of a host called `a`.
  test.each([
    ['..', 'http://../api/songs'],
    ['.', 'http://./api/songs'],
    ['.index', 'http://.index/api/songs'],
    ['.domains', 'http://.domains/api/songs'],
    ['a.tmp', 'http://a.tmp/api/songs'],
  ])('%s keeps its cookies in memory only', async (_host, url) => {
    await receive(h, `${API}/songs`, 'sid=abc; Path=/');
    const filesBefore = await h.files();
    const indexBefore = await h.file('.index');
    await receive(h, url, 'local=1; Path=/');
    expect(await names(url)).toEqual(['local']);
    expect(await h.files()).toEqual(filesBefore);
    expect(await h.file('.index')).toBe(indexBefore);
    // Joined to the cookie directory, `..` would name its parent, so the parent is listed as well.
    expect(await readdir(`${h.documents}/.cookies`)).toEqual(['ie0_ps1']);
    h.restart();
    expect(await names(url)).toEqual([]);
  });

  test('such a host in .index is never read as a file', async () => {
    // The check on names has to hold for an index read from disk too, not just when a response is
    // saved.
    await given({ '.index': `["..","${HOST}"]`, [HOST]: `{"/":{"sid":"sid=abc;_crt=${T}"}}` });
    expect(await names('http://../api')).toEqual([]);
    expect(await names(`${API}/songs`)).toEqual(['sid']);
  });
});

describe('saves that overlap', () => {
  test('run one after another per file, the later content winning, the file always whole', async () => {
    let active = 0;
    let mostActive = 0;
    const recording = (real: NodeFileSystem): FileSystem => ({
      failuresTellCause: true,
      documentsDirectory: () => real.documentsDirectory(),
      createDirectory: (p) => real.createDirectory(p),
      exists: (p) => real.exists(p),
      listFiles: (p) => real.listFiles(p),
      readText: (p) => real.readText(p),
      remove: (p) => real.remove(p),
      async writeText(p, text) {
        // Counts from the start of a write to the twin until its move is done. Saves of a host
        // share one twin, so a second write in between could change the text that is about to be
        // moved.
        if (p.endsWith(`${HOST}.tmp`)) mostActive = Math.max(mostActive, ++active);
        await real.writeText(p, text);
      },
      async move(from, to) {
        await real.move(from, to);
        // Lowered after the real move has finished, so a peak of 1 means that write and move ran
        // as one unit.
        if (to.endsWith(HOST)) active--;
      },
    });
    h = await makeHarness(recording);
    // Gives the reader a file to read from its first round on.
    await receive(h, `${API}/songs`, 'sid=0; Path=/');

    let saving = true;
    const reads: string[] = [];
    const reader = (async () => {
      while (saving) {
        reads.push(await h.file(HOST));
        // Lets pending file operations go on between reads, so that the reads fall at different
        // moments of the saves.
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    // All thirty saves are started without waiting for one another, carrying `sid=1` to `sid=30`
    // in this order.
    const saves = Array.from({ length: 30 }, (_, i) =>
      h.store.saveFromResponse(`${API}/songs`, [parseSetCookie(`sid=${i + 1}; Path=/`)]),
    );
    await Promise.all(saves);
    saving = false;
    // Waited for, so that no read is still under way when the harness is cleaned up.
    await reader;

    expect(mostActive).toBe(1);
    expect(reads.length).toBeGreaterThan(0);
    // Each text seen during the saves must parse: the move swaps the file as a whole, so a reader
    // finds the earlier or the later content but no half-written one.
    for (const text of reads) expect(() => JSON.parse(text)).not.toThrow();
    expect(await h.file(HOST)).toBe(`{"/":{"sid":"sid=30; Path=/;_crt=${T}"}}`);
    expect(await h.files()).toEqual(['.index', HOST]);
  });
});

describe('restoring a file from its temporary twin', () => {
  const cookieFile = `{"/":{"sid":"sid=abc;_crt=${T}"}}`;

  test.each<[string, Record<string, string | Buffer>]>([
    ['the host file is missing', { '.index': `["${HOST}"]`, [`${HOST}.tmp`]: cookieFile }],
    [
      'the host file is not UTF-8',
      { '.index': `["${HOST}"]`, [HOST]: Buffer.from([0xff]), [`${HOST}.tmp`]: cookieFile },
    ],
    ['.index is missing', { '.index.tmp': `["${HOST}"]`, [HOST]: cookieFile }],
  ])('when %s', async (_label, files) => {
    // The twin steps in when its file is missing or cannot be read as text. A file that reads as
    // text but holds bad content is handled differently: it is deleted together with its twin.
    await given(files);
    expect(await names(`${API}/songs`)).toEqual(['sid']);
    // The twin has been moved into place, so no `.tmp` name is left and an unreadable file has
    // been replaced.
    expect(await h.files()).toEqual(['.index', HOST]);
  });

  test('.domains is restored too', async () => {
    // Neither an index nor a host file exists here, so domain cookies must load without the host
    // being known.
    await given({ '.domains.tmp': `{"${HOST}":{"/":{"d":"d=1; Domain=${HOST};_crt=${T}"}}}` });
    expect(await names(`${API}/songs`)).toEqual(['d']);
    expect(await h.files()).toEqual(['.domains']);
  });

  test('a twin that is not whole JSON is not used', async () => {
    // Cutting three characters removes the closing quote and both braces, as a write that stopped
    // early might.
    await given({ '.index': `["${HOST}"]`, [`${HOST}.tmp`]: cookieFile.slice(0, -3) });
    expect(await names(`${API}/songs`)).toEqual([]);
    // The host counts as having no file, so the request goes through without cookies. The broken
    // twin stays where it is and is not moved over the missing file.
    expect(await h.files()).toEqual(['.index', `${HOST}.tmp`]);
  });

  test('a readable file wins over its twin', async () => {
    // Such a twin can be left by a save that wrote it but did not get to move it; the file in
    // place still counts.
    await given({
      '.index': `["${HOST}"]`,
      [HOST]: cookieFile,
      [`${HOST}.tmp`]: `{"/":{"stale":"stale=1;_crt=${T}"}}`,
    });
    expect(await names(`${API}/songs`)).toEqual(['sid']);
  });
});
