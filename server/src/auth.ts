// Passwords, tokens and the per-request identity. Passwords are scrypt hashes; access and refresh
// tokens are random and stored only as SHA-256 hashes. A sign-in opens a session (a family of
// refresh tokens); refresh rotates the token. A rotated token presented again within a short
// grace window (two copies of one refresh, or a resend after a lost answer) gets a fresh pair of
// the same session; after the window it revokes the whole session, since the token was copied.
import {
  createHash,
  randomBytes,
  randomUUID,
  scrypt as scryptCb,
  scryptSync,
  timingSafeEqual,
} from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db';
import { HttpError } from './http';
import { msg, type Msg, type Text } from './i18n';

export interface ServerConfig {
  dataDir: string;
  webDir: string;
  demoPassword: string;
  accessTtlSeconds: number;
  /** refresh-token lifetime for a remembered session and for one that is not */
  refreshTtlSeconds: { remember: number; session: number };
  testHooks: boolean;
  /** origins (besides the server's own) allowed to call the API from a browser */
  corsOrigins: string[];
  /** the time, in milliseconds since the epoch, for rules that depend on it (tests move it) */
  now: () => number;
}

export interface AuthUser {
  id: number;
  username: string;
  fullName: string;
  employeeId: string;
  organizationId: number;
  organizationName: string;
  roles: string[];
  permissions: Set<string>;
  sessionId: string;
  mustChangePassword: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    config: ServerConfig;
  }
  interface FastifyRequest {
    user: AuthUser | null;
  }
  interface FastifyContextConfig {
    /**
     * Who may call the route. Every API route needs a signed-in caller who has no compulsory
     * password change pending, unless it says otherwise here: "public" (sign-in, refresh, sign-out,
     * forgotten password) or "signed-in" (the calls a user with a pending change still needs).
     */
    access?: 'public' | 'signed-in';
  }
}

// ---- passwords -------------------------------------------------------------------------------

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64, maxmem: 64 * 1024 * 1024 };

function scryptAsync(
  password: string,
  salt: Buffer,
  keylen: number,
  opts: { N: number; r: number; p: number; maxmem: number },
): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(password, salt, keylen, opts, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.keylen, SCRYPT);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

// A hash of a random password, checked when the user does not exist so that both cases cost the same.
const DUMMY_HASH = (() => {
  const salt = randomBytes(16);
  const key = scryptSync(randomUUID(), salt, SCRYPT.keylen, SCRYPT);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
})();

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const parts = (stored ?? DUMMY_HASH).split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltB64, keyB64] = parts;
  const expected = Buffer.from(keyB64, 'base64');
  const actual = await scryptAsync(password, Buffer.from(saltB64, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: SCRYPT.maxmem,
  });
  return (
    stored !== null &&
    stored !== undefined &&
    actual.length === expected.length &&
    timingSafeEqual(actual, expected)
  );
}

/** The password rule the app applies too: 12 to 128 characters, no username, 5 distinct characters. */
export function passwordProblem(password: string, username: string): Msg | undefined {
  if (password.length < 12 || password.length > 128) return msg('pw_length');
  const user = username.trim().toLowerCase();
  if (user && password.toLowerCase().includes(user)) return msg('pw_username');
  if (new Set(password.split('')).size < 5) return msg('pw_distinct');
  return undefined;
}

// ---- roles and permissions -------------------------------------------------------------------

let roleCache: { db: Db; map: Map<string, string[]> } | undefined;

/** Permission keys per role, read once per database (roles are fixed while the server runs). */
function rolePermissions(db: Db): Map<string, string[]> {
  if (!roleCache || roleCache.db !== db) {
    const rows = db.prepare('SELECT key, permissions FROM roles').all() as {
      key: string;
      permissions: string;
    }[];
    roleCache = { db, map: new Map(rows.map((r) => [r.key, JSON.parse(r.permissions) as string[]])) };
  }
  return roleCache.map;
}

export function permissionsOf(db: Db, roles: string[]): Set<string> {
  const map = rolePermissions(db);
  const out = new Set<string>();
  for (const role of roles) for (const p of map.get(role) ?? []) out.add(p);
  if (roles.includes('SUPER_ADMIN')) out.add('*');
  return out;
}

export function can(user: AuthUser, key: string): boolean {
  return user.roles.includes('SUPER_ADMIN') || user.permissions.has('*') || user.permissions.has(key);
}

// ---- tokens ----------------------------------------------------------------------------------

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function newToken(prefix: string): string {
  return `${prefix}_${randomBytes(32).toString('base64url')}`;
}

