import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemorySecretStore } from '../platform/memory-secret-store';
import type { HttpClient } from '../platform/types';
import { sendJson, startHttpsServer, type TestHttpsServer } from '../test-support/https-server';
import {
  ApiClient,
  ApiException,
  extractList,
  extractTotal,
  NetworkException,
  retryAfterMs,
  SessionExpiredException,
} from './api';

/**
 * Node's own IncomingMessage is a stream with no `body` field; the handlers here read the request
 * body as text that is already complete.
 */
type Req = IncomingMessage & { body: string };

/**
 * One server lasts for the whole run. Routes installed by one test stay live until the next serve
 * call replaces the handler.
 */
let server: TestHttpsServer;
/**
 * Unset until the first serve call, which assigns a fresh array; the tests built on scriptedHttp
 * neither fill nor read it.
 */
let seen: { method: string; url: string; headers: IncomingMessage['headers']; body: string }[];

beforeAll(async () => {
  server = await startHttpsServer((_req, res) => sendJson(res, 200, {}));
});
afterAll(async () => {
  await server.close();
});
// Runs after a failed test too. Fake timers left switched on would stall the real setTimeout
// delays that the token refresh routes depend on.
afterEach(() => {
  vi.useRealTimers();
});

/** Routes by "METHOD /path" (query ignored); every request is recorded in `seen`. */
function serve(routes: Record<string, (req: Req, res: ServerResponse) => void | Promise<void>>): void {
  seen = [];
  server.setHandler(async (req, res) => {
    // Recorded before the route lookup, so a request that gets the 404 or has its socket destroyed
    // still counts. The stored url keeps its query, which tests rely on to tell requests apart.
    seen.push({ method: req.method!, url: req.url!, headers: req.headers, body: req.body });
    // For GET /api/me?n=1 the part before the question mark is kept, giving the key "GET /api/me",
    // so requests that differ just in their query share a route.
    const route = routes[`${req.method} ${req.url!.split('?')[0]}`];
    if (route) await route(req, res);
    else sendJson(res, 404, { message: 'no route' });
  });
}

function client(
  over: { base?: string; store?: MemorySecretStore; http?: HttpClient; onExpired?: () => void } = {},
) {
  // A store passed in replaces both default tokens at once: one made with access_token alone
  // leaves the client with no refresh token.
  const store = over.store ?? new MemorySecretStore({ access_token: 'a1', refresh_token: 'r1' });
  const api = new ApiClient({
    // An override is the whole base address, its /api part included; nothing is added to it here.
    baseUrlProvider: () => over.base ?? server.origin + '/api',
    httpClient: over.http ?? server.httpClient,
    store,
    onExpired: over.onExpired,
  });
  return { api, store };
}

/**
 * Resolves to whatever the promise rejected with, typed loosely so that tests can read statusCode,
 * code or timedOut without a cast.
 */
async function caught(p: Promise<unknown>): Promise<any> {
  try {
    await p;
  } catch (err) {
    return err;
  }
  // Placed outside the try on purpose of flow: inside it, this error would be caught and returned
  // as if the call had failed, instead of failing the test.
  throw new Error('expected a failure');
}

