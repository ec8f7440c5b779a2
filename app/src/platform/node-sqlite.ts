// SqlDriver over better-sqlite3: a real file on disk, for Node (tests, tools, benchmarks).
import { mkdirSync, rmSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { SqlDriver, SqlDriverFactory, SqlFileEraser, SqlRow, SqlValue } from './types';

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

class NodeSqlDriver implements SqlDriver {
  // The app speaks a small fixed set of statements, so each is prepared once.
  private readonly _statements = new Map<string, Statement>();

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

  async execute(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }> {
    const info = this._prepare(sql).run(...bind(params));
    return { changes: info.changes };
  }

  async query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this._prepare(sql).all(...bind(params)) as SqlRow[];
  }

  async close(): Promise<void> {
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
