// The browser's SqlDriverFactory: SQLite runs in a dedicated module worker on OPFS (SAH pool);
// this side only passes messages. A promise resolves when the worker has finished the statement,
// which for a write means it is committed to OPFS.
import type { SqlDriver, SqlDriverFactory, SqlFileEraser, SqlRow, SqlValue } from './types';

export type WorkerRequest =
  | { id: number; op: 'open'; path: string; create: string[] }
  | { id: number; op: 'execute' | 'query'; path: string; sql: string; params: SqlValue[] }
  | { id: number; op: 'close' | 'erase'; path: string };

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

/**
 * One open database. If the worker dies, the calls in flight fail with its error (whether they
 * committed is unknown to this side), and the next call starts a new worker and reopens the file.
 */
class WebSqlDriver implements SqlDriver {
  private _openedOn: Channel;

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

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    const live = this._live();
    const ch = live instanceof Channel ? live : await live;
    return (await ch.call({ op: 'execute', path: this._path, sql, params: [...params] })) as {
      changes: number;
    };
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const live = this._live();
    const ch = live instanceof Channel ? live : await live;
    return (await ch.call({ op: 'query', path: this._path, sql, params: [...params] })) as SqlRow[];
  }

  async close(): Promise<void> {
    this._onClose();
    const ch = this._channel();
    if (ch === this._openedOn) await ch.call({ op: 'close', path: this._path });
  }
}

/** The VFS only knows absolute names. */
function normalise(path: string): string {
  return path.startsWith('/') ? path : '/' + path;
}

export function createWebSqliteFactory(
  makeWorker: () => WorkerLike,
): SqlDriverFactory & { erase: SqlFileEraser; release: () => void } {
  let channel: Channel | undefined;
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
      driver = ch
        .call({ op: 'open', path, create: statements })
        .then(() => new WebSqlDriver(live, path, statements, ch, () => open.delete(path)));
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
  return Object.assign(factory, { erase, release });
}

/** The factory main uses: one worker for the whole page, started on first use. */
export const webSqliteFactory = createWebSqliteFactory(
  () =>
    new Worker(new URL('./web-sqlite.worker.ts', import.meta.url), {
      type: 'module',
      name: 'tovik-sqlite',
    }) as unknown as WorkerLike,
);
