// Screens behind the current one show what the user just did when they come back to them: after any
// write the server accepted (a save, a sync, a queue decision) they read again, once, on return.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { useApp } from './app-scope';
import { useIsTop } from './nav';

/**
 * Calls `reread` when the calling screen is on top again after writes were accepted while it was
 * hidden; with `whileShown`, also when a write is accepted while it is on top (a background sync).
 */
export function useReloadOnReturn(reread: () => void, whileShown = false): void {
  const app = useApp();
  const top = useIsTop();
  const writes = useSyncExternalStore(app.api.writes.subscribe, app.api.writes.getSnapshot);
  const seen = useRef(writes);
  const wasTop = useRef(top);
  useEffect(() => {
    const returned = top && !wasTop.current;
    wasTop.current = top;
    if (!top || writes === seen.current) return;
    if (!returned && !whileShown) return;
    seen.current = writes;
    reread();
  }, [top, writes, whileShown, reread]);
}
