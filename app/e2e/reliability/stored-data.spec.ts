// What a collector's day leaves on the phone, searched for on disk: notes, a task title, a search
// typed into the app, the customer's name, the password and the tokens, as typed and Base64-,
// hex-, UTF-16- and URL-encoded, in every file of the browser profile (the SQLite file in OPFS,
// IndexedDB, Cache Storage, local and session storage, the HTTP cache) and in the console output.
import { rmSync } from 'node:fs';
import { expect, test, DEMO_PASSWORD } from '../fixtures';
import { Collector } from '../steps';
import { profileBrowser, searchFiles, searchTexts, watchTokens } from './helpers';

const MARKERS = {
  notesSynced: 'RelNoteSynced-Q7X2',
  notesQueued: 'RelNoteQueued-ملاحظة-K3',
  taskTitle: 'RelTaskTitle-P9W4',
  search: '0599773341',
  phoneInNotes: '0566123987',
};

test('notes typed into the app, the password and the tokens are never kept in the clear on the phone or printed to the console', async ({
  server,
}) => {
  test.setTimeout(180_000);
  const { context, dir } = await profileBrowser();
  const consoleLines: string[] = [];
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('console', (m) => consoleLines.push(m.text()));
    page.on('pageerror', (e) => consoleLines.push(String(e)));
    const tokens = watchTokens(page).all;
    const c = new Collector(page, server, 'en');
    await c.signIn('collector', { remember: true });
    await c.warmUp();

    // A search typed into the portfolio.
    await c.openDrawer('customer_portfolio');
    const searched = page.waitForResponse((r) => r.url().includes(MARKERS.search));
    await c.top.getByTestId('search').fill(MARKERS.search);
    await searched;
    // The answer drawn (no match: the empty list) before the screen closes.
    await expect(c.top.locator('.tv-empty')).toBeVisible();
    await c.back();

    // A call log sent at once, and the customer's record as the server gave it (cached, so sealed).
    const profile = page.waitForResponse(
      (r) => /\/api\/customers\/\d+$/.test(new URL(r.url()).pathname) && r.request().method() === 'GET',
    );
    await c.openCustomer('RCC-10001');
    const served = (await (await profile).json()) as Record<string, unknown>;
    const customerName = (await c.top.locator('.tv-bar-title, .tv-title, h1').first().innerText()).trim();
    await c.top.getByTestId('log_call').click();
    await c.choose(c.top.getByTestId('call_result'), c.v('NO_ANSWER'));
    await c.top.getByTestId('f_notes').fill(MARKERS.notesSynced);
    await c.top.getByTestId('submit').click();
    await c.expectSnack('saved_synced');

    // Offline: a call log and a task wait in the outbox.
    await context.setOffline(true);
    await c.top.getByTestId('log_call').click();
    await c.choose(c.top.getByTestId('call_result'), c.v('NO_ANSWER'));
    await c.top.getByTestId('f_notes').fill(`${MARKERS.notesQueued} call back on ${MARKERS.phoneInNotes}`);
    await c.top.getByTestId('submit').click();
    await c.expectSnack('saved_queued');
    await c.back();
    await c.back();
    await c.openDrawer('collector_tasks');
    await c.top.getByTestId('new_task').click();
    await c.pickCustomer('RCC-10001');
    await c.top.getByTestId('f_title').fill(MARKERS.taskTitle);
    await c.pickToday('f_dueDate');
    await c.top.getByTestId('submit').click();
    await c.expectSnack('saved_queued');
    await expect(page.getByTestId('sync_badge')).toHaveText('2');

    // Everything the app keeps is sealed or hashed: payload fields, a phone number typed into a
    // record, the outbox titles (the task title, the customer's name), the cache keys (a search
    // text), the server's answers, the password and the tokens.
    const secrets: Record<string, string> = {
      notesSynced: MARKERS.notesSynced,
      notesQueued: MARKERS.notesQueued,
      phoneInNotes: MARKERS.phoneInNotes,
      taskTitle: MARKERS.taskTitle,
      search: MARKERS.search,
      customerName,
      password: DEMO_PASSWORD,
    };
    for (const k of ['phone', 'email', 'nationalId'] as const) {
      const v =
        (served as Record<string, unknown>)[k] ??
        ((served as { data?: Record<string, unknown> }).data ?? {})[k];
      if (typeof v === 'string' && v.length >= 6) secrets[`served_${k}`] = v;
    }
    expect(Object.keys(secrets).filter((k) => k.startsWith('served_')).length).toBeGreaterThan(0);
    tokens.forEach((t, i) => (secrets[`token${i}`] = t));
    expect(tokens.length).toBeGreaterThanOrEqual(2);
    // Closing the browser writes everything it holds to the profile folder.
    await context.close();

    const onDisk = searchFiles(dir, secrets);
    const inConsole = searchTexts(consoleLines, secrets);
    expect(inConsole).toEqual([]);
    expect(onDisk).toEqual([]);
    expect(customerName.length).toBeGreaterThan(2);
  } finally {
    await context.close().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  }
});

