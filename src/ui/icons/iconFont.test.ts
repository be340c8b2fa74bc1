// The icon font beside the glyph list is the one `npm run glyphs` cuts from it:
// every listed glyph is in the font under the code point that MaterialIcons
// gives its name, and the font maps nothing else.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { GLYPHS } from './glyphs';

const vendor = path.join(
  path.dirname(require.resolve('@expo/vector-icons/package.json')),
  'build/vendor/react-native-vector-icons',
);

/** The offset of the table `tag` in an sfnt font. */
function tableOffset(font: Buffer, tag: string): number {
  // The table count sits at byte 4 of the header. The records follow from byte 12, 16 bytes each,
  // with the tag first and the offset 8 bytes in, so record 2 starts at 44.
  const count = font.readUInt16BE(4);
  for (let i = 0; i < count; i++) {
    const record = 12 + 16 * i;
    if (font.toString('latin1', record, record + 4) === tag) return font.readUInt32BE(record + 8);
  }
  throw new Error(`the font has no ${tag} table`);
}

/** Every code point the font's Unicode cmap subtables map to a glyph other than .notdef. */
function mappedCodePoints(font: Buffer): Set<number> {
  const cmap = tableOffset(font, 'cmap');
  const mapped = new Set<number>();
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    // Each encoding record is 8 bytes, after a 4-byte cmap header. Its last 4 bytes give the
    // subtable's offset from the start of cmap, not of the file.
    const at = cmap + font.readUInt32BE(cmap + 4 + 8 * i + 4);
    const format = font.readUInt16BE(at);
    // Formats other than 4 and 12 add nothing to the set.
    if (format === 4) {
      const segments = font.readUInt16BE(at + 6) / 2;
      const ends = at + 14;
      // Format 4 keeps four parallel arrays, one entry per segment; the extra 2 bytes skip a
      // padding word after the end codes.
      const starts = ends + 2 * segments + 2;
      const deltas = starts + 2 * segments;
      const rangeOffsets = deltas + 2 * segments;
      for (let s = 0; s < segments; s++) {
        const end = font.readUInt16BE(ends + 2 * s);
        const start = font.readUInt16BE(starts + 2 * s);
        const delta = font.readInt16BE(deltas + 2 * s);
        const rangeOffset = font.readUInt16BE(rangeOffsets + 2 * s);
        // 0xffff only closes the segment list, so it is not counted as a character.
        for (let code = start; code <= end && code !== 0xffff; code++) {
          let glyph: number;
          // The sum wraps at 16 bits: code 0xE000 with delta 0x2005 gives 0x10005, hence glyph 5.
          if (rangeOffset === 0) glyph = (code + delta) & 0xffff;
          else {
            // A range offset counts bytes from its own place in the array, so the address starts
            // there. A raw 0 means no glyph and must not have the delta added.
            const raw = font.readUInt16BE(rangeOffsets + 2 * s + rangeOffset + 2 * (code - start));
            glyph = raw === 0 ? 0 : (raw + delta) & 0xffff;
          }
          if (glyph !== 0) mapped.add(code);
        }
      }
    } else if (format === 12) {
      // A format 12 group is 12 bytes: first code, last code and the first code's glyph, with
      // later glyphs counting up from it.
      const groups = font.readUInt32BE(at + 12);
      for (let g = 0; g < groups; g++) {
        const group = at + 16 + 12 * g;
        const first = font.readUInt32BE(group);
        const last = font.readUInt32BE(group + 4);
        const glyph = font.readUInt32BE(group + 8);
        for (let code = first; code <= last; code++)
          if (glyph + (code - first) !== 0) mapped.add(code);
      }
    }
  }
  return mapped;
}

test('each listed glyph has the code point MaterialIcons gives its name', () => {
  const materialIcons = JSON.parse(
    readFileSync(path.join(vendor, 'glyphmaps/MaterialIcons.json'), 'utf8'),
  ) as Record<string, number>;
  const listed = Object.entries(GLYPHS);
  // An empty list would pass the next check without comparing anything.
  expect(listed.length).toBeGreaterThan(0);
  expect(listed.filter(([name, code]) => materialIcons[name] !== code)).toEqual([]);
});

test('the icon font maps exactly the listed code points', () => {
  const font = readFileSync(path.join(__dirname, 'VelvoraIcons.ttf'));
  const listed = new Set(Object.values(GLYPHS));
  const mapped = mappedCodePoints(font);
  const hex = (codes: Iterable<number>) => [...codes].map((c) => c.toString(16)).sort();
  // Comparing both directions at once makes a failure show the missing and the extra code points
  // together.
  expect({
    missing: hex([...listed].filter((c) => !mapped.has(c))),
    extra: hex([...mapped].filter((c) => !listed.has(c))),
  }).toEqual({ missing: [], extra: [] });
});

test('the whole MaterialIcons font maps far more than the list, so the reading is real', () => {
  const whole = mappedCodePoints(readFileSync(path.join(vendor, 'Fonts/MaterialIcons.ttf')));
  for (const code of Object.values(GLYPHS)) expect(whole.has(code)).toBe(true);
  expect(whole.size).toBeGreaterThan(1000);
});
