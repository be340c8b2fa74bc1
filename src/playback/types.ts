// The interfaces of playback's platform families: the audio player
// (player.ts, player.native.ts, player.web.ts), the system's own media
// controls (systemMedia.ts, .native.ts, .web.ts) and the seek slider
// (SeekSlider.tsx, .web.tsx). Durations and positions are microseconds, as
// everywhere in the app.
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { Song } from '@/service/records';

import type { PlayerCoreOptions } from './PlayerCore';

export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface PlayerState {
  readonly playing: boolean;
  readonly processingState: ProcessingState;
}

/** A stream of values. A new listener gets the latest value at once. */
export interface ValueStream<T> {
  listen(listener: (value: T) => void): () => void;
}

/** What the screen needs from an audio player. */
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
  readonly positionStream: ValueStream<number>;
  readonly durationStream: ValueStream<number | null>;
  readonly playerStateStream: ValueStream<PlayerState>;
}

/** Each platform's player; the options are for tests that drive time by hand. */
export type CreateAudioPlayer = (options?: PlayerCoreOptions) => AudioPlayer;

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

/** What the system shows of the current song. */
export interface NowPlaying {
  readonly title: string;
  /** The song's collection. */
  readonly artist: string;
  /** The cover's address; null for a song without a cover. */
  readonly artworkUrl: string | null;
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

/** Follows the screen on the system's media controls until released. */
export type CreateSystemMedia = (host: SystemMediaHost) => SystemMedia;

export interface SeekSliderProps {
  /** 0..1 */
  value: number;
  disabled: boolean;
  /** Called with each new value the user picks, also while dragging. */
  onValueChange: (value: number) => void;
  minimumTrackTintColor: string;
  maximumTrackTintColor: string;
  thumbTintColor: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  accessibilityLabel?: string;
  /** What a screen reader hears: a range of its own and a text that says the value. */
  accessibilityValue: { min: number; max: number; now: number; text: string };
}

export type SeekSliderView = (props: SeekSliderProps) => ReactNode;
