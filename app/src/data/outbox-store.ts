// The outbox: work queued on the phone until the server has it, one sealed row per operation under
// its own id. Reads hand out decoded operations, or for a row that cannot be read back a failure
// naming it; such a row is left exactly as it is, so queued work is never lost.
import type { SqlRow, SqlValue } from '../platform/types';
import {
  SEALED_LABEL,
  customerOf,
  integer,
  isJsonObject,
  isStorageFullError,
  jsonText,
  marks,
  millis,
  optionalText,
  text,
  type DbConnection,
  type JsonObject,
} from './db-connection';
import { isOpType, type ForeignOpType, type OpType } from './op-kinds';

/** Outbox history kept: synced and discarded rows younger than this, and at most this many. */
const HISTORY_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
const HISTORY_MAX_ROWS = 500;

/** Outbox states, in their defined order; each is stored under its own name. */
const OP_STATUSES = ['pending', 'syncing', 'synced', 'failed', 'conflict', 'discarded'] as const;
export type OpStatus = (typeof OP_STATUSES)[number];

/** Rows that still hold work the server does not have. */
export const UNSYNCED_STATUSES: readonly OpStatus[] = ['pending', 'syncing', 'failed', 'conflict'];

/**
 * An operation's title as stored: a string-table key and the words it applies to (a customer's
 * name, a task's title), put into words in the language of the moment it is shown. A bare text is
 * the title of a row queued before titles were stored this way.
 */
export type OpLabel = string | { key: string; name: string };

export interface OutboxOp {
  opId: string;
  /** What the app queues is always one of its kinds; a row of another version's kind reads as foreign. */
  type: OpType | ForeignOpType;
  payload: JsonObject;
  status: OpStatus;
  attempts: number;
  createdAt: Date;
  lastError?: string;
  serverState?: JsonObject;
  label?: OpLabel;
}

/** An operation about to be sent: what the request and its marks need, nothing more opened. */
export type SendableOp = Pick<OutboxOp, 'opId' | 'type' | 'payload' | 'status' | 'attempts'>;

/** One row's read: the operation, or why it could not be read (the row stays as it is). */
export type OpRead<T = OutboxOp> = { ok: true; op: T } | { ok: false; opId: string; error: unknown };

export interface UpdateOpOptions {
  attempts?: number;
  clearError?: boolean;
  lastError?: string;
  payload?: JsonObject;
  serverId?: string;
  serverState?: JsonObject;
  /** The caller does not wait for this write; it may share a later commit (see WriteOptions). */
  relaxed?: boolean;
}

const ORDER = 'ORDER BY created_at ASC, rowid ASC';

function statusOf(v: SqlValue): OpStatus {
  const stored = text(v, 'status');
  const status = OP_STATUSES.find((s) => s === stored);
  if (!status) throw new Error(`unknown outbox status: ${stored}`);
  return status;
}

function typeOf(v: SqlValue): OpType | ForeignOpType {
  const stored = text(v, 'type');
  return isOpType(stored) ? stored : (stored as ForeignOpType);
}

export class OutboxStore {
  constructor(
    private readonly conn: DbConnection,
    /** Makes room when storage is full: the cache gives way to queued work. */
    private readonly makeRoom: () => Promise<void>,
  ) {}

  /**
   * Runs a write; when storage is full, room is made and the write is tried once more, so the
   * cache's growth never makes queued work fail to save.
   */
  private async _withRoom<T>(write: () => Promise<T>): Promise<T> {
    try {
      return await write();
    } catch (err) {
      if (!isStorageFullError(err)) throw err;
      try {
        await this.makeRoom();
      } catch {
        throw err;
      }
      return write();
    }
  }

  private async _customerLookup(payload: JsonObject): Promise<string | null> {
    const customer = customerOf(payload);
    return customer === null ? null : this.conn.lookup(customer);
  }

  private async _sealLabel(label: OpLabel | undefined): Promise<string | null> {
    return label === undefined
      ? null
      : SEALED_LABEL + (await this.conn.cipher.encrypt(JSON.stringify(label)));
  }

  async insert(op: OutboxOp): Promise<void> {
    const cipher = this.conn.cipher;
    const payload = await cipher.encrypt(jsonText(op.payload));
    const label = await this._sealLabel(op.label);
    const customer = await this._customerLookup(op.payload);
    const db = await this.conn.db;
    await this._withRoom(() =>
      db.execute(
        'INSERT INTO outbox(op_id, type, payload, status, attempts, created_at, label, customer_id) ' +
          'VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        [op.opId, op.type, payload, op.status, op.attempts, millis(op.createdAt), label, customer],
      ),
    );
  }

