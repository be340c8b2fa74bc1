// A value that listeners can follow: a new listener gets the latest value at
// once, later only changes. Values set from inside a listener are delivered
// after the current one has reached every listener, so all listeners see the
// same sequence in the same order.
import type { ValueStream } from './types';

interface Subscription<T> {
  readonly listener: (value: T) => void;
  /** Sequence number of the last value this listener received. */
  seen: number;
}

export class ValueSubject<T> implements ValueStream<T> {
  private current: T;
  private seq = 0;
  private closed = false;
  private dispatching = false;
  private readonly queue: { value: T; seq: number }[] = [];
  private readonly subscriptions = new Set<Subscription<T>>();

  constructor(
    initial: T,
    private readonly equal: (a: T, b: T) => boolean = Object.is,
  ) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  /** Sets the value; listeners hear of it only when it differs from the last one. */
  set(value: T): void {
    if (this.closed || this.equal(this.current, value)) return;
    this.current = value;
    this.queue.push({ value, seq: ++this.seq });
    if (this.dispatching) return;
    this.dispatching = true;
    try {
      for (let item = this.queue.shift(); item !== undefined; item = this.queue.shift()) {
        for (const sub of [...this.subscriptions]) {
          // Skip listeners that left meanwhile or that joined after this value.
          if (!this.subscriptions.has(sub) || sub.seen >= item.seq) continue;
          sub.seen = item.seq;
          sub.listener(item.value);
        }
      }
    } finally {
      this.dispatching = false;
      this.queue.length = 0;
    }
  }

  listen(listener: (value: T) => void): () => void {
    if (this.closed) return () => {};
    const sub: Subscription<T> = { listener, seen: this.seq };
    this.subscriptions.add(sub);
    listener(this.current);
    return () => {
      this.subscriptions.delete(sub);
    };
  }

  /** Ends the stream: listeners are dropped and later values go nowhere. */
  close(): void {
    this.closed = true;
    this.subscriptions.clear();
    this.queue.length = 0;
  }
}
