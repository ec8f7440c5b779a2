// The browser killed outright (SIGKILL to every Chromium process, no unload) at random moments
// while a call log is being saved and while a flush runs, then started again on the same profile:
// every operation is whole in the outbox or absent, and each reaches the server exactly once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { compareRecords, figures } from '@tovik/testkit/figures';
import { Collector } from '../steps';
import { expect, test, unlockWhenAsked } from '../fixtures';
import { killableBrowser, type KillableBrowser } from '../chromium';

const fig = figures('durability-browser');

// A trace cannot be written for a browser that was killed under it.
test.use({ trace: 'off' });

// Seeded, so a failure can be replayed with the same kill points.
let seed = 4242;
const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;

async function open(b: KillableBrowser, origin: string): Promise<Page> {
  const page = await b.context.newPage();
  await page.setViewportSize({ width: 412, height: 915 });
  await unlockWhenAsked(page);
  await page.goto(origin + '/');
  return page;
}

async function saveCallLog(c: Collector, notes: string): Promise<void> {
  await c.top.getByTestId('log_call').click();
  await c.choose(c.top.getByTestId('call_result'), c.v('NO_ANSWER'));
  await c.top.getByTestId('f_notes').fill(notes);
  await c.top.getByTestId('submit').click();
}

/** True when the user has been told the call log is saved (on the phone or on the server). */
async function acknowledged(page: Page, c: Collector): Promise<boolean> {
  const texts = ['saved_synced', 'saved_queued', 'saved_replayed'].map((k) => c.t(k));
  const toasts = await page
    .locator('.tv-snack')
    .allInnerTexts()
    .catch(() => [] as string[]);
  return toasts.some((t) => texts.some((x) => t.includes(x)));
}

test('killed while saving and while flushing: every call log whole or absent, each on the server once', async ({
  server,
}) => {
  test.setTimeout(300_000);
  const dir = mkdtempSync(join(tmpdir(), 'tovik-rel-kill-'));
  let b = await killableBrowser(dir, { ignoreCertificateErrors: true });
  const before = new Set((await server.hooks.records('call_log')).map((r) => r.id));
  let told = 0;
  try {
    let page = await open(b, server.origin);
    let c = new Collector(page, server, 'en');
    await c.signIn('collector', { remember: true });
    const restart = async () => {
      fig.fault();
      await b.kill();
      b = await killableBrowser(dir, { ignoreCertificateErrors: true });
      page = await open(b, server.origin);
      c = new Collector(page, server, 'en');
      // The remembered session comes back; boot resends whatever was cut off.
      await expect(page.locator('[data-screen]')).toHaveAttribute('data-screen', 'home', { timeout: 30_000 });
    };

    // Killed while a call log is being saved (slow answers keep the save in flight).
    await server.hooks.latency(600, '/api/call-logs');
    for (let round = 0; round < 4; round++) {
      await c.openCustomer('RCC-10001');
      await saveCallLog(c, `killed while saving ${round}`);
      // Real time on purpose: the kill must land at a random point of the local write and the server's real 600 ms answer.
      await page.waitForTimeout(Math.floor(random() * 900));
      if (await acknowledged(page, c)) told++;
      await restart();
    }

    // Killed while a flush of several queued call logs runs.
    for (let round = 0; round < 3; round++) {
      // No connection to the server while they are saved: all three wait in the outbox.
      await server.hooks.reset();
      await server.hooks.fail({ count: 1000, path: '/api/call-logs', method: 'POST', drop: true });
      await c.openCustomer('RCC-10001');
      for (let i = 0; i < 3; i++) {
        await saveCallLog(c, `killed while flushing ${round}.${i}`);
        await c.expectSnack('saved_queued');
        told++;
      }
      await c.back();
      await c.back();
      await server.hooks.reset();
      await server.hooks.latency(400, '/api/call-logs');
      await c.openDrawer('offline_queue');
      const flushing = page.waitForRequest(
        (r) => r.method() === 'POST' && r.url().endsWith('/api/call-logs'),
      );
      await c.top.getByTestId('queue_sync').click();
      await flushing;
      // Real time on purpose: once the flush has sent, the kill lands at a random point of its three slow answers.
      await page.waitForTimeout(Math.floor(random() * 1200));
      await restart();
    }

    // The last start: everything drains.
    await server.hooks.latency(0);
    await c.openDrawer('offline_queue');
    // Ids and states from the same rows at the same moment, so a list being read again is never
    // taken for a list without rows.
    const rows = c.top.locator('[data-testid="queue_list"] .cs-op-head');
    let opIds: string[] = [];
    await expect(async () => {
      await c.top.getByTestId('queue_sync').click();
      const seen = await rows.evaluateAll((els) =>
        els.map((e) => ({
          id: e.getAttribute('data-testid')!.slice(3),
          status: e.querySelector('[data-testid="op_status"]')?.getAttribute('data-status'),
        })),
      );
      expect(seen.length).toBeGreaterThan(0);
      expect(seen.every((s) => s.status === 'synced')).toBe(true);
      opIds = seen.map((s) => s.id);
    }).toPass({ timeout: 60_000, intervals: [1000] });
    const records = (await server.hooks.records('call_log')).filter((r) => !before.has(r.id));
    const result = compareRecords(
      opIds,
      records.map((r) => String(r.clientOperationId)),
    );
    // A save the user was told about must be in the outbox.
    const lost = result.lost + Math.max(0, told - opIds.length);
    fig.records({ lost, duplicated: result.duplicated });
    expect({ lost, duplicated: result.duplicated }).toEqual({ lost: 0, duplicated: 0 });
    // Every record on the server came from an operation the outbox still shows.
    expect(records.every((r) => opIds.includes(String(r.clientOperationId)))).toBe(true);
    expect(opIds.length).toBeGreaterThanOrEqual(9);
    fig.survived(7);
  } finally {
    await b.kill().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  }
});
