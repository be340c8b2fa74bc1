// The browser draws a glyph as one text element in the icon font. The font is
// declared once and fetched by the browser when a glyph is first laid out:
// with the content view, after the catalogue's answers, so it never competes
// with them. Until it is in, glyphs take their place and stay blank.
import { StyleSheet, Text } from 'react-native';

import { GLYPHS, ICON_FONT_FAMILY } from './glyphs';
import type { IconProps, LoadIconFont } from './types';

// Metro gives a font file in the browser build as its address.
const FONT_URL = require('./VelvoraIcons.ttf') as string;

export function Icon({ name, size, color, style, testID }: IconProps) {
  return (
    <Text
      testID={testID}
      selectable={false}
      style={[{ fontSize: size, color }, style, styles.glyph]}
    >
      {String.fromCodePoint(GLYPHS[name])}
    </Text>
  );
}

let declared = false;

export const loadIconFont: LoadIconFont = () => {
  if (declared || typeof FontFace === 'undefined') return;
  declared = true;
  document.fonts.add(new FontFace(ICON_FONT_FAMILY, `url(${FONT_URL})`, { display: 'block' }));
};

const styles = StyleSheet.create({
  glyph: { fontFamily: ICON_FONT_FAMILY, fontWeight: 'normal', fontStyle: 'normal' },
});
