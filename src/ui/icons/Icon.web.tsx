// The browser draws a glyph as one text element in the icon font. The font,
// the app's glyphs only (under 2 KiB compressed), is requested when the
// screen has sent its first request: it comes in during that request's round
// trip, well before the catalogue, and the list's first layout then finds its
// glyphs at once (a glyph whose font is missing sends the layout through the
// system's fonts for it). Until the font is in, glyphs keep their place and
// stay blank.
//
// A glyph is one element of its own, not the toolkit's text: that is a few
// components and a context each, and a screen of song rows holds dozens of
// glyphs. Its style takes what a page's element takes (a place, a margin).
import { type CSSProperties } from 'react';
import { StyleSheet } from 'react-native';

import { GLYPHS, ICON_FONT_FAMILY } from './glyphs';
import type { IconView, LoadIconFont } from './types';

// Metro gives a font file in the browser build as its address.
const FONT_URL = require('./VelvoraIcons.ttf') as string;

/** As the toolkit's text sets it, less what a single glyph never uses. */
const GLYPH: CSSProperties = {
  position: 'relative',
  boxSizing: 'border-box',
  margin: 0,
  padding: 0,
  fontFamily: ICON_FONT_FAMILY,
  fontWeight: 'normal',
  fontStyle: 'normal',
  userSelect: 'none',
  whiteSpace: 'pre',
};

export const Icon: IconView = ({ name, size, color, style, testID }) => {
  const placed = style === undefined ? null : (StyleSheet.flatten(style) as CSSProperties);
  return (
    <div data-testid={testID} style={{ ...GLYPH, ...placed, fontSize: size, color }}>
      {String.fromCodePoint(GLYPHS[name])}
    </div>
  );
};

let requested = false;

export const loadIconFont: LoadIconFont = () => {
  if (requested || typeof FontFace === 'undefined') return;
  requested = true;
  const face = new FontFace(ICON_FONT_FAMILY, `url(${FONT_URL})`, { display: 'block' });
  document.fonts.add(face);
  // A font that cannot be had leaves the glyphs blank.
  face.load().catch(() => {});
};
