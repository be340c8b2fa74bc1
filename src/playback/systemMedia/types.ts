// The interfaces of the system media controls' platform family
// (systemMedia.ts, .native.ts, .web.ts, .node.ts). Durations and positions
// are microseconds, as everywhere in the app.
import type { Song } from '@/service/records';

import type { LockScreenTarget, NowPlaying } from '../player/types';

/**
 * The playback controller as the system's own media controls (the phone's
 * lock screen, the browser's media keys and overlay) read and call it: the
 * very members the player bar uses. PlaybackController has them; they are
 * named here so that the system media controls stay below it.
 */
export interface Playback {
  readonly currentSong: Song | null;
  readonly isPlaying: boolean;
  /** µs */
  readonly position: number;
  /** µs */
  readonly duration: number;
  next(): void;
  previous(): void;
  togglePlayPause(): void;
  /** Seeks to a time in µs, kept within the song. */
  seekTo(positionUs: number): void;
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
  /** Playback is gone: take everything off the system's controls. */
  clear(): void;
}

export interface SystemMedia {
  /** Stops following playback and clears the system's controls. */
  release(): void;
}

/**
 * Follows playback on the system's media controls until released; the
 * phone's are on the lock screen of its player, where it has one.
 */
export type CreateSystemMedia = (
  playback: Playback,
  lockScreen: LockScreenTarget | null,
) => SystemMedia;
