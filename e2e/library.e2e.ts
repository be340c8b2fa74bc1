/*
 * Drives the library screen against a live service: loading, narrowing the list by collection or
 * flag, and ratings that are stored, refused or left unanswered. What the screen must show comes
 * from the service's own answers or from the rows drawn at that moment, so no song title is fixed
 * here. Rating tests pick a song by its drawn position, then find it again by title, because its
 * place can change and a reload builds the rows anew. Failures are made by holding, answering or
 * aborting requests in the browser, or by stopping the worker's service, which must be running
 * again before a reload.
 */
import type { APIRequestContext, Locator, Page, Route } from '@playwright/test';

import { expect, test, type Service } from './fixtures';

interface ServiceKategorie {
  sammlung: string;
  anzahl: number;
}
interface ServiceSong {
  id: string | number;
  display_title?: string | null;
  title?: string | null;
  sammlung: string;
}

/** The catalogue as the service gives it, to know what the screen must show. */
async function catalogueOf(request: APIRequestContext) {
  // The relative paths resolve against the fixtures' base URL, the same service that the page is
  // opened on.
  const kategorien = (await (await request.get('/api/kategorien')).json()) as ServiceKategorie[];
  const songs = (await (await request.get('/api/songs')).json()) as ServiceSong[];
  // Falls back on null or undefined, not on an empty text: a null display_title with the title "A"
  // gives "A", while an empty display_title stays empty.
  const titled = songs.map((s) => ({ ...s, shownTitle: s.display_title ?? s.title ?? '' }));
  return { kategorien, songs: titled };
}

const strip = (page: Page) => page.getByTestId('collection-strip');
const library = (page: Page) => page.getByRole('button', { name: 'Bibliothek', exact: true });
const chip = (page: Page, label: string) =>
  page.getByTestId('filter-row').getByRole('button', { name: label, exact: true });
const rows = (page: Page) => page.getByTestId('song-row');
/**
 * Matches the whole title, so a longer title containing it is not caught. The locator is looked up
 * again at each use and therefore follows the song when rows move; two drawn rows with the same
 * title would make a click on it fail.
 */
const row = (page: Page, title: string) =>
  rows(page).filter({ has: page.getByText(title, { exact: true }) });
// A toggle's name says the song it rates: "Favorit: Morgenlicht".
const toggle = (r: Locator, label: 'Like' | 'Favorit' | 'Dislike') =>
  r.getByRole('button', { name: new RegExp(`^${label}: `) });
const EMPTY = 'Keine Songs in dieser Ansicht.';

/** Title and collection of each row that is drawn at the moment. */
async function shownRows(page: Page): Promise<{ title: string; sammlung: string }[]> {
  // Does not wait: with no rows drawn yet it returns an empty list. Call it once the library is
  // visible, or poll it after a change.
  const texts = await rows(page).allInnerTexts();
  return texts.map((text) => {
    // Relies on the row's text order: "Morgenlicht\nEntspannung" gives that title and that
    // collection, and further lines are dropped. A row that puts another text first would break
    // the callers.
    const [title = '', sammlung = ''] = text.split('\n');
    return { title, sammlung };
  });
}

async function openLibrary(page: Page) {
  await page.goto('/');
  // The button is absent while the catalogue loads, as the first test checks, so its appearance
  // marks the end of loading.
  await expect(library(page)).toBeVisible();
}

