// The phone's backend cannot run here, so expo-audio's native side is the
// stand-in that keeps its orders (src/test/expoAudioStandIn.ts), once as iOS
// and once as Android, and React Native's app state is moved by hand.
/* eslint-disable import/first */
jest.mock('expo-audio', () => jest.requireActual('@/test/expoAudioStandIn').expoAudioModule);
jest.mock('react-native', () => jest.requireActual('@/test/expoAudioStandIn').reactNativeModule);

import { Song } from '@/service/records';
import {
  moveApp,
  type NativeAudio,
  type PhoneOs,
  setAudioModeCalls,
  type StandInPlayer,
  freshPhone,
} from '@/test/expoAudioStandIn';

import { PlaybackController } from '../PlaybackController';
import { createSystemMedia } from '../systemMedia/systemMedia.native';
import { createAudioPlayer } from './player.native';
import type { PlayerState } from './types';
/* eslint-enable import/first */

const bothPhones: PhoneOs[] = ['ios', 'android'];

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

/** Whether `promise` has settled once pending reactions ran, and how. */
async function settled<T>(promise: Promise<T>) {
  let outcome: { value: T } | { error: unknown } | null = null;
  promise.then(
    (value) => (outcome = { value }),
    (error: unknown) => (outcome = { error }),
  );
  for (let i = 0; i < 5; i++) await Promise.resolve();
  return outcome as { value: T } | { error: unknown } | null;
}

let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  // Android's position runs on from the last status by the clock: only time
  // the test moves may pass, or a busy machine shows in the positions.
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
  log.mockRestore();
});

describe.each(bothPhones)('the player alone, on %s', (os) => {
  function setUp() {
    const audio = freshPhone(os);
    const player = createAudioPlayer({ setInterval: () => 0, clearInterval: () => {} });
    const native = audio.players.at(-1)!;
    const states: PlayerState[] = [];
    player.playerStateStream.listen((s) => states.push(s));
    const last = () => states.at(-1);
    return { audio, player, native, last };
  }

  test('load, play, an interruption, the end, and the next load while playing', async () => {
    const { player, native, last } = setUp();
    const loading = player.setUrl('https://host/a.mp3');
    expect(last()).toEqual({ playing: false, processingState: 'loading' });
    native.ready(30);
    await expect(loading).resolves.toBe(30_000_000);
    expect(last()).toEqual({ playing: false, processingState: 'ready' });

    await player.play();
    expect(last()).toEqual({ playing: true, processingState: 'ready' });
    // Another app takes the audio and gives it back.
    native.systemPause();
    expect(last()).toEqual({ playing: false, processingState: 'ready' });
    native.systemResume();
    expect(last()).toEqual({ playing: true, processingState: 'ready' });

    native.finish();
    expect(last()).toEqual({ playing: true, processingState: 'completed' });
    const next = player.setUrl('https://host/b.mp3');
    expect(last()).toEqual({ playing: true, processingState: 'loading' });
    native.ready(12);
    await expect(next).resolves.toBe(12_000_000);
    expect(last()).toEqual({ playing: true, processingState: 'ready' });
    // Loaded while in the playing state, it starts by itself.
    expect(native.calls.slice(-2)).toEqual(['replace https://host/b.mp3', 'play']);
    await player.dispose();
  });

  test('a load error fails the load and leaves the player idle', async () => {
    const { player, native, last } = setUp();
    const loading = player.setUrl('https://host/missing.mp3');
    native.failed('Source error');
    await expect(loading).rejects.toThrow('Source error');
    expect(last()).toEqual({ playing: false, processingState: 'idle' });
    await player.dispose();
  });

  test('a load into a paused, loaded player finishes on its one status; one of the media before does not finish it', async () => {
    const { audio, player, native, last } = setUp();
    const first = player.setUrl('https://host/a.mp3');
    native.ready(30);
    await first;
    // A seek's status of the first song is still on its way when the next load begins.
    audio.hold();
    await player.seek(5_000_000);
    const next = player.setUrl('https://host/b.mp3');
    audio.deliver();
    expect(last()).toEqual({ playing: false, processingState: 'loading' });
    native.ready(12);
    expect(await settled(next)).toEqual({ value: 12_000_000 });
    expect(last()).toEqual({ playing: false, processingState: 'ready' });
    await player.dispose();
  });

  test('loaded while paused, a buffering flag on its one status still counts as ready', async () => {
    const { player, native, last } = setUp();
    const loading = player.setUrl('https://host/a.mp3');
    native.ready(30, { buffering: true });
    await loading;
    expect(last()).toEqual({ playing: false, processingState: 'ready' });
    await player.dispose();
  });
});

