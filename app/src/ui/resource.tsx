// The generic list, loader and detail screens. Business screens describe themselves with
// configuration records (ListConfig, FilterDef, DetailField) and small row functions.
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import { cloudOfflineOutline, fileTrayOutline } from 'ionicons/icons';
import { chooseFromSheet } from './kit/choice-sheet';
import { useApp, useT, type Translate } from './app-scope';
import type { AppState } from '../state/app-state';
import type { CachedResult } from '../data/local-db';
import { extractList, extractTotal, NetworkException, isReadAborted } from '../core/api';
import { valueLabel } from '../core/i18n';
import { errorText } from './format';
import { detailRows, technicalRows, type DetailField, type DetailRow } from './details';

import { Data, Isolated, Run } from './kit/bidi';
import { EmptyState, ErrorState } from './kit/empty-state';
import { ChipRow, FilterChip } from './kit/filter-chip';
import { KV } from './kit/kv';
import { ListMore, ListRow, ListRows } from './kit/list-row';
import { OfflineStrip } from './chrome/offline-strip';
import { PullToRefresh } from './kit/pull-to-refresh';
import { Screen } from './kit/screen';
import { SearchField } from './kit/search-field';
import { Skeleton } from './kit/skeleton';
import { snack } from './kit/snack';
import { Spinner } from './kit/spinner';
import { StaleBanner } from './kit/stale-banner';
import { useNav, type Nav } from './nav';
import { useReloadOnReturn } from './reload-on-return';
import { childController, useAbortableEffect, useScreenSignal } from './screen-signal';
import { isObject } from '../core/json';
import { normalizeDigits } from '../core/digits';
import './resource.css';

export type { DetailField };

/** A row as the server (or the phone) holds it, before the list's reader has read it. */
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

/**
 * A list screen's configuration; `R` is its row as read by `read`. The row functions are methods,
 * so that a list of any row kind can be held where a plain one is expected.
 */
export interface ListConfig<R = Json> {
  titleKey: string;
  path: string;
  /**
   * Reads one row of the answer (or of the phone's own rows), once, as the list receives it; a
   * row it cannot read is left out. Without it a row is the answer's object as it came.
   */
  read?(row: Json): R | undefined;
  /** Row texts; data inside them (names, references, amounts) is isolated with `isolate`. */
  title(row: R, lang?: string): string;
  subtitle?(row: R, lang?: string): string | null | undefined;
  trailing?(ctx: ScreenCtx, row: R): ReactNode;
  onTap?(ctx: ScreenCtx, row: R): void;
  query?: Record<string, unknown>;
  searchParam?: string;
  filters?: readonly FilterDef[];
  emptyIcon?: string;
  actionButton?: (ctx: ScreenCtx, reload: () => Promise<void>) => ReactNode;
  offsetPaging?: boolean;
  /** A button of the row's own beside it (completing a task); `reload` reads the list again. */
  rowAction?(ctx: ScreenCtx, row: R, reload: () => Promise<void>): ReactNode;
  /** Rows of a page the server just gave (not a cached copy). */
  onRows?: (ctx: ScreenCtx, rows: Json[]) => void;
  /**
   * Rows found on the phone when the server cannot be reached and no copy of this exact read is
   * held; undefined when it has none either.
   */
  offlineRows?: (
    ctx: ScreenCtx,
    search: string,
    selected: Record<string, string>,
  ) => Promise<Json[] | undefined>;
}

