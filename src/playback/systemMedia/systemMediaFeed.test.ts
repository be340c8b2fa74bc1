/*
 * Checks the feed, the system's actions and the keyboard shortcuts against a real
 * PlaybackController whose player only records its calls. Data runs two ways: changes made with
 * set reach a sink through the feed's subscription, and actions go through the controller and end
 * up as strings in calls(). The fields do not follow the player, so a test that needs a new play
 * state or position after an action has to set it itself.
 */
import { Song } from '@/service/records';
import { RecordingPlayer } from '@/test/recordingPlayer';

import { PlaybackController } from '../PlaybackController';
import { runShortcut, shortcutFor, type FocusKind } from './keyboardShortcuts';
import { SystemMediaFeed, systemActions } from './systemMediaFeed';
import type { SystemMediaSink } from './types';

const withCover = new Song('1', 'Morgenlicht', 'Entspannung', 'Tracks/E/a.wav', 'covers/a.png');
const noCover = new Song('2', 'Ohne Bild', 'Hörspiele', 'Tracks/H/b.wav', '');

type Fields = Partial<
  Pick<PlaybackController, 'currentSong' | 'isPlaying' | 'position' | 'duration'>
>;

/**
 * A real controller over a recording player, both songs visible. It does not
 * follow the player: the fields are arranged as the test says.
 */
function controller(fields: Fields = {}) {
  const player = new RecordingPlayer();
  const playback = new PlaybackController(
    { mounted: true, visibleSongs: [withCover, noCover], showMessage() {} },
    player,
  );
  // Assigned without setState, since nobody is subscribed yet and there is no one to tell.
  Object.assign(playback, fields);
  let listeners = 0;
  // The original method is bound before it is replaced on the instance; the wrapper needs it to
  // keep its this. Each unsubscribe call lowers the count, so unsubscribing twice would show as
  // -1.
  const subscribe = playback.subscribe.bind(playback);
  playback.subscribe = (listener) => {
    listeners++;
    const unsubscribe = subscribe(listener);
    return () => {
      listeners--;
      unsubscribe();
    };
  };
  // A recorded seek is turned from µs into ms: 'seek 30000000' loses its first five characters and
  // reads 'seek 30000 ms'.
  return {
    playback,
    /** Changes fields and tells the listeners, as the controller's own changes do. */
    set: (change: Fields) => playback.setState(() => Object.assign(playback, change)),
    /** What reached the player, seeks in whole ms. */
    calls: () =>
      player.calls.map((call) =>
        call.startsWith('seek ') ? `seek ${Number(call.slice(5)) / 1000} ms` : call,
      ),
    listeners: () => listeners,
  };
}

/**
 * Next and previous are recognised by the address they make the player load.
 */
const load = (song: Song) => `setUrl ${song.audioUrl}`;

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

/**
 * One list for all four methods, each event led by its method's name, so the order between methods
 * is checked too.
 */
function recordingSink() {
  const events: unknown[][] = [];
  const sink: SystemMediaSink = {
    show: (nowPlaying) => events.push(['show', nowPlaying]),
    playing: (isPlaying) => events.push(['playing', isPlaying]),
    position: (p, d) => events.push(['position', p, d]),
    clear: () => events.push(['clear']),
  };
  return { sink, events };
}

