/*
 * Checks that withOpacity keeps the colour digits and appends a rounded alpha: 0.12 * 255 = 30.6,
 * so 31, or 1F.
 */
import { palette, withOpacity } from './palette';

test.each([
  [0.4, '#D4AF3766'],
  [0.15, '#D4AF3726'],
  [0.12, '#D4AF371F'],
  [1, '#D4AF37FF'],
  [0, '#D4AF3700'],
])('the accent at opacity %d is %s', (opacity, colour) => {
  expect(withOpacity(palette.accent, opacity)).toBe(colour);
});
