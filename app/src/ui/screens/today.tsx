// The day's working list: every customer of today's tasks and promises, most urgent first, each
// with what is owed, why they are on the list, their flags and a Call button. It reads the lists
// the offline pack keeps (the same cache rows), so it works the same with the connection cut, and
// its search runs over every customer the phone holds.
import { useMemo, useState, useSyncExternalStore } from 'react';
import { callOutline, sunnyOutline } from 'ionicons/icons';
import { extractList, extractTotal } from '../../core/api';
import { dayText } from '../../core/dates';
import { isObject } from '../../core/json';
import { cacheKey, type AppState } from '../../state/app-state';
import { directoryFor } from '../../state/customer-directory';
import { dialable, rememberDial } from '../../state/dialled-call';
import { PACK_STATE_KEY, packOfApp, type PackSnapshot } from '../../state/offline-pack';
import { useApp, useT } from '../app-scope';
import { EmptyState, ErrorState } from '../kit/empty-state';
import { Skeleton } from '../kit/skeleton';
import { useAbortableEffect } from '../screen-signal';
import { Icon } from '../kit/icon';
import { ListRows } from '../kit/list-row';
import { OfflineStrip } from '../chrome/offline-strip';
import { PullToRefresh } from '../kit/pull-to-refresh';
import { Screen } from '../kit/screen';
import { SearchField } from '../kit/search-field';
import { StaleBanner } from '../kit/stale-banner';
import { useNav } from '../nav';
import { Loader, PAGE_SIZE, ResourceList, type ListConfig } from '../resource';
import { lazyScreen } from './lazy-screens';
import { Bidi, Data } from '../kit/bidi';
import { FlagChips, Unbroken } from './flags';
import { customerName, recordOf } from './customers-rules';
import { buildToday, outstandingByCurrency, type TodayRow } from './today-rules';
import './shared.css';
import './today.css';

type Json = Record<string, unknown>;

/** Matches drawn for one search: enough to find the one sought, few enough to draw at once. */
const SEARCH_SHOWN = 30;

const CustomerProfileScreen = lazyScreen('customers', 'CustomerProfileScreen');

// The lists the pack reads, with its queries, so that offline they come from its pinned rows.
const SOURCES = [
  { path: '/tasks/today', query: {}, kind: 'tasks' },
  { path: '/promises', query: { due: 'today' }, kind: 'promises' },
  { path: '/promises', query: { due: 'overdue' }, kind: 'promises' },
] as const;

interface TodayData {
  rows: TodayRow[];
  stale: boolean;
  fetchedAt?: Date;
}

async function readAll(app: AppState, path: string, query: Json, signal: AbortSignal) {
  const rows: Json[] = [];
  let stale = false;
  let fetchedAt: Date | undefined;
  let day: string | undefined;
  for (let page = 1; page <= 40; page++) {
    const res = await app.fetch(path, { query: { ...query, page, pageSize: PAGE_SIZE }, signal });
    if (isObject(res.data) && typeof res.data.date === 'string') day ??= res.data.date;
    stale ||= res.stale;
    if (res.stale) fetchedAt = res.fetchedAt;
    const got = extractList(res.data);
    rows.push(...got);
    const total = extractTotal(res.data);
    if (total !== undefined ? page * PAGE_SIZE >= total : got.length < PAGE_SIZE) break;
  }
  return { rows, stale, fetchedAt, day };
}

async function loadToday(app: AppState, t: (k: string) => string, signal: AbortSignal): Promise<TodayData> {
  const db = app.localDb;
  const pack = await db.getCache(PACK_STATE_KEY);
  const packed = isObject(pack?.data) && Array.isArray(pack.data.customers) ? pack.data.customers : [];
  const customers = packed
    .filter(isObject)
    .filter((c) => typeof c.id === 'string')
    .map((c) => ({ id: c.id as string, record: isObject(c.record) ? c.record : {} }));
  const tasks: Json[] = [];
  const promises: Json[] = [];
  let stale = false;
  let fetchedAt: Date | undefined;
  // The organisation's day as the server counts it (the task list says), else the phone's.
  let today: string | undefined;
  for (const s of SOURCES) {
    // A list the phone cannot read now leaves the others: the pack's customers still show.
    const got = await readAll(app, s.path, s.query, signal).catch((e: unknown) => {
      if (signal.aborted) throw e;
      return undefined;
    });
    if (!got) {
      stale = true;
      continue;
    }
    (s.kind === 'tasks' ? tasks : promises).push(...got.rows);
    stale ||= got.stale;
    fetchedAt ??= got.fetchedAt;
    today ??= got.day;
  }
  const directory = directoryFor(app);
  const index = await directory.ready();
  const ids = new Set([
    ...customers.map((c) => c.id),
    ...[...tasks, ...promises].map((r) => String(r.customerId ?? '')).filter((id) => id !== ''),
  ]);
  const records = new Map<string, Json>();
  for (const id of ids) {
    const held = await db.getCache(cacheKey('/customers/' + id)).catch(() => undefined);
    const record = held ? recordOf(held.data) : undefined;
    const merged = { ...(index.get(id) ?? {}), ...(record ?? {}) };
    if (Object.keys(merged).length > 0) records.set(id, merged);
  }
  directory.remember([...records.values()]);
  const rows = buildToday({ customers, tasks, promises, records, today: today ?? dayText(app.clock()) }, t);
  return { rows, stale, fetchedAt };
}

