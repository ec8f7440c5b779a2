// Signing in and out: the password check under the guessing back-off, the choice of organisation,
// sessions opened, rotated and ended, password changes and reset requests, each audited.
import type { Org, Sent } from '@tovik/contract';
import {
  openSession,
  passwordProblem,
  revokeSession,
  revokeUserSessions,
  rotateRefreshToken,
  tokenHash,
  verifyPassword,
  hashPassword,
  type AuthUser,
  type ServerConfig,
} from '../auth';
import { recordAudit } from '../audit';
import { iso, type Db } from '../db';
import { HttpError, invalid } from '../http';
import { msg } from '../i18n';
import {
  ACCOUNT_LOCK_MS,
  accountKey,
  addressKey,
  clearAccount,
  recordFailure,
  reserveAttempt,
} from '../throttle';

/**
 * A password check under a reservation of the account's budget (see reserveAttempt). Its outcome
 * is recorded (`record`) and the reservation given back in one step, so that no other attempt
 * sees the count in between.
 */
async function checkedOnce(
  db: Db,
  keys: { account: string; address: string },
  now: number,
  check: () => Promise<boolean>,
  record: (ok: boolean) => void,
): Promise<boolean> {
  const release = reserveAttempt(db, keys, now);
  try {
    const ok = await check();
    record(ok);
    return ok;
  } finally {
    release();
  }
}

interface UserRow {
  id: number;
  username: string;
  employee_id: string;
  full_name: string;
  email: string | null;
  phone: string | null;
  password_hash: string;
  must_change_password: number;
  last_login_at: number | null;
}

interface OrgChoice {
  organization_id: number;
  name: string;
  code: string;
  country: string;
  currency: string;
  offline_policy_hours: number;
  status: string;
}

const INVALID = (): HttpError => new HttpError(401, 'INVALID_CREDENTIALS', msg('auth_invalid'));

function orgJson(o: OrgChoice): Sent<Org> {
  return {
    id: o.organization_id,
    organizationId: o.organization_id,
    name: o.name,
    code: o.code,
    country: o.country,
    currency: o.currency,
    offlinePolicyHours: o.offline_policy_hours,
  };
}

/** The signed-in user as `/auth/me` answers: account, organisation and memberships. */
export function meJson(db: Db, user: AuthUser): Record<string, unknown> {
  const u = db
    .prepare(
      'SELECT id, username, employee_id, full_name, email, phone, must_change_password, last_login_at FROM users WHERE id = ?',
    )
    .get(user.id) as UserRow;
  const org = db
    .prepare(
      `SELECT o.id, o.name, o.code, o.country, o.currency, o.offline_policy_hours, b.id AS branch_id, b.name AS branch_name, b.code AS branch_code
       FROM organizations o JOIN memberships m ON m.organization_id = o.id LEFT JOIN branches b ON b.id = m.branch_id
       WHERE o.id = ? AND m.user_id = ?`,
    )
    .get(user.organizationId, user.id) as {
    id: number;
    name: string;
    code: string;
    country: string;
    currency: string;
    offline_policy_hours: number;
    branch_id: number | null;
    branch_name: string | null;
    branch_code: string | null;
  };
  const memberships = db
    .prepare(
      `SELECT o.id, o.name, o.code FROM memberships m JOIN organizations o ON o.id = m.organization_id
       WHERE m.user_id = ? AND m.status = 'ACTIVE' ORDER BY o.id`,
    )
    .all(user.id) as { id: number; name: string; code: string }[];
  const organization = {
    id: org.id,
    name: org.name,
    code: org.code,
    country: org.country,
    currency: org.currency,
    offlinePolicyHours: org.offline_policy_hours,
  };
  return {
    id: u.id,
    username: u.username,
    fullName: u.full_name,
    name: u.full_name,
    employeeId: u.employee_id,
    email: u.email,
    phone: u.phone,
    roles: user.roles,
    role: user.roles[0] ?? '',
    permissions: [...user.permissions].sort(),
    // The session belongs to one organisation; changing it is a new sign-in.
    organizations: [organization],
    organizationId: org.id,
    organizationName: org.name,
    organization,
    memberships,
    offlinePolicyHours: org.offline_policy_hours,
    branch: org.branch_id ? { id: org.branch_id, name: org.branch_name, code: org.branch_code } : null,
    mustChangePassword: u.must_change_password === 1,
    lastLoginAt: iso(u.last_login_at),
  };
}