describe('addresses and headers', () => {
  it('joins base and path with one slash, keeps inner slashes, and sends only non-empty query values', async () => {
    serve({ 'GET /api/customers/c-1/timeline': (_q, r) => sendJson(r, 200, { ok: 1 }) });
    // Three trailing slashes on the base and one leading slash on the path have to collapse into a
    // single one.
    const { api } = client({ base: server.origin + '/api///' });
    expect(
      await api.get('/customers/c-1/timeline', { q: 'هدى', empty: '', page: 2, none: null, gone: undefined }),
    ).toEqual({ ok: 1 });
    // Of five entries two survive: the empty string, null and undefined are dropped, while the
    // number 2 is written as text. Each of the three Arabic letters takes two UTF-8 bytes, hence
    // six percent escapes.
    expect(seen[0].url).toBe('/api/customers/c-1/timeline?q=%D9%87%D8%AF%D9%89&page=2');
  });

  it("keeps the path's own query when no entry of the query survives", async () => {
    serve({ 'GET /api/tasks': (_q, r) => sendJson(r, 200, []) });
    const { api } = client();
    await api.get('/tasks?status=open', { q: '' });
    await api.get('/tasks?status=open', { q: 'x' });
    // With q empty nothing is left to append, so status=open stays. With q=x the given query
    // replaces the path's own one; the two are not merged.
    expect(seen.map((s) => s.url)).toEqual(['/api/tasks?status=open', '/api/tasks?q=x']);
  });

  it('sends JSON headers always, the bearer token only with auth, read afresh for every request', async () => {
    serve({
      'POST /api/call-logs': (_q, r) => sendJson(r, 201, { id: 'x' }),
      'POST /api/auth/login': (_q, r) => sendJson(r, 200, {}),
      'GET /api/tasks': (_q, r) => sendJson(r, 200, []),
    });
    const { api, store } = client();
    await api.post('/call-logs', { note: 'مرحبا' });
    // Changing the store between two calls on the same client shows that no token is cached: the
    // first request carries a1, the second a2.
    await store.write('access_token', 'a2');
    await api.post('/call-logs', { n: 2 });
    // The store still holds a2 here, so the missing authorization header comes from `auth: false`
    // and not from a lack of a token.
    await api.request('POST', '/auth/login', { body: { username: 'u' }, auth: false });
    expect(seen.map((s) => s.headers.authorization)).toEqual(['Bearer a1', 'Bearer a2', undefined]);
    for (const s of seen) {
      expect(s.headers.accept).toBe('application/json');
      expect(s.headers['content-type']).toBe('application/json');
      // Node lowercases incoming header names. Any name that starts with x- or contains org or
      // version would land in this list and fail the test.
      expect(Object.keys(s.headers).filter((h) => /^x-|org|version/i.test(h))).toEqual([]);
    }
    expect(JSON.parse(seen[0].body)).toEqual({ note: 'مرحبا' });
    // A read says what it accepts, and names no type for the body it does not have.
    seen.length = 0;
    await api.get('/tasks');
    expect(seen[0].headers.accept).toBe('application/json');
    expect(seen[0].headers['content-type']).toBeUndefined();
  });

  it('names the current language in Accept-Language on every request, read afresh each time', async () => {
    serve({
      'GET /api/me': (_q, r) => sendJson(r, 200, {}),
      'POST /api/auth/login': (_q, r) => sendJson(r, 200, {}),
      'POST /api/imports': (_q, r) => sendJson(r, 201, {}),
    });
    let language = 'ar';
    const api = new ApiClient({
      baseUrlProvider: () => server.origin + '/api',
      httpClient: server.httpClient,
      store: new MemorySecretStore({ access_token: 'a1' }),
      // The closure reads the variable at call time, so each reassignment below takes effect on
      // the next request of the same client.
      languageProvider: () => language,
    });
    await api.get('/me');
    await api.request('POST', '/auth/login', { body: {}, auth: false });
    await api.upload({ bytes: new Uint8Array([1]), fileName: 'a.csv' });
    language = 'en';
    await api.get('/me');
    language = 'ar-SA';
    await api.get('/me');
    // The app shows English for any language but Arabic, so that is what the server is asked for.
    language = 'fr';
    await api.get('/me');
    // The first three entries are the plain read, the login without auth and the upload, all under
    // ar. Then en is sent as it is, ar-SA is cut to ar, and fr becomes en.
    expect(seen.map((s) => s.headers['accept-language'])).toEqual(['ar', 'ar', 'ar', 'en', 'ar', 'en']);
  });

  it('calls the HTTP client detached, as the browser requires of a bare fetch', async () => {
    serve({
      'GET /api/me': (_q, r) => sendJson(r, 200, { ok: 1 }),
      'POST /api/imports': (_q, r) => sendJson(r, 201, {}),
    });
    // Like window.fetch: refuses to run with any `this` but the global one.
    const strictFetch = function (this: unknown, url: string, init: RequestInit) {
      // Module code is strict, so a bare call leaves `this` undefined. Calling the function as a
      // property of the client would pass the client as `this` and end up here.
      if (this !== undefined) throw new TypeError('Illegal invocation');
      return server.httpClient(url, init);
    };
    const { api } = client({ http: strictFetch });
    expect(await api.get('/me')).toEqual({ ok: 1 });
    expect(await api.upload({ bytes: new Uint8Array([1]), fileName: 'a.csv' })).toEqual({});
  });

  // The first two addresses have a scheme and a host, but the scheme is not https. The last two
  // lack a scheme or a host, so they count as invalid rather than insecure.
  it.each([
    ['http://example.com/api', 'err_url_https'],
    ['ftp://example.com/api', 'err_url_https'],
    ['example.com/api', 'err_url_invalid'],
    ['https://', 'err_url_invalid'],
  ])('refuses the stored address %s before any traffic', async (base, key) => {
    serve({});
    // The spy wraps the working client, so a call that slipped past the address check would show
    // up both on the spy and in `seen`.
    const http = vi.fn(server.httpClient);
    const { api } = client({ base, http });
    for (const call of [
      () => api.get('/me'),
      () => api.post('/call-logs', {}),
      () => api.upload({ bytes: new Uint8Array([1]), fileName: 'a.csv' }),
    ]) {
      const err = await caught(call());
      expect(err).toBeInstanceOf(ApiException);
      // Status 0 marks a failure that no server answered, and the message is a text key instead of
      // a finished sentence. Reads, writes and uploads must agree on all three values.
      expect([err.statusCode, err.message, err.code]).toEqual([0, key, 'BAD_BASE_URL']);
    }
    expect(http).not.toHaveBeenCalled();
    expect(seen).toEqual([]);
  });
});

