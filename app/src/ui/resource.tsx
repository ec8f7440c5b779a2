// The generic list, loader and detail screens. Business screens describe themselves with
// configuration records (ListConfig, FilterDef, DetailField) and small row functions.
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import { chevronDown, cloudOfflineOutline, searchOutline, fileTrayOutline } from 'ionicons/icons';
import { chooseFromSheet } from './kit/choice-sheet';
import { useApp, useT } from './app-scope';
import type { AppState } from '../state/app-state';
import type { CachedResult } from '../data/local-db';
import { extractList, extractTotal, NetworkException } from '../core/api';
import { valueLabel } from '../core/i18n';
import { errorText } from './format';
import { detailRows, technicalRows, type DetailField, type DetailRow } from './details';

export type { DetailField };
import {
  EmptyState,
  ErrorState,
  Icon,
  KV,
  Screen,
  Skeleton,
  StaleBanner,
  OfflineStrip,
  Spinner,
  snack,
  type Translate,
} from './common';
import { useNav, type Nav } from './nav';
import { useReloadOnReturn } from './reload-on-return';
import { useAbortableEffect, useScreenSignal } from './screen-signal';
import { isObject } from '../core/json';

export type Json = Record<string, unknown>;

/** What configuration functions receive where the toolkit would pass a build context. */
export interface ScreenCtx {
  app: AppState;
  t: Translate;
  nav: Nav;
}

export function useScreenCtx(): ScreenCtx {
  const app = useApp();
  const t = useT();
  const nav = useNav();
  return useMemo(() => ({ app, t, nav }), [app, t, nav]);
}

export const PAGE_SIZE = 25;
export const SEARCH_DELAY_MS = 400;

export interface FilterDef {
  /** Query parameter the filter sets. */
  key: string;
  labelKey: string;
  /** Values offered, sent as they are. */
  options: readonly string[];
  /** The family whose own labels the options take first ("verification": a payment "معتمدة"). */
  family?: string;
}

export interface ListConfig {
  titleKey: string;
  path: string;
  /** Row texts; data inside them (names, references, amounts) is isolated with `isolate`. */
  title: (row: Json, lang?: string) => string;
  subtitle?: (row: Json, lang?: string) => string | null | undefined;
  trailing?: (ctx: ScreenCtx, row: Json) => ReactNode;
  onTap?: (ctx: ScreenCtx, row: Json) => void;
  query?: Record<string, unknown>;
  searchParam?: string;
  filters?: readonly FilterDef[];
  emptyIcon?: string;
  actionButton?: (ctx: ScreenCtx, reload: () => Promise<void>) => ReactNode;
  offsetPaging?: boolean;
}

export interface ResourceListHandle {
  reload(): Promise<void>;
  loadMore(): Promise<void>;
}

/** The query of one page; a later entry replaces an earlier one of the same name. */
export function pageQuery(
  config: ListConfig,
  page: number,
  search: string,
  selected: Record<string, string>,
): Record<string, unknown> {
  const q: Record<string, unknown> = { ...(config.query ?? {}) };
  if (config.offsetPaging) {
    q.take = PAGE_SIZE;
    q.skip = (page - 1) * PAGE_SIZE;
  } else {
    q.page = page;
    q.pageSize = PAGE_SIZE;
  }
  const s = search.trim();
  if (config.searchParam && s !== '') q[config.searchParam] = s;
  for (const [k, v] of Object.entries(selected)) q[k] = v;
  return q;
}

/** Whether another page may exist after a page of `got` rows, now holding `held`. */
export function moreAfter(total: number | undefined, held: number, got: number): boolean {
  return total !== undefined ? held < total : got >= PAGE_SIZE;
}

interface ListState {
  rows: Json[];
  loading: boolean;
  loadingMore: boolean;
  stale: boolean;
  hasMore: boolean;
  fetchedAt?: unknown;
  error?: unknown;
}

export interface ResourceListProps {
  config: ListConfig;
  embedded?: boolean;
  ref?: Ref<ResourceListHandle>;
}

