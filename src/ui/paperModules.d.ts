// Types for the modules of react-native-paper taken one by one (src/ui/paper.ts):
// the package declares its types for its index only.
declare module 'react-native-paper/lib/module/components/TouchableRipple/TouchableRipple' {
  import { TouchableRipple } from 'react-native-paper';
  export default TouchableRipple;
}
declare module 'react-native-paper/lib/module/core/theming' {
  export { ThemeProvider, useTheme } from 'react-native-paper';
}
declare module 'react-native-paper/lib/module/styles/themes/v3/DarkTheme' {
  export { MD3DarkTheme } from 'react-native-paper';
}
