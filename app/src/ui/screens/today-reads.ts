// The day's list read two ways: from what the phone holds (the lists' and the customers' cached
// copies, which the offline pack keeps), so the list draws at once; and from the server, whose
// answer then takes its place. Both build the rows by the same rules from the same kinds of input,
// so the order, reasons and flags do not depend on which one answered.
import {
  emptyRecord,
  readCustomer,
  readPromise,
  readTask,
  type Customer,
  type PromiseRecord,
  type Task,
  unwrap,
} from '@tovik/contract';
import { extractList, extractTotal } from '../../core/api';
import { dayText } from '../../core/dates';
import { isObject } from '../../core/json';
import { tr } from '../../core/i18n';
import { AuthStatus, cacheKey, type AppState } from '../../state/app-state';
import { directoryFor } from '../../state/customer-directory';
import { PACK_STATE_KEY } from '../../state/offline-pack';
import { PAGE_SIZE } from '../resource';
import { buildToday, type TodayRow } from './today-rules';

/** A list's query: whatever parameters that list takes. */
type Query = Record<string, unknown>;

// The lists the pack reads, with its queries, so that offline they come from its pinned rows.
export const TODAY_SOURCES = [
  { path: '/tasks/today', query: {}, kind: 'tasks' },
  { path: '/promises', query: { due: 'today' }, kind: 'promises' },
  { path: '/promises', query: { due: 'overdue' }, kind: 'promises' },
] as const;

const MAX_PAGES = 40;

export interface TodayData {
  rows: TodayRow[];
  /** Some of it is a saved copy (or a list could not be read at all). */
  stale: boolean;
  /** When the oldest saved copy shown was fetched. */
  fetchedAt?: Date;
}

export interface TodayReader {
  /** The day from the phone alone; nothing when it does not hold every page of every list. */
  held(): Promise<TodayData | undefined>;
  /** The day as the server gives it now, or its saved copy where the server is out of reach. */
  fresh(signal: AbortSignal): Promise<TodayData>;
}

type Page = { data: unknown; stale: boolean; fetchedAt?: Date };
/** One page of a list; undefined when the phone holds no copy of it. */
type PageReader = (path: string, query: Query) => Promise<Page | undefined>;

interface ListRead {
  /** As they came: the list's kind says which reader reads them. */
  rows: unknown[];
  stale: boolean;
  fetchedAt?: Date;
  day?: string;
}

const older = (a: Date | undefined, b: Date | undefined) => (a && b ? (a < b ? a : b) : (a ?? b));

/** Every page of a list: the first, then the rest its total calls for, together. */
async function readList(read: PageReader, path: string, query: Query): Promise<ListRead | undefined> {
  const pageOf = (page: number) => read(path, { ...query, page, pageSize: PAGE_SIZE });
  const first = await pageOf(1);
  if (!first) return undefined;
  const pages = [first];
  const total = extractTotal(first.data);
  if (total !== undefined) {
    const count = Math.min(MAX_PAGES, Math.ceil(total / PAGE_SIZE));
    const rest = await Promise.all(Array.from({ length: Math.max(0, count - 1) }, (_, i) => pageOf(i + 2)));
    for (const p of rest) {
      if (!p) return undefined;
      pages.push(p);
    }
  } else {
    // No total: a full page says there may be more, one page at a time.
    for (
      let page = 2, last = first;
      page <= MAX_PAGES && extractList(last.data).length >= PAGE_SIZE;
      page++
    ) {
      const next = await pageOf(page);
      if (!next) return undefined;
      pages.push(next);
      last = next;
    }
  }
  const out: ListRead = { rows: [], stale: false };
  for (const p of pages) {
    if (out.day === undefined && isObject(p.data) && typeof p.data.date === 'string') out.day = p.data.date;
    out.rows.push(...extractList(p.data));
    out.stale ||= p.stale;
    if (p.stale) out.fetchedAt = older(out.fetchedAt, p.fetchedAt);
  }
  return out;
}

