// The glyphs the app shows, by their MaterialIcons names. glyphs.json is the
// one list: the icon font (VelvoraIcons.ttf) holds these glyphs and no others.
// To add one, add its name there and run `npm run glyphs`, which fills in its
// code point and cuts the font anew.
import codePoints from './glyphs.json';

export type GlyphName = keyof typeof codePoints;

export const GLYPHS: Readonly<Record<GlyphName, number>> = codePoints;

/** The family the icon font is registered under on every platform. */
export const ICON_FONT_FAMILY = 'VelvoraIcons';
