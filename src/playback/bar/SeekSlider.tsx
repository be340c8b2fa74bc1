// The seek slider of the player bar: the platform's own slider control.
import Slider from '@react-native-community/slider';
import { StyleSheet } from 'react-native';

import type { SeekSliderView } from './types';

// The phone has no page-wide keys.
export const SeekSlider: SeekSliderView = ({ style, keyShortcuts: _keys, ...props }) => {
  // The set tints would draw a disabled slider like an enabled one: it is faded instead.
  return (
    <Slider
      {...props}
      style={[style, props.disabled && styles.disabled]}
      minimumValue={0}
      maximumValue={1}
    />
  );
};

const styles = StyleSheet.create({
  disabled: { opacity: 0.38 },
});