  /** Operations about one customer in the given states, oldest first, found by its keyed hash. */
  async forCustomer(customerId: string, statuses: readonly OpStatus[]): Promise<OutboxOp[]> {
    if (statuses.length === 0) return [];
    const db = await this.conn.db;
    const customer = await this.conn.lookup(customerId);
    const rows = await db.query(
      `SELECT * FROM outbox WHERE customer_id = ? AND status IN (${marks(statuses.length)}) ${ORDER}`,
      [customer, ...statuses],
    );
    return this._decodeAll(rows);
  }

  /** One page of every operation's id, newest first, read without decrypting anything. */
  async idsPage(offset: number, limit: number): Promise<string[]> {
    const db = await this.conn.db;
    const rows = await db.query(
      'SELECT op_id FROM outbox ORDER BY created_at DESC, rowid DESC LIMIT ? OFFSET ?',
      [limit, offset],
    );
    return rows.map((r) => text(r.op_id, 'op_id'));
  }

  /** The number of rows in each state, counted by SQLite without decrypting anything. */
  async countByStatus(): Promise<Record<OpStatus, number>> {
    const db = await this.conn.db;
    const counts = Object.fromEntries(OP_STATUSES.map((s) => [s, 0])) as Record<OpStatus, number>;
    for (const r of await db.query('SELECT status, COUNT(*) AS n FROM outbox GROUP BY status')) {
      const status = OP_STATUSES.find((s) => s === r.status);
      if (status) counts[status] = integer(r.n, 'n');
    }
    return counts;
  }

  /**
   * Keeps the history useful and bounded: synced and discarded rows older than 30 days, or past
   * the newest 500 of them, are deleted. Unsynced rows are never touched. Gives the rows deleted.
   */
  async pruneHistory(now: Date): Promise<number> {
    const db = await this.conn.db;
    const { changes } = await db.execute(
      "DELETE FROM outbox WHERE status IN ('synced','discarded') AND (created_at < ? OR op_id NOT IN " +
        "(SELECT op_id FROM outbox WHERE status IN ('synced','discarded') ORDER BY created_at DESC, rowid DESC LIMIT ?))",
      [millis(now) - HISTORY_MAX_AGE_MS, HISTORY_MAX_ROWS],
    );
    return changes;
  }

  /** Every operation (or those in `statuses`), oldest first; a row that cannot be read fails the whole read. */
  async all(statuses?: readonly OpStatus[]): Promise<OutboxOp[]> {
    if (statuses?.length === 0) return [];
    const db = await this.conn.db;
    const rows =
      statuses === undefined
        ? await db.query(`SELECT * FROM outbox ${ORDER}`)
        : await db.query(`SELECT * FROM outbox WHERE status IN (${marks(statuses.length)}) ${ORDER}`, [
            ...statuses,
          ]);
    return this._decodeAll(rows);
  }

  /**
   * The ids of `all` in the same order, read without decrypting anything: lets a caller take rows
   * one at a time and leave an unreadable one where it is while the rows behind it go on.
   */
  async ids(statuses?: readonly OpStatus[]): Promise<string[]> {
    if (statuses?.length === 0) return [];
    const db = await this.conn.db;
    const rows =
      statuses === undefined
        ? await db.query(`SELECT op_id FROM outbox ${ORDER}`)
        : await db.query(`SELECT op_id FROM outbox WHERE status IN (${marks(statuses.length)}) ${ORDER}`, [
            ...statuses,
          ]);
    return rows.map((r) => text(r.op_id, 'op_id'));
  }

  /**
   * The operations of `opIds` that still exist, by id, ready to send: one statement for many rows,
   * each row opened on its own, so one that cannot be read is a failure of its own and the rest
   * come through. Titles and server states are not opened: sending needs neither.
   */
  async readForSend(opIds: readonly string[]): Promise<Map<string, OpRead<SendableOp>>> {
    const out = new Map<string, OpRead<SendableOp>>();
    if (opIds.length === 0) return out;
    const db = await this.conn.db;
    const rows = await db.query(
      `SELECT op_id, type, payload, status, attempts FROM outbox WHERE op_id IN (${marks(opIds.length)})`,
      [...opIds],
    );
    await Promise.all(
      rows.map(async (row) => {
        const opId = text(row.op_id, 'op_id');
        try {
          out.set(opId, { ok: true, op: await this._decodeSendable(row) });
        } catch (error) {
          out.set(opId, { ok: false, opId, error });
        }
      }),
    );
    return out;
  }

  async one(opId: string): Promise<OutboxOp | undefined> {
    const db = await this.conn.db;
    const rows = await db.query('SELECT * FROM outbox WHERE op_id = ?', [opId]);
    return rows.length === 0 ? undefined : this._decode(rows[0]);
  }

