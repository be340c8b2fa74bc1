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

class HtmlAudioMedia implements MediaBackend {
  private readonly audio: HTMLAudioElement;
  private events: MediaEvents | null = null;
  /** Whether we asked for sound; tells the element's own pauses from ours. */
  private wanted = false;
  private readonly listeners: [string, () => void][];

  constructor() {
    const audio = document.createElement('audio');
    audio.preload = 'auto';
    this.audio = audio;
    this.listeners = [
      ['loadedmetadata', () => this.events?.loaded(finite(audio.duration), audio.readyState >= 3)],
      ['durationchange', () => this.events?.durationChanged(finite(audio.duration))],
      ['canplay', () => this.events?.ready()],
      ['playing', () => this.events?.ready()],
      ['waiting', () => this.events?.buffering()],
      ['ended', () => this.events?.ended()],
      ['error', () => this.events?.error(describe(audio.error))],
      [
        'pause',
        () => {
          // The element also pauses at the end of the media; that is not a pause of ours.
          if (this.wanted && audio.paused && !audio.ended) {
            this.wanted = false;
            this.events?.externalPause();
          }
        },
      ],
      [
        'play',
        () => {
          if (!this.wanted && !audio.paused) {
            this.wanted = true;
            this.events?.externalPlay();
          }
        },
      ],
    ];
    for (const [type, fn] of this.listeners) audio.addEventListener(type, fn);
  }

  load(url: string, events: MediaEvents): void {
    // The element's load algorithm drops the old media's queued events, so
    // whatever arrives after it belongs to the new address.
    this.events = null;
    this.audio.src = url;
    this.audio.load();
    this.events = events;
  }

  play(): Promise<void> {
    this.wanted = true;
    try {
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

  release(): void {
    this.events = null;
    this.wanted = false;
    for (const [type, fn] of this.listeners) this.audio.removeEventListener(type, fn);
    this.audio.pause();
    this.audio.removeAttribute('src');
    this.audio.load();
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
export const createAudioPlayer: CreateAudioPlayer = (options) =>
  new GaplessPlayer(() => new PlayerCore(new HtmlAudioMedia(), options), { soon });
