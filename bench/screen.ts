// The library screen with a large catalogue in Chromium at phone size, against
// the demo service and the app's web build, measured as the user waits:
//  - navigation to the first painted frame of the song list, against a plain
//    DOM page (bench/plain.html) that makes the same three requests one after
//    another and draws 14 rows, and against a minimal react-native-web page
//    that does the same (bench/minimal/), on loopback and on two emulated
//    phone networks, with the CPU as it is or slowed down (--cpu N);
//  - a real click on a flag chip, a collection and a rating toggle, each to
//    the next painted frame;
//  - the main-thread task of one player position report;
//  - scrolling at 40, 80 and 150 px a frame: frame rate and blank rows;
//  - a jump to the end of the list: frames until the last row is drawn;
//  - the JS heap after load;
//  - scrolling and the jump again on a catalogue where every fifth collection's
//    rows take two or three lines (large-tall:N).
// Loads are driven over a bare DevTools pipe (bench/cdp.ts), not Playwright,
// whose network tracking slows a load by itself. Controls are found by their
// accessible names, so the bench does not depend on how the screen is built.
// Only prints figures, each beside its goal.
// Run: npm run build:web && npx tsx bench/screen.ts [sizes...] [options]
//   (sizes by default: 10000 100000)
// WEB_DIR=<folder> takes the web build from that folder instead of dist/.
// Options: --against <folder> measures another build too, the builds taking
// turns (may be given more than once); --rounds N repeats every figure N times
// and prints the median of the rounds and their range; --no-loads leaves out
// navigation → list painted; --no-tall leaves out the catalogue with tall rows;
// --loads-only measures navigation → list painted alone; --loopback leaves out
// the emulated networks; --return-visits adds reloads after a first visit
// (worker and caches in place); --cpu N slows the CPU down N times for the loads
// (DevTools' CPU throttling; 4 is a mid-range phone), --cpu 1,4 both in turn.
import { copyFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type ElementHandle, type Page } from '@playwright/test';

import type { CatalogueName } from '../server/app';
import { CHROMIUM_ARGS, findChromium } from '../tools/chromium';
import { assertWebBuild, DemoService, webBuildDir } from '../tools/service';

import { CdpBrowser } from './cdp';
import { loadInstrument } from './loadInstrument';
import { writeMinimalPage } from './minimal/build';

const RUNS = 10;
const LOAD_RUNS = 7;
const POSITION_REPORTS = 60;
const SCROLL_FRAMES = 120;
const SCROLL_SPEEDS = [40, 80, 150];
const ROW_STRIDE = 57;
const VIEWPORT = { width: 390, height: 844 };

const GOALS: Record<number, { tapMs: number; heapMiB: number }> = {
  10_000: { tapMs: 50, heapMiB: 25 },
  100_000: { tapMs: 100, heapMiB: 120 },
};
const FIRST_TITLE = 'Stück 1';

interface Network {
  name: string;
  /** For the DevTools protocol's network emulation; none on loopback. */
  conditions?: { latency: number; downloadThroughput: number; uploadThroughput: number };
  /** Goal for app ÷ plain page, by catalogue size and CPU slowdown; null where none is set. */
  goal: (size: number, cpu: number) => number | null;
}

/** Goal for app ÷ minimal react-native-web page, everywhere. */
const MINIMAL_GOAL = 1.25;

const mbps = (n: number) => (n * 1e6) / 8;
const NETWORKS: Network[] = [
  { name: 'loopback', goal: (size, cpu) => (size >= 100_000 ? (cpu > 1 ? null : 1.5) : 2.3) },
  {
    name: '40 ms / 9 Mbps',
    conditions: { latency: 40, downloadThroughput: mbps(9), uploadThroughput: mbps(9) },
    goal: (size, cpu) => (cpu > 1 ? null : size >= 100_000 ? 1.2 : 1.5),
  },
  {
    name: '150 ms / 1.6 Mbps',
    conditions: { latency: 150, downloadThroughput: mbps(1.6), uploadThroughput: mbps(1.6) },
    goal: (size, cpu) => (cpu > 1 ? null : size >= 100_000 ? 1.2 : 1.5),
  },
];
const TOGGLE_MS = 16;
const POSITION_MS = 3;
const FPS = 58;
const LAST_ROW_FRAMES = 2;

