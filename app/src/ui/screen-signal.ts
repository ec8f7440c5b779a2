// How a component stops caring about work it started once it is gone.
//
// Reads take the signal (`app.fetch(path, { signal })`, `app.api.get(path, query, { signal })`), so
// a closed screen cancels its requests and a late answer changes nothing.
//
// Writes never take it. A call log, a task in the outbox, a payment or any other POST, PUT, PATCH
// or DELETE runs to its end when the person leaves the screen that started it: cancelling one
// half-way could lose it or leave the server unsure whether it arrived. After a write, a screen
// only checks `shown` before it touches its own state (a message, a busy mark, going back).
import { useEffect, useState, type DependencyList } from 'react';

export interface ScreenSignal {
  /** Aborted when the component unmounts; read it when the work starts. */
  readonly signal: AbortSignal;
  /** True while the component is mounted. */
  readonly shown: boolean;
}

class Life implements ScreenSignal {
  private controller = new AbortController();

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get shown(): boolean {
    return !this.controller.signal.aborted;
  }

  mount(): void {
    // A development double mount unmounts once in between: the second mount starts a new life.
    if (this.controller.signal.aborted) this.controller = new AbortController();
  }

  unmount(): void {
    this.controller.abort();
  }
}

/** One stable object per component: its signal is aborted when the component unmounts. */
export function useScreenSignal(): ScreenSignal {
  const [life] = useState(() => new Life());
  useEffect(() => {
    life.mount();
    return () => life.unmount();
  }, [life]);
  return life;
}

/**
 * A controller that also aborts when `parent` does: one read a screen may give up before it
 * closes (a list's read that a newer search replaces).
 */
export function childController(parent: AbortSignal): AbortController {
  const child = new AbortController();
  if (parent.aborted) {
    child.abort(parent.reason);
    return child;
  }
  const follow = () => child.abort(parent.reason);
  parent.addEventListener('abort', follow, { once: true });
  child.signal.addEventListener('abort', () => parent.removeEventListener('abort', follow), { once: true });
  return child;
}

/**
 * An effect whose run gets its own signal, aborted when the run is cleaned up: the component
 * unmounts or a dependency changes (then the next run gets a fresh one).
 */
export function useAbortableEffect(
  effect: (signal: AbortSignal) => void | (() => void),
  deps: DependencyList,
): void {
  useEffect(() => {
    const controller = new AbortController();
    const cleanup = effect(controller.signal);
    return () => {
      controller.abort();
      cleanup?.();
    };
    // The caller's dependencies are checked at the call site (`additionalHooks` in the lint setup).
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
}
