// A tap area on the phone: the toolkit's Pressable, which draws Android's
// ripple and takes part in the touch system's gestures. The keys' props are
// the browser's; the phone's keyboard presses a Pressable by itself.
import type { Ref } from 'react';
import { Pressable, type PressableProps } from 'react-native';

import type { TapView } from './types';

export const Tap: TapView = ({ ref, ...props }) => (
  <Pressable ref={ref as Ref<never> | undefined} {...(props as PressableProps)} />
);
