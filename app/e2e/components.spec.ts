// Built with the app's own Vite configuration: the kit's widgets work in a production build, and
// the generic list, detail and form screens
// behave as users expect over a scripted app state whose answers the test hands out one by one.
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { expect, test, type Page } from '@playwright/test';
import { tr } from '../src/core/i18n';

const here = dirname(fileURLToPath(import.meta.url));
const appDir = join(here, '..');
/**
 * Set once in beforeAll and read by the tests below: the build goes to outDir, server serves it,
 * and origin is the address each page.goto starts from.
 */
let outDir: string;
let server: Server;
let origin: string;

/**
 * Content types by file extension; an extension not listed falls back to application/octet-stream.
 * The .js entry matters because browsers refuse module scripts that arrive without a JavaScript
 * type.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

test.beforeAll(async () => {
  // Playwright runs this hook once per worker, so a fresh directory each time keeps parallel
  // workers from overwriting each other's build.
  outDir = mkdtempSync(join(tmpdir(), 'tovik-components-'));
  // The options here are merged over the app's config file, so its plugins and settings still
  // apply while the root, output and two entry pages are replaced. The output lies outside the
  // root, where Vite empties the directory only if emptyOutDir says so.
  await build({
    configFile: join(appDir, 'vite.config.ts'),
    root: join(here, 'components'),
    base: '/',
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      rolldownOptions: {
        input: {
          index: join(here, 'components', 'index.html'),
          screens: join(here, 'components', 'screens.html'),
        },
      },
    },
  });
  server = createServer((req, res) => {
    // The query is cut off before the lookup, so /screens.html?view=form and /screens.html give
    // the same file and the page reads the query itself. Leading slashes go too: "/assets/a.js"
    // becomes "assets/a.js", and "/" becomes empty, which is served as index.html.
    const rel = normalize(decodeURIComponent((req.url ?? '/').split('?')[0])).replace(/^([/\\])+/, '');
    const file = join(outDir, rel === '' ? 'index.html' : rel);
    if (!file.startsWith(outDir) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res
      .writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' })
      .end(readFileSync(file));
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // origin is put together after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

test.afterAll(async () => {
  await new Promise((r) => server?.close(r));
  // Deleted after the server has closed, so no request is still reading from it. The check covers
  // a setup that stopped before the directory was made.
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

test('the kit works in the production build: icon, drop-down, message and question', async ({ page }) => {
  await page.goto(origin + '/index.html');
  await expect(page.getByTestId('icon').locator('.tv-icon')).toHaveCSS(
    'mask-image',
    /^url\("data:image\/svg/,
  );

  await page.getByTestId('select').selectOption({ label: 'Two' });
  await expect(page.getByTestId('picked')).toHaveText('choice:TWO');

  // Without a shell to host them, the shared question and message still work.
  await page.getByTestId('toast').click();
  // Text is compared, not markup: had the message been parsed as HTML, the tags would be gone from
  // the text and this would read "Saved as text".
  await expect(page.locator('.tv-snack')).toHaveText('Saved <b>as text</b>');
  await page.getByTestId('alert').click();
  await page.locator('.tv-alert button', { hasText: 'confirm' }).click();
  await expect(page.getByTestId('picked')).toHaveText('confirm:true');
  await expect(page.locator('.tv-alert')).toHaveCount(0);

  // The web file picker: filtered by extension and by the types providers report for those files,
  // and the picked file is read as it is.
  const chooser = page.waitForEvent('filechooser');
  // The wait for the chooser starts before this click, because the event can fire while the click
  // is still running and would then be missed.
  await page.getByTestId('pick').click();
  const fc = await chooser;
  const accept = ((await fc.element().getAttribute('accept')) ?? '').split(',');
  // The extensions must match exactly and in order; the MIME types further down only have to be
  // among the entries, so more of them may be added without breaking the test.
  expect(accept.filter((a) => a.startsWith('.'))).toEqual(['.csv', '.xlsx']);
  expect(accept).toEqual(
    expect.arrayContaining(['text/comma-separated-values', 'text/plain', 'application/octet-stream']),
  );
  // The Arabic letters make bytes and characters differ: 5 ASCII characters plus 4 letters of 2
  // bytes give 13 bytes for 9 characters. The check below therefore fails if the size is counted
  // in characters or the text is not decoded as UTF-8.
  const content = 'name,سارة';
  await fc.setFiles({
    name: 'customers.csv',
    mimeType: 'text/comma-separated-values',
    buffer: Buffer.from(content),
  });
  await expect(page.getByTestId('picked')).toHaveText(
    `customers.csv:${Buffer.byteLength(content)}:${content}`,
  );
});

const en = (k: string) => tr(k, 'en');
type Q = Record<string, unknown>;

/**
 * The page keeps its reads in the order they were made. A position in this list is the same index
 * that answer and fail take, and it starts at 0 again after a page load.
 */
