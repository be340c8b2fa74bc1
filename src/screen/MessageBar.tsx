// The transient message bar: the oldest waiting message for its time, then
// the next one. A plain view of our own, so that it takes its place in the
// layout the screen gives it (above the player bar, never over its controls)
// and starts no animation driver the browser lacks.
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { palette } from '@/ui/palette';
import { spacing } from '@/ui/spacing';
import { useSelector } from '@/ui/useSelector';

import type { HomeScreenState } from './HomeScreenState';

export function MessageBar({ state }: { state: HomeScreenState }) {
  const message = useSelector(state, (s) => s._messages[0] ?? null);
  useEffect(() => {
    if (message === null) return;
    const timer = setTimeout(() => state._dismissMessage(message.id), message.durationMs);
    return () => clearTimeout(timer);
  }, [state, message]);
  if (message === null) return null;
  return (
    <View
      style={styles.bar}
      testID="message-bar"
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
    >
      <Text style={styles.text}>{message.text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: palette.panel,
    borderColor: palette.line,
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
  },
  text: { color: palette.text, fontSize: 14 },
});
