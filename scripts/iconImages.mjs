// The app's images from its one mark (assets/mark.svg, gold on nothing),
// rasterised by resvg; scripts/icons.mjs writes them into assets/.
import { Resvg } from '@resvg/resvg-js';

const BACKGROUND = '#000000';
const MONOCHROME = '#FFFFFF';

/**
 * Each image: its size in pixels, whether it stands on black, and how much of
 * its width the mark takes. Android's adaptive icon shows only the inner 66 %
 * of its layers, masked to a circle or a squircle, so the mark sits inside.
 */
export const ICONS = [
  { file: 'icon.png', size: 1024, onBlack: true, scale: 0.86 },
  { file: 'android-icon-foreground.png', size: 512, onBlack: false, scale: 0.6 },
  { file: 'android-icon-background.png', size: 512, onBlack: true, scale: 0 },
  { file: 'android-icon-monochrome.png', size: 432, onBlack: false, scale: 0.6, monochrome: true },
  { file: 'splash-icon.png', size: 1024, onBlack: false, scale: 0.86 },
  { file: 'favicon.png', size: 32, onBlack: true, scale: 0.94 },
  { file: 'web-icon-192.png', size: 192, onBlack: true, scale: 0.86 },
  { file: 'web-icon-512.png', size: 512, onBlack: true, scale: 0.86 },
];

/** The mark's drawing: what stands inside its <svg> element. */
function markBody(markSvg) {
  const match = /^\s*<svg\b[^>]*viewBox="0 0 1024 1024"[^>]*>([\s\S]*)<\/svg>\s*$/.exec(markSvg);
  if (match === null) {
    throw new Error('assets/mark.svg must be one <svg> element with viewBox="0 0 1024 1024".');
  }
  return match[1];
}

/** The PNG of one image. */
export function renderIcon(markSvg, { size, onBlack, scale, monochrome = false }) {
  let body = markBody(markSvg);
  if (monochrome) body = body.replace(/#D4AF37/gi, MONOCHROME);
  const offset = (1024 * (1 - scale)) / 2;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1024 1024">` +
    (onBlack ? `<rect width="1024" height="1024" fill="${BACKGROUND}"/>` : '') +
    (scale > 0 ? `<g transform="translate(${offset} ${offset}) scale(${scale})">${body}</g>` : '') +
    `</svg>`;
  return new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng();
}

/** Every image, by file name. */
export function renderIcons(markSvg) {
  return new Map(ICONS.map((icon) => [icon.file, renderIcon(markSvg, icon)]));
}
