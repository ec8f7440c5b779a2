// SqlDriver over better-sqlite3: a real file on disk, for Node (tests, tools, benchmarks).
import { mkdirSync, rmSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { SqlDriver, SqlDriverFactory, SqlFileEraser, SqlRow, SqlValue, WriteOptions } from './types';

type Db = InstanceType<typeof Database>;

// One connection per file, shared by everyone who opens the same path.
const open = new Map<string, Promise<SqlDriver>>();

function bind(params: readonly SqlValue[] | undefined): unknown[] {
  if (!params) return [];
  return params.map((p) =>
    p instanceof Uint8Array && !Buffer.isBuffer(p) ? Buffer.from(p.buffer, p.byteOffset, p.byteLength) : p,
  );
}

/** True when the file holds no schema yet: freshly created, or left empty by an earlier failed start. */
function isNew(db: Db): boolean {
  const row = db.prepare('SELECT COUNT(*) AS n FROM sqlite_master').get() as { n: number };
  return row.n === 0;
}

type Statement = Database.Statement<unknown[]>;

// Row writes that may share a transaction; anything else (PRAGMA, VACUUM, DDL) runs on its own.
const GROUPABLE_WRITE = /^\s*(INSERT|UPDATE|DELETE|REPLACE)\b/i;
const PLAIN_READ = /^\s*(SELECT|WITH)\b/i;
/** How long a relaxed write may wait for its commit. */
const RELAXED_COMMIT_MS = 40;

interface Waiter {
  changes: number;
  resolve: (v: { changes: number }) => void;
  reject: (e: unknown) => void;
}

class NodeSqlDriver implements SqlDriver {
  // The app speaks a small fixed set of statements, so each is prepared once.
  private readonly _statements = new Map<string, Statement>();
  // Writes share one commit: those made in the same turn of the event loop, and relaxed ones for
  // up to RELAXED_COMMIT_MS. Each promise resolves only after the commit that holds its write.
  private _group: Waiter[] | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _soon: ReturnType<typeof setImmediate> | undefined;

  constructor(
    private readonly _db: Db,
    private readonly _key: string,
  ) {}

  private _prepare(sql: string): Statement {
    let st = this._statements.get(sql);
    if (!st) {
      st = this._db.prepare(sql);
      if (this._statements.size >= 200) this._statements.clear();
      this._statements.set(sql, st);
    }
    return st;
  }

  /** Commits the open group, settling every write in it. */
  private _commit(): void {
    const group = this._group;
    if (!group) return;
    this._group = undefined;
    if (this._timer) clearTimeout(this._timer);
    if (this._soon) clearImmediate(this._soon);
    this._timer = this._soon = undefined;
    try {
      this._prepare('COMMIT').run();
    } catch (err) {
      if (this._db.inTransaction) this._db.exec('ROLLBACK');
      for (const w of group) w.reject(err);
      return;
    }
    for (const w of group) w.resolve({ changes: w.changes });
  }

  async execute(
    sql: string,
    params?: readonly SqlValue[],
    options?: WriteOptions,
  ): Promise<{ changes: number }> {
    if (!GROUPABLE_WRITE.test(sql) || this._db.inTransaction !== (this._group !== undefined)) {
      this._commit();
      return { changes: this._prepare(sql).run(...bind(params)).changes };
    }
    if (!this._group) {
      // Prepared like any other statement: parsing BEGIN and COMMIT again at every group costs
      // more than running them.
      this._prepare('BEGIN').run();
      this._group = [];
    }
    let changes: number;
    try {
      changes = this._prepare(sql).run(...bind(params)).changes;
    } catch (err) {
      // Some failures (a full disk) roll the whole transaction back: the writes before it are gone.
      if (!this._db.inTransaction) {
        const lost = this._group;
        this._group = undefined;
        for (const w of lost) w.reject(err);
      }
      throw err;
    }
    if (options?.relaxed) {
      this._timer ??= setTimeout(() => this._commit(), RELAXED_COMMIT_MS);
    } else {
      this._soon ??= setImmediate(() => this._commit());
    }
    return new Promise((resolve, reject) => this._group!.push({ changes, resolve, reject }));
  }

  async query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    if (!PLAIN_READ.test(sql)) this._commit();
    return this._prepare(sql).all(...bind(params)) as SqlRow[];
  }

  commitNow(): void {
    this._commit();
  }

  async close(): Promise<void> {
    this._commit();
    open.delete(this._key);
    this._db.close();
  }
}

export const nodeSqliteFactory: SqlDriverFactory = (path, create) => {
  const key = path === ':memory:' ? `:memory:${Math.random()}` : resolve(path);
  let driver = open.get(key);
  if (!driver) {
    driver = (async () => {
      if (path !== ':memory:') mkdirSync(dirname(key), { recursive: true });
      const db = new Database(path === ':memory:' ? ':memory:' : key);
      try {
        // WAL with NORMAL sync: a committed write survives the process being killed (it is in the
        // log, not in memory); only a power cut can cost the last commits, never the file's integrity.
        db.pragma('journal_mode = WAL');
        db.pragma('synchronous = NORMAL');
        if (isNew(db) && create.length > 0) {
          // All or nothing: a start interrupted half-way leaves an empty file, which counts as new.
          db.transaction(() => {
            for (const sql of create) db.prepare(sql).run();
          })();
        }
      } catch (err) {
        db.close();
        throw err;
      }
      return new NodeSqlDriver(db, key);
    })();
    open.set(key, driver);
    driver.catch(() => open.delete(key));
  }
  return driver;
};

export const nodeSqliteEraser: SqlFileEraser = async (path) => {
  const key = resolve(path);
  const driver = open.get(key);
  open.delete(key);
  if (driver) await driver.then((d) => d.close()).catch(() => undefined);
  for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(key + suffix, { force: true });
};
