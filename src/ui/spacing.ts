// The screen's spacing steps, in logical units. Gaps, paddings and margins
// take a step by name; sizes that are not spacing (glyphs, rows, covers,
// corner radii) and the few in-between gaps stay plain numbers.
export const spacing = {
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 24,
} as const;
