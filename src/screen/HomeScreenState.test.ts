/*
 * Exercises HomeScreenState with a real ApiService talking HTTP to a local stub for loading and
 * ratings, and with in-memory catalogues for the selection and playback rules. Before each test
 * the shared variables server, routes, arrivals and documents are set anew. The stub looks up its
 * answer in routes on every request, so a test can change the service in mid-run. A test builds a
 * state with newState, starts the load with initState and waits with settled before it checks.
 * Gates hold back chosen answers to fix the order of events.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { RepeatMode } from '@/playback/RepeatMode';
import { ApiService } from '@/service/ApiService';
import { NodeFileSystem } from '@/service/platform/files.node';
import type { Song } from '@/service/records';
import { startHttpStub, type HttpStub } from '@/test/httpStub';
import { MemoryCatalogue, kategorie, song } from '@/test/memoryCatalogue';
import { RecordingPlayer } from '@/test/recordingPlayer';

import { HomeScreenState, ListFilter, type CatalogueApi } from './HomeScreenState';

// A small catalogue as the service sends it, numbers and odd values included.
const KATEGORIEN = [
  { sammlung: 'Rock', anzahl: 2 },
  { sammlung: 'Jazz', anzahl: '1' },
  { sammlung: 'Leer', anzahl: 0 },
];
/**
 * Ids arrive as numbers and as text, but the loaded songs are expected to carry text throughout.
 * That is what lets the flag entries find their songs.
 */
const SONGS = [
  { id: 1, title: 'Eins', sammlung: 'Rock', audio_file: 'Tracks/Rock/1.mp3', image_file: '' },
  { id: '2', title: 'Zwei', sammlung: 'Jazz', audio_file: 'Tracks/Jazz/2.mp3', image_file: '' },
  { id: 3, title: 'Drei', sammlung: 'Rock', audio_file: 'Tracks/Rock/3.mp3', image_file: '' },
  { id: 4, title: 'Vier', sammlung: 'Rock', audio_file: 'Tracks/Rock/4.mp3', image_file: '' },
];
/**
 * The order matters: the entry for song 2 stands before that of song 4, which the test with the
 * broken entry relies on.
 */
const USER_SONGS = [
  { song_id: '1', is_favorite: true, is_liked: false, is_disliked: false },
  // Only the JSON value true counts; a missing key gives false.
  { song_id: 2, is_favorite: 1, is_liked: true },
  { song_id: '99', is_favorite: true, is_liked: true, is_disliked: true },
  { song_id: '4', is_favorite: false, is_liked: false, is_disliked: true },
];
/**
 * Song 3 has no entry and gets three times false. Entry 99 has no song and leaves no trace.
 */
const MERGED = {
  '1': { fav: true, like: false, dis: false },
  '2': { fav: false, like: true, dis: false },
  '3': { fav: false, like: false, dis: false },
  '4': { fav: false, like: false, dis: true },
};

interface Answer {
  /**
   * Left out, it means 200.
   */
  status?: number;
  /**
   * Text is sent as it stands, anything else as JSON.
   */
  body: unknown;
  /**
   * Left out, it means application/json. With an empty body no type is sent at all.
   */
  contentType?: string;
}

/**
 * Keys are method and path, such as 'GET /api/songs'. A fixed answer goes out at once; a function
 * runs once per request and can wait before it answers. A request without an entry gets a 404.
 */
type Routes = Record<string, Answer | (() => Promise<Answer>)>;

/**
 * Builds a new table on each call, so an entry replaced by one test does not carry over to the
 * next.
 */
const catalogueRoutes = (): Routes => ({
  'GET /api/kategorien': { body: KATEGORIEN },
  'GET /api/songs': { body: SONGS },
  'GET /api/user/songs': { body: USER_SONGS },
  'POST /api/user/song': { status: 204, body: '' },
});

let server: HttpStub;
/**
 * Read afresh for each request: replacing one entry or the whole table takes effect from the next
 * request on.
 */
let routes: Routes;
let documents: string;
/** Paths that had been fully answered when each request arrived. */
let arrivals: { path: string; answeredBefore: string[] }[];

beforeEach(async () => {
  routes = catalogueRoutes();
  arrivals = [];
  // Belongs to this one test's stub, so a late answer from an earlier test cannot show up in the
  // new log.
  const answered: string[] = [];
  // mkdtemp adds random characters to the prefix, so test runs side by side get separate folders.
  documents = await fs.mkdtemp(path.join(os.tmpdir(), 'velvora-screen-'));
  server = await startHttpStub(async (_req, res, received) => {
    const key = `${received.method} ${received.path}`;
    // Logged before the route is run, so a request whose answer is still held back is already
    // visible. The list is copied because answered keeps growing.
    arrivals.push({ path: received.path, answeredBefore: [...answered] });
    const route = routes[key];
    const answer = typeof route === 'function' ? await route() : route;
    if (answer === undefined) {
      res.statusCode = 404;
      res.end();
      return;
    }
    res.statusCode = answer.status ?? 200;
    // An empty string must stay an empty body; JSON.stringify would turn it into two quotation
    // marks.
    const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
    if (text !== '') res.setHeader('content-type', answer.contentType ?? 'application/json');
    res.end(text, () => answered.push(received.path));
  });
});

