// Windows under 680 high (a small phone, a phone turned, a laptop at 200 %
// zoom): the player bar stands in one strip with all its controls, and the
// list keeps room for its rows.
import type { Locator, Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { seriousFindings } from './support/axe';

/**
 * These helpers return locators, which look the element up again at each use, so they stay good
 * after the page redraws.
 */
const bar = (page: Page) => page.getByRole('region', { name: 'Aktuelle Wiedergabe' });
const list = (page: Page) => page.getByTestId('song-list');

/**
 * The order is part of the contract: the tests pick entries by index, 1 for play and pause, 2 for
 * next, 3 for shuffle and 4 for repeat. Play and pause is found by test id because its accessible
 * name changes with the state, and repeat by a prefix because its name ends with the current mode.
 */
function controls(page: Page): [string, Locator][] {
  const b = bar(page);
  return [
    ['Zurück', b.getByRole('button', { name: 'Zurück', exact: true })],
    ['Wiedergabe / Pause', b.getByTestId('player-play-pause')],
    ['Weiter', b.getByRole('button', { name: 'Weiter', exact: true })],
    ['Zufallswiedergabe', b.getByRole('switch', { name: 'Zufallswiedergabe' })],
    ['Wiederholen', b.getByRole('button', { name: /^Wiederholen: / })],
    ['Warteschlange', b.getByRole('img', { name: 'Warteschlange' })],
  ];
}

type Box = { x: number; y: number; width: number; height: number };
/**
 * One free axis is enough, and touching edges count as apart: a box at x 100 that is 44 wide ends
 * at 144, so a neighbour starting at 144 passes.
 */
const apart = (a: Box, b: Box) =>
  a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;

/** The rows that the list shows whole. */
async function wholeRows(page: Page) {
  const frame = (await list(page).boundingBox())!;
  // toJSON makes each rectangle a plain object, top and bottom included, that can be passed from
  // the page to the test.
  const rows = await page
    .getByTestId('song-row')
    .evaluateAll((elements) => elements.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
  // Half a pixel of slack keeps a row whose edge falls on a fraction. A row cut off further at
  // either end is not counted.
  return rows.filter((r) => r.top >= frame.y - 0.5 && r.bottom <= frame.y + frame.height + 0.5)
    .length;
}

test.describe('a window under 680 high', () => {
  for (const viewport of [
    { width: 844, height: 390 },
    { width: 640, height: 400 },
  ]) {
    test(`at ${viewport.width} x ${viewport.height}, the bar is one strip and the list shows rows`, async ({
      page,
    }) => {
      await page.setViewportSize(viewport);
      await page.goto('/');
      // The boxes below are measured once, without retrying, so the rows have to be there first.
      await expect(page.getByTestId('song-row').first()).toBeVisible();

      const barBox = (await bar(page).boundingBox())!;
      expect(barBox.height).toBeLessThanOrEqual(80);
      // Three rows of the list and more.
      expect((await list(page).boundingBox())!.height).toBeGreaterThanOrEqual(3 * 57);

      // Every control is there, a thumb's size, inside the bar, side by side
      // in the strip's one line, and none over another or over the slider.
      const slider = (await bar(page).getByRole('slider', { name: 'Position' }).boundingBox())!;
      expect(slider.width).toBeGreaterThanOrEqual(120);
      // The slider goes in first, so the controls follow from index 1 on. Each control is compared
      // with all boxes before it, which covers every pair once.
      const boxes: Box[] = [slider];
      for (const [name, control] of controls(page)) {
        const box = (await control.boundingBox())!;
        expect(box.width, name).toBeGreaterThanOrEqual(44);
        expect(box.height, name).toBeGreaterThanOrEqual(44);
        expect(box.y, name).toBeGreaterThanOrEqual(barBox.y);
        expect(box.y + box.height, name).toBeLessThanOrEqual(barBox.y + barBox.height);
        for (const other of boxes) expect(apart(box, other), name).toBe(true);
        boxes.push(box);
      }
      const title = (await bar(page).getByTestId('player-title').boundingBox())!;
      expect(title.y + title.height).toBeLessThanOrEqual(slider.y + 1);
      // Index 1 is "Zurück", the first control after the slider, so the title has to end left of
      // it.
      expect(title.x + title.width).toBeLessThanOrEqual(boxes[1]!.x);

      // And each keeps its rules.
      const row = page.getByTestId('song-row-play').first();
      // Read before the click, this title serves twice: the player must show it now, and must show
      // another one after "Weiter".
      const shownTitle = await row.getByTestId('song-title').innerText();
      await row.click();
      await expect(bar(page).getByTestId('player-title')).toHaveText(shownTitle);
      await expect(bar(page).getByRole('button', { name: 'Pause', exact: true })).toBeVisible();
      // A total other than 0:00 shows that the length is known before the click on the slider
      // seeks within it.
      await expect(bar(page).getByTestId('player-total')).not.toHaveText('0:00');
      // The click goes to the middle of the slider as measured before playback, so the bar must
      // not have moved since.
      await page.mouse.click(slider.x + slider.width * 0.5, slider.y + slider.height / 2);
      // The value may follow the click late, hence the poll. A missing attribute reads as 0 and
      // just leads to another try.
      await expect
        .poll(async () => Number(await bar(page).getByRole('slider').getAttribute('aria-valuenow')))
        .toBeGreaterThanOrEqual(15);
      await bar(page).getByRole('button', { name: 'Pause', exact: true }).click();
      await expect(
        bar(page).getByRole('button', { name: 'Wiedergabe', exact: true }),
      ).toBeVisible();
      await controls(page)[3]![1].click();
      await expect(controls(page)[3]![1]).toBeChecked();
      await controls(page)[4]![1].click();
      await expect(controls(page)[4]![1]).toHaveAccessibleName('Wiederholen: alle');
      // Shuffle and repeat are both on by now, and the next title must still differ from the
      // first.
      await controls(page)[2]![1].click();
      await expect(bar(page).getByTestId('player-title')).not.toHaveText(shownTitle);

      expect(await seriousFindings(page)).toEqual([]);
    });
  }

  test('at 320 x 568 the list shows six rows, and the strip keeps every control under the title and times', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 320, height: 568 });
    await page.goto('/');
    await expect(page.getByTestId('song-row').first()).toBeVisible();
    expect(await wholeRows(page)).toBeGreaterThanOrEqual(6);
    const barBox = (await bar(page).boundingBox())!;
    const slider = (await bar(page).getByRole('slider', { name: 'Position' }).boundingBox())!;
    const title = (await bar(page).getByTestId('player-title').boundingBox())!;
    expect(slider.width).toBeGreaterThanOrEqual(120);
    expect(title.y + title.height).toBeLessThanOrEqual(slider.y + 1);
    // The title joins the slider here, so no control may cover either of them.
    const boxes: Box[] = [slider, title];
    for (const [name, control] of controls(page)) {
      const box = (await control.boundingBox())!;
      expect(box.width, name).toBeGreaterThanOrEqual(44);
      expect(box.height, name).toBeGreaterThanOrEqual(44);
      // Inside the bar, each way.
      expect(box.x, name).toBeGreaterThanOrEqual(barBox.x);
      expect(box.x + box.width, name).toBeLessThanOrEqual(barBox.x + barBox.width);
      expect(box.y, name).toBeGreaterThanOrEqual(slider.y + slider.height - 1);
      expect(box.y + box.height, name).toBeLessThanOrEqual(barBox.y + barBox.height);
      for (const other of boxes) expect(apart(box, other), name).toBe(true);
      boxes.push(box);
    }
    expect(await seriousFindings(page)).toEqual([]);
  });

  // 680 is the first height that is not under the limit. The strip test uses 844 wide too, at 390
  // high, so it is the height that decides between the layouts.
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 844, height: 680 },
  ]) {
    test(`at ${viewport.width} x ${viewport.height} the tall bar stays: caption, title, times, controls, modes`, async ({
      page,
    }) => {
      await page.setViewportSize(viewport);
      await page.goto('/');
      await expect(page.getByTestId('song-row').first()).toBeVisible();
      const caption = (await bar(page).getByRole('heading', { level: 2 }).boundingBox())!;
      const title = (await bar(page).getByTestId('player-title').boundingBox())!;
      const slider = (await bar(page).getByRole('slider').boundingBox())!;
      const play = (await controls(page)[1]![1].boundingBox())!;
      const shuffle = (await controls(page)[3]![1].boundingBox())!;
      // Each part must end before the next begins, so these four checks together fix the whole
      // order from top to bottom.
      expect(caption.y + caption.height).toBeLessThanOrEqual(title.y);
      expect(title.y + title.height).toBeLessThanOrEqual(slider.y);
      expect(slider.y + slider.height).toBeLessThanOrEqual(play.y);
      expect(play.y + play.height).toBeLessThanOrEqual(shuffle.y);
    });
  }
});
