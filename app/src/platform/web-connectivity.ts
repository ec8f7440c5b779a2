// Connectivity on the web: the browser's online guess, confirmed with the server before "offline" is believed.
import type { Connectivity } from './types';

/** Answers whether the server can be reached at all (any HTTP answer counts). */
export type ReachProbe = () => Promise<boolean>;

// The browser knows only "some network" or "none"; it cannot tell wifi from cellular. Its "none"
// is a guess from the interfaces: a machine whose only interface is loopback (a test runner, a
// phone tethered oddly) says "offline" while the server answers. So "offline" is confirmed with a
// request before it is believed, when a probe is given.
async function kinds(probe?: ReachProbe): Promise<string[]> {
  if (navigator.onLine) return ['unknown'];
  if (probe && (await probe().catch(() => false))) return ['unknown'];
  return ['none'];
}

// Only the data-saver wish is known to the web; the connection's cost is not.
function saveData(): boolean {
  const connection = (navigator as Navigator & { connection?: { saveData?: boolean } }).connection;
  return connection?.saveData === true;
}

/** A probe that asks the server's address for anything: an answer of any status means reachable. */
export function reachProbe(baseUrl: () => string | undefined, timeoutMs = 3000): ReachProbe {
  return async () => {
    const url = baseUrl();
    if (!url) return false;
    try {
      await fetch(url, { method: 'HEAD', cache: 'no-store', signal: AbortSignal.timeout(timeoutMs) });
      return true;
    } catch {
      return false;
    }
  };
}

export function webConnectivity(target: Window = window, probe?: ReachProbe): Connectivity {
  return {
    current: () => kinds(probe),
    metered: () => Promise.resolve(saveData()),
    onChange(cb) {
      let latest = 0;
      const handler = () => {
        // Only the newest event's answer counts: an old probe must not undo a newer change.
        const mine = ++latest;
        void kinds(probe).then((k) => {
          if (mine === latest) cb(k);
        });
      };
      target.addEventListener('online', handler);
      target.addEventListener('offline', handler);
      return () => {
        target.removeEventListener('online', handler);
        target.removeEventListener('offline', handler);
      };
    },
  };
}
