// The client refuses every unsafe road to the server before it sends anything: a plain http
// address, a certificate for another host, an expired or untrusted certificate, and a redirect
// away from https. Each case checks what the far side actually received.
import http, { type IncomingMessage, type Server } from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { generate } from 'selfsigned';
import { Agent, fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient, ApiException, NetworkException } from '../../src/core/api';
import { MemorySecretStore } from '../../src/platform/memory-secret-store';
import type { HttpClient } from '../../src/platform/types';
import { figures } from '@tovik/testkit/figures';

/**
 * Points the app's ApiClient at real listeners on the loopback address and compares the error the
 * caller gets with what the listener recorded. Generated certificates decide whether a handshake
 * can succeed, and each HTTP client trusts one chosen certificate or just the default roots. The
 * plain http listener is shared by the whole file, so cases compare its connection count with a
 * reading taken at their start and may empty its request log first. `fig.survived()` comes after a
 * case's assertions, so a failed one leaves the earlier `fig.fault()` without its counterpart.
 */
const fig = figures('network-node');
const TOKEN = 'tok-NET-7f3a9c';
const MARKER = 'body-marker-NET-51e2';

interface Listener {
  origin: string;
  /** every HTTP request that reached the handler, with its headers and body */
  requests: { method: string; url: string; headers: IncomingMessage['headers']; body: string }[];
  /** TCP connections accepted */
  connections: number;
  /** raw bytes received before any TLS was set up (plain-http listener only) */
  close(): Promise<void>;
  setAnswer(fn: (req: IncomingMessage, res: http.ServerResponse) => void): void;
}

