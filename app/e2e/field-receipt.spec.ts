// The receipt after recording a payment: in the app's language, handed to the share sheet where
// there is one; copied to the clipboard and printed where there is not.
import type { Page } from '@playwright/test';
import { valueLabel } from '../src/core/i18n';
import { expect, test } from './fixtures';
import { choose, openFromDrawer, pickCustomer, pickToday, signInAs, text, top, type Lang } from './steps';

/**
 * Drives the form from the side drawer to the receipt, so callers must already be signed in, and
 * they can rely on the receipt being on the top layer when it returns. The language matters only
 * for the payment method, which is picked by its visible label. Each call records a real payment
 * on the worker's server, so callers pass their own reference.
 */
async function recordPayment(page: Page, lang: Lang, reference: string): Promise<void> {
  await openFromDrawer(page, 'payments');
  await top(page).getByTestId('add_payment').click();
  await top(page).getByTestId('select_customer').click();
  await pickCustomer(page, 'RCC-10001');
  const form = top(page);
  await form.getByTestId('f_amount').fill('1250.5');
  await form.getByTestId('f_currency').selectOption('SAR');
  await pickToday(page, 'f_paymentDate');
  await choose(form.getByTestId('f_method'), valueLabel('CASH', lang));
  await form.getByTestId('f_reference').fill(reference);
  await form.getByTestId('submit').click();
  await expect(top(page).getByTestId('receipt')).toBeVisible();
}

test('the receipt goes to the share sheet, in English, with the server id and pending verification', async ({
  page,
  server,
}) => {
  // Init scripts run before the page's own scripts on each load, so this has to be registered
  // before sign-in opens the app. The own property on navigator hides any built-in share, and the
  // fake keeps what it was handed in a window array that the test can read back.
  await page.addInitScript(() => {
    const w = window as unknown as { shared: ShareData[] };
    w.shared = [];
    Object.defineProperty(navigator, 'share', {
      value: async (data: ShareData) => {
        w.shared.push(data);
      },
    });
  });
  await signInAs(page, server, 'collector', 'en');
  const reference = 'RCPT-' + Date.now();
  const ids: unknown[] = [];
  // Listening starts before the payment is recorded, otherwise its answer could pass unseen. The
  // id is accepted either under data or at the top level of the body.
  page.on('response', async (r) => {
    if (r.request().method() === 'POST' && r.url().endsWith('/api/payments')) {
      const body = (await r.json()) as { id?: unknown; data?: { id?: unknown } };
      ids.push(body.data?.id ?? body.id);
    }
  });
  await recordPayment(page, 'en', reference);
  const receipt = top(page).getByTestId('receipt');
  await expect(receipt).toContainText('Riyadh Capital Collections');
  // The typed 1250.5 comes back with a thousands separator and two decimals.
  await expect(receipt).toContainText('1,250.50 SAR');
  await expect(receipt).toContainText('Pending verification');
  await expect(receipt).toContainText(reference);
  await expect(top(page).getByTestId('receipt_no_share')).toHaveCount(0);

  await top(page).getByTestId('receipt_share').click();
  // The click can resolve before the app has called share, so the count is polled rather than read
  // once.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared.length))
    .toBe(1);
  const [shared] = await page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared);
  // Directional isolates around values are invisible but would split a label from its value, so
  // they are dropped before matching phrases such as "Amount: 1,250.50 SAR".
  const plain = (shared.text ?? '').replace(/[\u2068\u2069]/g, '');
  expect(shared.title).toBe('Payment receipt · Riyadh Capital Collections');
  expect(plain).toContain('Customer: ');
  expect(plain).toContain('(RCC-10001)');
  expect(plain).toContain('Amount: 1,250.50 SAR');
  expect(plain).toContain('Method: Cash');
  expect(plain).toContain(`Payment ID: ${String(ids[0])}`);
  expect(plain).toContain('Recorded by: Faisal Al-Dosari');
  expect(plain).toContain('Status: Pending verification');
});

