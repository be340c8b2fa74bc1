// The owner of playback: the one audio player, the fields the bar and the
// system's controls show, and the rules over them (start, next and previous
// in the visible list, the end of a track, play and pause, seeking, the
// mirror of the player's reports). It publishes its own changes. Of the
// screen it knows only PlaybackScreen, so the rules run in Node with a
// scripted player.
import type { Song } from '@/service/records';
import { Store } from '@/ui/store';

import { PLAYBACK_FAILED_MESSAGE, STREAM_LOG_PREFIX } from './copy';
import { nearEnd, songAfterEnd, songToPrepare, stepFrom } from './nextUp';
import { createAudioPlayer } from './player/player';
import type { AudioPlayer, PlayerState, ProcessingState } from './player/types';
import { RepeatMode } from './RepeatMode';
import { createSystemMedia } from './systemMedia/systemMedia';
import type { Playback, SystemMedia } from './systemMedia/types';

const PLAYBACK_FAILED_MESSAGE_MS = 4000;

/** What playback needs from the screen that shows it. */
export interface PlaybackScreen {
  /** False before the screen is shown and once it has been torn down. */
  readonly mounted: boolean;
  /** Songs passing the current collection and flag filter, computed afresh. */
  readonly visibleSongs: readonly Song[];
  /** Shows a transient message bar. */
  showMessage(text: string, durationMs: number): void;
}

/** Whole milliseconds of a microsecond count, remainder dropped, in µs. */
function wholeMsUs(us: number): number {
  return Math.trunc(us / 1000) * 1000;
}

function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/**
 * The slider's target for `fraction` (0..1): that part of the whole
 * milliseconds of the length, to the nearest whole millisecond, in µs.
 */
export function sliderTargetUs(durationUs: number, fraction: number): number {
  const ms = roundHalfAwayFromZero((wholeMsUs(durationUs) / 1000) * fraction);
  return ms === 0 ? 0 : ms * 1000; // no -0
}

const nextRepeatMode: Record<RepeatMode, RepeatMode> = {
  [RepeatMode.off]: RepeatMode.all,
  [RepeatMode.all]: RepeatMode.one,
  [RepeatMode.one]: RepeatMode.off,
};

export class PlaybackController extends Store implements Playback {
  // The mirrored player state the views show. Written here through
  // setState; tests may arrange them the same way.
  currentSong: Song | null = null;
  isPlaying = false;
  /** Only the switch as shown; no playback rule reads it. */
  shuffle = false;
  repeatMode: RepeatMode = RepeatMode.off;
  /** Last reported position, µs. */
  position = 0;
  /** Last reported media length, µs. */
  duration = 0;
  /**
   * The last start that reached playback, for its announcement: a new
   * object each time, also for the same song again. Repeat-one's return to
   * the start of the song is not a new start.
   */
  started: { readonly song: Song } | null = null;

  private readonly player: AudioPlayer;
  /** The last reported processing state; not shown, so no state change. */
  private processing: ProcessingState = 'idle';
  /** Counts starts, so that a failed start can tell whether a newer one followed. */
  private starts = 0;
  /** The start whose load is under way, if any. */
  private loadingStart: number | null = null;
  /**
   * Whether the player was paused (from the bar, a key, the system's
   * controls, a lost audio focus) after the loading start began, and not
   * played again since: that start then stays paused at its beginning.
   */
  private pausedWhileLoading = false;
  /** The lock screen or the browser's media controls, while started. */
  private systemMedia: SystemMedia | null = null;
  /** The current start's length once the player has reported it; null until then. */
  private lengthUs: number | null = null;
  /** Whether the position was near the end when last looked at. */
  private wasNearEnd = false;
  /** The address the player was last asked to prepare. */
  private preparedUrl: string | null = null;
  /** Whether the player's position reports are seen; out of view none come. */
  private inView = true;

  /** `player`: the platform's own unless given (tests give a scripted one). */
  constructor(
    private readonly screen: PlaybackScreen,
    player?: AudioPlayer,
  ) {
    super();
    this.player = player ?? createAudioPlayer();
  }

