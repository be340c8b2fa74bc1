// A row's cover in the browser: one element. The toolkit's image and gradient
// each measure themselves after every layout and draw again once measured,
// which for a screen of rows is most of the cost of showing the list; a cover
// has a fixed size and needs neither.
import { useState } from 'react';

import { COVER_RADIUS, COVER_SIZE, fallbackGradient, type SongCoverView } from './types';

const square = {
  width: COVER_SIZE,
  height: COVER_SIZE,
  borderRadius: COVER_RADIUS,
  flexShrink: 0,
  display: 'block',
} as const;
const picture = { ...square, objectFit: 'cover' } as const;

/** The network cover, or the fallback when there is none or it fails to load. */
export const SongCover: SongCoverView = ({ song, isCurrent }) => {
  const [failed, setFailed] = useState(false);
  // No request at all for a song without a cover.
  if (song.imageFile === '' || failed) {
    const [from, to] = fallbackGradient(isCurrent);
    return (
      <div
        data-testid={isCurrent ? 'fallback-cover-current' : 'fallback-cover'}
        style={{ ...square, backgroundImage: `linear-gradient(to bottom right, ${from}, ${to})` }}
      />
    );
  }
  // Decorative: the row is named by its texts. The browser loads it as any
  // image, with no header of the app's own.
  return (
    <img
      data-testid="song-cover"
      src={song.imageUrl}
      alt=""
      draggable={false}
      decoding="async"
      style={picture}
      onError={() => setFailed(true)}
    />
  );
};
