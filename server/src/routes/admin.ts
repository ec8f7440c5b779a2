// Administration: users of the organisation (list, create with a temporary password, disable and
// enable, unlock), roles with their permissions, branches and the audit history. The users' and
// the history's domain work is the admin service's.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { caller, passwordProblem, requirePermission } from '../auth';
import {
  auditHistory,
  checkCustomerHistory,
  createUser,
  listUsers,
  setUserStatus,
  unlockUser,
  userOf,
} from '../admin/service';
import { Checker, envelope, idParam, oneOf, optionalId, pageOf, pageRows } from '../http';
import { msg } from '../i18n';
import { ROLE_CODES, USER_STATUSES, type Branch, type Role, type Sent } from '@tovik/contract';

/**
 * Values are unknown because nothing has checked them yet: each one passes through oneOf,
 * searchText, optionalId or a direct test before it is used.
 */
type Query = Record<string, unknown>;
interface ById {
  Params: { id: string };
}

/**
 * A row as SQL returns it. The two counts are computed by subqueries in the /branches statement
 * and are not columns of the table.
 */
interface BranchRow {
  id: number;
  name: string;
  code: string;
  city: string | null;
  country: string | null;
  status: string;
  customer_count: number;
  staff_count: number;
}

/**
 * The values the entityType filter of /audit-logs accepts. 'customer' has a second role: together
 * with an entityId it lets a reader in with customers.read.
 */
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

/** Free text of a query, trimmed and lower-cased, at most `max` characters; null when empty. */
function searchText(value: unknown, max: number): string | null {
  // Trimming comes before the cut, so outer spaces don't use up the limit: "  Ali " gives "ali". A
  // value that is not a string, such as the array a repeated parameter produces, gives null as if
  // it had not been sent.
  return typeof value === 'string' && value.trim() ? value.trim().toLowerCase().slice(0, max) : null;
}

/**
 * Handlers take the caller from the request and hand it to the service with the database, so
 * permission is settled in the preHandler and the organisation comes from the caller, not from the
 * query or body. The clock is read per request, not once at registration.
 */
