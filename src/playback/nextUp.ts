// Which song comes after the current one: the step through the visible list
// that next, previous and the end of a track take, and the song worth loading
// ahead while the current one nears its end. Plain rules, no player.
import type { Song } from '@/service/records';

import { RepeatMode } from './RepeatMode';

/** The next song is loaded no sooner than this long before the current one ends. */
export const PREPARE_AHEAD_US = 30_000_000;

/**
 * The song `delta` places from `current` in `visible`, wrapping at both ends;
 * null when there is no current song or it is not visible. Songs are matched
 * by id, not identity: the list may hold other objects for the same song.
 */
export function stepFrom(
  visible: readonly Song[],
  current: Song | null,
  delta: 1 | -1,
): Song | null {
  if (current === null || visible.length === 0) return null;
  const i = visible.findIndex((s) => s.id === current.id);
  if (i < 0) return null;
  const n = visible.length;
  return visible[(i + delta + n) % n] ?? null;
}

/** What the end of the current track starts: the same song in repeat-one, else the next one. */
export function songAfterEnd(
  visible: readonly Song[],
  current: Song | null,
  repeatMode: RepeatMode,
): Song | null {
  if (repeatMode === RepeatMode.one) return current;
  return stepFrom(visible, current, 1);
}

/**
 * Whether `positionUs` lies in the last stretch of a song of `durationUs`
 * where the next song is loaded (all of a song shorter than that stretch).
 * Never while the length is not known.
 */
export function nearEnd(positionUs: number, durationUs: number | null): boolean {
  if (durationUs === null || durationUs <= 0) return false;
  return positionUs >= durationUs - PREPARE_AHEAD_US;
}

export interface PlaybackMoment {
  /** The visible songs as they stand. */
  readonly visible: readonly Song[];
  readonly current: Song | null;
  readonly repeatMode: RepeatMode;
  /** µs */
  readonly positionUs: number;
  /** The current song's length, µs; null until it is known. */
  readonly durationUs: number | null;
}

/** The song to load ahead now: what the end would start, once the end is near. */
export function songToPrepare(moment: PlaybackMoment): Song | null {
  if (!nearEnd(moment.positionUs, moment.durationUs)) return null;
  return songAfterEnd(moment.visible, moment.current, moment.repeatMode);
}
