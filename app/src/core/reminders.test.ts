/*
 * Checks the pure reminder rules in two stages. Call logs and tasks are first turned into keyed
 * changes that set or drop a reminder, then a list of changes is compared with what the phone
 * holds to give the keys to cancel and the reminders to schedule. Moments are passed in, including
 * the current time, so no test depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { changeForCallLog, changeForTask, planReminders, reminderNumber } from './reminders';

/**
 * Months are written 1 to 12 here, while Date counts from 0. The result is local time, matching
 * how a bare follow-up day is read.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);

describe('reminders from the work', () => {
  it.each([
    [
      'a follow-up day rings at 09:00 that day',
      { customerId: 'c1', followUpDate: '2027-01-05' },
      at(2027, 1, 5, 9),
    ],
    [
      'a follow-up with a time rings then',
      { customerId: 'c1', followUpAt: at(2027, 1, 5, 16, 30).toISOString() },
      at(2027, 1, 5, 16, 30),
    ],
    ['no follow-up drops the earlier one', { customerId: 'c1' }, undefined],
    ['an impossible day drops it too', { customerId: 'c1', followUpDate: '2027-02-30' }, undefined],
  ])('call log: %s', (_name, payload, when) => {
    const change = changeForCallLog(payload);
    expect(change?.key).toBe('follow_up:c1');
    // "2027-02-30" rolls over to 2 March, whose day 2 is not 30, so the date is refused and the
    // change carries no reminder.
    expect(change?.reminder?.at).toEqual(when);
  });

  it.each([
    ['an open callback rings at its due time', { type: 'CALL_BACK', status: 'OPEN' }, true],
    ['a new callback (no status yet) rings', { type: 'CALL_BACK' }, true],
    ['a completed callback is dropped', { type: 'CALL_BACK', status: 'COMPLETED' }, false],
    ['a cancelled one is dropped', { type: 'CALL_BACK', status: 'cancelled' }, false],
    ['another kind of task never rings', { type: 'DOCUMENT_REQUEST', status: 'OPEN' }, false],
  ])('task: %s', (_name, fields, rings) => {
    const due = at(2027, 1, 6, 9).toISOString();
    const change = changeForTask({ id: 7, customerId: 'c2', dueAt: due, ...fields });
    expect(change?.key).toBe('task:7');
    expect(change?.reminder ? change.reminder.at.toISOString() : undefined).toBe(rings ? due : undefined);
  });

  it('ignores what names no customer or task', () => {
    // Without an id there is no key to set or drop, so the result is undefined rather than a
    // change with no reminder.
    expect(changeForCallLog({ followUpDate: '2027-01-05' })).toBeUndefined();
    expect(
      changeForTask({ type: 'CALL_BACK', customerId: 'c', dueAt: '2027-01-05T09:00:00Z' }),
    ).toBeUndefined();
  });
});

describe('planning reminders against what the phone holds', () => {
  const now = at(2027, 1, 3, 12);
  const r = (key: string, when: Date) => ({ key, kind: 'follow_up' as const, at: when, customerId: 'c' });

  it('schedules new ones, moves changed ones, cancels dropped ones and leaves the same alone', () => {
    const plan = planReminders(
      [
        { key: 'new', reminder: r('new', at(2027, 1, 4, 9)) },
        { key: 'moved', reminder: r('moved', at(2027, 1, 8, 9)) },
        { key: 'same', reminder: r('same', at(2027, 1, 5, 9)) },
        { key: 'dropped' },
        { key: 'never-held' },
      ],
      [
        { key: 'moved', at: at(2027, 1, 7, 9) },
        { key: 'same', at: at(2027, 1, 5, 9) },
        { key: 'dropped', at: at(2027, 1, 9, 9) },
      ],
      now,
    );
    // A moved reminder appears in both lists. Both follow the order of the changes, and
    // "never-held" is in neither because there is nothing to cancel.
    expect(plan.cancel).toEqual(['moved', 'dropped']);
    expect(plan.schedule.map((s) => s.key)).toEqual(['new', 'moved']);
  });

  it('never schedules a moment already past, and the last change of a key wins', () => {
    const plan = planReminders(
      [
        { key: 'a', reminder: r('a', at(2027, 1, 3, 9)) },
        { key: 'b', reminder: r('b', at(2027, 1, 4, 9)) },
        { key: 'b' },
      ],
      [{ key: 'a', at: at(2027, 1, 2, 9) }],
      now,
    );
    // "a" is due at 09:00, three hours before `now`, so its held entry is cancelled without a
    // replacement.
    expect(plan).toEqual({ schedule: [], cancel: ['a'] });
  });

  it('gives each key a stable positive 31-bit notification number', () => {
    const keys = Array.from({ length: 2000 }, (_, i) => `task:${i}`);
    const numbers = keys.map(reminderNumber);
    expect(numbers.every((n) => Number.isInteger(n) && n > 0 && n < 2 ** 31)).toBe(true);
    // Distinct numbers are proven for these 2000 keys only; a 31-bit hash can still collide on
    // others.
    expect(new Set(numbers).size).toBe(keys.length);
    expect(reminderNumber('follow_up:c1')).toBe(reminderNumber('follow_up:c1'));
  });
});
