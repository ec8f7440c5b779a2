// The page's return to the foreground on the web.
import type { AppLifecycle } from './types';

/** The page shown again after being hidden (another app, or the dialler, was in front). */
export function webLifecycle(doc: Document = document): AppLifecycle {
  return {
    onResume(cb) {
      const handler = () => {
        if (doc.visibilityState === 'visible') cb();
      };
      doc.addEventListener('visibilitychange', handler);
      return () => doc.removeEventListener('visibilitychange', handler);
    },
  };
}
