/*
 * Exercises the batch reader over a real API client and a real SQLite cache, with the HTTP
 * transport as the scripted part. Each `setup` call builds its own database, client and reader, so
 * what one reader learns about its server does not carry into another. A test hands reads to the
 * reader, then compares three things: the outcomes returned, the requests recorded in `sent`, and
 * what the cache holds under the key of a single read.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiClient, ApiException } from '../core/api';
import { FieldCipher } from '../core/cipher';
import { LocalDb } from '../data/local-db';
import { MemorySecretStore } from '../platform/memory-secret-store';
import { nodeSqliteFactory } from '../platform/node-sqlite';
import { cacheKey } from './app-state';
import { batchReader } from './batch-reads';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a directory removed after one
  // test is not visited again after the next.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

type Item = { status: number; body: unknown; retryAfter?: string };

/**
 * A real API client over a transport that answers the batch route from `answers` (by the path the
 * batch names), or 404 for every batch when `noBatch`. Everything sent is kept in `sent`.
 */
async function setup(answers: Record<string, Item>, opts: { noBatch?: boolean } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'tovik-batch-'));
  dirs.push(dir);
  const sent: { method: string; url: string; body: unknown }[] = [];
  const store = new MemorySecretStore();
  await store.write('access_token', 't1');
  const json = (status: number, v: unknown) =>
    new Response(JSON.stringify(v), { status, headers: { 'content-type': 'application/json' } });
  const api = new ApiClient({
    baseUrlProvider: () => 'https://stand-in.test:8443/api',
    store,
    httpClient: async (url: string, init: RequestInit) => {
      const body = init.body ? JSON.parse(String(init.body)) : undefined;
      // Recorded before the 404 branch, so a refused batch still counts as sent. `pathname` drops
      // host and query, which is why the tests compare against plain '/api/batch'.
      sent.push({ method: init.method ?? 'GET', url: new URL(url).pathname, body });
      if (opts.noBatch) return json(404, { error: { code: 'NOT_FOUND', message: 'No such call' } });
      // Echoes the paths in the order asked, because the reader accepts an answer only when item i
      // names path i. A path without a scripted answer becomes a 404 item inside a batch that
      // itself succeeds with 200.
      const items = (body.paths as string[]).map((path) => ({
        path,
        ...(answers[path] ?? { status: 404, body: null }),
      }));
      return json(200, { items });
    },
  });
  const localDb = new LocalDb(
    nodeSqliteFactory,
    join(dir, 'db.sqlite'),
    new FieldCipher(await FieldCipher.newKey()),
  );
  // The reader sets `online` on this very object, so it starts false and is returned for the test
  // to see the change.
  const app = { api, localDb, clock: () => new Date('2026-12-20T09:00:00Z'), online: false, notify() {} };
  return { app, read: batchReader(app), sent, localDb, api };
}

