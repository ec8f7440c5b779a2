// Back-off for password guessing, per account and per address, never for everyone at once.
// Failed sign-ins (and failed current passwords of a password change) count against the account
// and against the caller's address. After a few free failures each further one makes the next
// attempt wait longer (429 with Retry-After), and the account is then locked for a while; an
// administrator can lift the lock early. Attempts refused by the back-off check no password,
// so they cost the server almost nothing and do not slow real sign-ins down.
import type { Db } from './db';
import { HttpError } from './http';
import { msg, type MsgKey } from './i18n';

/** Failures before the account's attempts start to wait. */
export const ACCOUNT_FREE_FAILURES = 5;
/** Failures after which the account is locked. */
export const ACCOUNT_LOCK_FAILURES = 10;
export const ACCOUNT_LOCK_MS = 15 * 60_000;
/** An address is shared (offices, carriers): it gets more room and is only ever slowed. */
const ADDRESS_FREE_FAILURES = 20;
const ADDRESS_MAX_DELAY_MS = 60_000;
const ACCOUNT_MAX_DELAY_MS = 5 * 60_000;
/** Failures older than this are forgotten. */
const FAILURE_WINDOW_MS = 15 * 60_000;

interface ThrottleRow {
  failures: number;
  last_failure_at: number;
  blocked_until: number | null;
  locked_until: number | null;
}

/** The account key: the user when there is one, else the name tried (so both behave alike). */
export function accountKey(userId: number | undefined, username: string): string {
  return userId !== undefined ? `user:${userId}` : `name:${username.trim().toLowerCase()}`;
}

export function addressKey(address: string): string {
  return `addr:${address}`;
}

function read(db: Db, key: string): ThrottleRow | undefined {
  return db
    .prepare(
      'SELECT failures, last_failure_at, blocked_until, locked_until FROM login_throttle WHERE key = ?',
    )
    .get(key) as ThrottleRow | undefined;
}

function tooMany(code: string, key: MsgKey, waitMs: number): HttpError {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  const err = new HttpError(429, code, msg(key, { seconds }), { retryAfterSeconds: seconds });
  err.headers = { 'retry-after': String(seconds) };
  return err;
}

// Passwords being checked right now, per database and account. The check and the reservation
// happen in one synchronous step before the hash is awaited, so requests that arrive together
// cannot all pass the check on the same count of failures.
const checking = new WeakMap<Db, Map<string, number>>();

/**
 * Reserves one password check for the account before the hash (429 at once when there is no room):
 * every check in progress counts as a failure to come, so that however many attempts arrive at
 * once, and from however many addresses, no more passwords are checked than sequential attempts
 * would get through the back-off (the free failures at once, then one at a time). Returns the
 * release, to be called in the same step as the failure is recorded or the account cleared.
 */
export function reserveAttempt(db: Db, keys: { account: string; address: string }, now: number): () => void {
  checkThrottle(db, keys, now);
  let byAccount = checking.get(db);
  if (!byAccount) checking.set(db, (byAccount = new Map()));
  const inProgress = byAccount.get(keys.account) ?? 0;
  const row = read(db, keys.account);
  const failures = row && now - row.last_failure_at <= FAILURE_WINDOW_MS ? row.failures : 0;
  if (inProgress > 0 && failures + inProgress >= ACCOUNT_FREE_FAILURES)
    throw tooMany('TOO_MANY_ATTEMPTS', 'auth_too_many', 1000);
  byAccount.set(keys.account, inProgress + 1);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const left = (byAccount.get(keys.account) ?? 1) - 1;
    if (left > 0) byAccount.set(keys.account, left);
    else byAccount.delete(keys.account);
  };
}

/** Throws 429 when the account or the address must still wait. */
function checkThrottle(db: Db, keys: { account: string; address: string }, now: number): void {
  const account = read(db, keys.account);
  if (account?.locked_until && account.locked_until > now)
    throw tooMany('ACCOUNT_LOCKED', 'auth_locked', account.locked_until - now);
  if (account?.blocked_until && account.blocked_until > now)
    throw tooMany('TOO_MANY_ATTEMPTS', 'auth_too_many', account.blocked_until - now);
  const address = read(db, keys.address);
  if (address?.blocked_until && address.blocked_until > now)
    throw tooMany('TOO_MANY_ATTEMPTS', 'auth_too_many_address', address.blocked_until - now);
}

function bump(db: Db, key: string, now: number, free: number, maxDelay: number, lock: boolean): ThrottleRow {
  const before = read(db, key);
  const fresh = !before || now - before.last_failure_at > FAILURE_WINDOW_MS;
  const failures = fresh ? 1 : before.failures + 1;
  const delay = failures >= free ? Math.min(maxDelay, 1000 * 2 ** (failures - free)) : 0;
  const lockedUntil =
    lock && failures >= ACCOUNT_LOCK_FAILURES ? now + ACCOUNT_LOCK_MS : fresh ? null : before.locked_until;
  const row: ThrottleRow = {
    failures,
    last_failure_at: now,
    blocked_until: delay ? now + delay : null,
    locked_until: lockedUntil,
  };
  db.prepare(
    `INSERT INTO login_throttle (key, failures, last_failure_at, blocked_until, locked_until) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET failures = excluded.failures, last_failure_at = excluded.last_failure_at,
       blocked_until = excluded.blocked_until, locked_until = excluded.locked_until`,
  ).run(key, row.failures, row.last_failure_at, row.blocked_until, row.locked_until);
  return row;
}

/** Counts one failed password; tells whether this failure has just locked the account. */
export function recordFailure(
  db: Db,
  keys: { account: string; address: string },
  now: number,
): { failures: number; lockedNow: boolean } {
  const before = read(db, keys.account);
  const wasLocked = !!before?.locked_until && before.locked_until > now;
  const account = bump(db, keys.account, now, ACCOUNT_FREE_FAILURES, ACCOUNT_MAX_DELAY_MS, true);
  bump(db, keys.address, now, ADDRESS_FREE_FAILURES, ADDRESS_MAX_DELAY_MS, false);
  return {
    failures: account.failures,
    lockedNow: !wasLocked && !!account.locked_until && account.locked_until > now,
  };
}

/** A right password: the account starts afresh (the address keeps its count until it ages out). */
export function clearAccount(db: Db, account: string): void {
  db.prepare('DELETE FROM login_throttle WHERE key = ?').run(account);
}
