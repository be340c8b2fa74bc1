// Playback operations of the home screen. The screen state implements
// PlaybackHost and delegates its playback members here, so the rules can be
// exercised in Node with a scripted player and a plain host object.
import type { Song } from '@/service/records';

import type { PlayerState } from './AudioPlayer';
import type { PlaybackHost } from './PlaybackHost';
import { RepeatMode } from './RepeatMode';

export const STREAM_LOG_PREFIX = 'Versuche Stream-URL zu laden: ';
export const PLAYBACK_FAILED_MESSAGE = 'Wiedergabe fehlgeschlagen. URL siehe Terminal-Log.';
export const PLAYBACK_FAILED_MESSAGE_MS = 4000;

/**
 * Makes `song` current, logs its address, loads it and starts it. Never
 * rejects: any failure of the load or the play request ends in one transient
 * message while the screen is still shown.
 */
export async function playSong(host: PlaybackHost, song: Song): Promise<void> {
  host.setState(() => {
    host._currentSong = song;
  });
  const url = song.audioUrl;
  console.log(STREAM_LOG_PREFIX + url);
  try {
    await host._player.setUrl(url);
    await host._player.play();
  } catch {
    // The address is in the log line above; the error itself is not shown.
    if (host.mounted) host.showMessage(PLAYBACK_FAILED_MESSAGE, PLAYBACK_FAILED_MESSAGE_MS);
  }
}

/** Position of the current song among the visible songs, or -1. */
function currentIndex(host: PlaybackHost, visible: readonly Song[]): number {
  const current = host._currentSong;
  if (current === null || visible.length === 0) return -1;
  // By id, not identity: the list may hold other objects for the same song.
  return visible.findIndex((s) => s.id === current.id);
}

function step(host: PlaybackHost, delta: 1 | -1): void {
  const visible = host._visibleSongs;
  const i = currentIndex(host, visible);
  if (i < 0) return;
  const n = visible.length;
  const target = visible[(i + delta + n) % n];
  if (target !== undefined) void playSong(host, target);
}

/** Starts the next visible song, wrapping from the last to the first. */
export function playNext(host: PlaybackHost): void {
  step(host, 1);
}

/** Starts the preceding visible song, wrapping from the first to the last. */
export function playPrevious(host: PlaybackHost): void {
  step(host, -1);
}

/** End of a track: the same song again in repeat-one, otherwise the next one. */
export function handleTrackCompleted(host: PlaybackHost): void {
  if (host._repeatMode === RepeatMode.one && host._currentSong !== null) {
    void playSong(host, host._currentSong);
    return;
  }
  playNext(host);
}

export function togglePlayPause(host: PlaybackHost): void {
  if (host._currentSong === null) return;
  // Results are not observed: the state stream reports what really happened.
  if (host._isPlaying) host._player.pause().catch(() => {});
  else host._player.play().catch(() => {});
}

/** Whole milliseconds of a microsecond count, remainder dropped. */
export function wholeMs(us: number): number {
  return Math.trunc(us / 1000);
}

function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** Slider target in whole milliseconds for `fraction` of the current length. */
export function seekTargetMs(durationUs: number, fraction: number): number {
  const target = roundHalfAwayFromZero(wholeMs(durationUs) * fraction);
  return target === 0 ? 0 : target; // no -0
}

/** Seeks to `fraction` (0..1) of the current song's length. */
export function seek(host: PlaybackHost, fraction: number): void {
  host._player.seek(seekTargetMs(host._duration, fraction) * 1000).catch(() => {});
}

const nextRepeatMode: Record<RepeatMode, RepeatMode> = {
  [RepeatMode.off]: RepeatMode.all,
  [RepeatMode.all]: RepeatMode.one,
  [RepeatMode.one]: RepeatMode.off,
};

export function cycleRepeatMode(host: PlaybackHost): void {
  host.setState(() => {
    host._repeatMode = nextRepeatMode[host._repeatMode];
  });
}

/** Only the switch as shown; no playback rule reads it. */
export function toggleShuffle(host: PlaybackHost): void {
  host.setState(() => {
    host._shuffle = !host._shuffle;
  });
}

export function onPosition(host: PlaybackHost, positionUs: number): void {
  if (!host.mounted) return;
  host.setState(() => {
    host._position = positionUs;
  });
}

/** None is ignored, so the bar keeps the last known length while the next song loads. */
export function onDuration(host: PlaybackHost, durationUs: number | null): void {
  if (!host.mounted || durationUs === null) return;
  host.setState(() => {
    host._duration = durationUs;
  });
}

/** Runs the completion step for every completed report, not only the change into it. */
export function onPlayerState(host: PlaybackHost, state: PlayerState): void {
  if (!host.mounted) return;
  host.setState(() => {
    host._isPlaying = state.playing;
  });
  if (state.processingState === 'completed') handleTrackCompleted(host);
}
