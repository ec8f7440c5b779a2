/*
 * Exercises a running server over HTTP: how request bodies are parsed and refused, how the web
 * folder is served and cached, and what the fault-injecting hooks do. A temporary web folder is
 * written once, then one server is signed in to and kept as a template. Before each test a new
 * server starts from that template, while the folder and the token are shared by all tests. The
 * hook test also starts a second server with hooks on and closes it itself.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { figures } from '@tovik/testkit/figures';
import { startServer, type TestServer } from './helpers';

const fig = figures('deep-json-server');

const BIG_JS = 'export const rows = [' + '"a row of the app",'.repeat(2000) + '];\n';

let s: TestServer;
let web: string;
let token: string;

beforeAll(async () => {
  web = mkdtempSync(path.join(tmpdir(), 'tovik-web-'));
  mkdirSync(path.join(web, 'assets'));
  writeFileSync(
    path.join(web, 'index.html'),
    '<!doctype html><html><head><script type="module" src="/assets/app-1a2b3c.js"></script></head><body>app</body></html>',
  );
  writeFileSync(path.join(web, 'assets', 'app-1a2b3c.js'), 'console.log(1)');
  // What the build writes: compressed copies beside the files they shrink.
  for (const [rel, text] of [
    ['assets/big-9f8e7d.js', BIG_JS],
    ['index.html', '<!doctype html><html><body>app</body></html>' + '<!-- pad -->'.repeat(200)],
  ]) {
    writeFileSync(path.join(web, rel), text);
    // The copy's name is the full file name plus a suffix, as in big-9f8e7d.js.br. Both copies
    // come from the same text, so decoding either must give back the plain file.
    writeFileSync(path.join(web, rel + '.br'), brotliCompressSync(text));
    writeFileSync(path.join(web, rel + '.gz'), gzipSync(text));
  }
  writeFileSync(path.join(web, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  writeFileSync(path.join(web, 'robots.txt'), 'User-agent: *');
  // A hidden file inside the served folder. The path tests search answers for its text, so the two
  // must change together.
  writeFileSync(path.join(web, '.env'), 'SECRET=web-dir-secret');
});
afterAll(() => rmSync(web, { recursive: true, force: true }));
// Signed in once; every test then starts from its own copy of that folder.
let template: string;
// The hook above has no await, so the web folder is complete before this server starts on it.
beforeAll(async () => {
  s = await startServer({ webDir: web });
  token = (await s.login('collector', 'C-0001')).accessToken;
  template = await s.keepAsTemplate();
});
beforeEach(async () => {
  s = await startServer({ from: template, webDir: web });
});
afterEach(async () => {
  await s.close();
});

describe('bodies', () => {
  it('answers malformed JSON with 400 and an error body', async () => {
    const res = await s.request('POST', '/api/call-logs', { token, raw: '{"customerId": 1,' });
    expect(res.status).toBe(400);
    expect(res.body.error).toEqual({ code: 'MALFORMED_JSON', message: 'The request body is not valid JSON' });
  });

  it('answers an oversized body with 413', async () => {
    // 2 × 1024 × 1024 letters plus the 12 characters around them make 2,097,164 bytes. The answer
    // must be about size, not about the missing customerId.
    const res = await s.request('POST', '/api/call-logs', {
      token,
      raw: JSON.stringify({ notes: 'x'.repeat(2 * 1024 * 1024) }),
    });
    expect(res.status).toBe(413);
    expect(res.body.error.code).toBe('PAYLOAD_TOO_LARGE');
  });

  it('refuses a body that is not JSON, and one that is not an object', async () => {
    // The two refusals come from different stages: text/plain is turned away for its type with
    // 415, while [1, 2] is valid JSON and fails only afterwards, with 422, for not being an
    // object.
    const text = await s.request('POST', '/api/tasks', {
      token,
      raw: 'title=x',
      headers: { 'content-type': 'text/plain' },
    });
    expect(text.status).toBe(415);
    expect(text.body.error.code).toEqual(expect.any(String));
    const list = await s.request('POST', '/api/tasks', { token, body: [1, 2] });
    expect(list.status).toBe(422);
    expect(list.body.error.message).toBe('The request body must be a JSON object');
  });

  // arrays(3) gives [[[]]] and objects(2) gives {"a":{"a":1}}. Built as text, they spare the test
  // from serialising a value that deep.
  const arrays = (n: number) => '['.repeat(n) + ']'.repeat(n);
  const objects = (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n);
  it.each([
    ['10,000 nested lists in a field', '/api/tasks', `{"title":${arrays(10_000)}}`, 'en'],
    ['100,000 nested objects in a field', '/api/call-logs', `{"notes":${objects(100_000)}}`, 'en'],
    ['a body that is all nesting', '/api/tasks', arrays(400_000), 'ar'],
    ['nesting at sign-in', '/api/auth/login', `{"username":${objects(20_000)}}`, 'ar'],
  ])('answers %s with 400 and the error body, in the caller’s language', async (_, url, raw, lang) => {
    // The longest body, 400,000 opening and 400,000 closing brackets, is 800,000 characters, well
    // below the 2 MiB body that gets a 413, so depth is what is refused. The sign-in case shows
    // that this happens before the credentials are judged.
    const res = await s.request('POST', url, { token, raw, headers: { 'accept-language': lang } });
    // Counted before the expectations, so a case that fails them is still reported as sent but not
    // handled.
    fig.hostile(1, res.status === 400 && res.body?.error?.code === 'JSON_TOO_DEEP' ? 1 : 0);
    expect(res.status).toBe(400);
    expect(res.body.error).toEqual({
      code: 'JSON_TOO_DEEP',
      message:
        lang === 'ar'
          ? 'محتوى الطلب متداخل أكثر من اللازم (بحد أقصى 64 مستوى)'
          : 'The request body is nested too deeply (at most 64 levels)',
    });
  });

  it('still reads a body nested as deep as allowed, and brackets inside texts do not count', async () => {
    // The object and its 62 lists make 63 levels, within the limit of 64. The title holds 300
    // opening brackets that must not count. The escaped quote among them must not be taken for the
    // end of the string, or the 100 brackets after it would be added to the depth.
    const res = await s.request('POST', '/api/tasks', {
      token,
      raw: `{"title":"${'[{'.repeat(100)}\\"${'['.repeat(100)}","extra":${arrays(62)}}`,
    });
    // read, then refused for its content, not its shape
    expect(res.status).toBe(422);
    expect(res.body.error.code).toBe('VALIDATION_ERROR');
  });

  it('ignores __proto__ keys instead of letting them reach the handlers', async () => {
    // Written as text because in an object literal __proto__ sets the prototype, and
    // JSON.stringify would then leave the key out. The 201 shows that the key is dropped and the
    // rest of the body accepted.
    const res = await s.request('POST', '/api/tasks', {
      token,
      raw:
        '{"__proto__": {"admin": true}, "customerId": 1, "title": "Proto", "dueAt": "2027-01-01T06:00:00Z", "clientOperationId": "' +
        randomUUID() +
        '"}',
    });
    expect(res.status).toBe(201);
    expect(({} as Record<string, unknown>).admin).toBeUndefined();
  });

  it('answers an unknown API call with a JSON 404', async () => {
    const res = await s.request('GET', '/api/nothing-here', { token });
    expect(res.status).toBe(404);
    expect(res.body.error.code).toBe('NOT_FOUND');
  });
});

describe('web app and headers', () => {
  it('serves index.html at / and for app routes, never cached, with a script policy that forbids inline script', async () => {
    for (const p of ['/', '/customers/12', '/home']) {
      const res = await s.request('GET', p, { headers: { accept: 'text/html' } });
      expect(res.status).toBe(200);
      expect(String(res.body)).toContain('<body>app</body>');
      expect(res.headers.get('cache-control')).toBe('no-cache');
      const csp = res.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
      // The [^;]* part stays within the script-src directive, so 'unsafe-inline' in another
      // directive, such as one for styles, doesn't fail this.
      expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
      expect(csp).toContain("worker-src 'self' blob:");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    }
  });

  it.each([
    ['/assets/app-1a2b3c.js', 'public, max-age=31536000, immutable'],
    ['/sw.js', 'no-cache'],
    ['/robots.txt', 'public, max-age=3600'],
  ])('serves %s with cache-control %s', async (p, cache) => {
    // The script under /assets may be kept for 31,536,000 seconds, which is 365 days, without
    // asking again, so changed content needs a new name. The service worker script must be checked
    // on each use, and robots.txt is kept for one hour.
    const res = await s.request('GET', p);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(cache);
  });

  it.each([
    '/assets/missing.js',
    '/.env',
    '/..%2f..%2f..%2fetc%2fpasswd',
    '/%2e%2e/%2e%2e/etc/passwd',
    '/assets/..%2f..%2f..%2f..%2fetc%2fpasswd',
  ])('serves nothing outside the web folder, nor hidden files, for %s', async (p) => {
    const res = await s.request('GET', p);
    const text = String(res.body);
    // An /etc/passwd file usually begins with root:, and web-dir-secret is the content of .env.
    // Searching for the content catches a leak whatever the status is.
    expect(text).not.toContain('root:');
    expect(text).not.toContain('web-dir-secret');
    // either refused, or the app shell itself for a path that looks like an app route
    if (res.status === 200) expect(text).toContain('<body>app</body>');
    else expect([403, 404]).toContain(res.status);
  });

  it.each([
    // [accept-encoding, encoding sent]
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', null],
    ['deflate', null],
  ])('sends a built script by Accept-Encoding %j as %s, with its own type', async (accept, encoding) => {
    // Only .br and .gz copies exist, so deflate and identity get the plain file, where the header
    // is absent and get() returns null. With br;q=0 brotli is unacceptable, which leaves gzip.
    const res = await s.request('GET', '/assets/big-9f8e7d.js', { headers: { 'accept-encoding': accept } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe(encoding);
    expect(res.headers.get('content-type')).toMatch(/^(text|application)\/javascript/);
    // Needed on the plain answer too: without it a shared cache could hand a brotli body to a
    // client that can't read one.
    expect(res.headers.get('vary')).toMatch(/accept-encoding/i);
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // Decoded once, the body is the file: never compressed twice.
    expect(res.body).toBe(BIG_JS);
  });

  it('sends the app shell compressed for / and for app routes, still never cached', async () => {
    for (const p of ['/', '/customers/12']) {
      const res = await s.request('GET', p, { headers: { accept: 'text/html', 'accept-encoding': 'br' } });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-encoding')).toBe('br');
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
      expect(res.headers.get('cache-control')).toBe('no-cache');
      expect(String(res.body)).toContain('<body>app</body>');
    }
  });

  it('marks API answers as not to be stored', async () => {
    const res = await s.request('GET', '/api/customers', { token });
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  it('answers a CORS preflight from the app shell origin, and not from others', async () => {
    // Browsers send a preflight without the bearer token, so it has to be answered without a
    // sign-in; this request carries none either.
    const ok = await s.request('OPTIONS', '/api/customers', {
      headers: { origin: 'https://localhost', 'access-control-request-method': 'GET' },
    });
    expect(ok.status).toBe(204);
    expect(ok.headers.get('access-control-allow-origin')).toBe('https://localhost');
    // The shell's direct writes carry their key, and its back-off reads the server's wait.
    expect(ok.headers.get('access-control-allow-headers')).toContain('Idempotency-Key');
    const real = await s.request('GET', '/api/customers', {
      token,
      headers: { origin: 'https://localhost' },
    });
    // Scripts of another origin can read only a short standard list of response headers. Date and
    // Retry-After are not on it and stay hidden unless named here.
    expect(real.headers.get('access-control-expose-headers')).toBe('Date, Retry-After');
    const other = await s.request('GET', '/api/customers', {
      token,
      headers: { origin: 'https://evil.example' },
    });
    // The token is valid, so the origin alone makes the difference. With the header left out, the
    // browser withholds the answer from the page.
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('test hooks', () => {
  it('do not exist unless switched on', async () => {
    for (const p of ['/api/__test/reset', '/api/__test/expire-tokens', '/api/__test/fail']) {
      expect((await s.request('POST', p, { body: {} })).status).toBe(404);
    }
    expect((await s.request('GET', '/api/__test/records?type=call_log')).status).toBe(404);
  });

  it('inject latency, failures, dropped answers and token expiry when switched on', async () => {
    // A server of its own, because hooks change how the whole server behaves. The steps share it,
    // so a hook left active would disturb the steps after it.
    const h = await startServer({ testHooks: true });
    try {
      const t = await h.login('collector', 'C-0001');
      const hook = (name: string, body: unknown = {}) => h.request('POST', `/api/__test/${name}`, { body });

      await hook('latency', { ms: 300, path: '/api/customers' });
      let t0 = Date.now();
      expect((await h.request('GET', '/api/customers', { token: t.accessToken })).status).toBe(200);
      // The lower bound leaves 10 ms for timer rounding. The next request goes to another path and
      // must end within 250 ms, which a 300 ms delay would not allow, so the delay is tied to its
      // path.
      expect(Date.now() - t0).toBeGreaterThanOrEqual(290);
      t0 = Date.now();
      await h.request('GET', '/api/auth/me', { token: t.accessToken });
      expect(Date.now() - t0).toBeLessThan(250);
      await hook('latency', { ms: 0 });

      // Three requests meet a count of 2: two are failed and the third goes through, so the hook
      // runs out by itself.
      await hook('fail', { count: 2, path: '/api/customers', status: 503 });
      const statuses = [];
      for (let i = 0; i < 3; i++)
        statuses.push((await h.request('GET', '/api/customers', { token: t.accessToken })).status);
      expect(statuses).toEqual([503, 503, 200]);

      await hook('fail', {
        count: 1,
        path: '/api/tasks',
        method: 'POST',
        status: 409,
        body: { error: { code: 'SOMETHING', message: 'custom' } },
      });
      const custom = await h.request('POST', '/api/tasks', { token: t.accessToken, body: {} });
      expect([custom.status, custom.body.error.message]).toEqual([409, 'custom']);

      await hook('fail', { count: 1, path: '/api/auth/me', drop: true });
      await expect(h.request('GET', '/api/auth/me', { token: t.accessToken })).rejects.toThrow();

      // the answer is lost after the record was committed: the repeat is recognised
      const op = randomUUID();
      const body = {
        customerId: 1,
        callResult: 'BUSY',
        occurredAt: new Date().toISOString(),
        clientOperationId: op,
      };
      // With afterCommit the call log is stored first and only then is the answer lost, as when a
      // connection breaks at the last moment.
      await hook('fail', { count: 1, path: '/api/call-logs', method: 'POST', drop: true, afterCommit: true });
      await expect(h.request('POST', '/api/call-logs', { token: t.accessToken, body })).rejects.toThrow();
      const again = await h.request('POST', '/api/call-logs', { token: t.accessToken, body });
      expect(again.body.replayed).toBe(true);
      const records = await h.request('GET', '/api/__test/records?type=call_log');
      // Comparing with a list of one element also proves that the repeat added no second record.
      expect(records.body.data.filter((r: any) => r.clientOperationId === op)).toEqual([
        expect.objectContaining({
          clientOperationId: op,
          customerId: 1,
          organizationId: 1,
          createdAt: expect.any(String),
        }),
      ]);

      await hook('fail', { count: 1, path: '/api/tasks', status: 500, afterCommit: true });
      const taskOp = randomUUID();
      const failed = await h.request('POST', '/api/tasks', {
        token: t.accessToken,
        body: { customerId: 1, title: 'x', dueAt: '2027-01-01T06:00:00Z', clientOperationId: taskOp },
      });
      expect(failed.status).toBe(500);
      const tasks = await h.request('GET', '/api/__test/records?type=task');
      expect(tasks.body.data.some((r: any) => r.clientOperationId === taskOp)).toBe(true);

      // After clearing, the log must hold exactly the one request made, query string included; the
      // calls to the hooks themselves don't appear in it.
      await h.request('POST', '/api/__test/requests/clear');
      await h.request('GET', '/api/customers?q=abc', { token: t.accessToken });
      const log = await h.request('GET', '/api/__test/requests');
      expect(log.body.data).toEqual([
        expect.objectContaining({ method: 'GET', url: '/api/customers?q=abc' }),
      ]);

      await hook('expire-tokens');
      expect((await h.request('GET', '/api/auth/me', { token: t.accessToken })).status).toBe(401);
      const refreshed = await h.request('POST', '/api/auth/refresh', {
        body: { refreshToken: t.refreshToken },
      });
      expect(refreshed.status).toBe(200);

      // a moved clock shows in the Date header only, until reset
      await hook('clock', { offsetMs: -3_600_000 });
      const moved = await h.request('GET', '/api/auth/me', { token: t.accessToken });
      // One hour is 3,600,000 ms, so movedBy is near -3,600,000 and the sum near 0. The header
      // holds whole seconds, hence the slack of 5 seconds. The token has expired by now, but only
      // the header is read.
      const movedBy = Date.parse(moved.headers.get('date')!) - Date.now();
      expect(Math.abs(movedBy + 3_600_000)).toBeLessThan(5000);

      // Five failures are left waiting on purpose: the 200 at the end shows that reset drops them.
      // That last check needs the refreshed token, as the first one has expired.
      await hook('fail', { count: 5, status: 500 });
      await hook('reset');
      const back = await h.request('GET', '/api/auth/me', { token: t.accessToken });
      expect(Math.abs(Date.parse(back.headers.get('date')!) - Date.now())).toBeLessThan(5000);
      expect((await h.request('GET', '/api/auth/me', { token: refreshed.body.accessToken })).status).toBe(
        200,
      );
    } finally {
      await h.close();
    }
  });
});
