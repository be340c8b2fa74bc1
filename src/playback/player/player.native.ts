// The phone's player on expo-audio. The behaviour lives in PlayerCore; this
// backend maps expo-audio's status events onto it. It also puts the player on
// the lock screen and in the notification shade (the system media controls
// are handed it as the player's lockScreen): the system's play, pause and
// seek act on the native player itself and come back through its status
// events, the one path by which playback learns of any change.
import {
  createAudioPlayer as createExpoPlayer,
  setAudioModeAsync,
  type AudioLockScreenOptions,
  type AudioMetadata,
  type AudioPlayer as ExpoPlayer,
  type AudioStatus,
} from 'expo-audio';
import { AppState, Platform } from 'react-native';

import { GaplessPlayer } from './GaplessPlayer';
import { PlayerCore } from './PlayerCore';
import type { MediaBackend, MediaEvents } from './PlayerCore';
import type {
  CreateAudioPlayer,
  LockScreenTarget,
  NowPlaying,
  PlayerCoreOptions,
  TrackCommands,
} from './types';

// Status events only matter for state changes: the position is read directly
// (iOS) or follows from the last status (Android).
const STATUS_INTERVAL_MS = 500;
/**
 * Android: a position is carried on from the last status at most this far;
 * while sounding, statuses come every STATUS_INTERVAL_MS, so a longer silence
 * of them means the sound has stopped without one.
 */
const CARRY_ON_MS = STATUS_INTERVAL_MS * 1.5;

// Android reads every property of the native player on its main thread and
// waits for the answer (runBlocking); iOS reads them on the calling thread.
// Android also holds a play back, without a word, while the audio focus is
// delayed.
const onAndroid = () => Platform.OS === 'android';

/**
 * The native players of one app player, and which of them holds the lock
 * screen. Native players are never released while the app player lives: a
 * released one would take the lock screen (iOS: a deactivation queued to the
 * main queue behind the next one's activation) or the background service
 * (Android: unregistered before the next one has bound) with it. One that a
 * core lets go waits, paused and empty, for the next song to load ahead; so
 * there are two at most, each bound to the service once.
 */
class NativePlayers {
  /** The one the system shows; it hands over to the next without being cleared in between. */
  holder: NativePlayer | null = null;
  /** What next and previous from the lock screen, a headset or a car call, whichever player sends them. */
  trackCommands: TrackCommands | null = null;
  private readonly idle: NativePlayer[] = [];
  private released = false;

  take(backend: ExpoMedia): NativePlayer {
    const native = this.idle.pop() ?? new NativePlayer(this);
    native.backend = backend;
    return native;
  }

  giveBack(native: NativePlayer): void {
    native.backend = null;
    native.player.pause();
    // Lets go of the media; a later load replaces nothing that still sounds.
    native.player.replace(null);
    if (this.released) native.release();
    else this.idle.push(native);
  }

  /** The app player is gone: the system's controls first, then every native player. */
  release(): void {
    if (this.released) return;
    this.released = true;
    if (this.holder !== null) this.holder.player.clearLockScreenControls();
    this.holder = null;
    this.trackCommands = null;
    for (const native of this.idle.splice(0)) native.release();
  }
}

class NativePlayer {
  readonly player: ExpoPlayer;
  backend: ExpoMedia | null = null;
  private readonly subscriptions: { remove(): void }[];

  constructor(players: NativePlayers) {
    this.player = createExpoPlayer(null, { updateInterval: STATUS_INTERVAL_MS });
    this.subscriptions = [
      this.player.addListener('playbackStatusUpdate', (s) => this.backend?.onStatus(s)),
      // The lock screen's, the notification's, a headset's and a car's next and previous.
      this.player.addListener('remoteTrackCommand', ({ command }) => {
        if (command === 'next') players.trackCommands?.next();
        else if (command === 'previous') players.trackCommands?.previous();
      }),
    ];
  }

  release(): void {
    for (const subscription of this.subscriptions) subscription.remove();
    this.player.remove();
    this.player.release();
  }
}

