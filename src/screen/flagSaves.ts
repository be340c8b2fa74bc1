// The saving of the flags a tap sets, and what the song shows when a save
// fails: the flags the service last acknowledged, or, when the failure leaves
// open whether the save was carried out, what a fresh read says. Plain
// TypeScript; the screen state gives it the service and the screen.
import { isAmbiguousFailure } from '@/service/http/ApiError';
import {
  changedFlags,
  flagsFromWire,
  NO_FLAGS,
  sameFlags,
  type Song,
  type SongFlags,
  type UserFlagMap,
} from '@/service/records';

import { RATING_FAILED_MESSAGE } from './copy';

const RATING_FAILED_MESSAGE_MS = 4000;

/** The part of the service client the flag saves use. */
export interface FlagApi {
  fetchUserSongs(): Promise<UserFlagMap>;
  setUserSong(songId: string, flags: SongFlags): Promise<void>;
}

/** What the flag saves see of the screen. */
export interface FlagScreen {
  /** Whether the screen is shown: nobody sees the outcome of a save after. */
  readonly mounted: boolean;
  /** Shows `flags` on the song. */
  showFlags(song: Song, flags: SongFlags): void;
  showMessage(text: string, durationMs: number): void;
}

/**
 * What the screen knows of one song's flags on the service. Taps are
 * numbered across all songs; a higher number is a later tap.
 */
interface FlagSync {
  /** The flags the service last acknowledged: loaded, saved, or read back. */
  acked: SongFlags;
  /** The tap whose flags `acked` holds; 0 for the load. */
  ackedTap: number;
  /** The latest tap on the song. */
  lastTap: number;
  /** The latest tap whose failed save may still have been carried out. */
  unsureTap: number;
  /** The latest tap failed, so the song shows `acked`. */
  showsAcked: boolean;
}

export class FlagSaves {
  /** Per song, once it was first tapped: what the service holds and which tap is the latest. */
  private readonly flagSync = new WeakMap<Song, FlagSync>();
  private flagTaps = 0;
  /** The read of the user's flags under way after an unclear save, if any. */
  private flagRead: Promise<UserFlagMap> | null = null;
  /** The read that follows it, for failures seen while it was under way. */
  private nextFlagRead: Promise<UserFlagMap> | null = null;

  constructor(
    private readonly api: FlagApi,
    private readonly screen: FlagScreen,
  ) {}

  /**
   * Changes the song's flags at once, then sends all three to the service, in
   * one request per tap. Never fails. When the save fails and no later tap on
   * the song has sent newer flags, the song shows what the service holds:
   * after a definite failure the flags it last acknowledged; after one that
   * leaves open whether the save was carried out, what a fresh read of the
   * user's flags says. A message tells when the tap's flags did not stick.
   */
  async toggle(song: Song, change: Partial<SongFlags>): Promise<void> {
    const sync = this.syncOf(song);
    const tap = ++this.flagTaps;
    sync.lastTap = tap;
    sync.showsAcked = false;
    this.screen.showFlags(song, changedFlags(song.flags, change));
    const sent = song.flags;
    try {
      await this.api.setUserSong(song.id, sent);
    } catch (error) {
      if (isAmbiguousFailure(error)) sync.unsureTap = Math.max(sync.unsureTap, tap);
      // A later tap's request carries the flags the user wants now; it decides.
      if (sync.lastTap !== tap || !this.screen.mounted) return;
      if (sync.unsureTap > sync.ackedTap) await this.readBack(song, sync, tap, sent);
      else this.showAcked(song, sync, true);
      return;
    }
    this.acknowledge(song, sync, sent, tap);
  }

  private syncOf(song: Song): FlagSync {
    let sync = this.flagSync.get(song);
    if (sync === undefined) {
      // Until the first tap a song's flags are the ones the load brought.
      sync = { acked: song.flags, ackedTap: 0, lastTap: 0, unsureTap: 0, showsAcked: false };
      this.flagSync.set(song, sync);
    }
    return sync;
  }

  /** The service holds `flags` as of tap `tap`; a later tap's word stands. */
  private acknowledge(song: Song, sync: FlagSync, flags: SongFlags, tap: number): void {
    if (tap < sync.ackedTap) return;
    sync.acked = flags;
    sync.ackedTap = tap;
    // An earlier tap's save came through after the latest one had failed.
    if (sync.showsAcked && this.screen.mounted) this.showAcked(song, sync, false);
  }

  /** Puts the song back to the acknowledged flags, with the message if asked. */
  private showAcked(song: Song, sync: FlagSync, failed: boolean): void {
    sync.showsAcked = true;
    if (!sameFlags(song.flags, sync.acked)) this.screen.showFlags(song, sync.acked);
    if (failed) this.screen.showMessage(RATING_FAILED_MESSAGE, RATING_FAILED_MESSAGE_MS);
  }

  /**
   * The save of tap `tap` failed without telling whether it was carried out:
   * the user's flags are read again (a read, not a second save) and the song
   * shows what the service holds.
   */
  private async readBack(song: Song, sync: FlagSync, tap: number, sent: SongFlags): Promise<void> {
    let held: SongFlags;
    try {
      const entry = (await this.readFlagsAfterNow()).get(song.id);
      held = entry === undefined ? NO_FLAGS : flagsFromWire(entry);
    } catch {
      if (sync.lastTap === tap && this.screen.mounted) this.showAcked(song, sync, true);
      return;
    }
    if (tap >= sync.ackedTap) {
      sync.acked = held;
      sync.ackedTap = tap;
    }
    // A tap made meanwhile sent newer flags; its own outcome decides.
    if (sync.lastTap !== tap || !this.screen.mounted) return;
    this.showAcked(song, sync, !sameFlags(held, sent));
  }

  /**
   * A read of the user's flags that leaves after this moment. A read already
   * under way may have been answered before an unclear save was carried out,
   * so those who come while it runs share the one that follows it.
   */
  private readFlagsAfterNow(): Promise<UserFlagMap> {
    if (this.flagRead === null) return this.startFlagRead();
    this.nextFlagRead ??= this.flagRead.then(
      () => this.startFlagRead(),
      () => this.startFlagRead(),
    );
    return this.nextFlagRead;
  }

  private startFlagRead(): Promise<UserFlagMap> {
    this.nextFlagRead = null;
    const read = this.api.fetchUserSongs();
    this.flagRead = read;
    const done = () => {
      if (this.flagRead === read) this.flagRead = null;
    };
    read.then(done, done);
    return read;
  }
}
