// The phone's backend cannot run here, so expo-audio's native player is
// replaced by one that sends the statuses the native side sends, in its
// order, with each platform's playbackState names, and React Native's app
// state by one the test moves between foreground and background.
import type { AudioStatus } from 'expo-audio';

import type { PlayerState } from './types';

type Listener = (payload: never) => void;

class MockNativePlayer {
  static last: MockNativePlayer | null = null;
  static readonly all: MockNativePlayer[] = [];
  readonly listeners = new Map<string, Listener>();
  currentTime = 0;
  readonly calls: string[] = [];
  constructor() {
    MockNativePlayer.last = this;
    MockNativePlayer.all.push(this);
  }
  addListener(event: string, listener: Listener) {
    this.listeners.set(event, listener);
    return { remove: () => this.listeners.delete(event) };
  }
  /** What the patched native player sends for the system's next and previous buttons. */
  remoteTrackCommand(command: 'next' | 'previous') {
    (this.listeners.get('remoteTrackCommand') as ((e: object) => void) | undefined)?.({ command });
  }
  replace(source: { uri: string }) {
    this.calls.push(`replace ${source.uri}`);
  }
  play() {
    this.calls.push('play');
  }
  pause() {
    this.calls.push('pause');
  }
  seekTo(seconds: number) {
    this.calls.push(`seekTo ${seconds}`);
    return Promise.resolve();
  }
  setActiveForLockScreen(active: boolean, metadata?: object, options?: object) {
    this.calls.push(`setActiveForLockScreen ${JSON.stringify([active, metadata, options])}`);
  }
  updateLockScreenMetadata(metadata: object) {
    this.calls.push(`updateLockScreenMetadata ${JSON.stringify(metadata)}`);
  }
  clearLockScreenControls() {
    this.calls.push('clearLockScreenControls');
  }
  remove() {
    this.calls.push('remove');
  }
  release() {}
  emit(status: Partial<AudioStatus>) {
    (this.listeners.get('playbackStatusUpdate') as ((s: AudioStatus) => void) | undefined)?.({
      playbackState: '',
      currentTime: this.currentTime,
      duration: 0,
      playing: false,
      didJustFinish: false,
      isBuffering: false,
      isLoaded: false,
      error: null,
      ...status,
    } as AudioStatus);
  }
}

const mockSetAudioMode = jest.fn((_mode: object) => Promise.resolve());

jest.mock('expo-audio', () => ({
  createAudioPlayer: () => new MockNativePlayer(),
  setAudioModeAsync: (mode: object) => mockSetAudioMode(mode),
}));

const mockAppState = {
  currentState: 'active' as string,
  listeners: new Set<(state: string) => void>(),
  addEventListener(_event: 'change', listener: (state: string) => void) {
    mockAppState.listeners.add(listener);
    return { remove: () => mockAppState.listeners.delete(listener) };
  },
  /** The system moves the app, as React Native reports it. */
  move(state: 'active' | 'inactive' | 'background') {
    mockAppState.currentState = state;
    for (const listener of [...mockAppState.listeners]) listener(state);
  },
};

// Read on use: the mock is made before this file's own constants.
jest.mock('react-native', () => ({
  get AppState() {
    return mockAppState;
  },
}));

/* eslint-disable import/first */
import { Song } from '@/service/records';

import { PlaybackController } from '../PlaybackController';
import { createSystemMedia } from '../systemMedia/systemMedia.native';
import { createAudioPlayer } from './player.native';
/* eslint-enable import/first */

const names = {
  android: { loading: 'buffering', ready: 'ready', ended: 'ended' },
  ios: { loading: 'unknown', ready: 'readyToPlay', ended: 'readyToPlay' },
};

function setUp() {
  const player = createAudioPlayer({ setInterval: () => 0, clearInterval: () => {} });
  const native = MockNativePlayer.last!;
  const states: PlayerState[] = [];
  player.playerStateStream.listen((s) => states.push(s));
  const last = () => states.at(-1);
  return { player, native, last };
}

