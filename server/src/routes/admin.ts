// Administration: users of the organisation (list, create with a temporary password, disable and
// enable), roles with their permissions, branches and the audit history.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  can,
  caller,
  hashPassword,
  passwordProblem,
  permissionsOf,
  requirePermission,
  revokeUserSessions,
} from '../auth';
import { recordAudit } from '../audit';
import { iso } from '../db';
import {
  Checker,
  envelope,
  forbidden,
  HttpError,
  invalid,
  idParam,
  notFound,
  oneOf,
  optionalId,
  pageOf,
  pageRows,
} from '../http';
import { msg } from '../i18n';
import { ROLE_CODES, USER_STATUSES, type Sent, type User } from '@tovik/contract';

type Row = Record<string, any>;

const USER_SELECT = `SELECT u.id, u.username, u.employee_id, u.full_name, u.email, u.phone, u.must_change_password, u.last_login_at, u.created_at,
  m.status, m.roles, b.id AS branch_id, b.name AS branch_name,
  (SELECT t.locked_until FROM login_throttle t WHERE t.key = 'user:' || u.id) AS locked_until
  FROM users u JOIN memberships m ON m.user_id = u.id LEFT JOIN branches b ON b.id = m.branch_id`;

function userJson(r: Row, now: number): Sent<User> {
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

const AUDIT_ENTITY_TYPES = [
  'customer',
  'call_log',
  'promise',
  'payment',
  'dispute',
  'user',
  'import',
  'task',
  'notification',
  'organization',
  'session',
] as const;

export async function adminRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  // ---- users -------------------------------------------------------------------------------

  app.get('/users', { preHandler: requirePermission('users.read') }, async (request) => {
    const user = caller(request);
    const query = request.query as Record<string, unknown>;
    const page = pageOf(query);
    const role = oneOf(query, 'role', ROLE_CODES) ?? null;
    const params = {
      org: user.organizationId,
      status: oneOf(query, 'status', USER_STATUSES) ?? null,
      role,
      q: typeof query.q === 'string' && query.q.trim() ? query.q.trim().toLowerCase().slice(0, 100) : null,
    };
    const where = `WHERE m.organization_id = :org AND (:status IS NULL OR m.status = :status)
      AND (:role IS NULL OR EXISTS (SELECT 1 FROM json_each(m.roles) WHERE value = :role))
      AND (:q IS NULL OR instr(lower(u.full_name || ' ' || u.username || ' ' || u.employee_id), :q) > 0)`;
    const { rows, total } = pageRows(
      db,
      `${USER_SELECT} ${where} ORDER BY u.full_name COLLATE NOCASE, u.id`,
      `users u JOIN memberships m ON m.user_id = u.id ${where}`,
      params,
      page,
    );
    return {
      ...envelope(
        rows.map((r) => userJson(r, app.config.now())),
        total,
        page,
      ),
      take: page.limit,
      skip: page.offset,
    };
  });

  app.get('/users/:id', { preHandler: requirePermission('users.read') }, async (request) => {
    const user = caller(request);
    const id = idParam((request.params as { id: string }).id, 'User');
    const row = db
      .prepare(`${USER_SELECT} WHERE u.id = ? AND m.organization_id = ?`)
      .get(id, user.organizationId) as Row | undefined;
    if (!row) throw notFound('User');
    return { data: userJson(row, app.config.now()) };
  });

  app.post('/users', { preHandler: requirePermission('users.create') }, async (request, reply) => {
    const actor = caller(request);
    const c = Checker.of(request.body);
    const fullName = c.text('fullName', { required: true, max: 200 });
    const username = c.text('username', { required: true, max: 100 });
    const employeeId = c.text('employeeId', { required: true, max: 50 });
    const role = c.choice('role', ROLE_CODES, { required: true });
    const email = c.text('email', { max: 200 }) ?? null;
    const phone = c.text('phone', { max: 50 }) ?? null;
    const branchId = c.id('branchId') ?? null;
    const tempRaw = c.body.temporaryPassword;
    if (typeof tempRaw !== 'string' || tempRaw === '') c.fail('temporaryPassword', msg('v_required'));
    if (username && !/^[A-Za-z0-9._-]{3,100}$/.test(username)) c.fail('username', msg('v_username_chars'));
    if (email && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) c.fail('email', msg('v_email'));
    if (typeof tempRaw === 'string' && tempRaw && username) {
      const problem = passwordProblem(tempRaw, username);
      if (problem) c.fail('temporaryPassword', problem);
    }
    c.done();
    // Only a super administrator may make another one.
    if (role === 'SUPER_ADMIN' && !actor.roles.includes('SUPER_ADMIN'))
      throw forbidden(msg('forbidden_grant_super'));
    // Nobody gives a role that can do what they cannot (a verifier made by one who may not verify).
    const granted = permissionsOf(db, [role as string]);
    if (!actor.permissions.has('*') && [...granted].some((p) => !can(actor, p)))
      throw forbidden(msg('forbidden_grant_stronger'));
    if (branchId !== null) {
      const b = db
        .prepare('SELECT id FROM branches WHERE id = ? AND organization_id = ?')
        .get(branchId, actor.organizationId);
      if (!b) throw invalid('branchId', msg('v_unknown_branch'));
    }
    const hash = await hashPassword(tempRaw as string);
    const now = app.config.now();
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
        .run(username, employeeId, fullName, email, phone, hash, now, now);
      const id = Number(r.lastInsertRowid);
      db.prepare(
        "INSERT INTO memberships (user_id, organization_id, branch_id, status, roles, created_at) VALUES (?, ?, ?, 'ACTIVE', ?, ?)",
      ).run(id, actor.organizationId, branchId, JSON.stringify([role]), now);
      recordAudit(db, actor, now, 'user.created', ['user', id], { username, employeeId, role });
      return db
        .prepare(`${USER_SELECT} WHERE u.id = ? AND m.organization_id = ?`)
        .get(id, actor.organizationId) as Row;
    })();
    return reply.code(201).send({ data: userJson(row, app.config.now()) });
  });

  for (const action of ['disable', 'enable'] as const) {
    app.post(`/users/:id/${action}`, { preHandler: requirePermission('users.disable') }, async (request) => {
      const actor = caller(request);
      const id = idParam((request.params as { id: string }).id, 'User');
      const now = app.config.now();
      return db.transaction(() => {
        const row = db
          .prepare(`${USER_SELECT} WHERE u.id = ? AND m.organization_id = ?`)
          .get(id, actor.organizationId) as Row | undefined;
        if (!row) throw notFound('User');
        if (action === 'disable' && id === actor.id)
          throw new HttpError(422, 'VALIDATION_ERROR', msg('v_own_account'));
        const roles = JSON.parse(row.roles) as string[];
        if (roles.includes('SUPER_ADMIN') && !actor.roles.includes('SUPER_ADMIN'))
          throw forbidden(msg('forbidden_change_super'));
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
        return {
          data: userJson(
            db
              .prepare(`${USER_SELECT} WHERE u.id = ? AND m.organization_id = ?`)
              .get(id, actor.organizationId) as Row,
            now,
          ),
        };
      })();
    });
  }

  // Lifts the lock and the back-off that failed password attempts put on an account.
  app.post('/users/:id/unlock', { preHandler: requirePermission('users.disable') }, async (request) => {
    const actor = caller(request);
    const id = idParam((request.params as { id: string }).id, 'User');
    const now = app.config.now();
    return db.transaction(() => {
      const row = db
        .prepare(`${USER_SELECT} WHERE u.id = ? AND m.organization_id = ?`)
        .get(id, actor.organizationId) as Row | undefined;
      if (!row) throw notFound('User');
      const roles = JSON.parse(row.roles) as string[];
      if (roles.includes('SUPER_ADMIN') && !actor.roles.includes('SUPER_ADMIN'))
        throw forbidden(msg('forbidden_change_super'));
      const lifted = db.prepare('DELETE FROM login_throttle WHERE key = ?').run(`user:${id}`).changes;
      if (lifted)
        recordAudit(db, actor, now, 'user.unlocked', ['user', id], { wasLockedUntil: iso(row.locked_until) });
      return {
        data: userJson(
          db
            .prepare(`${USER_SELECT} WHERE u.id = ? AND m.organization_id = ?`)
            .get(id, actor.organizationId) as Row,
          now,
        ),
      };
    })();
  });

  // ---- roles and branches ------------------------------------------------------------------

  app.get('/roles', { preHandler: requirePermission('roles.read') }, async () => {
    const rows = db
      .prepare('SELECT key, name, description, permissions FROM roles ORDER BY sort_order')
      .all() as Row[];
    const data = rows.map((r) => ({
      key: r.key,
      name: r.name,
      description: r.description,
      permissions: JSON.parse(r.permissions) as string[],
    }));
    return { data, total: data.length };
  });

  app.get('/branches', { preHandler: requirePermission('branches.read') }, async (request) => {
    const user = caller(request);
    const query = request.query as Record<string, unknown>;
    const page = pageOf(query);
    const { rows, total } = pageRows(
      db,
      `SELECT b.*, (SELECT COUNT(*) FROM customers c WHERE c.branch_id = b.id) AS customer_count,
              (SELECT COUNT(*) FROM memberships m WHERE m.branch_id = b.id AND m.status = 'ACTIVE') AS staff_count
       FROM branches b WHERE b.organization_id = :org ORDER BY b.name`,
      'branches b WHERE b.organization_id = :org',
      { org: user.organizationId },
      page,
    );
    return envelope(
      rows.map((b) => ({
        id: b.id,
        name: b.name,
        code: b.code,
        city: b.city,
        country: b.country,
        status: b.status,
        customerCount: b.customer_count,
        staffCount: b.staff_count,
      })),
      total,
      page,
    );
  });

  // ---- audit ------------------------------------------------------------------------------

  // A customer's own history is part of the customer record; the whole history needs audit.read.
  const oneCustomer = (query: Record<string, unknown>): boolean =>
    query.entityType === 'customer' && query.entityId !== undefined && query.entityId !== '';
  const auditAccess = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const key = oneCustomer(request.query as Record<string, unknown>) ? 'customers.read' : 'audit.read';
    await requirePermission(key)(request, reply);
  };

  app.get('/audit-logs', { preHandler: auditAccess }, async (request) => {
    const user = caller(request);
    const query = request.query as Record<string, unknown>;
    const entityType = oneOf(query, 'entityType', AUDIT_ENTITY_TYPES) ?? null;
    const entityId =
      query.entityId === undefined || query.entityId === '' ? null : String(query.entityId).slice(0, 100);
    if (oneCustomer(query) && !can(user, 'audit.read')) {
      const exists = db
        .prepare('SELECT 1 FROM customers WHERE id = ? AND organization_id = ?')
        .get(Number(entityId), user.organizationId);
      if (!exists) throw notFound('Customer');
    }
    const page = pageOf(query);
    const search =
      typeof query.search === 'string' && query.search.trim()
        ? query.search.trim().toLowerCase().slice(0, 200)
        : null;
    const params = {
      org: user.organizationId,
      type: entityType,
      eid: entityId,
      search,
      actor: optionalId(query.userId, 'userId') ?? null,
    };
    const where = `WHERE organization_id = :org AND (:type IS NULL OR entity_type = :type) AND (:eid IS NULL OR entity_id = :eid)
      AND (:actor IS NULL OR user_id = :actor)
      AND (:search IS NULL OR instr(lower(action || ' ' || entity_type || ' ' || COALESCE(entity_id, '') || ' ' || COALESCE(actor_name, '') || ' ' || details), :search) > 0)`;
    const { rows, total } = pageRows(
      db,
      `SELECT * FROM audit_logs ${where} ORDER BY created_at DESC, id DESC`,
      `audit_logs ${where}`,
      params,
      page,
    );
    return envelope(
      rows.map((r) => ({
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
      page,
    );
  });
}
