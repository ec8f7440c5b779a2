// The app in a third engine, WebKit (WebKitGTK), where workers have no OPFS sync access handles:
// it starts, keeps its database in IndexedDB, signs in, shows a customer, keeps a call log that
// could not be sent and sends it once, and a remembered session survives a restart.
import { writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startProcess, type ServerProcess } from '@tovik/testkit/stand-in';
import { startHarnessServer } from '../e2e/platform/harness-server';
import { findWebKit, startWebKit, type RunningWebKit } from './webkit';
import type { Session } from './webdriver';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const PIN = '482913';
const found = findWebKit();
// A machine without WebKit skips these, but CI installs it and must run them.
const missing = typeof found === 'string' ? found : undefined;
if (missing && process.env.CI) throw new Error(`the WebKit journeys need ${missing}`);

let server: ServerProcess;
let webkit: RunningWebKit;

function hook(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${server.origin}/api/__test/${path}`,
      { method, ca: server.ca, headers: { 'content-type': 'application/json' } },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () =>
          res.statusCode! < 300 ? resolve(JSON.parse(text || 'null')) : reject(new Error(text)),
        );
      },
    );
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

const top = '.tv-layer-top';

async function signIn(s: Session, options: { remember?: boolean } = {}): Promise<void> {
  await s.go(server.origin + '/');
  await s.waitFor('[data-testid=sign_in]', 30_000);
  await s.type('[data-testid=username]', 'collector');
  await s.type('[data-testid=employeeId]', 'C-0001');
  await s.type('[data-testid=password]', 'Tovik-Demo-2026');
  if (options.remember) {
    await s.click('[data-testid=remember]');
    await s.type('[data-testid=pin]', PIN);
  }
  await s.click('[data-testid=sign_in]');
  await s.waitFor('[data-screen=home]', 30_000);
}

async function openDrawer(s: Session, key: string): Promise<void> {
  await s.click(`${top} [data-testid=open_drawer]`);
  await s.click(`[data-testid=nav_${key}]`);
  await s.until(async () => (await s.find('[data-testid=drawer]')) === undefined, 'the drawer to close');
}

/** The back arrow of the screen on top; resolves once that screen has left. */
async function back(s: Session): Promise<void> {
  const count = () => s.run<number>(`return document.querySelectorAll('.tv-layer').length`);
  const before = await count();
  await s.click(`${top} .tv-bar > button`);
  await s.until(async () => (await count()) < before, 'the screen to leave');
}

/** Picks an option of the drop-down `testId` on the screen on top, as a tap in the list would. */
async function choose(s: Session, testId: string, value: string): Promise<void> {
  await s.waitFor(`${top} [data-testid=${testId}]`);
  await s.run(
    `const el = document.querySelector(arguments[0]);
     Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value').set.call(el, arguments[1]);
     el.dispatchEvent(new Event('change', { bubbles: true }));`,
    `${top} [data-testid=${testId}]`,
    value,
  );
}

describe.skipIf(missing !== undefined)('WebKit', () => {
  beforeAll(async () => {
    server = await startProcess({ webDir: join(appDir, 'dist'), testHooks: true });
    webkit = await startWebKit(found as Exclude<typeof found, string>);
  }, 90_000);

  afterAll(async () => {
    await webkit?.stop();
    await server?.stop();
  });

  it('starts on IndexedDB, signs in, opens a customer, and sends a call log kept while the server could not be reached once', async () => {
    const s = await webkit.session();
    try {
      await s.go(server.origin + '/');
      await s.waitFor('html[data-storage=ready]', 30_000);
      await signIn(s);

      await openDrawer(s, 'sync_status');
      await s.waitFor(`${top} [data-testid=stored_in][data-storage=indexeddb]`);
      await back(s);

      await openDrawer(s, 'customer_search');
      await s.type(`${top} [data-testid=search]`, 'RCC-10001');
      await s.until(
        async () => (await s.run<number>(`return document.querySelectorAll('${top} .tv-row').length`)) === 1,
        'one customer row',
      );
      await s.click(`${top} .tv-row button`);
      await s.waitFor(`${top} [data-testid=tab_overview]`);

      // Every send of a call log is refused as by a server that is down (WebKit's WebDriver cannot
      // take the network away): the log must wait in the outbox, not be lost.
      const callLogs = async () =>
        ((await hook('GET', 'records?type=call_log')) as { data: Record<string, unknown>[] }).data;
      const before = (await callLogs()).length;
      await hook('POST', 'fail', { count: 1000, path: '/api/call-logs', method: 'POST', status: 503 });
      await s.click(`${top} [data-testid=log_call]`);
      await choose(s, 'call_result', 'NO_ANSWER');
      await s.type(`${top} [data-testid=f_notes]`, 'WebKit: rang, no answer');
      await s.click(`${top} [data-testid=submit]`);
      await s.waitFor(`${top} [data-testid=tab_overview]`);
      await back(s);
      await back(s);
      await s.waitFor('[data-testid=sync_badge]', 30_000);
      expect(await s.text('[data-testid=sync_badge]')).toBe('1');

      // The server is back: one send, one record.
      await hook('POST', 'reset');
      await openDrawer(s, 'offline_queue');
      await s.click(`${top} [data-testid=queue_sync]`);
      await back(s);
      await s.until(
        async () => (await s.find('[data-testid=sync_badge]')) === undefined,
        'the queue to empty',
        30_000,
      );
      const after = await callLogs();
      expect(after).toHaveLength(before + 1);
      const sent = after[after.length - 1];
      expect(sent.result).toBe('NO_ANSWER');
      expect(after.filter((r) => r.clientOperationId === sent.clientOperationId)).toHaveLength(1);
    } catch (err) {
      // What the page showed, for whoever reads the failure.
      const shot = join(tmpdir(), `webkit-failure-${Date.now()}.png`);
      writeFileSync(shot, await s.screenshot());
      console.error(`WebKit screenshot: ${shot}`);
      throw err;
    } finally {
      await s.close();
    }
  }, 180_000);

  it('holds the SQLite driver contract and keeps committed rows across a reload, on IndexedDB', async () => {
    // The storage harness of the Chromium checks, served as source by a development server.
    const { vite, page } = await startHarnessServer();
    const s = await webkit.session();
    try {
      await s.go(page);
      await s.until(async () => (await s.text('#state')) === 'ready', 'the harness', 60_000);
      const call = (expr: string) =>
        s.runAsync<unknown>(
          `const done = arguments[arguments.length - 1];
           Promise.resolve().then(() => ${expr}).then(done, (e) => done({ failed: String(e) }));`,
        );
      // This browser's own choice: no sync access handles, so IndexedDB.
      expect(await call(`window.harness.backendOf('opfs')`)).toBe('indexeddb');
      for (const backend of ['opfs', 'indexeddb']) {
        const results = (await call(`window.harness.contract('${backend}')`)) as {
          name: string;
          error?: string;
        }[];
        expect(results.filter((r) => r.error)).toEqual([]);
        expect(results.length).toBeGreaterThan(3);
      }
      await call(`window.harness.addNotes('/webkit-reload.db', ['أول', 'second'])`);
      await s.go(page);
      await s.until(async () => (await s.text('#state')) === 'ready', 'the harness again', 60_000);
      expect(await call(`window.harness.notes('/webkit-reload.db')`)).toEqual(['أول', 'second']);
      await call(`window.harness.eraseNotes('/webkit-reload.db', 'opfs')`);
      expect(await call(`window.harness.idbHolds(['أول', 'second'])`)).toEqual([]);
    } finally {
      await s.close();
      await vite.close();
    }
  }, 180_000);

  it('keeps a remembered session across a restart of the page, behind its PIN', async () => {
    // The driver's profile lives as long as its session, so the restart is a new load in it.
    const s = await webkit.session();
    try {
      await signIn(s, { remember: true });
      await s.go(server.origin + '/');
      await s.waitFor('[data-testid=pin_unlock_screen]', 30_000);
      await s.type('[data-testid=pin_unlock]', PIN);
      await s.click('[data-testid=pin_unlock_submit]');
      await s.waitFor('[data-screen=home]', 30_000);
    } finally {
      await s.close();
    }
  }, 180_000);
});
