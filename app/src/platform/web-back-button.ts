import type { BackButton } from './types';

const GUARD = { tovikGuard: true };

/**
 * The browser's back button feeds the navigation stack. One guard history entry sits on top of
 * the page: pressing back pops it, the handlers decide, and a consumed back re-arms the guard.
 * When nothing consumes it (the bottom screen), the browser goes back for real.
 */
export function webBackButton(win: Window = window): BackButton {
  const handlers: (() => boolean)[] = [];
  let armed = false;
  let leaving = false;

  const arm = () => {
    win.history.pushState(GUARD, '');
    armed = true;
  };

  const onPop = () => {
    if (leaving) return;
    armed = false;
    // The newest handler is asked first.
    const consumed = handlers
      .slice()
      .reverse()
      .some((h) => h());
    if (consumed) arm();
    else {
      leaving = true;
      win.removeEventListener('popstate', onPop);
      win.history.back();
    }
  };

  return {
    onBack(handler) {
      handlers.push(handler);
      if (handlers.length === 1) {
        leaving = false;
        win.addEventListener('popstate', onPop);
        if (!armed && !(win.history.state && (win.history.state as { tovikGuard?: boolean }).tovikGuard))
          arm();
        else armed = true;
      }
      return () => {
        const i = handlers.indexOf(handler);
        if (i >= 0) handlers.splice(i, 1);
        if (handlers.length === 0) win.removeEventListener('popstate', onPop);
      };
    },
  };
}
