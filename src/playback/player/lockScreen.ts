// The phone's lock screen and notification controls belong to its native
// player; the system media feed reaches them here, so that neither module
// loads the other (and views can be tested without the native player).
import type { NowPlaying } from './types';

export interface LockScreenTarget {
  /** The first song takes the lock screen; later ones change what it shows. */
  show(nowPlaying: NowPlaying): void;
  clear(): void;
}

let target: LockScreenTarget | null = null;

export const lockScreen = {
  /** The player that shows on the lock screen from now on. */
  attach(player: LockScreenTarget): void {
    target = player;
  },
  /** A player being released; the lock screen is left without one. */
  detach(player: LockScreenTarget): void {
    if (target === player) target = null;
  },
  show(nowPlaying: NowPlaying): void {
    target?.show(nowPlaying);
  },
  clear(): void {
    target?.clear();
  },
};