  async update(opId: string, status: OpStatus, options: UpdateOpOptions = {}): Promise<void> {
    if (!OP_STATUSES.includes(status)) throw new Error(`unknown outbox status: ${String(status)}`);
    const cipher = this.conn.cipher;
    const sets: string[] = ['status = ?'];
    const params: SqlValue[] = [status];
    if (options.attempts !== undefined) {
      sets.push('attempts = ?');
      params.push(options.attempts);
    }
    if (options.lastError !== undefined) {
      sets.push('last_error = ?');
      params.push(options.lastError);
    } else if (options.clearError) {
      sets.push('last_error = NULL');
    }
    if (options.serverState !== undefined) {
      sets.push('server_state = ?');
      params.push(await cipher.encrypt(jsonText(options.serverState)));
    }
    if (options.serverId !== undefined) {
      sets.push('server_id = ?');
      params.push(options.serverId);
    }
    if (options.payload !== undefined) {
      sets.push('payload = ?', 'customer_id = ?');
      params.push(
        await cipher.encrypt(jsonText(options.payload)),
        await this._customerLookup(options.payload),
      );
    }
    params.push(opId);
    const db = await this.conn.db;
    await this._withRoom(() =>
      db.execute(`UPDATE outbox SET ${sets.join(', ')} WHERE op_id = ?`, params, {
        relaxed: options.relaxed === true,
      }),
    );
  }

  /** Ends the wait of relaxed writes: their commit happens now instead of with later writes. */
  async commitWaiting(): Promise<void> {
    (await this.conn.db).commitNow?.();
  }

  async countUnsynced(): Promise<number> {
    const db = await this.conn.db;
    const rows = await db.query(
      `SELECT COUNT(*) c FROM outbox WHERE status IN (${marks(UNSYNCED_STATUSES.length)})`,
      UNSYNCED_STATUSES,
    );
    return integer(rows[0].c, 'c');
  }

  /** Puts sends interrupted by a stop back to pending; attempts and errors stay. */
  async resetStuck(): Promise<number> {
    const db = await this.conn.db;
    const { changes } = await db.execute('UPDATE outbox SET status = ? WHERE status = ?', [
      'pending',
      'syncing',
    ]);
    return changes;
  }

  private async _decryptObject(value: SqlValue, column: string): Promise<JsonObject> {
    const decoded: unknown = JSON.parse(await this.conn.cipher.decrypt(text(value, column)));
    if (!isJsonObject(decoded)) throw new Error(`${column} is not a JSON object`);
    return { ...decoded };
  }

  /** A label that cannot be opened is left out: the row itself is still worth showing. */
  private async _openLabel(stored: string | undefined): Promise<OpLabel | undefined> {
    if (stored === undefined) return undefined;
    if (!stored.startsWith(SEALED_LABEL)) return stored;
    try {
      const v: unknown = JSON.parse(await this.conn.cipher.decrypt(stored.slice(SEALED_LABEL.length)));
      if (typeof v === 'string') return v;
      if (isJsonObject(v) && typeof v.key === 'string' && typeof v.name === 'string')
        return { key: v.key, name: v.name };
    } catch {
      // Sealed under another key.
    }
    return undefined;
  }

  private async _decodeAll(rows: readonly SqlRow[]): Promise<OutboxOp[]> {
    const out: OutboxOp[] = [];
    for (const row of rows) out.push(await this._decode(row));
    return out;
  }

  private async _decodeSendable(row: SqlRow): Promise<SendableOp> {
    return {
      opId: text(row.op_id, 'op_id'),
      type: typeOf(row.type),
      payload: await this._decryptObject(row.payload, 'payload'),
      status: statusOf(row.status),
      attempts: integer(row.attempts, 'attempts'),
    };
  }

  private async _decode(row: SqlRow): Promise<OutboxOp> {
    const { opId, type, payload, status, attempts } = await this._decodeSendable(row);
    const createdAt = new Date(integer(row.created_at, 'created_at'));
    const lastError = optionalText(row.last_error, 'last_error');
    const serverState =
      row.server_state === null || row.server_state === undefined
        ? undefined
        : await this._decryptObject(row.server_state, 'server_state');
    optionalText(row.server_id, 'server_id');
    const label = await this._openLabel(optionalText(row.label, 'label'));
    const op: OutboxOp = { opId, type, payload, status, attempts, createdAt };
    if (lastError !== undefined) op.lastError = lastError;
    if (serverState !== undefined) op.serverState = serverState;
    if (label !== undefined) op.label = label;
    return op;
  }
}
