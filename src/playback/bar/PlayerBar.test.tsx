/*
 * Renders PlayerBar under a PlaybackProvider with a real PlaybackController, so a press or slide
 * runs through the controller and its result is read back from the redrawn bar. Only the audio
 * player is scripted, and its media keeps the seeks it was asked for. State reaches the bar either
 * before the first render, through the setup callback of showBar, or afterwards through setState
 * inside act. Controls are found by their spoken German names, written out here instead of
 * imported, so a change of wording in the bar's copy has to be made here too.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { Song } from '@/service/records';
import { createScriptedPlayer } from '@/test/scriptedPlayer';
import { GLYPHS } from '@/ui/icons/glyphs';
import { palette } from '@/ui/palette';

import { PlaybackController } from '../PlaybackController';
import { PlaybackProvider } from '../usePlayback';
import { PlayerBar } from './PlayerBar';

// The phone's player needs its native module; the controller here is given a
// scripted player instead.
jest.mock('../player/player', () => ({
  createAudioPlayer: () => {
    throw new Error('give the controller a player');
  },
}));

/** A real controller over a scripted player, started as the screen starts it. */
function makeController() {
  const scripted = createScriptedPlayer();
  const playback = new PlaybackController(
    { mounted: true, visibleSongs: [], showMessage() {} },
    scripted.player,
  );
  playback.start();
  return { playback, scripted, media: scripted.media };
}

type Bar = ReturnType<typeof makeController>;

/** The glyph and colour of the symbol rendered inside the element `testID`. */
function symbol(testID: string) {
  // The bar gives each icon its control's testID plus "-icon"; the two spellings have to change
  // together.
  const icon = screen.getByTestId(`${testID}-icon`);
  const style = StyleSheet.flatten(icon.props.style) as { color?: string };
  // The children prop may be one value or an array; wrapping and flattening gives a list either
  // way.
  const children: unknown[] = [icon.props.children].flat();
  const text = children.find((c) => typeof c === 'string');
  // Reverse lookup from the drawn character to its glyph name. An unknown character gives
  // undefined, which then fails the comparison in the test.
  const name = Object.entries(GLYPHS).find(([, code]) => String.fromCodePoint(code) === text)?.[0];
  return { name, color: style.color };
}

async function showBar(setup: (bar: Bar) => void = () => {}) {
  const bar = makeController();
  // Runs before the first render, so setup may assign controller fields directly: no view exists
  // yet that would have to be told.
  setup(bar);
  await render(
    <PlaybackProvider playback={bar.playback}>
      <PlayerBar />
    </PlaybackProvider>,
  );
  return bar;
}

const text = (testID: string) => screen.getByTestId(testID).props.children;
const slider = () => screen.getByTestId('player-slider');
const sliderValue = () => slider().props.value as number;
/** A change of the slider as the native control reports it. */
const slideTo = (value: number) =>
  fireEvent(slider(), 'RNCSliderValueChange', { nativeEvent: { value } });

test('before any song: dash, 0:00 twice, slider at 0 and disabled, play symbol', async () => {
  await showBar();
  expect(screen.getByText('AKTUELLE WIEDERGABE')).toBeTruthy();
  expect(text('player-title')).toBe('—');
  expect([text('player-elapsed'), text('player-total')]).toEqual(['0:00', '0:00']);
  // Not toBe(0): PositionSlider hands the slider Number.MIN_VALUE in place of 0, and the tolerance
  // takes both as zero.
  expect(sliderValue()).toBeCloseTo(0, 9);
  expect(slider().props.disabled).toBe(true);
  // Faded: the slider's frame, which holds the native control.
  expect(slider().parent).toHaveStyle({ opacity: 0.38 });
  expect(slider()).toHaveAccessibilityValue({ min: 0, max: 0, now: 0, text: '0:00 von 0:00' });
  expect(screen.getByRole('button', { name: 'Wiedergabe' })).toBeTruthy();
  expect(screen.getByTestId('player-bar').props).toMatchObject({
    role: 'region',
    accessibilityLabel: 'Aktuelle Wiedergabe',
  });
  expect(symbol('player-play-pause')).toEqual({ name: 'play-arrow', color: palette.background });
  // Tapping the transport without a song does nothing.
  await fireEvent.press(screen.getByRole('button', { name: 'Weiter' }));
  await fireEvent.press(screen.getByRole('button', { name: 'Wiedergabe' }));
  expect(text('player-title')).toBe('—');
});

