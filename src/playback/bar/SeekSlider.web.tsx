// The seek slider in the browser. The community slider's web version redraws
// twice per new value and builds a list of a thousand steps each time, which
// is most of the work of a position report; this one draws the value in a
// single pass of four views. It looks and maps clicks like that slider: a
// 4-unit track, a 20-unit knob, positions measured between the knob's
// centres at the two ends. Like any slider of the page it takes the focus
// and moves with the keys: arrows by a twentieth, page keys by a tenth, Home
// and End to the ends. Disabled, it is drawn faded and takes neither. Its
// parts are painted as backgrounds, which a high-contrast theme paints away:
// there they take the theme's colours.
import { memo, useRef, type KeyboardEvent } from 'react';
import { StyleSheet, View, type GestureResponderEvent, type HostInstance } from 'react-native';

import { keyShortcuts as shortcutProps } from '@/ui/a11y';
import { forcedColour } from '@/ui/forcedColours';

import type { SeekSliderProps, SeekSliderView } from './types';

const THUMB = 20;
const TRACK = 4;
const ARROW_STEP = 0.05;
const PAGE_STEP = 0.1;

const clamp = (x: number) => Math.min(1, Math.max(0, x));

/** The value a key moves to from `from`, or null for a key the slider does not use. */
function keyTarget(key: string, from: number): number | null {
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      return clamp(from + ARROW_STEP);
    case 'ArrowLeft':
    case 'ArrowDown':
      return clamp(from - ARROW_STEP);
    case 'PageUp':
      return clamp(from + PAGE_STEP);
    case 'PageDown':
      return clamp(from - PAGE_STEP);
    case 'Home':
      return 0;
    case 'End':
      return 1;
    default:
      return null;
  }
}

export const SeekSlider: SeekSliderView = memo(function SeekSlider({
  value,
  disabled,
  onValueChange,
  minimumTrackTintColor,
  maximumTrackTintColor,
  thumbTintColor,
  style,
  testID,
  accessibilityLabel,
  accessibilityValue,
  keyShortcuts = [],
}: SeekSliderProps) {
  const box = useRef<HostInstance>(null);
  // The last value picked in this gesture: a release where the pointer
  // stopped, or a move within one step, picks nothing new.
  const picked = useRef<number | null>(null);
  const fractionAt = (pageX: number) => {
    const element = box.current as unknown as HTMLElement | null;
    if (!element) return value;
    const rect = element.getBoundingClientRect();
    const wide = rect.width > THUMB;
    const inner = wide ? rect.width - THUMB : rect.width || 1;
    const start = rect.left + window.scrollX + (wide ? THUMB / 2 : 0);
    return Math.min(1, Math.max(0, (pageX - start) / inner));
  };
  const pick = (event: GestureResponderEvent) => {
    const fraction = fractionAt(event.nativeEvent.pageX);
    if (fraction === picked.current) return;
    picked.current = fraction;
    onValueChange(fraction);
  };
  const grant = (event: GestureResponderEvent) => {
    picked.current = null;
    pick(event);
  };
  const shown = clamp(value);
  const step = (target: number | null) => {
    if (disabled || target === null) return false;
    // A key at an end picks nothing new.
    if (target !== shown) onValueChange(target);
    return true;
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (step(keyTarget(event.key, shown))) event.preventDefault();
  };
  return (
    <View
      ref={box}
      testID={testID}
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled }}
      focusable={!disabled}
      aria-disabled={disabled}
      // The screen reader hears the slider's own range and text, not the knob's 0..1.
      aria-valuemin={accessibilityValue.min}
      aria-valuemax={accessibilityValue.max}
      aria-valuenow={accessibilityValue.now}
      aria-valuetext={accessibilityValue.text}
      {...shortcutProps(keyShortcuts)}
      style={[styles.container, style, disabled && styles.disabled]}
      onStartShouldSetResponder={() => !disabled}
      onMoveShouldSetResponder={() => !disabled}
      onResponderTerminationRequest={() => false}
      onResponderGrant={grant}
      onResponderMove={pick}
      onResponderRelease={pick}
      // react-native-web hands key events of a focused view to it.
      {...({ onKeyDown } as object)}
    >
      <View
        pointerEvents="none"
        {...forcedColour('played')}
        style={[styles.track, { flexGrow: shown, backgroundColor: minimumTrackTintColor }]}
      />
      <View
        pointerEvents="none"
        {...forcedColour('knob')}
        style={[styles.thumb, { backgroundColor: thumbTintColor }]}
      />
      <View
        pointerEvents="none"
        {...forcedColour('unplayed')}
        style={[styles.track, { flexGrow: 1 - shown, backgroundColor: maximumTrackTintColor }]}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  container: { flexDirection: 'row', alignItems: 'center', userSelect: 'none' },
  // Faded, as the toolkit draws a disabled control.
  disabled: { opacity: 0.38 },
  track: { height: TRACK, borderRadius: TRACK / 2, flexBasis: 0 },
  thumb: { width: THUMB, height: THUMB, borderRadius: THUMB / 2, zIndex: 1, overflow: 'hidden' },
});
