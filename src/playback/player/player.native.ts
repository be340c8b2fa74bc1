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
import { AppState } from 'react-native';

import { GaplessPlayer } from './GaplessPlayer';
import type { CreateAudioPlayer, LockScreenTarget, NowPlaying, TrackCommands } from './types';
import { PlayerCore } from './PlayerCore';
import type { MediaBackend, MediaEvents, PlayerCoreOptions } from './PlayerCore';

// Status events only matter for state changes: the position is read directly.
const STATUS_INTERVAL_MS = 500;

/**
 * Which native player of one app player holds the lock screen. The system
 * gives it to one at a time, and the next one takes it over without it being
 * cleared in between (which would stop the background service).
 */
interface LockScreenSeat {
  holder: ExpoMedia | null;
}

class ExpoMedia implements MediaBackend, LockScreenTarget {
  private readonly player: ExpoPlayer;
  private readonly subscriptions: { remove(): void }[];
  private trackCommands: TrackCommands | null = null;
  private events: MediaEvents | null = null;
  /**
   * After replace(), statuses of the old media may still be on their way.
   * They are dropped until the player shows that it has started preparing
   * the new one (a status that is not loaded).
   */
  private fenced = false;
  private loadedReported = false;
  private lastLoaded = false;
  private lastNativePlaying = false;
  /** Whether we asked for sound, and whether the player has not yet caught up. */
  private wanted = false;
  private catchingUp = false;
  /** Released: the lock screen is left without a player, later songs show nowhere. */
  private released = false;

  constructor(private readonly seat: LockScreenSeat) {
    this.player = createExpoPlayer(null, { updateInterval: STATUS_INTERVAL_MS });
    this.subscriptions = [
      this.player.addListener('playbackStatusUpdate', (s) => this.onStatus(s)),
      // The lock screen's, the notification's, a headset's and a car's next and previous.
      this.player.addListener('remoteTrackCommand', ({ command }) => {
        if (command === 'next') this.trackCommands?.next();
        else if (command === 'previous') this.trackCommands?.previous();
      }),
    ];
  }

  onTrackCommands(commands: TrackCommands | null): void {
    this.trackCommands = commands;
  }

  show(nowPlaying: NowPlaying): void {
    if (this.released) return;
    const metadata = lockScreenMetadata(nowPlaying);
    if (this.seat.holder === this) {
      this.player.updateLockScreenMetadata(metadata);
      return;
    }
    this.player.setActiveForLockScreen(true, metadata, LOCK_SCREEN_OPTIONS);
    this.seat.holder = this;
  }

  clear(): void {
    if (this.seat.holder !== this) return;
    this.seat.holder = null;
    this.player.clearLockScreenControls();
  }

  load(url: string, events: MediaEvents): void {
    this.events = events;
    this.loadedReported = false;
    this.fenced = this.lastLoaded;
    this.player.replace({ uri: url });
  }

  play(): Promise<void> {
    this.wanted = true;
    this.catchingUp = true;
    try {
      this.player.play();
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error);
    }
  }

  pause(): void {
    this.wanted = false;
    this.catchingUp = true;
    this.player.pause();
  }

  seek(seconds: number): Promise<void> {
    return this.player.seekTo(seconds);
  }

  currentTime(): number {
    return this.player.currentTime;
  }

  release(): void {
    this.events = null;
    this.clear();
    this.released = true;
    this.trackCommands = null;
    for (const subscription of this.subscriptions) subscription.remove();
    this.player.pause();
    this.player.remove();
    this.player.release();
  }

  // Only the fields that both platforms fill alike are read: playbackState
  // names differ ('ready'/'ended' on Android, 'readyToPlay' on iOS).
  private onStatus(status: AudioStatus): void {
    const nativePlaying = status.playing;
    const wasNativePlaying = this.lastNativePlaying;
    this.lastLoaded = status.isLoaded;
    this.lastNativePlaying = nativePlaying;
    if (nativePlaying === this.wanted) this.catchingUp = false;
    const events = this.events;
    if (events === null) return;
    if (this.fenced) {
      if (status.isLoaded) return;
      this.fenced = false;
    }
    if (status.error) {
      events.error(status.error);
      return;
    }
    const duration = status.duration > 0 ? status.duration : null;
    if (!this.loadedReported) {
      if (status.isLoaded) {
        this.loadedReported = true;
        events.loaded(duration, !status.isBuffering);
      }
      return;
    }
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
 * app is in the background (or the screen is off) it reports no positions: nothing shows them but the lock screen, which reads
 * the native player.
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
  // A second native player loads the next song ahead and is released once it
  // has taken over or is no longer wanted.
  const seat: LockScreenSeat = { holder: null };
  return new GaplessPlayer(() => new PhonePlayer(new ExpoMedia(seat), options));
};