/** The phone's player under a real controller, with the phone's system media over it. */
function phone(os: PhoneOs, { songs, seconds = 90 }: { songs: Song[]; seconds?: number }) {
  const audio = freshPhone(os);
  const timer = manualTimer();
  const player = createAudioPlayer(timer.options);
  const native = audio.players.at(-1)!;
  const messages: string[] = [];
  const screen = {
    mounted: true,
    visibleSongs: songs,
    showMessage: (text: string) => void messages.push(text),
  };
  const playback = new PlaybackController(screen, player);
  playback.start();
  const media = createSystemMedia(playback, player.lockScreen ?? null);
  /** Starts `song` on `on` (the first native player unless said) and lets it load and sound. */
  const play = async (song: Song, on: StandInPlayer = native) => {
    const started = playback.playSong(song);
    on.ready(seconds);
    await started;
    audio.settle();
  };
  const loaded = (n: StandInPlayer = native) =>
    n.calls.filter((c) => c.startsWith('replace')).at(-1);
  const release = () => {
    media.release();
    playback.release();
  };
  return { audio, player, native, playback, media, timer, screen, messages, play, loaded, release };
}

const songs = ['a', 'b', 'c'].map(
  (name, i) => new Song(String(i + 1), name, 'Entspannung', `Tracks/E/${name}.wav`, ''),
);

