import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useCallback, useMemo, useState } from 'react';
import {
  FlatList,
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';

import { songName } from '@/playback/copy';
import { usePlayback, usePlaybackController } from '@/playback/usePlayback';
import type { Song } from '@/service/records';
import { currentEntry, toggleButton, usePressKeys } from '@/ui/a11y';
import { palette, withOpacity } from '@/ui/palette';
import { namedByTexts } from '@/ui/Spoken';
import { TouchableRipple } from '@/ui/paper';
import { spacing } from '@/ui/spacing';
import { shallowEqualArrays, useSelector } from '@/ui/useSelector';

import { EMPTY_LIST_TEXT, toggleName } from './copy';
import { FLAGS, type Flag, type Glyph } from './flags';
import type { HomeScreenState } from './HomeScreenState';
import { ROW_HEIGHT, RowHeights, SEPARATOR_HEIGHT, listLayout } from './rowLayout';
import { RowMeasurer } from './RowMeasurer';
import {
  COVER_SIZE,
  CollectionText,
  ROW_PADDING,
  TOGGLES_SPAN,
  TOGGLE_WIDTH,
  TitleLine,
  textColumnWidth,
  textStyles,
} from './rowTexts';

/** A rating toggle's glyph; its tap area is wider. */
const TOGGLE_GLYPH = 16;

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

const Separator = () => <View style={styles.separator} />;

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

/** The collection texts of `songs`, each once, in their first order. */
function collectionTexts(songs: readonly Song[]): string[] {
  return [...new Set(songs.map((song) => song.sammlung))];
}

/** One row per visible song; rows are built as they scroll into view. */
export function SongList({ state }: { state: HomeScreenState }) {
  const [selectVisible] = useState(visibleSongsSelector);
  const songs = useSelector(state, selectVisible, shallowEqualArrays);
  const allSongs = useSelector(state, (s) => s._songs);
  // A new selection shows other songs: the list starts afresh at its top and
  // draws its first screen only, the rest of its window in the frames after.
  const selection = useSelector(state, (s) => `${s._filter}:${s._selectedSammlung ?? ''}`);
  const renderItem = useCallback(
    ({ item }: { item: Song }) => <SongRow state={state} song={item} />,
    [state],
  );

  // Rows are as high as their collection text needs. Heights hold for one
  // column width and text size; the measurer finds them out of sight.
  const [listWidth, setListWidth] = useState(0);
  const { fontScale } = useWindowDimensions();
  const columnWidth = textColumnWidth(listWidth);
  const heights = useMemo(
    () => new RowHeights(columnWidth, () => collectionTexts(allSongs)),
    // The text size changes what the same texts need.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [columnWidth, fontScale, allSongs],
  );
  const [revision, setRevision] = useState(0);
  // A row's cell holds the row and the separator after it (the last has
  // none). Known offsets let the list jump anywhere (a scrollbar drag to the
  // end) and spare it measuring each drawn row, which is most of the cost of
  // a new selection. While every row is one line high, no pass over the rows.
  const layout = useMemo(
    () => listLayout(songs.length, (i) => songs[i]?.sammlung ?? '', heights),
    // The heights change in place; their revision says when.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [songs, heights, revision],
  );
  const getItemLayout = useCallback(
    (_data: unknown, index: number) => layout.cell(index),
    [layout],
  );
  const onMeasured = useCallback(() => setRevision(heights.revision), [heights]);

  if (songs.length === 0) {
    return (
      <View style={styles.empty} testID="song-list">
        <Text style={styles.emptyText}>{EMPTY_LIST_TEXT}</Text>
      </View>
    );
  }
  return (
    <View
      style={styles.list}
      onLayout={(event) => setListWidth(event.nativeEvent.layout.width)}
      testID="song-list-frame"
    >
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
      <RowMeasurer heights={heights} onMeasured={onMeasured} />
    </View>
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
  const keys = usePressKeys();
  // Each action reads the flag at the moment of the tap.
  const rate = (flag: Flag) =>
    void state._toggleSongFlag(song, { [flag.change]: !song[flag.field] });
  return (
    <View testID="song-row">
      <TouchableRipple
        testID="song-row-play"
        // Named "title, collection": the texts as the eye reads them, with a
        // comma between so that a screen reader pauses there. The row of the
        // current song says so, not only by its colour.
        accessibilityRole="button"
        accessibilityLabel={namedByTexts ? undefined : songName(song)}
        {...currentEntry(isCurrent)}
        accessibilityActions={RATING_ACTIONS}
        onAccessibilityAction={(event) => {
          const flag = FLAGS.find((f) => f.key === event.nativeEvent.actionName);
          if (flag !== undefined) rate(flag);
        }}
        // A tap plays the song from its start, also the current one. Space
        // or Enter on the focused current row pause and resume it, as
        // those keys do on any player's play button.
        {...keys.props}
        onPress={() => {
          if (keys.byKey() && playback.currentSong?.id === song.id) {
            playback.togglePlayPause();
          } else {
            void playback.playSong(song);
          }
        }}
        style={styles.focusInside}
      >
        <View style={styles.row}>
          <SongCover song={song} isCurrent={isCurrent} />
          <View style={textStyles.column}>
            <TitleLine title={song.title} sammlung={song.sammlung} isCurrent={isCurrent} />
            <CollectionText text={song.sammlung} />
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
            />
          );
        })}
      </View>
    </View>
  );
});

interface SongIconButtonProps {
  icon: Glyph;
  /** Name for assistive technology and tests. */
  label: string;
  activeColor: string;
  active: boolean;
  onTap: () => void;
}

/**
 * A rating toggle, without tap feedback. Its tap area is the row's full
 * height and 36 units wide around the small glyph, so that a tap beside the
 * glyph rates, and no band above or below it is dead.
 */
function SongIconButton({ icon, label, activeColor, active, onTap }: SongIconButtonProps) {
  return (
    <Pressable
      {...toggleButton(active)}
      accessibilityLabel={label}
      onPress={onTap}
      style={[styles.toggle, styles.focusInside]}
    >
      <MaterialIcons
        name={icon}
        size={TOGGLE_GLYPH}
        color={active ? activeColor : palette.ratingOff}
      />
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
  // Grows with the collection text; the text column ends a little before
  // the toggles' tap areas, which lie over the row's right end.
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: ROW_HEIGHT,
    paddingVertical: ROW_PADDING,
    paddingRight: TOGGLES_SPAN,
    gap: spacing.md,
  },
  cover: { width: COVER_SIZE, height: COVER_SIZE, borderRadius: 6, overflow: 'hidden' },
  // The list clips what lies outside it, so the focus ring is drawn inside.
  focusInside: { outlineOffset: -2 },
  toggles: { position: 'absolute', top: 0, bottom: 0, right: 0, flexDirection: 'row' },
  toggle: { width: TOGGLE_WIDTH, alignItems: 'center', justifyContent: 'center' },
});
