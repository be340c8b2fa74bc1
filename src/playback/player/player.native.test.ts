// The phone's backend cannot run here, so expo-audio's native player is
// replaced by one that sends the statuses the native side sends, in its
// order, with each platform's playbackState names.
import type { AudioStatus } from 'expo-audio';

import type { PlayerState } from './types';

type Listener = (status: AudioStatus) => void;

class MockNativePlayer {
  static last: MockNativePlayer | null = null;
  listener: Listener | null = null;
  currentTime = 0;
  readonly calls: string[] = [];
  constructor() {
    MockNativePlayer.last = this;
  }
  addListener(_event: string, listener: Listener) {
    this.listener = listener;
    return { remove: () => (this.listener = null) };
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
    this.listener?.({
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
      [{ interruptionMode: 'doNotMix', playsInSilentMode: true, shouldPlayInBackground: true }],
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
    const options = { showSeekBackward: true, showSeekForward: true };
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
