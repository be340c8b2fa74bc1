// One player over two: the one that sounds, and at most one more that loads
// the song expected next, silently, so that its start needs no load. A load
// of the prepared address hands over to that second player; the first is
// released. Both platforms' players are built this way, each over its own
// single players.
//
// A platform reports the end of a track a little after its last sound (a
// browser some 10 to 25 ms after the media's clock has reached the end). So
// the prepared player is asked to play as soon as the current one's clock
// reaches the end, without waiting for that report; the hand-over follows
// when the end is reported. Before that moment the prepared song makes no
// sound. A player whose clock runs ahead of its sound (a browser's element
// in the page's audio graph, which reports its end at once) offers no clock,
// and the prepared one starts at the report.
import { PlayerStreams } from './PlayerStreams';
import type {
  AudioPlayer,
  LockScreenTarget,
  NowPlaying,
  PlayerState,
  TrackCommands,
} from './types';
import type { ValueSubject } from './valueStream';

/** A single player as this one needs it (PlayerCore is one): its latest reports can be read. */
export interface SinglePlayer extends AudioPlayer {
  readonly positionStream: ValueSubject<number>;
  readonly durationStream: ValueSubject<number | null>;
  readonly playerStateStream: ValueSubject<PlayerState>;
  readonly inViewStream: ValueSubject<boolean>;
  /** The media's own clock now, µs, while it sounds and follows the sound; null otherwise. */
  clockUs(): number | null;
}

export interface GaplessPlayerOptions {
  /** Timers; replaced in tests that drive time by hand. */
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  /**
   * Runs `fn` as soon as the platform can after the present task: the last
   * milliseconds before the end are watched this way, since timers are late
   * by a few.
   */
  soon?: (fn: () => void) => void;
}

interface Prepared {
  readonly url: string;
  readonly player: SinglePlayer;
  /** The prepared player's load, as setUrl returned it. */
  readonly loaded: Promise<number | null>;
}

/** The end is timed once it is this near; position reports come at least every 200 ms. */
const TIMING_HORIZON_MS = 450;
/** The timer is set this much short of the end, and the rest watched closely. */
const CLOSE_WATCH_MS = 6;

export class GaplessPlayer extends PlayerStreams implements AudioPlayer {
  /** Present when the single players have one: it moves with the sound. */
  readonly lockScreen?: LockScreenTarget;

  private current: SinglePlayer;
  private prepared: Prepared | null = null;
  private unfollow: () => void = () => {};
  /** What the lock screen shows and what its next and previous call, so that both move to the next player. */
  private nowPlaying: NowPlaying | null = null;
  private trackCommands: TrackCommands | null = null;
  private disposed = false;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private readonly soon: (fn: () => void) => void;
  /** The timer that asks the prepared player to play when the current one's clock ends. */
  private endTimer: unknown = null;
  /** Counts close watches of the end, so that one called off stops. */
  private watches = 0;
  /** The prepared player was asked to play before the end was reported. */
  private startedAtEnd = false;

  /** `create` makes a single player; it is called again for each song prepared. */
  constructor(
    private readonly create: () => SinglePlayer,
    options: GaplessPlayerOptions = {},
  ) {
    super();
    this.setTimer = options.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer =
      options.clearTimeout ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
    this.soon = options.soon ?? ((fn) => setTimeout(fn, 0));
    this.current = create();
    if (this.current.lockScreen !== undefined) {
      this.lockScreen = {
        show: (nowPlaying) => {
          this.nowPlaying = nowPlaying;
          this.current.lockScreen?.show(nowPlaying);
        },
        clear: () => {
          this.nowPlaying = null;
          this.current.lockScreen?.clear();
        },
        onTrackCommands: (commands) => {
          this.trackCommands = commands;
          this.current.lockScreen?.onTrackCommands(commands);
        },
      };
    }
    this.follow(this.current);
  }

  /** The address prepared now, if any. */
  get preparedUrl(): string | null {
    return this.prepared?.url ?? null;
  }

  /**
   * Loads `url` in a second player without a sound, so that a later setUrl of
   * the same address starts at once; null, or another address, releases what
   * was prepared before. Asking again for the address prepared changes
   * nothing, also after its load failed: the failure is told at its turn.
   */
  prepare(url: string | null): void {
    if (this.disposed || url === this.preparedUrl) return;
    this.dropPrepared();
    if (url === null) return;
    const player = this.create();
    const loaded = player.setUrl(url);
    this.prepared = { url, player, loaded };
    // A failure is the start's, when that comes.
    loaded.then(
      () => this.timeEnd(),
      () => {},
    );
  }

