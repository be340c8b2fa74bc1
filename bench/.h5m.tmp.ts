/*
 * Captures a small detail of the app's start page as a magnified image, once its text has appeared
 * and had half a second to settle.
 */
import { chromium } from '@playwright/test';
import { DemoService } from '../e2e/support/service';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';
(async () => {
  const service = await DemoService.launch({});
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  const page = await browser.newPage({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 4 });
  await page.goto(service.url);
  await page.getByText('Bibliothek').waitFor();
  await page.waitForTimeout(500);
  // The clip is in CSS pixels: 112 by 60 at scale 4 gives a 448 by 240 image.
  await page.screenshot({ path: '/tmp/h5-zoom.png', clip: { x: 300, y: 100, width: 112, height: 60 } });
  await browser.close();
  await service.dispose();
})();
