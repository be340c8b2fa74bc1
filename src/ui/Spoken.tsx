// News for assistive technology without anything on screen, said as it
// comes: a live region out of sight in the browser and on Android, the
// system's announcement on iOS, whose VoiceOver has no live regions.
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
    <View {...liveRegion(politeness)} style={outOfSight} testID={testID}>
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

const styles = StyleSheet.create({
  outOfSight: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
    pointerEvents: 'none',
  },
});

/** Present for assistive technology, one unit and transparent for the eye. */
export const outOfSight = styles.outOfSight;
