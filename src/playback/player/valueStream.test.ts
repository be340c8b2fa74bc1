/*
 * Drives ValueSubject through its public methods: listeners push what they receive into arrays,
 * and each test compares the whole sequence. Delivery is synchronous, so every expectation can
 * follow the last set directly.
 */
import { ValueSubject } from './valueStream';

describe('ValueSubject', () => {
  test('a new listener gets the latest value at once, then only changes', () => {
    const s = new ValueSubject(1);
    s.set(2);
    const seen: number[] = [];
    s.listen((v) => seen.push(v));
    // Equal to the current value, so never queued. The closing set(2) does count, because only the
    // latest value is compared.
    s.set(2);
    s.set(3);
    s.set(3);
    s.set(2);
    expect(seen).toEqual([2, 3, 2]);
  });

  test('the equality given decides what counts as a change', () => {
    const s = new ValueSubject({ a: 1 }, (x, y) => x.a === y.a);
    const seen: number[] = [];
    s.listen((v) => seen.push(v.a));
    s.set({ a: 1 });
    s.set({ a: 2 });
    expect(seen).toEqual([1, 2]);
  });

  test('values set by a listener reach every listener in the same order', () => {
    const s = new ValueSubject('idle');
    const first: string[] = [];
    const second: string[] = [];
    s.listen((v) => {
      first.push(v);
      // Set during delivery, 'loading' is only queued, so the second listener still gets
      // 'completed' before it.
      if (v === 'completed') s.set('loading');
    });
    s.listen((v) => second.push(v));
    s.set('completed');
    expect(first).toEqual(['idle', 'completed', 'loading']);
    expect(second).toEqual(first);
  });

  test('a listener joining during delivery gets the latest value, not older ones', () => {
    const s = new ValueSubject(0);
    const late: number[] = [];
    s.listen((v) => {
      if (v === 1) {
        s.set(2);
        // Joins with the sequence number of 2 already seen; the queued 2 is then skipped for it
        // instead of arriving twice.
        s.listen((w) => late.push(w));
      }
    });
    s.set(1);
    s.set(3);
    expect(late).toEqual([2, 3]);
  });

  test('unsubscribing and closing stop delivery', () => {
    const s = new ValueSubject(0);
    const a: number[] = [];
    const b: number[] = [];
    const stopA = s.listen((v) => a.push(v));
    s.listen((v) => b.push(v));
    stopA();
    s.set(1);
    s.close();
    s.set(2);
    // After close, listen neither calls nor keeps the listener, or b would end with 100.
    s.listen((v) => b.push(v * 100));
    expect([a, b, s.value]).toEqual([[0], [0, 1], 1]);
  });
});
