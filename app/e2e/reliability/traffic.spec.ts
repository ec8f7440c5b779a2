// The traffic of a whole working session, as the stand-in server received it and as the browser
// sent it: no token in any address, only the named fields in each body, the bearer token never
// sent anywhere but the server, no header beyond the named ones. And the built app itself: no
// inline script, no clear-text address.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUILT_IN_POLICY_DOCUMENT } from '@tovik/contract';
import { Collector } from '../steps';
import { expect, test } from '../fixtures';

const DIST = fileURLToPath(new URL('../../dist/', import.meta.url));

/** The fields each body may carry, and nothing else. */
const ALLOWED: Record<string, readonly string[]> = {
  'POST /api/auth/login': ['username', 'employeeId', 'password', 'remember', 'organizationId'],
  'POST /api/auth/refresh': ['refreshToken'],
  'POST /api/auth/logout': ['refreshToken'],
  'POST /api/call-logs': [
    'customerId',
    'callResult',
    'occurredAt',
    'customerResponse',
    'clientOperationId',
    'clientCapturedAt',
    ...BUILT_IN_POLICY_DOCUMENT.fields,
  ],
  'POST /api/tasks': ['customerId', 'title', 'dueAt', 'type', 'priority', 'description', 'clientOperationId'],
  'POST /api/batch': ['paths'],
};
const NAMED_HEADERS = new Set(['accept', 'content-type', 'authorization']);
// Added by every browser and by HTTP itself (HTTP/2's pseudo-headers too); not the app's to choose.
const TRANSPORT_HEADERS =
  /^(:method|:path|:scheme|:authority|host|connection|content-length|user-agent|accept-encoding|accept-language|origin|referer|cookie|priority|sec-[a-z-]+|cache-control|pragma)$/;

test('a working session sends tokens only as a bearer header to the server and bodies with only their named fields', async ({
  page,
  server,
}) => {
  test.setTimeout(180_000);
  const tokens = new Set<string>();
  page.on('response', async (res) => {
    if (/\/api\/auth\/(login|refresh)$/.test(new URL(res.url()).pathname) && res.ok()) {
      const body = (await res.json().catch(() => ({}))) as Record<string, unknown>;
      for (const k of ['accessToken', 'refreshToken'])
        if (typeof body[k] === 'string') tokens.add(body[k] as string);
    }
  });
  const browserSent: { url: string; authorization?: string }[] = [];
  page.on('request', (req) =>
    browserSent.push({ url: req.url(), authorization: req.headers()['authorization'] }),
  );

  await server.hooks.clearRequests();
  const c = new Collector(page, server, 'en');
  await c.signIn('collector', { remember: true });
  await c.openCustomer('RCC-10001');
  await c.top.getByTestId('log_call').click();
  await c.choose(c.top.getByTestId('call_result'), c.v('NO_ANSWER'));
  await c.top.getByTestId('f_notes').fill('Traffic journey');
  await c.top.getByTestId('submit').click();
  await c.expectSnack('saved_synced');
  await c.back();
  await c.back();
  await c.openDrawer('collector_tasks');
  await c.top.getByTestId('new_task').click();
  await c.pickCustomer('RCC-10001');
  await c.top.getByTestId('f_title').fill('Traffic task');
  await c.pickToday('f_dueDate');
  await c.top.getByTestId('submit').click();
  await c.expectSnack('saved_synced');
  await c.back();
  // An expired access token on the way: the refresh is part of the traffic too.
  await server.hooks.expireTokens();
  await c.openDrawer('customer_portfolio');
  await expect(c.top.locator('.tv-row').first()).toBeVisible();
  await c.back();
  await c.openDrawer('logout');
  const confirm = page.locator('.tv-alert button:not(.tv-alert-cancel)').last();
  await confirm.click();
  await expect(page.getByTestId('sign_in')).toBeVisible({ timeout: 20_000 });

  const logged = await server.hooks.requests();
  const journey = logged.filter((r) => !r.url.startsWith('/api/__test'));
  expect(journey.length).toBeGreaterThan(10);
  expect(tokens.size).toBeGreaterThanOrEqual(3);
  const kinds = new Set(journey.map((r) => `${r.method} ${r.url.split('?')[0]}`));
  for (const k of [
    'POST /api/auth/login',
    'POST /api/auth/refresh',
    'POST /api/call-logs',
    'POST /api/tasks',
    'POST /api/auth/logout',
  ])
    expect(kinds).toContain(k);

  for (const r of journey) {
    // No token in any address.
    for (const t of tokens) expect(decodeURIComponent(r.url)).not.toContain(t);
    expect(r.url).not.toMatch(/token=|access_token|refresh_token/i);
    // Only the named fields in each body.
    const allowed = ALLOWED[`${r.method} ${r.url.split('?')[0]}`];
    if (allowed && r.body && typeof r.body === 'object')
      for (const k of Object.keys(r.body)) expect(allowed, `${r.method} ${r.url} sent ${k}`).toContain(k);
    // The bearer token only where a session is used, and never a header the app was not meant to send.
    const headers = Object.keys(r.headers).map((h) => h.toLowerCase());
    for (const h of headers)
      expect(NAMED_HEADERS.has(h) || TRANSPORT_HEADERS.test(h), `${r.method} ${r.url} carried ${h}`).toBe(
        true,
      );
    if (/\/api\/auth\/(login|refresh|forgot-password)$/.test(r.url.split('?')[0]))
      expect(r.headers.authorization).toBeUndefined();
  }

  // In the browser: a bearer header never leaves for another origin, and nothing goes out in clear text.
  const origin = new URL(server.origin).origin;
  for (const s of browserSent) {
    const u = new URL(s.url);
    if (s.authorization) expect(u.origin).toBe(origin);
    expect(u.protocol === 'https:' || u.protocol === 'data:' || u.protocol === 'blob:').toBe(true);
  }
});

test('the built app has no inline script and names no clear-text address, and is served under a policy that forbids it', async ({
  server,
  request,
}) => {
  const served = await request.get(server.origin + '/');
  const csp = String(served.headers()['content-security-policy']);
  const script =
    csp
      .split(';')
      .map((d) => d.trim())
      .find((d) => d.startsWith('script-src')) ?? '';
  expect(script).toMatch(/^script-src 'self'/);
  expect(script).not.toMatch(/'unsafe-inline'|'unsafe-eval'|\*|https?:|data:/);
  const index = readFileSync(join(DIST, 'index.html'), 'utf8');
  expect(await served.text()).toBe(index);
  const scripts = [...index.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)];
  expect(scripts.length).toBeGreaterThan(0);
  for (const [, attrs, body] of scripts) {
    expect(attrs).toMatch(/\bsrc=/);
    expect(body.trim()).toBe('');
  }
  expect(index).not.toMatch(/\son[a-z]+=/i);
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      if (e.isDirectory()) walk(join(dir, e.name));
      else if (/\.(js|html|css|webmanifest|json)$/.test(e.name)) files.push(join(dir, e.name));
    }
  };
  walk(DIST);
  const clear: string[] = [];
  for (const f of files) {
    for (const m of readFileSync(f, 'utf8').matchAll(/\b(?:http|ws):\/\/[^\s"'`)<>]+/g)) {
      // XML namespace names are identifiers, never fetched.
      if (!/^http:\/\/www\.w3\.org\//.test(m[0])) clear.push(`${f.slice(DIST.length)}: ${m[0]}`);
    }
  }
  expect(clear).toEqual([]);
});
