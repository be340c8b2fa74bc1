import { memo, useCallback } from 'react';
import { Pressable, StyleSheet, Text, View, VirtualizedList } from 'react-native';

import { palette, withOpacity } from '@/app/palette';
import type { Kategorie } from '@/service/records';

import type { HomeScreenState } from './HomeScreenState';
import { useSelector } from './useSelector';

/** The strip repeats the collections this many times, one cycle after another. */
export const STRIP_CYCLES = 1000;
const STRIP_INITIAL_ITEMS = 4;

/** "Rock (12)": the collection's name and its song count. */
export function kategorieLabel(kategorie: Kategorie): string {
  return `${kategorie.name} (${kategorie.count.toString()})`;
}

/** The library button and the collection strip. */
export function TopRow({ state }: { state: HomeScreenState }) {
  const selected = useSelector(state, (s) => s._selectedSammlung);
  const onLibraryTap = useCallback(() => state._onLibraryTap(), [state]);
  return (
    <View style={styles.row} testID="top-row">
      <Pressable
        accessibilityRole="button"
        aria-selected={selected === null}
        onPress={onLibraryTap}
        style={[
          styles.library,
          { backgroundColor: selected === null ? withOpacity(palette.accent, 0.12) : undefined },
        ]}
      >
        <Text style={styles.libraryLabel}>Bibliothek</Text>
      </Pressable>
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

/**
 * A horizontal list of n x 1000 items that are built only when they scroll
 * into view; item i shows collection i mod n, starting with item 0.
 */
function CollectionStrip({ state }: { state: HomeScreenState }) {
  const kategorien = useSelector(state, (s) => s._kategorien);
  // Each item follows the selection itself, so a tap redraws only the items
  // whose highlight changes, not every drawn item.
  const renderItem = useCallback(
    ({ item }: { item: Kategorie }) => <CollectionItem state={state} kategorie={item} />,
    [state],
  );
  if (kategorien.length === 0) return <View testID="collection-strip" style={styles.emptyStrip} />;
  return (
    <VirtualizedList<Kategorie>
      testID="collection-strip"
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
    />
  );
}

const CollectionItem = memo(function CollectionItem({
  state,
  kategorie,
}: {
  state: HomeScreenState;
  kategorie: Kategorie;
}) {
  const selected = useSelector(
    state,
    (s) => s._selectedSammlung === kategorie.name,
    Object.is,
    kategorie,
  );
  return (
    <Pressable
      accessibilityRole="button"
      aria-selected={selected}
      // How the item was drawn decides what the tap does.
      onPress={() => state._onSammlungTap(kategorie, selected)}
      style={[
        styles.item,
        selected
          ? { borderColor: palette.accent, backgroundColor: withOpacity(palette.accent, 0.15) }
          : { borderColor: palette.line, backgroundColor: palette.panel },
      ]}
    >
      <Text style={[styles.itemLabel, { color: selected ? palette.accent : palette.softText }]}>
        {kategorieLabel(kategorie)}
      </Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', height: 40, gap: 8 },
  library: {
    height: 40,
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
  gap: { width: 8 },
  item: {
    height: 40,
    paddingHorizontal: 12,
    borderWidth: 1,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  itemLabel: { fontSize: 11 },
});
