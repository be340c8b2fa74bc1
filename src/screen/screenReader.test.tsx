// What a screen reader hears of the library screen, on the phone platform the
// test runs as: Jest runs this file once as Android and once as iOS (see
// jest.config.js). Android speaks the changes of live regions; VoiceOver has
// none, so there the app announces each news itself.
import { act, configure, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { AccessibilityInfo, Platform } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MemoryCatalogue, kategorie, song } from '@/test/memoryCatalogue';
import { createScriptedPlayer } from '@/test/scriptedPlayer';

import { HomeScreen } from './HomeScreen';
import { HomeScreenState } from './HomeScreenState';

// The phone's player needs its native module; the screen is given a scripted one.
jest.mock('@/playback/player/player', () => ({
  // Throws when called, not when the module loads, so the imports above still work and only a
  // screen built without `createPlayer` fails.
  createAudioPlayer: () => {
    throw new Error('inject a player');
  },
}));

// In milliseconds. It bounds the `findAllByText` in `showScreen`, which waits for the catalogue to
// load and the rows to be drawn.
configure({ asyncUtilTimeout: 15000 });

const FAILED = 'Wiedergabe fehlgeschlagen. URL siehe Terminal-Log.';
const RATING_FAILED = 'Bewertung konnte nicht gespeichert werden.';

/**
 * With initial metrics the provider draws its children at once. Without them it holds them back
 * until the native side reports insets, which does not happen under Jest.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function Providers({ children }: { children: ReactNode }) {
  return <SafeAreaProvider initialMetrics={metrics}>{children}</SafeAreaProvider>;
}

/**
 * Renders the screen over a scripted player and returns once the rows are there. The default
 * catalogue is built anew per call, so a test may alter the `api` it gets back.
 */
async function showScreen(api = catalogue()) {
  const { player, media } = createScriptedPlayer();
  const state = new HomeScreenState({ api, createPlayer: () => player });
  await render(<HomeScreen state={state} />, { wrapper: Providers });
  // A catalogue passed in must hold a song titled "Morgenlicht", or this wait fails. It asks for
  // all matches because the title may be on several rows.
  await screen.findAllByText('Morgenlicht');
  return { state, media, api };
}

function catalogue() {
  return new MemoryCatalogue(
    [kategorie('Entspannung', 2)],
    [
      song({ id: '1', title: 'Morgenlicht', sammlung: 'Entspannung' }),
      song({ id: '2', title: 'Abendruhe', sammlung: 'Entspannung' }),
    ],
  );
}

/**
 * One mock shared by all tests, so its calls have to be cleared between them.
 */
const announced = AccessibilityInfo.announceForAccessibility as jest.Mock;

