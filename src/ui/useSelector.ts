import { useCallback, useRef, useSyncExternalStore } from 'react';

export interface Observable {
  subscribe(listener: () => void): () => void;
}

/**
 * Re-renders the calling view only when `select(state)` changes, so a change
 * redraws just the regions that read it. `equal` decides what counts as a
 * change (shallow array equality suits derived lists). `key` is the prop that
 * `select` closes over, if any, so a view given another record reads that one.
 */
export function useSelector<S extends Observable, T>(
  state: S,
  select: (state: S) => T,
  equal: (a: T, b: T) => boolean = Object.is,
  key?: unknown,
): T {
  const cache = useRef<{ value: T } | null>(null);
  const getSnapshot = useCallback(() => {
    const next = select(state);
    const prev = cache.current;
    if (prev !== null && equal(prev.value, next)) return prev.value;
    cache.current = { value: next };
    return next;
    // select and equal are expected to be stable apart from `key`
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state, key]);
  const subscribe = useCallback((listener: () => void) => state.subscribe(listener), [state]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

export function shallowEqualArrays<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}
