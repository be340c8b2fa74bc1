// The catalogue's first request leaves while the bundle is still on its way:
// the page starts the three requests in their order, the app takes them over,
// and no request is made twice; the session cookie is the one the service
// set on the first answer.
import type { Page, Request, Route } from '@playwright/test';

import { expect, test } from './fixtures';

/**
 * slowBundle writes a log of what the page asks for while the script is held back, and the tests
 * compare that log, filtered, with the exact order expected. Catalogue entries before 'bundle'
 * come from the page itself, since the app's code has not arrived; another one after it would be
 * the app asking again. Routes and listeners are set up before page.goto, and the log is read
 * after the app has drawn its list or its error.
 */
const BUNDLE = '**/_expo/static/js/**';
/**
 * Tested against both log entries such as 'GET /api/songs' and full request URLs. The end anchor
 * keeps out /api/user/song, to which a flag is saved.
 */
const CATALOGUE = /\/api\/(kategorien|songs|user\/songs)$/;
const library = (page: Page) => page.getByRole('button', { name: 'Bibliothek', exact: true });

/** Holds the bundle back, as a slow network would, and records the page's requests in order. */
async function slowBundle(page: Page, ms: number) {
  // Both arrays are returned still empty and go on filling as the page runs.
  const events: string[] = [];
  const requests: Request[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.endsWith('.ttf')) events.push('font');
    if (path.startsWith('/api/')) {
      requests.push(request);
      events.push(`${request.method()} ${path}`);
    }
  });
  await page.route(BUNDLE, async (route: Route) => {
    await new Promise((resolve) => setTimeout(resolve, ms));
    // Logged when the script is let go, not when it is asked for, so whatever the page requests
    // during the delay stands before it.
    events.push('bundle');
    await route.continue();
  });
  return { events, requests };
}

test.describe('the first requests', () => {
  test('leave before the bundle is in, one each, in order, and carry the session the first answer set', async ({
    page,
  }) => {
    const { events, requests } = await slowBundle(page, 1_500);
    await page.goto('/');
    await expect(library(page)).toBeVisible();
    await expect(page.getByTestId('song-row').first()).toBeVisible();

    const catalogue = events.filter((e) => e === 'bundle' || CATALOGUE.test(e));
    expect(catalogue).toEqual([
      'GET /api/kategorien',
      'GET /api/songs',
      'GET /api/user/songs',
      'bundle',
    ]);
    // The icon font once, right after the first request, in before the list is drawn.
    expect(events.filter((e) => e === 'font')).toHaveLength(1);
    // indexOf would give -1 for a missing entry; the length check above rules that out for the
    // font.
    expect(events.indexOf('font')).toBeGreaterThan(events.indexOf('GET /api/kategorien'));
    expect(events.indexOf('font')).toBeLessThan(events.indexOf('bundle'));

    // The order was proved above, so the first of these is the kategorien request, whose answer
    // sets the cookie.
    const [first, ...later] = requests.filter((r) => CATALOGUE.test(r.url()));
    const set = (await (await first!.response())!.headerValue('set-cookie')) ?? '';
    // A request's cookie header carries the bare pair without attributes: 'a=b; Path=/' is cut to
    // 'a=b'.
    const session = set.split(';')[0]!;
    expect(session).toMatch(/^[^=]+=.+/);
    expect(await first!.headerValue('cookie')).toBeNull();
    for (const request of later) expect(await request.headerValue('cookie')).toBe(session);

    // A flag the app saves lands in that same session: a fresh load reads it back.
    const star = page.getByRole('button', { name: /^Favorit: / }).first();
    await expect(star).toHaveAttribute('aria-pressed', 'false');
    // Listening starts before the click, or a quick answer could be missed. Awaiting it also puts
    // the save before the reload.
    const saved = page.waitForResponse((r) => r.url().endsWith('/api/user/song'));
    await star.click();
    expect(await (await saved).request().headerValue('cookie')).toBe(session);
    await page.unroute(BUNDLE);
    await page.reload();
    await expect(page.getByRole('button', { name: /^Favorit: / }).first()).toHaveAttribute(
      'aria-pressed',
      'true',
    );
  });

  test('songs past 64 KiB, checked aside while the bundle is on its way, are followed by the flags, one request each', async ({
    page,
  }) => {
    // The shortest record takes 75 characters as JSON, so 2,000 of them exceed 150,000, well past
    // 65,536.
    const songs = Array.from({ length: 2_000 }, (_, i) => ({
      id: String(i + 1),
      title: `Titel ${i + 1}`,
      sammlung: 'Morgen',
      audio_url: `Tracks/${i + 1}.wav`,
    }));
    const body = JSON.stringify(songs);
    expect(body.length).toBeGreaterThan(64 * 1024);
    await page.route('**/api/songs', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body }),
    );
    const { events } = await slowBundle(page, 2_000);
    await page.goto('/');
    // Without exact, 'Titel 1' would also match 'Titel 10'.
    await expect(page.getByText('Titel 1', { exact: true })).toBeVisible();
    expect(events.filter((e) => e === 'bundle' || CATALOGUE.test(e))).toEqual([
      'GET /api/kategorien',
      'GET /api/songs',
      'GET /api/user/songs',
      'bundle',
    ]);
  });

  test.describe('after a failed read', () => {
    test.use({ allowConsoleErrors: [/Failed to load resource/] });

    test('songs past 64 KiB that are no list of records: no flags request, by the page or by the app', async ({
      page,
    }) => {
      // Valid JSON and a list, answered with 200, but its entries are numbers: 108,891 characters
      // in all.
      const body = JSON.stringify(Array.from({ length: 20_000 }, (_, i) => i));
      expect(body.length).toBeGreaterThan(64 * 1024);
      await page.route('**/api/songs', (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', body }),
      );
      const { events } = await slowBundle(page, 1_000);
      await page.goto('/');
      await expect(page.getByText(/^Daten konnten nicht geladen werden: /)).toBeVisible();
      // A request that must not happen cannot be awaited, so a late one gets 300 ms to show up.
      await page.waitForTimeout(300);
      expect(events.filter((e) => CATALOGUE.test(e))).toEqual([
        'GET /api/kategorien',
        'GET /api/songs',
      ]);
    });

    test('no songs request is made, by the page or by the app', async ({ page }) => {
      const { events } = await slowBundle(page, 1_000);
      // The body is a valid empty list, so the status alone marks this read as failed.
      await page.route('**/api/kategorien', (route) =>
        route.fulfill({ status: 503, contentType: 'application/json', body: '[]' }),
      );
      await page.goto('/');
      await expect(page.getByText(/^Daten konnten nicht geladen werden: /)).toBeVisible();
      await page.waitForTimeout(300);
      expect(events.filter((e) => CATALOGUE.test(e))).toEqual(['GET /api/kategorien']);
    });
  });
});
