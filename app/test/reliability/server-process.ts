// The stand-in server in its own process (real timers, its own event loop, killable), on a free
// port with a fresh data folder and the test hooks on, plus a client that trusts exactly its
// certificate.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Agent, fetch as undiciFetch } from 'undici';
import type { HttpClient } from '../../src/platform/types';

export const REPO_ROOT = fileURLToPath(new URL('../../../', import.meta.url));
export const DEMO_PASSWORD = 'Tovik-Demo-2026';

export interface ServerRecord {
  id: number | string;
  clientOperationId: string | null;
  customerId: unknown;
  organizationId: unknown;
  [k: string]: unknown;
}

export interface LoggedRequest {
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

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

export async function startStandIn(env: Record<string, string> = {}): Promise<StandInServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovik-rel-server-'));
  const port = await freePort();
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(REPO_ROOT, 'server/src/main.ts')],
    {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        TOVIK_DATA_DIR: dataDir,
        TOVIK_TEST_HOOKS: '1',
        TOVIK_WEB_DIR: join(dataDir, 'no-web'),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`stand-in server did not start:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Tovik server ready at')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`stand-in server exited with ${code}:\n${output}`));
    });
  });
  const cert = readFileSync(join(dataDir, 'tls-cert.pem'), 'utf8');
  const agent = new Agent({ connect: { ca: cert }, connections: 64 });
  const httpClient: HttpClient = (url, init) =>
    undiciFetch(url, { ...(init as object), dispatcher: agent } as never) as unknown as Promise<Response>;
  const origin = `https://localhost:${port}`;

  async function call(method: string, path: string, body?: unknown): Promise<any> {
    const res = await httpClient(origin + path, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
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
    login: (username, employeeId, extra = {}) =>
      call('POST', '/api/auth/login', {
        username,
        employeeId,
        password: DEMO_PASSWORD,
        remember: true,
        ...extra,
      }),
    async stop() {
      await agent.close();
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
