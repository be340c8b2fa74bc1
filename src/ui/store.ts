// The one way a state tells its views of a change: `setState` applies the
// change at once, then calls every subscribed listener.
import type { Observable } from './useSelector';

export class Store implements Observable {
  private readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Applies `change` at once, then tells every subscribed view. */
  setState(change: () => void): void {
    change();
    this.changed();
    for (const listener of [...this.listeners]) listener();
  }

  /** After each change, before the views hear of it. */
  protected changed(): void {}
}