test("the secure store's key cannot be read out of the browser, and every value in it is sealed", async ({
  page,
  server,
}) => {
  const c = new Collector(page, server, 'en');
  await c.signIn('collector', { remember: true });
  const seen = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('tovik-secure-store');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const all = (store: string) =>
      new Promise<unknown[]>((resolve, reject) => {
        const r = db.transaction(store, 'readonly').objectStore(store).getAll();
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    const keys = await all('keys');
    const values = await all('values');
    const key = keys[0] as CryptoKey;
    let exported = 'refused';
    try {
      await crypto.subtle.exportKey('raw', key);
      exported = 'exported';
    } catch {
      /* what must happen */
    }
    db.close();
    return {
      keyCount: keys.length,
      isCryptoKey: key instanceof CryptoKey,
      extractable: key.extractable,
      algorithm: (key.algorithm as AesKeyAlgorithm).name + '-' + (key.algorithm as AesKeyAlgorithm).length,
      exported,
      values: values.map(
        (v) =>
          Object.prototype.toString.call(v) +
          ':' +
          (typeof v === 'object' && v ? Object.keys(v).sort().join(',') : typeof v),
      ),
    };
  });
  expect(seen).toMatchObject({
    keyCount: 1,
    isCryptoKey: true,
    extractable: false,
    algorithm: 'AES-GCM-256',
    exported: 'refused',
  });
  // Every stored value is an {iv, data} envelope: no text value anywhere.
  expect(seen.values.length).toBeGreaterThanOrEqual(5);
  for (const v of seen.values) expect(v).toBe('[object Object]:data,iv');
});

test('sign-out erases the outbox, the cache and the session keys, and the server refuses the old refresh token', async ({
  page,
  server,
}) => {
  test.setTimeout(120_000);
  const watched = watchTokens(page);
  const c = new Collector(page, server, 'en');
  await c.signIn('collector', { remember: true });
  await server.hooks.fail({ count: 1000, path: '/api/call-logs', method: 'POST', drop: true });
  await c.openCustomer('RCC-10001');
  await c.top.getByTestId('log_call').click();
  await c.choose(c.top.getByTestId('call_result'), c.v('NO_ANSWER'));
  await c.top.getByTestId('f_notes').fill('erased at sign-out');
  await c.top.getByTestId('submit').click();
  await c.expectSnack('saved_queued');
  await c.back();
  await c.back();
  await expect(page.getByTestId('sync_badge')).toHaveText('1');
  await server.hooks.reset();
  // Signing out with a row still queued: the dialog warns first, then everything goes.
  await server.hooks.fail({ count: 1000, path: '/api/call-logs', method: 'POST', drop: true });
  await c.openDrawer('logout');
  await page.locator('.tv-alert button:not(.tv-alert-cancel)').last().click();
  await expect(page.getByTestId('sign_in')).toBeVisible({ timeout: 20_000 });
  await server.hooks.reset();

  const keys = await page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const r = indexedDB.open('tovik-secure-store');
        r.onsuccess = () => {
          const q = r.result.transaction('values', 'readonly').objectStore('values').getAllKeys();
          q.onsuccess = () => {
            r.result.close();
            resolve((q.result as IDBValidKey[]).map(String).sort());
          };
          q.onerror = () => reject(q.error);
        };
        r.onerror = () => reject(r.error);
      }),
  );
  // Only the device settings are left.
  for (const k of keys) expect(['base_url', 'db_key', 'locale']).toContain(k);
  expect(keys).toContain('db_key');

  const refreshToken = watched.lastRefresh();
  expect(refreshToken).toBeDefined();
  const refused = await page.request.post(server.origin + '/api/auth/refresh', { data: { refreshToken } });
  expect(refused.status()).toBe(401);

  // The same user signing in again finds an empty queue.
  await server.signIn(page, 'collector', { remember: true });
  await expect(page.getByTestId('sync_badge')).toHaveCount(0);
  await c.openDrawer('offline_queue');
  await expect(c.top.locator('.tv-empty')).toContainText(c.t('queue_empty'));
});