async function listen(server: Server, scheme: 'http' | 'https', host = 'localhost'): Promise<Listener> {
  const requests: Listener['requests'] = [];
  const sockets = new Set<Socket>();
  let connections = 0;
  // The request handler reads this variable when a request has ended, so an answer set later
  // applies to the next request without a restart.
  let answer = (_req: IncomingMessage, res: http.ServerResponse) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"ok":true}');
  };
  // On an https server this event fires for the raw TCP connection, before the handshake. A client
  // that gives up during TLS is therefore counted here but never shows up in `requests`.
  server.on('connection', (s: Socket) => {
    connections++;
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('request', (req: IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The request is logged once its body is complete and before the answer goes out, so a caller
    // that holds a response will find its request in the list.
    req.on('end', () => {
      requests.push({
        method: req.method!,
        url: req.url!,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      answer(req, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `${scheme}://${host}:${port}`,
    requests,
    // A getter, because a plain property would copy the number at creation and stay at 0.
    get connections() {
      return connections;
    },
    setAnswer(fn) {
      answer = fn;
    },
    async close() {
      // `server.close` calls back only when the open connections have ended. Kept-alive sockets
      // would hold it up, so they are destroyed first.
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * The certificate is self-signed, so it is its own issuer and can be handed to `trusting` as the
 * root. Type 2 marks a DNS name in the alternative names, which Node checks the host against in
 * preference to the common name.
 */
async function certificate(o: {
  host: string;
  notBefore?: Date;
  notAfter?: Date;
}): Promise<{ key: string; cert: string }> {
  const pems = await generate([{ name: 'commonName', value: o.host }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate: o.notBefore,
    notAfterDate: o.notAfter,
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: o.host }] }],
  } as never);
  return { key: pems.private, cert: pems.cert };
}

/** A client that trusts exactly `ca`, so the only fault left is the one under test. */
function trusting(ca: string | undefined): { httpClient: HttpClient; agent: Agent } {
  // Without `ca` the agent falls back to Node's default roots, which cannot contain a certificate
  // made a moment ago. The untrusted issuer case rests on that.
  const agent = new Agent({ connect: ca ? { ca } : {} });
  const httpClient: HttpClient = (url, init) =>
    undiciFetch(url, { ...(init as object), dispatcher: agent } as never) as unknown as Promise<Response>;
  return { httpClient, agent };
}

/**
 * The store is filled with tokens beforehand so that any request leaving this client has a token
 * to carry. With an empty store, a missing token on the far side would prove nothing.
 */
function client(base: string, httpClient: HttpClient) {
  return new ApiClient({
    baseUrlProvider: () => base,
    httpClient,
    store: new MemorySecretStore({ access_token: TOKEN, refresh_token: 'r-' + TOKEN }),
  });
}

/**
 * Turns a rejection into a value that can be inspected. A request that gets through yields the
 * string 'answered', which fails the `toBeInstanceOf` checks, so an unexpected success cannot pass
 * for a refusal.
 */
async function outcome(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
    return 'answered';
  } catch (err) {
    return err;
  }
}

const closers: (() => Promise<void>)[] = [];
let plain: Listener;
let good: { key: string; cert: string };

beforeAll(async () => {
  plain = await listen(http.createServer(), 'http', '127.0.0.1');
  closers.push(() => plain.close());
  good = await certificate({ host: 'localhost' });
});

afterAll(async () => {
  // Last opened is closed first: the redirect group adds its agent and https listener after the
  // plain listener, so those go before it.
  for (const c of closers.reverse()) await c();
});

/** Sends a call log with a marked body through `api` and returns the failure. */
function sendCallLog(api: ApiClient) {
  return outcome(api.post('/call-logs', { notes: MARKER, clientOperationId: 'op-' + MARKER }));
}

describe('an address that is not https', () => {
  it.each([
    'http://127.0.0.1:PORT/api',
    'HTTP://127.0.0.1:PORT/api',
    'ws://127.0.0.1:PORT/api',
    'ftp://127.0.0.1:PORT/api',
    '//127.0.0.1:PORT/api',
  ])('%s is refused without opening a connection', async (template) => {
    fig.fault();
    const before = plain.connections;
    const base = template.replace('PORT', plain.origin.split(':').pop()!);
    const err = await sendCallLog(client(base, trusting(undefined).httpClient));
    expect(err).toBeInstanceOf(ApiException);
    // The code tells a refused address apart from a connection that was tried and failed.
    expect((err as ApiException).code).toBe('BAD_BASE_URL');
    expect((err as ApiException).statusCode).toBe(0);
    expect(plain.connections).toBe(before);
    expect(plain.requests).toHaveLength(0);
    fig.survived();
  });
});

describe('a certificate that must not be trusted', () => {
  const day = 86_400_000;
  // The last column says whether the client trusts the certificate as a root. It is true for the
  // first three, which leaves the host name or the dates as the only fault; the fourth has the
  // right host and dates but no trusted issuer.
  it.each([
    ['issued for another host', { host: 'tovik.example' }, true],
    [
      'expired yesterday',
      { host: 'localhost', notBefore: new Date(Date.now() - 30 * day), notAfter: new Date(Date.now() - day) },
      true,
    ],
    [
      'not yet valid',
      { host: 'localhost', notBefore: new Date(Date.now() + day), notAfter: new Date(Date.now() + 30 * day) },
      true,
    ],
    ['from an issuer the phone does not trust', { host: 'localhost' }, false],
  ] as const)(
    'a certificate %s fails the handshake: no request, no token, no body reaches the server',
    async (_name, options, trust) => {
      fig.fault();
      const pems = await certificate(options);
      const server = await listen(https.createServer({ key: pems.key, cert: pems.cert }), 'https');
      const { httpClient, agent } = trusting(trust ? pems.cert : undefined);
      try {
        const err = await sendCallLog(client(server.origin + '/api', httpClient));
        expect(err).toBeInstanceOf(NetworkException);
        // The failure has to come from the handshake itself; a request that merely ran out of time
        // would also leave the server's list empty.
        expect((err as NetworkException).timedOut).toBe(false);
        expect(server.requests).toHaveLength(0);
        fig.survived();
      } finally {
        await agent.close();
        await server.close();
      }
    },
  );

  it('the same client reaches a server whose certificate is right (the refusals above are not a broken client)', async () => {
    const server = await listen(https.createServer({ key: good.key, cert: good.cert }), 'https');
    const { httpClient, agent } = trusting(good.cert);
    try {
      expect(await client(server.origin + '/api', httpClient).post('/call-logs', { notes: MARKER })).toEqual({
        ok: true,
      });
      // Shows that the listener does record the token when a request arrives, which gives the
      // empty request lists above their meaning.
      expect(server.requests[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
    } finally {
      await agent.close();
      await server.close();
    }
  });
});

describe('a redirect', () => {
  let secure: Listener;
  let agent: Agent;
  let httpClient: HttpClient;

  // Runs after the file's own `beforeAll`, so `good` is already set. The listener is shared by the
  // group and keeps its last answer, so each case must set its own redirect before sending.
  beforeAll(async () => {
    secure = await listen(https.createServer({ key: good.key, cert: good.cert }), 'https');
    ({ httpClient, agent } = trusting(good.cert));
    closers.push(async () => {
      await agent.close();
      await secure.close();
    });
  });

  // With 307 and 308 a following client repeats the POST with its body, while fetch turns it into
  // a GET for 301, 302 and 303. Both kinds must stop at the first answer.
  it.each([301, 302, 303, 307, 308])(
    '%i to an http address is refused: the http side receives nothing',
    async (status) => {
      fig.fault();
      // Emptied in place, because the listener keeps pushing to this same array.
      plain.requests.length = 0;
      const before = plain.connections;
      secure.setAnswer((_req, res) => {
        res.writeHead(status, { location: `${plain.origin}/api/call-logs` });
        res.end();
      });
      const api = client(secure.origin + '/api', httpClient);
      const err = await sendCallLog(api);
      expect(err).toBeInstanceOf(NetworkException);
      expect(plain.connections).toBe(before);
      expect(plain.requests).toHaveLength(0);
      // A read is refused the same way: a GET carries the token too.
      expect(await outcome(api.get('/customers'))).toBeInstanceOf(NetworkException);
      expect(plain.requests).toHaveLength(0);
      fig.survived();
    },
  );

  it('to another https host is refused too: the API never redirects, so the token stays with the server it was given to', async () => {
    fig.fault();
    // Same certificate and host name as `secure`, with just the port differing. A client that
    // followed the redirect would complete the handshake, so a refusal here cannot come from a
    // certificate fault.
    const other = await listen(https.createServer({ key: good.key, cert: good.cert }), 'https');
    try {
      secure.setAnswer((_req, res) => {
        res.writeHead(307, { location: `${other.origin}/api/call-logs` });
        res.end();
      });
      expect(await sendCallLog(client(secure.origin + '/api', httpClient))).toBeInstanceOf(NetworkException);
      expect(other.requests).toHaveLength(0);
      fig.survived();
    } finally {
      await other.close();
    }
  });

  it('an upload that meets a redirect is refused as well', async () => {
    fig.fault();
    plain.requests.length = 0;
    secure.setAnswer((_req, res) => {
      res.writeHead(307, { location: `${plain.origin}/api/imports` });
      res.end();
    });
    const api = client(secure.origin + '/api', httpClient);
    // Uploads go through a method of their own with raw bytes, so the refusal seen for `post` and
    // `get` has to be checked here separately.
    const err = await outcome(
      api.upload({ bytes: new TextEncoder().encode(`name\n${MARKER}\n`), fileName: 'c.csv' }),
    );
    expect(err).toBeInstanceOf(NetworkException);
    expect(plain.requests).toHaveLength(0);
    fig.survived();
  });
});
