// Android's hardware back button over the app's stack of back handlers.
import type { BackButton } from './types';
import { backStack } from './back-stack';

export interface NativeApp {
  addListener(
    event: 'backButton',
    cb: (e: { canGoBack: boolean }) => void,
  ): Promise<{ remove(): Promise<void> }>;
  minimizeApp(): Promise<void>;
}

/**
 * The hardware back button. The bridge delivers each press to every listener it has, so the
 * adapter holds exactly one for the life of the app and dispatches through its own stack; only
 * when no handler takes the press (the bottom screen) is the app sent to the background. It is
 * moved to the background rather than finished, as Android does for a root activity since 12: the
 * WebView and a session that was not remembered survive, and the next open is a warm start.
 */
export function nativeBackButton(app: NativeApp): BackButton {
  const stack = backStack();
  let listening = false;
  return {
    onBack(handler) {
      if (!listening) {
        listening = true;
        void app.addListener('backButton', () => {
          if (!stack.dispatch()) void app.minimizeApp();
        });
      }
      return stack.add(handler);
    },
  };
}
