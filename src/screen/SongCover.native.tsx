import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { Image, StyleSheet } from 'react-native';

import { COVER_RADIUS, COVER_SIZE, fallbackGradient, type SongCoverView } from './types';

/** The network cover, or the fallback when there is none or it fails to load. */
export const SongCover: SongCoverView = ({ song, isCurrent }) => {
  const [failed, setFailed] = useState(false);
  // No request at all for a song without a cover.
  if (song.imageFile === '' || failed) return <FallbackCover isCurrent={isCurrent} />;
  return (
    <Image
      testID="song-cover"
      source={{ uri: song.imageUrl }}
      resizeMode="cover"
      style={styles.cover}
      onError={() => setFailed(true)}
    />
  );
};

function FallbackCover({ isCurrent }: { isCurrent: boolean }) {
  return (
    <LinearGradient
      testID={isCurrent ? 'fallback-cover-current' : 'fallback-cover'}
      colors={fallbackGradient(isCurrent)}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.cover}
    />
  );
}

const styles = StyleSheet.create({
  cover: { width: COVER_SIZE, height: COVER_SIZE, borderRadius: COVER_RADIUS, overflow: 'hidden' },
});
