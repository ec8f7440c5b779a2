// The local database file: its schema and forward-only migrations, the one connection the cache
// and the outbox share, and the keyed hashes that stand for keys in lookup columns. Column readers
// here throw on a value of the wrong kind, so a damaged row is never taken for a good one.
import type { FieldCipher } from '../core/cipher';
import type { SqlDriver, SqlDriverFactory, SqlFileEraser, SqlValue } from '../platform/types';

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

export type JsonObject = Record<string, unknown>;

/** Marks a keyed hash in a lookup column, so a migration cut off half-way knows what is done. */
export const HASHED = 'h1:';
/** Marks a sealed label. */
export const SEALED_LABEL = 's1:';

export function millis(at: Date): number {
  const ms = at.getTime();
  if (!Number.isFinite(ms)) throw new Error('invalid date');
  return Math.floor(ms);
}

export function integer(v: SqlValue, column: string): number {
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  throw new Error(`${column} is not an integer`);
}

export function text(v: SqlValue, column: string): string {
  if (typeof v !== 'string') throw new Error(`${column} is not text`);
  return v;
}

export function optionalText(v: SqlValue, column: string): string | undefined {
  if (v === null || v === undefined) return undefined;
  return text(v, column);
}

export function jsonText(value: unknown): string {
  // An absent value is stored as JSON null rather than failing.
  return JSON.stringify(value) ?? 'null';
}

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The customer an operation is about, as the payload names it. */
export function customerOf(payload: JsonObject): string | null {
  const id = payload.customerId;
  return typeof id === 'string' || typeof id === 'number' || typeof id === 'bigint' ? String(id) : null;
}

/** `?,?,?` for `n` values. */
export function marks(n: number): string {
  return Array.from({ length: n }, () => '?').join(',');
}

// Storage refused for lack of room: SQLite's FULL, and the browser's quota for its storage.
const FULL = /SQLITE_FULL|database or disk is full|QuotaExceeded|quota/i;

/** True when `err` says the storage is full (the cache then gives way). */
export function isStorageFullError(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const { code, message, name } = err as { code?: unknown; message?: unknown; name?: unknown };
  return FULL.test([code, message, name].filter((x) => typeof x === 'string').join(' '));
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
  if (converted + updates.length > 0) await eraseFreed(db, []);
}

/**
 * Runs `deletes`, then rebuilds the file so that no freed page or journal keeps what was deleted
 * or overwritten.
 */
async function eraseFreed(db: SqlDriver, deletes: readonly string[]): Promise<void> {
  const [row] = await db.query('PRAGMA journal_mode');
  const mode = String(row?.journal_mode ?? '').toLowerCase();
  // A persistent journal keeps the last transaction's old pages after its commit.
  if (mode === 'persist') await db.query('PRAGMA journal_mode = TRUNCATE');
  await db.query('PRAGMA secure_delete = ON');
  try {
    for (const sql of deletes) await db.execute(sql);
    await db.execute('VACUUM');
    if (mode === 'wal') await db.query('PRAGMA wal_checkpoint(TRUNCATE)');
  } finally {
    await db.query('PRAGMA secure_delete = OFF');
    if (mode === 'persist') await db.query('PRAGMA journal_mode = PERSIST');
  }
}

/** The file, opened once on first use and brought to this schema, and its lookup hashes. */
export class DbConnection {
  private _database: Promise<SqlDriver> | undefined;
  // Keyed hashes already worked out: a read asks for the same few keys again and again.
  private readonly _lookups = new Map<string, string>();

  constructor(
    readonly databaseFactory: SqlDriverFactory,
    readonly path: string,
    readonly cipher: FieldCipher,
  ) {}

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

  /** `lookup` of a key already worked out, without a wait; undefined otherwise. */
  knownLookup(key: string): string | undefined {
    return this._lookups.get(key);
  }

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

  /** Empties every table and leaves nothing of the erased rows in the file or its log. */
  async eraseAll(): Promise<void> {
    await eraseFreed(await this.db, ['DELETE FROM cache', 'DELETE FROM cache_pin', 'DELETE FROM outbox']);
  }
}
