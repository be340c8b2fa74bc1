// The phone's backend cannot run here, so expo-audio's native player is
// replaced by one that sends the statuses the native side sends, in its
// order, with each platform's playbackState names.
import type { AudioStatus } from 'expo-audio';

import type { PlayerState } from './AudioPlayer';

type Listener = (status: AudioStatus) => void;

/**
 * Stands in for the native side: it notes the commands it gets but changes nothing by itself, so a
 * load or a start takes effect when the test emits the status for it.
 */
class MockNativePlayer {
  /**
   * The newest instance, since the player under test does not hand out its native one; setUp reads
   * it right after creating the player.
   */
  static last: MockNativePlayer | null = null;
  /**
   * Holds one listener: adding another replaces it, and after `remove` emit does nothing.
   */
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
  remove() {}
  release() {}
  /**
   * Fills in a complete status, so that a test names just the fields that matter; those given win
   * over the defaults.
   */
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

// Jest hoists this call above the imports, so the factory can run before the class exists. The
// arrow function puts off reading MockNativePlayer until a player is created.
jest.mock('expo-audio', () => ({
  createAudioPlayer: () => new MockNativePlayer(),
  setAudioModeAsync: () => Promise.resolve(),
}));

// eslint-disable-next-line import/first
import { createAudioPlayer } from './player.native';

/**
 * On iOS ready and ended share one name, so the end has to be told by didJustFinish and not by the
 * name.
 */
const names = {
  android: { loading: 'buffering', ready: 'ready', ended: 'ended' },
  ios: { loading: 'unknown', ready: 'readyToPlay', ended: 'readyToPlay' },
};

function setUp() {
  // These timers do not fire, so the states seen come from the test's commands and emitted
  // statuses alone.
  const player = createAudioPlayer({ setInterval: () => 0, clearInterval: () => {} });
  const native = MockNativePlayer.last!;
  const states: PlayerState[] = [];
  player.playerStateStream.listen((s) => states.push(s));
  // A function, so that it reads the newest state at the time of the call.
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
    // The state follows the reported `playing` although pause was not called.
    expect(last()).toEqual({ playing: false, processingState: 'ready' });
    native.emit({ playbackState: n.ready, isLoaded: true, duration: 30, playing: true });
    expect(last()).toEqual({ playing: true, processingState: 'ready' });

    native.emit({ playbackState: n.ended, isLoaded: true, duration: 30, didJustFinish: true });
    // `playing` stays true at the end, which is what lets the next load start without another play
    // from the test.
    expect(last()).toEqual({ playing: true, processingState: 'completed' });

    // The next song: a late status of the finished one is not the new load.
    const next = player.setUrl('https://host/b.mp3');
    native.emit({ playbackState: n.ended, isLoaded: true, duration: 30 });
    expect(last()).toEqual({ playing: true, processingState: 'loading' });
    native.emit({ playbackState: n.loading, isBuffering: true });
    // The load counts as finished here, after a loading status has been seen. Had the late status
    // above been taken for it, the promise would have resolved with the old 30 s instead of 12 s.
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
    // The load is already rejected by now; the handler is still attached within the same task, so
    // the rejection does not count as unhandled.
    await expect(loading).rejects.toThrow('Source error');
    expect(last()).toEqual({ playing: false, processingState: 'idle' });
    await player.dispose();
  });
});
