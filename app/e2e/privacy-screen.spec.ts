// The web's privacy screen: with "Hide screens in recent apps" on (the default) the page is blank
// whenever it is hidden; turned off, only a customer, payment or receipt screen is still blanked.
// The setting stays across a reload.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { Collector } from './steps';

async function hide(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', {
      value: h ? 'hidden' : 'visible',
      configurable: true,
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** Hides the page and checks whether the app is blanked meanwhile; then shows it again. */
async function blankWhenHidden(page: Page, blank: boolean): Promise<void> {
  await hide(page, true);
  const html = page.locator('html');
  if (blank) {
    await expect(html).toHaveAttribute('data-tv-private', '');
    // Reduced motion still gives every change a moment's transition: read it once it has ended.
    await expect
      .poll(() => page.evaluate(() => getComputedStyle(document.getElementById('root')!).visibility))
      .toBe('hidden');
  } else await expect(html).not.toHaveAttribute('data-tv-private');
  await hide(page, false);
  await expect(html).not.toHaveAttribute('data-tv-private');
}

test('hidden pages are blank by setting, customer screens always', async ({ page, server }) => {
  const c = new Collector(page, server, 'en');
  await c.signIn();
  await blankWhenHidden(page, true);

  await c.openDrawer('settings');
  const setting = c.top.getByTestId('hide_in_recents');
  await expect(setting).toBeChecked();
  await setting.uncheck();
  await blankWhenHidden(page, false);
  await c.back();

  await c.openCustomer('RCC-10001');
  await blankWhenHidden(page, true);
  await c.back();
  await c.back();
  await blankWhenHidden(page, false);

  // Kept across starts (the session is not remembered, so the sign-in comes first).
  await c.signIn();
  await c.openDrawer('settings');
  await expect(c.top.getByTestId('hide_in_recents')).not.toBeChecked();
});