async function reads(page: Page): Promise<{ path: string; query: Q }[]> {
  return page.evaluate(() =>
    (window as unknown as { __reads: { path: string; query: Q }[] }).__reads.map((r) => ({
      path: r.path,
      query: r.query,
    })),
  );
}
async function readCount(page: Page) {
  return (await reads(page)).length;
}
/**
 * Rows with consecutive ids: rows(26, 25) gives 26 to 50, so a name such as "Customer 52" tells
 * which page it came from.
 */
const rows = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, name: 'Customer ' + (from + i), status: 'ACTIVE' }));
/**
 * Settles read i with data, and only when the test says so, which lets a test look at the loading
 * state or answer reads out of order. With stale set, the data counts as a saved copy.
 */
async function answer(page: Page, i: number, data: unknown, stale = false) {
  await page.evaluate(
    ([i, data, stale]) =>
      (window as unknown as { __answer(i: number, d: unknown, s: boolean): void }).__answer(
        i as number,
        data,
        stale as boolean,
      ),
    [i, data, stale] as const,
  );
}
/**
 * Settles read i as a failure: "network" leads to the app's offline message, "server" to the text
 * "Server says no".
 */
async function fail(page: Page, i: number, kind: 'network' | 'server') {
  await page.evaluate(
    ([i, kind]) =>
      (window as unknown as { __fail(i: number, k: string): void }).__fail(i as number, kind as string),
    [i, kind] as const,
  );
}

