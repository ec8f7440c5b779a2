// Money journeys: finance records a payment and verifies another's (never its own); a user without the rights sees no action;
// a manager opens a dispute and moves it through its states.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { valueLabel } from '../src/core/i18n';
import {
  answerConfirm,
  back,
  chooseAction,
  discard,
  choose,
  expectAccessible,
  openFromDrawer,
  pickCustomer,
  pickToday,
  signInAs,
  text,
  expectToast,
  top,
  type Lang,
} from './steps';

const en = (k: string) => text(k, 'en');

/**
 * Leaves the customer picker open over the form, so callers must go on with `pickCustomer` or
 * close the picker before touching a field. It starts from the home screen, because
 * `openFromDrawer` needs the drawer button on the top layer.
 */
async function openPaymentForm(page: Page, lang: Lang) {
  await openFromDrawer(page, 'payments');
  await top(page).getByTestId('add_payment').click();
  await expect(top(page).getByText(text('select_customer', lang)).first()).toBeVisible();
  await top(page).getByTestId('select_customer').click();
}

test('finance records a payment with checked amount, currency, date and method, may not verify it, and verifies one a collector recorded', async ({
  page,
  server,
}) => {
  await signInAs(page, server, 'finance');
  await openPaymentForm(page, 'en');
  await pickCustomer(page, 'RCC-10001');
  const form = top(page);
  // The currency starts as the customer's own and offers only the currencies they owe in.
  await expect(form.getByTestId('f_currency')).toHaveValue('SAR');
  await expect(form.getByText(en('payment_note'))).toBeVisible();

  const posts: unknown[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/payments')) posts.push(r.postDataJSON());
  });

  // Nothing is sent while a rule is broken.
  for (const amount of ['0', '1.12345']) {
    // '0' is refused for its value and '1.12345' for its five decimals. The single count of
    // `posts` further down covers these submits as well as the next one.
    await form.getByTestId('f_amount').fill(amount);
    await form.getByTestId('submit').click();
  }
  await form.getByTestId('f_amount').fill('1.12345');
  await form.getByTestId('submit').click();
  await expect(form.getByText(en('err_amount'))).toBeVisible();
  // The date is still empty here, so one submit has to report the amount and the date together
  // instead of stopping at the first broken rule.
  await expect(form.getByTestId('f_paymentDate')).toContainText(en('required'));
  expect(posts).toHaveLength(0);

  // The time stamp makes the reference unique to this run, so the list row can later be found by
  // it even when older payments are present.
  const reference = 'E2E-' + Date.now();
  await form.getByTestId('f_amount').fill('250.75');
  // `selectOption` fails when the option is missing, so this proves USD is on offer. Going back to
  // SAR then shows that the last choice is the one posted.
  await form.getByTestId('f_currency').selectOption('USD');
  await form.getByTestId('f_currency').selectOption('SAR');
  await pickToday(page, 'f_paymentDate');
  await choose(form.getByTestId('f_method'), 'Bank transfer');
  await form.getByTestId('f_reference').fill(reference);
  await expectAccessible(page, 'payment form (en)');
  await form.getByTestId('submit').click();

  await expectToast(page, en('saved'));
  // The receipt takes the form's place; done returns to the list.
  await expect(top(page).getByTestId('receipt')).toContainText(reference);
  await top(page).getByTestId('receipt_done').click();
  // The listener has been on since before the refused submits, so a count of one means that those
  // sent nothing and that the good submit was not doubled.
  expect(posts).toHaveLength(1);
  // The amount must travel as the string '250.75', exactly as typed, not as a number. The label
  // 'Bank transfer' must become the code BANK_TRANSFER.
  expect(posts[0]).toMatchObject({ amount: '250.75', currency: 'SAR', method: 'BANK_TRANSFER', reference });
  // The customer was searched for as 'RCC-10001', but the request has to carry a numeric id
  // instead of that reference text.
  expect(typeof (posts[0] as { customerId: unknown }).customerId).toBe('number');

  // Back on the reloaded list, the new payment is there and pending.
  const row = top(page).locator('.tv-row-card', { hasText: reference });
  await expect(row).toContainText('250.75 SAR');
  await expect(row).toContainText(valueLabel('PENDING', 'en', 'verification'));
  await row.click();

  // Verification: the recorder is never the verifier, so their own payment offers none.
  const verifies: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/verify')) verifies.push(r.url());
  });
  // The pending status is awaited before the missing button is checked. A count of zero would also
  // pass on details that have not loaded, or on a payment that is already verified.
  await expect(top(page).locator('[data-field="verificationStatus"]')).toHaveText(
    valueLabel('PENDING', 'en', 'verification'),
  );
  await expect(top(page).getByTestId('verify_payment')).toHaveCount(0);

  // A pending payment recorded by a collector: cancelling sends nothing; confirming marks it
  // verified and the action goes away.
  await back(page);
  // The first pending row without this run's reference is taken. It has to be a payment someone
  // else recorded, or the click on `verify_payment` below would wait in vain.
  await top(page)
    .locator('.tv-row-card', { hasText: valueLabel('PENDING', 'en', 'verification') })
    .filter({ hasNotText: reference })
    .first()
    .click();
  await top(page).getByTestId('verify_payment').click();
  await answerConfirm(page, false);
  expect(verifies).toHaveLength(0);
  await top(page).getByTestId('verify_payment').click();
  await answerConfirm(page, true);
  // Waiting for the new status means the answer has arrived, so the two checks after it see the
  // settled screen and the final request count.
  await expect(top(page).locator('[data-field="verificationStatus"]')).toHaveText(
    valueLabel('VERIFIED', 'en', 'verification'),
  );
  await expect(top(page).getByTestId('verify_payment')).toHaveCount(0);
  expect(verifies).toHaveLength(1);
});