test.describe('library screen', () => {
  test('shows the spinner while loading, then the catalogue', async ({ page, request }) => {
    const { kategorien, songs } = await catalogueOf(request);
    // The promise runs its callback at once, so release is set before anything can call it; the
    // compiler cannot see that, hence the exclamation mark.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Must be in place before the page is opened, or the request could be answered before the
    // spinner is looked for.
    await page.route('**/api/kategorien', async (route) => {
      await held;
      await route.continue();
    });

    await page.goto('/');
    await expect(page.getByRole('progressbar')).toBeVisible();
    // Means something only while the answer is held back; after release() the button may appear at
    // any moment.
    await expect(library(page)).toHaveCount(0);
    release();

    await expect(library(page)).toBeVisible();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await expect(library(page)).toHaveAttribute('aria-pressed', 'true');
    const first = kategorien[0]!;
    await expect(
      strip(page).getByText(`${first.sammlung} (${first.anzahl})`, { exact: true }).first(),
    ).toBeVisible();
    for (const label of ['Filter', 'Like', 'Favorit', 'Dislike']) {
      await expect(chip(page, label)).toBeVisible();
    }
    // The rows follow the catalogue order.
    const shown = await shownRows(page);
    // Without this, an empty screen would pass the next check, since an empty list equals a slice
    // of length 0.
    expect(shown.length).toBeGreaterThan(0);
    // Compares as many songs as are drawn: with 12 rows on screen, the first 12 of the catalogue.
    // The rest of the list is not looked at.
    expect(shown.map((r) => r.title)).toEqual(
      songs.slice(0, shown.length).map((s) => s.shownTitle),
    );
  });

  test('a collection narrows the list, and "Bibliothek" brings the library back', async ({
    page,
    request,
  }) => {
    const { kategorien, songs } = await catalogueOf(request);
    const withSongs = kategorien.find((k) => songs.some((s) => s.sammlung === k.sammlung))!;
    // A collection can be listed by the service and still have no song in the catalogue. The part
    // that needs one is skipped when there is none.
    const without = kategorien.find((k) => !songs.some((s) => s.sammlung === k.sammlung));
    await openLibrary(page);

    const item = strip(page).getByRole('button', {
      name: `${withSongs.sammlung} (${withSongs.anzahl})`,
      exact: true,
    });
    await item.first().click();
    await expect(item.first()).toHaveAttribute('aria-pressed', 'true');
    await expect(library(page)).toHaveAttribute('aria-pressed', 'false');
    // Duplicates are folded, so ten rows of one collection give one name. An empty list gives no
    // name and keeps the poll waiting, as do leftover rows of other collections.
    await expect
      .poll(async () => [...new Set((await shownRows(page)).map((r) => r.sammlung))])
      .toEqual([withSongs.sammlung]);

    if (without !== undefined) {
      await strip(page)
        .getByRole('button', { name: `${without.sammlung} (${without.anzahl})`, exact: true })
        .first()
        .click();
      await expect(page.getByText(EMPTY)).toBeVisible();
    }

    await library(page).click();
    await expect(library(page)).toHaveAttribute('aria-pressed', 'true');
    await expect(item.first()).toHaveAttribute('aria-pressed', 'false');
    // Needs songs of at least two collections among the rows drawn at the top; one collection
    // filling the screen would fail here.
    await expect
      .poll(async () => new Set((await shownRows(page)).map((r) => r.sammlung)).size)
      .toBeGreaterThan(1);
  });

  // The second value says whether setting the flag takes the song out of the unfiltered list,
  // which is so for a dislike.
  for (const [label, hiddenByDefault] of [
    ['Like', false],
    ['Favorit', false],
    ['Dislike', true],
  ] as const) {
    test(`the "${label}" chip shows the songs with that flag, and off again`, async ({ page }) => {
      await openLibrary(page);
      // Both titles are read before the tap, because a disliked second song leaves the list and
      // the rows below move up.
      const [first, second] = await shownRows(page);
      const marked = row(page, second!.title);
      await toggle(marked, label).click();
      // Waits for the tap to show its effect before the chip is used. A disliked song has no row
      // left to read a state from, so its absence is the sign.
      if (hiddenByDefault) await expect(marked).toHaveCount(0);
      else await expect(toggle(marked, label)).toHaveAttribute('aria-pressed', 'true');

      await chip(page, label).click();
      await expect(chip(page, label)).toHaveAttribute('aria-pressed', 'true');
      // Exactly one title is expected, so the page must start with no other song carrying this
      // flag.
      await expect
        .poll(async () => (await shownRows(page)).map((r) => r.title))
        .toEqual([second!.title]);

      await chip(page, label).click();
      await expect(chip(page, label)).toHaveAttribute('aria-pressed', 'false');
      await expect(row(page, first!.title)).toBeVisible();
      // Switching the chip off restores the default list, not every song: a disliked one stays
      // hidden.
      await expect(marked).toHaveCount(hiddenByDefault ? 0 : 1);
    });
  }

  test('a chip with no matching song shows the empty text', async ({ page }) => {
    await openLibrary(page);
    await chip(page, 'Favorit').click();
    await expect(page.getByText(EMPTY)).toBeVisible();
    await expect(rows(page)).toHaveCount(0);
  });

  test('a star stays on after a reload: the service keeps it for the session', async ({ page }) => {
    await openLibrary(page);
    const [, , third] = await shownRows(page);
    const star = toggle(row(page, third!.title), 'Favorit');
    await expect(star).toHaveAttribute('aria-pressed', 'false');
    // Starts listening before the click; a quick answer could otherwise arrive unnoticed and leave
    // the wait hanging.
    const saved = page.waitForResponse(
      (r) => r.url().endsWith('/api/user/song') && r.request().method() === 'POST',
    );
    await star.click();
    await expect(star).toHaveAttribute('aria-pressed', 'true');
    // The save must be answered before the reload, which could otherwise cut it off or read the
    // flags too early.
    expect((await saved).ok()).toBe(true);

    await page.reload();
    await expect(library(page)).toBeVisible();
    await expect(toggle(row(page, third!.title), 'Favorit')).toHaveAttribute(
      'aria-pressed',
      'true',
    );
  });

  test.describe('a rating the service does not take', () => {
    // The refused update shows up in the console; that is the point here.
    test.use({ allowConsoleErrors: [/ERR_CONNECTION_REFUSED|Failed to load resource/] });
    const RATING_FAILED = 'Bewertung konnte nicht gespeichert werden.';

    // Each entry makes saving fail and hands back the function that undoes it, so the test body is
    // the same for both ways.
    const refusals: [string, (page: Page, service: Service) => Promise<() => Promise<void>>][] = [
      [
        'with the service stopped',
        async (_page, service) => {
          await service.stop();
          return () => service.start();
        },
      ],
      [
        'with an error status',
        async (page) => {
          // Answered in the browser, so the service never sees the save and still holds the star
          // as off after the reload.
          await page.route('**/api/user/song', (route) =>
            route.fulfill({ status: 500, json: { error: 'kaputt' } }),
          );
          return () => page.unroute('**/api/user/song');
        },
      ],
    ];
    for (const [how, refuse] of refusals) {
      test(`${how} goes back to its old look with a message, and a reload agrees`, async ({
        page,
        service,
      }) => {
        await openLibrary(page);
        const [, , third] = await shownRows(page);
        const star = toggle(row(page, third!.title), 'Favorit');
        await expect(star).toHaveAttribute('aria-pressed', 'false');
        // Called after the library has loaded, since the page and its catalogue come from the
        // service that may now stop.
        const restore = await refuse(page, service);

        await star.click();
        // Checked before the star: the star was off before the click too, so its state proves a
        // rollback only once the failure has been reported.
        await expect(page.getByText(RATING_FAILED, { exact: true })).toBeVisible();
        await expect(star).toHaveAttribute('aria-pressed', 'false');

        // Has to come before the reload, which fetches the page itself from the service.
        await restore();
        await page.reload();
        await expect(library(page)).toBeVisible();
        await expect(toggle(row(page, third!.title), 'Favorit')).toHaveAttribute(
          'aria-pressed',
          'false',
        );
      });
    }
  });

  // Favourite, then like 150 ms later, and both saves fail only once both are
  // out: the song goes back to what the service holds, not to the state
  // between the taps.
  test.describe('two quick taps whose saves both fail', () => {
    test.use({ allowConsoleErrors: [/ERR_CONNECTION_REFUSED|Failed to load resource/] });
    const RATING_FAILED = 'Bewertung konnte nicht gespeichert werden.';

    const failures: [string, (held: Route[], service: Service) => Promise<void>][] = [
      [
        'with an error status',
        async (held) => {
          for (const route of held) await route.fulfill({ status: 503, json: { error: 'busy' } });
        },
      ],
      [
        'with the service gone meanwhile',
        async (held, service) => {
          // Stopped before the requests are let go, so neither can be stored. A rejection from
          // continue() is swallowed so that the second request is still released.
          await service.stop();
          for (const route of held) await route.continue().catch(() => undefined);
        },
      ],
    ];
    for (const [how, fail] of failures) {
      test(`${how}: the song ends as the service has it, and a reload agrees`, async ({
        page,
        service,
      }) => {
        await openLibrary(page);
        const [, , third] = await shownRows(page);
        const song = row(page, third!.title);
        await expect(toggle(song, 'Favorit')).toHaveAttribute('aria-pressed', 'false');
        await expect(toggle(song, 'Like')).toHaveAttribute('aria-pressed', 'false');
        const held: Route[] = [];
        // Neither continues nor answers the request, which leaves both saves pending until fail()
        // deals with them.
        await page.route('**/api/user/song', (route) => {
          held.push(route);
        });

        await toggle(song, 'Favorit').click();
        await page.waitForTimeout(150);
        await toggle(song, 'Like').click();
        // Two waiting requests show that the second tap sends its own save without waiting for the
        // first one's answer.
        await expect.poll(() => held.length).toBe(2);
        // Both toggles are on although nothing has been answered: the screen shows a rating ahead
        // of the service.
        await expect(toggle(song, 'Favorit')).toHaveAttribute('aria-pressed', 'true');
        await expect(toggle(song, 'Like')).toHaveAttribute('aria-pressed', 'true');
        await fail(held, service);
        await expect(page.getByText(RATING_FAILED, { exact: true })).toBeVisible();
        await expect(toggle(song, 'Favorit')).toHaveAttribute('aria-pressed', 'false');
        await expect(toggle(song, 'Like')).toHaveAttribute('aria-pressed', 'false');

        await page.unroute('**/api/user/song');
        // In the error status case the service was never stopped; start() must accept that, as it
        // does when the fixtures call it before a test.
        await service.start();
        await page.reload();
        await expect(library(page)).toBeVisible();
        for (const label of ['Favorit', 'Like'] as const) {
          await expect(toggle(row(page, third!.title), label)).toHaveAttribute(
            'aria-pressed',
            'false',
          );
        }
      });
    }
  });

  // The save reaches the service, but its answer is lost on the way back:
  // the app cannot tell from the failure whether the star was stored, so it
  // asks the service for the flags again.
  test.describe('a save whose answer is lost', () => {
    test.use({ allowConsoleErrors: [/ERR_CONNECTION_RESET|Failed to load resource/] });
    const RATING_FAILED = 'Bewertung konnte nicht gespeichert werden.';

    for (const [carriedOut, shown] of [
      [true, 'on'],
      [false, 'off'],
    ] as const) {
      test(`after the service ${carriedOut ? 'stored it' : 'never got it'}, shows the star ${shown}, as a reload does`, async ({
        page,
      }) => {
        await openLibrary(page);
        const [, , third] = await shownRows(page);
        const star = toggle(row(page, third!.title), 'Favorit');
        await expect(star).toHaveAttribute('aria-pressed', 'false');
        let reads = 0;
        // Attached after the library has loaded, so the reads of the opening are not counted. The
        // plural address is the read of the flags; the singular one, routed below, is the save.
        page.on('request', (r) => {
          if (r.url().endsWith('/api/user/songs')) reads++;
        });
        await page.route('**/api/user/song', async (route) => {
          // Carries the request out against the service and drops the answer. The abort then gives
          // the page the same connection error whether or not the star was stored.
          if (carriedOut) await route.fetch();
          await route.abort('connectionreset');
        });

        await star.click();
        await expect.poll(() => reads).toBe(1);
        const message = page.getByText(RATING_FAILED, { exact: true });
        if (carriedOut) {
          // Passes at once, because the tap had already switched the star on. The pause and second
          // look below are what would catch a late rollback.
          await expect(star).toHaveAttribute('aria-pressed', 'true');
          // The read's answer is in and nothing more comes of it.
          await page.waitForTimeout(300);
          await expect(star).toHaveAttribute('aria-pressed', 'true');
          await expect(message).toHaveCount(0);
        } else {
          // Here the fresh read says the star is off, so the app reports the failure and takes the
          // star back.
          await expect(message).toBeVisible();
          await expect(star).toHaveAttribute('aria-pressed', 'false');
        }

        await page.unroute('**/api/user/song');
        await page.reload();
        await expect(library(page)).toBeVisible();
        await expect(toggle(row(page, third!.title), 'Favorit')).toHaveAttribute(
          'aria-pressed',
          carriedOut ? 'true' : 'false',
        );
      });
    }
  });

  test.describe('with the service gone', () => {
    // The refused requests show up in the console; that is the point here.
    test.use({ allowConsoleErrors: [/ERR_CONNECTION_REFUSED|Failed to load resource/] });

    test('shows the failure, and "Erneut versuchen" loads once it is back', async ({
      page,
      service,
    }) => {
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let holding = true;
      await page.route('**/api/kategorien', async (route) => {
        if (holding) await held;
        // With the service stopped, continuing may reject; that is ignored here, because the
        // outcome is judged by what the page shows.
        await route.continue().catch(() => undefined);
      });
      await page.goto('/');
      await expect(page.getByRole('progressbar')).toBeVisible();

      // The page is loaded; now the service goes away before it answers.
      await service.stop();
      // Comes after the stop: released earlier, the request could still be answered and no failure
      // would appear. From here on, requests pass without being held, including the one from the
      // retry button.
      holding = false;
      release();
      const error = page.getByText(/^Daten konnten nicht geladen werden: /);
      await expect(error).toBeVisible();
      const text = (await error.innerText()).trim();
      // Demands a reason after the fixed words. The prefix has 36 characters with its final space;
      // alone and trimmed the text would have 35, so it fails without further detail.
      expect(text.length).toBeGreaterThan('Daten konnten nicht geladen werden: '.length);
      expect(text).toMatch(/connection error/);
      await expect(library(page)).toHaveCount(0);

      await service.start();
      // Retries within the open page, without a reload, so the app itself must leave its error
      // state.
      await page.getByRole('button', { name: 'Erneut versuchen' }).click();
      await expect(library(page)).toBeVisible();
      await expect(error).toHaveCount(0);
      await expect(rows(page).first()).toBeVisible();
    });
  });
});