export function TodayScreen() {
  const app = useApp();
  const t = useT();
  const [tick, setTick] = useState(0);
  return (
    <Screen title={t('today_title')} scroll={false}>
      <div className="tv-list-wrap">
        <OfflineStrip />
        <Loader<TodayData>
          key={tick}
          load={(signal) => loadToday(app, t, signal)}
          builder={(d) => <TodayBody data={d} onReload={() => setTick((n) => n + 1)} />}
        />
      </div>
    </Screen>
  );
}

function TodayBody({ data, onReload }: { data: TodayData; onReload: () => void }) {
  const app = useApp();
  const t = useT();
  const [search, setSearch] = useState('');
  const [found, setFound] = useState<{ q: string; rows: TodayRow[] } | undefined>();
  const byId = useMemo(() => new Map(data.rows.map((r) => [r.id, r])), [data.rows]);

  const onSearch = (text: string) => {
    setSearch(text);
    const q = text.trim();
    if (q === '') {
      setFound(undefined);
      return;
    }
    // In memory: each keystroke answers at once, with no server and no wait.
    void directoryFor(app)
      .search(q, SEARCH_SHOWN)
      .then((hits) => {
        const rows = hits.map((h) => byId.get(h.id) ?? { id: h.id, record: h.row, reasons: [] });
        // The day's customers first, in the day's order; the others after.
        const day = rows.filter((r) => byId.has(r.id));
        day.sort((a, b) => data.rows.indexOf(a) - data.rows.indexOf(b));
        setFound({ q, rows: [...day, ...rows.filter((r) => !byId.has(r.id))] });
      });
  };

  const shown = search.trim() === '' ? data.rows : found?.q === search.trim() ? found.rows : undefined;
  return (
    <>
      <SearchField value={search} label={t('search')} onChange={onSearch} testId="search" />
      {data.stale && <StaleBanner fetchedAt={data.fetchedAt} />}
      <PullToRefresh onRefresh={async () => onReload()} label={t('retry')}>
        {shown === undefined ? null : shown.length === 0 ? (
          <EmptyState
            icon={sunnyOutline}
            message={t(search.trim() === '' ? 'today_none' : 'today_search_none')}
          />
        ) : (
          <>
            {search.trim() !== '' && (
              <p className="cs-muted cs-today-note">
                {t(shown.length >= SEARCH_SHOWN ? 'today_search_first' : 'today_search_held').replace(
                  '{n}',
                  String(SEARCH_SHOWN),
                )}
              </p>
            )}
            <ListRows testId="today_list" className="cs-today-list">
              {shown.map((r) => (
                <TodayRowView key={r.id} row={r} />
              ))}
            </ListRows>
          </>
        )}
      </PullToRefresh>
    </>
  );
}

const NO_PACK: PackSnapshot = { phase: 'idle', done: 0, ready: [], total: 0, customers: [], failures: [] };
const noSubscribe = () => () => undefined;

/** Which of the day's customers the pack holds for offline, and why one could not be read. */
function usePackState(): {
  ready: ReadonlySet<string>;
  failed: ReadonlyMap<string, string>;
  held: ReadonlySet<string>;
} {
  const app = useApp();
  const pack = packOfApp(app);
  const s = useSyncExternalStore(pack?.subscribe ?? noSubscribe, pack?.getSnapshot ?? (() => NO_PACK));
  return useMemo(
    () => ({
      ready: new Set(s.ready),
      failed: new Map(s.failures.map((f) => [f.id, f.reason])),
      held: new Set(s.customers.map((c) => c.id)),
    }),
    [s],
  );
}