describe.each(Object.entries(names))('statuses named as on %s', (_platform, n) => {
  test('load, play, an interruption, the end, and the next load while playing', async () => {
    const { player, native, last } = setUp();
    const loading = player.setUrl('https://host/a.mp3');
    native.emit({ playbackState: n.loading, isBuffering: true });
    expect(last()).toEqual({ playing: false, processingState: 'loading' });
    native.emit({ playbackState: n.ready, isLoaded: true, duration: 30 });
    await expect(loading).resolves.toBe(30_000_000);
    expect(last()).toEqual({ playing: false, processingState: 'ready' });

    await player.play();
    native.emit({ playbackState: n.ready, isLoaded: true, duration: 30, playing: true });
    expect(last()).toEqual({ playing: true, processingState: 'ready' });

    // Another app takes the audio and gives it back.
    native.emit({ playbackState: n.ready, isLoaded: true, duration: 30, playing: false });
    expect(last()).toEqual({ playing: false, processingState: 'ready' });
    native.emit({ playbackState: n.ready, isLoaded: true, duration: 30, playing: true });
    expect(last()).toEqual({ playing: true, processingState: 'ready' });

    native.emit({ playbackState: n.ended, isLoaded: true, duration: 30, didJustFinish: true });
    expect(last()).toEqual({ playing: true, processingState: 'completed' });

    // The next song: a late status of the finished one is not the new load.
    const next = player.setUrl('https://host/b.mp3');
    native.emit({ playbackState: n.ended, isLoaded: true, duration: 30 });
    expect(last()).toEqual({ playing: true, processingState: 'loading' });
    native.emit({ playbackState: n.loading, isBuffering: true });
    native.emit({ playbackState: n.ready, isLoaded: true, duration: 12 });
    await expect(next).resolves.toBe(12_000_000);
    expect(last()).toEqual({ playing: true, processingState: 'ready' });
    // Loaded while in the playing state, it starts by itself.
    expect(native.calls.slice(-2)).toEqual(['replace https://host/b.mp3', 'play']);
    await player.dispose();
  });

  test('a load error fails the load and leaves the player idle', async () => {
    const { player, native, last } = setUp();
    const loading = player.setUrl('https://host/missing.mp3');
    native.emit({ playbackState: n.loading, isBuffering: true });
    native.emit({ playbackState: 'idle', error: 'Source error' });
    await expect(loading).rejects.toThrow('Source error');
    expect(last()).toEqual({ playing: false, processingState: 'idle' });
    await player.dispose();
  });
});

