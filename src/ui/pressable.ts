// Touch feedback for an area with the toolkit's ink: on Android the platform
// draws its ripple (android_ripple); elsewhere the area takes the ink as its
// background while pressed.
import { Platform } from 'react-native';

import { theme } from './theme';
import type { TapState } from './types';

/** The platform's ripple, for a tap area's `android_ripple`. */
export const androidRipple = { color: theme.colors.ripple } as const;

const ink = Platform.OS === 'android' ? null : { backgroundColor: theme.colors.ripple };

/** The background of an ink area in `state`: the ink while pressed, where the platform draws none. */
export function pressedInk(state: TapState) {
  return state.pressed ? ink : null;
}
