/*
 * Pins the text given for dates, with the process time zone set through `process.env.TZ` so that
 * results do not depend on the machine's own zone. The suite runs in Asia/Riyadh, and single
 * checks borrow another zone and give it back. The setting found at the start is restored at the
 * end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayText, fmtDate, fmtDateTime, fmtTime, localMinuteText } from './dates';

describe('dates in local time', () => {
  const savedTz = process.env.TZ;
  // `run` must be synchronous, because the zone goes back as soon as it returns; `finally`
  // restores it even when an expectation fails. `before` is a string by then, since `beforeAll`
  // has set the zone.
  const inZone = (tz: string, run: () => void) => {
    const before = process.env.TZ;
    process.env.TZ = tz;
    try {
      run();
    } finally {
      process.env.TZ = before;
    }
  };
  beforeAll(() => {
    process.env.TZ = 'Asia/Riyadh';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable in Node stores the text "undefined", so a
    // zone that was unset has to be deleted.
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });

  // 22:30 at -0500 is 03:30 UTC the next day, so 06:30 here. `2024-02-30` has the right shape but
  // is no real day, and `2024-05-01Z` has a zone without a time; both come back as they were.
  it.each([
    ['2024-03-05T22:30:00Z', false, '2024-03-06'],
    ['2024-03-05T22:30:00Z', true, '2024-03-06 01:30'],
    ['2024-03-05T22:30:00.123Z', true, '2024-03-06 01:30'],
    ['2024-03-05T22:30:00+01:00', true, '2024-03-06 00:30'],
    ['2024-03-05T22:30:00-0500', true, '2024-03-06 06:30'],
    ['2024-03-05T22:30:00', true, '2024-03-05 22:30'],
    ['2024-03-05 22:30', true, '2024-03-05 22:30'],
    ['2024-05-01', false, '2024-05-01'],
    ['2024-05-01', true, '2024-05-01 00:00'],
    [new Date('2024-03-05T22:30:00Z'), true, '2024-03-06 01:30'],
    [new Date('nonsense'), false, '-'],
    ['not a date', false, 'not a date'],
    ['', false, ''],
    ['2024', false, '2024'],
    ['2024-02-30', false, '2024-02-30'],
    ['2024-13-01T00:00:00Z', true, '2024-13-01T00:00:00Z'],
    ['2024-05-01Z', false, '2024-05-01Z'],
    [1700000000000, false, '1700000000000'],
    [undefined, true, '-'],
    [null, false, '-'],
  ])('fmtDate(%j, time %s) at UTC+3 is %j', (value, time, text) => {
    expect(fmtDate(value, { time })).toBe(text);
  });

  it('follows the device time zone', () => {
    inZone('America/New_York', () =>
      expect(fmtDate('2024-03-05T22:30:00Z', { time: true })).toBe('2024-03-05 17:30'),
    );
    inZone('UTC', () => expect(fmtDate('2024-03-05T22:30:00Z')).toBe('2024-03-05'));
    // Outside `inZone` the suite's zone is back: 22:30 UTC is 01:30 on the 6th in Riyadh.
    expect(fmtDate('2024-03-05T22:30:00Z')).toBe('2024-03-06');
  });

  it.each([
    // Across midnight and the date line: the local day, not the UTC one.
    ['Asia/Riyadh', '2024-03-05T22:30:00Z', '2024-03-06', '2024-03-06 01:30', '01:30'],
    ['America/New_York', '2024-03-06T01:30:00Z', '2024-03-05', '2024-03-05 20:30', '20:30'],
    // A day without a time is that day everywhere (never read as UTC midnight and moved back).
    ['America/New_York', '2024-03-05', '2024-03-05', '2024-03-05 00:00', '00:00'],
    ['Pacific/Kiritimati', '2024-03-05', '2024-03-05', '2024-03-05 00:00', '00:00'],
    // The morning the clocks go forward.
    ['Europe/London', '2024-03-31T01:30:00Z', '2024-03-31', '2024-03-31 02:30', '02:30'],
  ])('in %s, %s reads %s / %s / %s', (tz, value, day, dayAndTime, time) => {
    inZone(tz, () => {
      expect([fmtDate(value), fmtDateTime(value), fmtTime(value)]).toEqual([day, dayAndTime, time]);
    });
  });

  it('the time alone and the date and time pass odd values through as the date does', () => {
    for (const odd of [undefined, null, 'not a date', new Date('nonsense')]) {
      expect([fmtDateTime(odd), fmtTime(odd)]).toEqual([fmtDate(odd, { time: true }), fmtDate(odd)]);
    }
  });

  // Months count from 0 in `new Date`, so 2 is March and 11 is December. Year 987 shows the
  // padding to four digits.
  it.each([
    [[2025, 2, 7, 23, 59], '2025-03-07', '2025-03-07T23:59'],
    [[2024, 11, 25, 0, 0], '2024-12-25', '2024-12-25T00:00'],
    [[987, 0, 5, 9, 5], '0987-01-05', '0987-01-05T09:05'],
  ] as const)('the texts the pickers and date fields speak for local %j', (parts, day, minute) => {
    inZone('America/New_York', () => {
      const [y, m, d, h, min] = parts;
      const at = new Date(y, m, d, h, min);
      expect(dayText(at)).toBe(day);
      expect(localMinuteText(at)).toBe(minute);
    });
  });

  it('every figure is in Western digits and reads the same in both languages', () => {
    // Nothing here depends on the language: the text is the same for Arabic and English screens.
    const texts = [fmtDate('2024-03-05T22:30:00Z', { time: true }), fmtTime('2024-03-05T22:30:00Z')];
    // Arabic-Indic digits or a month name would fail this pattern.
    for (const t of texts) expect(t).toMatch(/^[0-9: -]+$/);
  });
});
