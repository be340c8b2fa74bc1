// What the keyboard tests share: the bar, its play/pause control, and the
// way from the top of the page to it.
import { expect, type Page } from '@playwright/test';

export const bar = (page: Page) => page.getByRole('region', { name: 'Aktuelle Wiedergabe' });
export const playPause = (page: Page) => bar(page).getByTestId('player-play-pause');

export async function openLibrary(page: Page) {
  await page.goto('/');
  await expect(page.getByTestId('song-row').first()).toBeVisible();
}

/** Whether the eye can see the element: drawn, with some size and not transparent. */
export const seen = (page: Page, testID: string) =>
  page.getByTestId(testID).evaluate((element) => {
    const box = element.getBoundingClientRect();
    return box.width > 10 && box.height > 10 && getComputedStyle(element).opacity === '1';
  });

/**
 * From the top of the page one Tab reaches the link to the player, shown
 * while focused only, and Enter on it puts the focus on play/pause.
 */
export async function expectSkipToPlayer(page: Page) {
  const link = page.getByRole('link', { name: 'Zur Wiedergabe' });
  expect(await seen(page, 'skip-to-player')).toBe(false);
  await page.keyboard.press('Tab');
  await expect(link).toBeFocused();
  expect(await seen(page, 'skip-to-player')).toBe(true);
  await page.keyboard.press('Enter');
  await expect(playPause(page)).toBeFocused();
  await expect(playPause(page)).toHaveAccessibleName('Wiedergabe');
  expect(await seen(page, 'skip-to-player')).toBe(false);
}
