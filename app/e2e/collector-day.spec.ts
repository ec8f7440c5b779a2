// A collector's ordinary day online: dashboard, a customer found two ways, balances per currency,
// an answered call with a promise logged through the policy-driven form, and the call and promise
// found again on the server side.
import { expect, test } from './fixtures';
import { capturePosts, Collector, todayText } from './steps';

test('the collector reads the dashboard, opens a customer, logs a promise and finds it again', async ({
  page,
  server,
}) => {
  test.setTimeout(120_000);
  const c = new Collector(page, server, 'ar');
  await c.signIn();

  // Dashboard: welcome with the name, figures, the three sections.
  await expect(page.getByTestId('welcome')).toContainText(c.t('welcome_back'));
  await expect(page.getByTestId('kpis').locator('.cs-kpi').first()).toBeVisible();
  for (const key of ['tasks_due', 'promises_summary', 'recent_activity'])
    await expect(c.top.getByRole('heading', { name: c.t(key), exact: true })).toBeVisible();
  await expect(page.getByTestId('sync_badge')).toHaveCount(0);

  // From the portfolio: the list pages in 25 and a row opens the profile.
  await c.openDrawer('customer_portfolio');
  await expect(c.top.locator('.tv-row')).toHaveCount(25);
  await c.top.locator('.tv-row button').first().click();
  await expect(c.top.getByTestId('tab_overview')).toHaveAttribute('aria-selected', 'true');
  await c.back();
  await c.back();

  // From search: the customer with two currencies shows one outstanding row per currency.
  await c.openCustomer('RCC-10001');
  const rows = c.top.getByTestId('outstanding_row');
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toContainText('SAR');
  await expect(rows.nth(1)).toContainText('USD');
  // The currency code is isolated inside the label, so it keeps its place in an Arabic line.
  await expect(c.top.getByText(c.t('outstanding') + ' (\u2068USD\u2069)')).toBeVisible();
  const tabs = c.top.getByRole('tab');
  await expect(tabs).toHaveCount(12);
  await c.top.getByTestId('tab_financial').click();
  await expect(c.top.locator('.cs-kv-card')).toHaveCount(2);
  await expect(c.top.locator('.cs-kv-card').nth(1)).toContainText('USD');

  // The form follows the policy as the result and the response change.
  await c.top.getByTestId('log_call').click();
  const form = c.top;
  await expect(form.getByTestId('guidance')).toBeVisible();
  await expect(form.getByTestId('f_promisedAmount')).toHaveCount(0);
  await form.getByTestId('submit').click();
  await expect(form.getByTestId('err_customerResponse')).toHaveText(c.t('required'));

  await c.choose(form.getByTestId('customer_response'), c.v('PROMISED_PAYMENT'));
  await expect(form.getByTestId('f_promisedAmount')).toBeVisible();
  await expect(form.getByTestId('f_promiseCurrency')).toHaveValue('SAR');
  await expect(form.getByTestId('f_reasonForNonPayment')).toHaveCount(0);

  // Amount and currency rules, and the promise date the row requires.
  for (const bad of ['0.00', '12.34567']) {
    await form.getByTestId('f_promisedAmount').fill(bad);
    await form.getByTestId('submit').click();
    await expect(form.getByText(c.t('err_amount'))).toBeVisible();
  }
  await form.getByTestId('f_promisedAmount').fill('1500');
  await form.getByTestId('f_promiseCurrency').fill('us');
  await form.getByTestId('submit').click();
  await expect(form.getByText(c.t('err_currency'))).toBeVisible();
  await form.getByTestId('f_promiseCurrency').fill('usd');
  await expect(form.getByTestId('f_promiseCurrency')).toHaveValue('USD');
  await form.getByTestId('submit').click();
  await expect(form.getByTestId('f_promiseDate')).toContainText('(' + c.t('required') + ')');

  // A refusal hides the amount; choosing the promise again brings the typed text back.
  await c.choose(form.getByTestId('customer_response'), c.v('REFUSED_PAYMENT'));
  await expect(form.getByTestId('f_promisedAmount')).toHaveCount(0);
  await expect(form.getByTestId('f_reasonForNonPayment')).toBeVisible();
  await c.choose(form.getByTestId('call_result'), c.v('NO_ANSWER'));
  await expect(form.getByTestId('customer_response')).toHaveCount(0);
  await expect(form.getByTestId('f_reasonForNonPayment')).toHaveCount(0);
  await c.choose(form.getByTestId('call_result'), c.v('ANSWERED'));
  await c.choose(form.getByTestId('customer_response'), c.v('PROMISED_PAYMENT'));
  await expect(form.getByTestId('f_promisedAmount')).toHaveValue('1500');
  await c.pickToday('f_promiseDate');
  await expect(form.getByTestId('f_promiseDate')).toContainText(todayText());
  await form.getByTestId('f_notes').fill('  Will pay at the branch  ');

  const posts = capturePosts(page, '/call-logs');
  await form.getByTestId('submit').click();
  await c.expectSnack('saved_synced');
  await expect(c.top.getByTestId('tab_overview')).toBeVisible();

  // The payload holds exactly the fields on screen, in their forms.
  expect(posts).toHaveLength(1);
  const body = posts[0];
  expect(Object.keys(body)).toEqual([
    'customerId',
    'callResult',
    'occurredAt',
    'customerResponse',
    'promisedAmount',
    'promiseCurrency',
    'promiseDate',
    'notes',
    'clientOperationId',
    'clientCapturedAt',
  ]);
  expect(body).toMatchObject({
    customerId: '1',
    callResult: 'ANSWERED',
    customerResponse: 'PROMISED_PAYMENT',
    promisedAmount: '1500',
    promiseCurrency: 'USD',
    promiseDate: todayText(),
    notes: 'Will pay at the branch',
  });
  const records = await server.hooks.records('call_log');
  expect(records.filter((r) => r.clientOperationId === body.clientOperationId)).toHaveLength(1);

  // The promise and the call are in the customer's tabs and in the call history.
  // Promises are listed by their date, newest first: after 21:00 UTC the demo organisation's day
  // (Riyadh) is already tomorrow, and its own promises dated then come before this one.
  await c.top.getByTestId('tab_promises').click();
  await expect(
    c.top.locator('.tv-row').filter({ hasText: '1,500.00 USD' }).filter({ hasText: todayText() }).first(),
  ).toBeVisible();
  await c.top.getByTestId('tab_calls').click();
  await expect(c.top.locator('.tv-row').first()).toContainText(c.v('PROMISED_PAYMENT'));
  await c.back();
  await c.back();
  await c.openDrawer('call_history');
  const first = c.top.locator('.tv-row').first();
  await expect(first).toContainText(c.v('PROMISED_PAYMENT'));
  await first.locator('button').click();
  await expect(c.top.getByText('Will pay at the branch').first()).toBeVisible();
});