describe('reading through the batch', () => {
  it("keeps each answer under its own read's key, as a read alone would, and counts no write", async () => {
    const customer = { id: 7, fullName: 'هدى' };
    const calls = { data: [{ id: 1 }], total: 1 };
    // These keys must equal the generated paths character for character, or the transport answers
    // 404 for that item. The name is three Arabic letters of two UTF-8 bytes each, hence six
    // percent escapes, and the empty `empty` parameter is left out.
    const { app, read, sent, localDb, api } = await setup({
      '/api/customers/7': { status: 200, body: customer },
      '/api/call-logs?customerId=7&q=%D9%87%D8%AF%D9%89&page=1': { status: 200, body: calls },
    });
    let writes = 0;
    // The batch travels as a POST although it changes nothing, so this counter would catch it
    // being announced as a write.
    api.writes.subscribe(() => writes++);
    const reads = [
      { path: '/customers/7' },
      { path: '/call-logs', query: { customerId: 7, q: 'هدى', empty: '', page: 1 } },
    ];
    expect(await read(reads)).toEqual([
      { ok: true, data: customer },
      { ok: true, data: calls },
    ]);
    expect(sent).toEqual([
      {
        method: 'POST',
        url: '/api/batch',
        body: { paths: ['/api/customers/7', '/api/call-logs?customerId=7&q=%D9%87%D8%AF%D9%89&page=1'] },
      },
    ]);
    // The reader returns without awaiting its cache write, so these lookups depend on `getCache`
    // waiting for a write still under way.
    for (const [r, data] of [
      [reads[0], customer],
      [reads[1], calls],
    ] as const)
      expect((await localDb.getCache(cacheKey(r.path, r.query)))?.data).toEqual(data);
    expect(writes).toBe(0);
    expect(app.online).toBe(true);
  });

  it('gives each refused read the error its own GET would have met, and hands back those to read alone', async () => {
    // The first two answers are decoded into errors. The last three come back as `alone`: 401 by
    // its status, 400 and 406 by their error codes, since the status alone would have made them
    // ordinary errors.
    const { read, localDb } = await setup({
      '/api/customers/1': {
        status: 404,
        body: { error: { code: 'NOT_FOUND', message: 'Customer not found' } },
      },
      '/api/customers/2': {
        status: 429,
        body: { error: { code: 'TOO_MANY_REQUESTS', message: 'Slow down' } },
        retryAfter: '3',
      },
      '/api/customers/3': { status: 401, body: { error: { code: 'TOKEN_EXPIRED', message: 'x' } } },
      '/api/customers/4': { status: 400, body: { error: { code: 'BATCH_PATH_REFUSED', message: 'x' } } },
      '/api/customers/5': { status: 406, body: { error: { code: 'BATCH_NOT_JSON', message: 'x' } } },
    });
    const out = await read([1, 2, 3, 4, 5].map((id) => ({ path: '/customers/' + id })));
    const [notFound, busy, ...alone] = out!;
    expect(notFound).toMatchObject({ ok: false });
    const e404 = (notFound as { error: ApiException }).error;
    expect([e404.statusCode, e404.code, e404.message]).toEqual([404, 'NOT_FOUND', 'Customer not found']);
    // The item's `retryAfter` text is turned into a retry-after header before decoding, so '3'
    // seconds becomes 3000 milliseconds.
    expect((busy as { error: ApiException }).error.retryAfterMs).toBe(3000);
    expect(alone).toEqual([{ alone: true }, { alone: true }, { alone: true }]);
    // Nothing of a refusal is kept as if it were the record.
    expect(await localDb.getCache('GET /customers/1?')).toBeUndefined();
  });

  it('is given up for good on a server without the route, and for this call on an answer it cannot use', async () => {
    const old = await setup({}, { noBatch: true });
    // The 404 for the batch as a whole sets the reader's flag, so the next call returns undefined
    // before anything is sent and `sent` stays at one entry.
    expect(await old.read([{ path: '/customers/1' }])).toBeUndefined();
    expect(await old.read([{ path: '/customers/2' }])).toBeUndefined();
    expect(old.sent).toHaveLength(1);
    expect(old.read.available).toBe(false);

    // Items that do not match the paths asked for are not taken for them.
    const mixed = await setup({ '/api/customers/1': { status: 200, body: { id: 1 } } });
    // Taken before the swap below; looked up inside the wrapper instead, it would be the wrapper
    // calling itself.
    const realFetch = mixed.api.httpClient;
    Object.assign(mixed.api, {
      httpClient: async (url: string, init: RequestInit) => {
        const res = await realFetch(url, init);
        const v = (await res.json()) as { items: { path: string }[] };
        // With two reads the first item now names customer 2, so the position check fails. The
        // body was consumed by `json()`, so a new response has to carry the changed items.
        v.items.reverse();
        return new Response(JSON.stringify(v), {
          status: 200,
          headers: { 'content-type': 'application/json' },
        });
      },
    });
    // One mismatch discards the whole answer, including customer 1's good 200, and it does so
    // before anything is queued for the cache.
    expect(await mixed.read([{ path: '/customers/1' }, { path: '/customers/2' }])).toBeUndefined();
    expect(await mixed.localDb.getCache('GET /customers/1?')).toBeUndefined();
    // It is tried again next time: an unusable answer is not a missing route.
    expect(mixed.read.available).toBe(true);
    // The reversing wrapper is still in place, but reversing a single item changes nothing, so
    // this answer passes the position check.
    expect(await mixed.read([{ path: '/customers/1' }])).toEqual([{ ok: true, data: { id: 1 } }]);
  });
});
