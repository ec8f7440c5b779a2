/*
 * Pins how each kind finds its record's id in a server answer, and what queueing stamps on the
 * body.
 */
import { describe, expect, it } from 'vitest';
import { OP_KINDS, opKind } from './op-kinds';

describe('operation kinds', () => {
  // An answer that is not an object gives an empty record, so its id is undefined and nothing
  // throws.
  it.each([
    ['call_log', { callLog: { id: 7 }, replayed: false }, 7],
    ['call_log', { id: 8 }, 8],
    ['task', { task: { id: 9 }, id: 9, replayed: false }, 9],
    ['task', { task: { id: 10 } }, 10],
    ['task', { id: 11 }, 11],
    ['task', 'not an object', undefined],
  ] as const)('%s: the record of the answer %j has id %s', (type, answer, id) => {
    expect(OP_KINDS[type].record(answer).id).toBe(id);
  });

  it('stamps the capture time on call logs only, and knows no other kind', () => {
    // Months count from zero, so 2 is March.
    const now = new Date(Date.UTC(2026, 2, 1, 8));
    const call: Record<string, unknown> = {};
    const task: Record<string, unknown> = {};
    opKind('call_log')!.stamp(call, now);
    opKind('task')!.stamp(task, now);
    expect(call).toEqual({ clientCapturedAt: '2026-03-01T08:00:00.000Z' });
    expect(task).toEqual({});
    // Inherited names such as toString must not pass for kinds.
    for (const other of ['payment', 'toString', '__proto__', '']) expect(opKind(other)).toBeUndefined();
  });
});
