// A desktop mouse: its wheel moves the collection strip, and a drag closes
// the filter sheet as a finger's does.
import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { mouseDrag, touchDrag, type Drag } from './support/drag';

// The tests here load the app through openLibrary, send mouse, wheel or drag input, and then read
// the outcome from the DOM: scroll offsets for the strip and the list, the presence of the dialog
// for the sheet. A wheel event goes to whatever lies under the pointer, so the wheel tests place
// the pointer first. Playwright's wheel call returns before the scrolling is done, which is why
// the expected offsets are polled.
test.use({ viewport: { width: 1440, height: 900 } });

const strip = (page: Page) => page.getByTestId('collection-strip');
const scrollLeft = (page: Page) => strip(page).evaluate((element) => element.scrollLeft);

/**
 * Returns once a song row is drawn, so that callers measure boxes and send input to a filled page,
 * not a loading one.
 */
async function openLibrary(page: Page) {
  await page.goto('/');
  await expect(page.getByTestId('song-row').first()).toBeVisible();
}

/**
 * Needs the strip on screen: boundingBox gives null for an element that is not visible, and the
 * next line would then throw.
 */
async function pointAtStrip(page: Page) {
  const box = (await strip(page).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
}

test.describe('the collection strip', () => {
  test('the vertical wheel scrolls it sideways, and neither the list nor the page', async ({
    page,
  }) => {
    await openLibrary(page);
    await pointAtStrip(page);
    // The items drawn, the first cycle's and the later copies.
    const drawn = () => strip(page).locator('[aria-pressed]').count();
    const before = await drawn();
    await page.mouse.wheel(0, 100);
    // The vertical delta arrives one to one as sideways offset: 100 here, 100 + 300 = 400 after
    // the next turn.
    await expect.poll(() => scrollLeft(page)).toBe(100);
    await page.mouse.wheel(0, 300);
    await expect.poll(() => scrollLeft(page)).toBe(400);
    // Further collections come into view as it moves.
    await page.mouse.wheel(0, 1000);
    await expect.poll(drawn).toBeGreaterThan(before);
    // Back towards the start.
    await page.mouse.wheel(0, -1400);
    // The turns so far add up to 100 + 300 + 1000 = 1400, which this one takes back.
    await expect.poll(() => scrollLeft(page)).toBe(0);
    expect(await page.getByTestId('song-list').evaluate((list) => list.scrollTop)).toBe(0);
    expect(await page.evaluate(() => [window.scrollX, window.scrollY])).toEqual([0, 0]);
  });

  test('away from the strip, the wheel scrolls the list as before', async ({ page }) => {
    await openLibrary(page);
    const list = page.getByTestId('song-list');
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 200);
    await expect.poll(() => list.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
    // Read after the list has moved, so the wheel event has been dealt with by then.
    expect(await scrollLeft(page)).toBe(0);
  });

  test('a sideways turn and Shift+wheel still scroll it as the browser does', async ({ page }) => {
    await openLibrary(page);
    await pointAtStrip(page);
    await page.mouse.wheel(120, 0);
    await expect.poll(() => scrollLeft(page)).toBeGreaterThan(0);
    const after = await scrollLeft(page);
    // Shift is held while the wheel turns, because the event carries the modifier state of that
    // moment.
    await page.keyboard.down('Shift');
    await page.mouse.wheel(0, 120);
    await page.keyboard.up('Shift');
    await expect.poll(() => scrollLeft(page)).toBeGreaterThan(after);
  });
});

test.describe('the filter sheet', () => {
  const drags: [string, (page: Page) => Drag][] = [
    ['with the mouse', mouseDrag],
    ['with a finger', touchDrag],
  ];
  for (const [how, start] of drags) {
    test(`a downward drag ${how} closes it; a short one does not`, async ({ page }) => {
      await openLibrary(page);
      await page.getByRole('button', { name: 'Filter', exact: true }).click();
      const dialog = page.getByRole('dialog', { name: 'Filter' });
      await expect(dialog).toBeVisible();
      // Starting on the text, as a hand would.
      const text = (await page.getByText('Weitere Filteroptionen folgen hier.').boundingBox())!;
      const from = { x: text.x + text.width / 2, y: text.y + text.height / 2 };

      let drag = start(page);
      await drag.down(from);
      // 20 pixels are too short to close the sheet, the 120 below are enough. Each release is at
      // the last move's point, so it adds no travel.
      await drag.move({ x: from.x, y: from.y + 20 });
      await drag.up({ x: from.x, y: from.y + 20 });
      await expect(dialog).toBeVisible();

      drag = start(page);
      await drag.down(from);
      await drag.move({ x: from.x, y: from.y + 120 });
      await drag.up({ x: from.x, y: from.y + 120 });
      // Without a name in the query, no dialog of any kind may remain.
      await expect(page.getByRole('dialog')).toHaveCount(0);
    });
  }

  test('its barrier is named in German and closes it', async ({ page }) => {
    await openLibrary(page);
    await page.getByRole('button', { name: 'Filter', exact: true }).click();
    await expect(page.getByRole('dialog', { name: 'Filter' })).toBeVisible();
    await page.getByRole('button', { name: 'Schließen', exact: true }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
});
