// Two tabs of the app on one origin and one outbox. The local database sits on OPFS sync access
// handles, which one tab holds at a time: that is the lock. The second tab cannot open the
// outbox while the first has it, so the two never flush the same rows. The second says at once
// that the app is open elsewhere; once the first tab closes, or gives the app up when asked
// ("Use it here"), the second takes over and sends what is left, each operation once and in the
// order it was saved.
import { figures, compareRecords } from '@tovik/testkit/figures';
import { Collector } from '../steps';
import { expect, test } from '../fixtures';

const fig = figures('two-tabs-browser');

test('two tabs on one outbox: one flushes at a time, no duplicates, no reordering, and the second takes over', async ({
  page,
  context,
  server,
}) => {
  test.setTimeout(180_000);
  const before = new Set((await server.hooks.records('call_log')).map((r) => r.id));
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
  // The second tab never reaches the outbox while the first holds it, and says so at once.
  await second.bringToFront();
  await expect(second.getByTestId('other_tab_title')).toHaveText(a.t('other_tab_title'), { timeout: 3_000 });
  await expect(second.getByTestId('use_here')).toBeVisible();
  expect(secondSent).toEqual([]);

  // The first tab goes away in the middle of its flush; the second takes over by itself.
  await expect.poll(() => sent.length, { timeout: 10_000 }).toBeGreaterThan(5);
  await page.close();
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

  // What either tab sent, in the order first sent: the second resends what the first left unfinished.
  const queued = [...new Set([...sent, ...secondSent])];
  const records = (await server.hooks.records('call_log')).filter((r) => !before.has(r.id));
  const ids = records.map((r) => String(r.clientOperationId));
  const result = compareRecords(queued, ids);
  fig.records(result);
  expect(result).toEqual({ lost: 0, duplicated: 0 });
  // The server's records are in the order the call logs were saved.
  expect(ids).toEqual(queued);
  expect(ids).toHaveLength(5);
  fig.survived();
});

test('a second tab says at once that the app is open elsewhere, and "Use it here" moves it', async ({
  page,
  context,
  server,
}) => {
  test.setTimeout(120_000);
  const a = new Collector(page, server, 'en');
  await a.signIn('collector', { remember: true });
  // While a tab has it, the other is told at once (not after a long wait and a generic failure).
  const second = await context.newPage();
  const opened = Date.now();
  await second.goto(server.origin + '/');
  await expect(second.getByTestId('other_tab_title')).toHaveText(a.t('other_tab_title'));
  expect(Date.now() - opened).toBeLessThan(5_000);
  await expect(second.getByText(a.t('err_generic'))).toHaveCount(0);

  // Use it here: the first tab lets go of the database and says where the app went.
  await second.bringToFront();
  await second.getByTestId('use_here').click();
  await expect(second.getByTestId('welcome')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('other_tab_title')).toHaveText(a.t('other_tab_title'));
  await expect(page.getByText(a.t('other_tab_moved'))).toBeVisible();
  const b = new Collector(second, server, 'en');
  await b.openDrawer('sync_status');
  await expect(b.top.getByTestId('count_pending')).toHaveText('0');

  // And back again from the first one.
  await page.bringToFront();
  await page.getByTestId('use_here').click();
  await expect(page.getByTestId('welcome')).toBeVisible({ timeout: 30_000 });
  await expect(second.getByTestId('other_tab_title')).toBeVisible();
});