export interface IssuedTokens {
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
  sessionId: string;
}

export function openSession(
  db: Db,
  config: ServerConfig,
  userId: number,
  organizationId: number,
  remember: boolean,
  now: number,
): IssuedTokens {
  const sessionId = randomUUID();
  db.prepare(
    'INSERT INTO sessions (id, user_id, organization_id, remember, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(sessionId, userId, organizationId, remember ? 1 : 0, now);
  return issueTokens(db, config, sessionId, remember, now);
}

function issueTokens(
  db: Db,
  config: ServerConfig,
  sessionId: string,
  remember: boolean,
  now: number,
): IssuedTokens {
  const accessToken = newToken('tva');
  const refreshToken = newToken('tvr');
  const refreshTtl = remember ? config.refreshTtlSeconds.remember : config.refreshTtlSeconds.session;
  db.prepare(
    'INSERT INTO access_tokens (token_hash, session_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  ).run(tokenHash(accessToken), sessionId, now, now + config.accessTtlSeconds * 1000);
  db.prepare(
    'INSERT INTO refresh_tokens (token_hash, session_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  ).run(tokenHash(refreshToken), sessionId, now, now + refreshTtl * 1000);
  return { accessToken, refreshToken, expiresIn: config.accessTtlSeconds, sessionId };
}

export function revokeSession(db: Db, sessionId: string, reason: string, now: number): void {
  db.prepare(
    'UPDATE sessions SET revoked_at = ?, revoked_reason = ? WHERE id = ? AND revoked_at IS NULL',
  ).run(now, reason, sessionId);
  db.prepare('DELETE FROM access_tokens WHERE session_id = ?').run(sessionId);
  db.prepare('UPDATE refresh_tokens SET expires_at = MIN(expires_at, ?) WHERE session_id = ?').run(
    now,
    sessionId,
  );
}

/** Revokes every session of the user except `keepSessionId`; optionally only in one organisation. */
export function revokeUserSessions(
  db: Db,
  userId: number,
  reason: string,
  now: number,
  opts: { keepSessionId?: string; organizationId?: number } = {},
): number {
  const rows = db
    .prepare(
      'SELECT id FROM sessions WHERE user_id = ? AND revoked_at IS NULL AND (? IS NULL OR organization_id = ?)',
    )
    .all(userId, opts.organizationId ?? null, opts.organizationId ?? null) as { id: string }[];
  let n = 0;
  for (const r of rows) {
    if (r.id === opts.keepSessionId) continue;
    revokeSession(db, r.id, reason, now);
    n++;
  }
  return n;
}

/** How long a rotated refresh token may still be presented (a lost answer, a doubled request). */
export const REFRESH_GRACE_MS = 60_000;

export type RefreshOutcome =
  | { ok: true; tokens: IssuedTokens; userId: number; organizationId: number; withinGrace: boolean }
  | {
      ok: false;
      code: 'INVALID_REFRESH_TOKEN' | 'REFRESH_TOKEN_REUSED' | 'SESSION_REVOKED' | 'REFRESH_TOKEN_EXPIRED';
    };

/** Rotates a refresh token inside one transaction, so two racing refreshes cannot both win. */
export function rotateRefreshToken(db: Db, config: ServerConfig, token: string, now: number): RefreshOutcome {
  return db.transaction((): RefreshOutcome => {
    const row = db
      .prepare(
        `SELECT r.token_hash, r.session_id, r.expires_at, r.rotated_at, s.user_id, s.organization_id, s.remember, s.revoked_at,
                m.status AS membership_status
         FROM refresh_tokens r JOIN sessions s ON s.id = r.session_id
         LEFT JOIN memberships m ON m.user_id = s.user_id AND m.organization_id = s.organization_id
         WHERE r.token_hash = ?`,
      )
      .get(tokenHash(token)) as
      | {
          token_hash: string;
          session_id: string;
          expires_at: number;
          rotated_at: number | null;
          user_id: number;
          organization_id: number;
          remember: number;
          revoked_at: number | null;
          membership_status: string | null;
        }
      | undefined;
    if (!row) return { ok: false, code: 'INVALID_REFRESH_TOKEN' };
    if (row.revoked_at !== null) return { ok: false, code: 'SESSION_REVOKED' };
    const withinGrace = row.rotated_at !== null && now - row.rotated_at <= REFRESH_GRACE_MS;
    if (row.rotated_at !== null && !withinGrace) {
      revokeSession(db, row.session_id, 'refresh token reused', now);
      return { ok: false, code: 'REFRESH_TOKEN_REUSED' };
    }
    if (row.expires_at <= now) return { ok: false, code: 'REFRESH_TOKEN_EXPIRED' };
    if (row.membership_status !== 'ACTIVE') {
      revokeSession(db, row.session_id, 'membership not active', now);
      return { ok: false, code: 'SESSION_REVOKED' };
    }
    // Within the grace window the pair already issued stays valid beside the new one: whichever
    // answer the client keeps, its session goes on.
    if (!withinGrace)
      db.prepare('UPDATE refresh_tokens SET rotated_at = ? WHERE token_hash = ?').run(now, row.token_hash);
    const tokens = issueTokens(db, config, row.session_id, row.remember === 1, now);
    return { ok: true, tokens, userId: row.user_id, organizationId: row.organization_id, withinGrace };
  })();
}

// ---- request hooks ---------------------------------------------------------------------------

interface TokenRow {
  expires_at: number;
  session_id: string;
  revoked_at: number | null;
  user_id: number;
  organization_id: number;
  username: string;
  full_name: string;
  employee_id: string;
  must_change_password: number;
  roles: string | null;
  membership_status: string | null;
  organization_name: string;
}

const unauthorized = (code: string, message: Text): HttpError => new HttpError(401, code, message);

function bearer(request: FastifyRequest): string | undefined {
  const h = request.headers.authorization;
  if (typeof h !== 'string') return undefined;
  const m = /^Bearer\s+(\S+)$/i.exec(h.trim());
  return m ? m[1] : undefined;
}

/** Resolves the caller from the bearer token, or throws 401. Does not apply the password-change gate. */
export function authenticate(request: FastifyRequest): AuthUser {
  if (request.user) return request.user;
  const token = bearer(request);
  if (!token) throw unauthorized('UNAUTHORIZED', msg('auth_sign_in'));
  const db = request.server.db;
  const row = db
    .prepare(
      `SELECT a.expires_at, a.session_id, s.revoked_at, s.user_id, s.organization_id, u.username, u.full_name, u.employee_id,
              u.must_change_password, m.roles, m.status AS membership_status, o.name AS organization_name
       FROM access_tokens a
       JOIN sessions s ON s.id = a.session_id
       JOIN users u ON u.id = s.user_id
       JOIN organizations o ON o.id = s.organization_id
       LEFT JOIN memberships m ON m.user_id = s.user_id AND m.organization_id = s.organization_id
       WHERE a.token_hash = ?`,
    )
    .get(tokenHash(token)) as TokenRow | undefined;
  if (!row || row.revoked_at !== null) throw unauthorized('UNAUTHORIZED', msg('auth_session_invalid'));
  if (row.expires_at <= request.server.config.now())
    throw unauthorized('TOKEN_EXPIRED', msg('auth_token_expired'));
  if (row.membership_status !== 'ACTIVE') throw unauthorized('UNAUTHORIZED', msg('auth_not_member'));
  const roles = JSON.parse(row.roles ?? '[]') as string[];
  const user: AuthUser = {
    id: row.user_id,
    username: row.username,
    fullName: row.full_name,
    employeeId: row.employee_id,
    organizationId: row.organization_id,
    organizationName: row.organization_name,
    roles,
    permissions: permissionsOf(db, roles),
    sessionId: row.session_id,
    mustChangePassword: row.must_change_password === 1,
  };
  request.user = user;
  return user;
}

/**
 * The one authentication hook of the API scope, run when a request arrives (before its body is
 * read): a valid access token, and no pending compulsory password change (until then only the
 * routes marked "signed-in" are open to the user). Routes marked "public" pass untouched.
 */
export async function authGate(request: FastifyRequest): Promise<void> {
  const access = request.routeOptions.config.access;
  if (access === 'public') return;
  const user = authenticate(request);
  if (access !== 'signed-in' && user.mustChangePassword) {
    throw new HttpError(403, 'PASSWORD_CHANGE_REQUIRED', msg('auth_change_password_first'));
  }
}

/** preHandler: the caller (signed in by authGate) holds the permission (SUPER_ADMIN and "*" grant everything). */
export function requirePermission(key: string) {
  return async function checkPermission(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
    if (!can(caller(request), key)) {
      throw new HttpError(403, 'FORBIDDEN', msg('forbidden_permission', { key }));
    }
  };
}

/** The authenticated caller inside a handler of a route that is not public. */
export function caller(request: FastifyRequest): AuthUser {
  if (!request.user) throw unauthorized('UNAUTHORIZED', msg('auth_sign_in'));
  return request.user;
}
