import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useCallback, useState } from 'react';
import {
  FlatList,
  Image,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { usePlayback, usePlaybackController } from '@/playback/usePlayback';
import type { Song } from '@/service/records';
import { toggleButton } from '@/ui/a11y';
import { palette, withOpacity } from '@/ui/palette';
import { TouchableRipple } from '@/ui/paper';
import { spacing } from '@/ui/spacing';
import { shallowEqualArrays, useSelector } from '@/ui/useSelector';

import { EMPTY_LIST_TEXT, toggleName } from './copy';
import { FLAGS, type Flag, type Glyph } from './flags';
import type { HomeScreenState } from './HomeScreenState';

// Three 16-unit glyphs with 12 units between them.
const TOGGLE_GLYPH_SPAN = 3 * 16 + 2 * 12;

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

/** Every row is this tall, and every separator line this thin, so the list can place rows unmeasured. */
const ROW_HEIGHT = 56;
const SEPARATOR_HEIGHT = 1;
const ROW_STRIDE = ROW_HEIGHT + SEPARATOR_HEIGHT;

const Separator = () => <View style={styles.separator} />;

// A row's cell holds the row and the separator after it (the last has none).
// Known offsets let the list jump anywhere (a scrollbar drag to the end) and
// spare it measuring each drawn row, which is most of the cost of a new selection.
const getItemLayout = (data: ArrayLike<Song> | null | undefined, index: number) => ({
  length: index === (data?.length ?? 0) - 1 ? ROW_HEIGHT : ROW_STRIDE,
  offset: ROW_STRIDE * index,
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
    ({ item }: { item: Song }) => <SongRow state={state} song={item} />,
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
      ItemSeparatorComponent={Separator}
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
 * other: the toggles lie over the right end of the tap area, so the ripple
 * still spans the whole row and a tap on a toggle never reaches it.
 */
export const SongRow = memo(function SongRow({
  state,
  song,
}: {
  state: HomeScreenState;
  song: Song;
}) {
  const look = useSelector(state, () => flagLook(song), Object.is, song);
  const isCurrent = usePlayback((p) => p.currentSong?.id === song.id, Object.is, song);
  const playback = usePlaybackController();
  // Each action reads the flag at the moment of the tap.
  const rate = (flag: Flag) =>
    void state._toggleSongFlag(song, { [flag.change]: !song[flag.field] });
  return (
    <View testID="song-row">
      <TouchableRipple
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
        style={styles.focusInside}
      >
        <View style={styles.row}>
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
        </View>
      </TouchableRipple>
      <View style={styles.toggles}>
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
      accessibilityLabel={label}
      onPress={onTap}
      style={[styles.toggle, styles.focusInside, style]}
    >
      <MaterialIcons name={icon} size={16} color={active ? activeColor : palette.ratingOff} />
    </Pressable>
  );
}

/** The network cover, or the fallback when there is none or it fails to load. */
function SongCover({ song, isCurrent }: { song: Song; isCurrent: boolean }) {
  const [failed, setFailed] = useState(false);
  // No request at all for a song without a cover.
  if (song.imageFile === '' || failed) return <FallbackCover isCurrent={isCurrent} />;
  return (
    <Image
      testID="song-cover"
      source={{ uri: song.imageUrl }}
      resizeMode="cover"
      style={styles.cover}
      onError={() => setFailed(true)}
    />
  );
}

/** A gradient square from top left to bottom right; gold-tinted for the current song. */
function FallbackCover({ isCurrent }: { isCurrent: boolean }) {
  const colors = isCurrent
    ? ([withOpacity(palette.accent, 0.4), palette.panel] as const)
    : ([palette.panel, palette.coverShade] as const);
  return (
    <LinearGradient
      testID={isCurrent ? 'fallback-cover-current' : 'fallback-cover'}
      colors={colors}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.cover}
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { color: palette.muted },
  separator: { height: SEPARATOR_HEIGHT, backgroundColor: palette.line },
  // The text column ends where it would beside three 16-unit glyphs 12 units
  // apart, 12 units before the first and 4 before the list's clipping edge;
  // the toggles' tap areas fill that space over the row's right end.
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    height: ROW_HEIGHT,
    paddingVertical: spacing.sm,
    paddingRight: TOGGLE_GLYPH_SPAN + 16,
    gap: spacing.md,
  },
  cover: { width: 40, height: 40, borderRadius: 6, overflow: 'hidden' },
  texts: { flex: 1, alignItems: 'flex-start' },
  title: { fontSize: 13, fontWeight: '600', alignSelf: 'stretch' },
  sammlung: { fontSize: 11, color: palette.muted },
  // The list clips what lies outside it, so the focus ring is drawn inside.
  focusInside: { outlineOffset: -2 },
  toggles: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
  },
  // 28 x 40 around a 16-unit glyph: 6 units each side, half the gap between glyphs.
  toggle: { height: 40, paddingHorizontal: 6, justifyContent: 'center' },
  // The first reaches 10 units towards the texts, the last stops 4 units
  // before the clipping edge, as the glyph's ink does.
  firstToggle: { paddingLeft: 10 },
  lastToggle: { paddingRight: 4 },
});
