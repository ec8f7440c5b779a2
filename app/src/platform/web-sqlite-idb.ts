// SQLite over IndexedDB, for browsers whose workers have no OPFS sync access handles. Runs inside
// the database worker only. Pages live in IndexedDB; each transaction is written as one IndexedDB
// transaction with strict durability, so a commit is answered only once the browser reports it on
// disk, and a transaction cut short leaves the previous state whole.
import SQLiteAsyncFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs';
import wasmUrl from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.wasm?url';
import * as SQLite from '@journeyapps/wa-sqlite';
import { IDBBatchAtomicVFS } from '@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js';
import type { BatchItem, BatchResult } from './web-sqlite';

type Api = ReturnType<typeof SQLite.Factory>;
type Row = Record<string, unknown>;

/** The IndexedDB database that holds every file of this backend; the OPFS pool never sees it. */
export const IDB_NAME = 'tovik-sqlite-idb';
const VFS_NAME = 'tovik-idb';

let ready: Promise<Api> | undefined;
const dbs = new Map<string, number>();

function api(): Promise<Api> {
  if (!ready) {
    ready = (async () => {
      const module = await SQLiteAsyncFactory({ locateFile: () => wasmUrl });
      const sqlite3 = SQLite.Factory(module);
      const vfs = await (
        IDBBatchAtomicVFS as unknown as {
          create(name: string, module: unknown, options: object): Promise<unknown>;
        }
      ).create(VFS_NAME, module, { idbName: IDB_NAME, lockPolicy: 'exclusive' });
      sqlite3.vfs_register(vfs as never, true);
      return sqlite3;
    })();
    ready.catch(() => (ready = undefined));
  }
  return ready;
}

async function run(sqlite3: Api, db: number, sql: string, params?: unknown[]): Promise<Row[]> {
  const rows: Row[] = [];
  for await (const stmt of sqlite3.statements(db, sql)) {
    if (params && params.length > 0) sqlite3.bind_collection(stmt, params as never);
    const columns = sqlite3.column_names(stmt);
    while ((await sqlite3.step(stmt)) === SQLite.SQLITE_ROW) {
      const values = sqlite3.row(stmt);
      const row: Row = {};
      // A blob is a view into the engine's memory, reused by the next step: keep a copy.
      columns.forEach(
        (c, i) => (row[c] = values[i] instanceof Uint8Array ? new Uint8Array(values[i]) : values[i]),
      );
      rows.push(row);
    }
  }
  return rows;
}

function handle(path: string): number {
  const db = dbs.get(path);
  if (db === undefined) throw new Error(`database ${path} is not open`);
  return db;
}

export async function idbOpen(path: string, create: string[]): Promise<void> {
  if (dbs.has(path)) return;
  const sqlite3 = await api();
  const db = await sqlite3.open_v2(path, SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE, VFS_NAME);
  try {
    // One connection in one worker holds the file: no other page may write behind it.
    await run(sqlite3, db, 'PRAGMA locking_mode = EXCLUSIVE');
    await run(sqlite3, db, 'PRAGMA synchronous = FULL');
    // Room for a transaction's journal in the page cache, so commits stay one batch write.
    await run(sqlite3, db, 'PRAGMA cache_size = -16384');
    const [{ n }] = await run(sqlite3, db, 'SELECT COUNT(*) AS n FROM sqlite_master');
    if (Number(n) === 0 && create.length > 0) {
      await run(sqlite3, db, 'BEGIN');
      try {
        for (const sql of create) await run(sqlite3, db, sql);
        await run(sqlite3, db, 'COMMIT');
      } catch (err) {
        await run(sqlite3, db, 'ROLLBACK');
        throw err;
      }
    }
  } catch (err) {
    await sqlite3.close(db);
    throw err;
  }
  dbs.set(path, db);
}

export async function idbExecute(path: string, sql: string, params: unknown[]): Promise<{ changes: number }> {
  const sqlite3 = await api();
  const db = handle(path);
  await run(sqlite3, db, sql, params);
  return { changes: sqlite3.changes(db) };
}

export async function idbQuery(path: string, sql: string, params: unknown[]): Promise<Row[]> {
  return run(await api(), handle(path), sql, params);
}

const errorOf = (err: unknown) => {
  const e = err as { name?: string; message?: string };
  return { name: e?.name ?? 'Error', message: e?.message ?? String(err) };
};

/** The same batch rules as the OPFS side: one transaction, a savepoint per statement. */
export async function idbBatch(path: string, items: BatchItem[]): Promise<BatchResult[]> {
  const sqlite3 = await api();
  const db = handle(path);
  const results: BatchResult[] = [];
  await run(sqlite3, db, 'BEGIN');
  for (const item of items) {
    await run(sqlite3, db, 'SAVEPOINT item');
    try {
      const rows = await run(sqlite3, db, item.sql, item.params);
      results.push({ ok: true, result: item.kind === 'execute' ? { changes: sqlite3.changes(db) } : rows });
      await run(sqlite3, db, 'RELEASE item');
    } catch (err) {
      if (sqlite3.get_autocommit(db) !== 0) throw err;
      try {
        await run(sqlite3, db, 'ROLLBACK TO item');
        await run(sqlite3, db, 'RELEASE item');
      } catch {
        throw err;
      }
      results.push({ ok: false, error: errorOf(err) });
    }
  }
  try {
    await run(sqlite3, db, 'COMMIT');
  } catch (err) {
    await run(sqlite3, db, 'ROLLBACK').catch(() => undefined);
    throw err;
  }
  return results;
}

export async function idbClose(path: string): Promise<void> {
  const db = dbs.get(path);
  dbs.delete(path);
  if (db !== undefined) await (await api()).close(db);
}

/** Closes the file and deletes its pages and its journal's from IndexedDB. */
export async function idbErase(path: string): Promise<void> {
  await idbClose(path);
  const idb = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = indexedDB.open(IDB_NAME);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  try {
    const names = Array.from(idb.objectStoreNames);
    if (names.length === 0) return;
    await new Promise<void>((resolve, reject) => {
      const tx = idb.transaction(names, 'readwrite', { durability: 'strict' });
      for (const name of names) {
        const store = tx.objectStore(name);
        const cursor = store.openCursor();
        cursor.onsuccess = () => {
          const c = cursor.result;
          if (!c) return;
          if (belongsTo(c.key, c.value, path)) c.delete();
          c.continue();
        };
      }
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  } finally {
    idb.close();
  }
}

// The VFS keys its records by file name (metadata) or [name, offset] (pages): a file's own
// records and those of its journal are the ones whose name is the path or starts with "path-".
function belongsTo(key: IDBValidKey, value: unknown, path: string): boolean {
  const name =
    typeof key === 'string'
      ? key
      : Array.isArray(key) && typeof key[0] === 'string'
        ? key[0]
        : typeof (value as { name?: unknown })?.name === 'string'
          ? (value as { name: string }).name
          : typeof (value as { path?: unknown })?.path === 'string'
            ? (value as { path: string }).path
            : undefined;
  return name !== undefined && (name === path || name.startsWith(path + '-'));
}
