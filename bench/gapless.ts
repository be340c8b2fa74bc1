// The web build in Chromium against the demo service's WAV songs, measured
// from the audio elements' own timing:
//  - the silence from the last sample of one song to the first sample of the
//    next when a song ends and the next visible one starts (the last samples
//    of a song reached by seeking close to its end);
//  - a tap on a song row to its first sound.
// On loopback, and again through a proxy on 127.0.0.1 that holds every byte
// on its way to the service for 150 ms. The browser's cache is off, so every
// song is fetched from the service as on its first play.
// Where the app sends its songs through the page's audio graph, the
// elements' clocks run up to some 10 ms ahead of what the graph has taken
// from them. So each element the app routes into a graph is also listened to
// there, sample by sample: the silence is printed a second time from the
// graph's clock at the last sample of one song and the first of the next
// (samples within NOISE_FLOOR_STEPS of zero count as silence, and the quiet
// start and end of each song's file are added back). Both songs reach the
// loudspeaker through the same graph, so that difference is the silence heard.
// A tap's first sound is printed a second time too, at the graph's output (the
// graph's output timestamp): a routed element's clock leaves out the graph's
// own output latency, while an element that sounds by itself counts the delay
// its output reports.
// Only prints figures, each beside its goal.
// Run: npm run build:web && npx tsx bench/gapless.ts [build folders...]
// With folders (each an `expo export` of the web app) each build is measured
// in turn, so the figures of two versions stand side by side; without, the
// build in WEB_DIR or dist/.
import { readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { chromium, type Browser, type Page } from '@playwright/test';

import { quietEnds, TAP_WORKLET, tapWorkletSource } from '../tools/audioTap';
import { CHROMIUM_ARGS, findChromium } from '../tools/chromium';
import { DemoService, sharedMediaDir, webBuildDir } from '../tools/service';

const COLLECTION = 'Entspannung';
/** Songs of COLLECTION whose rows the taps alternate between: long ones, so nothing is loaded ahead. */
const TAPPED = ['Morgenlicht', 'Schwebende Wolken'];
const TRANSITIONS = 12;
const TAPS = 10;
/** How much of a song is left after the seek towards its end, in seconds. */
const LEFT_AFTER_SEEK_S = 3;
const ADDED_LATENCY_MS = 150;
const GOALS = { loopback: 20, latency: 50 };
const VIEWPORT = { width: 412, height: 915 };

declare global {
  interface Window {
    __gapless: {
      sessions: PlaySession[];
      clicks: number[];
    };
  }
}

/** One load of one audio element, with what its clock said while it played. */
interface PlaySession {
  element: number;
  src: string;
  duration: number;
  /** performance.now() of the events; null until they happen. */
  loadStartAt: number;
  playCalledAt: number | null;
  playingAt: number | null;
  endedAt: number | null;
  /** The first reading of the element's clock after it started moving: [time, currentTime]. */
  first: [number, number] | null;
  /** The last reading before the end. */
  last: [number, number] | null;
  /**
   * Where the element sounds through the page's audio graph: the graph's
   * clock (s) at its first and at its last sample above the noise floor since
   * the load began, read from the samples the graph takes from the element.
   */
  graphFirst: number | null;
  graphLast: number | null;
  /** performance.now() when the graph's output device plays that first sample. */
  graphFirstOut: number | null;
  /** The graph's clock when the load began: samples before it are the media before. */
  graphFrom: number;
}

/** Samples at most this far from zero count as silence, in both the page and the files (16-bit steps). */
const NOISE_FLOOR_STEPS = 2;

/** Runs in the page before any of its scripts: follows every audio element the app makes. */
function instrument([tapSource, tapName]: readonly [string, string]): void {
  const state: Window['__gapless'] = { sessions: [], clicks: [] };
  window.__gapless = state;
  const elements: {
    audio: HTMLAudioElement;
    session: PlaySession | null;
    graph: AudioContext | null;
  }[] = [];
  const createElement = Document.prototype.createElement;
  Document.prototype.createElement = function (
    this: Document,
    tag: string,
    options?: ElementCreationOptions,
  ) {
    const element = createElement.call(this, tag, options);
    if (element instanceof HTMLAudioElement) follow(element);
    return element;
  } as typeof Document.prototype.createElement;

  function follow(audio: HTMLAudioElement): void {
    const entry = {
      audio,
      session: null as PlaySession | null,
      graph: null as AudioContext | null,
    };
    const index = elements.push(entry) - 1;
    // Added before the app's own listeners, so these readings come first.
    audio.addEventListener('loadstart', () => {
      entry.session = {
        element: index,
        src: audio.currentSrc,
        duration: NaN,
        loadStartAt: performance.now(),
        playCalledAt: null,
        playingAt: null,
        endedAt: null,
        first: null,
        last: null,
        graphFirst: null,
        graphLast: null,
        graphFirstOut: null,
        graphFrom: entry.graph?.currentTime ?? 0,
      };
      state.sessions.push(entry.session);
    });
    audio.addEventListener('playing', () => {
      if (entry.session && entry.session.playingAt === null) {
        entry.session.playingAt = performance.now();
      }
    });
    audio.addEventListener('ended', () => {
      const s = entry.session;
      if (s === null) return;
      s.endedAt = performance.now();
      s.duration = audio.duration;
    });
    const play = audio.play.bind(audio);
    audio.play = () => {
      if (entry.session && entry.session.playCalledAt === null) {
        entry.session.playCalledAt = performance.now();
      }
      return play();
    };
  }

  // Reads every playing element's clock a few times a millisecond's worth of
  // tasks allow; the element's clock follows the audio output.
  setInterval(() => {
    const now = performance.now();
    for (const { audio, session } of elements) {
      if (session === null || audio.paused || audio.ended || session.endedAt !== null) continue;
      const t = audio.currentTime;
      if (t <= 0) continue;
      if (session.first === null) session.first = [now, t];
      // At its end the clock stands at the length for a while before the
      // element reports the end: only readings before that tell when it ends.
      if (t < audio.duration) session.last = [now, t];
      session.duration = audio.duration;
    }
  }, 1);

  // An element that the page routes through an audio graph is also listened
  // to there, sample by sample, by a worklet beside the graph's output. It
  // reports the graph's clock at the samples, so the time its messages take
  // does not matter.
  const listenerModule = URL.createObjectURL(new Blob([tapSource], { type: 'text/javascript' }));
  const modules = new WeakMap<BaseAudioContext, Promise<void>>();
  const createSource = AudioContext.prototype.createMediaElementSource;
  AudioContext.prototype.createMediaElementSource = function (
    this: AudioContext,
    media: HTMLMediaElement,
  ) {
    const source = createSource.call(this, media);
    const entry = elements.find((e) => e.audio === media);
    if (entry === undefined) return source;
    entry.graph = this;
    let ready = modules.get(this);
    if (ready === undefined) {
      ready = this.audioWorklet.addModule(listenerModule);
      modules.set(this, ready);
    }
    void ready.then(() => {
      const node = new AudioWorkletNode(this, tapName);
      node.port.onmessage = (event: MessageEvent<[number, number]>) => {
        const s = entry.session;
        if (s === null || event.data[0] < s.graphFrom) return;
        if (s.graphFirst === null) {
          s.graphFirst = event.data[0];
          const out = this.getOutputTimestamp();
          if (out.contextTime !== undefined && out.performanceTime !== undefined) {
            s.graphFirstOut = out.performanceTime + (event.data[0] - out.contextTime) * 1000;
          }
        }
        s.graphLast = event.data[1];
      };
      source.connect(node);
    });
    return source;
  };

  window.addEventListener('click', (event) => state.clicks.push(event.timeStamp), true);
}

/** A TCP proxy on 127.0.0.1 that holds the client's bytes for `delayMs` before passing them on. */
async function delayingProxy(
  targetPort: number,
  delayMs: number,
): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    sockets.add(client).add(upstream);
    const drop = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    // Equal delays keep the bytes in order: timers of one length fire in turn.
    client.on('data', (chunk) => setTimeout(() => upstream.write(chunk), delayMs));
    client.on('end', () => setTimeout(() => upstream.end(), delayMs));
    upstream.pipe(client);
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (typeof address !== 'object' || address === null) throw new Error('proxy without a port');
  return {
    port: address.port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length === 0 ? NaN : s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};
const ms = (x: number) => (Number.isFinite(x) ? `${x.toFixed(1)} ms` : 'n/a');

const sessionsOf = (page: Page) => page.evaluate(() => window.__gapless.sessions);

/** When the session's first sample sounded: its first clock reading, less the time played by then. */
const firstSampleAt = (s: PlaySession) => (s.first === null ? NaN : s.first[0] - s.first[1] * 1000);
/** When its last sample sounded: its last clock reading, plus what was left of the song. */
const lastSampleAt = (s: PlaySession) =>
  s.last === null ? NaN : s.last[0] + (s.duration - s.last[1]) * 1000;

async function freshPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  // tsx keeps function names with a helper that the page lacks.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  await context.addInitScript(instrument, [
    tapWorkletSource(NOISE_FLOOR_STEPS / 32768),
    TAP_WORKLET,
  ] as const);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  return page;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

