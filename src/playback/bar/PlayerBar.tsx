// The now-playing bar, over the playback controller that a PlaybackProvider
// above it gives. Each part subscribes only to the fields it shows, so a
// position report redraws the time row and nothing else.
//
// Accessibility labels (used by the tests): "Zurück", "Wiedergabe" / "Pause",
// "Weiter", "Zufallswiedergabe" (a switch), "Wiederholen: aus" / "alle" /
// "eins", "Warteschlange" and "Position" for the slider, whose value reads
// as the two time texts do ("0:12 von 0:40"). The bar is the region
// "Aktuelle Wiedergabe". A start is announced ("Jetzt läuft: Morgenlicht,
// Entspannung"), and the browser tab is titled after the current song. The
// controls name the keys that work them from anywhere on the page, and in
// the browser a link at the bar's start ("Zur Liste") takes the focus back
// to the list.
import { memo, useCallback, useMemo } from 'react';
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { heading, keyShortcuts, useDocumentTitle } from '@/ui/a11y';
import { hoverable } from '@/ui/hover';
import type { GlyphName } from '@/ui/icons/glyphs';
import { Icon } from '@/ui/icons/Icon';
import { Announcement } from '@/ui/Spoken';
import { palette } from '@/ui/palette';
import { PlainText, PlainView } from '@/ui/Plain';
import { SkipLink } from '@/ui/SkipLink';
import { spacing } from '@/ui/spacing';
import { Tap } from '@/ui/Tap';
import type { FocusTarget } from '@/ui/types';

import type { PlaybackController } from '../PlaybackController';
import { RepeatMode } from '../RepeatMode';
import { SHORTCUT_KEYS } from '../systemMedia/keyboardShortcuts';
import { usePlayback, usePlaybackController } from '../usePlayback';
import {
  NO_SONG_TITLE,
  PLAYER_CAPTION,
  PLAYER_LABELS,
  TO_LIST_LABEL,
  documentTitle,
  nowPlayingText,
  positionText,
  repeatLabel,
} from './copy';
import { formatDuration } from './formatDuration';
import { SeekSlider } from './SeekSlider';

/** The smallest tap area, each way: what a thumb hits. */
const MIN_TARGET = 44;
const MODE_SYMBOL = 22;

/** Slider value: whole ms of position over whole ms of length, within 0..1. */
export function sliderValue(positionUs: number, durationUs: number): number {
  const d = Math.trunc(durationUs / 1000);
  if (d === 0) return 0;
  return Math.min(1, Math.max(0, Math.trunc(positionUs / 1000) / d));
}

/**
 * Below this window height (a small phone, a phone turned, a laptop window
 * zoomed) the bar's parts stand side by side in one strip, so that the list
 * keeps room for its rows: the tall bar, some 217 high, would leave the list
 * fewer than six rows under about 670.
 */
export const COMPACT_BELOW = 680;

/** Where the keyboard's focus skips to: the play/pause control, and back to the list. */
export interface PlayerFocus {
  /** Set to the play/pause control. */
  readonly playPause: FocusTarget;
  /** The list, which the link at the bar's start leads back to. */
  readonly list: FocusTarget;
}

export function PlayerBar({ focus }: { focus?: PlayerFocus }) {
  const compact = useWindowDimensions().height < COMPACT_BELOW;
  return (
    <View
      style={[styles.bar, compact && styles.barCompact]}
      testID="player-bar"
      role="region"
      accessibilityLabel={PLAYER_LABELS.region}
    >
      {/* First in the bar: Shift+Tab from its controls meets it before the
          list's rows, most of which lie out of sight. */}
      {focus ? <SkipLink label={TO_LIST_LABEL} target={focus.list} testID="skip-to-list" /> : null}
      {compact ? (
        // Title and times on the left, the controls beside them; where the
        // width is too small for both, the controls go under them.
        <PlainView style={styles.strip}>
          <PlainView style={styles.stripInfo}>
            <PlainView style={styles.stripHeading}>
              <Caption />
              <TitleLine />
            </PlainView>
            <NowPlaying />
            <TimeRow />
          </PlainView>
          <PlainView style={styles.stripControls}>
            <TransportRow compact playPauseRef={focus?.playPause.ref} />
            <ModeRow compact />
          </PlainView>
        </PlainView>
      ) : (
        <>
          <Caption />
          <TitleLine />
          <NowPlaying />
          <TimeRow />
          <TransportRow compact={false} playPauseRef={focus?.playPause.ref} />
          <ModeRow compact={false} />
        </>
      )}
    </View>
  );
}