describe('the feed to the system controls', () => {
  test('tells what changed, once a song is current, and clears on release', () => {
    const { playback, set, listeners } = controller();
    const { sink, events } = recordingSink();
    // The feed updates in its constructor, but with no current song it returns before it tells the
    // sink or remembers anything.
    const feed = new SystemMediaFeed(playback, sink);
    set({ isPlaying: true, position: 5 });
    expect(events).toEqual([]); // nothing to show before the first song

    set({ currentSong: withCover, isPlaying: false, position: 0 });
    // Play state and position are told even though they are false and 0, because the feed starts
    // from null and -1, which no real state equals. splice(0) also empties the list, so the next
    // check sees only newer events.
    expect(events.splice(0)).toEqual([
      [
        'show',
        {
          title: 'Morgenlicht',
          artist: 'Entspannung',
          artworkUrl: withCover.imageUrl,
        },
      ],
      ['playing', false],
      ['position', 0, 0],
    ]);
    // One change of two fields gives two events; the position event carries the new length along
    // with the unchanged position.
    set({ isPlaying: true, duration: 45_000_000 });
    set({ position: 1_000_000 });
    set({}); // another field of playback changed
    expect(events.splice(0)).toEqual([
      ['playing', true],
      ['position', 0, 45_000_000],
      ['position', 1_000_000, 45_000_000],
    ]);

    // The same song started again keeps what is shown; another one replaces it.
    set({ currentSong: withCover, position: 0 });
    // Play state, position and length stay the same here, so only show is called.
    set({ currentSong: noCover });
    expect(events.splice(0)).toEqual([
      ['position', 0, 45_000_000],
      ['show', { title: 'Ohne Bild', artist: 'Hörspiele', artworkUrl: null }],
    ]);

    feed.release();
    feed.release();
    set({ currentSong: withCover, isPlaying: false });
    // The second release did nothing: there is one clear, and the listener count is 0 rather than
    // -1. The change made after release reached no one.
    expect(events).toEqual([['clear']]);
    expect(listeners()).toBe(0);
  });

  test("a failing platform side stops neither playback's other listeners nor later updates", () => {
    const { playback, set } = controller();
    const shown: string[] = [];
    // Each sink call is guarded on its own. The title is recorded before the throw, so the second
    // title proves that the feed still follows playback after its first failures.
    const feed = new SystemMediaFeed(playback, {
      show: (nowPlaying) => {
        shown.push(nowPlaying.title);
        throw new Error('no lock screen');
      },
      playing() {
        throw new Error('no lock screen');
      },
      position() {},
      clear() {
        throw new Error('no lock screen');
      },
    });
    let views = 0;
    playback.subscribe(() => views++);
    set({ currentSong: withCover, isPlaying: true });
    set({ currentSong: noCover });
    expect(shown).toEqual(['Morgenlicht', 'Ohne Bild']);
    // One call for each set, despite the errors thrown in the feed's sink during both.
    expect(views).toBe(2);
    expect(() => feed.release()).not.toThrow();
  });
});

describe("the system's actions call the bar's operations", () => {
  test('play and pause toggle only when the state differs', () => {
    const { playback, set, calls } = controller({ currentSong: withCover });
    const actions = systemActions(playback);
    // Not playing yet, so this pause must leave no trace; a plain toggle would have started
    // playback. The play after set({ isPlaying: true }) is the mirror case.
    actions.pause();
    actions.play();
    set({ isPlaying: true });
    actions.play();
    actions.pause();
    // From the first of the two visible songs, next loads the second and previous returns to the
    // first.
    actions.next();
    actions.previous();
    expect(calls()).toEqual(['play', 'pause', load(noCover), load(withCover)]);
  });

  // Length 201.9 ms counts as 201 whole ms, as for the bar's slider.
  test.each([
    ['an absolute time', 'seekTo', 30_000_000, 45_000_000, ['seek 30000 ms']],
    ['a time past the end, to the end', 'seekTo', 50_000_000, 45_000_000, ['seek 45000 ms']],
    ['a negative time, to the start', 'seekTo', -1, 45_000_000, ['seek 0 ms']],
    ['odd microseconds, to the nearest ms', 'seekTo', 100_600, 201_900, ['seek 101 ms']],
    ['back from the position', 'seekBy', -10_000_000, 45_000_000, ['seek 2000 ms']],
    ['back past the start, to the start', 'seekBy', -20_000_000, 45_000_000, ['seek 0 ms']],
    ['forward from the position', 'seekBy', 10_000_000, 45_000_000, ['seek 22000 ms']],
    ['forward past the end, to the end', 'seekBy', 10_000_000, 15_000_000, ['seek 15000 ms']],
    ['nowhere before the length is known', 'seekTo', 1_000_000, 0, []],
    ['nowhere for a time that is no number', 'seekTo', NaN, 45_000_000, []],
  ] as const)('seeks to %s', (_name, action, us, duration, expected) => {
    // The relative rows start from 12 s: 10 s back gives 2 s, and 10 s forward gives 22 s, or 15 s
    // when the song is only that long.
    const { playback, calls } = controller({
      currentSong: withCover,
      position: 12_000_000,
      duration,
    });
    // seekBy ends in the same playback.seekTo as seekTo does, so both kinds of row meet the same
    // limits.
    systemActions(playback)[action](us);
    expect(calls()).toEqual(expected);
  });

  test('no seek without a song', () => {
    // The length is known here, so it is the missing song alone that prevents the seek.
    const { playback, calls } = controller({ duration: 45_000_000 });
    systemActions(playback).seekTo(1_000_000);
    systemActions(playback).seekBy(1_000_000);
    expect(calls()).toEqual([]);
  });
});

