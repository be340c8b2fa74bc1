// The screen's buttons are elements of the page's own (src/ui/Tap.web.tsx),
// not the toolkit's Pressable: they press as that did. A pointer's press
// shows the ink a moment after it goes down and until it is let go, a key's
// at once and while it is held; Enter and Space press a button, only Enter a
// switch; a click with Alt held presses nothing; a press on a toggle stays
// with the toggle.
import type { Locator, Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { bar, openLibrary } from './support/keyboard';

test.use({ viewport: { width: 390, height: 844 } });

const INK = 'rgba(255, 255, 255, 0.12)';
const NONE = 'rgba(0, 0, 0, 0)';

const firstRow = (page: Page) => page.getByTestId('song-row').first();
const playArea = (page: Page) => firstRow(page).getByTestId('song-row-play');
const like = (page: Page) => firstRow(page).getByRole('button', { name: /^Like: / });
const shuffle = (page: Page) => bar(page).getByRole('switch', { name: 'Zufallswiedergabe' });
const background = (locator: Locator) =>
  locator.evaluate((element) => getComputedStyle(element).backgroundColor);

test('a pointer held on a row shows the ink until it is let go, and the row plays', async ({
  page,
}) => {
  await openLibrary(page);
  const box = (await playArea(page).boundingBox())!;
  await page.mouse.move(box.x + 60, box.y + box.height / 2);
  await page.mouse.down();
  await expect.poll(() => background(playArea(page))).toBe(INK);
  // Let go elsewhere: the ink goes, and no press was made.
  await page.mouse.move(box.x + 60, box.y + 400);
  await page.mouse.up();
  await expect.poll(() => background(playArea(page))).toBe(NONE);
  await expect(playArea(page)).not.toHaveAttribute('aria-current', 'true');

  await playArea(page).click({ position: { x: 60, y: box.height / 2 } });
  await expect(playArea(page)).toHaveAttribute('aria-current', 'true');
  await expect.poll(() => background(playArea(page))).toBe(NONE);
});

test('Enter held on a row shows the ink at once and plays it; Space pauses the current row', async ({
  page,
}) => {
  await openLibrary(page);
  await playArea(page).focus();
  await page.keyboard.down('Enter');
  expect(await background(playArea(page))).toBe(INK);
  await page.keyboard.up('Enter');
  await expect.poll(() => background(playArea(page))).toBe(NONE);
  await expect(playArea(page)).toHaveAttribute('aria-current', 'true');
  await expect(bar(page).getByRole('button', { name: 'Pause', exact: true })).toBeVisible();
  // The key on the current row pauses it, as a player's play button does.
  await page.keyboard.press(' ');
  await expect(bar(page).getByRole('button', { name: 'Wiedergabe', exact: true })).toBeVisible();
  await expect(playArea(page)).toHaveAttribute('aria-current', 'true');
});

test('Enter and Space press a toggle, drawn without ink, and the row does not play', async ({
  page,
}) => {
  await openLibrary(page);
  await like(page).focus();
  await page.keyboard.press('Enter');
  await expect(like(page)).toHaveAttribute('aria-pressed', 'true');
  await page.keyboard.press(' ');
  await expect(like(page)).toHaveAttribute('aria-pressed', 'false');
  await like(page).hover();
  await page.mouse.down();
  await page.waitForTimeout(150);
  expect(await background(like(page))).toBe(NONE);
  await page.mouse.up();
  await expect(like(page)).toHaveAttribute('aria-pressed', 'true');
  await expect(playArea(page)).not.toHaveAttribute('aria-current', 'true');
});

test.describe('a click with Alt held', () => {
  // The toolkit's touch bookkeeping, which takes no press with Alt held,
  // complains of that press's release.
  test.use({ allowConsoleErrors: [/Cannot record touch end without a touch start/] });

  test('presses nothing', async ({ page }) => {
    await openLibrary(page);
    await like(page).click({ modifiers: ['Alt'] });
    await playArea(page).click({ modifiers: ['Alt'] });
    // Given time to arrive, a press would have shown by now.
    await page.waitForTimeout(300);
    await expect(like(page)).toHaveAttribute('aria-pressed', 'false');
    await expect(playArea(page)).not.toHaveAttribute('aria-current', 'true');
  });
});

test('Enter presses the shuffle switch and Space does not; a click does', async ({ page }) => {
  await openLibrary(page);
  await expect(shuffle(page)).toHaveAttribute('aria-checked', 'false');
  await shuffle(page).focus();
  await page.keyboard.press(' ');
  await page.waitForTimeout(300);
  await expect(shuffle(page)).toHaveAttribute('aria-checked', 'false');
  await page.keyboard.press('Enter');
  await expect(shuffle(page)).toHaveAttribute('aria-checked', 'true');
  await shuffle(page).click();
  await expect(shuffle(page)).toHaveAttribute('aria-checked', 'false');
});

test('the keyboard focus on a button shows a ring', async ({ page }) => {
  await openLibrary(page);
  await like(page).focus();
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
  await expect(like(page)).toBeFocused();
  const ring = await like(page).evaluate((element) => {
    const style = getComputedStyle(element);
    return { style: style.outlineStyle, width: parseFloat(style.outlineWidth) };
  });
  expect(ring.style).not.toBe('none');
  expect(ring.width).toBeGreaterThan(0);
});
