// A real local HTTPS server for tests, with a certificate made on the spot and an HTTP client
// that trusts exactly that certificate (so nothing turns certificate checks off globally).
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';
import { Agent, fetch as undiciFetch } from 'undici';
import type { HttpClient } from '../platform/types';

/**
 * Called once the whole request body has arrived; `body` is an empty string when none was sent.
 */
export type Handler = (req: IncomingMessage & { body: string }, res: ServerResponse) => void | Promise<void>;

export interface TestHttpsServer {
  /** https://localhost:PORT, no trailing slash */
  origin: string;
  ca: string;
  /** fetch-compatible client trusting only this server's certificate */
  httpClient: HttpClient;
  setHandler(handler: Handler): void;
  close(): Promise<void>;
}

/**
 * Shared by every server started from this module, so the key pair is normally generated once per
 * process.
 */
let cached: { key: string; cert: string } | undefined;

async function certificate(): Promise<{ key: string; cert: string }> {
  if (!cached) {
    const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
      keySize: 2048,
      days: 2,
      algorithm: 'sha256',
      extensions: [
        {
          name: 'subjectAltName',
          altNames: [
            { type: 2, value: 'localhost' },
            { type: 7, ip: '127.0.0.1' },
          ],
        },
      ],
    } as never);
    cached = { key: pems.private, cert: pems.cert };
  }
  return cached;
}

export async function startHttpsServer(handler: Handler): Promise<TestHttpsServer> {
  const { key, cert } = await certificate();
  // Looked up when a request has been read in full, so `setHandler` takes effect without a
  // restart.
  let current = handler;
  const server = https.createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The chunks are joined before decoding, so a character split across two chunks stays
      // intact.
      const withBody = Object.assign(req, { body: Buffer.concat(chunks).toString('utf8') });
      // A handler whose promise rejects is answered with a 500 carrying the error text, so the
      // client is not left waiting.
      Promise.resolve(current(withBody, res)).catch((err) => {
        res.statusCode = 500;
        res.end(String(err));
      });
    });
  });
  // Port 0 lets the system choose a free port, so several servers can run side by side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const agent = new Agent({ connect: { ca: cert }, connections: 64 });
  // `dispatcher` comes after the caller's options so that they cannot replace the agent that knows
  // the certificate.
  const httpClient: HttpClient = (url, init) =>
    undiciFetch(url, { ...(init as object), dispatcher: agent } as never) as unknown as Promise<Response>;
  return {
    origin: `https://localhost:${port}`,
    ca: cert,
    httpClient,
    setHandler(h) {
      current = h;
    },
    async close() {
      // Open connections are cut first, since `server.close` waits for them and a held request
      // would keep it from finishing.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await agent.close();
    },
  };
}

/** Writes a JSON answer. */
export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  // An undefined body is sent as empty text, as a 204 needs.
  const text = body === undefined ? '' : JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(text);
}
