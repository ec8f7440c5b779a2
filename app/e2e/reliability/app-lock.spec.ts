// The app lock on the web: the browser's device key, read out of its own profile as an attacker
// with the files would, opens no secret without the PIN; five wrong PINs end the session and keep
// the outbox for the same user. A session that is not remembered leaves no token in the files, and
// a sign-out made offline keeps its token under the PIN until the server has it.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, DEMO_PASSWORD, DEMO_PIN } from '../fixtures';
import { Collector } from '../steps';
import { figures } from '@tovik/testkit/figures';
import { profileBrowser, searchFiles, watchTokens } from './helpers';

/**
 * In both tests fault is called when the trouble begins and survived after the checks, so a test
 * that fails in between leaves a fault without its survival.
 */
const fig = figures('app-lock-browser');

/** Every value of the secure store opened with the key the browser keeps beside them. */
function openWithDeviceKey(): Promise<Record<string, string>> {
  // This function is sent into the page by evaluate, so it may use browser globals and its own
  // variables but nothing from this module.
  return new Promise((resolve, reject) => {
    const r = indexedDB.open('tovik-secure-store');
    r.onerror = () => reject(r.error);
    r.onsuccess = () => {
      const db = r.result;
      const all = (store: string) =>
        new Promise<[IDBValidKey[], unknown[]]>((ok, fail) => {
          // Both requests run in one transaction, so keys and values come from the same state and
          // match by position. Requests finish in order, so the keys are ready when the values
          // arrive.
          const tx = db.transaction(store, 'readonly').objectStore(store);
          const keys = tx.getAllKeys();
          const values = tx.getAll();
          values.onsuccess = () => ok([keys.result, values.result]);
          values.onerror = () => fail(values.error);
        });
      // An error in here would not reach the outer promise by itself, since the event handler does
      // not wait for this work; the catch passes it on.
      void (async () => {
        const [, deviceKeys] = await all('keys');
        const [names, sealed] = await all('values');
        const out: Record<string, string> = {};
        for (const [i, name] of names.entries()) {
          const v = sealed[i] as { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };
          // The record's name is bound in as additional data, so a value opens just under its own
          // name. One that does not open rejects the whole call, so a result means the device
          // key's layer came off every record.
          const plain = await crypto.subtle.decrypt(
            { name: 'AES-GCM', iv: v.iv, additionalData: new TextEncoder().encode(String(name)) },
            deviceKeys[0] as CryptoKey,
            v.data,
          );
          out[String(name)] = new TextDecoder().decode(plain);
        }
        db.close();
        resolve(out);
      })().catch(reject);
    };
  });
}

test('with the PIN lock, the device key in the profile opens no token, user or database key', async ({
  server,
}) => {
  test.setTimeout(180_000);
  const first = await profileBrowser(undefined, { autoUnlock: false });
  // Reassigned when the profile is reopened, so the finally block closes whichever browser is
  // current, while dir stays the same.
  let context = first.context;
  const dir = first.dir;
  try {
    let page = context.pages()[0] ?? (await context.newPage());
    // Watching starts before the sign-in so that its tokens are caught; the count checked below
    // keeps the later search from passing on an empty list.
    const tokens = watchTokens(page).all;
    const c = new Collector(page, server, 'en');
    await c.signIn('collector', { remember: true });
    expect(tokens.length).toBeGreaterThanOrEqual(2);
    // The profile must be released before a second browser can open it; what was stored stays on
    // disk.
    await context.close();

    // The thief's start: the same profile, the PIN not given.
    ({ context } = await profileBrowser(dir, { autoUnlock: false }));
    page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.origin + '/');
    await expect(page.getByTestId('pin_unlock_screen')).toBeVisible({ timeout: 20_000 });
    fig.fault();
    const opened = await page.evaluate(openWithDeviceKey);
    expect(Object.keys(opened).length).toBeGreaterThanOrEqual(5);
    for (const [name, value] of Object.entries(opened)) {
      for (const t of tokens) expect(value, name).not.toContain(t);
      expect(value, name).not.toContain('collector');
    }
    // The positive half of the check: with the device key's layer removed, these four still carry
    // the prefix of a further seal, rather than merely lacking the texts searched for above.
    for (const name of ['refresh_token', 'access_token', 'user_json', 'db_key'])
      expect(opened[name], name).toMatch(/^vault1:/);
    fig.survived();

    // The owner's start: a wrong PIN is counted, the right one opens home.
    await page.getByTestId('pin_unlock').fill('000000');
    await page.getByTestId('pin_unlock_submit').click();
    // Five tries less the one just used leaves 4.
    await expect(page.getByTestId('pin_unlock_screen')).toContainText('4');
    await page.getByTestId('pin_unlock').fill(DEMO_PIN);
    await page.getByTestId('pin_unlock_submit').click();
    await expect(page.locator('[data-screen=home]')).toBeVisible({ timeout: 20_000 });
  } finally {
    await context.close().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  }
});

