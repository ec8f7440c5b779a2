// The organisation's users and its audit history: accounts made with a temporary password, roles
// granted no stronger than the granter's own, disabled and enabled, locks lifted, each audited.
import type { AuditEntry, Sent, User } from '@tovik/contract';
import { can, hashPassword, permissionsOf, revokeUserSessions, type AuthUser } from '../auth';
import { recordAudit } from '../audit';
import { iso, type Db } from '../db';
import { forbidden, HttpError, invalid, notFound, pageRows, type Page } from '../http';
import { msg } from '../i18n';

/** Who administers: the signed-in user with their roles and rights in the organisation. */
export type AdminActor = AuthUser;

type Json = Record<string, unknown>;

/** A row of USER_SELECT. */
interface UserRow {
  id: number;
  username: string;
  employee_id: string;
  full_name: string;
  email: string | null;
  phone: string | null;
  must_change_password: number;
  last_login_at: number | null;
  created_at: number;
  status: string;
  /** JSON list of role keys */
  roles: string;
  branch_id: number | null;
  branch_name: string | null;
  locked_until: number | null;
}

interface AuditRow {
  id: number;
  action: string;
  entity_type: string;
  entity_id: string | null;
  user_id: number | null;
  actor_name: string | null;
  details: string;
  created_at: number;
}

const USER_SELECT = `SELECT u.id, u.username, u.employee_id, u.full_name, u.email, u.phone, u.must_change_password, u.last_login_at, u.created_at,
  m.status, m.roles, b.id AS branch_id, b.name AS branch_name,
  (SELECT t.locked_until FROM login_throttle t WHERE t.key = 'user:' || u.id) AS locked_until
  FROM users u JOIN memberships m ON m.user_id = u.id LEFT JOIN branches b ON b.id = m.branch_id`;
const USER_BY_ID = `${USER_SELECT} WHERE u.id = ? AND m.organization_id = ?`;

function userJson(r: UserRow, now: number): Sent<User> {
  const roles = JSON.parse(r.roles ?? '[]') as string[];
  return {
    id: r.id,
    username: r.username,
    fullName: r.full_name,
    employeeId: r.employee_id,
    email: r.email,
    phone: r.phone,
    roles,
    role: roles[0] ?? '',
    status: r.status,
    mustChangePassword: r.must_change_password === 1,
    branch: r.branch_id ? { id: r.branch_id, name: r.branch_name } : null,
    lastLoginAt: iso(r.last_login_at),
    createdAt: iso(r.created_at),
    // set while failed password attempts keep the account locked; POST /users/:id/unlock lifts it
    lockedUntil: r.locked_until && r.locked_until > now ? iso(r.locked_until) : null,
  };
}

function userRow(db: Db, organizationId: number, id: number): UserRow | undefined {
  return db.prepare<[number, number], UserRow>(USER_BY_ID).get(id, organizationId);
}

export interface UserFilter {
  status: string | null;
  role: string | null;
  /** lower-cased text to find in the name, username or employee id */
  q: string | null;
}

export function listUsers(db: Db, actor: AdminActor, now: number, filter: UserFilter, page: Page) {
  const params = { org: actor.organizationId, status: filter.status, role: filter.role, q: filter.q };
  const where = `WHERE m.organization_id = :org AND (:status IS NULL OR m.status = :status)
      AND (:role IS NULL OR EXISTS (SELECT 1 FROM json_each(m.roles) WHERE value = :role))
      AND (:q IS NULL OR instr(lower(u.full_name || ' ' || u.username || ' ' || u.employee_id), :q) > 0)`;
  const { rows, total } = pageRows<UserRow>(
    db,
    `${USER_SELECT} ${where} ORDER BY u.full_name COLLATE NOCASE, u.id`,
    `users u JOIN memberships m ON m.user_id = u.id ${where}`,
    params,
    page,
  );
  return { rows: rows.map((r) => userJson(r, now)), total };
}

export function userOf(db: Db, actor: AdminActor, now: number, id: number): Json {
  const row = userRow(db, actor.organizationId, id);
  if (!row) throw notFound('User');
  return userJson(row, now);
}

export interface NewUser {
  fullName: string;
  username: string;
  employeeId: string;
  role: string;
  email: string | null;
  phone: string | null;
  branchId: number | null;
  temporaryPassword: string;
}

