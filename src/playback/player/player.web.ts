// The browser's player, built directly on HTML audio elements.
// (expo-audio's web player has left the old media playing after replace()
// and misreported its loaded state and status, so it is not used here.)
import { GaplessPlayer } from './GaplessPlayer';
import type { CreateAudioPlayer } from './types';
import { PlayerCore } from './PlayerCore';
import type { MediaBackend, MediaEvents } from './PlayerCore';

const MEDIA_ERRORS: Record<number, string> = {
  1: 'loading was aborted',
  2: 'a network error occurred',
  3: 'the media could not be decoded',
  4: 'the address or its format is not supported',
};

function describe(error: MediaError | null): string {
  if (error === null) return 'unknown media error';
  const kind = MEDIA_ERRORS[error.code] ?? `media error ${error.code}`;
  return error.message ? `${kind} (${error.message})` : kind;
}

function finite(seconds: number): number | null {
  return Number.isFinite(seconds) ? seconds : null;
}

/** Events by which the browser counts a user's gesture, the only moments a page's audio graph may start. */
const GESTURES = ['pointerdown', 'pointerup', 'keydown', 'touchend', 'click'] as const;

/** How long a gesture's start of the graph may take before songs stop waiting for it. */
const START_WAIT_MS = 1000;

function sameOrigin(url: string): boolean {
  try {
    return new URL(url, window.location.href).origin === window.location.origin;
  } catch {
    return false;
  }
}

/**
 * Whether songs may sound through a page's audio graph. WebKit (the browser
 * with an audio session of its own, `navigator.audioSession`) interrupts a
 * page's graph when the phone's screen locks, where an element sounding by
 * itself plays on: there every song keeps to its own element.
 */
function graphPlaysOn(): boolean {
  if (typeof window === 'undefined' || typeof AudioContext === 'undefined') return false;
  return !('audioSession' in navigator);
}

/**
 * One audio graph for the page, which the songs' elements sound through while
 * it runs. An element of a running graph starts within a few milliseconds of
 * play(); one that sounds by itself first opens an output of its own, some
 * 20 ms, which would lie as silence between one song and the next. A browser
 * starts a page's graph only in a gesture, so it is made at the first one;
 * until it runs, and for media of another origin (which a graph hears as
 * silence unless that origin allows it), elements sound by themselves.
 */
class PageAudio {
  private context: AudioContext | null = null;
  /** A gesture asked the graph to run and it has not answered yet: it is about to run. */
  private starting = false;
  private watching = false;

  /** From now on the next gesture starts the graph, or resumes it after the browser suspended it. */
  watchGestures(): void {
    if (this.watching || !graphPlaysOn()) return;
    this.watching = true;
    for (const type of GESTURES) {
      window.addEventListener(type, this.wake, { capture: true, passive: true });
    }
  }

  /**
   * The graph to sound `url` through: one that runs or that a gesture is
   * starting (the song of that gesture sounds in it, as the songs after it
   * will), and only for media of this page's origin.
   */
  graphFor(url: string): AudioContext | null {
    const context = this.context;
    if (context === null || (context.state !== 'running' && !this.starting)) return null;
    return sameOrigin(url) ? context : null;
  }

  /** Asks a graph that the browser suspended to run again; the gesture before still allows that. */
  keepRunning(graph: AudioContext): void {
    // Outside a gesture the browser may hold the answer back: new songs sound by themselves meanwhile.
    if (graph.state !== 'running' && !this.starting) graph.resume().catch(() => {});
  }

  private readonly wake = (event: Event) => {
    if (!event.isTrusted) return;
    if (this.context === null) {
      try {
        this.context = new AudioContext();
      } catch {
        return;
      }
    }
    if (this.context.state === 'running' || this.starting) return;
    this.starting = true;
    const done = () => {
      this.starting = false;
    };
    this.context.resume().then(done, done);
    // A browser that keeps a page silent leaves the answer pending: songs then sound by themselves.
    setTimeout(done, START_WAIT_MS);
  };
}

const pageAudio = new PageAudio();

