// The background prefetch of every screen module the registry lists: after sign-in they are
// fetched in the background (home is there already: it is what shows), so every screen opens
// offline even where no service worker holds the app (a browser that refused it, or before it
// installed), and opens without a wait once fetched.
import { loadScreenModule } from './lazy-screens';
import { SCREEN_MODULES, type ScreenModule } from './screen-registry';

export { SCREEN_MODULES, type ScreenModule };

let prefetching: Promise<number> | undefined;

/**
 * Fetches every screen's code one module after another; resolves with
 * the number that could not be fetched. A later call after failures tries those again.
 */
export function prefetchScreens(): Promise<number> {
  prefetching ??= (async () => {
    let missed = 0;
    for (const key of Object.keys(SCREEN_MODULES)) {
      try {
        // Through the same cache as the screens, so a prefetched screen draws at once.
        await loadScreenModule(key);
      } catch {
        missed++;
      }
    }
    if (missed > 0) prefetching = undefined;
    // Said on the document, for support and tests: every screen can now open without a connection.
    else document.documentElement.dataset.screensOffline = 'ready';
    return missed;
  })();
  return prefetching;
}

/**
 * Starts the prefetch when the page is idle, so it never competes with the first screen; `then`
 * runs after it (unless cancelled first).
 */
export function prefetchScreensWhenIdle(then?: () => void): () => void {
  const w = window as Window & {
    requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number;
    cancelIdleCallback?: (id: number) => void;
  };
  let cancelled = false;
  const run = () => {
    if (!cancelled)
      void prefetchScreens().then(() => {
        if (!cancelled) then?.();
      });
  };
  if (w.requestIdleCallback) {
    const id = w.requestIdleCallback(run, { timeout: 3000 });
    return () => {
      cancelled = true;
      w.cancelIdleCallback?.(id);
    };
  }
  const id = setTimeout(run, 1000);
  return () => {
    cancelled = true;
    clearTimeout(id);
  };
}
