// The phone's way to the rows' heights: the measurer lays out the text
// columns out of sight and takes their sizes from the layout events, which
// the test sends as the platform would.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { PlaybackProvider } from '@/playback/usePlayback';
import { MemoryCatalogue, song } from '@/test/memoryCatalogue';
import { RecordingPlayer } from '@/test/recordingPlayer';

import { HomeScreenState } from './HomeScreenState';
import { ONE_LINE_TEXT, RowHeights } from './rowLayout';
import { RowMeasurer } from './RowMeasurer';
import { SongList } from './SongList';

jest.mock('@/playback/player/player', () => ({
  createAudioPlayer: () => {
    throw new Error('inject a player');
  },
}));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const hidden = { includeHiddenElements: true };
const measurer = () => screen.queryByTestId('row-measurer', hidden);
/** The texts being measured and their columns. */
const columns = () =>
  within(measurer()!)
    .getAllByTestId('measured-column', hidden)
    .map((column) => ({
      column,
      text: within(column).getByTestId('song-sammlung', hidden).props.children as string,
    }));
/** Lays a column out as the platform does: the text column's height, by its text. */
async function layOut(heightOf: (text: string) => number) {
  for (const { column, text } of columns()) {
    await fireEvent(column, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 226, height: heightOf(text) } },
    });
  }
}
const widthOf = (element: ReturnType<typeof screen.getByTestId>) =>
  (StyleSheet.flatten(element.props.style) as { width?: number }).width;
/** The next frame, and the task after it. */
const afterFrame = () =>
  act(() => {
    jest.runOnlyPendingTimers();
    jest.runOnlyPendingTimers();
  });

test('batches of texts are laid out out of sight, after a frame, and their rows recorded', async () => {
  const texts = Array.from({ length: 150 }, (_, i) => `Sammlung ${i}`);
  const heights = new RowHeights(226, () => texts);
  const onMeasured = jest.fn();
  await render(<RowMeasurer heights={heights} onMeasured={onMeasured} />);
  expect(measurer()).toBeNull();
  await afterFrame();
  // Hidden from assistive technology, and a hundred at a time.
  expect(screen.queryByTestId('row-measurer')).toBeNull();
  expect(columns().map((c) => c.text)).toEqual([ONE_LINE_TEXT, ...texts.slice(0, 100)]);
  expect(widthOf(measurer()!)).toBe(226);
  // Two lines of 14 under a title of 16: a row of 60.
  await layOut((text) => (text === 'Sammlung 7' ? 44 : 30));
  expect(heights.heightOf('Sammlung 7')).toBe(60);
  expect(heights.heightOf('Sammlung 8')).toBe(56);
  expect(onMeasured).toHaveBeenCalledTimes(1);
  expect(measurer()).toBeNull();

  await afterFrame();
  expect(columns().map((c) => c.text)).toEqual([ONE_LINE_TEXT, ...texts.slice(100)]);
  await layOut(() => 30);
  // All one line, and now known to be: their rows can be drawn at a fixed height.
  expect(onMeasured).toHaveBeenCalledTimes(2);
  expect(heights.fixedHeightOf('Sammlung 120')).toBe(56);
  expect(heights.fixedHeightOf('Sammlung 7')).toBeNull();
  await afterFrame();
  expect(measurer()).toBeNull();
});

test("the list's rows are measured for its width, and again when the system's text size changes", async () => {
  const state = new HomeScreenState({
    api: new MemoryCatalogue(
      [],
      [song({ id: '1', sammlung: 'Kurz' }), song({ id: '2', sammlung: 'Lang' })],
    ),
    createPlayer: () => new RecordingPlayer(),
  });
  state.initState();
  await act(() => state._loadData());
  await render(
    <PlaybackProvider playback={state._playback}>
      <SongList state={state} />
    </PlaybackProvider>,
  );
  await afterFrame();
  // Nothing before the list knows its width.
  expect(measurer()).toBeNull();
  await fireEvent(screen.getByTestId('song-list-frame'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 600 } },
  });
  await afterFrame();
  // The list is 390 wide: the cover, its gap and the toggles leave 226 for the texts.
  expect(widthOf(measurer()!)).toBe(226);
  expect(columns().map((c) => c.text)).toEqual([ONE_LINE_TEXT, 'Kurz', 'Lang']);
  await layOut((text) => (text === 'Lang' ? 44 : 30));
  await afterFrame();
  expect(measurer()).toBeNull();

  // Twice the text size: every row is laid out again.
  const window = Dimensions.get('window');
  await act(() => Dimensions.set({ window: { ...window, fontScale: window.fontScale * 2 } }));
  await afterFrame();
  expect(columns().map((c) => c.text)).toEqual([ONE_LINE_TEXT, 'Kurz', 'Lang']);
  await act(() => Dimensions.set({ window }));
  state.dispose();
});
