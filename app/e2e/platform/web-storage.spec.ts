// The web storage adapters in real Chromium: SQLite on OPFS in its worker, and the secure store
// over IndexedDB and WebCrypto. A persistent profile keeps OPFS and IndexedDB across pages, so a
// reload and a killed tab are what they are on a phone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import type { ViteDevServer } from 'vite';
import { backButtonContract } from '../../src/platform/back-button.contract';
import { killableBrowser, type KillableBrowser } from '../chromium';
import { startHarnessServer } from './harness-server';

/**
 * Set in beforeAll and shared by the tests below. Either may still be unset in afterAll when
 * starting up failed, which is why the teardown checks before using them.
 */
let vite: ViteDevServer;
let origin: string;
let profile: string;
/**
 * Undefined whenever no browser is up. harnessPage dereferences it unchecked, so a test that kills
 * the browser must start it again before opening a page.
 */
let running: KillableBrowser | undefined;

/**
 * Chromium on a persistent profile that the test can SIGKILL whole, as a phone kills an app, and
 * start again on the same storage.
 */
async function startBrowser(): Promise<BrowserContext> {
  // Replaces the handle held in running, so the previous browser has to be killed first or nothing
  // could stop it any more. The profile folder stays the same, and that carries the storage over.
  running = await killableBrowser(profile);
  return running.context;
}

async function killBrowser(): Promise<void> {
  if (!running) return;
  const browser = running;
  // Cleared before the await, so a second call made while the kill is in progress returns at once
  // instead of killing twice.
  running = undefined;
  await browser.kill();
}

// The tests share one browser and one profile, and some kill that browser; a test running beside
// them would lose its page.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  ({ vite, origin } = await startHarnessServer());
  // A new empty folder for each run, so fixed names such as '/crash.db' or 'store-a' start without
  // rows from an earlier run.
  profile = mkdtempSync(join(tmpdir(), 'web-storage-profile-'));
  await startBrowser();
});

