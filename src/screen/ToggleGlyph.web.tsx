// A rating toggle's glyph in the browser: the glyph's outline as a path of
// the page's own, filled in the flag's colour. A tap changes the path and the
// colour, which is painting alone: a glyph drawn as text of another shape
// would be laid out again, and the pointer's hover looked up anew after that.
// A row then lays out no text for its toggles either, and builds no text
// views of the toolkit for them, which was a good part of what a screen of
// new rows cost. An inline path, not an image of it (a mask over the colour,
// say): the browser makes a document of its own for each image of that kind,
// which for the six glyphs took more of the first frame than its rows' texts.
import type { CSSProperties } from 'react';

import type { GlyphName } from '@/ui/icons/glyphs';
import outlines from '@/ui/icons/outlines.json';
import { palette } from '@/ui/palette';

import { TOGGLE_GLYPH, type ToggleGlyphView } from './types';

const { em, paths } = outlines as { em: number; paths: Record<GlyphName, string> };

const viewBox = `0 0 ${em} ${em}`;
/** From the font's y-up into the page's y-down. */
const flip = `matrix(1 0 0 -1 0 ${em})`;

let inserted = false;
function insertRules(): void {
  if (inserted || typeof document === 'undefined') return;
  inserted = true;
  const half = TOGGLE_GLYPH / 2;
  const rules = [
    `.toggle-glyph { position: absolute; left: 50%; top: 50%; width: ${TOGGLE_GLYPH}px; ` +
      `height: ${TOGGLE_GLYPH}px; margin: -${half}px 0 0 -${half}px; ` +
      'pointer-events: none; }',
    // A high-contrast theme would paint the glyph in a colour of its own
    // choosing: it takes the theme's text colour, and on and off still differ
    // by their shapes.
    '@media (forced-colors: active) { .toggle-glyph { forced-color-adjust: none; ' +
      'fill: CanvasText !important; } }',
  ];
  const sheet = document.createElement('style');
  sheet.textContent = rules.join('\n');
  document.head.appendChild(sheet);
}

// One colour style per colour, so that a redraw of a toggle whose state
// stayed changes nothing.
const colours = new Map<string, CSSProperties>();
function colourOf(color: string): CSSProperties {
  let style = colours.get(color);
  if (style === undefined) {
    style = { fill: color };
    colours.set(color, style);
  }
  return style;
}

export const ToggleGlyph: ToggleGlyphView = ({ glyphOn, glyphOff, activeColor, active }) => {
  insertRules();
  const name = active ? glyphOn : glyphOff;
  return (
    <svg
      data-testid="toggle-glyph"
      className="toggle-glyph"
      viewBox={viewBox}
      aria-hidden
      style={colourOf(active ? activeColor : palette.ratingOff)}
    >
      <path transform={flip} d={paths[name]} />
    </svg>
  );
};
