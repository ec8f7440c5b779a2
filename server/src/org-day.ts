// The organisation's calendar day: its "today" and the instants its day starts and ends, always
// from the organisation's own UTC offset and the caller's clock, never the server's time zone.
import { addDays, localDate, localTimeToMs, type Db } from './db';

export interface OrgDay {
  /** the organisation's calendar date, 'YYYY-MM-DD' */
  today: string;
  /** local midnight that opens `today`, ms */
  start: number;
  /** local midnight that closes `today` (the next day's start), ms */
  end: number;
}

/** The organisation's offset from UTC in minutes. */
export function orgOffsetMinutes(db: Db, organizationId: number): number {
  const row = db.prepare('SELECT utc_offset_minutes FROM organizations WHERE id = ?').get(organizationId) as
    { utc_offset_minutes: number } | undefined;
  // Callers hold a signed-in member's organisation; a missing one is a fault, not "UTC".
  if (!row) throw new Error(`organisation ${organizationId} does not exist`);
  return row.utc_offset_minutes;
}

/** The day of an organisation at `now`, given its offset or looked up in the database. */
export function orgDay(offsetMinutes: number, now: number): OrgDay;
export function orgDay(db: Db, organizationId: number, now: number): OrgDay;
export function orgDay(a: number | Db, b: number, c?: number): OrgDay {
  const [offset, now] = typeof a === 'number' ? [a, b] : [orgOffsetMinutes(a, b), c as number];
  const today = localDate(now, offset);
  return {
    today,
    start: localTimeToMs(today, 0, 0, offset),
    end: localTimeToMs(addDays(today, 1), 0, 0, offset),
  };
}

/** The organisation's calendar date at `now`. */
export function orgToday(offsetMinutes: number, now: number): string;
export function orgToday(db: Db, organizationId: number, now: number): string;
export function orgToday(a: number | Db, b: number, c?: number): string {
  return typeof a === 'number' ? localDate(b, a) : localDate(c as number, orgOffsetMinutes(a, b));
}
