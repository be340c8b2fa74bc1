import { MD3DarkTheme, type MD3Theme } from './paper';

import { palette } from './palette';

// The dark scheme; entries not named here are derived by the toolkit.
export const theme: MD3Theme = {
  ...MD3DarkTheme,
  dark: true,
  colors: {
    ...MD3DarkTheme.colors,
    primary: palette.accent,
    onPrimary: '#000000',
    secondary: '#03DAC6',
    onSecondary: '#000000',
    error: '#CF6679',
    onError: '#000000',
    surface: palette.barSurface,
    onSurface: palette.text,
    background: '#121212',
    onBackground: palette.text,
  },
};

/** Behind every screen. */
export const screenBackground = palette.background;