function Caption() {
  return (
    <Text style={styles.caption} {...heading(2)}>
      {PLAYER_CAPTION}
    </Text>
  );
}

function TitleLine() {
  // A song with an empty title shows an empty line, not the dash.
  const title = usePlayback((p) => p.currentSong?.title ?? null);
  useDocumentTitle(documentTitle(title));
  return (
    <PlainText style={styles.title} oneLine testID="player-title">
      {title ?? NO_SONG_TITLE}
    </PlainText>
  );
}

/** Says which song started, once it plays. */
function NowPlaying() {
  const started = usePlayback((p) => p.started);
  return (
    <Announcement
      text={started === null ? null : nowPlayingText(started.song)}
      news={started}
      testID="now-playing-announcement"
    />
  );
}

const elapsedText = (p: PlaybackController) => formatDuration(p.position);
const totalText = (p: PlaybackController) => formatDuration(p.duration);
const sliderValueOf = (p: PlaybackController) => sliderValue(p.position, p.duration);
const hasSong = (p: PlaybackController) => p.currentSong !== null;
// The range a screen reader hears: whole seconds, not the 0..1 of the knob.
const wholeSeconds = (us: number) => Math.max(0, Math.trunc(us / 1_000_000));
const durationSeconds = (p: PlaybackController) => wholeSeconds(p.duration);
const positionSeconds = (p: PlaybackController) =>
  Math.min(wholeSeconds(p.position), wholeSeconds(p.duration));
const positionTextOf = (p: PlaybackController) => positionText(p.position, p.duration);

// A position report changes the elapsed text (at most once a second) and the
// slider's value; each of the three parts of the row redraws on its own.
const TimeRow = memo(function TimeRow() {
  return (
    <PlainView style={styles.timeRow}>
      <TimeText select={elapsedText} testID="player-elapsed" />
      <PositionSlider />
      <TimeText select={totalText} testID="player-total" right />
    </PlainView>
  );
});

const TimeText = memo(function TimeText({
  select,
  testID,
  right = false,
}: {
  select: (p: PlaybackController) => string;
  testID: string;
  right?: boolean;
}) {
  const text = usePlayback(select, Object.is, select);
  return (
    <PlainText style={right ? timeRightStyle : styles.time} testID={testID}>
      {text}
    </PlainText>
  );
});

const PositionSlider = memo(function PositionSlider() {
  const playback = usePlaybackController();
  const value = usePlayback(sliderValueOf);
  const enabled = usePlayback(hasSong);
  const max = usePlayback(durationSeconds);
  const now = usePlayback(positionSeconds);
  const text = usePlayback(positionTextOf);
  const accessibilityValue = useMemo(() => ({ min: 0, max, now, text }), [max, now, text]);
  // The slider treats a value of 0 as "no value" and keeps its old knob
  // position; the smallest positive number shows as 0.
  const shown = value === 0 ? Number.MIN_VALUE : value;
  const onValueChange = useCallback(
    (fraction: number) => {
      // The browser's slider echoes a new value from a position report as a
      // change while the user drags; only changes of the user seek.
      if (fraction !== shown) playback.seekFraction(fraction);
    },
    [playback, shown],
  );
  return (
    <SeekSlider
      testID="player-slider"
      accessibilityLabel={PLAYER_LABELS.slider}
      accessibilityValue={accessibilityValue}
      style={styles.slider}
      value={shown}
      disabled={!enabled}
      onValueChange={onValueChange}
      minimumTrackTintColor={palette.accent}
      maximumTrackTintColor={palette.line}
      thumbTintColor={palette.accent}
      keyShortcuts={SEEK_KEYS}
    />
  );
});

