// The one local database as the app sees it: the response cache and the outbox over one connection
// to one file. Sensitive columns (cache.v, outbox.payload, outbox.server_state, outbox.label) hold
// FieldCipher values; the columns a lookup needs (cache.k, cache_pin.k, outbox.customer_id) hold
// keyed hashes, so no path, search term, name or customer can be read from the file without the
// device key. Rules: a cache row that cannot be read back is a miss and is deleted; an outbox row
// that cannot be read back fails its read and is left exactly as it is, so queued work is never lost.
import type { FieldCipher } from '../core/cipher';
import type { SqlDriver, SqlDriverFactory, SqlFileEraser } from '../platform/types';
import { CacheStore, DEFAULT_CACHE_BUDGET_BYTES, type CachedEntry, type CacheText } from './cache-store';
import { DbConnection, jsonText } from './db-connection';
import {
  OutboxStore,
  type OpRead,
  type OpStatus,
  type OutboxOp,
  type SendableOp,
  type UpdateOpOptions,
} from './outbox-store';

export {
  CREATE_STATEMENTS,
  DB_FILE_NAME,
  SCHEMA_V1,
  SCHEMA_VERSION,
  isDamagedDatabaseError,
} from './db-connection';
export type { CachedEntry } from './cache-store';
export {
  UNSYNCED_STATUSES,
  type OpLabel,
  type OpStatus,
  type OutboxOp,
  type SendableOp,
} from './outbox-store';

export interface LocalDbOptions {
  /** Bytes of stored cache values past which the least recently used rows go. */
  cacheBudgetBytes?: number;
}

/** A read that may have come from the cache: `fetchedAt` only when `stale`. */
export interface CachedResult<T = any> {
  data: T;
  stale: boolean;
  fetchedAt?: Date;
}

export class LocalDb {
  readonly cacheBudgetBytes: number;
  private readonly conn: DbConnection;
  private readonly cache: CacheStore;
  private readonly outbox: OutboxStore;

  constructor(
    databaseFactory: SqlDriverFactory,
    path: string,
    cipher: FieldCipher,
    options: LocalDbOptions = {},
  ) {
    this.cacheBudgetBytes = options.cacheBudgetBytes ?? DEFAULT_CACHE_BUDGET_BYTES;
    this.conn = new DbConnection(databaseFactory, path, cipher);
    this.cache = new CacheStore(this.conn, this.cacheBudgetBytes);
    // Queued work outranks cached answers: on a full disk the cache gives way.
    this.outbox = new OutboxStore(this.conn, () => this.cache.giveWay());
  }

  get databaseFactory(): SqlDriverFactory {
    return this.conn.databaseFactory;
  }

  get path(): string {
    return this.conn.path;
  }

  get cipher(): FieldCipher {
    return this.conn.cipher;
  }

  /** Opens on first use, bringing an older file to this schema; every later call gets the same handle. */
  get db(): Promise<SqlDriver> {
    return this.conn.db;
  }

  /** The form `key` takes in a lookup column: its keyed hash under the device key. */
  lookup(key: string): Promise<string> {
    return this.conn.lookup(key);
  }

  /** Deletes the file through `erase`; the next use opens a new, empty database. */
  discardFile(erase: SqlFileEraser): Promise<void> {
    return this.conn.discardFile(erase);
  }

  /** Empties the cache and the outbox, leaving nothing of their rows in the file. */
  async wipe(): Promise<void> {
    this.cache.forget();
    await this.conn.eraseAll();
  }

  // ---- cache ----

  getCache(key: string): Promise<CachedEntry | undefined> {
    return this.cache.get(key);
  }

  /** Stores `value` (any JSON value) under `key`. */
  putCache(key: string, value: unknown, fetchedAt: Date): Promise<void> {
    return this.cache.putTexts([{ key, json: jsonText(value) }], fetchedAt);
  }

  /**
   * Stores the JSON text of an answer as it arrived: no parse and re-encode on the way in. The
   * caller need not wait for it: a later `getCache` of the key does.
   */
  putCacheText(key: string, json: string, fetchedAt: Date): Promise<void> {
    return this.cache.putTexts([{ key, json }], fetchedAt);
  }

  /** Several answers' texts, fetched together, stored in one go (see `putCacheText`). */
  putCacheTexts(entries: readonly CacheText[], fetchedAt: Date): Promise<void> {
    return this.cache.putTexts(entries, fetchedAt);
  }

  clearCache(): Promise<void> {
    return this.cache.clear();
  }

  /** Replaces the whole set of pinned cache keys (the rows eviction keeps) with `keys`. */
  setPinned(keys: readonly string[]): Promise<void> {
    return this.cache.setPinned(keys);
  }

  /** The pinned keys as stored, that is their `lookup` forms. */
  pinnedKeys(): Promise<string[]> {
    return this.cache.pinnedKeys();
  }

  /** Which of `keys` have a cache row, with its fetch time (ms), without reading the values. */
  cachedKeys(keys: readonly string[]): Promise<Map<string, number>> {
    return this.cache.cachedKeys(keys);
  }

  // ---- outbox ----

  insertOp(op: OutboxOp): Promise<void> {
    return this.outbox.insert(op);
  }

  /** Operations about one customer in the given states, oldest first, found by its keyed hash. */
  opsForCustomer(customerId: string, statuses: readonly OpStatus[]): Promise<OutboxOp[]> {
    return this.outbox.forCustomer(customerId, statuses);
  }

  /** One page of every operation's id, newest first, read without decrypting anything. */
  opIdsPage(offset: number, limit: number): Promise<string[]> {
    return this.outbox.idsPage(offset, limit);
  }

  /** The number of rows in each state, counted by SQLite without decrypting anything. */
  countByStatus(): Promise<Record<OpStatus, number>> {
    return this.outbox.countByStatus();
  }

  /** Synced and discarded rows past the history's age or count go; gives the rows deleted. */
  pruneHistory(now: Date): Promise<number> {
    return this.outbox.pruneHistory(now);
  }

  ops(options?: { statuses?: readonly OpStatus[] }): Promise<OutboxOp[]> {
    return this.outbox.all(options?.statuses);
  }

  /** The ids of `ops` in the same order, read without decrypting anything. */
  opIds(options?: { statuses?: readonly OpStatus[] }): Promise<string[]> {
    return this.outbox.ids(options?.statuses);
  }

  /** The operations of `opIds` still stored, by id, each ready to send or its own read failure. */
  opsForSend(opIds: readonly string[]): Promise<Map<string, OpRead<SendableOp>>> {
    return this.outbox.readForSend(opIds);
  }

  op(opId: string): Promise<OutboxOp | undefined> {
    return this.outbox.one(opId);
  }

  updateOp(opId: string, status: OpStatus, options: UpdateOpOptions = {}): Promise<void> {
    return this.outbox.update(opId, status, options);
  }

  /** Ends the wait of relaxed writes: their commit happens now instead of with later writes. */
  commitWaiting(): Promise<void> {
    return this.outbox.commitWaiting();
  }

  countUnsynced(): Promise<number> {
    return this.outbox.countUnsynced();
  }

  /** Puts sends interrupted by a stop back to pending; attempts and errors stay. */
  resetStuck(): Promise<number> {
    return this.outbox.resetStuck();
  }
}
