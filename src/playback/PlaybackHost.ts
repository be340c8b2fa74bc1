// What playback control needs from the screen state that owns the player.
import type { Song } from '@/service/records';

import type { AudioPlayer } from './AudioPlayer';
import type { RepeatMode } from './RepeatMode';

export interface PlaybackHost {
  /** False once the screen has been torn down. */
  readonly mounted: boolean;
  readonly _player: AudioPlayer;
  _currentSong: Song | null;
  _isPlaying: boolean;
  _shuffle: boolean;
  _repeatMode: RepeatMode;
  /** Last reported position, µs. */
  _position: number;
  /** Last reported media length, µs. */
  _duration: number;
  /** Songs passing the current collection and flag filter, computed afresh. */
  readonly _visibleSongs: Song[];
  /** Applies `change` at once, then tells the views. */
  setState(change: () => void): void;
  /** Shows a transient message bar. */
  showMessage(text: string, durationMs: number): void;
}