/**
 * Counts a wrong password and records it in the audit history of each organisation the account
 * belongs to, so that its administrators see the attempts (and the lock, when this one set it).
 * A name that is no account belongs to no organisation.
 */
function failedPassword(
  db: Db,
  keys: { account: string; address: string },
  now: number,
  user: { id: number; full_name: string } | undefined,
  audit: { action: string; details: Record<string, unknown> },
): void {
  db.transaction(() => {
    const { failures, lockedNow } = recordFailure(db, keys, now);
    const memberships = user
      ? (db.prepare('SELECT organization_id FROM memberships WHERE user_id = ?').all(user.id) as {
          organization_id: number | null;
        }[])
      : [];
    const orgs = memberships.length ? memberships : [{ organization_id: null }];
    for (const o of orgs) {
      const actor = {
        organizationId: o.organization_id,
        id: user?.id ?? null,
        fullName: user?.full_name ?? null,
      };
      const entity = ['user', user?.id ?? null] as const;
      recordAudit(db, actor, now, audit.action, entity, { ...audit.details, failures });
      if (lockedNow)
        recordAudit(db, actor, now, 'auth.account_locked', entity, {
          failures,
          lockedUntil: new Date(now + ACCOUNT_LOCK_MS).toISOString(),
        });
    }
  })();
}

export interface SignInInput {
  username: string;
  employeeId: string;
  password: string;
  remember: boolean;
  organizationId: number | undefined;
  /** the caller's address, for the back-off and the audit history */
  address: string;
}

/**
 * Checks the password (every time read from the clock, so the back-off sees the real moments),
 * then opens a session in the chosen organisation, or answers the organisations to choose from.
 */
export async function signIn(
  db: Db,
  config: ServerConfig,
  input: SignInInput,
): Promise<Record<string, unknown>> {
  const { username, employeeId, password, remember, organizationId } = input;
  const user = db
    .prepare<[string, string], UserRow>('SELECT * FROM users WHERE username = ? AND employee_id = ?')
    .get(username, employeeId);
  const keys = { account: accountKey(user?.id, username), address: addressKey(input.address) };
  const ok = await checkedOnce(
    db,
    keys,
    config.now(),
    // a name that is no account is hashed all the same, so the answers take the same time
    () => verifyPassword(password, user?.password_hash),
    (right) => {
      if (right && user) clearAccount(db, keys.account);
      else
        failedPassword(db, keys, config.now(), user, {
          action: 'auth.login_failed',
          details: { username, address: input.address },
        });
    },
  );
  if (!user || !ok) throw INVALID();

  const orgs = db
    .prepare<[number], OrgChoice>(
      `SELECT m.organization_id, m.status, o.name, o.code, o.country, o.currency, o.offline_policy_hours
         FROM memberships m JOIN organizations o ON o.id = m.organization_id WHERE m.user_id = ? ORDER BY o.id`,
    )
    .all(user.id);
  const active = orgs.filter((o) => o.status === 'ACTIVE');
  if (!active.length) throw new HttpError(403, 'ACCOUNT_DISABLED', msg('auth_disabled'));

  let chosen: OrgChoice | undefined;
  if (organizationId !== undefined) {
    chosen = active.find((o) => o.organization_id === organizationId);
    if (!chosen) throw new HttpError(403, 'ORGANIZATION_NOT_ALLOWED', msg('auth_org_not_allowed'));
  } else if (active.length === 1) {
    chosen = active[0];
  } else {
    return { organizationSelectionRequired: true, organizations: active.map(orgJson) };
  }

  const now = config.now();
  const tokens = db.transaction(() => {
    const t = openSession(db, config, user.id, chosen.organization_id, remember, now);
    db.prepare('UPDATE users SET last_login_at = ? WHERE id = ?').run(now, user.id);
    recordAudit(
      db,
      { organizationId: chosen.organization_id, id: user.id, fullName: user.full_name },
      now,
      'auth.login',
      ['user', user.id],
      { remember },
    );
    return t;
  })();
  return {
    accessToken: tokens.accessToken,
    refreshToken: tokens.refreshToken,
    tokenType: 'Bearer',
    expiresIn: tokens.expiresIn,
    mustChangePassword: user.must_change_password === 1,
    offlinePolicyHours: chosen.offline_policy_hours,
    organizationId: chosen.organization_id,
    organization: orgJson(chosen),
  };
}

