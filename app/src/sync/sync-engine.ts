// Replays the outbox to the server, oldest first, one request per operation.
//
// Rules this file keeps:
// - an operation travels only under its own id as `clientOperationId`, on every attempt;
// - nothing here deletes a row: every outcome is written into the row itself;
// - per-operation refusals never escape `flush`; anything unexpected ends the flush with the
//   error, after putting the row it held back to `pending` so the next flush resends it.
import { ApiException, NetworkException, SessionExpiredException, type ApiClient } from '../core/api';
import type { LocalDb, OpLabel, OutboxOp, SendableOp } from '../data/local-db';
import { opKind, type OpKind, type OpType } from '../data/op-kinds';
import type { OpRead } from '../data/outbox-store';
import { isObject } from '../core/json';
import type { FlushOutcome } from './flush-schedule';

type Json = Record<string, unknown>;

/** The outcome of one flush. */
export interface SyncReport {
  sentCount: number;
  rejectedCount: number;
  conflictCount: number;
  replayedCount: number;
  offline: boolean;
}

export interface SyncEngineOptions {
  clock?: () => Date;
  uuid?: () => string;
}

/** 409 codes meaning the server already holds this operation. */
const DUPLICATE_CODES = new Set([
  'DUPLICATE_OPERATION',
  'ALREADY_PROCESSED',
  'DUPLICATE',
  'IDEMPOTENT_REPLAY',
]);

/** Where a conflict's code is kept inside the stored server state. */
export const CONFLICT_CODE_KEY = 'conflictCode';

/** The body key that carries "keep mine": the code of the conflict the user decided on. */
const OVERRIDE_KEY = 'overrideConflict';

/** Fields of a call log that record money promised or asked for: what "drop the promise" removes. */
const PROMISE_FIELDS: readonly string[] = [
  'promisedAmount',
  'promiseCurrency',
  'promiseDate',
  'requestedInstallmentAmount',
  'requestedInstallmentCount',
  'installmentCurrency',
  'reasonForNonPayment',
  'reasonForNonPaymentDetail',
];
const MONEY_RESPONSES = new Set(['PROMISED_PAYMENT', 'REQUESTED_INSTALLMENT']);

/** True when a queued call log carries a promise (or an installment request) that can be dropped. */
export function carriesPromise(op: OutboxOp): boolean {
  return op.type === 'call_log' && MONEY_RESPONSES.has(String(op.payload.customerResponse));
}

/** What "Keep mine" came to. */
export type KeepMineOutcome =
  /** The server took the operation. */
  | 'sent'
  /** The server now answers another conflict (or the same one over a customer changed again): asked anew. */
  | 'changed'
  /** Refused for another reason, or not sent (no connection, the server's trouble): the row says which. */
  | 'notSent';

/** How many rows a flush reads in one statement, ahead of sending them. */
const READ_AHEAD = 32;

/** Rows the user may decide on; every other state is either in the engine's hands or final. */
const DECIDABLE = new Set(['conflict', 'failed']);

export function emptyReport(): SyncReport {
  return { sentCount: 0, rejectedCount: 0, conflictCount: 0, replayedCount: 0, offline: false };
}

/** A detached JSON copy: what is stored is exactly what will be sent. */
function jsonCopy(payload: unknown): Json {
  if (!isObject(payload)) throw new TypeError('An outbox payload must be a JSON object');
  return JSON.parse(JSON.stringify(payload)) as Json;
}

/**
 * The id of the record the server made, from its answer. Only a scalar id is kept: anything else
 * cannot name a record, and must not stop the row from being marked (it would then be resent for
 * ever).
 */
function serverIdOf(kind: OpKind, answer: unknown): string | undefined {
  const id = kind.record(answer).id;
  return typeof id === 'string' || typeof id === 'number' || typeof id === 'bigint' ? String(id) : undefined;
}

/** Runs `fn` once the current task is over: after the request just started has been handed on. */
const afterThisTask: (fn: () => void) => void =
  typeof globalThis.setImmediate === 'function'
    ? (fn) => void globalThis.setImmediate(fn)
    : typeof MessageChannel === 'function'
      ? channelTask()
      : (fn) => void setTimeout(fn, 0);

