// Forms that cannot mislead, in both languages: the payment and task forms name their customer and
// what they owe, a payment's currency is one the customer owes in, Arabic-Indic digits are read as
// the amount they spell, and back on a form holding typed input asks before dropping it.
import { expect, test } from './fixtures';
import { valueLabel } from '../src/core/i18n';
import { capturePosts, Collector, discard, type Lang } from './steps';

for (const lang of ['ar', 'en'] as const satisfies readonly Lang[]) {
  test(`the payment form shows its customer, offers only their currencies and reads Arabic digits (${lang})`, async ({
    page,
    server,
  }) => {
    const c = new Collector(page, server, lang);
    await c.signIn('collector');
    await c.openDrawer('payments');
    await c.top.getByTestId('add_payment').click();
    await c.top.getByTestId('select_customer').click();
    await c.pickCustomer('RCC-10001');

    const header = c.top.getByTestId('form_customer');
    await expect(header).toContainText('RCC-10001');
    await expect(header.getByTestId('form_customer_name')).not.toHaveText('');
    // RCC-10001 owes in SAR and USD: both shown, each with its currency, never added up.
    const owed = header.getByTestId('form_customer_balances').locator('li');
    await expect(owed).toHaveCount(2);
    await expect(owed.nth(0)).toHaveText(/^[\d,]+\.\d{2} SAR$/);
    await expect(owed.nth(1)).toHaveText(/^[\d,]+\.\d{2} USD$/);
    const currency = c.top.getByTestId('f_currency');
    await expect(currency.locator('option:not([disabled])')).toHaveText(['SAR', 'USD']);
    await expect(currency).toHaveValue('SAR');

    const posts = capturePosts(page, '/payments');
    await c.top.getByTestId('f_amount').fill('١٥٠٠');
    await c.pickToday('f_paymentDate');
    await c.choose(c.top.getByTestId('f_method'), valueLabel('CASH', lang));
    await c.top.getByTestId('f_reference').fill('DIGITS-' + lang + '-' + Date.now());
    await c.top.getByTestId('submit').click();
    await expect(c.top.getByTestId('receipt')).toContainText('1,500.00 SAR');
    expect(posts).toHaveLength(1);
    expect(posts[0]).toMatchObject({ amount: '1500', currency: 'SAR' });
  });

  test(`back on a form with typed input asks, and keeps the input when the answer is no (${lang})`, async ({
    page,
    server,
  }) => {
    const c = new Collector(page, server, lang);
    await c.signIn('collector');
    const layers = page.locator('.tv-layer');

    // Untouched, the call form leaves at once.
    await c.openDrawer('manual_call_log');
    await c.pickCustomer('RCC-10001');
    await expect(c.top.getByTestId('call_result')).toBeVisible();
    await c.back();

    await c.openDrawer('manual_call_log');
    await c.pickCustomer('RCC-10001');
    await c.choose(c.top.getByTestId('call_result'), c.v('NO_ANSWER'));
    await c.top.getByTestId('f_notes').fill('Rang twice');
    const alert = page.locator('.tv-alert');
    // The arrow, then the system's back: both ask, and "no" keeps every typed word.
    await c.top.locator('.tv-bar > button').first().click();
    await expect(alert.locator('.tv-alert-title')).toHaveText(c.t('discard_manual_call_log'));
    await alert.locator('.tv-alert-cancel').click();
    await page.goBack();
    await expect(alert.locator('.tv-alert-title')).toHaveText(c.t('discard_manual_call_log'));
    await page.goBack();
    await expect(alert).toHaveCount(0);
    await expect(layers).toHaveCount(2);
    await expect(c.top.getByTestId('f_notes')).toHaveValue('Rang twice');
    await expect(c.top.getByTestId('call_result')).toHaveValue('NO_ANSWER');
    await discard(page, c.t('discard_manual_call_log'));
    await expect(layers).toHaveCount(1);

    // The new-task form names its customer too, and asks in its own words.
    await c.openDrawer('collector_tasks');
    await c.top.getByTestId('new_task').click();
    await c.pickCustomer('RCC-10001');
    await expect(c.top.getByTestId('form_customer')).toContainText('RCC-10001');
    await c.top.getByTestId('f_title').fill('Visit');
    await discard(page, c.t('discard_new_task'));
    await expect(c.top.getByTestId('new_task')).toBeVisible();
  });
}
