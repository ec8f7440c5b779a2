// Shared fixtures of the browser journeys: each worker starts its own stand-in server through the
// shared starter (a copy of a seeded data folder, test hooks on, serving the built app, a free
// port) and stops it afterwards.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  test as base,
  expect,
  type APIRequestContext,
  type BrowserContext,
  type Page,
  request as pwRequest,
} from '@playwright/test';
import { startProcess, type ServerProcess } from '@tovik/testkit/stand-in';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
// The built app under test; a run may point elsewhere so a build in progress cannot disturb it.
const webDir = process.env.TOVIK_E2E_WEB_DIR ?? join(appDir, 'dist');

export const DEMO_PASSWORD = process.env.TOVIK_DEMO_PASSWORD ?? 'Tovik-Demo-2026';

export const USERS = {
  admin: 'A-0001',
  manager: 'M-0001',
  collector: 'C-0001',
  finance: 'F-0001',
  auditor: 'U-0001',
  newhire: 'C-0002',
} as const;
export type DemoUser = keyof typeof USERS;

interface FailOptions {
  /** How many answers; or `seconds`, for every matching answer during that time. */
  count?: number;
  seconds?: number;
  /** Retry-After of the injected answer, in seconds. */
  retryAfter?: number;
  path?: string;
  method?: string;
  status?: number;
  body?: unknown;
  drop?: boolean;
  afterCommit?: boolean;
}

export interface Hooks {
  fail(options: FailOptions): Promise<void>;
  latency(ms: number, path?: string): Promise<void>;
  expireTokens(): Promise<void>;
  /** The next POST to `path` is carried out, then its answer is cut off. */
  dropNextAnswer(path: string): Promise<void>;
  /** Moves the clock the server reports in its Date header; reset puts it back. */
  clock(offsetMs: number): Promise<void>;
  reset(): Promise<void>;
  records(type: 'call_log' | 'task' | 'payment' | 'dispute'): Promise<Record<string, unknown>[]>;
  /** The server's log of the last API requests, and clearing it. */
  requests(): Promise<LoggedRequest[]>;
  clearRequests(): Promise<void>;
  /** Sets a customer's status by its reference (as an administrator's change would). */
  customerStatus(
    reference: string,
    status: 'ACTIVE' | 'INACTIVE' | 'UNDER_REVIEW' | 'BLOCKED',
  ): Promise<void>;
}

interface LoggedRequest {
  method: string;
  url: string;
  headers: Record<string, unknown>;
  body: unknown;
}

export interface SignInOptions {
  remember?: boolean;
  /** Organisation to pick when the user has several (by its visible name); the first otherwise. */
  org?: string;
  /** Wait for the home screen (default true). */
  waitForHome?: boolean;
}

export interface StandInServer {
  origin: string;
  hooks: Hooks;
  signIn(
    page: Page,
    user: DemoUser | { username: string; employeeId: string; password?: string },
    options?: SignInOptions,
  ): Promise<void>;
}

async function startServer(): Promise<ServerProcess> {
  if (!existsSync(join(webDir, 'index.html')))
    throw new Error(`${webDir} has no build: run \`npm run build -w app\` first`);
  return startProcess({ webDir, testHooks: true, demoPassword: DEMO_PASSWORD });
}

function hooksFor(api: APIRequestContext): Hooks {
  const post = async (path: string, data?: unknown) => {
    const res = await api.post('/api/__test/' + path, { data: data ?? {} });
    if (!res.ok()) throw new Error(`hook ${path} answered ${res.status()}: ${await res.text()}`);
  };
  return {
    fail: (o) => post('fail', o),
    latency: (ms, path) => post('latency', path ? { ms, path } : { ms }),
    expireTokens: () => post('expire-tokens'),
    dropNextAnswer: (path) => post('drop-next-answer', { path }),
    clock: (offsetMs) => post('clock', { offsetMs }),
    reset: () => post('reset'),
    records: async (type) => {
      const res = await api.get('/api/__test/records', { params: { type } });
      return ((await res.json()) as { data: Record<string, unknown>[] }).data;
    },
    requests: async () => {
      const res = await api.get('/api/__test/requests');
      return ((await res.json()) as { data: LoggedRequest[] }).data;
    },
    clearRequests: () => post('requests/clear'),
    customerStatus: (reference, status) => post('customer-status', { reference, status }),
  };
}