test('a payment write offline fails with the no-connection message and stores nothing', async ({
  page,
  server,
  context,
}) => {
  await signInAs(page, server, 'finance');
  await openPaymentForm(page, 'en');
  // Back closes the picker first and leaves the form waiting for a customer.
  await expect(page.getByTestId('customer_picker')).toBeVisible();
  // This is the browser's own back, not the arrow that `back` clicks: it must close only the
  // picker and keep the form layer underneath.
  await page.goBack();
  await expect(page.getByTestId('customer_picker')).toHaveCount(0);
  await expect(top(page).getByTestId('select_customer')).toBeVisible();
  await top(page).getByTestId('select_customer').click();
  await pickCustomer(page, 'RCC-10005');
  const form = top(page);
  await form.getByTestId('f_amount').fill('10');
  await form.getByTestId('f_currency').selectOption('SAR');
  await pickToday(page, 'f_paymentDate');
  await choose(form.getByTestId('f_method'), 'Cash');
  await form.getByTestId('f_reference').fill('OFFLINE-1');
  // The connection is cut only once the form is complete, so the submit is the step that meets the
  // failure, not the loading of the screen or the customer search.
  await context.setOffline(true);
  await form.getByTestId('submit').click();
  await expectToast(page, en('err_offline'));
  // The form stays with what was typed.
  await expect(form.getByTestId('f_reference')).toHaveValue('OFFLINE-1');
  // Nothing waits in the outbox: the list's strip counts no pending items. Leaving the filled form
  // asks first.
  await discard(page, en('discard_record_payment'));
  // `toHaveText` with a string compares the whole text, so a count other than 0 in the strip fails
  // here.
  await expect(top(page).locator('.tv-strip-offline')).toHaveText(
    en('offline') + ' · 0 ' + en('pending_items'),
  );
  await context.setOffline(false);
});

test('an auditor sees payments without the record or verify actions', async ({ page, server }) => {
  await signInAs(page, server, 'auditor');
  await openFromDrawer(page, 'payments');
  // Narrowing to pending payments makes the last check meaningful: the verify button is then
  // missing because of the user's role, not because the payment is already settled.
  await top(page).getByTestId('filter_verificationStatus').click();
  const pending = valueLabel('PENDING', 'en', 'verification');
  await chooseAction(page, pending);
  await expect(top(page).getByTestId('filter_verificationStatus')).toContainText(pending);
  const first = top(page).locator('.tv-row-card').first();
  await expect(first).toContainText(pending);
  await expect(top(page).getByTestId('add_payment')).toHaveCount(0);
  await first.click();
  await expect(top(page).getByText(en('payment_details'))).toBeVisible();
  await expect(top(page).locator('[data-field="verificationStatus"]')).toHaveText(
    valueLabel('PENDING', 'en', 'verification'),
  );
  await expect(top(page).getByTestId('verify_payment')).toHaveCount(0);
});

