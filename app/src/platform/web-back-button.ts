// The browser's back button over the app's stack of back handlers.
import type { BackButton } from './types';
import { backStack } from './back-stack';

const GUARD = { tovikGuard: true };

const isGuard = (state: unknown) =>
  typeof state === 'object' && state !== null && (state as { tovikGuard?: unknown }).tovikGuard === true;

/**
 * The browser's back button. One guard history entry sits on top of the page: pressing back pops
 * it, the stack of handlers decides, and the guard is armed again. A web page has no "leave the
 * app" of its own: when no handler takes the event (the bottom screen), the app stays where it is
 * rather than dropping the user on whatever page came before it.
 */
export function webBackButton(win: Window = window): BackButton {
  const stack = backStack();
  let listening = false;

  const arm = () => win.history.pushState(GUARD, '');

  const onPop = () => {
    stack.dispatch();
    arm();
  };

  return {
    onBack(handler) {
      if (!listening) {
        listening = true;
        win.addEventListener('popstate', onPop);
        // A reload lands on the guard entry already; arming again would need two presses per back.
        if (!isGuard(win.history.state)) arm();
      }
      return stack.add(handler);
    },
  };
}
