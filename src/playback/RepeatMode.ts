/** What happens at the end of a track. Declaration order is the cycle order. */
export enum RepeatMode {
  off,
  all,
  one,
}