test.describe('resource list', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto(origin + '/screens.html');
    // Read 0 has to exist before a test can answer it, so each test starts with the first page
    // requested and still open.
    await expect.poll(() => readCount(page)).toBe(1);
  });

  test('pages of 25 with a total: Load more after the first and second page only', async ({ page }) => {
    await expect(page.locator('.tv-skeleton-row')).toHaveCount(6);
    // An exact match, so it also proves that no search parameter is sent while the box is empty.
    expect((await reads(page))[0]).toEqual({
      path: '/customers',
      query: { status: 'ACTIVE', scope: 'mine', page: 1, pageSize: 25 },
    });
    await answer(page, 0, { data: rows(1, 25), total: 60 });
    await expect(page.locator('.tv-row-card')).toHaveCount(25);
    // Here i is the index of the read, and the page asked for is i + 1. The rows shown afterwards
    // are from + n - 1: 26 + 25 - 1 = 50, then 51 + 10 - 1 = 60, which reaches the total.
    for (const [i, from, n] of [
      [1, 26, 25],
      [2, 51, 10],
    ] as const) {
      await page.getByTestId('load_more').click();
      await expect.poll(() => readCount(page)).toBe(i + 1);
      expect((await reads(page))[i].query).toMatchObject({ page: i + 1, pageSize: 25 });
      await answer(page, i, { data: rows(from, n), total: 60 });
      await expect(page.locator('.tv-row-card')).toHaveCount(from + n - 1);
    }
    await expect(page.getByTestId('load_more')).toHaveCount(0);
    // Rows open their detail screen; back returns to the list as it was.
    await page.locator('.tv-row-card', { hasText: 'Customer 52' }).click();
    // While its code loads, the list stays mounted beneath.
    await expect(page.locator('[data-top=true] .tv-layer-loading')).toBeVisible();
    await expect(page.locator('.tv-row-card')).toHaveCount(60);
    // The three list pages were reads 0 to 2, so the detail screen's own request is the fourth, at
    // index 3.
    await expect.poll(() => readCount(page)).toBe(4);
    expect((await reads(page))[3].path).toBe('/customers/52');
    await page.locator('[data-top=true] .tv-bar button').first().click();
    await expect(page.locator('.tv-row-card')).toHaveCount(60);
    await expect(page.locator('[data-top=true] .tv-bar-title')).toHaveText(en('customers'));
  });

  test('without a total a full page offers more; an empty next page removes the button and nothing else', async ({
    page,
  }) => {
    // This answer carries its rows under "items" and not "data", with no total. Twenty-five rows
    // fill the page size, so the list has to assume there may be more.
    await answer(page, 0, { items: rows(1, 25) });
    await page.getByTestId('load_more').click();
    await answer(page, 1, { items: [] });
    await expect(page.getByTestId('load_more')).toHaveCount(0);
    await expect(page.locator('.tv-row-card')).toHaveCount(25);
  });

  test('search waits 400 ms after the last keystroke; clearing in time sends no search parameter', async ({
    page,
  }) => {
    // The page's clock stands still between keystrokes, so the delay is measured, not raced.
    await page.clock.install();
    // The first load happened before the clock was installed; reloading runs the page on the
    // controlled clock from its start and begins the reads at 0 again.
    await page.reload();
    await expect.poll(() => readCount(page)).toBe(1);
    // The page's clock has been running since it was installed and can only be paused at a later
    // moment, hence the extra second.
    await page.clock.pauseAt(Date.now() + 1000);
    await answer(page, 0, { data: rows(1, 3) });
    const box = page.getByTestId('search');
    await box.pressSequentially('Sar');
    await box.fill('');
    // One millisecond short of the delay nothing may be sent; the single millisecond after it
    // completes the 400 and must send the read.
    await page.clock.runFor(399);
    expect(await readCount(page)).toBe(1);
    await page.clock.runFor(1);
    await expect.poll(() => readCount(page)).toBe(2);
    // Clearing the box does not cancel the reload: it still goes out after the delay, but without
    // q, not with an empty one.
    expect((await reads(page))[1].query).not.toHaveProperty('q');
    await answer(page, 1, { data: rows(1, 3) });
    await box.pressSequentially('  Sara ');
    await page.clock.runFor(399);
    expect(await readCount(page)).toBe(2);
    await page.clock.runFor(1);
    await expect.poll(() => readCount(page)).toBe(3);
    // Seven keystrokes may cause one read only. Five more seconds would bring out any timer left
    // over from an earlier key.
    await page.clock.runFor(5_000);
    expect(await readCount(page)).toBe(3);
    expect((await reads(page))[2].query).toMatchObject({ q: 'Sara' });
  });

  test('a filter replaces the fixed value while chosen; All removes it and the chip shows the bare label', async ({
    page,
  }) => {
    await answer(page, 0, { data: rows(1, 2) });
    const chip = page.getByTestId('filter_status');
    await expect(chip).toHaveText(en('status'));
    await chip.click();
    await page
      .getByTestId('choice_sheet')
      .locator('button', { hasText: tr('v_under_review', 'en') })
      .click();
    await expect.poll(() => readCount(page)).toBe(2);
    // The chosen status takes the place of the fixed ACTIVE, while the other fixed parameter,
    // scope, stays as it was.
    expect((await reads(page))[1].query).toMatchObject({ status: 'UNDER_REVIEW', scope: 'mine' });
    await expect(chip).toHaveText(en('status') + ': Under review');
    await answer(page, 1, { data: rows(1, 1) });
    await chip.click();
    await page
      .getByTestId('choice_sheet')
      .locator('button', { hasText: en('all') })
      .click();
    await expect.poll(() => readCount(page)).toBe(3);
    // All returns to the list's own fixed status instead of sending none, so ACTIVE is back in the
    // query although the chip no longer names a value.
    expect((await reads(page))[2].query).toMatchObject({ status: 'ACTIVE' });
    await expect(chip).toHaveText(en('status'));
  });

  test('a reload begun during Load more wins: the rows end up as the new first page only', async ({
    page,
  }) => {
    await answer(page, 0, { data: rows(1, 25), total: 100 });
    await page.getByTestId('load_more').click();
    await expect.poll(() => readCount(page)).toBe(2);
    await page.getByTestId('search').fill('x');
    await expect.poll(() => readCount(page)).toBe(3);
    // Answered out of order on purpose: the search result arrives first, then the old list's
    // second page. If that late page were accepted, there would be 28 rows and, with its total of
    // 100, a Load more button again.
    await answer(page, 2, { data: rows(500, 3), total: 3 });
    await answer(page, 1, { data: rows(26, 25), total: 100 });
    await expect(page.locator('.tv-row-card')).toHaveCount(3);
    await expect(page.locator('.tv-row-card').first()).toContainText('Customer 500');
    await expect(page.getByTestId('load_more')).toHaveCount(0);
  });

  test('a failed first page offers a retry; a failed later page keeps the rows and says why', async ({
    page,
  }) => {
    await fail(page, 0, 'network');
    await expect(page.getByText(en('err_offline'))).toBeVisible();
    await page.getByRole('button', { name: en('retry') }).click();
    await expect(page.locator('.tv-skeleton-row')).toHaveCount(6);
    await answer(page, 1, { data: rows(1, 25), total: 30 });
    await page.getByTestId('load_more').click();
    await fail(page, 2, 'server');
    await expect(page.locator('.tv-snack')).toHaveText('Server says no');
    await expect(page.locator('.tv-row-card')).toHaveCount(25);
    // The button has to stay, since it is the way to ask for the failed page again.
    await expect(page.getByTestId('load_more')).toBeVisible();
  });

  test('saved rows show under the stale banner; an unknown answer shape is the empty state', async ({
    page,
  }) => {
    await answer(page, 0, { data: rows(1, 2) }, true);
    // The saved time, then how long ago that was.
    await expect(page.locator('.tv-stale')).toContainText(en('cached_data') + ' · 2024-03-05 10:15 · ');
    // The saved time is fixed, so the number of days grows with the date of the run; only the
    // ending is matched.
    await expect(page.locator('.tv-stale')).toContainText(/days ago$/);
    await page.getByTestId('search').fill('z');
    await expect.poll(() => readCount(page)).toBe(2);
    // Neither "data" nor "items" is present, and the list treats that as no rows, not as an error.
    // The answer is also fresh, so the stale banner from the first one must go.
    await answer(page, 1, { something: 'else' });
    // After a search, an empty answer says nothing matched rather than "nothing yet".
    await expect(page.getByText(en('no_match'))).toBeVisible();
    await expect(page.locator('.tv-stale')).toHaveCount(0);
  });
});

