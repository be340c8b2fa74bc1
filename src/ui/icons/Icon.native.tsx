// The phone draws the glyphs with Expo's icon set over the app's own font: an
// icon shows once the font is registered, and asks for it if it is not yet.
import createIconSet from '@expo/vector-icons/createIconSet';

import { GLYPHS, ICON_FONT_FAMILY } from './glyphs';
import type { IconView, LoadIconFont } from './types';

const Glyphs = createIconSet(GLYPHS, ICON_FONT_FAMILY, require('./VelvoraIcons.ttf'));

export const Icon: IconView = (props) => <Glyphs {...props} />;

export const loadIconFont: LoadIconFont = () => {
  Glyphs.loadFont().catch(() => {});
};