/** Makes an account that must change its temporary password at first sign-in. */
export async function createUser(
  db: Db,
  actor: AdminActor,
  clock: () => number,
  input: NewUser,
): Promise<Json> {
  const { role, branchId, username } = input;
  // Only a super administrator may make another one.
  if (role === 'SUPER_ADMIN' && !actor.roles.includes('SUPER_ADMIN'))
    throw forbidden(msg('forbidden_grant_super'));
  // Nobody gives a role that can do what they cannot (a verifier made by one who may not verify).
  const granted = permissionsOf(db, [role]);
  if (!actor.permissions.has('*') && [...granted].some((p) => !can(actor, p)))
    throw forbidden(msg('forbidden_grant_stronger'));
  if (branchId !== null) {
    const b = db
      .prepare('SELECT id FROM branches WHERE id = ? AND organization_id = ?')
      .get(branchId, actor.organizationId);
    if (!b) throw invalid('branchId', msg('v_unknown_branch'));
  }
  const hash = await hashPassword(input.temporaryPassword);
  const now = clock();
  const row = db.transaction(() => {
    // Names are unique across organisations: a name in use anywhere gets the answer of any
    // refused name, which says nothing of where (or whether) it is used.
    const taken = db.prepare('SELECT id FROM users WHERE username = ?').get(username);
    if (taken) throw invalid('username', msg('username_unavailable'));
    const r = db
      .prepare(
        `INSERT INTO users (username, employee_id, full_name, email, phone, password_hash, must_change_password, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?)`,
      )
      .run(username, input.employeeId, input.fullName, input.email, input.phone, hash, now, now);
    const id = Number(r.lastInsertRowid);
    db.prepare(
      "INSERT INTO memberships (user_id, organization_id, branch_id, status, roles, created_at) VALUES (?, ?, ?, 'ACTIVE', ?, ?)",
    ).run(id, actor.organizationId, branchId, JSON.stringify([role]), now);
    recordAudit(db, actor, now, 'user.created', ['user', id], {
      username,
      employeeId: input.employeeId,
      role,
    });
    return userRow(db, actor.organizationId, id) as UserRow;
  })();
  return userJson(row, clock());
}

/** A super administrator's account is changed by another super administrator only. */
function changeable(actor: AdminActor, row: UserRow): void {
  const roles = JSON.parse(row.roles) as string[];
  if (roles.includes('SUPER_ADMIN') && !actor.roles.includes('SUPER_ADMIN'))
    throw forbidden(msg('forbidden_change_super'));
}

/** Disables (ending the user's sessions in the organisation) or enables an account. */
export function setUserStatus(
  db: Db,
  actor: AdminActor,
  now: number,
  id: number,
  action: 'disable' | 'enable',
) {
  return db.transaction(() => {
    const row = userRow(db, actor.organizationId, id);
    if (!row) throw notFound('User');
    if (action === 'disable' && id === actor.id)
      throw new HttpError(422, 'VALIDATION_ERROR', msg('v_own_account'));
    changeable(actor, row);
    const status = action === 'disable' ? 'DISABLED' : 'ACTIVE';
    if (row.status !== status) {
      db.prepare('UPDATE memberships SET status = ? WHERE user_id = ? AND organization_id = ?').run(
        status,
        id,
        actor.organizationId,
      );
      if (action === 'disable')
        revokeUserSessions(db, id, 'disabled', now, { organizationId: actor.organizationId });
      recordAudit(db, actor, now, `user.${action}d`, ['user', id], { from: row.status, to: status });
    }
    return userJson(userRow(db, actor.organizationId, id) as UserRow, now);
  })();
}

/** Lifts the lock and the back-off that failed password attempts put on an account. */
export function unlockUser(db: Db, actor: AdminActor, now: number, id: number): Json {
  return db.transaction(() => {
    const row = userRow(db, actor.organizationId, id);
    if (!row) throw notFound('User');
    changeable(actor, row);
    const lifted = db.prepare('DELETE FROM login_throttle WHERE key = ?').run(`user:${id}`).changes;
    if (lifted)
      recordAudit(db, actor, now, 'user.unlocked', ['user', id], { wasLockedUntil: iso(row.locked_until) });
    return userJson(userRow(db, actor.organizationId, id) as UserRow, now);
  })();
}

// ---- the audit history ----------------------------------------------------------------------

export interface AuditFilter {
  entityType: string | null;
  entityId: string | null;
  /** lower-cased text to find in the action, the record, the actor or the details */
  search: string | null;
  userId: number | null;
}

/**
 * One customer's history is part of the customer record: a reader without audit.read sees it only
 * for a customer of the organisation.
 */
export function checkCustomerHistory(db: Db, actor: AdminActor, customerId: string | null): void {
  if (can(actor, 'audit.read')) return;
  const exists = db
    .prepare('SELECT 1 FROM customers WHERE id = ? AND organization_id = ?')
    .get(Number(customerId), actor.organizationId);
  if (!exists) throw notFound('Customer');
}

/** A page of the organisation's audit history. */
export function auditHistory(db: Db, actor: AdminActor, filter: AuditFilter, page: Page) {
  const params = {
    org: actor.organizationId,
    type: filter.entityType,
    eid: filter.entityId,
    search: filter.search,
    actor: filter.userId,
  };
  const where = `WHERE organization_id = :org AND (:type IS NULL OR entity_type = :type) AND (:eid IS NULL OR entity_id = :eid)
      AND (:actor IS NULL OR user_id = :actor)
      AND (:search IS NULL OR instr(lower(action || ' ' || entity_type || ' ' || COALESCE(entity_id, '') || ' ' || COALESCE(actor_name, '') || ' ' || details), :search) > 0)`;
  const { rows, total } = pageRows<AuditRow>(
    db,
    `SELECT * FROM audit_logs ${where} ORDER BY created_at DESC, id DESC`,
    `audit_logs ${where}`,
    params,
    page,
  );
  return {
    rows: rows.map((r): Sent<AuditEntry> => ({
      id: r.id,
      action: r.action,
      entityType: r.entity_type,
      entityId: r.entity_id,
      userId: r.user_id,
      actorName: r.actor_name,
      details: JSON.parse(r.details) as unknown,
      createdAt: iso(r.created_at),
    })),
    total,
  };
}
