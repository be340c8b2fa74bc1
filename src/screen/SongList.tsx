import { memo, useCallback, useState } from 'react';
import {
  FlatList,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type PressableStateCallbackType,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { usePlayback, usePlaybackController } from '@/playback/usePlayback';
import type { Song } from '@/service/records';
import { toggleButton } from '@/ui/a11y';
import { hoverable } from '@/ui/hover';
import { Icon } from '@/ui/icons/Icon';
import { palette } from '@/ui/palette';
import { androidRipple, pressedInk } from '@/ui/pressable';
import { spacing } from '@/ui/spacing';
import { shallowEqualArrays, useSelector } from '@/ui/useSelector';

import { EMPTY_LIST_TEXT, toggleName } from './copy';
import { FLAGS, type Flag, type Glyph } from './flags';
import type { HomeScreenState } from './HomeScreenState';
import { SongCover } from './SongCover';

// Three 16-unit glyphs with 12 units between them.
const TOGGLE_GLYPH_SPAN = 3 * 16 + 2 * 12;
// Their tap areas: 10 units left of the first glyph to 4 right of the last.
const TOGGLES_WIDTH = TOGGLE_GLYPH_SPAN + 10 + 4;

// Song ids need not be unique, so each record gets a key of its own; a fresh
// load brings fresh records and so fresh keys.
const recordKeys = new WeakMap<Song, string>();
let nextRecordKey = 0;
function keyOfSong(song: Song): string {
  let key = recordKeys.get(song);
  if (key === undefined) {
    key = String(nextRecordKey++);
    recordKeys.set(song, key);
  }
  return key;
}

/** Every row is this tall, and every line between rows this thin, so the list can place rows unmeasured. */
const ROW_HEIGHT = 56;
const LINE_HEIGHT = 1;
const ROW_STRIDE = ROW_HEIGHT + LINE_HEIGHT;

// Each row but the first draws the line above it as its top border: no view
// of its own per line. Known offsets let the list jump anywhere (a scrollbar
// drag to the end) and spare it measuring each drawn row, which is most of
// the cost of a new selection.
const getItemLayout = (_data: ArrayLike<Song> | null | undefined, index: number) => ({
  length: index === 0 ? ROW_HEIGHT : ROW_STRIDE,
  offset: index === 0 ? 0 : ROW_STRIDE * index - LINE_HEIGHT,
  index,
});

// The render window, in rows and screens. A phone screen shows about 11 rows;
// the first draw fills it and a little more. Two screens ahead and behind
// keep up with a fast fling (150 units a frame is a screen in 4 frames) while
// a selection change redraws only about 80 rows.
const INITIAL_ROWS = 14;
const WINDOW_SCREENS = 5;
const ROWS_PER_BATCH = 14;

/**
 * Selects the visible songs, computing them again only when one of their
 * inputs changed: a position report then costs no pass over the catalogue.
 */
function visibleSongsSelector(): (state: HomeScreenState) => Song[] {
  let inputs: readonly unknown[] | null = null;
  let visible: Song[] = [];
  return (state) => {
    const next = [state._songs, state._selectedSammlung, state._filter, state._flagsRevision];
    if (inputs === null || !shallowEqualArrays(inputs, next)) {
      inputs = next;
      visible = state._visibleSongs;
    }
    return visible;
  };
}

/** One row per visible song; rows are built as they scroll into view. */
export function SongList({ state }: { state: HomeScreenState }) {
  const [selectVisible] = useState(visibleSongsSelector);
  const songs = useSelector(state, selectVisible, shallowEqualArrays);
  // A new selection shows other songs: the list starts afresh at its top and
  // draws its first screen only, the rest of its window in the frames after.
  const selection = useSelector(state, (s) => `${s._filter}:${s._selectedSammlung ?? ''}`);
  const renderItem = useCallback(
    ({ item, index }: { item: Song; index: number }) => (
      <SongRow state={state} song={item} lineAbove={index > 0} />
    ),
    [state],
  );
  if (songs.length === 0) {
    return (
      <View style={styles.empty} testID="song-list">
        <Text style={styles.emptyText}>{EMPTY_LIST_TEXT}</Text>
      </View>
    );
  }
  return (
    <FlatList
      key={selection}
      testID="song-list"
      style={styles.list}
      data={songs}
      renderItem={renderItem}
      keyExtractor={keyOfSong}
      getItemLayout={getItemLayout}
      initialNumToRender={INITIAL_ROWS}
      maxToRenderPerBatch={ROWS_PER_BATCH}
      windowSize={WINDOW_SCREENS}
    />
  );
}

// What a row shows that can change while the row stays: its song's flags
// (changed in place on the record; the screen state tells of it), one bit
// each, and whether it is the current song (the playback controller tells of that).
const flagBit = (index: number) => 1 << index;

function flagLook(song: Song): number {
  let look = 0;
  for (let i = 0; i < FLAGS.length; i++) if (song[FLAGS[i]!.field]) look |= flagBit(i);
  return look;
}

// The ratings as actions of the row, so that a screen-reader user can rate
// from the row without finding the small icons.
const RATING_ACTIONS = FLAGS.map((flag) => ({ name: flag.key, label: flag.name }));

/**
 * Cover, title, collection and the three toggles. Redrawn only when its flags
 * or its current mark change, not on every change of the screen.
 *
 * The tap area that plays and the toggles are siblings, not one inside the
 * other: the tap area reaches under the toggles, which lie over its right
 * end, so the ripple still spans the whole row and a tap on a toggle never
 * reaches it.
 */
export const SongRow = memo(function SongRow({
  state,
  song,
  lineAbove = false,
}: {
  state: HomeScreenState;
  song: Song;
  /** Draws the line between this row and the one before it. */
  lineAbove?: boolean;
}) {
  const look = useSelector(state, () => flagLook(song), Object.is, song);
  const isCurrent = usePlayback((p) => p.currentSong?.id === song.id, Object.is, song);
  const playback = usePlaybackController();
  // Each action reads the flag at the moment of the tap.
  const rate = (flag: Flag) =>
    void state._toggleSongFlag(song, { [flag.change]: !song[flag.field] });
  return (
    <View testID="song-row" style={lineAbove ? rowWithLine : styles.row} {...hoverable('row')}>
      <Pressable
        testID="song-row-play"
        // Named by its texts, title and collection, as the eye reads them. The
        // browser takes the name from the texts themselves (a label of its own
        // would differ from the visible text, which confuses voice control).
        accessibilityRole="button"
        accessibilityLabel={Platform.OS === 'web' ? undefined : `${song.title} ${song.sammlung}`}
        accessibilityActions={RATING_ACTIONS}
        onAccessibilityAction={(event) => {
          const flag = FLAGS.find((f) => f.key === event.nativeEvent.actionName);
          if (flag !== undefined) rate(flag);
        }}
        onPress={() => void playback.playSong(song)}
        android_ripple={androidRipple}
        style={playAreaStyle}
      >
        <SongCover song={song} isCurrent={isCurrent} />
        <View style={styles.texts}>
          <Text
            style={[styles.title, { color: isCurrent ? palette.accent : palette.text }]}
            numberOfLines={1}
            ellipsizeMode="tail"
          >
            {song.title}
          </Text>
          <Text style={styles.sammlung}>{song.sammlung}</Text>
        </View>
      </Pressable>
      {FLAGS.map((flag, index) => {
        const active = (look & flagBit(index)) !== 0;
        return (
          <SongIconButton
            key={flag.key}
            icon={active ? flag.glyphOn : flag.glyphOff}
            label={toggleName(flag.name, song.title)}
            activeColor={flag.colour}
            active={active}
            onTap={() => rate(flag)}
            style={edgeStyle(index)}
          />
        );
      })}
    </View>
  );
});

/** The first toggle reaches towards the texts, the last stops short of the edge. */
function edgeStyle(index: number): StyleProp<ViewStyle> {
  if (index === 0) return styles.firstToggle;
  return index === FLAGS.length - 1 ? styles.lastToggle : undefined;
}

interface SongIconButtonProps {
  icon: Glyph;
  /** Name for assistive technology and tests. */
  label: string;
  activeColor: string;
  active: boolean;
  onTap: () => void;
  /** How far the tap area reaches beyond the glyph on either side. */
  style?: StyleProp<ViewStyle>;
}

/**
 * A rating toggle, without tap feedback. It takes the taps over its glyph and
 * over half the gap to each neighbour, the height of the cover, so that a tap
 * a few units beside the small glyph still rates instead of playing the song.
 */
function SongIconButton({ icon, label, activeColor, active, onTap, style }: SongIconButtonProps) {
  return (
    <Pressable
      {...toggleButton(active)}
      {...hoverable('control')}
      accessibilityLabel={label}
      onPress={onTap}
      style={[styles.toggle, styles.focusInside, style]}
    >
      <Icon name={icon} size={16} color={active ? activeColor : palette.ratingOff} />
    </Pressable>
  );
}

const playAreaStyle = (state: PressableStateCallbackType) => [
  styles.playArea,
  styles.focusInside,
  pressedInk(state),
];

const styles = StyleSheet.create({
  list: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { color: palette.muted },
  row: { flexDirection: 'row', alignItems: 'center' },
  line: { borderTopWidth: LINE_HEIGHT, borderTopColor: palette.line },
  // The text column ends where it would beside three 16-unit glyphs 12 units
  // apart, 12 units before the first and 4 before the list's clipping edge;
  // the toggles' tap areas fill that space over the area's right end.
  playArea: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    height: ROW_HEIGHT,
    paddingVertical: spacing.sm,
    paddingRight: TOGGLE_GLYPH_SPAN + 16,
    marginRight: -TOGGLES_WIDTH,
    gap: spacing.md,
  },
  texts: { flex: 1, alignItems: 'flex-start' },
  title: { fontSize: 13, fontWeight: '600', alignSelf: 'stretch' },
  sammlung: { fontSize: 11, color: palette.muted },
  // The list clips what lies outside it, so the focus ring is drawn inside.
  focusInside: { outlineOffset: -2 },
  // 28 x 40 around a 16-unit glyph: 6 units each side, half the gap between glyphs.
  toggle: { height: 40, paddingHorizontal: 6, justifyContent: 'center' },
  // The first reaches 10 units towards the texts, the last stops 4 units
  // before the clipping edge, as the glyph's ink does.
  firstToggle: { paddingLeft: 10 },
  lastToggle: { paddingRight: 4 },
});

const rowWithLine = [styles.row, styles.line];
