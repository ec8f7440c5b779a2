// The navigation stack as screens see it: its operations and whether the calling screen is the one
// shown. Apart from the stack itself (nav.tsx), so the shared widgets can use it without a cycle.
import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';

export interface Nav {
  push(node: ReactNode): void;
  pop(): void;
  /**
   * Going back as the user asked for it (the back arrow, the back button): a screen holding typed
   * input is asked first (useLeaveGuard); pop() leaves at once, for screens that are done.
   */
  back(): void;
  replace(node: ReactNode): void;
  popToRoot(): void;
  canPop(): boolean;
}

export const NavContext = createContext<Nav | null>(null);
/** True for the layer the user sees; screens below read false (they re-read on return). */
export const TopContext = createContext(true);

export function useNav(): Nav {
  const nav = useContext(NavContext);
  if (!nav) throw new Error('useNav used outside the navigation stack');
  return nav;
}

/** Whether the calling screen is the one the user sees (false while another is pushed over it). */
export function useIsTop(): boolean {
  return useContext(TopContext);
}

/** Yields true when the screen may be left; the user's answer when it holds typed input. */
export type LeaveGuard = () => Promise<boolean>;

/** How a screen hands its layer the guard that going back asks first (nothing: leave freely). */
export const LeaveGuardContext = createContext<((guard: LeaveGuard | undefined) => void) | null>(null);

/**
 * While `ask` is given, going back from the calling screen's layer runs it and leaves only on
 * true. The latest `ask` is used, so it may close over the screen's current state.
 */
export function useLeaveGuard(ask: LeaveGuard | undefined): void {
  const set = useContext(LeaveGuardContext);
  const latest = useRef(ask);
  useEffect(() => {
    latest.current = ask;
  });
  const active = ask !== undefined;
  useEffect(() => {
    if (!set || !active) return;
    set(() => latest.current?.() ?? Promise.resolve(true));
    return () => set(undefined);
  }, [set, active]);
}