test.describe('list strips and gestures', () => {
  // Offline, the strip shows even a count of 0; online, it appears only when something is waiting,
  // as the test after these confirms.
  for (const [query, text] of [
    ['offline=1&pending=0', `${en('offline')} · 0 ${en('pending_items')}`],
    ['offline=1&pending=2', `${en('offline')} · 2 ${en('pending_items')}`],
    ['pending=3', `3 ${en('pending_items')}`],
  ] as const) {
    test(`the offline strip reads "${text}"`, async ({ page }) => {
      await page.goto(origin + '/screens.html?' + query);
      await expect(page.locator('.tv-strip')).toHaveText(text);
    });
  }

  test('online with nothing waiting, the strip takes no space', async ({ page }) => {
    await page.goto(origin + '/screens.html');
    // Waits until the screen is drawn; on a page still blank, the check for no strip would pass
    // without proving anything.
    await expect(page.locator('.tv-search')).toBeVisible();
    await expect(page.locator('.tv-strip')).toHaveCount(0);
  });

  test('pulling the list down from the top reloads it', async ({ page, context }) => {
    await page.goto(origin + '/screens.html');
    await expect.poll(() => readCount(page)).toBe(1);
    await answer(page, 0, { data: rows(1, 5) });
    const box = (await page.locator('.tv-scroll').boundingBox())!;
    // The drag is sent through the Chromium DevTools protocol as touch input, so this test needs a
    // Chromium browser.
    const cdp = await context.newCDPSession(page);
    const x = box.x + box.width / 2;
    const y = box.y + 20;
    // Each point is the start position moved down by dy. A touchEnd must carry an empty list,
    // because the finger has left the screen.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }],
      });
    await touch('touchStart', 0);
    // The finger moves in steps of 20 up to 100 pixels, so the list sees a drag under way and not
    // one jump.
    for (const dy of [20, 40, 60, 80, 100]) await touch('touchMove', dy);
    await touch('touchEnd', 100);
    await expect.poll(() => readCount(page)).toBe(2);
    expect((await reads(page))[1].query).toMatchObject({ page: 1 });
  });
});

