// The rating toggles: one save per tap, and what the song shows when a save fails.
import type { Song } from '@/service/records';
import {
  catalogueService,
  flagsOf,
  gate,
  MERGED,
  settled,
  sleep,
  USER_SONGS,
  type Answer,
} from '@/test/catalogueService';

import type { HomeScreenState } from './HomeScreenState';

/**
 * One service serves the whole suite. Tests steer it by replacing entries in backend.routes and
 * read what went out from backend.server.requests and backend.arrivals.
 */
const backend = catalogueService();
const { newState } = backend;

describe('rating toggles', () => {
  // Takes a state through its first load, then empties both logs, so every count a test makes
  // afterwards starts at zero and covers only its own taps. Without a limit newState gets
  // undefined, not an object holding undefined.
  async function loaded(receiveTimeoutMs?: number) {
    const made = await newState(receiveTimeoutMs === undefined ? undefined : { receiveTimeoutMs });
    made.state.initState();
    await settled(made.state);
    // Emptied in place, so anything already holding these arrays sees them cleared too.
    backend.arrivals.length = 0;
    backend.server.requests.length = 0;
    // Gives the very record the state holds, so a test sees later flag changes on it. The lookup
    // runs on each call. An unknown id yields undefined despite the type.
    const byId = (id: string) => made.state._songs.find((s) => s.id === id)!;
    return { ...made, byId };
  }

  // Bodies are compared as raw text, which pins the key order and the presence of all three flags
  // as well as their values.
  const posted = () =>
    backend.server.requests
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

    // Not awaited yet: the two checks after it run before any answer can be handled, so they prove
    // that the flag and the notification come from the tap itself.
    const done = state._toggleSongFlag(target, change);
    // Each case changes exactly one flag, so the first key stands for the whole change.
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
    // The new value is worked out from the flag at the moment of the tap. Song 3 starts at false,
    // so the first call gets true; the second reads that true and gets false. This needs the first
    // call to set the flag before it returns.
    const first = state._toggleSongFlag(target, { favorite: !target.isFavorite });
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
  // Taking all three flags at once lets one check also catch a change to a flag the tap did not
  // concern.
  const flags = (x: Song) => ({ fav: x.isFavorite, like: x.isLiked, dis: x.isDisliked });
  const texts = (state: HomeScreenState) => state._messages.map((m) => [m.text, m.durationMs]);

  test.each<[string, () => Promise<void>]>([
    [
      'refused with 500',
      async () => {
        backend.routes['POST /api/user/song'] = { status: 500, body: { error: 'no' } };
      },
    ],
    ['sent to a service that is gone', () => backend.server.close()],
  ])('an update %s is undone and said', async (_, breakIt) => {
    const { state, byId } = await loaded();
    // Broken only after loaded(), because a closed service could not have delivered the songs in
    // the first place.
    await breakIt();
    const target = byId('2');
    const done = state._toggleSongFlag(target, { disliked: true });
    // Shown at once, as always: the song leaves the default view.
    expect(state._visibleSongs.map((s) => s.id)).toEqual(['1', '3']);
    await expect(done).resolves.toBeUndefined();
    // Undoing means going back to the loaded flags, where song 2 is liked, and not to three times
    // false.
    expect(flags(target)).toEqual({ fav: false, like: true, dis: false });
    expect(state._visibleSongs.map((s) => s.id)).toEqual(['1', '2', '3']);
    expect(texts(state)).toEqual([RATING_FAILED]);
    // A failed rating is told through _messages only. Setting _error would turn a lost tap into a
    // failure of the whole screen.
    expect(state._error).toBeNull();
    // A definite failure needs no second look at the service.
    expect(backend.arrivals.filter((a) => a.path === '/api/user/songs')).toEqual([]);
    state.dispose();
  });

  /** Answers the rating updates in turn: a status each, sent once its gate opens. */
  function scriptUpdates(answers: { status: number; after?: Promise<void> }[]) {
    // Answers are dealt out in the order the requests arrive, whichever song they concern.
    let calls = 0;
    backend.routes['POST /api/user/song'] = async () => {
      const answer = answers[calls++];
      if (answer === undefined) throw new Error('one update too many');
      // Awaiting an absent gate goes straight on, so an answer without after is sent without
      // delay.
      await answer.after;
      return { status: answer.status, body: answer.status === 204 ? '' : { error: 'no' } };
    };
  }

  test('a failed update, then one that succeeds: the first is undone, the second stays', async () => {
    const { state, byId } = await loaded();
    const target = byId('3');
    scriptUpdates([{ status: 500 }, { status: 204 }]);
    // Awaited before the next tap, so the undo is complete and the second save is built from flags
    // without the star.
    await state._toggleSongFlag(target, { favorite: true });
    expect(flags(target)).toEqual({ fav: false, like: false, dis: false });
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
    // The undo stops at what the 204 acknowledged, a star and no like. Going back to the loaded
    // flags would lose a rating the service has stored.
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
      // Separate gates make the order of the answers independent of the order in which the
      // requests were sent.
      const second = gate();
      const first = gate();
      scriptUpdates([
        { status: 500, after: first.opened },
        { status: 204, after: second.opened },
      ]);
      const tapOne = state._toggleSongFlag(target, { favorite: true });
      const tapTwo = state._toggleSongFlag(target, { liked: true });
      // Both requests are out before either is answered.
      while (backend.server.requests.filter((r) => r.method === 'POST').length < 2) await sleep(5);
      // With firstFirst false, early is the second gate and earlyTap is tapTwo, so the 204 comes
      // in before the 500.
      const [early, late] = firstFirst ? [first, second] : [second, first];
      const [earlyTap, lateTap] = firstFirst ? [tapOne, tapTwo] : [tapTwo, tapOne];
      early.open();
      // The early answer must be fully handled before the late one is let go. It also requires a
      // tap to end on its own answer: if it waited for the other save, the test would hang here.
      await earlyTap;
      late.open();
      await lateTap;
      // The second save carried both flags, so its 204 covers the star of the refused first save
      // as well. Nothing the user tapped is lost, which is why no message is expected.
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

  /**
   * The service's side of the ratings: it holds the flags per song and carries
   * out or drops each save in turn, then answers it as told ('hang' never
   * answers, 'cut' drops the connection). The flags are read back from it.
   */
  function serviceHoldsFlags(
    saves: { apply: boolean; answer: 204 | 500 | 'hang' | 'cut'; after?: Promise<void> }[],
    reads: { fails?: boolean; after?: Promise<void> }[] = [],
  ) {
    // Keys are turned into strings, so a save that sends its song_id as text replaces the entry
    // for that song even where the list gives a number.
    const held = new Map(USER_SONGS.map((entry) => [String(entry.song_id), entry]));
    let saveCalls = 0;
    let readCalls = 0;
    backend.routes['POST /api/user/song'] = async ({ body }) => {
      const save = saves[saveCalls++];
      if (save === undefined) throw new Error('one update too many');
      await save.after;
      // Whether a save is carried out is separate from how it is answered. A save that is applied
      // but never answered is the unclear case the tests below need.
      if (save.apply) {
        const entry = JSON.parse(body.toString('utf8')) as (typeof USER_SONGS)[number];
        // The whole entry is replaced, so the save applied last decides all three flags.
        held.set(String(entry.song_id), entry);
      }
      // This promise never settles, so the request stays open until the client's receive limit
      // ends it.
      if (save.answer === 'hang') return new Promise<Answer>(() => {});
      if (save.answer === 'cut') return { body: '', cut: true };
      return { status: save.answer, body: save.answer === 204 ? '' : { error: 'no' } };
    };
    backend.routes['GET /api/user/songs'] = async () => {
      // Reads beyond the script are answered normally and at once.
      const read = reads[readCalls++] ?? {};
      // The list is built only after this wait. A held read therefore reports the flags as they
      // are when its gate opens, including saves carried out in the meantime.
      await read.after;
      return read.fails === true
        ? { status: 503, body: { error: 'busy' } }
        : { body: [...held.values()] };
    };
    // Both are functions because the map and the counter go on changing after the script is set
    // up.
    return {
      held: (id: string) => held.get(id),
      reads: () => readCalls,
    };
  }

  /** A receive limit that unanswered saves run into quickly, with room for the reads. */
  const LIMIT_MS = 300;
  const posts = () => backend.server.requests.filter((r) => r.method === 'POST').length;
  const readsArrived = () => backend.arrivals.filter((a) => a.path === '/api/user/songs').length;

  // Favourite, then like on the same song, and neither save holds: the song
  // goes back to what the service last acknowledged, not to the state between
  // the taps, whichever failure comes back first.
  type Gates = readonly [ReturnType<typeof gate>, ReturnType<typeof gate>];
  // Each refusal waits at its own gate, so a test can pick the one that comes back first.
  const refusedInTurn = (gates: Gates) =>
    serviceHoldsFlags([
      { apply: false, answer: 500, after: gates[0].opened },
      { apply: false, answer: 500, after: gates[1].opened },
    ]);
  // The second column is the index of the gate to open first, or null where no answer is held at a
  // gate.
  test.each<[string, 0 | 1 | null, number | undefined, (gates: Gates) => unknown]>([
    ['refused with 500, the first answered first', 0, undefined, refusedInTurn],
    ['refused with 500, the second answered first', 1, undefined, refusedInTurn],
    ['sent to a service that is gone', null, undefined, () => backend.server.close()],
    [
      'timed out, and the read back fails',
      null,
      LIMIT_MS,
      () =>
        serviceHoldsFlags(
          [
            { apply: false, answer: 'hang' },
            { apply: false, answer: 'hang' },
          ],
          [{ fails: true }],
        ),
    ],
  ])(
    'two quick taps whose saves both fail (%s) end on the acknowledged flags',
    async (_, answeredFirst, receiveTimeoutMs, breakIt) => {
      const { state, byId } = await loaded(receiveTimeoutMs);
      const target = byId('3');
      const gates = [gate(), gate()] as const;
      await breakIt(gates);
      const taps = [
        state._toggleSongFlag(target, { favorite: true }),
        state._toggleSongFlag(target, { liked: true }),
      ];
      // Checked before any failure is handled, so the empty flags at the end are known to come
      // from an undo.
      expect(flags(target)).toEqual({ fav: true, like: true, dis: false });
      if (answeredFirst !== null) {
        // Both saves must have arrived before a gate opens; otherwise the first failure could be
        // over before the second save is out.
        while (posts() < 2) await sleep(5);
        gates[answeredFirst].open();
        await taps[answeredFirst];
        // Picks the other gate: 1 - 0 is 1, and 1 - 1 is 0.
        gates[1 - answeredFirst]!.open();
      }
      await Promise.all(taps);
      // Undoing only the second tap would leave the star on, a state the service never
      // acknowledged.
      expect(flags(target)).toEqual({ fav: false, like: false, dis: false });
      // Two saves failed, yet the user is told once.
      expect(texts(state)).toEqual([RATING_FAILED]);
      state.dispose();
    },
  );

  // After the answer come whether the save is carried out, whether the read fails, the flags shown
  // and whether a message appears. The message is expected exactly where the star is missing at
  // the end.
  test.each<[string, 'hang' | 'cut', boolean, boolean, { fav: boolean; like: boolean }, boolean]>([
    ['timed out, but carried out', 'hang', true, false, { fav: true, like: false }, false],
    [
      'cut off after it arrived, but carried out',
      'cut',
      true,
      false,
      { fav: true, like: false },
      false,
    ],
    ['timed out and dropped', 'hang', false, false, { fav: false, like: false }, true],
    ['timed out, and the read back fails', 'hang', true, true, { fav: false, like: false }, true],
  ])(
    'a save %s: the song shows what a read of the flags says',
    async (_, answer, apply, readFails, shown, said) => {
      const { state, byId } = await loaded(LIMIT_MS);
      const target = byId('3');
      const service = serviceHoldsFlags([{ apply, answer }], [{ fails: readFails }]);
      // Ends only after the save has failed and the read that follows it has been dealt with.
      await state._toggleSongFlag(target, { favorite: true });
      expect(flags(target)).toEqual({ ...shown, dis: false });
      expect(texts(state)).toEqual(said ? [RATING_FAILED] : []);
      // One save and one read: the save is not sent again.
      expect(posts()).toBe(1);
      expect(service.reads()).toBe(1);
      // What the read said is the acknowledged state: a refused tap goes back to it.
      serviceHoldsFlags([{ apply: false, answer: 500 }]);
      await state._toggleSongFlag(target, { liked: true });
      // In the last row the service did store the star, but no read confirmed it, so the song
      // stays on its loaded flags.
      expect(flags(target)).toEqual({
        fav: readFails ? false : shown.fav,
        like: false,
        dis: false,
      });
      state.dispose();
    },
  );

  test.each<[string, 204 | 500, { fav: boolean; like: boolean }, [string, number][]]>([
    ['is saved', 204, { fav: true, like: true }, []],
    // Refused, so the earlier unclear save decides: it was carried out.
    ['is refused', 500, { fav: true, like: false }, [RATING_FAILED]],
  ])(
    'a tap while the flags are read back after an unclear save, which %s, wins',
    async (_, second, shown, said) => {
      const { state, byId } = await loaded(LIMIT_MS);
      const target = byId('3');
      const read = gate();
      // The first save is carried out but never answered. Its time-out leads to a read, and the
      // gate holds that read open for the second tap.
      const service = serviceHoldsFlags(
        [
          { apply: true, answer: 'hang' },
          { apply: second === 204, answer: second },
        ],
        [{ after: read.opened }],
      );
      const tapOne = state._toggleSongFlag(target, { favorite: true });
      // A read arrives only once the first save has run into its limit, so the second tap falls
      // inside the read.
      while (readsArrived() < 1) await sleep(5);
      const tapTwo = state._toggleSongFlag(target, { liked: true });
      // Its answer is in before the read is.
      while (posts() < 2) await sleep(5);
      // The request count shows only that the second save has arrived. This pause gives the client
      // time to handle its answer before the read comes back.
      await sleep(50);
      read.open();
      await Promise.all([tapOne, tapTwo]);
      expect(flags(target)).toEqual({ ...shown, dis: false });
      // Song and service must agree. With 204 the service holds star and like from the second
      // body; with 500 it keeps the star alone from the first.
      expect(service.held('3')).toMatchObject({ is_favorite: shown.fav, is_liked: shown.like });
      expect(texts(state)).toEqual(said);
      state.dispose();
    },
  );

  test('unclear saves that fail while a read is under way share the read after it', async () => {
    const { state, byId } = await loaded(LIMIT_MS);
    const first = gate();
    const service = serviceHoldsFlags(
      [
        { apply: true, answer: 'hang' },
        { apply: true, answer: 'hang' },
        { apply: false, answer: 'hang' },
      ],
      [{ after: first.opened }],
    );
    // Connections may have closed during the load, so the wait below counts from here and not from
    // zero.
    const closed = backend.server.connections.closed;
    const taps = [state._toggleSongFlag(byId('3'), { liked: true })];
    // Starts the first limit about 20 ms before the other two, so the first save is the first to
    // time out and causes the read.
    await sleep(20);
    taps.push(state._toggleSongFlag(byId('1'), { liked: true }));
    taps.push(state._toggleSongFlag(byId('4'), { favorite: true }));
    // All three saves have timed out (the client dropped their connections)
    // while the first read, sent after the first time-out, is held.
    while (backend.server.connections.closed < closed + 3 || readsArrived() < 1) await sleep(5);
    // Three saves are unclear by now, but only one read is out; the later two wait for it to end.
    expect(service.reads()).toBe(1);
    first.open();
    await Promise.all(taps);
    // One more read settles both remaining saves. One read per save would make this three.
    expect(service.reads()).toBe(2);
    // The likes on songs 3 and 1 were carried out and stay. The star on song 4 was dropped, so
    // that song returns to its loaded flags and causes the only message.
    expect(flagsOf([byId('3'), byId('1'), byId('4')])).toEqual({
      '3': { fav: false, like: true, dis: false },
      '1': { fav: true, like: true, dis: false },
      '4': MERGED['4'],
    });
    expect(texts(state)).toEqual([RATING_FAILED]);
    state.dispose();
  });
});
