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
    expect(original.title).toBe('Visit');
  });
});

describe('status counts and sign-out message', () => {
  it('counts every state, zeros included', () => {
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

describe('reading the queue', () => {
  const row = (opId: string) => ({ opId, status: 'pending' }) as OutboxOp;
  const db = (ids: string[], broken: string[], gone: string[] = []) => ({
    opIds: () => Promise.resolve(ids),
    op: (id: string) =>
      broken.includes(id)
        ? Promise.reject(new Error('cannot decrypt'))
        : Promise.resolve(gone.includes(id) ? undefined : row(id)),
  });

  it.each([
    ['all readable, newest first', db(['a', 'b', 'c'], []), ['c', 'b', 'a'], 0],
    ['unreadable rows are counted, the rest listed', db(['a', 'b', 'c'], ['a', 'c']), ['b'], 2],
    ['none readable', db(['a', 'b'], ['a', 'b']), [], 2],
    ['a row gone meanwhile is skipped', db(['a', 'b'], [], ['a']), ['b'], 0],
  ])('%s', async (_name, d, ids, unreadable) => {
    const got = await readQueue(d);
    expect(got.ops.map((o) => o.opId)).toEqual(ids);
    expect(got.unreadable).toBe(unreadable);
  });

  it('a listing that fails is an error, not an empty queue', async () => {
    await expect(
      readQueue({ opIds: () => Promise.reject(new Error('db')), op: () => Promise.resolve(undefined) }),
    ).rejects.toThrow('db');
  });
});