export function ResourceList({ config, embedded = false, ref }: ResourceListProps) {
  const ctx = useScreenCtx();
  const { app, t } = ctx;
  const [state, setState] = useState<ListState>({
    rows: [],
    loading: true,
    loadingMore: false,
    stale: false,
    hasMore: false,
  });
  const [search, setSearch] = useState('');
  const [selected, setSelected] = useState<Record<string, string>>({});

  // Leaving the list cancels its reads; a late answer changes nothing.
  const screen = useScreenSignal();
  // Refs hold what async steps read after awaiting, so a late answer sees the current list.
  const live = useRef({
    generation: 0,
    page: 1,
    search: '',
    selected: {} as Record<string, string>,
    state,
    config,
  });
  live.current.state = state;
  live.current.config = config;
  const debounce = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const fetchPage = useCallback(
    (page: number): Promise<CachedResult> => {
      const l = live.current;
      return app.fetch(l.config.path, {
        query: pageQuery(l.config, page, l.search, l.selected),
        signal: screen.signal,
      });
    },
    [app, screen],
  );

  const read = useCallback(
    async (quiet: boolean): Promise<void> => {
      const l = live.current;
      const gen = ++l.generation;
      l.page = 1;
      // A quiet re-read (coming back after a change) keeps the rows on screen until the new ones come.
      if (!quiet) setState((s) => ({ ...s, loading: true, error: undefined }));
      try {
        const res = await fetchPage(1);
        if (gen !== l.generation || !screen.shown) return;
        const rows = extractList(res.data);
        const total = extractTotal(res.data);
        setState((s) => ({
          ...s,
          rows,
          stale: res.stale,
          fetchedAt: res.fetchedAt,
          hasMore: moreAfter(total, rows.length, rows.length),
          loading: false,
        }));
      } catch (e) {
        if (gen !== l.generation || !screen.shown || quiet) return;
        // One state: the earlier answer's "cached" banner does not belong to this failure.
        setState((s) => ({ ...s, error: e, loading: false, stale: false, rows: [] }));
      }
    },
    [fetchPage, screen],
  );
  const reload = useCallback(() => read(false), [read]);
  useReloadOnReturn(useCallback(() => void read(true), [read]));

  const loadMore = useCallback(async (): Promise<void> => {
    const l = live.current;
    if (l.state.loadingMore || !l.state.hasMore) return;
    l.state = { ...l.state, loadingMore: true };
    setState((s) => ({ ...s, loadingMore: true }));
    const gen = l.generation;
    try {
      const res = await fetchPage(l.page + 1);
      if (!screen.shown) return;
      if (gen !== l.generation) {
        setState((s) => ({ ...s, loadingMore: false }));
        return;
      }
      l.page += 1;
      const more = extractList(res.data);
      const total = extractTotal(res.data);
      setState((s) => {
        const rows = [...s.rows, ...more];
        return { ...s, rows, hasMore: moreAfter(total, rows.length, more.length), loadingMore: false };
      });
    } catch (e) {
      if (!screen.shown) return;
      setState((s) => ({ ...s, loadingMore: false }));
      void snack(errorText(e, app.languageCode));
    }
  }, [fetchPage, app, screen]);

  useImperativeHandle(ref, () => ({ reload, loadMore }), [reload, loadMore]);

  useEffect(() => {
    void reload();
    return () => {
      if (debounce.current) clearTimeout(debounce.current);
    };
  }, [reload]);

  const onSearch = (text: string) => {
    setSearch(text);
    live.current.search = text;
    if (debounce.current) clearTimeout(debounce.current);
    debounce.current = setTimeout(() => {
      debounce.current = undefined;
      void reload();
    }, SEARCH_DELAY_MS);
  };

  const chooseFilter = (f: FilterDef, value: string) => {
    const next = { ...live.current.selected };
    if (value === '_all') delete next[f.key];
    else next[f.key] = value;
    live.current.selected = next;
    setSelected(next);
    void reload();
  };

  const openFilter = async (f: FilterDef) => {
    const data = await chooseFromSheet({
      header: t(f.labelKey),
      current: live.current.selected[f.key] ?? '_all',
      choices: [
        { label: t('all'), value: '_all' },
        ...f.options.map((o) => ({ label: valueLabel(o, app.languageCode, f.family), value: o })),
      ],
    });
    if (data === undefined || !screen.shown) return;
    chooseFilter(f, data);
  };

  const filters = config.filters ?? [];
  const body = (
    <div className="tv-list-wrap">
      <OfflineStrip />
      {config.searchParam && (
        <label className="tv-search">
          <Icon icon={searchOutline} />
          <input
            type="search"
            autoComplete="off"
            value={search}
            placeholder={t('search')}
            aria-label={t('search')}
            onChange={(e) => onSearch(e.target.value)}
            data-testid="search"
          />
        </label>
      )}
      {filters.length > 0 && (
        <div className="tv-chips" role="toolbar">
          {filters.map((f) => {
            const v = selected[f.key];
            return (
              <button
                key={f.key}
                type="button"
                className={v !== undefined ? 'tv-filter tv-filter-on' : 'tv-filter'}
                onClick={() => void openFilter(f)}
                data-testid={'filter_' + f.key}
              >
                <span>
                  {t(f.labelKey) + (v !== undefined ? ': ' + valueLabel(v, app.languageCode, f.family) : '')}
                </span>
                <Icon icon={chevronDown} />
              </button>
            );
          })}
        </div>
      )}
      {state.stale && <StaleBanner fetchedAt={state.fetchedAt} />}
      <PullToRefresh onRefresh={reload} label={t('retry')}>
        {state.loading ? (
          <Skeleton count={6} />
        ) : state.error !== undefined &&
          state.error instanceof NetworkException &&
          (search.trim() !== '' || Object.keys(selected).length > 0) ? (
          <div data-testid="search_nothing_cached">
            <EmptyState icon={cloudOfflineOutline} message={t('search_nothing_cached')} />
          </div>
        ) : state.error !== undefined ? (
          <ErrorState error={state.error} onRetry={() => void reload()} />
        ) : state.rows.length > 0 ? (
          <ul className="tv-rows">
            {state.rows.map((row, i) => (
              <Row key={rowKey(row, i)} row={row} config={config} ctx={ctx} />
            ))}
            {state.hasMore && (
              <li className="tv-more">
                {state.loadingMore ? (
                  <Spinner small />
                ) : (
                  <button
                    type="button"
                    className="tv-btn tv-btn-text"
                    onClick={() => void loadMore()}
                    data-testid="load_more"
                  >
                    {t('load_more')}
                  </button>
                )}
              </li>
            )}
          </ul>
        ) : (
          <EmptyState
            icon={config.emptyIcon ?? fileTrayOutline}
            // A search or filter that matched nothing says so, rather than "nothing yet".
            message={t(search.trim() !== '' || Object.keys(selected).length > 0 ? 'no_match' : 'empty')}
          />
        )}
      </PullToRefresh>
    </div>
  );

  if (embedded) return body;
  return (
    <Screen title={t(config.titleKey)} scroll={false} fab={config.actionButton?.(ctx, reload)}>
      {body}
    </Screen>
  );
}

