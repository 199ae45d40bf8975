// A component's slice of a page store: it renders again only when the slice
// changes (by `equal`), not on every change of the store.
import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { ExternalStore } from './externalStore.js';

/** Equal when both are the same object, or records whose own fields are each the same. */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const left = Object.keys(a) as (keyof T)[];
  if (left.length !== Object.keys(b).length) return false;
  return left.every((key) => Object.prototype.hasOwnProperty.call(b, key) && Object.is(a[key], b[key]));
}

export function useStoreSelector<S, T>(store: ExternalStore<S>, select: (state: S) => T, equal: (a: T, b: T) => boolean = Object.is): T {
  const last = useRef<{ state: S; select: (state: S) => T; value: T } | null>(null);
  const selectRef = useRef(select);
  selectRef.current = select;
  const equalRef = useRef(equal);
  equalRef.current = equal;
  const read = useCallback(() => {
    const state = store.getSnapshot();
    const previous = last.current;
    const current = selectRef.current;
    // A selector that reads props (a cabinet id, say) is asked again when it changes.
    if (previous && previous.state === state && previous.select === current) return previous.value;
    const value = current(state);
    // An equal slice keeps the object already returned, so React sees no change.
    const kept = previous && equalRef.current(previous.value, value) ? previous.value : value;
    last.current = { state, select: current, value: kept };
    return kept;
  }, [store]);
  return useSyncExternalStore(store.subscribe, read, read);
}
