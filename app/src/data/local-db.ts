// The one local database: the response cache and the outbox. Sensitive columns (cache.v,
// outbox.payload, outbox.server_state, outbox.label) hold FieldCipher values; the columns a lookup
// needs (cache.k, cache_pin.k, outbox.customer_id) hold keyed hashes, so no path, search term,
// name or customer can be read from the file without the device key.
// Rules: a cache row that cannot be read back is a miss and is deleted; an outbox row that cannot
// be read back fails the read and is left exactly as it is, so queued work is never lost.
import type { FieldCipher } from '../core/cipher';
import type { SqlDriver, SqlDriverFactory, SqlFileEraser, SqlRow, SqlValue } from '../platform/types';

export const DB_FILE_NAME = 'tovik_cache.db';

/** The schema this code writes, kept in the file as `PRAGMA user_version`. */
export const SCHEMA_VERSION = 3;

/**
 * Version 1, the first schema: files written before there was a version number hold exactly this
 * (user_version 0). Kept to say what `migrate` upgrades from.
 */
export const SCHEMA_V1: readonly string[] = [
  'CREATE TABLE cache(k TEXT PRIMARY KEY, v TEXT NOT NULL, fetched_at INTEGER NOT NULL)',
  'CREATE TABLE outbox(op_id TEXT PRIMARY KEY, type TEXT NOT NULL, payload TEXT NOT NULL, status TEXT NOT NULL, ' +
    'attempts INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL, last_error TEXT, server_state TEXT, ' +
    'server_id TEXT, label TEXT)',
  'CREATE INDEX outbox_status ON outbox(status, created_at)',
];

// Version 2: the cache knows each row's size and last use (for its size budget), pinned keys are
// listed apart, and the outbox names the customer of each operation in the clear, so a customer's
// waiting work and the queue's pages are found without decrypting every row.
const V2_STEPS: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS cache_pin(k TEXT PRIMARY KEY)',
  'CREATE INDEX IF NOT EXISTS cache_lru ON cache(used_at)',
  'CREATE INDEX IF NOT EXISTS outbox_created ON outbox(created_at)',
  'CREATE INDEX IF NOT EXISTS outbox_customer ON outbox(customer_id, status)',
];

export const CREATE_STATEMENTS: readonly string[] = [
  'CREATE TABLE cache(k TEXT PRIMARY KEY, v TEXT NOT NULL, fetched_at INTEGER NOT NULL, ' +
    'used_at INTEGER NOT NULL DEFAULT 0, size INTEGER NOT NULL DEFAULT 0)',
  'CREATE TABLE outbox(op_id TEXT PRIMARY KEY, type TEXT NOT NULL, payload TEXT NOT NULL, status TEXT NOT NULL, ' +
    'attempts INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL, last_error TEXT, server_state TEXT, ' +
    'server_id TEXT, label TEXT, customer_id TEXT)',
  'CREATE INDEX outbox_status ON outbox(status, created_at)',
  ...V2_STEPS,
  `PRAGMA user_version = ${SCHEMA_VERSION}`,
];

/** The cache's default size budget: rows past it are evicted, least recently used first. */
const DEFAULT_CACHE_BUDGET_BYTES = 32 * 1024 * 1024;

/** Outbox history kept: synced and discarded rows younger than this, and at most this many. */
const HISTORY_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
const HISTORY_MAX_ROWS = 500;

export interface LocalDbOptions {
  /** Bytes of stored cache values past which the least recently used rows go. */
  cacheBudgetBytes?: number;
}

/** Outbox states, in their defined order; each is stored under its own name. */
const OP_STATUSES = ['pending', 'syncing', 'synced', 'failed', 'conflict', 'discarded'] as const;
export type OpStatus = (typeof OP_STATUSES)[number];
export const OpStatus = {
  pending: 'pending',
  syncing: 'syncing',
  synced: 'synced',
  failed: 'failed',
  conflict: 'conflict',
  discarded: 'discarded',
} as const satisfies Record<OpStatus, OpStatus>;

/** Rows that still hold work the server does not have. */
export const UNSYNCED_STATUSES: readonly OpStatus[] = ['pending', 'syncing', 'failed', 'conflict'];

