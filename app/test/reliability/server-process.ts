// The stand-in server in its own process (real timers, its own event loop, killable) with the
// test hooks on, as the shared starter makes it, plus a client that trusts exactly its certificate.
import { Agent, fetch as undiciFetch } from 'undici';
import { DEMO_PASSWORD, REPO_ROOT, startProcess } from '@tovik/testkit/stand-in';
import type { HttpClient } from '../../src/platform/types';

/**
 * Starts the server process and wraps it in one object that tests use to inject faults, read what
 * the server saw and stop it. The app under test and the hook calls share a single HTTP client,
 * and so one connection pool. Hooks and direct sign-in go through `call`, which throws on an error
 * status, so a setup step that fails ends the test there.
 */
export { DEMO_PASSWORD, REPO_ROOT };

interface ServerRecord {
  id: number | string;
  clientOperationId: string | null;
  customerId: unknown;
  organizationId: unknown;
  [k: string]: unknown;
}

interface LoggedRequest {
  method: string;
  url: string;
  headers: Record<string, unknown>;
  body: unknown;
}

export interface StandInServer {
  origin: string;
  baseUrl: string;
  dataDir: string;
  httpClient: HttpClient;
  hooks: {
    reset(): Promise<void>;
    /**
     * `count` limits how many matching requests meet the rule. `drop` loses the answer instead of
     * sending `status` and `body`; with `afterCommit` the server has already done the work when
     * that happens.
     */
    fail(rule: {
      count: number;
      path?: string;
      method?: string;
      status?: number;
      body?: unknown;
      drop?: boolean;
      afterCommit?: boolean;
    }): Promise<void>;
    latency(ms: number, path?: string): Promise<void>;
    expireTokens(): Promise<void>;
    records(type: 'call_log' | 'task'): Promise<ServerRecord[]>;
    requests(): Promise<LoggedRequest[]>;
    clearRequests(): Promise<void>;
  };
  /** Signs a demo user in directly (no app involved) and returns the answer. */
  login(username: string, employeeId: string, extra?: Record<string, unknown>): Promise<Record<string, any>>;
  stop(): Promise<void>;
}

export async function startStandIn(env: Record<string, string> = {}): Promise<StandInServer> {
  const server = await startProcess({ testHooks: true, env });
  const { dataDir } = server;
  // `connections` caps the sockets per origin. At 64, a burst of twenty requests can be in flight
  // together instead of queueing in the client.
  const agent = new Agent({ connect: { ca: server.ca }, connections: 64 });
  const httpClient: HttpClient = (url, init) =>
    undiciFetch(url, { ...(init as object), dispatcher: agent } as never) as unknown as Promise<Response>;
  const origin = server.origin;

  async function call(method: string, path: string, body?: unknown): Promise<any> {
    const res = await httpClient(origin + path, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Read as text first, so that an error can quote the body and an empty answer becomes
    // undefined; JSON.parse would throw on an empty string.
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
    return text ? JSON.parse(text) : undefined;
  }

  return {
    origin,
    baseUrl: origin + '/api',
    dataDir,
    httpClient,
    hooks: {
      reset: () => call('POST', '/api/__test/reset', {}),
      fail: (rule) => call('POST', '/api/__test/fail', rule),
      latency: (ms, path) => call('POST', '/api/__test/latency', path === undefined ? { ms } : { ms, path }),
      expireTokens: () => call('POST', '/api/__test/expire-tokens', {}),
      records: async (type) => (await call('GET', `/api/__test/records?type=${type}`)).data,
      requests: async () => (await call('GET', '/api/__test/requests')).data,
      clearRequests: () => call('POST', '/api/__test/requests/clear', {}),
    },
    // `extra` is spread last, so a caller can override the defaults, for example with `remember:
    // false`.
    login: (username, employeeId, extra = {}) =>
      call('POST', '/api/auth/login', {
        username,
        employeeId,
        password: DEMO_PASSWORD,
        remember: true,
        ...extra,
      }),
    async stop() {
      // Closing the agent waits for requests still running, so it comes before the process is
      // stopped.
      await agent.close();
      await server.stop();
    },
  };
}
