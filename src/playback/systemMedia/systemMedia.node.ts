// Node has no system media controls: the stand-in follows nothing. The
// bundler picks systemMedia.web.ts or systemMedia.native.ts.
import type { LockScreenTarget } from '../player/types';
import type { Playback, SystemMedia } from './types';

export function createSystemMedia(
  _playback: Playback,
  _lockScreen: LockScreenTarget | null,
): SystemMedia {
  return { release() {} };
}
