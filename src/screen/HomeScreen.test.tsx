/*
 * Drives the home screen as a user would, over an in-memory catalogue and a player that records
 * its calls, and checks the texts, toggle states and colours that follow. Tests of the whole
 * screen mostly go through showScreen, which hands back the state and the player, so an effect can
 * be read there as well as on the screen. Rendering starts the load without waiting for it, so a
 * test that reads the loaded view first awaits one of its elements. Two tests load the state
 * before rendering: one to show that the load is kept, one to count the redraws of single rows.
 */
import {
  act,
  configure,
  fireEvent,
  render,
  screen,
  waitFor,
  within,
} from '@testing-library/react-native';
import { Profiler, type ReactNode } from 'react';
import { StyleSheet, type ViewStyle } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { PlaybackProvider } from '@/playback/usePlayback';
import { MemoryCatalogue, kategorie, song } from '@/test/memoryCatalogue';
import { RecordingPlayer } from '@/test/recordingPlayer';
import { GLYPHS } from '@/ui/icons/glyphs';

import { HomeScreen, startLoading } from './HomeScreen';
import { HomeScreenState } from './HomeScreenState';
import { SongList, SongRow } from './SongList';

// The phone's player needs its native module; every test here injects a
// scripted player instead.
jest.mock('@/playback/player/player', () => ({
  // Throwing, rather than returning a stub, makes a test that forgot to pass createPlayer fail
  // with this message instead of running on against a silent player.
  createAudioPlayer: () => {
    throw new Error('inject a player');
  },
}));

// The first render of a cold run can take longer than the default second.
configure({ asyncUtilTimeout: 15000 });

/**
 * Given up front because SafeAreaProvider holds back its children until it knows the insets, and
 * no native view measures them in a test.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function Providers({ children }: { children: ReactNode }) {
  return <SafeAreaProvider initialMetrics={metrics}>{children}</SafeAreaProvider>;
}

/**
 * The counts belong to the collections and are not worked out from the songs: Rock is labelled 12
 * with two songs here, Jazz 0 with one. Song 3 is disliked and no favourite, so the default view
 * leaves it out.
 */
function catalogue() {
  return new MemoryCatalogue(
    [kategorie('Rock', 12), kategorie('Jazz', 0)],
    [
      song({ id: '1', title: 'Erster', sammlung: 'Rock', liked: true }),
      song({ id: '2', title: 'Zweiter', sammlung: 'Jazz' }),
      song({ id: '3', title: 'Dritter', sammlung: 'Rock', disliked: true }),
    ],
  );
}

function makeState(api: MemoryCatalogue) {
  const player = new RecordingPlayer();
  // The factory hands out the one player made above, so the calls a test reads are those the state
  // made.
  const state = new HomeScreenState({ api, createPlayer: () => player });
  return { state, player };
}

/**
 * Comes back once the screen is rendered, not once it is loaded. A test that changes the
 * catalogue's behaviour must do so before passing it in, since rendering sets off the load.
 */
async function showScreen(api = catalogue()) {
  const made = makeState(api);
  await render(<HomeScreen state={made.state} />, { wrapper: Providers });
  return made;
}

/**
 * Taken from the query's own return type, so the helpers below accept whatever the queries return.
 */
type Element = ReturnType<typeof screen.getByText>;
/** Whether a toggle button tells assistive technology it is on (the phone's checked state). */
const isOn = (element: Element): boolean | undefined =>
  (element.props as { accessibilityState?: { checked?: boolean } }).accessibilityState?.checked;

/**
 * These lookups are functions, so each call searches the tree as it stands after the latest tap.
 */
const library = () => screen.getByRole('togglebutton', { name: 'Bibliothek' });
/**
 * Finds the chip's text, which also works for "Filter"; chipButton would not find that one, as it
 * has the plain button role. A press on the text reaches the handler of the chip around it.
 */
const chip = (label: string) => within(screen.getByTestId('filter-row')).getByText(label);
const chipButton = (label: string) =>
  within(screen.getByTestId('filter-row')).getByRole('togglebutton', { name: label });
/** Every copy of a collection in the strip, also those hidden from assistive technology. */
const stripItems = (name: string) =>
  within(screen.getByTestId('collection-strip')).getAllByRole('togglebutton', {
    name,
    includeHiddenElements: true,
  });

