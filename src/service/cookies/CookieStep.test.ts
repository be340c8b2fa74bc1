/*
 * Runs the cookie step against a harness that is set up before each test and cleaned up after it.
 * Most tests hand Set-Cookie values to the step through receive, then look at the header the step
 * builds for a next request, at the text of the cookie files, or at both. Cookies therefore have
 * to be received before the request that should carry them, and the clock moves only when a test
 * moves it. The last test follows one sequence of responses down to the exact file contents and
 * through a restart.
 */
import { StepError } from '../http/types';
import { LOAD_FAILED_MESSAGE } from './CookieStore';
import { SAVE_FAILED_MESSAGE } from './CookieStep';
import { SetCookieError } from './setCookieParser';
import {
  cookieHeaderFor,
  makeHarness,
  receive,
  request,
  response,
  T0_SECONDS,
  type Harness,
} from '@/test/cookieHarness';

const API = 'https://velvora.test/api';

let h: Harness;
beforeEach(async () => {
  h = await makeHarness();
});
afterEach(() => h.cleanUp());

describe('the cookie header of a request', () => {
  test('a fresh install sends none and creates the cookie directory', async () => {
    const sent = await h.step.onRequest(request(`${API}/kategorien`));
    expect(sent.headers).toEqual({});
    expect(await h.files()).toEqual([]);
  });

  // The jar hands over host cookies by falling path length and then the Domain ones: longest,
  // user, plain, short, shared. The step's stable sort lifts the two without a Path attribute to
  // the front in that order, which gives plain, shared, longest, user, short.
  test('cookies without Path come first, then by decreasing Path length', async () => {
    await receive(
      h,
      `${API}/songs`,
      'short=1; Path=/',
      'user=2; Path=/api/user',
      'plain=3',
      'longest=4; Path=/api/user/songs',
      'shared=5; Domain=velvora.test',
    );
    expect(await cookieHeaderFor(h, `${API}/user/songs`)).toBe(
      'plain=3; shared=5; longest=4; user=2; short=1',
    );
    expect(await cookieHeaderFor(h, `${API}/kategorien`)).toBe('plain=3; shared=5; short=1');
    // The cookie named plain had no Path, so it took /api from the address that set it and stays
    // away here. The Domain cookie without Path took / instead and still goes.
    expect(await cookieHeaderFor(h, 'https://velvora.test/cover.jpg')).toBe('shared=5; short=1');
  });

  // A piece of the given header has no Path, so it sorts before sid, which has Path=/. In the
  // second row the split gives four pieces, three of them blank; these must be filtered out before
  // parsing.
  test.each<[string, Record<string, string>, string | undefined]>([
    ['keeps a header that was there, in front', { cookie: 'given=1' }, 'given=1; sid=abc'],
    ['drops empty pieces of it', { cookie: ' ; given=1;;' }, 'given=1; sid=abc'],
    ['sets nothing when nothing applies', {}, 'sid=abc'],
  ])('%s', async (_label, headers, expected) => {
    await receive(h, `${API}/songs`, 'sid=abc; Path=/');
    const sent = await h.step.onRequest(request(`${API}/songs`, headers));
    expect(sent.headers.cookie).toBe(expected);
  });

  test('removes a header when no cookie applies', async () => {
    const sent = await h.step.onRequest(request(`${API}/songs`, { cookie: ' ; ' }));
    // The header has to be deleted, not set to undefined, so the key itself is checked.
    expect('cookie' in sent.headers).toBe(false);
  });

  // The first pass notes in request.extra that the header was given=1 before and what it became.
  // The second pass finds the header still equal to what was produced, puts given=1 back and
  // merges anew. Without that, sid would appear twice; because the store is asked again, later is
  // picked up too.
  test('a second pass of the same request does not double the cookies', async () => {
    await receive(h, `${API}/songs`, 'sid=abc; Path=/');
    const first = await h.step.onRequest(request(`${API}/songs`, { cookie: 'given=1' }));
    await receive(h, `${API}/songs`, 'later=2; Path=/');
    const second = await h.step.onRequest(first);
    expect(second.headers.cookie).toBe('given=1; sid=abc; later=2');

    // Here no header existed before the first pass, so the second one deletes the produced header
    // before building it again. The step changes the request object in place, which is why bare
    // itself can be checked.
    const bare = await h.step.onRequest(request(`${API}/songs`));
    await h.step.onRequest(bare);
    expect(bare.headers.cookie).toBe('sid=abc; later=2');
  });

  // The text is not blank, so it passes the filter and reaches the Set-Cookie parser, which
  // throws. The step wraps that error under the load message, since it happened while preparing a
  // request, and keeps it as the cause.
  test('a header that cannot be read fails the request', async () => {
    const sent = h.step.onRequest(request(`${API}/songs`, { cookie: 'no equals sign' }));
    await expect(sent).rejects.toBeInstanceOf(StepError);
    await expect(sent).rejects.toMatchObject({
      message: LOAD_FAILED_MESSAGE,
      cause: expect.any(SetCookieError),
    });
  });

  test('a Secure cookie goes over https only; an expired one never goes', async () => {
    await receive(
      h,
      `${API}/songs`,
      'safe=1; Path=/; Secure',
      'brief=2; Path=/; Max-Age=60',
      'open=3; Path=/',
    );
    expect(await cookieHeaderFor(h, `${API}/songs`)).toBe('safe=1; brief=2; open=3');
    expect(await cookieHeaderFor(h, 'http://velvora.test/api/songs')).toBe('brief=2; open=3');
    // Exactly 60 seconds after it was set, the Max-Age=60 cookie is already gone: the last moment
    // does not count as alive.
    h.clock.advance(60);
    expect(await cookieHeaderFor(h, `${API}/songs`)).toBe('safe=1; open=3');
  });
});

