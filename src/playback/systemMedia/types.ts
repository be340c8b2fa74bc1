// The interfaces of the system media controls' platform family
// (systemMedia.ts, .native.ts, .web.ts, .node.ts). Durations and positions
// are microseconds, as everywhere in the app.
import type { Song } from '@/service/records';

import type { NowPlaying } from '../player/types';

/**
 * What the system's own media controls (the phone's lock screen, the
 * browser's media keys and overlay) read from the screen and call on it. The
 * screen state has these members already: the very ones the player bar uses.
 */
export interface SystemMediaHost {
  readonly _currentSong: Song | null;
  readonly _isPlaying: boolean;
  /** µs */
  readonly _position: number;
  /** µs */
  readonly _duration: number;
  _playNext(): void;
  _playPrevious(): void;
  _togglePlayPause(): void;
  /** Seeks to `fraction` (0..1) of the current song's length. */
  _seek(fraction: number): void;
  /** Calls `listener` after every change of the state. */
  subscribe(listener: () => void): () => void;
}

/** The platform's side: told what changed, nothing more. */
export interface SystemMediaSink {
  /** A song became current (the first, or another one). */
  show(nowPlaying: NowPlaying): void;
  playing(isPlaying: boolean): void;
  /** Position and length in µs. */
  position(positionUs: number, durationUs: number): void;
  /** The screen is gone: take everything off the system's controls. */
  clear(): void;
}

export interface SystemMedia {
  /** Stops following the screen and clears the system's controls. */
  release(): void;
}
