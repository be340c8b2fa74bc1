import { expect, test } from './fixtures';

test.describe('app shell in the browser', () => {
  test('is titled Velvora, in German as its manifest, on black, and reaches its screen', async ({
    page,
    request,
  }) => {
    await page.goto('/');

    // The screen comes up (spinner first, then the catalogue), not the error
    // view; waiting for the catalogue lets the console check cover the load.
    await expect(page.getByRole('button', { name: 'Bibliothek', exact: true })).toBeVisible();
    await expect(page.getByText('Daten konnten nicht geladen werden')).toHaveCount(0);

    await expect(page).toHaveTitle('Velvora');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('de');
    const manifest = await (await request.get('/manifest.webmanifest')).json();
    expect(manifest.lang).toBe('de');

    // The app's root view fills the window and paints it black.
    const root = await page.evaluate(() => {
      const view = document.querySelector('#root > *');
      if (!view) return null;
      const box = view.getBoundingClientRect();
      return {
        background: getComputedStyle(view).backgroundColor,
        width: box.width,
        height: box.height,
      };
    });
    expect(root).not.toBeNull();
    expect(root?.background).toBe('rgb(0, 0, 0)');
    expect(root?.width).toBe(page.viewportSize()?.width);
    expect(root?.height).toBe(page.viewportSize()?.height);
    // No error in the console: the fixture fails the test otherwise.
  });

  test('talks to the origin it was served from', async ({ page, service }) => {
    const requests: URL[] = [];
    page.on('request', (request) => requests.push(new URL(request.url())));

    const firstApiCall = page.waitForRequest((request) =>
      new URL(request.url()).pathname.startsWith('/api/'),
    );
    await page.goto('/');
    const apiRequest = new URL((await firstApiCall).url());

    expect(apiRequest.origin).toBe(service.origin);
    expect(apiRequest.pathname).toBe('/api/kategorien');

    // Once the catalogue is shown, every call and every file came from there too.
    await expect(page.getByRole('button', { name: 'Bibliothek', exact: true })).toBeVisible();
    const apiPaths = requests
      .filter((url) => url.pathname.startsWith('/api/'))
      .map((url) => url.pathname);
    expect(apiPaths).toEqual(['/api/kategorien', '/api/songs', '/api/user/songs']);
    const elsewhere = requests
      .filter((url) => url.protocol.startsWith('http') && url.origin !== service.origin)
      .map(String);
    expect(elsewhere).toEqual([]);
  });
});
