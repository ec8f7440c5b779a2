// The real server in this process (started by @tovik/testkit/stand-in) and a client over HTTPS
// that trusts only that server's certificate.
import type { FastifyInstance } from 'fastify';
import { Agent, fetch } from 'undici';
import type { BuildOptions } from '../src/app';
import { startInProcess } from '@tovik/testkit/stand-in';

export const PASSWORD = 'Test-Password-2026';

interface Answer {
  status: number;
  body: any;
  headers: Headers;
}

export interface TestServer {
  app: FastifyInstance;
  origin: string;
  dataDir: string;
  request(
    method: string,
    path: string,
    opts?: { body?: unknown; token?: string; raw?: string; headers?: Record<string, string> },
  ): Promise<Answer>;
  /** signs in (choosing the organisation when asked) and returns the sign-in answer */
  login(
    username: string,
    employeeId: string,
    organizationId?: number,
  ): Promise<{ accessToken: string; refreshToken: string } & Record<string, any>>;
  close(): Promise<void>;
  /**
   * Closes the server and keeps its folder (sign-ins made, rows written) as the template of
   * `startServer({ from })`: a file signs in once and every test still starts from its own copy.
   */
  keepAsTemplate(): Promise<string>;
}

export interface StartOptions extends BuildOptions {
  /** a folder kept by `keepAsTemplate`, copied for this server */
  from?: string;
}

export async function startServer(options: StartOptions = {}): Promise<TestServer> {
  const server = await startInProcess({ demoPassword: PASSWORD, ...options });
  const { app, origin, dataDir } = server;
  const agent = new Agent({ connect: { ca: server.ca }, connections: 32 });

  const request: TestServer['request'] = async (method, p, opts = {}) => {
    // English unless a test asks for another language (the server's own default is Arabic).
    const headers: Record<string, string> = {
      accept: 'application/json',
      'accept-language': 'en',
      ...(opts.headers ?? {}),
    };
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    let body: string | undefined;
    if (opts.raw !== undefined) body = opts.raw;
    else if (opts.body !== undefined) body = JSON.stringify(opts.body);
    if (body !== undefined && !headers['content-type']) headers['content-type'] = 'application/json';
    const res = await fetch(`${origin}${p}`, { method, headers, body, dispatcher: agent });
    const text = await res.text();
    let parsed: unknown = undefined;
    try {
      parsed = text ? JSON.parse(text) : undefined;
    } catch {
      parsed = text;
    }
    return { status: res.status, body: parsed, headers: res.headers as unknown as Headers };
  };

  const login: TestServer['login'] = async (username, employeeId, organizationId) => {
    const body: Record<string, unknown> = { username, employeeId, password: PASSWORD, remember: false };
    if (organizationId !== undefined) body.organizationId = organizationId;
    const res = await request('POST', '/api/auth/login', { body });
    if (res.status !== 200 || !res.body.accessToken)
      throw new Error(`login ${username} failed: ${res.status} ${JSON.stringify(res.body)}`);
    return res.body;
  };

  return {
    app,
    origin,
    dataDir,
    request,
    login,
    async close() {
      await server.close();
      await agent.close();
    },
    async keepAsTemplate() {
      await agent.close();
      return server.keepAsTemplate();
    },
  };
}

/** The problems of an error answer as "field: message" lines (a problem without a field as its message). */
export function problemsOf(body: any): string[] {
  const error = body?.error ?? {};
  const list: { field?: string; message: string }[] = Array.isArray(error.fields)
    ? error.fields
    : [{ field: error.field, message: error.message }];
  return list.map((p) => (p.field ? `${p.field}: ${p.message}` : String(p.message)));
}
