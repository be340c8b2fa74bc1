import { View, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { HomeScreen } from '@/screen/HomeScreen';
import { ThemeProvider } from '@/ui/paper';
import { screenBackground, theme } from '@/ui/theme';

import { LightStatusBar } from './statusBar';

/** The application root: theme, safe area and the one screen. */
export function VelvoraApp() {
  return (
    <SafeAreaProvider style={styles.root}>
      <ThemeProvider theme={theme}>
        <View style={styles.root}>
          <HomeScreen />
        </View>
        <LightStatusBar />
      </ThemeProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: screenBackground },
});
