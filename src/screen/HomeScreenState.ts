// The state of the library screen: the catalogue, the selection, and the
// playback controller, which owns the one audio player and publishes its own
// fields. Plain TypeScript so that every rule runs in Node; the views
// subscribe and redraw what they read.
import { PlaybackController } from '@/playback/PlaybackController';
import type { AudioPlayer } from '@/playback/player/types';
import type { RepeatMode } from '@/playback/RepeatMode';
import { ApiService } from '@/service/ApiService';
import { isAmbiguousFailure } from '@/service/http/ApiError';
import type { Kategorie, Song, UserFlagMap } from '@/service/records';
import type { Observable } from '@/ui/useSelector';

import { LOAD_FAILED_PREFIX, RATING_FAILED_MESSAGE } from './copy';
import { filterRule, ListFilter } from './flags';

// Callers know the flag filter as a part of the screen state.
export { ListFilter };

const RATING_FAILED_MESSAGE_MS = 4000;

/** The part of the service client the screen uses. */
export interface CatalogueApi {
  fetchKategorien(): Promise<Kategorie[]>;
  fetchAllSongs(): Promise<Song[]>;
  fetchUserSongs(): Promise<UserFlagMap>;
  setUserSong(songId: string, favorite: boolean, liked: boolean, disliked: boolean): Promise<void>;
}

interface HomeScreenStateOptions {
  api?: CatalogueApi;
  createPlayer?: () => AudioPlayer;
}

/** One transient message waiting for (or in) the message bar. */
interface ScreenMessage {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

/** Flags to set on a song; an absent flag stays as it is. */
interface SongFlagChange {
  liked?: boolean;
  favorite?: boolean;
  disliked?: boolean;
}

interface SongFlags {
  readonly liked: boolean;
  readonly favorite: boolean;
  readonly disliked: boolean;
}

const flagsOf = (song: Song): SongFlags => ({
  liked: song.isLiked,
  favorite: song.isFavorite,
  disliked: song.isDisliked,
});

const sameFlags = (a: SongFlags, b: SongFlags) =>
  a.liked === b.liked && a.favorite === b.favorite && a.disliked === b.disliked;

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

/**
 * The failure's own text: an error's message (the service client puts kind,
 * explanation and cause there), without the class name that String() adds.
 */
function describeFailure(error: unknown): string {
  if (error instanceof Error) return error.message !== '' ? error.message : error.name;
  return String(error);
}

export class HomeScreenState implements Observable {
  readonly _api: CatalogueApi;
  /**
   * Owns the player and the playback fields, and tells its own listeners of
   * their changes; the views use it directly (through PlaybackProvider).
   */
  readonly _playback: PlaybackController;
  _isLoading = true;
  _error: string | null = null;
  _kategorien: Kategorie[] = [];
  _songs: Song[] = [];
  _selectedSammlung: string | null = null;
  _filter: ListFilter = ListFilter.none;
  /** Messages for the message bar, oldest first; the first one is shown. */
  _messages: readonly ScreenMessage[] = [];
  /** The filter sheet is open. Not part of the selection. */
  _isFilterSheetOpen = false;
  /**
   * Counts the flag changes made in place on the songs that moved a song into
   * or out of the current view, so that views can tell whether the visible
   * songs changed without computing them. A change the current filter does not
   * see needs none: a new filter or collection is an input of its own.
   */
  _flagsRevision = 0;

  private isMounted = false;
  private disposed = false;
  private nextMessageId = 1;
  private readonly listeners = new Set<() => void>();
  /** Per song, once it was first tapped: what the service holds and which tap is the latest. */
  private readonly flagSync = new WeakMap<Song, FlagSync>();
  private flagTaps = 0;
  /** The read of the user's flags under way after an unclear save, if any. */
  private flagRead: Promise<UserFlagMap> | null = null;
  /** The read that follows it, for failures seen while it was under way. */
  private nextFlagRead: Promise<UserFlagMap> | null = null;

  constructor(options: HomeScreenStateOptions = {}) {
    this._api = options.api ?? ApiService.instance;
    // The controller sees of the screen whether it is shown, the visible
    // songs and the message bar, nothing more.
    const screen = this;
    this._playback = new PlaybackController(
      {
        get mounted() {
          return screen.mounted;
        },
        get visibleSongs() {
          return screen._visibleSongs;
        },
        showMessage: (text, durationMs) => screen.showMessage(text, durationMs),
      },
      options.createPlayer?.(),
    );
  }