describe('the phone as a music player', () => {
  test('the audio mode is set once, for background playback', async () => {
    freshPhone('android');
    const first = createAudioPlayer();
    const second = createAudioPlayer();
    expect(setAudioModeCalls).toEqual([
      {
        interruptionMode: 'doNotMixPersistent',
        playsInSilentMode: true,
        shouldPlayInBackground: true,
      },
    ]);
    await first.dispose();
    await second.dispose();
  });

  const withCover = new Song('1', 'Morgenlicht', 'Entspannung', 'Tracks/E/a.wav', 'covers/a.png');
  const noCover = new Song('2', 'Ohne Bild', 'Hörspiele', 'Tracks/H/b.wav', '');
  const lockScreenCalls = (native: StandInPlayer) =>
    native.calls.filter((c) => /LockScreen|^remove$/.test(c));

  test('each song start shows the song on the lock screen; release clears it', async () => {
    const { player, native, media, playback, audio } = phone('ios', { songs: [] });
    expect(lockScreenCalls(native)).toEqual([]);
    void playback.playSong(withCover);
    void playback.playSong(noCover);
    void playback.playSong(withCover);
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
    audio.settle();
    expect(audio.shown).toEqual({
      title: 'Morgenlicht',
      artist: 'Entspannung',
      artworkUrl: withCover.imageUrl,
    });

    // The screen is torn down: the controls go before the player does.
    media.release();
    await player.dispose();
    expect(lockScreenCalls(native).slice(3)).toEqual(['clearLockScreenControls', 'remove']);
    audio.settle();
    expect(audio.system).toMatchObject({ holder: null, controlsOn: false });
  });

  test('releasing the player takes it off the lock screen, and later songs show nowhere', async () => {
    const { player, native, media, playback } = phone('android', { songs: [] });
    void playback.playSong(withCover);
    await player.dispose();
    void playback.playSong(noCover);
    media.release();
    expect(lockScreenCalls(native).map((c) => c.split(' ')[0])).toEqual([
      'setActiveForLockScreen',
      'clearLockScreenControls',
      'remove',
    ]);
  });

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
    const { native, playback, play, release } = phone('android', { songs });
    await play(songs[0]!);
    expect(playback.isPlaying).toBe(true);
    const requests = native.calls.length;

    native.systemPause();
    expect(playback.isPlaying).toBe(false);
    if (systemResumes) native.systemResume();
    expect(playback.isPlaying).toBe(systemResumes);
    // The app itself asks the native player for nothing on its way.
    expect(native.calls.slice(requests)).toEqual([]);

    // The bar's play starts the sound again either way.
    playback.togglePlayPause();
    if (!systemResumes) expect(native.calls.slice(requests)).toEqual(['play']);
    release();
  });

  // iOS's lock screen during a load is a device's to tell (docs/device-checks.md):
  // the native player is paused for the load, so its pause changes nothing.
  test.each<[PhoneOs, string, (rig: ReturnType<typeof phone>) => void]>([
    ['ios', "the bar's pause", ({ playback }) => playback.togglePlayPause()],
    ['android', "the bar's pause", ({ playback }) => playback.togglePlayPause()],
    ['android', "the lock screen's pause", ({ native }) => native.remotePause()],
  ])('on %s, %s while the next song loads is kept; play then starts it', async (os, _, pause) => {
    const rig = phone(os, { songs });
    const { native, playback, play, release } = rig;
    await play(songs[0]!);
    const started = playback.playSong(songs[1]!);
    pause(rig);
    native.ready(20);
    await started;
    expect(playback.isPlaying).toBe(false);
    expect(native.currentStatus.playing).toBe(false);
    expect(playback.currentSong).toBe(songs[1]);
    expect(playback.position).toBe(0);

    playback.togglePlayPause();
    expect(playback.isPlaying).toBe(true);
    expect(native.currentStatus.playing).toBe(true);
    release();
  });

  test('a play pressed during a call shows play until the call ends, then pause', async () => {
    const { audio, playback, play, release } = phone('android', { songs });
    await play(songs[0]!);
    playback.togglePlayPause();
    expect(playback.isPlaying).toBe(false);

    audio.inCall = true;
    playback.togglePlayPause();
    expect(playback.isPlaying).toBe(false);
    audio.endCall();
    expect(playback.isPlaying).toBe(true);
    release();
  });

  test('next and previous from the lock screen, a headset or a car step the visible list as the bar does', async () => {
    const { audio, playback, play, loaded, screen, release } = phone('ios', { songs });
    await play(songs[1]!);
    audio.remote('next');
    expect(playback.currentSong).toBe(songs[2]);
    expect(loaded()).toBe(`replace ${songs[2]!.audioUrl}`);
    // After the last visible song comes the first.
    audio.remote('next');
    expect(playback.currentSong).toBe(songs[0]);
    audio.remote('previous');
    expect(playback.currentSong).toBe(songs[2]);

    // The current song no longer visible: nothing, as with the bar's buttons.
    screen.visibleSongs = [songs[0]!, songs[1]!];
    audio.remote('previous');
    expect(playback.currentSong).toBe(songs[2]);

    // Released, the buttons reach nothing.
    screen.visibleSongs = songs;
    release();
    audio.remote('next');
    expect(playback.currentSong).toBe(songs[2]);
  });

  test.each(bothPhones)(
    'on %s, in the background no positions are reported; back, the current one is, and the end still starts the next song',
    async (os) => {
      const { audio, native, playback, timer, play, loaded, release } = phone(os, {
        songs,
        seconds: 90,
      });
      await play(songs[0]!);
      expect(timer.running).toBe(true);
      let changes = 0;
      playback.subscribe(() => changes++);

      moveApp('background');
      expect(timer.running).toBe(false);
      changes = 0;
      native.progress(12); // the native player's steady statuses go on
      native.progress(12.5);
      expect(changes).toBe(0);
      expect(playback.position).not.toBe(12_500_000);

      // A sheet over the app (iOS) leaves it in view.
      moveApp('active');
      expect(playback.position).toBe(12_500_000);
      moveApp('inactive');
      expect(timer.running).toBe(true);

      moveApp('background');
      // Out of view the next song loads ahead at once, in the second native player.
      const second = audio.players.at(-1)!;
      expect(second).not.toBe(native);
      expect(loaded(second)).toBe(`replace ${songs[1]!.audioUrl}`);
      second.ready(20);
      native.finish();
      expect(playback.currentSong).toBe(songs[1]);
      expect(second.calls.at(-1)).toMatch(/^play$|^setActiveForLockScreen/);
      expect(timer.running).toBe(false);

      second.progress(3);
      moveApp('active');
      expect(playback.position).toBe(3_000_000);
      expect(playback.duration).toBe(20_000_000);
      expect(timer.running).toBe(true);
      expect(audio.players).toHaveLength(2);
      release();
    },
  );
});