beforeEach(() => {
  announced.mockClear();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/**
 * The play area of the first row with exactly this title; a later row of the same title is not
 * reached.
 */
const playArea = (title: string) =>
  within(
    screen.getAllByTestId('song-row').find((r) => within(r).queryByText(title) !== null)!,
  ).getByTestId('song-row-play');

/**
 * What was said since the last call: on iOS the app's announcements; on
 * Android the texts that the live region `testID` holds, with its politeness.
 */
function spoken(testID: string): { said: string[]; live: string | undefined } {
  // Copied before the clearing below, so each call of `spoken` reports only the announcements made
  // since the one before.
  const said = announced.mock.calls.map((call) => String(call[0]));
  announced.mockClear();
  if (Platform.OS === 'ios') return { said, live: undefined };
  const region = screen.getByTestId(testID);
  // The pattern needs at least one character, so an empty text in the region does not count as
  // speech.
  const text = within(region)
    .queryAllByText(/./, { includeHiddenElements: true })
    .map((t) => String(t.props.children));
  // Announcements are kept on Android too: news both announced and put in the live region would be
  // listed twice and fail the comparison.
  return { said: [...said, ...text], live: region.props.accessibilityLiveRegion as string };
}

describe(`on ${Platform.OS}`, () => {
  test('each row is named by title and collection, and the current one is selected', async () => {
    const { media } = await showScreen(
      new MemoryCatalogue(
        [],
        [
          song({ id: '1', title: 'Morgenlicht', sammlung: 'Entspannung' }),
          song({ id: '2', title: 'Abendruhe', sammlung: 'Entspannung' }),
          song({ id: '3', title: 'Ohne Sammlung', sammlung: '' }),
          song({ id: '1', title: 'Morgenlicht', sammlung: 'Kopie' }),
        ],
      ),
    );
    // A function, because the labels and states must be read again after each press.
    const rows = () =>
      screen.getAllByTestId('song-row-play').map((area) => ({
        name: area.props.accessibilityLabel as string,
        selected: (area.props.accessibilityState as { selected?: boolean }).selected,
      }));
    expect(rows()).toEqual([
      { name: 'Morgenlicht, Entspannung', selected: false },
      { name: 'Abendruhe, Entspannung', selected: false },
      { name: 'Ohne Sammlung', selected: false },
      { name: 'Morgenlicht, Kopie', selected: false },
    ]);
    // Current at once, while it loads; a song id twice marks both.
    await fireEvent.press(screen.getByRole('button', { name: 'Morgenlicht, Entspannung' }));
    // The first and the fourth row both have id 1, so one press selects both.
    expect(rows().map((r) => r.selected)).toEqual([true, false, false, true]);
    await act(async () => media.finishLoad(40));
    await fireEvent.press(screen.getByRole('button', { name: 'Abendruhe, Entspannung' }));
    expect(rows().map((r) => r.selected)).toEqual([false, true, false, false]);
    expect(screen.getByRole('button', { name: 'Abendruhe, Entspannung', selected: true })).toBe(
      playArea('Abendruhe'),
    );
  });

  test('a start is said once it plays: title and collection', async () => {
    const { media, state } = await showScreen();
    await fireEvent.press(playArea('Morgenlicht'));
    // Still loading: nothing is playing yet.
    expect(spoken('now-playing-announcement').said).toEqual([]);
    await act(async () => media.finishLoad(40));
    expect(spoken('now-playing-announcement')).toEqual({
      said: ['Jetzt läuft: Morgenlicht, Entspannung'],
      live: Platform.OS === 'ios' ? undefined : 'polite',
    });

    await fireEvent.press(playArea('Abendruhe'));
    await act(async () => media.finishLoad(35));
    // One entry on Android as well: the region's text has been replaced, not added to.
    expect(spoken('now-playing-announcement').said).toEqual([
      'Jetzt läuft: Abendruhe, Entspannung',
    ]);
    // A position report redraws the bar; nothing is said again.
    await act(() => state._playback.onPosition(1_000_000));
    // Android's list is what the region still holds, here the unchanged text; on iOS the previous
    // call emptied the record, so a repeated announcement would show.
    expect(spoken('now-playing-announcement').said).toEqual([
      ...(Platform.OS === 'ios' ? [] : ['Jetzt läuft: Abendruhe, Entspannung']),
    ]);
  });

  test.each([
    [
      'a failed start',
      FAILED,
      async ({ media }: Awaited<ReturnType<typeof showScreen>>) => {
        await fireEvent.press(playArea('Morgenlicht'));
        await act(async () => media.failLoad('404'));
      },
    ],
    [
      'a rating the service did not keep',
      RATING_FAILED,
      async ({ api }: Awaited<ReturnType<typeof showScreen>>) => {
        // Replaced on this case's own catalogue before the tap, so that the save the tap sends is
        // rejected.
        api.setUserSong = () => Promise.reject(new Error('offline'));
        await fireEvent.press(screen.getByLabelText('Favorit: Morgenlicht'));
      },
    ],
  ])('%s is said at once', async (_, message, run) => {
    const shown = await showScreen();
    await run(shown);
    expect(screen.getByTestId('message-bar')).toHaveTextContent(message);
    // The list is compared whole, so on iOS a start announced beside the message would already
    // fail here; on Android the check below reads the other region.
    expect(spoken('message-region')).toEqual({
      said: [message],
      live: Platform.OS === 'ios' ? undefined : 'assertive',
    });
    // No start was said.
    expect(spoken('now-playing-announcement').said).toEqual([]);
  });
});
