// The seek slider of the player bar: the platform's own slider control.
import Slider from '@react-native-community/slider';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

export interface SeekSliderProps {
  /** 0..1 */
  value: number;
  disabled: boolean;
  /** Called with each new value the user picks, also while dragging. */
  onValueChange: (value: number) => void;
  minimumTrackTintColor: string;
  maximumTrackTintColor: string;
  thumbTintColor: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  accessibilityLabel?: string;
  /** What a screen reader hears: a range of its own and a text that says the value. */
  accessibilityValue: { min: number; max: number; now: number; text: string };
}

export function SeekSlider({ style, ...props }: SeekSliderProps) {
  // The set tints would draw a disabled slider like an enabled one: it is faded instead.
  return (
    <Slider
      {...props}
      style={[style, props.disabled && styles.disabled]}
      minimumValue={0}
      maximumValue={1}
    />
  );
}

const styles = StyleSheet.create({
  disabled: { opacity: 0.38 },
});
