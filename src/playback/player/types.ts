// The interface of the audio player's platform family (player.ts,
// player.native.ts, player.web.ts, player.node.ts), and what the phone's
// player shows on the lock screen. Durations and positions are microseconds,
// as everywhere in the app.
export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface PlayerState {
  readonly playing: boolean;
  readonly processingState: ProcessingState;
}

/** A stream of values. A new listener gets the latest value at once. */
export interface ValueStream<T> {
  listen(listener: (value: T) => void): () => void;
}

/** What playback needs from an audio player. */
export interface AudioPlayer {
  /**
   * Replaces the loaded media and starts from position zero. Resolves with the
   * duration (µs, or null when unknown) once loaded; rejects for an invalid
   * URL, a load error, or when a newer load begins first.
   */
  setUrl(url: string): Promise<number | null>;
  /** Completes at once when already playing; else sets the playing flag and starts. */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Ignored while loading. */
  seek(positionUs: number): Promise<void>;
  /** Stops playback, frees the media and ends the streams. */
  dispose(): Promise<void>;
  /**
   * Loads `url` ahead without a sound, so that a later setUrl of it starts at
   * once; null lets go of it. One address at a time. Players that cannot
   * prepare leave this out.
   */
  prepare?(url: string | null): void;
  /**
   * Whether anyone sees the reports: while false, no positions are reported
   * (the phone's, in the background or with the screen off). Players that
   * always report leave this out.
   */
  readonly inViewStream?: ValueStream<boolean>;
  readonly positionStream: ValueStream<number>;
  readonly durationStream: ValueStream<number | null>;
  readonly playerStateStream: ValueStream<PlayerState>;
  /** The lock screen and notification controls that this player owns: only the phone's has them. */
  readonly lockScreen?: LockScreenTarget;
}

/** Timer functions of a single player; replaced in tests that drive time by hand. */
export interface PlayerCoreOptions {
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

/** Each platform's player; the options are for tests that drive time by hand. */
export type CreateAudioPlayer = (options?: PlayerCoreOptions) => AudioPlayer;

/** What the system shows of the current song. */
export interface NowPlaying {
  readonly title: string;
  /** The song's collection. */
  readonly artist: string;
  /** The cover's address; null for a song without a cover. */
  readonly artworkUrl: string | null;
}

/** What the system's next and previous buttons call. */
export interface TrackCommands {
  next(): void;
  previous(): void;
}

/** The phone's lock screen and notification controls, owned by its native player. */
export interface LockScreenTarget {
  /** The first song takes the lock screen; later ones change what it shows. */
  show(nowPlaying: NowPlaying): void;
  clear(): void;
  /**
   * What next and previous on the lock screen, the notification, a headset
   * or a car call from now on; null for nothing.
   */
  onTrackCommands(commands: TrackCommands | null): void;
}
