// The interface of the bar's one platform family: the seek slider
// (SeekSlider.tsx on the phone, SeekSlider.web.tsx in the browser).
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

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
  /** The keys that seek from anywhere on the page, for assistive technology. */
  keyShortcuts?: readonly string[];
}

export type SeekSliderView = (props: SeekSliderProps) => ReactNode;