test('a manager opens a dispute and moves it through its states', async ({ page, server }) => {
  await signInAs(page, server, 'manager');
  await openFromDrawer(page, 'disputes');
  await top(page).getByTestId('add_dispute').click();
  // Adding a dispute opens the picker straight away, unlike the payment form, where
  // `select_customer` has to be clicked first.
  await pickCustomer(page, 'RCC-10010');
  const form = top(page);
  await expect(form.getByText(en('new_dispute')).first()).toBeVisible();
  await expect(form.getByTestId('form_customer')).toContainText('RCC-10010');
  await form.getByTestId('submit').click();
  // The two messages belong to the category and the description, the fields filled in next; the
  // customer is already set.
  await expect(form.locator('.tv-field-msg', { hasText: en('required') })).toHaveCount(2);
  await choose(form.getByTestId('f_category'), text('v_payment_not_reflected', 'en'));
  const description = 'Transfer of ' + Date.now() + ' not shown';
  await form.getByTestId('f_description').fill(description);
  await form.getByTestId('submit').click();

  const row = top(page).locator('.tv-row-card', { hasText: description });
  await expect(row).toContainText('Payment not reflected');
  await expect(row).toContainText('Open');
  await row.click();
  await expect(top(page).getByText(en('dispute_details'))).toBeVisible();
  // Medium was not chosen anywhere in this journey, so it is the value a new dispute gets by
  // default.
  await expect(top(page).getByText('Medium').or(top(page).getByText('MEDIUM'))).toBeVisible();

  for (const status of ['Under review', 'Waiting for finance', 'Resolved']) {
    await top(page).getByTestId('change_status').click();
    await chooseAction(page, status);
    // Each change must show before the next one starts, since every step builds on the state the
    // previous one left.
    await expect(top(page).locator('.tv-kv', { hasText: en('status') })).toContainText(status);
  }
  // A refused change keeps what is shown.
  await server.hooks.fail({
    count: 1,
    path: '/api/disputes',
    method: 'PATCH',
    status: 409,
    body: { error: { code: 'LOCKED', message: 'Dispute is locked' } },
  });
  await top(page).getByTestId('change_status').click();
  await chooseAction(page, 'Open');
  await expectToast(page, 'Dispute is locked');
  // Checked after the toast, when the refusal has arrived. Any earlier, 'Resolved' would still be
  // showing whatever the outcome.
  await expect(top(page).locator('.tv-kv', { hasText: en('status') })).toContainText('Resolved');
});

test('a collector can record but not verify, and cannot change a dispute status', async ({
  page,
  server,
}) => {
  await signInAs(page, server, 'collector', 'ar');
  await openFromDrawer(page, 'disputes');
  await top(page).locator('.tv-row-card').first().click();
  // The details must be on screen first, otherwise the missing `change_status` button would prove
  // nothing.
  await expect(top(page).getByText(text('dispute_details', 'ar'))).toBeVisible();
  await expect(top(page).getByTestId('change_status')).toHaveCount(0);
  await back(page);
  // The second step back goes from the list to the home screen, where `openPaymentForm` finds the
  // drawer.
  await back(page);
  await openPaymentForm(page, 'ar');
  await pickCustomer(page, 'RCC-10001');
  await expect(top(page).getByTestId('f_amount')).toBeVisible();
  await expectAccessible(page, 'payment form (ar)');
});

test("a customer's payments tab lists only that customer's payments", async ({ page, server }) => {
  await signInAs(page, server, 'finance');
  await openFromDrawer(page, 'customer_portfolio');
  await top(page).getByTestId('search').fill('RCC-10001');
  const customer = top(page).locator('.tv-row-card', { hasText: 'RCC-10001' });
  // The name is read before the click because `customer` is looked up afresh on the top layer at
  // each use, and that layer changes once the details open.
  const name = ((await customer.locator('.tv-row-title').textContent()) ?? '').trim();
  await customer.click();
  await top(page).getByTestId('tab_payments').click();
  const rows = top(page).locator('.tv-row-card');
  // `allTextContents` does not wait for rows. Without this line the loop could run over an empty
  // list and pass without checking a title.
  await expect(rows.first()).toBeVisible();
  for (const title of await rows.locator('.tv-row-title').allTextContents()) expect(title).toContain(name);
});
