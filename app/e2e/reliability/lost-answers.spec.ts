// Direct writes whose answer is lost: the server did the work, the phone saw a network error, and
// the user saves again. The resend carries the same key, so the server holds one record.
import type { Page } from '@playwright/test';
import { valueLabel } from '../../src/core/i18n';
import { figures } from '@tovik/testkit/figures';
import { expect, test } from '../fixtures';
import { choose, expectToast, openFromDrawer, pickCustomer, pickToday, signInAs, text, top } from '../steps';

const fig = figures('lost-answer-journeys');

/** The Idempotency-Key of every POST to `path` the page sends. */
function keysSent(page: Page, path: string): (string | undefined)[] {
  // The caller holds this same array, and the listener goes on pushing into it after the return.
  // Call this before the first save, since earlier requests are not seen.
  const keys: (string | undefined)[] = [];
  page.on('request', (req) => {
    // Only the pathname is compared, so a query string does not matter. Playwright gives header
    // names in lower case. A POST without the header still adds an undefined entry, so the array's
    // length is the number of POSTs.
    if (req.method() === 'POST' && new URL(req.url()).pathname === path)
      keys.push(req.headers()['idempotency-key']);
  });
  return keys;
}

// Runs after a failed test too.
test.afterEach(async ({ server }) => {
  await server.hooks.reset();
});

test('a payment saved again after its answer was lost is held once, and a double tap sends once', async ({
  page,
  server,
}) => {
  await signInAs(page, server, 'collector', 'en');
  // The time makes the reference differ from run to run, so the filter on the server's records
  // finds only this test's payment.
  const reference = 'LOST-' + Date.now();
  await openFromDrawer(page, 'payments');
  await top(page).getByTestId('add_payment').click();
  await top(page).getByTestId('select_customer').click();
  await pickCustomer(page, 'RCC-10001');
  const form = top(page);
  await form.getByTestId('f_amount').fill('310.25');
  await form.getByTestId('f_currency').selectOption('SAR');
  await pickToday(page, 'f_paymentDate');
  await choose(form.getByTestId('f_method'), valueLabel('CASH', 'en'));
  await form.getByTestId('f_reference').fill(reference);
  const keys = keysSent(page, '/api/payments');

  await server.hooks.dropNextAnswer('/api/payments');
  fig.fault();
  await form.getByTestId('submit').click();
  await expectToast(page, text('err_offline', 'en'));
  // The second save needs the button usable again after the failed one.
  await expect(form.getByTestId('submit')).toBeEnabled();

  // Saved again, slowly, with an impatient second tap.
  await server.hooks.latency(1_500, '/api/payments');
  await form.getByTestId('submit').dblclick();
  await expect(top(page).getByTestId('receipt')).toBeVisible({ timeout: 20_000 });
  const held = (await server.hooks.records('payment')).filter((r) => r.reference === reference);
  // Counted before the assertions, so a failure still reaches the figures. None held gives lost 1,
  // duplicated 0; two held give lost 0, duplicated 1.
  fig.records({ lost: held.length === 0 ? 1 : 0, duplicated: Math.max(0, held.length - 1) });
  expect(held).toHaveLength(1);
  // One POST whose answer was lost, plus one for the double tap. A second tap that got through
  // would make three.
  expect(keys).toHaveLength(2);
  // Also proves that a key was sent at all: without this, two missing keys would pass as equal
  // below.
  expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
  expect(keys[1]).toBe(keys[0]);
  await expect(top(page).getByTestId('receipt')).toContainText(String(held[0].id));
  // Reached only when every expectation above held, since a failed one throws.
  fig.survived();
});

test('a dispute saved again after its answer was lost is held once', async ({ page, server }) => {
  await signInAs(page, server, 'manager', 'ar');
  await openFromDrawer(page, 'disputes');
  await top(page).getByTestId('add_dispute').click();
  await pickCustomer(page, 'RCC-10010');
  const form = top(page);
  await choose(form.getByTestId('f_category'), text('v_payment_not_reflected', 'ar'));
  const description = 'Lost answer ' + Date.now();
  await form.getByTestId('f_description').fill(description);
  const keys = keysSent(page, '/api/disputes');

  await server.hooks.dropNextAnswer('/api/disputes');
  fig.fault();
  await form.getByTestId('submit').click();
  await expectToast(page, text('err_offline', 'ar'));
  await form.getByTestId('submit').click();
  // The card is awaited before the server's records are read, so the count is taken after the
  // second save has shown its result.
  await expect(top(page).locator('.tv-row-card', { hasText: description })).toBeVisible({ timeout: 20_000 });
  const held = (await server.hooks.records('dispute')).filter((r) => r.description === description);
  fig.records({ lost: held.length === 0 ? 1 : 0, duplicated: Math.max(0, held.length - 1) });
  expect(held).toHaveLength(1);
  // Checks number and sameness together: a missing second POST, a third one or a different key
  // fails.
  expect(keys).toEqual([keys[0], keys[0]]);
  fig.survived();
});
