// The response cache: sealed answers under keyed-hash keys, a size budget kept by evicting the least
// recently used rows, and the pinned keys (the offline pack) that eviction keeps. A row that cannot
// be read back is a miss and is deleted.
import {
  integer,
  isStorageFullError,
  jsonText,
  marks,
  millis,
  text,
  type DbConnection,
} from './db-connection';

/** The cache's default size budget: rows past it are evicted, least recently used first. */
export const DEFAULT_CACHE_BUDGET_BYTES = 32 * 1024 * 1024;

export interface CachedEntry {
  data: unknown;
  fetchedAt: Date;
}

/** One answer's JSON text as it arrived, under the key it is read by. */
export interface CacheText {
  key: string;
  json: string;
}

// Rows per statement of a bulk write: five values each, well inside every engine's limit.
const ROWS_PER_STATEMENT = 100;

const UPSERT_HEAD = 'INSERT INTO cache(k, v, fetched_at, used_at, size) VALUES ';
// An update in place: REPLACE would delete the row and its overflow pages and insert anew, five
// times the cost for a page-sized answer.
const UPSERT_TAIL =
  ' ON CONFLICT(k) DO UPDATE SET v = excluded.v, fetched_at = excluded.fetched_at, ' +
  'used_at = excluded.used_at, size = excluded.size';

const upsert = (rows: number) =>
  UPSERT_HEAD + Array.from({ length: rows }, () => '(?, ?, ?, ?, ?)').join(', ') + UPSERT_TAIL;
const UPSERT_ONE = upsert(1);

export class CacheStore {
  constructor(
    private readonly conn: DbConnection,
    readonly budgetBytes: number,
  ) {}

  // Cache writes that have not landed yet, by key: a read of the same key waits for them, so an
  // answer that was returned before its copy was stored is still found by the next read.
  private readonly _writes = new Map<string, Promise<void>>();
  // Grows at every erase of the cache. A write that was encrypting while the cache was erased
  // belongs to the erased cache (another user or organisation) and is dropped, not stored after.
  private _epoch = 0;
  // Stored cache bytes as far as this connection knows (an upper bound between evictions).
  private _bytes: number | undefined;
  private _lastUse = 0;

