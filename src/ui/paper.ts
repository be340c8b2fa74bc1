// The parts of react-native-paper that the app uses, each taken from its own
// module. The package's index evaluates every component it has, and its
// provider brings an icon set whose glyph map the app never shows; the app
// needs a theme and a ripple.
export { default as TouchableRipple } from 'react-native-paper/lib/module/components/TouchableRipple/TouchableRipple';
export { ThemeProvider, useTheme } from 'react-native-paper/lib/module/core/theming';
export { MD3DarkTheme } from 'react-native-paper/lib/module/styles/themes/v3/DarkTheme';
export type { MD3Theme } from 'react-native-paper';
