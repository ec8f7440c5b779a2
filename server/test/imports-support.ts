// A real server on a free port with its own data folder, and a small HTTPS client that trusts
// only that server's certificate. Shared by the import and AI tests.
import { request as httpsRequest } from 'node:https';
import type { FastifyInstance } from 'fastify';
import { startInProcess } from '@tovik/testkit/stand-in';

/**
 * Passed to the server as its demo password and sent again by `login`, so both sides have to use
 * this one value.
 */
export const PASSWORD = 'Tovik-Demo-2026';

interface Answer {
  status: number;
  body: any;
}

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  call(
    method: string,
    url: string,
    opts?: { token?: string; json?: unknown; body?: Buffer; headers?: Record<string, string> },
  ): Promise<Answer>;
  login(username: string, employeeId: string, organizationId?: number): Promise<string>;
  upload(token: string, fileName: string, bytes: Buffer, fieldName?: string): Promise<Answer>;
  waitForImport(token: string, id: string, timeoutMs?: number): Promise<any>;
  close(): Promise<void>;
  /** closes the server and keeps its folder as the template of `startServer(from)` */
  keepAsTemplate(): Promise<string>;
}

/** A server on a fresh seeded folder, or on a copy of a folder kept by `keepAsTemplate`. */
export async function startServer(from?: string): Promise<TestServer> {
  const server = await startInProcess({ from, demoPassword: PASSWORD, logger: false });
  const { app, dataDir, port, ca } = server;

  // Resolves for every HTTP status, 4xx and 5xx included, so callers check `status` themselves; a
  // connection error rejects. Urls are given without the prefix: '/imports' is sent to
  // '/api/imports'.
  const call: TestServer['call'] = (method, url, opts = {}) =>
    new Promise((resolve, reject) => {
      const headers: Record<string, string> = {
        accept: 'application/json',
        'accept-language': 'en',
        ...(opts.headers ?? {}),
      };
      let payload: Buffer | undefined = opts.body;
      // `json` wins over `body` when both are given, and it replaces any content type from
      // `opts.headers`.
      if (opts.json !== undefined) {
        payload = Buffer.from(JSON.stringify(opts.json));
        headers['content-type'] = 'application/json';
      }
      if (opts.token) headers.authorization = `Bearer ${opts.token}`;
      // The length is that of the buffer in bytes, not of the text in characters: "é" counts as 2.
      if (payload) headers['content-length'] = String(payload.length);
      // The connection goes to the IP address, while the certificate is checked against the name
      // 'localhost'.
      const req = httpsRequest(
        { host: '127.0.0.1', port, servername: 'localhost', path: `/api${url}`, method, headers, ca },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            // Chunks are joined before decoding, because a multi-byte character may be split
            // between two of them.
            const text = Buffer.concat(chunks).toString('utf8');
            let body: unknown = text;
            try {
              // An empty answer becomes null instead of failing to parse.
              body = text ? JSON.parse(text) : null;
            } catch {
              // not JSON; keep the text
            }
            resolve({ status: res.statusCode ?? 0, body });
          });
        },
      );
      req.on('error', reject);
      req.end(payload);
    });

  const login: TestServer['login'] = async (username, employeeId, organizationId) => {
    // An organisation id that is missing or 0 is left out of the body.
    const r = await call('POST', '/auth/login', {
      json: { username, employeeId, password: PASSWORD, ...(organizationId ? { organizationId } : {}) },
    });
    if (r.status !== 200 || !r.body?.accessToken)
      throw new Error(`sign-in of ${username} failed: ${r.status} ${JSON.stringify(r.body)}`);
    return r.body.accessToken as string;
  };

  const upload: TestServer['upload'] = async (token, fileName, bytes, fieldName = 'file') => {
    const form = new FormData();
    form.append(fieldName, new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }), fileName);
    // The request is never sent. It only encodes the form, and its content-type header names the
    // boundary used in those bytes, so body and header must come from the same object.
    const encoded = new Request('https://localhost/', { method: 'POST', body: form });
    const body = Buffer.from(await encoded.arrayBuffer());
    return call('POST', '/imports', {
      token,
      body,
      headers: { 'content-type': encoded.headers.get('content-type')! },
    });
  };

  // Polls about every 40 ms until the status is none of the four below; 'confirmed' still counts
  // as running. The deadline is checked after an answer, so even a timeout of 0 makes one request.
  const waitForImport: TestServer['waitForImport'] = async (token, id, timeoutMs = 15000) => {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const r = await call('GET', `/imports/${id}`, { token });
      if (r.status !== 200) throw new Error(`import ${id}: ${r.status} ${JSON.stringify(r.body)}`);
      const status = String(r.body.data.status).toLowerCase();
      if (!['processing', 'queued', 'validating', 'confirmed'].includes(status)) return r.body.data;
      if (Date.now() > until) throw new Error(`import ${id} still ${status}`);
      await new Promise((res) => setTimeout(res, 40));
    }
  };

  return {
    app,
    dataDir,
    call,
    login,
    upload,
    waitForImport,
    close: () => server.close(),
    keepAsTemplate: () => server.keepAsTemplate(),
  };
}