test.each([
  // title, position µs, duration µs, playing → title shown, times, slider value, disc,
  // and the slider's range in whole seconds as a screen reader hears it
  [
    'Sommerregen',
    30_500_000,
    61_000_000,
    true,
    'Sommerregen',
    '0:30',
    '1:01',
    0.5,
    'pause',
    30,
    61,
  ],
  ['', 0, 0, false, '', '0:00', '0:00', 0, 'play-arrow', 0, 0],
  ['Zu weit', 70_000_000, 61_000_000, true, 'Zu weit', '1:10', '1:01', 1, 'pause', 61, 61],
  ['Kürzer als 1 ms', 500, 999, false, 'Kürzer als 1 ms', '0:00', '0:00', 0, 'play-arrow', 0, 0],
  [
    'Lang',
    3_600_000_000,
    3_900_000_000,
    true,
    'Lang',
    '0:00',
    '5:00',
    3600 / 3900,
    'pause',
    3600,
    3900,
  ],
])(
  'song %j at %i of %i µs (playing %p)',
  async (title, position, duration, playing, shown, elapsed, total, value, disc, now, max) => {
    // In the first row 30,500 ms over 61,000 ms gives 0.5, and 30.5 s is cut to 30. In "Zu weit"
    // 70,000 over 61,000 is capped at 1 and the spoken position at 61, while the elapsed label
    // still reads 1:10. In "Kürzer als 1 ms" 999 µs is cut to 0 ms, so sliderValue returns 0
    // before it would divide.
    await showBar((h) => {
      h.playback.currentSong = new Song('1', title, 'Demo', 'Tracks/a.wav', '');
      h.playback.position = position;
      h.playback.duration = duration;
      h.playback.isPlaying = playing;
    });
    // The row with an empty title expects an empty line: the dash stands in for a null title only.
    expect(text('player-title')).toBe(shown);
    expect([text('player-elapsed'), text('player-total')]).toEqual([elapsed, total]);
    expect(sliderValue()).toBeCloseTo(value, 9);
    // Having a song is what enables the slider, even one with no title and a length of 0.
    expect(slider().props.disabled).toBe(false);
    expect(slider().parent).not.toHaveStyle({ opacity: 0.38 });
    // Never a tiny stand-in for zero: the range and the text of the time labels.
    expect(slider()).toHaveAccessibilityValue({
      min: 0,
      max,
      now,
      text: `${elapsed} von ${total}`,
    });
    expect(symbol('player-play-pause').name).toBe(disc);
  },
);

test('the bar follows position reports and seeks on every slider change', async () => {
  const host = await showBar();
  const s = new Song('1', 'Eins', 'Demo', 'Tracks/a.wav', '');
  // The controller follows the player, so its reports redraw the bar.
  await act(async () => {
    // The load is started but not awaited yet, so that finishLoad can be called while it is
    // pending.
    const loaded = host.scripted.player.setUrl(s.audioUrl);
    host.media.finishLoad(10);
    await loaded;
  });
  // Within act, so the redraw is done before the bar is read.
  await act(() =>
    host.playback.setState(() => {
      host.playback.currentSong = s;
      host.playback.duration = 10_000_000;
      host.playback.position = 2_500_000;
    }),
  );
  expect(text('player-title')).toBe('Eins');
  expect(text('player-elapsed')).toBe('0:02');
  // 2,500 ms over 10,000 ms is exactly 0.25, so no tolerance is needed.
  expect(sliderValue()).toBe(0.25);
  await slideTo(0.5);
  await slideTo(0.75);
  // Half and three quarters of 10 s, in seconds. Both fractions differ from the value shown;
  // PositionSlider drops a change equal to it, which would leave no seek here.
  expect(host.media.seeks).toEqual([5, 7.5]);
});

test('repeat cycles through its symbols, colours, on marks and names', async () => {
  await showBar();
  // Looked up anew on each call and by prefix, because the rest of the name changes with the mode.
  const repeat = () => screen.getByRole('button', { name: /^Wiederholen: / });
  const look = () => ({
    ...symbol('player-repeat'),
    label: repeat().props.accessibilityLabel,
    marked: screen.queryByTestId('player-repeat-on-mark') !== null,
  });
  const seen = [look()];
  // Three presses pass through all the modes and back to off, so the last entry has to equal the
  // first.
  for (let i = 0; i < 3; i++) {
    await fireEvent.press(repeat());
    seen.push(look());
  }
  expect(seen).toEqual([
    { name: 'repeat', color: palette.muted, label: 'Wiederholen: aus', marked: false },
    { name: 'repeat', color: palette.accent, label: 'Wiederholen: alle', marked: true },
    { name: 'repeat-one', color: palette.accent, label: 'Wiederholen: eins', marked: true },
    { name: 'repeat', color: palette.muted, label: 'Wiederholen: aus', marked: false },
  ]);
});