test('the spinner gives way to the catalogue with its strip, chips and rows', async () => {
  const api = catalogue();
  let release!: () => void;
  // The promise's executor runs at once, so release is set before anyone can call it; the "!" on
  // its declaration tells the type checker so.
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Bound to the catalogue because the gate calls it as a bare function, which would otherwise
  // lose its "this".
  const fetchKategorien = api.fetchKategorien.bind(api);
  api.fetchKategorien = () => gate.then(fetchKategorien);
  await showScreen(api);

  // The gate is still closed here, so the spinner is certain to be showing, however fast the
  // catalogue answers.
  expect(screen.getByTestId('loading-spinner')).toBeOnTheScreen();
  expect(screen.getByLabelText('Wird geladen')).toBe(screen.getByTestId('loading-spinner'));
  expect(screen.queryByText('Bibliothek')).not.toBeOnTheScreen();
  release();

  expect(await screen.findByText('Bibliothek')).toBeOnTheScreen();
  expect(screen.queryByTestId('loading-spinner')).not.toBeOnTheScreen();
  expect(isOn(library())).toBe(true);
  // The strip starts with the first collection and repeats them in order,
  // building only the items near the view.
  const strip = within(screen.getByTestId('collection-strip'));
  // Reads the text that ends in a count in brackets, such as "Rock (12)". Hidden elements are
  // included because later copies in the strip are hidden from assistive technology.
  const labelOf = (item: Element) =>
    within(item).getByText(/\(\d+\)$/, { includeHiddenElements: true }).props.children as string;
  const items = strip.getAllByRole('togglebutton', { includeHiddenElements: true });
  // Four items are two full rounds of the two collections, enough to show that the order repeats.
  expect(items.slice(0, 4).map(labelOf)).toEqual([
    'Rock (12)',
    'Jazz (0)',
    'Rock (12)',
    'Jazz (0)',
  ]);
  // A loose ceiling: the number of copies built may change without breaking the test, as long as
  // the strip does not build its whole length.
  expect(items.length).toBeLessThan(2000);
  // Assistive technology and the keyboard focus meet each collection once
  // (in the browser the strip is one Tab stop; the browser tests show that).
  const exposed = strip.getAllByRole('togglebutton');
  // Without includeHiddenElements the query passes over the hidden copies, so one item for each
  // collection is left.
  expect(exposed.map(labelOf)).toEqual(['Rock (12)', 'Jazz (0)']);
  const focusable = items.filter((item) => item.props.tabIndex === 0);
  expect(focusable.map(labelOf)).toEqual(['Rock (12)', 'Jazz (0)']);
  for (const label of ['Like', 'Favorit', 'Dislike']) expect(isOn(chipButton(label))).toBe(false);
  // "Filter" opens the sheet: a plain button, not a toggle.
  const filter = within(screen.getByTestId('filter-row')).getByRole('button', { name: 'Filter' });
  // Undefined, not false: a plain button carries no checked state at all, while a toggle that is
  // off reports false.
  expect(isOn(filter)).toBeUndefined();
  // The default view hides the disliked song.
  expect(screen.getByText('Erster')).toBeOnTheScreen();
  expect(screen.getByText('Zweiter')).toBeOnTheScreen();
  expect(screen.queryByText('Dritter')).not.toBeOnTheScreen();
});

// Each entry of the last column belongs to the row at the same place and says whether that row has
// a line above it.
test.each([
  ['one song: no line', ['Solo'], [false]],
  ['three songs: a line above the second and the third', ['A', 'B', 'C'], [false, true, true]],
])('lines stand between rows only, %s', async (_case, titles, lines) => {
  const songs = titles.map((title, i) => song({ id: String(i), title, sammlung: 'Rock' }));
  await showScreen(new MemoryCatalogue([kategorie('Rock', songs.length)], songs));
  const rows = await screen.findAllByTestId('song-row');
  // The pattern matches a text with at least one character, and the first such text in a row is
  // its title, so this checks the order of the rows too.
  expect(rows.map((r) => within(r).getAllByText(/./)[0]!.props.children)).toEqual(titles);
  expect(
    rows.map((r) => {
      // A style can be a nested list; flattening gives the values that win. A missing width and a
      // width of 0 both count as no line.
      const style = StyleSheet.flatten(r.props.style) as ViewStyle;
      if (!style.borderTopWidth) return false;
      // Checked inside the mapping, so a row that reports a line must also have the right width
      // and colour.
      expect(style).toMatchObject({ borderTopWidth: 1, borderTopColor: '#2A2A2A' });
      return true;
    }),
  ).toEqual(lines);
});

