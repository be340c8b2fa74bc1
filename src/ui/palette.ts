// The screen's colour roles. Views name the role; the value lives here only.
export const palette = {
  // The roles that recur across the screen.
  accent: '#D4AF37',
  muted: '#999999',
  line: '#2A2A2A',
  panel: '#1A1A1A',
  barSurface: '#0D0D0D',
  background: '#000000',
  text: '#FFFFFF',
  softText: '#FFFFFFB3',

  // Colours of one view each.
  /** A set like: the like toggle, and the label of the "Like" chip. */
  like: '#7FC97F',
  /** The border of the "Like" chip. */
  likeLine: '#4A7C4A',
  /** The border of the "Dislike" chip. */
  dislikeLine: '#555555',
  /** A rating toggle whose flag is off. */
  ratingOff: '#444444',
  /** The dark end of the fallback cover's gradient (the other end is the panel). */
  coverShade: '#111111',
  /** Over the screen behind a modal sheet: the background at 54 % opacity. */
  scrim: '#0000008A',
} as const;

/**
 * A colour with its opacity set to `opacity`: the red, green and blue stay,
 * the alpha byte becomes round(opacity * 255).
 */
export function withOpacity(hex: string, opacity: number): string {
  const rgb = hex.replace('#', '').slice(-6);
  const alpha = Math.round(opacity * 255)
    .toString(16)
    .toUpperCase()
    .padStart(2, '0');
  return `#${rgb}${alpha}`;
}
