// The platform-free part of the system media controls: what to tell the
// platform when the screen changes, and what the system's buttons and keys do
// on the screen. Every action goes through the members the player bar calls,
// so next and previous keep their rules over the visible list.
import type { Song } from '@/service/records';

import type { NowPlaying } from '../player/types';
import type { SystemMedia, SystemMediaHost, SystemMediaSink } from './types';

/** The step of the system's seek-backward and seek-forward buttons. */
export const SYSTEM_SEEK_STEP_US = 10_000_000;

function nowPlayingOf(song: Song): NowPlaying {
  return {
    title: song.title,
    artist: song.sammlung,
    artworkUrl: song.imageFile === '' ? null : song.imageUrl,
  };
}

/**
 * Seeks to an absolute time, kept within the song. The screen seeks by a
 * fraction of the whole milliseconds of its length, so the target is turned
 * into that fraction: the screen's rounding then lands on the very
 * millisecond. Nothing without a song or before its length is known.
 */
function seekToTime(host: SystemMediaHost, targetUs: number): void {
  if (host._currentSong === null || !Number.isFinite(targetUs)) return;
  const lengthMs = Math.trunc(host._duration / 1000);
  if (lengthMs <= 0) return;
  const targetMs = Math.min(lengthMs, Math.max(0, Math.round(targetUs / 1000)));
  host._seek(targetMs / lengthMs);
}

export interface SystemActions {
  play(): void;
  pause(): void;
  togglePlayPause(): void;
  next(): void;
  previous(): void;
  seekTo(positionUs: number): void;
  seekBy(deltaUs: number): void;
}

export function systemActions(host: SystemMediaHost): SystemActions {
  return {
    // The system asks for a state, the bar's button toggles: toggle only
    // when the state differs.
    play: () => {
      if (!host._isPlaying) host._togglePlayPause();
    },
    pause: () => {
      if (host._isPlaying) host._togglePlayPause();
    },
    togglePlayPause: () => host._togglePlayPause(),
    next: () => host._playNext(),
    previous: () => host._playPrevious(),
    seekTo: (positionUs) => seekToTime(host, positionUs),
    seekBy: (deltaUs) => seekToTime(host, host._position + deltaUs),
  };
}

/**
 * Follows the screen and tells the platform what changed, once a song is
 * current. A fault of the platform's side is dropped: it must never stop
 * the screen's other listeners or playback.
 */
export class SystemMediaFeed implements SystemMedia {
  private readonly unsubscribe: () => void;
  private song: Song | null = null;
  private isPlaying: boolean | null = null;
  private positionUs = -1;
  private durationUs = -1;
  private released = false;

  constructor(
    private readonly host: SystemMediaHost,
    private readonly sink: SystemMediaSink,
  ) {
    this.unsubscribe = host.subscribe(() => this.update());
    this.update();
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.unsubscribe();
    guarded(() => this.sink.clear());
  }

  private update(): void {
    const host = this.host;
    const song = host._currentSong;
    if (this.released || song === null) return;
    // By record: the same song started again keeps what is shown.
    if (song !== this.song) {
      this.song = song;
      const nowPlaying = nowPlayingOf(song);
      guarded(() => this.sink.show(nowPlaying));
    }
    if (host._isPlaying !== this.isPlaying) {
      this.isPlaying = host._isPlaying;
      guarded(() => this.sink.playing(host._isPlaying));
    }
    if (host._position !== this.positionUs || host._duration !== this.durationUs) {
      this.positionUs = host._position;
      this.durationUs = host._duration;
      guarded(() => this.sink.position(host._position, host._duration));
    }
  }
}

function guarded(step: () => void): void {
  try {
    step();
  } catch {
    // The system's controls are an extra; playback goes on without them.
  }
}
