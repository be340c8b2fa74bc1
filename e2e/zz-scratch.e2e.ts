/*
 * Exercises the shared fixtures: the console guard, its list of allowed errors, and a demo service
 * that is stopped and started. The last two tests depend on their order, as one leaves the service
 * stopped and the next expects it running.
 */
import { expect, test } from './fixtures';

test('guard fails on console.error', async ({ page }) => {
  await page.goto('/');
  await page.evaluate(() => console.error('boom here'));
});
test('guard fails on page error', async ({ page }) => {
  await page.goto('/');
  await page.evaluate(() =>
    setTimeout(() => {
      throw new Error('thrown later');
    }, 0),
  );
  // The error is thrown from a timer after evaluate returns, so the page must stay open long
  // enough to report it.
  await page.waitForTimeout(200);
});
test.describe(() => {
  test.use({ allowConsoleErrors: [/boom/] });
  test('allowed pattern', async ({ page, consoleLog }) => {
    await page.goto('/');
    await page.evaluate(() => {
      console.error('boom allowed');
      setTimeout(() => console.log('later line'), 300);
    });
    const line = await consoleLog.waitForLine('later');
    expect(line.type).toBe('log');
  });
});
test('media 404 ignored', async ({ page }) => {
  await page.goto('/');
  await page.evaluate(
    () =>
      new Promise((r) => {
        // Only a failed load settles the promise; an image that loaded would leave the test
        // hanging until its timeout.
        const i = new Image();
        i.onerror = r;
        i.src = '/covers/Über uns.png';
      }),
  );
});
test('stop and start', async ({ page, service }) => {
  const port = service.url;
  await service.stop();
  await expect(page.goto('/')).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
  await service.start();
  expect(service.url).toBe(port);
  const r = await page.request.get('/api/kategorien');
  expect(r.status()).toBe(200);
});
test('left stopped', async ({ service }) => {
  await service.stop();
});
test('restarted for next', async ({ service, page }) => {
  expect(service.running).toBe(true);
  const r = await page.request.get('/api/songs');
  expect(r.ok()).toBe(true);
});
