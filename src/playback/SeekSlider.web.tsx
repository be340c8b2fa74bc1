// The seek slider in the browser. The community slider's web version redraws
// twice per new value and builds a list of a thousand steps each time, which
// is most of the work of a position report; this one draws the value in a
// single pass of four views. It looks and maps clicks like that slider: a
// 4-unit track, a 20-unit knob, positions measured between the knob's
// centres at the two ends.
import { memo, useRef } from 'react';
import { StyleSheet, View, type GestureResponderEvent } from 'react-native';

import type { SeekSliderProps } from './SeekSlider';

export type { SeekSliderProps } from './SeekSlider';

const THUMB = 20;
const TRACK = 4;

export const SeekSlider = memo(function SeekSlider({
  value,
  disabled,
  onValueChange,
  minimumTrackTintColor,
  maximumTrackTintColor,
  thumbTintColor,
  style,
  testID,
  accessibilityLabel,
}: SeekSliderProps) {
  const box = useRef<View>(null);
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
  const shown = Math.min(1, Math.max(0, value));
  return (
    <View
      ref={box}
      testID={testID}
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled }}
      aria-valuemin={0}
      aria-valuemax={1}
      aria-valuenow={shown}
      style={[styles.container, style]}
      onStartShouldSetResponder={() => !disabled}
      onMoveShouldSetResponder={() => !disabled}
      onResponderTerminationRequest={() => false}
      onResponderGrant={grant}
      onResponderMove={pick}
      onResponderRelease={pick}
    >
      <View
        pointerEvents="none"
        style={[styles.track, { flexGrow: shown, backgroundColor: minimumTrackTintColor }]}
      />
      <View pointerEvents="none" style={[styles.thumb, { backgroundColor: thumbTintColor }]} />
      <View
        pointerEvents="none"
        style={[styles.track, { flexGrow: 1 - shown, backgroundColor: maximumTrackTintColor }]}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  container: { flexDirection: 'row', alignItems: 'center', userSelect: 'none' },
  track: { height: TRACK, borderRadius: TRACK / 2, flexBasis: 0 },
  thumb: { width: THUMB, height: THUMB, borderRadius: THUMB / 2, zIndex: 1, overflow: 'hidden' },
});
