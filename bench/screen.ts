// The library screen with a large catalogue in Chromium at phone size, against
// the demo service and the app's web build, measured as the user waits:
//  - navigation to the first painted frame of the content view, against the
//    bundle and the three answers fetched alone;
//  - a real click on a flag chip, a collection and a rating toggle, each to
//    the next painted frame;
//  - the main-thread task of one player position report;
//  - scrolling at 40, 80 and 150 px a frame: frame rate and blank rows;
//  - a jump to the end of the list: frames until the last row is drawn;
//  - the JS heap after load.
// Only prints figures, each beside its goal.
// Run: npm run build:web && npx tsx bench/screen.ts [sizes...]   (default: 10000 100000)
// WEB_DIR=<folder> takes the web build from that folder instead of dist/.
import { chromium, type Browser, type Page } from '@playwright/test';

import type { CatalogueName } from '../server/app';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';
import { DemoService, webBuildDir } from '../e2e/support/service';

const RUNS = 10;
const POSITION_REPORTS = 60;
const SCROLL_FRAMES = 120;
const SCROLL_SPEEDS = [40, 80, 150];
const ROW_STRIDE = 57;
const VIEWPORT = { width: 390, height: 844 };

const GOALS: Record<number, { tapMs: number; heapMiB: number }> = {
  10_000: { tapMs: 50, heapMiB: 25 },
  100_000: { tapMs: 100, heapMiB: 120 },
};
const LOAD_RATIO = 3;
const TOGGLE_MS = 16;
const POSITION_MS = 3;
const FPS = 58;
const LAST_ROW_FRAMES = 2;

declare global {
  interface Window {
    __bench: {
      rowAt: number | null;
      paintedAt: number | null;
      commits: number;
      lastCommitAt: number;
      root: unknown;
      clickAt: number | null;
      frameAt: number | null;
    };
  }
}

/** Runs in the page before any of its scripts. */
function instrument(): void {
  const bench: Window['__bench'] = {
    rowAt: null,
    paintedAt: null,
    commits: 0,
    lastCommitAt: 0,
    root: null,
    clickAt: null,
    frameAt: null,
  };
  window.__bench = bench;
  // After the next frame's rendering: a task posted from requestAnimationFrame
  // runs once that frame has been laid out and painted.
  const afterNextFrame = (done: (at: number) => void) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done(performance.now());
      channel.port2.postMessage(0);
    });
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
  const observer = new MutationObserver(() => {
    if (bench.rowAt === null && document.querySelector('[data-testid="song-row"]')) {
      bench.rowAt = performance.now();
      observer.disconnect();
      afterNextFrame((at) => (bench.paintedAt = at));
    }
  });
  observer.observe(document, { childList: true, subtree: true });
  // A click: from the event (React handles it at its root, after this
  // capturing listener) to the frame that shows its result.
  window.addEventListener(
    'click',
    (event) => {
      bench.clickAt = event.timeStamp;
      bench.frameAt = null;
      afterNextFrame((at) => (bench.frameAt = at));
    },
    true,
  );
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

/**
 * A page in a fresh context (fresh session). tsx keeps function names with a
 * helper that the page lacks; functions handed to the page need it there too.
 */
async function freshPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  return context.newPage();
}

interface LoadFigures {
  /** Navigation start to the first painted frame with song rows. */
  painted: number;
  /** Navigation start to the app's first catalogue request. */
  firstRequest: number;
  /** Navigation start to the end of the bundle's download. */
  bundle: number;
}

async function loadToContent(browser: Browser, url: string): Promise<LoadFigures> {
  const page = await freshPage(browser);
  await page.addInitScript(instrument);
  await page.goto(url);
  await page.waitForFunction(() => window.__bench.paintedAt !== null, undefined, {
    timeout: 120_000,
  });
  const figures = await page.evaluate(() => {
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const first = entries.find((entry) => entry.name.endsWith('/api/kategorien'));
    const bundle = entries.find((entry) => entry.name.endsWith('.js'));
    return {
      painted: window.__bench.paintedAt!,
      firstRequest: first?.startTime ?? NaN,
      bundle: bundle?.responseEnd ?? NaN,
    };
  });
  await page.context().close();
  return figures;
}

/** The bundle and the three answers, fetched one after another, bodies read as bytes. */
async function fetchAlone(browser: Browser, url: string): Promise<number> {
  const page = await freshPage(browser);
  const html = await (await fetch(url)).text();
  const bundle = /<script src="([^"]+\.js)"/.exec(html)?.[1];
  if (!bundle) throw new Error('no script in the web build');
  await page.goto(url + 'favicon.ico');
  const took = await page.evaluate(async (bundle) => {
    const t0 = performance.now();
    for (const path of [bundle, '/api/kategorien', '/api/songs', '/api/user/songs']) {
      await (await fetch(path, { cache: 'no-store' })).arrayBuffer();
    }
    return performance.now() - t0;
  }, bundle);
  await page.context().close();
  return took;
}

