// Tap to call: the customer's numbers and its contacts' are call links; coming back to the app
// within 30 minutes offers the call-log form for that customer, with the dialling time and the
// number in the notes, once; declining leaves nothing behind.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { Collector } from './steps';

/** The page hidden and shown again, as when the dialler came to the front and went. */
async function awayAndBack(page: Page, clock?: () => Promise<void>): Promise<void> {
  const flip = (state: 'hidden' | 'visible') =>
    page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  await flip('hidden');
  if (clock) await clock();
  await flip('visible');
}

/** Taps a call link without leaving the page (the browser has no dialler to hand it to). */
async function dial(page: Page, link: ReturnType<Page['locator']>): Promise<string> {
  await page.evaluate(() =>
    document.addEventListener('click', (e) => {
      if ((e.target as Element).closest?.('a[href^="tel:"]')) e.preventDefault();
    }),
  );
  const href = (await link.getAttribute('href')) ?? '';
  await link.click();
  return href;
}

test('a dialled number comes back as a prefilled call log once; declining leaves nothing', async ({
  page,
  server,
}) => {
  await page.clock.install();
  const c = new Collector(page, server, 'en');
  await c.signIn();
  await c.openCustomer('RCC-10001');
  const links = c.top.locator('[role=tabpanel] [data-testid=tel_link]');
  // The customer's own number and at least one contact's.
  await expect(links.nth(1)).toBeVisible();
  for (const href of await links.evaluateAll((as) => as.map((a) => a.getAttribute('href'))))
    expect(href).toMatch(/^tel:\+?\d{6,}$/);

  // Dialled, back after four minutes: the offer, accepted.
  const href = await dial(page, links.first());
  const dialledAt = await page.evaluate(() => Date.now());
  await awayAndBack(page, () => page.clock.fastForward('04:00'));
  const alert = page.locator('.tv-alert');
  await expect(alert).toContainText(c.t('dial_log_title'));
  await expect(alert).toContainText(href.slice(4));
  await alert.locator('.tv-alert-confirm').click();
  await expect(c.top.getByTestId('f_notes')).toHaveValue(`${c.t('dial_called_number')} ${href.slice(4)}`);
  const d = new Date(dialledAt);
  const p = (n: number) => String(n).padStart(2, '0');
  await expect(c.top.getByTestId('call_time')).toContainText(
    `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`,
  );
  await c.back();

  // Once: coming back again offers nothing.
  await awayAndBack(page);
  await page.clock.runFor(500);
  await expect(alert).toHaveCount(0);

  // Dialled again and declined: nothing offered on the next return either.
  await dial(page, links.last());
  await awayAndBack(page);
  await expect(alert).toBeVisible();
  await alert.locator('.tv-alert-cancel').click();
  await expect(alert).toHaveCount(0);
  await awayAndBack(page);
  await page.clock.runFor(500);
  await expect(alert).toHaveCount(0);
  await expect(c.top.getByTestId('f_notes')).toHaveCount(0);

  // Back after more than 30 minutes: no offer, and nothing kept.
  await dial(page, links.first());
  await awayAndBack(page, () => page.clock.fastForward('31:00'));
  await page.clock.runFor(500);
  await expect(alert).toHaveCount(0);
});
