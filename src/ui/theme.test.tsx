/*
 * Pins the theme's resolved colours, so a palette change that reaches primary, surface or
 * onSurface fails here.
 */
import { theme } from './theme';

test('the dark scheme carries the app colours', () => {
  expect(theme.dark).toBe(true);
  expect(theme.colors).toMatchObject({
    primary: '#D4AF37',
    onPrimary: '#000000',
    secondary: '#03DAC6',
    error: '#CF6679',
    surface: '#0D0D0D',
    onSurface: '#FFFFFF',
    background: '#121212',
  });
});
