// The offline pack: today's customers read ahead, through the same cached reads the screens make,
// so a collector who loses coverage still opens every customer of the day with the tabs a call
// needs. The pack's cache keys are pinned: eviction keeps them.
//
// Rules: the day's lists are read together first, then every customer's reads at once, at most
// `concurrency` in flight and customer by customer in the lists' order, so customers become ready
// one after the other; cancel stops before the next customer (those begun finish) and the next run
// resumes with the customers not yet read; a customer that cannot be read is listed with the reason and tried again on the
// next run; nothing here throws out of `prepare`.
import { ApiException, extractList, extractTotal, NetworkException } from '../core/api';
import { AuthStatus, cacheKey, type AppState } from './app-state';
import { isObject } from '../core/json';
import { dayText } from '../core/dates';
import { MAX_BATCH_READS, type BatchOutcome, type BatchReader } from './batch-reads';

type Json = Record<string, unknown>;

export interface PackRead {
  path: string;
  query?: Record<string, unknown>;
}

/** A list that names customers, read page by page ("page" from 1) while its total says there is more. */
interface PackSource {
  path: string;
  query: Record<string, unknown>;
  pageSize: number;
}

/** What to read: built by the screens' own list settings, so the cache keys are theirs. */
export interface PackPlan {
  sources: readonly PackSource[];
  /** Read once per pack (the call policy). */
  shared: readonly PackRead[];
  /** Every read one customer needs offline. */
  customer(id: string): readonly PackRead[];
}

export interface PackCustomer {
  id: string;
  /** What the list row said of the customer: enough to open the customer screen offline. */
  record: Json;
}

interface PackFailure {
  id: string;
  name: string;
  reason: string;
}

type PackPhase = 'idle' | 'listing' | 'running' | 'done' | 'cancelled' | 'failed';

export interface PackSnapshot {
  phase: PackPhase;
  /** Customers read so far in this pack, and how many it has. */
  done: number;
  /** Ids of the customers counted in `done`. */
  ready: readonly string[];
  total: number;
  customers: readonly PackCustomer[];
  failures: readonly PackFailure[];
  /** The text of what stopped the whole run (the lists could not be read). */
  error?: string;
  /** The local day the pack is for ("yyyy-MM-dd"). */
  day?: string;
  finishedAt?: Date;
}

/** Where the pack keeps its own progress: in the cache, so it goes with the cache it describes. */
export const PACK_STATE_KEY = 'PACK state';

interface StoredState {
  day: string;
  /** When this pack began: a customer whose every row was fetched since is done. */
  startedAt: number;
  customers: PackCustomer[];
  failures: PackFailure[];
  finished: boolean;
  finishedAt?: number;
}

/**
 * Reads in flight at once. Measured on the field's slow link (1.6 Mbps down, 750 Kbps up, 150 ms)
 * over HTTP/2, the demo day's 184 reads took 5.0 s at 6, 2.7 s at 12, 2.2 s at 16 and 1.8 s at 32,
 * and no less at 64, 128 or all at once: from 32 on the uplink is full. Over HTTP/1.1 the browser
 * holds them to 6 a server in any case.
 */
const PACK_CONCURRENCY = 32;

/** Customers per batch, and batches in flight at once, where the server reads batches. */
const PACK_BATCH_CUSTOMERS = 4;
const PACK_BATCH_CONCURRENCY = 16;

export interface OfflinePackOptions {
  concurrency?: number;
  /** Several reads in one request; without it (or where the server has none) reads go one by one. */
  batch?: BatchReader;
  perBatch?: number;
  batchConcurrency?: number;
  /** Text of a failed read, in the app's language. */
  describe: (err: unknown) => string;
  /** Whether the user lets the pack start by itself (a setting). */
  autoAllowed: () => Promise<boolean>;
}

