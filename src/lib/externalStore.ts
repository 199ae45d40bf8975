// The page's form of state that outlives a render: a snapshot that changes
// identity only when its content changes, and listeners told after each
// change, read by components through `useSyncExternalStore`.

export type Listener = () => void;

export interface ExternalStore<S> {
  getSnapshot(): S;
  subscribe(listener: Listener): () => void;
}

export interface WritableExternalStore<S> extends ExternalStore<S> {
  /** Replaces the snapshot; the same object again tells nobody. */
  set(next: S): void;
  update(change: (previous: S) => S): void;
}

export function createExternalStore<S>(initial: S): WritableExternalStore<S> {
  let snapshot = initial;
  const listeners = new Set<Listener>();
  const set = (next: S) => {
    if (Object.is(next, snapshot)) return;
    snapshot = next;
    // A listener that unsubscribes another during the round does not skip it.
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        console.error(error);
      }
    }
  };
  return {
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    set,
    update: (change) => set(change(snapshot)),
  };
}
