// Playback in the web build against the demo service's generated audio.
import type { APIRequestContext, Page } from '@playwright/test';

import { demoSongIds } from '../server/catalogue';

import { expect, test } from './fixtures';
import { mouseDrag, touchDrag, type Drag } from './support/drag';
import {
  bar,
  barTitle,
  button,
  byId,
  collectionButton,
  elapsed,
  elapsedSeconds,
  mediaUrl,
  openCollection,
  play,
  row,
  seconds,
  songsOf,
  total,
} from './support/player';

/**
 * The tests take a song from the service's own catalogue, open its collection so that its row is
 * shown, start it, and judge the result by the player bar: title, times, and whether the button
 * offers Pause or Wiedergabe. The console serves as a second witness, since each start logs its
 * address behind LOG_PREFIX and counting those lines tells a restart from a song that merely runs
 * on. The audio really plays, so times are polled and compared with ranges rather than exact
 * values.
 */
const LOG_PREFIX = 'Versuche Stream-URL zu laden: ';
const FAILED = 'Wiedergabe fehlgeschlagen. URL siehe Terminal-Log.';

/**
 * Looks the song up by id in the served list, so its title, collection and audio path need no copy
 * here.
 */
const demoSong = async (request: APIRequestContext, id: number) => byId(await songsOf(request), id);

// Its name says the mode: "Wiederholen: aus", "alle", "eins".
const repeatButton = (page: Page) => bar(page).getByRole('button', { name: /^Wiederholen: / });

/**
 * Waits until `read` gives a value within [low, high] at one reading. A lower
 * bound alone races a value that moves down: the old value passes it before
 * the new one is drawn.
 */
async function untilWithin(read: () => Promise<number>, low: number, high: number) {
  await expect
    .poll(async () => {
      // One reading is held against both bounds; two separate polls could each be met by a
      // different value.
      const value = await read();
      // A miss returns the number itself, so that a timeout reports the last reading, such as 36,
      // instead of a bare false.
      return value >= low && value <= high ? 'within' : value;
    })
    .toBe('within');
}

/**
 * boundingBox is null for a slider that is not visible; the error says so before a caller computes
 * with it.
 */
async function sliderBox(page: Page) {
  const box = await bar(page).getByTestId('player-slider').boundingBox();
  if (!box) throw new Error('slider not shown');
  return box;
}

/** Clicks the slider at `fraction` of its track. */
async function slideTo(page: Page, fraction: number) {
  // The box is measured anew for each click. With a width of 400, a fraction of 0.75 lands 300
  // from the left edge.
  const box = await sliderBox(page);
  await page.mouse.click(box.x + box.width * fraction, box.y + box.height / 2);
}

