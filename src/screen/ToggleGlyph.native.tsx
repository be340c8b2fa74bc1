// A rating toggle's glyph on the phone: the icon of the flag's state.
import { StyleSheet } from 'react-native';

import { Icon } from '@/ui/icons/Icon';
import { palette } from '@/ui/palette';

import { TOGGLE_GLYPH, type ToggleGlyphView } from './types';

export const ToggleGlyph: ToggleGlyphView = ({ glyphOn, glyphOff, activeColor, active }) => (
  <Icon
    name={active ? glyphOn : glyphOff}
    size={TOGGLE_GLYPH}
    color={active ? activeColor : palette.ratingOff}
    style={styles.glyph}
  />
);

const styles = StyleSheet.create({
  // Out of the flow, in a box of its own size: a glyph that changes between
  // outlined and filled is laid out again in that box, not with the list.
  glyph: {
    position: 'absolute',
    width: TOGGLE_GLYPH,
    height: TOGGLE_GLYPH,
    lineHeight: TOGGLE_GLYPH,
    overflow: 'hidden',
    textAlign: 'center',
  },
});
