// The three personal flags of a song, once: what the row's toggles, the filter
// chips and the selection's filter rule need to know of each.
import type { Song, SongFlags } from '@/service/records';
import type { GlyphName } from '@/ui/icons/glyphs';
import { palette } from '@/ui/palette';

import { FLAG_LABELS } from './copy';

/** The flag filter. Declaration order is the index order. */
export enum ListFilter {
  none,
  like,
  favorite,
  dislike,
}

export type Glyph = GlyphName;

export interface Flag {
  /** The row's action for it, and its part of test ids. */
  readonly key: 'like' | 'favorite' | 'dislike';
  /** Where the song record keeps it. */
  readonly field: 'isLiked' | 'isFavorite' | 'isDisliked';
  /** Its name in `SongFlags`, the argument of `_toggleSongFlag`. */
  readonly change: keyof SongFlags;
  /**
   * The toggle's glyph while the flag is on (filled) and while it is off
   * (outlined), so that the state reads without its colour.
   */
  readonly glyphOn: Glyph;
  readonly glyphOff: Glyph;
  /** The toggle's glyph while the flag is on, and the chip's label. */
  readonly colour: string;
  /** The chip's border, and the tint of its fill while selected. */
  readonly chipBorder: string;
  /** The toggle's and the row action's name. */
  readonly name: string;
  /** The chip's label; today the same word as the name. */
  readonly chipText: string;
  /** The filter that shows only the songs with this flag on. */
  readonly filter: ListFilter;
}

/** In the order of the row's toggles and of the chips. */
export const FLAGS: readonly Flag[] = [
  {
    key: 'like',
    field: 'isLiked',
    change: 'liked',
    glyphOn: 'thumb-up',
    glyphOff: 'thumb-up-off-alt',
    colour: palette.like,
    chipBorder: palette.likeLine,
    name: FLAG_LABELS.like,
    chipText: FLAG_LABELS.like,
    filter: ListFilter.like,
  },
  {
    key: 'favorite',
    field: 'isFavorite',
    change: 'favorite',
    glyphOn: 'star',
    glyphOff: 'star-border',
    colour: palette.accent,
    chipBorder: palette.accent,
    name: FLAG_LABELS.favorite,
    chipText: FLAG_LABELS.favorite,
    filter: ListFilter.favorite,
  },
  {
    key: 'dislike',
    field: 'isDisliked',
    change: 'disliked',
    glyphOn: 'thumb-down',
    glyphOff: 'thumb-down-off-alt',
    colour: palette.muted,
    chipBorder: palette.dislikeLine,
    name: FLAG_LABELS.dislike,
    chipText: FLAG_LABELS.dislike,
    filter: ListFilter.dislike,
  },
];

/** The rule of the flag filter `filter`: whether a song passes it. */
export function filterRule(filter: ListFilter): (song: Song) => boolean {
  const flag = FLAGS.find((f) => f.filter === filter);
  // The default view hides disliked songs unless they are also favourites.
  if (flag === undefined) return (song) => !song.isDisliked || song.isFavorite;
  const field = flag.field;
  return (song) => song[field];
}