test('without a share sheet the Arabic receipt is copied and printed', async ({ page, context, server }) => {
  // Reading the clipboard back in the test needs the read permission as well as the write one.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.addInitScript(() => {
    // This hides the function by value only: navigator.share reads as undefined, while a test with
    // the "in" operator would still find the name.
    Object.defineProperty(navigator, 'share', { value: undefined });
    const w = window as unknown as { printed: number };
    w.printed = 0;
    // Counting calls replaces the browser's print dialog, which a test could not inspect.
    window.print = () => {
      w.printed++;
    };
  });
  await signInAs(page, server, 'collector', 'ar');
  await recordPayment(page, 'ar', 'RCPT-AR-' + Date.now());
  await expect(top(page).getByTestId('receipt_share')).toHaveCount(0);
  await expect(top(page).getByTestId('receipt_no_share')).toHaveText(text('rcpt_no_share', 'ar'));
  await expect(top(page).getByTestId('receipt')).toContainText(text('rcpt_pending', 'ar'));

  await top(page).getByTestId('receipt_copy').click();
  const copied = (await page.evaluate(() => navigator.clipboard.readText())).replace(/[\u2068\u2069]/g, '');
  // The organisation's name stays in Latin script on the Arabic receipt; only the heading below it
  // is translated.
  expect(copied.split('\n').slice(0, 2)).toEqual(['Riyadh Capital Collections', 'إيصال دفعة']);
  expect(copied).toContain('المبلغ: 1,250.50 SAR');
  expect(copied).toContain('طريقة الدفع: نقدًا');
  expect(copied).toContain('الحالة: بانتظار الاعتماد');

  await top(page).getByTestId('receipt_print').click();
  expect(await page.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1);
  await top(page).getByTestId('receipt_done').click();
  await expect(top(page).getByTestId('add_payment')).toBeVisible();
});

// The printed page: in the paper's width (A4, an 80 mm roll), every line of the receipt stays on the
// page, long values wrapped inside it, and nothing of the app around it is printed.
for (const lang of ['ar', 'en'] as const) {
  test(`the printed receipt fits A4 and an 80 mm roll (${lang})`, async ({ page, server }) => {
    await signInAs(page, server, 'collector', lang);
    // A long reference without spaces makes the value column wrap on the narrow roll.
    await recordPayment(page, lang, 'BANK-TRANSFER-REF-2027-000123456789-' + lang);
    await page.emulateMedia({ media: 'print' });
    // The printable width of each paper at 96 px an inch, less the page's 8 mm margins.
    for (const [paper, width] of [
      ['A4', 734],
      ['80 mm', 242],
    ] as const) {
      // The viewport plays the part of the paper: A4 is 210 - 16 = 194 mm, or 733.2 px, and the
      // roll is 80 - 16 = 64 mm, or 241.9 px, both rounded up. The height is arbitrary, as only
      // horizontal fit is measured.
      await page.setViewportSize({ width, height: 800 });
      const boxes = await page.evaluate(() => {
        const receipt = document.querySelector('.cs-receipt')!.getBoundingClientRect();
        const parts = [
          ...document.querySelectorAll('.cs-receipt dt, .cs-receipt dd, .cs-receipt h2, .cs-receipt h3'),
        ];
        // A part fails if its box leaves the page or its content is wider than the box. Half a
        // pixel is allowed for fractional layout: at 242 px, a right edge of 242.4 passes and
        // 242.6 is listed.
        const outside = parts
          .map((el) => ({
            text: el.textContent,
            box: el.getBoundingClientRect(),
            overflow: el.scrollWidth - el.clientWidth,
          }))
          .filter((p) => p.box.left < -0.5 || p.box.right > window.innerWidth + 0.5 || p.overflow > 1)
          .map((p) => p.text);
        // Layers stay in the document when print styles hide them, so the computed display decides
        // which ones count.
        const printed = [...document.querySelectorAll('.tv-layer')].filter(
          (l) => getComputedStyle(l).display !== 'none',
        ).length;
        return { left: receipt.left, right: receipt.right, outside, printed, width: window.innerWidth };
      });
      // Comparing texts with an empty list makes a failure name the offending lines, and the
      // message tells which paper it was.
      expect(boxes.outside, paper).toEqual([]);
      expect(boxes.left, paper).toBeGreaterThanOrEqual(0);
      expect(boxes.right, paper).toBeLessThanOrEqual(boxes.width + 0.5);
      expect(boxes.printed, paper).toBe(1);
    }
  });
}
