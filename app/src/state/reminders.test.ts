/*
 * Exercises ReminderService against an in-memory scheduler, from saved operations and server task
 * lists to what ends up held. The fake logs each request in order and keeps reminders by key, so a
 * test can check both the steps taken and the final state. The clock, language and permission
 * answers are fixed per test, while planning and texts come from the real core code.
 */
import { describe, expect, it } from 'vitest';
import { ReminderService } from './reminders';
import type { ReminderPermission, ReminderScheduler, ScheduledReminder } from '../platform/types';

/** A scheduler that records what it is asked and holds what it was given. */
function recordingScheduler(permission: ReminderPermission) {
  const calls: string[] = [];
  const held = new Map<string, ScheduledReminder>();
  let tap: ((o: { key: string; customerId: string }) => void) | undefined;
  const scheduler: ReminderScheduler = {
    permission: async () => permission,
    requestPermission: async () => {
      calls.push('request');
      // Overwrites the parameter that permission() reads, so later checks see the grant.
      permission = 'granted';
      return permission;
    },
    pending: async () => [...held.values()],
    schedule: async (list) => {
      for (const r of list) {
        calls.push(`schedule ${r.key} ${r.at.toISOString()}`);
        held.set(r.key, r);
      }
    },
    cancel: async (keys) => {
      for (const k of keys) {
        calls.push(`cancel ${k}`);
        held.delete(k);
      }
    },
    onOpen: (cb) => {
      tap = cb;
      return () => undefined;
    },
  };
  // The wrapper looks up the callback when called, because it is set only once the service's
  // constructor has subscribed.
  return { calls, held, scheduler, tap: (o: { key: string; customerId: string }) => tap?.(o) };
}

/**
 * The reminder times used below all lie after this moment, the nearest 20 hours on, so results do
 * not depend on the day the tests run.
 */
const NOW = new Date('2027-01-03T10:00:00Z');

function service(permission: ReminderPermission, answer = true) {
  const r = recordingScheduler(permission);
  const said: string[] = [];
  const s = new ReminderService(r.scheduler, {
    clock: () => NOW,
    language: () => 'ar',
    explain: async () => {
      said.push('why');
      return answer;
    },
    denied: () => said.push('denied'),
  });
  return { ...r, s, said };
}

const callLog = (customerId: string, followUpDate?: string) => ({
  opId: 'op-' + customerId,
  type: 'call_log',
  payload: followUpDate ? { customerId, followUpDate } : { customerId },
});

