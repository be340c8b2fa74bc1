// One demo song flows into the next: the next one is fetched while the first
// plays, and started by the time the first one's end is reported, with no
// load between. The audio elements the app makes are followed from the page.
import type { APIRequestContext } from '@playwright/test';

import { quietEnds, TAP_WORKLET, tapWorkletSource } from '../tools/audioTap';

import { expect, test } from './fixtures';
import { bar, barTitle, button, mediaUrl, openCollection, play, songsOf } from './support/player';

declare global {
  interface Window {
    __audio: {
      /** One entry per load of an audio element, in order. */
      loads: {
        element: number;
        src: string;
        /** Wall-clock times (Date.now()), comparable with the test's own. */
        endedAt: number | null;
        playAskedAt: number | null;
        /** The element's readyState when the end before it was reported. */
        readyAtEndBefore: number | null;
        firstSound: number | null;
        lastSound: number | null;
        /**
         * Where the element sounds through the page's audio graph: the graph's
         * clock (s) at its first and last sample that was not silence.
         */
        graphFirst: number | null;
        graphLast: number | null;
      }[];
    };
  }
}

/** Runs in the page before its scripts: follows each audio element the app creates. */
function followAudio([tapSource, tapName]: readonly [string, string]): void {
  const state: Window['__audio'] = { loads: [] };
  window.__audio = state;
  const create = Document.prototype.createElement;
  const elements: HTMLAudioElement[] = [];
  const listeners = new Map<HTMLMediaElement, (first: number, last: number) => void>();
  // What an element routed into an audio graph gives the graph, listened to
  // sample by sample in a worklet of the graph's own.
  const tapModule = URL.createObjectURL(new Blob([tapSource], { type: 'text/javascript' }));
  const modules = new WeakMap<BaseAudioContext, Promise<void>>();
  const createSource = AudioContext.prototype.createMediaElementSource;
  AudioContext.prototype.createMediaElementSource = function (
    this: AudioContext,
    media: HTMLMediaElement,
  ) {
    const source = createSource.call(this, media);
    let ready = modules.get(this);
    if (ready === undefined) {
      ready = this.audioWorklet.addModule(tapModule);
      modules.set(this, ready);
    }
    void ready.then(() => {
      const tap = new AudioWorkletNode(this, tapName);
      tap.port.onmessage = (event: MessageEvent<[number, number]>) =>
        listeners.get(media)?.(...event.data);
      source.connect(tap);
    });
    return source;
  };
  Document.prototype.createElement = function (this: Document, tag: string, options?: object) {
    const element = create.call(this, tag, options as ElementCreationOptions);
    if (element instanceof HTMLAudioElement) follow(element);
    return element;
  } as typeof Document.prototype.createElement;

  function follow(audio: HTMLAudioElement): void {
    const index = elements.push(audio) - 1;
    let load: Window['__audio']['loads'][number] | null = null;
    audio.addEventListener('loadstart', () => {
      load = {
        element: index,
        src: audio.currentSrc,
        endedAt: null,
        playAskedAt: null,
        readyAtEndBefore: null,
        firstSound: null,
        lastSound: null,
        graphFirst: null,
        graphLast: null,
      };
      state.loads.push(load);
    });
    listeners.set(audio, (first, last) => {
      if (load === null) return;
      load.graphFirst ??= first;
      load.graphLast = last;
    });
    audio.addEventListener('ended', () => {
      if (load === null) return;
      load.endedAt = Date.now();
      for (const other of state.loads) {
        if (other.element !== index && other.endedAt === null) {
          other.readyAtEndBefore = elements[other.element]!.readyState;
        }
      }
    });
    const play = audio.play.bind(audio);
    audio.play = () => {
      if (load !== null) load.playAskedAt ??= Date.now();
      return play();
    };
    // The element's clock, read often: when its first sample sounded and when its last one did.
    setInterval(() => {
      if (load === null || audio.paused || load.endedAt !== null) return;
      const now = performance.timeOrigin + performance.now();
      const t = audio.currentTime;
      if (t > 0 && load.firstSound === null) load.firstSound = now - t * 1000;
      if (t > 0 && t < audio.duration) load.lastSound = now + (audio.duration - t) * 1000;
    }, 2);
  }
}