test('an empty catalogue shows the library button alone, an empty strip and the empty text', async () => {
  await showScreen(new MemoryCatalogue([], []));
  await screen.findByText('Bibliothek');

  expect(isOn(library())).toBe(true);
  const strip = screen.getByTestId('collection-strip');
  // The queryAll form returns an empty list where getAll would throw, and hidden copies are
  // included so that none can go unnoticed.
  expect(within(strip).queryAllByRole('togglebutton', { includeHiddenElements: true })).toEqual([]);
  // The strip stays mounted without collections but takes up no room.
  expect(strip).toHaveStyle({ width: 0, height: 0 });
  expect(screen.getByText('Keine Songs in dieser Ansicht.')).toHaveStyle({ color: '#999999' });
  expect(screen.queryAllByTestId('song-row')).toEqual([]);
});

test('collection taps move the highlight between the strip and the library button', async () => {
  await showScreen();
  await screen.findByText('Bibliothek');
  const rockItems = () => stripItems('Rock (12)');

  // A later copy, which only the eye and the finger meet.
  await fireEvent.press(rockItems()[1]!);
  expect(isOn(library())).toBe(false);
  // Keeps the loop below meaningful: with a single copy it could not show that the highlight
  // reaches the others.
  expect(rockItems().length).toBeGreaterThan(1);
  for (const item of rockItems()) expect(isOn(item)).toBe(true);
  for (const item of stripItems('Jazz (0)')) expect(isOn(item)).toBe(false);
  expect(screen.getByText('Erster')).toBeOnTheScreen();
  expect(screen.queryByText('Zweiter')).not.toBeOnTheScreen();

  // A highlighted copy clears the selection.
  await fireEvent.press(rockItems()[0]!);
  // Tapping the chosen collection again returns to the whole library, so the Jazz song is back in
  // the list.
  expect(isOn(library())).toBe(true);
  expect(screen.getByText('Zweiter')).toBeOnTheScreen();

  await fireEvent.press(stripItems('Jazz (0)')[0]!);
  // The second way out of a collection: the library button clears the choice of Jazz made just
  // before.
  await fireEvent.press(library());
  expect(isOn(library())).toBe(true);
  for (const item of rockItems()) expect(isOn(item)).toBe(false);
});

test('chips select one flag filter at a time, and an empty view says so', async () => {
  await showScreen();
  await screen.findByText('Bibliothek');

  // Only the first song is liked, so it alone remains.
  await fireEvent.press(chip('Like'));
  expect(isOn(chipButton('Like'))).toBe(true);
  expect(screen.getByText('Erster')).toBeOnTheScreen();
  expect(screen.queryByText('Zweiter')).not.toBeOnTheScreen();

  // Choosing a second flag replaces the first instead of adding to it. No song in this catalogue
  // is a favourite, so the list runs empty.
  await fireEvent.press(chip('Favorit'));
  expect(isOn(chipButton('Like'))).toBe(false);
  expect(isOn(chipButton('Favorit'))).toBe(true);
  expect(screen.getByText('Keine Songs in dieser Ansicht.')).toBeOnTheScreen();

  // A second tap on the chosen chip clears the filter and brings the default view back.
  await fireEvent.press(chip('Favorit'));
  expect(isOn(chipButton('Favorit'))).toBe(false);
  expect(screen.queryByText('Keine Songs in dieser Ansicht.')).not.toBeOnTheScreen();

  // "Filter" opens the sheet and leaves the selection alone.
  await fireEvent.press(chip('Dislike'));
  await fireEvent.press(chip('Filter'));
  expect(screen.getByText('Weitere Filteroptionen folgen hier.')).toBeOnTheScreen();
  expect(isOn(chipButton('Dislike'))).toBe(true);
  await fireEvent.press(screen.getByRole('button', { name: 'Schließen' }));
  expect(screen.queryByText('Weitere Filteroptionen folgen hier.')).not.toBeOnTheScreen();
  // The disliked song shows only under the Dislike filter, so its presence proves that closing the
  // sheet kept the filter.
  expect(screen.getByText('Dritter')).toBeOnTheScreen();
});

test('a failed load shows its text, and the retry shows the catalogue', async () => {
  const api = catalogue();
  // A single entry makes the first load fail with this text; the retry then finds none left and
  // succeeds.
  api.failures = ['connection error: refused'];
  await showScreen(api);

  const text = await screen.findByText(
    'Daten konnten nicht geladen werden: connection error: refused',
  );
  expect(text).toBeOnTheScreen();
  // A live region, announced when it appears.
  expect(screen.getByRole('alert')).toBe(text);
  expect(screen.queryByText('Bibliothek')).not.toBeOnTheScreen();

  await fireEvent.press(screen.getByRole('button', { name: 'Erneut versuchen' }));
  expect(await screen.findByText('Bibliothek')).toBeOnTheScreen();
  expect(screen.queryByText(/Daten konnten nicht geladen werden/)).not.toBeOnTheScreen();
});

