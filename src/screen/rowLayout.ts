// Where each row of the song list lies, without drawing it. A row's height
// depends on its collection text alone (the title is one line), so heights
// are known per text: measured once for the list's width and text size, and
// the one height that nearly every row has stands for all texts that fit on
// one line. The list can then place any row at once: a scrollbar drag to the
// end of a long list lands on its last row.

/** The height of a row whose texts fit on one line each, at the normal text size. */
export const ROW_HEIGHT = 56;
/** The line between two rows: each row but the first draws it above itself. */
export const LINE_HEIGHT = 1;

/** A text that surely fits on one line: its row is the one-line row. */
export const ONE_LINE_TEXT = 'M';

/**
 * The row heights for one text column width and text size, as measured so
 * far; texts not measured yet take the one-line height until they are. It
 * also hands out the texts to measure, a batch at a time.
 */
export class RowHeights {
  /** The height of a row whose collection text fits on one line. */
  private oneLine = ROW_HEIGHT;
  /** Texts whose rows are taller than one line, with their heights. */
  private readonly tall = new Map<string, number>();
  private readonly measured = new Set<string>();
  private changes = 0;
  private listed: readonly string[] | null = null;
  private cursor = 0;

  /**
   * `columnWidth`: the text column's width the heights hold for; `texts`:
   * the collection texts to measure, in the order they matter, asked for
   * when the first batch is.
   */
  constructor(
    readonly columnWidth: number,
    private readonly texts: () => readonly string[] = () => [],
  ) {}

  /** Counts the changes, so that a view can tell that the rows' heights or their kinds moved. */
  get revision(): number {
    return this.changes;
  }

  get oneLineHeight(): number {
    return this.oneLine;
  }

  heightOf(text: string): number {
    return this.tall.get(text) ?? this.oneLine;
  }

  /**
   * The height of a row of `text` when it is measured to fit on one line:
   * such a row can be drawn at that height, fixed. Null otherwise.
   */
  fixedHeightOf(text: string): number | null {
    return this.measured.has(text) && !this.tall.has(text) ? this.oneLine : null;
  }

  /** Whether every text measured so far fits on one line. */
  get allOneLine(): boolean {
    return this.tall.size === 0;
  }

  /**
   * Up to `max` texts to measure next, after the one-line text; null when
   * every text is measured.
   */
  nextBatch(max: number): string[] | null {
    const all = (this.listed ??= this.texts());
    const batch: string[] = [];
    while (this.cursor < all.length && batch.length < max) {
      const text = all[this.cursor++]!;
      if (!this.measured.has(text) && text !== ONE_LINE_TEXT) batch.push(text);
    }
    if (batch.length === 0 && this.measured.has(ONE_LINE_TEXT)) return null;
    return [ONE_LINE_TEXT, ...batch];
  }

  /**
   * Takes measured rows, by text; the one-line text's among them. False
   * when nothing changed: no text newly measured, no height another.
   */
  record(heights: ReadonlyMap<string, number>): boolean {
    let changed = false;
    const oneLine = heights.get(ONE_LINE_TEXT);
    if (oneLine !== undefined && oneLine !== this.oneLine) {
      // Every row changes with it (the text size changed); the taller ones
      // are measured again.
      this.oneLine = oneLine;
      this.tall.clear();
      this.measured.clear();
      this.cursor = 0;
      changed = true;
    }
    for (const [text, height] of heights) {
      if (!this.measured.has(text)) {
        this.measured.add(text);
        changed = true;
      }
      const before = this.tall.get(text);
      if (height > this.oneLine) {
        if (before !== height) changed = true;
        this.tall.set(text, height);
      } else if (before !== undefined) {
        this.tall.delete(text);
        changed = true;
      }
    }
    if (changed) this.changes++;
    return changed;
  }
}

export interface ListLayout {
  /** Where the list's cell `index` lies: the row, and the line above it (the first row has none). */
  cell(index: number): { length: number; offset: number; index: number };
  /** The height of all rows and lines. */
  readonly total: number;
}

/** `count` rows of `height` each: a row's place is a product. */
function uniformLayout(count: number, height: number): ListLayout {
  const stride = height + LINE_HEIGHT;
  return {
    cell: (index) => ({
      length: index === 0 ? height : stride,
      offset: index === 0 ? 0 : stride * index - LINE_HEIGHT,
      index,
    }),
    total: count === 0 ? 0 : stride * count - LINE_HEIGHT,
  };
}

/**
 * The place of each of `count` rows, `textOf(i)` being the collection text of
 * row i. While no row is taller than one line, the place is a product;
 * otherwise the rows' heights are summed once, here.
 */
export function listLayout(
  count: number,
  textOf: (index: number) => string,
  heights: RowHeights,
): ListLayout {
  const oneLine = heights.oneLineHeight;
  if (heights.allOneLine) return uniformLayout(count, oneLine);
  // ends[i]: where row i ends, its line above it counted.
  const ends = new Float64Array(count);
  let uniform = true;
  let end = -LINE_HEIGHT;
  for (let i = 0; i < count; i++) {
    const height = heights.heightOf(textOf(i));
    if (height !== oneLine) uniform = false;
    end += LINE_HEIGHT + height;
    ends[i] = end;
  }
  if (uniform) return uniformLayout(count, oneLine);
  return {
    cell: (index) => {
      const offset = index === 0 ? 0 : (ends[index - 1] ?? 0);
      return { length: (ends[index] ?? offset) - offset, offset, index };
    },
    total: count === 0 ? 0 : ends[count - 1]!,
  };
}
