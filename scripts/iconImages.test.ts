/*
 * Renders the images again from assets/mark.svg and compares each with the file kept in assets/,
 * byte for byte, so a changed mark or recipe fails here until the images are written anew. The
 * mark is read once at load and shared by the tests; the two helpers read size and colour back
 * from the PNG bytes themselves.
 */
import fs from 'node:fs';
import path from 'node:path';

import { Resvg } from '@resvg/resvg-js';

import { palette } from '@/ui/palette';

import { ICONS, renderIcon, renderIcons } from './iconImages.mjs';

const assets = path.resolve(__dirname, '..', 'assets');
const mark = fs.readFileSync(path.join(assets, 'mark.svg'), 'utf8');

/** Width and height from a PNG's header. */
function pngSize(png: Buffer): [number, number] {
  expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  // A PNG opens with an 8-byte signature, then the header chunk's 4-byte length and 4-byte type,
  // so the big-endian width starts at byte 16 and the height at byte 20.
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

/** The RGBA of the pixel at (x, y) of a PNG, read back through the rasteriser. */
function pixel(png: Buffer, x: number, y: number): string {
  const [width, height] = pngSize(png);
  const image = new Resvg(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><image href="data:image/png;base64,${png.toString('base64')}" width="${width}" height="${height}"/></svg>`,
  ).render();
  // Pixels lie row by row, four bytes each: in a 48-pixel-wide image, (1, 2) starts at (2 * 48 +
  // 1) * 4 = 388.
  const at = (y * image.width + x) * 4;
  return [...image.pixels.subarray(at, at + 4)]
    .map((v) => v.toString(16).padStart(2, '0'))
    .join('');
}

describe('the app images come from the one mark', () => {
  test('the mark is drawn in the palette’s accent', () => {
    // The set folds repeats and letter case together. A mark without six-digit colours gives an
    // empty set, which fails below as well.
    const colours = new Set(mark.match(/#[0-9A-F]{6}/gi)?.map((c) => c.toUpperCase()));
    expect([...colours]).toEqual([palette.accent]);
  });

  test('every image in assets/ is what `npm run icons` makes of the mark now', () => {
    for (const [file, png] of renderIcons(mark)) {
      // Comparing a flag beside the file name makes a failure name the image instead of printing
      // two buffers.
      expect({ file, same: png.equals(fs.readFileSync(path.join(assets, file))) }).toEqual({
        file,
        same: true,
      });
    }
  });

  test.each(ICONS.map((icon) => [icon.file, icon] as const))('%s', (_file, icon) => {
    const png = renderIcon(mark, icon);
    expect(pngSize(png)).toEqual([icon.size, icon.size]);
    // The corner: black where the image stands on black, else nothing.
    expect(pixel(png, 0, 0)).toBe(icon.onBlack ? '000000ff' : '00000000');
  });

  test('a mark that is not one square <svg> is refused with a clear message', () => {
    expect(() => renderIcon('<svg viewBox="0 0 10 10"></svg>', ICONS[0]!)).toThrow(
      /viewBox="0 0 1024 1024"/,
    );
  });
});