describe('answers', () => {
  // With a 2xx status a body that cannot be decoded yields undefined instead of an error. The byte
  // 0xff can never occur in UTF-8, so the third row fails at text decoding, before JSON is tried.
  it.each([
    ['204 with an empty body', 204, undefined, undefined],
    ['200 with a non-JSON body', 200, 'plain <html>', undefined],
    ['200 with bytes that are not UTF-8', 200, Buffer.from([0xff, 0xfe, 0x7b]), undefined],
    ['200 with a list', 200, '[1,{"a":"ب"}]', [1, { a: 'ب' }]],
    ['201 with a scalar', 201, '7', 7],
  ])('%s gives the decoded value without error', async (_n, status, body, expected) => {
    serve({
      'GET /api/x': (_q, r) => {
        // No content type is set, so the client has to decide by the body itself whether there is
        // JSON to decode.
        r.writeHead(status);
        r.end(body);
      },
    });
    expect(await client().api.get('/x')).toEqual(expected);
  });

  // Each row gives the status, the body, then the expected message and code. A list of messages is
  // joined with line breaks, numbers become text, and a missing message falls back to "HTTP" and
  // the status. For the code, a null counts as absent, and then the text in `error` is used.
  it.each([
    [
      'error object with code and a list message',
      422,
      { error: { code: 'VALIDATION', message: ['amount is required', 'date is invalid'] } },
      'amount is required\ndate is invalid',
      'VALIDATION',
    ],
    [
      'text message and text error, no code',
      403,
      { message: 'Forbidden here', error: 'Forbidden' },
      'Forbidden here',
      'Forbidden',
    ],
    [
      'code wins over error text',
      409,
      { message: 'dup', code: 'DUPLICATE', error: 'Conflict' },
      'dup',
      'DUPLICATE',
    ],
    [
      'null code falls back to error text',
      400,
      { message: 'bad', code: null, error: 'Bad Request' },
      'bad',
      'Bad Request',
    ],
    ['error object without message', 400, { error: { code: 'X' } }, 'HTTP 400', 'X'],
    ['numeric message and code', 418, { message: 5, code: 12 }, '5', '12'],
    ['list body', 500, ['a'], 'HTTP 500', undefined],
    ['non-JSON body', 502, '<html>Bad gateway</html>', 'HTTP 502', undefined],
    ['empty body', 503, '', 'HTTP 503', undefined],
  ])('a failure with %s', async (_n, status, body, message, code) => {
    serve({
      'GET /api/x': (_q, r) => {
        r.writeHead(status);
        // A string goes out raw, which is how the non-JSON and empty rows are made; anything else
        // is sent as JSON.
        r.end(typeof body === 'string' ? body : JSON.stringify(body));
      },
    });
    const err = await caught(client().api.get('/x'));
    expect(err).toBeInstanceOf(ApiException);
    expect([err.statusCode, err.message, err.code]).toEqual([status, message, code]);
    // Whatever JSON was decoded is kept whole as details, even the list body that supplied no
    // message; an undecodable body leaves details undefined.
    expect(err.details).toEqual(typeof body === 'string' ? undefined : body);
  });

  it('still gives an ApiException when the message or code is nested too deep to print', async () => {
    // Builds valid JSON of 20,000 arrays inside one another. Turning such a value into text
    // recurses once per level and can exhaust the stack, and that error must not take the place of
    // the ApiException.
    const deep = '['.repeat(20_000) + ']'.repeat(20_000);
    for (const body of [`{"error":{"code":"X","message":[${deep}]}}`, `{"message":"m","code":${deep}}`]) {
      serve({
        'GET /api/x': (_q, r) => {
          r.writeHead(422);
          r.end(body);
        },
      });
      const err = await caught(client().api.get('/x'));
      // Comparing the constructor is stricter than instanceof: a RangeError and a subclass of
      // ApiException would both fail here.
      expect([err.constructor, err.statusCode]).toEqual([ApiException, 422]);
    }
  });

  it('writes the three error types in their text forms', () => {
    // The code appears after the status when there is one; without it, as in the next case, no gap
    // is left before the closing bracket.
    expect(String(new ApiException(422, 'bad amount', 'VALIDATION'))).toBe(
      'ApiException(422 VALIDATION): bad amount',
    );
    expect(String(new ApiException(500, 'HTTP 500'))).toBe('ApiException(500): HTTP 500');
    expect(String(new NetworkException(new Error('socket closed')))).toBe(
      'NetworkException(Error: socket closed)',
    );
    expect(String(new SessionExpiredException())).toBe('SessionExpiredException');
  });
});