function rowKey(row: Json, i: number): string {
  const id = row.id;
  return (typeof id === 'string' || typeof id === 'number' ? String(id) : '') + ':' + i;
}

function Row({ row, config, ctx }: { row: Json; config: ListConfig; ctx: ScreenCtx }) {
  const lang = ctx.app.languageCode;
  const title = config.title(row, lang);
  const sub = config.subtitle?.(row, lang);
  const trailing = config.trailing?.(ctx, row);
  const inner = (
    <>
      <span className="tv-row-text">
        <span className="tv-row-title">{title}</span>
        {sub ? <span className="tv-row-sub">{sub}</span> : null}
      </span>
      {trailing !== undefined && trailing !== null && <span className="tv-row-trailing">{trailing}</span>}
    </>
  );
  const onTap = config.onTap;
  return (
    <li className="tv-row">
      {onTap ? (
        <button type="button" className="tv-card tv-row-card tv-card-tap" onClick={() => onTap(ctx, row)}>
          {inner}
        </button>
      ) : (
        <div className="tv-card tv-row-card">{inner}</div>
      )}
    </li>
  );
}

/**
 * Pull down at the top of the list to reload. Hand-rolled on touch events: the toolkit's refresher
 * needs its own scrolling host, which embedded lists (tabs, sheets) do not have.
 */