describe('keyboard shortcuts', () => {
  // The extra fields are spread last and override the defaults. With Shift held the browser
  // reports the capital letter, hence 'N' in those rows and 'n' in the one without.
  const press = (key: string, extra: Partial<Parameters<typeof shortcutFor>[0]> = {}) => ({
    key,
    shiftKey: false,
    ctrlKey: false,
    altKey: false,
    metaKey: false,
    repeat: false,
    ...extra,
  });
  // The last column is the expected shortcut; null means that the key is left to the browser or
  // the focused control. Space and k differ on a button, because only Space presses it.
  test.each<[string, ReturnType<typeof press>, FocusKind, string | null]>([
    ['Space', press(' '), 'none', 'playPause'],
    ['k', press('k'), 'none', 'playPause'],
    ['k on a focused button', press('k'), 'button', 'playPause'],
    ['Space on a focused button presses the button', press(' '), 'button', null],
    ['Space on the slider', press(' '), 'slider', 'playPause'],
    ['Space held down', press(' ', { repeat: true }), 'none', null],
    ['arrow left', press('ArrowLeft'), 'none', 'seekBackward'],
    ['arrow right held down', press('ArrowRight', { repeat: true }), 'none', 'seekForward'],
    ['arrow right on a focused button', press('ArrowRight'), 'button', 'seekForward'],
    ['arrow right on the slider moves the slider', press('ArrowRight'), 'slider', null],
    ['arrow left on the slider', press('ArrowLeft'), 'slider', null],
    ['Shift+N', press('N', { shiftKey: true }), 'none', 'next'],
    ['Shift+P on a focused button', press('P', { shiftKey: true }), 'button', 'previous'],
    ['N without Shift', press('n'), 'none', null],
    ['Shift+N held down', press('N', { shiftKey: true, repeat: true }), 'none', null],
    ['Shift+Space', press(' ', { shiftKey: true }), 'none', null],
    [
      'Ctrl+Shift+N, the browser’s own',
      press('N', { shiftKey: true, ctrlKey: true }),
      'none',
      null,
    ],
    ['Alt+ArrowLeft, the browser’s back', press('ArrowLeft', { altKey: true }), 'none', null],
    ['Meta+k', press('k', { metaKey: true }), 'none', null],
    ['k while typing', press('k'), 'text', null],
    ['Space while typing', press(' '), 'text', null],
  ])('%s', (_name, keyPress, focus, expected) => {
    expect(shortcutFor(keyPress, focus)).toBe(expected);
  });

  test('each shortcut runs its action; the arrows seek by 5 s', () => {
    const { playback, calls } = controller({
      currentSong: withCover,
      position: 12_000_000,
      duration: 45_000_000,
    });
    const actions = systemActions(playback);
    // The order matters: next has to come before previous for the two loads to be the second song
    // and then the first.
    for (const shortcut of [
      'playPause',
      'seekBackward',
      'seekForward',
      'next',
      'previous',
    ] as const)
      runShortcut(actions, shortcut);
    // Both seeks count from 12 s, giving 7 and 17, because the recording player does not move the
    // position after the first one.
    expect(calls()).toEqual([
      'play',
      'seek 7000 ms',
      'seek 17000 ms',
      load(noCover),
      load(withCover),
    ]);
  });
});