test('five wrong PINs end the session; the password opens the kept outbox for the same user', async ({
  server,
}) => {
  test.setTimeout(180_000);
  const first = await profileBrowser(undefined, { autoUnlock: false });
  let context = first.context;
  const dir = first.dir;
  try {
    let page = context.pages()[0] ?? (await context.newPage());
    const c = new Collector(page, server, 'en');
    await c.signIn('collector', { remember: true });
    // Drops the call log posts for the rest of the test, with a count high enough to outlast
    // retries, so the call stays queued through the lockout and the new sign-in.
    await server.hooks.fail({ count: 1000, path: '/api/call-logs', method: 'POST', drop: true });
    await c.openCustomer('RCC-10001');
    await c.top.getByTestId('log_call').click();
    await c.choose(c.top.getByTestId('call_result'), c.v('NO_ANSWER'));
    await c.top.getByTestId('submit').click();
    await c.expectSnack('saved_queued');
    await context.close();

    ({ context } = await profileBrowser(dir, { autoUnlock: false }));
    page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.origin + '/');
    fig.fault();
    // Tries 999990 to 999994. After the first the screen shows 4, after the fourth 1, and the
    // fifth locks. Waiting for each number makes sure one try has been counted before the next is
    // typed.
    for (let i = 0; i < 5; i++) {
      await page.getByTestId('pin_unlock').fill(`99999${i}`);
      await page.getByTestId('pin_unlock_submit').click();
      if (i < 4) await expect(page.getByTestId('pin_unlock_screen')).toContainText(String(4 - i));
    }
    await expect(page.getByTestId('locked_out')).toBeVisible();
    await page.getByTestId('lock_password').fill('not-the-password');
    await page.getByTestId('lock_password_submit').click();
    await expect(page.locator('[data-screen=lock]')).toContainText(/does not open/);
    await page.getByTestId('lock_password').fill(DEMO_PASSWORD);
    await page.getByTestId('lock_password_submit').click();
    // The right password leads to the sign-in page and not to home, because the session has ended;
    // it opens the kept data, not the account.
    await expect(page.getByTestId('sign_in')).toBeVisible({ timeout: 20_000 });

    // Signed in again on the page as it is (a reload would ask for the password once more).
    await server.signIn(page, 'collector', { remember: true });
    // One queued call is still there after signing in as the same user. The drop rule is still
    // active, so it cannot have been sent meanwhile.
    await expect(page.getByTestId('sync_badge')).toHaveText('1');
    fig.survived();
  } finally {
    // Lifted even when the test fails, so the drop rule does not outlast it.
    await server.hooks.reset();
    await context.close().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  }
});

/** A copy of a profile folder as a thief would take it while the browser runs (its lock files left). */
function copyProfile(dir: string): string {
  const copy = mkdtempSync(join(tmpdir(), 'tovik-rel-copy-'));
  cpSync(dir, copy, { recursive: true, filter: (src) => !/Singleton/.test(src) });
  return copy;
}

