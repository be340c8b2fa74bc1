// A player for the screen's tests (the real one needs a phone or a browser):
// it answers at once, records what it was asked, and plays nothing. Tests of
// the player's own rules use scriptedPlayer.ts, the real core over scripted media.
import type { AudioPlayer, PlayerState } from '@/playback/player/types';
import { ValueSubject } from '@/playback/player/valueStream';

/** Records each call as a line of text ("setUrl …", "play", "seek …"). */
export class RecordingPlayer implements AudioPlayer {
  readonly calls: string[] = [];
  readonly positionStream = new ValueSubject<number>(0);
  readonly durationStream = new ValueSubject<number | null>(null);
  readonly playerStateStream = new ValueSubject<PlayerState>(
    { playing: false, processingState: 'idle' },
    (a, b) => a.playing === b.playing && a.processingState === b.processingState,
  );
  disposed = false;

  setUrl(url: string): Promise<number | null> {
    this.calls.push(`setUrl ${url}`);
    return Promise.resolve(null);
  }
  play(): Promise<void> {
    this.calls.push('play');
    this.playerStateStream.set({ ...this.playerStateStream.value, playing: true });
    return Promise.resolve();
  }
  pause(): Promise<void> {
    this.calls.push('pause');
    this.playerStateStream.set({ ...this.playerStateStream.value, playing: false });
    return Promise.resolve();
  }
  seek(positionUs: number): Promise<void> {
    this.calls.push(`seek ${positionUs}`);
    return Promise.resolve();
  }
  dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
    this.positionStream.close();
    this.durationStream.close();
    this.playerStateStream.close();
    return Promise.resolve();
  }
}
