// Spreadsheet imports: upload (multipart part "file"), validate, confirm, and the history.
import { createWriteStream, rmSync, statSync } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import path from 'node:path';
import multipart from '@fastify/multipart';
import { DUPLICATE_STRATEGIES, IMPORT_STATUSES, isOneOf } from '@tovik/contract';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { can, caller, requirePermission } from '../auth';
import { Checker, HttpError, envelope, notFound, pageOf } from '../http';
import { langOf, localized, msg } from '../i18n';
import { ImportProblem, ImportService, MAX_UPLOAD_BYTES, type Actor } from '../imports/service';

/**
 * An upload is streamed to disk, measured and registered; later requests validate and confirm it
 * by id, and two read routes show the list and a single import. All of them share one
 * ImportService, created when the plugin registers and closed with the app. Failures the service
 * raises while registering, validating or confirming pass through asHttp on their way to the
 * client. Those three steps need imports.run, while reading accepts either import permission.
 */
interface ById {
  Params: { id: string };
}

/**
 * Copies just these three fields for the service. The organization comes from the caller and not
 * from the path or body, so a request cannot name another one.
 */
function actorOf(request: FastifyRequest): Actor {
  const u = caller(request);
  return { id: u.id, fullName: u.fullName, organizationId: u.organizationId };
}

/**
 * Accepts 1 to 80 letters, digits or hyphens. Anything else gets the same 404 as an unknown
 * import; a missing value becomes an empty string and fails the pattern too.
 */
function importId(value: unknown): string {
  const id = String(value ?? '');
  if (!/^[A-Za-z0-9-]{1,80}$/.test(id)) throw notFound('Import');
  return id;
}

/**
 * Returns the error instead of throwing it, so call sites write throw asHttp(err). A lone message
 * is sent by itself and several as an array. A retry delay of 0 still sets the header, because
 * only undefined is skipped. Other errors come back untouched.
 */
function asHttp(err: unknown): unknown {
  if (err instanceof ImportProblem) {
    const http = new HttpError(
      err.status,
      err.code,
      err.messages.length === 1 ? err.messages[0] : err.messages,
    );
    if (err.retryAfterSeconds !== undefined) http.headers = { 'retry-after': String(err.retryAfterSeconds) };
    return http;
  }
  return err;
}

/**
 * Either permission is enough, so someone who may run imports can also follow them. The hook lets
 * a request through by returning; its refusal names imports.read alone.
 */
async function canSeeImports(request: FastifyRequest) {
  const u = caller(request);
  if (!can(u, 'imports.read') && !can(u, 'imports.run'))
    throw new HttpError(403, 'FORBIDDEN', msg('forbidden_permission', { key: 'imports.read' }));
}