/** A task through one message channel, made once: a channel per task costs more than the task. */
function channelTask(): (fn: () => void) => void {
  const queued: (() => void)[] = [];
  let channel: MessageChannel | undefined;
  return (fn) => {
    if (!channel) {
      channel = new MessageChannel();
      channel.port1.onmessage = () => {
        for (const f of queued.splice(0)) f();
      };
    }
    queued.push(fn);
    if (queued.length === 1) channel.port2.postMessage(null);
  };
}

/**
 * Row writes of a flush that run while the next request is on the wire. Each is tracked until it
 * has landed; the first failure stops the flush, and the rows whose write failed are named.
 */
class RowWrites {
  private readonly _running = new Set<Promise<void>>();
  private readonly _failedRows: string[] = [];
  private _failure: { error: unknown } | undefined;
  private _waiting: { opId: string; write: () => Promise<void> }[] = [];
  private _scheduled = false;

  /**
   * A mark made once the request now starting has been handed on, in the order asked: its
   * statement is not in the way of the request, and it shares the others' commit all the same.
   */
  later(opId: string, write: () => Promise<void>): void {
    this._waiting.push({ opId, write });
    if (this._scheduled) return;
    this._scheduled = true;
    afterThisTask(() => this.start());
  }

  /** Starts every mark still waiting, now. */
  start(): void {
    this._scheduled = false;
    const waiting = this._waiting;
    this._waiting = [];
    for (const { opId, write } of waiting) {
      let started: Promise<void>;
      try {
        started = write();
      } catch (err) {
        started = Promise.reject(err);
      }
      this.add(opId, started);
    }
  }

  add(opId: string, write: Promise<void>): void {
    const tracked: Promise<void> = write.then(
      () => {
        this._running.delete(tracked);
      },
      (error: unknown) => {
        this._running.delete(tracked);
        this._failure ??= { error };
        this._failedRows.push(opId);
      },
    );
    this._running.add(tracked);
  }

  /** Throws the first failure seen so far. */
  check(): void {
    if (this._failure) throw this._failure.error;
  }

  /** Starts the marks still waiting and waits for every write; gives the rows whose write failed. */
  async settled(): Promise<string[]> {
    this.start();
    while (this._running.size > 0) await Promise.all([...this._running]);
    return [...new Set(this._failedRows)];
  }
}

export class SyncEngine {
  readonly api: ApiClient;
  readonly localDb: LocalDb;
  readonly clock: () => Date;
  private readonly uuid: () => string;

  busy = false;
  lastSyncAt: Date | undefined;
  lastSyncError: string | undefined;
  unsyncedCount = 0;
  /** The error behind `lastSyncError` itself, so screens can explain it rather than print it. */
  lastSyncFailure: unknown;
  /** Grows on every notification; a cheap snapshot for UI subscriptions. */
  version = 0;
  /** When the next automatic attempt is due after a failed flush (set by the flush schedule). */
  nextAttemptAt: Date | undefined;

  private readonly listeners = new Set<() => void>();
  /** The server's last definite answer to each operation it refused, kept for the screen that saved it. */
  private readonly refusals = new Map<string, ApiException>();
  /** Operations the server answered as already held (a resend of one it had), in this session. */
  private readonly replays = new Set<string>();
  private running: Promise<unknown> | undefined;
  private trimming: Promise<void> | undefined;
  private readonly flushObservers = new Set<(outcome: FlushOutcome) => void>();
  /** What stopped the flush in progress before the end of its queue. */
  private stopCause: unknown;

