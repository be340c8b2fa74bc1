import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { palette } from '@/app/palette';
import { PlayerBar } from '@/playback/PlayerBar';
import { Button, Snackbar } from '@/ui/paper';

import { FilterRow } from './FilterRow';
import { HomeScreenState } from './HomeScreenState';
import { SongList } from './SongList';
import { TopRow } from './TopRow';
import { useSelector } from './useSelector';

export const RETRY_LABEL = 'Erneut versuchen';

type ScreenView = 'loading' | 'error' | 'content';

function viewOf(state: HomeScreenState): ScreenView {
  if (state._isLoading) return 'loading';
  if (state._error !== null) return 'error';
  return 'content';
}

/**
 * The library screen. It makes one state for its whole life (or takes the one
 * it is given), starts it when shown and releases it when torn down.
 */
export function HomeScreen({ state: given }: { state?: HomeScreenState }) {
  const [state] = useState(() => given ?? new HomeScreenState());
  useEffect(() => {
    // The content view's icons: fetched while the catalogue loads, so that
    // they draw their glyphs at once instead of loading the font each.
    MaterialIcons.loadFont().catch(() => {});
    state.initState();
    return () => state.dispose();
  }, [state]);
  const view = useSelector(state, viewOf);
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'right', 'bottom', 'left']}>
      {view === 'loading' ? <LoadingView /> : null}
      {view === 'error' ? <ErrorState state={state} /> : null}
      {view === 'content' ? <ContentView state={state} /> : null}
      <MessageBar state={state} />
    </SafeAreaView>
  );
}

function LoadingView() {
  return (
    <View style={styles.centre}>
      {/* The platform's own spinner: the browser turns it with CSS, so it takes
          no script time from the load it waits for. */}
      <ActivityIndicator testID="loading-spinner" color={palette.accent} size={24} />
    </View>
  );
}

/** The failure's text and a button that loads again. */
export function ErrorState({ state }: { state: HomeScreenState }) {
  const error = useSelector(state, (s) => s._error);
  return (
    <View style={styles.centre}>
      <Text testID="error-text" style={styles.errorText}>
        {error}
      </Text>
      <Button
        mode="elevated"
        buttonColor={palette.accent}
        textColor={palette.background}
        onPress={() => void state._loadData()}
        style={styles.retry}
      >
        {RETRY_LABEL}
      </Button>
    </View>
  );
}

/** Top row, filter row, the song list taking the height left, the player bar. */
function ContentView({ state }: { state: HomeScreenState }) {
  return (
    <View style={styles.content}>
      <TopRow state={state} />
      <FilterRow state={state} />
      <View style={styles.listRegion}>
        <SongList state={state} />
      </View>
      <PlayerBar state={state} />
    </View>
  );
}

/** Shows the oldest waiting message for its time, then the next one. */
function MessageBar({ state }: { state: HomeScreenState }) {
  const message = useSelector(state, (s) => s._messages[0] ?? null);
  if (message === null) return null;
  return (
    <Snackbar
      key={message.id}
      visible
      duration={message.durationMs}
      onDismiss={() => state._dismissMessage(message.id)}
    >
      {message.text}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  errorText: { color: palette.softText, textAlign: 'center' },
  retry: { marginTop: 16 },
  content: { flex: 1, paddingHorizontal: 12, paddingVertical: 8, gap: 8 },
  listRegion: { flex: 1 },
});