  /** True from `initState` until `dispose`. */
  get mounted(): boolean {
    return this.isMounted;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Applies `change` at once, then tells every subscribed view. Changes of
   * the playback fields are told by `_playback` to its own listeners.
   */
  setState(change: () => void): void {
    change();
    // Any change of the screen may change the visible songs, and so the song
    // that playback has ready for the end of the current one.
    this._playback.visibleSongsChanged();
    for (const listener of [...this.listeners]) listener();
  }

  initState(): void {
    this.isMounted = true;
    // Never rejects: a failed load ends in `_error`.
    void this._loadData();
    this._playback.start();
  }

  dispose(): void {
    this.isMounted = false;
    this.disposed = true;
    this._playback.release();
  }

  /** Loads collections, songs and the user's flags, one request after another. */
  async _loadData(): Promise<void> {
    this.setState(() => {
      this._isLoading = true;
      this._error = null;
    });
    try {
      const kategorien = await this._api.fetchKategorien();
      const songs = await this._api.fetchAllSongs();
      await this.mergeUserFlags(songs);
      // The screen is gone: nobody will see this catalogue.
      if (this.disposed) return;
      this.setState(() => {
        this._kategorien = kategorien;
        this._songs = songs;
        this._isLoading = false;
      });
    } catch (error) {
      if (this.disposed) return;
      this.setState(() => {
        this._error = LOAD_FAILED_PREFIX + describeFailure(error);
        this._isLoading = false;
      });
    }
  }

  /**
   * Copies the user's flags onto the fresh songs before they are shown. Any
   * failure ends the merge where it happened and is not reported: the
   * catalogue is still worth showing without flags.
   */
  private async mergeUserFlags(songs: readonly Song[]): Promise<void> {
    try {
      const flags = await this._api.fetchUserSongs();
      // Nothing to copy; a lookup per song costs more than it looks (each
      // fresh id string gets hashed on its first lookup).
      if (flags.size === 0) return;
      for (const song of songs) {
        const entry = flags.get(song.id);
        if (entry === undefined) continue;
        song.isFavorite = entry.is_favorite;
        song.isLiked = entry.is_liked;
        song.isDisliked = entry.is_disliked;
      }
    } catch {
      // Silently: songs merged so far keep their flags, the rest stay false.
    }
  }

  /** Songs of the selected collection that pass the flag filter, computed afresh. */
  get _visibleSongs(): Song[] {
    const sammlung = this._selectedSammlung;
    const passes = filterRule(this._filter);
    const visible: Song[] = [];
    for (const song of this._songs) {
      if (sammlung !== null && song.sammlung !== sammlung) continue;
      if (passes(song)) visible.push(song);
    }
    return visible;
  }

  /** Chooses `filter`, or goes back to `none` when it is already chosen. */
  _toggleFilter(filter: ListFilter): void {
    this.setState(() => {
      this._filter = this._filter === filter ? ListFilter.none : filter;
    });
  }

  /**
   * Tap on a collection entry. `drawnSelected` is how the entry looked when it
   * was drawn, so a tap on a highlighted entry always clears the selection.
   */
  _onSammlungTap(kategorie: Kategorie, drawnSelected: boolean): void {
    this.setState(() => {
      this._selectedSammlung = drawnSelected ? null : kategorie.name;
    });
  }

  /** Tap on the library button: back to the whole library. */
  _onLibraryTap(): void {
    this.setState(() => {
      this._selectedSammlung = null;
    });
  }

  _openFilterSheet(): void {
    this.setState(() => {
      this._isFilterSheetOpen = true;
    });
  }

  _closeFilterSheet(): void {
    this.setState(() => {
      this._isFilterSheetOpen = false;
    });
  }

  /**
   * Changes the song's flags at once, then sends all three to the service, in
   * one request per tap. Never fails. When the save fails and no later tap on
   * the song has sent newer flags, the song shows what the service holds:
   * after a definite failure the flags it last acknowledged; after one that
   * leaves open whether the save was carried out, what a fresh read of the
   * user's flags says. A message tells when the tap's flags did not stick.
   */
  async _toggleSongFlag(song: Song, change: SongFlagChange): Promise<void> {
    const { liked, favorite, disliked } = change;
    const sync = this.syncOf(song);
    const tap = ++this.flagTaps;
    sync.lastTap = tap;
    sync.showsAcked = false;
    this.setState(() =>
      this.changeFlags(song, () => {
        if (liked !== undefined) song.isLiked = liked;
        if (favorite !== undefined) song.isFavorite = favorite;
        if (disliked !== undefined) song.isDisliked = disliked;
      }),
    );
    const sent = flagsOf(song);
    try {
      await this._api.setUserSong(song.id, sent.favorite, sent.liked, sent.disliked);
    } catch (error) {
      if (isAmbiguousFailure(error)) sync.unsureTap = Math.max(sync.unsureTap, tap);
      // A later tap's request carries the flags the user wants now; it decides.
      if (sync.lastTap !== tap || !this.isMounted) return;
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
      sync = { acked: flagsOf(song), ackedTap: 0, lastTap: 0, unsureTap: 0, showsAcked: false };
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
    if (sync.showsAcked && this.isMounted) this.showAcked(song, sync, false);
  }

  /** Puts the song back to the acknowledged flags, with the message if asked. */
  private showAcked(song: Song, sync: FlagSync, failed: boolean): void {
    sync.showsAcked = true;
    if (!sameFlags(flagsOf(song), sync.acked)) {
      const { liked, favorite, disliked } = sync.acked;
      this.setState(() =>
        this.changeFlags(song, () => {
          song.isLiked = liked;
          song.isFavorite = favorite;
          song.isDisliked = disliked;
        }),
      );
    }
    if (failed) this.showMessage(RATING_FAILED_MESSAGE, RATING_FAILED_MESSAGE_MS);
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
      held = {
        liked: entry?.is_liked ?? false,
        favorite: entry?.is_favorite ?? false,
        disliked: entry?.is_disliked ?? false,
      };
    } catch {
      if (sync.lastTap === tap && this.isMounted) this.showAcked(song, sync, true);
      return;
    }
    if (tap >= sync.ackedTap) {
      sync.acked = held;
      sync.ackedTap = tap;
    }
    // A tap made meanwhile sent newer flags; its own outcome decides.
    if (sync.lastTap !== tap || !this.isMounted) return;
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
    const read = this._api.fetchUserSongs();
    this.flagRead = read;
    const done = () => {
      if (this.flagRead === read) this.flagRead = null;
    };
    read.then(done, done);
    return read;
  }

  private changeFlags(song: Song, change: () => void): void {
    const passes = filterRule(this._filter);
    const wasVisible = passes(song);
    change();
    if (passes(song) !== wasVisible) this._flagsRevision++;
  }

  showMessage(text: string, durationMs: number): void {
    const message: ScreenMessage = { id: this.nextMessageId++, text, durationMs };
    this.setState(() => {
      this._messages = [...this._messages, message];
    });
  }

  /** The message bar has finished showing message `id`. */
  _dismissMessage(id: number): void {
    if (!this._messages.some((m) => m.id === id)) return;
    this.setState(() => {
      this._messages = this._messages.filter((m) => m.id !== id);
    });
  }

  // The playback members under their written names, for callers and tests:
  // each reads or calls `_playback` and nothing more. The fields are read
  // only; their changes reach `_playback`'s listeners, not this state's.
  // Views use the controller itself.

  get _currentSong(): Song | null {
    return this._playback.currentSong;
  }

  get _isPlaying(): boolean {
    return this._playback.isPlaying;
  }

  get _shuffle(): boolean {
    return this._playback.shuffle;
  }

  get _repeatMode(): RepeatMode {
    return this._playback.repeatMode;
  }

  /** Last reported position, µs. */
  get _position(): number {
    return this._playback.position;
  }

  /** Last reported media length, µs. */
  get _duration(): number {
    return this._playback.duration;
  }

  _playSong(song: Song): Promise<void> {
    return this._playback.playSong(song);
  }

  _playNext(): void {
    this._playback.next();
  }

  _playPrevious(): void {
    this._playback.previous();
  }

  _handleTrackCompleted(): void {
    this._playback.handleTrackCompleted();
  }

  _togglePlayPause(): void {
    this._playback.togglePlayPause();
  }

  /** The slider's seek: to `fraction` (0..1) of the current song's length. */
  _seek(fraction: number): void {
    this._playback.seekFraction(fraction);
  }

  _cycleRepeatMode(): void {
    this._playback.cycleRepeat();
  }

  _toggleShuffle(): void {
    this._playback.toggleShuffle();
  }

  /**
   * A position report, as the player gives it. The screen bench finds the
   * state by this member and drives redraws through it.
   */
  _onPosition(positionUs: number): void {
    this._playback.onPosition(positionUs);
  }
}
