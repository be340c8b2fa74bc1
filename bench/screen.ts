// The library screen with the large catalogue (10,000 songs) in Chromium,
// against the demo service and the app's web build:
//  - page load to the content view, against fetching the three answers alone;
//  - the render work of one player position report and of one flag toggle.
// Render work is taken from the change to the end of React's commit, seen
// through a minimal developer-tools hook that the page gets before the app
// loads (the production build reports its commits to such a hook).
// Only prints figures; the goals are printed beside them.
// Run: npm run build:web && npx tsx bench/screen.ts
// WEB_DIR=<folder> takes the web build from that folder instead of dist/
// (npx expo export --platform web --output-dir <folder>), as the browser tests do.
import { chromium, type Browser, type Page } from '@playwright/test';

import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';
import { DemoService, webBuildDir } from '../e2e/support/service';

const LOAD_RUNS = 5;
const POSITION_REPORTS = 60;
const TOGGLES = 30;
const GOALS = { loadRatio: 1.5, positionMs: 2, toggleMs: 16 };

declare global {
  interface Window {
    __bench: {
      contentAt: number | null;
      commits: number;
      lastCommitAt: number;
      root: unknown;
    };
  }
}

/** Runs in the page before any of its scripts. */
function instrument(): void {
  const bench: Window['__bench'] = { contentAt: null, commits: 0, lastCommitAt: 0, root: null };
  window.__bench = bench;
  // React looks for this hook when it loads and reports every commit to it.
  const renderers = new Map<number, unknown>();
  (window as unknown as Record<string, unknown>).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers,
    inject(internals: unknown) {
      const id = renderers.size + 1;
      renderers.set(id, internals);
      return id;
    },
    onCommitFiberRoot(_id: number, root: unknown) {
      bench.root = root;
      bench.commits += 1;
      bench.lastCommitAt = performance.now();
    },
    onPostCommitFiberRoot() {},
    onCommitFiberUnmount() {},
    onScheduleFiberRoot() {},
    setStrictMode() {},
    checkDCE() {},
  };
  new MutationObserver(() => {
    if (bench.contentAt === null && document.querySelector('[data-testid="song-row"]')) {
      bench.contentAt = performance.now();
    }
  }).observe(document, { childList: true, subtree: true });
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};
const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
};
const ms = (x: number) => `${x.toFixed(2)} ms`;

/**
 * A page in a fresh context (fresh session). tsx keeps function names with a
 * helper that the page lacks; functions handed to the page need it there too.
 */
async function freshPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  return context.newPage();
}

interface LoadFigures {
  /** Navigation start to the first song row, bundle download and start included. */
  total: number;
  /** The app's first catalogue request to the first song row. */
  fromFirstRequest: number;
  /** The last of the three answers received to the first song row. */
  fromLastAnswer: number;
}

/** One page load in a fresh session, timed in the page. */
async function loadToContent(browser: Browser, url: string): Promise<LoadFigures> {
  const page = await freshPage(browser);
  await page.addInitScript(instrument);
  await page.goto(url);
  await page.waitForFunction(() => window.__bench.contentAt !== null, undefined, {
    timeout: 60_000,
  });
  const figures = await page.evaluate(() => {
    const contentAt = window.__bench.contentAt!;
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const first = entries.find((entry) => entry.name.endsWith('/api/kategorien'));
    const last = entries.find((entry) => entry.name.endsWith('/api/user/songs'));
    return {
      total: contentAt,
      fromFirstRequest: contentAt - (first?.startTime ?? 0),
      fromLastAnswer: contentAt - (last?.responseEnd ?? 0),
    };
  });
  await page.context().close();
  return figures;
}

/** The three answers fetched one after another from a page of the same origin. */
async function fetchAlone(browser: Browser, url: string): Promise<number> {
  const page = await freshPage(browser);
  await page.goto(url + 'favicon.ico');
  const took = await page.evaluate(async () => {
    const t0 = performance.now();
    for (const path of ['/api/kategorien', '/api/songs', '/api/user/songs']) {
      await (await fetch(path)).json();
    }
    return performance.now() - t0;
  });
  await page.context().close();
  return took;
}

/**
 * Finds the screen state through React's tree and times `changes` changes,
 * each from the call to the end of its commit (or to the end of the call
 * when nothing needed redrawing).
 */