/** The rows as the list holds them: each read by the configuration's reader when it has one. */
export function readRows(config: ListConfig, rows: Json[]): Json[] {
  if (!config.read) return rows;
  return rows.flatMap((row) => {
    const read = config.read?.(row);
    return read === undefined ? [] : [read];
  });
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
  // Arabic-Indic and Persian digits reach the server as the digits it stores.
  const s = normalizeDigits(search.trim());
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
  /** The rows come from the phone's own customers, the server being out of reach. */
  local?: boolean;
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
  const ctxRef = useRef(ctx);
  ctxRef.current = ctx;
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
    /** The newest first-page read: a newer one (search, filter, pull) cancels it. */
    reading: undefined as AbortController | undefined,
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
    (page: number, signal: AbortSignal): Promise<CachedResult> => {
      const l = live.current;
      return app.fetch(l.config.path, { query: pageQuery(l.config, page, l.search, l.selected), signal });
    },
    [app],
  );

  const read = useCallback(
    async (quiet: boolean): Promise<void> => {
      const l = live.current;
      const gen = ++l.generation;
      l.reading?.abort();
      const reading = childController(screen.signal);
      l.reading = reading;
      l.page = 1;
      // A quiet re-read (coming back after a change) keeps the rows on screen until the new ones come.
      if (!quiet)
        setState((s) => (s.loading && s.error === undefined ? s : { ...s, loading: true, error: undefined }));
      const local = async (): Promise<boolean> => {
        const found = await l.config
          .offlineRows?.(ctxRef.current, l.search, l.selected)
          .catch(() => undefined);
        if (found === undefined || gen !== l.generation || !screen.shown) return false;
        setState((s) => ({
          ...s,
          rows: readRows(l.config, found),
          local: true,
          stale: false,
          hasMore: false,
          loading: false,
          error: undefined,
        }));
        return true;
      };
      try {
        const res = await fetchPage(1, reading.signal);
        if (gen !== l.generation || !screen.shown) return;
        const answered = extractList(res.data);
        const total = extractTotal(res.data);
        if (!res.stale) l.config.onRows?.(ctxRef.current, answered);
        const rows = readRows(l.config, answered);
        setState((s) => ({
          ...s,
          rows,
          local: false,
          stale: res.stale,
          fetchedAt: res.fetchedAt,
          hasMore: moreAfter(total, answered.length, answered.length),
          loading: false,
        }));
      } catch (e) {
        if (gen !== l.generation || !screen.shown) return;
        if (e instanceof NetworkException && (await local())) return;
        if (quiet) return;
        // One state: the earlier answer's "cached" banner does not belong to this failure.
        setState((s) => ({ ...s, error: e, loading: false, stale: false, local: false, rows: [] }));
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
      // A newer first page cancels this one too: its rows would belong to the old search.
      const res = await fetchPage(l.page + 1, l.reading?.signal ?? screen.signal);
      if (!screen.shown) return;
      if (gen !== l.generation) {
        setState((s) => ({ ...s, loadingMore: false }));
        return;
      }
      l.page += 1;
      const answered = extractList(res.data);
      const total = extractTotal(res.data);
      if (!res.stale) l.config.onRows?.(ctxRef.current, answered);
      const more = readRows(l.config, answered);
      setState((s) => {
        const rows = [...s.rows, ...more];
        return { ...s, rows, hasMore: moreAfter(total, rows.length, answered.length), loadingMore: false };
      });
    } catch (e) {
      if (!screen.shown) return;
      // Offline past the pages saved: the rest of what the phone holds follows those shown.
      const held =
        e instanceof NetworkException
          ? await l.config.offlineRows?.(ctxRef.current, l.search, l.selected).catch(() => undefined)
          : undefined;
      if (held && gen === l.generation && screen.shown) {
        setState((s) => {
          const shown = new Set(s.rows.map((r) => String(r.id)));
          const rows = [...s.rows, ...readRows(l.config, held).filter((r) => !shown.has(String(r.id)))];
          return { ...s, rows, local: true, hasMore: false, loadingMore: false };
        });
        return;
      }
      setState((s) => ({ ...s, loadingMore: false }));
      if (!isReadAborted(e)) void snack(errorText(e, app.languageCode));
    }
  }, [fetchPage, app, screen]);

  useImperativeHandle(ref, () => ({ reload, loadMore }), [reload, loadMore]);

  // Before the first paint: a list drawn by an update outside an event (the customer sheet opened
  // from a screen's effect) would otherwise send its read only after a frame and a task more.
  useLayoutEffect(() => {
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
        <SearchField value={search} label={t('search')} onChange={onSearch} testId="search" />
      )}
      {filters.length > 0 && (
        <ChipRow>
          {filters.map((f) => {
            const v = selected[f.key];
            return (
              <FilterChip
                key={f.key}
                label={
                  t(f.labelKey) + (v !== undefined ? ': ' + valueLabel(v, app.languageCode, f.family) : '')
                }
                on={v !== undefined}
                onClick={() => void openFilter(f)}
                testId={'filter_' + f.key}
              />
            );
          })}
        </ChipRow>
      )}
      {state.stale && <StaleBanner fetchedAt={state.fetchedAt} />}
      {state.local && !state.loading && (
        <p className="tv-note tv-local-note" data-testid="offline_results">
          {t('offline_search_results')}
        </p>
      )}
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
          <ListRows>
            {state.rows.map((row, i) => (
              <Row key={rowKey(row, i)} row={row} config={config} ctx={ctx} reload={reload} />
            ))}
            {state.hasMore && (
              <ListMore>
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
              </ListMore>
            )}
          </ListRows>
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

function Row({
  row,
  config,
  ctx,
  reload,
}: {
  row: Json;
  config: ListConfig;
  ctx: ScreenCtx;
  reload: () => Promise<void>;
}) {
  const lang = ctx.app.languageCode;
  const onTap = config.onTap;
  return (
    <ListRow
      title={config.title(row, lang)}
      subtitle={config.subtitle?.(row, lang)}
      trailing={config.trailing?.(ctx, row)}
      onTap={onTap && (() => onTap(ctx, row))}
      action={config.rowAction?.(ctx, row, reload)}
    />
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
            (r.ltr ? (
              // Dates and amounts: one run, left to right, never broken at a hyphen or a space.
              <Run data-field={r.key}>{r.value}</Run>
            ) : r.data ? (
              <Data data-field={r.key}>{r.value}</Data>
            ) : (
              <Isolated data-field={r.key}>{r.value}</Isolated>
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
