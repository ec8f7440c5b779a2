// The one rule both back adapters share: handlers form a stack, the newest is asked first, and the
// first that takes the event ends it. The adapters differ only in where the event comes from and
// in what "nobody took it" means on their platform.

export interface BackStack {
  add(handler: () => boolean): () => void;
  /** Asks the handlers, newest first; true when one of them took the event. */
  dispatch(): boolean;
}

export function backStack(): BackStack {
  const handlers: (() => boolean)[] = [];
  return {
    add(handler) {
      // Wrapped, so the same function registered twice is two entries, each removed on its own.
      const entry = () => handler();
      handlers.push(entry);
      return () => {
        const i = handlers.indexOf(entry);
        if (i >= 0) handlers.splice(i, 1);
      };
    },
    dispatch() {
      // A snapshot: a handler that closes its surface unregisters itself while we iterate.
      const asked = handlers.slice().reverse();
      for (const h of asked) {
        if (!handlers.includes(h)) continue;
        if (h()) return true;
      }
      return false;
    },
  };
}
