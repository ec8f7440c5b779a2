// The offline app shell for browsers. A new build installs in the background and waits; at the
// next start it is activated before the app draws, so nobody stays on an old version and an open
// page never loses chunks it still needs. An open page is told when one is waiting, and takes it
// when the user says so. The outbox lives in the SQLite file, which an update never touches.
import type { NewBuildSource } from './types';

function supported(): boolean {
  return 'serviceWorker' in navigator && window.isSecureContext;
}

/**
 * At start: when a build finished installing since the last start, hand over to it and reload.
 * Resolves true when the page is about to reload (the caller then draws nothing). Local only: no
 * network wait, so an offline start is not slowed down.
 */
export async function activateWaitingBuild(): Promise<boolean> {
  if (!supported()) return false;
  try {
    const reg = await navigator.serviceWorker.getRegistration('/');
    const waiting = reg?.waiting;
    if (!waiting || !navigator.serviceWorker.controller) return false;
    const handedOver = new Promise<boolean>((resolve) => {
      navigator.serviceWorker.addEventListener('controllerchange', () => resolve(true), { once: true });
      setTimeout(() => resolve(false), 5000);
    });
    waiting.postMessage({ type: 'SKIP_WAITING' });
    if (await handedOver) {
      window.location.reload();
      return true;
    }
  } catch (err) {
    console.warn('service worker hand-over failed', err);
  }
  return false;
}

let registering: Promise<ServiceWorkerRegistration | undefined> | undefined;

/** Registers (or checks for an update of) the service worker; never fails the app. */
export function registerServiceWorker(scriptUrl = '/sw.js'): Promise<ServiceWorkerRegistration | undefined> {
  if (!supported()) return Promise.resolve(undefined);
  registering ??= navigator.serviceWorker.register(scriptUrl, { scope: '/' }).catch((err: unknown) => {
    // Without a service worker the app still runs online; only the offline start is lost.
    console.warn('service worker not registered', err);
    return undefined;
  });
  return registering;
}

/**
 * Registers the worker and resolves once it controls this page, or after `ms` (no worker, one
 * that cannot install, a slow link). What the page loads after this passes through the worker and
 * is kept for the offline start, so loading it later for that is not needed.
 */
export async function controlledByServiceWorker(ms: number): Promise<void> {
  if (!supported()) return;
  if (navigator.serviceWorker.controller) return;
  const controlled = new Promise<void>((resolve) =>
    navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }),
  );
  const reg = await registerServiceWorker();
  // Only a first install takes control of a page by itself; with none, or one already active
  // (a reload that bypassed it), there is nothing to wait for.
  if (!reg || reg.active || navigator.serviceWorker.controller) return;
  await Promise.race([controlled, new Promise<void>((resolve) => setTimeout(resolve, ms))]);
}

/** Asks the worker to store the rest of the build for the offline start, now the page has what it needs. */
export async function storeBuildForOffline(): Promise<void> {
  const reg = await registerServiceWorker();
  (navigator.serviceWorker.controller ?? reg?.active)?.postMessage({ type: 'CACHE_BUILD' });
}

/**
 * Watches for a newer build while the page is open: the browser's own check at registration, and
 * one each time the page comes back to the foreground (a phone's tab may stay open for days). A
 * build counts once it is installed and waiting, that is once it can start offline.
 */
export function watchForNewBuild(): NewBuildSource & { start(): void } {
  const listeners = new Set<() => void>();
  let waiting: ServiceWorker | undefined;
  const found = (w: ServiceWorker | null | undefined) => {
    // The first install has nothing to replace.
    if (!w || !navigator.serviceWorker.controller || waiting === w) return;
    waiting = w;
    for (const l of [...listeners]) l();
  };
  const follow = (reg: ServiceWorkerRegistration) => {
    found(reg.waiting);
    reg.addEventListener('updatefound', () => {
      const w = reg.installing;
      w?.addEventListener('statechange', () => {
        if (w.state === 'installed') found(w);
      });
    });
  };
  let started = false;
  return {
    /** Starts watching once the worker is registered (the page registers it after its first screen). */
    start() {
      if (started || !supported()) return;
      started = true;
      void registerServiceWorker().then((reg) => {
        if (!reg) return;
        follow(reg);
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible') reg.update().catch(() => undefined);
        });
      });
    },
    subscribe: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    ready: () => waiting !== undefined,
    async apply(): Promise<boolean> {
      const w = waiting;
      if (!w) return false;
      // Reloaded only once the new worker is active: a page that navigates while the worker is
      // still activating waits on it, and a worker held up by the old one would leave it blank.
      const activated = await new Promise<boolean>((resolve) => {
        const done = () => w.state === 'activated';
        w.addEventListener('statechange', () => {
          if (done()) resolve(true);
          else if (w.state === 'redundant') resolve(false);
        });
        setTimeout(() => resolve(done()), 10_000);
        w.postMessage({ type: 'SKIP_WAITING' });
      });
      if (activated) window.location.reload();
      // Otherwise it stays waiting and takes over at the next start (activateWaitingBuild).
      return activated;
    },
  };
}
