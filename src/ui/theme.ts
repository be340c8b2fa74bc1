import { MD3DarkTheme, type MD3Theme } from './paper';

import { palette } from './palette';

// The dark scheme; entries not named here are derived by the toolkit.
export const theme: MD3Theme = {
  ...MD3DarkTheme,
  dark: true,
  colors: {
    ...MD3DarkTheme.colors,
    primary: '#D4AF37',
    onPrimary: '#000000',
    secondary: '#03DAC6',
    onSecondary: '#000000',
    error: '#CF6679',
    onError: '#000000',
    surface: '#0D0D0D',
    onSurface: '#FFFFFF',
    background: '#121212',
    onBackground: '#FFFFFF',
  },
};

/** Behind every screen. */
export const screenBackground = palette.background;
