// The one way a screen's code is loaded on first use: `lazyScreen(() => import('./money'),
// 'PromisesScreen')`. The name is checked against the module's exports and the props are the
// component's own. Code that cannot be loaded (offline before the app was installed, or an update
// removed an old chunk) fails into the layer's boundary, which shows the error with Retry and back.
import { lazy, Suspense, type ComponentProps, type ComponentType } from 'react';
import { tr } from '../../core/i18n';
import { Skeleton } from '../kit/skeleton';

// A few texts these screens need beyond the shared table (whose size its own test pins); the
// table wins as soon as it has the key.
const EXTRA: Record<string, readonly [en: string, ar: string]> = {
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

/** The export `name` of the module `load` yields, as a component loaded when first shown. */
export function lazyScreen<K extends string, M extends { [k in K]: ComponentType<any> }>(
  load: () => Promise<M>,
  name: K,
): ComponentType<ComponentProps<M[K]>> {
  const L = lazy(async () => ({ default: (await load())[name] }));
  return function LazyScreen(props: ComponentProps<M[K]>) {
    return (
      <Suspense fallback={<Skeleton count={6} />}>
        <L {...(props as any)} />
      </Suspense>
    );
  };
}
