// What the user did shows where they look next: the dashboard follows saves and syncs without a
// reload, and a sync that could not reach the server says so in a sentence, with the technical
// text only behind "details".
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { Collector } from './steps';

/**
 * A locator is looked up again at each use, so this one follows the figure as it changes. The
 * label is matched in English, so the page must run in 'en'.
 */
const callsToday = (page: Page) =>
  page
    .locator('.cs-kpi')
    .filter({ hasText: /calls today/i })
    .locator('.cs-kpi-value');

/**
 * Expects home on screen, because the first button is looked up on the whole page. It returns
 * right after the submit click without waiting for the save, so the caller must wait for the snack
 * before relying on the result.
 */
async function logCallFromHome(c: Collector, notes: string): Promise<void> {
  await c.page.getByTestId('log_call').click();
  await c.pickCustomer('RCC-10001');
  await c.choose(c.top.getByTestId('call_result'), c.v('NO_ANSWER'));
  await c.top.getByTestId('f_notes').fill(notes);
  await c.top.getByTestId('submit').click();
}

test('the dashboard counts a call saved online, and one synced later, without a reload', async ({
  page,
  context,
  server,
}) => {
  test.setTimeout(120_000);
  const c = new Collector(page, server, 'en');
  await c.signIn();
  // Read once as the baseline, so the checks hold whatever the server's data starts with: from 3,
  // the test expects 4 and then 5.
  const start = Number(await callsToday(page).textContent());

  await logCallFromHome(c, 'First call of the day');
  await c.expectSnack('saved_synced');
  await expect(page.getByTestId('welcome')).toBeVisible();
  await expect(callsToday(page)).toHaveText(String(start + 1));

  // Saved offline, sent by the sync that starts when the connection returns, while home is shown.
  await context.setOffline(true);
  await logCallFromHome(c, 'Second call, no signal');
  await c.expectSnack('saved_queued');
  // The queued call is not counted yet. Without this check, a figure that had already jumped while
  // offline would pass the one after reconnecting.
  await expect(callsToday(page)).toHaveText(String(start + 1));
  await context.setOffline(false);
  await expect(callsToday(page)).toHaveText(String(start + 2), { timeout: 30_000 });
  await expect(page.getByTestId('sync_badge')).toHaveCount(0);
});

test('a sync without a connection is explained in a sentence; the technical text waits behind details', async ({
  page,
  context,
  server,
}) => {
  // Arabic, as most users see it.
  const c = new Collector(page, server, 'ar');
  await c.signIn();
  await c.openCustomer('RCC-10001');
  // The form and the drawer are opened after the connection is cut, so the page must first report
  // that its screens are ready for that.
  await expect(page.locator('html')).toHaveAttribute('data-screens-offline', 'ready', { timeout: 20_000 });
  await context.setOffline(true);
  await c.top.getByTestId('log_call').click();
  await c.choose(c.top.getByTestId('call_result'), c.v('NO_ANSWER'));
  await c.top.getByTestId('f_notes').fill('No signal here');
  await c.top.getByTestId('submit').click();
  await c.expectSnack('saved_queued');
  await c.back();
  await c.back();
  await c.openDrawer('sync_status');
  await c.top.getByTestId('sync_now').click();
  const error = c.top.getByTestId('last_error');
  await expect(error.getByTestId('error_sentence')).toHaveText(c.t('why_offline'));
  await expect(error).not.toContainText('NetworkException');
  // A count of zero means the element is absent from the page, not just hidden. It is looked up
  // from the top screen, so it would be found outside the error box too.
  await expect(c.top.getByTestId('error_details')).toHaveCount(0);
  const toggle = error.getByTestId('error_details_toggle');
  await expect(toggle).toHaveText(c.t('details_show'));
  await expect(toggle).toHaveAttribute('aria-expanded', 'false');
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-expanded', 'true');
  await expect(toggle).toHaveText(c.t('details_hide'));
  await expect(c.top.getByTestId('error_details')).toContainText('NetworkException');
});

test('an offline search shows one state: the cached answer for that search, the customers held that match, or that nothing is saved for it', async ({
  page,
  context,
  server,
}) => {
  const c = new Collector(page, server, 'en');
  await c.signIn();
  await c.openDrawer('customer_search');
  const search = c.top.getByTestId('search');
  await search.fill('RCC-10001');
  await expect(c.top.locator('.tv-row', { hasText: 'RCC-10001' })).toHaveCount(1);

  await context.setOffline(true);
  // A search never read online finds the customers the phone holds, and says where they come from.
  await search.fill('RCC-1000');
  await expect(c.top.getByTestId('offline_results')).toHaveText(c.t('offline_search_results'));
  await expect(c.top.locator('.tv-row', { hasText: 'RCC-10001' })).toHaveCount(1);
  await expect(c.top.locator('.tv-stale')).toHaveCount(0);
  // One that matches none of them: nothing is saved for it.
  await search.fill('no such customer');
  await expect(c.top.getByTestId('search_nothing_cached')).toHaveText(c.t('search_nothing_cached'));
  await expect(c.top.getByTestId('offline_results')).toHaveCount(0);
  await expect(c.top.locator('.tv-stale')).toHaveCount(0);
  await expect(c.top.getByText(c.t('err_offline'))).toHaveCount(0);

  // The search read online before: its cached answer, marked as such, and nothing else.
  await search.fill('RCC-10001');
  await expect(c.top.locator('.tv-row', { hasText: 'RCC-10001' })).toHaveCount(1);
  await expect(c.top.locator('.tv-stale')).toHaveCount(1);
  await expect(c.top.getByTestId('search_nothing_cached')).toHaveCount(0);
  await expect(c.top.getByText(c.t('err_offline'))).toHaveCount(0);
});
