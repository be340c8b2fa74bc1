// A player for tests in Node: the real PlayerCore over media whose loads,
// endings and failures the test decides. It keeps the player contract
// because the contract lives in PlayerCore, not here.
import { PlayerCore } from '@/playback/player/PlayerCore';
import type { MediaBackend, MediaEvents } from '@/playback/player/PlayerCore';
import type { PlayerCoreOptions } from '@/playback/player/types';

interface ScriptedLoad {
  readonly url: string;
  readonly events: MediaEvents;
}

export class ScriptedMedia implements MediaBackend {
  readonly loads: ScriptedLoad[] = [];
  /** Playback position in seconds, as the test sets it. */
  time = 0;
  playRequests = 0;
  pauseRequests = 0;
  readonly seeks: number[] = [];
  released = false;
  /** What the platform answers to the next play requests. */
  playAnswer: () => Promise<void> = () => Promise.resolve();

  load(url: string, events: MediaEvents): void {
    this.time = 0;
    this.loads.push({ url, events });
  }
  play(): Promise<void> {
    this.playRequests++;
    return this.playAnswer();
  }
  pause(): void {
    this.pauseRequests++;
  }
  seek(seconds: number): void {
    this.seeks.push(seconds);
    this.time = seconds;
  }
  currentTime(): number {
    return this.time;
  }
  release(): void {
    this.released = true;
  }

  /** The latest load (or the `index`-th). */
  loadAt(index = this.loads.length - 1): ScriptedLoad {
    const load = this.loads[index];
    if (load === undefined) throw new Error(`no load #${index}`);
    return load;
  }
  /** Lets a load finish with the given length in seconds. */
  finishLoad(durationSeconds: number | null = 60, index?: number): void {
    this.loadAt(index).events.loaded(durationSeconds, true);
  }
  failLoad(message = 'not found', index?: number): void {
    this.loadAt(index).events.error(message);
  }
  /** The latest media plays to its end. */
  end(durationSeconds?: number): void {
    if (durationSeconds !== undefined) this.time = durationSeconds;
    this.loadAt().events.ended();
  }
}

export function createScriptedPlayer(options?: PlayerCoreOptions): {
  player: PlayerCore;
  media: ScriptedMedia;
} {
  const media = new ScriptedMedia();
  return { player: new PlayerCore(media, options), media };
}