export function PullToRefresh({
  onRefresh,
  children,
  label,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
  label: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  const start = useRef<number | undefined>(undefined);
  // The distance is read on release from a ref: the last move may not have re-rendered yet.
  const distance = useRef(0);
  const [pull, setPull] = useState(0);
  const threshold = 64;
  const set = (d: number) => {
    distance.current = d;
    setPull(d);
  };
  return (
    <div
      ref={box}
      className="tv-scroll"
      // Keyboard users can scroll it even when nothing inside takes focus (a dashboard of cards).
      tabIndex={0}
      onTouchStart={(e) => {
        start.current = (box.current?.scrollTop ?? 0) <= 0 ? e.touches[0].clientY : undefined;
      }}
      onTouchMove={(e) => {
        if (start.current === undefined) return;
        const dy = e.touches[0].clientY - start.current;
        set(dy > 0 ? Math.min(dy, threshold * 1.5) : 0);
      }}
      onTouchEnd={() => {
        if (distance.current >= threshold) void onRefresh();
        start.current = undefined;
        set(0);
      }}
    >
      {pull > 0 && (
        <div className="tv-pull" style={{ height: pull }} aria-label={label}>
          <span className={pull >= threshold ? 'tv-spinner tv-spinner-small' : 'tv-pull-dot'} />
        </div>
      )}
      {children}
    </div>
  );
}

// ---------- Loader ----------

export interface LoaderProps<T> {
  /** Reads with `signal`; it is aborted when the loader leaves or starts another attempt. */
  load: (signal: AbortSignal) => Promise<T>;
  builder: (value: T, reload: () => void) => ReactNode;
}

type Outcome<T> = { state: 'loading' } | { state: 'failed'; error: unknown } | { state: 'done'; value: T };

/** Runs one load: skeleton while it runs, error with retry when it fails, the content when done. */
export function Loader<T>({ load, builder }: LoaderProps<T>) {
  // Each retry is a new attempt; an outcome shows only for the attempt it answers.
  const [attempt, setAttempt] = useState(0);
  const [outcome, setOutcome] = useState<Outcome<T> & { attempt: number }>({ state: 'loading', attempt: 0 });
  const latest = useRef({ load, attempt, generation: 0 });
  useEffect(() => {
    latest.current.load = load;
    latest.current.attempt = attempt;
  });
  const screen = useScreenSignal();

  const read = useCallback((quiet: boolean, signal: AbortSignal) => {
    const l = latest.current;
    const gen = ++l.generation;
    const forAttempt = l.attempt;
    l.load(signal).then(
      (value) => {
        if (gen === l.generation) setOutcome({ state: 'done', value, attempt: forAttempt });
      },
      (error: unknown) => {
        // A quiet re-read that fails leaves what is on screen; a read given up shows nothing.
        if (gen === l.generation && !quiet && !signal.aborted)
          setOutcome({ state: 'failed', error, attempt: forAttempt });
      },
    );
  }, []);
  const reload = useCallback(() => setAttempt((n) => n + 1), []);
  // The dashboard and detail cards follow a write while they are shown, too.
  useReloadOnReturn(
    useCallback(() => read(true, screen.signal), [read, screen]),
    true,
  );

  useAbortableEffect(
    (signal) => {
      const l = latest.current;
      l.attempt = attempt;
      read(false, signal);
      return () => {
        // Gone (or superseded): its read is cancelled and a late answer changes nothing.
        l.generation++;
      };
    },
    [attempt, read],
  );

  const shown: Outcome<T> = outcome.attempt === attempt ? outcome : { state: 'loading' };
  if (shown.state === 'loading') return <Skeleton count={6} />;
  if (shown.state === 'failed') return <ErrorState error={shown.error} onRetry={reload} />;
  return <>{builder(shown.value, reload)}</>;
}

// ---------- ResourceDetail ----------

export interface ResourceDetailProps {
  titleKey: string;
  path: string;
  /** The fields a person reads, in order; the rest of the record goes under "technical details". */
  fields?: readonly DetailField[];
  actions?: (ctx: ScreenCtx, record: Json, reload: () => void) => ReactNode[];
  extra?: (ctx: ScreenCtx, record: Json) => ReactNode;
}

/** The record of a detail answer: an inner "data" object when there is one, else the answer itself. */
export function detailRecord(data: unknown): Json {
  const inner = isObject(data) && isObject(data.data) ? data.data : data;
  return isObject(inner) ? { ...inner } : {};
}

/**
 * Label/value rows of a card; data values are marked as not to be translated and keep their own
 * direction. `render` may draw a value itself (a phone number as a call link).
 */
export function DetailRows({
  rows,
  render,
}: {
  rows: readonly DetailRow[];
  render?: (row: DetailRow) => ReactNode | undefined;
}) {
  return (
    <>
      {rows.map((r) => (
        <KV key={r.key} label={r.label}>
          {render?.(r) ??
            (r.data ? (
              <bdi translate="no" data-field={r.key}>
                {r.value}
              </bdi>
            ) : (
              <bdi data-field={r.key}>{r.value}</bdi>
            ))}
        </KV>
      ))}
    </>
  );
}

/** The chosen rows of a record, then its ids, versions and stamps folded away. */
export function DetailCard({ record, fields }: { record: Json; fields: readonly DetailField[] }) {
  const app = useApp();
  const t = useT();
  const technical = technicalRows(record, fields, app.languageCode);
  return (
    <div className="tv-card tv-card-kv">
      <DetailRows rows={detailRows(record, fields, app.languageCode)} />
      {technical.length > 0 && (
        <details className="tv-technical" data-testid="technical_details">
          <summary>{t('technical_details')}</summary>
          <DetailRows rows={technical} />
        </details>
      )}
    </div>
  );
}

export function ResourceDetail({ titleKey, path, fields = [], actions, extra }: ResourceDetailProps) {
  const ctx = useScreenCtx();
  const { app, t } = ctx;
  return (
    <Screen title={t(titleKey)}>
      <Loader
        load={(signal) => app.fetch(path, { signal })}
        builder={(res: CachedResult, reload) => {
          const record = detailRecord(res.data);
          return (
            <div className="tv-detail">
              {res.stale && <StaleBanner fetchedAt={res.fetchedAt} />}
              <DetailCard record={record} fields={fields} />
              {extra?.(ctx, record)}
              {actions && <div className="tv-actions">{actions(ctx, record, reload)}</div>}
            </div>
          );
        }}
      />
    </Screen>
  );
}
