import { View } from 'react-native';

/** The library screen (placeholder until the screen lands). */
export function HomeScreen() {
  return <View style={{ flex: 1 }} />;
}
