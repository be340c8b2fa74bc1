// An in-memory catalogue for the screen's tests, and the records it holds.
import type { CatalogueApi } from '@/screen/HomeScreenState';
import { Kategorie, Song, type SongFlags, type UserFlagMap } from '@/service/records';

interface SongFields {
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
  setUserSong(songId: string, flags: SongFlags) {
    this.posted.push([songId, flags.favorite, flags.liked, flags.disliked]);
    return Promise.resolve();
  }
}
