// How a screen's code is loaded on first use: `lazyScreen('money', 'PromisesScreen')` names a
// module of the screen registry's loaders and one of its exports, and the props are the
// component's own. A module already in memory draws at once, in the same render as the tap: no
// Suspense, so React's fallback throttle never holds a ready screen back. Code that cannot be
// loaded (offline before the app was installed, or an update removed an old chunk) fails into
// the layer's boundary, which shows the error with Retry and back.
import { useEffect, useState, type ComponentProps, type ComponentType } from 'react';
import { Skeleton } from '../kit/skeleton';
// Types only: the loaders themselves are handed over at start (below), since the registry imports
// every screen and a screen importing it back would be a cycle.
import type { ScreenModule, ScreenModules } from './screen-registry';

type AnyModule = Record<string, unknown>;
type Load = () => Promise<AnyModule>;

let loaders: Partial<Record<string, Load>> = {};
const inMemory = new Map<string, AnyModule>();
const pending = new Map<string, Promise<AnyModule>>();

/** Called once by the registry as it is evaluated, before any screen can be shown. */
export function provideScreenLoaders(given: Record<string, Load>): void {
  loaders = given;
}

/**
 * The module `key`, loaded once and kept; `load` is for a module outside the registry (the shell's
 * home). A failed load is forgotten, so a later attempt fetches again.
 */
export function loadScreenModule(key: string, load?: Load): Promise<AnyModule> {
  const known = inMemory.get(key);
  if (known) return Promise.resolve(known);
  let p = pending.get(key);
  if (!p) {
    const from = load ?? loaders[key];
    if (!from) return Promise.reject(new Error(`no loader for the screen module ${key}`));
    p = from().then((m) => {
      inMemory.set(key, m);
      return m;
    });
    pending.set(key, p);
    p.then(
      () => pending.delete(key),
      () => pending.delete(key),
    );
  }
  return p;
}

/** True once the module's code is in memory (its screens then draw without any wait). */
export function screenModuleLoaded(key: string): boolean {
  return inMemory.has(key);
}

function component(key: string, name: string, load?: Load): ComponentType<any> {
  return function LazyScreen(props: Record<string, unknown>) {
    // Decided once per mount: switching from the placeholder to the screen is the one change, and
    // a screen already shown never remounts because its module arrived meanwhile.
    const [mod, setMod] = useState(() => inMemory.get(key));
    const [failure, setFailure] = useState<{ error: unknown }>();
    useEffect(() => {
      if (mod) return;
      let live = true;
      loadScreenModule(key, load).then(
        (m) => live && setMod(m),
        (error: unknown) => live && setFailure({ error }),
      );
      return () => {
        live = false;
      };
    }, [mod]);
    if (failure) throw failure.error;
    if (!mod) return <Skeleton count={6} />;
    const Screen = mod[name] as ComponentType<any> | undefined;
    if (!Screen) throw new Error(`the screen module ${key} has no export ${name}`);
    return <Screen {...props} />;
  };
}

/** The export `name` of the registry's module `key`, as a component loaded when first shown. */
export function lazyScreen<K extends ScreenModule, N extends keyof ScreenModules[K] & string>(
  key: K,
  name: N,
): ComponentType<
  ScreenModules[K][N] extends ComponentType<any> ? ComponentProps<ScreenModules[K][N]> : never
> {
  return component(key, name);
}

/** The same for a module outside the registry, loaded by `load` under its own `key`. */
export function lazyModuleScreen<M, N extends keyof M & string>(
  key: string,
  load: () => Promise<M>,
  name: N,
): ComponentType<M[N] extends ComponentType<any> ? ComponentProps<M[N]> : never> {
  return component(key, name, load as unknown as Load);
}