describe.each(bothPhones)('the next song in a second native player, on %s', (os) => {
  const first = new Song('1', 'Morgenlicht', 'Entspannung', 'Tracks/E/a.wav', 'covers/a.png');
  const second = new Song('2', 'Abendruhe', 'Entspannung', 'Tracks/E/b.wav', '');

  /** The first song playing near its end, the second loaded ahead in the second native player. */
  async function nearTheEnd(visible: Song[] = [first, second]) {
    const rig = phone(os, { songs: visible, seconds: 40 });
    await rig.play(first);
    rig.native.progress(15);
    rig.timer.tick();
    const two = rig.audio.players[1]!;
    return { ...rig, one: rig.native, two };
  }

  test('loads ahead without a sound, takes the lock screen over at the end, and the two take turns', async () => {
    const { audio, one, two, playback, timer, screen, release } = await nearTheEnd();
    // The last 30 s: a second native player loads the next song and is not played.
    expect(two.calls).toEqual(['replace ' + second.audioUrl]);
    two.ready(60);

    one.finish();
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
    // The one before lets go of its media, not of the lock screen the next one holds.
    expect(one.calls.slice(-2)).toEqual(['pause', 'replace null']);
    expect(one.calls).not.toContain('clearLockScreenControls');
    audio.settle();
    expect(audio.system).toMatchObject({ holder: 1, controlsOn: true });

    // Near the end of the second song the first native player loads the first
    // song again; a selection without the second lets it go.
    two.progress(45);
    timer.tick();
    expect(one.calls.at(-1)).toBe('replace ' + first.audioUrl);
    screen.visibleSongs = [first];
    playback.visibleSongsChanged();
    expect(one.calls.slice(-2)).toEqual(['pause', 'replace null']);
    expect(audio.players).toHaveLength(2);

    // The lock screen's next, now sent by the second native player, steps on.
    screen.visibleSongs = [first, second];
    audio.remote('next');
    expect(playback.currentSong).toBe(first);

    release();
    expect(two.calls.slice(-5)).toEqual([
      'clearLockScreenControls',
      'pause',
      'replace null',
      'remove',
      'release',
    ]);
    expect(audio.players.map((p) => p.released)).toEqual([true, true]);
  });

  test('after each hand-over, with the screen off, the song that sounds holds the lock screen and the service', async () => {
    const { audio, one, two, playback, messages, release } = await nearTheEnd();
    two.ready(60);
    moveApp('background');

    // The native side runs what it was handed in its own order: the main
    // queue's tasks first, the service's binding after them.
    const holding = (holder: number, title: string) => ({
      holder,
      controlsOn: true,
      title,
      foregroundStops: 0,
      foregroundRefusals: 0,
    });
    one.finish();
    audio.settle();
    expect(playback.currentSong).toBe(second);
    expect(audio.system).toEqual(holding(1, 'Abendruhe'));
    // And once more the other way round, out of view.
    one.ready(40);
    two.finish();
    audio.settle();
    expect(playback.currentSong).toBe(first);
    expect(audio.system).toEqual(holding(0, 'Morgenlicht'));
    expect(messages).toEqual([]);
    release();
  });

  test('a lock screen that fails at the hand-over leaves the next song sounding and followed', async () => {
    const { audio, one, two, playback, messages, release } = await nearTheEnd();
    two.ready(60);
    two.setActiveForLockScreen = () => {
      throw new Error('The native module threw');
    };
    one.finish();
    expect(playback.currentSong).toBe(second);
    expect(messages).toEqual([]);
    expect(one.calls.slice(-2)).toEqual(['pause', 'replace null']);
    audio.settle();
    two.systemPause();
    expect(playback.isPlaying).toBe(false);
    release();
  });
});