test('a state started before the screen is shown keeps its load: the first drawing is the catalogue, asked for once', async () => {
  const api = catalogue();
  let asked = 0;
  const fetchKategorien = api.fetchKategorien.bind(api);
  // Counts the requests before passing them on, to tell a kept load from a repeated one.
  api.fetchKategorien = () => {
    asked++;
    return fetchKategorien();
  };
  const { state } = makeState(api);
  startLoading(state);
  // Waits on the state, since nothing is rendered yet that could be searched.
  await waitFor(() => expect(state._isLoading).toBe(false));

  await render(<HomeScreen state={state} />, { wrapper: Providers });
  // The getBy form does not wait, so this holds only if the catalogue is there in the first
  // drawing.
  expect(screen.getByText('Bibliothek')).toBeOnTheScreen();
  expect(screen.queryByTestId('loading-spinner')).not.toBeOnTheScreen();
  expect(screen.getByText('Erster')).toBeOnTheScreen();
  // Still one after rendering: the screen took over the load under way and did not start its own.
  expect(asked).toBe(1);
});

test('toggles show their flag, and a row tap plays without a toggle tap doing so', async () => {
  // Keeps the player's log line out of the test output and records it for the check below.
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  const { player, state } = await showScreen();
  await screen.findByText('Bibliothek');
  const row = (title: string) =>
    screen.getAllByTestId('song-row').find((r) => within(r).queryByText(title) !== null)!;
  const toggle = (name: string) => screen.getByRole('togglebutton', { name });
  // The row's tap area is named by title and collection; the toggles are its
  // siblings, named with the song they rate.
  const playArea = screen.getByRole('button', { name: 'Zweiter, Jazz' });
  // A toggle nested in the tap area could set off playback along with its own action, and a screen
  // reader might not reach it separately.
  expect(within(playArea).queryAllByRole('togglebutton')).toEqual([]);
  expect(
    within(row('Zweiter'))
      .getAllByRole('togglebutton')
      .map((t) => t.props.accessibilityLabel),
  ).toEqual(['Like: Zweiter', 'Favorit: Zweiter', 'Dislike: Zweiter']);

  const star = toggle('Favorit: Zweiter');
  expect(isOn(star)).toBe(false);
  await fireEvent.press(star);
  expect(isOn(toggle('Favorit: Zweiter'))).toBe(true);
  expect(isOn(toggle('Like: Erster'))).toBe(true);
  // Rating the song has asked nothing of the player; the first recorded call must come from the
  // row tap below.
  expect(player.calls).toEqual([]);

  await fireEvent.press(within(row('Zweiter')).getByText('Zweiter'));
  // Zweiter is the second song of the catalogue, hence index 1.
  const played = state._songs[1]!;
  expect(player.calls[0]).toBe(`setUrl ${played.audioUrl}`);
  expect(log).toHaveBeenCalledWith(`Versuche Stream-URL zu laden: ${played.audioUrl}`);
  log.mockRestore();
  expect(within(row('Zweiter')).getByText('Zweiter')).toHaveStyle({ color: '#D4AF37' });
  expect(within(row('Erster')).getByText('Erster')).toHaveStyle({ color: '#FFFFFF' });
  expect(within(row('Zweiter')).getByTestId('fallback-cover-current')).toBeOnTheScreen();

  // Disliking a song that is no favourite takes it out of the default view;
  // the star keeps it in.
  await fireEvent.press(toggle('Dislike: Zweiter'));
  // Held to the list, so that a title drawn elsewhere on the screen cannot stand in for the row.
  const list = () => within(screen.getByTestId('song-list'));
  expect(list().getByText('Zweiter')).toBeOnTheScreen();
  await fireEvent.press(toggle('Favorit: Zweiter'));
  expect(list().queryByText('Zweiter')).not.toBeOnTheScreen();
});

