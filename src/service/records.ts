// The catalogue records and the user flag map, built leniently from the
// service's JSON: a missing or odd value gives an empty text, 0 or false and
// never fails a record.
import { mediaRoot } from './config';
import type { JsonObject, JsonValue } from './base/json';
import { textForm, textFormOf } from './base/textForm';

/** A song's three personal flags, as the app speaks of them. */
export interface SongFlags {
  readonly liked: boolean;
  readonly favorite: boolean;
  readonly disliked: boolean;
}

/** The flags as the service writes them, in its member order. */
export interface SongFlagsWire {
  is_favorite: boolean;
  is_liked: boolean;
  is_disliked: boolean;
}

/** No flag set: a song the user never rated. */
export const NO_FLAGS: SongFlags = { liked: false, favorite: false, disliked: false };

export function sameFlags(a: SongFlags, b: SongFlags): boolean {
  return a.liked === b.liked && a.favorite === b.favorite && a.disliked === b.disliked;
}

/** `flags` with the flags `change` names set; an absent one stays. */
export function changedFlags(flags: SongFlags, change: Partial<SongFlags>): SongFlags {
  return {
    liked: change.liked ?? flags.liked,
    favorite: change.favorite ?? flags.favorite,
    disliked: change.disliked ?? flags.disliked,
  };
}

export function flagsFromWire(wire: SongFlagsWire): SongFlags {
  return { liked: wire.is_liked, favorite: wire.is_favorite, disliked: wire.is_disliked };
}

export function flagsToWire(flags: SongFlags): SongFlagsWire {
  return { is_favorite: flags.favorite, is_liked: flags.liked, is_disliked: flags.disliked };
}

export class Song {
  readonly id: string;
  readonly title: string;
  readonly sammlung: string;
  readonly audioFile: string;
  readonly imageFile: string;
  isLiked: boolean;
  isFavorite: boolean;
  isDisliked: boolean;

  constructor(id: string, title: string, sammlung: string, audioFile: string, imageFile: string) {
    this.id = id;
    this.title = title;
    this.sammlung = sammlung;
    this.audioFile = audioFile;
    this.imageFile = imageFile;
    this.isLiked = false;
    this.isFavorite = false;
    this.isDisliked = false;
  }

  get flags(): SongFlags {
    return { liked: this.isLiked, favorite: this.isFavorite, disliked: this.isDisliked };
  }

  setFlags(flags: SongFlags): void {
    this.isLiked = flags.liked;
    this.isFavorite = flags.favorite;
    this.isDisliked = flags.disliked;
  }

  /** The flags are never read from the song object: they come from the user flag map. */
  static fromJson(json: JsonObject): Song {
    return new Song(
      fieldText(json.id) ?? '',
      fieldText(json.display_title) ?? fieldText(json.title) ?? '',
      fieldText(json.sammlung) ?? '',
      fieldText(json.audio_file) ?? '',
      fieldText(json.image_file) ?? '',
    );
  }

  /**
   * The absolute address of a stored media path. A value beginning with
   * "http" is taken as an address already; otherwise the path from "Tracks/"
   * on (when present), without one leading slash, each segment
   * percent-encoded, under the media root.
   */
  static _buildMediaUrl(path: string): string {
    if (path.startsWith('http')) return path;
    const tracks = path.indexOf('Tracks/');
    let rest = tracks >= 0 ? path.slice(tracks) : path;
    if (rest.startsWith('/')) rest = rest.slice(1);
    return mediaRoot + '/' + rest.split('/').map(encodeSegment).join('/');
  }

  get audioUrl(): string {
    return Song._buildMediaUrl(this.audioFile);
  }

  get imageUrl(): string {
    return Song._buildMediaUrl(this.imageFile);
  }
}

/** `Song.fromJson` of each element, in order. */
export function songsFromJson(list: readonly JsonObject[]): Song[] {
  const songs: Song[] = [];
  for (let i = 0; i < list.length; i++) songs.push(Song.fromJson(list[i]!));
  return songs;
}

