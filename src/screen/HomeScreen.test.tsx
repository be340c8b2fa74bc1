import { act, configure, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Profiler, type ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { theme } from '@/app/theme';
import { ThemeProvider } from '@/ui/paper';

import { HomeScreen } from './HomeScreen';
import { HomeScreenState } from './HomeScreenState';
import { SongList, SongRow } from './SongList';
import { MemoryCatalogue, ScriptedPlayer, kategorie, song } from './testSupport';

// The phone's player needs its native module; every test here injects a
// scripted player instead.
jest.mock('@/playback/createAudioPlayer', () => ({
  createAudioPlayer: () => {
    throw new Error('inject a player');
  },
}));

// The first render of a cold run can take longer than the default second.
configure({ asyncUtilTimeout: 15000 });

const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function Providers({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <ThemeProvider theme={theme}>{children}</ThemeProvider>
    </SafeAreaProvider>
  );
}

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
  const player = new ScriptedPlayer();
  const state = new HomeScreenState({ api, createPlayer: () => player });
  return { state, player };
}

async function showScreen(api = catalogue()) {
  const made = makeState(api);
  await render(<HomeScreen state={made.state} />, { wrapper: Providers });
  return made;
}

const library = () => screen.getByRole('button', { name: 'Bibliothek' });
const chip = (label: string) => within(screen.getByTestId('filter-row')).getByText(label);
const chipButton = (label: string) =>
  within(screen.getByTestId('filter-row')).getByRole('button', { name: label });

test('the spinner gives way to the catalogue with its strip, chips and rows', async () => {
  const api = catalogue();
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const fetchKategorien = api.fetchKategorien.bind(api);
  api.fetchKategorien = () => gate.then(fetchKategorien);
  await showScreen(api);

  expect(screen.getByTestId('loading-spinner')).toBeOnTheScreen();
  expect(screen.queryByText('Bibliothek')).not.toBeOnTheScreen();
  release();

  expect(await screen.findByText('Bibliothek')).toBeOnTheScreen();
  expect(screen.queryByTestId('loading-spinner')).not.toBeOnTheScreen();
  expect(library()).toBeSelected();
  // The strip starts with the first collection and repeats them in order,
  // building only the items near the view.
  const items = within(screen.getByTestId('collection-strip'))
    .getAllByRole('button')
    .map((item) => within(item).getByText(/\(\d+\)$/).props.children as string);
  expect(items.slice(0, 4)).toEqual(['Rock (12)', 'Jazz (0)', 'Rock (12)', 'Jazz (0)']);
  expect(items.length).toBeLessThan(2000);
  for (const label of ['Filter', 'Like', 'Favorit', 'Dislike']) {
    expect(chipButton(label)).not.toBeSelected();
  }
  // The default view hides the disliked song.
  expect(screen.getByText('Erster')).toBeOnTheScreen();
  expect(screen.getByText('Zweiter')).toBeOnTheScreen();
  expect(screen.queryByText('Dritter')).not.toBeOnTheScreen();
});

test('an empty catalogue shows the library button alone, an empty strip and the empty text', async () => {
  await showScreen(new MemoryCatalogue([], []));
  await screen.findByText('Bibliothek');

  expect(library()).toBeSelected();
  const strip = screen.getByTestId('collection-strip');
  expect(within(strip).queryAllByRole('button')).toEqual([]);
  expect(strip).toHaveStyle({ width: 0, height: 0 });
  expect(screen.getByText('Keine Songs in dieser Ansicht.')).toHaveStyle({ color: '#999999' });
  expect(screen.queryAllByTestId('song-row')).toEqual([]);
});

test('collection taps move the highlight between the strip and the library button', async () => {
  await showScreen();
  await screen.findByText('Bibliothek');
  const rockItems = () => screen.getAllByRole('button', { name: 'Rock (12)' });

  await fireEvent.press(rockItems()[1]!);
  expect(library()).not.toBeSelected();
  for (const item of rockItems()) expect(item).toBeSelected();
  for (const item of screen.getAllByRole('button', { name: 'Jazz (0)' })) {
    expect(item).not.toBeSelected();
  }
  expect(screen.getByText('Erster')).toBeOnTheScreen();
  expect(screen.queryByText('Zweiter')).not.toBeOnTheScreen();

  // A highlighted copy clears the selection.
  await fireEvent.press(rockItems()[0]!);
  expect(library()).toBeSelected();
  expect(screen.getByText('Zweiter')).toBeOnTheScreen();

  await fireEvent.press(screen.getAllByRole('button', { name: 'Jazz (0)' })[0]!);
  await fireEvent.press(library());
  expect(library()).toBeSelected();
  for (const item of rockItems()) expect(item).not.toBeSelected();
});

test('chips select one flag filter at a time, and an empty view says so', async () => {
  await showScreen();
  await screen.findByText('Bibliothek');

  await fireEvent.press(chip('Like'));
  expect(chipButton('Like')).toBeSelected();
  expect(screen.getByText('Erster')).toBeOnTheScreen();
  expect(screen.queryByText('Zweiter')).not.toBeOnTheScreen();

  await fireEvent.press(chip('Favorit'));
  expect(chipButton('Like')).not.toBeSelected();
  expect(chipButton('Favorit')).toBeSelected();
  expect(screen.getByText('Keine Songs in dieser Ansicht.')).toBeOnTheScreen();

  await fireEvent.press(chip('Favorit'));
  expect(chipButton('Favorit')).not.toBeSelected();
  expect(screen.queryByText('Keine Songs in dieser Ansicht.')).not.toBeOnTheScreen();

  // "Filter" opens the sheet and leaves the selection alone.
  await fireEvent.press(chip('Dislike'));
  await fireEvent.press(chip('Filter'));
  expect(screen.getByText('Weitere Filteroptionen folgen hier.')).toBeOnTheScreen();
  expect(chipButton('Dislike')).toBeSelected();
  expect(chipButton('Filter')).not.toBeSelected();
  await fireEvent.press(screen.getByLabelText('Dismiss'));
  expect(screen.queryByText('Weitere Filteroptionen folgen hier.')).not.toBeOnTheScreen();
  expect(screen.getByText('Dritter')).toBeOnTheScreen();
});

