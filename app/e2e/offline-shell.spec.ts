// The installed web app opens with no connection: the service worker serves the precached build,
// the home screen comes from the encrypted cache, and a call log waits in the outbox until the
// connection returns.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { expect, test, unlockPagesOf } from './fixtures';
import { chromiumPath } from './chromium';
import { Collector } from './steps';

// The stand-in server's certificate is self-signed, and a browser installs no service worker from
// an origin whose certificate it does not trust; a phone talks to a properly certified server.
test.use({ launchOptions: { executablePath: chromiumPath(), args: ['--ignore-certificate-errors'] } });

test('a remembered session opens offline from the app shell, queues a call and sends it back online', async ({
  browser,
  server,
}) => {
  test.setTimeout(120_000);
  const context = await browser.newContext({ ignoreHTTPSErrors: true, serviceWorkers: 'allow' });
  unlockPagesOf(context);
  let page = await context.newPage();
  const c = new Collector(page, server, 'en');
  await c.signIn('collector', { remember: true });

  // The build is precached once the worker controls the page.
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
    timeout: 30_000,
  });
  const cached = await page.evaluate(async () => {
    const names = await caches.keys();
    const urls: string[] = [];
    for (const n of names)
      for (const r of await (await caches.open(n)).keys()) urls.push(new URL(r.url).pathname);
    return urls;
  });
  expect(cached.some((u) => u.endsWith('.wasm'))).toBe(true);
  // Nothing from the API is kept by the worker: the app's own encrypted cache does that.
  expect(cached.filter((u) => u.startsWith('/api/'))).toEqual([]);

  const before = (await server.hooks.records('call_log')).length;

  // A call logged online.
  await c.openCustomer('RCC-10001');
  await c.top.getByTestId('log_call').click();
  await c.choose(c.top.getByTestId('call_result'), c.v('NO_ANSWER'));
  await c.top.getByTestId('f_notes').fill('Online call before going out');
  await c.top.getByTestId('submit').click();
  await c.expectSnack('saved_synced');
  await page.close();

  // No connection at all, then the app is opened again.
  await context.setOffline(true);
  page = await context.newPage();
  const offline = new Collector(page, server, 'en');
  await page.goto(server.origin + '/');
  await expect(page.getByTestId('welcome')).toBeVisible({ timeout: 30_000 });
  await expect(offline.top.locator('.tv-stale')).toContainText(offline.t('cached_data'));

  await offline.openCustomer('RCC-10001');
  await offline.top.getByTestId('log_call').click();
  await offline.choose(offline.top.getByTestId('call_result'), offline.v('NO_ANSWER'));
  await offline.top.getByTestId('f_notes').fill('Offline call from the app shell');
  await offline.top.getByTestId('submit').click();
  await offline.expectSnack('saved_queued');

  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/call-logs'))
      sent.push(String(r.postDataJSON()?.clientOperationId));
  });
  await context.setOffline(false);
  await expect
    .poll(async () => (await server.hooks.records('call_log')).length, { timeout: 30_000 })
    .toBe(before + 2);
  const last = (await server.hooks.records('call_log')).at(-1)!;
  expect(sent).toEqual([last.clientOperationId]);
  await context.close();
});