/** The day's two reads, sharing what both take from the phone (read once, when first asked). */
export function todayReader(app: AppState, t: (k: string) => string): TodayReader {
  const db = app.localDb;
  const directory = directoryFor(app);
  let index: ReturnType<typeof directory.ready> | undefined;
  let packed: Promise<{ id: string; record: Customer }[]> | undefined;
  const saved = new Map<string, Promise<Customer | undefined>>();
  const recordOfId = (id: string) => {
    let r = saved.get(id);
    if (!r) {
      r = db
        .getCache(cacheKey('/customers/' + id))
        .then((held) => (held ? readCustomer(unwrap(held.data)) : undefined))
        .catch(() => undefined);
      saved.set(id, r);
    }
    return r;
  };
  const start = () => {
    index ??= directory.ready();
    packed ??= db
      .getCache(PACK_STATE_KEY)
      .catch(() => undefined)
      .then((entry) => {
        const listed =
          isObject(entry?.data) && Array.isArray(entry.data.customers) ? entry.data.customers : [];
        const customers = listed
          .filter(isObject)
          .filter((c) => typeof c.id === 'string')
          .map((c) => ({ id: c.id as string, record: readCustomer(c.record) ?? emptyRecord<Customer>() }));
        // The pack's customers' records go out with the lists, not after them.
        for (const c of customers) void recordOfId(c.id);
        return customers;
      });
    return { index, packed };
  };

  const build = async (lists: (ListRead | undefined)[]) => {
    const { index, packed } = start();
    const tasks: Task[] = [];
    const promises: PromiseRecord[] = [];
    let stale = false;
    let fetchedAt: Date | undefined;
    // The organisation's day as the server counts it (the task list says), else the phone's.
    let today: string | undefined;
    lists.forEach((got, i) => {
      // A list the phone cannot read now leaves the others: the pack's customers still show.
      if (!got) {
        stale = true;
        return;
      }
      if (TODAY_SOURCES[i].kind === 'tasks') tasks.push(...got.rows.flatMap((r) => readTask(r) ?? []));
      else promises.push(...got.rows.flatMap((r) => readPromise(r) ?? []));
      stale ||= got.stale;
      fetchedAt = older(fetchedAt, got.fetchedAt);
      today ??= got.day;
    });
    const customers = await packed;
    const ids = [
      ...new Set([
        ...customers.map((c) => c.id),
        ...[...tasks, ...promises].flatMap((r) => (r.customerId === undefined ? [] : [String(r.customerId)])),
      ]),
    ];
    const [byId, held] = await Promise.all([index, Promise.all(ids.map(recordOfId))]);
    const records = new Map<string, Customer>();
    ids.forEach((id, i) => {
      const indexed = readCustomer(byId.get(id));
      const merged = indexed && held[i] ? { ...indexed, ...held[i] } : (held[i] ?? indexed);
      if (merged && Object.keys(merged).length > 0) records.set(id, merged);
    });
    const rows = buildToday({ customers, tasks, promises, records, today: today ?? dayText(app.clock()) }, t);
    return { data: { rows, stale, fetchedAt } satisfies TodayData, records };
  };

  const fromPhone: PageReader = async (path, query) => {
    const entry = await db.getCache(cacheKey(path, query)).catch(() => undefined);
    return entry && { data: entry.data, stale: true, fetchedAt: entry.fetchedAt };
  };

  return {
    async held() {
      // Saved copies are shown only while the session may still work offline, as every read does.
      if (!app.offlineAllowed) return undefined;
      start();
      try {
        const lists = await Promise.all(TODAY_SOURCES.map((s) => readList(fromPhone, s.path, s.query)));
        return lists.every((l) => l !== undefined) ? (await build(lists)).data : undefined;
      } catch {
        return undefined;
      }
    },
    async fresh(signal) {
      start();
      const fromServer: PageReader = (path, query) => app.fetch(path, { query, signal });
      const lists = await Promise.all(
        TODAY_SOURCES.map((s) =>
          readList(fromServer, s.path, s.query).catch((e: unknown) => {
            if (signal.aborted) throw e;
            return undefined;
          }),
        ),
      );
      const { data, records } = await build(lists);
      directory.remember([...records.values()]);
      return data;
    },
  };
}

// The day last drawn, per app: drawn at once on the next open in the same session and language
// (and then read again). The user's record is decoded anew at every sign-in, so a day of another
// session never matches.
const lastDays = new WeakMap<AppState, { user: unknown; lang: string; data: TodayData }>();

export function rememberDay(app: AppState, data: TodayData): void {
  lastDays.set(app, { user: app.user, lang: app.languageCode, data });
}

/** The day to draw at once, if this session has one in this language. */
export function rememberedDay(app: AppState): TodayData | undefined {
  const last = lastDays.get(app);
  if (!last || last.user !== app.user || last.lang !== app.languageCode) return undefined;
  if (app.status !== AuthStatus.signedIn || !app.offlineAllowed) return undefined;
  return last.data;
}

/**
 * Reads the day from the phone ahead of the first open (the page being idle after the session
 * opened), so that open draws at once; the open still reads the server's answer.
 */
export async function warmToday(app: AppState): Promise<void> {
  if (rememberedDay(app) || app.status !== AuthStatus.signedIn) return;
  const user = app.user;
  const lang = app.languageCode;
  const held = await todayReader(app, (k) => tr(k, lang)).held();
  // A day the screen drew meanwhile is at least as new.
  if (held && app.user === user && !rememberedDay(app)) rememberDay(app, held);
}
