// What the offline queue and the sign-out dialog decide, apart from drawing.

import type { OutboxOp, OpStatus } from '../../data/local-db';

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

/**
 * The queue as far as it can be read, newest first. A row that no longer decrypts (the device key
 * was lost) is counted rather than ending the listing; only a failure to list at all is thrown.
 */
export async function readQueue(db: {
  opIds(): Promise<string[]>;
  op(opId: string): Promise<OutboxOp | undefined>;
}): Promise<{ ops: OutboxOp[]; unreadable: number }> {
  const ids = await db.opIds();
  const ops: OutboxOp[] = [];
  let unreadable = 0;
  for (const id of ids) {
    try {
      const op = await db.op(id);
      if (op) ops.push(op);
    } catch {
      unreadable++;
    }
  }
  return { ops: ops.reverse(), unreadable };
}
