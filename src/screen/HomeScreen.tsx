import { useCallback, useEffect, useLayoutEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { APP_NAME } from '@/playback/bar/copy';
import { PlayerBar, type PlayerFocus } from '@/playback/bar/PlayerBar';
import { PlaybackProvider } from '@/playback/usePlayback';
import { heading } from '@/ui/a11y';
import { hoverable } from '@/ui/hover';
import { loadIconFont } from '@/ui/icons/Icon';
import { palette } from '@/ui/palette';
import { ScreenArea } from '@/ui/safeArea';
import { listTarget, SkipLink, viewTarget } from '@/ui/SkipLink';
import { spacing } from '@/ui/spacing';
import { outOfSight } from '@/ui/Spoken';
import { useSelector } from '@/ui/useSelector';

import { LOADING_LABEL, RETRY_LABEL, TO_PLAYER_LABEL } from './copy';
import { CONTENT_MAX_WIDTH } from './layout';
import { FilterRow } from './FilterRow';
import { FontWarmer } from './FontWarmer';
import { HomeScreenState } from './HomeScreenState';
import { MessageBar } from './MessageBar';
import { SongList } from './SongList';
import { TopRow } from './TopRow';

type ScreenView = 'loading' | 'error' | 'content';

function viewOf(state: HomeScreenState): ScreenView {
  if (state._isLoading) return 'loading';
  if (state._error !== null) return 'error';
  return 'content';
}

/**
 * The library screen. It makes one state for its whole life (or takes the one
 * it is given), starts it when shown unless it was started already (see
 * `startLoading`), and releases it when torn down.
 * `onLoaded` runs once a load has succeeded, with the content view painted.
 */
export function HomeScreen({
  state: given,
  onLoaded,
}: {
  state?: HomeScreenState;
  onLoaded?: () => void;
}) {
  const [state] = useState(() => given ?? new HomeScreenState());
  // Set once the content view's code has run, while the catalogue loads; a
  // state started before the screen was shown has had that done already.
  const [warm, setWarm] = useState(() => state.mounted);
  // Started as the screen is inserted, before its first frame is painted: the
  // first request need not wait for the spinner to be drawn.
  useLayoutEffect(() => {
    const stopWarming = state.mounted ? () => {} : startLoading(state, () => setWarm(true));
    return () => {
      stopWarming();
      state.dispose();
    };
  }, [state]);
  const view = useSelector(state, viewOf);
  useEffect(() => {
    if (view === 'content') onLoaded?.();
  }, [view, onLoaded]);
  return (
    <ScreenArea style={styles.screen}>
      {view === 'loading' ? <LoadingView warm={warm} /> : null}
      {view === 'error' ? <ErrorState state={state} /> : null}
      {view === 'content' ? <ContentView state={state} /> : null}
    </ScreenArea>
  );
}

/**
 * Starts the load of `state`, then, while the catalogue is on its way, the
 * glyphs and the content view's code; `onWarm` runs after that while the load
 * is still under way. Returns what stops the warm-up. The screen calls it when
 * it is shown; the browser's start calls it before the screen is drawn.
 */
export function startLoading(state: HomeScreenState, onWarm?: () => void): () => void {
  state.initState();
  // The glyphs of the content view, once the first request is on its way.
  loadIconFont();
  // The content view's code, then its faces, while the catalogue is on
  // its way: in the main thread's idle time, so that no answer waits.
  return whenIdle([...CONTENT_MODULES, () => state._isLoading && onWarm?.()]);
}

/**
 * The screen as it is while the catalogue loads, with the content view's faces
 * warmed: what the browser's page shows before the app has run.
 */
export function LoadingScreen() {
  return (
    <ScreenArea style={styles.screen}>
      <LoadingView warm />
    </ScreenArea>
  );
}

/** The page's one main heading, in each view: the app's name, for assistive technology only. */
function AppHeading() {
  return (
    <Text {...heading(1)} style={outOfSight}>
      {APP_NAME}
    </Text>
  );
}

/** The spinner; once `warm`, with the content view's faces laid out unseen beside it. */
function LoadingView({ warm }: { warm: boolean }) {
  return (
    <View style={styles.centre} role="main">
      <AppHeading />
      {/* The platform's own spinner: the browser turns it with CSS, so it takes
          no script time from the load it waits for. */}
      <ActivityIndicator
        testID="loading-spinner"
        accessibilityLabel={LOADING_LABEL}
        color={palette.accent}
        size={24}
      />
      {warm ? <FontWarmer /> : null}
    </View>
  );
}

/** The failure's text and a button that loads again. */
function ErrorState({ state }: { state: HomeScreenState }) {
  const error = useSelector(state, (s) => s._error);
  return (
    <View style={styles.centre} role="main">
      <AppHeading />
      {/* Announced as soon as it is shown. */}
      <Text testID="error-text" role="alert" aria-live="assertive" style={styles.errorText}>
        {error}
      </Text>
      {/* A raised button of our own: the toolkit's animates its lift with a
          driver the browser lacks and warns about it on every press. The
          load never rejects: its failure shows in this view again. */}
      <Pressable
        accessibilityRole="button"
        {...hoverable('control')}
        onPress={() => void state._loadData()}
        style={({ pressed }) => [styles.retry, pressed && styles.retryPressed]}
      >
        <Text style={styles.retryLabel}>{RETRY_LABEL}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The modules of the content view, each used once. The bundle runs a module
 * when it is first used (its requires are inlined), so the loading view needs
 * none of them; using them while the first answers are awaited runs them
 * then rather than after.
 */
const CONTENT_MODULES = [
  () => PlaybackProvider,
  () => TopRow,
  () => FilterRow,
  () => SongList,
  () => MessageBar,
  () => PlayerBar,
];

/**
 * Runs `steps` one after another, one per idle period of the main thread, so
 * that an answer that comes in meanwhile waits for one step at most; with no idle
 * time before the answers (a fast network), they run after. Returns a stop.
 */
function whenIdle(steps: readonly (() => unknown)[]): () => void {
  const idle = globalThis.requestIdleCallback as typeof requestIdleCallback | undefined;
  let next = 0;
  let handle: ReturnType<typeof setTimeout> | number | undefined;
  const run = () => {
    steps[next++]!();
    if (next < steps.length) schedule();
  };
  const schedule = () => {
    handle = idle ? idle(run) : setTimeout(run, 0);
  };
  schedule();
  return () => {
    if (handle === undefined) return;
    if (idle) cancelIdleCallback(handle as number);
    else clearTimeout(handle);
  };
}

/**
 * Top row, filter row, the song list taking the height left, the player bar.
 * Messages show over the foot of the list, just above the bar, so they never
 * hide the bar's controls. Only this view shows them: nothing in the others
 * plays or rates. The rows and the bar reach playback through the provider.
 */
function ContentView({ state }: { state: HomeScreenState }) {
  // The keyboard's way from the top to the player and back: a link before
  // everything else leads to play/pause, one at the bar's start to the list.
  const [focus] = useState<PlayerFocus>(() => ({ playPause: viewTarget(), list: listTarget() }));
  const listRef = useCallback((node: unknown) => focus.list.ref(node), [focus]);
  return (
    <PlaybackProvider playback={state._playback}>
      <View style={styles.content} role="main">
        <AppHeading />
        <SkipLink label={TO_PLAYER_LABEL} target={focus.playPause} testID="skip-to-player" />
        <TopRow state={state} />
        <FilterRow state={state} />
        <View style={styles.listRegion} ref={listRef}>
          <SongList state={state} />
          <View style={styles.messageSlot}>
            <MessageBar state={state} />
          </View>
        </View>
        <PlayerBar focus={focus} />
      </View>
    </PlaybackProvider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  errorText: { color: palette.softText, textAlign: 'center' },
  retry: {
    marginTop: spacing.lg,
    backgroundColor: palette.accent,
    borderRadius: 20,
    paddingHorizontal: spacing.xl,
    // The pill's height around its label, not a gap between parts.
    paddingVertical: 10,
    boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.3), 0px 1px 1px rgba(0, 0, 0, 0.15)',
  },
  retryPressed: { boxShadow: '0px 2px 6px rgba(0, 0, 0, 0.3), 0px 1px 2px rgba(0, 0, 0, 0.15)' },
  retryLabel: { color: palette.background, fontSize: 14, fontWeight: '600', letterSpacing: 0.1 },
  // Beyond a phone's width the content keeps a readable width, centred: the
  // toggles stay beside their titles and the bar under the list.
  content: {
    flex: 1,
    width: '100%',
    maxWidth: CONTENT_MAX_WIDTH,
    alignSelf: 'center',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    gap: spacing.sm,
  },
  listRegion: { flex: 1 },
  // Lets taps through to the list beside the message.
  messageSlot: { position: 'absolute', left: 0, right: 0, bottom: 0, pointerEvents: 'box-none' },
});
