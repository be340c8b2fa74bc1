// The library screen with the large catalogue: 10,000 songs in 200 collections.
import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';

test.use({ catalogue: 'large' });

const SONGS = 10_000;
/** A row and the separator line under it. */
const ROW_STRIDE = 57;

const list = (page: Page) => page.getByTestId('song-list');
const row = (page: Page, title: string) =>
  page.getByTestId('song-row').filter({ has: page.getByText(title, { exact: true }) });

/** The list's scrolling element: the one whose content is taller than itself. */
async function scrollTo(page: Page, where: 'end' | number): Promise<void> {
  await list(page).evaluate((element, where) => {
    element.scrollTop = where === 'end' ? element.scrollHeight : where;
  }, where);
}

test.describe('a library of 10,000 songs', () => {
  test('the last song can be scrolled to and played', async ({ page }) => {
    await page.goto('/');
    await expect(row(page, 'Stück 1')).toBeVisible({ timeout: 15_000 });

    // The whole list's height is known before any row past the first screen
    // was drawn, so a jump to the end (a scrollbar drag) lands on the last row.
    const scrollHeight = await list(page).evaluate((element) => element.scrollHeight);
    expect(scrollHeight).toBe(SONGS * ROW_STRIDE - 1);

    await scrollTo(page, 'end');
    const last = row(page, `Stück ${SONGS}`);
    await expect(last).toBeVisible();
    // It sits at the bottom edge of the list, fully shown.
    const listBox = await list(page).boundingBox();
    const lastBox = await last.boundingBox();
    expect(listBox && lastBox).toBeTruthy();
    expect(Math.abs(lastBox!.y + lastBox!.height - (listBox!.y + listBox!.height))).toBeLessThan(1);
    await expect(row(page, `Stück ${SONGS - 1}`)).toBeVisible();

    await last.click();
    await expect(page.getByTestId('player-title')).toHaveText(`Stück ${SONGS}`);
  });

  test('a new selection shows its songs from the top', async ({ page }) => {
    await page.goto('/');
    await expect(row(page, 'Stück 1')).toBeVisible({ timeout: 15_000 });
    await scrollTo(page, 'end');
    await expect(row(page, `Stück ${SONGS}`)).toBeVisible();

    // The first of 200 collections holds songs 1, 201, 401 and so on.
    await page.getByTestId('collection-strip').getByRole('button').first().click();
    await expect(row(page, 'Stück 1')).toBeVisible();
    await expect(row(page, 'Stück 201')).toBeVisible();
    expect(await list(page).evaluate((element) => element.scrollTop)).toBe(0);
  });

  test('a jump into the middle draws the rows at that place', async ({ page }) => {
    await page.goto('/');
    await expect(row(page, 'Stück 1')).toBeVisible({ timeout: 15_000 });
    // Song n (1-based) starts at (n - 1) rows down.
    await scrollTo(page, 4_999 * ROW_STRIDE);
    const middle = row(page, 'Stück 5000');
    await expect(middle).toBeVisible();
    const listBox = await list(page).boundingBox();
    // The row's own area, below the line it draws above itself.
    const box = await middle.getByTestId('song-row-play').boundingBox();
    expect(Math.abs(box!.y - listBox!.y)).toBeLessThan(1);
    const star = middle.getByRole('button', { name: 'Favorit: Stück 5000', exact: true });
    await star.click();
    await expect(star).toHaveAttribute('aria-pressed', 'true');
  });
});

test.describe('the first frame of the list', () => {
  /**
   * In the page before its scripts: in the first frame that shows song rows,
   * the list's bottom edge and each drawn row's top and bottom.
   */
  function recordFirstFrame(): void {
    const observer = new MutationObserver(() => {
      if (!document.querySelector('[data-testid="song-row"]')) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        const list = document.querySelector('[data-testid="song-list"]')!.getBoundingClientRect();
        const rows = [...document.querySelectorAll('[data-testid="song-row"]')].map((row) => {
          const box = row.getBoundingClientRect();
          return { top: box.top, bottom: box.bottom };
        });
        (window as unknown as Record<string, unknown>).__firstFrame = {
          listTop: list.top,
          listBottom: list.bottom,
          rows,
        };
      });
    });
    observer.observe(document, { childList: true, subtree: true });
  }

  interface FirstFrame {
    listTop: number;
    listBottom: number;
    rows: { top: number; bottom: number }[];
  }

  // Phones upright and turned, a small phone, a laptop, a window just under
  // the height where the player bar becomes one strip.
  for (const size of [
    { width: 412, height: 915 },
    { width: 390, height: 844 },
    { width: 360, height: 640 },
    { width: 844, height: 390 },
    { width: 390, height: 499 },
    { width: 1280, height: 720 },
  ]) {
    test(`fills the list and draws little beyond it at ${size.width} x ${size.height}`, async ({
      page,
    }) => {
      await page.setViewportSize(size);
      await page.addInitScript({ content: 'window.__name = (f) => f;' });
      await page.addInitScript(recordFirstFrame);
      await page.goto('/');
      const frame = (await (
        await page.waitForFunction(
          () => (window as unknown as Record<string, unknown>).__firstFrame,
        )
      ).jsonValue()) as FirstFrame;
      const { listTop, listBottom, rows } = frame;
      // No blank band at the foot of the list while the rest of its window is drawn.
      expect(Math.max(...rows.map((r) => r.bottom))).toBeGreaterThanOrEqual(listBottom);
      // At most one row that cannot be seen yet.
      const unseen = rows.filter((r) => r.top >= listBottom || r.bottom <= listTop);
      expect(unseen.length).toBeLessThanOrEqual(1);
    });
  }
});