/**
 * `textFormOf`, with the common cases (a string, a safe integer: the service's
 * ids) first: the catalogue has thousands of songs, and the first load runs
 * this code before the engine has optimised it, where each call counts.
 */
function fieldText(value: JsonValue | undefined): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  return textFormOf(value);
}

export class Kategorie {
  constructor(
    readonly name: string,
    /** Signed 64-bit song count. */
    readonly count: bigint,
  ) {}

  static fromJson(json: JsonObject): Kategorie {
    return new Kategorie(
      textFormOf(json.sammlung) ?? textFormOf(json.name) ?? '',
      parseInt64(textFormOf(json.anzahl) ?? textFormOf(json.count) ?? ''),
    );
  }
}

/** The user's flags by song id, in the service's order and its wire form. */
export type UserFlagMap = Map<string, SongFlagsWire>;

/**
 * Adds one flag entry, keyed by the text form of "song_id" ('null' when it is
 * missing). Only the JSON value true sets a flag. A later entry for the same
 * song replaces the earlier one.
 */
function addUserFlagEntry(map: UserFlagMap, entry: JsonObject): void {
  map.set(textForm(entry.song_id), {
    is_favorite: entry.is_favorite === true,
    is_liked: entry.is_liked === true,
    is_disliked: entry.is_disliked === true,
  });
}

/** The user flag map of the entries, in array order. */
export function buildUserFlagMap(entries: readonly JsonObject[]): UserFlagMap {
  const map: UserFlagMap = new Map();
  for (const entry of entries) addUserFlagEntry(map, entry);
  return map;
}

const INT64_MIN = -9223372036854775808n;
const INT64_MAX = 9223372036854775807n;

/**
 * The integer parse of counts: white space around, an optional "+" or "-",
 * then decimal digits, or "0x"/"0X" and hexadecimal digits. Anything else,
 * and any value outside signed 64 bits, gives 0.
 */
export function parseInt64(text: string): bigint {
  const t = text.trim();
  let i = 0;
  const sign = t.charCodeAt(0);
  if (sign === 0x2b || sign === 0x2d) i = 1;
  let hex = false;
  if (t.charCodeAt(i) === 0x30 && (t.charCodeAt(i + 1) === 0x78 || t.charCodeAt(i + 1) === 0x58)) {
    hex = true;
    i += 2;
  }
  if (i === t.length) return 0n;
  for (let k = i; k < t.length; k++) {
    if (!(hex ? isHexDigit(t.charCodeAt(k)) : isDecimalDigit(t.charCodeAt(k)))) return 0n;
  }
  // Skip leading zeros so that an absurdly long text is judged by its length alone.
  while (i < t.length - 1 && t.charCodeAt(i) === 0x30) i++;
  const digits = t.slice(i);
  if (digits.length > (hex ? 16 : 19)) return 0n;
  const magnitude = BigInt(hex ? '0x' + digits : digits);
  const value = sign === 0x2d ? -magnitude : magnitude;
  return value < INT64_MIN || value > INT64_MAX ? 0n : value;
}

function isDecimalDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function isHexDigit(c: number): boolean {
  return isDecimalDigit(c) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);
}

/** RFC 2396 unreserved characters pass; every other UTF-8 byte becomes %XX (upper case). */
function encodeSegment(segment: string): string {
  try {
    return encodeURIComponent(segment);
  } catch {
    // A lone surrogate has no UTF-8 form: encode it as U+FFFD, as UTF-8 encoders do.
    return encodeURIComponent(withoutLoneSurrogates(segment));
  }
}

function withoutLoneSurrogates(s: string): string {
  let out = '';
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = s.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += s[i]! + s[i + 1]!;
        i++;
        continue;
      }
      out += '\uFFFD';
    } else if (c >= 0xdc00 && c <= 0xdfff) {
      out += '\uFFFD';
    } else {
      out += s[i]!;
    }
  }
  return out;
}
