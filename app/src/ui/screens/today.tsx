// The day's working list: every customer of today's tasks and promises, most urgent first, each
// with what is owed, why they are on the list, their flags and a Call button. It draws at once from
// the lists the offline pack keeps (the same cache rows), then takes the server's answer, so it
// works the same with the connection cut; its search runs over every customer the phone holds.
import {
  useCallback,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
} from 'react';
import { emptyRecord, readCustomer } from '@tovik/contract';
import { callOutline, sunnyOutline } from 'ionicons/icons';
import type { AppState } from '../../state/app-state';
import type { SearchHit } from '../../core/customer-search';
import { directoryFor } from '../../state/customer-directory';
import { dialable, rememberDial } from '../../state/dialled-call';
import { packOfApp, type PackSnapshot } from '../../state/offline-pack';
import { useApp, useT } from '../app-scope';
import { EmptyState, ErrorState } from '../kit/empty-state';
import { Skeleton } from '../kit/skeleton';
import { childController, useAbortableEffect, useScreenSignal } from '../screen-signal';
import { iconMask } from '../kit/icon';
import { ListRows } from '../kit/list-row';
import { OfflineStrip } from '../chrome/offline-strip';
import { PullToRefresh } from '../kit/pull-to-refresh';
import { Screen } from '../kit/screen';
import { SearchField } from '../kit/search-field';
import { StaleBanner } from '../kit/stale-banner';
import { useNav } from '../nav';
import { useReloadOnReturn } from '../reload-on-return';
import { ResourceList, type ListConfig } from '../resource';
import { lazyScreen } from './lazy-screens';
import { Bidi, Data } from '../kit/bidi';
import { FlagChips, Unbroken } from './flags';
import { customerName } from './customers-rules';
import { outstandingByCurrency, type TodayRow } from './today-rules';
import { rememberDay, rememberedDay, todayReader, type TodayData } from './today-reads';
import './shared.css';
import './today.css';

/** A card list's query: whatever parameters that list takes. */
type Query = Record<string, unknown>;

/** Rows drawn with the first frame: more than a tall phone shows at once. */
const FIRST_ROWS = 12;

/** Matches drawn for one search: enough to find the one sought, few enough to draw at once. */
const SEARCH_SHOWN = 30;

const CustomerProfileScreen = lazyScreen('customers', 'CustomerProfileScreen');

const CALL_MASK = { '--cs-call-mask': iconMask(callOutline) } as CSSProperties;

export { warmToday } from './today-reads';

export function TodayScreen() {
  const app = useApp();
  const t = useT();
  const view = useToday(app, t);
  return (
    <Screen title={t('today_title')} scroll={false}>
      <div className="tv-list-wrap" style={CALL_MASK}>
        <OfflineStrip />
        {view.data ? (
          <TodayBody data={view.data} refreshing={view.refreshing} onReload={view.reload} />
        ) : view.error !== undefined ? (
          <ErrorState error={view.error} onRetry={() => void view.reload()} />
        ) : (
          <Skeleton count={6} />
        )}
      </div>
    </Screen>
  );
}

/**
 * The day's rows: at first the day last drawn in this session, else what the phone holds, then the
 * server's answer in their place; a write seen on coming back reads again with the rows kept on
 * screen, and a pull starts over from the server.
 */