  setUrl(url: string): Promise<number | null> {
    const prepared = this.prepared;
    if (this.disposed || prepared === null || prepared.url !== url) {
      this.cancelStartAtEnd();
      return this.current.setUrl(url);
    }
    this.stopEndTimer();
    this.startedAtEnd = false;
    this.prepared = null;
    const previous = this.current;
    const playing = this.playerStateStream.value.playing;
    this.current = prepared.player;
    // As a load during playback would, it starts by itself (unless it did at
    // the end already). A prepared load that failed leaves the player idle,
    // and the start fails with it.
    if (playing) prepared.player.play().catch(() => {});
    this.unfollow();
    // The next player takes the lock screen before the one before is released,
    // so that the system never goes without it. The system's controls are an
    // extra: a fault of theirs must not keep the one before alive.
    try {
      prepared.player.lockScreen?.onTrackCommands(this.trackCommands);
      if (this.nowPlaying !== null) prepared.player.lockScreen?.show(this.nowPlaying);
    } catch {
      // Playback goes on without them.
    }
    previous.dispose().catch(() => {});
    this.follow(prepared.player);
    return prepared.loaded;
  }

  play(): Promise<void> {
    return this.current.play();
  }

  pause(): Promise<void> {
    this.cancelStartAtEnd();
    return this.current.pause();
  }

  seek(positionUs: number): Promise<void> {
    this.cancelStartAtEnd();
    return this.current.seek(positionUs);
  }

  dispose(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.disposed = true;
    this.dropPrepared();
    // Its last report (not playing, idle) still goes out, then the streams end.
    const done = this.current.dispose();
    this.unfollow();
    this.closeStreams();
    return done;
  }

  private dropPrepared(): void {
    this.cancelStartAtEnd();
    const prepared = this.prepared;
    this.prepared = null;
    prepared?.player.dispose().catch(() => {});
  }

  /** Passes on `player`'s reports, starting with its present values. */
  private follow(player: SinglePlayer): void {
    const stops = [
      player.positionStream.listen((us) => {
        this.positionStream.set(us);
        this.timeEnd();
      }),
      player.durationStream.listen((us) => this.durationStream.set(us)),
      player.inViewStream.listen((inView) => {
        this.inViewStream.set(inView);
        this.timeEnd();
      }),
      player.playerStateStream.listen((state) => {
        this.playerStateStream.set(state);
        // The end reached is the hand-over's moment; anything else but
        // sounding on means the current song does not end now.
        if (state.processingState === 'completed') return;
        if (!state.playing || state.processingState !== 'ready') this.cancelStartAtEnd();
        else this.timeEnd();
      }),
    ];
    this.unfollow = () => {
      for (const stop of stops) stop();
    };
  }

  /** Ms until the current player's clock reaches the end; null while the prepared one cannot follow. */
  private untilEnd(): number | null {
    const prepared = this.prepared;
    if (this.disposed || prepared === null || this.startedAtEnd) return null;
    if (prepared.player.playerStateStream.value.processingState !== 'ready') return null;
    const clockUs = this.current.clockUs();
    const lengthUs = this.current.durationStream.value;
    if (clockUs === null || lengthUs === null) return null;
    return (lengthUs - clockUs) / 1000;
  }

  /**
   * Sets the timer for the end once it is near enough to time it well. Out of
   * view no position reports come to look again, so a timer does, where the
   * platform runs one there (Android runs none; the end's report starts the
   * prepared song then).
   */
  private timeEnd(): void {
    if (this.endTimer !== null) return;
    const waitMs = this.untilEnd();
    if (waitMs === null) return;
    if (waitMs > TIMING_HORIZON_MS) {
      if (this.current.inViewStream.value) return;
      this.endTimer = this.setTimer(() => {
        this.endTimer = null;
        this.timeEnd();
      }, waitMs - TIMING_HORIZON_MS);
      return;
    }
    this.endTimer = this.setTimer(
      () => {
        this.endTimer = null;
        this.startAtEnd();
      },
      Math.max(0, waitMs - CLOSE_WATCH_MS),
    );
  }

  private startAtEnd(): void {
    const waitMs = this.untilEnd();
    if (waitMs === null) return;
    // Timers run by another clock than the media's, which may have stalled.
    if (waitMs > CLOSE_WATCH_MS) {
      this.timeEnd();
      return;
    }
    if (waitMs > 0) {
      this.watchEnd();
      return;
    }
    const prepared = this.prepared;
    if (prepared === null) return;
    this.startedAtEnd = true;
    prepared.player.play().catch(() => {});
  }

  /** Looks again after the present task, until the clock has reached the end or the timing was called off. */
  private watchEnd(): void {
    const watch = ++this.watches;
    this.soon(() => {
      if (watch === this.watches) this.startAtEnd();
    });
  }

  private stopEndTimer(): void {
    this.watches++;
    if (this.endTimer !== null) this.clearTimer(this.endTimer);
    this.endTimer = null;
  }

  /** The current song does not end now: the prepared one waits again, at its start. */
  private cancelStartAtEnd(): void {
    this.stopEndTimer();
    if (!this.startedAtEnd) return;
    this.startedAtEnd = false;
    const player = this.prepared?.player;
    if (player === undefined) return;
    player.pause().catch(() => {});
    player.seek(0).catch(() => {});
  }
}
