// The views' way to the playback controller: the screen provides it once, and
// each part of a view subscribes only to what it shows.
import { createContext, useContext, type ReactNode } from 'react';

import { useSelector } from '@/ui/useSelector';

import type { PlaybackController } from './PlaybackController';

const PlaybackContext = createContext<PlaybackController | null>(null);

export function PlaybackProvider({
  playback,
  children,
}: {
  playback: PlaybackController;
  children: ReactNode;
}) {
  return <PlaybackContext.Provider value={playback}>{children}</PlaybackContext.Provider>;
}

/** The controller, for its operations. */
export function usePlaybackController(): PlaybackController {
  const playback = useContext(PlaybackContext);
  if (playback === null) throw new Error('usePlayback needs a PlaybackProvider above it');
  return playback;
}

/**
 * Re-renders the calling view only when `select(controller)` changes; `equal`
 * and `key` as for useSelector (`key`: the prop that `select` closes over).
 */
export function usePlayback<T>(
  select: (playback: PlaybackController) => T,
  equal?: (a: T, b: T) => boolean,
  key?: unknown,
): T {
  return useSelector(usePlaybackController(), select, equal, key);
}
