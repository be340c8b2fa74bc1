// The browser opens a system face the first time a layout needs it, and the
// content view's first layout would open every face the screen uses at once
// (about half of that layout's time). The loading view lays out a sample in
// each of them instead, unseen, while the catalogue is on its way.
import { StyleSheet, Text, type TextStyle } from 'react-native';

import type { FontWarmerView } from './types';

/** The content view's two faces, in the sizes of a row's title and collection. */
const SAMPLES: readonly TextStyle[] = [{ fontSize: 13, fontWeight: '600' }, { fontSize: 11 }];
const SAMPLE_TEXT = 'Stück 0:00';

// Laid out, so its faces are opened, but neither painted nor heard.
const unseen = {
  position: 'absolute',
  visibility: 'hidden',
  pointerEvents: 'none',
  left: 0,
  top: 0,
} as const;

export const FontWarmer: FontWarmerView = () => (
  <div aria-hidden style={unseen}>
    {SAMPLES.map((style, i) => (
      <Text key={i} style={[styles.sample, style]}>
        {SAMPLE_TEXT}
      </Text>
    ))}
  </div>
);

const styles = StyleSheet.create({ sample: { color: 'transparent' } });