/** A real click, from the click event to the frame after it. */
async function clickToFrame(page: Page, target: ReturnType<Page['locator']>): Promise<number> {
  await target.click();
  await page.waitForFunction(() => window.__bench.frameAt !== null);
  const took = await page.evaluate(() => window.__bench.frameAt! - window.__bench.clickAt!);
  // Let follow-up work (rows drawn in later batches) settle before the next click.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => setTimeout(() => requestAnimationFrame(() => resolve()), 150)),
  );
  return took;
}

/** The main-thread work of position reports: from the call to the end of React's commit. */
async function positionWork(page: Page, count: number): Promise<number[]> {
  return page.evaluate(async (count) => {
    type Fiber = { child: Fiber | null; sibling: Fiber | null; memoizedProps: unknown };
    interface ScreenState {
      _onPosition(us: number): void;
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
    const nextTask = () =>
      new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(0);
      });
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const commitsBefore = window.__bench.commits;
      const t0 = performance.now();
      s._onPosition(((i + 1) * s._duration) / (count + 1));
      const tCall = performance.now();
      await nextTask();
      const committed = window.__bench.commits > commitsBefore;
      times.push((committed ? window.__bench.lastCommitAt : tCall) - t0);
    }
    return times;
  }, count);
}

interface ScrollFigures {
  fps: number;
  blankFrames: number;
}

/** Scrolls the list by `speed` px each frame, from the top; counts frames and blank probes. */
async function scrollAt(page: Page, speed: number, frames: number): Promise<ScrollFigures> {
  return page.getByTestId('song-list').evaluate(
    async (list, { speed, frames }) => {
      list.scrollTop = 0;
      await new Promise((resolve) => setTimeout(resolve, 300));
      const box = list.getBoundingClientRect();
      const x = box.left + 30;
      // Is there a row under each of a few points down the list?
      const probes = [0.02, 0.25, 0.5, 0.75, 0.98].map((f) => box.top + f * box.height);
      const inRow = (y: number) =>
        !!document.elementFromPoint(x, y)?.closest('[data-testid="song-row"]');
      // A probe on a separator line has a row 2 px above or below it.
      const blank = () => probes.some((y) => !inRow(y) && !inRow(y - 2) && !inRow(y + 2));
      const stamps: number[] = [];
      let blankFrames = 0;
      await new Promise<void>((resolve) => {
        const step = (t: number) => {
          stamps.push(t);
          if (stamps.length > 1 && blank()) blankFrames++;
          if (stamps.length > frames) return resolve();
          list.scrollTop += speed;
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      });
      const fps = ((stamps.length - 1) * 1000) / (stamps[stamps.length - 1]! - stamps[0]!);
      return { fps, blankFrames };
    },
    { speed, frames },
  );
}

/** Jumps to the end of the list; frames until the last row is drawn at the bottom. */
async function framesToLastRow(page: Page, lastTitle: string): Promise<number> {
  return page.getByTestId('song-list').evaluate(async (list, lastTitle) => {
    list.scrollTop = 0;
    await new Promise((resolve) => setTimeout(resolve, 300));
    const box = list.getBoundingClientRect();
    list.scrollTop = list.scrollHeight;
    for (let frame = 1; frame <= 60; frame++) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const hit = document.elementFromPoint(box.left + 80, box.bottom - 20);
      const row = hit?.closest('[data-testid="song-row"]');
      if (row && row.textContent?.includes(lastTitle)) return frame;
    }
    return Infinity;
  }, lastTitle);
}

interface SizeFigures {
  size: number;
  painted: number;
  firstRequest: number;
  bundle: number;
  alone: number;
  likeChip: number[];
  collection: number[];
  toggle: number[];
  position: number[];
  scroll: Map<number, ScrollFigures>;
  lastRowFrames: number;
  heapMiB: number;
  rowsDrawn: number;
}