const SEEK_KEYS = [...SHORTCUT_KEYS.seekBackward, ...SHORTCUT_KEYS.seekForward];
const PLAY_PAUSE_KEYS = keyShortcuts(SHORTCUT_KEYS.playPause);

/** The bar's actions, made once per controller so that the rows' props stay equal. */
function useTaps() {
  const playback = usePlaybackController();
  return useMemo(
    () => ({
      previous: () => playback.previous(),
      playPause: () => playback.togglePlayPause(),
      next: () => playback.next(),
      shuffle: () => playback.toggleShuffle(),
      repeat: () => playback.cycleRepeat(),
    }),
    [playback],
  );
}

/** A plain tap area on a symbol: no pressed-state feedback. */
const SymbolButton = memo(function SymbolButton({
  name,
  color,
  size,
  label,
  switchedOn,
  marked,
  shortcuts,
  testID,
  onTap,
}: {
  name: GlyphName;
  color: string;
  size: number;
  label: string;
  /** Set for a switch: whether it is on. */
  switchedOn?: boolean;
  /**
   * Set for a mode: whether it is on, which a dot under the symbol shows as
   * well as the colour does (the colour alone does not reach everyone).
   */
  marked?: boolean;
  /** The keys that work it from anywhere on the page. */
  shortcuts?: object;
  testID: string;
  onTap: () => void;
}) {
  return (
    <Tap
      {...(switchedOn === undefined
        ? { accessibilityRole: 'button' as const }
        : { role: 'switch' as const, 'aria-checked': switchedOn })}
      {...hoverable('control')}
      accessibilityLabel={label}
      {...shortcuts}
      testID={testID}
      onPress={onTap}
      // A tap area of at least a thumb's size around the symbol: padding, as
      // the browser has no wider touch area of its own (hitSlop).
      style={{ padding: Math.max(0, (MIN_TARGET - size) / 2) }}
    >
      <Icon name={name} size={size} color={color} testID={`${testID}-icon`} />
      {marked ? <PlainView style={styles.onMark} testID={`${testID}-on-mark`} /> : null}
    </Tap>
  );
});

const PREVIOUS_KEYS = keyShortcuts(SHORTCUT_KEYS.previous);
const NEXT_KEYS = keyShortcuts(SHORTCUT_KEYS.next);

const TransportRow = memo(function TransportRow({
  compact,
  playPauseRef,
}: {
  compact: boolean;
  playPauseRef?: (node: unknown) => void;
}) {
  const playing = usePlayback((p) => p.isPlaying);
  const taps = useTaps();
  return (
    <PlainView style={[styles.transportRow, compact && styles.transportRowCompact]}>
      <SymbolButton
        name="skip-previous"
        color={palette.softText}
        size={34}
        label={PLAYER_LABELS.previous}
        shortcuts={PREVIOUS_KEYS}
        testID="player-previous"
        onTap={taps.previous}
      />
      <Tap
        ref={playPauseRef}
        accessibilityRole="button"
        accessibilityLabel={playing ? PLAYER_LABELS.pause : PLAYER_LABELS.play}
        {...PLAY_PAUSE_KEYS}
        testID="player-play-pause"
        {...hoverable('control')}
        onPress={taps.playPause}
        style={[styles.disc, compact && styles.discCompact]}
      >
        <Icon
          name={playing ? 'pause' : 'play-arrow'}
          size={34}
          color={palette.background}
          testID="player-play-pause-icon"
        />
      </Tap>
      <SymbolButton
        name="skip-next"
        color={palette.softText}
        size={34}
        label={PLAYER_LABELS.next}
        shortcuts={NEXT_KEYS}
        testID="player-next"
        onTap={taps.next}
      />
    </PlainView>
  );
});

