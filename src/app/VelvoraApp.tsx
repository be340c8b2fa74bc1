import { StatusBar } from 'expo-status-bar';
import { View, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { HomeScreen } from '@/screen/HomeScreen';

import { screenBackground, theme } from './theme';

/** The application root: theme, safe area and the one screen. */
export function VelvoraApp() {
  return (
    <SafeAreaProvider style={styles.root}>
      <PaperProvider theme={theme}>
        <View style={styles.root}>
          <HomeScreen />
        </View>
        {/* Light icons on the black screen: dark ones would hide the clock. */}
        <StatusBar style="light" />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: screenBackground },
});