test('a copied profile of a session that is not remembered holds no token and no user', async ({
  server,
}) => {
  test.setTimeout(180_000);
  const first = await profileBrowser(undefined, { autoUnlock: false });
  let context = first.context;
  const dir = first.dir;
  let copy: string | undefined;
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const tokens = watchTokens(page).all;
    const c = new Collector(page, server, 'en');
    await c.signIn('collector', { remember: false });
    await c.openCustomer('RCC-10001');
    expect(tokens.length).toBeGreaterThanOrEqual(2);
    copy = copyProfile(dir);
    await context.close();

    fig.fault();
    const secrets = Object.fromEntries(tokens.map((t, i) => [`token${i}`, t]));
    // Neither the copy taken while the app was open nor the files the browser left on closing.
    expect(searchFiles(copy, secrets)).toEqual([]);
    expect(searchFiles(dir, secrets)).toEqual([]);
    ({ context } = await profileBrowser(copy, { autoUnlock: false }));
    const thief = context.pages()[0] ?? (await context.newPage());
    await thief.goto(server.origin + '/');
    await expect(thief.getByTestId('sign_in')).toBeVisible({ timeout: 20_000 });
    const opened = await thief.evaluate(openWithDeviceKey);
    for (const name of ['refresh_token', 'access_token', 'user_json', 'org_id', 'offline_until'])
      expect(opened[name], name).toBeUndefined();
    for (const [name, value] of Object.entries(opened))
      for (const t of tokens) expect(value, name).not.toContain(t);
    fig.survived();
  } finally {
    await context.close().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
    if (copy) rmSync(copy, { recursive: true, force: true });
  }
});

test('an offline sign-out with the lock keeps its token under the PIN until the server has it', async ({
  server,
}) => {
  test.setTimeout(180_000);
  const first = await profileBrowser(undefined, { autoUnlock: false });
  let context = first.context;
  const dir = first.dir;
  try {
    let page = context.pages()[0] ?? (await context.newPage());
    const watched = watchTokens(page);
    const c = new Collector(page, server, 'en');
    await c.signIn('collector', { remember: true });
    const refreshToken = watched.lastRefresh()!;
    expect(refreshToken).toBeDefined();
    // The sign-out dialog's code comes with the settings screens: have it on the phone first.
    await c.openDrawer('sync_status');
    await c.back();
    await context.setOffline(true);
    await c.openDrawer('logout');
    await page.locator('.tv-alert button:not(.tv-alert-cancel)').last().click();
    await expect(page.getByTestId('sign_in')).toBeVisible({ timeout: 20_000 });
    await context.close();

    // The thief's start on the profile: the lock stayed, and the kept sign-out opens only with it.
    fig.fault();
    expect(searchFiles(dir, { refreshToken })).toEqual([]);
    ({ context } = await profileBrowser(dir, { autoUnlock: false }));
    page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.origin + '/');
    await expect(page.getByTestId('pin_unlock_screen')).toBeVisible({ timeout: 20_000 });
    const opened = await page.evaluate(openWithDeviceKey);
    expect(opened.pending_revocations).toMatch(/^vault1:/);
    for (const [name, value] of Object.entries(opened)) expect(value, name).not.toContain(refreshToken);

    // The owner's start: after the PIN the sign-out reaches the server, and the token is refused.
    const told = page.waitForRequest(
      (r) => new URL(r.url()).pathname === '/api/auth/logout' && r.method() === 'POST',
      { timeout: 20_000 },
    );
    await page.getByTestId('pin_unlock').fill(DEMO_PIN);
    await page.getByTestId('pin_unlock_submit').click();
    await expect(page.getByTestId('sign_in')).toBeVisible({ timeout: 20_000 });
    await (await told).response();
    const refused = await page.request.post(server.origin + '/api/auth/refresh', { data: { refreshToken } });
    expect(refused.status()).toBe(401);
    // Nothing is left for the lock to guard: it is off, and the next start asks for no PIN.
    await expect
      .poll(async () => {
        const now = await page.evaluate(openWithDeviceKey);
        return [now.lock_pin, now.pending_revocations];
      })
      .toEqual([undefined, undefined]);
    fig.survived();
  } finally {
    await context.close().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  }
});
