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

test('signed out on a damaged database file: the sign-in shows without it, then the start names the damage', async ({
  context,
  server,
}) => {
  type Dir = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
  const first = await context.newPage();
  await first.goto(server.origin + '/');
  await expect(first.getByTestId('sign_in')).toBeEnabled();
  // The database opens behind the sign-in: wait for its file, then damage it between two starts.
  await expect
    .poll(
      () =>
        first.evaluate(async () => {
          let biggest = 0;
          const visit = async (dir: Dir): Promise<void> => {
            for await (const [, h] of dir.entries()) {
              if (h.kind === 'directory') await visit(h as Dir);
              else biggest = Math.max(biggest, (await (h as FileSystemFileHandle).getFile()).size);
            }
          };
          await visit((await navigator.storage.getDirectory()) as Dir);
          return biggest;
        }),
      { timeout: 30_000 },
    )
    .toBeGreaterThan(8192);
  // Closed only once the database is open and its first writes are committed: a page closed in the
  // middle of the creating transaction leaves a journal that the next start rolls back, over the damage.
  await expect(first.locator('html[data-storage="ready"]')).toHaveCount(1, { timeout: 30_000 });
  await first.close();
  const surgery = await context.newPage();
  // The server's plain 404: a page of the origin that does not run the app.
  await surgery.goto(server.origin + '/nothing-here.txt');
  await surgery.evaluate(async () => {
    const visit = async (dir: Dir): Promise<void> => {
      for await (const [, h] of dir.entries()) {
        if (h.kind === 'directory') {
          await visit(h as Dir);
          continue;
        }
        const file = await (h as FileSystemFileHandle).getFile();
        if (file.size <= 8192) continue;
        const w = await (h as FileSystemFileHandle).createWritable({ keepExistingData: true });
        // Past the pool's own header: the database's header and first pages.
        await w.write({ type: 'write', position: 4096, data: new Uint8Array(4096).fill(0x5a) });
        await w.close();
      }
    };
    await visit((await navigator.storage.getDirectory()) as Dir);
  });
  await surgery.close();

  const again = await context.newPage();
  await again.goto(server.origin + '/');
  await expect(again.getByTestId('db_damaged')).toHaveText('تعذّرت قراءة البيانات المخزّنة على هذا الهاتف.', {
    timeout: 30_000,
  });
  await expect(again.getByTestId('db_erase')).toBeVisible();
  await again.getByTestId('db_erase').click();
  await expect(again.getByTestId('sign_in')).toBeEnabled({ timeout: 30_000 });
  await expect(again.getByTestId('db_damaged')).toHaveCount(0);
});
