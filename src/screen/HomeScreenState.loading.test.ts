// Loading the catalogue into the screen state, against a real server.
import {
  catalogueRoutes,
  catalogueService,
  flagsOf,
  gate,
  KATEGORIEN,
  MERGED,
  settled,
  sleep,
  SONGS,
  USER_SONGS,
  type Answer,
  type Routes,
} from '@/test/catalogueService';

import { ListFilter, type CatalogueApi, type HomeScreenState } from './HomeScreenState';

/**
 * Shared by the tests below: they swap entries of `backend.routes` before the load starts and read
 * `backend.arrivals` to see what was asked, and in which order.
 */
const backend = catalogueService();
const { newApi, newState } = backend;

type ViewName = 'loading' | 'error' | 'content';
/**
 * Loading wins over an error, the same precedence the screen uses to pick its view.
 */
const viewOf = (s: HomeScreenState): ViewName =>
  s._isLoading ? 'loading' : s._error !== null ? 'error' : 'content';

/** The views the state passed through, one entry per change of view. */
function recordViews(state: HomeScreenState): ViewName[] {
  // Starts with the view at the time of the call. A new state has `_isLoading` true, so the list
  // begins with 'loading' even before `initState`.
  const views: ViewName[] = [viewOf(state)];
  state.subscribe(() => {
    const view = viewOf(state);
    // Changes that leave the view as it was add nothing: the load's first step sets `_isLoading`
    // to true again and makes no second 'loading' entry.
    if (views[views.length - 1] !== view) views.push(view);
  });
  return views;
}

