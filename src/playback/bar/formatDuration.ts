// "m:ss" for the player bar. Whole hours are dropped: a track of 1 h 5 min
// reads 5:00.

/** `us`: signed microseconds. Divisions truncate, as integer division does. */
export function formatDuration(us: number): string {
  const totalMinutes = Math.trunc(us / 60_000_000);
  const minutes = totalMinutes - 60 * Math.trunc(totalMinutes / 60);
  const totalSeconds = Math.trunc(us / 1_000_000);
  const seconds = totalSeconds - 60 * Math.trunc(totalSeconds / 60);
  return `${minutes}:${String(seconds).padStart(2, '0')}`;
}
