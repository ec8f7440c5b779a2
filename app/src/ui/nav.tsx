// Our own navigation stack. The bottom screen is not stored here: the shell passes it in from the
// session state, so a change of status swaps only the bottom while pushed screens stay on top.
// Hidden layers stay mounted (visibility, not unmounting) so going back restores typed text and
// scroll positions.
import { Suspense, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { BackButton } from '../platform/types';
import { LayerBoundary } from './layer-boundary';
import { KitBack } from './kit/kit-scope';
import { leaveScreenMessages } from './kit/snack';
import { loadingLabel } from './kit/spinner';
import { LeaveGuardContext, NavContext, TopContext, type LeaveGuard, type Nav } from './nav-context';
import './nav.css';

export { useIsTop, useLeaveGuard, useNav, type Nav } from './nav-context';

interface Entry {
  id: number;
  node: ReactNode;
}

export interface NavStackProps {
  /** The bottom screen, chosen by the shell. */
  root: ReactNode;
  /** Changes whenever the bottom screen changes identity, so its state starts afresh. */
  rootKey: string;
  /** When true, back at the bottom is swallowed instead of leaving the app. */
  lockRoot?: boolean;
  backButton?: BackButton;
}

export function NavStack({ root, rootKey, lockRoot = false, backButton }: NavStackProps) {
  const [entries, setEntries] = useState<Entry[]>([]);
  const depth = useRef(0);
  // The ids on the stack as the last update left them, and each layer's leave guard by id.
  const ids = useRef<number[]>([]);
  const guards = useRef(new Map<number, LeaveGuard>());
  const asking = useRef(false);
  const nextId = useRef(1);
  const lockRef = useRef(lockRoot);
  useEffect(() => {
    lockRef.current = lockRoot;
  }, [lockRoot]);

  const update = useCallback((fn: (e: Entry[]) => Entry[]) => {
    setEntries((prev) => {
      const next = fn(prev);
      depth.current = next.length;
      ids.current = next.map((e) => e.id);
      return next;
    });
  }, []);

  const nav = useMemo<Nav>(
    () => ({
      push: (node) => {
        leaveScreenMessages();
        const id = nextId.current++;
        depth.current += 1;
        update((e) => [...e, { id, node }]);
      },
      pop: () => {
        if (depth.current === 0) return;
        leaveScreenMessages();
        depth.current -= 1;
        update((e) => e.slice(0, -1));
      },
      replace: (node) => {
        leaveScreenMessages();
        const id = nextId.current++;
        if (depth.current === 0) depth.current = 1;
        update((e) => [...e.slice(0, -1), { id, node }]);
      },
      popToRoot: () => {
        leaveScreenMessages();
        depth.current = 0;
        update(() => []);
      },
      back: () => {
        if (depth.current === 0 || asking.current) return;
        const top = ids.current[ids.current.length - 1];
        const guard = top === undefined ? undefined : guards.current.get(top);
        if (!guard) {
          nav.pop();
          return;
        }
        asking.current = true;
        void guard()
          .then((leave) => {
            // The answer counts only for the screen it was asked on.
            if (leave && ids.current[ids.current.length - 1] === top) nav.pop();
          })
          .finally(() => {
            asking.current = false;
          });
      },
      canPop: () => depth.current > 0,
    }),
    [update],
  );

  const setGuard = useCallback((id: number, g: LeaveGuard | undefined) => {
    if (g) guards.current.set(id, g);
    else guards.current.delete(id);
  }, []);

  useEffect(() => {
    if (!backButton) return;
    // The oldest handler: any layer open over the screens registered later and is asked first.
    return backButton.onBack(() => {
      if (depth.current > 0) {
        nav.back();
        return true;
      }
      return lockRef.current;
    });
  }, [backButton, nav]);

  const topIndex = entries.length;
  return (
    <NavContext.Provider value={nav}>
      <Layer key={'root:' + rootKey} top={topIndex === 0} name={rootKey}>
        {root}
      </Layer>
      {entries.map((e, i) => (
        <Layer key={e.id} top={topIndex === i + 1} back={nav.back} guardOf={e.id} setGuard={setGuard}>
          {e.node}
        </Layer>
      ))}
    </NavContext.Provider>
  );
}

function Layer({
  top,
  back,
  children,
  name,
  guardOf,
  setGuard,
}: {
  top: boolean;
  /** Going back from this layer's screen (the kit's back arrow); none for the bottom screen. */
  back?: () => void;
  children: ReactNode;
  name?: string;
  /** The stack entry whose leave guard this layer's screen sets; the bottom screen has none. */
  guardOf?: number;
  setGuard?: (id: number, g: LeaveGuard | undefined) => void;
}) {
  const set = useCallback(
    (g: LeaveGuard | undefined) => {
      if (guardOf !== undefined) setGuard?.(guardOf, g);
    },
    [guardOf, setGuard],
  );
  return (
    <LeaveGuardContext.Provider value={set}>
      <KitBack.Provider value={back}>
        <TopContext.Provider value={top}>
          {/* data-screen names the bottom screen, so tests and tools can tell which one is showing. */}
          <div
            className={top ? 'tv-layer tv-layer-top' : 'tv-layer tv-layer-hidden'}
            aria-hidden={top ? undefined : true}
            inert={!top}
            data-screen={name}
            data-top={top}
          >
            {/* Each layer waits for its own code: a screen still loading never blanks those beneath. */}
            <LayerBoundary>
              <Suspense fallback={<LayerLoading />}>{children}</Suspense>
            </LayerBoundary>
          </div>
        </TopContext.Provider>
      </KitBack.Provider>
    </LeaveGuardContext.Provider>
  );
}

function LayerLoading() {
  return (
    <div className="tv-layer-loading" role="progressbar" aria-busy="true" aria-label={loadingLabel()}>
      <span className="tv-spinner" />
    </div>
  );
}