describe('transport failures', () => {
  it('maps a refused connection, an untrusted certificate and a dropped socket to NetworkException', async () => {
    serve({
      'GET /api/drop': (req) => {
        // Cuts the connection before a single response byte is written, so the client sees a
        // broken transport and not an HTTP status.
        req.socket.destroy();
      },
    });
    const closedPort = await new Promise<number>((resolve) => {
      // Listening on port 0 lets the system pick a free port. The promise resolves after the probe
      // has closed, so nothing is listening when the client connects and the connection is
      // refused.
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    const refused = await caught(client({ base: `https://127.0.0.1:${closedPort}/api` }).api.get('/x'));
    // The global fetch is used in place of the test server's own client, so the server's
    // certificate is checked against the ordinary trusted roots and rejected.
    const untrusted = await caught(client({ http: (u, i) => fetch(u, i) }).api.get('/x'));
    const dropped = await caught(client().api.get('/drop'));
    for (const err of [refused, untrusted, dropped]) {
      expect(err).toBeInstanceOf(NetworkException);
      // The flag separates these failures from a time limit running out, which raises the same
      // class with timedOut set to true.
      expect(err.timedOut).toBe(false);
      expect(String(err)).toMatch(/^NetworkException\(.+\)$/);
    }
    // The underlying reason has to stay readable in the text, not just the fact that something
    // failed.
    expect(String(refused)).toContain('ECONNREFUSED');
  });
});

describe('redirects', () => {
  it.each([301, 302, 307, 308])('a %i is refused and its target never receives the token', async (status) => {
    serve({
      'POST /api/call-logs': (_q, res) => {
        // The target is on the same server and has no route, yet it would still be logged before
        // its 404. One entry in `seen` therefore proves that the redirect was not followed.
        res.writeHead(status, { location: '/elsewhere/call-logs' });
        res.end();
      },
      'GET /api/imports': (_q, res) => sendJson(res, 200, {}),
    });
    const { api } = client();
    expect(await caught(api.post('/call-logs', { note: 'x' }))).toBeInstanceOf(NetworkException);
    expect(seen.map((s) => s.url)).toEqual(['/api/call-logs']);
  });

  it('an upload that meets a redirect is refused too', async () => {
    serve({
      'POST /api/imports': (_q, res) => {
        // A 307 tells a client to repeat the same method and body at the new place, so following
        // it would send the file there as well.
        res.writeHead(307, { location: '/elsewhere' });
        res.end();
      },
    });
    const err = await caught(client().api.upload({ bytes: new Uint8Array([1]), fileName: 'a.csv' }));
    expect(err).toBeInstanceOf(NetworkException);
    expect(seen.map((s) => s.url)).toEqual(['/api/imports']);
  });
});

describe('token refresh', () => {
  // Sets up the overlap for the refresh tests, with the refresh reply left to the caller. It needs
  // exactly three /me requests under the old token: with fewer, none of them would ever be
  // answered.
  function gatedServer(refreshAnswer: (res: ServerResponse) => void) {
    let hits = 0;
    const waiting: ServerResponse[] = [];
    serve({
      'GET /api/me': (req, res) => {
        if (req.headers.authorization === 'Bearer a2') return sendJson(res, 200, { me: req.url });
        // Hold the three 401s until all three requests are in, so they truly overlap.
        waiting.push(res);
        // The third arrival answers all the held requests in one go, so the client receives three
        // 401s while no refresh has finished yet.
        if (++hits === 3) for (const w of waiting) sendJson(w, 401, { message: 'expired' });
      },
      'POST /api/auth/refresh': (_req, res) => {
        // The delay keeps the refresh in flight while the other 401s are handled, so they have to
        // join it and cannot find its result already stored.
        setTimeout(() => refreshAnswer(res), 150);
      },
    });
  }

  it('three concurrent 401s make one refresh and three resends with the new token', async () => {
    gatedServer((res) => sendJson(res, 200, { accessToken: 'a2' }));
    const { api, store } = client();
    const results = await Promise.all([
      api.get<{ me: string }>('/me', { n: 1 }),
      api.get<{ me: string }>('/me', { n: 2 }),
      api.get<{ me: string }>('/me', { n: 3 }),
    ]);
    // Sorted because the order in which the resends reach the server is not fixed. The numbers
    // also show that each caller got the answer to its own request.
    expect(results.map((r) => r.me).sort()).toEqual(['/api/me?n=1', '/api/me?n=2', '/api/me?n=3']);
    const refreshes = seen.filter((s) => s.url === '/api/auth/refresh');
    expect(refreshes).toHaveLength(1);
    // The refresh proves itself with the refresh token in its body, and the expired access token
    // must not go along with it.
    expect(refreshes[0].headers.authorization).toBeUndefined();
    expect(JSON.parse(refreshes[0].body)).toEqual({ refreshToken: 'r1' });
    expect(seen.filter((s) => s.headers.authorization === 'Bearer a2')).toHaveLength(3);
    // No new refresh token in the answer: the stored one stays.
    expect(await store.read('access_token')).toBe('a2');
    expect(await store.read('refresh_token')).toBe('r1');
    // The shared promise has to be cleared once it settles; otherwise a later 401 would wait on an
    // old result instead of starting a new refresh.
    expect(api.refreshing).toBeUndefined();
  });

  it('a 401 arriving after the refresh ended resends with the new token instead of refreshing again', async () => {
    let refreshed: () => void = () => {};
    // A promise runs its executor at once, so `refreshed` already holds the resolver when the
    // routes are installed.
    const refreshDone = new Promise<void>((r) => (refreshed = r));
    let expired = 0;
    serve({
      'GET /api/me': async (req, res) => {
        if (req.headers.authorization === 'Bearer a2') return sendJson(res, 200, { me: req.url });
        // The first 401 goes out at once; the other two only once the refresh is over.
        if (++expired > 1) await refreshDone.then(() => new Promise((r) => setTimeout(r, 50)));
        sendJson(res, 401, {});
      },
      'POST /api/auth/refresh': (_req, res) => {
        sendJson(res, 200, { accessToken: 'a2', refreshToken: 'r2' });
        refreshed();
      },
    });
    const { api } = client();
    const results = await Promise.all([1, 2, 3].map((n) => api.get('/me', { n })));
    expect(results).toHaveLength(3);
    // A client that looked just for a running refresh, without comparing tokens, would make a
    // second or third one here.
    expect(seen.filter((s) => s.url === '/api/auth/refresh')).toHaveLength(1);
    expect(seen.filter((s) => s.headers.authorization === 'Bearer a2')).toHaveLength(3);
  });

  it('stores a rotated refresh token', async () => {
    gatedServer((res) => sendJson(res, 200, { accessToken: 'a2', refreshToken: 'r2' }));
    const { api, store } = client();
    // Three calls are needed even though one would show the rotation, because the gate holds its
    // answers until the third request.
    await Promise.all([api.get('/me'), api.get('/me'), api.get('/me')]);
    expect(await store.read('refresh_token')).toBe('r2');
  });

  it.each([400, 401, 403])(
    'a refresh refused with %i ends the session once and fails every waiting request',
    async (status) => {
      gatedServer((res) => sendJson(res, status, { message: 'no' }));
      const onExpired = vi.fn();
      const { api } = client({ onExpired });
      const errs = await Promise.all([1, 2, 3].map(() => caught(api.get('/me'))));
      for (const e of errs) expect(e).toBeInstanceOf(SessionExpiredException);
      // Three requests fail, but they share one refused refresh, so the callback that ends the
      // session fires once and not per request.
      expect(onExpired).toHaveBeenCalledTimes(1);
      expect(seen.filter((s) => s.url === '/api/auth/refresh')).toHaveLength(1);
    },
  );

  it('a refresh failing otherwise keeps the session; the next 401 tries again', async () => {
    // The route reads this variable on each request, so changing it later in the test brings the
    // refresh back to life without new routes.
    let refreshStatus = 500;
    serve({
      'GET /api/me': (req, res) =>
        req.headers.authorization === 'Bearer a2' ? sendJson(res, 200, { ok: true }) : sendJson(res, 401, {}),
      'POST /api/auth/refresh': (_q, res) =>
        sendJson(res, refreshStatus, refreshStatus === 200 ? { accessToken: 'a2' } : { message: 'down' }),
    });
    const onExpired = vi.fn();
    const { api, store } = client({ onExpired });
    const err = await caught(api.get('/me'));
    // The status comes from the refresh answer, while the message is the client's own and not the
    // server's "down". A 500 says nothing about the refresh token, so the session is kept.
    expect([err.constructor, err.statusCode, err.message, err.code]).toEqual([
      ApiException,
      500,
      'refresh failed',
      undefined,
    ]);
    expect(onExpired).not.toHaveBeenCalled();
    expect(await store.read('refresh_token')).toBe('r1');
    refreshStatus = 200;
    // The store still holds a1, so this call runs the whole path again: 401, refresh with r1, then
    // a resend with a2.
    expect(await api.get('/me')).toEqual({ ok: true });
  });

  it('without a refresh token fails with SessionExpiredException, makes no call and does not end the session', async () => {
    serve({ 'GET /api/me': (_q, res) => sendJson(res, 401, {}) });
    const onExpired = vi.fn();
    const { api } = client({ store: new MemorySecretStore({ access_token: 'a1' }), onExpired });
    expect(await caught(api.get('/me'))).toBeInstanceOf(SessionExpiredException);
    expect(seen.map((s) => s.url)).toEqual(['/api/me']);
    // The error class is the same as for a refused refresh, so callers cannot tell the two apart
    // by it; the difference is that onExpired stays silent here.
    expect(onExpired).not.toHaveBeenCalled();
  });

  it('sends at most twice: a 401 after a successful refresh is an ApiException 401', async () => {
    serve({
      'GET /api/me': (_q, res) => sendJson(res, 401, { message: 'still no' }),
      'POST /api/auth/refresh': (_q, res) => sendJson(res, 200, { accessToken: 'a2' }),
    });
    const err = await caught(client().api.get('/me'));
    expect([err.constructor, err.statusCode, err.message]).toEqual([ApiException, 401, 'still no']);
    // One send, one refresh, one resend. Without that limit a server that rejects every token
    // would keep the client refreshing in a loop.
    expect(seen.map((s) => s.url)).toEqual(['/api/me', '/api/auth/refresh', '/api/me']);
  });

  it('a refresh that cannot reach the server passes its NetworkException through', async () => {
    serve({
      'GET /api/me': (_q, res) => sendJson(res, 401, {}),
      'POST /api/auth/refresh': (req) => {
        req.socket.destroy();
      },
    });
    // A lost connection does not show that the refresh token is bad, so it must not come out as
    // SessionExpiredException.
    expect(await caught(client().api.get('/me'))).toBeInstanceOf(NetworkException);
  });

  it('makes no refresh for calls without auth', async () => {
    serve({
      'POST /api/auth/login': (_q, res) =>
        sendJson(res, 401, { error: { code: 'BAD_CREDENTIALS', message: 'Wrong password' } }),
    });
    const err = await caught(client().api.request('POST', '/auth/login', { body: {}, auth: false }));
    // On a login a 401 means wrong credentials. The server's code has to reach the caller,
    // although the store holds a refresh token that could have been tried.
    expect([err.statusCode, err.code]).toEqual([401, 'BAD_CREDENTIALS']);
    expect(seen).toHaveLength(1);
  });
});

describe('uploads', () => {
  function multipart() {
    serve({ 'POST /api/imports': (_q, res) => sendJson(res, 201, { id: 'imp-1' }) });
  }

  // The second row gives the Blob a type of text/csv, so the octet-stream check also proves that
  // the source's own type is not passed on.
  it.each([
    ['bytes', () => ({ bytes: new TextEncoder().encode('name,amount\nهدى,10\n'), fileName: 'عملاء.csv' })],
    [
      'a Blob with its own type',
      () => ({ bytes: new Blob(['name,amount\nهدى,10\n'], { type: 'text/csv' }), fileName: 'عملاء.csv' }),
    ],
  ])(
    'sends %s as one part named "file" with its name, octet-stream and the bearer token',
    async (_n, source) => {
      multipart();
      const { api } = client();
      expect(await api.upload(source())).toEqual({ id: 'imp-1' });
      const [req] = seen;
      expect(req.headers.authorization).toBe('Bearer a1');
      expect(req.headers.accept).toBe('application/json');
      expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
      // The file name may arrive as raw UTF-8 or percent-encoded, depending on how the HTTP client
      // writes the part header; both spellings are accepted.
      expect(req.body).toMatch(
        /Content-Disposition: form-data; name="file"; filename="(عملاء|%D8%B9%D9%85%D9%84%D8%A7%D8%A1)\.csv"/,
      );
      expect(req.body).toContain('Content-Type: application/octet-stream');
      expect(req.body).toContain('name,amount\nهدى,10\n');
      // One Content-Disposition means one part, so no extra form field travels beside the file.
      expect(req.body.match(/Content-Disposition/g)).toHaveLength(1);
    },
  );

  it('opens a file by path through the platform, and fails with its error when it cannot', async () => {
    multipart();
    // Stands in for the platform's file access: one path fails as a missing file would, any other
    // yields a small Blob.
    const openFile = vi.fn(async (p: string) => {
      if (p === '/missing') throw new Error('ENOENT');
      return new Blob(['from disk']);
    });
    const api = new ApiClient({
      baseUrlProvider: () => server.origin + '/api',
      httpClient: server.httpClient,
      store: new MemorySecretStore(),
      openFile,
    });
    await api.upload({ path: '/sdcard/a.xlsx', fileName: 'a.xlsx' });
    expect(seen[0].body).toContain('from disk');
    // The platform's error comes through unwrapped, not turned into a NetworkException. The next
    // line covers a source with neither bytes nor a path, which has to reject as well.
    await expect(api.upload({ path: '/missing', fileName: 'm.csv' })).rejects.toThrow('ENOENT');
    await expect(api.upload({ fileName: 'none.csv' })).rejects.toThrow();
  });

  // The columns are the statuses given to successive uploads, the status of the refresh, the
  // expected requests in order, and the outcome as text.
  it.each<[string, number[], number, string[], string]>([
    // an expired access token: one shared refresh, the same file again under the new token
    [
      'renews the token once and sends the file again',
      [401, 201],
      200,
      ['imports', 'refresh', 'imports'],
      'ok',
    ],
    [
      'fails with the second 401 as it is',
      [401, 401],
      200,
      ['imports', 'refresh', 'imports'],
      'ApiException 401',
    ],
    [
      'ends the session when the refresh is refused',
      [401],
      401,
      ['imports', 'refresh'],
      'SessionExpiredException',
    ],
    ['reports another failure without a refresh', [422], 200, ['imports'], 'ApiException 422'],
  ])('an upload answered %s', async (_n, answers, refreshStatus, urls, outcome) => {
    // A copy, because the route takes statuses off the front with shift and would otherwise empty
    // the table's own row.
    const left = [...answers];
    serve({
      'POST /api/imports': (_q, res) => {
        const status = left.shift()!;
        sendJson(res, status, status === 201 ? { id: 'imp-2' } : { message: 'refused ' + status });
      },
      'POST /api/auth/refresh': (_q, res) =>
        sendJson(res, refreshStatus, refreshStatus === 200 ? { accessToken: 'a2' } : { message: 'no' }),
    });
    const onExpired = vi.fn();
    const { api } = client({ onExpired });
    const err = await api.upload({ bytes: new Uint8Array([1, 2]), fileName: 'a.csv' }).then(
      () => undefined,
      (e: unknown) => e,
    );
    // Folds success, an ApiException with its status, and any other error class into one string,
    // so a single comparison covers every row.
    const got =
      err === undefined
        ? 'ok'
        : err instanceof ApiException
          ? `ApiException ${err.statusCode}`
          : (err as Error).constructor.name;
    expect(got).toBe(outcome);
    expect(seen.map((r) => r.url.replace('/api/', '').replace('auth/', ''))).toEqual(urls);
    const files = seen.filter((r) => r.url === '/api/imports');
    // The resend has to carry the file again in full; a form body that had been used up by the
    // first attempt would arrive without this name.
    for (const f of files) expect(f.body).toContain('filename="a.csv"');
    if (files.length === 2) expect(files[1].headers.authorization).toBe('Bearer a2');
    expect(onExpired).toHaveBeenCalledTimes(outcome === 'SessionExpiredException' ? 1 : 0);
  });
});

describe("write keys and the server's wait", () => {
  it('sends the Idempotency-Key of a write on its first attempt and after a refresh, and none without one', async () => {
    let first = true;
    serve({
      'POST /api/payments': (_q, res) => {
        // Just the first payment is answered with 401, so the sequence is payment, refresh,
        // payment, and the dispute afterwards goes straight through.
        if (first) {
          first = false;
          sendJson(res, 401, { message: 'expired' });
        } else sendJson(res, 201, { data: { id: 1 } });
      },
      'POST /api/auth/refresh': (_q, res) => sendJson(res, 200, { accessToken: 'a2' }),
      'POST /api/disputes': (_q, res) => sendJson(res, 201, { data: { id: 2 } }),
    });
    const { api } = client();
    await api.post('/payments', { amount: 1 }, { idempotencyKey: 'k-1' });
    await api.post('/disputes', { a: 1 });
    // Both attempts carry k-1, which lets a server recognise the second as the same write. The key
    // belongs to that call alone: neither the refresh nor the dispute inherits it.
    expect(seen.map((r) => [r.url, r.headers['idempotency-key']])).toEqual([
      ['/api/payments', 'k-1'],
      ['/api/auth/refresh', undefined],
      ['/api/payments', 'k-1'],
      ['/api/disputes', undefined],
    ]);
  });

  // The dates are measured from a fixed noon: 12:00:40 gives 40,000 ms, and 11:00:00 would be
  // negative, so it becomes 0. Zero means "retry now" and differs from undefined, which means that
  // no usable wait was given.
  it.each<[string, string | undefined, number | undefined]>([
    ['seconds', '20', 20_000],
    ['zero seconds', '0', 0],
    ['an HTTP date 40 s ahead', new Date(Date.UTC(2027, 0, 3, 12, 0, 40)).toUTCString(), 40_000],
    ['a date already past', new Date(Date.UTC(2027, 0, 3, 11, 0, 0)).toUTCString(), 0],
    ['garbage', 'soon', undefined],
    ['no header', undefined, undefined],
  ])('reads Retry-After given as %s', (_n, header, expected) => {
    expect(retryAfterMs(header, Date.UTC(2027, 0, 3, 12, 0, 0))).toBe(expected);
  });

  it('keeps the Retry-After of a 429 on the error, and counts only answers in the 2xx range as successes', async () => {
    serve({
      'POST /api/call-logs': (_q, res) => {
        res.setHeader('retry-after', '20');
        sendJson(res, 429, { message: 'slow down' });
      },
      'GET /api/me': (_q, res) => sendJson(res, 200, {}),
    });
    const { api } = client();
    const err = await caught(api.post('/call-logs', {}));
    expect([err.statusCode, err.retryAfterMs]).toEqual([429, 20_000]);
    // The 429 is a complete answer from the server, yet the counter stays at 0; the 200 that
    // follows moves it to 1.
    expect(api.successes.value).toBe(0);
    await api.get('/me');
    expect(api.successes.value).toBe(1);
  });
});

/** A fetch stand-in whose answers the test releases by hand; it honours the abort signal. */
function scriptedHttp() {
  // Entries are in the order the requests were sent, so pending[0] is the first call of the test.
  const pending: { resolve: (r: Response) => void; url: string }[] = [];
  const http: HttpClient = (url, init) =>
    new Promise<Response>((resolve, reject) => {
      pending.push({ resolve, url });
      // Without this listener an expired time limit would abort the signal but leave the promise
      // pending forever, and the test would hang.
      init.signal?.addEventListener('abort', () => reject(init.signal?.reason ?? new Error('aborted')));
    });
  return { http, pending };
}

describe('time limits and the waking flag', () => {
  it('fails with timedOut after 90 s without response headers', async () => {
    // Has to come before the request is made, so that the client's time limits are set on the fake
    // clock.
    vi.useFakeTimers();
    const { http } = scriptedHttp();
    const { api } = client({ base: 'https://tovik.test/api', http });
    const result = caught(api.get('/slow'));
    // Stops 1 ms short of the limit: the request is still open and, being past 6 s, already counts
    // as slow. The next single millisecond reaches 90,000 and ends it.
    await vi.advanceTimersByTimeAsync(89_999);
    expect(api.slowCount).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    const err = await result;
    expect(err).toBeInstanceOf(NetworkException);
    expect(err.timedOut).toBe(true);
    expect(api.waking.value).toBe(false);
  });

  it('gives the body a further 90 s once the headers arrived', async () => {
    vi.useFakeTimers();
    const { http, pending } = scriptedHttp();
    const { api } = client({ base: 'https://tovik.test/api', http });
    const result = caught(api.get('/slow'));
    await vi.advanceTimersByTimeAsync(80_000);
    // The headers are there, but the stream never delivers a chunk and never closes, so reading
    // the body can end by its time limit alone.
    pending[0].resolve(new Response(new ReadableStream({ start() {} }), { status: 200 }));
    await vi.advanceTimersByTimeAsync(89_000);
    let settled = false;
    void result.then(() => (settled = true));
    // Advancing by zero lets waiting promise callbacks run, so `settled` would be true by now if
    // the request had ended. The clock stands at 169,000 ms, well past 90,000 from the start, so
    // the limit must have begun anew at 80,000.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    // Reaches 170,000 ms, which is 80,000 for the headers plus the full 90,000 for the body.
    await vi.advanceTimersByTimeAsync(1_000);
    const err = await result;
    expect(err).toBeInstanceOf(NetworkException);
    expect(err.timedOut).toBe(true);
  });

  it('gives an upload 180 s for its response headers', async () => {
    vi.useFakeTimers();
    const { http, pending } = scriptedHttp();
    const { api } = client({ base: 'https://tovik.test/api', http });
    const slowOk = api.upload({ bytes: new Uint8Array(3), fileName: 'a.csv' });
    const timedOut = caught(api.upload({ bytes: new Uint8Array(3), fileName: 'b.csv' }));
    // At 179 s both uploads are far beyond the 90 s of an ordinary request and still open. The
    // first is then released, and the second runs into its limit at 180 s.
    await vi.advanceTimersByTimeAsync(179_000);
    pending[0].resolve(new Response('{"id":1}', { status: 201 }));
    expect(await slowOk).toEqual({ id: 1 });
    // The second upload has been pending for 179 s at this point, so a long upload does not raise
    // the flag the way a slow read does.
    expect(api.waking.value).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    const err = await timedOut;
    expect([err.constructor, err.timedOut]).toEqual([NetworkException, true]);
  });

  it('raises waking only for requests past 6 s, and drops it when the last slow one ends', async () => {
    vi.useFakeTimers();
    const { http, pending } = scriptedHttp();
    const { api } = client({ base: 'https://tovik.test/api', http });
    const changes: [number, boolean][] = [];
    const start = Date.now();
    // Notes the fake time of each notification. The final comparison expects exactly two, so
    // subscribing must not report the current value, and a second slow request must not report
    // true again.
    api.waking.subscribe((v) => changes.push([Date.now() - start, v]));
    const answer = (i: number) => pending[i].resolve(new Response('{}', { status: 200 }));

    const quick = api.get('/quick');
    const long = api.get('/long');
    const longer = api.get('/longer');
    await vi.advanceTimersByTimeAsync(5_000);
    answer(0);
    await quick;
    await vi.advanceTimersByTimeAsync(3_000);
    // The clock is at 8 s. The quick request ended at 5 s and never counted, while the other two
    // passed 6 s together.
    expect(api.slowCount).toBe(2);
    answer(1);
    await long;
    // One slow request has ended and one is left, so the flag must follow the count and not the
    // end of any single request.
    expect(api.waking.value).toBe(true);
    await vi.advanceTimersByTimeAsync(2_000);
    answer(2);
    await longer;
    expect(changes).toEqual([
      [6_000, true],
      [10_000, false],
    ]);
    expect(api.slowCount).toBe(0);
  });
});

describe('extractList and extractTotal', () => {
  const r1 = { id: 1 };
  const r2 = { id: 2 };
  // The list comes from the first key that is not null, and only objects in it are kept: an object
  // under `data` gives an empty list, with no search inside it. A total must be a number, so "40"
  // is ignored and 7.9 is cut to 7. In the same way a `meta` of 5 blocks `pagination`, while a
  // null one lets it through.
  it.each<[string, unknown, object[], number | undefined]>([
    ['data with total', { data: [r1, r2], total: 40 }, [r1, r2], 40],
    ['items with meta', { items: [r1], meta: { total: 12 } }, [r1], 12],
    ['results with fractional pagination total', { results: [r1], pagination: { total: 7.9 } }, [r1], 7],
    ['tasks', { tasks: [r2] }, [r2], undefined],
    ['null data skipped', { data: null, items: [r1] }, [r1], undefined],
    ['data that is an object', { data: { items: [r1] } }, [], undefined],
    ['bare list with non-objects', [r1, 5, 'x', null, [1]], [r1], undefined],
    ['page total before meta', { page: { total: 3 }, meta: { total: 9 } }, [], 3],
    ['total as text', { total: '40' }, [], undefined],
    ['meta present but not an object hides pagination', { meta: 5, pagination: { total: 4 } }, [], undefined],
    ['null meta falls to pagination', { meta: null, pagination: { total: 4 } }, [], 4],
    ['scalar', 'hello', [], undefined],
    ['absent', undefined, [], undefined],
  ])('%s', (_n, value, list, total) => {
    const out = extractList(value);
    expect(out).toEqual(list);
    // The rows are equal but not the same objects, so changing an extracted row leaves the decoded
    // answer as it was.
    if (out.length > 0) expect(out[0]).not.toBe(list[0]);
    expect(extractTotal(value)).toBe(total);
  });
});
