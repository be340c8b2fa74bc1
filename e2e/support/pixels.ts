// Pixel comparisons of element screenshots, decoded by the browser itself: a
// blank page of the same context draws each PNG into a canvas and reads it.
import type { Locator, Page } from '@playwright/test';

/** A channel that moves by more than this counts as a changed pixel: not anti-aliasing noise. */
const CHANNEL_TOLERANCE = 24;

/** The element's pixels as the screen shows them, as a PNG. */
export const shot = (locator: Locator) => locator.screenshot({ animations: 'disabled' });

/**
 * The share of pixels of `a`, in per cent, that differ from those of `b`
 * (100 where the sizes differ by more than a pixel), or with `b` null, from the colour of `a`'s
 * top-left corner: the background the element stands on.
 */
async function changedPercent(page: Page, a: Buffer, b: Buffer | null): Promise<number> {
  const blank = await page.context().newPage();
  try {
    return await blank.evaluate(
      async ([first, second, tolerance]) => {
        const read = async (base64: string) => {
          const bitmap = await createImageBitmap(
            await (await fetch(`data:image/png;base64,${base64}`)).blob(),
          );
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const context = canvas.getContext('2d')!;
          context.drawImage(bitmap, 0, 0);
          return context.getImageData(0, 0, bitmap.width, bitmap.height);
        };
        const x = await read(first);
        const y = second === null ? null : await read(second);
        // A box at a fractional place may come out a pixel larger or smaller.
        const width = Math.min(x.width, y?.width ?? x.width);
        const height = Math.min(x.height, y?.height ?? x.height);
        if (Math.max(x.width, y?.width ?? 0) - width > 1) return 100;
        if (Math.max(x.height, y?.height ?? 0) - height > 1) return 100;
        let changed = 0;
        for (let row = 0; row < height; row++) {
          for (let column = 0; column < width; column++) {
            const i = (row * x.width + column) * 4;
            const j = y === null ? 0 : (row * y.width + column) * 4;
            const other = y === null ? x.data : y.data;
            for (let c = 0; c < 3; c++) {
              if (Math.abs(x.data[i + c]! - other[j + c]!) > tolerance) {
                changed++;
                break;
              }
            }
          }
        }
        return (100 * changed) / (width * height);
      },
      [a.toString('base64'), b?.toString('base64') ?? null, CHANNEL_TOLERANCE] as const,
    );
  } finally {
    await blank.close();
  }
}

/** The share of pixels, in per cent, that differ between two screenshots of the same element. */
export const differencePercent = (page: Page, a: Buffer, b: Buffer) => changedPercent(page, a, b);

/** The share of pixels, in per cent, that the element paints over its background. */
export const inkedPercent = (page: Page, png: Buffer) => changedPercent(page, png, null);