const ModeRow = memo(function ModeRow({ compact }: { compact: boolean }) {
  const shuffle = usePlayback((p) => p.shuffle);
  const repeat = usePlayback((p) => p.repeatMode);
  const taps = useTaps();
  return (
    <PlainView style={[styles.modeRow, compact && styles.modeRowCompact]}>
      <SymbolButton
        name="shuffle"
        color={shuffle ? palette.accent : palette.muted}
        size={MODE_SYMBOL}
        label={PLAYER_LABELS.shuffle}
        switchedOn={shuffle}
        marked={shuffle}
        testID="player-shuffle"
        onTap={taps.shuffle}
      />
      <SymbolButton
        name={repeat === RepeatMode.one ? 'repeat-one' : 'repeat'}
        color={repeat === RepeatMode.off ? palette.muted : palette.accent}
        size={MODE_SYMBOL}
        label={repeatLabel(repeat)}
        marked={repeat !== RepeatMode.off}
        testID="player-repeat"
        onTap={taps.repeat}
      />
      {/* Shown only: not a control, but as big as its neighbours. */}
      <View
        accessible
        role="img"
        accessibilityLabel={PLAYER_LABELS.queue}
        testID="player-queue"
        style={styles.queue}
      >
        <Icon
          name="queue-music"
          size={MODE_SYMBOL}
          color={palette.muted}
          testID="player-queue-icon"
        />
      </View>
    </PlainView>
  );
});

const styles = StyleSheet.create({
  bar: {
    backgroundColor: palette.barSurface,
    borderColor: palette.line,
    borderWidth: 1,
    borderRadius: 16,
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.md,
    // Finer than the screen's steps: the bar's rows sit closer together
    // than the screen's parts, and its foot is the mode row's own panel.
    paddingBottom: 10,
    gap: 6,
  },
  // Narrow enough that the six controls fit side by side at 320 wide.
  barCompact: { paddingHorizontal: spacing.sm, paddingTop: spacing.xs, paddingBottom: spacing.xs },
  // Where the controls go under the title and times (a small phone), they
  // follow the slider's row without a gap: the slider's box and theirs have
  // room enough around what they draw.
  strip: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'flex-end',
    columnGap: spacing.md,
    rowGap: 0,
  },
  // Takes what the controls leave, but not less than room for a usable slider.
  // The title and the times read as one block: closer than a step.
  stripInfo: { flexGrow: 1, flexShrink: 1, flexBasis: 220, gap: 2 },
  stripHeading: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  stripControls: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  // Beside the title in the strip, the title gives way, not the caption.
  caption: {
    flexShrink: 0,
    color: palette.muted,
    fontSize: 10,
    letterSpacing: 1.2,
    fontWeight: '600',
    textAlign: 'left',
  },
  title: {
    color: palette.text,
    fontSize: 16,
    fontWeight: '700',
    lineHeight: 22,
    minHeight: 22,
    flexShrink: 1,
  },
  timeRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  time: { color: palette.muted, fontSize: 12, minWidth: 36, fontVariant: ['tabular-nums'] },
  timeRight: { textAlign: 'right' },
  slider: { flex: 1, height: 32 },
  transportRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    // Half the disc's width between the round buttons: a measure of the
    // buttons, not a spacing step.
    gap: 28,
  },
  // The symbols' tap areas have room enough around them.
  transportRowCompact: { gap: 0 },
  disc: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: palette.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  discCompact: { width: 48, height: 48, borderRadius: 24 },
  // A dot in the accent colour centred under the symbol, drawn as its border:
  // a high-contrast theme keeps borders in its text colour but paints
  // backgrounds in the page's.
  onMark: {
    position: 'absolute',
    bottom: 4,
    left: '50%',
    // Half its width back, to stand centred.
    marginLeft: -2,
    width: 4,
    height: 4,
    borderRadius: 2,
    borderWidth: 2,
    borderColor: palette.accent,
  },
  modeRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
    backgroundColor: palette.panel,
    borderRadius: 10,
    marginTop: spacing.xs,
  },
  modeRowCompact: { marginTop: 0 },
  queue: { padding: (MIN_TARGET - MODE_SYMBOL) / 2 },
});

const timeRightStyle = [styles.time, styles.timeRight];
