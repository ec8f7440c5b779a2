import type { BackButton } from './types';

export interface NativeApp {
  addListener(
    event: 'backButton',
    cb: (e: { canGoBack: boolean }) => void,
  ): Promise<{ remove(): Promise<void> }>;
  exitApp(): Promise<void>;
}

/**
 * The hardware back button feeds the navigation stack; when nothing consumed it (the bottom
 * screen), the app is sent to the background as Android users expect.
 */
export function nativeBackButton(app: NativeApp): BackButton {
  return {
    onBack(handler) {
      const handle = app.addListener('backButton', () => {
        if (!handler()) void app.exitApp();
      });
      return () => {
        void handle.then((h) => h.remove());
      };
    },
  };
}
