// The screen's widths. On a phone the content fills the window; on a wider
// one it keeps a readable width, centred, as the sheet does.
export const CONTENT_MAX_WIDTH = 760;
