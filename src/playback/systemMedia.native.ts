// The phone's system media controls: the lock screen and the notification
// shade, owned by the native player. Play state and position are not passed
// on: the system reads them from that player, and its buttons act on it.
import { lockScreen } from './lockScreen';
import type { CreateSystemMedia } from './types';
import { SystemMediaFeed } from './systemMediaFeed';

export const createSystemMedia: CreateSystemMedia = (host) => {
  return new SystemMediaFeed(host, {
    show: (nowPlaying) => lockScreen.show(nowPlaying),
    playing() {},
    position() {},
    clear: () => lockScreen.clear(),
  });
};
