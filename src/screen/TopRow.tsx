import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View, VirtualizedList, type VirtualizedListInstance } from 'react-native';

import type { Kategorie } from '@/service/records';
import { onKeys, rovingFocus, toggleButton } from '@/ui/a11y';
import { toggleMarks } from '@/ui/marks';
import { PlainText } from '@/ui/Plain';
import { palette, withOpacity } from '@/ui/palette';
import { spacing } from '@/ui/spacing';
import { Tap } from '@/ui/Tap';
import type { Focusable } from '@/ui/types';
import { useSelector } from '@/ui/useSelector';
import { sidewaysWheel } from '@/ui/wheel';

import { LIBRARY_LABEL, STRIP_LABEL } from './copy';
import type { HomeScreenState } from './HomeScreenState';

/** The strip repeats the collections this many times, one cycle after another. */
const STRIP_CYCLES = 1000;
const STRIP_INITIAL_ITEMS = 4;

/** "Rock (12)": the collection's name and its song count. */
function kategorieLabel(kategorie: Kategorie): string {
  return `${kategorie.name} (${kategorie.count.toString()})`;
}

/** The library button and the collection strip. */
export function TopRow({ state }: { state: HomeScreenState }) {
  const selected = useSelector(state, (s) => s._selectedSammlung);
  const onLibraryTap = useCallback(() => state._onLibraryTap(), [state]);
  return (
    <View style={styles.row} testID="top-row">
      <Tap
        {...toggleButton(selected === null)}
        {...toggleMarks(selected === null)}
        onPress={onLibraryTap}
        style={[
          styles.library,
          { backgroundColor: selected === null ? withOpacity(palette.accent, 0.12) : undefined },
        ]}
      >
        <PlainText style={styles.libraryLabel}>{LIBRARY_LABEL}</PlainText>
      </Tap>
      <CollectionStrip state={state} />
    </View>
  );
}

const getItemCount = (kategorien: readonly Kategorie[]) => kategorien.length * STRIP_CYCLES;
// Only asked for indexes below the count, so the entry always exists.
const getItem = (kategorien: readonly Kategorie[], index: number) =>
  kategorien[index % kategorien.length] as Kategorie;
const keyOfItem = (_k: Kategorie, index: number) => String(index);
const ItemGap = () => <View style={styles.gap} />;

/** Where the arrow keys move the focus from item `from` of the first cycle of `n`. */
function stripKeyTarget(key: string, from: number, n: number): number | null {
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
      return (from + 1) % n;
    case 'ArrowLeft':
    case 'ArrowUp':
      return (from - 1 + n) % n;
    case 'Home':
      return 0;
    case 'End':
      return n - 1;
    default:
      return null;
  }
}

/**
 * A horizontal list of n x 1000 items that are built only when they scroll
 * into view; item i shows collection i mod n, starting with item 0.
 *
 * For the keyboard and the screen reader the strip holds each collection
 * once: the first cycle. In the browser its items are one stop of the Tab
 * order, the one focused last (the first at the start), and the arrow keys
 * move between them; the later copies are for the eye and the finger only.
 */
