// Uploaded files are read in worker threads, never on the thread that answers requests: each
// worker has a memory cap of its own, so a file that unpacks to more than a worker may hold ends
// that worker (and only that file's reading) instead of the server. A small fixed number of
// workers read at once across the server; requests beyond them wait a short while and are then
// told to come back (503 with Retry-After), and one user may not hold more than a few readings.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setImmediate as yieldToRequests } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';
import { stored } from '../i18n';
import { ImportFileError, type DataRow, type FileKind, type SheetPreview } from './parse';

export type ReadJob =
  | { type: 'inspect'; path: string; fileName: string; countRows: boolean }
  | { type: 'rows'; path: string; kind: FileKind; sheet: string };

export type ReaderMessage = { type: 'job'; job: ReadJob } | { type: 'more' };

export type ReaderReply =
  | { type: 'ready' }
  | { type: 'inspected'; kind: FileKind; sheets: SheetPreview[] }
  | { type: 'rows'; items: ({ columns: string[] } | DataRow)[] }
  | { type: 'end' }
  | {
      type: 'failed';
      error: { code: string; text: string; status: number } | null;
      detail?: string;
    };

export interface ReadPoolOptions {
  /** workers reading at once, across the server */
  workers: number;
  /** of those, how many a confirmed import may hold for its whole run (the rest stay for uploads) */
  background: number;
  /** heap of one worker, in MiB */
  heapMb: number;
  /** readings one user may have waiting or running at once (uploads and validations) */
  perUser: number;
  /** requests that may wait for a worker; more are answered 503 at once */
  waiting: number;
  /** how long a request waits for a worker before it is answered 503 */
  waitMs: number;
  /** how long a request's reading may take */
  requestReadMs: number;
}

const READ_POOL_DEFAULTS: ReadPoolOptions = {
  workers: 2,
  background: 1,
  heapMb: 512,
  perUser: 2,
  waiting: 8,
  waitMs: 20_000,
  requestReadMs: 120_000,
};

/** Seconds a refused request is told to wait before it tries again. */
export const RETRY_AFTER_SECONDS = 10;

/** Refused for want of a worker: 503 when the server is busy, 429 when it is the user's own load. */
export class ReadersBusy extends Error {
  constructor(
    readonly status: 429 | 503,
    readonly text: string,
  ) {
    super(text);
  }
}

const ENTRY = new URL('./read-worker-entry.mjs', import.meta.url);

/** One worker thread, reused for reading after reading until it dies or the pool closes. */
class Reader {
  readonly worker: Worker;
  private readonly ready: Promise<void>;
  private onReply: ((reply: ReaderReply) => void) | null = null;
  private onDeath: ((err: ImportFileError) => void) | null = null;
  dead = false;

  /**
   * The workbook reader spills a worksheet that arrives before its shared texts to a temporary
   * file, which a hostile workbook can make hundreds of MB; a worker that dies never removes it.
   * Each worker gets a folder of its own, emptied after every job and removed with the worker.
   */
  private readonly scratch = mkdtempSync(path.join(tmpdir(), 'tovik-reader-'));

  constructor(heapMb: number) {
    this.worker = new Worker(ENTRY, {
      // The reader loads its own TypeScript loader; flags of the server's process stay out.
      execArgv: [],
      env: { ...process.env, TMPDIR: this.scratch, TMP: this.scratch, TEMP: this.scratch },
      resourceLimits: {
        maxOldGenerationSizeMb: heapMb,
        maxYoungGenerationSizeMb: Math.max(16, Math.round(heapMb / 16)),
      },
      stdout: false,
      stderr: false,
    });
    this.ready = new Promise<void>((resolve) => {
      const first = (reply: ReaderReply) => {
        if (reply.type === 'ready') {
          this.worker.off('message', first);
          resolve();
        }
      };
      this.worker.on('message', first);
    });
    this.worker.on('message', (reply: ReaderReply) => {
      if (reply.type !== 'ready') this.onReply?.(reply);
    });
    let reason: ImportFileError | null = null;
    this.worker.on('error', (err: Error & { code?: string }) => {
      reason = new ImportFileError(
        'READ_FAILED',
        stored(err.code === 'ERR_WORKER_OUT_OF_MEMORY' ? 'imp_reader_memory' : 'imp_reader_died'),
      );
      if (err.code !== 'ERR_WORKER_OUT_OF_MEMORY') console.error('file reader failed', err);
    });
    this.worker.on('exit', () => {
      this.dead = true;
      rmSync(this.scratch, { recursive: true, force: true });
      this.onDeath?.(reason ?? new ImportFileError('READ_FAILED', stored('imp_reader_died')));
      this.onReply = null;
      this.onDeath = null;
    });
  }

