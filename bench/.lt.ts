/*
 * Loads the app three times against the large catalogue, each in a fresh browser context, and
 * prints long tasks, fetch starts and navigation timings as JSON. A script installed before
 * navigation gathers the first two in page globals, which are read back once a song row shows.
 */
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';
import { DemoService } from '../e2e/support/service';
async function main() {
  const service = await DemoService.launch({ catalogue: 'large', webDir: process.env.WEB_DIR });
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  for (let run = 0; run < 3; run++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.addInitScript(() => {
      (window as any).__lt = [];
      new PerformanceObserver((l) => { for (const e of l.getEntries()) (window as any).__lt.push([Math.round(e.startTime), Math.round(e.duration)]); }).observe({ type: 'longtask', buffered: true });
      const f = window.fetch; (window as any).__f = [];
      // Keeps the last 20 characters of the address and the start in milliseconds since
      // navigation, then passes the call on unchanged.
      window.fetch = function (...a: any[]) { (window as any).__f.push([String(a[0]).slice(-20), Math.round(performance.now())]); return (f as any).apply(this, a); } as any;
    });
    await page.goto(service.url);
    await page.getByTestId('song-row').first().waitFor();
    await page.waitForTimeout(300);
    // Run 0 only warms up the browser and the service, so two lines are printed.
    if (run > 0) console.log(await page.evaluate(() => JSON.stringify({ lt: (window as any).__lt, f: (window as any).__f, nav: performance.getEntriesByType('navigation').map((e: any) => [e.responseEnd, e.domInteractive, e.domContentLoadedEventEnd]) })));
    await context.close();
  }
  await browser.close(); await service.dispose();
}
main();
