import { memo, useCallback, useMemo, useState } from 'react';
import {
  FlatList,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { COMPACT_BELOW } from '@/playback/bar/PlayerBar';
import { songName } from '@/playback/copy';
import { usePlayback, usePlaybackController } from '@/playback/usePlayback';
import type { Song } from '@/service/records';
import { currentEntry, namedByTexts, toggleButton, usePressKeys } from '@/ui/a11y';
import { hoverable } from '@/ui/hover';
import { palette } from '@/ui/palette';
import { androidRipple, pressedInk } from '@/ui/pressable';
import { PlainView } from '@/ui/Plain';
import { spacing } from '@/ui/spacing';
import { Tap } from '@/ui/Tap';
import type { TapState } from '@/ui/types';
import { shallowEqualArrays, useSelector } from '@/ui/useSelector';

import { EMPTY_LIST_TEXT, toggleName } from './copy';
import { FLAGS, type Flag } from './flags';
import type { HomeScreenState } from './HomeScreenState';
import { LINE_HEIGHT, ROW_HEIGHT, RowHeights, listLayout } from './rowLayout';
import { RowMeasurer } from './RowMeasurer';
import {
  CollectionText,
  ROW_PADDING,
  TOGGLES_SPAN,
  TOGGLE_WIDTH,
  TitleLine,
  textColumnWidth,
  textStyles,
} from './rowTexts';
import { SongCover } from './SongCover';
import { ToggleGlyph } from './ToggleGlyph';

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

// The render window, in rows and screens. The first draw fills the list's
// first screen and no more; the rest of the window follows in the frames
// after. Two screens ahead and behind keep up with a fast fling (150 units a
// frame is a screen in 4 frames) while a selection change redraws only about
// 80 rows.
const WINDOW_SCREENS = 5;
const ROWS_PER_BATCH = 14;

/**
 * What stands above and below the list at least: the top row, the filter
 * row and the player bar with the gaps between them (a little less than they
 * take at the normal text size; a larger one only leaves the list less).
 * In a low window the bar is one strip.
 */
const AROUND_LIST = { normal: 300, compact: 170 };

/** The rows that fill the list's first screen in a window `height` high, a part of one included. */
export function firstScreenRows(height: number): number {
  const around = height < COMPACT_BELOW ? AROUND_LIST.compact : AROUND_LIST.normal;
  return Math.max(1, Math.ceil((height - around) / (ROW_HEIGHT + LINE_HEIGHT)));
}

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
  // A new selection shows other songs: the list starts afresh at its top and
  // draws its first screen only, the rest of its window in the frames after.
  const selection = useSelector(state, (s) => `${s._filter}:${s._selectedSammlung ?? ''}`);
  // Rows are as high as their collection text needs. Heights hold for one
  // column width and text size; the measurer finds them out of sight.
  const allSongs = useSelector(state, (s) => s._songs);
  const [listWidth, setListWidth] = useState(0);
  const { fontScale, height: windowHeight } = useWindowDimensions();
  const columnWidth = textColumnWidth(listWidth);
  const heights = useMemo(
    () => new RowHeights(columnWidth, () => collectionTexts(allSongs)),
    // The text size changes what the same texts need.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [columnWidth, fontScale, allSongs],
  );
  const [revision, setRevision] = useState(0);
  // Each row but the first draws the line above it as its top border: no
  // view of its own per line. Known offsets let the list jump anywhere (a
  // scrollbar drag to the end) and spare it measuring each drawn row, which
  // is most of the cost of a new selection. While every row is one line
  // high, no pass over the rows.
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
  // A row whose text is measured to fit one line is drawn at the one-line
  // height, fixed: the browser then lays it out without its texts' help.
  const renderItem = useCallback(
    ({ item, index }: { item: Song; index: number }) => (
      <SongRow
        state={state}
        song={item}
        lineAbove={index > 0}
        fixedHeight={heights.fixedHeightOf(item.sammlung)}
      />
    ),
    // The heights change in place; their revision says when.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [state, heights, revision],
  );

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
        getItemLayout={getItemLayout}
        initialNumToRender={firstScreenRows(windowHeight)}
        maxToRenderPerBatch={ROWS_PER_BATCH}
        windowSize={WINDOW_SCREENS}
        // The list learns where it stands every frame, not every 50 ms, so a
        // fast fling (150 units a frame) never outruns the rows drawn ahead.
        scrollEventThrottle={16}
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
 * or its current mark change, not on every change of the screen; a change of
 * one flag redraws that flag's toggle alone.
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
  fixedHeight = null,
}: {
  state: HomeScreenState;
  song: Song;
  /** Draws the line between this row and the one before it. */
  lineAbove?: boolean;
  /** The row's height when known to be one line's; else it grows with its texts. */
  fixedHeight?: number | null;
}) {
  const look = useSelector(state, () => flagLook(song), Object.is, song);
  const isCurrent = usePlayback((p) => p.currentSong?.id === song.id, Object.is, song);
  // Each action reads the flag at the moment of the tap. The save never
  // rejects: a failure shows on the row and in the message bar.
  const rate = useCallback(
    (flag: Flag) => void state._toggleSongFlag(song, { [flag.change]: !song[flag.field] }),
    [state, song],
  );
  return (
    <PlainView testID="song-row" style={lineAbove ? rowWithLine : styles.row} {...hoverable('row')}>
      <PlayArea song={song} isCurrent={isCurrent} fixedHeight={fixedHeight} rate={rate} />
      {FLAGS.map((flag, index) => (
        <SongIconButton
          key={flag.key}
          flag={flag}
          title={song.title}
          active={(look & flagBit(index)) !== 0}
          rate={rate}
        />
      ))}
    </PlainView>
  );
});

