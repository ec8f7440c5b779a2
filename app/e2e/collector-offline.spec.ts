// Bad coverage: reads fall back to what was fetched, writes wait in the outbox and show as not
// synced everywhere they matter, and coming back online sends each of them once, in order.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { Collector, top } from './steps';

const DATE_TIME = /\d{4}-\d{2}-\d{2} \d{2}:\d{2}/;

/** POSTs to `path` that reached the server and got an answer. */
function answeredPosts(page: Page, path: string): Record<string, unknown>[] {
  const bodies: Record<string, unknown>[] = [];
  page.on('requestfinished', (req) => {
    if (req.method() === 'POST' && new URL(req.url()).pathname === '/api' + path)
      bodies.push(req.postDataJSON() as Record<string, unknown>);
  });
  return bodies;
}

test('work saved offline waits, shows everywhere as not synced, and is sent once when back online', async ({
  page,
  context,
  server,
}) => {
  test.setTimeout(150_000);
  const c = new Collector(page, server, 'en');
  await c.signIn();
  await c.warmUp();

  // While online, the collector passes by what will be needed later (and so it is cached).
  await c.openDrawer('customer_portfolio');
  await expect(c.top.locator('.tv-row')).toHaveCount(25);
  await c.back();
  await c.openCustomer('RCC-10001');
  await c.top.getByTestId('tab_interactions').click();
  await expect(c.top.locator('.cs-tl-card').first()).toBeVisible();
  await c.back();
  await c.back();

  const calls = answeredPosts(page, '/call-logs');
  const tasks = answeredPosts(page, '/tasks');
  await context.setOffline(true);
  await expect(page.getByTestId('sync_button')).toHaveAttribute('data-online', 'false');

  // The dashboard, refreshed offline, comes from the cache with its fetch time.
  await c.pullToRefresh(c.top.locator('.tv-scroll').first());
  const stale = c.top.locator('.tv-stale');
  await expect(stale).toContainText(c.t('cached_data'));
  await expect(stale).toContainText(DATE_TIME);
  await expect(c.top.locator('.tv-strip-offline')).toHaveText(
    `${c.t('offline')} · 0 ${c.t('pending_items')}`,
  );

  // The customer too.
  await c.openCustomer('RCC-10001');
  await expect(c.top.locator('.tv-stale')).toContainText(DATE_TIME);

  // A call log saved offline.
  await c.top.getByTestId('log_call').click();
  await c.choose(c.top.getByTestId('call_result'), c.v('NO_ANSWER'));
  await c.top.getByTestId('f_notes').fill('Rang twice, no answer');
  await c.top.getByTestId('submit').click();
  await c.expectSnack('saved_queued');
  await expect(c.top.getByTestId('tab_overview')).toBeVisible();

  // A new task saved offline, for the same customer, through the picker.
  await c.back();
  await c.back();
  await c.openDrawer('collector_tasks');
  await c.top.getByTestId('new_task').click();
  await c.pickCustomer('RCC-10001');
  await c.top.getByTestId('f_title').fill('Visit the branch');
  await c.pickToday('f_dueDate');
  await c.top.getByTestId('submit').click();
  await c.expectSnack('saved_queued');
  await expect(c.top.getByTestId('new_task')).toBeVisible();
  await c.back();

  // Both show in the offline strip, the badge, the customer's timeline and the queue.
  await expect(c.top.locator('.tv-strip-offline')).toHaveText(
    `${c.t('offline')} · 2 ${c.t('pending_items')}`,
  );
  await expect(page.getByTestId('sync_badge')).toHaveText('2');
  await c.openCustomer('RCC-10001');
  await c.top.getByTestId('tab_interactions').click();
  const waiting = c.top.locator('.cs-tl-waiting');
  await expect(waiting).toHaveCount(2);
  await expect(waiting.first()).toContainText(c.t('not_synced'));
  await expect(waiting.first()).toContainText(c.t('call_log') + ' · ');
  // The task's title is data, isolated inside the label.
  await expect(waiting.nth(1)).toContainText(c.t('collector_tasks') + ' · \u2068Visit the branch\u2069');
  await c.back();
  await c.back();
  await c.openDrawer('offline_queue');
  const cards = c.top.getByTestId('queue_list').locator('li');
  await expect(cards).toHaveCount(2);
  await expect(cards.locator('[data-status="pending"]')).toHaveCount(2);
  await c.top.getByTestId('queue_sync').click();
  await c.expectSnack('err_offline');
  await expect(cards.locator('[data-status="pending"]')).toHaveCount(2);
  expect(calls).toHaveLength(0);
  expect(tasks).toHaveLength(0);

  // Back online: the engine sends both, in creation order, once each.
  await context.setOffline(false);
  await expect(page.getByTestId('sync_badge')).toHaveCount(0, { timeout: 20_000 });
  expect(calls).toHaveLength(1);
  expect(tasks).toHaveLength(1);
  const callRecords = (await server.hooks.records('call_log')).filter(
    (r) => r.clientOperationId === calls[0].clientOperationId,
  );
  const taskRecords = (await server.hooks.records('task')).filter(
    (r) => r.clientOperationId === tasks[0].clientOperationId,
  );
  expect(callRecords).toHaveLength(1);
  expect(taskRecords).toHaveLength(1);
  expect(String(callRecords[0].createdAt) <= String(taskRecords[0].createdAt)).toBe(true);
  expect(calls[0].clientCapturedAt).toEqual(expect.any(String));
  expect(tasks[0]).not.toHaveProperty('clientCapturedAt');

  // The queue shows the new states after its own sync.
  await c.top.getByTestId('queue_sync').click();
  await expect(cards.locator('[data-status="synced"]')).toHaveCount(2);
});

test('a reload while a call log is on its way loses nothing and creates nothing twice', async ({
  page,
  context,
  server,
}) => {
  test.setTimeout(120_000);
  const c = new Collector(page, server, 'en');
  await c.signIn('collector', { remember: true });
  await c.warmUp();
  await c.openCustomer('RCC-10004');
  await context.setOffline(true);
  await c.top.getByTestId('log_call').click();
  await c.choose(c.top.getByTestId('call_result'), c.v('BUSY'));
  await c.top.getByTestId('submit').click();
  await c.expectSnack('saved_queued');

  // The answer to the send is held back; the page goes away while the request is under way.
  await server.hooks.latency(4000, '/api/call-logs');
  const sent = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/call-logs'));
  await context.setOffline(false);
  const first = (await sent).postDataJSON() as Record<string, unknown>;
  await page.reload();
  await server.hooks.reset();

  // After the next start the operation goes again under the same id; the server keeps one record.
  await expect(page.locator('[data-screen]')).toHaveAttribute('data-screen', 'home', { timeout: 20_000 });
  await expect(page.getByTestId('sync_badge')).toHaveCount(0, { timeout: 20_000 });
  await expect
    .poll(
      async () =>
        (await server.hooks.records('call_log')).filter(
          (r) => r.clientOperationId === first.clientOperationId,
        ).length,
      { timeout: 15_000 },
    )
    .toBe(1);
  await c.openDrawer('offline_queue');
  const card = top(page).getByTestId('queue_list').locator('li');
  await expect(card).toHaveCount(1);
  await expect(card.locator('[data-status="synced"]')).toHaveCount(1);
});
