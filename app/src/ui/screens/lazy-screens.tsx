// Screens of the other families, loaded on first use. A family missing from the build shows a
// plain "coming" state in place of the screen instead of breaking the drawer or the profile tabs.
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { constructOutline } from 'ionicons/icons';
import { useApp, useT } from '../app-scope';
import { tr } from '../../core/i18n';
import { EmptyState, Screen, Skeleton } from '../common';

// Listed literally so the bundler finds them; a file that is absent is simply not in the map.
const modules = import.meta.glob([
  './money.tsx',
  './ai.tsx',
  './admin.tsx',
  './imports.tsx',
  './change-password.tsx',
]);

// A few texts these screens need beyond the shared table (whose size its own test pins); the
// table wins as soon as it has the key.
const EXTRA: Record<string, readonly [en: string, ar: string]> = {
  coming_soon: ['This part arrives in a later version', 'هذا القسم متاح في إصدار لاحق'],
  close: ['Close', 'إغلاق'],
  menu: ['Menu', 'القائمة'],
  queue_unreadable: [
    'Saved on this phone but can no longer be read, so they will not be sent',
    'محفوظة على هذا الهاتف لكن لم تعد قابلة للقراءة، لذا لن تُرسل',
  ],
};

/** Text of a key from the shared table, else from the few extra texts above. */
export function tOr(key: string, lang: string): string {
  const s = tr(key, lang);
  if (s !== key) return s;
  const extra = EXTRA[key];
  if (!extra) return key;
  return lang === 'ar' ? extra[1] : extra[0];
}

export function Coming({ titleKey, embedded }: { titleKey?: string; embedded?: boolean }) {
  const t = useT();
  const app = useApp();
  const body = <EmptyState icon={constructOutline} message={tOr('coming_soon', app.languageCode)} />;
  if (embedded) return body;
  return <Screen title={titleKey ? t(titleKey) : ''}>{body}</Screen>;
}

const cache = new Map<string, ComponentType<any>>();

/**
 * The export `name` of `./<family>.tsx` as a lazily loaded component; `embedded` picks the
 * in-place fallback (a tab) over the full-screen one (a pushed screen).
 */
export function lazyScreen<P extends object>(
  family: string,
  name: string,
  fallback: { titleKey?: string; embedded?: boolean } = {},
): ComponentType<P> {
  const id = family + '#' + name + (fallback.embedded ? '#e' : '');
  const hit = cache.get(id);
  if (hit) return hit as ComponentType<P>;
  const loader = modules['./' + family + '.tsx'];
  const Missing = () => <Coming {...fallback} />;
  const L = lazy(async () => {
    if (!loader) return { default: Missing as unknown as ComponentType<P> };
    const m = (await loader()) as Record<string, unknown>;
    const C = m[name];
    return {
      default: (typeof C === 'function' || (typeof C === 'object' && C !== null)
        ? C
        : Missing) as ComponentType<P>,
    };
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
