// The transient message bar: the oldest waiting message for its time, then
// the next one. A plain view of our own, so that it takes its place in the
// layout the screen gives it (above the player bar, never over its controls)
// and starts no animation driver the browser lacks. Each message is spoken as
// it shows: the region around it stays while messages come and go, which is
// what a live region needs (VoiceOver, which has none, is told directly).
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { announce, liveRegion } from '@/ui/a11y';
import { palette } from '@/ui/palette';
import { spacing } from '@/ui/spacing';
import { useSelector } from '@/ui/useSelector';

import type { HomeScreenState } from './HomeScreenState';

export function MessageBar({ state }: { state: HomeScreenState }) {
  const message = useSelector(state, (s) => s._messages[0] ?? null);
  useEffect(() => {
    if (message === null) return;
    announce(message.text);
    const timer = setTimeout(() => state._dismissMessage(message.id), message.durationMs);
    return () => clearTimeout(timer);
  }, [state, message]);
  return (
    <View {...liveRegion('assertive')} style={styles.region} testID="message-region">
      {message === null ? null : (
        // A new view per message: the same text again is news too.
        <View key={message.id} style={styles.bar} testID="message-bar">
          <Text style={styles.text}>{message.text}</Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  // Lets taps through to the list beside the message.
  region: { pointerEvents: 'box-none' },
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