describe('reminder service', () => {
  it('asks for the permission once, after saying why, at the first reminder only', async () => {
    const r = service('prompt');
    // With no date and nothing held there is nothing to schedule, and the service returns before
    // it reaches the permission question.
    await r.s.outboxOp(callLog('c1'));
    expect([r.said, r.calls]).toEqual([[], []]);
    await r.s.outboxOp(callLog('c1', '2027-01-05'));
    await r.s.outboxOp(callLog('c2', '2027-01-06'));
    expect(r.said).toEqual(['why']);
    expect(r.calls.filter((c) => c === 'request')).toHaveLength(1);
    // Its text in the app's language, with no customer name in it.
    expect([...r.held.values()][0]).toMatchObject({ title: 'حان موعد مكالمة المتابعة', customerId: 'c1' });
  });

  // Two ways to end without a grant: in the first row explain() answers false and the state stays
  // 'prompt'; in the second the state is already 'denied', so explain() is not called. Neither may
  // reach requestPermission.
  it.each([
    ['declines the explanation', 'prompt', false],
    ['has notifications off', 'denied', true],
  ] as const)(
    'says so once when the user %s, and still keeps the reminder',
    async (_n, permission, answer) => {
      const r = service(permission, answer);
      await r.s.outboxOp(callLog('c1', '2027-01-05'));
      await r.s.outboxOp(callLog('c2', '2027-01-05'));
      expect(r.said.filter((s) => s === 'denied')).toEqual(['denied']);
      expect(r.calls).not.toContain('request');
      expect([...r.held.keys()]).toEqual(['follow_up:c1', 'follow_up:c2']);
    },
  );

  it("moves a customer's follow-up with the next call log and drops it with one that sets none", async () => {
    const r = service('granted');
    await r.s.outboxOp(callLog('c1', '2027-01-05'));
    await r.s.outboxOp(callLog('c1', '2027-01-07'));
    await r.s.outboxOp(callLog('c1'));
    // The pattern strips the time from the schedule entries, leaving action and key. The second
    // log cancels before it schedules because both reminders share one key; the third only
    // cancels.
    expect(r.calls.map((c) => c.replace(/ \d{4}-\S+/, ''))).toEqual([
      'schedule follow_up:c1',
      'cancel follow_up:c1',
      'schedule follow_up:c1',
      'cancel follow_up:c1',
    ]);
    expect(r.held.size).toBe(0);
  });

  it('cancels a callback made on this phone when the server copy of the task is completed', async () => {
    const r = service('granted');
    const dueAt = '2027-01-04T06:00:00.000Z';
    await r.s.outboxOp({
      opId: 'op-7',
      type: 'task',
      payload: { customerId: 'c3', type: 'CALL_BACK', dueAt },
    });
    await r.s.outboxOp({
      opId: 'op-8',
      type: 'task',
      payload: { customerId: 'c4', type: 'CALL_BACK', dueAt },
    });
    expect([...r.held.keys()]).toEqual(['task:op-7', 'task:op-8']);
    // No reminder is held under task:server-41, so the match falls to customer and due time. op-8
    // has the same time but belongs to c4, and stays.
    await r.s.taskDone({ id: 'server-41', customerId: 'c3', dueAt, status: 'COMPLETED' } as never);
    expect([...r.held.keys()]).toEqual(['task:op-8']);
    await r.s.clear();
    expect(r.held.size).toBe(0);
  });

  it('rings a callback made here once when the server lists it under its own id', async () => {
    const r = service('granted');
    const dueAt = '2027-01-04T06:00:00.000Z';
    await r.s.outboxOp({
      opId: 'op-7',
      type: 'task',
      payload: { customerId: '3', type: 'CALL_BACK', dueAt },
    });
    // Row 41 matches op-7 on customer and time, although one id is the number 3 and the other the
    // string '3', so task:op-7 is cancelled and task:41 takes its place. Row 43 is completed and
    // adds nothing.
    await r.s.tasks([
      { id: 41, customerId: 3, type: 'CALL_BACK', status: 'OPEN', dueAt },
      { id: 42, customerId: 5, type: 'CALL_BACK', status: 'OPEN', dueAt: '2027-01-05T06:00:00.000Z' },
      { id: 43, customerId: 6, type: 'CALL_BACK', status: 'COMPLETED', dueAt },
    ]);
    expect([...r.held.keys()].sort()).toEqual(['task:41', 'task:42']);
    expect(r.held.get('task:41')?.customerId).toBe('3');
    // Completed on the server: the next listing drops it.
    await r.s.tasks([{ id: 42, customerId: 5, type: 'CALL_BACK', status: 'COMPLETED', dueAt }]);
    // Task 41 is missing from the second list and still stays: absence alone cancels nothing, only
    // a row that says so or a listed copy does.
    expect([...r.held.keys()]).toEqual(['task:41']);
  });

  it('keeps a tap that came before anyone listened (the tap that started the app)', async () => {
    const r = service('granted');
    // No listener exists yet, so the service stores this tap and replays it inside onOpen. The
    // second tap goes straight to the listener, and each is seen once, in order.
    r.tap({ key: 'task:1', customerId: 'c1' });
    const seen: string[] = [];
    r.s.onOpen((o) => seen.push(o.customerId));
    r.tap({ key: 'task:2', customerId: 'c2' });
    expect(seen).toEqual(['c1', 'c2']);
  });
});
