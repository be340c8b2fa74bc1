// The platform-free part of the system media controls: what to tell the
// platform when playback changes, and what the system's buttons and keys do.
// Every action is one the player bar calls on the controller, so next and
// previous keep their rules over the visible list.
import type { Song } from '@/service/records';

import type { NowPlaying } from '../player/types';
import type { Playback, SystemMedia, SystemMediaSink } from './types';

/** The step of the system's seek-backward and seek-forward buttons. */
export const SYSTEM_SEEK_STEP_US = 10_000_000;

function nowPlayingOf(song: Song): NowPlaying {
  return {
    title: song.title,
    artist: song.sammlung,
    artworkUrl: song.imageFile === '' ? null : song.imageUrl,
  };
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

export function systemActions(playback: Playback): SystemActions {
  return {
    // The system asks for a state, the bar's button toggles: toggle only
    // when the state differs.
    play: () => {
      if (!playback.isPlaying) playback.togglePlayPause();
    },
    pause: () => {
      if (playback.isPlaying) playback.togglePlayPause();
    },
    togglePlayPause: () => playback.togglePlayPause(),
    next: () => playback.next(),
    previous: () => playback.previous(),
    seekTo: (positionUs) => playback.seekTo(positionUs),
    seekBy: (deltaUs) => playback.seekTo(playback.position + deltaUs),
  };
}

/**
 * Follows playback and tells the platform what changed, once a song is
 * current. A fault of the platform's side is dropped: it must never stop
 * playback's other listeners or playback itself.
 */
export class SystemMediaFeed implements SystemMedia {
  private readonly unsubscribe: () => void;
  private song: Song | null = null;
  private isPlaying: boolean | null = null;
  private positionUs = -1;
  private durationUs = -1;
  private released = false;

  constructor(
    private readonly playback: Playback,
    private readonly sink: SystemMediaSink,
  ) {
    this.unsubscribe = playback.subscribe(() => this.update());
    this.update();
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.unsubscribe();
    guarded(() => this.sink.clear());
  }

  private update(): void {
    const { currentSong: song, isPlaying, position, duration } = this.playback;
    if (this.released || song === null) return;
    // By record: the same song started again keeps what is shown.
    if (song !== this.song) {
      this.song = song;
      const nowPlaying = nowPlayingOf(song);
      guarded(() => this.sink.show(nowPlaying));
    }
    if (isPlaying !== this.isPlaying) {
      this.isPlaying = isPlaying;
      guarded(() => this.sink.playing(isPlaying));
    }
    if (position !== this.positionUs || duration !== this.durationUs) {
      this.positionUs = position;
      this.durationUs = duration;
      guarded(() => this.sink.position(position, duration));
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