/** The app-lock PIN the journeys set for remembered sessions. */
export const DEMO_PIN = '482913';

const unlocking = new WeakSet<Page>();

/**
 * From now on, whenever the page starts on the PIN screen (a restart of a remembered session), the
 * PIN is given as the phone's owner would. Journeys about the lock itself use pages without this.
 */
export async function unlockWhenAsked(page: Page): Promise<void> {
  if (unlocking.has(page)) return;
  unlocking.add(page);
  const answer = async () => {
    const pin = page.getByTestId('pin_unlock_screen');
    const app = page.locator('[data-screen]:not([data-screen=lock])');
    try {
      await expect(pin.or(app).first()).toBeVisible({ timeout: 30_000 });
      if (!(await pin.isVisible())) return;
      await page.getByTestId('pin_unlock').fill(DEMO_PIN);
      await page.getByTestId('pin_unlock_submit').click();
    } catch {
      // The page closed or went elsewhere: nothing to answer.
    }
  };
  page.on('load', () => void answer());
}

/** The same for every page of a context that holds a remembered session (restarts, second tabs). */
export function unlockPagesOf(context: BrowserContext): void {
  for (const p of context.pages()) void unlockWhenAsked(p);
  context.on('page', (p) => void unlockWhenAsked(p));
}

async function signIn(
  page: Page,
  origin: string,
  user: DemoUser | { username: string; employeeId: string; password?: string },
  options: SignInOptions = {},
): Promise<void> {
  const creds =
    typeof user === 'string'
      ? { username: user, employeeId: USERS[user], password: DEMO_PASSWORD }
      : { password: DEMO_PASSWORD, ...user };
  if (!page.url().startsWith(origin)) await page.goto(origin + '/');
  await page.getByTestId('username').fill(creds.username);
  await page.getByTestId('employeeId').fill(creds.employeeId);
  await page.getByTestId('password').fill(creds.password);
  if (options.remember) {
    await page.getByTestId('remember').check();
    await page.getByTestId('pin').fill(DEMO_PIN);
    unlockPagesOf(page.context());
  }
  await page.getByTestId('sign_in').click();
  const screen = page.locator('[data-screen]');
  const left = screen.and(page.locator(':not([data-screen=login])'));
  const refused = page.getByTestId('login_error');
  await expect(left.or(refused)).toBeVisible({ timeout: 20_000 });
  if (await refused.isVisible())
    throw new Error(`sign-in as ${creds.username} failed: ${await refused.textContent()}`);
  if ((await screen.getAttribute('data-screen')) === 'org') {
    const card = options.org
      ? page.locator('.tv-org', { hasText: options.org })
      : page.locator('.tv-org').first();
    await card.click();
  }
  if (options.waitForHome !== false) {
    await expect(screen).toHaveAttribute('data-screen', 'home', { timeout: 20_000 });
    await expect(page.locator('[data-screen=home] .tv-layer-loading')).toHaveCount(0, { timeout: 20_000 });
  }
}

export const test = base.extend<{ dataSaver: boolean }, { server: StandInServer }>({
  // Journeys run with the browser's data saver on, so the offline pack does not start by itself
  // after every sign-in and add its reads to journeys that count or break requests; the pack's
  // own journeys turn it off.
  dataSaver: [true, { option: true }],
  context: async ({ context, dataSaver }, use) => {
    if (dataSaver)
      await context.addInitScript(() => {
        const connection = (navigator as Navigator & { connection?: object }).connection;
        if (connection) Object.defineProperty(connection, 'saveData', { get: () => true });
        else Object.defineProperty(navigator, 'connection', { value: { saveData: true } });
      });
    await use(context);
  },
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startServer();
      const { origin } = server;
      const api = await pwRequest.newContext({ baseURL: origin, ignoreHTTPSErrors: true });
      const hooks = hooksFor(api);
      try {
        await use({ origin, hooks, signIn: (page, user, options) => signIn(page, origin, user, options) });
      } finally {
        await api.dispose();
        await server.stop();
      }
    },
    { scope: 'worker', timeout: 90_000 },
  ],
});

test.beforeEach(async ({ server }) => {
  // Every journey starts without injected latency or failures left by another.
  await server.hooks.reset();
});

export { expect };
