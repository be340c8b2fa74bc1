import { palette, withOpacity } from './palette';

// The colours beyond the palette. The app's views set their colours
// themselves; these are where a standard element draws by itself: the raised
// surface of the sheet and the ink of a touch.
export const theme = {
  colors: {
    /** A surface one step raised over the screen: the sheet. */
    raisedSurface: 'rgb(37, 35, 42)',
    /** The ink of a touch: the text over the surface, faint. */
    ripple: withOpacity(palette.text, 0.12),
    /** Under the pointer in the browser: fainter still. */
    hover: withOpacity(palette.text, 0.06),
  },
} as const;

/**
 * What a high-contrast theme (the browser's forced colours) shows where the
 * palette's colours alone tell a state: the theme's own system colours, which
 * the theme paints everything else in, so that the state stays as plain as
 * the theme makes the rest.
 */
export const forcedColours = {
  /** A button that is on: filled like the theme's selected text. */
  selected: { fill: 'Highlight', border: 'Highlight', text: 'HighlightText' },
  /** The current entry of a list: its text as the theme marks a selection. */
  current: { text: 'Highlight' },
  /** The seek slider: the played part and the knob, the part still to come, and all of it while disabled. */
  played: 'Highlight',
  knob: 'Highlight',
  unplayed: 'CanvasText',
  disabled: 'GrayText',
} as const;

/** Behind every screen. */
export const screenBackground = palette.background;