/** The media of one core, on a native player lent to it until the core is released. */
class ExpoMedia implements MediaBackend, LockScreenTarget {
  private readonly native: NativePlayer;
  private events: MediaEvents | null = null;
  private loadedReported = false;
  private lastNativePlaying = false;
  /** Whether we asked for sound, and whether the player has not yet caught up. */
  private wanted = false;
  private catchingUp = false;
  /** The last status's position, when it came, and whether the sound went on from there. */
  private reported = { seconds: 0, at: 0, sounding: false };
  /** Released: the lock screen is left to the next player, later songs show nowhere. */
  private released = false;

  constructor(private readonly players: NativePlayers) {
    this.native = players.take(this);
  }

  private get player(): ExpoPlayer {
    return this.native.player;
  }

  onTrackCommands(commands: TrackCommands | null): void {
    if (!this.released) this.players.trackCommands = commands;
  }

  show(nowPlaying: NowPlaying): void {
    if (this.released) return;
    const metadata = lockScreenMetadata(nowPlaying);
    if (this.players.holder === this.native) {
      this.player.updateLockScreenMetadata(metadata);
      return;
    }
    this.player.setActiveForLockScreen(true, metadata, LOCK_SCREEN_OPTIONS);
    this.players.holder = this.native;
  }

  clear(): void {
    if (this.released || this.players.holder !== this.native) return;
    this.players.holder = null;
    this.player.clearLockScreenControls();
  }

  load(url: string, events: MediaEvents): void {
    // iOS plays a replaced sounding item's successor once it is ready, and a
    // pause in between does not call that off: paused first (its status is
    // the media before's), it waits for the core's play, which comes once
    // loaded if it is still wanted.
    if (!onAndroid() && this.wanted) {
      this.events = null;
      this.player.pause();
    }
    this.events = events;
    this.loadedReported = false;
    this.reported = { seconds: 0, at: 0, sounding: false };
    this.player.replace({ uri: url });
  }

  play(): Promise<void> {
    this.wanted = true;
    this.catchingUp = true;
    try {
      this.player.play();
    } catch (error) {
      return Promise.reject(error);
    }
    if (onAndroid()) this.checkHeldBack();
    return Promise.resolve();
  }

  /**
   * Android starts a loaded player at once, or holds it back (during a call
   * the audio focus comes only when the call ends, and the player starts by
   * itself then) without a status: the bar must show that nothing sounds.
   */
  private checkHeldBack(): void {
    const status = this.player.currentStatus;
    if (status.playbackState !== 'ready' || status.playing) return;
    this.wanted = false;
    this.catchingUp = false;
    this.events?.externalPause();
  }

  pause(): void {
    this.wanted = false;
    this.catchingUp = true;
    this.player.pause();
  }

  seek(seconds: number): Promise<void> {
    // The target is the position from now on, whichever comes first: the seek's status or its end.
    this.reported = { ...this.reported, seconds, at: Date.now() };
    return this.player.seekTo(seconds);
  }

  currentTime(): number {
    if (!onAndroid()) return this.player.currentTime;
    // Carried on from the last status, without a round trip to the main thread.
    const { seconds, at, sounding } = this.reported;
    if (!sounding) return seconds;
    return seconds + Math.min(Date.now() - at, CARRY_ON_MS) / 1000;
  }

  release(): void {
    if (this.released) return;
    this.events = null;
    this.released = true;
    this.players.giveBack(this.native);
  }

  // Only the fields that both platforms fill alike are read: playbackState
  // names differ ('ready'/'ended' on Android, 'readyToPlay' on iOS).
  onStatus(status: AudioStatus): void {
    const events = this.events;
    if (events === null) return;
    if (status.error) {
      events.error(status.error);
      return;
    }
    if (!this.loadedReported) {
      this.reportLoaded(events);
      return;
    }
    const wasNativePlaying = this.lastNativePlaying;
    this.note(status);
    const nativePlaying = status.playing;
    const duration = status.duration > 0 ? status.duration : null;
    if (status.didJustFinish) {
      events.ended();
      return;
    }
    if (duration !== null) events.durationChanged(duration);
    const ready = status.isLoaded && !status.isBuffering;
    if (status.isBuffering) events.buffering();
    else if (ready) events.ready();
    // Changes of the native flag that we did not ask for: audio focus lost
    // or regained. Statuses sent before a request of ours took effect are
    // not such changes.
    if (this.catchingUp || nativePlaying === wasNativePlaying) return;
    if (this.wanted && !nativePlaying && ready) {
      this.wanted = false;
      events.externalPause();
    } else if (!this.wanted && nativePlaying) {
      this.wanted = true;
      events.externalPlay();
    }
  }

