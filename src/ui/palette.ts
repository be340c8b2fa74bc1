// The screen's colour roles. Views name the role; the value lives here only.
export const palette = {
  accent: '#D4AF37',
  muted: '#999999',
  line: '#2A2A2A',
  panel: '#1A1A1A',
  barSurface: '#0D0D0D',
  background: '#000000',
  text: '#FFFFFF',
  softText: '#FFFFFFB3',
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
