/*
 * Checks the rows' arithmetic without rendering: heights go into a `RowHeights` by hand, as a map
 * from text to row height, and `listLayout` turns them into offsets and lengths. The first group
 * compares places after one record, then follows the reset that a new one-line height causes. The
 * second group plays the measurer's part, alternating `nextBatch` and `record` until null comes
 * back, and then checks what counts as a change.
 */
import { ONE_LINE_TEXT, RowHeights, listLayout } from './rowLayout';

/** The cells of a list of `texts` as the list asks for them. */
function cells(texts: string[], heights: RowHeights) {
  // The heights are read while the layout is built, so a test calls `cells` again after a `record`
  // to see the moved rows.
  const layout = listLayout(texts.length, (i) => texts[i]!, heights);
  return { cells: texts.map((_, i) => layout.cell(i)), total: layout.total };
}

const measured = (entries: readonly (readonly [string, number])[]) => new Map(entries);

describe('where the rows lie', () => {
  // Each case holds its name, the texts, the taller texts' heights, the expected [offset, length]
  // pairs and the total. A length counts the line above the row: 'long' in row 1 starts at 56 and
  // is 1 + 74 = 75 long, so row 2 starts at 131.
  test.each([
    ['no rows', [], [], [], 0],
    ['one row, no line above it', ['a'], [], [[0, 56]], 56],
    [
      'one-line rows: 56 each, and a line above each but the first',
      ['a', 'b', 'a'],
      [],
      [
        [0, 56],
        [56, 57],
        [113, 57],
      ],
      170,
    ],
    [
      'a taller text makes every row of it taller, and moves the rows after it',
      ['a', 'long', 'b', 'long'],
      [['long', 74]],
      [
        [0, 56],
        [56, 75],
        [131, 57],
        [188, 75],
      ],
      263,
    ],
    [
      'a tall text that the list does not show changes nothing',
      ['a', 'b'],
      [['long', 74]],
      [
        [0, 56],
        [56, 57],
      ],
      113,
    ],
  ] as const)('%s', (_, texts, tall, expected, total) => {
    const heights = new RowHeights(200);
    // 56 is also the starting one-line height, so recording it resets nothing. A tall text that is
    // not listed still turns `allOneLine` false: that case goes through the summing and comes back
    // to the product.
    heights.record(measured([[ONE_LINE_TEXT, 56], ...tall]));
    const laid = cells([...texts], heights);
    expect(laid.cells.map((c) => [c.offset, c.length])).toEqual(expected);
    expect(laid.cells.map((c) => c.index)).toEqual(texts.map((_t, i) => i));
    expect(laid.total).toBe(total);
  });

  test('a larger text size makes every row taller and the taller texts are measured again', () => {
    const texts = ['a', 'long', 'b'];
    const heights = new RowHeights(200, () => texts);
    expect(heights.nextBatch(10)).toEqual([ONE_LINE_TEXT, 'a', 'long', 'b']);
    expect(
      heights.record(
        measured([
          [ONE_LINE_TEXT, 56],
          ['a', 56],
          ['long', 74],
          ['b', 56],
        ]),
      ),
    ).toBe(true);
    expect(heights.nextBatch(10)).toBeNull();
    expect(cells(texts, heights).total).toBe(56 + 1 + 74 + 1 + 56);

    // Measured again with the text at twice its size (the measurer measures
    // the one-line text with each batch).
    expect(heights.record(measured([[ONE_LINE_TEXT, 72]]))).toBe(true);
    // The new one-line height dropped the 74 of 'long', which counts as one line until it is
    // measured again: 3 * 72 + 2 = 218.
    expect(cells(texts, heights).total).toBe(3 * 72 + 2);
    expect(heights.nextBatch(10)).toEqual([ONE_LINE_TEXT, 'a', 'long', 'b']);
    heights.record(
      measured([
        [ONE_LINE_TEXT, 72],
        ['a', 72],
        ['long', 104],
        ['b', 72],
      ]),
    );
    expect(cells(texts, heights).total).toBe(72 + 1 + 104 + 1 + 72);
  });
});

describe('what the measurer is given', () => {
  test('batches of texts not measured yet, each after the one-line text, until none is left', () => {
    let asked = 0;
    const heights = new RowHeights(120, () => {
      asked++;
      return ['a', 'b', ONE_LINE_TEXT, 'c', 'd', 'e'];
    });
    expect(asked).toBe(0);
    // The cursor stops after 'b'; the next batch resumes there and steps over the listed one-line
    // text without counting it towards the two.
    expect(heights.nextBatch(2)).toEqual([ONE_LINE_TEXT, 'a', 'b']);
    heights.record(
      measured([
        [ONE_LINE_TEXT, 56],
        ['a', 56],
        ['b', 60],
      ]),
    );
    // The one-line text itself is measured with every batch, not as a text of the list.
    expect(heights.nextBatch(2)).toEqual([ONE_LINE_TEXT, 'c', 'd']);
    heights.record(
      measured([
        [ONE_LINE_TEXT, 56],
        ['c', 56],
        ['d', 56],
      ]),
    );
    expect(heights.nextBatch(2)).toEqual([ONE_LINE_TEXT, 'e']);
    heights.record(
      measured([
        [ONE_LINE_TEXT, 56],
        ['e', 56],
      ]),
    );
    expect(heights.nextBatch(2)).toBeNull();
    expect(asked).toBe(1);
    expect(heights.heightOf('b')).toBe(60);
    expect(heights.heightOf('never measured')).toBe(56);
  });

  test('a change is told once: heights measured again alike change nothing', () => {
    const heights = new RowHeights(120);
    expect(heights.fixedHeightOf('a')).toBeNull();
    expect(
      heights.record(
        measured([
          [ONE_LINE_TEXT, 56],
          ['a', 56],
        ]),
      ),
    ).toBe(true);
    // Measured to fit one line: its rows can be drawn at the height, fixed.
    expect(heights.fixedHeightOf('a')).toBe(56);
    expect(
      heights.record(
        measured([
          [ONE_LINE_TEXT, 56],
          ['a', 56],
        ]),
      ),
    ).toBe(false);
    expect(heights.record(measured([['a', 70]]))).toBe(true);
    expect(heights.fixedHeightOf('a')).toBeNull();
    expect(heights.record(measured([['a', 70]]))).toBe(false);
    expect(heights.record(measured([['a', 56]]))).toBe(true);
    expect(heights.allOneLine).toBe(true);
    // Of the five records, three changed something: the first, the rise to 70 and the return to
    // 56.
    expect(heights.revision).toBe(3);
  });
});
