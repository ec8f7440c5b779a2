/*
 * Exercises the queue, sync and sign-out rules as plain functions, with no screen drawn. The rule
 * tests are tables: a row holds the input first and the expected answers after it. The queue tests
 * build a small in-memory database from three lists, the stored ids, the ids whose read fails and
 * the ids that have vanished, and hand it to `readQueue`. Paging is checked against ids listed
 * newest first, so the order of the lists matters.
 */
import { describe, expect, it } from 'vitest';
import type { OutboxOp } from '../../data/local-db';
import {
  countByStatus,
  editStartText,
  editedMember,
  editedPayload,
  logoutMessage,
  plainText,
  readQueue,
  showsLastError,
  showsWaiting,
  syncMessage,
} from './system-rules';

describe('server state as text', () => {
  it.each([
    [{}, '{}'],
    [
      { status: 'PAID', amount: 150.5, tags: ['a', 2], who: { name: 'Sara', id: null } },
      '{status: PAID, amount: 150.5, tags: [a, 2], who: {name: Sara, id: null}}',
    ],
  ])('%j', (v, out) => expect(plainText(v)).toBe(out));
});

// The member to edit and the starting text are chosen separately. With { notes: null, title: 'T' }
// the notes key exists, so notes is edited, yet its null value lets the text start from the title.
describe('edit and retry', () => {
  it.each([
    [{ notes: 'n', title: 't' }, 'notes', 'n'],
    [{ title: 'Visit', customerId: '1' }, 'title', 'Visit'],
    [{ callResult: 'BUSY' }, 'notes', ''],
    [{ notes: null, title: 'T' }, 'notes', 'T'],
  ])('%j edits %s starting from %j', (payload, member, start) => {
    expect(editedMember(payload)).toBe(member);
    expect(editStartText(payload)).toBe(start);
  });

  it('the copy changes only the edited member and leaves the original alone', () => {
    const original = { title: 'Visit', customerId: '1', clientOperationId: 'op' };
    expect(editedPayload(original, '  Visit branch ')).toEqual({
      title: 'Visit branch',
      customerId: '1',
      clientOperationId: 'op',
    });
    // Fails if `editedPayload` writes into its argument instead of spreading it into a new object.
    expect(original.title).toBe('Visit');
  });
});

describe('status counts and sign-out message', () => {
  it('counts every state, zeros included', () => {
    // `countByStatus` reads nothing but the status, so the cast lets a one-member object serve as
    // a row.
    const op = (status: OutboxOp['status']) => ({ status }) as OutboxOp;
    expect(countByStatus([op('pending'), op('failed'), op('pending'), op('synced')])).toEqual({
      pending: 2,
      syncing: 0,
      failed: 1,
      conflict: 0,
      synced: 1,
      discarded: 0,
    });
  });

  it.each([
    [0, { key: 'logout_wipe_note', suffix: '' }],
    [2, { key: 'logout_unsynced', suffix: ' (2)' }],
  ])('%i unsynced', (n, out) => expect(logoutMessage(n)).toEqual(out));
});

describe('what a queue row and a sync say', () => {
  it.each([
    ['pending', true],
    ['syncing', true],
    ['failed', true],
    ['conflict', false],
    ['synced', false],
    ['discarded', false],
  ] as const)('a %s row shows its waiting time: %s', (status, shown) =>
    expect(showsWaiting({ status })).toBe(shown),
  );

  it.each([
    ['failed', 'HTTP 500', false, true],
    ['failed', 'offline', false, false],
    ['failed', undefined, false, false],
    ['failed', null, false, false],
    ['conflict', 'Customer settled', true, false],
    ['conflict', 'Something new', false, true],
    ['pending', 'timeout', true, true],
  ] as const)(
    'a %s row with error %j (conflict explained: %s) shows it: %s',
    (status, lastError, explained, shown) =>
      expect(showsLastError({ status, lastError } as Pick<OutboxOp, 'status' | 'lastError'>, explained)).toBe(
        shown,
      ),
  );

  it.each([
    [{ offline: true, sentCount: 0 }, 'err_offline'],
    [{ offline: false, sentCount: 3 }, 'sent: 3'],
    [{ offline: false, sentCount: 0 }, 'sent: 0'],
  ])('after a manual sync %j the message is %s', (report, text) =>
    expect(syncMessage((k) => k, report as Parameters<typeof syncMessage>[1])).toBe(text),
  );
});

describe('reading the queue', () => {
  const row = (opId: string) => ({ opId, status: 'pending' }) as OutboxOp;
  // Ids as stored, newest first.
  const db = (ids: string[], broken: string[], gone: string[] = []) => ({
    // `slice` stops at the end of the array, so asking for one id beyond the page returns no extra
    // id when no row follows, and `more` becomes false.
    opIdsPage: (offset: number, limit: number) => Promise.resolve(ids.slice(offset, offset + limit)),
    // A rejected read counts as unreadable; undefined means the row is gone, and it is neither
    // listed nor counted.
    op: (id: string) =>
      broken.includes(id)
        ? Promise.reject(new Error('cannot decrypt'))
        : Promise.resolve(gone.includes(id) ? undefined : row(id)),
  });

  it.each([
    ['all readable, newest first', db(['c', 'b', 'a'], []), ['c', 'b', 'a'], 0],
    ['unreadable rows are counted, the rest listed', db(['c', 'b', 'a'], ['a', 'c']), ['b'], 2],
    ['none readable', db(['b', 'a'], ['a', 'b']), [], 2],
    ['a row gone meanwhile is skipped', db(['b', 'a'], [], ['a']), ['b'], 0],
  ])('%s', async (_name, d, ids, unreadable) => {
    const got = await readQueue(d);
    expect(got.ops.map((o) => o.opId)).toEqual(ids);
    expect(got.unreadable).toBe(unreadable);
    expect(got.more).toBe(false);
  });

  it('reads a page at a time and says whether more follow', async () => {
    const ids = Array.from({ length: 7 }, (_, i) => `o${6 - i}`);
    // With a limit of 3, four ids are asked for, o6 to o3. The fourth makes `more` true and is not
    // read as a row.
    const first = await readQueue(db(ids, []), 0, 3);
    expect([first.ops.map((o) => o.opId), first.more]).toEqual([['o6', 'o5', 'o4'], true]);
    const last = await readQueue(db(ids, []), 6, 3);
    expect([last.ops.map((o) => o.opId), last.more]).toEqual([['o0'], false]);
  });

  it('a listing that fails is an error, not an empty queue', async () => {
    await expect(
      readQueue({
        // The listing runs outside the try that guards single rows, so its rejection reaches the
        // caller.
        opIdsPage: () => Promise.reject(new Error('db')),
        op: () => Promise.resolve(undefined),
      }),
    ).rejects.toThrow('db');
  });
});