/** The part of the row that plays its song: cover, title and collection. */
const PlayArea = memo(function PlayArea({
  song,
  isCurrent,
  fixedHeight,
  rate,
}: {
  song: Song;
  isCurrent: boolean;
  fixedHeight: number | null;
  rate: (flag: Flag) => void;
}) {
  const playback = usePlaybackController();
  const keys = usePressKeys();
  return (
    <Tap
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
          // Never rejects; a failure shows as a message.
          void playback.playSong(song);
        }
      }}
      android_ripple={androidRipple}
      style={fixedHeight === null ? playAreaStyle : fixedPlayAreaStyle(fixedHeight)}
    >
      <SongCover song={song} isCurrent={isCurrent} />
      <PlainView style={textStyles.column}>
        <TitleLine title={song.title} sammlung={song.sammlung} isCurrent={isCurrent} />
        <CollectionText text={song.sammlung} />
      </PlainView>
    </Tap>
  );
});

/**
 * A rating toggle, without tap feedback. Its tap area is the row's full
 * height and 36 units wide around the small glyph, so that a tap beside the
 * glyph rates, and no band above or below it is dead.
 */
const SongIconButton = memo(function SongIconButton({
  flag,
  title,
  active,
  rate,
}: {
  flag: Flag;
  /** The song's title, for the toggle's name. */
  title: string;
  active: boolean;
  rate: (flag: Flag) => void;
}) {
  return (
    <Tap
      {...toggleButton(active)}
      {...hoverable('control')}
      accessibilityLabel={toggleName(flag.name, title)}
      onPress={() => rate(flag)}
      style={toggleStyle}
    >
      <ToggleGlyph
        glyphOn={flag.glyphOn}
        glyphOff={flag.glyphOff}
        activeColor={flag.colour}
        active={active}
      />
    </Tap>
  );
});

type PlayAreaStyle = (state: TapState) => StyleProp<ViewStyle>;

const playAreaStyle: PlayAreaStyle = (state) => [
  styles.playArea,
  styles.focusInside,
  pressedInk(state),
];

// One style per fixed height (there is one at a time, or two while the text
// size changes), so that a row's props stay equal from draw to draw.
const fixedPlayAreaStyles = new Map<number, PlayAreaStyle>();
function fixedPlayAreaStyle(height: number): PlayAreaStyle {
  const known = fixedPlayAreaStyles.get(height);
  if (known !== undefined) return known;
  const fixed = { height };
  const style: PlayAreaStyle = (state) => [
    styles.playArea,
    fixed,
    styles.focusInside,
    pressedInk(state),
  ];
  fixedPlayAreaStyles.set(height, style);
  return style;
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { color: palette.muted },
  // The toggles stretch to the row's height, which its texts decide.
  row: { flexDirection: 'row', alignItems: 'stretch' },
  line: { borderTopWidth: LINE_HEIGHT, borderTopColor: palette.line },
  // Grows with the collection text. The text column ends a little before
  // the toggles' tap areas, which lie over the area's right end.
  playArea: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: ROW_HEIGHT,
    paddingVertical: ROW_PADDING,
    paddingRight: TOGGLES_SPAN,
    marginRight: -FLAGS.length * TOGGLE_WIDTH,
    gap: spacing.md,
  },
  // The list clips what lies outside it, so the focus ring is drawn inside.
  focusInside: { outlineOffset: -2 },
  toggle: { width: TOGGLE_WIDTH, alignItems: 'center', justifyContent: 'center' },
});

const rowWithLine = [styles.row, styles.line];
const toggleStyle = [styles.toggle, styles.focusInside];
