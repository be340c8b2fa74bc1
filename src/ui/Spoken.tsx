// Speech for assistive technology without anything on screen: news said as
// it comes (a live region out of sight in the browser and on Android, the
// system's announcement on iOS, whose VoiceOver has no live regions), and
// text that is read with the texts around it but not drawn.
import { useEffect } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

import { announce, liveRegion, type Politeness } from './a11y';

/**
 * Says `text` whenever `news` changes (a new object each time, so the same
 * text can be said again). Nothing is said while `text` is null.
 */
export function Announcement({
  text,
  news,
  politeness = 'polite',
  testID,
}: {
  text: string | null;
  news: object | null;
  politeness?: Politeness;
  testID?: string;
}) {
  useEffect(() => {
    if (text !== null) announce(text);
  }, [text, news]);
  if (Platform.OS === 'ios') return null;
  return (
    // The region stays; its text is replaced, which is what a live region speaks.
    <View {...liveRegion(politeness)} style={styles.outOfSight} testID={testID}>
      {text === null ? null : <Text key={keyOf(news)}>{text}</Text>}
    </View>
  );
}

const keys = new WeakMap<object, number>();
let nextKey = 0;
/** A key per news object, so that news with the same text still replaces the text. */
function keyOf(news: object | null): number {
  if (news === null) return -1;
  let key = keys.get(news);
  if (key === undefined) {
    key = nextKey++;
    keys.set(news, key);
  }
  return key;
}

/**
 * Whether controls are named by the texts inside them. In the browser they
 * are: a label of their own that differs from the visible text (be it by a
 * comma) confuses voice control, and the text a screen reader needs beyond
 * what is drawn goes in as `SpokenOnly`. The phone's screen readers read a
 * control by its label.
 */
export const namedByTexts = Platform.OS === 'web';

/**
 * Text inside a text that screen readers read with it and the eye does not
 * see (a comma between two lines, say). Only where controls are named by
 * their texts; elsewhere the control's label says it all.
 */
export function SpokenOnly({ children }: { children: string }) {
  if (!namedByTexts) return null;
  // In the line, not out of it: a screen reader reads text out of the flow
  // as a block of its own, with a space before it.
  return <Text style={styles.unseen}>{children}</Text>;
}

const styles = StyleSheet.create({
  // Present for assistive technology, one unit and transparent for the eye.
  outOfSight: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
    pointerEvents: 'none',
  },
  // Transparent and a unit small: it neither shows nor takes room, nor
  // makes its line higher.
  unseen: { opacity: 0, fontSize: 1, lineHeight: 1 },
});
