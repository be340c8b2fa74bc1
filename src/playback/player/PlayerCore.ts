// The player's behaviour, shared by every platform: the playing flag and
// processing state, load generations, auto-start of a new load while
// playing, seeking rules and the position rate. Each platform supplies only
// a small media backend that makes the sound.
import { IDLE, PlayerStreams } from './PlayerStreams';
import type { AudioPlayer, PlayerCoreOptions, ProcessingState } from './types';

/** What a backend reports about the media of one load. */
export interface MediaEvents {
  /** Metadata is known; `canPlay` when enough data is there to start at once. */
  loaded(durationSeconds: number | null, canPlay: boolean): void;
  /** The media's length became known or changed after loading. */
  durationChanged(durationSeconds: number | null): void;
  /** Enough data to play again after buffering. */
  ready(): void;
  /** Playback waits for data. */
  buffering(): void;
  ended(): void;
  error(message: string): void;
  /** The platform paused by itself (audio focus, media keys), also during a load. */
  externalPause(): void;
  /** The platform resumed by itself (audio focus regained, media keys). */
  externalPlay(): void;
}

export interface MediaBackend {
  /**
   * Starts loading `url`, replacing the media before. From now on only
   * `events` may hear about the media; reports of the replaced media must
   * not reach it.
   */
  load(url: string, events: MediaEvents): void;
  /** Starts the sound; resolves when the platform has accepted it. */
  play(): Promise<void>;
  pause(): void;
  seek(seconds: number): Promise<void> | void;
  /** Playback position in seconds. */
  currentTime(): number;
  /**
   * Whether the position runs ahead of the sound while the end is reported
   * as soon as the last sample has sounded: then the end is the report's,
   * not the clock's. Left out: false.
   */
  clockAheadOfSound?(): boolean;
  release(): void;
}