function CollectionStrip({ state }: { state: HomeScreenState }) {
  const kategorien = useSelector(state, (s) => s._kategorien);
  const n = kategorien.length;
  const [tabStop, setTabStop] = useState(0);
  const list = useRef<VirtualizedListInstance>(null);
  const items = useRef(new Map<number, Focusable>());
  // An item the keys moved to before it was built: the strip scrolls towards
  // it as far as it has measured, again whenever more items are built, and
  // the item takes the focus once built.
  const pendingFocus = useRef<number | null>(null);
  const seek = useCallback((index: number) => {
    pendingFocus.current = index;
    list.current?.scrollToIndex({ index, animated: false });
  }, []);
  const register = useCallback(
    (index: number, item: Focusable | null) => {
      if (item === null) {
        items.current.delete(index);
        return;
      }
      items.current.set(index, item);
      const pending = pendingFocus.current;
      if (pending === index) {
        pendingFocus.current = null;
        item.focus();
      } else if (pending !== null) {
        seek(pending);
      }
    },
    [seek],
  );
  // A mouse's wheel moves the strip too, not only Shift+wheel.
  const shown = n > 0;
  useEffect(() => {
    if (!shown) return;
    return sidewaysWheel(list.current?.getScrollableNode());
  }, [shown]);
  const onItemFocus = useCallback((index: number) => {
    pendingFocus.current = null;
    setTabStop(index);
  }, []);
  const onItemKey = useCallback(
    (index: number, key: string) => {
      const target = stripKeyTarget(key, index, n);
      if (target === null) return false;
      const item = items.current.get(target);
      if (item) item.focus();
      else seek(target);
      return true;
    },
    [n, seek],
  );
  const renderItem = useCallback(
    ({ item, index }: { item: Kategorie; index: number }) => (
      <CollectionItem
        state={state}
        kategorie={item}
        // Only the first cycle counts for the keyboard and assistive technology.
        index={index < n ? index : null}
        tabStop={index === Math.min(tabStop, n - 1)}
        register={register}
        onItemFocus={onItemFocus}
        onItemKey={onItemKey}
      />
    ),
    [state, n, tabStop, register, onItemFocus, onItemKey],
  );
  if (n === 0) return <View testID="collection-strip" style={styles.emptyStrip} />;
  return (
    <VirtualizedList
      ref={list}
      testID="collection-strip"
      role="toolbar"
      aria-label={STRIP_LABEL}
      style={styles.strip}
      horizontal
      showsHorizontalScrollIndicator={false}
      data={kategorien}
      getItemCount={getItemCount}
      getItem={getItem}
      keyExtractor={keyOfItem}
      renderItem={renderItem}
      ItemSeparatorComponent={ItemGap}
      // About as many as the strip shows on a phone; the rest follow as it scrolls.
      initialNumToRender={STRIP_INITIAL_ITEMS}
      // A key may ask for an item beyond those measured: go as far as measured.
      onScrollToIndexFailed={({ highestMeasuredFrameIndex }) =>
        list.current?.scrollToIndex({ index: highestMeasuredFrameIndex, animated: false })
      }
    />
  );
}

const CollectionItem = memo(function CollectionItem({
  state,
  kategorie,
  index,
  tabStop,
  register,
  onItemFocus,
  onItemKey,
}: {
  state: HomeScreenState;
  kategorie: Kategorie;
  /** The item's place in the first cycle, or null for a later copy. */
  index: number | null;
  tabStop: boolean;
  register: (index: number, item: Focusable | null) => void;
  onItemFocus: (index: number) => void;
  onItemKey: (index: number, key: string) => boolean;
}) {
  // Each item follows the selection itself, so a tap redraws only the items
  // whose highlight changes, not every drawn item.
  const selected = useSelector(
    state,
    (s) => s._selectedSammlung === kategorie.name,
    Object.is,
    kategorie,
  );
  const ref = useCallback(
    (item: Focusable | null) => {
      if (index !== null) register(index, item);
    },
    [index, register],
  );
  const first = index !== null;
  return (
    <Tap
      ref={first ? ref : undefined}
      {...toggleButton(selected)}
      {...toggleMarks(selected)}
      tabIndex={(rovingFocus ? tabStop : first) ? 0 : -1}
      aria-hidden={!first}
      onFocus={first ? () => onItemFocus(index) : undefined}
      {...(first ? onKeys((key) => onItemKey(index, key)) : {})}
      // How the item was drawn decides what the tap does.
      onPress={() => state._onSammlungTap(kategorie, selected)}
      style={[
        styles.item,
        selected
          ? { borderColor: palette.accent, backgroundColor: withOpacity(palette.accent, 0.15) }
          : { borderColor: palette.line, backgroundColor: palette.panel },
      ]}
    >
      <PlainText
        style={[styles.itemLabel, { color: selected ? palette.accent : palette.softText }]}
      >
        {kategorieLabel(kategorie)}
      </PlainText>
    </Tap>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', height: 40, gap: spacing.sm },
  library: {
    height: 40,
    // A little wider than a collection's (spacing.md): the library leads the row.
    paddingHorizontal: 14,
    borderWidth: 1,
    borderColor: palette.accent,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  libraryLabel: { color: palette.accent, fontSize: 13, fontWeight: '600' },
  strip: { flex: 1 },
  // Without collections the strip takes no room; a set height keeps the row from stretching it.
  emptyStrip: { width: 0, height: 0 },
  gap: { width: spacing.sm },
  item: {
    height: 40,
    // The strip clips what lies outside it, so the focus ring is drawn inside.
    outlineOffset: -2,
    paddingHorizontal: spacing.md,
    borderWidth: 1,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  itemLabel: { fontSize: 11 },
});
