import type { Connectivity } from './types';

// The browser knows only "some network" or "none"; it cannot tell wifi from cellular.
function kinds(): string[] {
  return navigator.onLine ? ['unknown'] : ['none'];
}

// Only the data-saver wish is known to the web; the connection's cost is not.
function saveData(): boolean {
  const connection = (navigator as Navigator & { connection?: { saveData?: boolean } }).connection;
  return connection?.saveData === true;
}

export function webConnectivity(target: Window = window): Connectivity {
  return {
    current: () => Promise.resolve(kinds()),
    metered: () => Promise.resolve(saveData()),
    onChange(cb) {
      const handler = () => cb(kinds());
      target.addEventListener('online', handler);
      target.addEventListener('offline', handler);
      return () => {
        target.removeEventListener('online', handler);
        target.removeEventListener('offline', handler);
      };
    },
  };
}
