// Two tabs of the app on one origin and one outbox. The local database sits on OPFS sync access
// handles, which one tab holds at a time: that is the lock. The second tab cannot open the
// outbox while the first has it, so the two never flush the same rows; once the first tab closes,
// the second takes over and sends what is left, each operation once and in the order it was saved.
import { figures, compareRecords } from '../../test/reliability/figures';
import { Collector } from '../collector-helpers';
import { expect, test } from '../fixtures';
import { serverRecords } from './helpers';

const fig = figures('two-tabs-browser');

test('two tabs on one outbox: one flushes at a time, no duplicates, no reordering, and the second takes over', async ({
  page,
  context,
  server,
}) => {
  test.setTimeout(180_000);
  const before = new Set((await serverRecords(server.origin, 'call_log')).map((r) => r.id));
  const a = new Collector(page, server, 'en');
  await a.signIn('collector', { remember: true });

  // Five call logs wait in the outbox (the server cannot be reached while they are saved).
  await server.hooks.fail({ count: 1000, path: '/api/call-logs', method: 'POST', drop: true });
  await a.openCustomer('RCC-10001');
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/call-logs'))
      sent.push((r.postDataJSON() as { clientOperationId: string }).clientOperationId);
  });
  for (let i = 0; i < 5; i++) {
    await a.top.getByTestId('log_call').click();
    await a.choose(a.top.getByTestId('call_result'), a.v('NO_ANSWER'));
    await a.top.getByTestId('f_notes').fill(`two tabs ${i}`);
    await a.top.getByTestId('submit').click();
    await a.expectSnack('saved_queued');
  }
  await server.hooks.reset();
  await server.hooks.latency(300, '/api/call-logs');

  // A second tab opens while the first flushes.
  fig.fault();
  const second = await context.newPage();
  const secondSent: string[] = [];
  second.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/call-logs'))
      secondSent.push((r.postDataJSON() as { clientOperationId: string }).clientOperationId);
  });
  await second.goto(server.origin + '/');
  // A hidden tab draws no frames; the user is looking at the first one.
  await page.bringToFront();
  await a.back();
  await a.back();
  await a.openDrawer('offline_queue');
  await a.top.getByTestId('queue_sync').click();
  // The second tab never reaches the outbox while the first holds it; it says so and offers to retry.
  await second.bringToFront();
  await expect(second.getByRole('alert')).toBeVisible({ timeout: 30_000 });
  await expect(second.getByRole('button', { name: a.t('retry') })).toBeVisible();
  expect(secondSent).toEqual([]);

  // The first tab goes away in the middle of its flush; the second takes over.
  await page.waitForTimeout(500);
  await page.close();
  await second.getByRole('button', { name: a.t('retry') }).click();
  await expect(second.locator('[data-screen]')).toHaveAttribute('data-screen', 'home', { timeout: 30_000 });
  const b = new Collector(second, server, 'en');
  await b.openDrawer('offline_queue');
  await expect(async () => {
    await b.top.getByTestId('queue_sync').click();
    const all = await b.top
      .locator('[data-testid="op_status"]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-status')));
    expect(all).toEqual(['synced', 'synced', 'synced', 'synced', 'synced']);
  }).toPass({ timeout: 60_000, intervals: [1000] });
  await server.hooks.latency(0);

  const queued = [...new Set(sent)];
  const records = (await serverRecords(server.origin, 'call_log')).filter((r) => !before.has(r.id));
  const ids = records.map((r) => String(r.clientOperationId));
  const result = compareRecords(queued, ids);
  fig.records(result);
  expect(result).toEqual({ lost: 0, duplicated: 0 });
  // The server's records are in the order the call logs were saved.
  expect(ids).toEqual(queued);
  expect(ids).toHaveLength(5);
  fig.survived();
});
