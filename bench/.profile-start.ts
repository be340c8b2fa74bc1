/*
 * Profiles the page's JavaScript from navigation to the first song row and prints the resource
 * timings, then the 30 functions with the most self time. The profiler starts before navigation so
 * that startup is covered; its samples are then summed by function name, script and position.
 */
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';
import { DemoService } from '../e2e/support/service';

async function main() {
  const service = await DemoService.launch({ catalogue: (process.argv[2] ?? 'large') as 'large' });
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  for (let run = 0; run < 2; run++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Profiler.enable');
    // In microseconds: one sample every 0.1 ms.
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
    await page.goto(service.url);
    await page.getByTestId('song-row').first().waitFor();
    const { profile } = (await cdp.send('Profiler.stop')) as any;
    const entries = await page.evaluate(() => performance.getEntriesByType('resource').map((e: any) => [e.name.slice(-30), Math.round(e.startTime), Math.round(e.responseEnd)]));
    const self = new Map<string, number>();
    const byId = new Map<number, any>(profile.nodes.map((n: any) => [n.id, n]));
    const dt: number[] = profile.timeDeltas;
    profile.samples.forEach((id: number, i: number) => {
      const n = byId.get(id);
      const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}:${n.callFrame.columnNumber}`;
      // A delta is the time since the sample before, so the next one tells how long this sample
      // lasted: 250 µs adds 0.25 ms. The last sample has no successor and adds 0.
      self.set(key, (self.get(key) ?? 0) + (dt[i + 1] ?? 0) / 1000);
    });
    if (run === 1) {
      console.log(entries);
      console.log([...self].sort((a, b) => b[1] - a[1]).slice(0, 30).map(([k, v]) => `${v.toFixed(1).padStart(7)} ${k}`).join('\n'));
    }
    await context.close();
  }
  await browser.close();
  await service.dispose();
}
main();