/** A new token pair for a refresh token; a reused one ends its whole session and is audited. */
export function refreshSession(db: Db, config: ServerConfig, now: number, token: string) {
  const outcome = rotateRefreshToken(db, config, token, now);
  if (!outcome.ok) {
    if (outcome.code === 'REFRESH_TOKEN_REUSED') {
      recordAudit(db, null, now, 'auth.refresh_reuse_detected', ['session']);
    }
    throw new HttpError(401, outcome.code, msg('auth_session_ended'));
  }
  return {
    accessToken: outcome.tokens.accessToken,
    refreshToken: outcome.tokens.refreshToken,
    tokenType: 'Bearer',
    expiresIn: outcome.tokens.expiresIn,
  };
}

/** Ends the caller's session (when the bearer token still names one) and the refresh token's. */
export function signOut(
  db: Db,
  actor: AuthUser | undefined,
  now: number,
  refreshToken: string | undefined,
): void {
  const sessions = new Set<string>();
  if (actor) sessions.add(actor.sessionId);
  if (refreshToken) {
    const row = db
      .prepare<[string], { session_id: string }>('SELECT session_id FROM refresh_tokens WHERE token_hash = ?')
      .get(tokenHash(refreshToken));
    if (row) sessions.add(row.session_id);
  }
  db.transaction(() => {
    for (const s of sessions) revokeSession(db, s, 'signed out', now);
    if (actor) recordAudit(db, actor, now, 'auth.logout', ['user', actor.id]);
  })();
}

/**
 * Changes the signed-in user's password after checking the current one under the same back-off
 * as sign-in (a stolen token must not let the password be guessed); other sessions end.
 */
export async function changePassword(
  db: Db,
  config: ServerConfig,
  user: AuthUser,
  change: { current: string; next: string; address: string },
) {
  const { current, next } = change;
  const row = db
    .prepare<[number], { id: number; full_name: string; password_hash: string }>(
      'SELECT id, full_name, password_hash FROM users WHERE id = ?',
    )
    .get(user.id) as { id: number; full_name: string; password_hash: string };
  const keys = { account: accountKey(user.id, user.username), address: addressKey(change.address) };
  const right = await checkedOnce(
    db,
    keys,
    config.now(),
    () => verifyPassword(current, row.password_hash),
    (ok) => {
      if (ok) clearAccount(db, keys.account);
      else
        failedPassword(db, keys, config.now(), row, {
          action: 'user.password_change_failed',
          details: { address: change.address },
        });
    },
  );
  if (!right)
    throw new HttpError(401, 'INVALID_CURRENT_PASSWORD', {
      field: 'currentPassword',
      message: msg('pw_current_wrong'),
    });
  const problem = passwordProblem(next, user.username);
  if (problem) throw invalid('newPassword', problem, 'WEAK_PASSWORD');
  if (next === current) throw invalid('newPassword', msg('pw_same'), 'WEAK_PASSWORD');
  const hash = await hashPassword(next);
  const now = config.now();
  const revoked = db.transaction(() => {
    db.prepare(
      'UPDATE users SET password_hash = ?, must_change_password = 0, updated_at = ? WHERE id = ?',
    ).run(hash, now, user.id);
    const n = revokeUserSessions(db, user.id, 'password changed', now, { keepSessionId: user.sessionId });
    recordAudit(db, user, now, 'user.password_changed', ['user', user.id], { otherSessionsRevoked: n });
    return n;
  })();
  return { ok: true, mustChangePassword: false, otherSessionsRevoked: revoked };
}

/** Records a reset request where the details match an account; the caller's answer never says which. */
export function requestPasswordReset(db: Db, now: number, username: string, employeeId: string): void {
  const user = db
    .prepare<[string, string], { id: number; full_name: string }>(
      'SELECT id, full_name FROM users WHERE username = ? AND employee_id = ?',
    )
    .get(username, employeeId);
  if (!user) return;
  const orgs = db
    .prepare<[number], { organization_id: number }>(
      "SELECT organization_id FROM memberships WHERE user_id = ? AND status = 'ACTIVE'",
    )
    .all(user.id);
  db.transaction(() => {
    for (const o of orgs) {
      recordAudit(
        db,
        { organizationId: o.organization_id, id: user.id, fullName: user.full_name },
        now,
        'auth.password_reset_requested',
        ['user', user.id],
      );
    }
  })();
}
