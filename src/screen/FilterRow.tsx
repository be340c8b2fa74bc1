import { memo, useMemo } from 'react';
import { Modal, PanResponder, Pressable, StyleSheet, Text, View } from 'react-native';

import { toggleButton } from '@/ui/a11y';
import { toggleMarks } from '@/ui/marks';
import { PlainText } from '@/ui/Plain';
import { palette, withOpacity } from '@/ui/palette';
import { spacing } from '@/ui/spacing';
import { Tap } from '@/ui/Tap';
import { theme } from '@/ui/theme';
import { useSelector } from '@/ui/useSelector';

import {
  FILTER_CHIP_LABEL,
  FILTER_SHEET_NAME,
  FILTER_SHEET_TEXT,
  SHEET_BARRIER_LABEL,
} from './copy';
import { FLAGS } from './flags';
import type { HomeScreenState } from './HomeScreenState';
import { CONTENT_MAX_WIDTH } from './layout';

/**
 * The chip is memoised and these props are compared one by one, so a caller has to pass a stable
 * `onTap` for the chip to skip a redraw.
 */
interface FilterChipProps {
  label: string;
  /** Border, and the tint of the fill while selected. */
  color: string;
  textColor: string;
  /**
   * Read only together with `filled`; without that flag it has no effect.
   */
  fillColor?: string;
  /** Always drawn filled with `fillColor`. */
  filled?: boolean;
  /**
   * Tints the fill unless `filled` is set, and widens the border from 1 to 2.
   */
  selected: boolean;
  onTap: () => void;
  /** Whether the chip switches something on and off; "Filter" only opens the sheet. */
  toggle?: boolean;
  testID?: string;
}

/** One chip of the filter row; a tap anywhere inside counts, without feedback. */
const FilterChip = memo(function FilterChip({
  label,
  color,
  textColor,
  fillColor,
  filled = false,
  selected,
  onTap,
  toggle = true,
  testID,
}: FilterChipProps) {
  const fill = filled ? fillColor : selected ? withOpacity(color, 0.15) : 'transparent';
  return (
    <Tap
      testID={testID}
      {...(toggle ? toggleButton(selected) : { accessibilityRole: 'button' as const })}
      {...toggleMarks(selected)}
      onPress={onTap}
      style={[
        styles.chip,
        { backgroundColor: fill, borderColor: color },
        selected ? styles.chipSelected : styles.chipUnselected,
      ]}
    >
      <PlainText style={[styles.chipLabel, { color: textColor }]} oneLine>
        {label}
      </PlainText>
    </Tap>
  );
});

/** "Filter" opens the sheet; the other three choose or clear the flag filter. */
export function FilterRow({ state }: { state: HomeScreenState }) {
  // A null-or-flag comparison further down decides which chip is on, so at most one flag chip
  // matches as long as the filters in `FLAGS` differ.
  const filter = useSelector(state, (s) => s._filter);
  // Made once per state, so the handlers keep their identity between renders. Going from one flag
  // filter to another then redraws the two chips whose `selected` changed and leaves the rest
  // alone.
  const taps = useMemo(
    () => ({
      sheet: () => state._openFilterSheet(),
      flags: FLAGS.map((flag) => () => state._toggleFilter(flag.filter)),
    }),
    [state],
  );
  return (
    <View style={styles.row} testID="filter-row">
      <FilterChip
        testID="filter-chip-sheet"
        label={FILTER_CHIP_LABEL}
        color={palette.accent}
        textColor={palette.background}
        fillColor={palette.accent}
        filled
        selected={false}
        toggle={false}
        onTap={taps.sheet}
      />
      {FLAGS.map((flag, index) => (
        <FilterChip
          key={flag.key}
          testID={`filter-chip-${flag.key}`}
          label={flag.chipText}
          color={flag.chipBorder}
          textColor={flag.colour}
          selected={filter === flag.filter}
          onTap={taps.flags[index]!}
        />
      ))}
      <FilterSheet state={state} />
    </View>
  );
}

/**
 * The modal sheet that announces further filter options. It closes on a tap
 * outside, a downward drag or the back action, and touches no selection.
 */
function FilterSheet({ state }: { state: HomeScreenState }) {
  const open = useSelector(state, (s) => s._isFilterSheetOpen);
  const dragDown = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_e, g) => g.dy > 8 && Math.abs(g.dy) > Math.abs(g.dx),
        onPanResponderRelease: (_e, g) => {
          if (g.dy > 40) state._closeFilterSheet();
        },
      }),
    [state],
  );
  return (
    <Modal
      aria-label={FILTER_SHEET_NAME}
      visible={open}
      transparent
      animationType="slide"
      onRequestClose={() => state._closeFilterSheet()}
    >
      <View style={styles.sheetRoot}>
        <Pressable
          testID="filter-sheet-barrier"
          accessibilityRole="button"
          accessibilityLabel={SHEET_BARRIER_LABEL}
          style={styles.barrier}
          onPress={() => state._closeFilterSheet()}
        />
        <View testID="filter-sheet" style={styles.sheet} {...dragDown.panHandlers}>
          <Text style={styles.sheetText}>{FILTER_SHEET_TEXT}</Text>
        </View>
      </View>
    </Modal>
  );
}

/** A chip's border and padding together, on each side. */
const CHIP_EDGE = 5;

const styles = StyleSheet.create({
  // Between two steps: the four chips share a phone's width.
  row: { flexDirection: 'row', gap: 6 },
  chip: {
    flex: 1,
    height: 32,
    borderRadius: 999,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // The row shares out its width after each chip's border and padding, so
  // the two together stay the same: a selected chip, with its wider border,
  // keeps its share.
  chipSelected: { borderWidth: 2, paddingHorizontal: CHIP_EDGE - 2 },
  chipUnselected: { borderWidth: 1, paddingHorizontal: CHIP_EDGE - 1 },
  chipLabel: { fontSize: 12, fontWeight: '600' },
  sheetRoot: { flex: 1, justifyContent: 'flex-end' },
  barrier: { ...StyleSheet.absoluteFill, backgroundColor: palette.scrim },
  // As wide as the content above it, at most. Not selectable: a mouse's
  // drag would select the text, and the selection would take the gesture
  // from the drag that closes the sheet.
  sheet: {
    userSelect: 'none',
    width: '100%',
    maxWidth: CONTENT_MAX_WIDTH,
    alignSelf: 'center',
    backgroundColor: theme.colors.raisedSurface,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
  },
  sheetText: { color: palette.text, padding: spacing.xl },
});