/**
 * Each client made by newApi is noted here, so that the clean-up reaches those a test only used in
 * passing.
 */
const clients: ApiService[] = [];

afterEach(async () => {
  // splice(0) hands over the clients and empties the list in one step, so the next clean-up does
  // not close them again.
  for (const client of clients.splice(0)) client.close();
  // Some tests have closed the server themselves by now, so close has to bear a second call.
  await server.close();
  await fs.rm(documents, { recursive: true, force: true });
});

/**
 * A client of its own with the cookie store in the temporary documents
 * folder, set up as start-up does before the screen exists.
 */
async function newApi(): Promise<ApiService> {
  const api = ApiService.create({
    baseUrl: server.origin + '/api',
    fileSystem: new NodeFileSystem(documents),
  });
  // Noted before init, so that a client whose init fails is closed as well.
  clients.push(api);
  await api.init();
  return api;
}

/**
 * Makes its own client unless a test passes one in, such as a wrapper that alters one answer.
 */
async function newState(given?: CatalogueApi) {
  const api = given ?? (await newApi());
  const player = new RecordingPlayer();
  // createPlayer hands out the same player that is returned, so a test drives and inspects the one
  // the state really uses.
  const state = new HomeScreenState({ api, createPlayer: () => player });
  return { state, player };
}

type ViewName = 'loading' | 'error' | 'content';
/**
 * Loading is asked first, so an error text still set during a retry would not count as the error
 * view.
 */
const viewOf = (s: HomeScreenState): ViewName =>
  s._isLoading ? 'loading' : s._error !== null ? 'error' : 'content';

/** The views the state passed through, one entry per change of view. */
function recordViews(state: HomeScreenState): ViewName[] {
  // Starts with the view at the time of the call. Notifications that leave the view unchanged add
  // nothing, so the list shows transitions and not the number of changes.
  const views: ViewName[] = [viewOf(state)];
  state.subscribe(() => {
    const view = viewOf(state);
    if (views[views.length - 1] !== view) views.push(view);
  });
  return views;
}

/**
 * Waits for the end of a load, whether it succeeds or fails. A new state already counts as
 * loading, but if no load is ever started the promise stays open.
 */
function settled(state: HomeScreenState): Promise<void> {
  return new Promise((resolve) => {
    if (!state._isLoading) return resolve();
    const stop = state.subscribe(() => {
      if (!state._isLoading) {
        // Unsubscribes first, so the helper leaves no listener behind to be called in the rest of
        // the test.
        stop();
        resolve();
      }
    });
  });
}

/**
 * Keyed by song id, so an expectation can name a song without knowing its place in the list.
 */
const flagsOf = (songs: readonly Song[]) =>
  Object.fromEntries(
    songs.map((s) => [s.id, { fav: s.isFavorite, like: s.isLiked, dis: s.isDisliked }]),
  );

