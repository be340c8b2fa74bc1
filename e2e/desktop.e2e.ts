// The screen in a desktop browser window: a readable width, centred, and
// hover states on the rows and the controls.
import type { Locator, Page } from '@playwright/test';

import { expect, test } from './fixtures';

/**
 * The width also feeds the centring check and the height the pointer's resting place, so both
 * follow a change made here.
 */
const WINDOW = { width: 1440, height: 900 };
test.use({ viewport: WINDOW });

const library = (page: Page) => page.getByRole('button', { name: 'Bibliothek', exact: true });

/**
 * Playwright gives null for an element without a visible box. Throwing here spares the callers a
 * null check and stops a comparison against missing numbers.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not laid out');
  return { left: found.x, right: found.x + found.width, top: found.y, width: found.width };
}

test('the content keeps a readable width, centred, with the strip, chips, rows and bar in it', async ({
  page,
}) => {
  await page.goto('/');
  await expect(library(page)).toBeVisible();
  const column = await box(page.getByRole('main'));
  expect(column.width).toBeGreaterThanOrEqual(720);
  expect(column.width).toBeLessThanOrEqual(800);
  // Compares the margins on both sides: a column from 340 to 1100 leaves 340 on the left and 1440
  // - 1100 = 340 on the right. One pixel is allowed for rounding.
  expect(Math.abs(column.left - (WINDOW.width - column.right))).toBeLessThanOrEqual(1);

  // The name travels through the comparison so that a failure says which part stuck out. The box
  // is returned for the checks between parts further down.
  const inside = async (name: string, locator: Locator) => {
    const part = await box(locator);
    expect([name, part.left >= column.left - 0.5, part.right <= column.right + 0.5]).toEqual([
      name,
      true,
      true,
    ]);
    return part;
  };
  await inside('strip', page.getByTestId('collection-strip'));
  await inside('chips', page.getByTestId('filter-row'));
  await inside('list', page.getByTestId('song-list'));
  await inside('bar', page.getByTestId('player-bar'));
  const row = page.getByTestId('song-row').first();
  const title = await inside('title', row.getByText('Morgenlicht', { exact: true }));
  const star = await inside('star', row.getByRole('button', { name: 'Favorit: Morgenlicht' }));
  // The toggles stand at the end of the title's line, not at the window's edge.
  expect(star.left).toBeGreaterThan(title.left);
  expect(star.right - title.left).toBeLessThan(800);

  // The sheet opens as wide as the content, at most.
  await page.getByRole('button', { name: 'Filter', exact: true }).click();
  const sheet = await box(page.getByTestId('filter-sheet'));
  expect(sheet.width).toBeLessThanOrEqual(column.width + 0.5);
  expect(Math.abs(sheet.left - column.left)).toBeLessThanOrEqual(1);
});

/** The computed background and filter of the element. */
const look = (locator: Locator) =>
  locator.evaluate((element) => {
    // The computed style is a live object of the page, so its two values are copied out as plain
    // strings that can cross to the test and be compared later.
    const style = getComputedStyle(element);
    return { background: style.backgroundColor, filter: style.filter };
  });

test('rows and controls change under the pointer and go back when it leaves', async ({ page }) => {
  await page.goto('/');
  await expect(library(page)).toBeVisible();
  const row = page.getByTestId('song-row').first();
  const controls: [string, Locator][] = [
    ['chip', page.getByTestId('filter-chip-like')],
    ['library button', library(page)],
    ['toggle', row.getByRole('button', { name: 'Favorit: Morgenlicht' })],
    ['play button', page.getByRole('button', { name: 'Wiedergabe', exact: true })],
    ['next button', page.getByRole('button', { name: 'Weiter', exact: true })],
  ];
  // The point (5, 895) is in the bottom left corner, outside a centred column of at most 800
  // pixels, so no row or control is under it.
  const away = async () => page.mouse.move(5, WINDOW.height - 5);

  const rowAtRest = await look(row);
  await row.getByText('Morgenlicht', { exact: true }).hover();
  expect((await look(row)).background).not.toBe(rowAtRest.background);
  await away();
  // Polled, since the old look may come back over several frames.
  await expect.poll(() => look(row)).toEqual(rowAtRest);

  for (const [name, control] of controls) {
    const atRest = await look(control);
    // A control must start without a filter; otherwise brightness found below would not prove that
    // hovering caused it.
    expect([name, atRest.filter]).toEqual([name, 'none']);
    await control.hover();
    expect([name, (await look(control)).filter]).toEqual([
      name,
      expect.stringContaining('brightness'),
    ]);
    await away();
    await expect.poll(() => look(control)).toEqual(atRest);
  }
});
