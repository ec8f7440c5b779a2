// Every screen module's loader in one list, for the shell: after sign-in the list is fetched in
// the background (home is there already: it is what shows), so
// every screen opens offline even where no service worker holds the app (a browser that refused
// it, or before it installed). Screens themselves load each other with their own import(): a
// screen importing this list would import itself through it (lint forbids the cycle).
export const SCREEN_MODULES = {
  customers: () => import('./customers'),
  calls: () => import('./calls'),
  tasks: () => import('./tasks'),
  system: () => import('./system'),
  money: () => import('./money'),
  imports: () => import('./imports'),
  ai: () => import('./ai'),
  admin: () => import('./admin'),
  changePassword: () => import('./change-password'),
  today: () => import('./today'),
} as const;

export type ScreenModule = keyof typeof SCREEN_MODULES;

let prefetching: Promise<number> | undefined;

/**
 * Fetches every screen's code one module after another; resolves with
 * the number that could not be fetched. A later call after failures tries those again.
 */
export function prefetchScreens(): Promise<number> {
  prefetching ??= (async () => {
    let missed = 0;
    for (const load of Object.values(SCREEN_MODULES)) {
      try {
        await load();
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

/** Starts the prefetch when the page is idle, so it never competes with the first screen. */
export function prefetchScreensWhenIdle(): () => void {
  const w = window as Window & {
    requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number;
    cancelIdleCallback?: (id: number) => void;
  };
  let cancelled = false;
  const run = () => {
    if (!cancelled) void prefetchScreens();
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