function TodayRowView({ row }: { row: TodayRow }) {
  const app = useApp();
  const t = useT();
  const nav = useNav();
  const pack = usePackState();
  const inPack = pack.held.has(row.id);
  const ready = pack.ready.has(row.id);
  const failure = inPack && !ready ? pack.failed.get(row.id) : undefined;
  const r = row.record;
  const reference = typeof r.reference === 'string' ? r.reference : '';
  const phone = typeof r.phone === 'string' ? r.phone : '';
  const number = dialable(phone);
  const amounts = outstandingByCurrency(r);
  return (
    <li className="cs-today-row" data-testid={'today_row_' + row.id}>
      <div className="tv-card cs-today-card">
        <button
          type="button"
          className="cs-today-open"
          onClick={() => nav.push(<CustomerProfileScreen id={row.id} customer={r} />)}
          data-testid={'pack_customer_' + row.id}
          data-ready={inPack ? ready : undefined}
        >
          <span className="cs-today-head">
            <span className="cs-today-name">
              <Data>{customerName(r) || row.id}</Data>
            </span>
            {reference !== '' && (
              <span className="cs-muted cs-today-ref">
                <Data ltr>{reference}</Data>
              </span>
            )}
          </span>
          {amounts.length > 0 && (
            <span className="cs-today-amounts" data-testid="today_amounts">
              {amounts.map((a) => (
                <span key={a} className="cs-amount" translate="no">
                  {a}
                </span>
              ))}
            </span>
          )}
          {row.reasons.map((x, i) => (
            <span key={i} className={'cs-today-reason cs-reason-' + x.kind} data-testid="today_reason">
              <Unbroken text={x.text} />
            </span>
          ))}
          <FlagChips record={r} />
          {failure !== undefined ? (
            <span className="cs-today-reason cs-red" data-testid="pack_reason">
              <Bidi text={failure} />
            </span>
          ) : inPack && !ready ? (
            <span className="cs-muted">{t('pack_customer_not_ready')}</span>
          ) : null}
        </button>
        {number !== '' ? (
          <a
            href={'tel:' + number}
            className="tv-btn tv-btn-filled cs-today-call"
            aria-label={t('today_call') + ' ' + customerName(r)}
            data-testid="today_call"
            onClick={() => {
              void rememberDial(app.store, r, number, app.clock());
            }}
          >
            <Icon icon={callOutline} />
            <span>{t('today_call')}</span>
          </a>
        ) : (
          <span className="cs-today-call cs-today-nophone cs-muted">{t('today_no_phone')}</span>
        )}
      </div>
    </li>
  );
}

// ---------- the home cards' lists ----------

type ConfigOf = (args?: { query?: Json }) => ListConfig;

// Each home figure's list, with the filter that makes its total the figure. `mine`: the figure
// counts the user's own work (a collector's), so the list does too.
const CARD_LISTS: Record<string, { load: () => Promise<ConfigOf>; query: (mine: boolean) => Json }> = {
  'counts.promisesDueToday': {
    load: () => import('./money').then((m) => m.promisesConfig),
    query: (mine) => ({ due: 'today', status: 'PENDING', ...me(mine) }),
  },
  'counts.overduePromises': {
    load: () => import('./money').then((m) => m.promisesConfig),
    query: (mine) => ({ due: 'overdue', ...me(mine) }),
  },
  'counts.callsToday': {
    load: () => import('./calls').then((m) => m.callLogsConfig),
    query: (mine) => ({ day: 'today', ...me(mine) }),
  },
  'counts.paymentsAwaitingVerification': {
    load: () => import('./money').then((m) => m.paymentsConfig),
    query: () => ({ verificationStatus: 'PENDING' }),
  },
  'counts.openDisputes': {
    load: () => import('./money').then((m) => m.disputesConfig),
    query: () => ({ open: 'true' }),
  },
  'counts.customers': {
    load: () => import('./customers').then((m) => () => m.customersConfig()),
    query: (mine) => me(mine),
  },
  ...Object.fromEntries(
    (
      [
        ['pending', { status: 'PENDING' }],
        ['dueToday', { due: 'today', status: 'PENDING' }],
        ['dueTomorrow', { due: 'tomorrow', status: 'PENDING' }],
        ['overdue', { due: 'overdue' }],
        ['fulfilled', { status: 'FULFILLED' }],
        ['partiallyFulfilled', { status: 'PARTIALLY_FULFILLED' }],
        ['broken', { status: 'BROKEN' }],
      ] as const
    ).map(([k, q]) => [
      'totals.' + k,
      {
        load: () => import('./money').then((m) => m.promisesConfig),
        query: (mine: boolean) => ({ ...q, ...me(mine) }),
      },
    ]),
  ),
};

function me(mine: boolean): Json {
  return mine ? { collectorId: 'me' } : {};
}

/** Whether a home figure opens a list. */
export function cardOpens(key: string): boolean {
  return Object.hasOwn(CARD_LISTS, key);
}

/** The list a home figure counts, titled with the figure's label and filtered to match it. */
export function CardListScreen({ cardKey, title, mine }: { cardKey: string; title: string; mine: boolean }) {
  const [config, setConfig] = useState<ListConfig | undefined>();
  const [failed, setFailed] = useState<unknown>();
  const [attempt, setAttempt] = useState(0);
  useAbortableEffect(
    (signal) => {
      const list = CARD_LISTS[cardKey];
      if (!list) return;
      list.load().then(
        (make) => {
          if (signal.aborted) return;
          const base = make();
          // The filter chips of the list stay: the card's own filter sits in the fixed query.
          setConfig({ ...base, titleKey: title, query: { ...(base.query ?? {}), ...list.query(mine) } });
        },
        (e: unknown) => !signal.aborted && setFailed(e),
      );
    },
    [cardKey, title, mine, attempt],
  );
  if (config) return <ResourceList config={config} />;
  return (
    <Screen title={title}>
      {failed !== undefined ? (
        <ErrorState
          error={failed}
          onRetry={() => {
            setFailed(undefined);
            setAttempt((n) => n + 1);
          }}
        />
      ) : (
        <Skeleton count={6} />
      )}
    </Screen>
  );
}
