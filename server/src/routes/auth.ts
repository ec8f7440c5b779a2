// Sign-in, refresh, sign-out, the caller's identity, password change and the forgotten-password request.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Org, Sent } from '@tovik/contract';
import {
  authenticate,
  openSession,
  passwordProblem,
  revokeSession,
  revokeUserSessions,
  rotateRefreshToken,
  tokenHash,
  verifyPassword,
  hashPassword,
  type AuthUser,
} from '../auth';
import { recordAudit } from '../audit';
import { iso, type Db } from '../db';
import { Checker, HttpError, invalid } from '../http';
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

/** Password text as sent: not trimmed (spaces are part of a password). */
function rawPassword(c: Checker, key: string): string | undefined {
  const v = c.body[key];
  if (v === undefined || v === null || v === '') {
    c.fail(key, msg('v_required'));
    return undefined;
  }
  if (typeof v !== 'string' || v.length > 1024) {
    c.fail(key, msg('v_text'));
    return undefined;
  }
  return v;
}

export function meJson(request: FastifyRequest, user: AuthUser): Record<string, unknown> {
  const db = request.server.db;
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
    .get(user.organizationId, user.id) as Record<string, any>;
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

export async function authRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  app.post('/auth/login', { config: { access: 'public' } }, async (request) => {
    const c = Checker.of(request.body);
    const username = c.text('username', { required: true, max: 200 });
    const employeeId = c.text('employeeId', { required: true, max: 100 });
    const password = rawPassword(c, 'password');
    const remember = c.body.remember === true;
    const organizationId = c.id('organizationId');
    c.done();

    const user = db
      .prepare('SELECT * FROM users WHERE username = ? AND employee_id = ?')
      .get(username, employeeId) as UserRow | undefined;
    const keys = { account: accountKey(user?.id, username as string), address: addressKey(request.ip) };
    const ok = await checkedOnce(
      db,
      keys,
      app.config.now(),
      // a name that is no account is hashed all the same, so the answers take the same time
      () => verifyPassword(password as string, user?.password_hash),
      (right) => {
        if (right && user) clearAccount(db, keys.account);
        else
          failedPassword(db, keys, app.config.now(), user, {
            action: 'auth.login_failed',
            details: { username, address: request.ip },
          });
      },
    );
    if (!user || !ok) throw INVALID();

    const orgs = db
      .prepare(
        `SELECT m.organization_id, m.status, o.name, o.code, o.country, o.currency, o.offline_policy_hours
         FROM memberships m JOIN organizations o ON o.id = m.organization_id WHERE m.user_id = ? ORDER BY o.id`,
      )
      .all(user.id) as OrgChoice[];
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

    const now = app.config.now();
    const tokens = db.transaction(() => {
      const t = openSession(db, app.config, user.id, chosen.organization_id, remember, now);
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
  });

  app.post('/auth/refresh', { config: { access: 'public' } }, async (request) => {
    const c = Checker.of(request.body ?? {});
    const token = c.text('refreshToken', { max: 500 });
    if (!token) throw new HttpError(401, 'INVALID_REFRESH_TOKEN', msg('auth_refresh_missing'));
    const now = app.config.now();
    const outcome = rotateRefreshToken(db, app.config, token, now);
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
  });

  // Ends the session of the bearer token and of the given refresh token. Always answers 200:
  // signing out must work even with a token that has just expired.
  app.post('/auth/logout', { config: { access: 'public' } }, async (request) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    let actor: AuthUser | undefined;
    try {
      actor = authenticate(request);
    } catch {
      actor = undefined;
    }
    const sessions = new Set<string>();
    if (actor) sessions.add(actor.sessionId);
    if (typeof body.refreshToken === 'string' && body.refreshToken) {
      const row = db
        .prepare('SELECT session_id FROM refresh_tokens WHERE token_hash = ?')
        .get(tokenHash(body.refreshToken)) as { session_id: string } | undefined;
      if (row) sessions.add(row.session_id);
    }
    const now = app.config.now();
    db.transaction(() => {
      for (const s of sessions) revokeSession(db, s, 'signed out', now);
      if (actor) recordAudit(db, actor, now, 'auth.logout', ['user', actor.id]);
    })();
    return { ok: true };
  });

  app.get('/auth/me', { config: { access: 'signed-in' } }, async (request) =>
    meJson(request, authenticate(request)),
  );

  app.post('/auth/change-password', { config: { access: 'signed-in' } }, async (request) => {
    const user = authenticate(request);
    const c = Checker.of(request.body);
    const current = rawPassword(c, 'currentPassword');
    const next = rawPassword(c, 'newPassword');
    c.done();
    const row = db.prepare('SELECT id, full_name, password_hash FROM users WHERE id = ?').get(user.id) as {
      id: number;
      full_name: string;
      password_hash: string;
    };
    // The same back-off as sign-in: a stolen token must not let the password be guessed.
    const keys = { account: accountKey(user.id, user.username), address: addressKey(request.ip) };
    const right = await checkedOnce(
      db,
      keys,
      app.config.now(),
      () => verifyPassword(current as string, row.password_hash),
      (ok) => {
        if (ok) clearAccount(db, keys.account);
        else
          failedPassword(db, keys, app.config.now(), row, {
            action: 'user.password_change_failed',
            details: { address: request.ip },
          });
      },
    );
    if (!right)
      throw new HttpError(401, 'INVALID_CURRENT_PASSWORD', {
        field: 'currentPassword',
        message: msg('pw_current_wrong'),
      });
    const problem = passwordProblem(next as string, user.username);
    if (problem) throw invalid('newPassword', problem, 'WEAK_PASSWORD');
    if (next === current) throw invalid('newPassword', msg('pw_same'), 'WEAK_PASSWORD');
    const hash = await hashPassword(next as string);
    const now = app.config.now();
    const revoked = db.transaction(() => {
      db.prepare(
        'UPDATE users SET password_hash = ?, must_change_password = 0, updated_at = ? WHERE id = ?',
      ).run(hash, now, user.id);
      const n = revokeUserSessions(db, user.id, 'password changed', now, { keepSessionId: user.sessionId });
      recordAudit(db, user, now, 'user.password_changed', ['user', user.id], { otherSessionsRevoked: n });
      return n;
    })();
    return { ok: true, mustChangePassword: false, otherSessionsRevoked: revoked };
  });

  // Same answer whether or not the account exists; a match is recorded for the administrators.
  app.post('/auth/forgot-password', { config: { access: 'public' } }, async (request) => {
    const c = Checker.of(request.body);
    const username = c.text('username', { required: true, max: 200 });
    const employeeId = c.text('employeeId', { required: true, max: 100 });
    c.done();
    const user = db
      .prepare('SELECT id, full_name FROM users WHERE username = ? AND employee_id = ?')
      .get(username, employeeId) as { id: number; full_name: string } | undefined;
    if (user) {
      const orgs = db
        .prepare("SELECT organization_id FROM memberships WHERE user_id = ? AND status = 'ACTIVE'")
        .all(user.id) as { organization_id: number }[];
      const now = app.config.now();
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
    return { ok: true, message: 'If the details match an account, reset instructions were sent.' };
  });
}