describe('saving the cookies of a response', () => {
  // The first comma belongs to the date and the second one separates two cookies. Splitting at
  // every comma would tear the date apart.
  test('two cookies folded into one value with an Expires comma', async () => {
    await receive(
      h,
      `${API}/songs`,
      'a=1; Expires=Wed, 09 Jun 2032 10:18:14 GMT; Path=/, b=2; Path=/',
    );
    expect(await cookieHeaderFor(h, `${API}/songs`)).toBe('a=1; b=2');
    expect(JSON.parse(await h.file('velvora.test'))).toEqual({
      '/': {
        a: `a=1; Expires=Wed, 09 Jun 2032 10:18:14 GMT; Path=/;_crt=${T0_SECONDS}`,
        b: `b=2; Path=/;_crt=${T0_SECONDS}`,
      },
    });
  });

  // Here the date is the last attribute, so the separating comma follows it directly, with no
  // further attribute in between to mark its end.
  test('a folded cookie behind an Expires date that ends the first one', async () => {
    await receive(h, `${API}/songs`, 'a=1; Expires=Wed, 09 Jun 2032 10:18:14 GMT, b=2');
    expect(await cookieHeaderFor(h, `${API}/songs`)).toBe('a=1; b=2');
  });

  // In the second row good=1 is valid and even comes in a header of its own. It is still not
  // stored, because all values are parsed before the store is called for the first time.
  test.each<[string, string[]]>([
    ['a Secure attribute with a value', ['sid=abc; Secure=1']],
    ['one bad piece among good ones', ['good=1; Path=/', 'sid=abc; Path=/, bad=x; SameSite=Maybe']],
  ])('%s fails the request and stores nothing', async (_label, setCookie) => {
    // Catching the error as a value lets message and cause be checked too. Should the call
    // succeed, the response lands here and the instance check fails.
    const failure = await h.step.onResponse(response(`${API}/songs`, setCookie)).catch((e) => e);
    expect(failure).toBeInstanceOf(StepError);
    expect(failure.message).toBe(SAVE_FAILED_MESSAGE);
    expect(failure.cause).toBeInstanceOf(SetCookieError);
    expect(await cookieHeaderFor(h, `${API}/songs`)).toBeUndefined();
    expect(await h.files()).toEqual([]);
  });

  test('a response without Set-Cookie writes nothing and passes through', async () => {
    const plain = response(`${API}/songs`, []);
    expect(await h.step.onResponse(plain)).toBe(plain);
    // The step returns before it calls the store, so not even the directory comes into being.
    expect(await h.fs.exists(h.dir)).toBe(false);
  });

  // The blank value counts as a header value, so the step does not return early. It yields no
  // cookies, and the store is called with an empty list, which enters the host but makes no host
  // file.
  test('a Set-Cookie value that holds no cookie still enters the host in the index', async () => {
    await receive(h, `${API}/songs`, ' ');
    expect(await h.files()).toEqual(['.index']);
    expect(await h.file('.index')).toBe('["velvora.test"]');
  });

  test('a failure that carries a response still saves its cookies', async () => {
    const notFound = response(`${API}/kategorien`, ['sid=abc; Path=/'], { status: 404 });
    await expect(h.step.onError(new Error('bad response'), notFound)).resolves.toBeUndefined();
    await expect(h.step.onError(new Error('connection error'), undefined)).resolves.toBeUndefined();
    expect(await cookieHeaderFor(h, `${API}/songs`)).toBe('sid=abc');
  });

  test('a save failure replaces the failure that carried the response', async () => {
    const notFound = response(`${API}/kategorien`, ['sid=abc; HttpOnly=1'], { status: 404 });
    const failure = await h.step.onError(new Error('bad response'), notFound).catch((e) => e);
    expect(failure).toEqual(new StepError(SAVE_FAILED_MESSAGE));
    expect(failure.cause).toBeInstanceOf(SetCookieError);
  });

  // The cookie has no Path, so each save derives one from its own address: /api from the response,
  // /login from the first location, /deep/er from the third, which names the same host without a
  // scheme. The second location is on another host and is skipped.
  test('a redirect stores its cookies also for each location on the same host', async () => {
    const redirect = response(`${API}/songs`, ['sid=abc'], {
      status: 302,
      headers: {
        location: ['/login/start', 'https://other.test/elsewhere/page', '//velvora.test/deep/er/x'],
      },
    });
    await h.step.onError(new Error('bad response'), redirect);
    expect(JSON.parse(await h.file('velvora.test'))).toEqual({
      '/api': { sid: `sid=abc;_crt=${T0_SECONDS}` },
      '/login': { sid: `sid=abc;_crt=${T0_SECONDS}` },
      '/deep/er': { sid: `sid=abc;_crt=${T0_SECONDS}` },
    });
    expect(JSON.parse(await h.file('.index'))).toEqual(['velvora.test']);
  });

  // The request keeps the first address while the response carries the last one. Only the latter
  // yields /api/v2 as the default path; the former would give /api.
  test('the final address of a followed redirect is where cookies belong', async () => {
    const followed = {
      ...response('https://velvora.test/api/v2/songs', ['sid=abc']),
      redirects: [`${API}/songs`],
    };
    followed.request = request(`${API}/songs`);
    await h.step.onResponse(followed);
    expect(JSON.parse(await h.file('velvora.test'))).toEqual({
      '/api/v2': { sid: `sid=abc;_crt=${T0_SECONDS}` },
    });
  });
});

