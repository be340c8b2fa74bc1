// The icon glyphs, drawn from the app's own icon font (Icon.native.tsx on the
// phone, Icon.web.tsx in the browser). Both export `Icon` and `loadIconFont`.
import type { ReactNode } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

import type { GlyphName } from './glyphs';

export interface IconProps {
  name: GlyphName;
  size: number;
  color: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

export type IconView = (props: IconProps) => ReactNode;

/**
 * Starts making the icon font available; never fails (a font that cannot be
 * had leaves the glyphs blank, nothing else).
 */
export type LoadIconFont = () => void;