  /**
   * Follows the player's reports (position, then duration, then state) and
   * puts playback on the system's own controls.
   */
  start(): void {
    // Not stored: releasing the player ends the streams.
    this.player.positionStream.listen((us) => this.onPosition(us));
    this.player.durationStream.listen((us) => this.onDuration(us));
    this.player.playerStateStream.listen((state) => this.onPlayerState(state));
    this.player.inViewStream?.listen((inView) => {
      this.inView = inView;
      // Back in view, the position reported next tells.
      if (!inView) this.reviewPreparation();
    });
    this.systemMedia = createSystemMedia(this, this.player.lockScreen ?? null);
  }

  /** Clears the system's controls, then starts releasing the player without waiting for it. */
  release(): void {
    this.systemMedia?.release();
    this.systemMedia = null;
    this.player.dispose().catch(() => {});
  }

  /**
   * Makes `song` current, logs its address, loads it and starts it, unless
   * it was paused while it loaded: then it waits at its start. Never
   * rejects: any failure of the load or the play request ends in one transient
   * message while the screen is still shown.
   */
  playSong(song: Song): Promise<void> {
    return this.startSong(song, true);
  }

  private async startSong(song: Song, announced: boolean): Promise<void> {
    const start = ++this.starts;
    this.setState(() => {
      this.currentSong = song;
    });
    const url = song.audioUrl;
    console.log(STREAM_LOG_PREFIX + url);
    this.lengthUs = null;
    this.loadingStart = start;
    this.pausedWhileLoading = false;
    let loaded = false;
    try {
      const loading = this.player.setUrl(url);
      // Another song, another end: what was prepared for the last one goes.
      this.reviewPreparation();
      await loading;
      loaded = true;
      if (this.loadingStart === start) this.loadingStart = null;
      // A newer start owns the player; a pause made during the load stands
      // (the load's end is no reason to play).
      if (start !== this.starts || this.pausedWhileLoading) return;
      await this.player.play();
      // A newer start speaks for itself.
      if (announced && start === this.starts && this.screen.mounted) {
        this.setState(() => {
          this.started = { song };
        });
      }
    } catch {
      // Nothing sounds now, so the flag a playing song left set must go, or
      // the bar shows pause over silence. A newer start owns the player.
      if (start === this.starts) {
        this.player.pause().catch(() => {});
        // Nothing is loaded, so no length is known: the last song's would be
        // a length that this song does not have.
        if (!loaded) {
          this.setState(() => {
            this.duration = 0;
          });
        }
      }
      // The address is in the log line above; the error itself is not shown.
      if (this.screen.mounted) {
        this.screen.showMessage(PLAYBACK_FAILED_MESSAGE, PLAYBACK_FAILED_MESSAGE_MS);
      }
    } finally {
      if (this.loadingStart === start) this.loadingStart = null;
    }
  }

  /** Starts the song `delta` places on in the visible list, if there is one. */
  private step(delta: 1 | -1): void {
    // Computed afresh by the screen: read once per step.
    const target = stepFrom(this.screen.visibleSongs, this.currentSong, delta);
    // playSong never rejects; its outcome shows in the playback fields.
    if (target !== null) void this.playSong(target);
  }

  /** Starts the next visible song, wrapping from the last to the first. */
  next(): void {
    this.step(1);
  }

  /** Starts the preceding visible song, wrapping from the first to the last. */
  previous(): void {
    this.step(-1);
  }

  /**
   * End of a track: the same song again in repeat-one, otherwise the next
   * one. When there is no next one (the current song is not visible), the
   * player is paused at the end, so that the bar offers play.
   */
  handleTrackCompleted(): void {
    if (!this.completeTrack() && this.isPlaying) this.player.pause().catch(() => {});
  }

  /** The completion step itself; false when it started nothing. */
  private completeTrack(): boolean {
    const target = songAfterEnd(this.screen.visibleSongs, this.currentSong, this.repeatMode);
    if (target === null) return false;
    // Repeat one's return to the start of the same song is no new start to announce.
    const again = this.repeatMode === RepeatMode.one && target === this.currentSong;
    // Never rejects (see playSong); the end step does not wait for the start.
    void this.startSong(target, !again);
    return true;
  }

