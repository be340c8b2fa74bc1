// A high-contrast theme (the browser's forced colours): the theme paints
// texts and borders in its own colours and backgrounds in its page colour, so
// every state that a colour or a fill shows must be drawn in the theme's
// system colours to stay visible. Each element is compared with itself in
// its other state, pixel by pixel.
import type { Locator, Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { seriousFindings } from './support/axe';
import { differencePercent, inkedPercent, shot } from './support/pixels';

test.use({ viewport: { width: 390, height: 844 } });

const library = (page: Page) => page.getByRole('button', { name: 'Bibliothek', exact: true });
const firstCollection = (page: Page) =>
  page.getByTestId('collection-strip').getByRole('button').first();
const likeChip = (page: Page) =>
  page.getByTestId('filter-row').getByRole('button', { name: 'Like', exact: true });
const slider = (page: Page) => page.getByRole('slider', { name: 'Position' });

/** The element as the eye sees it: no pointer over it and no focus ring around it. */
async function still(page: Page, locator: Locator) {
  await page.mouse.move(0, 0);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  return shot(locator);
}

test.beforeEach(async ({ page }) => {
  await page.emulateMedia({ forcedColors: 'active' });
  await page.goto('/');
  await expect(page.getByTestId('song-row').first()).toBeVisible();
});

test('the selected library button, collection and chip stand out from their unselected selves', async ({
  page,
}) => {
  const libraryOn = await still(page, library(page));
  const collectionOff = await still(page, firstCollection(page));
  await firstCollection(page).click();
  await expect(firstCollection(page)).toHaveAttribute('aria-pressed', 'true');
  const libraryOff = await still(page, library(page));
  const collectionOn = await still(page, firstCollection(page));
  await library(page).click();

  const chipOff = await still(page, likeChip(page));
  await likeChip(page).click();
  await expect(likeChip(page)).toHaveAttribute('aria-pressed', 'true');
  const chipOn = await still(page, likeChip(page));

  // Filled with the theme's highlight: most of each element changes.
  const differences = {
    library: await differencePercent(page, libraryOn, libraryOff),
    collection: await differencePercent(page, collectionOn, collectionOff),
    chip: await differencePercent(page, chipOn, chipOff),
  };
  for (const [name, percent] of Object.entries(differences)) {
    expect(percent, name).toBeGreaterThan(50);
  }
  // axe reads the page's own text colours against the theme's page colour,
  // so its contrast figures say nothing here: the theme sets both.
  const findings = await seriousFindings(page);
  expect(findings.filter((f) => !f.includes(' color-contrast: '))).toEqual([]);
});

test("the current row's title differs from its title when not current", async ({ page }) => {
  const row = page.getByTestId('song-row').first();
  const title = row.getByTestId('song-title');
  const before = await still(page, title);
  await row.getByTestId('song-row-play').click();
  await expect(row.getByTestId('song-row-play')).toHaveAttribute('aria-current', 'true');
  const after = await still(page, title);
  // The glyphs change colour; the space between them stays.
  expect(await differencePercent(page, before, after)).toBeGreaterThan(10);
});

test('the slider draws its track and knob, disabled and enabled, and its played part apart from the rest', async ({
  page,
}) => {
  expect(await inkedPercent(page, await still(page, slider(page)))).toBeGreaterThan(5);
  await page.getByTestId('song-row-play').first().click();
  await expect(slider(page)).not.toHaveAttribute('aria-disabled', 'true');
  await page.getByRole('button', { name: 'Pause', exact: true }).click();
  await slider(page).focus();
  await page.keyboard.press('Home');
  await expect(slider(page)).toHaveAttribute('aria-valuenow', '0');
  const atStart = await still(page, slider(page));
  const box = (await slider(page).boundingBox())!;
  await page.mouse.click(box.x + box.width * 0.75, box.y + box.height / 2);
  await expect(slider(page)).not.toHaveAttribute('aria-valuenow', '0');
  const onward = await still(page, slider(page));
  expect(await inkedPercent(page, atStart)).toBeGreaterThan(5);
  // The played part, in the highlight colour, now spans most of the track.
  expect(await differencePercent(page, atStart, onward)).toBeGreaterThan(5);
});
