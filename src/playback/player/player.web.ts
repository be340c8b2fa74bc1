// The browser's player, built directly on HTML audio elements.
// (expo-audio's web player has left the old media playing after replace()
// and misreported its loaded state and status, so it is not used here.)
import { GaplessPlayer } from './GaplessPlayer';
import { pageAudio } from './pageAudio.web';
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