describe.each(bothPhones)('with the screen off, on %s', (os) => {
  /** A 3-minute song playing, 10 s in, when the screen goes off. */
  async function screenOff() {
    const rig = phone(os, { songs, seconds: 180 });
    await rig.play(songs[0]!);
    rig.native.progress(10);
    rig.timer.tick();
    let changes = 0;
    rig.playback.subscribe(() => changes++);
    moveApp('background');
    return { ...rig, changes: () => changes };
  }

  const replaces = (n: NativeAudio) =>
    n.players.map((p) => p.calls.filter((c) => c.startsWith('replace')));

  test('the next song is ready before the end, with nothing shown on the way; back in view nothing loads twice', async () => {
    const { audio, native, playback, timer, changes, release } = await screenOff();
    expect(timer.running).toBe(false);
    // Paused from the lock screen at 1:40 for a minute, then on to the last stretch.
    for (let s = 10; s <= 100; s += 0.5) native.progress(s);
    audio.elapse(90_000);
    native.systemPause();
    audio.elapse(60_000);
    native.systemResume();
    for (let s = 100; s <= 150; s += 0.5) native.progress(s);
    audio.elapse(50_000);
    expect(replaces(audio)).toEqual([
      [`replace ${songs[0]!.audioUrl}`],
      [`replace ${songs[1]!.audioUrl}`],
    ]);
    // Only the pause and the play changed what the screen shows.
    expect(changes()).toBe(2);

    native.progress(155);
    moveApp('active');
    expect(playback.position).toBe(155_000_000);
    timer.tick();
    expect(replaces(audio)).toEqual([
      [`replace ${songs[0]!.audioUrl}`],
      [`replace ${songs[1]!.audioUrl}`],
    ]);
    release();
  });
});

describe('Android reads no property of the native player while a song plays', () => {
  test('the position between statuses follows from the last one', async () => {
    const { audio, native, playback, timer, play, release } = phone('android', {
      songs,
      seconds: 10,
    });
    await play(songs[0]!);
    const reads = audio.blockingReads;
    native.progress(4);
    for (let ms = 0; ms < 480; ms += 16) {
      audio.elapse(16);
      timer.tick();
    }
    expect(audio.blockingReads).toBe(reads);
    expect(playback.position).toBe(4_480_000);
    // Statuses stop coming (a stall nobody reported): the position does not run off.
    audio.elapse(5000);
    timer.tick();
    expect(playback.position).toBe(4_750_000);

    // A seek's end may come before its status: the target holds, and the clock runs on from it.
    native.progress(5);
    audio.hold();
    playback.seekTo(8_000_000);
    await Promise.resolve();
    await Promise.resolve();
    audio.elapse(100);
    timer.tick();
    expect(playback.position).toBe(8_100_000);
    audio.deliver();
    release();
  });
});
