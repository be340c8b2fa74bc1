// Helpers shared by the screen's tests: a scripted audio player (the real
// one needs a phone or a browser) and an in-memory catalogue for view tests.
import type { AudioPlayer, PlayerState } from '@/playback/AudioPlayer';
import { ValueSubject } from '@/playback/valueStream';
import { Kategorie, Song, type UserFlagMap } from '@/service/records';

import type { CatalogueApi } from './HomeScreenState';

/** A player that does what the test tells it and records what it was asked. */
export class ScriptedPlayer implements AudioPlayer {
  readonly calls: string[] = [];
  readonly positionStream = new ValueSubject<number>(0);
  readonly durationStream = new ValueSubject<number | null>(null);
  readonly playerStateStream = new ValueSubject<PlayerState>(
    { playing: false, processingState: 'idle' },
    (a, b) => a.playing === b.playing && a.processingState === b.processingState,
  );
  disposed = false;

  setUrl(url: string): Promise<number | null> {
    this.calls.push(`setUrl ${url}`);
    return Promise.resolve(null);
  }
  play(): Promise<void> {
    this.calls.push('play');
    this.playerStateStream.set({ ...this.playerStateStream.value, playing: true });
    return Promise.resolve();
  }
  pause(): Promise<void> {
    this.calls.push('pause');
    this.playerStateStream.set({ ...this.playerStateStream.value, playing: false });
    return Promise.resolve();
  }
  seek(positionUs: number): Promise<void> {
    this.calls.push(`seek ${positionUs}`);
    return Promise.resolve();
  }
  dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
    this.positionStream.close();
    this.durationStream.close();
    this.playerStateStream.close();
    return Promise.resolve();
  }
}

export interface SongFields {
  id: string;
  title?: string;
  sammlung?: string;
  imageFile?: string;
  liked?: boolean;
  favorite?: boolean;
  disliked?: boolean;
}

export function song(fields: SongFields): Song {
  const s = Song.fromJson({
    id: fields.id,
    title: fields.title ?? `Song ${fields.id}`,
    sammlung: fields.sammlung ?? '',
    audio_file: `Tracks/${fields.id}.mp3`,
    image_file: fields.imageFile ?? '',
  });
  s.isLiked = fields.liked ?? false;
  s.isFavorite = fields.favorite ?? false;
  s.isDisliked = fields.disliked ?? false;
  return s;
}

export function kategorie(name: string, count: number): Kategorie {
  return Kategorie.fromJson({ sammlung: name, anzahl: count });
}

/**
 * A catalogue held in memory. Each read hands out the records it was given;
 * `failures` makes the next reads fail, in order, with the given texts.
 */
export class MemoryCatalogue implements CatalogueApi {
  readonly posted: [string, boolean, boolean, boolean][] = [];
  failures: string[] = [];

  constructor(
    public kategorien: Kategorie[],
    public songs: Song[],
    public flags: UserFlagMap = new Map(),
  ) {}

  private next<T>(value: T): Promise<T> {
    const failure = this.failures.shift();
    return failure === undefined ? Promise.resolve(value) : Promise.reject(new Error(failure));
  }
  fetchKategorien(): Promise<Kategorie[]> {
    return this.next(this.kategorien);
  }
  fetchAllSongs(): Promise<Song[]> {
    return this.next(this.songs);
  }
  fetchUserSongs(): Promise<UserFlagMap> {
    return this.next(this.flags);
  }
  setUserSong(songId: string, favorite: boolean, liked: boolean, disliked: boolean) {
    this.posted.push([songId, favorite, liked, disliked]);
    return Promise.resolve();
  }
}