test.describe('playback', () => {
  test('tapping a row plays it and logs its address', async ({
    page,
    request,
    service,
    consoleLog,
  }) => {
    const song = await demoSong(request, demoSongIds.umlautPath);
    await openCollection(page, song.sammlung);
    await expect(barTitle(page)).toHaveText('—');
    await play(page, song);
    await consoleLog.waitForLine(LOG_PREFIX + mediaUrl(service.origin, song.audioFile));
    // The wait above proves the line is there; this proves it is the one stream address logged,
    // with no second load.
    expect(consoleLog.texts('log').filter((t) => t.startsWith(LOG_PREFIX))).toEqual([
      LOG_PREFIX + mediaUrl(service.origin, song.audioFile),
    ]);
    // The button alone could claim to play; a clock that reaches one second shows that the audio
    // runs.
    await expect.poll(() => elapsedSeconds(page)).toBeGreaterThanOrEqual(1);
    await expect(total(page)).not.toHaveText('0:00');
  });

  test('pause holds the position and play goes on', async ({ page, request }) => {
    const song = await demoSong(request, demoSongIds.umlautPath);
    await openCollection(page, song.sammlung);
    await play(page, song);
    await expect.poll(() => elapsedSeconds(page)).toBeGreaterThanOrEqual(1);

    await button(page, 'Pause').click();
    await expect(button(page, 'Wiedergabe')).toBeVisible();
    const held = await elapsed(page).innerText();
    // Longer than the one second the clock shows at a time, so a song still running would have
    // changed the text.
    await page.waitForTimeout(1_500);
    await expect(elapsed(page)).toHaveText(held);

    await button(page, 'Wiedergabe').click();
    await expect(button(page, 'Pause')).toBeVisible();
    await expect.poll(() => elapsedSeconds(page)).toBeGreaterThan(seconds(held));
  });

  test('next and previous step through the visible list, wrapping both ways', async ({
    page,
    request,
  }) => {
    const songs = await songsOf(request);
    const sammlung = byId(songs, demoSongIds.short[0]!).sammlung;
    const visible = songs.filter((s) => s.sammlung === sammlung);
    // With two songs, next and previous would lead to the same one and the directions could not be
    // told apart.
    expect(visible.length).toBeGreaterThanOrEqual(3);
    const [first, second] = visible;
    const last = visible.at(-1)!;
    await openCollection(page, sammlung);
    await play(page, first!);

    // Starting on the first song, the path is second, first, last, first: the third step wraps
    // backwards and the fourth forwards.
    for (const [control, expected] of [
      ['Weiter', second!],
      ['Zurück', first!],
      ['Zurück', last],
      ['Weiter', first!],
    ] as const) {
      await button(page, control).click();
      await expect(barTitle(page)).toHaveText(expected.title);
      await expect(button(page, 'Pause')).toBeVisible();
    }
    await expect.poll(() => elapsedSeconds(page)).toBeGreaterThanOrEqual(1);
  });

  test('the slider seeks', async ({ page, request }) => {
    const song = await demoSong(request, demoSongIds.umlautPath); // 45 s
    await openCollection(page, song.sammlung);
    await play(page, song);
    // The shown length means the duration is known, without which a fraction of the track stands
    // for no time.
    await expect(total(page)).toHaveText('0:45');
    await slideTo(page, 0.75);
    // 0.75 of 45 s is 33.75 s. The old position is near zero, so reaching 30 can only come from
    // the seek, and the upper bound may follow as a single reading.
    await expect.poll(() => elapsedSeconds(page)).toBeGreaterThanOrEqual(30);
    expect(await elapsedSeconds(page)).toBeLessThan(40);
    await expect(button(page, 'Pause')).toBeVisible();
  });

  // Each step of a drag seeks at once: the time follows the knob before the
  // pointer or finger lets go.
  test.describe('dragging the slider seeks at every step', () => {
    const drags: [string, (page: Page) => Drag][] = [
      ['with the mouse', mouseDrag],
      ['with a finger', touchDrag],
    ];
    for (const [how, start] of drags) {
      test(how, async ({ page, request }) => {
        const song = await demoSong(request, demoSongIds.umlautPath); // 45 s
        await openCollection(page, song.sammlung);
        await play(page, song);
        await expect(total(page)).toHaveText('0:45');
        const box = await sliderBox(page);
        // With a box 420 wide, at(0.1) lies 50 from its left edge and at(0.5) lies 210.
        const at = (fraction: number) => ({
          // The knob's centre spans the track less half a knob at each end.
          x: box.x + 10 + (box.width - 20) * fraction,
          y: box.y + box.height / 2,
        });
        const drag = start(page);
        await drag.down(at(0.1));
        // Of 45 s, the fractions are 22.5, 36 and 13.5 s; each range leaves some room above for
        // the song playing on. The last step goes backwards, where the old 36 would pass a lower
        // bound of 12.
        for (const [fraction, low, high] of [
          [0.5, 21, 27],
          [0.8, 35, 41],
          [0.3, 12, 18],
        ] as const) {
          await drag.move(at(fraction));
          // Checked while the button or finger is still down, so a slider that seeks on release
          // would fail here.
          await untilWithin(() => elapsedSeconds(page), low, high);
        }
        await drag.up(at(0.3));
        await expect(button(page, 'Pause')).toBeVisible();
      });
    }
  });

  test('the slider is a focusable slider that the keys move', async ({ page, request }) => {
    const song = await demoSong(request, demoSongIds.umlautPath); // 45 s
    await openCollection(page, song.sammlung);
    const slider = bar(page).getByRole('slider', { name: 'Position', exact: true });
    // Without a song it is disabled and no tab stop.
    await expect(slider).toHaveAttribute('aria-disabled', 'true');
    await expect(slider).toHaveAttribute('tabindex', '-1');

    await play(page, song);
    await expect(total(page)).toHaveText('0:45');
    await expect(slider).toHaveAttribute('tabindex', '0');
    await slider.focus();
    // Its value is in whole seconds of the track; the keys step by fractions of it.
    const value = async () =>
      Number(await slider.getAttribute('aria-valuenow')) /
      Number(await slider.getAttribute('aria-valuemax'));
    // Gives the key steps a known start. Up to 2 s are allowed because the song goes on playing.
    await page.keyboard.press('Home');
    await expect.poll(() => elapsedSeconds(page)).toBeLessThanOrEqual(2);
    // The lower bounds go up twice by 0.1, then up and down by 0.05. Each range is 0.1 wide, 4.5 s
    // of this track, which leaves room for the playing time between the presses.
    for (const [key, low, high] of [
      ['PageUp', 0.1, 0.2],
      ['PageUp', 0.2, 0.3],
      ['ArrowRight', 0.25, 0.35],
      ['ArrowLeft', 0.2, 0.3],
    ] as const) {
      await page.keyboard.press(key);
      // The upper bound is open: a value of exactly `high` is the next step's.
      await untilWithin(value, low, high - 1e-9);
    }
    await expect(button(page, 'Pause')).toBeVisible();
  });

  test('a song whose audio is missing shows the message above the bar, keeps its title and offers play', async ({
    page,
    request,
    consoleLog,
  }) => {
    const songs = await songsOf(request);
    const missing = byId(songs, demoSongIds.audioMissingOnDisk);
    // Taken from the same collection, so that both rows are on screen together.
    const before = songs.find((s) => s.sammlung === missing.sammlung && s.id !== missing.id)!;
    await openCollection(page, missing.sammlung);
    // A song plays first, so the playing flag is set when the start fails.
    await play(page, before);
    await row(page, missing.title).click();
    const message = page.getByTestId('message-bar');
    await expect(message).toHaveText(FAILED);
    await expect(barTitle(page)).toHaveText(missing.title);
    await expect(button(page, 'Wiedergabe')).toBeVisible();
    await expect(button(page, 'Pause')).toHaveCount(0);

    // The message sits above the bar and covers none of its controls.
    const messageBox = (await message.boundingBox())!;
    const barBox = (await bar(page).boundingBox())!;
    // y grows downwards: the message's lower edge may touch the bar's upper edge but not pass it.
    expect(messageBox.y + messageBox.height).toBeLessThanOrEqual(barBox.y);
    // Four buttons and the shuffle switch.
    const controls = bar(page).getByRole('button').or(bar(page).getByRole('switch'));
    // Fixes the number first, since the loop below would pass without checking a button if none
    // were found.
    expect(await controls.count()).toBe(5);
    for (const control of [...(await controls.all()), bar(page).getByTestId('player-slider')]) {
      const box = (await control.boundingBox())!;
      // Two boxes are apart as soon as one lies wholly beyond any one edge of the other; touching
      // edges count as apart.
      const apart =
        box.y >= messageBox.y + messageBox.height ||
        box.y + box.height <= messageBox.y ||
        box.x >= messageBox.x + messageBox.width ||
        box.x + box.width <= messageBox.x;
      expect(apart, `${await control.getAttribute('aria-label')} is covered`).toBe(true);
    }

    // The app's only own lines are the stream addresses: no toolkit warning
    // came with the message (errors are the fixture's watch).
    const own = consoleLog.lines.filter((l) => l.type !== 'error').map((l) => l.text);
    expect(own.filter((t) => !t.startsWith(LOG_PREFIX))).toEqual([]);
    // One line for the song that played and one for the missing one, whose address is logged
    // although its start fails.
    expect(own).toHaveLength(2);
  });

  // Play at that paused end runs the end's step again: with the song visible
  // once more the next visible song starts; while it stays hidden, the song
  // itself starts again from its start.
  for (const [shownAgain, what] of [
    [false, 'the song again'],
    [true, 'the next visible song'],
  ] as const) {
    test(`a song that ends while another collection is shown stops on play; play ${shownAgain ? 'after showing it again' : 'there'} starts ${what}`, async ({
      page,
      request,
      service,
      consoleLog,
    }) => {
      const songs = await songsOf(request);
      const short = byId(songs, demoSongIds.short[0]!); // 20 s
      const visible = songs.filter((s) => s.sammlung === short.sammlung);
      // The remainder wraps the end of the list: with three songs and the short one at index 2, (2
      // + 1) % 3 gives 0, the first.
      const next = visible[(visible.findIndex((s) => s.id === short.id) + 1) % visible.length]!;
      // In a collection of one song the wrap would give the song itself, and the two cases could
      // not be told apart.
      expect(next.id).not.toBe(short.id);
      const kategorien = (await (await request.get('/api/kategorien')).json()) as {
        sammlung: string;
      }[];
      const other = kategorien.find((k) => k.sammlung !== short.sammlung)!;
      const lineOf = (s: typeof short) => LOG_PREFIX + mediaUrl(service.origin, s.audioFile);
      // Compares whole lines, so the starts of one song are counted apart from those of another.
      const starts = (s: typeof short) =>
        consoleLog.texts('log').filter((t) => t === lineOf(s)).length;

      await openCollection(page, short.sammlung);
      await play(page, short);
      await expect(total(page)).toHaveText('0:20');
      // The collection is changed while the song plays, so its end is reached with its row out of
      // the list.
      await collectionButton(page, other.sammlung).click();
      await expect(row(page, short.title)).toHaveCount(0);
      // 0.9 of 20 s is 18 s, which leaves about two seconds to the end instead of a full run.
      await slideTo(page, 0.9);
      await expect(button(page, 'Wiedergabe')).toBeVisible();
      // At this end the clock stays at the full length and does not return to zero, and the start
      // count below is still one.
      await expect(elapsed(page)).toHaveText('0:20');
      expect(starts(short)).toBe(1);

      if (shownAgain) {
        await collectionButton(page, short.sammlung).click();
        await expect(row(page, short.title)).toHaveCount(1);
        // Showing the row again must not start anything by itself; the click that follows does.
        await expect(button(page, 'Wiedergabe')).toBeVisible();
      }
      await button(page, 'Wiedergabe').click();
      const expected = shownAgain ? next : short;
      // The short song has one start behind it and needs a second; the next song has none and
      // needs its first.
      await expect.poll(() => starts(expected)).toBe(expected === short ? 2 : 1);
      await expect(barTitle(page)).toHaveText(expected.title);
      await expect(button(page, 'Pause')).toBeVisible();
      // This check comes before the one for a running clock, because the old 0:20 would already
      // satisfy "at least 1".
      await expect.poll(() => elapsedSeconds(page)).toBeLessThan(10);
      await expect.poll(() => elapsedSeconds(page)).toBeGreaterThanOrEqual(1);
      expect(starts(short)).toBe(shownAgain ? 1 : 2);
    });
  }

  test('at the end, repeat one starts the song again; repeat off goes to the next', async ({
    page,
    request,
    service,
    consoleLog,
  }) => {
    const songs = await songsOf(request);
    const short = byId(songs, demoSongIds.short[0]!); // 20 s
    const visible = songs.filter((s) => s.sammlung === short.sammlung);
    const next = visible[(visible.findIndex((s) => s.id === short.id) + 1) % visible.length]!;
    const shortLine = LOG_PREFIX + mediaUrl(service.origin, short.audioFile);
    const starts = (line: string) => consoleLog.texts('log').filter((t) => t === line).length;

    await openCollection(page, short.sammlung);
    // The mode is set before the song starts, so it is in place well before the end. Clicks go
    // from aus to alle to eins, and the third one below returns to aus.
    await repeatButton(page).click(); // all
    await repeatButton(page).click(); // one
    await play(page, short);
    await expect(total(page)).toHaveText('0:20');
    await slideTo(page, 0.9);
    // The title is the same before and after a repeat, so the second logged address is what proves
    // the new start.
    await expect.poll(() => starts(shortLine)).toBe(2);
    await expect(barTitle(page)).toHaveText(short.title);
    await expect.poll(() => elapsedSeconds(page)).toBeLessThan(10);
    await expect(button(page, 'Pause')).toBeVisible();

    // Switched off during the second run, so the next end is the first one to meet the new mode.
    await repeatButton(page).click(); // off
    await slideTo(page, 0.9);
    await expect(barTitle(page)).toHaveText(next.title);
    await consoleLog.waitForLine(LOG_PREFIX + mediaUrl(service.origin, next.audioFile));
    // Read once the next song's address is in: the short song ended this time without a third
    // start.
    expect(starts(shortLine)).toBe(2);
    await expect(button(page, 'Pause')).toBeVisible();
    await expect.poll(() => elapsedSeconds(page)).toBeGreaterThanOrEqual(1);
  });
});
