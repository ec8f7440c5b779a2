// The offline app shell for browsers. A new build installs in the background and waits; at the
// next start it is activated before the app draws, so nobody stays on an old version and an open
// page never loses chunks it still needs. The outbox lives in the SQLite file, which an update
// never touches.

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

/** Registers (or checks for an update of) the service worker; never fails the app. */
export async function registerServiceWorker(scriptUrl = '/sw.js'): Promise<void> {
  if (!supported()) return;
  try {
    await navigator.serviceWorker.register(scriptUrl, { scope: '/' });
  } catch (err) {
    // Without a service worker the app still runs online; only the offline start is lost.
    console.warn('service worker not registered', err);
  }
}
