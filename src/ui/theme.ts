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

/** Behind every screen. */
export const screenBackground = palette.background;