export async function adminRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  // ---- users -------------------------------------------------------------------------------

  app.get<{ Querystring: Query }>(
    '/users',
    { preHandler: requirePermission('users.read') },
    async (request) => {
      const query = request.query;
      const page = pageOf(query);
      const role = oneOf(query, 'role', ROLE_CODES) ?? null;
      // Filters that were not sent become null, so the service gets every field of the filter.
      const filter = {
        status: oneOf(query, 'status', USER_STATUSES) ?? null,
        role,
        q: searchText(query.q, 100),
      };
      const { rows, total } = listUsers(db, caller(request), app.config.now(), filter, page);
      return { ...envelope(rows, total, page), take: page.limit, skip: page.offset };
    },
  );

  app.get<ById>('/users/:id', { preHandler: requirePermission('users.read') }, async (request) => {
    const id = idParam(request.params.id, 'User');
    return { data: userOf(db, caller(request), app.config.now(), id) };
  });

  // Problems are gathered on the checker field by field and refused together at done(), so one
  // answer can name several bad fields. Until then any of the values may still be undefined, which
  // is why the later checks test for presence first.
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
    // Read straight from the body, since spaces are part of a password and must reach the check
    // and the service as typed.
    const tempRaw = c.body.temporaryPassword;
    if (typeof tempRaw !== 'string' || tempRaw === '') c.fail('temporaryPassword', msg('v_required'));
    // Three to 100 letters, digits, dots, underscores or hyphens: "a.b" passes, while "ab" is too
    // short and "a b" has a space.
    if (username && !/^[A-Za-z0-9._-]{3,100}$/.test(username)) c.fail('username', msg('v_username_chars'));
    if (email && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) c.fail('email', msg('v_email'));
    // The password is judged together with the username, so this waits until both are present; a
    // missing one has already been reported above.
    if (typeof tempRaw === 'string' && tempRaw && username) {
      const problem = passwordProblem(tempRaw, username);
      if (problem) c.fail('temporaryPassword', problem);
    }
    // Must stay ahead of createUser: the casts below hold only because done() has refused a body
    // without the required fields.
    c.done();
    // The clock is passed as a function here, while the other handlers pass a reading of it.
    const data = await createUser(db, actor, app.config.now, {
      fullName: fullName as string,
      username: username as string,
      employeeId: employeeId as string,
      role: role as string,
      email,
      phone,
      branchId,
      temporaryPassword: tempRaw as string,
    });
    return reply.code(201).send({ data });
  });

  // Registers /users/:id/disable and /users/:id/enable, each closing over its own action. Both ask
  // for users.disable, as does unlock below, so whoever may disable an account may also restore
  // it.
  for (const action of ['disable', 'enable'] as const) {
    app.post<ById>(
      `/users/:id/${action}`,
      { preHandler: requirePermission('users.disable') },
      async (request) => {
        const id = idParam(request.params.id, 'User');
        return { data: setUserStatus(db, caller(request), app.config.now(), id, action) };
      },
    );
  }

  app.post<ById>('/users/:id/unlock', { preHandler: requirePermission('users.disable') }, async (request) => {
    const id = idParam(request.params.id, 'User');
    return { data: unlockUser(db, caller(request), app.config.now(), id) };
  });

  // ---- roles and branches ------------------------------------------------------------------

  app.get('/roles', { preHandler: requirePermission('roles.read') }, async () => {
    // The answer comes from the roles table, not from the ROLES constant, so a change to the
    // constant shows here only once the table holds it. There is no organisation filter: each
    // caller sees the same list.
    const rows = db
      .prepare<[], { key: string; name: string; description: string; permissions: string }>(
        'SELECT key, name, description, permissions FROM roles ORDER BY sort_order',
      )
      .all();
    // Permissions are stored as JSON text, for example '["*"]'. Text that does not parse makes the
    // whole request fail, not just its role.
    const data = rows.map((r): Sent<Role> => ({
      key: r.key,
      name: r.name,
      description: r.description,
      permissions: JSON.parse(r.permissions) as string[],
    }));
    return { data, total: data.length };
  });

  app.get<{ Querystring: Query }>(
    '/branches',
    { preHandler: requirePermission('branches.read') },
    async (request) => {
      const user = caller(request);
      const query = request.query;
      const page = pageOf(query);
      // The second fragment repeats the FROM and WHERE of the first statement without its
      // subqueries; a condition added to one must be added to the other, or the total stops
      // matching the rows. Staff are counted by ACTIVE membership only, customers whatever their
      // state, and a branch with none gets 0.
      const { rows, total } = pageRows<BranchRow>(
        db,
        `SELECT b.*, (SELECT COUNT(*) FROM customers c WHERE c.branch_id = b.id) AS customer_count,
              (SELECT COUNT(*) FROM memberships m WHERE m.branch_id = b.id AND m.status = 'ACTIVE') AS staff_count
       FROM branches b WHERE b.organization_id = :org ORDER BY b.name`,
        'branches b WHERE b.organization_id = :org',
        { org: user.organizationId },
        page,
      );
      // Fields are copied by name because b.* selects every column of the table; a new column
      // stays out of the answer until it is added here.
      return envelope(
        rows.map((b): Sent<Branch> => ({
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
    },
  );

  // ---- audit ------------------------------------------------------------------------------

  // A customer's own history is part of the customer record; the whole history needs audit.read.
  const oneCustomer = (query: Query): boolean =>
    query.entityType === 'customer' && query.entityId !== undefined && query.entityId !== '';
  // The key depends on the query, so it is picked per request and the matching permission hook is
  // run by hand. entityType=customer&entityId=12 needs customers.read; entityType=customer alone,
  // or with an empty entityId, needs audit.read.
  const auditAccess = async (
    request: FastifyRequest<{ Querystring: Query }>,
    reply: FastifyReply,
  ): Promise<void> => {
    const key = oneCustomer(request.query) ? 'customers.read' : 'audit.read';
    await requirePermission(key)(request, reply);
  };

  app.get<{ Querystring: Query }>('/audit-logs', { preHandler: auditAccess }, async (request) => {
    const user = caller(request);
    const query = request.query;
    const entityType = oneOf(query, 'entityType', AUDIT_ENTITY_TYPES) ?? null;
    // An empty entityId counts as not sent, in step with oneCustomer above.
    const entityId =
      query.entityId === undefined || query.entityId === '' ? null : String(query.entityId).slice(0, 100);
    // Uses the same test as auditAccess, so whoever got in with customers.read alone always passes
    // through this check before the history is queried. If the two tests drifted apart, that
    // reader could skip it.
    if (oneCustomer(query)) checkCustomerHistory(db, user, entityId);
    const page = pageOf(query);
    const filter = {
      entityType,
      entityId,
      search: searchText(query.search, 200),
      userId: optionalId(query.userId, 'userId') ?? null,
    };
    const { rows, total } = auditHistory(db, user, filter, page);
    return envelope(rows, total, page);
  });
}