async function renderWork(page: Page, kind: 'position' | 'toggle', count: number) {
  return page.evaluate(
    async ({ kind, count }) => {
      type Fiber = { child: Fiber | null; sibling: Fiber | null; memoizedProps: unknown };
      interface ScreenState {
        _onPosition(us: number): void;
        _toggleSongFlag(song: unknown, change: { favorite: boolean }): Promise<void>;
        _visibleSongs: { isFavorite: boolean }[];
        _duration: number;
      }
      const root = window.__bench.root as { current: Fiber };
      let state: ScreenState | null = null;
      const stack: Fiber[] = [root.current];
      while (stack.length > 0 && state === null) {
        const fiber = stack.pop()!;
        const props = fiber.memoizedProps as { state?: Partial<ScreenState> } | null;
        if (props?.state && typeof props.state._onPosition === 'function') {
          state = props.state as ScreenState;
        }
        if (fiber.sibling) stack.push(fiber.sibling);
        if (fiber.child) stack.push(fiber.child);
      }
      if (state === null) throw new Error('screen state not found in the React tree');
      const s = state;
      const afterMicrotasks = () =>
        new Promise<void>((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve();
          channel.port2.postMessage(0);
        });
      const times: number[] = [];
      const calls: number[] = [];
      let committed = 0;
      const song = s._visibleSongs[0];
      for (let i = 0; i < count; i++) {
        await afterMicrotasks();
        const commitsBefore = window.__bench.commits;
        const t0 = performance.now();
        if (kind === 'position') s._onPosition(((i + 1) * s._duration) / (count + 1));
        else void s._toggleSongFlag(song, { favorite: !song!.isFavorite });
        const tCall = performance.now();
        await afterMicrotasks();
        const didCommit = window.__bench.commits > commitsBefore;
        if (didCommit) committed++;
        times.push((didCommit ? window.__bench.lastCommitAt : tCall) - t0);
        calls.push(tCall - t0);
      }
      return { times, calls, committed };
    },
    { kind, count },
  );
}

async function main(): Promise<void> {
  console.log('Starting the demo service with the large catalogue ...');
  console.log(`Web build: ${webBuildDir}`);
  const service = await DemoService.launch({ catalogue: 'large' });
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    // Warm the service (database pages, the bundle) so every run sees the same.
    await fetchAlone(browser, service.url);
    await loadToContent(browser, service.url);

    const loads: LoadFigures[] = [];
    const fetches: number[] = [];
    for (let run = 0; run < LOAD_RUNS; run++) {
      loads.push(await loadToContent(browser, service.url));
      fetches.push(await fetchAlone(browser, service.url));
    }

    const page = await freshPage(browser);
    await page.addInitScript(instrument);
    await page.goto(service.url);
    await page.getByTestId('song-row').first().waitFor();
    // A current song with a known length, then paused, so the player itself
    // sends no reports while the figures are taken.
    await page.getByTestId('song-row').first().click();
    await page.getByRole('button', { name: 'Pause', exact: true }).click({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Wiedergabe', exact: true }).waitFor();
    const songs = await page.evaluate(
      () => document.querySelectorAll('[data-testid="song-row"]').length,
    );
    const position = await renderWork(page, 'position', POSITION_REPORTS);
    const toggle = await renderWork(page, 'toggle', TOGGLES);
    await page.context().close();

    const load = median(loads.map((l) => l.fromFirstRequest));
    const total = median(loads.map((l) => l.total));
    const alone = median(fetches);
    const runs = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
    console.log('');
    console.log('Library screen, 10,000 songs, web build in Chromium (medians of runs in ms)');
    console.log(
      `  first request to content view ${ms(load)}   (runs: ${runs(loads.map((l) => l.fromFirstRequest))})`,
    );
    console.log(
      `    of which after the last answer ${ms(median(loads.map((l) => l.fromLastAnswer)))}   (decoding, merging, first rows)`,
    );
    console.log(`  three answers fetched alone   ${ms(alone)}   (runs: ${runs(fetches)})`);
    console.log(
      `  ratio                         ${(load / alone).toFixed(2)}x   goal: at most ${GOALS.loadRatio}x`,
    );
    console.log(
      `  navigation to content view    ${ms(total)}   (bundle download and start included; ${songs} rows drawn)`,
    );
    console.log(
      `  position report               median ${ms(median(position.times))}, p95 ${ms(percentile(position.times, 95))}` +
        `   goal: under ${GOALS.positionMs} ms   (${position.committed}/${POSITION_REPORTS} committed)`,
    );
    console.log(`    of which the change and its selectors median ${ms(median(position.calls))}`);
    console.log(
      `  flag toggle                   median ${ms(median(toggle.times))}, p95 ${ms(percentile(toggle.times, 95))}` +
        `   goal: under ${GOALS.toggleMs} ms   (${toggle.committed}/${TOGGLES} committed)`,
    );
    console.log(`    of which the change and its selectors median ${ms(median(toggle.calls))}`);
  } finally {
    await browser.close();
    await service.dispose();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
