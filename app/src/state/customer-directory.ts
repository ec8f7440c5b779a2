// Every customer this phone holds, searchable without a connection. The rows live in the cache as
// one sealed value (encrypted like every other cache value) and the search index only in memory:
// it is built from the decrypted rows on first use in a session and dropped at sign-out, so no
// clear text of a customer ever reaches the disk.
import { CustomerIndex, type SearchHit } from '../core/customer-search';
import { isObject } from '../core/json';
import { AuthStatus, cacheKey, type AppState } from './app-state';
import { PACK_STATE_KEY } from './offline-pack';

type Json = Record<string, unknown>;

/** The cache entry holding the customer rows seen in lists and records. */
export const DIRECTORY_KEY = 'CUSTOMER directory';
/** Rows kept at most: the newest seen stay. */
export const DIRECTORY_MAX = 5000;
const SAVE_DELAY_MS = 1000;

// What a row needs for a search result and for its flags; contacts only for their phones.
const KEPT = [
  'id',
  'reference',
  'fullName',
  'name',
  'phone',
  'status',
  'currency',
  'outstanding',
  'balances',
  'openDisputes',
  'openDisputeSince',
  'daysOverdue',
  'assignedCollectorName',
] as const;

function slim(row: Json): Json {
  const out: Json = {};
  for (const k of KEPT) if (row[k] !== undefined) out[k] = row[k];
  if (Array.isArray(row.contacts))
    out.contacts = row.contacts.filter(isObject).map((c) => ({ phone: c.phone }));
  return out;
}

export class CustomerDirectory {
  private readonly app: AppState;
  readonly index = new CustomerIndex();
  private loading: Promise<void> | undefined;
  private saveTimer: ReturnType<typeof setTimeout> | undefined;
  private dirty = false;
  /** Bumped at sign-out: a load or save begun before belongs to the old session. */
  private session = 0;

  constructor(app: AppState) {
    this.app = app;
    let status = app.status;
    app.subscribe(() => {
      if (status === AuthStatus.signedIn && app.status !== AuthStatus.signedIn) this.forget();
      status = app.status;
    });
  }

  /** Drops the index (sign-out, another user or organisation); the next use reads again. */
  forget(): void {
    this.session++;
    this.index.clear();
    this.loading = undefined;
    this.dirty = false;
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
  }

  /** Reads what the phone holds into the index, once per session. */
  ready(): Promise<CustomerIndex> {
    this.loading ??= this.load().catch(() => {
      // A cache that cannot be read leaves the rows seen in this session; the next use tries again.
      this.loading = undefined;
    });
    return this.loading.then(() => this.index);
  }

  private async load(): Promise<void> {
    const session = this.session;
    const db = this.app.localDb;
    const saved = await db.getCache(DIRECTORY_KEY);
    const rows = Array.isArray(saved?.data) ? saved.data.filter(isObject) : [];
    // The pack's customers come with the full record it read for each of them.
    const pack = await db.getCache(PACK_STATE_KEY);
    const packed = isObject(pack?.data) && Array.isArray(pack.data.customers) ? pack.data.customers : [];
    // All at once: one after the other, each read waits out its own trips to storage and cipher.
    const held = packed.filter(isObject).filter((c) => typeof c.id === 'string');
    const entries = await Promise.all(held.map((c) => db.getCache(cacheKey('/customers/' + String(c.id)))));
    const records = held.map((c, i) => {
      const entry = entries[i];
      const record = isObject(entry?.data) && isObject(entry.data.data) ? entry.data.data : undefined;
      return { ...(isObject(c.record) ? c.record : {}), ...(record ?? {}), id: c.id };
    });
    if (session !== this.session) return;
    // Rows seen in this session before the load finished are newer: they go in last.
    const seen = this.index.all();
    this.index.clear();
    this.index.add(rows);
    this.index.add(records);
    this.index.add(seen);
  }

  /** Customer rows the server just gave (a list page, a record): kept for searching offline. */
  remember(rows: readonly Json[]): void {
    const usable = rows.filter((r) => isObject(r) && r.id !== undefined && r.id !== null).map(slim);
    if (usable.length === 0) return;
    this.index.add(usable);
    this.dirty = true;
    this.saveTimer ??= setTimeout(() => {
      this.saveTimer = undefined;
      void this.save();
    }, SAVE_DELAY_MS);
  }

  /** Writes the rows back once what was stored before is in the index, so nothing stored is lost. */
  async save(): Promise<void> {
    if (!this.dirty) return;
    const session = this.session;
    await this.ready();
    // Nothing is written for a session that is ending (its cache is being erased).
    if (session !== this.session || !this.dirty || this.app.status !== AuthStatus.signedIn) return;
    this.dirty = false;
    const rows = this.index.all().slice(-DIRECTORY_MAX).map(slim);
    await this.app.localDb.putCache(DIRECTORY_KEY, rows, this.app.clock()).catch(() => {
      this.dirty = true;
    });
  }

  async search(query: string, limit?: number): Promise<SearchHit[]> {
    return (await this.ready()).search(query, limit);
  }
}

const directories = new WeakMap<AppState, CustomerDirectory>();

/** The one directory of this app. */
export function directoryFor(app: AppState): CustomerDirectory {
  let d = directories.get(app);
  if (!d) {
    d = new CustomerDirectory(app);
    directories.set(app, d);
  }
  return d;
}
