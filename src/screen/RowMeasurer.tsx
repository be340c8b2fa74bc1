// Lays out the song rows' text columns out of sight, one per collection
// text, for the list's width and the system's text size, and records the
// rows' heights. It starts after the list's first frame and measures a
// batch of texts at a time, so that neither the first frame nor scrolling
// waits for it.
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { RowHeights } from './rowLayout';
import { MeasuredColumn, rowHeightOf } from './rowTexts';

/** Columns laid out at once. */
const BATCH = 100;

interface Batch {
  readonly heights: RowHeights;
  readonly texts: readonly string[];
  readonly rows: Map<string, number>;
}

/** Measures what `heights` lacks; `onMeasured` is told when the heights changed. */
export function RowMeasurer({
  heights,
  onMeasured,
}: {
  heights: RowHeights;
  onMeasured: () => void;
}) {
  const [batch, setBatch] = useState<Batch | null>(null);
  // A batch for other heights (another width or text size) is dropped.
  const current = batch?.heights === heights ? batch : null;

  useEffect(() => {
    if (current !== null || heights.columnWidth <= 0) return;
    // After the next frame: the list draws first.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        const texts = heights.nextBatch(BATCH);
        if (texts !== null) setBatch({ heights, texts, rows: new Map() });
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [current, heights]);

  if (current === null) return null;
  const measured = (text: string, columnHeight: number) => {
    current.rows.set(text, rowHeightOf(columnHeight));
    if (current.rows.size < current.texts.length) return;
    if (current.heights.record(current.rows)) onMeasured();
    setBatch(null);
  };
  return (
    <View
      style={[styles.outOfSight, { width: heights.columnWidth }]}
      aria-hidden
      pointerEvents="none"
      testID="row-measurer"
    >
      {current.texts.map((text) => (
        <MeasuredColumn
          key={text}
          text={text}
          width={heights.columnWidth}
          onLayout={(event) => measured(text, event.nativeEvent.layout.height)}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  // Laid out, but neither seen, heard nor touched; above the list's top edge.
  outOfSight: { position: 'absolute', left: 0, bottom: '100%', opacity: 0 },
});
