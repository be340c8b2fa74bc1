import { Dimensions, Platform, StyleSheet, View } from 'react-native';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  type Metrics,
} from 'react-native-safe-area-context';

import { HomeScreen } from '@/screen/HomeScreen';
import { screenBackground } from '@/ui/theme';

import { keepShellOffline } from './offlineShell';
import { LightStatusBar } from './statusBar';

/**
 * The window's safe area at start, so the first render already holds the
 * screen. The phone knows it from its native side. A page has no insets
 * unless it asks to be drawn under the display's cut-outs (viewport-fit),
 * which this one does not; should the provider measure others, it redraws.
 */
function startMetrics(): Metrics | null {
  if (initialWindowMetrics !== null || Platform.OS !== 'web') return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return {
    frame: { x: 0, y: 0, width, height },
    insets: { top: 0, right: 0, bottom: 0, left: 0 },
  };
}

/** The application root: safe area, status bar and the one screen. */
export function VelvoraApp() {
  return (
    <SafeAreaProvider style={styles.root} initialMetrics={startMetrics()}>
      <View style={styles.root}>
        <HomeScreen onLoaded={keepShellOffline} />
      </View>
      <LightStatusBar />
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: screenBackground },
});
