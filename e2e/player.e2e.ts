// The browser's player class against real media: the web player is bundled on
// its own and driven on a blank page of the demo service's origin, so the
// audio element fetches the service's generated WAVs with real ranges.
import path from 'node:path';

import type { Page } from '@playwright/test';
import { build } from 'esbuild';

import { expect, test } from './fixtures';

const SHORT = '/Tracks/Entspannung/Kurzer Atemzug.wav'; // 20 s
const LONGER = '/Tracks/Entspannung/Morgenlicht.wav'; // 40 s
const MISSING = '/Tracks/Entspannung/Gibt es nicht.wav';

/**
 * Filled once before the tests and then injected by openPlayer into each test's page.
 */
let bundle = '';

test.beforeAll(async () => {
  // The output stays in memory instead of going to disk. As an iife with a global name, the bundle
  // puts the module's exports on window.VelvoraPlayer as soon as a script tag runs it.
  const result = await build({
    entryPoints: [path.join(__dirname, '..', 'src', 'playback', 'player', 'player.web.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'VelvoraPlayer',
    platform: 'browser',
    target: 'es2020',
    write: false,
  });
  bundle = result.outputFiles[0]?.text ?? '';
});

type State = { playing: boolean; processingState: string };

/**
 * These imports are types and vanish when compiled, so the player's source isn't loaded into the
 * test process. The player and its record live on the page's window because evaluate can pass
 * plain data between test and page, but not a live player.
 */
declare global {
  interface Window {
    VelvoraPlayer: typeof import('../src/playback/player/player.web');
    player: import('../src/playback/player/types').AudioPlayer;
    seen: { states: State[]; positions: number[]; durations: (number | null)[] };
  }
}

/** A blank page at the service's origin with a player whose reports are recorded. */
async function openPlayer(page: Page, origin: string) {
  // The route must stand before the navigation. It answers the address itself, so the page has the
  // service's origin and the media files count as same-origin.
  await page.route(`${origin}/player-test`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>player</title>' }),
  );
  await page.goto(`${origin}/player-test`);
  // Added after the navigation, which would otherwise replace the window that holds the bundle's
  // global.
  await page.addScriptTag({ content: bundle });
  await page.evaluate(() => {
    const player = window.VelvoraPlayer.createAudioPlayer();
    const seen: Window['seen'] = { states: [], positions: [], durations: [] };
    // Listening starts right after creation, before any load, so the record also holds the initial
    // values that the first test expects.
    player.playerStateStream.listen((s) => seen.states.push(s));
    player.positionStream.listen((p) => seen.positions.push(p));
    player.durationStream.listen((d) => seen.durations.push(d));
    window.player = player;
    window.seen = seen;
  });
}

/**
 * Encodes the spaces and keeps the slashes: "Kurzer Atemzug.wav" becomes "Kurzer%20Atemzug.wav".
 * The result has the form in which an element reports its currentSrc, so both can be compared as
 * strings.
 */
const media = (origin: string, file: string) => origin + encodeURI(file);
const lastState = (page: Page) => page.evaluate(() => window.seen.states.at(-1));
/**
 * With nothing recorded, -1 lies below every bound the tests wait for, so a poll goes on instead
 * of passing.
 */
const lastPosition = (page: Page) => page.evaluate(() => window.seen.positions.at(-1) ?? -1);

/**
 * Gives the length in microseconds, about 20_000_000 for the 20 s file. A load that the player
 * rejects rejects here too.
 */
async function load(page: Page, url: string): Promise<number | null> {
  return page.evaluate((u) => window.player.setUrl(u), url);
}

test.describe('web player', () => {
  test('loads, plays with advancing positions, seeks and pauses', async ({ page, service }) => {
    await openPlayer(page, service.origin);
    // Each stream has handed its current value to the new listener: idle, position 0 and no
    // duration yet.
    expect(await page.evaluate(() => window.seen)).toEqual({
      states: [{ playing: false, processingState: 'idle' }],
      positions: [0],
      durations: [null],
    });

    const duration = await load(page, media(service.origin, SHORT));
    expect(duration).toBeGreaterThan(19_900_000);
    expect(duration).toBeLessThan(20_100_000);
    expect(await page.evaluate(() => window.seen.durations)).toEqual([null, duration]);
    // Loaded means out of loading: ready, or buffering for a moment first.
    await expect.poll(() => lastState(page)).toEqual({ playing: false, processingState: 'ready' });

    // The flag is reported by the time play() returns its promise, before any sound.
    const atOnce = await page.evaluate(() => {
      // Calling and reading in one evaluate leaves no time for media events in between; two
      // separate calls could not show that the report came at once.
      void window.player.play();
      return window.seen.states.at(-1);
    });
    expect(atOnce).toEqual({ playing: true, processingState: 'ready' });
    await expect.poll(() => lastPosition(page)).toBeGreaterThan(500_000);

    // Seeking is reported at once, and playback goes on from there.
    const afterSeek = await page.evaluate(() => {
      void window.player.seek(12_000_000);
      return window.seen.positions.at(-1);
    });
    expect(afterSeek).toBe(12_000_000);
    // A mark 0.3 s past the target, which the seek's own report can't reach: playback has to move
    // on.
    await expect.poll(() => lastPosition(page)).toBeGreaterThan(12_300_000);

    await page.evaluate(() => window.player.pause());
    // Read without polling: by the time pause() has settled, the new state must already be
    // reported.
    expect(await lastState(page)).toEqual({ playing: false, processingState: 'ready' });

    const positions = await page.evaluate(() => window.seen.positions);
    // Over the whole record, no position is reported twice in a row and none lies beyond the
    // duration.
    for (let i = 1; i < positions.length; i++) {
      expect(positions[i]).not.toBe(positions[i - 1]);
      expect(positions[i]).toBeLessThanOrEqual(duration ?? 0);
    }
  });

  test('reports the end as playing + completed, and a new URL then starts by itself', async ({
    page,
    service,
  }) => {
    await openPlayer(page, service.origin);
    const duration = await load(page, media(service.origin, SHORT));
    await page.evaluate(() => window.player.play());
    // Leaves 0.4 s, so the end is reached by playing and not by seeking onto it.
    await page.evaluate((d) => window.player.seek((d ?? 0) - 400_000), duration);
    await expect
      .poll(() => lastState(page))
      .toEqual({ playing: true, processingState: 'completed' });
    // The final position equals the duration exactly, not merely the last value before the end.
    expect(await lastPosition(page)).toBe(duration);

    // The number of states so far; slicing from it later keeps just those that the new load
    // caused.
    const before = await page.evaluate(() => window.seen.states.length);
    const next = await load(page, media(service.origin, LONGER));
    expect(next).toBeGreaterThan(39_000_000);
    // Sound without another play request: the position moves.
    await expect.poll(() => lastPosition(page)).toBeGreaterThan(300_000);
    const states = await page.evaluate((n) => window.seen.states.slice(n), before);
    expect(states.every((s) => s.playing)).toBe(true);
    // Loading, then ready, perhaps with a moment of buffering in between.
    expect(states.map((s) => s.processingState).join(' ')).toMatch(/^loading (buffering )?ready$/);
  });

  test('a URL loaded during playback plays from its start', async ({ page, service }) => {
    await openPlayer(page, service.origin);
    await load(page, media(service.origin, LONGER));
    await page.evaluate(() => window.player.play());
    // 30 s is past the end of the 20 s file loaded next, so a position carried over would show up
    // against the 10 s limit below.
    await page.evaluate(() => window.player.seek(30_000_000));
    await load(page, media(service.origin, SHORT));
    await expect.poll(() => lastState(page)).toEqual({ playing: true, processingState: 'ready' });
    await expect.poll(() => lastPosition(page)).toBeGreaterThan(300_000);
    expect(await lastPosition(page)).toBeLessThan(10_000_000);
  });

  test('a newer load interrupts an older one', async ({ page, service }) => {
    await openPlayer(page, service.origin);
    const outcome = await page.evaluate(
      async ([older, newer]) => {
        // Both loads are called within one evaluate, so the second begins before the first can
        // settle. The first gets its handlers at once, which turns its rejection into a plain
        // message that can be returned.
        const first = window.player.setUrl(older!).then(
          () => 'resolved',
          (e: Error) => e.message,
        );
        const second = window.player.setUrl(newer!);
        return { first: await first, second: await second };
      },
      [media(service.origin, SHORT), media(service.origin, LONGER)],
    );
    expect(outcome.first).toMatch(/interrupted/);
    expect(outcome.second).toBeGreaterThan(39_000_000);
    // The interrupted load leaves no duration behind: after the initial null comes that of the
    // newer file alone.
    expect(await page.evaluate(() => window.seen.durations)).toEqual([null, outcome.second]);
  });

  for (const [name, url] of [
    ['an invalid URL', 'not a url'],
    ['a missing file (404)', MISSING],
  ] as const) {
    test(`${name} rejects the load and leaves the player idle`, async ({ page, service }) => {
      await openPlayer(page, service.origin);
      // Paths get the service's origin in front, while the invalid text is passed on unchanged.
      const address = url.startsWith('/') ? media(service.origin, url) : url;
      // The rejection is caught in the page and returned as its message; a load that succeeded
      // would give null and fail the check below.
      const error = await page.evaluate(
        (u) =>
          window.player.setUrl(u).then(
            () => null,
            (e: Error) => e.message,
          ),
        address,
      );
      expect(error).toBeTruthy();
      expect(await lastState(page)).toEqual({ playing: false, processingState: 'idle' });
      // The player is still usable afterwards.
      expect(await load(page, media(service.origin, SHORT))).toBeGreaterThan(19_900_000);
    });
  }

  test("after a gesture, media of the page's origin sounds through the audio graph, media of another origin by itself", async ({
    page,
    service,
  }) => {
    // Must come before openPlayer, because an init script takes effect with the next navigation.
    const { sounding, routedCount } = await watchElements(page);
    await openPlayer(page, service.origin);
    const here = media(service.origin, SHORT);
    // Another origin, which serves the service's files without allowing other origins to read them.
    const elsewhere = media('http://media.test', SHORT);
    // No such host is needed: the request is answered with the service's file at the same path,
    // while the page still sees a foreign origin.
    await page.route('http://media.test/**', async (route) => {
      const { pathname } = new URL(route.request().url());
      await route.fulfill({ response: await route.fetch({ url: service.origin + pathname }) });
    });

    // Before any gesture the page has no graph: the element sounds by itself.
    await load(page, here);
    await page.evaluate(() => window.player.play());
    await expect.poll(sounding).toEqual([{ element: 0, src: here, routed: false }]);
    await page.evaluate(() => window.player.pause());

    // Any click counts as the gesture. It changes nothing for what is already loaded here; the
    // following load is the one checked for the graph.
    await page.mouse.click(5, 5);
    await load(page, media(service.origin, LONGER));
    await page.evaluate(() => window.player.play());
    await expect
      .poll(sounding)
      .toEqual([{ element: 0, src: media(service.origin, LONGER), routed: true }]);
    await expect.poll(() => lastPosition(page)).toBeGreaterThan(300_000);

    // The graph would hear another origin's media as silence: a new element plays it.
    await load(page, elsewhere);
    // Element 1 alone is listed, so the first element has stopped. No play() was called either:
    // the playing state carries over to the new element.
    await expect.poll(sounding).toEqual([{ element: 1, src: elsewhere, routed: false }]);
    await expect.poll(() => lastPosition(page)).toBeGreaterThan(300_000);
    // Still just the first element; the one for the foreign media was left out of the graph.
    expect(await routedCount()).toBe(1);

    // Back at the page's origin, the graph takes the element again.
    await load(page, here);
    await expect.poll(sounding).toEqual([{ element: 1, src: here, routed: true }]);
    await expect.poll(() => lastPosition(page)).toBeGreaterThan(300_000);
  });

  test('where the browser interrupts a graph with the screen locked, songs sound by themselves', async ({
    page,
    service,
  }) => {
    // WebKit's audio session, whose graphs stop when the phone's screen locks.
    await page.addInitScript(() => Object.defineProperty(navigator, 'audioSession', { value: {} }));
    const { sounding, routedCount } = await watchElements(page);
    await openPlayer(page, service.origin);
    // With the gesture made, its absence can't be the reason why no graph is used.
    await page.mouse.click(5, 5);
    const here = media(service.origin, SHORT);
    await load(page, here);
    await page.evaluate(() => window.player.play());
    await expect.poll(sounding).toEqual([{ element: 0, src: here, routed: false }]);
    await expect.poll(() => lastPosition(page)).toBeGreaterThan(300_000);
    expect(await routedCount()).toBe(0);
  });

  test('release stops the sound and ends the streams', async ({ page, service }) => {
    await openPlayer(page, service.origin);
    await load(page, media(service.origin, SHORT));
    await page.evaluate(() => window.player.play());
    await expect.poll(() => lastPosition(page)).toBeGreaterThan(200_000);
    // The count is taken in the page right after dispose() settles, so a report still in flight
    // would be noticed by the comparison.
    const count = await page.evaluate(async () => {
      await window.player.dispose();
      return window.seen.positions.length;
    });
    // Half a second is enough for a player that still sounded to report further positions.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => window.seen.positions.length)).toBe(count);
    await expect(
      page.evaluate(() => window.player.setUrl(location.origin + '/x.wav')),
    ).rejects.toThrow(/released/);
  });
});

/** Every audio element the page makes, and which of them an audio graph took. */
async function watchElements(page: Page) {
  // This function runs in the page before the page's own scripts, so the player meets the wrapped
  // methods from the start. The lists stay in its closure, and the two functions put on window are
  // the way to read them.
  await page.addInitScript(() => {
    const made: HTMLAudioElement[] = [];
    const routed = new Set<HTMLMediaElement>();
    const create = Document.prototype.createElement;
    Document.prototype.createElement = function (this: Document, tag: string, options?: object) {
      // Passes on the document it was called on, since the native method fails without its
      // receiver.
      const element = create.call(this, tag, options as ElementCreationOptions);
      if (element instanceof HTMLAudioElement) made.push(element);
      return element;
    } as typeof Document.prototype.createElement;
    const createSource = AudioContext.prototype.createMediaElementSource;
    AudioContext.prototype.createMediaElementSource = function (this: AudioContext, media) {
      routed.add(media);
      return createSource.call(this, media);
    };
    Object.assign(window, {
      // An element counts as sounding when it isn't paused and its time has left zero. It is named
      // by its place in order of creation, because the element itself can't be returned to the
      // test.
      sounding: () =>
        made
          .filter((a) => !a.paused && a.currentTime > 0)
          .map((a) => ({ element: made.indexOf(a), src: a.currentSrc, routed: routed.has(a) })),
      routedCount: () => routed.size,
    });
  });
  type Sounding = { element: number; src: string; routed: boolean }[];
  const sounding = () =>
    page.evaluate(() => (window as unknown as { sounding(): Sounding }).sounding());
  const routedCount = () =>
    page.evaluate(() => (window as unknown as { routedCount(): number }).routedCount());
  return { sounding, routedCount };
}