class HtmlAudioMedia implements MediaBackend {
  private audio: HTMLAudioElement;
  /** The element's way into the page's audio graph, once it sounds there; an element never leaves it. */
  private source: MediaElementAudioSourceNode | null = null;
  private events: MediaEvents | null = null;
  /** Whether we asked for sound; tells the element's own pauses from ours. */
  private wanted = false;
  private readonly listeners: [string, () => void][];

  constructor() {
    this.listeners = [
      [
        'loadedmetadata',
        () => this.events?.loaded(finite(this.audio.duration), this.audio.readyState >= 3),
      ],
      ['durationchange', () => this.events?.durationChanged(finite(this.audio.duration))],
      ['canplay', () => this.events?.ready()],
      ['playing', () => this.events?.ready()],
      ['waiting', () => this.events?.buffering()],
      ['ended', () => this.events?.ended()],
      ['error', () => this.events?.error(describe(this.audio.error))],
      [
        'pause',
        () => {
          // The element also pauses at the end of the media; that is not a pause of ours.
          if (this.wanted && this.audio.paused && !this.audio.ended) {
            this.wanted = false;
            this.events?.externalPause();
          }
        },
      ],
      [
        'play',
        () => {
          if (!this.wanted && !this.audio.paused) {
            this.wanted = true;
            this.events?.externalPlay();
          }
        },
      ],
    ];
    this.audio = this.newElement();
  }

  load(url: string, events: MediaEvents): void {
    // The element's load algorithm drops the old media's queued events, so
    // whatever arrives after it belongs to the new address.
    this.events = null;
    const graph = pageAudio.graphFor(url);
    // Media that the graph may not hear, or a graph that stopped, needs an
    // element that sounds by itself.
    if (this.source !== null && graph === null) this.replaceElement();
    this.audio.src = url;
    this.audio.load();
    if (graph !== null) this.route(graph);
    this.events = events;
  }

  play(): Promise<void> {
    this.wanted = true;
    try {
      // A graph that started after the load (the first gesture's song) takes the element now, before it sounds.
      if (this.source === null && this.audio.paused) {
        const graph = pageAudio.graphFor(this.audio.currentSrc || this.audio.src);
        if (graph !== null) this.route(graph);
      }
      if (this.source !== null) pageAudio.keepRunning(this.source.context as AudioContext);
      return Promise.resolve(this.audio.play());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  pause(): void {
    this.wanted = false;
    this.audio.pause();
  }

  seek(seconds: number): void {
    this.audio.currentTime = seconds;
  }

  currentTime(): number {
    return this.audio.currentTime;
  }

  /**
   * An element in the graph reports a clock that is ahead of what the graph
   * has taken from it, by up to some 10 ms; its end report comes as soon as
   * the graph has its last sample.
   */
  clockAheadOfSound(): boolean {
    return this.source !== null;
  }

  release(): void {
    this.events = null;
    this.wanted = false;
    this.dropElement();
  }

  private newElement(): HTMLAudioElement {
    const audio = document.createElement('audio');
    audio.preload = 'auto';
    for (const [type, fn] of this.listeners) audio.addEventListener(type, fn);
    return audio;
  }

  private replaceElement(): void {
    this.dropElement();
    this.audio = this.newElement();
  }

  private dropElement(): void {
    const audio = this.audio;
    for (const [type, fn] of this.listeners) audio.removeEventListener(type, fn);
    audio.pause();
    audio.removeAttribute('src');
    audio.load();
    this.source?.disconnect();
    this.source = null;
  }

  private route(graph: AudioContext): void {
    if (this.source !== null) return;
    try {
      const source = graph.createMediaElementSource(this.audio);
      source.connect(graph.destination);
      this.source = source;
    } catch {
      // The element keeps its own output.
    }
  }
}

/** A message to itself comes back after the present task, without a timer's delay. */
function soon(fn: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    fn();
  };
  channel.port2.postMessage(null);
}

/** Two audio elements at the most: the one that sounds, and one loading the next song. */
export const createAudioPlayer: CreateAudioPlayer = (options) => {
  pageAudio.watchGestures();
  return new GaplessPlayer(() => new PlayerCore(new HtmlAudioMedia(), options), { soon });
};