async function measure(browser: Browser, size: number): Promise<SizeFigures> {
  const catalogue: CatalogueName = size === 10_000 ? 'large' : `large:${size}`;
  console.log(`Starting the demo service with ${size} songs ...`);
  const service = await DemoService.launch({ catalogue });
  try {
    // Warm the service (database pages, the bundle) so every run sees the same.
    await fetchAlone(browser, service.url);
    await loadToContent(browser, service.url);
    const loads: LoadFigures[] = [];
    const fetches: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      loads.push(await loadToContent(browser, service.url));
      fetches.push(await fetchAlone(browser, service.url));
    }

    const page = await freshPage(browser);
    await page.addInitScript(instrument);
    await page.goto(service.url);
    await page.getByTestId('song-row').first().waitFor({ timeout: 120_000 });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };

    const like = page.getByTestId('filter-chip-like');
    const likeChip: number[] = [];
    for (let i = 0; i < RUNS; i++) likeChip.push(await clickToFrame(page, like));
    const item = page.getByTestId('collection-strip').getByRole('button').first();
    const collection: number[] = [];
    for (let i = 0; i < RUNS; i++) collection.push(await clickToFrame(page, item));
    const star = page
      .getByTestId('song-row')
      .first()
      .getByRole('button', { name: /^Favorit: / });
    const toggle: number[] = [];
    for (let i = 0; i < RUNS; i++) toggle.push(await clickToFrame(page, star));

    const scroll = new Map<number, ScrollFigures>();
    for (const speed of SCROLL_SPEEDS)
      scroll.set(speed, await scrollAt(page, speed, SCROLL_FRAMES));
    const lastRowFrames = await framesToLastRow(page, `Stück ${size}`);
    const rowsDrawn = await page.evaluate(
      () => document.querySelectorAll('[data-testid="song-row"]').length,
    );

    // A current song with a known length, then paused, so the player itself
    // sends no reports while the figures are taken.
    await page.getByTestId('song-list').evaluate((list) => (list.scrollTop = 0));
    await page.getByTestId('song-row').first().click();
    await page.getByRole('button', { name: 'Pause', exact: true }).click({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Wiedergabe', exact: true }).waitFor();
    const position = await positionWork(page, POSITION_REPORTS);
    await page.context().close();

    return {
      size,
      painted: median(loads.map((l) => l.painted)),
      firstRequest: median(loads.map((l) => l.firstRequest)),
      bundle: median(loads.map((l) => l.bundle)),
      alone: median(fetches),
      likeChip,
      collection,
      toggle,
      position,
      scroll,
      lastRowFrames,
      heapMiB: heap.usedSize / 1048576,
      rowsDrawn,
    };
  } finally {
    await service.dispose();
  }
}

function report(f: SizeFigures): void {
  const goal = GOALS[f.size] ?? GOALS[100_000]!;
  const ms = (x: number) => `${x.toFixed(1)} ms`;
  const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
  const rows: [string, string, string, boolean][] = [];
  const ratio = f.painted / f.alone;
  rows.push([
    'navigation → content painted ÷ fetched alone',
    `${ratio.toFixed(2)}x (${ms(f.painted)} / ${ms(f.alone)})`,
    `≤ ${LOAD_RATIO}x`,
    ratio <= LOAD_RATIO,
  ]);
  const tap = (name: string, xs: number[], limit: number) =>
    rows.push([
      name,
      `median ${ms(median(xs))}, p90 ${ms(percentile(xs, 90))}`,
      `≤ ${limit} ms`,
      median(xs) <= limit,
    ]);
  tap('"Like" chip click → next frame', f.likeChip, goal.tapMs);
  tap('collection click → next frame', f.collection, goal.tapMs);
  tap('rating toggle click → next frame', f.toggle, TOGGLE_MS);
  tap('position report: main-thread work', f.position, POSITION_MS);
  for (const [speed, s] of f.scroll) {
    rows.push([
      `scrolling ${speed} px a frame`,
      `${s.fps.toFixed(1)} fps, ${s.blankFrames}/${SCROLL_FRAMES} frames with a blank probe`,
      `≥ ${FPS} fps, none blank`,
      s.fps >= FPS && s.blankFrames === 0,
    ]);
  }
  rows.push([
    'jump to the end → last row drawn',
    `${f.lastRowFrames} frame(s)`,
    `≤ ${LAST_ROW_FRAMES} frames`,
    f.lastRowFrames <= LAST_ROW_FRAMES,
  ]);
  rows.push([
    'JS heap after load (after GC)',
    `${f.heapMiB.toFixed(1)} MiB`,
    `≤ ${goal.heapMiB} MiB`,
    f.heapMiB <= goal.heapMiB,
  ]);
  console.log('');
  console.log(
    `Library screen, ${f.size} songs, ${VIEWPORT.width}x${VIEWPORT.height}, medians of ${RUNS} runs`,
  );
  for (const [name, value, limit, ok] of rows) {
    console.log(`  ${name.padEnd(46)} ${value.padEnd(44)} goal ${limit.padEnd(22)} ${verdict(ok)}`);
  }
  console.log(
    `  (bundle downloaded at ${ms(f.bundle)}, first catalogue request at ${ms(f.firstRequest)};` +
      ` ${f.rowsDrawn} rows in the DOM at the end of the list)`,
  );
}

async function main(): Promise<void> {
  const sizes = process.argv.slice(2).map(Number);
  if (sizes.some((n) => !Number.isInteger(n) || n < ROW_STRIDE)) {
    throw new Error('sizes are song counts, such as 10000 100000');
  }
  console.log(`Web build: ${webBuildDir}`);
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const all: SizeFigures[] = [];
    for (const size of sizes.length > 0 ? sizes : [10_000, 100_000]) {
      all.push(await measure(browser, size));
    }
    for (const figures of all) report(figures);
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
