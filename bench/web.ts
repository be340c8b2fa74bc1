// The web app's first visit in Chromium, against the demo service with a large
// catalogue and the app's web build:
//  - the build: the bundle as it is and brotli-compressed (as the service
//    sends it), the icon font's size and glyph count;
//  - what the first visit transfers besides the API answers and the media
//    (page, bundle, font, favicon, manifest, icons, service worker), by file,
//    counted on the wire by a proxy in front of the service, so that what the
//    browser fetches by itself (the favicon) counts too;
//  - navigation to the first painted frame that shows song rows, on loopback
//    and on two emulated phone networks, with the steps on the way.
// Only prints figures, each beside its goal.
// Run: npm run build:web && npx tsx bench/web.ts [songs] [--against <folder>]
//   songs: 10000 by default; --against: another web build (an older one, say)
//   measured in the same runs, one load of each in turn, so that both see the
//   same machine. WEB_DIR=<folder> takes the web build from that folder
//   instead of dist/.
import { chromium, type Browser, type Page } from '@playwright/test';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';

import type { CatalogueName } from '../server/app';
import { CHROMIUM_ARGS, findChromium } from '../tools/chromium';
import { DemoService, webBuildDir } from '../tools/service';

const VIEWPORT = { width: 390, height: 844 };
const FIRST_VISIT_GOAL_KIB = 150;
// The service compresses the web build with brotli at this quality.
const SERVICE_BROTLI_QUALITY = 9;

interface Network {
  name: string;
  runs: number;
  /** Chromium's emulation: added latency per request (ms) and throughput (bytes/s). */
  conditions?: { latency: number; downloadThroughput: number; uploadThroughput: number };
}

const mbps = (m: number) => (m * 1_000_000) / 8;
const NETWORKS: Network[] = [
  { name: 'loopback', runs: 10 },
  {
    name: '40 ms / 9 Mbps',
    runs: 5,
    conditions: { latency: 40, downloadThroughput: mbps(9), uploadThroughput: mbps(1.5) },
  },
  {
    name: '150 ms / 1.6 Mbps',
    runs: 5,
    conditions: { latency: 150, downloadThroughput: mbps(1.6), uploadThroughput: mbps(0.75) },
  },
];

declare global {
  interface Window {
    __firstVisit: { rowsAt: number | null; paintedAt: number | null };
  }
}

/** Runs in the page before any of its scripts: when rows first show, and the frame that paints them. */
function instrument(): void {
  const bench: Window['__firstVisit'] = { rowsAt: null, paintedAt: null };
  window.__firstVisit = bench;
  const observer = new MutationObserver(() => {
    if (bench.rowsAt === null && document.querySelector('[data-testid="song-row"]')) {
      bench.rowsAt = performance.now();
      observer.disconnect();
      // A task posted from requestAnimationFrame runs once that frame is painted.
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => (bench.paintedAt = performance.now());
        channel.port2.postMessage(0);
      });
    }
  });
  observer.observe(document, { childList: true, subtree: true });
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const ms = (x: number) => `${Math.round(x)} ms`;

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

function brotliSize(bytes: Buffer): number {
  return zlib.brotliCompressSync(bytes, {
    params: { [zlib.constants.BROTLI_PARAM_QUALITY]: SERVICE_BROTLI_QUALITY },
  }).length;
}

/** The glyph count of a TrueType/OpenType font: numGlyphs of its 'maxp' table. */
function glyphCount(font: Buffer): number {
  const tables = font.readUInt16BE(4);
  for (let i = 0; i < tables; i++) {
    const record = 12 + 16 * i;
    if (font.toString('latin1', record, record + 4) === 'maxp') {
      return font.readUInt16BE(font.readUInt32BE(record + 8) + 4);
    }
  }
  throw new Error('the font has no maxp table');
}

function reportBuild(dir: string): void {
  const files = filesUnder(dir);
  const bundles = files.filter(
    (f) => f.endsWith('.js') && f.includes(`${path.sep}_expo${path.sep}`),
  );
  const fonts = files.filter((f) => /\.(ttf|otf)$/.test(f));
  console.log('');
  console.log(`Web build (${dir})`);
  for (const file of bundles) {
    const bytes = fs.readFileSync(file);
    console.log(
      `  bundle ${path.basename(file)}: ${kib(bytes.length)}, brotli ${kib(brotliSize(bytes))}`,
    );
  }
  for (const file of fonts) {
    const bytes = fs.readFileSync(file);
    console.log(
      `  font ${path.basename(file)}: ${glyphCount(bytes)} glyphs, ${kib(bytes.length)}, brotli ${kib(brotliSize(bytes))}`,
    );
  }
}

