// The plumbing every controller shares: one snapshot object, replaced on each change (so a
// React view reading it through useSyncExternalStore sees the same object until something
// changed), and listeners called after each replacement.

export interface Store<S> {
  getSnapshot(): S;
  subscribe(listener: () => void): () => void;
  set(patch: Partial<S>): void;
}

export function createStore<S extends object>(initial: S): Store<S> {
  let snapshot = initial;
  const listeners = new Set<() => void>();
  return {
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    set(patch) {
      const changed = (Object.keys(patch) as (keyof S)[]).some(key => patch[key] !== snapshot[key]);
      if (!changed) {
        return;
      }
      snapshot = { ...snapshot, ...patch };
      for (const listener of [...listeners]) {
        listener();
      }
    },
  };
}