test.each([
  ['like', 'Like', 'isLiked'],
  ['favorite', 'Favorit', 'isFavorite'],
  ['dislike', 'Dislike', 'isDisliked'],
] as const)(
  'the %s toggle says its flag, and the row offers it as an action',
  async (action, label, flag) => {
    // A favourite, so that a dislike leaves it in the default view.
    const api = new MemoryCatalogue(
      [],
      [song({ id: '7', title: 'Morgenlicht', sammlung: 'Entspannung', favorite: true })],
    );
    const { player, state } = await showScreen(api);
    await screen.findByText('Morgenlicht');
    const record = state._songs[0]!;
    const toggle = () => screen.getByRole('togglebutton', { name: `${label}: Morgenlicht` });
    // The favourite case starts on and the other two start off, so the steps below run on, off,
    // on, off for one and off, on, off, on for the others.
    const start = record[flag];
    expect(isOn(toggle())).toBe(start);

    await fireEvent.press(toggle());
    // The tap changes the same record object in place, so the reference taken before it shows the
    // new value.
    expect(record[flag]).toBe(!start);
    expect(isOn(toggle())).toBe(!start);

    // A screen-reader user rates from the row itself, without finding the icon.
    const row = screen.getByRole('button', { name: 'Morgenlicht, Entspannung' });
    expect(row.props.accessibilityActions).toContainEqual({ name: action, label });
    // Sends what the platform sends when a screen reader's user picks an action; it undoes the tap
    // above.
    await fireEvent(row, 'accessibilityAction', { nativeEvent: { actionName: action } });
    expect(record[flag]).toBe(start);
    expect(isOn(toggle())).toBe(start);
    // A flag changed elsewhere shows too.
    await act(() => void state._toggleSongFlag(record, { [flagArgument[flag]]: !start }));
    expect(isOn(toggle())).toBe(!start);

    // One post for each change: the tap, the row's action and the direct call on the state.
    expect(api.posted).toHaveLength(3);
    expect(player.calls).toEqual([]);
  },
);

/**
 * Translates a record's field into the argument that _toggleSongFlag takes. The tests above may
 * use it although it is declared after them, because their bodies run once the whole module has
 * been evaluated.
 */
const flagArgument = { isLiked: 'liked', isFavorite: 'favorite', isDisliked: 'disliked' } as const;

/** The glyph a rating toggle draws, by its name in the icon set, and its colour. */
function glyphOf(toggle: Element) {
  const colourOf = (icon: Element) =>
    (StyleSheet.flatten(icon.props.style) as { color?: string }).color;
  // A toggle is expected to hold one text, its glyph; getByText throws on a second one.
  const icon = within(toggle).getByText(/./u);
  // The children may be one string or a list with other values in it; wrapping and flattening lets
  // one search handle both.
  const text = ([icon.props.children] as unknown[]).flat().find((c) => typeof c === 'string');
  // Looks the name up backwards, from the drawn character to the entry with that code point. A
  // character outside the set gives undefined, which fails the comparison.
  const name = Object.entries(GLYPHS).find(([, code]) => String.fromCodePoint(code) === text)?.[0];
  return { name, color: colourOf(icon) };
}

// Filled while on, outlined while off: the state reads without the colours.
test.each([
  ['Like', 'isLiked', 'thumb-up', 'thumb-up-off-alt', '#7FC97F', '#4A7C4A', '#7FC97F'],
  ['Favorit', 'isFavorite', 'star', 'star-border', '#D4AF37', '#D4AF37', '#D4AF37'],
  ['Dislike', 'isDisliked', 'thumb-down', 'thumb-down-off-alt', '#999999', '#555555', '#999999'],
] as const)(
  'the %s flag: its toggle and its chip, on and off',
  async (label, flag, glyphOn, glyphOff, onColour, chipBorder, chipText) => {
    // A favourite, so that a dislike leaves it in the default view.
    const api = new MemoryCatalogue([], [song({ id: '7', title: 'Morgenlicht', favorite: true })]);
    const { state } = await showScreen(api);
    await screen.findByText('Morgenlicht');
    const record = state._songs[0]!;
    const toggle = () => screen.getByRole('togglebutton', { name: `${label}: Morgenlicht` });
    // Off, the three toggles share one grey; on, each has the colour of its flag.
    const look = (on: boolean) =>
      on ? { name: glyphOn, color: onColour } : { name: glyphOff, color: '#444444' };
    // The expected look follows the record, so the favourite is checked on and then off, the other
    // two off and then on.
    expect(glyphOf(toggle())).toEqual(look(record[flag]));
    await fireEvent.press(toggle());
    expect(glyphOf(toggle())).toEqual(look(record[flag]));

    const chipStyle = () => StyleSheet.flatten(chipButton(label).props.style) as object;
    expect(chip(label)).toHaveStyle({ color: chipText });
    expect(chipStyle()).toMatchObject({
      borderColor: chipBorder,
      borderWidth: 1,
      backgroundColor: 'transparent',
    });
    await fireEvent.press(chip(label));
    // The border widens from 1 to 2, and the fill is the border colour at 15 % opacity: 0.15 × 255
    // is 38.25, rounded to 38, which is 26 in hexadecimal.
    expect(chipStyle()).toMatchObject({
      borderColor: chipBorder,
      borderWidth: 2,
      backgroundColor: `${chipBorder}26`,
    });
  },
);