describe('the phone as a music player', () => {
  // Each start writes its console line.
  let log: jest.SpyInstance;
  beforeEach(() => {
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => log.mockRestore());

  // The mock has seen every player that this file makes.
  test('the audio mode is set once, for background playback', async () => {
    const first = createAudioPlayer();
    const second = createAudioPlayer();
    expect(mockSetAudioMode.mock.calls).toEqual([
      [
        {
          interruptionMode: 'doNotMixPersistent',
          playsInSilentMode: true,
          shouldPlayInBackground: true,
        },
      ],
    ]);
    await first.dispose();
    await second.dispose();
  });

  /**
   * The phone's player under a real controller, with the phone's system media
   * made by hand over it (Node's controller would make the stand-in).
   */
  function phone() {
    const player = createAudioPlayer();
    const native = MockNativePlayer.last!;
    const playback = new PlaybackController(
      { mounted: true, visibleSongs: [], showMessage() {} },
      player,
    );
    const media = createSystemMedia(playback, player.lockScreen ?? null);
    return { player, native, media, start: (song: Song) => void playback.playSong(song) };
  }

  const withCover = new Song('1', 'Morgenlicht', 'Entspannung', 'Tracks/E/a.wav', 'covers/a.png');
  const noCover = new Song('2', 'Ohne Bild', 'Hörspiele', 'Tracks/H/b.wav', '');
  const lockScreenCalls = (native: MockNativePlayer) =>
    native.calls.filter((c) => /LockScreen|^remove$/.test(c));

  test('each song start shows the song on the lock screen; release clears it', async () => {
    const { player, native, media, start } = phone();
    expect(lockScreenCalls(native)).toEqual([]);

    start(withCover);
    start(noCover);
    start(withCover);
    const options = {
      showPreviousTrack: true,
      showNextTrack: true,
      showSeekBackward: true,
      showSeekForward: true,
    };
    expect(lockScreenCalls(native)).toEqual([
      `setActiveForLockScreen ${JSON.stringify([
        true,
        { title: 'Morgenlicht', artist: 'Entspannung', artworkUrl: withCover.imageUrl },
        options,
      ])}`,
      // No artwork for a song without a cover.
      `updateLockScreenMetadata ${JSON.stringify({ title: 'Ohne Bild', artist: 'Hörspiele' })}`,
      `updateLockScreenMetadata ${JSON.stringify({
        title: 'Morgenlicht',
        artist: 'Entspannung',
        artworkUrl: withCover.imageUrl,
      })}`,
    ]);

    // The screen is torn down: the controls go before the player does.
    media.release();
    await player.dispose();
    expect(lockScreenCalls(native).slice(3)).toEqual(['clearLockScreenControls', 'remove']);
  });

  test('releasing the player takes it off the lock screen, and later songs show nowhere', async () => {
    const { player, native, media, start } = phone();
    start(withCover);
    await player.dispose();
    start(noCover);
    media.release();
    expect(lockScreenCalls(native).map((c) => c.split(' ')[0])).toEqual([
      'setActiveForLockScreen',
      'clearLockScreenControls',
      'remove',
    ]);
  });
});

describe('the next song in a second native player', () => {
  beforeEach(() => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => jest.restoreAllMocks());

  const first = new Song('1', 'Morgenlicht', 'Entspannung', 'Tracks/E/a.wav', 'covers/a.png');
  const second = new Song('2', 'Abendruhe', 'Entspannung', 'Tracks/E/b.wav', '');
  const ready = (native: MockNativePlayer, duration: number, playing = false) =>
    native.emit({ playbackState: 'ready', isLoaded: true, duration, playing });

  test('loads ahead without a sound, takes the lock screen over at the end, and is released when not wanted', async () => {
    let tick = () => {};
    const player = createAudioPlayer({
      setInterval: (fn) => {
        tick = fn;
        return 0;
      },
      clearInterval: () => {},
    });
    const made = MockNativePlayer.all.length;
    const natives = () => MockNativePlayer.all.slice(made - 1);
    const screen = { mounted: true, visible: [first, second], showMessage() {} };
    const playback = new PlaybackController(
      {
        get mounted() {
          return screen.mounted;
        },
        get visibleSongs() {
          return screen.visible;
        },
        showMessage() {},
      },
      player,
    );
    playback.start();
    const media = createSystemMedia(playback, player.lockScreen ?? null);

    const started = playback.playSong(first);
    const [one] = natives() as [MockNativePlayer];
    ready(one, 40);
    await started;
    ready(one, 40, true);
    one.currentTime = 15;
    tick();
    // The last 30 s: a second native player loads the next song and is not played.
    expect(natives()).toHaveLength(2);
    const two = natives()[1]!;
    expect(two.calls).toEqual(['replace ' + second.audioUrl]);
    ready(two, 60);

    one.emit({ playbackState: 'ended', isLoaded: true, duration: 40, didJustFinish: true });
    expect(playback.currentSong).toBe(second);
    expect(two.calls.slice(1)).toEqual([
      'play',
      `setActiveForLockScreen ${JSON.stringify([
        true,
        { title: 'Abendruhe', artist: 'Entspannung' },
        {
          showPreviousTrack: true,
          showNextTrack: true,
          showSeekBackward: true,
          showSeekForward: true,
        },
      ])}`,
    ]);
    // The one before lets go without clearing the lock screen the next one holds.
    expect(one.calls.slice(-2)).toEqual(['pause', 'remove']);
    expect(one.calls).not.toContain('clearLockScreenControls');

    // Near the end of the second song a third one loads the first again; a
    // selection without the second lets it go.
    ready(two, 60, true);
    two.currentTime = 45;
    tick();
    const three = natives()[2]!;
    expect(three.calls).toEqual(['replace ' + first.audioUrl]);
    screen.visible = [first];
    playback.visibleSongsChanged();
    expect(three.calls.slice(-2)).toEqual(['pause', 'remove']);
    expect(natives()).toHaveLength(3);

    // The lock screen's next, now sent by the second native player, steps on.
    screen.visible = [first, second];
    two.remoteTrackCommand('next');
    expect(playback.currentSong).toBe(first);

    media.release();
    await player.dispose();
    expect(two.calls.slice(-3)).toEqual(['clearLockScreenControls', 'pause', 'remove']);
  });
});

describe('the phone among other sound: the system pauses, the bar follows', () => {
  let log: jest.SpyInstance;
  beforeEach(() => {
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    log.mockRestore();
    mockAppState.move('active');
  });

  const songs = ['a', 'b', 'c'].map(
    (name, i) => new Song(String(i + 1), name, 'Entspannung', `Tracks/E/${name}.wav`, ''),
  );

  /** A position timer the test fires by hand. */
  function manualTimer() {
    const timers = new Map<number, () => void>();
    let next = 1;
    return {
      options: {
        setInterval: (fn: () => void) => (timers.set(next, fn), next++),
        clearInterval: (h: unknown) => void timers.delete(h as number),
      },
      get running() {
        return timers.size > 0;
      },
      tick: () => [...timers.values()].forEach((fn) => fn()),
    };
  }

  /**
   * The phone's player under a controller that follows its reports, three
   * songs visible, and the phone's system media over them; `play(i)` starts
   * song i and lets the native player load it and start.
   */
  function phone(visibleSongs: Song[] = songs, seconds = 90) {
    const timer = manualTimer();
    const player = createAudioPlayer(timer.options);
    const native = MockNativePlayer.last!;
    const screen = { mounted: true, visibleSongs, showMessage() {} };
    const playback = new PlaybackController(screen, player);
    playback.start();
    const media = createSystemMedia(playback, player.lockScreen ?? null);
    // Longer than the last stretch in which the next song is loaded ahead, so
    // that the one native player is all there is.
    const sounding = (playing = true) =>
      native.emit({ playbackState: 'ready', isLoaded: true, duration: seconds, playing });
    const play = async (song: Song) => {
      const started = playback.playSong(song);
      native.emit({ playbackState: 'buffering', isBuffering: true });
      sounding(false);
      await started;
      sounding();
    };
    const loaded = () => native.calls.filter((c) => c.startsWith('replace')).at(-1);
    const natives = () => MockNativePlayer.all.slice(MockNativePlayer.all.indexOf(native));
    return { player, native, natives, playback, media, timer, screen, play, sounding, loaded };
  }

  // What expo-audio's native side does, read from its sources (AudioModule.kt's
  // focus listener, ExoPlayer's becoming-noisy handling, AudioModule.swift's
  // interruption and route-change handlers): it pauses the player, which
  // reports playing: false; only after a transient loss (a call) does it
  // resume, reporting playing: true.
  test.each<[string, boolean]>([
    ['a call takes the audio focus for a while', true],
    ['another app plays and keeps the audio focus', false],
    ['the headphones are unplugged (the output becomes noisy)', false],
  ])('%s: paused, and playing again by itself: %p', async (_cause, systemResumes) => {
    const { native, playback, sounding, media, play } = phone();
    await play(songs[0]!);
    expect(playback.isPlaying).toBe(true);
    const requests = native.calls.length;

    sounding(false);
    expect(playback.isPlaying).toBe(false);
    if (systemResumes) sounding(true);
    expect(playback.isPlaying).toBe(systemResumes);
    // The app itself asks the native player for nothing on its way.
    expect(native.calls.slice(requests)).toEqual([]);

    // The bar's play starts the sound again either way.
    playback.togglePlayPause();
    if (!systemResumes) expect(native.calls.slice(requests)).toEqual(['play']);
    media.release();
  });

  test('next and previous from the lock screen, a headset or a car step the visible list as the bar does', async () => {
    const { native, playback, media, play, loaded, screen } = phone();
    await play(songs[1]!);
    native.remoteTrackCommand('next');
    expect(playback.currentSong).toBe(songs[2]);
    expect(loaded()).toBe(`replace ${songs[2]!.audioUrl}`);
    // After the last visible song comes the first.
    native.remoteTrackCommand('next');
    expect(playback.currentSong).toBe(songs[0]);
    native.remoteTrackCommand('previous');
    expect(playback.currentSong).toBe(songs[2]);

    // The current song no longer visible: nothing, as with the bar's buttons.
    screen.visibleSongs = [songs[0]!, songs[1]!];
    native.remoteTrackCommand('previous');
    expect(playback.currentSong).toBe(songs[2]);

    // Released, the buttons reach nothing.
    screen.visibleSongs = songs;
    media.release();
    native.remoteTrackCommand('next');
    expect(playback.currentSong).toBe(songs[2]);
  });

  test('in the background no positions are read or reported; back, the current one is, and the end still starts the next song', async () => {
    const { native, playback, timer, play, sounding, loaded, media } = phone();
    await play(songs[0]!);
    expect(timer.running).toBe(true);
    let changes = 0;
    playback.subscribe(() => changes++);

    mockAppState.move('background');
    expect(timer.running).toBe(false);
    changes = 0;
    native.currentTime = 12;
    sounding(); // the native player's steady statuses go on
    sounding();
    expect(changes).toBe(0);
    expect(playback.position).not.toBe(12_000_000);

    // A sheet over the app (iOS) leaves it in view.
    mockAppState.move('active');
    expect(playback.position).toBe(12_000_000);
    mockAppState.move('inactive');
    expect(timer.running).toBe(true);

    mockAppState.move('background');
    native.emit({ playbackState: 'ended', isLoaded: true, duration: 90, didJustFinish: true });
    expect(playback.currentSong).toBe(songs[1]);
    expect(loaded()).toBe(`replace ${songs[1]!.audioUrl}`);
    native.emit({ playbackState: 'buffering', isBuffering: true });
    native.currentTime = 0.5;
    native.emit({ playbackState: 'ready', isLoaded: true, duration: 20, playing: true });
    expect(native.calls.at(-1)).toBe('play');
    expect(timer.running).toBe(false);

    native.currentTime = 3;
    mockAppState.move('active');
    expect(playback.position).toBe(3_000_000);
    expect(playback.duration).toBe(20_000_000);
    expect(timer.running).toBe(true);
    media.release();
  });

  describe('with the screen off, the next song still loads ahead in time', () => {
    beforeEach(() => {
      jest.useFakeTimers();
      // Players that earlier tests left running no longer follow the app's state.
      mockAppState.listeners.clear();
    });
    afterEach(() => jest.useRealTimers());

    /** A 3-minute song playing, 10 s in, when the screen goes off. */
    async function screenOff() {
      const phoneRig = phone(songs, 180);
      await phoneRig.play(songs[0]!);
      phoneRig.native.currentTime = 10;
      phoneRig.timer.tick();
      let changes = 0;
      phoneRig.playback.subscribe(() => changes++);
      mockAppState.move('background');
      return { ...phoneRig, changes: () => changes };
    }

    const replaces = (n: MockNativePlayer) => n.calls.filter((c) => c.startsWith('replace'));

    test('when 30 s remain, with nothing shown on the way; back in view nothing loads twice', async () => {
      const { native, natives, playback, timer, sounding, changes, media } = await screenOff();
      expect(timer.running).toBe(false);
      // Paused from the lock screen at 1:40 for a minute: the song stands still.
      native.currentTime = 100;
      jest.advanceTimersByTime(90_000);
      sounding(false);
      jest.advanceTimersByTime(60_000);
      expect(natives()).toHaveLength(1);
      playback.togglePlayPause();
      sounding(true);
      native.currentTime = 149.9;
      jest.advanceTimersByTime(49_900);
      expect(natives()).toHaveLength(1);
      native.currentTime = 150;
      jest.advanceTimersByTime(100);
      expect(natives().map(replaces)).toEqual([
        [`replace ${songs[0]!.audioUrl}`],
        [`replace ${songs[1]!.audioUrl}`],
      ]);
      // Only the pause and the play changed what the screen shows.
      expect(changes()).toBe(2);
      expect(jest.getTimerCount()).toBe(0);

      native.currentTime = 155;
      mockAppState.move('active');
      expect(playback.position).toBe(155_000_000);
      timer.tick();
      expect(natives().map(replaces)).toEqual([
        [`replace ${songs[0]!.audioUrl}`],
        [`replace ${songs[1]!.audioUrl}`],
      ]);
      media.release();
      playback.release();
    });

    test.each<[string, (rig: Awaited<ReturnType<typeof screenOff>>) => void]>([
      ['back in view', () => mockAppState.move('active')],
      ['released', (rig) => rig.playback.release()],
      ['paused', (rig) => rig.sounding(false)],
    ])('%s, the timer is gone', async (_, act) => {
      const rig = await screenOff();
      expect(jest.getTimerCount()).toBe(1);
      act(rig);
      expect(jest.getTimerCount()).toBe(0);
      rig.media.release();
      rig.playback.release();
    });
  });
});