  /** What the last job left in the scratch folder goes; the folder stays for the next job. */
  private sweep(): void {
    if (this.dead) return;
    rmSync(this.scratch, { recursive: true, force: true });
    mkdirSync(this.scratch, { recursive: true });
  }

  /** Runs one job; `handle` sees every reply until it returns true (the job is over). */
  run(job: ReadJob, handle: (reply: ReaderReply) => boolean): Promise<void> {
    return this.runJob(job, handle).finally(() => this.sweep());
  }

  private runJob(job: ReadJob, handle: (reply: ReaderReply) => boolean): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (this.dead) return reject(new ImportFileError('READ_FAILED', stored('imp_reader_died')));
      this.onDeath = reject;
      this.onReply = (reply) => {
        let over: boolean;
        try {
          over = handle(reply);
        } catch (err) {
          this.onReply = null;
          this.onDeath = null;
          reject(err);
          return;
        }
        if (over) {
          this.onReply = null;
          this.onDeath = null;
          resolve();
        }
      };
      void this.ready.then(() => this.send({ type: 'job', job }));
    });
  }

  send(message: ReaderMessage): void {
    if (!this.dead) this.worker.postMessage(message);
  }

  stop(): void {
    this.dead = true;
    void this.worker.terminate();
  }
}

function fileError(reply: Extract<ReaderReply, { type: 'failed' }>): Error {
  if (reply.error) return new ImportFileError(reply.error.code, reply.error.text, reply.error.status);
  console.error('file reader failed', reply.detail);
  return new ImportFileError('READ_FAILED', stored('imp_reader_died'));
}

interface Waiter {
  owner: number | null;
  background: boolean;
  grant: (lease: Lease) => void;
  fail: (err: Error) => void;
}

/** The right to one worker until `release`; what it reads goes through `inspect` or `rows`. */
export class Lease {
  private reader: Reader | null = null;
  private released = false;

  constructor(
    private readonly pool: ReadPool,
    readonly owner: number | null,
    readonly background: boolean,
  ) {}

  private take(): Reader {
    if (!this.reader || this.reader.dead) this.reader = this.pool.reader();
    return this.reader;
  }

  /** Kind and preview of an uploaded file, with every check an upload makes. */
  async inspect(
    path: string,
    fileName: string,
    countRows: boolean,
  ): Promise<{ kind: FileKind; sheets: SheetPreview[] }> {
    const reader = this.take();
    let result: { kind: FileKind; sheets: SheetPreview[] } | undefined;
    await this.timed(
      reader.run({ type: 'inspect', path, fileName, countRows }, (reply) => {
        if (reply.type === 'failed') throw fileError(reply);
        if (reply.type !== 'inspected') return false;
        result = { kind: reply.kind, sheets: reply.sheets };
        return true;
      }),
      reader,
    );
    return result!;
  }

  /** The header and data rows of one sheet, as `sheetRows` gives them, read in the worker. */
  async *rows(path: string, kind: FileKind, sheet: string): AsyncGenerator<{ columns: string[] } | DataRow> {
    const reader = this.take();
    const queue: (({ columns: string[] } | DataRow)[] | null)[] = [];
    let failed: Error | null = null;
    let wake: (() => void) | null = null;
    const done = reader.run({ type: 'rows', path, kind, sheet }, (reply) => {
      if (reply.type === 'failed') throw fileError(reply);
      if (reply.type === 'rows') queue.push(reply.items);
      const over = reply.type === 'end';
      if (over) queue.push(null);
      wake?.();
      return over;
    });
    done.catch((err: Error) => {
      failed = err;
      wake?.();
    });
    const started = Date.now();
    let finished = false;
    try {
      for (;;) {
        while (!queue.length && !failed) {
          const woken = new Promise<void>((resolve) => (wake = resolve));
          if (this.background) await woken;
          else await this.timed(woken, reader, started);
          wake = null;
        }
        if (!queue.length && failed) throw failed;
        const items = queue.shift()!;
        if (items === null) {
          finished = true;
          return;
        }
        // the next batch is read while this one is used
        reader.send({ type: 'more' });
        for (const item of items) yield item;
        // Batches arriving faster than they are used would keep this thread in its message loop,
        // with requests unanswered meanwhile: let them in between batches.
        await yieldToRequests();
      }
    } finally {
      // A reading left early (an error of the caller, a stop) may still be running: end it.
      if (!finished && !reader.dead) reader.stop();
    }
  }