test.afterAll(async () => {
  if (running) {
    // A failed close is swallowed so that the kill and the rest of the teardown still run. The
    // profile is deleted last, once the browser no longer has its files open.
    await running.browser.close().catch(() => undefined);
    await killBrowser();
  }
  await vite?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

async function harnessPage(): Promise<Page> {
  const page = await running!.context.newPage();
  page.on('pageerror', (err) => console.error('page error:', err));
  await page.goto(`${origin}/e2e/platform/harness/index.html`);
  // The harness writes 'ready' only after it has assigned window.harness, so a page returned from
  // here can be called straight away.
  await expect(page.locator('#state')).toHaveText('ready', { timeout: 30_000 });
  return page;
}

test('the cipher opens values stored by earlier versions, with the engine’s Base64 and without', async () => {
  const page = await harnessPage();
  const { engineBase64, failures } = await page.evaluate(() => window.harness.cipherCheck());
  expect(failures).toEqual([]);
  // This Chromium has the built-in Base64, so the fast path is the one checked here.
  expect(engineBase64).toBe(true);
  await page.close();
});

test('the SQLite driver contract holds on OPFS', async () => {
  const page = await harnessPage();
  const results = await page.evaluate(() => window.harness.contract());
  // Comparing the failed entries with an empty list prints each check's name and error when one
  // fails.
  expect(results.filter((r) => r.error)).toEqual([]);
  // An empty contract would also give no errors; at least four checks must have run.
  expect(results.length).toBeGreaterThan(3);
  await page.close();
});

test('the SQLite driver contract holds on IndexedDB, the storage of browsers without OPFS sync access', async () => {
  const page = await harnessPage();
  const results = await page.evaluate(() => window.harness.contract('indexeddb'));
  expect(results.filter((r) => r.error)).toEqual([]);
  expect(results.length).toBeGreaterThan(3);
  // Each worker says where it keeps its files; this Chromium has OPFS, so it is chosen unless told.
  expect(await page.evaluate(() => window.harness.backendOf('opfs'))).toBe('opfs');
  expect(await page.evaluate(() => window.harness.backendOf('indexeddb'))).toBe('indexeddb');
  await page.close();
});

test('on IndexedDB, committed writes survive a reload and a killed browser, and an erased file leaves no row', async () => {
  const page = await harnessPage();
  // Twelve rows, Arabic and ASCII. 'call-log-kept' doubles as the marker searched for in the raw
  // records after the erase.
  const bodies = ['مدفوع 250', 'call-log-kept', ...Array.from({ length: 10 }, (_, i) => `row ${i}`)];
  await page.evaluate((b) => window.harness.addNotes('/idb-crash.db', b, 'indexeddb'), bodies);
  // A file of one backend is never seen by the other.
  expect(await page.evaluate(() => window.harness.notes('/idb-crash.db', 'opfs'))).toEqual([]);
  await killBrowser();
  await startBrowser();
  const after = await harnessPage();
  expect(await after.evaluate(() => window.harness.notes('/idb-crash.db', 'indexeddb'))).toEqual(bodies);
  await after.evaluate(() => window.harness.eraseNotes('/idb-crash.db', 'indexeddb'));
  // Looks at the raw IndexedDB records before the next line opens the file again, which creates a
  // new empty notes table.
  expect(await after.evaluate(() => window.harness.idbHolds(['call-log-kept']))).toEqual([]);
  expect(await after.evaluate(() => window.harness.notes('/idb-crash.db', 'indexeddb'))).toEqual([]);
  await after.close();
});

test('the back button contract holds on the browser history', async () => {
  // Only the check's name is sent to the page, since functions cannot be passed through evaluate;
  // the harness finds the same check in its own copy of the contract. Each check gets a new page
  // so that it starts with its own history.
  for (const check of backButtonContract) {
    const page = await harnessPage();
    // backCheck gives undefined on success and the error text otherwise, so a failure here shows
    // its reason.
    expect(
      await page.evaluate((name) => window.harness.backCheck(name), check.name),
      check.name,
    ).toBeUndefined();
    // Still on the harness page: an unhandled back never took the user off the app.
    expect(page.url()).toContain('/e2e/platform/harness/index.html');
    await page.close();
  }
});

test('a committed write survives a page reload', async () => {
  const page = await harnessPage();
  await page.evaluate(() => window.harness.addNotes('/reload.db', ['first', 'ثانية']));
  await page.reload();
  // The reload discards window.harness; calling it before 'ready' returns could find it undefined.
  await expect(page.locator('#state')).toHaveText('ready');
  expect(await page.evaluate(() => window.harness.notes('/reload.db'))).toEqual(['first', 'ثانية']);
  await page.close();
});

test('a file kept with a rollback journal by an earlier version opens with its rows, then keeps a write-ahead log', async () => {
  const page = await harnessPage();
  // Proves the file really was left with a rollback journal. Without this, finding 'wal' later
  // would say nothing about a conversion.
  expect(
    await page.evaluate(() => window.harness.addNotesWithJournal('/journal.db', ['قبل', 'before'])),
  ).toBe('persist');
  // A new page: a new worker opens the file the way every start does.
  await page.reload();
  await expect(page.locator('#state')).toHaveText('ready');
  expect(await page.evaluate(() => window.harness.notes('/journal.db'))).toEqual(['قبل', 'before']);
  expect(await page.evaluate(() => window.harness.journalMode('/journal.db'))).toBe('wal');
  // Adds a row after the switch to the log, so the last read covers old and new rows together, in
  // id order.
  await page.evaluate(() => window.harness.addNotes('/journal.db', ['after']));
  await page.reload();
  await expect(page.locator('#state')).toHaveText('ready');
  expect(await page.evaluate(() => window.harness.notes('/journal.db'))).toEqual(['قبل', 'before', 'after']);
  await page.close();
});

test('a write whose promise resolved survives a killed browser', async () => {
  const page = await harnessPage();
  const bodies = Array.from({ length: 20 }, (_, i) => `row ${i}`);
  // addNotes awaits each insert in turn, so when this returns the promises of all 20 inserts have
  // resolved, and the kill may not lose one.
  await page.evaluate((b) => window.harness.addNotes('/crash.db', b), bodies);
  await page.evaluate(() => window.harness.secretWrite('store-crash', 'refresh_token', 'r-after-crash'));
  // No unload, no clean-up, no chance to save anything later.
  await killBrowser();
  await startBrowser();

  const after = await harnessPage();
  expect(await after.evaluate(() => window.harness.notes('/crash.db'))).toEqual(bodies);
  expect(await after.evaluate(() => window.harness.secretRead('store-crash', 'refresh_token'))).toBe(
    'r-after-crash',
  );
  await after.close();
});

test('the encrypted cache over OPFS reads back after a reload, and not under another key', async () => {
  const page = await harnessPage();
  const value = { data: [{ id: 'c-1', name: 'هدى العتيبي', balance: '1250.00' }], total: 1 };
  // A null key makes the harness generate one and hand it back as Base64; first.key is what lets
  // the reloaded page open the same entry.
  const first = await page.evaluate((v) => window.harness.cacheRoundTrip('/tovik_cache.db', null, v), value);
  expect(first.read).toEqual({ data: value, fetchedAt: '2026-01-01T12:00:00.000Z' });
  await page.reload();
  await expect(page.locator('#state')).toHaveText('ready');
  // An undefined value skips the write, so whatever is read here was stored before the reload.
  const again = await page.evaluate(
    (k) => window.harness.cacheRoundTrip('/tovik_cache.db', k, undefined),
    first.key,
  );
  expect(again.read).toEqual(first.read);
  // Null again means a different random key. The read just above showed the entry is still in the
  // file, so getting undefined comes from the key and not from lost data.
  const other = await page.evaluate(() => window.harness.cacheRoundTrip('/tovik_cache.db', null, undefined));
  expect(other.read).toBeUndefined();
  await page.close();
});

test('the secure store keeps values sealed under a non-extractable key and reads them after a reload', async () => {
  const page = await harnessPage();
  const secrets = {
    access_token: 'eyJhbGciOiJIUzI1NiJ9.token-value-4711',
    user_json: '{"name":"مدير التحصيل","id":"u-77"}',
  };
  for (const [k, v] of Object.entries(secrets))
    await page.evaluate(([key, val]) => window.harness.secretWrite('store-a', key, val), [k, v]);

  // Searches for fragments as well as the whole values, so a secret stored in pieces or in another
  // JSON layout would still be noticed.
  const seen = await page.evaluate(
    (clear) => window.harness.secretInspect('store-a', clear),
    [...Object.values(secrets), 'token-value-4711', 'u-77'],
  );
  expect(seen.leaks).toEqual([]);
  // IndexedDB returns keys in ascending order, so this list does not depend on the order of the
  // writes. Entry names are stored in the clear; only the values are sealed.
  expect(seen.stores).toEqual({ keys: ['device'], values: ['access_token', 'user_json'] });
  // extractable is the key's own flag, while exportable is the outcome of a real export attempt.
  // The latter starts as true, so a missing key fails too.
  expect(seen).toMatchObject({
    keyIsCryptoKey: true,
    extractable: false,
    exportable: false,
    algorithm: { name: 'AES-GCM', length: 256 },
  });

  await page.reload();
  await expect(page.locator('#state')).toHaveText('ready');
  expect(await page.evaluate(() => window.harness.secretRead('store-a', 'user_json'))).toBe(
    secrets.user_json,
  );
  await page.evaluate(() => window.harness.secretDelete('store-a', 'user_json'));
  expect(await page.evaluate(() => window.harness.secretRead('store-a', 'user_json'))).toBeNull();
  expect(await page.evaluate(() => window.harness.secretRead('store-a', 'never_written'))).toBeNull();
  await page.close();
});

test('the secure store takes a burst of first writes under one key', async () => {
  const page = await harnessPage();
  // Twelve writes race to create the device key. Had two of them each kept their own, values
  // sealed under the one that was overwritten could not be opened. A second store instance does
  // the reading, so nothing held by the first can hide that.
  const values = await page.evaluate(() => window.harness.secretBurst('store-burst', 12));
  expect(values).toEqual(Array.from({ length: 12 }, (_, i) => `value ${i}`));
  await page.close();
});

// 'value' flips one bit in the sealed db_key, which AES-GCM rejects on decryption; 'key' replaces
// the device key, so neither entry opens. Each case has its own database.
for (const how of ['value', 'key'] as const) {
  test(`the secure store starts over empty when its stored ${how} can no longer be opened`, async () => {
    const page = await harnessPage();
    const db = `store-tamper-${how}`;
    await page.evaluate((d) => window.harness.secretWrite(d, 'db_key', 'AAAA'), db);
    await page.evaluate(
      (d) => window.harness.secretWrite(d, 'base_url', 'https://tovik.example.com/api'),
      db,
    );
    await page.evaluate(
      ([d, h]) => window.harness.secretTamper(d, h as 'value' | 'key', 'db_key'),
      [db, how],
    );
    // A fresh page: nothing cached in memory.
    await page.reload();
    await expect(page.locator('#state')).toHaveText('ready');
    // db_key is affected in both cases, so the first read meets the damage.
    expect(await page.evaluate((d) => window.harness.secretRead(d, 'db_key'), db)).toBeNull();
    // In the 'value' case this entry was never touched, yet it must be gone too: the store empties
    // itself as a whole rather than dropping the one bad record.
    expect(await page.evaluate((d) => window.harness.secretRead(d, 'base_url'), db)).toBeNull();
    // The emptied store must be usable again. The read that follows builds a new store instance,
    // so 'en' has to come from storage.
    await page.evaluate((d) => window.harness.secretWrite(d, 'locale', 'en'), db);
    expect(await page.evaluate((d) => window.harness.secretRead(d, 'locale'), db)).toBe('en');
    await page.close();
  });
}
