// Start-up when the phone's own storage misbehaves: a clear message and a retry, never a blank page.
import { tr } from '../src/core/i18n';
import { expect, test } from './fixtures';

test('a failing secure store at start shows a localised message with a retry that recovers', async ({
  page,
  server,
}) => {
  await page.addInitScript(() => {
    const open = indexedDB.open.bind(indexedDB);
    const w = window as unknown as { __storageBroken: boolean };
    w.__storageBroken = true;
    indexedDB.open = (...args: Parameters<IDBFactory['open']>) => {
      if (w.__storageBroken) throw new DOMException('storage unavailable', 'UnknownError');
      return open(...args);
    };
  });
  await page.goto(server.origin + '/');
  const failed = page.getByRole('alert');
  await expect(failed).toContainText(tr('err_generic', 'ar'));
  await expect(page.locator('.tv-boot-failed')).toHaveAttribute('dir', 'rtl');
  await page.evaluate(() => ((window as unknown as { __storageBroken: boolean }).__storageBroken = false));
  await failed.getByRole('button', { name: tr('retry', 'ar') }).click();
  await expect(page.getByTestId('sign_in')).toBeVisible();
  await expect(page.locator('[data-screen]')).toHaveAttribute('data-screen', 'login');
});

test('Arabic text is drawn in a bundled Arabic face', async ({ page, server }) => {
  await page.goto(server.origin + '/');
  await expect(page.getByTestId('sign_in')).toBeVisible();
  const families = await page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/"/g, ''));
  });
  expect(families.some((f) => f === 'IBM Plex Sans Arabic' || f === 'Tajawal')).toBe(true);
  const used = await page.getByTestId('sign_in').evaluate((el) => getComputedStyle(el).fontFamily);
  expect(used).toMatch(/IBM Plex Sans Arabic/);
});