  /**
   * A status during a load may still be one of the media before, and the new
   * media may send only one (iOS sends just its readyToPlay, and nothing
   * more while paused): each is taken as the cue to ask the player itself.
   */
  private reportLoaded(events: MediaEvents): void {
    const now = this.player.currentStatus;
    if (!now.isLoaded) return;
    this.loadedReported = true;
    this.note(now);
    // Android keeps playing across a load by itself, and a pause while it
    // loads (the lock screen's, a headset's) sends no status: ready and not
    // playing though asked to is that pause. It must reach the core first,
    // or the load's end starts the sound again.
    if (onAndroid() && this.wanted && !now.playing) {
      this.wanted = false;
      this.catchingUp = false;
      events.externalPause();
    }
    // Paused, nothing waits for data: a buffering flag then (iOS's readyToPlay
    // may carry one) would never be lifted, since no status follows.
    events.loaded(now.duration > 0 ? now.duration : null, !now.isBuffering || !now.playing);
  }

  /** What a status of the media loaded tells of the native player. */
  private note(status: AudioStatus): void {
    this.lastNativePlaying = status.playing;
    if (status.playing === this.wanted) this.catchingUp = false;
    this.reported = {
      seconds: status.currentTime,
      at: Date.now(),
      sounding: status.playing && !status.isBuffering,
    };
  }
}

// Previous and next beside play and pause (patches/expo-audio+*.patch makes
// the player hand them to the app); the seek buttons are what the system
// shows where that is missing.
const LOCK_SCREEN_OPTIONS: AudioLockScreenOptions = {
  showPreviousTrack: true,
  showNextTrack: true,
  showSeekBackward: true,
  showSeekForward: true,
};

function lockScreenMetadata(nowPlaying: NowPlaying): AudioMetadata {
  const metadata: AudioMetadata = { title: nowPlaying.title, artist: nowPlaying.artist };
  if (nowPlaying.artworkUrl !== null) metadata.artworkUrl = nowPlaying.artworkUrl;
  return metadata;
}

/**
 * The core over expo-audio, whose media also holds the lock screen. While the
 * app is in the background (or the screen is off) it reports no positions:
 * nothing shows them but the lock screen, which reads the native player.
 */
class PhonePlayer extends PlayerCore {
  readonly lockScreen: LockScreenTarget;
  private readonly appState: { remove(): void };

  constructor(media: ExpoMedia, options?: PlayerCoreOptions) {
    super(media, options);
    this.lockScreen = media;
    // 'inactive' (iOS, a sheet or a call over the app) still shows it.
    const follow = (state: string | null | undefined) => this.setInView(state !== 'background');
    follow(AppState.currentState);
    this.appState = AppState.addEventListener('change', follow);
  }

  override dispose(): Promise<void> {
    this.appState.remove();
    return super.dispose();
  }
}

/** The app player over its native players, which go with it. */
class PhoneGaplessPlayer extends GaplessPlayer {
  constructor(
    private readonly natives: NativePlayers,
    options?: PlayerCoreOptions,
  ) {
    super(() => new PhonePlayer(new ExpoMedia(natives), options));
  }

  override dispose(): Promise<void> {
    const done = super.dispose();
    this.natives.release();
    return done;
  }
}

let audioModeSet = false;

export const createAudioPlayer: CreateAudioPlayer = (options) => {
  if (!audioModeSet) {
    audioModeSet = true;
    // Take the audio focus for good while playing, so that a call or another
    // app pauses it (and it resumes after a call), while a music app it
    // paused stays paused when Velvora pauses or stalls; play on with the
    // screen off or the app in the background.
    setAudioModeAsync({
      interruptionMode: 'doNotMixPersistent',
      playsInSilentMode: true,
      shouldPlayInBackground: true,
    }).catch(() => {});
  }
  // A second native player loads the next song ahead; the two take turns.
  return new PhoneGaplessPlayer(new NativePlayers(), options);
};