  togglePlayPause(): void {
    const current = this.currentSong;
    if (current === null) return;
    // Results are not observed: the state stream reports what really happened.
    if (this.isPlaying) this.player.pause().catch(() => {});
    // Paused at the end of a track, play goes on as the end would have (the
    // finished song may be visible again); failing that, the song again.
    else if (this.processing === 'completed') {
      // playSong never rejects.
      if (!this.completeTrack()) void this.playSong(current);
    } else this.player.play().catch(() => {});
  }

  /**
   * Seeks to `positionUs`, to the nearest whole millisecond and kept within
   * the song. Nothing without a song, before its length is known, or for a
   * time that is no number.
   */
  seekTo(positionUs: number): void {
    const lengthUs = wholeMsUs(this.duration);
    if (this.currentSong === null || !Number.isFinite(positionUs) || lengthUs <= 0) return;
    const target = Math.min(lengthUs, Math.max(0, Math.round(positionUs / 1000) * 1000));
    this.player.seek(target).catch(() => {});
  }

  /** The slider's seek: to `fraction` (0..1) of the current song's length. */
  seekFraction(fraction: number): void {
    this.player.seek(sliderTargetUs(this.duration, fraction)).catch(() => {});
  }

  cycleRepeat(): void {
    this.setState(() => {
      this.repeatMode = nextRepeatMode[this.repeatMode];
    });
    this.reviewPreparation();
  }

  /**
   * The screen's collection, flag filter or song flags changed, and with them
   * perhaps the song that follows the current one.
   */
  visibleSongsChanged(): void {
    this.reviewPreparation();
  }

  /**
   * Has the player load ahead what the end of the current song would start
   * now, once that end is near, and lets go of a song prepared before that
   * would no longer follow. Out of view it is loaded at once: no position
   * comes then, and no timer can be trusted to tell when the end is near
   * (Android runs none while the app is not in front).
   */
  private reviewPreparation(): void {
    if (!this.screen.mounted || this.player.prepare === undefined) return;
    this.wasNearEnd = nearEnd(this.position, this.lengthUs);
    // The visible songs are computed afresh: only when they matter.
    let song: Song | null = null;
    if (this.wasNearEnd) {
      song = songToPrepare({
        visible: this.screen.visibleSongs,
        current: this.currentSong,
        repeatMode: this.repeatMode,
        positionUs: this.position,
        durationUs: this.lengthUs,
      });
    } else if (!this.inView && this.lengthUs !== null) {
      song = songAfterEnd(this.screen.visibleSongs, this.currentSong, this.repeatMode);
    }
    const url = song?.audioUrl ?? null;
    if (url === this.preparedUrl) return;
    this.preparedUrl = url;
    this.player.prepare(url);
  }

  toggleShuffle(): void {
    this.setState(() => {
      this.shuffle = !this.shuffle;
    });
  }

  onPosition(positionUs: number): void {
    if (!this.screen.mounted) return;
    this.setState(() => {
      this.position = positionUs;
    });
    // Only coming near the end, or leaving it by a seek, changes what to prepare.
    if (nearEnd(positionUs, this.lengthUs) !== this.wasNearEnd) this.reviewPreparation();
  }

  /** None is ignored, so the bar keeps the last known length while the next song loads. */
  onDuration(durationUs: number | null): void {
    if (!this.screen.mounted || durationUs === null) return;
    this.lengthUs = durationUs;
    this.setState(() => {
      this.duration = durationUs;
    });
    this.reviewPreparation();
  }

  /** Runs the completion step for every completed report, not only the change into it. */
  onPlayerState(state: PlayerState): void {
    if (!this.screen.mounted) return;
    // Whoever paused or played while a start loads, the latest of them decides
    // whether it sounds once loaded.
    if (this.loadingStart !== null && state.playing !== this.isPlaying) {
      this.pausedWhileLoading = !state.playing;
    }
    this.processing = state.processingState;
    this.setState(() => {
      this.isPlaying = state.playing;
    });
    if (state.processingState === 'completed') this.handleTrackCompleted();
  }
}