test('the cookie files hold exactly this after a known sequence of responses', async () => {
  // The quarter second must not show in the files, since creation times are rounded down to whole
  // seconds.
  h.clock.ms += 250;
  await receive(
    h,
    `${API}/kategorien`,
    'sid=abc123; Path=/; HttpOnly; SameSite=Lax',
    'lang=de; Max-Age=3600; Domain=velvora.test',
  );
  h.clock.advance(5);
  await receive(
    h,
    `${API}/songs`,
    'seen=1',
    'theme=dark; Expires=Fri, 03 Jan 2031 03:04:05 GMT; Path=/api/user',
    'foreign=1; Domain=elsewhere.test',
  );
  h.clock.advance(5);
  await h.step.onResponse({
    ...response(`${API}/user/song`, [
      'sid=xyz789; Path=/; HttpOnly; SameSite=Lax',
      'seen=0; Path=/api; Max-Age=0',
    ]),
    status: 204,
  });

  const T = T0_SECONDS;
  expect(await h.files()).toEqual(['.domains', '.index', 'velvora.test']);
  expect(await h.file('.index')).toBe('["velvora.test"]');
  // The new sid replaces the old one in its place and takes the later creation time. Deleting seen
  // leaves its path behind as an empty object, and paths keep the order in which they first came.
  // The cookie for a foreign domain was dropped.
  expect(await h.file('velvora.test')).toBe(
    `{"/":{"sid":"sid=xyz789; Path=/; HttpOnly; SameSite=Lax;_crt=${T + 10}"},"/api":{},` +
      `"/api/user":{"theme":"theme=dark; Expires=Fri, 03 Jan 2031 03:04:05 GMT; Path=/api/user;_crt=${T + 5}"}}`,
  );
  expect(await h.file('.domains')).toBe(
    `{"velvora.test":{"/":{"lang":"lang=de; Max-Age=3600; Domain=velvora.test;_crt=${T}"}}}`,
  );
  expect(await cookieHeaderFor(h, `${API}/user/songs`)).toBe('lang=de; theme=dark; sid=xyz789');
  // The same header after a restart shows that the files alone carry values, paths and order.
  h.restart();
  expect(await cookieHeaderFor(h, `${API}/user/songs`)).toBe('lang=de; theme=dark; sid=xyz789');
});
