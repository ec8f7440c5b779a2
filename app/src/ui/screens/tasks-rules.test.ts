/*
 * Pins down the new-task request body: which keys it carries, in what order, and how a picked day
 * becomes a UTC due time. One case fixes the time zone to check an exact instant, while the next
 * works in whatever zone the machine has.
 */
import { describe, expect, it } from 'vitest';
import { buildTaskPayload, nineOClock } from './tasks-rules';

describe('task payload', () => {
  it('keeps the key order and leaves out what was not given', () => {
    const p = buildTaskPayload(
      { title: 'Call back', dueDate: '2025-03-07', type: 'CALL_BACK', priority: 'HIGH' },
      12,
    );
    expect(Object.keys(p)).toEqual(['customerId', 'title', 'dueAt', 'type', 'priority']);
    expect(p.customerId).toBe('12');
    expect(p).not.toHaveProperty('description');
  });

  it('on a phone at UTC+3, 2025-03-07 is due at 06:00 UTC', () => {
    const before = process.env.TZ;
    // Node applies a changed TZ to later Date calls, so 09:00 local becomes 09:00 - 3 h = 06:00
    // UTC.
    process.env.TZ = 'Asia/Riyadh';
    try {
      expect(buildTaskPayload({ title: 'x', dueDate: '2025-03-07' }, 1).dueAt).toBe(
        '2025-03-07T06:00:00.000Z',
      );
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset TZ is deleted instead.
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
  });

  it('the due time is 09:00 local on the chosen day, sent in UTC', () => {
    const dueAt = nineOClock('2025-03-07')!;
    expect(dueAt.endsWith('Z')).toBe(true);
    const back = new Date(dueAt);
    expect([back.getFullYear(), back.getMonth(), back.getDate(), back.getHours(), back.getMinutes()]).toEqual(
      [2025, 2, 7, 9, 0],
    );
    // The offset is the device's own on that day.
    expect(back.getTime()).toBe(Date.UTC(2025, 2, 7, 9, 0) + back.getTimezoneOffset() * 60_000);
  });

  it.each(['', '2025-02-30', '07/03/2025'])('refuses an unreadable due date %j', (d) => {
    // "2025-02-30" has the right shape but rolls over to 2 March, and the day check (2 against 30)
    // refuses it.
    expect(() => buildTaskPayload({ title: 'x', dueDate: d }, 1)).toThrow(RangeError);
  });
});
