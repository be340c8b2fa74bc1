// The state of the library screen: the catalogue, the selection, and the
// playback controller, which owns the one audio player and publishes its own
// fields. Plain TypeScript so that every rule runs in Node; the views
// subscribe and redraw what they read.
import { PlaybackController } from '@/playback/PlaybackController';
import type { AudioPlayer } from '@/playback/player/types';
import { ApiService } from '@/service/ApiService';
import type { Kategorie, Song, SongFlags } from '@/service/records';
import { Store } from '@/ui/store';

import { LOAD_FAILED_PREFIX } from './copy';
import { FlagSaves, type FlagApi } from './flagSaves';
import { filterRule, ListFilter } from './flags';

// Callers know the flag filter as a part of the screen state.
export { ListFilter };

/** The part of the service client the screen uses. */
export interface CatalogueApi extends FlagApi {
  fetchKategorien(): Promise<Kategorie[]>;
  fetchAllSongs(): Promise<Song[]>;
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

/**
 * The failure's own text: an error's message (the service client puts kind,
 * explanation and cause there), without the class name that String() adds.
 */
function describeFailure(error: unknown): string {
  if (error instanceof Error) return error.message !== '' ? error.message : error.name;
  return String(error);
}

export class HomeScreenState extends Store {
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
  private readonly flagSaves: FlagSaves;

  constructor(options: HomeScreenStateOptions = {}) {
    super();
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
    this.flagSaves = new FlagSaves(this._api, {
      get mounted() {
        return screen.mounted;
      },
      showFlags: (song, flags) =>
        screen.setState(() => screen.changeFlags(song, () => song.setFlags(flags))),
      showMessage: (text, durationMs) => screen.showMessage(text, durationMs),
    });
  }

  /** True from `initState` until `dispose`. */
  get mounted(): boolean {
    return this.isMounted;
  }

  /**
   * Any change of the screen may change the visible songs, and so the song
   * that playback has ready for the end of the current one. Changes of the
   * playback fields are told by `_playback` to its own listeners.
   */
  protected override changed(): void {
    this._playback.visibleSongsChanged();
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
   * Changes the song's flags at once and saves them; never fails. What the
   * song shows when a save fails is the flag saves' business.
   */
  _toggleSongFlag(song: Song, change: Partial<SongFlags>): Promise<void> {
    return this.flagSaves.toggle(song, change);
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
}
