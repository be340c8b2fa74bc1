// A rating toggle's glyph in the browser: the glyph's outline as a mask over
// the flag's colour, on one element of the page's own. A tap changes the
// mask and the colour, which is painting alone: a glyph drawn as text of
// another shape would be laid out again, and the pointer's hover looked up
// anew after that. A row then lays out no text for its toggles either, and
// builds no text views of the toolkit for them, which was a good part of what
// a screen of new rows cost.
import type { CSSProperties } from 'react';

import { GLYPHS, type GlyphName } from '@/ui/icons/glyphs';
import outlines from '@/ui/icons/outlines.json';
import { palette } from '@/ui/palette';

import { TOGGLE_GLYPH, type ToggleGlyphView } from './types';

const { em, paths } = outlines as { em: number; paths: Record<GlyphName, string> };

/** The glyph as an image: its outline, turned from the font's y-up into the image's y-down. */
function maskOf(name: GlyphName): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${em} ${em}">` +
    `<path transform="matrix(1 0 0 -1 0 ${em})" d="${paths[name]}"/></svg>`;
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}

const classOf = (name: GlyphName) => `toggle-glyph toggle-glyph-${name}`;

// The masks in one style sheet, each parsed once rather than with every
// element that shows it.
let inserted = false;
function insertRules(): void {
  if (inserted || typeof document === 'undefined') return;
  inserted = true;
  const half = TOGGLE_GLYPH / 2;
  const rules = [
    `.toggle-glyph { position: absolute; left: 50%; top: 50%; width: ${TOGGLE_GLYPH}px; ` +
      `height: ${TOGGLE_GLYPH}px; margin: -${half}px 0 0 -${half}px; ` +
      'mask-size: 100% 100%; mask-repeat: no-repeat; pointer-events: none; }',
    // A high-contrast theme paints every background in its page colour, which
    // would hide the glyph: there it takes the theme's text colour, and on and
    // off still differ by their shapes.
    '@media (forced-colors: active) { .toggle-glyph { forced-color-adjust: none; ' +
      'background-color: CanvasText !important; } }',
    ...(Object.keys(GLYPHS) as GlyphName[]).map(
      (name) => `.toggle-glyph-${name} { mask-image: ${maskOf(name)}; }`,
    ),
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
    style = { backgroundColor: color };
    colours.set(color, style);
  }
  return style;
}

export const ToggleGlyph: ToggleGlyphView = ({ glyphOn, glyphOff, activeColor, active }) => {
  insertRules();
  return (
    <span
      data-testid="toggle-glyph"
      className={classOf(active ? glyphOn : glyphOff)}
      style={colourOf(active ? activeColor : palette.ratingOff)}
    />
  );
};
