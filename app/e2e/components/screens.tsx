// The generic list, detail and form screens over a scripted app state whose reads the test
// answers one by one (window.__reads), so paging, search timing and late answers are exact.
import { lazy } from 'react';
import { createRoot } from 'react-dom/client';
import '../../src/ui/theme.css';
import '@fontsource/inter/latin-400.css';
import '@fontsource/ibm-plex-sans-arabic/arabic-400.css';
import { applyTheme } from '../../src/app';
import { AppScope, KitFromApp } from '../../src/ui/app-scope';
import { ApiException, NetworkException } from '../../src/core/api';
import type { AppState } from '../../src/state/app-state';
import { NavStack } from '../../src/ui/nav';
import { OverlayHost } from '../../src/ui/kit/overlay-host';
import { StatusChip } from '../../src/ui/kit/status-chip';
import { ResourceDetail, ResourceList, type ListConfig } from '../../src/ui/resource';
import { SimpleFormScreen } from '../../src/ui/simple-form';
import { dataField } from '../../src/ui/details';

/**
 * One call to state.fetch whose promise stays pending until the test settles it by index. Entries
 * are never removed, so an index is the call's place since page load, counted from zero.
 */
interface Read {
  path: string;
  query: Record<string, unknown>;
  resolve(v: unknown): void;
  reject(e: unknown): void;
}
/**
 * A form submission held open the same way; values is what the form handed to onSubmit.
 */
interface Submit {
  values: Record<string, string>;
  resolve(): void;
  reject(e: unknown): void;
}

const w = window as unknown as {
  __reads: Read[];
  __submits: Submit[];
  __answer(i: number, data: unknown, stale?: boolean): void;
  __fail(i: number, kind: 'network' | 'server'): void;
  __submitDone(i: number, error?: 'server'): void;
};
w.__reads = [];
w.__submits = [];
/**
 * The network case wraps the TypeError that a browser's fetch rejects with when no response
 * arrives; the server case carries a 500 status and a message.
 */
const errorOf = (kind: 'network' | 'server') =>
  kind === 'network'
    ? new NetworkException(new TypeError('Failed to fetch'))
    : new ApiException(500, 'Server says no');
// The index must already exist, or the lookup throws, so a test waits for the read first. Settling
// the same read twice has no effect, as a promise settles once. Only a stale answer carries
// fetchedAt, a fixed local time, so text derived from it can be predicted.
w.__answer = (i, data, stale = false) =>
  w.__reads[i].resolve({ data, stale, fetchedAt: stale ? new Date('2024-03-05T10:15:00') : undefined });
w.__fail = (i, kind) => w.__reads[i].reject(errorOf(kind));
// Without an error argument the submission succeeds.
w.__submitDone = (i, error) => (error ? w.__submits[i].reject(errorOf(error)) : w.__submits[i].resolve());

const params = new URLSearchParams(location.search);
/**
 * Any value but 'ar', or none, gives English.
 */
const lang = params.get('lang') === 'ar' ? 'ar' : 'en';
document.documentElement.lang = lang;
document.documentElement.dir = lang === 'ar' ? 'rtl' : 'ltr';
/**
 * The double cast hides that only these members exist; a screen that reads another gets undefined.
 * The subscriptions never call back, so connectivity and the pending count stay as the URL set
 * them: ?offline=1&pending=3 gives online false and unsyncedCount 3 until reload.
 */
const state = {
  subscribe: () => () => undefined,
  getVersion: () => 0,
  languageCode: lang,
  isArabic: lang === 'ar',
  online: params.get('offline') !== '1',
  sync: { subscribe: () => () => undefined, unsyncedCount: Number(params.get('pending') ?? 0) },
  api: {
    waking: { subscribe: () => () => undefined, getSnapshot: () => false },
    writes: { subscribe: () => () => undefined, getSnapshot: () => 0 },
    clockCheck: { subscribe: () => () => undefined, getSnapshot: () => 0 },
  },
  // Nothing is cached or merged: two calls for one path make two entries, which can be answered in
  // either order.
  fetch: (path: string, options: { query?: Record<string, unknown> } = {}) =>
    new Promise((resolve, reject) => {
      // The promise executor runs synchronously, so the entry is listed before fetch returns.
      w.__reads.push({ path, query: options.query ?? {}, resolve, reject });
    }),
} as unknown as AppState;

// A screen whose code arrives late, as a pushed screen of another family does on a slow network.
const LateDetail = lazy(
  () =>
    new Promise<{ default: typeof ResourceDetail }>((resolve) =>
      setTimeout(() => resolve({ default: ResourceDetail }), 300),
    ),
);

const listConfig: ListConfig = {
  titleKey: 'customers',
  path: '/customers',
  title: (r) => String(r.name),
  // A null or empty city gives no subtitle rather than the text "null".
  subtitle: (r) => (r.city ? String(r.city) : undefined),
  trailing: (_ctx, r) => <StatusChip label={String(r.status ?? '')} />,
  // The first tap suspends on LateDetail for 300 ms; lazy keeps the loaded component, so later
  // taps do not wait.
  onTap: (ctx, r) => ctx.nav.push(<LateDetail titleKey="customer" path={'/customers/' + String(r.id)} />),
  searchParam: 'q',
  filters: [{ key: 'status', labelKey: 'status', options: ['ACTIVE', 'UNDER_REVIEW'] }],
  query: { status: 'ACTIVE', scope: 'mine' },
};

function Form() {
  return (
    <SimpleFormScreen
      titleKey="record_payment"
      noteKey="perm_note"
      fields={[
        { name: 'amount', labelKey: 'amount', type: 'decimal', required: true },
        { name: 'currency', labelKey: 'currency', type: 'currency' },
        { name: 'method', labelKey: 'method', type: 'choice', options: ['CASH', 'CARD'], initial: 'CARD' },
        { name: 'paymentDate', labelKey: 'due_date', type: 'date', required: true },
        { name: 'temporaryPassword', labelKey: 'password', type: 'text' },
        { name: 'notes', labelKey: 'notes', type: 'multiline' },
      ]}
      onSubmit={(values) =>
        new Promise<void>((resolve, reject) => w.__submits.push({ values, resolve, reject }))
      }
    />
  );
}

const view = new URLSearchParams(location.search).get('view');
/**
 * Any other view, or none, falls through to the list.
 */
const root =
  view === 'form' ? (
    <Form />
  ) : view === 'detail' ? (
    <ResourceDetail
      titleKey="customer"
      path="/customers/7"
      fields={[
        dataField('fullName', { labelKey: 'name' }),
        { key: 'status', data: false, show: (v) => 'S:' + String(v) },
      ]}
    />
  ) : (
    <ResourceList config={listConfig} />
  );

applyTheme();
createRoot(document.getElementById('root')!).render(
  <AppScope.Provider value={state}>
    <KitFromApp>
      <NavStack root={root} rootKey={view ?? 'list'} />
      <OverlayHost />
    </KitFromApp>
  </AppScope.Provider>,
);
