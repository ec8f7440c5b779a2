// The server down while the phone stays online: a call log saved then reaches it by itself, once,
// soon after the server is back; a 429's Retry-After is honoured; the foreground sends at once.
import type { Page } from '@playwright/test';
import { compareRecords, figures } from '@tovik/testkit/figures';
import { expect, test } from '../fixtures';
import { Collector } from '../steps';

const fig = figures('server-down-journeys');

interface Post {
  at: number;
  opId: string;
}

/** Every POST of a call log the page sends, with the time it left and its operation id. */
function callLogPosts(page: Page): Post[] {
  const posts: Post[] = [];
  page.on('request', (req) => {
    if (req.method() !== 'POST' || new URL(req.url()).pathname !== '/api/call-logs') return;
    const body = req.postDataJSON() as { clientOperationId?: string };
    posts.push({ at: Date.now(), opId: String(body.clientOperationId) });
  });
  return posts;
}

/** On the customer's call-log form, ready to save. */
async function openCallLog(c: Collector, notes: string): Promise<void> {
  await c.openCustomer('RCC-10001');
  await c.top.getByTestId('log_call').click();
  await c.choose(c.top.getByTestId('call_result'), c.v('NO_ANSWER'));
  await c.top.getByTestId('f_notes').fill(notes);
}

async function heldOnServer(c: Collector, opId: string): Promise<number> {
  const rows = await c.server.hooks.records('call_log');
  return rows.filter((r) => r.clientOperationId === opId).length;
}

/** Counts, for the reliability line, what the server holds of these operations: each once. */
async function recordHeld(server: Collector['server'], opIds: string[]): Promise<void> {
  const held = (await server.hooks.records('call_log')).map((r) => r.clientOperationId as string);
  fig.records(compareRecords(opIds, held));
}

test.afterEach(async ({ server }) => {
  await server.hooks.reset();
});

test('the server answers 503 for 30 s: the call log saved then reaches it once, with no tap, within the back-off window', async ({
  page,
  server,
}) => {
  test.setTimeout(240_000);
  const c = new Collector(page, server, 'en');
  await c.signIn();
  await openCallLog(c, 'Saved while the server was down');
  const posts = callLogPosts(page);
  await server.hooks.fail({ seconds: 30, status: 503 });
  const upAgainAt = Date.now() + 30_000;
  fig.fault();
  await c.top.getByTestId('submit').click();
  await c.expectSnack('saved_waiting_server');
  await expect.poll(() => posts.length).toBe(1);
  const opId = posts[0].opId;
  // Nobody touches the phone from here on.
  await expect.poll(() => heldOnServer(c, opId), { timeout: 150_000, intervals: [1_000] }).toBeGreaterThan(0);
  const arrivedAt = Date.now();
  await recordHeld(server, [opId]);
  expect(await heldOnServer(c, opId)).toBe(1);
  // The step in force when the server came back is at most 40 s (plus its jitter).
  expect(arrivedAt - upAgainAt).toBeLessThan(60_000);
  // Retried more than once while it was down, never two at a time.
  expect(posts.length).toBeGreaterThanOrEqual(2);
  expect(posts.every((p) => p.opId === opId)).toBe(true);
  fig.survived();
});

test('a 429 with Retry-After: 20 is not retried before 20 s, and the status screen says when it will be', async ({
  page,
  server,
}) => {
  test.setTimeout(120_000);
  const c = new Collector(page, server, 'en');
  await c.signIn();
  await openCallLog(c, 'Asked to wait');
  const posts = callLogPosts(page);
  await server.hooks.fail({ count: 1, path: '/api/call-logs', method: 'POST', status: 429, retryAfter: 20 });
  fig.fault();
  await c.top.getByTestId('submit').click();
  await c.expectSnack('saved_waiting_server');
  await c.back();
  await c.back();
  await c.openDrawer('sync_status');
  await expect(c.top.getByTestId('next_attempt')).toHaveText(/^Next attempt in (1\d|20) s$/);
  await expect.poll(() => posts.length, { timeout: 60_000, intervals: [250] }).toBe(2);
  expect(posts[1].at - posts[0].at).toBeGreaterThanOrEqual(20_000);
  await expect.poll(() => heldOnServer(c, posts[0].opId)).toBe(1);
  await expect(c.top.getByTestId('next_attempt')).toHaveCount(0);
  await expect(c.top.getByTestId('count_synced')).not.toHaveText('0');
  await recordHeld(server, [posts[0].opId]);
  fig.survived();
});

test('a page brought back to the foreground sends what waits, before the back-off timer', async ({
  page,
  server,
}) => {
  test.setTimeout(90_000);
  const c = new Collector(page, server, 'en');
  await c.signIn();
  await openCallLog(c, 'Sent on return');
  const posts = callLogPosts(page);
  await server.hooks.fail({ seconds: 3, status: 503 });
  const upAgainAt = Date.now() + 3_000;
  fig.fault();
  await c.top.getByTestId('submit').click();
  await c.expectSnack('saved_waiting_server');
  await expect.poll(() => posts.length).toBe(1);
  await page.waitForTimeout(Math.max(0, upAgainAt + 500 - Date.now()));
  // Nothing else has sent it meanwhile: the back-off's first step is at least 8 s.
  expect(posts.length).toBe(1);
  const hiddenAt = Date.now();
  await page.evaluate(() => {
    const set = (state: DocumentVisibilityState) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    set('hidden');
    set('visible');
  });
  await expect.poll(() => posts.length, { timeout: 5_000, intervals: [100] }).toBe(2);
  expect(posts[1].at - posts[0].at).toBeLessThan(8_000);
  expect(posts[1].at).toBeGreaterThanOrEqual(hiddenAt);
  await expect.poll(() => heldOnServer(c, posts[0].opId)).toBe(1);
  await recordHeld(server, [posts[0].opId]);
  fig.survived();
});

test('the offline queue follows the engine live: a row sent while it is open turns Synced', async ({
  page,
  server,
}) => {
  test.setTimeout(90_000);
  const c = new Collector(page, server, 'en');
  await c.signIn();
  await openCallLog(c, 'Watched in the queue');
  // Call logs refused for a while (reads still answered), so the row waits until the queue is open.
  await server.hooks.fail({ seconds: 10, path: '/api/call-logs', method: 'POST', status: 503 });
  // The retry is the schedule's (a timer or the server answering again), never a tap here.
  const accepted = page.waitForResponse(
    (r) => r.request().method() === 'POST' && r.url().endsWith('/api/call-logs') && r.ok(),
    { timeout: 60_000 },
  );
  await c.top.getByTestId('submit').click();
  await c.expectSnack('saved_waiting_server');
  await c.back();
  await c.back();
  await c.openDrawer('offline_queue');
  const chip = c.top.getByTestId('op_status').first();
  await expect(chip).toHaveAttribute('data-status', 'pending');
  await accepted;
  await expect(chip).toHaveAttribute('data-status', 'synced', { timeout: 3_000 });
  await expect(chip).toHaveText(c.t('op_synced'));
});