export const importRoutes: FastifyPluginAsync = async (app) => {
  // The clock is handed over as a function, so the service can ask for the current time whenever
  // it needs it and is not tied to the time of startup.
  const service = new ImportService(app.db, app.config.dataDir, () => app.config.now());
  // Issues, failures and previews carry their texts as marked messages: put them into the
  // reader's words on the way out.
  app.addHook('preSerialization', async (request, _reply, payload) =>
    localized(langOf(request.headers['accept-language']), payload),
  );
  app.addHook('onClose', async () => service.close());
  service.purgeAbandoned();
  service.expireUnconfirmed();
  service.removeLeftovers();

  // Awaited so that the multipart methods on the request are in place before the routes are added.
  // A form field may hold 64 * 1024 = 65536 bytes.
  await app.register(multipart, {
    limits: {
      fileSize: MAX_UPLOAD_BYTES,
      files: 1,
      fields: 10,
      parts: 12,
      fieldSize: 64 * 1024,
      headerPairs: 100,
    },
  });

  app.post('/imports', { preHandler: requirePermission('imports.run') }, async (request, reply) => {
    // Checked before file() is called; otherwise a body of another type would end up as the
    // general 400 below.
    if (!request.isMultipart()) {
      throw new HttpError(415, 'MULTIPART_REQUIRED', msg('imp_multipart'));
    }
    const actor = actorOf(request);
    let part;
    try {
      part = await request.file();
    } catch (err) {
      throw (err as { statusCode?: number }).statusCode === 413
        ? tooLarge()
        : new HttpError(400, 'BAD_MULTIPART', msg('imp_bad_multipart'));
    }
    if (!part || part.fieldname !== 'file') {
      // An unwanted file still has to be drained, since an unread stream can keep the request from
      // finishing. The optional call covers a request that carried no file at all.
      part?.file.resume();
      throw new HttpError(422, 'FILE_REQUIRED', { field: 'file', message: msg('imp_file_part') });
    }
    const { storedName, fullPath } = service.newUploadPath(actor.organizationId);
    try {
      await pipeline(part.file, createWriteStream(fullPath, { flags: 'wx' }));
    } catch (err) {
      rmSync(fullPath, { force: true });
      if ((err as { statusCode?: number }).statusCode === 413 || part.file.truncated) throw tooLarge();
      throw new HttpError(400, 'UPLOAD_INTERRUPTED', msg('imp_interrupted'));
    }
    // Reaching the size limit can end the stream without an error, so the write may succeed with a
    // file that was cut short. This flag reveals it, and it is reliable only after the stream has
    // been read to its end.
    if (part.file.truncated) {
      rmSync(fullPath, { force: true });
      throw tooLarge();
    }
    // The size is taken from the stored file, not from anything the client declared.
    const size = statSync(fullPath).size;
    try {
      const data = await service.register(actor, part.filename || path.basename(fullPath), storedName, size);
      return reply.code(201).send({ data });
    } catch (err) {
      throw asHttp(err);
    }
  });

  app.get<{ Querystring: Record<string, unknown> }>(
    '/imports',
    { preHandler: canSeeImports },
    async (request) => {
      const query = request.query;
      const page = pageOf(query);
      // An empty status counts as no filter, but an unknown one is refused with 422 and does not
      // quietly give an empty list.
      const status = query.status ? String(query.status) : undefined;
      if (status && !isOneOf(IMPORT_STATUSES, status))
        throw new HttpError(422, 'VALIDATION_ERROR', { field: 'status', message: msg('v_choice') });
      const { data, total } = service.list(caller(request).organizationId, page, status);
      return envelope(data, total, page);
    },
  );

  app.get<ById>('/imports/:id', { preHandler: canSeeImports }, async (request) => {
    const data = service.get(caller(request).organizationId, importId(request.params.id));
    if (!data) throw notFound('Import');
    return { data };
  });

  app.post<ById>(
    '/imports/:id/validate',
    { preHandler: requirePermission('imports.run') },
    async (request) => {
      // The sheet and mapping are checked against the stored file by the service, with its own codes.
      const c = Checker.of(request.body ?? {});
      c.done();
      try {
        return {
          data: await service.validate(actorOf(request), importId(request.params.id), c.body),
        };
      } catch (err) {
        throw asHttp(err);
      }
    },
  );

  app.post<ById>(
    '/imports/:id/confirm',
    { preHandler: requirePermission('imports.run') },
    async (request, reply) => {
      const c = Checker.of(request.body ?? {});
      // A confirm without a strategy, or without any body, uses skip.
      const strategy = c.choice('duplicateStrategy', DUPLICATE_STRATEGIES) ?? 'skip';
      c.done();
      try {
        const { replayed, data } = service.confirm(actorOf(request), importId(request.params.id), strategy);
        // A first confirm answers 202 and a replayed one 200; the body carries the same flag.
        return reply.code(replayed ? 200 : 202).send({ data, replayed });
      } catch (err) {
        throw asHttp(err);
      }
    },
  );
};

function tooLarge() {
  return new HttpError(413, 'FILE_TOO_LARGE', msg('imp_too_large'));
}