declare global {
  interface Window {
    __bench: {
      commits: number;
      lastCommitAt: number;
      root: unknown;
      clickAt: number | null;
      frameAt: number | null;
    };
    /** The song row (its play button, named by title and collection) around an element. */
    __songRow(element: Element | null): Element | null;
  }
}

/** For the interactions, in the page before any of its scripts. */
function instrument(): void {
  window.__songRow = (element) => {
    const button = element?.closest('[role="button"]') ?? null;
    return button && /^Stück [0-9]/.test(button.textContent ?? '') ? button : null;
  };
  const bench: Window['__bench'] = {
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

/**
 * A copy of the web build with the plain page and the minimal react-native-web
 * page beside the app, so that all three come from one origin.
 */
async function webDirWithFloorPages(webDir: string): Promise<string> {
  assertWebBuild(webDir);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velvora-bench-web-'));
  cpSync(webDir, dir, { recursive: true });
  copyFileSync(path.join(__dirname, 'plain.html'), path.join(dir, 'plain.html'));
  await writeMinimalPage(dir);
  return dir;
}

/**
 * Navigation start to the first painted frame with song rows, in a fresh
 * session; with `returning`, of a reload after that first visit (the app's
 * service worker in control, what the browser cached kept).
 */
async function loadOnce(
  cdp: CdpBrowser,
  url: string,
  network: Network,
  cpu: number,
  returning = false,
): Promise<{ painted: number; firstRequest: number; bundle: number }> {
  const page = await cdp.newPage(VIEWPORT);
  try {
    if (cpu > 1) await page.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    // The emulation takes effect only with the network domain on.
    if (network.conditions) {
      await page.send('Network.enable');
      await page.send('Network.emulateNetworkConditions', {
        offline: false,
        ...network.conditions,
      });
    }
    await page.send('Page.addScriptToEvaluateOnNewDocument', {
      // tsx names functions with a helper that the page lacks.
      source:
        'window.__name = (f) => f;' +
        `(${loadInstrument.toString()})(${JSON.stringify(FIRST_TITLE)});`,
    });
    await page.send('Page.navigate', { url });
    let painted = await page.waitFor<number>('window.__paintedAt ?? null', 120_000);
    if (returning) {
      // The app's worker (the page with a manifest) takes control once the
      // catalogue is shown; the floor pages have none.
      await page
        .waitFor<boolean>(
          `document.querySelector('link[rel="manifest"]') ? (navigator.serviceWorker.controller ? true : null) : true`,
          10_000,
        )
        .catch(() => {});
      await page.evaluate('window.__before = true');
      await page.send('Page.reload', {});
      painted = await page.waitFor<number>(
        'window.__before ? null : (window.__paintedAt ?? null)',
        120_000,
      );
    }
    const timing = await page.evaluate<{ firstRequest: number; bundle: number }>(`(() => {
      const entries = performance.getEntriesByType('resource');
      const first = entries.find((entry) => entry.name.endsWith('/api/kategorien'));
      const bundle = entries.find((entry) => entry.name.endsWith('.js'));
      return { firstRequest: first ? first.startTime : NaN, bundle: bundle ? bundle.responseEnd : NaN };
    })()`);
    return { painted, ...timing };
  } finally {
    await page.close();
  }
}

interface LoadFigures {
  network: Network;
  cpu: number;
  app: number;
  plain: number;
  minimal: number;
  /** The app's first catalogue request and the end of its bundle's download. */
  firstRequest: number;
  bundle: number;
}

/**
 * App, plain page and minimal page in turns, each run in a fresh session,
 * after one warm-up of each; for every network and CPU setting.
 */
async function measureLoads(
  cdp: CdpBrowser,
  origin: string,
  networks: readonly Network[],
  cpus: readonly number[],
  returning = false,
): Promise<LoadFigures[]> {
  const figures: LoadFigures[] = [];
  for (const cpu of cpus) {
    for (const network of networks) {
      const load = (page: string) => loadOnce(cdp, `${origin}/${page}`, network, cpu, returning);
      await load('');
      await load('plain.html');
      await load('minimal.html');
      const app: Awaited<ReturnType<typeof loadOnce>>[] = [];
      const plain: number[] = [];
      const minimal: number[] = [];
      for (let run = 0; run < LOAD_RUNS; run++) {
        app.push(await load(''));
        plain.push((await load('plain.html')).painted);
        minimal.push((await load('minimal.html')).painted);
      }
      figures.push({
        network,
        cpu,
        app: median(app.map((a) => a.painted)),
        plain: median(plain),
        minimal: median(minimal),
        firstRequest: median(app.map((a) => a.firstRequest)),
        bundle: median(app.map((a) => a.bundle)),
      });
    }
  }
  return figures;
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
    // The screen state's playback controller, which takes the position reports.
    interface Playback {
      onPosition(us: number): void;
      duration: number;
    }
    const root = window.__bench.root as { current: Fiber };
    let state: Playback | null = null;
    const stack: Fiber[] = [root.current];
    while (stack.length > 0 && state === null) {
      const fiber = stack.pop()!;
      const props = fiber.memoizedProps as { state?: { _playback?: Partial<Playback> } } | null;
      const playback = props?.state?._playback;
      if (playback && typeof playback.onPosition === 'function') state = playback as Playback;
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
      s.onPosition(((i + 1) * s.duration) / (count + 1));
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

/**
 * The list's scrolling element: the nearest scrolling ancestor of the first
 * row's rating toggle.
 */
async function songList(page: Page): Promise<ElementHandle<HTMLElement>> {
  const star = page.getByRole('button', { name: `Favorit: ${FIRST_TITLE}`, exact: true });
  const handle = await star.evaluateHandle((toggle) => {
    for (let node = toggle.parentElement; node; node = node.parentElement) {
      const overflow = getComputedStyle(node).overflowY;
      if ((overflow === 'auto' || overflow === 'scroll') && node.scrollHeight > node.clientHeight) {
        return node;
      }
    }
    throw new Error('no scrolling list around the first row');
  });
  return handle as ElementHandle<HTMLElement>;
}

/** Scrolls the list by `speed` px each frame, from the top; counts frames and blank probes. */
async function scrollAt(
  list: ElementHandle<HTMLElement>,
  speed: number,
  frames: number,
): Promise<ScrollFigures> {
  return list.evaluate(
    async (list, { speed, frames }) => {
      list.scrollTop = 0;
      await new Promise((resolve) => setTimeout(resolve, 300));
      const box = list.getBoundingClientRect();
      const x = box.left + 30;
      // Is there a row under each of a few points down the list?
      const probes = [0.02, 0.25, 0.5, 0.75, 0.98].map((f) => box.top + f * box.height);
      const inRow = (y: number) => window.__songRow(document.elementFromPoint(x, y)) !== null;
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
async function framesToLastRow(
  list: ElementHandle<HTMLElement>,
  lastTitle: string,
): Promise<number> {
  return list.evaluate(async (list, lastTitle) => {
    list.scrollTop = 0;
    await new Promise((resolve) => setTimeout(resolve, 300));
    const box = list.getBoundingClientRect();
    list.scrollTop = list.scrollHeight;
    for (let frame = 1; frame <= 60; frame++) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const row = window.__songRow(document.elementFromPoint(box.left + 80, box.bottom - 20));
      const text = row?.textContent ?? '';
      if (text.startsWith(lastTitle) && !/[0-9]/.test(text.charAt(lastTitle.length))) return frame;
    }
    return Infinity;
  }, lastTitle);
}

/** What one build gives in one round on one catalogue: taps, position reports, scrolling. */
interface ScreenFigures {
  likeChip: number[];
  collection: number[];
  toggle: number[];
  position: number[];
  scroll: Map<number, ScrollFigures>;
  lastRowFrames: number;
  heapMiB: number;
  rowsDrawn: number;
}

/** The same on the catalogue with tall rows: scrolling alone. */
interface TallFigures {
  scroll: Map<number, ScrollFigures>;
  lastRowFrames: number;
  /** Of the rows drawn at the top of the list, how many are taller than the first. */
  tallRows: number;
  rowsSeen: number;
}

/** The app opened on a fresh session, its first row's star shown. */
async function openApp(browser: Browser, service: DemoService) {
  const page = await freshPage(browser);
  await page.addInitScript(instrument);
  await page.goto(service.url);
  const star = page.getByRole('button', { name: `Favorit: ${FIRST_TITLE}`, exact: true });
  await star.waitFor({ timeout: 120_000 });
  return { page, star };
}

async function scrollFigures(list: ElementHandle<HTMLElement>, size: number) {
  const scroll = new Map<number, ScrollFigures>();
  for (const speed of SCROLL_SPEEDS) {
    scroll.set(speed, await scrollAt(list, speed, SCROLL_FRAMES));
  }
  const lastRowFrames = await framesToLastRow(list, `Stück ${size}`);
  return { scroll, lastRowFrames };
}

async function measureScreen(
  browser: Browser,
  service: DemoService,
  size: number,
): Promise<ScreenFigures> {
  const { page, star } = await openApp(browser, service);
  try {
    const cdpSession = await page.context().newCDPSession(page);
    await cdpSession.send('HeapProfiler.collectGarbage');
    const heap = (await cdpSession.send('Runtime.getHeapUsage')) as { usedSize: number };

    const like = page.getByRole('button', { name: 'Like', exact: true });
    const likeChip: number[] = [];
    for (let i = 0; i < RUNS; i++) likeChip.push(await clickToFrame(page, like));
    const item = page.getByRole('toolbar', { name: 'Sammlungen' }).getByRole('button').first();
    const collection: number[] = [];
    for (let i = 0; i < RUNS; i++) collection.push(await clickToFrame(page, item));
    const toggle: number[] = [];
    for (let i = 0; i < RUNS; i++) toggle.push(await clickToFrame(page, star));

    const list = await songList(page);
    const { scroll, lastRowFrames } = await scrollFigures(list, size);
    const rowsDrawn = await page.evaluate(
      () => [...document.querySelectorAll('[role="button"]')].filter(window.__songRow).length,
    );

    // A current song with a known length, then paused, so the player itself
    // sends no reports while the figures are taken.
    await list.evaluate((element) => (element.scrollTop = 0));
    await page.getByRole('button', { name: new RegExp(`^${FIRST_TITLE}(?![0-9])`) }).click();
    await page.getByRole('button', { name: 'Pause', exact: true }).click({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Wiedergabe', exact: true }).waitFor();
    const position = await positionWork(page, POSITION_REPORTS);
    return {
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
    await page.context().close();
  }
}

async function measureTall(
  browser: Browser,
  service: DemoService,
  size: number,
): Promise<TallFigures> {
  const { page } = await openApp(browser, service);
  try {
    // The rows' heights are found after the first frame; let that end.
    await page.waitForTimeout(1000);
    const list = await songList(page);
    const { tallRows, rowsSeen } = await list.evaluate((list) => {
      const rows = [...list.querySelectorAll('[role="button"]')].filter(window.__songRow);
      const heights = rows.map((row) => row.getBoundingClientRect().height);
      return { tallRows: heights.filter((h) => h > heights[0]! + 1).length, rowsSeen: rows.length };
    });
    return { ...(await scrollFigures(list, size)), tallRows, rowsSeen };
  } finally {
    await page.context().close();
  }
}

interface Build {
  label: string;
  /** A copy of the build with the plain page beside it. */
  dir: string;
}

interface BuildRuns {
  build: Build;
  loads: LoadFigures[][];
  /** The same for return visits (--return-visits). */
  returns: LoadFigures[][];
  screen: ScreenFigures[];
  tall: TallFigures[];
}

interface SizeRuns {
  size: number;
  builds: BuildRuns[];
}

interface Options {
  sizes: number[];
  rounds: number;
  loads: boolean;
  tall: boolean;
  screen: boolean;
  networks: readonly Network[];
  cpus: number[];
  returns: boolean;
  builds: string[];
}

/** The machine's load average (1 minute) at the start of each round. */
const loadSamples: number[] = [];

/** One service per build, so that the builds take their turns on the same machine. */
async function withServices<T>(
  builds: readonly Build[],
  catalogue: CatalogueName,
  run: (services: DemoService[]) => Promise<T>,
): Promise<T> {
  const services: DemoService[] = [];
  try {
    for (const build of builds) {
      services.push(await DemoService.launch({ catalogue, webDir: build.dir }));
    }
    return await run(services);
  } finally {
    for (const service of services) await service.dispose();
  }
}

async function measureSize(
  browser: Browser,
  cdp: CdpBrowser,
  size: number,
  builds: readonly Build[],
  options: Options,
): Promise<SizeRuns> {
  const runs: BuildRuns[] = builds.map((build) => ({
    build,
    loads: [],
    returns: [],
    screen: [],
    tall: [],
  }));
  const catalogue: CatalogueName = size === 10_000 ? 'large' : `large:${size}`;
  console.log(`Starting the demo service with ${size} songs ...`);
  await withServices(builds, catalogue, async (services) => {
    for (let round = 0; round < options.rounds; round++) {
      for (const [i, service] of services.entries()) {
        loadSamples.push(os.loadavg()[0]!);
        console.log(`  ${size} songs, ${runs[i]!.build.label}, round ${round + 1}`);
        if (options.loads) {
          runs[i]!.loads.push(
            await measureLoads(cdp, service.origin, options.networks, options.cpus),
          );
        }
        if (options.returns) {
          runs[i]!.returns.push(
            await measureLoads(cdp, service.origin, options.networks, options.cpus, true),
          );
        }
        if (options.screen) runs[i]!.screen.push(await measureScreen(browser, service, size));
      }
    }
  });
  if (options.tall) {
    console.log(`Starting the demo service with ${size} songs, some in tall rows ...`);
    await withServices(builds, `large-tall:${size}`, async (services) => {
      for (let round = 0; round < options.rounds; round++) {
        for (const [i, service] of services.entries()) {
          loadSamples.push(os.loadavg()[0]!);
          console.log(`  ${size} songs in tall rows, ${runs[i]!.build.label}, round ${round + 1}`);
          runs[i]!.tall.push(await measureTall(browser, service, size));
        }
      }
    });
  }
  return { size, builds: runs };
}

const ms = (x: number) => `${x.toFixed(1)} ms`;
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
/** The median of the rounds' figures, with their range when there are several. */
const spread = (xs: number[], show: (x: number) => string) =>
  xs.length > 1
    ? `${show(median(xs))} (${show(Math.min(...xs))}–${show(Math.max(...xs))})`
    : show(xs[0]!);
const fps = (x: number) => x.toFixed(1);

function reportLoads(size: number, runs: BuildRuns, returning = false): void {
  const loads = returning ? runs.returns : runs.loads;
  if (loads.length === 0) return;
  console.log('');
  console.log(
    `Navigation → list painted, ${returning ? 'return visits' : 'first visits'}, ${size} songs, ${runs.build.label}, ` +
      `${VIEWPORT.width}x${VIEWPORT.height}, medians of ${LOAD_RUNS} runs in fresh sessions` +
      (loads.length > 1 ? `; median of ${loads.length} rounds (range)` : ''),
  );
  console.log(
    `  ${'network'.padEnd(20)} ${'CPU'.padEnd(4)} ${'app'.padStart(10)} ${'plain page'.padStart(11)}` +
      ` ${'minimal'.padStart(10)}  app ÷ plain, goal${' '.repeat(19)}app ÷ minimal, goal`,
  );
  const ratio = (x: number) => `${x.toFixed(2)}x`;
  for (const [n, { network, cpu }] of loads[0]!.entries()) {
    const rounds = loads.map((round) => round[n]!);
    const overPlain = rounds.map((l) => l.app / l.plain);
    const overMinimal = rounds.map((l) => l.app / l.minimal);
    const goal = network.goal(size, cpu);
    const pick = (f: (l: LoadFigures) => number) => ms(median(rounds.map(f)));
    console.log(
      `  ${network.name.padEnd(20)} ${`${cpu}x`.padEnd(4)} ${pick((l) => l.app).padStart(10)} ` +
        `${pick((l) => l.plain).padStart(11)} ${pick((l) => l.minimal).padStart(10)}` +
        `  ${spread(overPlain, ratio).padEnd(18)} ` +
        (goal === null
          ? `${'—'.padEnd(14)}`
          : `≤ ${`${goal}x`.padEnd(5)} ${verdict(median(overPlain) <= goal).padEnd(6)}`) +
        '  ' +
        `${spread(overMinimal, ratio).padEnd(18)} ≤ ${MINIMAL_GOAL}x ` +
        `${verdict(median(overMinimal) <= MINIMAL_GOAL).padEnd(6)}  ` +
        `(app: bundle in at ${pick((l) => l.bundle)}, ` +
        `first catalogue request at ${pick((l) => l.firstRequest)})`,
    );
  }
}

type Row = [string, string, string, boolean];

function printRows(title: string, rows: Row[]): void {
  console.log('');
  console.log(title);
  for (const [name, value, limit, ok] of rows) {
    console.log(`  ${name.padEnd(46)} ${value.padEnd(50)} goal ${limit.padEnd(22)} ${verdict(ok)}`);
  }
}

function scrollRows(
  rounds: { scroll: Map<number, ScrollFigures>; lastRowFrames: number }[],
): Row[] {
  const rows: Row[] = [];
  for (const speed of SCROLL_SPEEDS) {
    const figures = rounds.map((r) => r.scroll.get(speed)!);
    const rates = figures.map((f) => f.fps);
    const blank = figures.map((f) => f.blankFrames);
    rows.push([
      `scrolling ${speed} px a frame`,
      `${spread(rates, fps)} fps, ${Math.max(...blank)}/${SCROLL_FRAMES} frames blank at most`,
      `≥ ${FPS} fps, none blank`,
      median(rates) >= FPS && Math.max(...blank) === 0,
    ]);
  }
  const jumps = rounds.map((r) => r.lastRowFrames);
  rows.push([
    'jump to the end → last row drawn',
    `${spread(jumps, String)} frame(s)`,
    `≤ ${LAST_ROW_FRAMES} frames`,
    Math.max(...jumps) <= LAST_ROW_FRAMES,
  ]);
  return rows;
}

function report(size: number, runs: BuildRuns): void {
  const goal = GOALS[size] ?? GOALS[100_000]!;
  const rounds = runs.screen;
  if (rounds.length === 0) return;
  const rows: Row[] = [];
  const tap = (name: string, pick: (f: ScreenFigures) => number[], limit: number) => {
    const medians = rounds.map((f) => median(pick(f)));
    rows.push([
      name,
      `median ${spread(medians, ms)}, p90 ${ms(percentile(rounds.flatMap(pick), 90))}`,
      `≤ ${limit} ms`,
      median(medians) <= limit,
    ]);
  };
  tap('"Like" chip click → next frame', (f) => f.likeChip, goal.tapMs);
  tap('collection click → next frame', (f) => f.collection, goal.tapMs);
  tap('rating toggle click → next frame', (f) => f.toggle, TOGGLE_MS);
  tap('position report: main-thread work', (f) => f.position, POSITION_MS);
  rows.push(...scrollRows(rounds));
  const heaps = rounds.map((f) => f.heapMiB);
  rows.push([
    'JS heap after load (after GC)',
    `${spread(heaps, (x) => x.toFixed(1))} MiB`,
    `≤ ${goal.heapMiB} MiB`,
    median(heaps) <= goal.heapMiB,
  ]);
  const several = rounds.length > 1 ? `; median of ${rounds.length} rounds (range)` : '';
  printRows(
    `Library screen, ${size} songs, ${runs.build.label}, ${VIEWPORT.width}x${VIEWPORT.height}, ` +
      `medians of ${RUNS} runs${several}`,
    rows,
  );
  console.log(`  (${rounds[0]!.rowsDrawn} rows in the DOM at the end of the list)`);
  if (runs.tall.length > 0) {
    printRows(
      `The same, every fifth collection's rows two or three lines high, ${runs.build.label}${several}`,
      scrollRows(runs.tall),
    );
    const t = runs.tall[0]!;
    console.log(`  (${t.tallRows} of the first ${t.rowsSeen} rows drawn taller than the first)`);
  }
}

function parseOptions(args: string[]): Options {
  const options: Options = {
    sizes: [],
    rounds: 1,
    loads: true,
    tall: true,
    screen: true,
    networks: NETWORKS,
    cpus: [1],
    returns: false,
    builds: [],
  };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--no-loads') options.loads = false;
    else if (arg === '--no-tall') options.tall = false;
    else if (arg === '--loads-only') options.screen = options.tall = false;
    else if (arg === '--return-visits') options.returns = true;
    else if (arg === '--loopback') options.networks = NETWORKS.filter((n) => !n.conditions);
    else if (arg === '--rounds') options.rounds = Number(args[++i]);
    else if (arg === '--cpu') options.cpus = (args[++i] ?? '').split(',').map(Number);
    else if (arg === '--against') options.builds.push(args[++i] ?? '');
    else options.sizes.push(Number(arg));
  }
  if (options.sizes.some((n) => !Number.isInteger(n) || n < ROW_STRIDE)) {
    throw new Error('sizes are song counts, such as 10000 100000');
  }
  if (!Number.isInteger(options.rounds) || options.rounds < 1) {
    throw new Error('--rounds takes a whole number of rounds, 1 or more');
  }
  if (options.builds.some((dir) => dir === '')) throw new Error('--against takes a build folder');
  if (options.cpus.some((n) => !Number.isFinite(n) || n < 1)) {
    throw new Error('--cpu takes slowdowns of 1 or more, such as 4 or 1,4');
  }
  if (options.sizes.length === 0) options.sizes = [10_000, 100_000];
  return options;
}

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  const folders = [webBuildDir, ...options.builds.map((dir) => path.resolve(dir))];
  const builds: Build[] = [];
  for (const [i, folder] of folders.entries()) {
    console.log(`Web build${folders.length > 1 ? ` ${i + 1}` : ''}: ${folder}`);
    builds.push({
      label:
        folders.length > 1 ? `build ${i + 1} (${path.relative('.', folder) || '.'})` : 'the app',
      dir: await webDirWithFloorPages(folder),
    });
  }
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  const cdp = await CdpBrowser.launch(findChromium(), CHROMIUM_ARGS);
  try {
    const all: SizeRuns[] = [];
    for (const size of options.sizes) {
      all.push(await measureSize(browser, cdp, size, builds, options));
    }
    console.log('');
    loadSamples.push(os.loadavg()[0]!);
    console.log(
      `Load average (1 min) over the rounds: median ${median(loadSamples).toFixed(1)}, ` +
        `${Math.min(...loadSamples).toFixed(1)}–${Math.max(...loadSamples).toFixed(1)}`,
    );
    for (const { size, builds } of all) for (const runs of builds) reportLoads(size, runs);
    for (const { size, builds } of all) for (const runs of builds) reportLoads(size, runs, true);
    for (const { size, builds } of all) for (const runs of builds) report(size, runs);
  } finally {
    await cdp.close();
    await browser.close();
    for (const build of builds) rmSync(build.dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
