// A page has no safe area to keep clear: the display's cut-outs reach into it
// only when it asks to be drawn under them (viewport-fit=cover in its
// viewport), which this app's page does not, so every inset is 0. The boxes
// are plain views; the toolkit's provider would measure the insets after the
// first frame (a forced style and layout, an element of its own, a resize
// observer) only to find them 0.
import { View } from 'react-native';

import type { SafeArea } from './types';

export const SafeAreaRoot: SafeArea['SafeAreaRoot'] = ({ style, children }) => (
  <View style={style}>{children}</View>
);

export const ScreenArea: SafeArea['ScreenArea'] = ({ style, children }) => (
  <View style={style}>{children}</View>
);
