// The phone's storage damaged between two starts: the secure store lost (so the device key is
// gone while the database stays), and the database file itself overwritten. The app must start,
// never reload itself in a loop, and say what it can and cannot read; a damaged file is erased on
// the user's word and the app starts over at sign-in.
import type { BrowserContext, Page } from '@playwright/test';
import { figures } from '@tovik/testkit/figures';
import { Collector } from '../steps';
import { expect, test } from '../fixtures';
import { drawn } from '../waits';

const fig = figures('broken-storage-browser');

/** A page of the app's origin that does not run the app (the server's plain 404), for storage surgery. */
async function bareOrigin(context: BrowserContext, origin: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(origin + '/nothing-here.txt');
  return page;
}

async function queueTwo(
  c: Collector,
  server: Parameters<Parameters<typeof test>[2]>[0]['server'],
): Promise<void> {
  await server.hooks.fail({ count: 1000, path: '/api/call-logs', method: 'POST', drop: true });
  await c.openCustomer('RCC-10001');
  for (let i = 0; i < 2; i++) {
    await c.top.getByTestId('log_call').click();
    await c.choose(c.top.getByTestId('call_result'), c.v('NO_ANSWER'));
    await c.top.getByTestId('f_notes').fill(`before the damage ${i}`);
    await c.top.getByTestId('submit').click();
    await c.expectSnack('saved_queued');
  }
  await server.hooks.reset();
}

/** Counts the loads of the app's page: a start that fails must not reload it again and again. */
function countLoads(page: Page): { readonly count: number } {
  let count = 0;
  page.on('load', () => count++);
  return {
    get count() {
      return count;
    },
  };
}

test('the secure store lost, the database kept: the app starts at sign-in, works, and still counts the rows it cannot open', async ({
  page,
  context,
  server,
}) => {
  test.setTimeout(120_000);
  const c = new Collector(page, server, 'en');
  await c.signIn('collector', { remember: true });
  await queueTwo(c, server);
  await page.close();

  fig.fault();
  const surgery = await bareOrigin(context, server.origin);
  expect(
    await surgery.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const r = indexedDB.deleteDatabase('tovik-secure-store');
          r.onsuccess = () => resolve('deleted');
          r.onerror = () => resolve('error');
          r.onblocked = () => resolve('blocked');
        }),
    ),
  ).toBe('deleted');
  await surgery.close();

  const again = await context.newPage();
  const loads = countLoads(again);
  const errors: string[] = [];
  again.on('pageerror', (e) => errors.push(String(e)));
  await again.goto(server.origin + '/');
  // A new device key, no session: the sign-in screen, not an error.
  await expect(again.getByTestId('sign_in')).toBeVisible({ timeout: 30_000 });
  await server.signIn(again, 'collector', { remember: true });
  await expect(again.getByTestId('welcome')).toBeVisible();
  // The badge still counts the two rows it can no longer open, so sign-out warns before erasing them.
  await expect(again.getByTestId('sync_badge')).toHaveText('2');
  expect(errors).toEqual([]);
  expect(loads.count).toBe(1);
  fig.survived();
});

test('the database file overwritten: the start says the stored data cannot be read, erases it on request and reaches sign-in, never a reload loop', async ({
  page,
  context,
  server,
}) => {
  test.setTimeout(120_000);
  const c = new Collector(page, server, 'en');
  await c.signIn('collector', { remember: true });
  await queueTwo(c, server);
  await page.close();

  fig.fault();
  const surgery = await bareOrigin(context, server.origin);
  const damaged = await surgery.evaluate(async () => {
    // The pool's files hold the database after a header of their own; overwrite far into each.
    type Dir = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
    let n = 0;
    const visit = async (dir: Dir): Promise<void> => {
      for await (const [, handle] of dir.entries()) {
        if (handle.kind === 'directory') {
          await visit(handle as Dir);
          continue;
        }
        const file = await (handle as FileSystemFileHandle).getFile();
        if (file.size <= 8192) continue;
        const w = await (handle as FileSystemFileHandle).createWritable({ keepExistingData: true });
        await w.write({ type: 'write', position: 4096, data: new Uint8Array(4096).fill(0x5a) });
        await w.close();
        n++;
      }
    };
    await visit((await navigator.storage.getDirectory()) as Dir);
    return n;
  });
  expect(damaged).toBeGreaterThan(0);
  await surgery.close();

  const again = await context.newPage();
  // The page's own clock, so whatever the failed start schedules can be run ahead below.
  await again.clock.install();
  const loads = countLoads(again);
  await again.goto(server.origin + '/');
  const alert = again.getByRole('alert');
  await expect(alert).toBeVisible({ timeout: 30_000 });
  await expect(alert).not.toHaveText('');
  await expect(again.getByRole('button', { name: c.t('retry') })).toBeVisible();
  // It names the cause rather than a generic failure, and offers the one way out.
  await expect(again.getByTestId('db_damaged')).toHaveText('The data stored on this phone cannot be read.');
  // A retry or reload the failed start put on a timer fires now, a minute early.
  await again.clock.runFor(60_000);
  await drawn(again);
  expect(loads.count).toBe(1);

  // Erasing starts the app over on a new, empty database: the sign-in screen, in the same page.
  await again.getByTestId('db_erase').click();
  await expect(again.getByTestId('sign_in')).toBeVisible({ timeout: 30_000 });
  await expect(again.getByRole('alert')).toHaveCount(0);
  await server.signIn(again, 'collector', { remember: true });
  await expect(again.getByTestId('welcome')).toBeVisible();
  await expect(again.getByTestId('sync_badge')).toHaveCount(0);
  expect(loads.count).toBe(1);
  // The next start reads the new file: straight back in, no failure screen.
  await again.reload();
  await expect(again.getByTestId('welcome')).toBeVisible({ timeout: 30_000 });
  await expect(again.getByTestId('db_damaged')).toHaveCount(0);
  fig.survived();
});