  constructor(api: ApiClient, localDb: LocalDb, options: SyncEngineOptions = {}) {
    this.api = api;
    this.localDb = localDb;
    this.clock = options.clock ?? (() => new Date());
    this.uuid = options.uuid ?? (() => globalThis.crypto.randomUUID());
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getVersion = (): number => this.version;

  /** Told how every flush that ran ended (not the ones that found the engine busy). */
  observeFlushes(listener: (outcome: FlushOutcome) => void): () => void {
    this.flushObservers.add(listener);
    return () => {
      this.flushObservers.delete(listener);
    };
  }

  setNextAttempt(at: Date | undefined): void {
    if (at?.getTime() === this.nextAttemptAt?.getTime()) return;
    this.nextAttemptAt = at;
    this.notify();
  }

  private notify(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /** Start-up: sends cut off by a stopped app go back to pending, then the badge is counted. */
  async init(): Promise<void> {
    await this.localDb.resetStuck();
    await this.pruneHistory();
    await this.refreshCounts();
  }

  /** Old synced and discarded rows go; unsynced ones never. A failure only leaves them for later. */
  private async pruneHistory(): Promise<void> {
    try {
      await this.localDb.pruneHistory(this.clock());
    } catch {
      // Kept until the next flush or start.
    }
  }

  private readonly enqueueListeners = new Set<(op: OutboxOp) => void>();

  /** Called with each operation once it is stored in the outbox. */
  onEnqueued(cb: (op: OutboxOp) => void): () => void {
    this.enqueueListeners.add(cb);
    return () => void this.enqueueListeners.delete(cb);
  }

  async enqueue(type: OpType, payload: Json, label?: OpLabel): Promise<OutboxOp> {
    const kind = opKind(type);
    if (kind === undefined) throw new TypeError(`Unknown outbox operation type: ${String(type)}`);
    const id = this.uuid();
    const now = this.clock();
    const body = jsonCopy(payload);
    body.clientOperationId = id;
    kind.stamp(body, now);
    const op: OutboxOp = {
      opId: id,
      type,
      payload: body,
      status: 'pending',
      attempts: 0,
      createdAt: now,
    };
    if (label !== undefined) op.label = label;
    await this.localDb.insertOp(op);
    // Stored: whoever follows new work (the phone's reminders) hears of it; they cannot fail it.
    for (const l of [...this.enqueueListeners]) {
      try {
        l(op);
      } catch {
        // A follower's fault is its own.
      }
    }
    // The operation is stored: a failing recount must not make the screen report it as lost,
    // or the user would enter it again under a new id.
    await this.refreshCountsQuietly();
    return op;
  }

  async flush(): Promise<SyncReport> {
    const report = emptyReport();
    // Tested and set before the first wait, so two flushes never overlap.
    if (this.busy) return report;
    this.busy = true;
    this.lastSyncError = undefined;
    this.lastSyncFailure = undefined;
    this.stopCause = undefined;
    this.notify();
    let failure: unknown;
    let failed = false;
    const run = this.run(report);
    this.running = run.catch(() => undefined);
    try {
      await run;
      if (!report.offline && this.lastSyncError === undefined) this.lastSyncAt = this.clock();
    } catch (err) {
      failed = true;
      failure = err;
      this.lastSyncError = String(err);
      this.lastSyncFailure = err;
      this.stopCause = err;
    } finally {
      this.busy = false;
      this.running = undefined;
    }
    // The rows already say what happened; a failing recount only delays the badge.
    await this.refreshCountsQuietly();
    const outcome: FlushOutcome = { stopCause: this.stopCause };
    for (const o of [...this.flushObservers]) o(outcome);
    // Old history goes after the flush has answered: it only deletes rows that are done, and
    // nothing the flush reports waits for it.
    this.trimming ??= this.pruneHistory().finally(() => (this.trimming = undefined));
    if (failed) throw failure;
    return report;
  }

  /** Settles once the history trim a flush started has ended (at once when none runs). */
  async historyTrimmed(): Promise<void> {
    while (this.trimming) await this.trimming;
  }

  private async run(report: SyncReport): Promise<void> {
    // Fixed for the whole flush: rows enqueued meanwhile wait for the next one. Only the ids are
    // read here; each row is read and decrypted while the request before it is on the wire.
    const ids = await this.localDb.opIds({ statuses: ['pending'] });
    const writes = new RowWrites();
    let readable = 0;
    let readError: unknown;
    // Rows are fetched a window at a time, the next window while this one is being sent, so no
    // send waits for a read stuck behind a commit.
    const windows: Promise<Map<string, OpRead<SendableOp>>>[] = [];
    const windowOf = (w: number) =>
      (windows[w] ??= this.localDb.opsForSend(ids.slice(w * READ_AHEAD, (w + 1) * READ_AHEAD)));
    const read = (i: number): Promise<SendableOp | undefined> | undefined => {
      if (i >= ids.length) return undefined;
      const w = Math.floor(i / READ_AHEAD);
      const current = windowOf(w);
      // Two windows ahead, asked for after the one needed now: a read can wait behind a commit,
      // and now and then a commit carries a checkpoint of the database's log, which on a phone's
      // web storage can take longer than one window's sends.
      if (i % READ_AHEAD === 0)
        for (const ahead of [w + 1, w + 2])
          if (ahead * READ_AHEAD < ids.length) windowOf(ahead).catch(() => undefined);
      return current.then((reads) => {
        const got = reads.get(ids[i]);
        if (got === undefined) return undefined;
        if (got.ok) return got.op;
        // Left exactly as it is, still counted: a row written under a lost device key must not
        // hold back the readable rows behind it.
        readError ??= got.error;
        return undefined;
      });
    };
    let next = read(0);
    try {
      for (let i = 0; next; i++) {
        const op = await next;
        next = read(i + 1);
        if (!op || op.status !== 'pending') continue;
        readable++;
        // A write that failed (a full disk) stops the flush before anything else is sent.
        writes.check();
        const kind = opKind(op.type);
        if (kind === undefined) {
          // A row this version cannot send must not hold back the rest of the queue.
          await this.localDb.updateOp(op.opId, 'failed', {
            lastError: `Unknown operation type: ${op.type}`,
          });
          report.rejectedCount++;
          continue;
        }
        // Counted as the request goes out: the mark is written once the request is handed on and is
        // committed later with others, as it always was; the request never waited for that commit
        // (a resend after a stop in between is recognised by its id).
        writes.later(op.opId, () =>
          this.localDb.updateOp(op.opId, 'syncing', { attempts: op.attempts + 1, relaxed: true }),
        );
        let stop: boolean;
        try {
          stop = await this.sendOne(op, kind, report, writes);
        } catch (err) {
          await writes.settled();
          await this.putBack(op.opId);
          throw err;
        }
        if (stop) break;
      }
      if (readError !== undefined) {
        if (readable === 0) throw readError;
        if (this.lastSyncError === undefined) {
          this.lastSyncError = String(readError);
          this.lastSyncFailure = readError;
        }
      }
    } finally {
      // A read ahead that is no longer needed may still fail; nobody waits for it.
      next?.catch(() => undefined);
      // The flush ends only once every row says what happened. A row whose mark could not be
      // written goes back to pending, so it is resent (under its id) rather than stuck. Nothing
      // more joins the marks' commit, so it is made now rather than after the relaxed wait.
      writes.start();
      await this.localDb.commitWaiting().catch(() => undefined);
      const failed = await writes.settled();
      for (const opId of failed) await this.putBack(opId);
    }
    writes.check();
  }

  /** Sends one operation and records the outcome; true when the flush must stop. */
  private async sendOne(
    op: SendableOp,
    kind: OpKind,
    report: SyncReport,
    writes: RowWrites,
  ): Promise<boolean> {
    // The stored payload already carries the id; setting it again guards against a payload
    // that lost it, since a new id would let the server create the record twice.
    const body = { ...op.payload, clientOperationId: op.opId };
    let answer: unknown;
    try {
      answer = await this.api.request('POST', kind.path, { body });
    } catch (err) {
      // The outcome must follow the "syncing" mark, and a stop must see the rows as they are.
      await writes.settled();
      writes.check();
      return this.recordError(op, err, report);
    }
    const serverId = serverIdOf(kind, answer);
    // Not waited for: the next request goes out while this mark is committed. Made at once, after
    // the "syncing" mark if that still waits, so that a failure to write it is known before the
    // next request goes out.
    writes.start();
    writes.add(
      op.opId,
      this.localDb.updateOp(op.opId, 'synced', { clearError: true, serverId, relaxed: true }),
    );
    this.refusals.delete(op.opId);
    report.sentCount++;
    if (isObject(answer) && answer.replayed === true) {
      report.replayedCount++;
      this.replays.add(op.opId);
    }
    return false;
  }

  private async recordError(op: SendableOp, err: unknown, report: SyncReport): Promise<boolean> {
    const db = this.localDb;
    if (err instanceof NetworkException) {
      await db.updateOp(op.opId, 'pending', { lastError: 'offline' });
      report.offline = true;
      this.lastSyncError = String(err);
      this.lastSyncFailure = err;
      this.stopCause = err;
      return true;
    }
    if (err instanceof SessionExpiredException) {
      await db.updateOp(op.opId, 'pending', {});
      this.lastSyncError = 'session_expired';
      this.lastSyncFailure = err;
      this.stopCause = err;
      return true;
    }
    if (!(err instanceof ApiException)) throw err;
    const status = err.statusCode;
    if (status === 409 && err.code !== undefined && err.code !== null && DUPLICATE_CODES.has(err.code)) {
      await db.updateOp(op.opId, 'synced', { clearError: true });
      report.sentCount++;
      this.replays.add(op.opId);
      return false;
    }
    if (status === 409) {
      const details = err.details;
      const serverState =
        isObject(details) && isObject(details.serverState) ? { ...details.serverState } : {};
      // The row has no column for the code, and the queue card explains the conflict by it.
      if (typeof err.code === 'string' && err.code !== '') serverState[CONFLICT_CODE_KEY] = err.code;
      await db.updateOp(op.opId, 'conflict', { lastError: err.message, serverState });
      this.refusals.set(op.opId, err);
      report.conflictCount++;
      return false;
    }
    if (status === 429 || status >= 500) {
      await db.updateOp(op.opId, 'pending', { lastError: err.message });
      this.lastSyncError = err.message;
      this.lastSyncFailure = err;
      this.stopCause = err;
      return true;
    }
    await db.updateOp(op.opId, 'failed', { lastError: err.message });
    this.refusals.set(op.opId, err);
    report.rejectedCount++;
    return false;
  }

  /**
   * After an unexpected failure the row this flush held goes back to pending, so it is resent
   * (with the same id) by the next flush rather than waiting for a restart. If even that write
   * fails, the row stays `syncing` and `init` repairs it at the next start.
   */
  private async putBack(opId: string): Promise<void> {
    try {
      await this.localDb.updateOp(opId, 'pending', {});
    } catch {
      // Left to resetStuck at the next start.
    }
  }

  /** True when the server answered this operation as one it already held. */
  wasReplayed(opId: string): boolean {
    return this.replays.has(opId);
  }

  /** The server's refusal of this operation in this session, if it refused it (conflict or rejection). */
  refusalOf(opId: string): ApiException | undefined {
    return this.refusals.get(opId);
  }

  /**
   * Sends the pending rows and, when another flush held the engine, waits for it and flushes again,
   * so a screen that has just saved `opId` learns the server's answer to it and not to "busy".
   */
  async flushIncluding(opId: string): Promise<SyncReport> {
    for (let round = 0; ; round++) {
      const wasBusy = this.busy;
      if (wasBusy) await this.running;
      const report = await this.flush();
      const op = await this.localDb.op(opId);
      if (op?.status !== 'pending' || report.offline || !wasBusy || round >= 2) return report;
    }
  }

  /** "Keep mine": the same payload under the same id goes back into the queue. */
  async resolveKeepMine(opId: string): Promise<void> {
    const op = await this.localDb.op(opId);
    if (op && DECIDABLE.has(op.status)) await this.localDb.updateOp(opId, 'pending', { clearError: true });
    await this.refreshCounts();
  }

  /**
   * "Keep mine" on a conflict card: the operation goes once more as it is, and only when the server
   * answers with the conflict the card showed (same code, same customer version) is the override of
   * that conflict sent. Any other answer is recorded as a flush records it; another conflict
   * replaces the card's, so the user decides again on what is true now.
   */
  async keepMine(opId: string): Promise<KeepMineOutcome> {
    while (this.running) await this.running;
    const op = await this.localDb.op(opId);
    const kind = op && opKind(op.type);
    if (!op || op.status !== 'conflict' || kind === undefined) {
      await this.refreshCountsQuietly();
      return 'changed';
    }
    this.busy = true;
    this.notify();
    try {
      const { [OVERRIDE_KEY]: _stale, ...plain } = op.payload;
      const again = await this._try(op, kind, { ...plain, clientOperationId: op.opId }, op.attempts + 1);
      if (again === 'sent') return 'sent';
      if (!(again instanceof ApiException) || !this._sameConflict(op, again)) return this._settle(op, again);
      const override = { ...plain, clientOperationId: op.opId, [OVERRIDE_KEY]: again.code };
      const kept = await this._try(op, kind, override, op.attempts + 2);
      return kept === 'sent' ? 'sent' : this._settle(op, kept);
    } finally {
      this.busy = false;
      await this.refreshCountsQuietly();
    }
  }

  /**
   * "Keep the call, drop the promise" on a conflict over a promise: the call goes to the server as
   * a conversation without the money part, under the same id (the server checks the new body
   * afresh). The promise's words stay in the notes, so nothing the collector wrote is lost.
   */
  async dropPromise(opId: string, promiseNote: string): Promise<void> {
    const op = await this.localDb.op(opId);
    if (!op || !DECIDABLE.has(op.status) || !carriesPromise(op)) return;
    const body: Json = {};
    for (const [k, v] of Object.entries(op.payload))
      if (!PROMISE_FIELDS.includes(k) && k !== OVERRIDE_KEY && k !== 'customerVersion') body[k] = v;
    body.customerResponse = 'OTHER';
    const notes = typeof op.payload.notes === 'string' ? op.payload.notes.trim() : '';
    body.notes = notes === '' ? promiseNote : notes + '\n' + promiseNote;
    await this.localDb.updateOp(opId, 'pending', { clearError: true, payload: body });
    await this.refreshCounts();
  }

  /** One send of `body` for `op`: 'sent' (the row marked synced), or what the server answered. */
  private async _try(op: OutboxOp, kind: OpKind, body: Json, attempts: number): Promise<'sent' | unknown> {
    await this.localDb.updateOp(op.opId, 'conflict', { attempts });
    let answer: unknown;
    try {
      answer = await this.api.request('POST', kind.path, { body });
    } catch (err) {
      if (err instanceof ApiException && err.statusCode === 409 && DUPLICATE_CODES.has(err.code ?? '')) {
        await this.localDb.updateOp(op.opId, 'synced', { clearError: true });
        return 'sent';
      }
      return err;
    }
    const serverId = serverIdOf(kind, answer);
    await this.localDb.updateOp(op.opId, 'synced', { clearError: true, serverId });
    this.refusals.delete(op.opId);
    return 'sent';
  }

  private _sameConflict(op: OutboxOp, err: ApiException): boolean {
    if (err.statusCode !== 409 || typeof err.code !== 'string' || DUPLICATE_CODES.has(err.code)) return false;
    const shown = op.serverState ?? {};
    if (shown[CONFLICT_CODE_KEY] !== err.code) return false;
    const now = isObject(err.details) && isObject(err.details.serverState) ? err.details.serverState : {};
    // A customer changed again since the card was drawn is another situation, even under the same code.
    return shown.version === undefined || now.version === undefined || shown.version === now.version;
  }

  /** Records a failed "keep mine" step as a flush would; a conflict again replaces the card. */
  private async _settle(op: OutboxOp, err: unknown): Promise<KeepMineOutcome> {
    if (err instanceof NetworkException) {
      // Nothing was decided: the card stays as it was, to be kept again once online.
      await this.localDb.updateOp(op.opId, 'conflict', { lastError: 'offline' });
      this.lastSyncError = String(err);
      this.lastSyncFailure = err;
      return 'notSent';
    }
    if (err instanceof SessionExpiredException) {
      this.lastSyncError = 'session_expired';
      this.lastSyncFailure = err;
      return 'notSent';
    }
    if (err instanceof ApiException && (err.statusCode === 429 || err.statusCode >= 500)) {
      await this.localDb.updateOp(op.opId, 'conflict', { lastError: err.message });
      this.lastSyncError = err.message;
      this.lastSyncFailure = err;
      return 'notSent';
    }
    await this.recordError(op, err, emptyReport());
    return err instanceof ApiException && err.statusCode === 409 ? 'changed' : 'notSent';
  }

  /** "Use server version" on a conflict, and "Discard" on a rejected row. Nothing is sent. */
  async resolveUseServer(opId: string): Promise<void> {
    const op = await this.localDb.op(opId);
    if (op && DECIDABLE.has(op.status)) await this.localDb.updateOp(opId, 'discarded', {});
    await this.refreshCounts();
  }

  /** The queue screen's "Discard" on a rejected row. */
  discard(opId: string): Promise<void> {
    return this.resolveUseServer(opId);
  }

  /** Replaces the payload of a rejected row, keeping its id and its original capture time. */
  async editAndRetry(opId: string, payload: Json): Promise<void> {
    const op = await this.localDb.op(opId);
    if (op && DECIDABLE.has(op.status)) {
      const body = jsonCopy(payload);
      body.clientOperationId = opId;
      const captured = op.payload.clientCapturedAt;
      if (captured !== undefined && captured !== null) body.clientCapturedAt = captured;
      await this.localDb.updateOp(opId, 'pending', { clearError: true, payload: body });
    }
    await this.refreshCounts();
  }

  /** Every outbox row, newest first, as the queue screen lists them. */
  async queue(): Promise<OutboxOp[]> {
    return (await this.localDb.ops()).reverse();
  }

  async refreshCounts(): Promise<void> {
    this.unsyncedCount = await this.localDb.countUnsynced();
    this.notify();
  }

  private async refreshCountsQuietly(): Promise<void> {
    try {
      await this.refreshCounts();
    } catch {
      this.notify();
    }
  }
}
