// Several cached reads in one request to the server's batch route. Each answer is kept in the
// cache under its own read's key, as that read made alone would keep it, so screens reading the
// cache cannot tell the two apart. A server without the route (404) is asked one read at a time.
import { ApiException, isReadAborted, type ApiClient } from '../core/api';
import { isObject } from '../core/json';
import { cacheKey } from './app-state';
import type { CacheText } from '../data/cache-store';
import type { LocalDb } from '../data/local-db';

export interface BatchRead {
  path: string;
  query?: Record<string, unknown>;
}

/**
 * One read's outcome: its data (stored already), the error its own GET would have met, or
 * `alone` when it must be read on its own (an access token that expired in between, a path the
 * batch does not carry).
 */
export type BatchOutcome = { ok: true; data: unknown } | { ok: false; error: ApiException } | { alone: true };

/** The reads' outcomes in their order, or undefined when the batch could not be used. */
export interface BatchReader {
  (reads: readonly BatchRead[]): Promise<BatchOutcome[] | undefined>;
  /** False once the server was found to have no batch route. */
  readonly available?: boolean;
}

/** Most reads per batch; the server takes as many. */
export const MAX_BATCH_READS = 40;

interface BatchApp {
  api: Pick<ApiClient, 'postRead' | '_uri' | '_decode'>;
  localDb: Pick<LocalDb, 'putCacheTexts'>;
  clock: () => Date;
  online: boolean;
  notify(): void;
}

/** The path the server's batch is given: the API's own path, with the query as a direct read sends it. */
function serverPath(api: BatchApp['api'], r: BatchRead): string {
  return '/api' + r.path + new URL(api._uri(r.path, r.query)).search;
}

export function batchReader(app: BatchApp): BatchReader {
  // Learnt once per app: a server that has no batch route keeps not having one.
  let unsupported = false;
  const encoder = new TextEncoder();
  const read = async (reads: readonly BatchRead[]): Promise<BatchOutcome[] | undefined> => {
    if (unsupported || reads.length === 0 || reads.length > MAX_BATCH_READS) return undefined;
    const paths = reads.map((r) => serverPath(app.api, r));
    let answer: unknown;
    try {
      answer = await app.api.postRead('/batch', { paths });
    } catch (err) {
      if (isReadAborted(err)) throw err;
      if (err instanceof ApiException && (err.statusCode === 404 || err.statusCode === 405))
        unsupported = true;
      // Any other failure of the batch as a whole: the reads alone meet it in their own terms
      // (no connection, a cached copy, a session that ended).
      return undefined;
    }
    const items = isObject(answer) && Array.isArray(answer.items) ? answer.items : undefined;
    if (
      !items ||
      items.length !== reads.length ||
      !items.every((it, i) => isObject(it) && it.path === paths[i])
    )
      return undefined;
    const now = app.clock();
    const copies: CacheText[] = [];
    const outcomes = reads.map((r, i): BatchOutcome => {
      const item = items[i] as Record<string, unknown>;
      const status = typeof item.status === 'number' ? item.status : 0;
      const body = item.body === undefined ? null : item.body;
      if (status >= 200 && status <= 299) {
        copies.push({ key: cacheKey(r.path, r.query), json: JSON.stringify(body) });
        return { ok: true, data: body };
      }
      const code = isObject(body) && isObject(body.error) ? body.error.code : undefined;
      if (status === 401 || code === 'BATCH_PATH_REFUSED' || code === 'BATCH_NOT_JSON' || status < 100)
        return { alone: true };
      try {
        const headers = new Headers();
        if (typeof item.retryAfter === 'string') headers.set('retry-after', item.retryAfter);
        app.api._decode({ status, headers, body: encoder.encode(JSON.stringify(body)) });
      } catch (err) {
        if (err instanceof ApiException) return { ok: false, error: err };
      }
      return { alone: true };
    });
    // One write for the batch's answers. Not waited for, as a read alone does not wait: a later
    // look at the cache waits for it.
    app.localDb.putCacheTexts(copies, now).catch(() => undefined);
    if (!app.online) {
      app.online = true;
      app.notify();
    }
    return outcomes;
  };
  return Object.defineProperty(read, 'available', { get: () => !unsupported }) as BatchReader;
}