function idText(v: unknown): string | undefined {
  if (typeof v === 'string' && v.trim() !== '') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

/** The customer a task or promise row names, or nothing. */
function customerOfRow(row: Json): PackCustomer | undefined {
  const nested = isObject(row.customer) ? row.customer : undefined;
  const id = idText(row.customerId) ?? idText(nested?.id);
  if (id === undefined) return undefined;
  const name = row.customerName ?? nested?.fullName ?? nested?.name;
  const record: Json = { ...(nested ?? {}), id };
  if (name !== undefined && name !== null) {
    record.fullName ??= name;
    record.name ??= name;
  }
  return { id, record };
}

function customerLabel(c: PackCustomer): string {
  const r = c.record;
  for (const k of ['fullName', 'name', 'reference']) {
    const v = r[k];
    if (typeof v === 'string' && v.trim() !== '') return v;
  }
  return c.id;
}

// The pack each app made, for screens that show its progress without making one.
const packsOfApps = new WeakMap<object, OfflinePack>();

/** The pack made for `app`, if one was. */
export function packOfApp(app: object): OfflinePack | undefined {
  return packsOfApps.get(app);
}

export class OfflinePack {
  readonly app: AppState;
  readonly plan: PackPlan;
  private readonly concurrency: number;
  private readonly batch: BatchReader | undefined;
  private readonly perBatch: number;
  private readonly batchConcurrency: number;
  /** False once this run found the batch unusable: its other reads go one by one. */
  private batchWorks = true;
  private readonly describe: (err: unknown) => string;
  private readonly autoAllowed: () => Promise<boolean>;
  private snapshot: PackSnapshot = {
    phase: 'idle',
    done: 0,
    ready: [],
    total: 0,
    customers: [],
    failures: [],
  };
  private readonly listeners = new Set<() => void>();
  private running: Promise<void> | undefined;
  private cancelled = false;
  private watching: (() => void) | undefined;

  constructor(app: AppState, plan: PackPlan, options: OfflinePackOptions) {
    this.app = app;
    this.plan = plan;
    this.concurrency = Math.max(1, options.concurrency ?? PACK_CONCURRENCY);
    this.batch = options.batch;
    this.perBatch = Math.max(1, options.perBatch ?? PACK_BATCH_CUSTOMERS);
    this.batchConcurrency = Math.max(1, options.batchConcurrency ?? PACK_BATCH_CONCURRENCY);
    this.describe = options.describe;
    this.autoAllowed = options.autoAllowed;
    packsOfApps.set(app, this);
  }

  // ---- observable ----

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): PackSnapshot => this.snapshot;

  private set(change: Partial<PackSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    for (const l of [...this.listeners]) l();
  }

  get busy(): boolean {
    return this.running !== undefined;
  }

  // ---- what is stored ----

  private async stored(): Promise<StoredState | undefined> {
    const entry = await this.app.localDb.getCache(PACK_STATE_KEY);
    const v = entry?.data;
    if (
      !isObject(v) ||
      typeof v.day !== 'string' ||
      typeof v.startedAt !== 'number' ||
      !Array.isArray(v.customers)
    )
      return undefined;
    return {
      day: v.day,
      customers: v.customers
        .filter(isObject)
        .filter((c) => typeof c.id === 'string')
        .map((c) => ({ id: c.id as string, record: isObject(c.record) ? c.record : {} })),
      startedAt: v.startedAt,
      failures: Array.isArray(v.failures) ? (v.failures.filter(isObject) as unknown as PackFailure[]) : [],
      finished: v.finished === true,
      finishedAt: typeof v.finishedAt === 'number' ? v.finishedAt : undefined,
    };
  }

  private async store(state: StoredState): Promise<void> {
    await this.app.localDb.putCache(PACK_STATE_KEY, state, this.app.clock());
  }

  /** Every cache key of the pack for these customers. */
  keysFor(customers: readonly PackCustomer[], sourceKeys: readonly string[] = []): string[] {
    const keys = [PACK_STATE_KEY, ...sourceKeys];
    for (const r of this.plan.shared) keys.push(cacheKey(r.path, r.query));
    for (const c of customers) for (const r of this.plan.customer(c.id)) keys.push(cacheKey(r.path, r.query));
    return keys;
  }

  /**
   * Loads what the last pack left, and counts the customers whose every read is in the cache now
   * (rows that are gone since, or never came, do not count).
   */
  async refresh(): Promise<void> {
    if (this.running) return;
    const state = await this.stored();
    if (!state) {
      this.set({ phase: 'idle', done: 0, ready: [], total: 0, customers: [], failures: [], day: undefined });
      return;
    }
    const ready = await this.readyIds(state.customers);
    const begun = state.finished ? [] : await this.readyIds(state.customers, state.startedAt);
    this.set({
      phase: state.finished ? 'done' : begun.length > 0 ? 'cancelled' : 'idle',
      done: ready.length,
      ready,
      total: state.customers.length,
      customers: state.customers,
      failures: state.failures,
      day: state.day,
      finishedAt: state.finishedAt !== undefined ? new Date(state.finishedAt) : undefined,
      error: undefined,
    });
  }

  /** Customers whose every row is in the cache (fetched at or after `since`, when given). */
  private async readyIds(customers: readonly PackCustomer[], since?: number): Promise<string[]> {
    const all = customers.map((c) => ({ c, keys: this.keysFor([c]).slice(1) }));
    const cached = await this.app.localDb.cachedKeys(all.flatMap((a) => a.keys));
    const fresh = (k: string) => {
      const at = cached.get(k);
      return at !== undefined && (since === undefined || at >= since);
    };
    return all.filter((a) => a.keys.every(fresh)).map((a) => a.c.id);
  }

  /** A read that must come from the server: a copy from the cache means the server is out of reach. */
  private async read(r: PackRead): Promise<unknown> {
    const res = await this.app.fetch(r.path, { query: r.query });
    if (res.stale) throw new NetworkException(new Error('served from the cache'));
    return res.data;
  }

  cancel(): void {
    if (this.running) this.cancelled = true;
  }

  /** Prepares the pack, or resumes the one that stopped today; a second call joins the first. */
  prepare(): Promise<void> {
    this.running ??= this._prepare().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async _prepare(): Promise<void> {
    this.cancelled = false;
    this.batchWorks = this.batch?.available !== false;
    const day = dayText(this.app.clock());
    this.set({ phase: 'listing', error: undefined });
    let customers: PackCustomer[];
    let sourceKeys: string[];
    try {
      // The lists and the shared reads together; both settle before a failure is taken, so no read
      // is left running into what follows.
      const [listed, shared] = await Promise.allSettled([
        this.list(),
        settleAll(this.plan.shared.map((r) => this.read(r))),
      ]);
      if (listed.status === 'rejected') throw listed.reason;
      if (shared.status === 'rejected') throw shared.reason;
      ({ customers, sourceKeys } = listed.value);
    } catch (err) {
      await this.refresh().catch(() => undefined);
      this.set({ phase: 'failed', error: this.describe(err) });
      return;
    }
    const before = await this.stored().catch(() => undefined);
    // A pack stopped earlier today goes on where it stopped; a finished or older one starts over.
    // The customers read since it began are done.
    const resuming = before !== undefined && before.day === day && !before.finished;
    const startedAt = resuming ? before.startedAt : this.app.clock().getTime();
    const done = new Set(resuming ? await this.readyIds(customers, startedAt) : []);
    const failures: PackFailure[] = [];
    // Stored at the start and the end only: progress itself is in the cache rows' fetch times.
    const save = (finished: boolean) =>
      this.store({
        day,
        startedAt,
        customers,
        failures,
        finished,
        finishedAt: finished ? this.app.clock().getTime() : undefined,
      });
    // The pins and the stored start are written while the first reads are on the way: a run cut
    // short before they are stored starts over next time, which loses nothing.
    const noted = Promise.all([this.app.localDb.setPinned(this.keysFor(customers, sourceKeys)), save(false)]);
    this.set({
      phase: 'running',
      done: done.size,
      ready: [...done],
      total: customers.length,
      customers,
      failures,
      day,
    });

    // Every read of every customer left, in the lists' order: a customer's reads go out together
    // and the next customer's follow at once, so the link is never idle waiting on one customer.
    const reads = customers
      .filter((c) => !done.has(c.id))
      .flatMap((c) => this.plan.customer(c.id).map((r) => ({ c, r })));
    const left = new Map<string, number>();
    for (const { c } of reads) left.set(c.id, (left.get(c.id) ?? 0) + 1);
    const failed = new Set<string>();
    // Customers with a read taken: a cancel lets them finish, so none is left half read (and read
    // again by the next run), and stops before the next customer.
    const begun = new Set<string>();
    // Reads a batch handed back to be made on their own; they go before any new customer's.
    const alone: { c: PackCustomer; r: PackRead }[] = [];
    // Reads of a batch that could not be used: their customers count as not begun again, so a
    // cancel still stops before them.
    const returned: { c: PackCustomer; r: PackRead }[] = [];
    let stoppedBy: unknown;
    let next = 0;
    const settle = (c: PackCustomer, err?: unknown) => {
      if (err === undefined) {
        const n = left.get(c.id)! - 1;
        left.set(c.id, n);
        if (n > 0 || failed.has(c.id)) return;
        done.add(c.id);
      } else {
        // Lost coverage, or a session that ended, stops the run: the rest would fail the same way.
        if (err instanceof NetworkException || !(err instanceof ApiException)) stoppedBy ??= err;
        if (failed.has(c.id)) return;
        failed.add(c.id);
        failures.push({ id: c.id, name: customerLabel(c), reason: this.describe(err) });
      }
      this.set({ done: done.size, ready: [...done], failures: [...failures] });
    };
    /** The next reads to send: whole customers, as many as a batch carries, or one read alone. */
    const take = (batched: boolean): { items: { c: PackCustomer; r: PackRead }[]; single: boolean } => {
      if (alone.length > 0) return { items: [alone.shift()!], single: true };
      if (returned.length > 0) {
        const item = returned[0];
        if (this.cancelled && !begun.has(item.c.id)) return { items: [], single: true };
        returned.shift();
        begun.add(item.c.id);
        return { items: [item], single: true };
      }
      const first = reads[next];
      if (!first || (this.cancelled && !begun.has(first.c.id))) return { items: [], single: true };
      if (!batched) {
        next++;
        begun.add(first.c.id);
        return { items: [first], single: true };
      }
      const items: { c: PackCustomer; r: PackRead }[] = [];
      const ids = new Set<string>();
      for (let item = reads[next]; item !== undefined; item = reads[next]) {
        if (!ids.has(item.c.id)) {
          if (ids.size >= this.perBatch || (this.cancelled && !begun.has(item.c.id))) break;
          // A customer's reads stay in one batch, unless one customer alone has more than a batch carries.
          const count = left.get(item.c.id) ?? 0;
          if (items.length > 0 && items.length + count > MAX_BATCH_READS) break;
          ids.add(item.c.id);
        }
        if (items.length >= MAX_BATCH_READS) break;
        next++;
        begun.add(item.c.id);
        items.push(item);
      }
      return { items, single: false };
    };
    const workers: Promise<void>[] = [];
    let live = 0;
    const grow = (n: number) => {
      while (live < Math.min(n, reads.length)) workers.push(worker());
    };
    const worker = async () => {
      live++;
      try {
        await work();
      } finally {
        live--;
      }
    };
    const work = async () => {
      for (;;) {
        if (stoppedBy !== undefined) return;
        // Batch workers left over once reads go one by one: no more of them than single reads allow.
        if (!(this.batch !== undefined && this.batchWorks) && live > this.concurrency) return;
        const { items, single } = take(this.batch !== undefined && this.batchWorks);
        if (items.length === 0) return;
        const todo = items.filter((it) => !failed.has(it.c.id));
        if (todo.length === 0) continue;
        if (single) {
          const { c, r } = todo[0];
          try {
            await this.read(r);
            settle(c);
          } catch (err) {
            settle(c, err);
          }
          continue;
        }
        let outcomes: BatchOutcome[] | undefined;
        try {
          outcomes = await this.batch!(todo.map((it) => it.r));
        } catch (err) {
          stoppedBy ??= err;
          return;
        }
        if (outcomes === undefined) {
          // No batch to be had: the rest of this run reads one by one, as wide as single reads go.
          this.batchWorks = false;
          for (const it of todo) begun.delete(it.c.id);
          returned.push(...todo);
          grow(this.concurrency);
          continue;
        }
        todo.forEach((it, i) => {
          const o = outcomes[i];
          if ('alone' in o) alone.push(it);
          else settle(it.c, o.ok ? undefined : o.error);
        });
      }
    };
    grow(this.batch !== undefined ? this.batchConcurrency : this.concurrency);
    // Workers added while others run are waited for too.
    for (let i = 0; i < workers.length; i++) await workers[i];
    await noted;
    // Reads a batch handed back after every other worker had ended.
    if (stoppedBy === undefined && (alone.length > 0 || (returned.length > 0 && !this.cancelled))) {
      grow(this.concurrency);
      for (let i = 0; i < workers.length; i++) await workers[i];
    }

    const finished = !this.cancelled && stoppedBy === undefined;
    await save(finished).catch(() => undefined);
    this.set({
      phase: finished ? 'done' : stoppedBy !== undefined ? 'failed' : 'cancelled',
      done: done.size,
      ready: [...done],
      failures: [...failures],
      finishedAt: finished ? this.app.clock() : undefined,
      error: stoppedBy !== undefined ? this.describe(stoppedBy) : undefined,
    });
  }

  /**
   * Today's customers, in the order the lists name them, each once; and the lists' cache keys. The
   * lists' first pages are read together, then the further pages their totals call for together.
   */
  private async list(): Promise<{ customers: PackCustomer[]; sourceKeys: string[] }> {
    const MAX_PAGES = 40;
    const pagesOf = this.plan.sources.map(() => [] as Json[][]);
    const keysOf = this.plan.sources.map(() => [] as string[]);
    const readPage = async (i: number, page: number): Promise<{ rows: Json[]; total?: number }> => {
      const source = this.plan.sources[i];
      const query = { ...source.query, page, pageSize: source.pageSize };
      keysOf[i][page - 1] = cacheKey(source.path, query);
      const data = await this.read({ path: source.path, query });
      const rows = extractList(data);
      pagesOf[i][page - 1] = rows;
      return { rows, total: extractTotal(data) };
    };
    await settleAll(
      this.plan.sources.map(async (source, i) => {
        const first = await readPage(i, 1);
        if (first.total !== undefined) {
          const pages = Math.min(MAX_PAGES, Math.ceil(first.total / source.pageSize));
          await settleAll(Array.from({ length: Math.max(0, pages - 1) }, (_, k) => readPage(i, k + 2)));
          return;
        }
        // No total: a full page says there may be more, one page at a time.
        for (let page = 2, last = first.rows; page <= MAX_PAGES && last.length >= source.pageSize; page++)
          last = (await readPage(i, page)).rows;
      }),
    );
    const seen = new Map<string, PackCustomer>();
    for (const pages of pagesOf)
      for (const rows of pages)
        for (const row of rows ?? []) {
          const c = customerOfRow(row);
          if (c && !seen.has(c.id)) seen.set(c.id, c);
        }
    return { customers: [...seen.values()], sourceKeys: keysOf.flat().filter(Boolean) };
  }

  // ---- starting by itself ----

  /**
   * Starts the pack by itself after sign-in and when the connection comes back, unless the user
   * turned that off or the connection is metered. Returns the function that stops watching.
   */
  watch(): () => void {
    if (this.watching) return this.watching;
    // A session that must first change its password is not signed in yet for the pack: the server
    // answers it nothing else, so the pack starts once the new password is set.
    const working = () => this.app.status === AuthStatus.signedIn && this.app.mustChange !== true;
    let ready = working();
    let online = this.app.online;
    const onChange = () => {
      const signedInNow = working() && !ready;
      const backOnline = this.app.online && !online && working();
      ready = working();
      online = this.app.online;
      if (signedInNow) void this.autoStart(true);
      else if (backOnline) void this.autoStart(false);
    };
    const off = this.app.subscribe(onChange);
    this.watching = () => {
      off();
      this.watching = undefined;
    };
    return this.watching;
  }

  /** `fresh`: a new session, which always reads again; otherwise only an unfinished or old pack goes on. */
  async autoStart(fresh: boolean): Promise<boolean> {
    try {
      if (this.running || !this.app.online || this.app.status !== AuthStatus.signedIn) return false;
      if (this.app.mustChange === true) return false;
      if (!(await this.autoAllowed())) return false;
      if ((await this.app.connectivity.metered?.()) === true) return false;
      if (!fresh) {
        const state = await this.stored();
        if (state && state.finished && state.day === dayText(this.app.clock())) return false;
      }
      void this.prepare();
      return true;
    } catch {
      return false;
    }
  }
}

/** Waits for every one of them to settle, then fails with the first failure, if any. */
async function settleAll(work: readonly Promise<unknown>[]): Promise<void> {
  const results = await Promise.allSettled(work);
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
}
