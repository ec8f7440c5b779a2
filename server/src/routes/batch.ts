// Several of the API's reads answered in one request (a client on a slow mobile link, where every
// answer costs at least a packet, asks for many small records together).
//
// Each path is answered by sending it through the whole server as its own GET, with the caller's
// token and language: the same hooks (sign-in, test hooks), the same handlers, permissions and
// organisation, the same status and body as a direct GET would get. The batch grants nothing by
// itself. A path that is refused is answered in its own item; the batch still answers the others.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Checker, HttpError } from '../http';
import { langOf, msg, type MsgKey } from '../i18n';

/** Most paths one batch may name. */
const MAX_BATCH_PATHS = 40;
const MAX_PATH_CHARS = 2000;
const BATCH_PATH = '/api/batch';

// Only what a direct read of the same caller would carry; the answer's coding in particular is the
// batch's own, not its items'.
const PASSED_HEADERS = ['authorization', 'accept-language', 'accept', 'user-agent'] as const;

/** Why a path is not read, or undefined when it is one of this API's own read paths. */
function refusalOf(path: unknown): MsgKey | undefined {
  if (typeof path !== 'string' || path.length === 0) return 'batch_path_text';
  if (path.length > MAX_PATH_CHARS) return 'batch_path_long';
  // One absolute path of the API with an optional query: no scheme or host, no fragment, nothing a
  // parser could read as another place (backslashes, control or non-ASCII characters, dot segments,
  // doubled slashes), encoded dots and slashes included.
  if (!/^\/api\/[\x21-\x7e]*$/.test(path) || /[\\#]/.test(path)) return 'batch_path_outside';
  const q = path.indexOf('?');
  const pathname = q === -1 ? path : path.slice(0, q);
  if (/%(2f|5c|2e|00)/i.test(pathname) || /\/\.{1,2}(\/|$)|\/\//.test(pathname)) return 'batch_path_outside';
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return 'batch_path_outside';
  }
  const plain = decoded.replace(/\/+$/, '').toLowerCase();
  if (plain === BATCH_PATH || plain.startsWith(BATCH_PATH + '/')) return 'batch_path_nested';
  return undefined;
}

function passedHeaders(request: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of PASSED_HEADERS) {
    const v = request.headers[name];
    if (typeof v === 'string') out[name] = v;
  }
  return out;
}

const isJson = (type: unknown) =>
  typeof type === 'string' && /^application\/(?:[\w.+-]+\+)?json\b/i.test(type);

/** `root`: the whole server, so that each item passes every hook a request from outside would. */
export function batchRoutes(root: FastifyInstance) {
  return async function routes(app: FastifyInstance): Promise<void> {
    // Signed in is enough for the batch itself: each item then meets its own route's checks, a
    // pending password change included, exactly as its direct read would.
    app.post('/batch', { config: { access: 'signed-in' } }, async (request, reply) => {
      const c = Checker.of(request.body);
      const paths = c.body.paths;
      if (!Array.isArray(paths) || paths.length === 0)
        c.fail('paths', msg('batch_paths_list', { max: MAX_BATCH_PATHS }));
      else if (paths.length > MAX_BATCH_PATHS)
        c.fail('paths', msg('batch_paths_many', { max: MAX_BATCH_PATHS }));
      c.done();
      const lang = langOf(request.headers['accept-language']);
      const headers = passedHeaders(request);
      // Items together, as the same reads sent at once would be: a delay or a failure set on one
      // path (the test hooks) holds back that item alone.
      const parts = await Promise.all(
        (paths as unknown[]).map(async (path) => {
          const refused = refusalOf(path);
          if (refused) {
            const err = new HttpError(400, 'BATCH_PATH_REFUSED', msg(refused));
            return item(path, 400, JSON.stringify(err.body(lang)));
          }
          const res = await root.inject({
            method: 'GET',
            url: path as string,
            headers,
            remoteAddress: request.ip,
          });
          if (res.payload !== '' && !isJson(res.headers['content-type'])) {
            // Only JSON answers can be carried inside a JSON batch; such a path is read on its own.
            const err = new HttpError(406, 'BATCH_NOT_JSON', msg('batch_not_json'));
            return item(path, 406, JSON.stringify(err.body(lang)));
          }
          const retryAfter = res.headers['retry-after'];
          return item(
            path,
            res.statusCode,
            res.payload === '' ? 'null' : res.payload,
            typeof retryAfter === 'string' ? retryAfter : undefined,
          );
        }),
      );
      // The items' bodies are already JSON text: joined as they are rather than parsed and written again.
      return reply.type('application/json; charset=utf-8').send(`{"items":[${parts.join(',')}]}`);
    });
  };
}

function item(path: unknown, status: number, body: string, retryAfter?: string): string {
  const head = `{"path":${JSON.stringify(typeof path === 'string' ? path : null)},"status":${status}`;
  return `${head}${retryAfter !== undefined ? `,"retryAfter":${JSON.stringify(retryAfter)}` : ''},"body":${body}}`;
}