test('shuffle is accent and marked while on, muted while off; the queue symbol is muted', async () => {
  await showBar();
  // A switch that says whether it is on.
  const shuffle = () => screen.getByRole('switch', { name: 'Zufallswiedergabe' });
  // Colour, switch state and dot are read together, so a press that updates only one of them
  // fails. The bar sets aria-checked, which is read back here as accessibilityState.checked.
  const look = () => [
    symbol('player-shuffle').color,
    (shuffle().props.accessibilityState as { checked?: boolean }).checked,
    screen.queryByTestId('player-shuffle-on-mark') !== null,
  ];
  const seen = [look()];
  for (let i = 0; i < 2; i++) {
    await fireEvent.press(shuffle());
    seen.push(look());
  }
  expect(seen).toEqual([
    [palette.muted, false, false],
    [palette.accent, true, true],
    [palette.muted, false, false],
  ]);
  expect(shuffle()).not.toBeChecked();
  expect(symbol('player-queue')).toEqual({ name: 'queue-music', color: palette.muted });
  // The queue symbol has the role img, so no button may carry its name.
  expect(screen.queryByRole('button', { name: 'Warteschlange' })).toBeNull();
});

test('on the phone too, each control and the queue symbol is at least 44 by 44 without hitSlop', async () => {
  await showBar();
  /** The laid-out size of an element: its set size, or its symbol's size and its padding. */
  const size = (testID: string) => {
    const element = screen.getByTestId(testID);
    const style = StyleSheet.flatten(element.props.style) as {
      width?: number;
      height?: number;
      padding?: number;
    };
    const glyph = (
      StyleSheet.flatten(screen.getByTestId(`${testID}-icon`).props.style) as {
        fontSize: number;
      }
    ).fontSize;
    // The size below counts only the element's own box, so a hitSlop would be touch area it
    // misses.
    expect(element.props.hitSlop).toBeUndefined();
    // The play/pause disc has a set width and height; the others get theirs from padding: 34 + 2 ×
    // 5 and 22 + 2 × 11 both give 44.
    const padded = glyph + 2 * (style.padding ?? 0);
    return [style.width ?? padded, style.height ?? padded];
  };
  for (const testID of [
    'player-previous',
    'player-play-pause',
    'player-next',
    'player-shuffle',
    'player-repeat',
    'player-queue',
  ]) {
    const [width, height] = size(testID);
    // The testID is part of the compared object so that a failure names the control.
    expect({ testID, wide: width! >= 44, high: height! >= 44 }).toEqual({
      testID,
      wide: true,
      high: true,
    });
  }
});

test.each([
  ['tall', 844, 56],
  ['under 680 high, one strip', 568, 48],
])('a window %s keeps every control of the bar, by its name', async (_, height, disc) => {
  const window = Dimensions.get('window');
  // Set before rendering, so the first layout already uses this height. 844 and 568 lie on either
  // side of COMPACT_BELOW, 680, and the disc shrinks from 56 to 48 in the strip.
  Dimensions.set({ window: { ...window, height } });
  try {
    await showBar();
    expect(screen.getByRole('header')).toHaveTextContent('AKTUELLE WIEDERGABE');
    for (const name of ['Zurück', 'Wiedergabe', 'Weiter', 'Wiederholen: aus']) {
      expect(screen.getByRole('button', { name })).toBeOnTheScreen();
    }
    expect(screen.getByRole('switch', { name: 'Zufallswiedergabe' })).toBeOnTheScreen();
    expect(screen.getByRole('img', { name: 'Warteschlange' })).toBeOnTheScreen();
    expect(screen.getByLabelText('Position')).toBeOnTheScreen();
    expect(screen.getByTestId('player-play-pause')).toHaveStyle({ width: disc, height: disc });
  } finally {
    // In finally, so a failed expectation does not leave the changed height to later tests; in
    // act, because a bar still mounted redraws when the window changes.
    await act(() => Dimensions.set({ window }));
  }
});
