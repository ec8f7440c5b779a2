// The home screen's figures (the day's summary and the promise totals) and the caller's
// notifications; each route reads its request and hands it to the home service.
import type { FastifyInstance } from 'fastify';
import { caller, requirePermission } from '../auth';
import { listNotifications, markNotification, promiseDashboard, workspaceSummary } from '../home/service';
import { Checker, envelope, idParam, oneOf, pageOf } from '../http';
import { langOf, localized } from '../i18n';

export async function homeRoutes(app: FastifyInstance): Promise<void> {
  // Titles of tasks made from calls are kept as marked messages: each reader gets their own words.
  app.addHook('preSerialization', async (request, _reply, payload) =>
    localized(langOf(request.headers['accept-language']), payload),
  );
  const db = app.db;

  app.get('/workspace/summary', async (request) =>
    workspaceSummary(db, caller(request), langOf(request.headers['accept-language']), app.config.now()),
  );

  app.get('/promises/dashboard', { preHandler: requirePermission('promises.read') }, async (request) =>
    promiseDashboard(db, caller(request), app.config.now()),
  );

  app.get<{ Querystring: Record<string, unknown> }>(
    '/notifications',
    { preHandler: requirePermission('notifications.read') },
    async (request) => {
      const query = request.query;
      const page = pageOf(query);
      const read = oneOf(query, 'read', ['true', 'false'] as const);
      const lang = langOf(request.headers['accept-language']);
      const { rows, total, unread } = listNotifications(
        db,
        caller(request),
        lang,
        read === undefined ? null : read === 'true',
        page,
      );
      return { ...envelope(rows, total, page), unread };
    },
  );

  app.patch<{ Params: { id: string } }>(
    '/notifications/:id',
    { preHandler: requirePermission('notifications.read') },
    async (request) => {
      const user = caller(request);
      const id = idParam(request.params.id, 'Notification');
      const c = Checker.of(request.body);
      const read = c.boolean('read', { required: true });
      c.done();
      const lang = langOf(request.headers['accept-language']);
      return { data: markNotification(db, user, lang, app.config.now(), id, read as boolean) };
    },
  );
}
