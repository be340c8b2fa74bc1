// The phone's system media controls: the lock screen and the notification
// shade, owned by the native player, which hands them over as its lockScreen.
// Play state and position are not passed on: the system reads them from that
// player, and its play, pause and seek act on it. Its next and previous (and
// a headset's or a car's) come here and call what the bar's buttons call.
import type { CreateSystemMedia } from './types';
import { SystemMediaFeed, systemActions } from './systemMediaFeed';

export const createSystemMedia: CreateSystemMedia = (playback, lockScreen) => {
  const actions = systemActions(playback);
  lockScreen?.onTrackCommands({ next: actions.next, previous: actions.previous });
  const feed = new SystemMediaFeed(playback, {
    show: (nowPlaying) => lockScreen?.show(nowPlaying),
    playing() {},
    position() {},
    clear: () => lockScreen?.clear(),
  });
  return {
    release() {
      lockScreen?.onTrackCommands(null);
      feed.release();
    },
  };
};
