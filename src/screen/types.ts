// What the phone and the browser draw differently on the screen, each in its
// own file: the cover of a song row (SongCover.native.tsx, SongCover.web.tsx)
// and the glyph of a rating toggle (ToggleGlyph.native.tsx, ToggleGlyph.web.tsx).
import type { ReactNode } from 'react';

import type { Song } from '@/service/records';
import type { GlyphName } from '@/ui/icons/glyphs';
import { palette, withOpacity } from '@/ui/palette';

export interface SongCoverProps {
  song: Song;
  /** The row's current mark, as the row was built: it tints the fallback. */
  isCurrent: boolean;
}

export type SongCoverView = (props: SongCoverProps) => ReactNode;

/** The two colours of the fallback's gradient, top left to bottom right; gold-tinted for the current song. */
export function fallbackGradient(isCurrent: boolean): readonly [string, string] {
  return isCurrent
    ? [withOpacity(palette.accent, 0.4), palette.panel]
    : [palette.panel, palette.coverShade];
}

/** The cover's square: 40 units, corners of radius 6. */
export const COVER_SIZE = 40;
export const COVER_RADIUS = 6;

/**
 * Text in the faces that the content view's first frame uses, laid out but
 * not shown, while the catalogue loads (FontWarmer.web.tsx); nothing
 * on the phone, whose system faces are loaded already (FontWarmer.native.tsx).
 */
export type FontWarmerView = () => ReactNode;

export interface ToggleGlyphProps {
  /** Filled, drawn while the flag is on. */
  glyphOn: GlyphName;
  /** Outlined, drawn while it is off. */
  glyphOff: GlyphName;
  /** The glyph's colour while the flag is on. */
  activeColor: string;
  active: boolean;
}

/** A rating toggle's glyph, centred in its tap area. */
export type ToggleGlyphView = (props: ToggleGlyphProps) => ReactNode;

/** A rating toggle's glyph: a square of 16 units. */
export const TOGGLE_GLYPH = 16;