async function openCollection(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page
    .getByTestId('collection-strip')
    .getByRole('button', { name: new RegExp(`^${escapeRegExp(COLLECTION)} \\(\\d+\\)$`) })
    .first()
    .click();
  await page.getByTestId('song-row').first().waitFor();
}

const row = (page: Page, title: string) =>
  page.getByTestId('song-row').filter({ has: page.getByText(title, { exact: true }) });

/** Waits until session `index` has sounded (its clock moved). */
async function untilSounding(page: Page, index: number): Promise<PlaySession> {
  await page.waitForFunction(
    (i) => {
      const s = window.__gapless.sessions[i];
      return s !== undefined && s.first !== null;
    },
    index,
    { timeout: 30_000 },
  );
  return (await sessionsOf(page))[index]!;
}

/** Clicks the seek slider so that `leftS` seconds of the playing song remain. */
async function seekNearEnd(page: Page, durationS: number, leftS: number): Promise<void> {
  const box = await page.getByTestId('player-slider').boundingBox();
  if (!box) throw new Error('slider not shown');
  const fraction = (durationS - leftS) / durationS;
  await page.mouse.click(box.x + box.width * fraction, box.y + box.height / 2);
}

interface Figures {
  /** Last sample of one song to the first of the next, per transition. */
  gaps: number[];
  /** The same silence in the audio graph's samples, where both songs sound through it. */
  graphGaps: number[];
  /** `ended` of one song to `playing` of the next. */
  eventGaps: number[];
  /** Whether the next song's load began before the end of the one before. */
  loadedAhead: number;
  /** Row click to first sample. */
  taps: number[];
  /** The same to the output of the audio graph, where the song sounds through it. */
  graphTaps: number[];
}