test.describe('detail and form', () => {
  test('detail shows the inner record with formats, and retry shows the skeleton again', async ({ page }) => {
    await page.goto(origin + '/screens.html?view=detail');
    await expect.poll(() => readCount(page)).toBe(1);
    await fail(page, 0, 'server');
    await page.getByRole('button', { name: en('retry') }).click();
    await expect(page.locator('.tv-skeleton-row')).toHaveCount(6);
    await answer(page, 1, { data: { fullName: 'Sara <b>Q</b>', status: 'OPEN' } });
    // Given an array, this checks the number of rows and their order as well. fullName fills the
    // name row, markup in it stays plain text, and the status has gone through its formatter,
    // giving "S:OPEN".
    await expect(page.locator('.tv-kv')).toHaveText([en('name') + 'Sara <b>Q</b>', en('status') + 'S:OPEN']);
  });

  test('the form validates on save, hands over trimmed texts and keeps them when the server refuses', async ({
    page,
  }) => {
    await page.goto(origin + '/screens.html?view=form');
    // A function, because the submissions have to be read afresh at each check: none after the
    // rejected save, one after the accepted one.
    const submits = () =>
      page.evaluate(() =>
        (window as unknown as { __submits: { values: unknown }[] }).__submits.map((s) => s.values),
      );
    await expect(page.getByTestId('f_temporaryPassword')).toHaveAttribute('type', 'password');
    await page.getByTestId('f_currency').fill('us');
    await expect(page.getByTestId('f_currency')).toHaveValue('US');
    await page.getByTestId('submit').click();
    // Exactly two messages in field order: the empty amount, then the currency, where "US" is one
    // letter short of a code. The missing date is reported inside its own field, checked next.
    await expect(page.locator('.tv-field-msg')).toHaveText([en('required'), en('err_currency')]);
    await expect(page.getByTestId('f_paymentDate')).toContainText(`(${en('required')})`);
    expect(await submits()).toEqual([]);

    await page.getByTestId('f_amount').fill(' 0.5 ');
    await page.getByTestId('f_currency').fill('sar');
    await page.getByTestId('f_paymentDate').click();
    // The picker opens on today; Done takes it.
    const now = new Date();
    await page.getByTestId('date_done').click();
    await expect(page.getByTestId('f_paymentDate')).toContainText(/\d{4}-\d{2}-\d{2}/);
    await page.getByTestId('submit').click();
    // The submission is still open, and the disabled button keeps a second tap from sending the
    // same form twice.
    await expect(page.getByTestId('submit')).toBeDisabled();
    const [values] = (await submits()) as Record<string, string>[];
    expect(values).toMatchObject({ amount: '0.5', currency: 'SAR', method: 'CARD' });
    // Built from the local date parts, since toISOString would give the UTC day: at 00:30 on 5
    // March in a UTC+3 zone that is still 4 March.
    expect(values.paymentDate).toBe(
      `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`,
    );
    // Optional fields left empty are missing from the values altogether, not handed over as empty
    // strings.
    expect(values).not.toHaveProperty('notes');
    expect(values).not.toHaveProperty('temporaryPassword');
    await page.evaluate(() =>
      (window as unknown as { __submitDone(i: number, e?: string): void }).__submitDone(0, 'server'),
    );
    await expect(page.locator('.tv-snack')).toHaveText('Server says no');
    await expect(page.getByTestId('submit')).toBeEnabled();
    // Trimming applies only to the values handed over; the field keeps what was typed, spaces
    // included, so after a refusal the user goes on from their own input.
    await expect(page.getByTestId('f_amount')).toHaveValue(' 0.5 ');
  });
});