  /** A request's reading has a time limit; a longer one ends its worker. */
  private async timed<T>(work: Promise<T>, reader: Reader, started = Date.now()): Promise<T> {
    if (this.background) return work;
    const limit = this.pool.options.requestReadMs;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => {
          reader.stop();
          reject(
            new ImportFileError(
              'READ_TOO_LONG',
              stored('imp_reader_time', { seconds: Math.round(limit / 1000) }),
            ),
          );
        },
        Math.max(0, limit - (Date.now() - started)),
      );
    });
    try {
      return await Promise.race([work, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.pool.giveBack(this, this.reader);
    this.reader = null;
  }
}

export class ReadPool {
  readonly options: ReadPoolOptions;
  private readonly idle: Reader[] = [];
  private readonly all = new Set<Reader>();
  private readonly leases = new Set<Lease>();
  private readonly waiters: Waiter[] = [];
  private closed = false;

  constructor(options: Partial<ReadPoolOptions> = {}) {
    this.options = { ...READ_POOL_DEFAULTS, ...options };
  }

  /** What the pool is doing, for tests and logs. */
  get state(): { reading: number; waiting: number; workers: number } {
    return { reading: this.leases.size, waiting: this.waiters.length, workers: this.all.size };
  }

  private busy(status: 429 | 503, key: 'imp_readers_busy' | 'imp_readers_busy_user'): ReadersBusy {
    return new ReadersBusy(status, stored(key, { seconds: RETRY_AFTER_SECONDS }));
  }

  private mayStart(background: boolean): boolean {
    if (this.leases.size >= this.options.workers) return false;
    if (!background) return true;
    return [...this.leases].filter((l) => l.background).length < this.options.background;
  }

  /**
   * A worker for one reading. A request (`background` false) is refused at once when its user
   * already has `perUser` readings or too many requests wait, and after `waitMs` of waiting; a
   * confirmed import waits as long as it takes.
   */
  lease(owner: number | null, background = false): Promise<Lease> {
    if (this.closed)
      return Promise.reject(new ImportFileError('SERVER_STOPPING', stored('imp_server_stopping')));
    if (!background && owner !== null) {
      const mine =
        [...this.leases].filter((l) => !l.background && l.owner === owner).length +
        this.waiters.filter((w) => !w.background && w.owner === owner).length;
      if (mine >= this.options.perUser) return Promise.reject(this.busy(429, 'imp_readers_busy_user'));
    }
    const queued = this.waiters.filter((w) => w.background === background);
    if (!queued.length && this.mayStart(background)) return Promise.resolve(this.start(owner, background));
    if (!background && queued.length >= this.options.waiting)
      return Promise.reject(this.busy(503, 'imp_readers_busy'));
    return new Promise<Lease>((resolve, reject) => {
      const waiter: Waiter = { owner, background, grant: resolve, fail: reject };
      this.waiters.push(waiter);
      if (!background) {
        const timer = setTimeout(() => {
          const at = this.waiters.indexOf(waiter);
          if (at === -1) return;
          this.waiters.splice(at, 1);
          reject(this.busy(503, 'imp_readers_busy'));
        }, this.options.waitMs);
        waiter.grant = (lease) => {
          clearTimeout(timer);
          resolve(lease);
        };
        waiter.fail = (err) => {
          clearTimeout(timer);
          reject(err);
        };
      }
    });
  }

  private start(owner: number | null, background: boolean): Lease {
    const lease = new Lease(this, owner, background);
    this.leases.add(lease);
    return lease;
  }

  /** An idle worker, or a new one. */
  reader(): Reader {
    let reader = this.idle.pop();
    while (reader?.dead) reader = this.idle.pop();
    if (!reader) {
      reader = new Reader(this.options.heapMb);
      this.all.add(reader);
      const made = reader;
      reader.worker.once('exit', () => this.all.delete(made));
    }
    reader.worker.ref();
    return reader;
  }

  giveBack(lease: Lease, reader: Reader | null): void {
    this.leases.delete(lease);
    if (reader && !reader.dead) {
      if (this.closed) reader.stop();
      else {
        // an idle worker never holds the process open
        reader.worker.unref();
        this.idle.push(reader);
      }
    }
    // Requests first: a confirmed import only ever holds the workers kept for it.
    for (const background of [false, true]) {
      for (;;) {
        const at = this.waiters.findIndex((w) => w.background === background);
        if (at === -1 || !this.mayStart(background)) break;
        const [waiter] = this.waiters.splice(at, 1);
        waiter.grant(this.start(waiter.owner, waiter.background));
      }
    }
  }

  /** Refuses whoever waits and ends every worker; a reading still running fails. */
  async close(): Promise<void> {
    this.closed = true;
    for (const w of this.waiters.splice(0))
      w.fail(new ImportFileError('SERVER_STOPPING', stored('imp_server_stopping')));
    await Promise.all([...this.all].map((r) => r.worker.terminate()));
    this.idle.length = 0;
  }

  /** Refuses whoever waits, leaving running readings alone (they stop at their next batch). */
  refuseWaiting(): void {
    for (const w of this.waiters.splice(0))
      w.fail(new ImportFileError('SERVER_STOPPING', stored('imp_server_stopping')));
  }
}
