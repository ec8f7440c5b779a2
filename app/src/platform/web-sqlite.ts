// The browser's SqlDriverFactory: SQLite runs in a dedicated module worker on OPFS (SAH pool);
// this side only passes messages. A promise resolves when the worker has finished the statement,
// which for a write means it is committed to OPFS.
import type { SqlDriver, SqlDriverFactory, SqlFileEraser, SqlRow, SqlValue } from './types';

export interface BatchItem {
  kind: 'execute' | 'query';
  sql: string;
  params: SqlValue[];
}

/** One outcome per item of a batch, in order. */
export type BatchResult =
  { ok: true; result: unknown } | { ok: false; error: { name: string; message: string } };

/** Where the web database keeps its file: OPFS where the browser has sync access handles. */
export type StorageBackend = 'opfs' | 'indexeddb';

export type WorkerRequest =
  | { id: number; op: 'open'; path: string; create: string[] }
  | { id: number; op: 'execute' | 'query'; path: string; sql: string; params: SqlValue[] }
  | { id: number; op: 'batch'; path: string; items: BatchItem[] }
  | { id: number; op: 'close' | 'erase'; path: string };

// Row writes and plain reads may share a transaction; anything else (PRAGMA, VACUUM) runs alone.
const GROUPABLE_WRITE = /^\s*(INSERT|UPDATE|DELETE|REPLACE)\b/i;
const PLAIN_READ = /^\s*(SELECT|WITH)\b/i;

export type WorkerReply =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: { name: string; message: string } };

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };
type Outgoing = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never;

/** A worker-shaped endpoint, so the channel can be tested or hosted differently. */
export interface WorkerLike {
  postMessage(message: WorkerRequest): void;
  terminate?(): void;
  addEventListener(type: 'message', listener: (e: MessageEvent<WorkerReply>) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: (e: Event) => void): void;
}

export class SqliteError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name === 'Error' ? 'SqliteError' : name;
  }
}

class Channel {
  private _next = 1;
  private readonly _pending = new Map<number, Pending>();
  private _broken: Error | undefined;

  get broken(): boolean {
    return this._broken !== undefined;
  }

  constructor(private readonly _worker: WorkerLike) {
    _worker.addEventListener('message', (e: MessageEvent<WorkerReply>) => {
      const reply = e.data;
      const p = this._pending.get(reply.id);
      if (!p) return;
      this._pending.delete(reply.id);
      if (reply.ok) p.resolve(reply.result);
      else p.reject(new SqliteError(reply.error.name, reply.error.message));
    });
    const fail = (e: Event) => {
      const message = (e as ErrorEvent).message || 'the database worker failed';
      this._broken = new Error(message);
      for (const p of this._pending.values()) p.reject(this._broken);
      this._pending.clear();
      // Release its hold on the database files so a new worker can take them.
      this._worker.terminate?.();
    };
    _worker.addEventListener('error', fail);
    _worker.addEventListener('messageerror', fail);
  }

  /** Ends the worker and with it every hold on the database files; later calls fail. */
  end(reason: Error): void {
    this._broken = reason;
    for (const p of this._pending.values()) p.reject(reason);
    this._pending.clear();
    this._worker.terminate?.();
  }

  call(message: Outgoing): Promise<unknown> {
    if (this._broken) return Promise.reject(this._broken);
    const id = this._next++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._worker.postMessage({ ...message, id } as WorkerRequest);
    });
  }
}

interface Job extends BatchItem {
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

const groupable = (j: BatchItem) =>
  j.kind === 'execute' ? GROUPABLE_WRITE.test(j.sql) : PLAIN_READ.test(j.sql);

/**
 * One open database. If the worker dies, the calls in flight fail with its error (whether they
 * committed is unknown to this side), and the next call starts a new worker and reopens the file.
 *
 * Group commit: each commit on OPFS costs tens of milliseconds, so writes made while an earlier
 * write is being committed wait and then go together, as one transaction. Each still resolves only
 * once the commit that holds it is done, and fails alone when its own statement fails.
 */
class WebSqlDriver implements SqlDriver {
  private _openedOn: Channel;
  private _waiting: Job[] = [];
  private _writesInFlight = 0;

  constructor(
    private readonly _channel: () => Channel,
    private readonly _path: string,
    private readonly _create: string[],
    openedOn: Channel,
    private readonly _onClose: () => void,
  ) {
    this._openedOn = openedOn;
  }

  /** The live channel; reopens the file first when the worker was replaced. */
  private _live(): Channel | Promise<Channel> {
    const ch = this._channel();
    if (ch === this._openedOn) return ch;
    return ch.call({ op: 'open', path: this._path, create: this._create }).then(() => {
      this._openedOn = ch;
      return ch;
    });
  }

