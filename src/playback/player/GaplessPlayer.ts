// One player over two: the one that sounds, and at most one more that loads
// the song expected next, silently, so that its start needs no load. A load
// of the prepared address hands over to that second player, which starts at
// once when the first was playing; the first is released. Both platforms'
// players are built this way, each over its own single players.
import type { AudioPlayer, LockScreenTarget, NowPlaying, PlayerState } from './types';
import { ValueSubject } from './valueStream';

interface Prepared {
  readonly url: string;
  readonly player: AudioPlayer;
  /** The prepared player's load, as setUrl returned it. */
  readonly loaded: Promise<number | null>;
}

const sameState = (a: PlayerState, b: PlayerState) =>
  a.playing === b.playing && a.processingState === b.processingState;

export class GaplessPlayer implements AudioPlayer {
  readonly positionStream = new ValueSubject<number>(0);
  readonly durationStream = new ValueSubject<number | null>(null);
  readonly playerStateStream = new ValueSubject<PlayerState>(
    { playing: false, processingState: 'idle' },
    sameState,
  );
  /** Present when the single players have one: it moves with the sound. */
  readonly lockScreen?: LockScreenTarget;

  private current: AudioPlayer;
  private prepared: Prepared | null = null;
  private unfollow: () => void = () => {};
  /** What the lock screen shows, so that it can move to the next player. */
  private nowPlaying: NowPlaying | null = null;
  private disposed = false;

  /** `create` makes a single player; it is called again for each song prepared. */
  constructor(private readonly create: () => AudioPlayer) {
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
    // Its failure is the start's, when that comes.
    loaded.catch(() => {});
    this.prepared = { url, player, loaded };
  }

  setUrl(url: string): Promise<number | null> {
    const prepared = this.prepared;
    if (this.disposed || prepared === null || prepared.url !== url) {
      return this.current.setUrl(url);
    }
    this.prepared = null;
    const previous = this.current;
    const playing = this.playerStateStream.value.playing;
    this.current = prepared.player;
    // As a load during playback would: it starts by itself. A prepared load
    // that failed leaves the player idle, and the start fails with it.
    if (playing) prepared.player.play().catch(() => {});
    this.unfollow();
    // The next player takes the lock screen before the one before is released,
    // so that the system never goes without it.
    if (this.nowPlaying !== null) prepared.player.lockScreen?.show(this.nowPlaying);
    previous.dispose().catch(() => {});
    this.follow(prepared.player);
    return prepared.loaded;
  }

  play(): Promise<void> {
    return this.current.play();
  }

  pause(): Promise<void> {
    return this.current.pause();
  }

  seek(positionUs: number): Promise<void> {
    return this.current.seek(positionUs);
  }

  dispose(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.disposed = true;
    this.dropPrepared();
    // Its last report (not playing, idle) still goes out, then the streams end.
    const done = this.current.dispose();
    this.unfollow();
    this.positionStream.close();
    this.durationStream.close();
    this.playerStateStream.close();
    return done;
  }

  private dropPrepared(): void {
    const prepared = this.prepared;
    this.prepared = null;
    prepared?.player.dispose().catch(() => {});
  }

  /** Passes on `player`'s reports, starting with its present values. */
  private follow(player: AudioPlayer): void {
    const stops = [
      player.positionStream.listen((us) => this.positionStream.set(us)),
      player.durationStream.listen((us) => this.durationStream.set(us)),
      player.playerStateStream.listen((state) => this.playerStateStream.set(state)),
    ];
    this.unfollow = () => {
      for (const stop of stops) stop();
    };
  }
}
