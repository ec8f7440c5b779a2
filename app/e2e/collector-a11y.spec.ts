// Accessibility of the collector's main screens in both languages: no serious or critical findings.
import { expect, test } from './fixtures';
import { Collector } from './steps';

for (const lang of ['ar', 'en'] as const) {
  test(`home, customer profile, call-log form and offline queue in ${lang}`, async ({ page, server }) => {
    test.setTimeout(120_000);
    const c = new Collector(page, server, lang);
    await c.signIn();
    await expect(c.top.locator('.cs-kpi').first()).toBeVisible();
    expect(await c.axe()).toEqual([]);

    await page.getByTestId('open_drawer').click();
    await expect(page.getByTestId('drawer')).toBeVisible();
    expect(await c.axe()).toEqual([]);
    // Tab stays in the open drawer: the screen under its backdrop is out of reach.
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press('Tab');
      // The page itself comes between the last item and the first, as at the end of any page.
      const at = await page.evaluate(() => {
        const el = document.activeElement;
        return !el || el === document.body
          ? 'page'
          : el.closest('[data-testid="drawer"]')
            ? 'drawer'
            : el.outerHTML.slice(0, 120);
      });
      expect(['drawer', 'page']).toContain(at);
    }
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('drawer')).toHaveCount(0);
    await expect(page.getByTestId('open_drawer')).toBeFocused();

    await c.openCustomer('RCC-10001');
    await expect(c.top.getByTestId('outstanding_row').first()).toBeVisible();
    expect(await c.axe()).toEqual([]);
    await c.top.getByTestId('tab_interactions').click();
    await expect(c.top.locator('.cs-tl-card').first()).toBeVisible();
    expect(await c.axe()).toEqual([]);

    // The form with a promise's fields and its errors showing.
    await c.top.getByTestId('log_call').click();
    await c.choose(c.top.getByTestId('customer_response'), c.v('PROMISED_PAYMENT'));
    await c.top.getByTestId('f_promisedAmount').fill('0');
    await c.top.getByTestId('submit').click();
    await expect(c.top.getByText(c.t('err_amount'))).toBeVisible();
    expect(await c.axe()).toEqual([]);
    await c.top.getByTestId('f_promisedAmount').fill('250');
    await c.pickToday('f_promiseDate');
    await server.hooks.fail({
      count: 1,
      path: '/api/call-logs',
      method: 'POST',
      status: 422,
      body: { error: { code: 'VALIDATION_ERROR', message: 'Refused for the check' } },
    });
    await c.top.getByTestId('submit').click();
    await c.expectSnack('refused_call_log');
    expect(await c.axe()).toEqual([]);

    // The queue with a refused card and its buttons.
    await c.back();
    await c.back();
    await c.openDrawer('offline_queue');
    await expect(c.top.getByTestId('edit_retry')).toBeVisible();
    expect(await c.axe()).toEqual([]);
  });
}