  private async _post(jobs: Job[]): Promise<void> {
    const writes = jobs.some((j) => j.kind === 'execute');
    if (writes) this._writesInFlight++;
    try {
      const live = this._live();
      const ch = live instanceof Channel ? live : await live;
      if (jobs.length === 1) {
        const [j] = jobs;
        j.resolve(await ch.call({ op: j.kind, path: this._path, sql: j.sql, params: j.params }));
        return;
      }
      const items = jobs.map(({ kind, sql, params }) => ({ kind, sql, params }));
      const results = (await ch.call({ op: 'batch', path: this._path, items })) as BatchResult[];
      jobs.forEach((j, i) => {
        const r = results[i];
        if (r.ok) j.resolve(r.result);
        else j.reject(new SqliteError(r.error.name, r.error.message));
      });
    } catch (err) {
      for (const j of jobs) j.reject(err);
    } finally {
      if (writes && --this._writesInFlight === 0) this._sendWaiting();
    }
  }

  /** Sends what waited: each run of groupable statements as one batch, anything else alone. */
  private _sendWaiting(): void {
    const waiting = this._waiting;
    this._waiting = [];
    let run: Job[] = [];
    for (const j of waiting) {
      if (groupable(j)) {
        run.push(j);
        continue;
      }
      if (run.length > 0) void this._post(run);
      run = [];
      void this._post([j]);
    }
    if (run.length > 0) void this._post(run);
  }

  private _submit(kind: 'execute' | 'query', sql: string, params: readonly SqlValue[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const job: Job = { kind, sql, params: [...params], resolve, reject };
      // Behind a commit in progress a write waits to share the next one; anything after a waiting
      // statement waits too, so every statement still runs in the order it was made.
      const hold = this._waiting.length > 0 || (kind === 'execute' && this._writesInFlight > 0);
      if (hold) this._waiting.push(job);
      else void this._post([job]);
    });
  }

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    return (await this._submit('execute', sql, params)) as { changes: number };
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return (await this._submit('query', sql, params)) as SqlRow[];
  }

  async close(): Promise<void> {
    // What waits for a commit is written before the file is closed.
    while (this._waiting.length > 0 || this._writesInFlight > 0)
      await this.query('SELECT 1').catch(() => undefined);
    this._onClose();
    const ch = this._channel();
    if (ch === this._openedOn) await ch.call({ op: 'close', path: this._path });
  }
}

/** The VFS only knows absolute names. */
function normalise(path: string): string {
  return path.startsWith('/') ? path : '/' + path;
}

export function createWebSqliteFactory(makeWorker: () => WorkerLike): SqlDriverFactory & {
  erase: SqlFileEraser;
  release: () => void;
  /** Where the files are kept, once the worker has opened one. */
  backend: () => StorageBackend | undefined;
} {
  let channel: Channel | undefined;
  let backend: StorageBackend | undefined;
  let released: Error | undefined;
  const live = (): Channel => {
    // Given to another tab: no new worker may take the files back behind its back.
    if (released) throw released;
    if (!channel || channel.broken) channel = new Channel(makeWorker());
    return channel;
  };
  const open = new Map<string, Promise<SqlDriver>>();
  const factory: SqlDriverFactory = (rawPath, create) => {
    const path = normalise(rawPath);
    if (released) return Promise.reject(released);
    let driver = open.get(path);
    if (!driver) {
      const ch = live();
      const statements = [...create];
      driver = ch.call({ op: 'open', path, create: statements }).then((where) => {
        if (where === 'opfs' || where === 'indexeddb') backend = where;
        return new WebSqlDriver(live, path, statements, ch, () => open.delete(path));
      });
      open.set(path, driver);
      driver.catch(() => open.delete(path));
    }
    return driver;
  };
  const erase: SqlFileEraser = async (rawPath) => {
    const path = normalise(rawPath);
    open.delete(path);
    await live().call({ op: 'erase', path });
  };
  /** Lets go of the database for good in this page, so another tab can open it. */
  const release = (): void => {
    released = new Error('the local database is in use in another tab');
    open.clear();
    channel?.end(released);
  };
  return Object.assign(factory, { erase, release, backend: () => backend });
}

/** The factory main uses: one worker for the whole page, started on first use. The worker picks
 * its storage itself, since only a worker can see whether sync access handles exist. */
export const webSqliteFactory = createWebSqliteFactory(
  () =>
    new Worker(new URL('./web-sqlite.worker.ts', import.meta.url), {
      type: 'module',
      name: 'tovik-sqlite',
    }) as unknown as WorkerLike,
);
