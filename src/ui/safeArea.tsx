// The display's safe area on the phone: the provider knows the insets from
// its native side at start, so the first render already holds the screen.
import {
  initialWindowMetrics,
  SafeAreaProvider,
  SafeAreaView,
} from 'react-native-safe-area-context';

import type { SafeArea } from './types';

const EDGES = ['top', 'right', 'bottom', 'left'] as const;

export const SafeAreaRoot: SafeArea['SafeAreaRoot'] = ({ style, children }) => (
  <SafeAreaProvider style={style} initialMetrics={initialWindowMetrics}>
    {children}
  </SafeAreaProvider>
);

export const ScreenArea: SafeArea['ScreenArea'] = ({ style, children }) => (
  <SafeAreaView style={style} edges={EDGES}>
    {children}
  </SafeAreaView>
);
