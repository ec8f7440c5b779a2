/// <reference lib="webworker" />
// SQLite in a dedicated worker over the OPFS "SAH pool" VFS. Statements run synchronously against
// sync access handles and every commit flushes them, so an answer is posted only once the write
// is in OPFS: nothing is kept in memory to be saved later. Where the browser has no sync access
// handles, the same requests run over IndexedDB instead (web-sqlite-idb.ts, loaded only then).
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { BatchItem, BatchResult, StorageBackend, WorkerReply, WorkerRequest } from './web-sqlite';
import { chooseStorage, type StorageFacilities } from './web-storage-choice';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;
type Db = InstanceType<Pool['OpfsSAHPoolDb']>;

const scope = self as unknown as DedicatedWorkerGlobalScope;
const dbs = new Map<string, Db>();
let poolReady: Promise<Pool> | undefined;
let engine: Sqlite3 | undefined;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A reloaded page can start while the previous page's worker still holds the access handles.
 * Waiting and trying again gets them once they are released; the pool's files are kept on a
 * failed attempt, so a retry can never start over an empty pool.
 */
async function installPool(): Promise<Pool> {
  const fileHandle = (globalThis as { FileSystemFileHandle?: { prototype: object } }).FileSystemFileHandle;
  if (
    !fileHandle ||
    !('createSyncAccessHandle' in fileHandle.prototype) ||
    !navigator.storage?.getDirectory
  ) {
    // Nothing to wait for: this browser has no OPFS sync access.
    throw new Error('this browser offers no OPFS sync access handles, so the local database cannot open');
  }
  const sqlite3 = await sqlite3InitModule();
  engine = sqlite3;
  let lastError: unknown;
  for (let attempt = 0; attempt < 40; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        name: 'tovik-sahpool',
        directory: '.tovik-sahpool',
        initialCapacity: 6,
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3['installOpfsSAHPoolVfs']>[0]);
    } catch (err) {
      lastError = err;
      await sleep(Math.min(50 * (attempt + 1), 500));
    }
  }
  throw lastError;
}

function pool(): Promise<Pool> {
  if (!poolReady) {
    poolReady = installPool();
    poolReady.catch(() => (poolReady = undefined));
  }
  return poolReady;
}

function bind(params: unknown[] | undefined): unknown[] | undefined {
  return params && params.length > 0 ? params : undefined;
}

async function open(path: string, create: string[]): Promise<void> {
  if (dbs.has(path)) return;
  const p = await pool();
  // Each file takes a slot and so may its journal; keep room so a new database can always open.
  if (!p.getFileNames().includes(path)) await p.reserveMinimumCapacity(Number(p.getFileCount()) + 4);
  const db = new p.OpfsSAHPoolDb(path);
  try {
    // A write-ahead log: a commit appends its pages to the log and flushes that one file, where a
    // rollback journal flushes the journal, then the database, then the journal's header again.
    // Without shared memory the log's index lives in this connection's heap, which needs the file
    // held exclusively (the pool holds its files for this worker alone anyway). FULL: every commit
    // is flushed before it is answered, as before.
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    db.exec('PRAGMA journal_mode = WAL');
    db.exec('PRAGMA synchronous = FULL');
    // A big transaction (the offline pack, the wipe's rewrite) grows the log; after the next
    // checkpoint it is cut back to this size rather than kept at its largest.
    db.exec('PRAGMA journal_size_limit = 4194304');
    const rows = db.exec({
      sql: 'SELECT COUNT(*) AS n FROM sqlite_master',
      rowMode: 'object',
      returnValue: 'resultRows',
    }) as { n: number }[];
    if (Number(rows[0].n) === 0 && create.length > 0) {
      db.exec('BEGIN');
      try {
        for (const sql of create) db.exec(sql);
        db.exec('COMMIT');
      } catch (err) {
        db.exec('ROLLBACK');
        throw err;
      }
    }
  } catch (err) {
    db.close();
    throw err;
  }
  dbs.set(path, db);
}

function handle(path: string): Db {
  const db = dbs.get(path);
  if (!db) throw new Error(`database ${path} is not open`);
  return db;
}

function runOne(db: Db, item: BatchItem): unknown {
  if (item.kind === 'execute') {
    db.exec({ sql: item.sql, bind: bind(item.params) as never });
    return { changes: db.changes() };
  }
  return db.exec({
    sql: item.sql,
    bind: bind(item.params) as never,
    rowMode: 'object',
    returnValue: 'resultRows',
  });
}

const errorOf = (err: unknown) => {
  const e = err as { name?: string; message?: string };
  return { name: e?.name ?? 'Error', message: e?.message ?? String(err) };
};

/**
 * Statements that waited for the same commit, in one transaction. Each runs under its own
 * savepoint, so one refused statement fails alone; if the transaction itself is lost (a full disk)
 * or the commit fails, every statement fails, since none of them is on disk.
 */
