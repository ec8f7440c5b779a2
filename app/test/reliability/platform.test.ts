// What the stand-in server promises the browser about the app it serves: a content security
// policy that forbids inline and foreign script, no answer another site may read, no API answer
// kept in a cache, and no test hook unless it was asked for.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { figures } from '@tovik/testkit/figures';
import { startInProcess, type InProcessServer } from '@tovik/testkit/stand-in';

/**
 * Starts one in-process server on a throwaway web folder and injects requests into it, then judges
 * the answers by status and headers. The first group reads the policy sent with pages and assets,
 * the second the headers and routes of the API. The cases share the server and change none of its
 * settings, so their order does not matter.
 */
const fig = figures('platform-node');
let dir: string;
let server: InProcessServer;
let app: InProcessServer['app'];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tovik-rel-platform-'));
  const web = join(dir, 'web');
  mkdirSync(join(web, 'assets'), { recursive: true });
  // The folder holds just this page and one script. There is no file for /customers/12, so a 200
  // there means the server also answers the app's own routes.
  writeFileSync(
    join(web, 'index.html'),
    '<!doctype html><html><head><script type="module" src="/assets/app.js"></script></head><body><div id="root"></div></body></html>',
  );
  writeFileSync(join(web, 'assets', 'app.js'), 'console.log(1)');
  server = await startInProcess({ webDir: web, logger: false });
  app = server.app;
}, 60_000);

afterAll(async () => {
  // `server` is still undefined if the start failed, and the folder must be removed in that case
  // too.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * "default-src 'self'; object-src 'none';" becomes default-src → ['self'] and object-src →
 * ['none'], with the inner quotes kept in the values. The empty piece after a trailing semicolon
 * is filtered out.
 */
function directives(csp: string): Map<string, string[]> {
  return new Map(
    csp
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((parts) => parts[0])
      .map(([name, ...values]) => [name.toLowerCase(), values]),
  );
}

describe('the served app', () => {
  it.each(['/', '/index.html', '/customers/12', '/assets/app.js'])(
    '%s carries a policy that forbids inline, evaluated and foreign script',
    async (url) => {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      const csp = directives(String(res.headers['content-security-policy']));
      // Browsers apply default-src to scripts when script-src is absent, so the same fallback is
      // used here.
      const script = csp.get('script-src') ?? csp.get('default-src')!;
      expect(script).toContain("'self'");
      for (const bad of ["'unsafe-inline'", "'unsafe-eval'", '*', 'https:', 'http:', 'data:', 'blob:'])
        expect(script).not.toContain(bad);
      expect(csp.get('object-src')).toEqual(["'none'"]);
      expect(csp.get('base-uri')).toEqual(["'self'"]);
      expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
      expect(csp.get('default-src')).toEqual(["'self'"]);
      // Scripts may talk to https servers only, never in clear text.
      for (const src of csp.get('connect-src') ?? []) expect(src).not.toMatch(/^(http:|ws:|\*)/);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    },
  );
});

describe('the API', () => {
  it.each([
    ['another site', 'https://evil.example'],
    ['a plain-http page of this host', 'http://localhost'],
    ['a null origin (sandboxed frame, file)', 'null'],
  ])('does not let %s read its answers', async (_name, origin) => {
    fig.hostile(1, 0);
    // A browser sends this preflight first because the authorization header is not on the list
    // allowed without asking. Both it and the plain GET must lack the allow headers, since a
    // browser withholds a cross-origin answer without them.
    const pre = await app.inject({
      method: 'OPTIONS',
      url: '/api/auth/me',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    const get = await app.inject({ method: 'GET', url: '/api/auth/me', headers: { origin } });
    for (const res of [pre, get]) {
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
      expect(res.headers['access-control-allow-credentials']).toBeUndefined();
    }
    fig.hostile(0, 1);
  });

  it('marks every answer as not to be stored, sign-in included', async () => {
    for (const [method, url] of [
      ['POST', '/api/auth/login'],
      ['GET', '/api/auth/me'],
      ['GET', '/api/customers'],
    ] as const) {
      // The sign-in details are made up and the reads carry no token. The status is left unchecked
      // because the header is required whatever the outcome.
      const res = await app.inject({
        method,
        url,
        payload: method === 'POST' ? { username: 'x', employeeId: 'y', password: 'z' } : undefined,
      });
      expect(res.headers['cache-control']).toBe('no-store');
    }
  });

  it('has no test hooks unless the server was started with them', async () => {
    for (const [method, url] of [
      ['GET', '/api/__test/requests'],
      ['POST', '/api/__test/expire-tokens'],
      ['GET', '/api/__test/records?type=call_log'],
    ] as const) {
      // `beforeAll` starts this server without asking for test hooks, whereas server-process.ts
      // passes `testHooks: true` and calls these same paths.
      expect(
        (await app.inject({ method, url, payload: method === 'POST' ? {} : undefined })).statusCode,
      ).toBe(404);
    }
  });
});
