/*
 * Checks how an instant becomes an organisation's calendar date and day bounds. A table of
 * instants around local midnight runs through `orgToday` and `orgDay` with bare offsets. A second
 * test then takes the offsets from an in-memory database and expects the same results.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { orgDay, orgToday } from './org-day';

const at = (iso: string) => Date.parse(iso);

describe('the organisation day', () => {
  // The demo organisations sit at UTC+3 and UTC+4: their day rolls at 21:00 and 20:00 UTC.
  it.each([
    [180, '2026-12-20T20:59:59.999Z', '2026-12-20', '2026-12-19T21:00:00.000Z'],
    [180, '2026-12-20T21:00:00.000Z', '2026-12-21', '2026-12-20T21:00:00.000Z'],
    [240, '2026-12-20T19:59:59.999Z', '2026-12-20', '2026-12-19T20:00:00.000Z'],
    [240, '2026-12-20T20:00:00.000Z', '2026-12-21', '2026-12-20T20:00:00.000Z'],
    // a UTC+3 collector between local 00:00 and 03:00 is already on the next day's list
    [180, '2026-12-20T23:30:00.000Z', '2026-12-21', '2026-12-20T21:00:00.000Z'],
    // across a month and a year
    [240, '2026-12-31T20:00:00.000Z', '2027-01-01', '2026-12-31T20:00:00.000Z'],
    [180, '2027-02-28T21:00:00.000Z', '2027-03-01', '2027-02-28T21:00:00.000Z'],
  ])('at an offset of %i min, %s falls on %s (local midnight %s)', (offset, now, today, start) => {
    expect(orgToday(offset, at(now))).toBe(today);
    const day = orgDay(offset, at(now));
    // The day is exactly 24 hours long, since a fixed offset has no clock changes.
    expect(day).toEqual({ today, start: at(start), end: at(start) + 86_400_000 });
    // The start belongs to the day and the end to the next one.
    expect(day.start <= at(now) && at(now) < day.end).toBe(true);
  });

  it('reads the offset of the organisation asked for, and refuses one that does not exist', () => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE organizations (id INTEGER PRIMARY KEY, utc_offset_minutes INTEGER NOT NULL)');
    db.prepare('INSERT INTO organizations VALUES (1, 180), (2, 240)').run();
    const now = at('2026-12-20T20:30:00Z');
    // At 20:30 UTC it is 23:30 at UTC+3 but already 00:30 the next day at UTC+4.
    expect([orgToday(db, 1, now), orgToday(db, 2, now)]).toEqual(['2026-12-20', '2026-12-21']);
    expect(orgDay(db, 2, now)).toEqual(orgDay(240, now));
    expect(() => orgToday(db, 3, now)).toThrow(/organisation 3/);
    db.close();
  });
});