function runBatch(db: Db, items: BatchItem[]): BatchResult[] {
  const results: BatchResult[] = [];
  db.exec('BEGIN');
  for (const item of items) {
    db.exec('SAVEPOINT item');
    try {
      results.push({ ok: true, result: runOne(db, item) });
      db.exec('RELEASE item');
    } catch (err) {
      // Some failures (a full disk) roll the whole transaction back: nothing of it is on disk.
      if (engine!.capi.sqlite3_get_autocommit(db.pointer!) !== 0) throw err;
      try {
        db.exec('ROLLBACK TO item');
        db.exec('RELEASE item');
      } catch {
        throw err;
      }
      results.push({ ok: false, error: errorOf(err) });
    }
  }
  try {
    db.exec('COMMIT');
  } catch (err) {
    try {
      db.exec('ROLLBACK');
    } catch {
      // Already rolled back.
    }
    throw err;
  }
  return results;
}

type IdbEngine = typeof import('./web-sqlite-idb');

/** What this worker can see of the browser's storage, each probe a real attempt. */
const facilities: StorageFacilities = {
  directory: typeof navigator.storage?.getDirectory === 'function',
  syncAccess: (() => {
    const handle = (globalThis as { FileSystemFileHandle?: { prototype: object } }).FileSystemFileHandle;
    return handle !== undefined && 'createSyncAccessHandle' in handle.prototype;
  })(),
  async probeSyncAccess() {
    const dir = await navigator.storage.getDirectory();
    const probe = await dir.getFileHandle('.tovik-probe', { create: true });
    const access = await (
      probe as unknown as { createSyncAccessHandle(): Promise<{ close(): void }> }
    ).createSyncAccessHandle();
    access.close();
  },
  indexedDb: typeof indexedDB !== 'undefined',
  probeIndexedDb: () =>
    new Promise((resolve) => {
      const r = indexedDB.open('tovik-storage-probe');
      r.onsuccess = () => {
        r.result.close();
        resolve(undefined);
      };
      r.onerror = () => resolve(String(r.error?.message ?? 'refused'));
    }),
};

/** Decided once per worker; a worker named "…@indexeddb" or "…@opfs" is told (tests). */
function detect(): Promise<StorageBackend> {
  const told = /@(opfs|indexeddb)$/.exec(scope.name)?.[1] as StorageBackend | undefined;
  return told ? Promise.resolve(told) : chooseStorage(facilities);
}

let chosen: Promise<{ backend: StorageBackend; idb?: IdbEngine }> | undefined;
function backend(): Promise<{ backend: StorageBackend; idb?: IdbEngine }> {
  chosen ??= detect().then(async (b) =>
    b === 'opfs' ? { backend: b } : { backend: b, idb: await import('./web-sqlite-idb') },
  );
  return chosen;
}

async function runIdb(idb: IdbEngine, req: WorkerRequest): Promise<unknown> {
  switch (req.op) {
    case 'open':
      await idb.idbOpen(req.path, req.create);
      return 'indexeddb';
    case 'execute':
      return idb.idbExecute(req.path, req.sql, req.params);
    case 'query':
      return idb.idbQuery(req.path, req.sql, req.params);
    case 'batch':
      return idb.idbBatch(req.path, req.items);
    case 'close':
      return idb.idbClose(req.path);
    case 'erase':
      return idb.idbErase(req.path);
  }
}

async function run(req: WorkerRequest): Promise<unknown> {
  const { idb } = await backend();
  if (idb) return runIdb(idb, req);
  switch (req.op) {
    case 'open':
      await open(req.path, req.create);
      return 'opfs';
    case 'execute': {
      const db = handle(req.path);
      db.exec({ sql: req.sql, bind: bind(req.params) as never });
      return { changes: db.changes() };
    }
    case 'batch':
      return runBatch(handle(req.path), req.items);
    case 'query':
      return handle(req.path).exec({
        sql: req.sql,
        bind: bind(req.params) as never,
        rowMode: 'object',
        returnValue: 'resultRows',
      });
    case 'close': {
      dbs.get(req.path)?.close();
      dbs.delete(req.path);
      return undefined;
    }
    case 'erase': {
      dbs.get(req.path)?.close();
      dbs.delete(req.path);
      const p = await pool();
      for (const name of [req.path, req.path + '-journal', req.path + '-wal']) p.unlink(name);
      return undefined;
    }
  }
}

// Requests are handled strictly one after another, in the order they were posted.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const req = event.data;
  queue = queue.then(async () => {
    let reply: WorkerReply;
    try {
      reply = { id: req.id, ok: true, result: await run(req) };
    } catch (err) {
      const e = err as { name?: string; message?: string };
      reply = {
        id: req.id,
        ok: false,
        error: { name: e?.name ?? 'Error', message: e?.message ?? String(err) },
      };
    }
    scope.postMessage(reply);
  });
};