test('two songs in a row: the second is fetched while the first plays and starts at its end', async ({
  page,
  request,
  service,
  consoleLog,
}) => {
  const songs = (await songsOf(request)).filter((s) => s.sammlung === 'Entspannung');
  // The pair whose first song's element clock ran furthest ahead of its sound in the audio graph.
  const at = songs.findIndex((s) => s.title === 'Schwebende Wolken');
  const [first, second] = [songs[at]!, songs[(at + 1) % songs.length]!];
  const secondUrl = mediaUrl(service.origin, second.audioFile);
  const fetched: { url: string; at: number }[] = [];
  page.on('request', (r) => fetched.push({ url: r.url(), at: Date.now() }));
  await page.addInitScript(followAudio, [tapWorkletSource(0), TAP_WORKLET] as const);

  await openCollection(page, first.sammlung);
  await play(page, first);
  // Nothing is fetched for the next song while the end is far.
  expect(fetched.filter((f) => f.url === secondUrl)).toEqual([]);
  const slider = await bar(page).getByTestId('player-slider').boundingBox();
  if (!slider) throw new Error('slider not shown');
  await page.mouse.click(slider.x + slider.width * 0.93, slider.y + slider.height / 2);

  await expect(barTitle(page)).toHaveText(second.title);
  await expect(button(page, 'Pause')).toBeVisible();
  await expect
    .poll(() =>
      page.evaluate(() =>
        window.__audio.loads.some(
          (l) => l.firstSound !== null && l.endedAt === null && l.playAskedAt !== null,
        ),
      ),
    )
    .toBe(true);
  const loads = await page.evaluate(() => window.__audio.loads);
  const ended = loads.find((l) => l.endedAt !== null)!;
  const next = loads.find((l) => l.src === secondUrl)!;
  expect(ended.src).toBe(mediaUrl(service.origin, first.audioFile));
  // Fetched before the first song ended, in an element of its own, loaded by then.
  const firstFetch = fetched.find((f) => f.url === secondUrl)!;
  expect(firstFetch.at).toBeLessThan(ended.endedAt!);
  expect(next.element).not.toBe(ended.element);
  expect(next.readyAtEndBefore).toBeGreaterThanOrEqual(HTMLMediaElementHaveFutureData);
  // It sounded from that load: none lay between.
  expect(loads.filter((l) => l.src === secondUrl)).toHaveLength(1);
  expect(next.playAskedAt).not.toBeNull();
  // The tap started the page's audio graph, and both songs sounded through it:
  // the second one's first sample came after the first one's last.
  expect(ended.graphLast).not.toBeNull();
  expect(next.graphFirst).not.toBeNull();
  // The files' silent first and last samples count as heard.
  const heardFrom = next.graphFirst! - (await silentEnds(request, secondUrl)).leadS;
  const heardTo = ended.graphLast! + (await silentEnds(request, ended.src)).trailS;
  expect(heardFrom).toBeGreaterThanOrEqual(heardTo);
  // Nor by the elements' clocks.
  expect(next.firstSound).not.toBeNull();
  expect(next.firstSound!).toBeGreaterThanOrEqual(ended.lastSound! - 1);
  test.info().annotations.push({
    type: 'silence between the songs',
    description:
      `${(next.firstSound! - ended.lastSound!).toFixed(1)} ms by the clocks, ` +
      `${((heardFrom - heardTo) * 1000).toFixed(1)} ms in the graph`,
  });
  // Each start logged once.
  const starts = consoleLog
    .texts('log')
    .filter((t) => t.startsWith('Versuche Stream-URL zu laden: '));
  expect(starts).toEqual([
    'Versuche Stream-URL zu laden: ' + mediaUrl(service.origin, first.audioFile),
    'Versuche Stream-URL zu laden: ' + secondUrl,
  ]);
});

/** How long a song is exactly silent at its start and at its end, s. */
async function silentEnds(request: APIRequestContext, url: string) {
  return quietEnds(await (await request.get(url)).body(), 0);
}

/** HTMLMediaElement.HAVE_FUTURE_DATA, which Node does not define. */
const HTMLMediaElementHaveFutureData = 3;
