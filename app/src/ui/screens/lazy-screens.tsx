// Screens of the other families, loaded on first use. A family missing from the build shows a
// plain "coming" state in place of the screen instead of breaking the drawer or the profile tabs.
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { constructOutline } from 'ionicons/icons';
import { useT } from '../../app';
import { EmptyState, Screen, Skeleton } from '../common';

// Listed literally so the bundler finds them; a file that is absent is simply not in the map.
const modules = import.meta.glob(['./money.tsx', './ai.tsx', './admin.tsx', './imports.tsx', './change-password.tsx']);

/** Text of a key, or the given English text while the table does not have the key yet. */
export function tOr(t: (k: string) => string, key: string, fallback: string): string {
  const s = t(key);
  return s === key ? fallback : s;
}

export function Coming({ titleKey, embedded }: { titleKey?: string; embedded?: boolean }) {
  const t = useT();
  const body = <EmptyState icon={constructOutline} message={tOr(t, 'coming_soon', 'This part arrives in a later version')} />;
  if (embedded) return body;
  return <Screen title={titleKey ? t(titleKey) : ''}>{body}</Screen>;
}

const cache = new Map<string, ComponentType<any>>();

/**
 * The export `name` of `./<family>.tsx` as a lazily loaded component; `embedded` picks the
 * in-place fallback (a tab) over the full-screen one (a pushed screen).
 */
export function lazyScreen<P extends object>(family: string, name: string, fallback: { titleKey?: string; embedded?: boolean } = {}): ComponentType<P> {
  const id = family + '#' + name + (fallback.embedded ? '#e' : '');
  const hit = cache.get(id);
  if (hit) return hit as ComponentType<P>;
  const loader = modules['./' + family + '.tsx'];
  const Missing = () => <Coming {...fallback} />;
  const L = lazy(async () => {
    if (!loader) return { default: Missing as unknown as ComponentType<P> };
    const m = (await loader()) as Record<string, unknown>;
    const C = m[name];
    return { default: (typeof C === 'function' || (typeof C === 'object' && C !== null) ? C : Missing) as ComponentType<P> };
  });
  const Wrapped = (props: P) => (
    <Suspense fallback={fallback.embedded ? <Skeleton count={6} /> : <Skeleton count={6} />}>
      <L {...(props as any)} />
    </Suspense>
  );
  cache.set(id, Wrapped);
  return Wrapped;
}

/** A value exported by another family (a list configuration function, say), or nothing when absent. */
export async function lazyExport<T>(family: string, name: string): Promise<T | undefined> {
  const loader = modules['./' + family + '.tsx'];
  if (!loader) return undefined;
  const m = (await loader()) as Record<string, unknown>;
  return m[name] as T | undefined;
}

export function withSuspense(node: ReactNode) {
  return <Suspense fallback={<Skeleton count={6} />}>{node}</Suspense>;
}