export class PlayerLoadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlayerLoadError';
  }
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const HTTP_WITH_HOST = /^https?:\/\/[^/?#]+/i;
// Anything at or below the space, and DEL: never part of a URL.
const FORBIDDEN_CHARS = /[\u0000-\u0020\u007F]/;

/** An absolute URL with a scheme and, for http(s), a host. */
export function isValidMediaUrl(text: string): boolean {
  if (!SCHEME.test(text) || FORBIDDEN_CHARS.test(text)) return false;
  if (/^https?:/i.test(text)) return HTTP_WITH_HOST.test(text);
  return text.length > text.indexOf(':') + 1;
}

/** Position report interval: duration / 800, within 16..200 ms; 16 ms while unknown. */
export function positionIntervalMs(durationUs: number | null): number {
  if (durationUs === null || durationUs <= 0) return 16;
  return Math.min(200, Math.max(16, durationUs / 1000 / 800));
}

function toUs(seconds: number | null): number | null {
  return seconds !== null && Number.isFinite(seconds) && seconds >= 0
    ? Math.round(seconds * 1e6)
    : null;
}

interface PendingLoad {
  readonly generation: number;
  readonly resolve: (durationUs: number | null) => void;
  readonly reject: (error: Error) => void;
}

export class PlayerCore extends PlayerStreams implements AudioPlayer {
  private playing = false;
  private processing: ProcessingState = 'idle';
  private durationUs: number | null = null;
  private generation = 0;
  private pending: PendingLoad | null = null;
  /** Counts play, pause and load requests, so a late play failure can tell it is stale. */
  private requests = 0;
  /** Target of a seek the backend has not finished yet; reported instead of its position. */
  private seekingTo: number | null = null;
  private timer: { handle: unknown; ms: number } | null = null;
  private inView = true;
  private disposed = false;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(
    private readonly media: MediaBackend,
    options: PlayerCoreOptions = {},
  ) {
    super();
    this.setTimer = options.setInterval ?? ((fn, ms) => setInterval(fn, ms));
    this.clearTimer =
      options.clearInterval ?? ((h) => clearInterval(h as ReturnType<typeof setInterval>));
  }

  setUrl(url: string): Promise<number | null> {
    if (this.disposed) return Promise.reject(new PlayerLoadError('The player has been released'));
    if (!isValidMediaUrl(url)) {
      return Promise.reject(new PlayerLoadError(`Not a valid media URL: ${JSON.stringify(url)}`));
    }
    const generation = ++this.generation;
    this.requests++;
    this.failPending('Loading was interrupted by a newer load');
    this.seekingTo = null;
    this.durationUs = null;
    this.processing = 'loading';
    this.positionStream.set(0);
    this.durationStream.set(null);
    this.publish();
    const result = new Promise<number | null>((resolve, reject) => {
      this.pending = { generation, resolve, reject };
    });
    this.media.load(url, this.eventsFor(generation));
    return result;
  }

  play(): Promise<void> {
    if (this.disposed || this.playing) return Promise.resolve();
    this.playing = true;
    const request = ++this.requests;
    this.publish();
    // While loading, the load starts the sound when it is ready; idle or
    // completed have nothing to play until a load or a seek.
    if (this.processing === 'ready' || this.processing === 'buffering') {
      return this.startSound(request);
    }
    return Promise.resolve();
  }

  pause(): Promise<void> {
    if (this.disposed || !this.playing) return Promise.resolve();
    this.playing = false;
    this.requests++;
    this.media.pause();
    this.publish();
    return Promise.resolve();
  }

  seek(positionUs: number): Promise<void> {
    const p = this.processing;
    if (this.disposed || p === 'loading' || p === 'idle') return Promise.resolve();
    const max = this.durationUs ?? Number.POSITIVE_INFINITY;
    const target = Math.min(max, Math.max(0, Math.round(positionUs)));
    const generation = this.generation;
    this.seekingTo = target;
    let done: Promise<void> | void;
    try {
      done = this.media.seek(target / 1e6);
    } catch {
      done = undefined;
    }
    const settle = () => {
      if (this.generation === generation && this.seekingTo === target) this.seekingTo = null;
    };
    // Both outcomes settle; the seek itself is not waited for.
    void Promise.resolve(done).then(settle, settle);
    this.positionStream.set(target);
    if (p === 'completed' && target < max) {
      // Back inside the track: it goes on, and sounds again if the flag is set.
      this.processing = 'ready';
      this.publish();
      if (this.playing) this.startSound(this.requests).catch(() => {});
    }
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.disposed = true;
    this.generation++;
    this.failPending('The player has been released');
    this.stopTimer();
    try {
      this.media.release();
    } finally {
      this.playing = false;
      this.processing = 'idle';
      this.playerStateStream.set(IDLE);
      this.closeStreams();
    }
    return Promise.resolve();
  }

  /**
   * Whether anyone sees the reports. Out of view the position is neither
   * read on a timer nor reported (state reports go on, so the end of a track
   * still starts the next); back in view the current position is reported
   * at once.
   */
  setInView(inView: boolean): void {
    if (this.disposed || inView === this.inView) return;
    this.inView = inView;
    this.inViewStream.set(inView);
    this.publish();
  }

  private startSound(request: number): Promise<void> {
    return this.media.play().catch((error: unknown) => {
      // A play that a later pause or load cut short is not a failure of the
      // flag; a refusal of the platform is, and the flag follows the truth.
      if (!this.disposed && request === this.requests && this.playing) {
        this.playing = false;
        this.publish();
      }
      throw error;
    });
  }

  private failPending(message: string): void {
    const pending = this.pending;
    this.pending = null;
    pending?.reject(new PlayerLoadError(message));
  }

  private eventsFor(generation: number): MediaEvents {
    const live = () => !this.disposed && this.generation === generation;
    const active = () => this.processing === 'ready' || this.processing === 'buffering';
    return {
      loaded: (seconds, canPlay) => {
        if (!live() || this.processing !== 'loading') return;
        this.durationUs = toUs(seconds);
        this.durationStream.set(this.durationUs);
        this.processing = canPlay ? 'ready' : 'buffering';
        this.publish();
        const pending = this.pending;
        this.pending = null;
        pending?.resolve(this.durationUs);
        if (this.playing) this.startSound(this.requests).catch(() => {});
      },
      durationChanged: (seconds) => {
        if (!live() || this.processing === 'loading' || this.processing === 'idle') return;
        const us = toUs(seconds);
        if (us === null) return;
        this.durationUs = us;
        this.durationStream.set(us);
        this.publish();
      },
      ready: () => {
        if (!live() || this.processing !== 'buffering') return;
        this.processing = 'ready';
        this.publish();
      },
      buffering: () => {
        if (!live() || this.processing !== 'ready') return;
        this.processing = 'buffering';
        this.publish();
      },
      ended: () => {
        if (!live() || !active()) return;
        this.seekingTo = null;
        this.processing = 'completed';
        // The flag stays set: the end is reported as playing + completed.
        this.publish();
      },
      error: (message) => {
        if (!live() || this.processing === 'idle') return;
        const wasLoading = this.processing === 'loading';
        this.processing = 'idle';
        this.publish();
        if (wasLoading) this.failPending(`Could not load the media: ${message}`);
      },
      externalPause: () => {
        // While loading as well: the load then does not start the sound.
        if (!live() || !(active() || this.processing === 'loading') || !this.playing) return;
        this.playing = false;
        this.requests++;
        this.publish();
      },
      externalPlay: () => {
        if (!live() || !active() || this.playing) return;
        this.playing = true;
        this.requests++;
        this.publish();
      },
    };
  }

  /**
   * The media's own clock now, µs, while it sounds (playing and ready, no seek
   * under way) and the clock follows the sound; null otherwise. Read afresh,
   * not the last report.
   */
  clockUs(): number | null {
    if (this.disposed || !this.playing || this.processing !== 'ready' || this.seekingTo !== null) {
      return null;
    }
    if (this.media.clockAheadOfSound?.() === true) return null;
    const us = this.media.currentTime() * 1e6;
    return Number.isFinite(us) && us >= 0 ? us : null;
  }

  private currentPositionUs(): number {
    if (this.processing === 'loading' || this.processing === 'idle') {
      return this.positionStream.value;
    }
    if (this.processing === 'completed' && this.durationUs !== null) return this.durationUs;
    let us = this.seekingTo ?? Math.round(this.media.currentTime() * 1e6);
    if (!Number.isFinite(us) || us < 0) us = 0;
    return this.durationUs === null ? us : Math.min(us, this.durationUs);
  }

  /** Reports the state and the position, and runs the position timer while sound plays in view. */
  private publish(): void {
    if (this.disposed) return;
    this.playerStateStream.set({ playing: this.playing, processingState: this.processing });
    if (this.inView) this.positionStream.set(this.currentPositionUs());
    const run =
      this.inView &&
      this.playing &&
      (this.processing === 'ready' || this.processing === 'buffering');
    const ms = positionIntervalMs(this.durationUs);
    if (!run || (this.timer !== null && this.timer.ms !== ms)) this.stopTimer();
    if (run && this.timer === null) {
      this.timer = {
        ms,
        handle: this.setTimer(() => this.positionStream.set(this.currentPositionUs()), ms),
      };
    }
  }

  private stopTimer(): void {
    if (this.timer !== null) this.clearTimer(this.timer.handle);
    this.timer = null;
  }
}
