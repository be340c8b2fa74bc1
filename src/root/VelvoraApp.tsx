import { StatusBar } from 'expo-status-bar';
import { View, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { HomeScreen } from '@/screen/HomeScreen';
import { screenBackground } from '@/ui/theme';

/** The application root: safe area, status bar and the one screen. */
export function VelvoraApp() {
  return (
    <SafeAreaProvider style={styles.root}>
      <View style={styles.root}>
        <HomeScreen />
      </View>
      {/* Light icons on the black screen: dark ones would hide the clock. */}
      <StatusBar style="light" />
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: screenBackground },
});