test('a new build is taken over at the next start and leaves the outbox as it was', async ({
  browser,
  server,
}) => {
  test.setTimeout(120_000);
  const swFile = fileURLToPath(new URL('../dist/sw.js', import.meta.url));
  const original = readFileSync(swFile, 'utf8');
  const context = await browser.newContext({ ignoreHTTPSErrors: true, serviceWorkers: 'allow' });
  unlockPagesOf(context);
  try {
    let page = await context.newPage();
    const c = new Collector(page, server, 'en');
    await c.signIn('collector', { remember: true });
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
      timeout: 30_000,
    });

    // A call that cannot reach the server yet stays queued.
    await server.hooks.fail({ count: 1000, path: '/api/call-logs', drop: true });
    await c.openCustomer('RCC-10001');
    await c.top.getByTestId('log_call').click();
    await c.choose(c.top.getByTestId('call_result'), c.v('NO_ANSWER'));
    await c.top.getByTestId('submit').click();
    await c.expectSnack('saved_queued');

    // A new build is published while the app is open: it installs in the background and waits.
    writeFileSync(swFile, original + `\n// build ${Date.now()}\n`);
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration('/'))!.update());
    await page.waitForFunction(
      async () => Boolean((await navigator.serviceWorker.getRegistration('/'))?.waiting),
      undefined,
      { timeout: 30_000 },
    );

    await page.close();

    // Next start: the app was closed, so the new build is the one that serves it; the queue is
    // untouched. (A tab kept open across the update hands over at its next load in main.tsx.)
    page = await context.newPage();
    await page.goto(server.origin + '/');
    await expect(page.getByTestId('welcome')).toBeVisible({ timeout: 30_000 });
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const reg = (await navigator.serviceWorker.getRegistration('/'))!;
            return { waiting: Boolean(reg.waiting), controlled: navigator.serviceWorker.controller !== null };
          }),
        { timeout: 15_000 },
      )
      .toEqual({ waiting: false, controlled: true });
    await expect(page.getByTestId('sync_badge')).toHaveText('1');

    const before = (await server.hooks.records('call_log')).length;
    await server.hooks.reset();
    await page.getByTestId('sync_button').click();
    await page.getByTestId('sync_now').click();
    await expect
      .poll(async () => (await server.hooks.records('call_log')).length, { timeout: 30_000 })
      .toBe(before + 1);
  } finally {
    writeFileSync(swFile, original);
    await context.close();
  }
});

test('an open page says a new version is ready on its return to the foreground, and Update takes it', async ({
  browser,
  server,
}) => {
  test.setTimeout(120_000);
  const swFile = fileURLToPath(new URL('../dist/sw.js', import.meta.url));
  const original = readFileSync(swFile, 'utf8');
  const copies = ['.br', '.gz'].filter((x) => existsSync(swFile + x));
  const publish = (text: string) => {
    writeFileSync(swFile, text);
    for (const x of copies)
      writeFileSync(swFile + x, x === '.br' ? brotliCompressSync(text) : gzipSync(text));
  };
  const context = await browser.newContext({ ignoreHTTPSErrors: true, serviceWorkers: 'allow' });
  unlockPagesOf(context);
  try {
    const page = await context.newPage();
    const c = new Collector(page, server, 'en');
    await c.signIn('collector', { remember: true });
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
      timeout: 30_000,
    });
    await expect(page.getByTestId('update_ready')).toHaveCount(0);
    // The build this page runs is stored for the offline start before the next one is published.
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            for (const n of await caches.keys())
              for (const r of await (await caches.open(n)).keys()) if (r.url.endsWith('.wasm')) return true;
            return false;
          }),
        { timeout: 30_000 },
      )
      .toBe(true);

    // A new build is published (with the compressed copies the server prefers); the phone's user
    // comes back to the open app.
    publish(original + `\n// build ${Date.now()}\n`);
    const away = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await away('hidden');
    await away('visible');
    const prompt = page.getByTestId('update_ready');
    await expect(prompt).toContainText(c.t('update_ready'), { timeout: 30_000 });

    // Update hands over to the new build (reloading the page once it has taken over, else at the
    // next start); the next page the phone opens runs it.
    await prompt.getByTestId('update_now').click();
    await expect(prompt.getByTestId('update_now')).toBeDisabled();
    // Taken over at once (the page reloads into it), or held up by the old worker: then the prompt
    // says the new build comes at the next start, and nothing waits on it.
    await expect
      .poll(
        async () => {
          if ((await prompt.getAttribute('data-later', { timeout: 100 }).catch(() => null)) !== null)
            return true;
          return page
            .evaluate(async () => !(await navigator.serviceWorker.getRegistration('/'))?.waiting)
            .catch(() => false);
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    await page.close();
    const shown = await context.newPage();
    await shown.goto(server.origin + '/');
    await expect(shown.getByTestId('welcome')).toBeVisible({ timeout: 30_000 });
    await expect
      .poll(() =>
        shown.evaluate(async () => {
          const reg = (await navigator.serviceWorker.getRegistration('/'))!;
          return { waiting: Boolean(reg.waiting), controlled: navigator.serviceWorker.controller !== null };
        }),
      )
      .toEqual({ waiting: false, controlled: true });
    await expect(shown.getByTestId('update_ready')).toHaveCount(0);
  } finally {
    publish(original);
    await context.close();
  }
});
