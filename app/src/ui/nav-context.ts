// The navigation stack as screens see it: its operations and whether the calling screen was
// pushed. Apart from the stack itself (nav.tsx), so the shared widgets can use it without a cycle.
import { createContext, useContext, type ReactNode } from 'react';

export interface Nav {
  push(node: ReactNode): void;
  pop(): void;
  replace(node: ReactNode): void;
  popToRoot(): void;
  canPop(): boolean;
}

export const NavContext = createContext<Nav | null>(null);
/** False for the bottom screen, true for every screen pushed above it. */
export const PushedContext = createContext(false);

/** True for the layer the user sees; screens below read false (they re-read on return). */
export const TopContext = createContext(true);

export function useNav(): Nav {
  const nav = useContext(NavContext);
  if (!nav) throw new Error('useNav used outside the navigation stack');
  return nav;
}

/** Whether the calling screen was pushed (so going back from it is possible), as opposed to the bottom one. */
export function useIsPushed(): boolean {
  return useContext(PushedContext);
}

/** Whether the calling screen is the one the user sees (false while another is pushed over it). */
export function useIsTop(): boolean {
  return useContext(TopContext);
}