test('a change redraws only the rows it concerns, and position reports none', async () => {
  const songs = [song({ id: '1' }), song({ id: '2' }), song({ id: '3' })];
  const { state, player } = makeState(new MemoryCatalogue([], songs));
  // Loaded by hand before rendering, because the list and rows are mounted here without the screen
  // that would start the load.
  state.initState();
  await state._loadData();
  const commits: string[] = [];
  // React calls onRender with the profiler's id first, and the id is all that is kept.
  const log = (id: string) => commits.push(id);
  await render(
    <PlaybackProvider playback={state._playback}>
      <Profiler id="list" onRender={log}>
        <SongList state={state} />
        {songs.map((s) => (
          <Profiler key={s.id} id={`row ${s.id}`} onRender={log}>
            <SongRow state={state} song={s} />
          </Profiler>
        ))}
      </Profiler>
    </PlaybackProvider>,
    { wrapper: Providers },
  );
  const after = async (change: () => void) => {
    // Emptied in place, so the profilers' callback and the later checks keep using the same array.
    // This also drops the commits of the first rendering.
    commits.length = 0;
    await act(change);
    // Leaves out the outer profiler, which reports along with its rows, and counts a row once even
    // if it commits several times.
    return [...new Set(commits)].filter((id) => id !== 'list').sort();
  };

  expect(await after(() => player.positionStream.set(1_000_000))).toEqual([]);
  // Stricter than the line above: a change of position does not even commit in the list.
  expect(commits).toEqual([]);
  expect(
    await after(() => player.playerStateStream.set({ playing: true, processingState: 'ready' })),
  ).toEqual([]);
  // Flags change in place on the record; the row still notices.
  expect(await after(() => void state._toggleSongFlag(songs[1]!, { favorite: true }))).toEqual([
    'row 2',
  ]);
  // No song was current before, so only the row that becomes current changes.
  expect(
    await after(() => state._playback.setState(() => (state._playback.currentSong = songs[2]!))),
  ).toEqual(['row 3']);
  // Moving from the third song to the first redraws both, one losing the highlight and one gaining
  // it; the second row stays untouched.
  expect(
    await after(() => state._playback.setState(() => (state._playback.currentSong = songs[0]!))),
  ).toEqual(['row 1', 'row 3']);
});

test('messages show in the message bar one after another', async () => {
  const { state } = await showScreen();
  await screen.findByText('Bibliothek');
  // Both are added in one step, so the second has to queue behind the first.
  await act(() => {
    state.showMessage('Erste Meldung', 4000);
    state.showMessage('Zweite Meldung', 4000);
  });
  expect(screen.getByText('Erste Meldung')).toBeOnTheScreen();
  expect(screen.queryByText('Zweite Meldung')).not.toBeOnTheScreen();
  // Dismissed by its id, well before its 4 s are up, so it is the dismissal that brings up the
  // next message.
  await act(() => state._dismissMessage(state._messages[0]!.id));
  expect(screen.queryByText('Erste Meldung')).not.toBeOnTheScreen();
  expect(screen.getByText('Zweite Meldung')).toBeOnTheScreen();
});

test('a message leaves the bar once its time is up, and the next one follows', async () => {
  const { state } = await showScreen();
  await screen.findByText('Bibliothek');
  await act(() => {
    state.showMessage('Kurz', 30);
    // A minute is longer than the 15 s that waitFor may take, so this message cannot run out while
    // the test waits for the first to go.
    state.showMessage('Danach', 60_000);
  });
  expect(screen.getByTestId('message-bar')).toHaveTextContent('Kurz');
  await waitFor(() => expect(screen.getByTestId('message-bar')).toHaveTextContent('Danach'));
  // The expired message has left the state's queue as well, not just the screen.
  expect(state._messages.map((m) => m.text)).toEqual(['Danach']);
});
