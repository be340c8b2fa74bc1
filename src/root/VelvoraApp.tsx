import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { HomeScreen } from '@/screen/HomeScreen';
import type { HomeScreenState } from '@/screen/HomeScreenState';
import { SafeAreaRoot } from '@/ui/safeArea';
import { screenBackground } from '@/ui/theme';

import { keepShellOffline } from './offlineShell';
import { LightStatusBar } from './statusBar';

/**
 * The application root: the one screen, with the state it is given (one the
 * browser's start has started already) or one of its own.
 */
export function VelvoraApp({ state }: { state?: HomeScreenState }) {
  return (
    <AppFrame>
      <HomeScreen state={state} onLoaded={keepShellOffline} />
    </AppFrame>
  );
}

/** What the root puts around the screen: the safe area and the status bar. */
export function AppFrame({ children }: { children: ReactNode }) {
  return (
    <SafeAreaRoot style={styles.root}>
      <View style={styles.root}>{children}</View>
      <LightStatusBar />
    </SafeAreaRoot>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: screenBackground },
});
