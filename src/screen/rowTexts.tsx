// The text column of a song row: what the row draws and what the row
// measurer lays out out of sight, so that both are the same size.
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { palette } from '@/ui/palette';
import { spacing } from '@/ui/spacing';
import { spokenAfter } from '@/ui/a11y';
import { forcedColour } from '@/ui/forcedColours';
import { marks } from '@/ui/marks';
import { PlainText } from '@/ui/Plain';

import { FLAGS } from './flags';
import { ROW_HEIGHT } from './rowLayout';
import { COVER_SIZE } from './types';

/** Above and below the cover and the texts. */
export const ROW_PADDING = spacing.sm;
/** A rating toggle's tap area, wide enough for a thumb. */
export const TOGGLE_WIDTH = 36;
/** Between the texts and the first toggle's tap area, which plays the song. */
const TEXTS_TO_TOGGLES = 4;
/** What the row keeps free at its right end for the toggles, which lie over it. */
export const TOGGLES_SPAN = FLAGS.length * TOGGLE_WIDTH + TEXTS_TO_TOGGLES;

/** The width of the text column in a row of a list `listWidth` wide. */
export function textColumnWidth(listWidth: number): number {
  return Math.max(0, listWidth - COVER_SIZE - spacing.md - TOGGLES_SPAN);
}

/** The height of a row whose text column is `columnHeight` high. */
export function rowHeightOf(columnHeight: number): number {
  return Math.max(ROW_HEIGHT, Math.max(COVER_SIZE, columnHeight) + 2 * ROW_PADDING);
}

const withComma = spokenAfter(',');
// The current title keeps its mark in a high-contrast theme, which paints
// every text in one colour.
const titleMarks = {
  current: { comma: marks(withComma, forcedColour('current')), plain: forcedColour('current') },
  other: { comma: withComma, plain: null },
};

/**
 * The song's title on one line, cut with an ellipsis, in the accent colour
 * for the current song. In the browser a comma that is heard but not seen
 * follows it, so that the row's name reads "title, collection".
 */
export function TitleLine({
  title,
  sammlung,
  isCurrent,
}: {
  title: string;
  sammlung: string;
  isCurrent: boolean;
}) {
  return (
    <PlainText
      style={isCurrent ? currentTitle : otherTitle}
      oneLine
      testID="song-title"
      {...titleMarks[isCurrent ? 'current' : 'other'][
        title !== '' && sammlung !== '' ? 'comma' : 'plain'
      ]}
    >
      {title}
    </PlainText>
  );
}

/**
 * The collection text under the title: as many lines as it needs, a long
 * word broken where the column ends (it never runs under the toggles).
 */
export function CollectionText({ text }: { text: string }) {
  return (
    <PlainText style={textStyles.sammlung} testID="song-sammlung">
      {text}
    </PlainText>
  );
}

/**
 * A column as the measurer lays it out: a title that surely fits on its one
 * line, and the collection text.
 */
export function MeasuredColumn({
  text,
  width,
  onLayout,
}: {
  text: string;
  width: number;
  onLayout: (event: LayoutChangeEvent) => void;
}) {
  return (
    <View style={[textStyles.measured, { width }]} onLayout={onLayout} testID="measured-column">
      <TitleLine title="M" sammlung={text} isCurrent={false} />
      <CollectionText text={text} />
    </View>
  );
}

export const textStyles = StyleSheet.create({
  column: { flex: 1, alignItems: 'flex-start' },
  measured: { alignItems: 'flex-start' },
  // Set line heights: a line is as high whatever fonts its characters come from.
  title: { fontSize: 13, lineHeight: 16, fontWeight: '600', alignSelf: 'stretch' },
  currentTitle: { color: palette.accent },
  otherTitle: { color: palette.text },
  sammlung: { fontSize: 11, lineHeight: 14, color: palette.muted, alignSelf: 'stretch' },
});

const currentTitle = [textStyles.title, textStyles.currentTitle];
const otherTitle = [textStyles.title, textStyles.otherTitle];