/** A page in a fresh context: an empty cache, no service worker, no cookie. */
async function freshPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  // tsx keeps function names with a helper that the page lacks.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  await context.addInitScript(instrument);
  return context.newPage();
}

const isAnswerOrMedia = (pathname: string) => /^\/(api|Tracks|covers)\//.test(pathname);

/** Waits until no request has started or ended for `quietMs`. */
async function networkQuiet(page: Page, pending: () => number, quietMs: number): Promise<void> {
  let last = Date.now();
  let seen = -1;
  while (Date.now() - last < quietMs) {
    const now = pending();
    if (now !== seen) {
      seen = now;
      last = Date.now();
    }
    await page.waitForTimeout(50);
  }
}

/** One answer as the proxy passed it on: its head and its body as sent. */
interface Sent {
  method: string;
  path: string;
  status: number;
  bytes: number;
}

/**
 * An HTTP proxy in front of the service that counts what each answer puts on
 * the wire (status line, headers, the body as sent): everything the browser
 * fetches passes it, the requests it makes by itself as well.
 */
async function countingProxy(target: string) {
  const sent: Sent[] = [];
  let active = 0;
  const agent = new http.Agent({ keepAlive: true });
  const server = http.createServer((request, reply) => {
    active++;
    const upstream = http.request(
      new URL(request.url ?? '/', target),
      { method: request.method, headers: request.headers, agent },
      (answer) => {
        let head = `HTTP/1.1 ${answer.statusCode} ${answer.statusMessage}\r\n\r\n`.length;
        for (let i = 0; i < answer.rawHeaders.length; i += 2) {
          head += `${answer.rawHeaders[i]}: ${answer.rawHeaders[i + 1]}\r\n`.length;
        }
        let body = 0;
        answer.on('data', (chunk: Buffer) => (body += chunk.length));
        answer.on('end', () => {
          sent.push({
            method: request.method ?? '',
            path: new URL(request.url ?? '/', target).pathname,
            status: answer.statusCode ?? 0,
            bytes: head + body,
          });
          active--;
        });
        reply.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
        answer.pipe(reply);
      },
    );
    upstream.on('error', () => {
      active--;
      reply.destroy();
    });
    request.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    sent,
    pending: () => sent.length * 1000 + active,
    close: async () => {
      server.closeAllConnections();
      agent.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

async function reportFirstVisit(browser: Browser, build: Build): Promise<void> {
  const proxy = await countingProxy(build.service.origin);
  const page = await freshPage(browser);
  const context = page.context();
  await page.goto(proxy.url);
  await page.waitForFunction(() => window.__firstVisit.paintedAt !== null, undefined, {
    timeout: 120_000,
  });
  // A service worker, if the page has one, installs after the catalogue has
  // loaded: its fetches belong to the first visit too.
  await page.evaluate(async () => {
    if (!('serviceWorker' in navigator)) return;
    const waitFor = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    await waitFor(500);
    if (await navigator.serviceWorker.getRegistration()) {
      await Promise.race([navigator.serviceWorker.ready, waitFor(10_000)]);
    }
  });
  await networkQuiet(page, proxy.pending, 1500);
  await context.close();
  await proxy.close();

  const rows: { what: string; bytes: number }[] = [];
  let answers = 0;
  const seen = new Set<string>();
  for (const answer of proxy.sent) {
    if (isAnswerOrMedia(answer.path)) {
      answers += answer.bytes;
      continue;
    }
    const what = `${answer.method} ${answer.path}`;
    // A second fetch of a file is the service worker's, keeping the shell.
    const again = seen.has(what) ? ' (again)' : '';
    seen.add(what);
    rows.push({ what: `${what} ${answer.status}${again}`, bytes: answer.bytes });
  }
  const total = rows.reduce((sum, row) => sum + row.bytes, 0);
  console.log('');
  console.log(
    `First visit of ${build.name} (${build.dir}), on the wire (heads and bodies as sent),` +
      ' besides answers and media',
  );
  for (const row of rows) console.log(`  ${row.what.padEnd(70)} ${kib(row.bytes).padStart(10)}`);
  const met = total <= FIRST_VISIT_GOAL_KIB * 1024 ? 'met' : 'MISSED';
  console.log(
    `  ${'total'.padEnd(70)} ${kib(total).padStart(10)}   goal ≤ ${FIRST_VISIT_GOAL_KIB} KiB ${met}`,
  );
  console.log(`  (the API answers and media of that visit: ${kib(answers)})`);
}

interface LoadFigures {
  /** Navigation start to the end of the bundle's download. */
  bundle: number;
  /** Navigation start to the first catalogue request. */
  firstRequest: number;
  /** Navigation start to the end of the last of the three answers. */
  lastAnswer: number;
  /** Navigation start to song rows in the document. */
  rows: number;
  /** Navigation start to the painted frame with the rows. */
  painted: number;
  /** The icon font's request, if any, relative to navigation start. */
  fontStart: number;
}

async function loadOnce(browser: Browser, url: string, network: Network): Promise<LoadFigures> {
  const page = await freshPage(browser);
  if (network.conditions) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...network.conditions });
  }
  await page.goto(url);
  await page.waitForFunction(() => window.__firstVisit.paintedAt !== null, undefined, {
    timeout: 120_000,
  });
  const figures = await page.evaluate(() => {
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const find = (suffix: string) => entries.find((e) => new URL(e.name).pathname === suffix);
    const font = entries.find((e) => /\.(ttf|otf|woff2?)$/.test(new URL(e.name).pathname));
    return {
      bundle: entries.find((e) => e.name.endsWith('.js'))?.responseEnd ?? NaN,
      firstRequest: find('/api/kategorien')?.startTime ?? NaN,
      lastAnswer: find('/api/user/songs')?.responseEnd ?? NaN,
      rows: window.__firstVisit.rowsAt!,
      painted: window.__firstVisit.paintedAt!,
      fontStart: font?.startTime ?? NaN,
    };
  });
  await page.context().close();
  return figures;
}

interface Build {
  name: string;
  dir: string;
  service: DemoService;
}

async function reportLoads(browser: Browser, builds: Build[]): Promise<void> {
  console.log('');
  console.log('Navigation → list painted, first visits (medians; Playwright tracks the network)');
  console.log(
    `  ${'network'.padEnd(20)} ${'build'.padEnd(10)} ${'painted'.padStart(8)}   ` +
      'bundle in  1st request  last answer  rows in DOM  font asked',
  );
  for (const network of NETWORKS) {
    const runs = new Map<Build, LoadFigures[]>(builds.map((b) => [b, []]));
    for (let i = 0; i < network.runs; i++) {
      for (const build of builds)
        runs.get(build)!.push(await loadOnce(browser, build.service.url, network));
    }
    for (const build of builds) {
      const m = (pick: (f: LoadFigures) => number) => median(runs.get(build)!.map(pick));
      const font = m((f) => f.fontStart);
      console.log(
        `  ${network.name.padEnd(20)} ${build.name.padEnd(10)} ${ms(m((f) => f.painted)).padStart(8)}   ` +
          `${ms(m((f) => f.bundle)).padStart(9)}  ${ms(m((f) => f.firstRequest)).padStart(11)}  ` +
          `${ms(m((f) => f.lastAnswer)).padStart(11)}  ${ms(m((f) => f.rows)).padStart(11)}  ` +
          `${(Number.isNaN(font) ? 'later' : ms(font)).padStart(10)}   (${network.runs} runs)`,
      );
    }
  }
}

function parseArguments(args: string[]): { size: number; against: string | null } {
  let size = 10_000;
  let against: string | null = null;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--against') {
      const dir = args[++i];
      if (!dir) throw new Error('--against needs the folder of a web build');
      against = path.resolve(dir);
    } else if (/^\d+$/.test(arg) && Number(arg) > 0) {
      size = Number(arg);
    } else {
      throw new Error(`unknown argument "${arg}": give a song count and --against <folder>`);
    }
  }
  return { size, against };
}

async function main(): Promise<void> {
  const { size, against } = parseArguments(process.argv.slice(2));
  const dirs: [string, string][] = [['this', webBuildDir]];
  if (against) dirs.push(['against', against]);
  for (const [, dir] of dirs) reportBuild(dir);
  const catalogue: CatalogueName = size === 10_000 ? 'large' : `large:${size}`;
  console.log('');
  console.log(`Starting the demo service with ${size} songs ...`);
  const builds: Build[] = [];
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    for (const [name, dir] of dirs) {
      builds.push({ name, dir, service: await DemoService.launch({ catalogue, webDir: dir }) });
    }
    for (const build of builds) {
      // Warm the service (database pages, compressed files) so every run sees the same.
      await loadOnce(browser, build.service.url, NETWORKS[0]!);
      await reportFirstVisit(browser, build);
    }
    await reportLoads(browser, builds);
  } finally {
    await browser.close();
    for (const build of builds) await build.service.dispose();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