export type JsonObject = Record<string, unknown>;

export interface CachedEntry {
  data: unknown;
  fetchedAt: Date;
}

/** A read that may have come from the cache: `fetchedAt` only when `stale`. */
export interface CachedResult<T = any> {
  data: T;
  stale: boolean;
  fetchedAt?: Date;
}

/**
 * An operation's title as stored: a string-table key and the words it applies to (a customer's
 * name, a task's title), put into words in the language of the moment it is shown. A bare text is
 * the title of a row queued before titles were stored this way.
 */
export type OpLabel = string | { key: string; name: string };

/** Marks a keyed hash in a lookup column, so a migration cut off half-way knows what is done. */
const HASHED = 'h1:';
/** Marks a sealed label. */
const SEALED_LABEL = 's1:';

export interface OutboxOp {
  opId: string;
  type: string;
  payload: JsonObject;
  status: OpStatus;
  attempts: number;
  createdAt: Date;
  lastError?: string;
  serverState?: JsonObject;
  label?: OpLabel;
}

export interface UpdateOpOptions {
  attempts?: number;
  clearError?: boolean;
  lastError?: string;
  payload?: JsonObject;
  serverId?: string;
  serverState?: JsonObject;
  /** The caller does not wait for this write; it may share a later commit (see WriteOptions). */
  relaxed?: boolean;
}

function millis(at: Date): number {
  const ms = at.getTime();
  if (!Number.isFinite(ms)) throw new Error('invalid date');
  return Math.floor(ms);
}

function integer(v: SqlValue, column: string): number {
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  throw new Error(`${column} is not an integer`);
}

function text(v: SqlValue, column: string): string {
  if (typeof v !== 'string') throw new Error(`${column} is not text`);
  return v;
}

function optionalText(v: SqlValue, column: string): string | undefined {
  if (v === null || v === undefined) return undefined;
  return text(v, column);
}

function jsonText(value: unknown): string {
  // An absent value is stored as JSON null rather than failing.
  return JSON.stringify(value) ?? 'null';
}

/** The customer an operation is about, as the clear-text column holds it. */
function customerOf(payload: JsonObject): string | null {
  const id = payload.customerId;
  return typeof id === 'string' || typeof id === 'number' || typeof id === 'bigint' ? String(id) : null;
}

// Storage refused for lack of room: SQLite's FULL, and the browser's quota for its storage.
const FULL = /SQLITE_FULL|database or disk is full|QuotaExceeded|quota/i;

/** True when `err` says the storage is full (the cache then gives way). */
function isStorageFullError(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const { code, message, name } = err as { code?: unknown; message?: unknown; name?: unknown };
  return FULL.test([code, message, name].filter((x) => typeof x === 'string').join(' '));
}

/**
 * Brings a file of an older schema to this one. Each step checks what is already there, so a
 * migration cut off half-way (the app stopped) is finished by the next start.
 */
