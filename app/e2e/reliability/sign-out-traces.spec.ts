// What a sign-out leaves behind: a session the server still holds after signing out without a
// connection, and erased rows still readable in the files of the browser profile.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, test } from '../fixtures';
import { Collector } from '../steps';
import { figures } from '@tovik/testkit/figures';
import { filesUnder, profileBrowser, searchFiles, watchTokens } from './helpers';

const fig = figures('sign-out-traces-browser');

test('signing out offline: the server hears of it when the connection returns and refuses the old token', async ({
  page,
  context,
  server,
}) => {
  test.setTimeout(120_000);
  const watched = watchTokens(page);
  const c = new Collector(page, server, 'en');
  await c.signIn('collector', { remember: true });
  const refreshToken = watched.lastRefresh();
  expect(refreshToken).toBeDefined();
  // The sign-out dialog's code comes with the settings screens: have it on the phone first.
  await c.openDrawer('sync_status');
  await c.back();

  await context.setOffline(true);
  fig.fault();
  await c.openDrawer('logout');
  await page.locator('.tv-alert button:not(.tv-alert-cancel)').last().click();
  await expect(page.getByTestId('sign_in')).toBeVisible({ timeout: 20_000 });

  const told = page.waitForRequest(
    (r) => new URL(r.url()).pathname === '/api/auth/logout' && r.method() === 'POST',
    { timeout: 20_000 },
  );
  await context.setOffline(false);
  const sent = await told;
  expect(JSON.parse(sent.postData() ?? '{}')).toEqual({ refreshToken });
  await sent.response();

  const refused = await page.request.post(server.origin + '/api/auth/refresh', { data: { refreshToken } });
  expect(refused.status()).toBe(401);
  fig.survived();
});

/** The name a pool file was given, from its 4 KiB header (the path, ended by a zero byte). */
function poolName(bytes: Buffer): string {
  const end = bytes.indexOf(0);
  return bytes.subarray(0, end < 0 || end > 512 ? 0 : end).toString('utf8');
}

/**
 * The SQLite images inside the profile's origin-private files (each pool file: a 4 KiB header, then
 * the file), each with its write-ahead log when one is there: recent writes are in the log until
 * it is checkpointed.
 */
function sqliteImages(dir: string): { db: Buffer; wal?: Buffer }[] {
  const files = filesUnder(dir).map((f) => readFileSync(f));
  const magic = Buffer.from('SQLite format 3\0');
  const logs = new Map<string, Buffer>();
  for (const bytes of files) {
    const name = poolName(bytes);
    if (name.endsWith('-wal') && bytes.length > 4096) logs.set(name.slice(0, -4), bytes.subarray(4096));
  }
  const found: { db: Buffer; wal?: Buffer }[] = [];
  for (const bytes of files) {
    const at = bytes.indexOf(magic);
    if (at === 0) found.push({ db: bytes });
    else if (at === 4096) found.push({ db: bytes.subarray(4096), wal: logs.get(poolName(bytes)) });
  }
  return found;
}

/** Labels, cache keys and slices of every sealed value in the app's database, read from a copy. */
function storedTraces(dir: string): { labels: string[]; keys: string[]; sealed: string[] } {
  const out = { labels: [] as string[], keys: [] as string[], sealed: [] as string[] };
  const tmp = mkdtempSync(join(tmpdir(), 'tovik-img-'));
  try {
    for (const [i, image] of sqliteImages(dir).entries()) {
      const copy = join(tmp, `${i}.db`);
      writeFileSync(copy, image.db);
      if (image.wal) writeFileSync(`${copy}-wal`, image.wal);
      // Not read-only: the copy's log is read back into it on opening.
      const db = new Database(copy);
      try {
        const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
          name: string;
        }[];
        if (!tables.some((t) => t.name === 'outbox')) continue;
        for (const r of db.prepare('SELECT label, payload FROM outbox').all() as {
          label: string | null;
          payload: string;
        }[]) {
          if (r.label) out.labels.push(r.label);
          out.sealed.push(r.payload.slice(16, 56));
        }
        for (const r of db.prepare('SELECT k, v FROM cache').all() as { k: string; v: string }[]) {
          out.keys.push(r.k);
          out.sealed.push(r.v.slice(16, 56));
        }
      } finally {
        db.close();
      }
    }
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
  return out;
}

test('after sign-out no erased label, cache key or sealed value is left in any file of the profile', async ({
  server,
}) => {
  test.setTimeout(180_000);
  const marks = { title: 'WipeTitle-R8M2', search: '0599552211' };
  const opened = await profileBrowser();
  const dir = opened.dir;
  let context = opened.context;
  try {
    let page = context.pages()[0] ?? (await context.newPage());
    let c = new Collector(page, server, 'en');
    await c.signIn('collector', { remember: true });
    await c.openDrawer('customer_portfolio');
    const searched = page.waitForResponse((r) => r.url().includes(marks.search));
    await c.top.getByTestId('search').fill(marks.search);
    await searched;
    await c.back();

    // A task the server never receives stays queued with its title in the row's label.
    await server.hooks.fail({ count: 1000, path: '/api/tasks', method: 'POST', drop: true });
    await c.openDrawer('collector_tasks');
    await c.top.getByTestId('new_task').click();
    await c.pickCustomer('RCC-10001');
    await c.top.getByTestId('f_title').fill(marks.title);
    await c.pickToday('f_dueDate');
    await c.top.getByTestId('submit').click();
    await c.expectSnack('saved_queued');
    await context.close();

    const before = storedTraces(dir);
    expect(before.labels.length).toBeGreaterThan(0);
    expect(before.keys.length).toBeGreaterThan(2);
    expect(before.sealed.length).toBeGreaterThan(2);
    // Titles are sealed and cache keys hashed: not even before the sign-out are they in the clear.
    expect(searchFiles(dir, { title: marks.title, search: marks.search })).toEqual([]);
    // What is searched for after it is what the rows held: found now, so finding none then means something.
    expect(
      searchFiles(dir, { key: before.keys[0], label: before.labels[0].slice(16, 56) }).length,
    ).toBeGreaterThan(0);

    ({ context } = await profileBrowser(dir));
    page = context.pages()[0] ?? (await context.newPage());
    c = new Collector(page, server, 'en');
    await page.goto(server.origin + '/');
    await c.openDrawer('logout');
    await page.locator('.tv-alert button:not(.tv-alert-cancel)').last().click();
    await expect(page.getByTestId('sign_in')).toBeVisible({ timeout: 20_000 });
    await context.close();
    await server.hooks.reset();

    const needles: Record<string, string> = { title: marks.title, search: marks.search };
    before.sealed.forEach((s, i) => (needles[`sealed${i}`] = s));
    before.labels.forEach((l, i) => (needles[`label${i}`] = l.slice(16, 56)));
    before.keys.forEach((k, i) => (needles[`key${i}`] = k));
    fig.fault();
    expect(searchFiles(dir, needles)).toEqual([]);
    fig.survived();
  } finally {
    await context.close().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  }
});