function useToday(app: AppState, t: (k: string) => string) {
  const [view, setView] = useState<{ data?: TodayData; error?: unknown; refreshing: boolean }>(() => ({
    data: rememberedDay(app),
    refreshing: true,
  }));
  const screen = useScreenSignal();
  const live = useRef({
    generation: 0,
    reading: undefined as AbortController | undefined,
    shown: view.data !== undefined,
  });
  const read = useCallback(
    (mode: 'open' | 'quiet' | 'server'): Promise<void> => {
      const l = live.current;
      const gen = ++l.generation;
      l.reading?.abort();
      const reading = childController(screen.signal);
      l.reading = reading;
      const current = () => gen === l.generation && screen.shown;
      const reader = todayReader(app, t);
      let answered = false;
      if (mode === 'open' && !l.shown)
        void reader.held().then((d) => {
          if (!d || answered || !current() || l.shown) return;
          l.shown = true;
          rememberDay(app, d);
          setView({ data: d, refreshing: true });
        });
      return reader.fresh(reading.signal).then(
        (d) => {
          answered = true;
          if (!current()) return;
          l.shown = true;
          rememberDay(app, d);
          setView({ data: d, refreshing: false });
        },
        (e: unknown) => {
          answered = true;
          // A read given up shows nothing; a failed re-read leaves the rows on screen.
          if (!current() || reading.signal.aborted) return;
          setView((v) => (v.data ? { ...v, refreshing: false } : { error: e, refreshing: false }));
        },
      );
    },
    [app, t, screen],
  );
  useEffect(() => {
    void read('open');
  }, [read]);
  useReloadOnReturn(
    useCallback(() => {
      setView((v) => ({ ...v, refreshing: true }));
      void read('quiet');
    }, [read]),
    true,
  );
  const reload = () => {
    live.current.shown = false;
    setView({ refreshing: true });
    return read('server');
  };
  return { ...view, reload };
}

function TodayBody({
  data,
  refreshing,
  onReload,
}: {
  data: TodayData;
  /** The rows are the phone's or an earlier answer, and the server's is on its way. */
  refreshing: boolean;
  onReload: () => Promise<void>;
}) {
  const app = useApp();
  const t = useT();
  const [search, setSearch] = useState('');
  const [found, setFound] = useState<{ q: string; hits: SearchHit[] } | undefined>();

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
      .then((hits) => setFound({ q, hits }));
  };

  // Matched against the rows on screen now: the server's rows that replace the saved copy too.
  const matches = useMemo(() => {
    if (!found) return undefined;
    const order = new Map(data.rows.map((r, i) => [r.id, i]));
    const rows = found.hits.map((h) => {
      const i = order.get(h.id);
      return i !== undefined
        ? data.rows[i]
        : { id: h.id, record: readCustomer(h.row) ?? emptyRecord(), reasons: [] };
    });
    // The day's customers first, in the day's order; the others after.
    const day = rows.filter((r) => order.has(r.id));
    day.sort((a, b) => order.get(a.id)! - order.get(b.id)!);
    return { q: found.q, rows: [...day, ...rows.filter((r) => !order.has(r.id))] };
  }, [found, data.rows]);

  // One subscription for the list rather than one a row.
  const pack = usePackState();
  const wanted = search.trim() === '' ? data.rows : matches?.q === search.trim() ? matches.rows : undefined;
  // The first rows come with the tap, the rest a frame later: a long day opens as fast as a short
  // one. A new answer replaces the rows once it is drawn whole.
  const shown = useDeferredValue(wanted, wanted?.slice(0, FIRST_ROWS));
  return (
    <>
      <SearchField value={search} label={t('search')} onChange={onSearch} testId="search" />
      {/* A saved copy says so once the server could not give the day; until then a thin line
          says the rows are being read again (drawn only if that takes a moment), and the rows
          do not move under a finger when the answer comes. */}
      {refreshing ? (
        <div className="cs-today-refreshing" role="progressbar" aria-label={t('today_refreshing')} />
      ) : (
        data.stale && <StaleBanner fetchedAt={data.fetchedAt} />
      )}
      <PullToRefresh onRefresh={onReload} label={t('retry')}>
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
            <ListRows testId="today_list" className="cs-today-list" busy={shown !== wanted}>
              {shown.map((r) => (
                <TodayRowView key={r.id} row={r} pack={pack} />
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

type PackState = ReturnType<typeof usePackState>;

function TodayRowView({ row, pack }: { row: TodayRow; pack: PackState }) {
  const app = useApp();
  const t = useT();
  const nav = useNav();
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
            {/* The mask comes from the list's one variable: forty rows, one copy of the icon. */}
            <span className="tv-icon cs-today-call-icon" aria-hidden="true" />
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

type ConfigOf = (args?: { query?: Query }) => ListConfig;

// Each home figure's list, with the filter that makes its total the figure. `mine`: the figure
// counts the user's own work (a collector's), so the list does too.
const CARD_LISTS: Record<string, { load: () => Promise<ConfigOf>; query: (mine: boolean) => Query }> = {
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

function me(mine: boolean): Query {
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
