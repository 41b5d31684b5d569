/**
 * One value held outside React state, with change listeners: a value that changes often (the
 * block under the playhead) is read by the leaves that need it, and whatever derives something
 * coarser from it (the file on the stage) renders again only when that changes.
 */
export interface ValueCell<T> {
  get(): T;
  /** Listeners run only when the value really changes (`Object.is`). */
  set(value: T): void;
  /** Returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

export function createValueCell<T>(initial: T): ValueCell<T> {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(next) {
      if (Object.is(next, value)) return;
      value = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
