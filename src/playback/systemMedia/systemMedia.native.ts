// The phone's system media controls: the lock screen and the notification
// shade, owned by the native player, which hands them over as its lockScreen.
// Play state and position are not passed on: the system reads them from that
// player, and its buttons act on it.
import type { CreateSystemMedia } from './types';
import { SystemMediaFeed } from './systemMediaFeed';

export const createSystemMedia: CreateSystemMedia = (playback, lockScreen) =>
  new SystemMediaFeed(playback, {
    show: (nowPlaying) => lockScreen?.show(nowPlaying),
    playing() {},
    position() {},
    clear: () => lockScreen?.clear(),
  });
