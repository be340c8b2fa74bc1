// Node has no audio output. The player keeps its full behaviour (streams,
// flags, generations) so that the app's Node-side code can create one, but
// every load fails with a clear error.
import type { CreateAudioPlayer } from './types';
import { PlayerCore } from './PlayerCore';
import type { MediaBackend, MediaEvents } from './PlayerCore';

export const NO_AUDIO_OUTPUT = 'no audio output is available in Node';

class SilentMedia implements MediaBackend {
  load(_url: string, events: MediaEvents): void {
    // Reported on a later turn, as a real backend would.
    setTimeout(() => events.error(NO_AUDIO_OUTPUT), 0);
  }
  play(): Promise<void> {
    return Promise.reject(new Error(NO_AUDIO_OUTPUT));
  }
  pause(): void {}
  seek(): void {}
  currentTime(): number {
    return 0;
  }
  release(): void {}
}

export const createAudioPlayer: CreateAudioPlayer = (options) =>
  new PlayerCore(new SilentMedia(), options);
