// Sign-in, refresh, sign-out, the caller's identity, password change and the forgotten-password
// request: each route reads its body and hands it to the sign-in service.
import type { FastifyInstance } from 'fastify';
import { authenticate, type AuthUser } from '../auth';
import { Checker, HttpError } from '../http';
import { langOf, msg, t } from '../i18n';
import {
  changePassword,
  meJson,
  refreshSession,
  requestPasswordReset,
  signIn,
  signOut,
} from '../sign-in/service';

/** Password text as sent: not trimmed (spaces are part of a password). */
function rawPassword(c: Checker, key: string): string | undefined {
  // Failures are only noted on the checker and undefined is returned, so callers must run c.done()
  // before they use the value; their "as string" casts rest on that.
  const v = c.body[key];
  if (v === undefined || v === null || v === '') {
    c.fail(key, msg('v_required'));
    return undefined;
  }
  // The limit bounds the text that reaches the password hash. Too long and not text share one
  // message.
  if (typeof v !== 'string' || v.length > 1024) {
    c.fail(key, msg('v_text'));
    return undefined;
  }
  return v;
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
    return signIn(db, app.config, {
      username: username as string,
      employeeId: employeeId as string,
      password: password as string,
      remember,
      organizationId,
      address: request.ip,
    });
  });

  app.post('/auth/refresh', { config: { access: 'public' } }, async (request) => {
    const c = Checker.of(request.body ?? {});
    const token = c.text('refreshToken', { max: 500 });
    if (!token) throw new HttpError(401, 'INVALID_REFRESH_TOKEN', msg('auth_refresh_missing'));
    return refreshSession(db, app.config, app.config.now(), token);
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
    const token = typeof body.refreshToken === 'string' && body.refreshToken ? body.refreshToken : undefined;
    signOut(db, actor, app.config.now(), token);
    return { ok: true };
  });

  app.get('/auth/me', { config: { access: 'signed-in' } }, async (request) =>
    meJson(db, authenticate(request)),
  );

  app.post('/auth/change-password', { config: { access: 'signed-in' } }, async (request) => {
    const user = authenticate(request);
    const c = Checker.of(request.body);
    const current = rawPassword(c, 'currentPassword');
    const next = rawPassword(c, 'newPassword');
    c.done();
    return changePassword(db, app.config, user, {
      current: current as string,
      next: next as string,
      address: request.ip,
    });
  });

  // Same answer whether or not the account exists; a match is recorded for the administrators.
  app.post('/auth/forgot-password', { config: { access: 'public' } }, async (request) => {
    const c = Checker.of(request.body);
    const username = c.text('username', { required: true, max: 200 });
    const employeeId = c.text('employeeId', { required: true, max: 100 });
    c.done();
    requestPasswordReset(db, app.config.now(), username as string, employeeId as string);
    return { ok: true, message: t(langOf(request.headers['accept-language']), 'auth_reset_requested') };
  });
}
