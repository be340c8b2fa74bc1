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

import type { CreateAudioPlayer, LockScreenTarget, NowPlaying } from './types';
import { PlayerCore } from './PlayerCore';
import type { MediaBackend, MediaEvents, PlayerCoreOptions } from './PlayerCore';

// Status events only matter for state changes: the position is read directly.
const STATUS_INTERVAL_MS = 500;

class ExpoMedia implements MediaBackend, LockScreenTarget {
  private readonly player: ExpoPlayer;
  private readonly subscription: { remove(): void };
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
  private onLockScreen = false;
  /** Released: the lock screen is left without a player, later songs show nowhere. */
  private released = false;

  constructor() {
    this.player = createExpoPlayer(null, { updateInterval: STATUS_INTERVAL_MS });
    this.subscription = this.player.addListener('playbackStatusUpdate', (s) => this.onStatus(s));
  }

  show(nowPlaying: NowPlaying): void {
    if (this.released) return;
    const metadata = lockScreenMetadata(nowPlaying);
    if (this.onLockScreen) {
      this.player.updateLockScreenMetadata(metadata);
      return;
    }
    this.player.setActiveForLockScreen(true, metadata, LOCK_SCREEN_OPTIONS);
    this.onLockScreen = true;
  }

  clear(): void {
    if (!this.onLockScreen) return;
    this.onLockScreen = false;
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
    this.subscription.remove();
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

// Seek buttons beside play and pause. This expo-audio offers no next and
// previous on the lock screen.
const LOCK_SCREEN_OPTIONS: AudioLockScreenOptions = {
  showSeekBackward: true,
  showSeekForward: true,
};

function lockScreenMetadata(nowPlaying: NowPlaying): AudioMetadata {
  const metadata: AudioMetadata = { title: nowPlaying.title, artist: nowPlaying.artist };
  if (nowPlaying.artworkUrl !== null) metadata.artworkUrl = nowPlaying.artworkUrl;
  return metadata;
}

/** The core over expo-audio, whose media also holds the lock screen. */
class PhonePlayer extends PlayerCore {
  readonly lockScreen: LockScreenTarget;

  constructor(media: ExpoMedia, options?: PlayerCoreOptions) {
    super(media, options);
    this.lockScreen = media;
  }
}

let audioModeSet = false;

export const createAudioPlayer: CreateAudioPlayer = (options) => {
  if (!audioModeSet) {
    audioModeSet = true;
    // Take audio focus, so that other apps' interruptions pause it and it
    // resumes when they end (the lock screen needs it too), and play on with
    // the screen off or the app in the background.
    setAudioModeAsync({
      interruptionMode: 'doNotMix',
      playsInSilentMode: true,
      shouldPlayInBackground: true,
    }).catch(() => {});
  }
  return new PhonePlayer(new ExpoMedia(), options);
};
