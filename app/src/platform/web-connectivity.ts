import type { Connectivity } from './types';

// The browser knows only "some network" or "none"; it cannot tell wifi from cellular.
function kinds(): string[] {
  return navigator.onLine ? ['unknown'] : ['none'];
}

export function webConnectivity(target: Window = window): Connectivity {
  return {
    current: () => Promise.resolve(kinds()),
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
