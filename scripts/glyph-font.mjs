// Builds the app's icon font, `node scripts/glyph-font.mjs` (npm run glyphs): only
// the glyphs named in src/ui/icons/glyphs.json, cut from the MaterialIcons font
// of @expo/vector-icons, into src/ui/icons/VelvoraIcons.ttf beside the list,
// and each glyph's outline as an SVG path into outlines.json there, for views
// that draw a glyph as a shape rather than as text.
//
// To add a glyph, add its MaterialIcons name to glyphs.json (with any number)
// and run this: it writes each name's code point from the package's glyph map
// into the list, then the font. The whole font is 350 KiB; the app shows a
// dozen of its 2,200 glyphs.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { Blob, Face, Font } from 'harfbuzzjs';
import subsetFont from 'subset-font';

const root = fileURLToPath(new URL('..', import.meta.url));
const require = createRequire(import.meta.url);
const vendor = path.join(
  path.dirname(require.resolve('@expo/vector-icons/package.json')),
  'build/vendor/react-native-vector-icons',
);
const SOURCE_FONT = path.join(vendor, 'Fonts/MaterialIcons.ttf');
const SOURCE_GLYPHS = path.join(vendor, 'glyphmaps/MaterialIcons.json');
const LIST = path.join(root, 'src/ui/icons/glyphs.json');
const FONT = path.join(root, 'src/ui/icons/VelvoraIcons.ttf');
const OUTLINES = path.join(root, 'src/ui/icons/outlines.json');

/** Writes through a temporary file, so a failed run leaves the old file whole. */
function writeWhole(file, bytes) {
  const temporary = `${file}.tmp`;
  writeFileSync(temporary, bytes);
  renameSync(temporary, file);
}

/**
 * Each glyph's outline: an SVG path in the font's units, y pointing up from
 * the baseline, and the em, which spans the line from the baseline up (the
 * font has no descent).
 */
function outlinesOf(bytes, glyphs) {
  const face = new Face(new Blob(bytes), 0);
  const font = new Font(face);
  const { ascender, descender } = font.hExtents();
  if (ascender !== face.upem || descender !== 0) {
    throw new Error(`the font's line is not its em (${ascender}, ${descender}, ${face.upem})`);
  }
  const paths = {};
  for (const [name, code] of Object.entries(glyphs)) {
    const glyph = font.glyph(code);
    if (glyph === undefined) throw new Error(`the cut font lacks ${name}`);
    paths[name] = font.glyphToPath(glyph);
  }
  return { em: face.upem, paths };
}

async function main() {
  const available = JSON.parse(readFileSync(SOURCE_GLYPHS, 'utf8'));
  const wanted = JSON.parse(readFileSync(LIST, 'utf8'));
  const unknown = Object.keys(wanted).filter((name) => typeof available[name] !== 'number');
  if (unknown.length > 0) {
    throw new Error(
      `${path.relative(root, LIST)} names glyphs that MaterialIcons lacks: ${unknown.join(', ')}`,
    );
  }
  const glyphs = Object.fromEntries(Object.keys(wanted).map((name) => [name, available[name]]));
  const text = Object.values(glyphs)
    .map((code) => String.fromCodePoint(code))
    .join('');
  // No layout features: the source font's ligatures spell icons with letters,
  // which this font does not carry.
  const font = await subsetFont(readFileSync(SOURCE_FONT), text, {
    targetFormat: 'sfnt',
    keepFeatures: [],
  });
  writeWhole(LIST, JSON.stringify(glyphs, null, 2) + '\n');
  writeWhole(FONT, font);
  writeWhole(OUTLINES, JSON.stringify(outlinesOf(font, glyphs), null, 2) + '\n');
  console.log(
    `${path.relative(root, FONT)}: ${Object.keys(glyphs).length} glyphs, ${font.length} bytes`,
  );
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
