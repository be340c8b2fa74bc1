/*
 * Checks that part seconds are dropped, 59.9 s reading 0:59, and that minutes restart after each
 * hour.
 */
import { formatDuration } from './formatDuration';

const S = 1_000_000;

test.each([
  [0, '0:00'],
  [59.9 * S, '0:59'],
  [61 * S, '1:01'],
  [600 * S, '10:00'],
  [(59 * 60 + 59) * S, '59:59'],
  [(3600 + 5 * 60 + 3) * S, '5:03'],
  [3600 * S, '0:00'],
  [999_999, '0:00'],
])('formatDuration(%p) is %p', (us, text) => {
  expect(formatDuration(us)).toBe(text);
});
