// The rules that choose the visible songs, and the taps that change the selection.
import type { Song } from '@/service/records';
import { MemoryCatalogue, kategorie, song } from '@/test/memoryCatalogue';
import { RecordingPlayer } from '@/test/recordingPlayer';

import { HomeScreenState, ListFilter } from './HomeScreenState';

/** For rules that never reach the service. */
const bareState = () =>
  new HomeScreenState({
    api: new MemoryCatalogue([], []),
    // A new player on each call, so no two states share one.
    createPlayer: () => new RecordingPlayer(),
  });

describe('selection', () => {
  // Puts the songs in directly, without initState or a load, so the visible list depends only on
  // these records and the selection.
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

  // The ids double as data: 'LD' becomes a liked and disliked song, '-' one without flags. The
  // none column holds the least obvious rule: a dislike hides a song unless it is also a
  // favourite, so LD is out and FD is in.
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
      // The enum value is used as the column index. The table fits only while none, like, favorite
      // and dislike are 0, 1, 2 and 3.
      const expected = FILTER_TABLE.filter(([, passes]) => passes[filter]).map(([id]) => id);
      // The filter's name is part of both sides, so a failing comparison shows which filter it
      // was.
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
    // Song d is the only disliked one and appears only under the dislike filter. Songs e and f
    // show that names are compared exactly: the empty name is a collection of its own, and 'rock'
    // is not 'Rock'.
    const state = stateWith([
      song({ id: 'a', sammlung: 'Rock' }),
      song({ id: 'b', sammlung: 'Jazz' }),
      song({ id: 'c', sammlung: 'Rock', liked: true }),
      song({ id: 'd', sammlung: 'Rock', disliked: true }),
      song({ id: 'e', sammlung: '' }),
      song({ id: 'f', sammlung: 'rock' }),
    ]);
    // Null means no collection is chosen, while the empty string selects the songs whose sammlung
    // is empty.
    state._selectedSammlung = sammlung;
    state._filter = ListFilter[filter];
    const visible = state._visibleSongs;
    expect(visible.map((s) => s.id)).toEqual(expected);
    // The very records, in a list of its own.
    for (const s of visible) expect(state._songs).toContain(s);
    // Each read gives a new array, so a caller that keeps or reorders its list does not disturb
    // another's.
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
      const state = stateWith([target, song({ id: 'b', sammlung: 'Rock' })]);
      state._filter = ListFilter[filter];
      const before = state._visibleSongs.map((s) => s.id);
      const revision = state._flagsRevision;
      // Awaited so that the answer to the save is handled too; an undo would otherwise come after
      // the comparison.
      await state._toggleSongFlag(target, change);
      const after = state._visibleSongs.map((s) => s.id);
      // Joined ids make the lists comparable as text. A dislike in the default view turns 'a,b'
      // into 'b'; under the dislike filter it turns '' into 'a'.
      expect(after.join() !== before.join()).toBe(changes);
      expect(state._flagsRevision !== revision).toBe(changes);
    },
  );

  const rock = kategorie('Rock', 2);
  const jazz = kategorie('Jazz', 1);
  // Same name as rock but another object and another count, to show that the name alone identifies
  // a collection.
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
    // The taps run one after another on the same state, and each works out its selected argument
    // from what the one before left.
    for (const tap of taps) tap(state);
    expect(state._selectedSammlung).toBe(expected);
    // One notification per tap, even for the library button when nothing was selected.
    expect(changes).toBe(taps.length);
    expect(state._filter).toBe(ListFilter.like);
  });

  test('an entry drawn as selected clears the selection even if it changed since', () => {
    const state = bareState();
    state._selectedSammlung = 'Jazz';
    // The second argument decides, not a comparison of names: Rock was drawn as selected, so the
    // tap clears the selection although it is Jazz by now.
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
    // A chip sets its filter or, if that one is active, clears it. For dislike, favorite, favorite
    // the filter goes dislike, favorite, none.
    for (const chip of chips) state._toggleFilter(ListFilter[chip]);
    expect(state._filter).toBe(ListFilter[expected]);
    expect(state._selectedSammlung).toBe('Rock');
  });

  test('the filter sheet opens and closes without touching the selection', () => {
    const state = bareState();
    // Set beforehand, so the final check can tell a filter that was kept from one that was reset
    // to none.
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
