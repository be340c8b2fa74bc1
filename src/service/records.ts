// Catalogue records. (Placeholder shape: the decoding rules land with the
// service layer.)
import type { JsonObject } from './json';

export class Song {
  isLiked = false;
  isFavorite = false;
  isDisliked = false;

  constructor(
    readonly id: string,
    readonly title: string,
    readonly sammlung: string,
    readonly audioFile: string,
    readonly imageFile: string,
  ) {}

  static fromJson(json: JsonObject): Song {
    const s = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));
    return new Song(
      s(json.id),
      s(json.display_title ?? json.title),
      s(json.sammlung),
      s(json.audio_file),
      s(json.image_file),
    );
  }

  static _buildMediaUrl(path: string): string {
    return path;
  }

  get audioUrl(): string {
    return Song._buildMediaUrl(this.audioFile);
  }

  get imageUrl(): string {
    return Song._buildMediaUrl(this.imageFile);
  }
}

export class Kategorie {
  constructor(
    readonly name: string,
    readonly count: bigint,
  ) {}

  static fromJson(json: JsonObject): Kategorie {
    return new Kategorie(String(json.sammlung ?? json.name ?? ''), 0n);
  }
}

export interface UserSongFlags {
  is_favorite: boolean;
  is_liked: boolean;
  is_disliked: boolean;
}

/** The user's flags by song id, in the service's order. */
export type UserFlagMap = Map<string, UserSongFlags>;