test('a failed load shows its text, and the retry shows the catalogue', async () => {
  const api = catalogue();
  api.failures = ['connection error: refused'];
  await showScreen(api);

  const text = await screen.findByText(
    'Daten konnten nicht geladen werden: connection error: refused',
  );
  expect(text).toBeOnTheScreen();
  expect(screen.queryByText('Bibliothek')).not.toBeOnTheScreen();

  await fireEvent.press(screen.getByRole('button', { name: 'Erneut versuchen' }));
  expect(await screen.findByText('Bibliothek')).toBeOnTheScreen();
  expect(screen.queryByText(/Daten konnten nicht geladen werden/)).not.toBeOnTheScreen();
});

test('toggles show their flag, and a row tap plays without a toggle tap doing so', async () => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  const { player, state } = await showScreen();
  await screen.findByText('Bibliothek');
  const row = (title: string) =>
    screen.getAllByTestId('song-row').find((r) => within(r).queryByText(title) !== null)!;

  const star = within(row('Zweiter')).getByRole('button', { name: 'Favorit' });
  expect(star).not.toBeSelected();
  await fireEvent.press(star);
  expect(within(row('Zweiter')).getByRole('button', { name: 'Favorit' })).toBeSelected();
  expect(within(row('Erster')).getByRole('button', { name: 'Like' })).toBeSelected();
  expect(player.calls).toEqual([]);

  await fireEvent.press(row('Zweiter'));
  const played = state._songs[1]!;
  expect(player.calls[0]).toBe(`setUrl ${played.audioUrl}`);
  expect(log).toHaveBeenCalledWith(`Versuche Stream-URL zu laden: ${played.audioUrl}`);
  log.mockRestore();
  expect(within(row('Zweiter')).getByText('Zweiter')).toHaveStyle({ color: '#D4AF37' });
  expect(within(row('Erster')).getByText('Erster')).toHaveStyle({ color: '#FFFFFF' });
  expect(within(row('Zweiter')).getByTestId('fallback-cover-current')).toBeOnTheScreen();

  // Disliking a song that is no favourite takes it out of the default view;
  // the star keeps it in.
  await fireEvent.press(within(row('Zweiter')).getByRole('button', { name: 'Dislike' }));
  const list = () => within(screen.getByTestId('song-list'));
  expect(list().getByText('Zweiter')).toBeOnTheScreen();
  await fireEvent.press(within(row('Zweiter')).getByRole('button', { name: 'Favorit' }));
  expect(list().queryByText('Zweiter')).not.toBeOnTheScreen();
});

test('a change redraws only the rows it concerns, and position reports none', async () => {
  const songs = [song({ id: '1' }), song({ id: '2' }), song({ id: '3' })];
  const { state } = makeState(new MemoryCatalogue([], songs));
  state.initState();
  await state._loadData();
  const commits: string[] = [];
  const log = (id: string) => commits.push(id);
  await render(
    <Profiler id="list" onRender={log}>
      <SongList state={state} />
      {songs.map((s) => (
        <Profiler key={s.id} id={`row ${s.id}`} onRender={log}>
          <SongRow state={state} song={s} />
        </Profiler>
      ))}
    </Profiler>,
    { wrapper: Providers },
  );
  const after = async (change: () => void) => {
    commits.length = 0;
    await act(change);
    return [...new Set(commits)].filter((id) => id !== 'list').sort();
  };

  expect(await after(() => state._onPosition(1_000_000))).toEqual([]);
  expect(commits).toEqual([]);
  expect(
    await after(() => state._onPlayerState({ playing: true, processingState: 'ready' })),
  ).toEqual([]);
  // Flags change in place on the record; the row still notices.
  expect(await after(() => void state._toggleSongFlag(songs[1]!, { favorite: true }))).toEqual([
    'row 2',
  ]);
  expect(await after(() => state.setState(() => (state._currentSong = songs[2]!)))).toEqual([
    'row 3',
  ]);
  expect(await after(() => state.setState(() => (state._currentSong = songs[0]!)))).toEqual([
    'row 1',
    'row 3',
  ]);
});

test('messages show in the message bar one after another', async () => {
  const { state } = await showScreen();
  await screen.findByText('Bibliothek');
  await act(() => {
    state.showMessage('Erste Meldung', 4000);
    state.showMessage('Zweite Meldung', 4000);
  });
  expect(screen.getByText('Erste Meldung')).toBeOnTheScreen();
  expect(screen.queryByText('Zweite Meldung')).not.toBeOnTheScreen();
  await act(() => state._dismissMessage(state._messages[0]!.id));
  expect(screen.queryByText('Erste Meldung')).not.toBeOnTheScreen();
  expect(screen.getByText('Zweite Meldung')).toBeOnTheScreen();
});