/** A gate the test opens by hand. */
function gate() {
  // The executor of a Promise runs at once, so open is assigned before gate returns. Opening lets
  // go everything that waits and everything that starts to wait later.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

/** For rules that never reach the service. */
const bareState = () =>
  new HomeScreenState({
    api: new MemoryCatalogue([], []),
    createPlayer: () => new RecordingPlayer(),
  });

/**
 * Used in polling loops, where it gives the server and the client a turn between two looks.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('loading the catalogue', () => {
  test('asks for collections, songs and flags one after another, then shows them merged', async () => {
    const held = gate();
    // Holds back the first answer, so the test can look at the state while the load is stuck at
    // its first step.
    routes['GET /api/kategorien'] = async () => {
      await held.opened;
      return { body: KATEGORIEN };
    };
    const { state } = await newState();
    const views = recordViews(state);
    // True before any load has begun, so the first thing drawn is the loading view and not an
    // empty list.
    expect(state._isLoading).toBe(true);

    state.initState();
    // The switch to the loading state happens before initState returns.
    expect(state._isLoading).toBe(true);
    expect(state._error).toBeNull();
    while (arrivals.length === 0) await sleep(5);
    // Nothing else goes out while the collections are still on their way.
    await sleep(50);
    expect(arrivals.map((a) => a.path)).toEqual(['/api/kategorien']);
    held.open();
    await settled(state);

    // The second column proves the order: each request left only after the ones before it had been
    // answered.
    expect(arrivals).toEqual([
      { path: '/api/kategorien', answeredBefore: [] },
      { path: '/api/songs', answeredBefore: ['/api/kategorien'] },
      { path: '/api/user/songs', answeredBefore: ['/api/kategorien', '/api/songs'] },
    ]);
    // Just two entries, so the view does not flicker between the three requests.
    expect(views).toEqual(['loading', 'content']);
    // Counts become bigint whether sent as number or text: 2, '1' and 0 turn into 2n, 1n and 0n.
    // An empty collection is kept.
    expect(state._kategorien.map((k) => [k.name, k.count])).toEqual([
      ['Rock', 2n],
      ['Jazz', 1n],
      ['Leer', 0n],
    ]);
    expect(state._songs.map((s) => s.id)).toEqual(['1', '2', '3', '4']);
    expect(flagsOf(state._songs)).toEqual(MERGED);
    expect(state._selectedSammlung).toBeNull();
    expect(state._filter).toBe(ListFilter.none);
    state.dispose();
  });

  test('the songs are published together with their flags, in one change', async () => {
    const { state } = await newState();
    // Flags are stored as text at the moment of each change, so later changes to the same records
    // cannot alter what was seen.
    const seen: (string | null)[] = [];
    state.subscribe(() => {
      if (state._songs.length > 0) seen.push(JSON.stringify(flagsOf(state._songs)));
    });
    state.initState();
    await settled(state);
    // Had the songs been published before the merge, the first entry would show every flag as
    // false.
    expect(seen[0]).toBe(JSON.stringify(MERGED));
    state.dispose();
  });

  test('two empty lists give the content view with nothing in it', async () => {
    // The flag list still has its entries here; none of them finds a song, and that must not count
    // as a failure.
    routes['GET /api/kategorien'] = { body: [] };
    routes['GET /api/songs'] = { body: [] };
    const { state } = await newState();
    state.initState();
    await settled(state);
    expect(viewOf(state)).toBe('content');
    expect(state._kategorien).toEqual([]);
    expect(state._visibleSongs).toEqual([]);
    state.dispose();
  });

  test.each<[string, Answer]>([
    ['a server error', { status: 500, body: { error: 'down' } }],
    ['an object instead of a list', { body: { not: 'a list' } }],
    ['a list as HTML', { body: JSON.stringify(USER_SONGS), contentType: 'text/html' }],
  ])('flags that cannot be had (%s) leave every song unflagged, silently', async (_, answer) => {
    routes['GET /api/user/songs'] = answer;
    const { state } = await newState();
    const views = recordViews(state);
    state.initState();
    await settled(state);
    expect(views).toEqual(['loading', 'content']);
    expect(state._error).toBeNull();
    // Even song 4, disliked in the usual answer, is unflagged. That is why the default filter lets
    // all four songs through.
    expect(Object.values(flagsOf(state._songs))).toEqual(
      Array(4).fill({ fav: false, like: false, dis: false }),
    );
    // With the default filter every song is visible.
    expect(state._visibleSongs.map((s) => s.id)).toEqual(['1', '2', '3', '4']);
    state.dispose();
  });

  test('a broken flag entry ends the merge there, keeping what was merged', async () => {
    const api = await newApi();
    // Passes everything on to the real client except the flags. The methods are called on api
    // itself, so they keep their this.
    const flaky: CatalogueApi = {
      fetchKategorien: () => api.fetchKategorien(),
      fetchAllSongs: () => api.fetchAllSongs(),
      setUserSong: (...args) => api.setUserSong(...args),
      async fetchUserSongs() {
        const flags = await api.fetchUserSongs();
        // Setting an existing key keeps its place in a Map, so the broken entry is still met
        // before that of song 4.
        flags.set('2', {
          is_favorite: true,
          // A getter throws only when the merge reads this flag, after is_favorite has been taken.
          get is_liked(): boolean {
            throw new Error('unreadable entry');
          },
          is_disliked: true,
        });
        return flags;
      },
    };
    const { state } = await newState(flaky);
    state.initState();
    await settled(state);
    expect(state._error).toBeNull();
    expect(flagsOf(state._songs)).toEqual({
      '1': MERGED['1'],
      // Set in the order favourite, liked, disliked: the favourite got through.
      '2': { fav: true, like: false, dis: false },
      '3': MERGED['3'],
      // Its entry came after the broken one.
      '4': { fav: false, like: false, dis: false },
    });
    state.dispose();
  });

  test.each<[string, keyof Routes, Answer, string[]]>([
    [
      'collections answered 404',
      'GET /api/kategorien',
      { status: 404, body: '' },
      ['/api/kategorien'],
    ],
    [
      'collections not a list',
      'GET /api/kategorien',
      { body: { sammlung: 'Rock' } },
      ['/api/kategorien'],
    ],
    [
      'songs answered 500',
      'GET /api/songs',
      { status: 500, body: { error: 'x' } },
      ['/api/kategorien', '/api/songs'],
    ],
  ])(
    '%s: the error view with the failure text, nothing more asked',
    async (_, key, answer, asked) => {
      routes[key] = answer;
      // The text the client gives for the same answer, read on its own.
      const probe = await newApi();
      // Turns a rejection into a value and a success into null, so an answer the client happens to
      // accept is caught by the check that follows.
      const failure = await (
        key === 'GET /api/kategorien' ? probe.fetchKategorien() : probe.fetchAllSongs()
      ).then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).not.toBeNull();
      // The probe's own request must not count among those the state sends.
      arrivals.length = 0;

      const { state } = await newState();
      const views = recordViews(state);
      state.initState();
      await settled(state);

      expect(views).toEqual(['loading', 'error']);
      expect(state._error).toBe(
        'Daten konnten nicht geladen werden: ' + (failure as Error).message,
      );
      expect(arrivals.map((a) => a.path)).toEqual(asked);
      // In the songs case the collections had arrived before the failure, yet nothing is published
      // from a load that did not finish.
      expect(state._kategorien).toEqual([]);
      expect(state._songs).toEqual([]);
      state.dispose();
    },
  );

  test('an unreachable service names the connection failure', async () => {
    // Closed before the state is made: building the client does not need a running service, so the
    // failure shows up in the load.
    await server.close();
    const { state } = await newState();
    state.initState();
    await settled(state);
    // Only the start is fixed; the rest of the connection error is left open.
    expect(state._error).toMatch(/^Daten konnten nicht geladen werden: connection error/);
    state.dispose();
  });

  test('a retry after a failure loads afresh; a failing retry shows the new text', async () => {
    routes['GET /api/kategorien'] = { status: 503, body: '' };
    const { state } = await newState();
    const views = recordViews(state);
    state.initState();
    await settled(state);
    // Kept for the later comparison, to prove that the failing retry replaces the old text.
    const first = state._error;
    expect(first).toContain('503');

    routes['GET /api/kategorien'] = { status: 404, body: '' };
    // Awaiting _loadData itself covers the whole load, so settled is not needed here.
    await state._loadData();
    expect(state._error).toContain('404');
    expect(state._error).not.toBe(first);

    routes = catalogueRoutes();
    await state._loadData();
    // Three loads with two entries each. Every retry passes through the loading view, even from
    // one error to the next.
    expect(views).toEqual(['loading', 'error', 'loading', 'error', 'loading', 'content']);
    expect(state._error).toBeNull();
    expect(state._songs.map((s) => s.title)).toEqual(['Eins', 'Zwei', 'Drei', 'Vier']);
    expect(state._selectedSammlung).toBeNull();
    expect(state._filter).toBe(ListFilter.none);
    expect(state._currentSong).toBeNull();
    state.dispose();
  });

  test('a load that ends after the screen is gone is dropped', async () => {
    const held = gate();
    routes['GET /api/songs'] = async () => {
      await held.opened;
      return { body: SONGS };
    };
    const { state, player } = await newState();
    // Not awaited, because the screen has to be disposed while this load is under way.
    const late = state._loadData();
    // Waits until the load is stuck at the songs, past the collections, so dispose falls in its
    // middle.
    while (!arrivals.some((a) => a.path === '/api/songs')) await sleep(5);
    state.dispose();
    expect(player.disposed).toBe(true);
    let changes = 0;
    // Subscribed after dispose, so any notification caused by the late answers would be counted.
    state.subscribe(() => changes++);
    held.open();
    await late;
    // The load still sends its last request after dispose; only the results are thrown away.
    expect(arrivals.map((a) => a.path)).toContain('/api/user/songs');
    expect(state._songs).toEqual([]);
    expect(state._kategorien).toEqual([]);
    expect(changes).toBe(0);
  });

  test('initState follows the player; dispose releases it', async () => {
    const { state, player } = await newState();
    state.initState();
    await settled(state);
    // Set after initState, which is when the state starts to follow the player's streams.
    player.positionStream.set(1_500_000);
    player.durationStream.set(9_000_000);
    player.playerStateStream.set({ playing: true, processingState: 'ready' });
    expect([state._position, state._duration, state._isPlaying]).toEqual([
      1_500_000,
      9_000_000,
      true,
    ]);
    expect(state.mounted).toBe(true);
    state.dispose();
    expect(state.mounted).toBe(false);
    expect(player.calls).toContain('dispose');
  });
});

describe('playback members', () => {
  test('run the rules on the visible songs and the player of the screen, and redraw', async () => {
    // Silences the console for this test; restoreAllMocks at the end puts it back.
    jest.spyOn(console, 'log').mockImplementation(() => {});
    const player = new RecordingPlayer();
    const songs = [song({ id: '1' }), song({ id: '2' }), song({ id: '3', sammlung: 'Jazz' })];
    const state = new HomeScreenState({
      api: new MemoryCatalogue([], songs),
      createPlayer: () => player,
    });
    state.initState();
    await settled(state);
    let changes = 0;
    // The playback fields' changes are told by the controller.
    state._playback.subscribe(() => changes++);
    // Reads the current song at each call, so the checks always see the latest step.
    const current = () => state._currentSong?.id;

    await state._playSong(songs[0]!);
    expect([current(), state._isPlaying]).toEqual(['1', true]);
    // The list wraps around: previous from song 1 leads to song 3, and next from song 3 leads back
    // to song 1.
    state._playPrevious();
    expect(current()).toBe('3');
    state._playNext();
    expect(current()).toBe('1');
    // Another collection hides the current song: next and previous do nothing.
    state._onSammlungTap(kategorie('Jazz', 1), false);
    state._playNext();
    state._playPrevious();
    expect(current()).toBe('1');
    // Two steps are needed to get from the initial mode to repeating one song.
    state._cycleRepeatMode();
    state._cycleRepeatMode();
    expect(state._repeatMode).toBe(RepeatMode.one);
    // With one song repeated, the end of the track loads song 1 again, although the chosen
    // collection hides it.
    state._handleTrackCompleted();
    expect(current()).toBe('1');
    state._toggleShuffle();
    expect(state._shuffle).toBe(true);
    state._togglePlayPause();
    expect(state._isPlaying).toBe(false);
    // The duration has to be known first, because seek takes a fraction of it: 0.25 of 10,000,000
    // is 2,500,000.
    player.durationStream.set(10_000_000);
    state._seek(0.25);
    expect(state._duration).toBe(10_000_000);
    // One entry per start: song 1 played, 3 by previous, 1 by next, 1 by the repeat. Next and
    // previous while song 1 was hidden add none.
    expect(player.calls.filter((c) => c.startsWith('setUrl'))).toEqual(
      ['1', '3', '1', '1'].map((id) => `setUrl ${songs.find((x) => x.id === id)!.audioUrl}`),
    );
    expect(player.calls.slice(-2)).toEqual(['pause', 'seek 2500000']);
    expect(changes).toBeGreaterThan(0);
    state.dispose();
    jest.restoreAllMocks();
  });
});

describe('selection', () => {
  // Sets the records without any load, so each rule is tried on exactly the songs listed in the
  // test.
  function stateWith(songs: Song[]) {
    const state = bareState();
    state._songs = songs;
    return state;
  }

  // Every combination of the flags (named by the ones set: Liked, Favourite,
  // Disliked) against the filters none, like, favorite and dislike.
  const FILTER_TABLE: [string, [boolean, boolean, boolean, boolean]][] = [
    ['-', [true, false, false, false]],
    ['L', [true, true, false, false]],
    ['F', [true, false, true, false]],
    ['D', [false, false, false, true]],
    ['LF', [true, true, true, false]],
    ['LD', [false, true, false, true]],
    ['FD', [true, false, true, true]],
    ['LFD', [true, true, true, true]],
  ];
  const FILTERS = [ListFilter.none, ListFilter.like, ListFilter.favorite, ListFilter.dislike];

  // Flags are read off the id, so 'LFD' is a song with all three. In the default view a favourite
  // outweighs a dislike, which a like does not: FD stays visible, LD does not.
  test('each flag filter lets through exactly the songs of its column', () => {
    const state = stateWith(
      FILTER_TABLE.map(([id]) =>
        song({
          id,
          liked: id.includes('L'),
          favorite: id.includes('F'),
          disliked: id.includes('D'),
        }),
      ),
    );
    for (const filter of FILTERS) {
      state._filter = filter;
      // Indexing a row by the enum value ties the table to the numbering of ListFilter: none 0,
      // like 1, favorite 2, dislike 3.
      const expected = FILTER_TABLE.filter(([, passes]) => passes[filter]).map(([id]) => id);
      // Comparing the name along with the ids makes a failure tell which filter went wrong.
      expect({ filter: ListFilter[filter], ids: state._visibleSongs.map((s) => s.id) }).toEqual({
        filter: ListFilter[filter],
        ids: expected,
      });
    }
  });

  test.each<[string | null, keyof typeof ListFilter, string[]]>([
    [null, 'none', ['a', 'b', 'c', 'e', 'f']],
    ['Rock', 'none', ['a', 'c']],
    ['Rock', 'dislike', ['d']],
    ['rock', 'none', ['f']],
    ['', 'none', ['e']],
    [' Rock', 'none', []],
    ['Pop', 'none', []],
  ])('collection %j with filter %s shows %j in catalogue order', (sammlung, filter, expected) => {
    // Collection Rock has a, c and d, but d is disliked, so the default filter gives a and c and
    // the dislike filter gives d. Case and spaces count: 'rock' finds only f, ' Rock' nothing.
    const state = stateWith([
      song({ id: 'a', sammlung: 'Rock' }),
      song({ id: 'b', sammlung: 'Jazz' }),
      song({ id: 'c', sammlung: 'Rock', liked: true }),
      song({ id: 'd', sammlung: 'Rock', disliked: true }),
      song({ id: 'e', sammlung: '' }),
      song({ id: 'f', sammlung: 'rock' }),
    ]);
    // The empty string is a real choice here and finds song e; only null stands for all
    // collections.
    state._selectedSammlung = sammlung;
    state._filter = ListFilter[filter];
    const visible = state._visibleSongs;
    expect(visible.map((s) => s.id)).toEqual(expected);
    // The very records, in a list of its own.
    for (const s of visible) expect(state._songs).toContain(s);
    // Two reads in a row give two arrays, so no caller can change the list another one got.
    expect(visible).not.toBe(state._visibleSongs);
  });

  // Views skip the pass over the catalogue while the flag revision stands
  // still, so it must move whenever a rating moves a song into or out of the
  // current view, and may stand still otherwise.
  test.each<
    [string, keyof typeof ListFilter, Parameters<HomeScreenState['_toggleSongFlag']>[1], boolean]
  >([
    ['a like in the default view', 'none', { liked: true }, false],
    ['a dislike in the default view', 'none', { disliked: true }, true],
    ['a like under the like filter', 'like', { liked: true }, true],
    ['a star under the like filter', 'like', { favorite: true }, false],
    ['a dislike under the dislike filter', 'dislike', { disliked: true }, true],
  ])(
    '%s (filter %s) moves the flag revision only if it changes the view',
    async (_, filter, change, changes) => {
      const target = song({ id: 'a', sammlung: 'Rock' });
      // The second song stays unflagged, so whatever changes in the view comes from the target
      // alone.
      const state = stateWith([target, song({ id: 'b', sammlung: 'Rock' })]);
      state._filter = ListFilter[filter];
      const before = state._visibleSongs.map((s) => s.id);
      const revision = state._flagsRevision;
      // Waits for the answer to the save as well, since an undo would move the song back and
      // change the outcome.
      await state._toggleSongFlag(target, change);
      const after = state._visibleSongs.map((s) => s.id);
      // For a like under the like filter the text goes from '' to 'a'; for a star there it stays
      // ''.
      expect(after.join() !== before.join()).toBe(changes);
      // Checked in both directions: the revision has to move when the view changes and, in these
      // cases, stay put when it does not.
      expect(state._flagsRevision !== revision).toBe(changes);
    },
  );

  const rock = kategorie('Rock', 2);
  const jazz = kategorie('Jazz', 1);
  // Equal in name only. Tapping it while rock is selected must clear the selection, so neither the
  // object nor the count may decide.
  const rockAgain = kategorie('Rock', 7);
  const empty = kategorie('', 0);
  type Tap = (s: HomeScreenState) => void;
  const tapEntry =
    (k: ReturnType<typeof kategorie>): Tap =>
    (s) =>
      // As drawn: selected when the current selection has its name.
      s._onSammlungTap(k, s._selectedSammlung === k.name);

  test.each<[string, Tap[], string | null]>([
    ['a collection', [tapEntry(rock)], 'Rock'],
    ['another one while one is selected', [tapEntry(rock), tapEntry(jazz)], 'Jazz'],
    ['the selected one again', [tapEntry(rock), tapEntry(rock)], null],
    ['a copy with the same name', [tapEntry(rock), tapEntry(rockAgain)], null],
    ['the library button', [tapEntry(jazz), (s) => s._onLibraryTap()], null],
    ['the library button with nothing selected', [(s) => s._onLibraryTap()], null],
    ['the collection without a name', [tapEntry(empty)], ''],
  ])('tapping %s', (_, taps, expected) => {
    const state = bareState();
    state._filter = ListFilter.like;
    let changes = 0;
    state.subscribe(() => changes++);
    // Applied in order to one state, so a later tap sees the selection left by the earlier ones.
    for (const tap of taps) tap(state);
    expect(state._selectedSammlung).toBe(expected);
    // Every tap notifies once, including one on the library button that has nothing to clear.
    expect(changes).toBe(taps.length);
    expect(state._filter).toBe(ListFilter.like);
  });

  test('an entry drawn as selected clears the selection even if it changed since', () => {
    const state = bareState();
    state._selectedSammlung = 'Jazz';
    // Drawn as selected but no longer so: the tap follows what the user saw and clears the
    // selection instead of switching to Rock.
    state._onSammlungTap(rock, true);
    expect(state._selectedSammlung).toBeNull();
  });

  type FilterName = keyof typeof ListFilter;
  test.each<[FilterName[], FilterName]>([
    [['like'], 'like'],
    [['like', 'like'], 'none'],
    [['like', 'favorite'], 'favorite'],
    [['dislike', 'favorite', 'favorite'], 'none'],
  ])('chips %j leave the filter at %s', (chips, expected) => {
    const state = bareState();
    state._selectedSammlung = 'Rock';
    // The same chip twice switches its filter off, while a different chip replaces it directly:
    // like, favorite ends on favorite without a step through none.
    for (const chip of chips) state._toggleFilter(ListFilter[chip]);
    expect(state._filter).toBe(ListFilter[expected]);
    expect(state._selectedSammlung).toBe('Rock');
  });

  test('the filter sheet opens and closes without touching the selection', () => {
    const state = bareState();
    // An active filter is needed first; with none, a sheet that reset the filter would go
    // unnoticed.
    state._toggleFilter(ListFilter.dislike);
    state._openFilterSheet();
    expect(state._isFilterSheetOpen).toBe(true);
    state._closeFilterSheet();
    expect([state._isFilterSheetOpen, state._filter, state._selectedSammlung]).toEqual([
      false,
      ListFilter.dislike,
      null,
    ]);
  });
});

describe('rating toggles', () => {
  // Loads the catalogue and then clears both logs, so the requests checked by a test are the ones
  // its taps caused.
  async function loaded() {
    const made = await newState();
    made.state.initState();
    await settled(made.state);
    arrivals.length = 0;
    server.requests.length = 0;
    // Returns the state's own record, so the checks see changes the state makes to it after the
    // lookup.
    const byId = (id: string) => made.state._songs.find((s) => s.id === id)!;
    return { ...made, byId };
  }

  // Keeps the body as text, so the comparison covers the order of the keys and shows that no flag
  // was left out.
  const posted = () =>
    server.requests
      .filter((r) => r.method === 'POST')
      .map((r) => ({
        path: r.path,
        type: r.headers['content-type'],
        body: r.body.toString('utf8'),
      }));

  test.each<[string, string, Parameters<HomeScreenState['_toggleSongFlag']>[1], string]>([
    [
      'a star on a plain song',
      '3',
      { favorite: true },
      '{"song_id":"3","is_favorite":true,"is_liked":false,"is_disliked":false}',
    ],
    [
      'a thumb up on a disliked song keeps the dislike',
      '4',
      { liked: true },
      '{"song_id":"4","is_favorite":false,"is_liked":true,"is_disliked":true}',
    ],
    [
      'clearing the favourite',
      '1',
      { favorite: false },
      '{"song_id":"1","is_favorite":false,"is_liked":false,"is_disliked":false}',
    ],
  ])('%s: the flag changes at once and all three are sent', async (_, id, change, body) => {
    const { state, byId } = await loaded();
    const target = byId(id);
    let changes = 0;
    state.subscribe(() => changes++);

    // The promise is kept and awaited later. Until then no answer can have been handled, so the
    // flag and the single notification are the work of the tap alone.
    const done = state._toggleSongFlag(target, change);
    // Works because each case names a single flag.
    const key = Object.keys(change)[0] as 'liked' | 'favorite' | 'disliked';
    const field = { liked: 'isLiked', favorite: 'isFavorite', disliked: 'isDisliked' } as const;
    expect(target[field[key]]).toBe(change[key]);
    expect(changes).toBe(1);
    await expect(done).resolves.toBeUndefined();

    expect(posted()).toEqual([{ path: '/api/user/song', type: 'application/json', body }]);
    state.dispose();
  });

  test('two quick taps send two requests, on then off, and end off', async () => {
    const { state, byId } = await loaded();
    const target = byId('3');
    const first = state._toggleSongFlag(target, { favorite: !target.isFavorite });
    // Reads the flag as the first tap left it: false became true, so this call sends false. Were
    // the flag set only after the answer, both taps would send true.
    const second = state._toggleSongFlag(target, { favorite: !target.isFavorite });
    expect(target.isFavorite).toBe(false);
    await Promise.all([first, second]);
    // Each travels on its own; the service may see them in either order.
    expect(
      posted()
        .map((p) => p.body)
        .sort(),
    ).toEqual([
      '{"song_id":"3","is_favorite":false,"is_liked":false,"is_disliked":false}',
      '{"song_id":"3","is_favorite":true,"is_liked":false,"is_disliked":false}',
    ]);
    state.dispose();
  });

  const RATING_FAILED: [string, number] = ['Bewertung konnte nicht gespeichert werden.', 4000];
  // Includes the flags a tap should not touch, so a side effect on them fails the test as well.
  const flags = (x: Song) => ({ fav: x.isFavorite, like: x.isLiked, dis: x.isDisliked });
  const texts = (state: HomeScreenState) => state._messages.map((m) => [m.text, m.durationMs]);

  test.each<[string, () => Promise<void>]>([
    [
      'refused with 500',
      async () => {
        routes['POST /api/user/song'] = { status: 500, body: { error: 'no' } };
      },
    ],
    ['sent to a service that is gone', () => server.close()],
  ])('an update %s is undone and said', async (_, breakIt) => {
    const { state, byId } = await loaded();
    // The service is broken only now; the load before it needed a working one.
    await breakIt();
    const target = byId('2');
    const done = state._toggleSongFlag(target, { disliked: true });
    // Shown at once, as always: the song leaves the default view.
    expect(state._visibleSongs.map((s) => s.id)).toEqual(['1', '3']);
    await expect(done).resolves.toBeUndefined();
    // Song 2 came with a like, and that like must survive the undone dislike.
    expect(flags(target)).toEqual({ fav: false, like: true, dis: false });
    expect(state._visibleSongs.map((s) => s.id)).toEqual(['1', '2', '3']);
    expect(texts(state)).toEqual([RATING_FAILED]);
    // The failed save leaves the content view in place and shows up only as a message.
    expect(state._error).toBeNull();
    state.dispose();
  });

  /** Answers the rating updates in turn: a status each, sent once its gate opens. */
  function scriptUpdates(answers: { status: number; after?: Promise<void> }[]) {
    // Counts requests as they arrive, so the answers belong to arrivals and not to particular
    // songs.
    let calls = 0;
    routes['POST /api/user/song'] = async () => {
      const answer = answers[calls++];
      if (answer === undefined) throw new Error('one update too many');
      // An answer without a gate waits for nothing and goes out directly.
      await answer.after;
      return { status: answer.status, body: answer.status === 204 ? '' : { error: 'no' } };
    };
  }

  test('a failed update, then one that succeeds: the first is undone, the second stays', async () => {
    const { state, byId } = await loaded();
    const target = byId('3');
    scriptUpdates([{ status: 500 }, { status: 204 }]);
    await state._toggleSongFlag(target, { favorite: true });
    expect(flags(target)).toEqual({ fav: false, like: false, dis: false });
    // Starts from the undone flags, so the like is sent without the star that was refused.
    await state._toggleSongFlag(target, { liked: true });
    expect(flags(target)).toEqual({ fav: false, like: true, dis: false });
    expect(texts(state)).toEqual([RATING_FAILED]);
    state.dispose();
  });

  test('an update that succeeds, then one that fails: back to the first one', async () => {
    const { state, byId } = await loaded();
    const target = byId('3');
    scriptUpdates([{ status: 204 }, { status: 500 }]);
    await state._toggleSongFlag(target, { favorite: true });
    expect(texts(state)).toEqual([]);
    await state._toggleSongFlag(target, { liked: true });
    // The star was acknowledged with 204, so only the like is taken back. The undo goes to the
    // last acknowledged flags and not to the loaded ones.
    expect(flags(target)).toEqual({ fav: true, like: false, dis: false });
    expect(texts(state)).toEqual([RATING_FAILED]);
    state.dispose();
  });

  test.each([
    ['before', true],
    ['after', false],
  ])(
    'two quick taps where the first fails %s the second is answered: the second decides',
    async (_, firstFirst) => {
      const { state, byId } = await loaded();
      const target = byId('3');
      // One gate per answer, so the test decides which answer comes back first.
      const second = gate();
      const first = gate();
      scriptUpdates([
        { status: 500, after: first.opened },
        { status: 204, after: second.opened },
      ]);
      const tapOne = state._toggleSongFlag(target, { favorite: true });
      const tapTwo = state._toggleSongFlag(target, { liked: true });
      // Both requests are out before either is answered.
      while (server.requests.filter((r) => r.method === 'POST').length < 2) await sleep(5);
      const [early, late] = firstFirst ? [first, second] : [second, first];
      // Pairs each tap with its gate, so the await below waits for the tap whose answer was just
      // let go.
      const [earlyTap, lateTap] = firstFirst ? [tapOne, tapTwo] : [tapTwo, tapOne];
      early.open();
      // Must end while the other answer is still held, so a tap may not wait for a later save of
      // the same song.
      await earlyTap;
      late.open();
      await lateTap;
      // The 204 answers a body with star and like both true, so it confirms the first tap too,
      // whichever answer came first. The earlier 500 then needs neither an undo nor a message.
      expect(flags(target)).toEqual({ fav: true, like: true, dis: false });
      expect(texts(state)).toEqual([]);
      expect(
        posted()
          .map((p) => p.body)
          .sort(),
      ).toEqual([
        '{"song_id":"3","is_favorite":true,"is_liked":false,"is_disliked":false}',
        '{"song_id":"3","is_favorite":true,"is_liked":true,"is_disliked":false}',
      ]);
      state.dispose();
    },
  );
});