describe('loading the catalogue', () => {
  test('asks for collections, songs and flags one after another, then shows them merged', async () => {
    // Holds back the answer for the collections until the test opens the gate, so the state can be
    // examined in the middle of its first request.
    const held = gate();
    backend.routes['GET /api/kategorien'] = async () => {
      await held.opened;
      return { body: KATEGORIEN };
    };
    const { state } = await newState();
    const views = recordViews(state);
    expect(state._isLoading).toBe(true);

    state.initState();
    // The switch to the loading state happens before initState returns.
    expect(state._isLoading).toBe(true);
    expect(state._error).toBeNull();
    // The request travels to a real server, so its arrival has to be polled for. Without this wait
    // the pause below could run out before anything was asked.
    while (backend.arrivals.length === 0) await sleep(5);
    // Nothing else goes out while the collections are still on their way.
    await sleep(50);
    expect(backend.arrivals.map((a) => a.path)).toEqual(['/api/kategorien']);
    held.open();
    await settled(state);

    // `answeredBefore` proves the sequence, not just the order of arrival: the songs are asked for
    // once the collections are answered, the flags once both are. Requests sent in parallel would
    // arrive with shorter lists.
    expect(backend.arrivals).toEqual([
      { path: '/api/kategorien', answeredBefore: [] },
      { path: '/api/songs', answeredBefore: ['/api/kategorien'] },
      { path: '/api/user/songs', answeredBefore: ['/api/kategorien', '/api/songs'] },
    ]);
    expect(views).toEqual(['loading', 'content']);
    // The counts are bigints, hence the `n`. A collection without songs is kept in the list.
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
    const seen: (string | null)[] = [];
    state.subscribe(() => {
      // A text snapshot, because flags are changed in place on the song objects and a kept
      // reference could show later values.
      if (state._songs.length > 0) seen.push(JSON.stringify(flagsOf(state._songs)));
    });
    state.initState();
    await settled(state);
    // The first change that has songs must already carry the flags. Had the songs been published
    // before the merge, this entry would show them unflagged.
    expect(seen[0]).toBe(JSON.stringify(MERGED));
    state.dispose();
  });

  test('two empty lists give the content view with nothing in it', async () => {
    backend.routes['GET /api/kategorien'] = { body: [] };
    // The flags route keeps its usual answer. The merge walks the songs, not the flags, so entries
    // for absent songs have no effect.
    backend.routes['GET /api/songs'] = { body: [] };
    const { state } = await newState();
    state.initState();
    await settled(state);
    expect(viewOf(state)).toBe('content');
    expect(state._kategorien).toEqual([]);
    expect(state._visibleSongs).toEqual([]);
    state.dispose();
  });

  // The third answer holds the real entries under the wrong content type, so a client that ignored
  // the type would flag songs and fail the test.
  test.each<[string, Answer]>([
    ['a server error', { status: 500, body: { error: 'down' } }],
    ['an object instead of a list', { body: { not: 'a list' } }],
    ['a list as HTML', { body: JSON.stringify(USER_SONGS), contentType: 'text/html' }],
  ])('flags that cannot be had (%s) leave every song unflagged, silently', async (_, answer) => {
    backend.routes['GET /api/user/songs'] = answer;
    const { state } = await newState();
    const views = recordViews(state);
    state.initState();
    await settled(state);
    expect(views).toEqual(['loading', 'content']);
    expect(state._error).toBeNull();
    expect(Object.values(flagsOf(state._songs))).toEqual(
      Array(4).fill({ fav: false, like: false, dis: false }),
    );
    // With the default filter every song is visible.
    expect(state._visibleSongs.map((s) => s.id)).toEqual(['1', '2', '3', '4']);
    state.dispose();
  });

  test('a broken flag entry ends the merge there, keeping what was merged', async () => {
    const api = await newApi();
    // Passes calls on to the real client and alters the fetched flags alone, since an entry that
    // throws when read cannot be sent as JSON.
    const flaky: CatalogueApi = {
      fetchKategorien: () => api.fetchKategorien(),
      fetchAllSongs: () => api.fetchAllSongs(),
      setUserSong: (...args) => api.setUserSong(...args),
      async fetchUserSongs() {
        const flags = await api.fetchUserSongs();
        flags.set('2', {
          is_favorite: true,
          // The merge reads `is_favorite`, then `is_liked`, then `is_disliked`. The throw comes at
          // the second read, so the favourite is already on the song and the `true` below is never
          // copied.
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

  // Columns: the case's name, the route that fails, its answer, and the paths expected to be
  // asked. The paths end at the failing one because the load awaits its requests in turn.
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
      backend.routes[key] = answer;
      // The text the client gives for the same answer, read on its own.
      const probe = await newApi();
      // Turns the outcome round: a rejection becomes the value and a success becomes null, so the
      // check below fails if the client accepts the answer.
      const failure = await (
        key === 'GET /api/kategorien' ? probe.fetchKategorien() : probe.fetchAllSongs()
      ).then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).not.toBeNull();
      // Forgets the probe's own request, which would otherwise stand in front of the paths the
      // state asks for.
      backend.arrivals.length = 0;

      const { state } = await newState();
      const views = recordViews(state);
      state.initState();
      await settled(state);

      expect(views).toEqual(['loading', 'error']);
      expect(state._error).toBe(
        'Daten konnten nicht geladen werden: ' + (failure as Error).message,
      );
      expect(backend.arrivals.map((a) => a.path)).toEqual(asked);
      // Holds for the failing songs too, although the collections had arrived by then: the load
      // keeps its results in local variables and publishes them together at the end.
      expect(state._kategorien).toEqual([]);
      expect(state._songs).toEqual([]);
      state.dispose();
    },
  );

  test('an unreachable service names the connection failure', async () => {
    // Closed before the load starts, so the first request fails at the connection, with no status
    // to report.
    await backend.server.close();
    const { state } = await newState();
    state.initState();
    await settled(state);
    expect(state._error).toMatch(/^Daten konnten nicht geladen werden: connection error/);
    state.dispose();
  });

  test('a retry after a failure loads afresh; a failing retry shows the new text', async () => {
    backend.routes['GET /api/kategorien'] = { status: 503, body: '' };
    const { state } = await newState();
    const views = recordViews(state);
    state.initState();
    await settled(state);
    const first = state._error;
    expect(first).toContain('503');

    backend.routes['GET /api/kategorien'] = { status: 404, body: '' };
    // The same call the retry button makes. It can be awaited without a catch because a failed
    // load ends in `_error`, not in a rejection.
    await state._loadData();
    expect(state._error).toContain('404');
    expect(state._error).not.toBe(first);

    backend.routes = catalogueRoutes();
    await state._loadData();
    // Three loads, two entries for each: a load first clears the error and goes back to 'loading',
    // then ends in its own result.
    expect(views).toEqual(['loading', 'error', 'loading', 'error', 'loading', 'content']);
    expect(state._error).toBeNull();
    expect(state._songs.map((s) => s.title)).toEqual(['Eins', 'Zwei', 'Drei', 'Vier']);
    expect(state._selectedSammlung).toBeNull();
    expect(state._filter).toBe(ListFilter.none);
    expect(state._playback.currentSong).toBeNull();
    state.dispose();
  });

  test('a load that ends after the screen is gone is dropped', async () => {
    const held = gate();
    backend.routes['GET /api/songs'] = async () => {
      await held.opened;
      return { body: SONGS };
    };
    const { state, player } = await newState();
    // Called without `initState`, so the state is never mounted here. The load checks whether it
    // was disposed, not whether it is mounted.
    const late = state._loadData();
    // Waits until the load is past the collections and held at the songs, so that disposal falls
    // in the middle of it.
    while (!backend.arrivals.some((a) => a.path === '/api/songs')) await sleep(5);
    state.dispose();
    expect(player.disposed).toBe(true);
    let changes = 0;
    // Subscribed after the disposal, so any change counted comes from the late load.
    state.subscribe(() => changes++);
    held.open();
    await late;
    // Disposal does not abort the load: it still asks for the flags, and drops the catalogue just
    // before publishing it.
    expect(backend.arrivals.map((a) => a.path)).toContain('/api/user/songs');
    expect(state._songs).toEqual([]);
    expect(state._kategorien).toEqual([]);
    expect(changes).toBe(0);
  });

  test('initState follows the player; dispose releases it', async () => {
    const { state, player } = await newState();
    state.initState();
    await settled(state);
    player.positionStream.set(1_500_000);
    player.durationStream.set(9_000_000);
    player.playerStateStream.set({ playing: true, processingState: 'ready' });
    // Read straight after the streams were set, with nothing awaited: the controller takes the
    // player's values over synchronously.
    expect([state._playback.position, state._playback.duration, state._playback.isPlaying]).toEqual(
      [1_500_000, 9_000_000, true],
    );
    expect(state.mounted).toBe(true);
    state.dispose();
    expect(state.mounted).toBe(false);
    expect(player.calls).toContain('dispose');
  });
});