async function measure(browser: Browser, url: string): Promise<Figures> {
  const page = await freshPage(browser);
  await openCollection(page, url);
  const figures: Figures = {
    gaps: [],
    graphGaps: [],
    eventGaps: [],
    loadedAhead: 0,
    taps: [],
    graphTaps: [],
  };

  for (let i = 0; i < TAPS; i++) {
    const before = (await sessionsOf(page)).length;
    await row(page, TAPPED[i % TAPPED.length]!).click();
    const session = await untilSounding(page, before);
    const clicks = await page.evaluate(() => window.__gapless.clicks);
    figures.taps.push(firstSampleAt(session) - clicks.at(-1)!);
    const heard = await page
      .waitForFunction((i) => window.__gapless.sessions[i]?.graphFirstOut ?? null, before, {
        timeout: 1_000,
      })
      .then((h) => h.jsonValue())
      .catch(() => null);
    if (heard !== null) figures.graphTaps.push(heard - clicks.at(-1)!);
  }

  // The last tapped song plays on; each transition seeks close to the end of
  // the song that sounds and waits for the next one.
  for (let i = 0; i < TRANSITIONS; i++) {
    const sessions = await sessionsOf(page);
    const current = sessions.length - 1;
    const playing = await untilSounding(page, current);
    const durationS = await page.evaluate((i) => {
      const s = window.__gapless.sessions[i]!;
      return s.duration;
    }, current);
    await seekNearEnd(page, durationS, LEFT_AFTER_SEEK_S);
    // The next song's session: the first later one that sounded (songs
    // prepared and let go never did).
    await page.waitForFunction(
      (i) => {
        const all = window.__gapless.sessions;
        const ended = all[i]?.endedAt;
        return ended != null && all.slice(i + 1).some((s) => s.first !== null);
      },
      current,
      { timeout: 30_000 },
    );
    const after = await sessionsOf(page);
    const ended = after[current]!;
    const next = after.slice(current + 1).find((s) => s.first !== null)!;
    figures.gaps.push(firstSampleAt(next) - lastSampleAt(ended));
    if (next.graphFirst !== null && ended.graphLast !== null) {
      const heardFrom = next.graphFirst - quietEndsOfSong(next.src).leadS;
      const heardTo = ended.graphLast + quietEndsOfSong(ended.src).trailS;
      figures.graphGaps.push((heardFrom - heardTo) * 1000);
    }
    figures.eventGaps.push((next.playingAt ?? NaN) - ended.endedAt!);
    if (next.loadStartAt < ended.endedAt!) figures.loadedAhead++;
    void playing;
  }
  await page.context().close();
  return figures;
}