async function migrate(db: SqlDriver, cipher: FieldCipher): Promise<void> {
  const [row] = await db.query('PRAGMA user_version');
  const version = Number(row?.user_version ?? 0);
  if (version >= SCHEMA_VERSION) return;
  if (version < 2) await migrateToV2(db, cipher);
  await migrateToV3(db, cipher);
  await db.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`);
}

async function migrateToV2(db: SqlDriver, cipher: FieldCipher): Promise<void> {
  const columns = async (table: string) =>
    new Set((await db.query(`PRAGMA table_info(${table})`)).map((r) => String(r.name)));
  const cache = await columns('cache');
  if (!cache.has('used_at'))
    await db.execute('ALTER TABLE cache ADD COLUMN used_at INTEGER NOT NULL DEFAULT 0');
  if (!cache.has('size')) await db.execute('ALTER TABLE cache ADD COLUMN size INTEGER NOT NULL DEFAULT 0');
  // Base64 is ASCII, so its length in characters is its size in bytes.
  await db.execute('UPDATE cache SET size = length(v), used_at = fetched_at WHERE size = 0');
  const outbox = await columns('outbox');
  if (!outbox.has('customer_id')) await db.execute('ALTER TABLE outbox ADD COLUMN customer_id TEXT');
  for (const step of V2_STEPS) await db.execute(step);
  // Once, for the rows written before the column: their customer is read from the payload. A row
  // that cannot be decrypted keeps no customer and is left as it is.
  const rows = await db.query('SELECT op_id, payload FROM outbox WHERE customer_id IS NULL');
  for (const r of rows) {
    let customer: string | null;
    try {
      const payload: unknown = JSON.parse(await cipher.decrypt(text(r.payload, 'payload')));
      customer = isJsonObject(payload) ? customerOf(payload) : null;
    } catch {
      continue;
    }
    if (customer !== null)
      await db.execute('UPDATE outbox SET customer_id = ? WHERE op_id = ?', [
        customer,
        text(r.op_id, 'op_id'),
      ]);
  }
  await db.execute('PRAGMA user_version = 2');
}

/**
 * Version 3: labels sealed, cache keys and the outbox's customer as keyed hashes. Rows already
 * converted carry their mark and are skipped, so a cut-off run is finished by the next start; the
 * writes of one step share a commit. The clear texts they replace are then erased from the file.
 */
async function migrateToV3(db: SqlDriver, cipher: FieldCipher): Promise<void> {
  const hash = async (k: string) => HASHED + (await cipher.keyedHash(k));
  let converted = 0;
  for (const table of ['cache', 'cache_pin']) {
    const rows = await db.query(`SELECT k FROM ${table} WHERE k NOT LIKE '${HASHED}%'`);
    const pairs = await Promise.all(rows.map(async (r) => [await hash(text(r.k, 'k')), text(r.k, 'k')]));
    await Promise.all(pairs.map((p) => db.execute(`UPDATE OR REPLACE ${table} SET k = ? WHERE k = ?`, p)));
    converted += pairs.length;
  }
  const ops = await db.query('SELECT op_id, label, customer_id FROM outbox');
  const updates: Promise<unknown>[] = [];
  for (const r of ops) {
    const id = text(r.op_id, 'op_id');
    const label = optionalText(r.label, 'label');
    const customer = optionalText(r.customer_id, 'customer_id');
    if (label !== undefined && !label.startsWith(SEALED_LABEL)) {
      const sealed = SEALED_LABEL + (await cipher.encrypt(JSON.stringify(label)));
      updates.push(db.execute('UPDATE outbox SET label = ? WHERE op_id = ?', [sealed, id]));
    }
    if (customer !== undefined && !customer.startsWith(HASHED))
      updates.push(
        db.execute('UPDATE outbox SET customer_id = ? WHERE op_id = ?', [await hash(customer), id]),
      );
  }
  await Promise.all(updates);
  if (converted + updates.length > 0) await eraseFreed(db);
}

/** Rebuilds the file so that no freed page or journal keeps what was deleted or overwritten. */
async function eraseFreed(db: SqlDriver): Promise<void> {
  const [row] = await db.query('PRAGMA journal_mode');
  const mode = String(row?.journal_mode ?? '').toLowerCase();
  // A persistent journal keeps the last transaction's old pages after its commit.
  if (mode === 'persist') await db.query('PRAGMA journal_mode = TRUNCATE');
  await db.query('PRAGMA secure_delete = ON');
  try {
    await db.execute('VACUUM');
    if (mode === 'wal') await db.query('PRAGMA wal_checkpoint(TRUNCATE)');
  } finally {
    await db.query('PRAGMA secure_delete = OFF');
    if (mode === 'persist') await db.query('PRAGMA journal_mode = PERSIST');
  }
}

function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// SQLite's own words for a file it cannot read as a database (result codes NOTADB and CORRUPT, and
// the older wording "file is encrypted"), as each platform's driver passes them on.
const DAMAGED =
  /SQLITE_(NOTADB|CORRUPT)|file is not a database|file is encrypted|database disk image is malformed|DatabaseCorrupt/i;

/**
 * True when `err` says the database file itself is damaged, so opening or reading it can never
 * succeed. A file held elsewhere (another tab), a full disk or a missing engine are not damage.
 */
export function isDamagedDatabaseError(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const { code, message } = err as { code?: unknown; message?: unknown };
  return DAMAGED.test(
    `${typeof code === 'string' ? code : ''} ${typeof message === 'string' ? message : ''}`,
  );
}

export class LocalDb {
  readonly databaseFactory: SqlDriverFactory;
  readonly path: string;
  readonly cipher: FieldCipher;
  readonly cacheBudgetBytes: number;
  private _database: Promise<SqlDriver> | undefined;

  constructor(
    databaseFactory: SqlDriverFactory,
    path: string,
    cipher: FieldCipher,
    options: LocalDbOptions = {},
  ) {
    this.databaseFactory = databaseFactory;
    this.path = path;
    this.cipher = cipher;
    this.cacheBudgetBytes = options.cacheBudgetBytes ?? DEFAULT_CACHE_BUDGET_BYTES;
  }

  // Keyed hashes already worked out: a read asks for the same few keys again and again.
  private readonly _lookups = new Map<string, string>();

  /** The form `key` takes in a lookup column: its keyed hash under the device key. */
  async lookup(key: string): Promise<string> {
    let h = this._lookups.get(key);
    if (h === undefined) {
      h = HASHED + (await this.cipher.keyedHash(key));
      if (this._lookups.size >= 4096) this._lookups.clear();
      this._lookups.set(key, h);
    }
    return h;
  }

  private async _sealLabel(label: OpLabel | undefined): Promise<string | null> {
    return label === undefined ? null : SEALED_LABEL + (await this.cipher.encrypt(JSON.stringify(label)));
  }

  /** Opens on first use, bringing an older file to this schema; every later call gets the same handle. */
  get db(): Promise<SqlDriver> {
    if (!this._database) {
      const opening = this.databaseFactory(this.path, CREATE_STATEMENTS).then(async (db) => {
        await migrate(db, this.cipher);
        return db;
      });
      this._database = opening;
      // A failed open is not remembered, so the next operation tries again.
      opening.catch(() => {
        if (this._database === opening) this._database = undefined;
      });
    }
    return this._database;
  }

  /** Deletes the file through `erase`; the next use opens a new, empty database. */
  async discardFile(erase: SqlFileEraser): Promise<void> {
    this._database = undefined;
    await erase(this.path);
  }

  // ---- cache ----

  // Cache writes that have not landed yet, by key: a read of the same key waits for them, so an
  // answer that was returned before its copy was stored is still found by the next read.
  private readonly _cacheWrites = new Map<string, Promise<void>>();
  // Grows at every erase of the cache. A write that was encrypting while the cache was erased
  // belongs to the erased cache (another user or organisation) and is dropped, not stored after.
  private _cacheEpoch = 0;

  async getCache(key: string): Promise<CachedEntry | undefined> {
    const landing = this._cacheWrites.get(key);
    if (landing) await landing.catch(() => undefined);
    const db = await this.db;
    const k = await this.lookup(key);
    const rows = await db.query('SELECT v, fetched_at, used_at FROM cache WHERE k = ?', [k]);
    if (rows.length === 0) return undefined;
    try {
      const row = rows[0];
      const data: unknown = JSON.parse(await this.cipher.decrypt(text(row.v, 'v')));
      const fetchedAt = new Date(integer(row.fetched_at, 'fetched_at'));
      // A read is a use: the row moves to the back of the eviction order. Nobody waits for it.
      // A row already last in that order (the newest use stamped here) stays where it is: the
      // update rewrites the whole row, a page of fresh ciphertext, for no change of order.
      if (row.used_at !== this._lastUse) {
        db.execute('UPDATE cache SET used_at = ? WHERE k = ?', [this._useStamp(), k], {
          relaxed: true,
        }).catch(() => undefined);
      }
      return { data, fetchedAt };
    } catch {
      await db.execute('DELETE FROM cache WHERE k = ?', [k]);
      return undefined;
    }
  }

  /** Stores `value` (any JSON value) under `key`. */
  putCache(key: string, value: unknown, fetchedAt: Date): Promise<void> {
    return this.putCacheText(key, jsonText(value), fetchedAt);
  }

  /**
   * Stores the JSON text of an answer as it arrived: no parse and re-encode on the way in. The
   * caller need not wait for it: a later `getCache` of the key does.
   */
  putCacheText(key: string, json: string, fetchedAt: Date): Promise<void> {
    const at = millis(fetchedAt);
    const epoch = this._cacheEpoch;
    const before = this._cacheWrites.get(key);
    const write = (async () => {
      const v = await this.cipher.encrypt(json);
      const k = await this.lookup(key);
      const db = await this.db;
      // In the order the answers came, whatever the time each took to encrypt.
      if (before) await before.catch(() => undefined);
      if (epoch !== this._cacheEpoch) return;
      // An update in place: REPLACE would delete the row and its overflow pages and insert anew,
      // five times the cost for a page-sized answer.
      const put = () =>
        db.execute(
          'INSERT INTO cache(k, v, fetched_at, used_at, size) VALUES (?, ?, ?, ?, ?) ' +
            'ON CONFLICT(k) DO UPDATE SET v = excluded.v, fetched_at = excluded.fetched_at, ' +
            'used_at = excluded.used_at, size = excluded.size',
          [k, v, at, this._useStamp(), v.length],
        );
      try {
        await put();
      } catch (err) {
        // Short of room: older cache rows give way, once; a copy that still does not fit is dropped.
        if (!isStorageFullError(err)) throw err;
        await this._evict(Math.floor(this._knownCacheBytes() / 2));
        await put();
      }
      await this._keepCacheInBudget(v.length);
    })();
    this._cacheWrites.set(key, write);
    const settle = () => {
      if (this._cacheWrites.get(key) === write) this._cacheWrites.delete(key);
    };
    write.then(settle, settle);
    return write;
  }

  // Stored cache bytes as far as this connection knows (an upper bound between evictions).
  private _cacheBytes: number | undefined;
  private _lastUse = 0;

  /** A strictly growing time of use, so rows used in the same millisecond keep their order. */
  private _useStamp(): number {
    this._lastUse = Math.max(Date.now(), this._lastUse + 1);
    return this._lastUse;
  }

  private _knownCacheBytes(): number {
    return this._cacheBytes ?? this.cacheBudgetBytes;
  }

  private async _storedCacheBytes(): Promise<number> {
    const db = await this.db;
    const [row] = await db.query('SELECT COALESCE(SUM(size), 0) AS n FROM cache');
    return integer(row.n, 'n');
  }

  /** After a write of `added` bytes: evicts down to nine tenths of the budget once it is passed. */
  private async _keepCacheInBudget(added: number): Promise<void> {
    this._cacheBytes = (this._cacheBytes ?? (await this._storedCacheBytes())) + added;
    if (this._cacheBytes > this.cacheBudgetBytes) await this._evict(Math.floor(this.cacheBudgetBytes * 0.9));
  }

  /**
   * Deletes the least recently used cache rows until the rows left hold at most `target` bytes.
   * Pinned rows (the offline pack) count toward the size but are never deleted; when only they
   * are left, eviction stops.
   */
  private async _evict(target: number): Promise<void> {
    const db = await this.db;
    const [pinned] = await db.query(
      'SELECT COALESCE(SUM(size), 0) AS n FROM cache WHERE k IN (SELECT k FROM cache_pin)',
    );
    const room = Math.max(0, target - integer(pinned.n, 'n'));
    await db.execute(
      'DELETE FROM cache WHERE k IN (SELECT k FROM (SELECT k, SUM(size) OVER ' +
        '(ORDER BY used_at DESC, k ROWS UNBOUNDED PRECEDING) AS kept FROM cache ' +
        'WHERE k NOT IN (SELECT k FROM cache_pin)) WHERE kept > ?)',
      [room],
    );
    this._cacheBytes = await this._storedCacheBytes();
  }

  /**
   * Runs an outbox write; when storage is full, the cache gives way (every row not pinned) and the
   * write is tried once more, so the cache's growth never makes queued work fail to save.
   */
  private async _withRoom<T>(write: () => Promise<T>): Promise<T> {
    try {
      return await write();
    } catch (err) {
      if (!isStorageFullError(err)) throw err;
      try {
        await this._evict(0);
      } catch {
        throw err;
      }
      return write();
    }
  }

  async clearCache(): Promise<void> {
    this._cacheBytes = undefined;
    this._cacheEpoch++;
    const db = await this.db;
    await db.execute('DELETE FROM cache');
    await db.execute('DELETE FROM cache_pin');
  }

  /** Replaces the whole set of pinned cache keys (the rows eviction keeps) with `keys`. */
  async setPinned(keys: readonly string[]): Promise<void> {
    const db = await this.db;
    await db.execute('DELETE FROM cache_pin');
    // One statement per few hundred keys: each statement is a commit on the phone's storage.
    const unique = await Promise.all([...new Set(keys)].map((k) => this.lookup(k)));
    for (let i = 0; i < unique.length; i += 200) {
      const chunk = unique.slice(i, i + 200);
      await db.execute(`INSERT INTO cache_pin(k) VALUES ${chunk.map(() => '(?)').join(',')}`, chunk);
    }
  }

  /** The pinned keys as stored, that is their `lookup` forms. */
  async pinnedKeys(): Promise<string[]> {
    const db = await this.db;
    const rows = await db.query('SELECT k FROM cache_pin ORDER BY k');
    return rows.map((r) => text(r.k, 'k'));
  }

  /** Which of `keys` have a cache row, with its fetch time (ms), without reading the values. */
  async cachedKeys(keys: readonly string[]): Promise<Map<string, number>> {
    const db = await this.db;
    const out = new Map<string, number>();
    const unique = [...new Set(keys)];
    const byHash = new Map(await Promise.all(unique.map(async (k) => [await this.lookup(k), k] as const)));
    const hashes = [...byHash.keys()];
    for (let i = 0; i < hashes.length; i += 200) {
      const chunk = hashes.slice(i, i + 200);
      const rows = await db.query(
        `SELECT k, fetched_at FROM cache WHERE k IN (${chunk.map(() => '?').join(',')})`,
        chunk,
      );
      for (const r of rows) out.set(byHash.get(text(r.k, 'k'))!, integer(r.fetched_at, 'fetched_at'));
    }
    return out;
  }

  async wipe(): Promise<void> {
    this._cacheBytes = undefined;
    this._cacheEpoch++;
    const db = await this.db;
    const [row] = await db.query('PRAGMA journal_mode');
    const mode = String(row?.journal_mode ?? '').toLowerCase();
    // A persistent journal keeps the last transaction's old pages after its commit.
    if (mode === 'persist') await db.query('PRAGMA journal_mode = TRUNCATE');
    await db.query('PRAGMA secure_delete = ON');
    try {
      await db.execute('DELETE FROM cache');
      await db.execute('DELETE FROM cache_pin');
      await db.execute('DELETE FROM outbox');
      await db.execute('VACUUM');
      if (mode === 'wal') await db.query('PRAGMA wal_checkpoint(TRUNCATE)');
    } finally {
      await db.query('PRAGMA secure_delete = OFF');
      if (mode === 'persist') await db.query('PRAGMA journal_mode = PERSIST');
    }
  }

  // ---- outbox ----

  async insertOp(op: OutboxOp): Promise<void> {
    const payload = await this.cipher.encrypt(jsonText(op.payload));
    const label = await this._sealLabel(op.label);
    const customer = await this._customerLookup(op.payload);
    const db = await this.db;
    await this._withRoom(() =>
      db.execute(
        'INSERT INTO outbox(op_id, type, payload, status, attempts, created_at, label, customer_id) ' +
          'VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        [op.opId, op.type, payload, op.status, op.attempts, millis(op.createdAt), label, customer],
      ),
    );
  }

  private async _customerLookup(payload: JsonObject): Promise<string | null> {
    const customer = customerOf(payload);
    return customer === null ? null : this.lookup(customer);
  }

  /** Operations about one customer in the given states, oldest first, found by its keyed hash. */
  async opsForCustomer(customerId: string, statuses: readonly OpStatus[]): Promise<OutboxOp[]> {
    if (statuses.length === 0) return [];
    const db = await this.db;
    const customer = await this.lookup(customerId);
    const marks = statuses.map(() => '?').join(',');
    const rows = await db.query(
      `SELECT * FROM outbox WHERE customer_id = ? AND status IN (${marks}) ORDER BY created_at ASC, rowid ASC`,
      [customer, ...statuses],
    );
    const out: OutboxOp[] = [];
    for (const row of rows) out.push(await this._toOp(row));
    return out;
  }

  /** One page of every operation's id, newest first, read without decrypting anything. */
  async opIdsPage(offset: number, limit: number): Promise<string[]> {
    const db = await this.db;
    const rows = await db.query(
      'SELECT op_id FROM outbox ORDER BY created_at DESC, rowid DESC LIMIT ? OFFSET ?',
      [limit, offset],
    );
    return rows.map((r) => text(r.op_id, 'op_id'));
  }

  /** The number of rows in each state, counted by SQLite without decrypting anything. */
  async countByStatus(): Promise<Record<OpStatus, number>> {
    const db = await this.db;
    const counts = Object.fromEntries(OP_STATUSES.map((s) => [s, 0])) as Record<OpStatus, number>;
    for (const r of await db.query('SELECT status, COUNT(*) AS n FROM outbox GROUP BY status')) {
      const status = OP_STATUSES.find((s) => s === r.status);
      if (status) counts[status] = integer(r.n, 'n');
    }
    return counts;
  }

  /**
   * Keeps the history useful and bounded: synced and discarded rows older than 30 days, or past
   * the newest 500 of them, are deleted. Unsynced rows are never touched. Gives the rows deleted.
   */
  async pruneHistory(now: Date): Promise<number> {
    const db = await this.db;
    const { changes } = await db.execute(
      "DELETE FROM outbox WHERE status IN ('synced','discarded') AND (created_at < ? OR op_id NOT IN " +
        "(SELECT op_id FROM outbox WHERE status IN ('synced','discarded') ORDER BY created_at DESC, rowid DESC LIMIT ?))",
      [millis(now) - HISTORY_MAX_AGE_MS, HISTORY_MAX_ROWS],
    );
    return changes;
  }

  async ops(options?: { statuses?: readonly OpStatus[] }): Promise<OutboxOp[]> {
    const db = await this.db;
    const statuses = options?.statuses;
    let rows: SqlRow[];
    if (statuses === undefined) {
      rows = await db.query('SELECT * FROM outbox ORDER BY created_at ASC, rowid ASC');
    } else {
      if (statuses.length === 0) return [];
      const marks = statuses.map(() => '?').join(',');
      rows = await db.query(
        `SELECT * FROM outbox WHERE status IN (${marks}) ORDER BY created_at ASC, rowid ASC`,
        [...statuses],
      );
    }
    const out: OutboxOp[] = [];
    for (const row of rows) out.push(await this._toOp(row));
    return out;
  }

  /**
   * The ids of `ops` in the same order, read without decrypting anything: lets a caller take rows one
   * at a time and leave an unreadable one where it is while the rows behind it go on.
   */
  async opIds(options?: { statuses?: readonly OpStatus[] }): Promise<string[]> {
    const db = await this.db;
    const statuses = options?.statuses;
    let rows: SqlRow[];
    if (statuses === undefined) {
      rows = await db.query('SELECT op_id FROM outbox ORDER BY created_at ASC, rowid ASC');
    } else {
      if (statuses.length === 0) return [];
      const marks = statuses.map(() => '?').join(',');
      rows = await db.query(
        `SELECT op_id FROM outbox WHERE status IN (${marks}) ORDER BY created_at ASC, rowid ASC`,
        [...statuses],
      );
    }
    return rows.map((r) => text(r.op_id, 'op_id'));
  }

  /**
   * The stored rows of `opIds`, by id, still encrypted: one statement for many rows, so a caller can
   * read ahead in one go and decrypt each row (`_toOp`) only when it comes to it.
   */
  async opRows(opIds: readonly string[]): Promise<Map<string, SqlRow>> {
    const out = new Map<string, SqlRow>();
    if (opIds.length === 0) return out;
    const db = await this.db;
    const marks = opIds.map(() => '?').join(',');
    for (const row of await db.query(`SELECT * FROM outbox WHERE op_id IN (${marks})`, [...opIds]))
      out.set(text(row.op_id, 'op_id'), row);
    return out;
  }

  async op(opId: string): Promise<OutboxOp | undefined> {
    const db = await this.db;
    const rows = await db.query('SELECT * FROM outbox WHERE op_id = ?', [opId]);
    return rows.length === 0 ? undefined : this._toOp(rows[0]);
  }

  async updateOp(opId: string, status: OpStatus, options: UpdateOpOptions = {}): Promise<void> {
    if (!OP_STATUSES.includes(status)) throw new Error(`unknown outbox status: ${String(status)}`);
    const sets: string[] = ['status = ?'];
    const params: SqlValue[] = [status];
    if (options.attempts !== undefined) {
      sets.push('attempts = ?');
      params.push(options.attempts);
    }
    if (options.lastError !== undefined) {
      sets.push('last_error = ?');
      params.push(options.lastError);
    } else if (options.clearError) {
      sets.push('last_error = NULL');
    }
    if (options.serverState !== undefined) {
      sets.push('server_state = ?');
      params.push(await this.cipher.encrypt(jsonText(options.serverState)));
    }
    if (options.serverId !== undefined) {
      sets.push('server_id = ?');
      params.push(options.serverId);
    }
    if (options.payload !== undefined) {
      sets.push('payload = ?', 'customer_id = ?');
      params.push(
        await this.cipher.encrypt(jsonText(options.payload)),
        await this._customerLookup(options.payload),
      );
    }
    params.push(opId);
    const db = await this.db;
    await this._withRoom(() =>
      db.execute(`UPDATE outbox SET ${sets.join(', ')} WHERE op_id = ?`, params, {
        relaxed: options.relaxed === true,
      }),
    );
  }

  /** Ends the wait of relaxed writes: their commit happens now instead of with later writes. */
  async commitWaiting(): Promise<void> {
    (await this.db).commitNow?.();
  }

  async countUnsynced(): Promise<number> {
    const db = await this.db;
    const marks = UNSYNCED_STATUSES.map(() => '?').join(',');
    const rows = await db.query(
      `SELECT COUNT(*) c FROM outbox WHERE status IN (${marks})`,
      UNSYNCED_STATUSES,
    );
    return integer(rows[0].c, 'c');
  }

  /** Puts sends interrupted by a stop back to pending; attempts and errors stay. */
  async resetStuck(): Promise<number> {
    const db = await this.db;
    const { changes } = await db.execute('UPDATE outbox SET status = ? WHERE status = ?', [
      'pending',
      'syncing',
    ]);
    return changes;
  }

  private async _decryptObject(value: SqlValue, column: string): Promise<JsonObject> {
    const decoded: unknown = JSON.parse(await this.cipher.decrypt(text(value, column)));
    if (!isJsonObject(decoded)) throw new Error(`${column} is not a JSON object`);
    return { ...decoded };
  }

  /** A label that cannot be opened is left out: the row itself is still worth showing. */
  private async _openLabel(stored: string | undefined): Promise<OpLabel | undefined> {
    if (stored === undefined) return undefined;
    if (!stored.startsWith(SEALED_LABEL)) return stored;
    try {
      const v: unknown = JSON.parse(await this.cipher.decrypt(stored.slice(SEALED_LABEL.length)));
      if (typeof v === 'string') return v;
      if (isJsonObject(v) && typeof v.key === 'string' && typeof v.name === 'string')
        return { key: v.key, name: v.name };
    } catch {
      // Sealed under another key.
    }
    return undefined;
  }

  async _toOp(row: SqlRow): Promise<OutboxOp> {
    const opId = text(row.op_id, 'op_id');
    const type = text(row.type, 'type');
    const payload = await this._decryptObject(row.payload, 'payload');
    const statusText = text(row.status, 'status');
    const status = OP_STATUSES.find((s) => s === statusText);
    if (!status) throw new Error(`unknown outbox status: ${statusText}`);
    const attempts = integer(row.attempts, 'attempts');
    const createdAt = new Date(integer(row.created_at, 'created_at'));
    const lastError = optionalText(row.last_error, 'last_error');
    const serverState =
      row.server_state === null || row.server_state === undefined
        ? undefined
        : await this._decryptObject(row.server_state, 'server_state');
    optionalText(row.server_id, 'server_id');
    const label = await this._openLabel(optionalText(row.label, 'label'));
    const op: OutboxOp = { opId, type, payload, status, attempts, createdAt };
    if (lastError !== undefined) op.lastError = lastError;
    if (serverState !== undefined) op.serverState = serverState;
    if (label !== undefined) op.label = label;
    return op;
  }
}
