// The offline pack: prepared by itself after sign-in, it holds every customer of today's tasks
// and promises with the tabs of a call; with the connection cut each of them opens and takes a
// call log. Cancel and resume; a metered connection does not start it by itself.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { Collector } from './steps';
import { requestsSoFarSeen } from './waits';

const RECORD = /^\/api\/customers\/(\d+)$/;

/** Customers whose record the page read from the server, from now on: alone or in a batch. */
function customerReads(page: Page): string[] {
  const ids: string[] = [];
  page.on('requestfinished', (req) => {
    const path = new URL(req.url()).pathname;
    const m = RECORD.exec(path);
    if (req.method() === 'GET' && m) ids.push(m[1]);
    if (req.method() === 'POST' && path === '/api/batch')
      for (const p of (req.postDataJSON() as { paths: string[] }).paths) {
        const item = RECORD.exec(p);
        if (item) ids.push(item[1]);
      }
  });
  return ids;
}

const card = (page: Page) => page.locator('[data-screen=home]').getByTestId('pack_card');

test.describe('with the connection unmetered', () => {
  test.use({ dataSaver: false });

  test('prepared after sign-in, every customer of today opens offline with its tabs and takes a call log', async ({
    page,
    context,
    server,
  }) => {
    test.setTimeout(480_000);
    const c = new Collector(page, server, 'en');
    const reads = customerReads(page);
    let batches = 0;
    page.on('requestfinished', (req) => {
      if (new URL(req.url()).pathname === '/api/batch') batches++;
    });
    await c.signIn();
    await expect(card(page)).toHaveAttribute('data-phase', 'done', { timeout: 60_000 });
    const count = await card(page).getByTestId('pack_count').textContent();
    const [, ready, total] = /^(\d+) of (\d+)$/.exec(count ?? '') ?? [];
    expect(Number(total)).toBeGreaterThan(3);
    expect(ready).toBe(total);
    await expect(card(page).getByTestId('pack_readiness')).toContainText(
      `${c.t('pack_ready_offline')} · ${c.t('pack_usable_until')}`,
    );
    // Each customer read once (the page's own reads aside), several to a request.
    expect(new Set(reads).size).toBe(Number(total));
    expect(batches).toBeGreaterThan(0);
    expect(batches).toBeLessThan(Number(total));

    await context.setOffline(true);
    await expect(page.getByTestId('sync_button')).toHaveAttribute('data-online', 'false');
    await page.getByTestId('pack_customers').click();
    const rows = c.top.locator('[data-testid^=pack_customer_]');
    await expect(rows).toHaveCount(Number(total));
    await expect(c.top.locator('[data-ready=true]')).toHaveCount(Number(total));

    const n = Number(total);
    for (let i = 0; i < n; i++) {
      await rows.nth(i).click();
      const panel = c.top.locator('[role=tabpanel]');
      await expect(panel.locator('.tv-stale')).toBeVisible();
      for (const tab of ['tab_financial', 'tab_calls', 'tab_promises', 'tab_payments']) {
        await c.top.getByTestId(tab).click();
        await expect(panel.locator('.tv-skeleton')).toHaveCount(0);
        await expect(panel.getByText(c.t('retry'))).toHaveCount(0);
        if (tab !== 'tab_financial') await expect(panel.locator('.tv-stale')).toBeVisible();
      }
      await c.top.getByTestId('log_call').click();
      await c.choose(c.top.getByTestId('call_result'), c.v('NO_ANSWER'));
      await c.top.getByTestId('f_notes').fill('No answer, offline ' + i);
      await c.top.getByTestId('submit').click();
      await c.expectSnack('saved_queued');
      await expect(c.top.getByTestId('tab_overview')).toBeVisible();
      await c.back();
    }
    await c.back();
    await expect(page.locator('.tv-strip-offline')).toContainText(`${n} ${c.t('pending_items')}`);
    // The card counts what is in the cache, still every customer.
    await expect(card(page).getByTestId('pack_count')).toHaveText(`${n} of ${n}`);

    await context.setOffline(false);
  });

  // Read one by one, as from a server without batches: a batched day of the demo's size is in
  // flight whole at once, leaving nothing for a cancel to stop.
  test('on a server without batches: cancel stops it, resume reads only the customers not yet read, and coming back online goes on by itself', async ({
    page,
    context,
    server,
  }) => {
    test.setTimeout(120_000);
    await server.hooks.fail({ seconds: 600, path: '/api/batch', method: 'POST', status: 404 });
    const c = new Collector(page, server, 'en');
    await c.signIn();
    await expect(card(page)).toHaveAttribute('data-phase', 'done', { timeout: 60_000 });
    const total = Number(
      /of (\d+)$/.exec((await card(page).getByTestId('pack_count').textContent()) ?? '')![1],
    );

    const reads = customerReads(page);
    await server.hooks.latency(400, '/api/customers/');
    await card(page).getByTestId('pack_prepare').click();
    await expect(card(page).getByTestId('pack_progress')).toBeVisible();
    await expect(card(page).getByTestId('pack_n_of')).toHaveText(new RegExp(`^([4-9]|\\d\\d) / ${total}$`), {
      timeout: 30_000,
    });
    await card(page).getByTestId('pack_cancel').click();
    await expect(card(page)).toHaveAttribute('data-phase', 'cancelled');
    const stoppedAt = Number(
      /^(\d+) of/.exec((await card(page).getByTestId('pack_count').textContent())!)![1],
    );
    expect(stoppedAt).toBeLessThan(total);
    expect(new Set(reads).size).toBe(stoppedAt);
    await expect(card(page).getByTestId('pack_prepare')).toHaveText(c.t('pack_resume'));

    // Lost coverage and back: the stopped pack goes on by itself, and reads no customer twice.
    await server.hooks.latency(0);
    await context.setOffline(true);
    await expect(page.getByTestId('sync_button')).toHaveAttribute('data-online', 'false');
    await context.setOffline(false);
    await expect(card(page)).toHaveAttribute('data-phase', 'done', { timeout: 60_000 });
    await expect(card(page).getByTestId('pack_count')).toHaveText(`${total} of ${total}`);
    expect(reads).toHaveLength(total);
    expect(new Set(reads).size).toBe(total);
  });

  test('in Arabic the card keeps its usable-until date and time together on one line', async ({
    page,
    server,
  }) => {
    const c = new Collector(page, server, 'ar');
    await c.signIn();
    await expect(card(page)).toHaveAttribute('data-phase', 'done', { timeout: 60_000 });
    const until = card(page).getByTestId('pack_until');
    await expect(until).toHaveText(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    // The readiness line wraps on a phone; the value must not break across it ("-2027-01" / "06").
    expect(await until.evaluate((el) => el.getClientRects().length)).toBe(1);
  });

  test('a customer that cannot be read is listed with the reason', async ({ page, server }) => {
    const c = new Collector(page, server, 'en');
    await server.hooks.fail({
      count: 1,
      path: '/api/customers/',
      method: 'GET',
      status: 500,
      body: { error: { code: 'INTERNAL', message: 'Database is busy' } },
    });
    await c.signIn();
    await expect(card(page)).toHaveAttribute('data-phase', 'done', { timeout: 60_000 });
    await expect(card(page).getByTestId('pack_failed_count')).toHaveText(`1 ${c.t('pack_failed_customers')}`);
    await page.getByTestId('pack_customers').click();
    await expect(c.top.getByTestId('pack_reason')).toHaveText('Database is busy');
  });
});

test('on a metered connection (data saver) it waits to be asked, then prepares on the button', async ({
  page,
  server,
}) => {
  const c = new Collector(page, server, 'en');
  const reads = customerReads(page);
  await c.signIn();
  await expect(card(page)).toHaveAttribute('data-phase', 'idle');
  await expect(card(page).getByTestId('pack_readiness')).toContainText(c.t('pack_not_prepared'));
  // The pack has decided not to start by itself; it would have read at once otherwise.
  await expect(card(page)).toHaveAttribute('data-auto-decided', 'yes');
  await expect(card(page)).toHaveAttribute('data-phase', 'idle');
  // Reads are recorded by events that can arrive late, so these are waited for before the list is
  // expected to be empty.
  await requestsSoFarSeen(page);
  expect(reads).toEqual([]);
  await card(page).getByTestId('pack_prepare').click();
  await expect(card(page)).toHaveAttribute('data-phase', 'done', { timeout: 60_000 });
  expect(reads.length).toBeGreaterThan(3);
});
