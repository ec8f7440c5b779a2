// Android's hardware back button over the app's stack of back handlers.
import type { BackButton } from './types';
import { backStack } from './back-stack';

export interface NativeApp {
  addListener(
    event: 'backButton',
    cb: (e: { canGoBack: boolean }) => void,
  ): Promise<{ remove(): Promise<void> }>;
  exitApp(): Promise<void>;
}

/**
 * The hardware back button. The bridge delivers each press to every listener it has, so the
 * adapter holds exactly one for the life of the app and dispatches through its own stack; only
 * when no handler takes the press (the bottom screen) is the app sent to the background.
 */
export function nativeBackButton(app: NativeApp): BackButton {
  const stack = backStack();
  let listening = false;
  return {
    onBack(handler) {
      if (!listening) {
        listening = true;
        void app.addListener('backButton', () => {
          if (!stack.dispatch()) void app.exitApp();
        });
      }
      return stack.add(handler);
    },
  };
}
