// The keyboard's way through the screen: a link at the top that skips to the
// player, one in the bar that leads back to the list, and the page-wide keys
// that the controls name for assistive technology.
import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';

import { bar, expectSkipToPlayer, openLibrary, playPause, seen } from './support/keyboard';

const toList = (page: Page) => bar(page).getByRole('link', { name: 'Zur Liste' });

test.use({ viewport: { width: 390, height: 844 } });

test('one Tab and Enter from the top reach play/pause, and the link shows only while focused', async ({
  page,
}) => {
  await openLibrary(page);
  await expectSkipToPlayer(page);
});

test('from the bar, "Zur Liste" takes the focus to the current row, or to the first row shown', async ({
  page,
}) => {
  await openLibrary(page);
  const rows = page.getByTestId('song-row-play');
  // Nothing plays yet: the first row on screen.
  await playPause(page).focus();
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  await expect(toList(page)).toBeFocused();
  expect(await seen(page, 'skip-to-list')).toBe(true);
  await page.keyboard.press('Enter');
  await expect(rows.first()).toBeFocused();

  // The list scrolled on by two rows, the third one playing.
  await rows.nth(2).click();
  await expect(rows.nth(2)).toHaveAttribute('aria-current', 'true');
  await page.getByTestId('song-list').evaluate((list) => list.scrollBy(0, 2 * 57));
  await toList(page).focus();
  await page.keyboard.press('Enter');
  await expect(rows.nth(2)).toBeFocused();

  // The current row scrolled out of sight: the first row the list shows whole.
  await page.getByTestId('song-list').evaluate((list) => list.scrollBy(0, 2 * 57 + 20));
  await toList(page).focus();
  await page.keyboard.press('Enter');
  const focusedTop = await page.evaluate(
    () => document.activeElement?.getBoundingClientRect().top ?? -1,
  );
  const listTop = (await page.getByTestId('song-list').boundingBox())!.y;
  expect(focusedTop).toBeGreaterThanOrEqual(listTop - 1);
  expect(focusedTop).toBeLessThan(listTop + 57);
  await expect(page.locator(':focus')).toHaveAttribute('data-testid', 'song-row-play');
});

test('the controls name the keys that work them from anywhere on the page', async ({ page }) => {
  await openLibrary(page);
  const shortcuts: [string, string][] = [];
  for (const testID of ['player-previous', 'player-play-pause', 'player-next', 'player-slider']) {
    shortcuts.push([
      testID,
      (await bar(page).getByTestId(testID).getAttribute('aria-keyshortcuts')) ?? '',
    ]);
  }
  expect(shortcuts).toEqual([
    ['player-previous', 'Shift+P'],
    ['player-play-pause', 'Space k'],
    ['player-next', 'Shift+N'],
    ['player-slider', 'ArrowLeft ArrowRight'],
  ]);
  // And the keys do what they say: k plays the first song once one is current.
  await page.getByTestId('song-row-play').first().click();
  await expect(playPause(page)).toHaveAccessibleName('Pause');
  await page.keyboard.press('k');
  await expect(playPause(page)).toHaveAccessibleName('Wiedergabe');
});
