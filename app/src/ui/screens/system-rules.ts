// What the offline queue and the sign-out dialog decide, apart from drawing.

import type { OutboxOp, OpStatus } from '../../data/local-db';
import type { SyncReport } from '../../sync/sync-engine';

/** Server state as a person reads it: {a: 1, b: {c: x}, d: [1, 2]}, texts without quotes. */
export function plainText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return '[' + value.map(plainText).join(', ') + ']';
  if (typeof value === 'object') {
    return (
      '{' +
      Object.entries(value as Record<string, unknown>)
        .map(([k, v]) => k + ': ' + plainText(v))
        .join(', ') +
      '}'
    );
  }
  return String(value);
}

/** The member an edit changes: a task's title when it has no notes, otherwise the notes. */
export function editedMember(payload: Record<string, unknown>): 'notes' | 'title' {
  return 'title' in payload && !('notes' in payload) ? 'title' : 'notes';
}

export function editStartText(payload: Record<string, unknown>): string {
  if (payload.notes !== null && payload.notes !== undefined) return String(payload.notes);
  if (payload.title !== null && payload.title !== undefined) return String(payload.title);
  return '';
}

/** A copy of the payload with the edited member set to the trimmed text. */
export function editedPayload(payload: Record<string, unknown>, text: string): Record<string, unknown> {
  return { ...payload, [editedMember(payload)]: text.trim() };
}

/** Counts per state in the order the status screen lists them. */
/** The message after a manual sync: no connection, or how many were sent. */
export function syncMessage(t: (k: string) => string, report: SyncReport): string {
  return report.offline ? t('err_offline') : t('sent') + ': ' + report.sentCount;
}

/** A row still waiting to be sent shows how long it has waited. */
export function showsWaiting(op: Pick<OutboxOp, 'status'>): boolean {
  return op.status === 'pending' || op.status === 'failed' || op.status === 'syncing';
}

/**
 * A row shows its last error unless there is none, it is only "offline", or it is a conflict that
 * is already said in the app's words (`conflictExplained`).
 */
export function showsLastError(
  op: Pick<OutboxOp, 'status' | 'lastError'>,
  conflictExplained: boolean,
): boolean {
  if (op.lastError === undefined || op.lastError === null || op.lastError === 'offline') return false;
  return !(op.status === 'conflict' && conflictExplained);
}

export const STATUS_ORDER: readonly OpStatus[] = [
  'pending',
  'syncing',
  'failed',
  'conflict',
  'synced',
  'discarded',
];

export function countByStatus(ops: readonly OutboxOp[]): Record<OpStatus, number> {
  const counts = Object.fromEntries(STATUS_ORDER.map((s) => [s, 0])) as Record<OpStatus, number>;
  for (const op of ops) counts[op.status] = (counts[op.status] ?? 0) + 1;
  return counts;
}

/** Conflicts and rejections share the colour of a refusal. */
export function chipColorStatus(status: OpStatus): string {
  return status === 'conflict' ? 'failed' : status;
}

/** The sign-out question, as string-table key and the count to append (none when all is on the server). */
export function logoutMessage(unsynced: number): {
  key: 'logout_wipe_note' | 'logout_unsynced';
  suffix: string;
} {
  return unsynced > 0
    ? { key: 'logout_unsynced', suffix: ' (' + unsynced + ')' }
    : { key: 'logout_wipe_note', suffix: '' };
}

/** Rows the queue screen reads at a time. */
export const QUEUE_PAGE = 50;

/**
 * One page of the queue, newest first, from `offset`. A row that no longer decrypts (the device key
 * was lost) is counted rather than ending the listing; only a failure to list at all is thrown.
 * `more` says whether rows follow the page.
 */
export async function readQueue(
  db: {
    opIdsPage(offset: number, limit: number): Promise<string[]>;
    op(opId: string): Promise<OutboxOp | undefined>;
  },
  offset = 0,
  limit = QUEUE_PAGE,
): Promise<{ ops: OutboxOp[]; unreadable: number; more: boolean }> {
  // One id past the page tells whether another page follows, without counting the table.
  const ids = await db.opIdsPage(offset, limit + 1);
  const more = ids.length > limit;
  const ops: OutboxOp[] = [];
  let unreadable = 0;
  for (const id of ids.slice(0, limit)) {
    try {
      const op = await db.op(id);
      if (op) ops.push(op);
    } catch {
      unreadable++;
    }
  }
  return { ops, unreadable, more };
}

/**
 * The line "Keep the call, drop the promise" adds to the call's notes: what was promised (or asked
 * for in instalments), as the collector entered it, so the conversation's content is not lost.
 */
export function droppedPromiseNote(payload: Record<string, unknown>, t: (key: string) => string): string {
  const v = (k: string) => {
    const x = payload[k];
    return typeof x === 'string' || typeof x === 'number' ? String(x).trim() : '';
  };
  const parts =
    v('promisedAmount') !== ''
      ? [[v('promisedAmount'), v('promiseCurrency')].filter(Boolean).join(' '), v('promiseDate')]
      : [
          [v('requestedInstallmentAmount'), v('installmentCurrency')].filter(Boolean).join(' '),
          v('requestedInstallmentCount') !== '' ? '× ' + v('requestedInstallmentCount') : '',
        ];
  return (t('promise_dropped_note') + ' ' + parts.filter(Boolean).join(', ')).trim();
}