  async get(key: string): Promise<CachedEntry | undefined> {
    const landing = this._writes.get(key);
    if (landing) await landing.catch(() => undefined);
    const db = await this.conn.db;
    const k = this.conn.knownLookup(key) ?? (await this.conn.lookup(key));
    const rows = await db.query('SELECT v, fetched_at, used_at FROM cache WHERE k = ?', [k]);
    if (rows.length === 0) return undefined;
    try {
      const row = rows[0];
      const data: unknown = JSON.parse(await this.conn.cipher.decrypt(text(row.v, 'v')));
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
  put(key: string, value: unknown, fetchedAt: Date): Promise<void> {
    return this.putTexts([{ key, json: jsonText(value) }], fetchedAt);
  }

  /**
   * Stores the JSON texts of answers as they arrived, all fetched at `fetchedAt`: sealed side by
   * side, then written in as few statements as the engine allows. The caller need not wait: a
   * later `get` of any of the keys does.
   */
  putTexts(entries: readonly CacheText[], fetchedAt: Date): Promise<void> {
    if (entries.length === 0) return Promise.resolve();
    const at = millis(fetchedAt);
    const epoch = this._epoch;
    // Two entries of one key in one call: the later is the answer that counts.
    const last = entries.length === 1 ? undefined : new Map(entries.map((e) => [e.key, e.json]));
    const keys = last === undefined ? [entries[0].key] : [...last.keys()];
    const before = keys.map((k) => this._writes.get(k)).filter((w) => w !== undefined);
    const seal = async (key: string, json: string) => {
      const v = await this.conn.cipher.encrypt(json);
      return { k: this.conn.knownLookup(key) ?? (await this.conn.lookup(key)), v };
    };
    const write = (async () => {
      const rows =
        last === undefined
          ? [await seal(entries[0].key, entries[0].json)]
          : await Promise.all([...last].map(([key, json]) => seal(key, json)));
      const db = await this.conn.db;
      // In the order the answers came, whatever the time each took to encrypt.
      for (const b of before) await b.catch(() => undefined);
      if (epoch !== this._epoch) return;
      // Past the budget once these are in, nine tenths of it are kept.
      let added = 0;
      for (let i = 0; i < rows.length; i += ROWS_PER_STATEMENT) {
        const chunk = rows.slice(i, i + ROWS_PER_STATEMENT);
        const params = chunk.flatMap((r) => [r.k, r.v, at, this._useStamp(), r.v.length]);
        const sql = chunk.length === 1 ? UPSERT_ONE : upsert(chunk.length);
        const put = () => db.execute(sql, params);
        try {
          await put();
        } catch (err) {
          // Short of room: older cache rows give way, once; copies that still do not fit are dropped.
          if (!isStorageFullError(err)) throw err;
          await this._evict(Math.floor(this._knownBytes() / 2));
          await put();
        }
        added += chunk.reduce((n, r) => n + r.v.length, 0);
      }
      this._bytes ??= await this._storedBytes();
      this._bytes += added;
      if (this._bytes > this.budgetBytes) await this._evict(Math.floor(this.budgetBytes * 0.9));
    })();
    for (const k of keys) this._writes.set(k, write);
    const settle = () => {
      for (const k of keys) if (this._writes.get(k) === write) this._writes.delete(k);
    };
    write.then(settle, settle);
    return write;
  }

  /** A strictly growing time of use, so rows used in the same millisecond keep their order. */
  private _useStamp(): number {
    this._lastUse = Math.max(Date.now(), this._lastUse + 1);
    return this._lastUse;
  }

  private _knownBytes(): number {
    return this._bytes ?? this.budgetBytes;
  }

  private async _storedBytes(): Promise<number> {
    const db = await this.conn.db;
    const [row] = await db.query('SELECT COALESCE(SUM(size), 0) AS n FROM cache');
    return integer(row.n, 'n');
  }

  /**
   * Deletes the least recently used cache rows until the rows left hold at most `target` bytes.
   * Pinned rows (the offline pack) count toward the size but are never deleted; when only they
   * are left, eviction stops.
   */
  private async _evict(target: number): Promise<void> {
    const db = await this.conn.db;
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
    this._bytes = await this._storedBytes();
  }

  /** Every row not pinned goes: room for work that must be saved. */
  giveWay(): Promise<void> {
    return this._evict(0);
  }

  /** Forgets what this connection knew of the rows, and drops writes still on their way. */
  forget(): void {
    this._bytes = undefined;
    this._epoch++;
  }

  async clear(): Promise<void> {
    this.forget();
    const db = await this.conn.db;
    await db.execute('DELETE FROM cache');
    await db.execute('DELETE FROM cache_pin');
  }

  /** Replaces the whole set of pinned cache keys (the rows eviction keeps) with `keys`. */
  async setPinned(keys: readonly string[]): Promise<void> {
    const db = await this.conn.db;
    await db.execute('DELETE FROM cache_pin');
    // One statement per few hundred keys: each statement is a commit on the phone's storage.
    const unique = await Promise.all([...new Set(keys)].map((k) => this.conn.lookup(k)));
    for (let i = 0; i < unique.length; i += 200) {
      const chunk = unique.slice(i, i + 200);
      await db.execute(`INSERT INTO cache_pin(k) VALUES ${chunk.map(() => '(?)').join(',')}`, chunk);
    }
  }

  /** The pinned keys as stored, that is their lookup forms. */
  async pinnedKeys(): Promise<string[]> {
    const db = await this.conn.db;
    const rows = await db.query('SELECT k FROM cache_pin ORDER BY k');
    return rows.map((r) => text(r.k, 'k'));
  }

  /** Which of `keys` have a cache row, with its fetch time (ms), without reading the values. */
  async cachedKeys(keys: readonly string[]): Promise<Map<string, number>> {
    const db = await this.conn.db;
    const out = new Map<string, number>();
    const unique = [...new Set(keys)];
    const byHash = new Map(
      await Promise.all(unique.map(async (k) => [await this.conn.lookup(k), k] as const)),
    );
    const hashes = [...byHash.keys()];
    for (let i = 0; i < hashes.length; i += 200) {
      const chunk = hashes.slice(i, i + 200);
      const rows = await db.query(
        `SELECT k, fetched_at FROM cache WHERE k IN (${marks(chunk.length)})`,
        chunk,
      );
      for (const r of rows) out.set(byHash.get(text(r.k, 'k'))!, integer(r.fetched_at, 'fetched_at'));
    }
    return out;
  }
}