/** How long a song's file stays within the noise floor at its start and end: the graph hears those samples too. */
const quietEndsOfSong = (() => {
  const known = new Map<string, { leadS: number; trailS: number }>();
  return (src: string) => {
    let ends = known.get(src);
    if (ends === undefined) {
      const file = path.join(sharedMediaDir, decodeURIComponent(new URL(src).pathname));
      ends = quietEnds(readFileSync(file), NOISE_FLOOR_STEPS);
      known.set(src, ends);
    }
    return ends;
  };
})();

function report(label: string, build: string, f: Figures, goalMs: number): void {
  const gap = median(f.gaps);
  const verdict = gap <= goalMs ? 'met' : 'MISSED';
  console.log(`  ${label}`);
  console.log(
    `    silence between songs       ${ms(gap).padEnd(10)} median of ${f.gaps.length}` +
      ` (${ms(Math.min(...f.gaps))} – ${ms(Math.max(...f.gaps))}); goal ≤ ${goalMs} ms: ${verdict}`,
  );
  if (f.graphGaps.length > 0) {
    console.log(
      `    … in the audio graph        ${ms(median(f.graphGaps)).padEnd(10)} median of ${f.graphGaps.length}` +
        ` (${ms(Math.min(...f.graphGaps))} – ${ms(Math.max(...f.graphGaps))}), sample by sample`,
    );
  }
  console.log(
    `    ended → playing             ${ms(median(f.eventGaps)).padEnd(10)}` +
      ` next song loaded ahead in ${f.loadedAhead} of ${f.gaps.length}`,
  );
  console.log(
    `    row tap → first sound       ${ms(median(f.taps)).padEnd(10)} median of ${f.taps.length}` +
      ` (${ms(Math.min(...f.taps))} – ${ms(Math.max(...f.taps))})`,
  );
  if (f.graphTaps.length > 0) {
    console.log(
      `    … at the graph's output     ${ms(median(f.graphTaps)).padEnd(10)} median of ${f.graphTaps.length}` +
        ` (${ms(Math.min(...f.graphTaps))} – ${ms(Math.max(...f.graphTaps))})`,
    );
  }
  void build;
}

async function main(): Promise<void> {
  const builds =
    process.argv.length > 2 ? process.argv.slice(2).map((d) => path.resolve(d)) : [webBuildDir];
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    for (const webDir of builds) {
      const service = await DemoService.launch({ webDir });
      const proxy = await delayingProxy(service.port, ADDED_LATENCY_MS);
      try {
        console.log(`Web build ${webDir}`);
        const loopback = await measure(browser, service.url);
        report('loopback', webDir, loopback, GOALS.loopback);
        const slow = await measure(browser, `http://127.0.0.1:${proxy.port}/`);
        report(`${ADDED_LATENCY_MS} ms added latency`, webDir, slow, GOALS.latency);
      } finally {
        await proxy.close();
        await service.dispose();
      }
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
