// The app's return to the foreground on Android, from the native shell.
import type { AppLifecycle } from './types';

export interface NativeAppEvents {
  addListener(event: 'resume', cb: () => void): Promise<{ remove(): Promise<void> }>;
}

/** The activity resumed: the native shell's own signal, which the WebView's visibility can miss. */
export function nativeLifecycle(app: NativeAppEvents): AppLifecycle {
  return {
    onResume(cb) {
      const handle = app.addListener('resume', cb);
      return () => {
        void handle.then((h) => h.remove());
      };
    },
  };
}
