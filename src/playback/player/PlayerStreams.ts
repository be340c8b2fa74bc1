// The four reports of a player of this family, as streams whose latest values
// can be read: the single players and the gapless player over two of them
// keep the same ones.
import type { PlayerState } from './types';
import { ValueSubject } from './valueStream';

const sameState = (a: PlayerState, b: PlayerState) =>
  a.playing === b.playing && a.processingState === b.processingState;

export const IDLE: PlayerState = { playing: false, processingState: 'idle' };

export class PlayerStreams {
  readonly positionStream = new ValueSubject<number>(0);
  readonly durationStream = new ValueSubject<number | null>(null);
  readonly playerStateStream = new ValueSubject<PlayerState>(IDLE, sameState);
  readonly inViewStream = new ValueSubject<boolean>(true);

  /** Ends the four streams: their listeners are dropped, later values go nowhere. */
  protected closeStreams(): void {
    this.positionStream.close();
    this.durationStream.close();
    this.playerStateStream.close();
    this.inViewStream.close();
  }
}
