// Takes a phone-sized screenshot of the web build against a fresh demo service,
// by default the README's:
//   npm run build:web && npm run screenshot [file.png]
import path from 'node:path';

import { chromium } from '@playwright/test';

import { CHROMIUM_ARGS, findChromium } from '../tools/chromium';
import { DemoService } from '../tools/service';

async function main(): Promise<void> {
  const out = process.argv[2] ?? 'docs/screenshot.png';
  const service = await DemoService.launch();
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.goto(service.url);
    // The content view is there once the library button is; covers load after.
    await page.getByText('Bibliothek').first().waitFor({ timeout: 30_000 });
    await page.waitForLoadState('networkidle');
    await page.screenshot({ path: path.resolve(out) });
    console.log(`Screenshot written to ${out}`);
  } finally {
    await browser.close();
    await service.dispose();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
